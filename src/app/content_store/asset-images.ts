import { DestroyRef, Injectable, WritableSignal, inject, signal } from '@angular/core';
import { app_log } from '../core/app-log';
import { message_of } from '../core/text';
import { DATA_ADDRESSES, IMAGE_SOURCES } from '../platform/image-sources/image-sources';
import { Asset } from './records';
import { StoreContext } from './store-context';

/** Ids of one read; SQLite takes far more bound values, this keeps one answer moderate. */
const READ_LIMIT = 200;

export const IMAGE_READ_SQL = (count: number): string =>
  `SELECT asset_id, asset_data FROM assets WHERE asset_id IN (${Array(count).fill('?').join(',')})`;

interface Entry {
  readonly address: WritableSignal<string>;
  state: 'idle' | 'asked' | 'read' | 'failed';
  /** Screens showing the image; the model's own readers do not count, and never release. */
  holders: number;
  /** Read for a reader that never releases (the model's getters). */
  kept: boolean;
}

/**
 * The content images' bytes, read from the database only when a screen is about to show them:
 * the model holds each asset's id, name and credit, and an image's address once it has been
 * read. Images asked for in the same turn go to the database as one read. An image no screen
 * holds any more has its address released (a blob's memory freed) and is read again when
 * shown again.
 */
@Injectable({ providedIn: 'root' })
export class AssetImages {
  private readonly context = inject(StoreContext);
  private readonly sources = inject(IMAGE_SOURCES, { optional: true }) ?? DATA_ADDRESSES;
  private entries = new WeakMap<Asset, Entry>();
  private by_id = new Map<number, Asset>();
  private wanted = new Set<Asset>();
  private flushing = false;
  private pending: Promise<void>[] = [];

  /** A new model: its assets, each without its image yet. */
  reset(assets: readonly Asset[]): void {
    this.entries = new WeakMap();
    this.by_id = new Map(assets.map((a) => [a.asset_id, a]));
    this.wanted.clear();
    this.sources.next_generation();
  }

  /**
   * The address of an asset's image, '' until it has been read; a signal read, so a screen
   * that shows it redraws once it arrives. Asks for the read when it has not been asked for.
   */
  address(asset: Asset, keep = true): string {
    const entry = this.entry(asset);
    if (keep) entry.kept = true;
    if (entry.state === 'idle') this.ask(asset, entry);
    return entry.address();
  }

  hold(asset: Asset): void {
    this.entry(asset).holders++;
  }

  release(asset: Asset): void {
    const entry = this.entries.get(asset);
    if (!entry || entry.holders === 0) return;
    entry.holders--;
    if (entry.holders > 0 || entry.kept) return;
    this.wanted.delete(asset);
    if (entry.state === 'read') {
      this.sources.release(entry.address());
      asset.asset_data = '';
      entry.address.set('');
    }
    entry.state = 'idle';
  }

  /** Resolves once every read asked for so far has been answered. */
  async settled(): Promise<void> {
    while (this.pending.length > 0 || this.wanted.size > 0) {
      await Promise.resolve();
      await Promise.all(this.pending);
    }
  }

  private entry(asset: Asset): Entry {
    let entry = this.entries.get(asset);
    if (!entry) {
      entry = { address: signal(''), state: 'idle', holders: 0, kept: false };
      this.entries.set(asset, entry);
    }
    return entry;
  }

  private ask(asset: Asset, entry: Entry): void {
    entry.state = 'asked';
    this.wanted.add(asset);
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

  private async read(assets: Asset[]): Promise<void> {
    const ids = assets.map((a) => a.asset_id);
    const sql = IMAGE_READ_SQL(ids.length);
    const by_id = this.by_id;
    let rows;
    try {
      rows = (await this.context.database.execute(sql, ids)).rows;
    } catch (e) {
      app_log(1, 'Reading images failed:', message_of(e));
      for (const asset of assets) {
        const entry = this.entries.get(asset);
        if (entry?.state === 'asked') entry.state = 'failed';
      }
      return;
    }
    app_log(1, 'Executed SQL Query: ', sql, ids);
    for (const row of rows) {
      const asset = by_id.get(Number(row['asset_id']));
      const entry = asset && this.entries.get(asset);
      // released (or replaced by a new model) while the read ran
      if (!asset || !entry || entry.state !== 'asked') continue;
      const held = { asset_data: row['asset_data'] == null ? '' : String(row['asset_data']) };
      const address = this.sources.source_of(held);
      asset.asset_data = address;
      entry.state = 'read';
      entry.address.set(address);
    }
    for (const asset of assets) {
      const entry = this.entries.get(asset);
      // no row for the id: the asset has no image to show
      if (entry?.state === 'asked') entry.state = 'read';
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

  release_all(): void {
    for (const asset of this.held) this.images.release(asset);
    this.held.clear();
  }
}
