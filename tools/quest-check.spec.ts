/*
 * Checks that each mistake in a content set is reported with the right message, file and line. One
 * valid set is made once as a template; each row of CASES then gets its own copy, spoils it
 * through `edit` and states what check_set must answer. The template itself is never edited, so
 * the cases do not depend on each other or on their order.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { check_set } from './quest/check';
import type { Output } from './quest/common';
import { DEFAULT_IMAGE_LIMITS } from './quest/images';
import { new_set } from './quest/new-set';

const quiet: Output = { out: () => undefined, err: () => undefined, step: () => undefined };

let root: string;
let template: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'cq-quest-check-'));
  template = join(root, 'template', 'walk');
  // The cases search the template for texts that follow from these options, such as `languages:
  // [pl, sk]` and `country: pl`; changing an option means changing those edits too.
  await new_set(template, { languages: ['pl', 'sk'], country: 'pl' }, quiet);
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * One spoiled set and the report expected for it. `edit` may change the YAML text, the files in
 * the folder or both, but must return the full text, since the result is written back as
 * content.yaml.
 */
interface Case {
  what: string;
  /** Changes the copy of the set: its content.yaml text, and files in its folder. */
  edit: (yaml: string, dir: string) => string | Promise<string>;
  /** The message after "<file>:<line>: ", or after "<file>: " when `line` is null. */
  message: string;
  /** A text on the line the message must point at; null: the message names no line. */
  line: string | null;
  /** Where the message is reported; content.yaml unless an image file is meant. */
  file?: string;
  /**
   * Left out, it counts as a problem, which also means that nothing may be compiled; a warning
   * must come without any problem.
   */
  kind?: 'problem' | 'warning';
}

/**
 * Throws when the replacement changed nothing, so a reworded template shows up as a stale edit and
 * not as a puzzling missing message. A string `from` replaces its first occurrence only.
 */
const sub = (from: string | RegExp, to: string) => (yaml: string) => {
  const out = yaml.replace(from, to);
  if (out === yaml) throw new Error(`the template has no ${String(from)}`);
  return out;
};

