/**
 * The benches' large content set in the build's own slug: 200 quests, 4,000 codes in two
 * languages, 40 MB of images. Each image is a valid 1×1 PNG carrying its share of random
 * bytes in a private chunk: it decodes (and shows) at once, and compresses as a photo does.
 */
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import type { ContentImage, ContentSet } from '../content-compiler/model';
import { make_code32 } from '../quest-code/index';
import { demo_set } from '../testing/content-server';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// a 1×1 grey pixel: IHDR and IDAT of a minimal PNG
const IHDR = Buffer.from('0000000100000001080000000000', 'hex');
const IDAT = Buffer.from('789c6368000000820081', 'hex');

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A decodable PNG of about `bytes` bytes. */
export function padded_png(bytes: number): Buffer {
  const fixed = PNG_SIGNATURE.length + 12 * 4 + IHDR.length + IDAT.length;
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', IHDR),
    // lower-case first letter: an ancillary chunk that decoders skip
    chunk('raNd', randomBytes(Math.max(0, bytes - fixed))),
    chunk('IDAT', IDAT),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface LargeSet {
  set: ContentSet;
  image_bytes: number;
  quests: number;
  codes: number;
}

export function large_set(
  opts: {
    quests?: number;
    codes?: number;
    mb?: number;
    version_step?: number;
    /** The image file for the n-th image; a padded 1×1 PNG of the share of `mb` by default. */
    picture?: (n: number, bytes: number) => Buffer;
  } = {},
): LargeSet {
  const QUESTS = opts.quests ?? 200;
  const CODES = opts.codes ?? 4000;
  const per_image = Math.ceil(((opts.mb ?? 40) * 1_000_000) / (CODES + QUESTS + 3));
  const images: ContentImage[] = [];
  let image_bytes = 0;
  const image = (name: string): string => {
    const bytes = (opts.picture ?? ((_n, b) => padded_png(b)))(images.length + 1, per_image);
    image_bytes += bytes.length;
    images.push({
      asset_id: images.length + 1,
      name,
      file: name + '.png',
      mime: 'image/png',
      bytes,
      credit: images.length % 3 ? 'Autor ' + images.length : '',
      credit_link: 'https://example.org/',
      credit_note: { pl: 'zmieniono', sk: 'upravené' },
      test_only: false,
    });
    return name;
  };
  image('coin_common');
  image('flag_pl');
  image('flag_sk');
  const per_quest = Math.ceil(CODES / QUESTS);
  const spots: ContentSet['spots'] = [];
  const quests: ContentSet['quests'] = [];
  for (let q = 1; q <= QUESTS; q++) {
    image('coin_quest_' + q);
    const ids: number[] = [];
    for (let i = 0; i < per_quest && spots.length < CODES; i++) {
      const id = spots.length + 1;
      spots.push({
        id,
        lat: 49 + id / 10000,
        lng: 19 + id / 10000,
        code: make_code32(),
        test: false,
        title: { pl: `Punkt ${id}`, sk: `Bod ${id}` },
        description: {
          pl: `<p>Opis punktu ${id}: <b>ważne</b> miejsce.</p>`.repeat(4),
          sk: `<p>Popis bodu ${id}</p>`,
        },
        photos: [image('photo_' + id)],
      });
      ids.push(id);
    }
    quests.push({
      id: q,
      country: q % 2 ? 'pl' : 'sk',
      test: false,
      name: { pl: `Zadanie ${q}`, sk: `Úloha ${q}` },
      spots: ids,
      validation: null,
    });
  }
  const base = demo_set().source;
  return {
    set: {
      ...base,
      // above the demo's version, so the first run installs this set
      version: base.version + (opts.version_step ?? 10),
      languages: ['pl', 'sk'],
      use_coin_assets: true,
      images,
      spots,
      quests,
      warnings: [],
    },
    image_bytes,
    quests: QUESTS,
    codes: CODES,
  };
}

/**
 * An empty set: the same start-up and tabs page with nothing to show. Its version is above the
 * large set's, so restarting it while a server holds the large set asks no update question.
 */
export function empty_set(): ContentSet {
  const base = demo_set().source;
  return {
    ...base,
    version: base.version + 20,
    images: [],
    spots: [],
    quests: [],
    warnings: [],
  };
}
