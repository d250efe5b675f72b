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

/** The page's lines for players, as a player reads them, one set per language. */
export interface PosterTexts {
  spot: string;
  validation: string;
  /** Beside the small code: for a player who has not got the game yet. */
  no_app: string;
  inactive: string;
  test: string;
}

export const HOW_TO: Record<string, PosterTexts> = {
  en: {
    spot: 'Scan this code with the quest game app to collect this spot of the quest.',
    validation: 'Found every code of the quest? Scan this code to confirm that you finished it.',
    no_app: 'No game yet? Scan the small code with your camera to play in the browser.',
    inactive: 'Inactive: scanning this code validates nothing until the set makes it active.',
    test: 'TEST CONTENT: testers only',
  },
  pl: {
    spot: 'Zeskanuj ten kod aplikacją gry, aby zaliczyć ten punkt zadania.',
    validation:
      'Znalazłeś wszystkie kody zadania? Zeskanuj ten kod, aby potwierdzić jego ukończenie.',
    no_app: 'Nie masz jeszcze gry? Zeskanuj mały kod aparatem i graj w przeglądarce.',
    inactive: 'Nieaktywny: zeskanowanie tego kodu niczego jeszcze nie potwierdza.',
    test: 'TREŚĆ TESTOWA: tylko dla testerów',
  },
  sk: {
    spot: 'Naskenujte tento kód v aplikácii hry a získate tento bod úlohy.',
    validation: 'Našli ste všetky kódy úlohy? Naskenujte tento kód a potvrďte jej dokončenie.',
    no_app: 'Ešte nemáte hru? Naskenujte malý kód fotoaparátom a hrajte v prehliadači.',
    inactive: 'Neaktívny: naskenovanie tohto kódu zatiaľ nič nepotvrdí.',
    test: 'TESTOVACÍ OBSAH: len pre testerov',
  },
  cs: {
    spot: 'Naskenujte tento kód v aplikaci hry a získáte tento bod úlohy.',
    validation: 'Našli jste všechny kódy úlohy? Naskenujte tento kód a potvrďte její dokončení.',
    no_app: 'Ještě nemáte hru? Naskenujte malý kód fotoaparátem a hrajte v prohlížeči.',
    inactive: 'Neaktivní: naskenování tohoto kódu zatím nic nepotvrdí.',
    test: 'TESTOVACÍ OBSAH: jen pro testery',
  },
  de: {
    spot: 'Scanne diesen Code mit der Spiel-App, um diesen Punkt der Aufgabe zu sammeln.',
    validation:
      'Alle Codes der Aufgabe gefunden? Scanne diesen Code, um den Abschluss zu bestätigen.',
    no_app: 'Noch kein Spiel? Scanne den kleinen Code mit der Kamera und spiele im Browser.',
    inactive: 'Inaktiv: das Scannen dieses Codes bestätigt noch nichts.',
    test: 'TESTINHALT: nur für Tester',
  },
  hu: {
    spot: 'Olvasd be ezt a kódot a játék alkalmazásával, hogy megszerezd a feladat ezen pontját.',
    validation:
      'Megtaláltad a feladat összes kódját? Olvasd be ezt a kódot a teljesítés megerősítéséhez.',
    no_app: 'Még nincs meg a játék? Olvasd be a kis kódot a kamerával, és játssz a böngészőben.',
    inactive: 'Inaktív: ennek a kódnak a beolvasása még semmit sem igazol.',
    test: 'TESZTTARTALOM: csak tesztelőknek',
  },
  uk: {
    spot: 'Відскануйте цей код у застосунку гри, щоб зарахувати цю точку завдання.',
    validation: 'Знайшли всі коди завдання? Відскануйте цей код, щоб підтвердити його виконання.',
    no_app: 'Ще немає гри? Відскануйте малий код камерою та грайте в браузері.',
    inactive: 'Неактивний: сканування цього коду поки нічого не підтверджує.',
    test: 'ТЕСТОВИЙ ВМІСТ: лише для тестувальників',
  },
};

