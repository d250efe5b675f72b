import { Injectable, Signal, WritableSignal, signal } from '@angular/core';
import { AssetIndex, ModelId } from './model-rows';
import { Asset, QrCodeSpot, Quest, QuestInfo, ScanResult } from './records';

/**
 * The in-memory game model that the screens read live: quests of the current language with
 * their QR codes, the scanned state, the images, the code positions and the validation data,
 * and the counters that tell readers of a change. `ModelBuild` fills it from the tables,
 * `ModelLookups` answers the screens' questions about it, `ScanMarks` stores what a scan marks.
 */
@Injectable({ providedIn: 'root' })
export class GameModel {
  /** Kept in ascending order of quest id. */
  readonly dta = new Map<number, Quest>();
  readonly dta_keys: string[] = [];
  readonly res = new Map<number, ScanResult>();
  readonly ass: Asset[] = [];
  readonly qrc = new Map<number, QrCodeSpot>();
  readonly quest_info = new Map<number, QuestInfo>();
  /** Aligned with `dta_keys`: element i belongs to the quest at `dta_keys[i]`. */
  readonly desc_is_hidden: boolean[] = [];
  o_grze_wstep = '';
  /** `ass` by name and by id. */
  private readonly assets = new AssetIndex();

  private readonly quests_read = signal(false);
  /**
   * True once the newest build has entered every quest it found, or found it could read none:
   * only then does an empty `dta_keys` mean there is nothing to play.
   */
  readonly quests_listed = this.quests_read.asReadonly();

  private readonly selected = signal(-1);
  /** The quest chosen for the map; -1 for none. */
  readonly quest_id_selected = this.selected.asReadonly();

  /**
   * Bumped on every change of the model. The maps and lists above are changed in place, so a
   * reader that must see a change reads this signal first.
   */
  readonly version = signal(0);
  /**
   * Bumped with `version` on changes that may concern every quest's card (a rebuild, the
   * assets, the coin option); a change of one quest bumps only that quest's `quest_version`,
   * so the other cards are not checked again.
   */
  readonly epoch = signal(0);
  private readonly quest_versions = new Map<number, WritableSignal<number>>();
  /** Changes made in memory only (a flipped description, a completion set by a scan's steps). */
  private edit_count = 0;

  get edits(): number {
    return this.edit_count;
  }

  /** Tells that the model was changed where a rebuild would read it otherwise. */
  edited(): void {
    this.edit_count++;
  }

  /** A change of the quests named (none: of nothing a card shows), or of everything. */
  touch(quests?: Iterable<number>): void {
    this.version.update((v) => v + 1);
    if (quests === undefined) this.epoch.update((v) => v + 1);
    else for (const id of quests) this.quest_versions.get(id)?.update((v) => v + 1);
  }

  /** Bumped on every change of the quest of that id that its card shows. */
  quest_version(quest_id: number): Signal<number> {
    let version = this.quest_versions.get(quest_id);
    if (!version) {
      version = signal(0);
      this.quest_versions.set(quest_id, version);
    }
    return version.asReadonly();
  }

  set_quests_listed(listed: boolean): void {
    this.quests_read.set(listed);
  }

  set_intro(text: string): void {
    this.o_grze_wstep = text;
    this.touch([]);
  }

  select_quest(quest_id: number): void {
    this.selected.set(quest_id);
    this.touch([]);
  }

  /** Shows or hides the description of the quest at `index` of `dta_keys`. */
  toggle_desc_hidden(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.desc_is_hidden.length) return;
    this.desc_is_hidden[index] = !this.desc_is_hidden[index];
    this.edited();
    this.touch([Number(this.dta_keys[index])]);
  }

  /** Enters an asset without its image; the asset entered last wins a shared name or id. */
  add_asset(asset: Asset): void {
    this.ass.push(asset);
    this.assets.add(asset);
  }

  asset_named(name: string): Asset | undefined {
    return this.assets.named(name);
  }

  asset_with_id(asset_id: ModelId): Asset | undefined {
    return this.assets.with_id(asset_id);
  }

  get_lc_asset_credit_by_asset_id(asset_id: ModelId): string {
    return this.assets.with_id(asset_id)?.asset_credit ?? '';
  }

  /** Ids of the quests whose list holds the code. */
  quests_with_code(qrcode_id: number): number[] {
    const ids: number[] = [];
    for (const quest of this.dta.values())
      if (quest.qrcodes.some((c) => c.qrcode_id === qrcode_id)) ids.push(quest.quest_id);
    return ids;
  }

  /** 1 when every code of the quest is scanned, else 0. */
  completion_of(quest: Quest): number {
    for (const code of quest.qrcodes) {
      if (this.res.get(code.qrcode_id)?.scanned !== 1) return 0;
    }
    return 1;
  }

  /** Forgets every quest, code and asset; the selection and the intro stay. */
  empty(): void {
    this.dta.clear();
    this.dta_keys.length = 0;
    this.res.clear();
    this.ass.length = 0;
    this.assets.clear();
    this.qrc.clear();
    this.desc_is_hidden.length = 0;
    this.quest_info.clear();
    this.touch();
  }

  /** Enters a quest whole: its codes and its completion state are set before anyone can see it. */
  add_quest(quest: Quest): void {
    if (this.completion_of(quest) === 1) quest.quest_completed = true;
    const id = quest.quest_id;
    const keys_now = this.dta_keys;
    if (this.dta.has(id)) {
      // the same quest listed twice keeps its one place (and its one flag)
      this.dta.set(id, quest);
    } else if (keys_now.length === 0 || Number(keys_now[keys_now.length - 1]) < id) {
      // the quests come in ascending order: each goes last, with no copy of the list to place it
      this.dta.set(id, quest);
      keys_now.push(String(id));
      this.desc_is_hidden.push(true);
    } else {
      const keys = [...this.dta.keys()];
      let position = keys.length;
      while (position > 0 && keys[position - 1] > id) position--;
      if (position === keys.length) {
        this.dta.set(id, quest);
      } else {
        const entries = [...this.dta.entries()];
        entries.splice(position, 0, [id, quest]);
        this.dta.clear();
        for (const [k, q] of entries) this.dta.set(k, q);
      }
      this.dta_keys.splice(position, 0, String(id));
      this.desc_is_hidden.splice(position, 0, true);
    }
    // the cards after it moved one place: their position comes to them as an input
    this.touch([id]);
  }
}
