/*
 * Drives the quest tool from the command line down to its files, its PDFs and a live content
 * server. Most tests call quest_main in this process with a capturing output, while one starts it
 * through npm to cover real exit codes. A template set is made once before the tests, and those
 * that edit a set work on a copy of it, so their changes do not reach each other. Tests that
 * publish start a server, register it in the shared list and pass the token through the
 * environment.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { check_value, make_code_text } from '../quest-code/index';
import { DEFAULT_CODE_PREFIX } from '../content-compiler/print';
import { start_content_server, stop_content_server } from '../testing/content-server';
import { quest_main } from './quest';
import type { Output } from './quest/common';
import { new_set } from './quest/new-set';
import { codes_in_picture, page_picture } from '../testing/printed-codes';
import { operator_suite } from './testing/quest-run';

const REPO = resolve(import.meta.dirname, '..');
const TOKEN = 'quest-tool-test-token-5521';
const exec = promisify(execFile);

interface Captured extends Output {
  stdout: string[];
  stderr: string[];
}

/**
 * Keeps what the tool prints in two arrays instead of the console. Steps join the error lines in
 * the form [4/4] text, so a test can look for a step and an error in the same place.
 */
function capture(): Captured {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return {
    stdout,
    stderr,
    out: (l) => void stdout.push(l),
    err: (l) => void stderr.push(l),
    step: (d, t, w) => void stderr.push(`[${d}/${t}] ${w}`),
  };
}

async function quest(args: string[]): Promise<Captured & { code: number }> {
  const c = capture();
  const code = await quest_main(args, c);
  // The code is added to the capture object itself, so a caller reads the exit code and both
  // streams from one value.
  return Object.assign(c, { code });
}

const { root, servers } = operator_suite('quest', stop_content_server);
/**
 * The last part of the path is the name of the set, which is why the tests see it as walk.
 */
const template = join(root, 'template', 'walk');

beforeAll(async () => {
  // Made through new_set directly, not through the command, so a failure here rejects the hook
  // instead of giving an exit code.
  await new_set(template, { languages: ['pl', 'sk'], country: 'pl' }, capture());
});

/** A copy of the new set in a folder of its own, named `slug`. */
function copy(slug = 'walk', edit?: (yaml: string) => string): string {
  // The random part is in the parent folder and not in the set's own name: two copies can both be
  // called walk without sharing files.
  const dir = join(mkdtempSync(join(root, 'set-')), slug);
  cpSync(template, dir, { recursive: true });
  if (edit)
    writeFileSync(join(dir, 'content.yaml'), edit(readFileSync(join(dir, 'content.yaml'), 'utf8')));
  return dir;
}

/**
 * Makes a JPEG of noise, which compresses badly, so 3000 × 2000 pixels give a file of several
 * megabytes that publish has to shrink.
 */