async function photo(width: number, height: number, quality = 95): Promise<Buffer> {
  // noise does not compress: a photo's worth of bytes
  const raw = Buffer.alloc(width * height * 3);
  // Keeps the top byte of the product's low 32 bits, so the noise is the same on every run: i = 0,
  // 1, 2, 3 give 0, 158, 60, 218. For the sizes used here the product stays below 2^53 and is
  // therefore exact.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

/**
 * Indexes in the messages count from 0 while ids are the set's own, so spots[1] is id 102.
 * Something missing has no line of its own: a missing language is reported at the text beside it,
 * an unknown key at the start of its item.
 */
const CASES: Case[] = [
  {
    what: 'a language text missing',
    edit: sub(/(title: # one line per language\n\s+pl: 'Punkt 1'\n)\s+sk: 'Bod 1'\n/, '$1'),
    message: 'spots[0] (id 101).title: missing text for language "sk"',
    line: "pl: 'Punkt 1'",
  },
  {
    what: 'an empty text',
    edit: sub("sk: 'Bod 2'", "sk: ''"),
    message: 'spots[1] (id 102).title.sk: is empty',
    line: "sk: ''",
  },
  {
    what: 'a duplicate spot id',
    edit: sub('- id: 102 #', '- id: 101 #'),
    message: 'spots[1] (id 101).id: duplicate spot id 101',
    line: '- id: 101 #',
  },
  {
    what: 'a latitude out of range',
    edit: sub('lat: 50.06165', 'lat: 150.06165'),
    message: 'spots[0] (id 101).lat: 150.06165 is outside -90..90',
    line: 'lat: 150.06165',
  },
  {
    what: 'a position never filled in',
    // The inner replacement runs first and its result goes to the outer one. Both values must be
    // 0, and the message therefore points at the spot and not at either field.
    edit: (y) => sub('lat: 50.06186', 'lat: 0')(sub('lng: 19.9397', 'lng: 0')(y)),
    message: 'spots[1] (id 102): lat and lng are both 0: the position was probably never filled in',
    line: '- id: 102',
  },
  {
    what: 'a code of the wrong form',
    // `[^]*?` crosses line ends and stops at the first code after this id, so only spot 101
    // changes.
    edit: (y) => y.replace(/(- id: 101[^]*?code: ')[0-9a-zA-Z]{32}'/, "$1too-short'"),
    message:
      'spots[0] (id 101).code: must be 32 characters of 0-9, a-z, A-Z (make one with npm run quest -- codes walk)',
    line: "code: 'too-short'",
  },
  {
    what: 'a code without quotes read as a number',
    // The pattern has a single group, so `$11` is read as `$1` followed by the digit 1, and the
    // line becomes `code: ` and 32 digits without quotes.
    edit: (y) =>
      y.replace(/(- id: 102[^]*?code: )'[0-9a-zA-Z]{32}'/, '$112345678901234567890123456789012'),
    message: 'spots[1] (id 102).code: must be written in quotes (YAML read it as a number)',
    line: 'code: 12345678901234567890123456789012',
  },
  {
    what: 'one code used twice',
    edit: (y) => {
      // The search starts at the list of spots, whose `spots:` ends its line; a quest's `spots: [`
      // does not match. The first code found there is that of spot 101, which the message names.
      const first = /code: '([0-9a-zA-Z]{32})'/.exec(y.slice(y.indexOf('spots:\n')))![1]!;
      return y.replace(/(validation:[^]*?code: ')[0-9a-zA-Z]{32}'/, `$1${first}'`);
    },
    message: 'validation code of quest 1: uses the same code as spot 101',
    line: 'code: ', // the quest's validation code line
  },
  {
    what: 'a misspelt key',
    edit: sub('    photos: [photo_103]', '    fotos: [photo_103]'),
    message:
      'spots[2]: unknown key "fotos" (allowed: id, lat, lng, code, test, title, description, photos)',
    line: '- id: 103',
  },
  {
    what: 'a missing image file',
    edit: (y, dir) => {
      rmSync(join(dir, 'images/photo_102.jpg'));
      return y;
    },
    message: 'images[4] (photo_102).file: missing image file "images/photo_102.jpg"',
    line: 'file: images/photo_102.jpg',
  },
  {
    what: 'an image file that is not what its name says',
    edit: (y, dir) => {
      writeFileSync(
        join(dir, 'images/photo_101.jpg'),
        '<svg xmlns="http://www.w3.org/2000/svg"></svg>',
      );
      return y;
    },
    message: 'images[3] (photo_101).file: "images/photo_101.jpg" does not hold image/jpeg data',
    line: 'file: images/photo_101.jpg',
  },
  {
    what: 'an image that cannot be decoded',
    edit: (y, dir) => {
      // The first bytes are those of a JPEG, unlike the SVG text in the case before, so the type
      // looks right and the failure comes from decoding.
      writeFileSync(
        join(dir, 'images/photo_103.jpg'),
        Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]),
      );
      return y;
    },
    message: 'cannot be read as an image',
    line: null,
    file: 'images/photo_103.jpg',
  },
  {
    what: 'a photo that is not among the images',
    edit: sub('photos: [photo_101]', 'photos: [photo_999]'),
    message: 'spot 101: photo "photo_999" is not among the images',
    line: '- id: 101',
  },
  {
    what: 'a quest listing an unknown spot',
    edit: sub('spots: [101, 102, 103]', 'spots: [101, 102, 104]'),
    message: 'quest 1: lists spot 104, which is not among the spots',
    line: '- id: 1 #',
  },
  {
    what: 'a normal quest listing a test spot',
    edit: (y) => y.replace(/(- id: 103[^]*?test: )false/, '$1true'),
    message: 'quest 1: is normal content but lists test spot 103',
    line: '- id: 1 #',
  },
  {
    what: 'a quest without its flag',
    edit: sub('country: pl #', 'country: sk #'),
    message: 'quest 1: needs an image named "flag_sk"',
    line: '- id: 1 #',
  },
  {
    what: 'coins on without the quest coin',
    edit: sub('  - name: coin_quest_1\n    file: images/coin_quest_1.svg\n', ''),
    message: 'quest 1: coins are on: needs an image named "coin_quest_1"',
    line: '- id: 1 #',
  },
  {
    what: 'a file that is not YAML',
    edit: sub('languages: [pl, sk]', 'languages: [pl, sk'),
    message: 'content.yaml is not valid YAML',
    line: null,
  },
  {
    what: 'a photo too large on its longest side',
    edit: async (y, dir) => {
      // 2400 px is over the limit of 1600 on the longest side, and the lower quality makes for a
      // lighter file.
      writeFileSync(join(dir, 'images/photo_101.jpg'), await photo(2400, 300, 30));
      return y;
    },
    message:
      'too large for a phone: 2400 × 300 px, more than 1600 px on its longest side (publish re-encodes it on the way)',
    line: null,
    file: 'images/photo_101.jpg',
    kind: 'warning',
  },
  {
    what: 'a photo of too many bytes',
    edit: async (y, dir) => {
      // Both sides are under 1600 px, so only the weight of the file can bring the warning; noise
      // at quality 95 provides it.
      writeFileSync(join(dir, 'images/photo_102.jpg'), await photo(900, 700));
      return y;
    },
    message: 'more than 500 KB (publish re-encodes it on the way)',
    line: null,
    file: 'images/photo_102.jpg',
    kind: 'warning',
  },
];

describe('quest check', () => {
  // The untouched template must give no message at all, so that whatever a case reports comes from
  // its edit.
  it('a new set passes as it is', async () => {
    const r = await check_set(template, DEFAULT_IMAGE_LIMITS);
    expect(r.problems).toEqual([]);
    expect(r.warnings).toEqual([]);
    expect(r.compiled?.source.spots).toHaveLength(3);
  });

  it.each(CASES.map((c) => [c.what, c] as const))(
    'names %s with its file and line',
    async (_what, c) => {
      // The folder must be called `walk`, because the message about a wrong code quotes that name
      // in its command.
      const dir = join(mkdtempSync(join(root, 'case-')), 'walk');
      cpSync(template, dir, { recursive: true });
      const file = join(dir, 'content.yaml');
      // The copy has to exist before the edit, as some edits delete or overwrite images in it. The
      // edited text is kept to look up the reported line later.
      const yaml = await c.edit(readFileSync(file, 'utf8'), dir);
      writeFileSync(file, yaml);

      const r = await check_set(dir, DEFAULT_IMAGE_LIMITS);
      const messages = c.kind === 'warning' ? r.warnings : r.problems;
      if (c.kind === 'warning') expect(r.problems).toEqual([]);
      else expect(r.compiled).toBeNull();
      // One mistake may bring further messages, so the expected one is searched for; if it is not
      // there, the failure lists them all.
      const message = messages.find((m) => m.includes(c.message));
      expect(message, messages.join('\n')).toBeDefined();
      const shown = join(dir, c.file ?? 'content.yaml');
      if (c.line === null) {
        expect(message!.startsWith(`${shown}: `), message).toBe(true);
      } else {
        // the line number points at the field, or the item that the message names
        const number = Number(/^[^:]+:(\d+): /.exec(message!)?.[1]);
        // Reported lines count from 1 and the array from 0. A message without a line number gives
        // NaN here, finds no line and fails.
        expect(yaml.split('\n')[number - 1], message).toContain(c.line);
        // The search above accepts a part of a message; here the whole text must match, with
        // nothing after it.
        expect(message).toBe(`${shown}:${number}: ${c.message}`);
      }
    },
  );
});
