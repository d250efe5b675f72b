/*
 * Checks that image bytes are read from the database when a screen asks for them, shared between
 * screens, and freed when the last of those screens goes. The usual path is to ask and get an
 * empty string, wait for `images_read` or `settled`, then ask again for the address. Reads are
 * counted from the logged statements, so several tests clear the log just before the part they
 * measure. The second group empties the asset list first, so that a screen's keys cannot yet be
 * matched to assets.
 */
import { resolveObjectURL } from 'node:buffer';
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { describe, expect, it } from 'vitest';
import { BlobImageSources } from '../platform/image-sources/blob-image-sources';
import { IMAGE_SOURCES } from '../platform/image-sources/image-sources';
import { AssetImages, IMAGE_READ_BY_NAME_SQL, ShownImages } from './asset-images';
import { DATABASE_SERVICE, SqlStatement, StatementResult } from '../platform/database/database';
import { MemorySqlEngine } from '../platform/database/memory-engine';
import { EngineDatabaseService } from '../platform/database/sql-queue';
import { ASSETS_SQL, QUEST_RESULTS_SQL, to_asset } from './model-rows';
import { ContentFixture } from '../../../testing/content-fixture';
import { built, rig_with } from './testing/model-rig.testing';
import type { TestRig } from './testing/data-provider.testing';

/**
 * Five bytes: the first four of the PNG signature and `n`, enough to tell the images apart but not
 * a picture. The fixture gives asset `n` the byte `n`, so `png(1)` is
 * `data:image/png;base64,iVBORwE=` and its last byte names asset 1.
 */
const png = (n: number) =>
  `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, n]).toString('base64')}`;

const fixture = () =>
  new ContentFixture()
    .asset(1, 'flag_pl', { data: png(1) })
    .asset(2, 'coin_common', { data: png(2) })
    .asset(3, 'coin_quest_1', { data: png(3) })
    .asset(4, 'photo_4', { data: png(4) });

/**
 * Matches the reads of image bytes and also the model's read of the asset list, so a build without
 * quests already counts as one.
 */
const image_reads = (rig: TestRig) =>
  rig.logs.starting('Executed SQL Query: ').filter((l) => /asset_data|FROM assets/.test(l));

/** A screen's images in an injection context of its own, destroyed as the screen would be. */
function screen(rig: TestRig): { images: ShownImages; destroy(): void } {
  const injector = createEnvironmentInjector([], rig.injector as EnvironmentInjector);
  return {
    images: runInInjectionContext(injector, () => new ShownImages()),
    destroy: () => injector.destroy(),
  };
}

