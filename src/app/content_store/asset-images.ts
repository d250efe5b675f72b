import { DestroyRef, Injectable, WritableSignal, inject, signal } from '@angular/core';
import { app_log } from '../core/app-log';
import { message_of } from '../core/text';
import { DATA_ADDRESSES, IMAGE_SOURCES } from '../platform/image-sources/image-sources';
import { Asset } from './records';
import { StoreContext } from './store-context';

/** Ids of one read; SQLite takes far more bound values, this keeps one answer moderate. */
const READ_LIMIT = 200;

const marks = (count: number): string => Array(count).fill('?').join(',');

export const IMAGE_READ_SQL = (count: number): string =>
  `SELECT asset_id, asset_data FROM assets WHERE asset_id IN (${marks(count)})`;

/**
 * Images by id and by name in one read, for a screen that shows them before the asset list
 * has come: a name's row is the last asset of that name, as the list's index keeps it; the
 * names are looked up in the list's index, so no image is read but those asked for.
 */
export const IMAGE_READ_BY_NAME_SQL = (ids: number, names: number): string =>
  (ids > 0
    ? `${IMAGE_READ_SQL(ids).replace('asset_data', 'asset_data, NULL AS by_name')} UNION ALL `
    : '') +
  'SELECT asset_id, asset_data, asset_name AS by_name FROM assets WHERE asset_id IN' +
  ` (SELECT max(asset_id) FROM assets WHERE asset_name IN (${marks(names)}) GROUP BY asset_name)`;

/** An image as a screen names it: by its asset's id, or by its name. */
export type ImageKey = { readonly id: number } | { readonly name: string };

/** One image as the screens showing it share it. */
export interface ImageEntry {
  readonly address: WritableSignal<string>;
  state: 'idle' | 'asked' | 'read' | 'failed';
  /** Screens showing the image; the model's own readers do not count, and never release. */
  holders: number;
  /** Read for a reader that never releases (the model's getters). */
  kept: boolean;
  /** The model's asset; none while the asset list has not come, when the key names the image. */
  asset: Asset | null;
  readonly key: ImageKey;
  /** The model the entry belongs to; a read answered for an older one is dropped. */
  generation: number;
}

const key_text = (key: ImageKey): string => ('id' in key ? `id ${key.id}` : `name ${key.name}`);

/**
 * The content images' bytes, read from the database only when a screen is about to show them:
 * the model holds each asset's id, name and credit, and an image's address once it has been
 * read. Images asked for in the same turn go to the database as one read. An image no screen
 * holds any more has its address released (a blob's memory freed) and is read again when
 * shown again. A screen may ask by id or name before the asset list has come (the first card
 * of a start does): what it is given then becomes the asset's own image when the list comes.
 */
@Injectable({ providedIn: 'root' })
export class AssetImages {
  private readonly context = inject(StoreContext);
  private readonly sources = inject(IMAGE_SOURCES, { optional: true }) ?? DATA_ADDRESSES;
  private entries = new WeakMap<Asset, ImageEntry>();
  private by_id = new Map<number, Asset>();
  private by_name = new Map<string, Asset>();
  /** Images asked for by key while the model has no asset list. */
  private early = new Map<string, ImageEntry>();
  private generation = 0;
  private wanted = new Set<ImageEntry>();
  private flushing = false;
  private pending: Promise<void>[] = [];

  /** A new model: its assets, each without its image yet; none while the list is being read. */
  reset(assets: readonly Asset[]): void {
    const early = this.early;
    const unsent = new Set(this.wanted);
    this.generation++;
    this.entries = new WeakMap();
    // entered one by one: a pair made for each of thousands of assets would only be let go again
    this.by_id = new Map();
    this.by_name = new Map();
    for (const a of assets) {
      this.by_id.set(a.asset_id, a);
      this.by_name.set(a.asset_name, a);
    }
    this.early = new Map();
    this.wanted.clear();
    this.sources.next_generation();
    if (assets.length === 0) return;
    // what was asked for by key before the list came becomes the asset's own entry, read or
    // still being read, so that the screen showing it neither redraws nor reads it again
    for (const entry of early.values()) {
      const asset = this.find(entry.key);
      if (!asset || this.entries.has(asset)) continue;
      entry.asset = asset;
      entry.generation = this.generation;
      if (entry.state === 'read') asset.asset_data = entry.address();
      // asked for in this turn: the read that goes out next takes it
      if (unsent.has(entry)) this.wanted.add(entry);
      this.entries.set(asset, entry);
    }
  }

  /**
   * The address of an asset's image, '' until it has been read; a signal read, so a screen
   * that shows it redraws once it arrives. Asks for the read when it has not been asked for.
   */
  address(asset: Asset, keep = true): string {
    const entry = this.entry(asset);
    if (keep) entry.kept = true;
    if (entry.state === 'idle') this.ask(entry);
    return entry.address();
  }

  /**
   * The entry of the image a key names, asked for when it has not been: the asset's own once
   * the list has come (none for a key that names no asset), one of its own before.
   */
  shown(key: ImageKey): ImageEntry | null {
    if ('id' in key && !Number.isSafeInteger(key.id)) return null;
    let entry: ImageEntry;
    if (this.by_id.size > 0) {
      const asset = this.find(key);
      if (!asset) return null;
      entry = this.entry(asset);
    } else {
      const text = key_text(key);
      entry = this.early.get(text) ?? this.new_entry(null, key);
      this.early.set(text, entry);
    }
    if (entry.state === 'idle') this.ask(entry);
    return entry;
  }

  hold(asset: Asset): void {
    this.entry(asset).holders++;
  }

  hold_entry(entry: ImageEntry): void {
    entry.holders++;
  }

