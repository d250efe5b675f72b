import { Injectable, Injector, inject } from '@angular/core';
import { message_of } from '../../core/text';
import { ModalController } from '@ionic/angular/modal-controller';
import { DataProvider } from '../../content_store/data.provider';
import type { ScanOutcome } from '../../content_store/scan-record';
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
  recorded: tr_marker('This QR code was recorded.'),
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
 * The answer to a decoded text: the content store records it (`record_scan`), this service
 * tells the player with the dialog or the coin reward. A root service, because the scanner
 * screen has closed before the answer is shown.
 */
@Injectable({ providedIn: 'root' })
export class QrValidation {
  private readonly data_pr = inject(DataProvider);
  private readonly gui_pr = inject(GuiProvider);
  private readonly modals = inject(ModalController);
  private readonly injector = inject(Injector);

  /**
   * Records the text at once and shows its answer once `answer_after` has settled (the screen
   * the answer belongs over is back). Resolves when the answer has been started; never
   * rejects. The progress event and the sync that follow are not waited for.
   */
  validateQrCode(text: string, answer_after: Promise<unknown> = Promise.resolve()): Promise<void> {
    // the answer waits only for the screen to be back, however its leaving went
    const after = answer_after.catch(() => undefined);
    if (looks_like_recovery_code(String(text))) return this.restore_scanned(String(text), after);
    // the dialog is made while the screen goes and shown the moment it has gone
    return this.data_pr.record_scan(String(text)).then(
      (outcome) => this.answer(outcome, after),
      (e: unknown) => this.save_failed(e, after),
    );
  }

  /** Loads the scan's own code ahead, so that a decoded text waits for nothing but its store. */
  prepare(): void {
    this.data_pr.prepare_scan();
  }

  /**
   * A recovery code read by the scanner: offered for restore, never recorded as a scan. Resolves
   * once the question is on its way; the restore runs on by itself.
   */
  private async restore_scanned(text: string, after: Promise<unknown>): Promise<void> {
    app_log(1, 'a recovery code');
    await after;
    // its checker and the restore load only when a player scans one
    void import('../options/progress-restore')
      .then((m) => this.injector.get(m.ProgressRestore).restore_scanned(text))
      .catch((e: unknown) => app_log(2, 'restore_scanned:', message_of(e)));
  }

  private tr(id: string): string {
    return this.data_pr.tr(id);
  }

  /** The scan was not stored: the player is told, and a dialog that cannot open is logged. */
  private async save_failed(e: unknown, after: Promise<unknown>): Promise<void> {
    this.gui_pr.notify('error', this.tr(MSG.save_failed), message_of(e), after);
    await after;
  }

  /** Resolves once the screen is back and the answer has been started. */
  private async answer(outcome: ScanOutcome, after: Promise<unknown>): Promise<void> {
    const info = (subtitle: string, message = '') =>
      this.gui_pr.notify('info', subtitle, message, after);
    const warning = (subtitle: string, message = '') =>
      this.gui_pr.notify('warning', subtitle, message, after);
    switch (outcome.kind) {
      case 'not_in_game':
        info(this.tr(MSG.not_in_game));
        break;
      case 'ignored':
        break;
      case 'spot_already':
        warning(this.tr(MSG.already));
        break;
      case 'spot_new': {
        const completed = outcome.completed.at(-1);
        if (completed !== undefined && this.data_pr.app_options.use_coin_assets) {
          await after;
          this.gui_pr.vibrate_bip_bip();
          this.show_coin_modal(completed);
          return;
        }
        const subtitle = this.spot_answer(outcome);
        info(subtitle === '' ? '' : this.tr(subtitle));
        break;
      }
      case 'validation_already':
        warning(this.tr(MSG.validation_already), this.tr(MSG.completed));
        break;
      case 'validation_not_completed':
        info(this.tr(MSG.not_completed));
        break;
      case 'validation_new':
        info(this.tr(MSG.validation_first), this.tr(MSG.validation_congrats));
        break;
    }
    await after;
  }

  /**
   * The message id of a new spot's information dialog (empty for none). A completion through a
   * code that several quests share is told even when the quest of highest id (the one the
   * progress answer speaks of) is not the one completed.
   */
  private spot_answer(outcome: Extract<ScanOutcome, { kind: 'spot_new' }>): string {
    if (outcome.completed.length) return MSG.completed;
    const highest = outcome.progress.find((p) => p.quest_id === outcome.quest_id);
    // recorded, but its spot is in no quest of this language's model
    if (!highest) return MSG.recorded;
    return progress_message(highest.fraction);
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
