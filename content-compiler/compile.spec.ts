/*
 * Checks that a content folder with a mistake is refused with a telling problem, and that a valid
 * one compiles to SQL that stores its texts unchanged. A case takes a fresh valid document, edits
 * it and has it written with its images to a temporary folder, because the loader and the compiler
 * both take a folder path. The loader's side is judged by the problems it throws. The compiler's
 * side is judged by the statement texts and by running them in two SQLite engines. The cases share
 * just the list of temporary folders, which is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import { check_value, make_code32 } from '../quest-code/index';
import { compile_content_set, credit_info_text, TABLE_DDL } from './compile';
import { ContentSetError, load_content_set } from './load';
import { REMOTE_TABLES, type CompiledContentSet } from './model';
import { sql_int, sql_real, sql_text } from './sql';

/**
 * The demo set is read in place and never goes into the list of folders to delete.
 */
const DEMO = resolve(import.meta.dirname, '../content/demo');
/**
 * Parent folders made by write_set during the current test, still to be deleted.
 */
const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so the next test starts with none and
// no folder is deleted twice. The hook also runs after a failed test, so failures leave no folders
// behind.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Fills all 16 bytes (2 × 2 pixels, 4 channels) with 200. The result is the same on each call,
 * which lets the data address test encode a second copy and compare it with the compiled one.
 */
