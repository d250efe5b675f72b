/**
 * `print`: one PDF to print and hang: a page per spot with its QR code, the quest's name, the
 * spot's number in the quest and its title, and how to play in each of the set's languages;
 * then a page per validation code. The QR code is drawn as vector squares, so it stays sharp
 * at any print size. The font is embedded (DejaVu Sans: Polish, Slovak, Czech, Hungarian,
 * German and Cyrillic letters).
 */
import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { compile_content_set } from '../../content-compiler/compile';
import type { ContentQuest, ContentSet, ContentSpot } from '../../content-compiler/model';
import { DEFAULT_CODE_PREFIX } from '../../content-compiler/print';
import { CODE_KIND_SPOT, CODE_KIND_VALIDATION, make_code_text } from '../../quest-code/index';
import { shown_path, type Output } from './common';

const FONTS = join(__dirname, '../fonts');
const REGULAR = join(FONTS, 'DejaVuSans.ttf');
const BOLD = join(FONTS, 'DejaVuSans-Bold.ttf');

/** How to play, as a player reads it on the printed page. */
export const HOW_TO: Record<string, { spot: string; validation: string }> = {
  en: {
    spot: 'Scan this code with the quest game app to collect this spot of the quest.',
    validation: 'Found every code of the quest? Scan this code to confirm that you finished it.',
  },
  pl: {
    spot: 'Zeskanuj ten kod aplikacją gry, aby zaliczyć ten punkt zadania.',
    validation:
      'Znalazłeś wszystkie kody zadania? Zeskanuj ten kod, aby potwierdzić jego ukończenie.',
  },
  sk: {
    spot: 'Naskenujte tento kód v aplikácii hry a získate tento bod úlohy.',
    validation: 'Našli ste všetky kódy úlohy? Naskenujte tento kód a potvrďte jej dokončenie.',
  },
  cs: {
    spot: 'Naskenujte tento kód v aplikaci hry a získáte tento bod úlohy.',
    validation: 'Našli jste všechny kódy úlohy? Naskenujte tento kód a potvrďte její dokončení.',
  },
  de: {
    spot: 'Scanne diesen Code mit der Spiel-App, um diesen Punkt der Aufgabe zu sammeln.',
    validation:
      'Alle Codes der Aufgabe gefunden? Scanne diesen Code, um den Abschluss zu bestätigen.',
  },
  hu: {
    spot: 'Olvasd be ezt a kódot a játék alkalmazásával, hogy megszerezd a feladat ezen pontját.',
    validation:
      'Megtaláltad a feladat összes kódját? Olvasd be ezt a kódot a teljesítés megerősítéséhez.',
  },
  uk: {
    spot: 'Відскануйте цей код у застосунку гри, щоб зарахувати цю точку завдання.',
    validation: 'Знайшли всі коди завдання? Відскануйте цей код, щоб підтвердити його виконання.',
  },
};

export interface PrintOptions {
  out: string;
  prefix?: string;
  include_test?: boolean;
}

interface Page {
  kind: 'spot' | 'validation';
  text: string;
  test: boolean;
  spot?: ContentSpot;
  quest?: ContentQuest;
}

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 50;
const WIDTH = A4.width - 2 * MARGIN;

/** Draws the code's modules as one filled path, with the quiet zone of four modules scanners expect. */
function draw_qr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const cell = size / (n + 8);
  doc.save();
  doc.rect(x, y, size, size).fill('#ffffff');
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) doc.rect(x + (c + 4) * cell, y + (r + 4) * cell, cell, cell);
    }
  }
  doc.fill('#000000');
  doc.restore();
}

function how_to(
  lang: string,
  output: Output,
  warned: Set<string>,
): { spot: string; validation: string } {
  const t = HOW_TO[lang];
  if (t) return t;
  if (!warned.has(lang)) {
    warned.add(lang);
    output.err(`warning: no how-to-play line in language "${lang}": the English one is printed`);
  }
  return HOW_TO['en']!;
}

function centred(
  doc: PDFKit.PDFDocument,
  text: string,
  y: number,
  font: string,
  size: number,
  color = '#000000',
): number {
  doc.font(font).fontSize(size).fillColor(color);
  doc.text(text, MARGIN, y, { width: WIDTH, align: 'center' });
  return doc.y;
}

function footer(doc: PDFKit.PDFDocument, set: ContentSet, what: string, test: boolean): void {
  const line = `${set.slug} · version ${set.version} · ${what}${test ? ' · TEST CONTENT: testers only' : ''}`;
  centred(doc, line, A4.height - MARGIN - 10, 'regular', 8, test ? '#c00000' : '#666666');
}