describe('content images read when shown', () => {
  it('a model build reads the assets without a byte of their images', async () => {
    const rig = await built(fixture());
    expect(rig.data.ass.map((a) => [a.asset_name, a.asset_data])).toEqual([
      ['flag_pl', ''],
      ['coin_common', ''],
      ['coin_quest_1', ''],
      ['photo_4', ''],
    ]);
    const reads = image_reads(rig);
    expect(reads).toHaveLength(1);
    // The star is refused too: `SELECT *` would fetch the bytes without naming their column.
    expect(reads[0]).not.toMatch(/asset_data|\*/);
  });

  it("a build asks for the first card's flag and photo ahead of the model's tables", async () => {
    const rig = await built(
      fixture()
        .code(10, { photos: [4] })
        .quest(1, [10], { country: 'pl' }),
    );
    const reads = image_reads(rig);
    // the database answers in the order asked: the card's images are not held behind the list
    expect(reads).toHaveLength(2);
    expect(reads[0]).toMatch(/asset_data/);
    expect(reads[1]).toContain(ASSETS_SQL.trim());
    // asked by the keys the card asks by: shown without a second read
    const card = screen(rig);
    expect(card.images.of({ name: 'flag_pl' })).toBe(png(1));
    expect(card.images.of({ id: 4 })).toBe(png(4));
    await rig.data.images_read();
    expect(image_reads(rig)).toHaveLength(2);
    card.destroy();
  });

  it("sends the model's tables and the next quests while the first card's images are still read", async () => {
    const engine = new HeldImagesEngine();
    const fx = fixture();
    // a first run of two quests, then runs of ten: all three runs
    for (let q = 1; q <= 14; q++) fx.code(100 + q, { photos: [4] }).quest(q, [100 + q]);
    const rig = await rig_with(fx, 'pl', [
      { provide: DATABASE_SERVICE, useValue: new EngineDatabaseService(() => engine) },
    ]);
    // Drops the statements sent while the rig was set up, so the positions below belong to this
    // build alone.
    engine.sent.length = 0;
    // resolves with the tables entered, the images not yet answered
    await rig.data.db_init_dta();
    expect(rig.data.ass).toHaveLength(4);
    expect(engine.held).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const images_at = engine.sent.findIndex((sql) => /asset_data/.test(sql));
    const tables_at = engine.sent.indexOf(ASSETS_SQL);
    // `findIndex` gives -1 when no image read was sent, and the order check below would then pass
    // for nothing.
    expect(images_at).toBeGreaterThanOrEqual(0);
    expect(tables_at).toBeGreaterThan(images_at);
    // One results query for each quest, in runs of 2, 10 and 2, all sent while the image read is
    // still held.
    expect(engine.sent.filter((sql) => sql === QUEST_RESULTS_SQL)).toHaveLength(14);
    for (const release of engine.held.splice(0)) release();
    await rig.data.quest_loading_finished();
    expect(rig.data.dta_keys).toHaveLength(14);
    await rig.data.images_read();
    const card = screen(rig);
    expect(card.images.of({ id: 4 })).toBe(png(4));
    card.destroy();
    rig.dispose();
  });

  it('images asked for in one turn come in one read, and each shows once it has come', async () => {
    const rig = await built(fixture());
    rig.logs.clear();
    const asked = [
      rig.data.get_lc_asset_by_asset_name('flag_pl'),
      rig.data.get_lc_asset_by_asset_id(4),
      rig.data.get_lc_asset_by_asset_name('coin_quest_1'),
      rig.data.get_lc_asset_by_asset_name('no_such_image'),
    ];
    expect(asked).toEqual(['', '', '', '']);
    await rig.data.images_read();
    const reads = image_reads(rig);
    expect(reads).toHaveLength(1);
    // Three placeholders for four requests: `no_such_image` matches no asset in the list, so it
    // adds no id to the read.
    expect(reads[0]).toContain('WHERE asset_id IN (?,?,?)');
    expect(rig.data.get_lc_asset_by_asset_name('flag_pl')).toBe(png(1));
    expect(rig.data.get_lc_asset_by_asset_id('4')).toBe(png(4));
    expect(rig.data.get_lc_asset_by_asset_name('coin_quest_1')).toBe(png(3));
    // shown ones are not read again
    rig.data.get_lc_asset_by_asset_name('flag_pl');
    await rig.data.images_read();
    expect(image_reads(rig)).toHaveLength(1);
  });

  it("a screen's blobs are freed when it goes, and read again for the next one", async () => {
    const rig = await built(fixture(), 'pl', [
      { provide: IMAGE_SOURCES, useValue: new BlobImageSources() },
    ]);
    const first = screen(rig);
    const flag = () => first.images.address(rig.data.asset_named('flag_pl'));
    expect(flag()).toBe('');
    await rig.data.images_read();
    const url = flag();
    expect(url).toMatch(/^blob:/);
    expect(resolveObjectURL(url)).toBeDefined();
    // the model holds the short address, never the image's text
    expect(rig.data.asset_named('flag_pl')?.asset_data).toBe(url);

    first.destroy();
    expect(resolveObjectURL(url)).toBeUndefined();
    // The field has to be emptied along with the blob, or the next screen would be given an
    // address that no longer resolves.
    expect(rig.data.asset_named('flag_pl')?.asset_data).toBe('');

    const second = screen(rig);
    second.images.address(rig.data.asset_named('flag_pl'));
    await rig.data.images_read();
    const again = second.images.address(rig.data.asset_named('flag_pl'));
    expect(again).toMatch(/^blob:/);
    expect(again).not.toBe(url);
    expect(Buffer.from(await resolveObjectURL(again)!.arrayBuffer())).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 1]),
    );
    second.destroy();
  });

  it('an image two screens show stays until both have gone', async () => {
    const rig = await built(fixture(), 'pl', [
      { provide: IMAGE_SOURCES, useValue: new BlobImageSources() },
    ]);
    const [a, b] = [screen(rig), screen(rig)];
    const coin = () => rig.data.asset_named('coin_common');
    a.images.address(coin());
    b.images.address(coin());
    await rig.data.images_read();
    const url = a.images.address(coin());
    expect(b.images.address(coin())).toBe(url);
    // The first screen to go must not free the blob, as the other one still shows the same
    // address; it is released with the last.
    a.destroy();
    expect(resolveObjectURL(url)).toBeDefined();
    expect(b.images.address(coin())).toBe(url);
    b.destroy();
    expect(resolveObjectURL(url)).toBeUndefined();
  });

  it('a screen gone before its read came back leaves nothing behind', async () => {
    const rig = await built(fixture(), 'pl', [
      { provide: IMAGE_SOURCES, useValue: new BlobImageSources() },
    ]);
    const s = screen(rig);
    s.images.address(rig.data.asset_named('photo_4'));
    s.destroy();
    // The answer arrives with no screen left to hold it. A blob kept now would stay, since there
    // is no later destruction to free it.
    await rig.data.images_read();
    expect(rig.data.asset_named('photo_4')?.asset_data).toBe('');
  });
});