function tiny_png(): Buffer {
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

/**
 * Serves as the flag and coin images, and also as the content of img/svg_named.png, where the
 * file's ending and its data disagree on purpose.
 */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"><rect width="2" height="2"/></svg>';

// Fixtures are plain data that each case edits deep inside; typing every path would hide the edit.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Doc = Record<string, any>;

/** A small valid set: two languages, two normal spots, one test spot, a normal and a test quest. */
function base_doc(): Doc {
  // The language is part of the text, so the two versions of a text differ and a mix-up of
  // languages can be seen.
  const texts = (t: string) => ({ pl: `${t} (pl)`, sk: `${t} (sk)` });
  // Built anew on each call, so a case can edit deep inside without touching another case's
  // document. The order of the lists matters: cases reach in by index, so images[4] has to stay
  // photo_a, spots[0] spot 10 and quests[1] the test quest.
  return {
    version: 3,
    languages: ['pl', 'sk'],
    use_coin_assets: true,
    info: {
      privacy_policy: texts('<p>privacy</p>'),
      introduction_info: texts('<p>intro</p>'),
      application_info: texts('<p>about</p>'),
    },
    images: [
      {
        name: 'flag_pl',
        file: 'img/flag_pl.svg',
        credit: 'someone',
        credit_link: 'https://example.org/f',
        credit_note: { pl: 'przycięte', sk: '' },
      },
      { name: 'coin_common', file: 'img/coin.svg' },
      { name: 'coin_quest_1', file: 'img/coin.svg' },
      { name: 'coin_quest_2', file: 'img/coin.svg' },
      { name: 'photo_a', file: 'img/a.png', credit: 'photographer' },
      { name: 'photo_t', file: 'img/a.png' },
    ],
    quests: [
      {
        id: 1,
        country: 'pl',
        name: texts('Quest one'),
        spots: [10, 11],
        validation: { active: true, code: make_code32() },
      },
      { id: 2, country: 'pl', test: true, name: texts('Test quest'), spots: [11, 12] },
    ],
    spots: [
      {
        id: 10,
        lat: 49.3,
        lng: 19.95,
        code: make_code32(),
        title: texts('Spot ten'),
        description: texts('<p>ten</p>'),
        photos: ['photo_a'],
      },
      {
        id: 11,
        lat: 49.31,
        lng: 19.96,
        code: make_code32(),
        title: texts('Spot eleven'),
        description: texts('<p>eleven</p>'),
      },
      {
        id: 12,
        lat: 49.32,
        lng: 19.97,
        code: make_code32(),
        test: true,
        title: texts('Test spot'),
        description: texts('<p>t</p>'),
        photos: ['photo_t'],
      },
    ],
  };
}

/**
 * Writes a complete set folder and returns its path. A document given as a string goes to
 * content.yaml untouched, which is how text that is not valid YAML gets to the loader; an object
 * is serialised first.
 */
function write_set(
  doc: Doc | string,
  slug = 'fixture',
  files: Record<string, Buffer | string> = {},
): string {
  // The random part of the name goes into the parent folder, so the set's own folder is called
  // exactly like the slug, which the loader and the compiler take from it.
  const root = mkdtempSync(join(tmpdir(), 'cq-set-'));
  // Registered before anything is written into it, so a failing write still leaves a folder that
  // the hook removes.
  dirs.push(root);
  const dir = join(root, slug);
  // Creates the slug folder and img in one call. No other subfolder is made, so extra files have
  // to go into one of these two.
  mkdirSync(join(dir, 'img'), { recursive: true });
  // Entries of files come last in the spread, so one with the same name replaces the standard
  // image and any other is added.
  const all = {
    'img/flag_pl.svg': SVG,
    'img/coin.svg': SVG,
    'img/a.png': tiny_png(),
    'img/svg_named.png': SVG,
    ...files,
  };
  for (const [name, data] of Object.entries(all)) writeFileSync(join(dir, name), data);
  writeFileSync(join(dir, 'content.yaml'), typeof doc === 'string' ? doc : stringify(doc));
  return dir;
}

/**
 * Turns the loader's exception into a plain list: the problems when the set is refused, an empty
 * list when it loads.
 */
function problems_of(doc: Doc | string, files?: Record<string, Buffer | string>): string[] {
  try {
    load_content_set(write_set(doc, 'fixture', files));
  } catch (e) {
    // Just the loader's own error counts as a report. Anything else is thrown on, so a crash in
    // the loader fails the test instead of passing for a found problem.
    if (e instanceof ContentSetError) return e.problems;
    throw e;
  }
  return [];
}

describe('checking a content set', () => {
  it('accepts the base fixture and the demo set', () => {
    // The cases below rest on this: as the unedited document has no problems, whatever they find
    // comes from their edit.
    expect(problems_of(base_doc())).toEqual([]);
    expect(() => load_content_set(DEMO)).not.toThrow();
  });

  // A row holds a title, one edit of the valid document and a pattern for the expected problem.
  // What the edit returns is ignored, so a bare assignment or delete will do. One edit may cause
  // more than one problem: giving spot 11 the id 10 also leaves both quests listing a spot 11 that
  // no longer exists.
  it.each<[string, (d: Doc) => void, RegExp]>([
    [
      'a missing language text',
      (d) => delete d['spots'][0].title.sk,
      /spots\[0\] \(id 10\)\.title: missing text for language "sk"/,
    ],
    [
      'an empty quest name',
      (d) => (d['quests'][0].name.pl = '  '),
      /quests\[0\] \(id 1\)\.name\.pl: is empty/,
    ],
    [
      'a missing info text',
      (d) => delete d['info'].privacy_policy.pl,
      /info\.privacy_policy: missing text for language "pl"/,
    ],
    ['a duplicate spot id', (d) => (d['spots'][1].id = 10), /duplicate spot id 10/],
    ['a duplicate quest id', (d) => (d['quests'][1].id = 1), /duplicate quest id 1/],
    [
      'a duplicate image name',
      (d) => d['images'].push({ name: 'photo_a', file: 'img/a.png' }),
      /duplicate image name "photo_a"/,
    ],
    ['a latitude past 90', (d) => (d['spots'][0].lat = 91), /lat: 91 is outside -90\.\.90/],
    [
      'a longitude past 180',
      (d) => (d['spots'][0].lng = -180.5),
      /lng: -180\.5 is outside -180\.\.180/,
    ],
    [
      'a coordinate that is not a number',
      (d) => (d['spots'][0].lat = '49,3'),
      /lat: must be a number of degrees/,
    ],
    ['a position left at 0, 0', (d) => Object.assign(d['spots'][0], { lat: 0, lng: 0 }), /both 0/],
    [
      'a missing image file',
      (d) => (d['images'][4].file = 'img/nothing.png'),
      /missing image file "img\/nothing\.png"/,
    ],
    [
      'an image outside the folder',
      (d) => (d['images'][4].file = '../a.png'),
      /must be a path inside the set's folder/,
    ],
    [
      'an image of the wrong type',
      (d) => (d['images'][4].file = 'img/svg_named.png'),
      /"img\/svg_named\.png" does not hold image\/png data/,
    ],
    [
      'an unsupported image type',
      (d) => (d['images'][4].file = 'img/a.bmp'),
      /unsupported image type/,
    ],
    ['a short code', (d) => (d['spots'][0].code = 'abc'), /code: must be 32 characters/],
    [
      'a code YAML read as a number',
      (d) => (d['spots'][0].code = 1234567890),
      /must be written in quotes/,
    ],
    [
      'a code used twice',
      (d) => (d['spots'][1].code = d['spots'][0].code),
      /spot 11: uses the same code as spot 10/,
    ],
    [
      'a bad validation code',
      (d) => (d['quests'][0].validation.code = 'x'.repeat(31)),
      /validation\.code: must be 32 characters/,
    ],
    [
      'a test spot in a normal quest',
      (d) => d['quests'][0].spots.push(12),
      /quest 1: is normal content but lists test spot 12/,
    ],
    [
      'an unknown spot in a quest',
      (d) => d['quests'][0].spots.push(99),
      /lists spot 99, which is not among the spots/,
    ],
    [
      'a spot listed twice in a quest',
      (d) => d['quests'][0].spots.push(10),
      /spot 10 is listed twice/,
    ],
    [
      'an unknown photo',
      (d) => d['spots'][0].photos.push('photo_zzz'),
      /photo "photo_zzz" is not among the images/,
    ],
    [
      'a misspelt key',
      (d) => (d['spots'][0].descripton = d['spots'][0].description),
      /unknown key "descripton"/,
    ],
    ['a missing flag', (d) => (d['quests'][0].country = 'sk'), /needs an image named "flag_sk"/],
    [
      'a missing quest coin',
      (d) => (d['images'] = d['images'].filter((i: Doc) => i['name'] !== 'coin_quest_2')),
      /needs an image named "coin_quest_2"/,
    ],
    [
      'a credit note with a language tag',
      (d) => (d['images'][0].credit_note.pl = 'a </pl> b'),
      /must not contain the tag <pl> or <\/pl>/,
    ],
    [
      'a credit note on two lines',
      (d) => (d['images'][0].credit_note.pl = 'a\nb'),
      /credit_note\.pl: must be on one line/,
    ],
    [
      'a credit link that is no address',
      (d) => (d['images'][0].credit_link = 'example.org'),
      /must be an http:\/\/ or https:\/\/ address/,
    ],
    [
      'a NUL character',
      (d) => (d['spots'][0].description.pl = 'a\u0000b'),
      /holds a NUL character/,
    ],
    ['version 0', (d) => (d['version'] = 0), /version: must be a positive whole number/],
    ['a language listed twice', (d) => (d['languages'] = ['pl', 'pl']), /"pl" is listed twice/],
    [
      'a language id that is not letters',
      (d) => (d['languages'] = ['pl', 'sk-SK']),
      /languages\[1\]/,
    ],
    [
      'a country code in capitals',
      (d) => (d['quests'][0].country = 'PL'),
      /two-letter lower-case country code/,
    ],
  ])('reports %s', (_name, edit, expected) => {
    const doc = base_doc();
    edit(doc);
    const problems = problems_of(doc);
    // One matching problem is enough, since an edit may bring others along. The joined list is the
    // assertion's message, so a failure shows what was reported instead.
    expect(
      problems.some((p) => expected.test(p)),
      problems.join('\n'),
    ).toBe(true);
  });

  // Three unrelated edits, a missing text, a latitude of 123 and a missing file, show that the
  // loader goes on after its first finding.
  it('reports every problem at once, with the folder in the message', () => {
    const doc = base_doc();
    delete doc['spots'][0].title.sk;
    doc['spots'][1].lat = 123;
    doc['images'][4].file = 'img/gone.png';
    // Caught here and not through problems_of, because the error's message is checked as well as
    // its list.
    let err: unknown;
    try {
      load_content_set(write_set(doc));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ContentSetError);
    // A lower bound, so that further findings about the same edits do not fail the test.
    expect((err as ContentSetError).problems.length).toBeGreaterThanOrEqual(3);
    expect((err as Error).message).toMatch(/fixture has \d+ problem/);
  });

  // These texts are not usable as a document at all, so they are passed as strings and written as
  // they stand.
  it.each([
    ['broken YAML', 'version: [1\n', /not valid YAML/],
    ['a repeated key', 'version: 1\nversion: 2\n', /not valid YAML/],
    ['a list at the top', '- 1\n', /must be a mapping/],
  ])('reports %s', (_name, text, expected) => {
    // If the set loaded, the joined text would be empty and match none of the patterns, so an
    // accepted text fails here too.
    expect(problems_of(text).join('\n')).toMatch(expected);
  });

  // Spot 11 of the valid document has no photos key. That is no problem, so the set loads and the
  // remark comes back in its warnings.
  it('warns about what is allowed but probably not meant', () => {
    const set = load_content_set(write_set(base_doc()));
    // Other warnings may stand beside this one.
    expect(set.warnings).toEqual(
      expect.arrayContaining([expect.stringMatching(/spot 11: has no photo/)]),
    );
  });

  // The document itself is valid here; the capitals and the space in the folder's name are what
  // the loader refuses.
  it('refuses a folder name that cannot be a slug', () => {
    expect(() => load_content_set(write_set(base_doc(), 'Bad Slug'))).toThrow(/not a usable slug/);
  });
});

describe('compiling', () => {
  // Goes through a real folder like the loader's cases. Without an argument each call makes a new
  // document with new codes, so two results can be compared only when both were given the same
  // document.
  function compile(doc: Doc = base_doc()): CompiledContentSet {
    return compile_content_set(write_set(doc));
  }

  it('gives one CREATE TABLE per table and fill statements for both test flags', () => {
    const c = compile();
    // Compares the order of the tables as well as their names.
    expect(Object.keys(c.tables)).toEqual([...REMOTE_TABLES]);
    for (const t of REMOTE_TABLES) {
      expect(c.tables[t].ddl).toBe(TABLE_DDL[t]);
      // fill[0] holds the statements for testdb=0, without test content, and fill[1] those for
      // testdb=1, with it.
      for (const s of [...c.tables[t].fill[0], ...c.tables[t].fill[1]])
        expect(s.startsWith(`INSERT INTO ${t} (`)).toBe(true);
    }
    // The slug comes from the folder's name and db_version from the document's version, 3 in the
    // fixture.
    expect(c.slug).toBe('fixture');
    expect(c.db_version).toBe(3);
  });

  it('keeps test quests, test spots and their images out of testdb=0', () => {
    const c = compile();
    // Looks for a piece of text in a table's statements. Searching for 'VALUES (2,' finds a row by
    // its id, because the id is the first column; the comma keeps 2 from matching 20.
    const has = (t: keyof CompiledContentSet['tables'], testdb: 0 | 1, text: string) =>
      c.tables[t].fill[testdb].some((s) => s.includes(text));
    expect(has('quest_info', 0, 'VALUES (2,')).toBe(false);
    expect(has('quest_info', 1, 'VALUES (2,')).toBe(true);
    expect(has('qrcode', 0, 'VALUES (12,')).toBe(false);
    expect(has('qrcode', 1, 'VALUES (12,')).toBe(true);
    // Spot 11 is normal content although the test quest lists it too.
    expect(has('qrcode', 0, 'VALUES (11,')).toBe(true);
    // Spot 11 itself is in the normal download, but its link to test quest 2 has to stay out, or
    // the link would point to a quest that is not there.
    expect(has('quest', 0, 'VALUES (2, 11)')).toBe(false);
    expect(has('quest', 1, 'VALUES (2, 11)')).toBe(true);
    // photo_t is used by test spot 12 alone, and coin_quest_2 belongs to the test quest. The
    // quotes in the search make it match the whole name.
    expect(has('assets', 0, "'photo_t'")).toBe(false);
    expect(has('assets', 0, "'coin_quest_2'")).toBe(false);
    expect(has('assets', 1, "'photo_t'")).toBe(true);
    expect(c.tables.info.fill[0]).toEqual(c.tables.info.fill[1]);
  });

  it('stores check values, validation state and the validation image name', () => {
    const doc = base_doc();
    const c = compile(doc);
    const code10 = doc['spots'][0].code as string;
    // The statement carries the check value computed from the code, not the code itself.
    expect(c.tables.qrcode.fill[0][0]).toBe(
      `INSERT INTO qrcode (qrcode_id, qr_latt, qr_long, qr_crc) VALUES (10, 49.3, 19.95, '${check_value(code10)}')`,
    );
    // Quest 2 has no validation block, so its check value and image name are empty texts and its
    // flag is 0. The last column, quest_was_validated, is 0 for both quests.
    expect(c.tables.quest_info.fill[1]).toEqual([
      'INSERT INTO quest_info (quest_id, quest_country_code, validation_qrcode_crc, validation_qrcode_fname, validation_is_active, quest_was_validated) ' +
        `VALUES (1, 'pl', '${check_value(doc['quests'][0].validation.code)}', 'validation_quest_1.png', 1, 0)`,
      'INSERT INTO quest_info (quest_id, quest_country_code, validation_qrcode_crc, validation_qrcode_fname, validation_is_active, quest_was_validated) ' +
        "VALUES (2, 'pl', '', '', 0, 0)",
    ]);
    // The list of codes includes the test spot, with spots first and validation codes after them.
    // Quest 2 has no validation code and so no entry.
    expect(c.codes.map((k) => [k.kind, k.id, k.check])).toEqual([
      ['?qr_id', 10, check_value(code10)],
      ['?qr_id', 11, check_value(doc['spots'][1].code)],
      ['?qr_id', 12, check_value(doc['spots'][2].code)],
      ['?qr_quest_validation_id', 1, check_value(doc['quests'][0].validation.code)],
    ]);
  });

  it('writes an inactive validation code as 0 with its check value', () => {
    const doc = base_doc();
    doc['quests'][0].validation.active = false;
    const stmt = compile(doc).tables.quest_info.fill[0][0]!;
    // The last two values are validation_is_active and quest_was_validated, so the end of the
    // statement shows the inactive flag. In the active case it ends in 1, 0.
    expect(stmt).toMatch(/, 0, 0\)$/);
    expect(stmt).toContain(check_value(doc['quests'][0].validation.code));
  });

  it('turns images into data addresses and credit notes into one part per language', () => {
    const c = compile();
    // flag_pl is the first image of the document, and its statement is the first one for assets.
    const flag = c.tables.assets.fill[0][0]!;
    expect(flag).toContain(`'data:image/svg+xml;base64,${Buffer.from(SVG).toString('base64')}'`);
    // The empty Slovak note is left out, so that language gets no modifications line.
    expect(flag).toContain("'someone', 'https://example.org/f', '<pl>przycięte</pl>')");
    const photo = c.tables.assets.fill[0].find((s) => s.includes("'photo_a'"))!;
    expect(photo).toContain(`'data:image/png;base64,${tiny_png().toString('base64')}'`);
    // The languages are passed in reverse order here; the empty Slovak note is still skipped
    // rather than written as an empty pair of tags.
    expect(credit_info_text(c.source.images[0]!, ['sk', 'pl'])).toBe('<pl>przycięte</pl>');
  });

  it('writes use_coin_assets as "1" or "0"', () => {
    // The flag is the last row of the info table, after the texts.
    const on = compile().tables.info.fill[0].at(-1);
    expect(on).toBe("INSERT INTO info (info, value) VALUES ('use_coin_assets', '1')");
    const doc = base_doc();
    doc['use_coin_assets'] = false;
    expect(compile(doc).tables.info.fill[0].at(-1)).toBe(
      "INSERT INTO info (info, value) VALUES ('use_coin_assets', '0')",
    );
  });

  it('reports the size of the normal download in megabytes, and a hash that follows the content', () => {
    const a = compile();
    // Repeats the size calculation on its own: for each table, the JSON of its CREATE statement
    // plus the UTF-8 bytes of the JSON of its normal fill. Test content is not counted.
    const bytes = REMOTE_TABLES.reduce(
      (n, t) =>
        n +
        JSON.stringify([{ query: a.tables[t].ddl }]).length +
        Buffer.byteLength(JSON.stringify(a.tables[t].fill[0])),
      0,
    );
    // A megabyte is 1,000,000 bytes here, rounded up to hundredths: 12,345 bytes give 1.2345,
    // rounded up to 2, so 0.02.
    expect(a.db_size_mb).toBe(Math.max(0.01, Math.ceil(bytes / 10_000) / 100));
    const doc = base_doc();
    // Both compiles use one document but write it to different temporary folders, so equal hashes
    // also show that the folder's path has no part in the hash.
    const b1 = compile(doc);
    const b2 = compile(doc);
    expect(b1.content_hash).toBe(b2.content_hash);
    doc['spots'][0].title.pl = 'changed';
    expect(compile(doc).content_hash).not.toBe(b1.content_hash);
  });
});

