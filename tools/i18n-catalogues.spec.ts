/*
 * Guards the message catalogues from the .po files through to the generated module and the code
 * that uses the ids. The hand-written id list is the reference: it is checked for order first,
 * then each .po file and the generated module must match it exactly. Other tests feed small
 * samples to the parser, the compiler and the extractor, and the last group scans the app's real
 * sources for ids that a catalogue lacks. The shipped files are only read; the build test writes
 * to a temporary folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  I18N_DIR,
  build_catalogues,
  by_character_code,
  compile_catalogues,
  compile_table,
  parse_catalogue,
  read_catalogue,
} from './build-catalogues';
import { extract_from_source, extract_ids, missing_from_catalogues } from './extract-i18n';
import { CATALOGUES, MESSAGE_IDS as GENERATED_IDS } from '../src/app/shell/generated/catalogues';

// Every id of the catalogues, in catalogue order (by character code).
// A new id is one line at its place here and one entry at the same place in each .po file.
const MESSAGE_IDS = [
  ' MB will be downloaded.',
  'About',
  'About application',
  'Accept Privacy Policy',
  'Anyone who has it can take over your progress. Show it only to move your progress to another device, and never share it.',
  'Application data are outdated. Please update.',
  'Application data can be updated from remote server.',
  'Application data have to be initialised first. Initialise data?',
  'Application data update is avaliable. Update data?',
  'Application data updated successfully.',
  'Application has data up to date.',
  'Are you sure? If you deny "Privacy Policy" you will lose access to application.',
  'Are you sure? If you switch off results synchronisation data from remote server will be deleted.',
  'Back',
  'Błąd inicjalizacji danych.<br/>Chyba pri inicializácii údaje.',
  "Can't save application language setting.",
  'Come closer to the code, or find more light.',
  'Come closer, so that the code fills the frame.',
  'Congratulations - you are close to quest completion.',
  'Congratulations! You finished this quest.',
  "Congratulations, you've got a coin!",
  'Downloading data ...',
  'ERROR',
  'Game progress could be restored in case of application reinstallation if results were synced.',
  'Game scores',
  'Hide recovery code',
  'Hold the code inside the frame.',
  'I accept Privacy Policy',
  'INFO',
  'If you choose NO - game progress data from the server will be removed.',
  'Images credits',
  'Info',
  'Inicjalizacja zakończona.<br/>Inicializácia dokončená.',
  'Inicjuję dane aplikacji ...<br/>Iniciujem údaje aplikácie ...',
  'Initialisation of application data failed.',
  'Internet connection is needed by application.',
  'Internet connection is needed!',
  'Intro',
  'Keep going - more QR-codes remained in this quest.',
  'Load test data',
  'Map',
  'Map type',
  'My position',
  'No',
  'No camera can be used. Allow this app to use the camera, then open the scanner again.',
  'Old game results were found on the server. Would you like to recover game progress?',
  'On the server only information about game related scanned qrcodes are stored. For details see "Privacy policy".',
  'Options',
  'Other',
  'Please accept Privacy Policy',
  'Please accept the privacy policy first (Options).',
  'Please run the application again.',
  'Please select application language.',
  'Please switch on Internet connection and run application again.',
  'Please switch on Internet connection and try again.',
  'Please switch on the GPS receiver.',
  'Please switch on the Location Service.',
  'Privacy policy',
  'Progress restored.',
  'QR code spots',
  'Quest completed.',
  'Quest completeness validation QR Code scanned for the first time.',
  'Quest finished',
  'Quests',
  'Recovery code',
  'Remotely stored game progress data were removed.',
  'Restore progress',
  'Save decision',
  'Saving result failed. Restart the application and try again.',
  'Scan QR code',
  'Scanned QR codes',
  'Show GPS accuracy',
  'Show on map',
  'Show or hide descriptions',
  'Show recovery code',
  'Tabs',
  'The "Privacy policy" must be accepted before using the application.',
  'The "Privacy policy" must be accepted for using the application. If you deny the "Privacy Policy" your app data will be removed from the remote server.',
  // shown when another tab already holds the game's database
  'The camera scans the QR codes of the quests.',
  'The code reader could not be loaded. Open the scanner again once you are online.',
  'The game has no account yet: try again in a moment.',
  'The game is already open',
  'The game is already open in another tab or window. Close it there and the game opens here.',
  'The progress was not restored.',
  'The recovery code could not be stored. Nothing was changed.',
  'The server cannot be reached. Please try again later.',
  'The server does not know this recovery code for this game. Nothing was changed.',
  // the quests screen of a set without quests
  'There are no quests to play yet.',
  'This QR code is not part of the game.',
  'This QR code was recorded.',
  'This QR-code was already scanned.',
  'This device now plays with the account of the recovery code.',
  'This quest validation QR Code was already scanned.',
  'This quest was not completed yet.',
  'This recovery code is already the account of this device.',
  'This recovery code is wrong or damaged. Nothing was changed.',
  'This recovery code replaces the account of this device. Progress scanned here is kept.',
  "This screen can't be opened now.",
  'Too dark to read the code: find more light.',
  'Too dark to read the code: turn on the torch or find more light.',
  'Tools',
  'Torch',
  'Transfer progress',
  'Type the recovery code of your other device:',
  'Update application data',
  'Update data',
  'Update of application data failed.',
  'WARNING',
  'While updating about ',
  'Would you like to sync game status with remote server?',
  'Yes',
  'You have found already half of QR-codes in this quest. Keep looking.',
  'Your position shows you on the map and how far the spots of the quests are.',
  'Your progress belongs to an anonymous account. Its recovery code moves it to another device, or back after a reset.',
  'Your recovery code is a key to your progress.',
  'link to the original',
  'modifications done: ',
];

// Polish line and Slovak line in one id; no catalogue translates them.
const BILINGUAL_IDS = [
  'Błąd inicjalizacji danych.<br/>Chyba pri inicializácii údaje.',
  'Inicjalizacja zakończona.<br/>Inicializácia dokončená.',
  'Inicjuję dane aplikacji ...<br/>Iniciujem údaje aplikácie ...',
];

/**
 * The result is compared as one exact string, so the order of the fields, the blank after an empty
 * field's colon and the newline after the last line all count.
 */
