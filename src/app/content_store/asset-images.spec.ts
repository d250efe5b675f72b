import { resolveObjectURL } from 'node:buffer';
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { describe, expect, it } from 'vitest';
import { BlobImageSources } from '../platform/image-sources/blob-image-sources';
import { IMAGE_SOURCES } from '../platform/image-sources/image-sources';
import { ShownImages } from './asset-images';
import { ContentFixture } from '../../../testing/content-fixture';
import { built } from './testing/model-rig.testing';
import type { TestRig } from './testing/data-provider.testing';

const png = (n: number) =>
  `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, n]).toString('base64')}`;

const fixture = () =>
  new ContentFixture()
    .asset(1, 'flag_pl', { data: png(1) })
    .asset(2, 'coin_common', { data: png(2) })
    .asset(3, 'coin_quest_1', { data: png(3) })
    .asset(4, 'photo_4', { data: png(4) });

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
    expect(reads[0]).not.toMatch(/asset_data|\*/);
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
    await rig.data.images_read();
    expect(rig.data.asset_named('photo_4')?.asset_data).toBe('');
  });
});