describe('images a screen asks for before the asset list has come', () => {
  const list_fixture = () =>
    fixture()
      .asset(5, 'flag_sk', { data: png(5) })
      // two of one name: the later one is the image of that name, as in the model's list
      .asset(6, 'flag_sk', { data: png(6) });

  /** The rig's images as the model's build leaves them between its quests and its asset list. */
  async function before_list() {
    const rig = await rig_with(list_fixture(), 'pl', [
      { provide: IMAGE_SOURCES, useValue: new BlobImageSources() },
    ]);
    const images = rig.injector.get(AssetImages);
    // An empty list stands for a model whose assets are not known yet, so a key cannot be turned
    // into an asset and the read has to search by the key itself.
    images.reset([]);
    // Each call makes new asset objects, so a test keeps the array it passes to `reset` and looks
    // for addresses on those same objects.
    const list = async () =>
      (await rig.data.db_execute_query(ASSETS_SQL, [])).map((row) => to_asset(row));
    return { rig, images, list };
  }

  const bytes = async (url: string) => [...Buffer.from(await resolveObjectURL(url)!.arrayBuffer())];

  // The last column is the id of the asset expected to answer, and also the fifth byte of its
  // image. For `flag_sk`, shared by assets 5 and 6, it is 6; null means the address stays empty.
  it.each([
    ['an id', { id: 4 }, 4],
    ['a name', { name: 'flag_pl' }, 1],
    ['a name two assets share', { name: 'flag_sk' }, 6],
    ['an id of no asset', { id: 99 }, null],
    ['a name of no asset', { name: 'flag_cz' }, null],
    ['an id that is no number', { id: Number.NaN }, null],
  ] as const)(
    'by %s: shows its picture, and the asset has it once the list comes',
    async (_, key, id) => {
      const { rig, images, list } = await before_list();
      const s = screen(rig);
      expect(s.images.of(key)).toBe('');
      await images.settled();
      const url = s.images.of(key);
      if (id === null) {
        expect(url).toBe('');
      } else {
        expect(await bytes(url)).toEqual([0x89, 0x50, 0x4e, 0x47, id]);
        const assets = await list();
        // Hands the image already read to its asset in the new list. The address given out before
        // must stay valid, since a screen is showing it.
        images.reset(assets);
        const asset = assets.find((a) => a.asset_id === id)!;
        // the same address, without a second read
        rig.logs.clear();
        expect(s.images.of(key)).toBe(url);
        expect(images.address(asset, false)).toBe(url);
        expect(asset.asset_data).toBe(url);
        await images.settled();
        expect(image_reads(rig)).toHaveLength(0);
        s.destroy();
        // The screen asked before the list held the asset, yet its going frees the blob and
        // empties the asset's field; the `address` call with `false` above has not kept it alive.
        expect(resolveObjectURL(url)).toBeUndefined();
        expect(asset.asset_data).toBe('');
      }
    },
  );

  it('ids and names asked for in one turn go in one read that reads no other image', async () => {
    const { rig, images } = await before_list();
    const s = screen(rig);
    s.images.of({ name: 'flag_pl' });
    s.images.of({ id: 4 });
    s.images.of({ name: 'coin_quest_1' });
    await images.settled();
    const reads = image_reads(rig);
    expect(reads).toHaveLength(1);
    expect(reads[0]).toContain('UNION ALL');
    // the index an installation makes for the asset list
    await rig.data.db_execute_query(
      'CREATE INDEX assets_list ON assets' +
        ' (asset_id, asset_name, asset_credit, asset_credit_link, asset_credit_info)',
      [],
    );
    // SQLite reports a walk through the table as `SCAN assets` with nothing after it, while a step
    // through an index goes on to name the index. The pattern below is tied to the line's end, so
    // it refuses just the first. The parameters follow the order of the counts: one id, then two
    // names.
    const plan = await rig.data.db_execute_query(
      'EXPLAIN QUERY PLAN ' + IMAGE_READ_BY_NAME_SQL(1, 2),
      [4, 'flag_pl', 'coin_quest_1'],
    );
    // the names are found in the list's index, not by walking the table and its images
    expect(plan.map((r) => String(r['detail'])).join('\n')).not.toMatch(/SCAN assets$/m);
    expect(s.images.of({ id: 4 })).toMatch(/^blob:/);
    expect(s.images.of({ name: 'coin_quest_1' })).toMatch(/^blob:/);
  });

  it('a list that comes while the read runs takes its answer over', async () => {
    const { rig, images, list } = await before_list();
    const assets = await list();
    rig.logs.clear();
    const s = screen(rig);
    s.images.of({ name: 'flag_pl' });
    // the read has gone out; the list comes before its answer
    await Promise.resolve();
    await Promise.resolve();
    // Asking again while the read runs returns an empty string and starts no second one, as the
    // count of one at the end shows.
    expect(s.images.of({ name: 'flag_pl' })).toBe('');
    images.reset(assets);
    await images.settled();
    const flag = assets.find((a) => a.asset_name === 'flag_pl')!;
    const url = s.images.of({ name: 'flag_pl' });
    expect(await bytes(url)).toEqual([0x89, 0x50, 0x4e, 0x47, 1]);
    expect(flag.asset_data).toBe(url);
    expect(image_reads(rig)).toHaveLength(1);
  });

  it('a new model started while the read runs drops its answer', async () => {
    const { rig, images } = await before_list();
    const s = screen(rig);
    s.images.of({ id: 4 });
    await Promise.resolve();
    await Promise.resolve();
    // A reset with an empty list during the read begins another model, so the answer on its way
    // belongs to the old one and is not entered. The count of one below shows that the read did go
    // out.
    images.reset([]);
    await images.settled();
    expect(image_reads(rig)).toHaveLength(1);
    // asked again under the new model: read again
    expect(s.images.of({ id: 4 })).toBe('');
    await images.settled();
    expect(s.images.of({ id: 4 })).toMatch(/^blob:/);
  });
});

/**
 * Keeps the order of calls as the browser's worker does, every read of image bytes held until
 * released; records each statement as it is sent.
 */
class HeldImagesEngine extends MemorySqlEngine {
  readonly ordered = true;
  readonly sent: string[] = [];
  readonly held: (() => void)[] = [];
  override async execute(statement: SqlStatement): Promise<StatementResult> {
    // Recorded before any waiting, so `sent` gives the order of sending even for a statement that
    // is still held.
    this.sent.push(statement.sql);
    // Holds a SELECT that names `asset_data` as a whole word; `[^]*` also spans line breaks. The
    // asset list's query does not name that column and passes straight through.
    if (!/^SELECT\b[^]*\basset_data\b/i.test(statement.sql)) return super.execute(statement);
    await new Promise<void>((resolve) => this.held.push(resolve));
    return super.execute(statement);
  }
  override async batch(statements: readonly SqlStatement[]) {
    this.sent.push(...statements.map((s) => s.sql));
    return super.batch(statements);
  }
}