const translated_header = (lang: string, plural_forms: string): string =>
  [
    'Project-Id-Version: ',
    'POT-Creation-Date: ',
    'PO-Revision-Date: ',
    'Last-Translator: ',
    'Language-Team: ',
    `Language: ${lang}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: 8bit',
    'X-Generator: city-quest catalogue tool',
    `Plural-Forms: ${plural_forms}`,
  ]
    .map((line) => `${line}\n`)
    .join('');

/**
 * The keys double as the list of catalogues under test. The two plural rules differ: for n=22 the
 * Polish one gives form 1 (22%10 is 2 and 22%100 is above 14) and the Slovak one form 2; for n=12
 * both give 2.
 */
const HEADERS: Record<string, string> = {
  'strings.po':
    'MIME-Version: 1.0\nContent-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: 8bit\n',
  'pl.po': translated_header(
    'pl',
    'nplurals=3; plural=(n==1 ? 0 : n%10>=2 && n%10<=4 && (n%100<12 || n%100>14) ? 1 : 2);',
  ),
  'sk.po': translated_header('sk', 'nplurals=3; plural=(n==1 ? 0 : n>=2 && n<=4 ? 1 : 2);'),
};
const FILES = Object.keys(HEADERS);
const TRANSLATED = ['pl.po', 'sk.po'];

const catalogue = (file: string) => read_catalogue(path.join(I18N_DIR, file));

describe('the expected id list', () => {
  it('is in character-code order without repeats', () => {
    // The list is copied because sort works in place; sorting MESSAGE_IDS itself would compare the
    // array with itself and pass in any order.
    expect([...MESSAGE_IDS].sort(by_character_code)).toEqual(MESSAGE_IDS);
    expect(new Set(MESSAGE_IDS).size).toBe(MESSAGE_IDS.length);
    // This is a floor, not the exact count, so adding an id needs no change here, while losing a
    // large part of the list fails.
    expect(MESSAGE_IDS.length).toBeGreaterThanOrEqual(73);
  });

  // The last case separates code points from UTF-16 units: U+1F600 is stored as a pair starting
  // with D83D, which is below FFFF, so JavaScript's plain string comparison would put it first.
  it.each([
    ['capitals before small letters', 'Tools', 'link to the original'],
    ['a leading space first', ' MB will be downloaded.', 'About'],
    ['a prefix before its extensions', 'About', 'About application'],
    ['by code, not by locale', 'Inicjuję dane', 'Initialisation'],
    ['astral characters after the whole BMP', '\uffff', '\u{1f600}'],
  ])('orders %s', (_what, first, second) => {
    // Both directions and equality are checked, since a comparator that returned a negative number
    // for every pair would pass the first line alone.
    expect(by_character_code(first, second)).toBeLessThan(0);
    expect(by_character_code(second, first)).toBeGreaterThan(0);
    expect(by_character_code(first, first)).toBe(0);
  });
});

describe.each(FILES)('%s', (file) => {
  // This runs while the tests are being collected, not inside a test, so a catalogue that cannot
  // be parsed stops the collection of this spec instead of failing one named test.
  const cat = catalogue(file);
  const ids = cat.entries.map((e) => e.id);

  it('holds exactly the expected ids, in character-code order', () => {
    // Arrays are compared by position, so a known id at the wrong place fails just as an absent or
    // additional one does.
    expect(ids).toEqual(MESSAGE_IDS);
    expect([...ids].sort(by_character_code)).toEqual(ids);
  });

  it('has the exact header', () => {
    expect(cat.header).toBe(HEADERS[file]);
    // The raw text is read because parsing joins the pieces of a string and hides the layout. The
    // header entry must open the file, with an empty first piece and its fields on the lines
    // below; a comment or byte order mark before it fails.
    expect(
      readFileSync(path.join(I18N_DIR, file), 'utf8').startsWith('msgid ""\nmsgstr ""\n'),
    ).toBe(true);
  });

  it('passes msgfmt --check-format --check-header', () => {
    // The compiled output is thrown away, as only the exit status and the messages matter. Running
    // in the catalogue folder lets the bare file name work.
    const run = spawnSync('msgfmt', ['--check-format', '--check-header', '-o', '/dev/null', file], {
      cwd: I18N_DIR,
      encoding: 'utf8',
    });
    // spawnSync does not throw when the program cannot be started; it sets error and leaves status
    // null. Checking error first gives the helpful message instead of a puzzling "null is not 0".
    expect(run.error, 'msgfmt (Debian package gettext) must be installed').toBeUndefined();
    expect(run.status, run.stderr).toBe(0);
    // the template's header lacks the translation fields by design; msgfmt only warns about that
    const expected_warning =
      file === 'strings.po' ? /header field '[^']+' missing in header/ : null;
    // msgfmt can warn and still exit with 0, so its messages are checked apart from the status.
    // For pl.po and sk.po the pattern is null, the optional call gives undefined, and every
    // non-empty line counts as a warning.
    const warnings = run.stderr.split('\n').filter((l) => l !== '' && !expected_warning?.test(l));
    expect(warnings).toEqual([]);
  });
});

describe('translations', () => {
  it('are all empty in the template', () => {
    // Comparing the offending entries with an empty list, rather than counting them, makes a
    // failure show which ids were given a translation.
    expect(catalogue('strings.po').entries.filter((e) => e.translation !== '')).toEqual([]);
  });

  it.each(TRANSLATED)('in %s cover every id except the bilingual ones', (file) => {
    const entries = catalogue(file).entries;
    // This works both ways: an untranslated ordinary id fails, and so does a bilingual id that has
    // been given a translation. BILINGUAL_IDS must therefore stay in catalogue order.
    expect(entries.filter((e) => e.translation === '').map((e) => e.id)).toEqual(BILINGUAL_IDS);
  });

  it.each(TRANSLATED)('in %s keep the leading and trailing blanks of their ids', (file) => {
    for (const { id, translation } of catalogue(file).entries) {
      if (translation === '') continue;
      // Some ids are fragments set next to other text: ' MB will be downloaded.' starts with a
      // blank and 'While updating about ' ends with one. Losing it would glue words together. Only
      // the presence of a blank is compared, not how many there are.
      expect(/^\s/.test(translation), id).toBe(/^\s/.test(id));
      expect(/\s$/.test(translation), id).toBe(/\s$/.test(id));
    }
  });

  it.each(TRANSLATED)(
    'in %s are no other id with a different text (translating twice changes nothing)',
    (file) => {
      const table = compile_table(catalogue(file));
      for (const translation of Object.values(table)) {
        // Each translation is looked up as if it were an id. If it is none, the fallback makes the
        // check pass; if it is one, it must translate to itself. Were 'No' translated as 'Map' and
        // 'Map' as 'Mapa', a second pass would turn 'Map' into 'Mapa', and this would fail.
        expect(table[translation] ?? translation, translation).toBe(translation);
      }
    },
  );
});

describe('catalogue parsing and compilation', () => {
  // The doubled backslashes put PO escapes into the text, so the parser sees a backslash and an n,
  // not a line break. The final empty item ends the sample with a newline, which the build test
  // relies on when it appends another entry.
  const SAMPLE = [
    'msgid ""',
    'msgstr ""',
    '"Language: pl\\n"',
    '',
    'msgid "Split "',
    '"id"',
    'msgstr "line one\\n"',
    '"said \\"hi\\""',
    '',
    'msgid "Empty"',
    'msgstr ""',
    '',
    '#~ msgid "Gone"',
    '#~ msgstr "Dawno"',
    '',
  ].join('\n');

  it('joins split pieces, resolves escapes, and leaves the header and obsolete entries out', () => {
    const cat = parse_catalogue(SAMPLE);
    expect(cat.header).toBe('Language: pl\n');
    expect(cat.entries).toEqual([
      { id: 'Split id', translation: 'line one\nsaid "hi"' },
      { id: 'Empty', translation: '' },
    ]);
    // Parsing keeps the untranslated 'Empty' entry, but the compiled table drops it, so a lookup
    // in the table finds nothing rather than an empty text.
    expect(compile_table(cat)).toEqual({ 'Split id': 'line one\nsaid "hi"' });
  });

  // The plural case is refused for its msgid_plural entry, not for its header: pl.po and sk.po
  // carry a Plural-Forms field too and are read without error.
  it.each([
    ['a repeated id', 'msgid "A"\nmsgstr "1"\n\nmsgid "A"\nmsgstr "2"\n', /Duplicate msgid/],
    [
      'plural forms',
      'msgid ""\nmsgstr "Plural-Forms: nplurals=2; plural=(n != 1);\\n"\n\nmsgid "A"\nmsgid_plural "As"\nmsgstr[0] "1"\nmsgstr[1] "2"\n',
      /plural forms/,
    ],
    ['a message context', 'msgctxt "menu"\nmsgid "A"\nmsgstr "1"\n', /message contexts/],
  ])('rejects %s', (_what, text, error) => {
    expect(() => parse_catalogue(text)).toThrow(error);
  });

  describe('generated module', () => {
    // The folder is made during collection and has a unique name, so runs at the same time do not
    // share it.
    const dir = mkdtempSync(path.join(tmpdir(), 'catalogues-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('holds the tables of the translated catalogues and every id, and is rewritten only on change', async () => {
      const src = path.join(dir, 'i18n');
      const out = path.join(dir, 'out', 'catalogues.ts');
      rmSync(src, { recursive: true, force: true });
      mkdirSync(src, { recursive: true });
      // The ids stand out of order on purpose, so that the sorted result below proves the sorting.
      // The escaped quotes must survive both the parsing and the writing of the module.
      writeFileSync(
        path.join(src, 'strings.po'),
        'msgid "B"\nmsgstr ""\n\nmsgid "A \\"q\\""\nmsgstr ""\n',
      );
      writeFileSync(path.join(src, 'xx.po'), `${SAMPLE}\nmsgid "A \\"q\\""\nmsgstr "ą \\"q\\""\n`);
      // The result tells whether the module was written: true for the first build, false for the
      // second with unchanged input. The output folder does not exist beforehand, so the build has
      // to create it.
      expect(build_catalogues(src, out)).toBe(true);
      expect(build_catalogues(src, out)).toBe(false);
      // Importing the generated file, instead of comparing its text, also proves that it is valid
      // code with its quotes and line breaks escaped properly.
      const mod = (await import(pathToFileURL(out).href)) as {
        CATALOGUES: Record<string, Record<string, string>>;
        MESSAGE_IDS: string[];
      };
      // The table is named after the file, xx, although the sample's header says pl. The template
      // gets no table, and 'Empty' is absent because it has no translation.
      expect(mod.CATALOGUES).toEqual({
        xx: { 'Split id': 'line one\nsaid "hi"', 'A "q"': 'ą "q"' },
      });
      // The ids are the sorted union of both files: 'B' stands only in the template, 'Empty' and
      // 'Split id' only in xx.po, and 'A "q"' in both but listed once.
      expect(mod.MESSAGE_IDS).toEqual(['A "q"', 'B', 'Empty', 'Split id']);
    });
  });

  it('is up to date with the shipped catalogues', () => {
    const compiled = compile_catalogues();
    expect(CATALOGUES).toEqual(compiled.tables);
    // toEqual ignores the order of an object's keys, so the order of the languages is checked
    // separately.
    expect(Object.keys(CATALOGUES)).toEqual(['pl', 'sk']);
    expect(GENERATED_IDS).toEqual(MESSAGE_IDS);
  });
});

describe('id extraction', () => {
  it('finds every id that the app uses in all three catalogues', () => {
    const { ids, problems } = extract_ids();
    // A use that cannot be collected is missing from ids, so the comparison below would never
    // notice it. There must be no problems for that comparison to mean anything.
    expect(problems).toEqual([]);
    const missing = missing_from_catalogues(ids.keys());
    // Each catalogue gets a key even when it lacks nothing. Without this check, a folder with no
    // catalogues would give an empty result and the loop would pass without testing anything.
    expect(Object.keys(missing)).toEqual(expect.arrayContaining(FILES));
    for (const [file, list] of Object.entries(missing)) {
      expect(
        list,
        `${file} lacks ids used by ${list.map((id) => ids.get(id)?.join(', ')).join('; ')}`,
      ).toEqual([]);
    }
  });

  it('reports an id that a catalogue lacks', () => {
    const missing = missing_from_catalogues(['Yes', 'Not in any catalogue']);
    // 'Yes' is in all the catalogues and must not be reported, which shows that the ids are really
    // looked up.
    for (const file of FILES) expect(missing[file]).toEqual(['Not in any catalogue']);
  });

  // The cases with an empty list matter as much as the others: declaring tr_marker is not a call
  // to it, and tr, instant and other pipes do not mark a text.
  it.each([
    ['a marker call', 'a.ts', "const t = tr_marker('INFO');", ['INFO']],
    [
      'a marker call through an object',
      'a.ts',
      'x(this.m.tr_marker(" MB will be downloaded."));',
      [' MB will be downloaded.'],
    ],
    ['a template-literal marker', 'a.ts', 'tr_marker(`Yes`);', ['Yes']],
    [
      'the marker definition and plain lookups',
      'a.ts',
      "export function tr_marker(text: string) { return text; }\ntr('No'); t.instant('No');",
      [],
    ],
    [
      'the pipe in text and in a binding',
      'a.html',
      `<ion-title>{{ 'Map' | translate }}</ion-title><ion-input [placeholder]="'Tabs' | translate" />`,
      ['Map', 'Tabs'],
    ],
    [
      'the pipe inside control flow',
      'a.html',
      "@if (on) { <p>{{ (x ? 'Yes' : 'No') | translate }}</p> } @else { {{ 'Other' | translate }} }",
      ['Yes', 'No', 'Other'],
    ],
    [
      'the directive with content and with a value',
      'a.html',
      '<span translate> Options </span><b translate="Quests"></b>',
      ['Options', 'Quests'],
    ],
    [
      "a component's inline template",
      'a.ts',
      "@Component({ selector: 'page-a', template: `<h1>{{ 'About' | translate }}</h1>` })\nexport class APage {}",
      ['About'],
    ],
    ['other pipes and plain text', 'a.html', "<p>{{ 'Map' | uppercase }} Intro</p>", []],
  ])('collects %s', (_what, file, source, expected) => {
    const found = extract_from_source(source, file);
    expect(found.problems).toEqual([]);
    // Pipe ids are gathered before directive ids, so the order need not follow the source and both
    // sides are sorted. An id collected twice still fails, as the lengths would differ.
    expect([...found.ids].sort()).toEqual([...expected].sort());
  });

  // An empty text is refused like a computed one, because in a .po file the empty msgid is the
  // header entry.
  it.each([
    ['a variable', 'tr_marker(id);'],
    ['an empty text', "tr_marker('');"],
    ['a built text', "tr_marker('a' + b);"],
  ])('reports a marker called with %s', (_what, source) => {
    const found = extract_from_source(source, 'src/x.ts');
    expect(found.ids).toEqual([]);
    expect(found.problems).toHaveLength(1);
    // The position counts from 1, so a call at the very start of the source is reported at 1:1.
    expect(found.problems[0]).toMatch(
      /^src\/x\.ts:1:1: tr_marker needs one non-empty string literal/,
    );
  });
});
