/*
 * Runs the quest tool on the repository's demo set and checks its exit codes, what goes to stdout
 * or stderr, and the files it writes. The SQL it prints is executed in an in-memory SQLite
 * database and compared with the set compiled directly. Most tests call run_quest; the last starts
 * the tool through npm, as an operator would.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compile_content_set } from '../content-compiler/compile';
import { REMOTE_TABLES } from '../content-compiler/model';
import { check_value } from '../quest-code/index';
import { run_quest } from './testing/quest-run';

const REPO = resolve(import.meta.dirname, '..');
const DEMO = join(REPO, 'content/demo');
/**
 * The demo set's test spots, which the SQL for normal content must leave out.
 */
const TEST_SPOTS = [901, 902];

let root: string;
beforeAll(() => void (root = mkdtempSync(join(tmpdir(), 'cq-quest-demo-'))));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Runs the statements as a phone would (a cut statement fails here) and answers the database. */
function built(statements: string): Database.Database {
  // Each call opens a new, empty database, so one run's tables cannot help the next. The caller
  // closes it.
  const db = new Database(':memory:');
  db.exec(statements);
  return db;
}

describe('quest tool on the demo set', () => {
  it('check: summary and warnings of a good set; a broken one exits 1 listing its problems', async () => {
    const ok = await run_quest(['check', DEMO]);
    expect(ok.code).toBe(0);
    expect(ok.stdout).toMatch(/^content set "demo" version \d+/);
    expect(ok.stdout).toContain('quest 9 [test] (pl)');
    // Warnings go to stderr and leave the exit code at 0, so a set with warnings still counts as
    // good.
    expect(ok.stderr).toMatch(/^warning: .*content\.yaml:\d+: spot 107: has no photo/m);

    const dir = join(mkdtempSync(join(root, 'broken-')), 'demo');
    cpSync(DEMO, dir, { recursive: true });
    const file = join(dir, 'content.yaml');
    // Two unrelated mistakes are made on purpose: one run must list both and not stop at the
    // first.
    writeFileSync(file, readFileSync(file, 'utf8').replace('lat: 49.29512', 'lat: 149.29512'));
    rmSync(join(dir, 'images/photo_hrad.png'));
    const broken = await run_quest(['check', dir]);
    expect(broken.code).toBe(1);
    expect(broken.stdout).toBe('');
    expect(broken.stderr).toContain('lat: 149.29512 is outside -90..90');
    expect(broken.stderr).toContain('missing image file "images/photo_hrad.png"');
  });

  it('check --sql: the statements alone, whole, building the tables a phone gets, test content only with 1', async () => {
    const compiled = compile_content_set(DEMO);
    const spot_101 = compiled.source.spots.find((s) => s.id === 101)!;
    for (const testdb of [0, 1] as const) {
      const r = await run_quest(['check', DEMO, '--sql', String(testdb)]);
      expect(r.code, r.stderr).toBe(0);
      // the summary moves aside so the output runs as it is
      expect(r.stderr).toContain('content set "demo"');
      expect(r.stdout).not.toContain('content set "demo"');
      const db = built(r.stdout);
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all();
      // Equality catches an extra table as well as a missing one. The list is copied before
      // sorting because sort() works in place and would reorder the shared REMOTE_TABLES.
      expect(tables).toEqual([...REMOTE_TABLES].sort());
      const spots = db.prepare('SELECT qrcode_id FROM qrcode').pluck().all() as number[];
      const all = compiled.source.spots.map((s) => s.id);
      // sort() without a comparator orders numbers as text, which does no harm as both sides are
      // ordered the same way.
      expect(spots.sort()).toEqual(
        (testdb ? all : all.filter((id) => !TEST_SPOTS.includes(id))).sort(),
      );
      // The column qr_crc holds the check value computed from the spot's code, so it is compared
      // with check_value and not with the code itself.
      expect(db.prepare('SELECT qr_crc FROM qrcode WHERE qrcode_id = 101').pluck().get()).toBe(
        check_value(spot_101.code),
      );
      db.close();
    }
  });

  it('codes without a set: fresh ones, each a new 32-character code', async () => {
    const r = await run_quest(['codes', '--count', '3']);
    expect(r.code).toBe(0);
    // The first line is skipped, and each line after it must be a quoted code, a tab and one more
    // word; any other line, even an empty one, makes the test throw.
    const codes = r.stdout
      .split('\n')
      .slice(1)
      .map((l) => /^'([0-9a-zA-Z]{32})'\t(\S+)$/.exec(l)![1]!);
    expect(codes).toHaveLength(3);
    expect(new Set(codes).size).toBe(3);
  });

  it('refuses a wrong --sql or --png with the usage and exit code 2', async () => {
    // The patterns have no multiline flag, so `^` demands that stderr begins with the reason and
    // nothing is printed ahead of it.
    const cases: [string[], RegExp][] = [
      [['check', DEMO, '--sql', '2'], /^--sql: 0 \(the normal content\) or 1 .*got "2"/],
      [['check', DEMO, '--sql'], /Option '--sql <value>' argument missing/],
      [['print', DEMO, '--png='], /^--png DIR: the folder for the images/],
      [['print', DEMO, '--png', root, '--out', 'x.pdf'], /^--out FILE \(the PDF\) or --png DIR/],
    ];
    for (const [args, message] of cases) {
      const r = await run_quest(args);
      expect(r.code, args.join(' ')).toBe(2);
      expect(r.stderr, args.join(' ')).toMatch(message);
    }
  });

  it('print --png runs as npm run quest: an image per code, their texts listed, and the sheet', async () => {
    // `-s` keeps npm's own lines out of stdout, so the last line is the tool's summary. A non-zero
    // exit rejects the promise and fails the test.
    const run = async (out: string, extra: string[] = []) =>
      (
        await promisify(execFile)(
          'npm',
          ['run', '-s', 'quest', '--', 'print', 'demo', '--png', out, ...extra],
          { cwd: REPO },
        )
      ).stdout
        .trim()
        .split('\n');
    const out = join(root, 'png');
    const lines = await run(out, ['--test']);
    expect(lines.at(-1)).toBe(`18 codes written to ${out} (sheet: ${join(out, 'index.html')})`);
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^spot_101\.png\thttps:\/\/quest\.example\.org\/q\?qr_id=101&qr_code=[0-9a-zA-Z]{32}\t/,
      ),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^validation_quest_9\.png\t.*\?qr_quest_validation_id=9&.*\t\(test\)\t/,
      ),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(/^validation_quest_3\.png\t.*\t\(inactive\)\t/),
    );
    // A code listed as inactive still gets its image.
    expect(existsSync(join(out, 'validation_quest_3.png'))).toBe(true);
    // The sheet names its images without a path, so it has to stay in the same folder as they do.
    expect(readFileSync(join(out, 'index.html'), 'utf8')).toContain('src="spot_101.png"');

    // test content only when asked for, as on the printed pages
    const other = join(root, 'png-no-test');
    const kept = await run(other, ['--prefix', 'https://play.example.net/x']);
    // Without --test three of the 18 codes drop out, those of spots 901 and 902 and the validation
    // code of quest 9, which leaves 15.
    expect(kept.at(-1)).toMatch(/^15 codes written to /);
    expect(existsSync(join(other, 'spot_901.png'))).toBe(false);
    expect(kept).toContainEqual(
      expect.stringMatching(/^spot_205\.png\thttps:\/\/play\.example\.net\/x\?qr_id=205&qr_code=/),
    );
  });
});