async function noise_jpeg(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  // Takes the top byte of the product's low 32 bits: i = 1 gives 158 and i = 2 gives 60.
  // Neighbouring bytes differ strongly, and the picture is the same on each run, unlike one made
  // with Math.random.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

describe('quest tool: command line', () => {
  it('explains itself, and refuses a wrong command line with the usage and exit code 2', async () => {
    const help = await quest(['help']);
    expect(help.code).toBe(0);
    // With the m flag the pattern matches at the start of a line: two spaces, the name and a
    // space, as the command list is laid out.
    for (const c of ['new', 'check', 'codes', 'publish', 'print', 'preview'])
      expect(help.stdout.join('\n')).toMatch(new RegExp(`^  ${c} `, 'm'));
    expect((await quest(['publish', '--help'])).stdout.join('\n')).toContain('--token-file FILE');

    // Each case pairs arguments with the message they must cause. The negative number is attached
    // with an equals sign because parseArgs refuses a separate value that starts with a dash as
    // ambiguous, and that would hide the range message under test.
    const cases: [string[], RegExp][] = [
      [['launch'], /^unknown command "launch"/],
      [['check'], /^which content set\? Give its <slug>\n\nnpm run quest -- check <slug>/],
      [['check', 'walk', '--colour'], /Unknown option '--colour'/],
      [['publish', template], /^--server URL is needed/],
      [['codes', '--count', 'x'], /^--count: a whole number from 1 to 10000, got "x"/],
      [['check', template, '--max-side=-3'], /^--max-side: a whole number above 0, got "-3"/],
    ];
    for (const [args, message] of cases) {
      const r = await quest(args);
      expect(r.code, args.join(' ')).toBe(2);
      expect(r.stderr.join('\n'), args.join(' ')).toMatch(message);
    }
    // A folder that is not there is a refusal about the set, not a wrong command line, so the code
    // is 1 and the usage is not part of the message.
    const missing = await quest(['check', 'no-such-set', '--dir', root]);
    expect(missing.code).toBe(1);
    expect(missing.stderr[0]).toBe(
      `${join(root, 'no-such-set')}: no such content set folder (make one with: npm run quest -- new no-such-set)`,
    );
  });

  it('runs as npm run quest: new makes a set that check passes, a broken one exits 1 naming file and line', async () => {
    const parent = mkdtempSync(join(root, 'npm-'));
    // The promisified execFile rejects when the exit code is not 0. That error carries code,
    // stdout and stderr, so it is returned as an ordinary result and the caller can check a
    // failure like a success. The -s flag keeps npm's own lines out of the output.
    const run = async (args: string[]) => {
      try {
        const r = await exec('npm', ['run', '-s', 'quest', '--', ...args], { cwd: REPO });
        return { code: 0, ...r };
      } catch (e) {
        return e as { code: number; stdout: string; stderr: string };
      }
    };
    const made = await run(['new', 'harbour', '--dir', parent, '--languages', 'pl,sk,en']);
    expect(made.code, made.stderr).toBe(0);
    expect(made.stderr).toContain('[7/7] content.yaml');
    const ok = await run(['check', 'harbour', '--dir', parent]);
    expect(ok.stdout).toContain('content set "harbour" version 1');
    expect(ok.stdout).toContain('OK, no problems');

    const file = join(parent, 'harbour', 'content.yaml');
    const yaml = readFileSync(file, 'utf8');
    // Changes the value inside its line only, so line numbers taken from the unchanged text still
    // hold for the broken file.
    writeFileSync(file, yaml.replace('lng: 19.93723', 'lng: 219.93723'));
    const broken = await run(['check', join(parent, 'harbour')]);
    expect(broken.code).toBe(1);
    // findIndex counts from 0 and the tool reports lines from 1, hence the added 1.
    const line = yaml.split('\n').findIndex((l) => l.includes('lng: 19.93723')) + 1;
    expect(broken.stderr).toContain(
      `${file}:${line}: spots[0] (id 101).lng: 219.93723 is outside -180..180`,
    );
  });

  it('codes: fresh ones none of the set uses, with their check values; --list the set own', async () => {
    const r = await quest(['codes', template, '--count', '5']);
    expect(r.code).toBe(0);
    // The first line is a heading; the rest are rows with tabs between the cells.
    const rows = r.stdout.slice(1).map((l) => l.split('\t'));
    expect(rows).toHaveLength(5);
    const listed = await quest(['codes', template, '--list']);
    const own = listed.stdout.slice(1).map((l) => l.split('\t'));
    expect(own.map((c) => `${c[0]} ${c[1]}`)).toEqual([
      'spot 101',
      'spot 102',
      'spot 103',
      'validation 1',
    ]);
    // Checks that each listed row agrees with itself: the check value is computed again from the
    // code, and the text must be an address with the spot or validation parameter.
    for (const [, , code, check, text] of own) {
      expect(check).toBe(check_value(code!));
      expect(text).toMatch(
        /^https:\/\/quest\.example\.org\/q\?qr_(id|quest_validation_id)=\d+&qr_code=/,
      );
    }
    for (const [quoted, check] of rows) {
      // Fresh codes are printed in single quotes. The quotes are stripped before the check value
      // is computed and before the comparison with the set's own codes, which are listed without
      // them.
      const code = /^'([0-9a-zA-Z]{32})'$/.exec(quoted!)![1]!;
      expect(check).toBe(check_value(code));
      expect(own.map((c) => c[2])).not.toContain(code);
    }
  });
});

describe('quest tool: publish', () => {
  it('shrinks an oversized photo, raises the version of a changed set, writes it back, and is live at once', async () => {
    const s = await start_content_server({ operator: { token: TOKEN } });
    servers.push(s);
    process.env['CQ_OPERATOR_TOKEN'] = TOKEN;
    const dir = copy();
    // Replaces a photo that content.yaml already names, so the set stays valid and only the size
    // of the file is new.
    writeFileSync(join(dir, 'images/photo_102.jpg'), await noise_jpeg(3000, 2000));

    const first = await quest(['publish', dir, '--server', s.url()]);
    expect(first.code, first.stderr.join('\n')).toBe(0);
    const shrunk = first.stderr.find((l) => l.startsWith('[5/6] images/photo_102.jpg: '))!;
    // Picks the sizes out of a line of the form name: before → after. Going from MB to KB shows a
    // real reduction without tying the test to exact byte counts.
    const [, before, after] = /: ([\d.]+ [KM]B) → ([\d.]+ [KM]B)$/.exec(shrunk)!;
    expect(before).toMatch(/MB$/);
    expect(after).toMatch(/KB$/);
    expect(first.stdout.join('\n')).toContain('"walk" version 1 is live');
    // the photo went out re-encoded: within the limits, upright, still a JPEG
    const assets = (await (
      await fetch(`${s.api_url()}/get_table_data.php?slug=walk&table=assets&testdb=0`)
    ).json()) as string[];
    // The table data arrives as strings with the values in single quotes, so the quoted name finds
    // the row of this photo and its bytes are read from the data address inside it.
    const row = assets.find((a) => a.includes("'photo_102'"))!;
    const sent = Buffer.from(/data:image\/jpeg;base64,([A-Za-z0-9+/=]+)/.exec(row)![1]!, 'base64');
    expect(sent.length).toBeLessThanOrEqual(500 * 1024);
    const meta = await sharp(sent).metadata();
    // The longest side goes from 3000 to 1600, and the other follows in proportion: 2000 × 1600 /
    // 3000 = 1066.7, rounded to 1067.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1600, 1067]);

    // Publishing the same folder again must leave the version at 1, so a repeated command does not
    // offer players an update for nothing.
    const again = await quest(['publish', dir, '--server', s.url()]);
    expect(again.stdout.join('\n')).toContain(
      '"walk" version 1 is live already with this content: nothing changed',
    );

    const file = join(dir, 'content.yaml');
    // One changed title is enough to count as new content. The raised version must then appear in
    // three places: the printed message, content.yaml and the answer of the running server.
    writeFileSync(file, readFileSync(file, 'utf8').replace("pl: 'Punkt 2'", "pl: 'Ratusz'"));
    const changed = await quest(['publish', dir, '--server', s.url()]);
    expect(changed.stdout.join('\n')).toContain(`version raised from 1 to 2 (written to ${file})`);
    expect(readFileSync(file, 'utf8')).toMatch(/^version: 2 # raised by publish/m);
    const version = await (await fetch(`${s.api_url()}/get_table_version.php?slug=walk`)).json();
    // The size depends on how the tables are built, so only its type is checked.
    expect(version).toEqual([{ db_version: 2, db_size_mb: expect.any(Number) }]);
  });

  it('check and publish keep to the limits given by --max-side and --max-kb', async () => {
    // Both limits are set below what the photos have, 700 against 800 px and 4 against about 8 KB,
    // so a single warning per photo has to name both reasons. The exit code stays 0 because
    // warnings are not problems.
    const dir = copy();
    // the new set's photos are 800 × 600 px of about 8 KB: within the defaults, over these limits
    const checked = await quest(['check', dir, '--max-side', '700', '--max-kb', '4']);
    expect(checked.code, checked.stderr.join('\n')).toBe(0);
    const warnings = checked.stderr.filter((l) => l.startsWith('warning: '));
    expect(warnings).toHaveLength(3);
    for (const id of [101, 102, 103]) {
      const w = warnings.find((l) => l.includes(`images/photo_${id}.jpg: `));
      expect(w, warnings.join('\n')).toMatch(
        /: too large for a phone: 800 × 600 px, more than 700 px on its longest side; \d+ KB, more than 4 KB \(publish re-encodes it on the way\)$/,
      );
    }
    // The same folder without the options gives no warnings, which shows that the ones above came
    // from the given limits.
    const defaults = await quest(['check', dir]);
    expect(defaults.stderr.filter((l) => l.startsWith('warning: '))).toEqual([]);

    const s = await start_content_server({ operator: { token: TOKEN } });
    servers.push(s);
    process.env['CQ_OPERATOR_TOKEN'] = TOKEN;
    writeFileSync(join(dir, 'images/photo_102.jpg'), await noise_jpeg(3000, 2000));
    const r = await quest([
      'publish',
      dir,
      '--server',
      s.url(),
      '--max-side',
      '800',
      '--max-kb',
      '10',
    ]);
    expect(r.code, r.stderr.join('\n')).toBe(0);
    const assets = (await (
      await fetch(`${s.api_url()}/get_table_data.php?slug=walk&table=assets&testdb=0`)
    ).json()) as string[];
    // Answers the bytes the server hands out for a named image, so they can be compared with the
    // limits and with the file on disk. photo_101 is exactly 800 px wide and under 10 KB: a side
    // equal to the limit is not over it, and the file has to go out byte for byte.
    const sent = (name: string) => {
      const row = assets.find((a) => a.includes(`'${name}'`))!;
      return Buffer.from(/data:image\/jpeg;base64,([A-Za-z0-9+/=]+)/.exec(row)![1]!, 'base64');
    };
    // over both limits (at the quality that the default 500 KB allows it would be about 23 KB)
    const shrunk = sent('photo_102');
    expect(shrunk.length).toBeLessThanOrEqual(10 * 1024);
    const meta = await sharp(shrunk).metadata();
    // 2000 × 800 / 3000 = 533.3, rounded to 533.
    expect([meta.width, meta.height]).toEqual([800, 533]);
    // within them: sent as it is
    expect(sent('photo_101').equals(readFileSync(join(dir, 'images/photo_101.jpg')))).toBe(true);
  });

  it('without the token, or with a wrong one, says so and changes nothing', async () => {
    const s = await start_content_server({ operator: { token: TOKEN } });
    servers.push(s);
    const dir = copy();
    // Neither the option nor the variable is given here, so CQ_OPERATOR_TOKEN has to be unset when
    // this test starts, although earlier tests set it.
    const none = await quest(['publish', dir, '--server', s.url()]);
    expect(none.code).toBe(1);
    expect(none.stderr.join('\n')).toContain(
      "publishing needs the server's operator token: set CQ_OPERATOR_TOKEN or give --token-file FILE",
    );
    const token_file = join(root, 'wrong-token');
    // The file ends with a line break, as an editor would leave it.
    writeFileSync(token_file, 'not-the-token-at-all-000\n');
    const wrong = await quest(['publish', dir, '--server', s.url(), '--token-file', token_file]);
    expect(wrong.code).toBe(1);
    expect(wrong.stderr.at(-1)).toBe(
      `${s.url()}/api/operator: the server refused the operator token (401): check CQ_OPERATOR_TOKEN`,
    );
    // The refused token must not be repeated in the messages, which may end up in a terminal log.
    expect(wrong.stderr.join('\n')).not.toContain('not-the-token-at-all');
    // The store is asked directly: after two refusals no set of this name may exist on the server.
    expect(await s.store.get_content_set('walk')).toBeNull();

    // a server that has stopped
    const closed = s.url();
    await stop_content_server(s);
    // The address was saved before the stop. The wrong token does not matter here, because the
    // connection fails before a server could judge it.
    const gone = await quest(['publish', dir, '--server', closed, '--token-file', token_file]);
    expect(gone.stderr.at(-1)).toBe(
      `${closed}/api/operator: cannot reach the server (ECONNREFUSED)`,
    );
  });
});

describe('quest tool: print and preview', () => {
  // Puts letters beyond Latin-1, such as Ś, ź, Ľ and ť, into the titles in both languages. A font
  // or encoding without them would show up in the extracted text.
  const titled = (yaml: string) =>
    yaml
      .replace("pl: 'Punkt 1'", "pl: 'Kościół Świętej Rodziny – źródło'")
      .replace("sk: 'Bod 1'", "sk: 'Ľubovniansky hrad, štvrť Žabí'");

  it('print: a page per spot and per validation code, the letters as written, and a code that scans', async () => {
    const dir = copy('walk', titled);
    const pdf = join(root, 'print', 'codes.pdf');
    const r = await quest(['print', dir, '--out', pdf]);
    expect(r.code, r.stderr.join('\n')).toBe(0);
    // Four pages are three spots and one validation code, and the last step names the validation,
    // so the order is spots first.
    expect(r.stdout).toEqual([`4 pages written to ${pdf}`]);
    expect(r.stderr).toContain('[4/4] validation of quest 1');

    const info = (await exec('pdfinfo', [pdf])).stdout;
    expect(info).toMatch(/^Pages:\s+4$/m);
    const fonts = (await exec('pdffonts', [pdf])).stdout;
    // The last yes is the Unicode map, without which pdftotext could not give the accented letters
    // back reliably.
    expect(fonts).toMatch(/DejaVuSans\s+CID TrueType\s+Identity-H\s+yes\s+yes\s+yes/);
    const page1 = (await exec('pdftotext', ['-f', '1', '-l', '1', pdf, '-'])).stdout;
    expect(page1).toContain('Kościół Świętej Rodziny – źródło');
    expect(page1).toContain('Ľubovniansky hrad, štvrť Žabí');
    expect(page1).toContain('Spacer po starym mieście · 1 / 3');
    expect(page1).toContain('Zeskanuj ten kod aplikacją gry, aby zaliczyć ten punkt zadania.');
    expect(page1).toContain('Naskenujte tento kód v aplikácii hry a získate tento bod úlohy.');
    const page4 = (await exec('pdftotext', ['-f', '4', '-l', '4', pdf, '-'])).stdout;
    expect(page4).toContain('Našli ste všetky kódy úlohy?');

    // the printed page, as a camera would see it, carries the spot's code
    const found = await codes_in_picture(
      await page_picture(pdf, 1, 100, join(root, 'print', 'page1')),
    );
    // The part after the spots heading begins with the first spot, so the first code found there
    // belongs to spot 101. It is read from the file because the codes are made fresh for each
    // template.
    const code = /code: '([0-9a-zA-Z]{32})'/.exec(
      readFileSync(join(dir, 'content.yaml'), 'utf8').split('spots:\n')[1]!,
    )![1]!;
    // the spot's code, and the small one with the game's own address for a player without it
    expect(found).toEqual(
      [
        make_code_text(DEFAULT_CODE_PREFIX, '?qr_id', 101, code),
        'https://quest.example.org',
      ].sort(),
    );
  });

  it('print: test spots and test quests only with --test; --no-test changes nothing', async () => {
    // Repeats a short text and cuts it to the 32 characters a code has: 'Vq7' ten times is 30
    // characters, then 'Vq'.
    const code = (c: string) => c.repeat(32).slice(0, 32);
    // Adds a test quest and a test spot by replacing the section headings. The image entry lands
    // at the end of the section before quests and points to the coin file of quest 1, so no new
    // file is needed. Quest 2 mixes the normal spot 101 with the test spot 104, so the print has
    // to judge spots and quests separately.
    const with_test = copy('walk', (y) =>
      y
        .replace(
          '\nquests:\n',
          `  - name: coin_quest_2
    file: images/coin_quest_1.svg

quests:
  - id: 2
    country: pl
    test: true
    name:
      pl: 'Zadanie testowe'
      sk: 'Testovacia úloha'
    spots: [101, 104]
    validation:
      active: true
      code: '${code('Vq7')}'
`,
        )
        .replace(
          '\nspots:\n',
          `
spots:
  - id: 104
    lat: 50.0601
    lng: 19.9402
    code: '${code('Tz4')}'
    test: true
    title:
      pl: 'Punkt testowy'
      sk: 'Testovací bod'
    description:
      pl: '<p>Tylko dla testerów.</p>'
      sk: '<p>Len pre testerov.</p>'
    photos: []
`,
        ),
    );
    // Prints into a new folder for each call and answers the whole text of the PDF with the path,
    // which the expected message contains.
    const text = async (args: string[]) => {
      const pdf = join(mkdtempSync(join(root, 'print-')), 'codes.pdf');
      const r = await quest(['print', with_test, '--out', pdf, ...args]);
      expect(r.code, r.stderr.join('\n')).toBe(0);
      return { stdout: r.stdout, pdf, text: (await exec('pdftotext', [pdf, '-'])).stdout };
    };
    // Six pages are the usual four plus spot 104 and the validation code of quest 2.
    const all = await text(['--test']);
    expect(all.stdout).toEqual([`6 pages written to ${all.pdf}`]);
    for (const t of ['Punkt testowy', 'Zadanie testowe', 'TREŚĆ TESTOWA: tylko dla testerów'])
      expect(all.text).toContain(t);

    // The default and --no-test have to give the same result: the flag is accepted but leaves the
    // choice as it was. The normal titles are checked too, so an empty PDF would not pass.
    for (const args of [[], ['--no-test']]) {
      const normal = await text(args);
      expect(normal.stdout).toEqual([`4 pages written to ${normal.pdf}`]);
      expect((await exec('pdfinfo', [normal.pdf])).stdout).toMatch(/^Pages:\s+4$/m);
      for (const t of ['Punkt testowy', 'Testovací bod', 'Zadanie testowe', 'TREŚĆ TESTOWA'])
        expect(normal.text).not.toContain(t);
      for (const t of ['Punkt 1', 'Punkt 3', 'Spacer po starym mieście · 3 / 3'])
        expect(normal.text).toContain(t);
    }
  });

  it('preview: a map page with Leaflet beside it and every spot, texts kept out of the markup', async () => {
    // The title closes a script element and opens an image with a handler. Written into the page
    // unescaped, it would end the data block early and become markup.
    const dir = copy('walk', (y) =>
      y.replace("pl: 'Punkt 2'", "pl: '</script><img src=x onerror=alert(1)>'"),
    );
    const out = join(root, 'preview');
    const r = await quest(['preview', dir, '--out', out]);
    expect(r.code).toBe(0);
    expect(r.stdout).toEqual([`map of 1 quest(s) and 3 spots: ${join(out, 'index.html')}`]);
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    expect(html).toContain('<script src="leaflet/leaflet.js"></script>');
    expect(html).toContain('<link rel="stylesheet" href="leaflet/leaflet.css">');
    // Leaflet's files have to lie next to the page, since the page refers to them by relative
    // paths.
    expect(existsSync(join(out, 'leaflet/leaflet.js'))).toBe(true);
    expect(existsSync(join(out, 'leaflet/images/layers.png'))).toBe(true);
    expect(html).not.toMatch(/unpkg|cdnjs|jsdelivr/);
    expect(html).not.toContain('<img src=x');
    // Reads the data block as the page's own script would. The dot does not match line breaks, so
    // the JSON has to stand on one line.
    const data = JSON.parse(
      /<script id="data" type="application\/json">(.*)<\/script>/.exec(html)![1]!,
    ) as {
      spots: { id: number; lat: number; title: string }[];
      quests: { spots: number[] }[];
    };
    expect(data.spots.map((s) => [s.id, s.lat])).toEqual([
      [101, 50.06165],
      [102, 50.06186],
      [103, 50.05961],
    ]);
    // After parsing, the title is exactly what content.yaml holds: escaping may change the markup
    // but not the text.
    expect(data.spots[1]!.title).toBe('</script><img src=x onerror=alert(1)>');
    expect(data.quests[0]!.spots).toEqual([101, 102, 103]);
  });
});
