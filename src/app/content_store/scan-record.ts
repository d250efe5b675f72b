import { Injectable, inject } from '@angular/core';
import { CODE_KIND_SPOT, CODE_KIND_VALIDATION, parse_code_text } from '../../../quest-code/index';
import { APP_CONFIG } from '../core/app-config';
import { app_log } from '../core/app-log';
import { message_of } from '../core/text';
import { GameModel } from './game-model';
import { ModelBuild } from './model-build';
import { ModelLookups } from './model-lookups';
import { ProgressSync } from './progress-sync';
import { ScanMarks } from './scan-marks';
import { StoreContext } from './store-context';

/** How far one quest that holds a scanned code has come, this scan counted. */
export interface QuestProgress {
  quest_id: number;
  scanned: number;
  total: number;
  /** scanned ÷ total, compared in double precision by whoever words it. */
  fraction: number;
}

/**
 * What a decoded text meant for the game. A text whose mark could not be stored is no
 * outcome: `record_scan` rejects with the store's failure instead.
 */
export type ScanOutcome =
  /** No code form, or an id the model does not hold. */
  | { kind: 'not_in_game' }
  /** Silently without effect: an unknown kind, a wrong check value, an inactive validation. */
  | { kind: 'ignored'; reason: 'kind' | 'check_value' | 'validation_inactive' }
  | { kind: 'spot_already'; qrcode_id: number }
  | {
      kind: 'spot_new';
      qrcode_id: number;
      /** The quest of highest id that holds the code; -1 when no loaded quest does. */
      quest_id: number;
      /** Quests holding the code that this scan completed, ascending. */
      completed: number[];
      /** Every loaded quest that holds the code, ascending. */
      progress: QuestProgress[];
    }
  | { kind: 'validation_already'; quest_id: number }
  | { kind: 'validation_not_completed'; quest_id: number }
  | { kind: 'validation_new'; quest_id: number };

/**
 * A scan, from the decoded text to its stored outcome, in one call: the check value, the
 * scanned or validated mark, the progress event and (when sync is on) the upload, and the
 * completion state of every quest that holds the code.
 */
@Injectable({ providedIn: 'root' })
export class ScanRecord {
  private readonly context = inject(StoreContext);
  private readonly model = inject(GameModel);
  private readonly build = inject(ModelBuild);
  private readonly lookups = inject(ModelLookups);
  private readonly marks = inject(ScanMarks);
  private readonly sync = inject(ProgressSync);
  private readonly config = inject(APP_CONFIG);
  private last: Promise<unknown> = Promise.resolve();

  /**
   * Resolves with the outcome once the mark is stored; the progress event and the upload that
   * follow are not waited for. Rejects when the mark could not be stored (nothing changed then).
   */
  record_scan(text: string): Promise<ScanOutcome> {
    // one after the other: a second scan of a code waits until the first one's mark is stored,
    // and is then told that the code was already scanned
    const run = this.last.then(() => this.record(String(text)));
    // the next scan goes on after a failure; the caller of this one still sees it
    this.last = run.catch(() => undefined);
    return run;
  }

  private async record(text: string): Promise<ScanOutcome> {
    // read per scan: the settings answer of the server may replace the compiled prefix
    const code = parse_code_text(this.config.qr_code_url, text);
    if (!code) {
      app_log(1, 'not a game code');
      return { kind: 'not_in_game' };
    }
    const { qr_type, qrcode_id, qr_code_crc_full, qr_code_crc } = code;
    app_log(1, 'qr_type', qr_type);
    app_log(1, 'qrcode_id', qrcode_id);
    app_log(1, 'qr_code_crc_full', qr_code_crc_full);
    app_log(1, 'qr_code_crc', qr_code_crc);
    if (qr_type !== CODE_KIND_SPOT && qr_type !== CODE_KIND_VALIDATION) {
      app_log(1, 'unknown QR code kind', qr_type);
      return { kind: 'ignored', reason: 'kind' };
    }
    // A rebuild (language change, update, start) empties the model before it reads it back:
    // a scan looked up in that gap would be stored and then reported as failed. Wait it out.
    await this.build.quest_loading_finished();
    return qr_type === CODE_KIND_SPOT
      ? this.spot_code(qrcode_id, qr_code_crc)
      : this.validation_code(qrcode_id, qr_code_crc);
  }

  private async spot_code(id: string, crc: string): Promise<ScanOutcome> {
    const m = this.lookups;
    const stored = m.get_lc_qrcode_crc(id);
    app_log(1, 'qr_code_crc_stored', stored);
    const scanned = m.get_lc_qrcode_scanned(id);
    if (stored === undefined || scanned === undefined) return { kind: 'not_in_game' };
    const qrcode_id = Number(id);
    if (crc !== stored) return { kind: 'ignored', reason: 'check_value' };
    if (scanned === 1) return { kind: 'spot_already', qrcode_id };
    await this.store(
      () => this.marks.set_lc_db_qrcode_scanned(id),
      () => m.get_lc_qrcode_scanned(id) === 1,
    );
    this.record_progress(qrcode_id, 0);
    return {
      kind: 'spot_new',
      qrcode_id,
      quest_id: m.get_lc_quest_id_by_qrcode_id(id),
      completed: this.marks.complete_quests_holding(id),
      progress: this.progress_of(qrcode_id),
    };
  }

  private progress_of(qrcode_id: number): QuestProgress[] {
    const progress: QuestProgress[] = [];
    for (const quest of this.model.dta.values()) {
      if (!quest.qrcodes.some((c) => c.qrcode_id === qrcode_id)) continue;
      const total = quest.qrcodes.length;
      const scanned = quest.qrcodes.filter(
        (c) => this.model.res.get(c.qrcode_id)?.scanned === 1,
      ).length;
      progress.push({ quest_id: quest.quest_id, scanned, total, fraction: scanned / total });
    }
    return progress;
  }

  private async validation_code(id: string, crc: string): Promise<ScanOutcome> {
    const m = this.lookups;
    app_log(1, 'quest validation QR Code scanned');
    const possible = m.quest_validation_possibility(id);
    if (possible === undefined) return { kind: 'not_in_game' };
    const quest_id = Number(id);
    if (possible !== 1) return { kind: 'ignored', reason: 'validation_inactive' };
    if (crc !== m.get_lc_quest_crc(id)) return { kind: 'ignored', reason: 'check_value' };
    if (m.get_lc_quest_scanned(id) === 1) return { kind: 'validation_already', quest_id };
    if (m.get_lc_group_completed_by_quest_id(id) !== 1)
      return { kind: 'validation_not_completed', quest_id };
    // a failure leaves the quest not validated, so its code can be scanned again
    await this.store(
      () => this.marks.set_lc_db_quest_scanned(id),
      () => m.get_lc_quest_scanned(id) === 1,
    );
    this.record_progress(quest_id, 1);
    return { kind: 'validation_new', quest_id };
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
      await this.build.quest_loading_finished();
      if (!stored()) throw e;
    }
    await this.build.quest_loading_finished();
  }

  /** The progress event, then the upload when sync is on; neither is waited for, nor shown. */
  private record_progress(id: number, type: 0 | 1): void {
    this.sync.set_lc_db_progress_event(id, type).then(
      () => {
        if (!this.context.app_options().sync_results) return;
        this.sync.progress_put().then(
          () => app_log(1, 'Progress synced to server successfully.'),
          () => app_log(1, 'Progress syncing to remote server failed.'),
        );
      },
      (e: unknown) => app_log(1, 'set_lc_db_progress_event failed:', message_of(e)),
    );
  }
}