export type PaperSize = 'A4' | 'A5';

export interface PrintOptions {
  out: string;
  /** The address codes begin with (the app's qr_code_url); by default the game address + "/q". */
  prefix?: string;
  /** Where players reach the game: the small code on every page. */
  game_url?: string;
  /** The game's name at the top of every page. */
  game_name?: string;
  /** Test spots and quests are printed only when asked for. */
  include_test?: boolean;
  size?: PaperSize;
}

export const DEFAULT_GAME_NAME = 'City Quest';

interface Page {
  kind: 'spot' | 'validation';
  text: string;
  test: boolean;
  spot?: ContentSpot;
  quest?: ContentQuest;
}

const PAPER: Record<PaperSize, { width: number; height: number }> = {
  A4: { width: 595.28, height: 841.89 },
  A5: { width: 419.53, height: 595.28 },
};

/** A page laid out for A4 and scaled down as a whole for A5, so both keep the same proportions. */
class Sheet {
  readonly k: number;
  readonly margin: number;
  readonly width: number;

  constructor(
    readonly doc: PDFKit.PDFDocument,
    readonly paper: { width: number; height: number },
  ) {
    this.k = paper.width / PAPER.A4.width;
    this.margin = 50 * this.k;
    this.width = paper.width - 2 * this.margin;
  }

  centred(text: string, y: number, font: string, size: number, color = '#000000'): number {
    this.doc
      .font(font)
      .fontSize(size * this.k)
      .fillColor(color);
    this.doc.text(text, this.margin, y, { width: this.width, align: 'center' });
    return this.doc.y;
  }
}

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

function how_to(lang: string, output: Output, warned: Set<string>): PosterTexts {
  const t = HOW_TO[lang];
  if (t) return t;
  if (!warned.has(lang)) {
    warned.add(lang);
    output.err(`warning: no how-to-play line in language "${lang}": the English one is printed`);
  }
  return HOW_TO['en']!;
}

interface PageContext {
  set: ContentSet;
  texts: PosterTexts[];
  game_name: string;
  game_url: string;
}

/** The game's name at the top of the page. */
function header(sheet: Sheet, ctx: PageContext): number {
  return sheet.centred(ctx.game_name, sheet.margin, 'bold', 13, '#1565c0') + 6 * sheet.k;
}

/**
 * The bottom of every page: a small code with the game's own address, for a player who has not
 * got the game, with its line in every language, then the page's footer.
 */
function bottom(sheet: Sheet, ctx: PageContext, what: string, test: boolean): void {
  const { doc, k, margin, paper } = sheet;
  const size = 84 * k;
  const footer_y = paper.height - margin - 10 * k;
  const y = footer_y - size - 6 * k;
  draw_qr(doc, ctx.game_url, margin, y, size);
  const x = margin + size + 10 * k;
  const width = sheet.width - size - 10 * k;
  doc
    .font('bold')
    .fontSize(9 * k)
    .fillColor('#000000');
  doc.text(ctx.game_url, x, y + 6 * k, { width });
  doc
    .font('regular')
    .fontSize(8.5 * k)
    .fillColor('#333333');
  for (const t of ctx.texts) doc.text(t.no_app, x, doc.y + 2 * k, { width });
  const marks = test ? ` · ${ctx.texts.map((t) => t.test).join(' · ')}` : '';
  const line = `${ctx.set.slug} · version ${ctx.set.version} · ${what}${marks}`;
  sheet.centred(line, footer_y, 'regular', 8, test ? '#c00000' : '#666666');
}

