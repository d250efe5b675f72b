import { Injectable, Injector, inject } from '@angular/core';
import { message_of } from '../../core/text';
import { ModalController } from '@ionic/angular/modal-controller';
import {
  CODE_KIND_SPOT,
  CODE_KIND_VALIDATION,
  parse_code_text,
} from '../../../../quest-code/index';
import { DataProvider } from '../../content_store/data.provider';
import { APP_CONFIG } from '../../core/app-config';
import { app_log } from '../../core/app-log';
import { GuiProvider } from '../../shell/gui.provider';
import { tr_marker } from '../../shell/translation';
import { open_coin_modal } from '../coin-flip-modal/open-coin-modal';
import { looks_like_recovery_code } from '../../content_store/recovery-code-form';

export const MSG = {
  keep_going: tr_marker('Keep going - more QR-codes remained in this quest.'),
  half: tr_marker('You have found already half of QR-codes in this quest. Keep looking.'),
  close: tr_marker('Congratulations - you are close to quest completion.'),
  completed: tr_marker('Quest completed.'),
  already: tr_marker('This QR-code was already scanned.'),
  save_failed: tr_marker('Saving result failed. Restart the application and try again.'),
  not_in_game: tr_marker('This QR code is not part of the game.'),
  validation_already: tr_marker('This quest validation QR Code was already scanned.'),
  validation_first: tr_marker('Quest completeness validation QR Code scanned for the first time.'),
  validation_congrats: tr_marker('Congratulations! You finished this quest.'),
  not_completed: tr_marker('This quest was not completed yet.'),
  coin_title: tr_marker('Quest finished'),
  coin_summary: tr_marker("Congratulations, you've got a coin!"),
} as const;

/** The progress message for the fraction of a quest that is scanned; empty outside [0, 1). */
export function progress_message(f: number): string {
  if (f >= 0 && f < 0.45) return MSG.keep_going;
  if (f >= 0.45 && f < 0.55) return MSG.half;
  if (f >= 0.55 && f < 0.8) return MSG.keep_going;
  if (f >= 0.8 && f < 1) return MSG.close;
  return '';
}

/**
 * What a decoded text means for the game, and carrying it out: a new code of a quest is
 * recorded, a validation code certifies a completed quest, anything else changes nothing.
 * A root service, because the scanner screen has closed before the answer is shown.
 */
@Injectable({ providedIn: 'root' })
export class QrValidation {
  private readonly data_pr = inject(DataProvider);
  private readonly gui_pr = inject(GuiProvider);
  private readonly modals = inject(ModalController);
  private readonly injector = inject(Injector);
  // read at each scan: the served web build learns its code address at start
  private readonly config = inject(APP_CONFIG);
  private last: Promise<void> = Promise.resolve();

  /**
   * Resolves once the answer has been started (a dialog or the coin is opening); never
   * rejects. The progress event and the sync that follow are not waited for.
   */
  validateQrCode(text: string): Promise<void> {
    // one after the other: a second scan of a code waits until the first one's mark is stored,
    // and is then told that the code was already scanned
    const run = this.last.then(() => this.validate(String(text)));
    this.last = run.catch((e: unknown) => app_log(2, 'validateQrCode:', message_of(e)));
    return this.last;
  }

  private tr(id: string): string {
    return this.data_pr.tr(id);
  }

  private async validate(text: string): Promise<void> {
    if (looks_like_recovery_code(text)) {
      app_log(1, 'a recovery code');
      // its checker and the restore load only when a player scans one
      void import('../options/progress-restore')
        .then((m) => this.injector.get(m.ProgressRestore).restore_scanned(text))
        .catch(() => undefined);
      return;
    }
    const code = parse_code_text(this.config.qr_code_url, text);
    if (!code) {
      app_log(1, 'not a game code');
      this.not_in_game();
      return;
    }
    const { qr_type, qrcode_id, qr_code_crc_full, qr_code_crc } = code;
    app_log(1, 'qr_type', qr_type);
    app_log(1, 'qrcode_id', qrcode_id);
    app_log(1, 'qr_code_crc_full', qr_code_crc_full);
    app_log(1, 'qr_code_crc', qr_code_crc);
    if (qr_type !== CODE_KIND_SPOT && qr_type !== CODE_KIND_VALIDATION) {
      app_log(1, 'unknown QR code kind', qr_type);
      return;
    }
    // A rebuild (language change, update, start) empties the model before it reads it back:
    // a scan looked up in that gap would be stored and then reported as failed. Wait it out.
    await this.data_pr.quest_loading_finished();
    if (qr_type === CODE_KIND_SPOT) await this.spot_code(qrcode_id, qr_code_crc);
    else await this.validation_code(qrcode_id, qr_code_crc);
  }

