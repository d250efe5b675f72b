/*
 * Tests how content images held as data addresses become blobs, first through BlobImageSources
 * alone, then inside the game model over an in-memory database. Node's resolveObjectURL turns a
 * blob address back into its Blob, so the tests compare real bytes, and an address that no longer
 * resolves shows that it was revoked. The last group covers the second path, where the database
 * read itself already yields Blobs.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { built } from '../../content_store/testing/model-rig.testing';
import { ContentFixture } from '../../../../testing/content-fixture';
import { DATABASE_SERVICE, SqlStatement, StatementResult } from '../database/database';
import { MemorySqlEngine } from '../database/memory-engine';
import { EngineDatabaseService } from '../database/sql-queue';
import { BlobImageSources, with_image_blobs } from './blob-image-sources';
import { IMAGE_SOURCES } from './image-sources';

/**
 * The values 254 and 255 cannot occur in UTF-8 text, so equal bytes at the end show that the
 * payload was never treated as text.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 254, 255]);

/**
 * Gives undefined for a revoked address, which is how a test tells a freed blob from a live one.
 */
async function bytes_of(url: string): Promise<{ type: string; bytes: Buffer } | undefined> {
  const blob = resolveObjectURL(url);
  return blob && { type: blob.type, bytes: Buffer.from(await blob.arrayBuffer()) };
}

describe('BlobImageSources', () => {
  // The second case has a charset parameter and no base64 marker: the parameter is skipped, the
  // type stays image/svg+xml, and the "ż" comes back as its two UTF-8 bytes.
  it.each([
    ['base64', `data:image/png;base64,${PNG.toString('base64')}`, 'image/png', PNG],
    [
      'percent-encoded text with parameters',
      `data:image/svg+xml;charset=utf-8,${encodeURIComponent('<svg>ż</svg>')}`,
      'image/svg+xml',
      Buffer.from('<svg>ż</svg>'),
    ],
  ])(
    'makes a blob of the image (%s) once, and the holder keeps its address',
    async (_k, data, type, bytes) => {
      const images = new BlobImageSources();
      const held = { asset_data: data };
      const url = images.source_of(held);
      expect(url).toMatch(/^blob:/);
      expect(held.asset_data).toBe(url);
      expect(await bytes_of(url)).toEqual({ type, bytes });
      // The holder now has a blob address, which the data address pattern does not match, so the
      // second call returns it as it stands and makes no new blob.
      expect(images.source_of(held)).toBe(url);
    },
  );

  // The first three do not match the image pattern. The last one does, but decodeURIComponent
  // throws on its cut-off sequence and image_blob turns that into null, so the holder keeps its
  // text.
  it.each([
    ['text that is no data address', 'flag_pl'],
    ['a data address of something else', 'data:text/html;base64,PGI+'],
    ['an address elsewhere', 'https://example.org/a.png'],
    ['a broken percent sequence', 'data:image/svg+xml,%E0%A4%A'],
  ])('leaves %s as it is', (_k, data) => {
    const held = { asset_data: data };
    expect(new BlobImageSources().source_of(held)).toBe(data);
    expect(held.asset_data).toBe(data);
  });

  it('frees the blobs of the model before the last one, not those of the last', async () => {
    const images = new BlobImageSources();
    const png = `data:image/png;base64,${PNG.toString('base64')}`;
    const first = images.source_of({ asset_data: png });
    // This moves the first address to the previous list. The next call revokes it and moves the
    // second one there, so an address outlives one rebuild but not two.
    images.next_generation();
    const second = images.source_of({ asset_data: png });
    expect(await bytes_of(first)).toBeDefined();
    images.next_generation();
    expect(resolveObjectURL(first)).toBeUndefined();
    expect(await bytes_of(second)).toBeDefined();
  });

  it('serves the game model: an image asked for by name or id is the blob of its asset', async () => {
    const data = `data:image/png;base64,${PNG.toString('base64')}`;
    const rig = await built(
      new ContentFixture().asset(12, 'flag_pl', { data }).asset(13, 'coin_common'),
      'pl',
      [{ provide: IMAGE_SOURCES, useValue: new BlobImageSources() }],
    );
    // The result is not used: this lookup comes before the images are read, and only the address
    // given afterwards is checked.
    rig.data.get_lc_asset_by_asset_name('flag_pl');
    await rig.data.images_read();
    const by_name = rig.data.get_lc_asset_by_asset_name('flag_pl');
    expect(rig.data.get_lc_asset_by_asset_id('012')).toBe(by_name);
    expect((await bytes_of(by_name))?.bytes).toEqual(PNG);
    // the model no longer holds the base64 text
    expect(rig.data.ass.find((a) => a.asset_id === 12)?.asset_data).toBe(by_name);
  });
});