describe('hostile text', () => {
  // Texts that would end a literal early, look like escapes or placeholders, break lines in
  // several ways or need more than one UTF-8 byte per character. SQLite does not treat a backslash
  // as an escape, so it has to come through as an ordinary character.
  const HOSTILE = [
    "'); DROP TABLE quest; --",
    "It's a quote '' and two ''''",
    'Double "quoted" and back\\slash \\\' end',
    'Line one\nline two\r\nline three\u2028four',
    "<script>alert('x')</script> & %s $1 ? :name @p",
    'Ünïcödé ąęłńśźż čšžťľ 😀',
    "';\nINSERT INTO quest VALUES (666, 666); SELECT '",
  ];

  function hostile_doc(): Doc {
    const doc = base_doc();
    // The seven texts become spots 100 to 106, and the round-trip test finds them again as 100 +
    // i. Titles get spaces for line breaks, while descriptions keep the raw text.
    const spots = HOSTILE.map((t, i) => ({
      id: 100 + i,
      lat: 49 + i / 100,
      lng: 20,
      code: make_code32(),
      title: { pl: t.replace(/[\r\n\u2028]/g, ' '), sk: `sk ${t.replace(/[\r\n\u2028]/g, ' ')}` },
      description: { pl: t, sk: `<p>${t}</p>` },
      photos: ['photo_a'],
    }));
    doc['spots'].push(...spots);
    // Listed in normal quest 1, so the new spots are ordinary content that belongs to a quest.
    doc['quests'][0].spots.push(...spots.map((s) => s.id));
    doc['quests'][0].name.pl = HOSTILE[0];
    // All the texts in one value, joined by line breaks, cover the info table. The edits around it
    // do the same for quest names, credits and credit notes.
    doc['info'].privacy_policy.sk = HOSTILE.join('\n');
    doc['images'][4].credit = HOSTILE[1];
    // Credit notes must be on one line and free of language tags; this text is both, so the set
    // still loads.
    doc['images'][0].credit_note.sk = HOSTILE[4];
    return doc;
  }

  it('makes every fill statement exactly one statement', () => {
    const c = compile_content_set(write_set(hostile_doc()));
    const db = new Database(':memory:');
    // The tables have to exist first: SQLite looks up table names when it prepares a statement, so
    // an INSERT would be refused for a missing table.
    for (const t of REMOTE_TABLES) db.exec(c.tables[t].ddl);
    for (const t of REMOTE_TABLES) {
      // better-sqlite3 refuses a text that holds more than one statement.
      for (const s of c.tables[t].fill[1]) expect(() => db.prepare(s)).not.toThrow();
    }
    db.close();
  });

  it('round-trips every text exactly through sqlite-wasm, and nothing else runs', async () => {
    const doc = hostile_doc();
    const c = compile_content_set(write_set(doc));
    const sqlite3 = await sqlite3InitModule();
    const db = new sqlite3.oo1.DB(':memory:');
    for (const t of REMOTE_TABLES) db.exec(c.tables[t].ddl);
    // The whole fill runs in one transaction. If a statement throws, it is rolled back and the
    // test fails with that error.
    db.transaction(() => {
      // Unlike prepare in the test above, exec runs all the statements a text holds. Anything that
      // slipped out of a literal would therefore take effect and show in the counts below.
      for (const t of REMOTE_TABLES) for (const s of c.tables[t].fill[1]) db.exec(s);
    });
    const get = (sql: string) => db.selectObjects(sql) as Record<string, unknown>[];
    for (const [i, t] of HOSTILE.entries()) {
      const [pl] = get(
        `SELECT qrcode_description, qrcode_title FROM qrcode_info WHERE qrcode_id=${100 + i} AND lang='pl'`,
      );
      // An exact comparison, so changed line breaks, quotes or emoji would fail it.
      expect(pl!['qrcode_description']).toBe(t);
      const [sk] = get(
        `SELECT qrcode_description FROM qrcode_info WHERE qrcode_id=${100 + i} AND lang='sk'`,
      );
      expect(sk!['qrcode_description']).toBe(`<p>${t}</p>`);
    }
    expect(get("SELECT quest_name FROM quest_names WHERE quest_id=1 AND lang='pl'")).toEqual([
      { quest_name: HOSTILE[0] },
    ]);
    expect(get("SELECT value FROM info WHERE info='privacy_policy_sk'")).toEqual([
      { value: HOSTILE.join('\n') },
    ]);
    expect(get("SELECT asset_credit FROM assets WHERE asset_name='photo_a'")).toEqual([
      { asset_credit: HOSTILE[1] },
    ]);
    expect(
      String(
        get("SELECT asset_credit_info FROM assets WHERE asset_name='flag_pl'")[0]![
          'asset_credit_info'
        ],
      ),
    ).toContain(`<sk>${HOSTILE[4]}</sk>`);
    // Nothing outside the literals ran: no extra rows, every table still there.
    expect(get('SELECT count(*) AS n FROM quest WHERE quest_id=666')).toEqual([{ n: 0 }]);
    // One statement inserts one row, so the row count has to equal the number of statements.
    expect(get('SELECT count(*) AS n FROM quest')).toEqual([{ n: c.tables.quest.fill[1].length }]);
    // The CREATE statements make eight tables; a dropped or an added one would change the number.
    expect(get("SELECT count(*) AS n FROM sqlite_master WHERE type='table'")).toEqual([{ n: 8 }]);
    db.close();
  });
});

describe('SQL literals', () => {
  // Each single quote is doubled and the whole is wrapped in a pair: two quotes become four, and
  // six with the wrapping. Double quotes need no change.
  it.each([
    ["it's", "'it''s'"],
    ["''", "''''''"],
    ['', "''"],
    ['a"b', `'a"b'`],
  ])('writes %j as %s', (text, literal) => {
    expect(sql_text(text)).toBe(literal);
  });

  it('refuses what a literal cannot carry', () => {
    expect(() => sql_text('a\u0000b')).toThrow(RangeError);
    // 2 ** 60 is a whole number but lies beyond 2 ** 53 - 1, up to which JavaScript holds integers
    // exactly, so it is refused like a fraction.
    for (const n of [1.5, NaN, Infinity, 2 ** 60]) expect(() => sql_int(n)).toThrow(RangeError);
    // SQLite has no numeric literal for NaN, and the infinities are refused along with it.
    for (const n of [NaN, Infinity, -Infinity]) expect(() => sql_real(n)).toThrow(RangeError);
    // Negative numbers keep their sign in the literal, as western longitudes and southern
    // latitudes need.
    expect(sql_real(-0.5)).toBe('-0.5');
    expect(sql_int(-7)).toBe('-7');
  });
});