  private not_in_game(): void {
    void this.gui_pr.show_alert_info(this.tr(MSG.not_in_game), '').catch(() => undefined);
  }

  private save_failed(e: unknown): void {
    void this.gui_pr
      .show_alert_error(this.tr(MSG.save_failed), message_of(e))
      .catch(() => undefined);
  }

  private async spot_code(id: string, crc: string): Promise<void> {
    const d = this.data_pr;
    const stored = d.get_lc_qrcode_crc(id);
    app_log(1, 'qr_code_crc_stored', stored);
    const scanned = d.get_lc_qrcode_scanned(id);
    if (stored === undefined || scanned === undefined) {
      this.not_in_game();
      return;
    }
    if (crc !== stored) return;
    if (scanned === 1) {
      void this.gui_pr.show_alert_warning(this.tr(MSG.already), '').catch(() => undefined);
      return;
    }
    try {
      await this.store(
        () => d.set_lc_db_qrcode_scanned(id),
        () => d.get_lc_qrcode_scanned(id) === 1,
      );
    } catch (e) {
      this.save_failed(e);
      return;
    }
    this.record_progress(id, 0);
    try {
      if (d.get_lc_group_completed_by_qrcode_id(id) === 1) {
        d.set_lc_group_completed_by_qrcode_id(id, true);
        if (!d.app_options.use_coin_assets) {
          void this.gui_pr.show_alert_info(this.tr(MSG.completed), '').catch(() => undefined);
        } else {
          this.gui_pr.vibrate_bip_bip();
          this.show_coin_modal(d.get_lc_quest_id_by_qrcode_id(id));
        }
      } else {
        const f = d.get_lc_group_progress_by_qrcode(id);
        const message = progress_message(f);
        void this.gui_pr
          .show_alert_info(message === '' ? '' : this.tr(message), '')
          .catch(() => undefined);
      }
    } catch (e) {
      this.save_failed(e);
    }
  }

  private async validation_code(quest_id: string, crc: string): Promise<void> {
    const d = this.data_pr;
    app_log(1, 'quest validation QR Code scanned');
    const possible = d.quest_validation_possibility(quest_id);
    if (possible === undefined) {
      this.not_in_game();
      return;
    }
    if (possible !== 1) return;
    if (crc !== d.get_lc_quest_crc(quest_id)) return;
    if (d.get_lc_quest_scanned(quest_id) === 1) {
      void this.gui_pr
        .show_alert_warning(this.tr(MSG.validation_already), this.tr(MSG.completed))
        .catch(() => undefined);
      return;
    }
    if (d.get_lc_group_completed_by_quest_id(quest_id) !== 1) {
      void this.gui_pr.show_alert_info(this.tr(MSG.not_completed), '').catch(() => undefined);
      return;
    }
    try {
      await this.store(
        () => d.set_lc_db_quest_scanned(quest_id),
        () => d.get_lc_quest_scanned(quest_id) === 1,
      );
    } catch (e) {
      // the quest stays not validated, so its code can be scanned again
      this.save_failed(e);
      return;
    }
    this.record_progress(quest_id, 1);
    void this.gui_pr
      .show_alert_info(this.tr(MSG.validation_first), this.tr(MSG.validation_congrats))
      .catch(() => undefined);
  }

  /**
   * Stores a mark. A rebuild that starts while the statement runs may empty the model between
   * the statement and its update in memory; the mark is then in the database all the same, and
   * the rebuilt model shows it. So after a failure, once any rebuild is over, the model decides.
   */
  private async store(run: () => Promise<void>, stored: () => boolean): Promise<void> {
    try {
      await run();
    } catch (e) {
      await this.data_pr.quest_loading_finished();
      if (!stored()) throw e;
    }
    await this.data_pr.quest_loading_finished();
  }

  /** The progress event, then the sync when it is on; neither is waited for, nor shown. */
  private record_progress(id: string, type: 0 | 1): void {
    const d = this.data_pr;
    d.set_lc_db_progress_event(id, type).then(
      () => {
        if (!d.app_options.sync_results) return;
        d.progress_put().then(
          () => app_log(1, 'Progress synced to server successfully.'),
          () => app_log(1, 'Progress syncing to remote server failed.'),
        );
      },
      (e: unknown) => app_log(1, 'set_lc_db_progress_event failed:', message_of(e)),
    );
  }

  /** The coin reward of a quest, over the whole app. */
  show_coin_modal(quest_id: number): void {
    open_coin_modal(
      this.modals,
      quest_id,
      this.tr(MSG.coin_title),
      this.tr(MSG.coin_summary),
    ).catch((e: unknown) => app_log(2, 'show_coin_modal:', message_of(e)));
  }
}