/** The in-memory engine with the worker's read of images as their bytes. */
class BlobReadingEngine extends MemorySqlEngine {
  text_reads = 0;
  override async execute(statement: SqlStatement): Promise<StatementResult> {
    // The pattern also spans line breaks, so a SELECT written over several lines is counted too.
    if (/^SELECT\b[^]*\basset_data\b/i.test(statement.sql)) this.text_reads++;
    return super.execute(statement);
  }
  async read_images(statement: SqlStatement): Promise<StatementResult> {
    // Calls the parent's execute directly, so this read does not add to text_reads; going through
    // this.execute would count it.
    return with_image_blobs(await super.execute(statement));
  }
}

describe('images read as their bytes', () => {
  it('makes Blobs of data addresses only, every other value as it was', async () => {
    const png = `data:image/png;base64,${PNG.toString('base64')}`;
    // The other strings are no data addresses, so image_blob gives null for them and the row keeps
    // the value itself; the null column passes through the same way.
    const { rows } = with_image_blobs<StatementResult>({
      rows: [{ asset_id: 1, asset_data: png, by_name: 'flag_pl', other: null, n: 'text' }],
      rowsAffected: 0,
    });
    const [row] = rows;
    expect(row.asset_data).toBeInstanceOf(Blob);
    expect(Buffer.from(await (row.asset_data as Blob).arrayBuffer())).toEqual(PNG);
    expect((row.asset_data as Blob).type).toBe('image/png');
    // The Blob is swapped for a plain word so that one comparison covers the columns that must
    // stay untouched.
    expect({ ...row, asset_data: 'blob' }).toEqual({
      asset_id: 1,
      asset_data: 'blob',
      by_name: 'flag_pl',
      other: null,
      n: 'text',
    });
  });

  it('gives the screens the blob of each image, by name and by id, with no image text read', async () => {
    const data = `data:image/png;base64,${PNG.toString('base64')}`;
    const engine = new BlobReadingEngine();
    const rig = await built(
      new ContentFixture().asset(12, 'flag_pl', { data }).asset(13, 'coin_common', { data }),
      'pl',
      [
        { provide: IMAGE_SOURCES, useValue: new BlobImageSources() },
        { provide: DATABASE_SERVICE, useValue: new EngineDatabaseService(() => engine) },
      ],
    );
    rig.data.get_lc_asset_by_asset_name('flag_pl');
    rig.data.get_lc_asset_by_asset_id(13);
    await rig.data.images_read();
    const flag = rig.data.get_lc_asset_by_asset_name('flag_pl');
    const coin = rig.data.get_lc_asset_by_asset_id(13);
    expect(flag).toMatch(/^blob:/);
    expect(coin).toMatch(/^blob:/);
    // Both assets hold the same image text, yet each gets its own address: blobs are not shared by
    // content.
    expect(flag).not.toBe(coin);
    expect((await bytes_of(flag))?.bytes).toEqual(PNG);
    expect((await bytes_of(coin))?.type).toBe('image/png');
    // no read of the images' text
    expect(engine.text_reads).toBe(0);
    rig.dispose();
  });
});
