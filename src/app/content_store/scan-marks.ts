import { Injectable, inject } from '@angular/core';
import { app_log } from '../core/app-log';
import { GameModel } from './game-model';
import { ModelId, model_key, SCANNED_SQL, VALIDATED_SQL } from './model-rows';
import { StoreContext } from './store-context';

/**
 * The marks a scan leaves, in the database and then in the game model: a code scanned, a
 * quest validated, and the completion of the quests that hold a code (a code may be shared).
 */
@Injectable({ providedIn: 'root' })
export class ScanMarks {
  private readonly context = inject(StoreContext);
  private readonly model = inject(GameModel);

  async set_lc_db_qrcode_scanned(qrcode_id: ModelId): Promise<void> {
    app_log(1, 'qu update qrcode scanned', SCANNED_SQL, [qrcode_id]);
    const key = model_key(qrcode_id);
    if (key === undefined) throw new Error(`No QR code has the id ${JSON.stringify(qrcode_id)}.`);
    await this.context.db_execute_query(SCANNED_SQL, [key]);
    const result = this.model.res.get(key);
    if (!result) throw new Error(`QR code ${key} belongs to no loaded quest.`);
    result.scanned = 1;
    this.model.touch(this.model.quests_with_code(key));
  }

  async set_lc_db_quest_scanned(quest_id: ModelId): Promise<void> {
    app_log(1, 'qu set_lc_db_quest_scanned', VALIDATED_SQL, [quest_id]);
    const key = model_key(quest_id);
    if (key === undefined) throw new Error(`No quest has the id ${JSON.stringify(quest_id)}.`);
    await this.context.db_execute_query(VALIDATED_SQL, [key]);
    const info = this.model.quest_info.get(key);
    if (!info) throw new Error(`Quest ${key} has no validation data.`);
    info.quest_was_validated = 1;
    this.model.touch([]);
  }

  set_lc_group_completed_by_qrcode_id(qrcode_id: ModelId, completed: boolean): void {
    const key = model_key(qrcode_id);
    if (key === undefined) return;
    const changed = this.model.quests_with_code(key);
    for (const id of changed) this.model.dta.get(id)!.quest_completed = completed;
    if (changed.length > 0) this.model.edited();
    if (changed.length > 0) this.model.touch(changed);
  }

  /**
   * Marks completed every loaded quest that holds the code and has all its codes scanned, and
   * names them in ascending order. Unlike `set_lc_group_completed_by_qrcode_id` it leaves a
   * quest alone that shares the code but still lacks others.
   */
  complete_quests_holding(qrcode_id: ModelId): number[] {
    const key = model_key(qrcode_id);
    if (key === undefined) return [];
    const completed: number[] = [];
    for (const quest of this.model.dta.values()) {
      if (!quest.qrcodes.some((c) => c.qrcode_id === key)) continue;
      if (this.model.completion_of(quest) !== 1) continue;
      quest.quest_completed = true;
      completed.push(quest.quest_id);
    }
    if (completed.length > 0) this.model.edited();
    if (completed.length > 0) this.model.touch();
    return completed;
  }
}