function spot_page(sheet: Sheet, ctx: PageContext, page: Page): void {
  const { k } = sheet;
  const { set } = ctx;
  const spot = page.spot!;
  const [first, ...others] = set.languages;
  const quests = set.quests.filter((q) => q.spots.includes(spot.id) && (page.test || !q.test));
  let y = header(sheet, ctx);
  for (const q of quests) {
    const n = q.spots.indexOf(spot.id) + 1;
    y =
      sheet.centred(`${q.name[first!]}  ·  ${n} / ${q.spots.length}`, y, 'bold', 16, '#333333') +
      4 * k;
  }
  y = sheet.centred(spot.title[first!] ?? '', y + 6 * k, 'bold', 24) + 2 * k;
  for (const l of others)
    y = sheet.centred(spot.title[l] ?? '', y, 'regular', 14, '#333333') + 2 * k;
  const size = 290 * k;
  const qr_y = Math.max(y + 12 * k, 215 * k);
  draw_qr(sheet.doc, page.text, (sheet.paper.width - size) / 2, qr_y, size);
  y = qr_y + size + 6 * k;
  if (quests.length === 1) {
    const n = quests[0]!.spots.indexOf(spot.id) + 1;
    y = sheet.centred(String(n), y, 'bold', 34) + 4 * k;
  }
  for (const t of ctx.texts) y = sheet.centred(t.spot, y + 3 * k, 'regular', 11.5) + 2 * k;
  bottom(sheet, ctx, `spot ${spot.id}`, page.test);
}

function validation_page(sheet: Sheet, ctx: PageContext, page: Page): void {
  const { k } = sheet;
  const quest = page.quest!;
  const [first, ...others] = ctx.set.languages;
  let y = header(sheet, ctx);
  y = sheet.centred(quest.name[first!] ?? '', y, 'bold', 24) + 2 * k;
  for (const l of others)
    y = sheet.centred(quest.name[l] ?? '', y, 'regular', 14, '#333333') + 2 * k;
  y = sheet.centred('✓', y + 4 * k, 'bold', 30, '#1b7f3b');
  const size = 290 * k;
  const qr_y = Math.max(y + 10 * k, 215 * k);
  draw_qr(sheet.doc, page.text, (sheet.paper.width - size) / 2, qr_y, size);
  y = qr_y + size + 10 * k;
  for (const t of ctx.texts) y = sheet.centred(t.validation, y + 3 * k, 'regular', 11.5) + 2 * k;
  if (!quest.validation!.active)
    for (const t of ctx.texts) y = sheet.centred(t.inactive, y + 4 * k, 'regular', 9.5, '#c00000');
  bottom(sheet, ctx, `validation code of quest ${quest.id}`, page.test);
}

/** The game's address from the code address: codes live at <game>/q. */
export function game_url_of(prefix: string): string {
  return prefix.replace(/\/q\/?$/, '') || prefix;
}

/** Writes the PDF and answers how many pages it has, spots first, in the set's order. */
export async function print_set(dir: string, opts: PrintOptions, output: Output): Promise<number> {
  const compiled = compile_content_set(dir);
  const set = compiled.source;
  const game_url = opts.game_url ?? game_url_of(opts.prefix ?? DEFAULT_CODE_PREFIX);
  const prefix = opts.prefix ?? (opts.game_url ? `${opts.game_url}/q` : DEFAULT_CODE_PREFIX);
  const include_test = opts.include_test === true;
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
  const ctx: PageContext = {
    set,
    texts: set.languages.map((l) => how_to(l, output, warned)),
    game_name: opts.game_name ?? DEFAULT_GAME_NAME,
    game_url,
  };

  const size = opts.size ?? 'A4';
  mkdirSync(dirname(opts.out), { recursive: true });
  const doc = new PDFDocument({
    size,
    margin: 0,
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
  const sheet = new Sheet(doc, PAPER[size]);
  for (const [i, page] of pages.entries()) {
    output.step(
      i + 1,
      pages.length,
      page.kind === 'spot' ? `spot ${page.spot!.id}` : `validation of quest ${page.quest!.id}`,
    );
    doc.addPage();
    if (page.kind === 'spot') spot_page(sheet, ctx, page);
    else validation_page(sheet, ctx, page);
  }
  doc.end();
  await written;
  output.out(`${pages.length} pages written to ${shown_path(opts.out)}`);
  return pages.length;
}
