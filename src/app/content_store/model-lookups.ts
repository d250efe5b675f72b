import { Injectable, inject } from '@angular/core';
import { app_log } from '../core/app-log';
import { AssetImages } from './asset-images';
import { GameModel } from './game-model';
import { ModelId, model_key } from './model-rows';
import { Quest, QuestInfo } from './records';

/**
 * What the screens and a scan ask of the game model, by quest or code id as a number or its
 * decimal text: an id the model does not hold answers undefined, -1 or '' as each says.
 */
@Injectable({ providedIn: 'root' })
export class ModelLookups {
  private readonly model = inject(GameModel);
  private readonly asset_images = inject(AssetImages);

  /** The quest of highest id whose list holds the code. */
  private quest_of_qrcode(id: ModelId): Quest | undefined {
    const key = model_key(id);
    if (key === undefined) return undefined;
    let found: Quest | undefined;
    for (const quest of this.model.dta.values()) {
      if (quest.qrcodes.some((c) => c.qrcode_id === key)) found = quest;
    }
    return found;
  }

  get_lc_qrcode_scanned(qrcode_id: ModelId): number | undefined {
    const key = model_key(qrcode_id);
    return key === undefined ? undefined : this.model.res.get(key)?.scanned;
  }

  get_lc_qrcode_crc(qrcode_id: ModelId): string | undefined {
    const key = model_key(qrcode_id);
    return key === undefined ? undefined : this.model.qrc.get(key)?.qr_crc;
  }

  private info_of(quest_id: ModelId): QuestInfo | undefined {
    const key = model_key(quest_id);
    return key === undefined ? undefined : this.model.quest_info.get(key);
  }

  get_lc_quest_scanned(quest_id: ModelId): number | undefined {
    return this.info_of(quest_id)?.quest_was_validated;
  }

  get_lc_quest_crc(quest_id: ModelId): string | undefined {
    return this.info_of(quest_id)?.validation_qrcode_crc;
  }

  quest_validation_possibility(quest_id: ModelId): number | undefined {
    return this.info_of(quest_id)?.validation_is_active;
  }

  get_lc_quest_id_by_qrcode_id(qrcode_id: ModelId): number {
    return this.quest_of_qrcode(qrcode_id)?.quest_id ?? -1;
  }

  get_lc_group_completed_by_qrcode_id(qrcode_id: ModelId): number {
    const quest = this.quest_of_qrcode(qrcode_id);
    return quest ? this.model.completion_of(quest) : -1;
  }

  get_lc_group_completed_by_quest_id(quest_id: ModelId): number {
    const key = model_key(quest_id);
    const quest = key === undefined ? undefined : this.model.dta.get(key);
    return quest ? this.model.completion_of(quest) : -1;
  }

  get_lc_group_progress_by_qrcode(qrcode_id: ModelId): number {
    const quest = this.quest_of_qrcode(qrcode_id);
    if (!quest) return -1;
    let scanned = 0;
    for (const code of quest.qrcodes) {
      app_log(1, code);
      if (this.model.res.get(code.qrcode_id)?.scanned === 1) scanned++;
    }
    return scanned / quest.qrcodes.length;
  }

  /** The image of the asset of that name: '' until it has been read (the read is asked for). */
  get_lc_asset_by_asset_name(name: string): string {
    const asset = this.model.asset_named(name);
    return asset ? this.asset_images.address(asset) : '';
  }

  get_lc_asset_by_asset_id(asset_id: ModelId): string {
    const asset = this.model.asset_with_id(asset_id);
    return asset ? this.asset_images.address(asset) : '';
  }

  /** Resolves once every image asked for so far has been read. */
  images_read(): Promise<void> {
    return this.asset_images.settled();
  }

  get_lc_assets_has_credits(): boolean {
    return this.model.ass.some((a) => a.asset_credit !== '');
  }
}
