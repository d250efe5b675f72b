/*
 * Prints the demo content set as PDF posters and reads them back with the poppler tools and a code
 * reader. A content server with a public address of its own is started once and shared; the tests
 * call the command in this process, then compare page counts, texts and decoded codes with the
 * compiled demo set. Expected values are derived from that set, so they follow when the demo
 * content changes.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compile_content_set } from '../content-compiler/compile';
import { make_code_text } from '../quest-code/index';
import type { ContentServer } from '../server/src/app';
import { DEMO_DIR, start_content_server, stop_content_server } from '../testing/content-server';
import { quest_main } from './quest';
import { HOW_TO } from './quest/print';
import { codes_in_picture, page_picture } from '../testing/printed-codes';

const exec = promisify(execFile);
/**
 * Printed files and page pictures go under this one folder, so the single removal in afterAll
 * clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'cq-poster-'));
const PUBLIC = 'https://quest.example.org/city';
let server: ContentServer;

beforeAll(async () => {
  server = await start_content_server({ content: DEMO_DIR, app: { public_url: PUBLIC } });
});
afterAll(async () => {
  await stop_content_server(server);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each call makes a new folder, so the two prints within one test do not overwrite each other. The
 * exit code is checked here with the collected error lines as the message, so callers get a path
 * only after a successful print.
 */
async function print(args: string[]): Promise<string> {
  const pdf = join(mkdtempSync(join(root, 'pdf-')), 'codes.pdf');
  const err: string[] = [];
  const code = await quest_main(['print', DEMO_DIR, '--out', pdf, ...args], {
    out: () => undefined,
    err: (l) => void err.push(l),
    step: () => undefined,
  });
  expect(code, err.join('\n')).toBe(0);
  return pdf;
}

async function codes_on_page(pdf: string, page: number): Promise<string[]> {
  // The random part keeps pictures of the same page number apart, since the A4 and A5 cases both
  // render page 1.
  const base = join(root, `page-${page}-${Math.random().toString(36).slice(2)}`);
  return codes_in_picture(await page_picture(pdf, page, 110, base));
}

const demo = compile_content_set(DEMO_DIR).source;
/**
 * One page per spot plus one per quest with a validation code, test content left out; this is what
 * a print without --test must give.
 */
const normal_pages =
  demo.spots.filter((s) => !s.test).length +
  demo.quests.filter((q) => q.validation && !q.test).length;
const all_pages = demo.spots.length + demo.quests.filter((q) => q.validation).length;

describe('posters', () => {
  it.each([
    ['A4', '595.28 x 841.89'],
    ['A5', '419.53 x 595.28'],
  ])(
    "%s portrait: the game, how to play in every language, and two codes with the settings' addresses",
    async (size, points) => {
      const pdf = await print(['--server', server.url(), '--size', size, '--name', 'Tatra Quest']);
      const info = (await exec('pdfinfo', [pdf])).stdout;
      expect(info).toMatch(new RegExp(`^Pages:\\s+${normal_pages}$`, 'm'));
      expect(info).toContain(`Page size:       ${points} pts`);
      // The three yes columns of pdffonts mean embedded, subset and with a Unicode map.
      expect((await exec('pdffonts', [pdf])).stdout).toMatch(
        /DejaVuSans\s+CID TrueType\s+Identity-H\s+yes\s+yes\s+yes/,
      );

      const spot = demo.spots[0]!;
      expect(await codes_on_page(pdf, 1)).toEqual(
        [make_code_text(`${PUBLIC}/q`, '?qr_id', spot.id, spot.code), PUBLIC].sort(),
      );
      // Wrapped lines come out of pdftotext with line breaks, so whitespace is collapsed before
      // searching for whole sentences.
      const page1 = (await exec('pdftotext', ['-f', '1', '-l', '1', pdf, '-'])).stdout.replace(
        /\s+/g,
        ' ',
      );
      expect(page1).toContain('Tatra Quest');
      expect(page1).toContain(PUBLIC);
      for (const lang of demo.languages) {
        expect(page1).toContain(HOW_TO[lang]!.spot);
        expect(page1).toContain(HOW_TO[lang]!.no_app);
      }
      // the last page is a validation code, with its small code too
      const quest = demo.quests.filter((q) => q.validation && !q.test).at(-1)!;
      // Pages count from 1 and validation pages follow the spots, so the page count is also the
      // number of the last validation page.
      expect(await codes_on_page(pdf, normal_pages)).toEqual(
        [
          make_code_text(
            `${PUBLIC}/q`,
            '?qr_quest_validation_id',
            quest.id,
            quest.validation!.code,
          ),
          PUBLIC,
        ].sort(),
      );
    },
  );

  it('test content only with --test, marked in every language', async () => {
    const test_titles = demo.spots.filter((s) => s.test).map((s) => s.title['pl']!);
    // Without this check an empty list would let the loops below pass without testing any title.
    expect(test_titles.length).toBeGreaterThan(0);
    const text = async (pdf: string) =>
      (await exec('pdftotext', [pdf, '-'])).stdout.replace(/\s+/g, ' ');
    const without = await text(await print(['--public-url', PUBLIC]));
    for (const t of [...test_titles, HOW_TO['pl']!.test, HOW_TO['sk']!.test])
      expect(without).not.toContain(t);
    const with_test_pdf = await print(['--public-url', PUBLIC, '--test']);
    expect((await exec('pdfinfo', [with_test_pdf])).stdout).toMatch(
      new RegExp(`^Pages:\\s+${all_pages}$`, 'm'),
    );
    const with_test = await text(with_test_pdf);
    for (const t of [...test_titles, HOW_TO['pl']!.test, HOW_TO['sk']!.test])
      expect(with_test).toContain(t);
  });
});