  release(asset: Asset): void {
    const entry = this.entries.get(asset);
    if (entry) this.release_entry(entry);
  }

  release_entry(entry: ImageEntry): void {
    if (entry.holders === 0) return;
    entry.holders--;
    if (entry.holders > 0 || entry.kept) return;
    this.wanted.delete(entry);
    if (entry.state === 'read') {
      this.sources.release(entry.address());
      if (entry.asset) entry.asset.asset_data = '';
      entry.address.set('');
    }
    entry.state = 'idle';
  }

  /** Resolves once every read asked for so far has gone to the database (not its answer). */
  sent(): Promise<void> {
    // the turn's reads go out in a microtask queued when the first was asked: this one runs after it
    return new Promise((resolve) => queueMicrotask(resolve));
  }

  /** Resolves once every read asked for so far has been answered. */
  async settled(): Promise<void> {
    while (this.pending.length > 0 || this.wanted.size > 0) {
      await Promise.resolve();
      await Promise.all(this.pending);
    }
  }

  private find(key: ImageKey): Asset | undefined {
    return 'id' in key ? this.by_id.get(key.id) : this.by_name.get(key.name);
  }

  private new_entry(asset: Asset | null, key: ImageKey): ImageEntry {
    return {
      address: signal(''),
      state: 'idle',
      holders: 0,
      kept: false,
      asset,
      key,
      generation: this.generation,
    };
  }

  private entry(asset: Asset): ImageEntry {
    let entry = this.entries.get(asset);
    if (!entry) {
      entry = this.new_entry(asset, { id: asset.asset_id });
      this.entries.set(asset, entry);
    }
    return entry;
  }

  private ask(entry: ImageEntry): void {
    entry.state = 'asked';
    this.wanted.add(entry);
    if (this.flushing) return;
    this.flushing = true;
    // everything asked for while this turn's screens are drawn goes in one read
    queueMicrotask(() => {
      this.flushing = false;
      const asked = [...this.wanted];
      this.wanted.clear();
      for (let i = 0; i < asked.length; i += READ_LIMIT) {
        const read = this.read(asked.slice(i, i + READ_LIMIT));
        this.pending.push(read);
        void read.finally(() => this.pending.splice(this.pending.indexOf(read), 1));
      }
    });
  }

  private async read(entries: ImageEntry[]): Promise<void> {
    const ids: number[] = [];
    const names: string[] = [];
    // the key each is read by; an entry may meet its asset while the read runs
    const keys = entries.map((e): ImageKey => (e.asset ? { id: e.asset.asset_id } : e.key));
    for (const key of keys) {
      if ('id' in key) ids.push(key.id);
      else names.push(key.name);
    }
    const sql =
      names.length > 0
        ? IMAGE_READ_BY_NAME_SQL(ids.length, names.length)
        : IMAGE_READ_SQL(ids.length);
    const params = [...ids, ...names];
    const db = this.context.database;
    // the bytes come as Blobs where the database and the image sources both can
    const as_blobs = db.read_images !== undefined && this.sources.source_of_blob !== undefined;
    let rows;
    try {
      rows = (await (as_blobs ? db.read_images!(sql, params) : db.execute(sql, params))).rows;
    } catch (e) {
      app_log(1, 'Reading images failed:', message_of(e));
      for (const entry of entries) if (entry.state === 'asked') entry.state = 'failed';
      return;
    }
    app_log(1, 'Executed SQL Query: ', sql, params);
    const by_id = new Map<number, string | Blob>();
    const by_name = new Map<string, string | Blob>();
    for (const row of rows) {
      const value = row['asset_data'];
      const data = value instanceof Blob ? value : value == null ? '' : String(value);
      const name = row['by_name'];
      if (name == null) by_id.set(Number(row['asset_id']), data);
      else by_name.set(String(name), data);
    }
    for (const [i, entry] of entries.entries()) {
      // released, or of a model replaced while the read ran
      if (entry.state !== 'asked' || entry.generation !== this.generation) continue;
      const key = keys[i]!;
      const data = 'id' in key ? by_id.get(key.id) : by_name.get(key.name);
      entry.state = 'read';
      // no row for the key: the asset has no image to show
      if (data === undefined) continue;
      const address =
        data instanceof Blob
          ? this.sources.source_of_blob!(data)
          : this.sources.source_of({ asset_data: data });
      if (entry.asset) entry.asset.asset_data = address;
      entry.address.set(address);
    }
  }
}

/**
 * The images one card or screen shows, held while it shows them; made in its injection context
 * and released when it is destroyed, or earlier with `release_all`.
 */
export class ShownImages {
  private readonly images = inject(AssetImages);
  private readonly held = new Set<Asset>();
  private readonly held_entries = new Set<ImageEntry>();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.release_all());
  }

  /** The image's address ('' until read), held until released. */
  address(asset: Asset | undefined): string {
    if (!asset) return '';
    if (!this.held.has(asset)) {
      this.held.add(asset);
      this.images.hold(asset);
    }
    return this.images.address(asset, false);
  }

  /**
   * The address of the image a key names ('' until read, and for a key that names none), held
   * until released; asked for at once, even while the model has not listed its assets.
   */
  of(key: ImageKey): string {
    const entry = this.images.shown(key);
    if (!entry) return '';
    if (!this.held_entries.has(entry)) {
      this.held_entries.add(entry);
      this.images.hold_entry(entry);
    }
    return entry.address();
  }

  release_all(): void {
    for (const asset of this.held) this.images.release(asset);
    this.held.clear();
    for (const entry of this.held_entries) this.images.release_entry(entry);
    this.held_entries.clear();
  }
}