function spot_page(
  doc: PDFKit.PDFDocument,
  set: ContentSet,
  page: Page,
  langs_how: { spot: string }[],
): void {
  const spot = page.spot!;
  const [first, ...others] = set.languages;
  const quests = set.quests.filter((q) => q.spots.includes(spot.id) && (page.test || !q.test));
  let y = MARGIN;
  for (const q of quests) {
    const n = q.spots.indexOf(spot.id) + 1;
    y =
      centred(doc, `${q.name[first!]}  ·  ${n} / ${q.spots.length}`, y, 'bold', 16, '#333333') + 4;
  }
  y = centred(doc, spot.title[first!] ?? '', y + 8, 'bold', 26) + 2;
  for (const l of others) y = centred(doc, spot.title[l] ?? '', y, 'regular', 15, '#333333') + 2;
  const size = 330;
  const qr_y = Math.max(y + 16, 230);
  draw_qr(doc, page.text, (A4.width - size) / 2, qr_y, size);
  y = qr_y + size + 10;
  if (quests.length === 1) {
    const n = quests[0]!.spots.indexOf(spot.id) + 1;
    y = centred(doc, String(n), y, 'bold', 40) + 8;
  }
  for (const h of langs_how) y = centred(doc, h.spot, y + 4, 'regular', 12) + 2;
  footer(doc, set, `spot ${spot.id}`, page.test);
}

function validation_page(
  doc: PDFKit.PDFDocument,
  set: ContentSet,
  page: Page,
  langs_how: { validation: string }[],
): void {
  const quest = page.quest!;
  const [first, ...others] = set.languages;
  let y = centred(doc, quest.name[first!] ?? '', MARGIN, 'bold', 26) + 2;
  for (const l of others) y = centred(doc, quest.name[l] ?? '', y, 'regular', 15, '#333333') + 2;
  y = centred(doc, '✓', y + 6, 'bold', 36, '#1b7f3b');
  const size = 330;
  const qr_y = Math.max(y + 12, 230);
  draw_qr(doc, page.text, (A4.width - size) / 2, qr_y, size);
  y = qr_y + size + 14;
  for (const h of langs_how) y = centred(doc, h.validation, y + 4, 'regular', 12) + 2;
  if (!quest.validation!.active)
    centred(
      doc,
      'Inactive: scanning this code validates nothing until the set makes it active.',
      y + 12,
      'regular',
      10,
      '#c00000',
    );
  footer(doc, set, `validation code of quest ${quest.id}`, page.test);
}

/** Writes the PDF and answers how many pages it has, spots first, in the set's order. */
export async function print_set(dir: string, opts: PrintOptions, output: Output): Promise<number> {
  const compiled = compile_content_set(dir);
  const set = compiled.source;
  const prefix = opts.prefix ?? DEFAULT_CODE_PREFIX;
  const include_test = opts.include_test !== false;
  const pages: Page[] = [];
  for (const spot of set.spots) {
    if (spot.test && !include_test) continue;
    pages.push({
      kind: 'spot',
      text: make_code_text(prefix, CODE_KIND_SPOT, spot.id, spot.code),
      test: spot.test,
      spot,
    });
  }
  for (const quest of set.quests) {
    if (!quest.validation || (quest.test && !include_test)) continue;
    pages.push({
      kind: 'validation',
      text: make_code_text(prefix, CODE_KIND_VALIDATION, quest.id, quest.validation.code),
      test: quest.test,
      quest,
    });
  }
  const warned = new Set<string>();
  const lines = set.languages.map((l) => how_to(l, output, warned));

  mkdirSync(dirname(opts.out), { recursive: true });
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    autoFirstPage: false,
    info: { Title: `Codes of ${set.slug}, version ${set.version}`, Creator: 'quest tool' },
  });
  doc.registerFont('regular', REGULAR);
  doc.registerFont('bold', BOLD);
  const written = new Promise<void>((resolve, reject) => {
    const stream = createWriteStream(opts.out);
    stream.on('finish', resolve);
    stream.on('error', reject);
    doc.pipe(stream);
  });
  for (const [i, page] of pages.entries()) {
    output.step(
      i + 1,
      pages.length,
      page.kind === 'spot' ? `spot ${page.spot!.id}` : `validation of quest ${page.quest!.id}`,
    );
    doc.addPage();
    if (page.kind === 'spot') spot_page(doc, set, page, lines);
    else validation_page(doc, set, page, lines);
  }
  doc.end();
  await written;
  output.out(`${pages.length} pages written to ${shown_path(opts.out)}`);
  return pages.length;
}
