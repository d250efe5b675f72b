/**
 * `new`: a content set to start from: one quest of three spots with a validation code, every
 * field commented, fresh codes, and drawn images (flag, coins, one photo per spot), so that it
 * passes the check as it is and an operator only replaces texts, places and pictures.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { CONTENT_FILE } from '../../content-compiler/load';
import { QuestError, shown_path, type Output } from './common';
import { fresh_codes } from './codes';

/**
 * One to 64 characters, the first a letter or digit, so "-x" and "_x" are refused. Dots, slashes,
 * spaces and quotes cannot pass, which matters because content_yaml puts the slug unescaped into
 * the npm commands it writes.
 */
const SLUG_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/;
/**
 * A language id becomes a bare YAML key and an item of the unquoted languages list, so the pattern
 * leaves no character that would need quoting there.
 */
const LANG_RE = /^[a-z]{2,3}$/;
/**
 * The country goes unescaped into a file name, an image name and the placeholder flag's SVG text;
 * two plain letters are fit for all three.
 */
const COUNTRY_RE = /^[a-z]{2}$/;

/**
 * The starter texts of one language. The functions take the spot's position counted from 1, not
 * its id: content_yaml passes i + 1, so spot 101 becomes "Spot 1". The texts of the info screens
 * and the descriptions are HTML, the others plain.
 */
interface Words {
  quest: string;
  spot: (n: number) => string;
  description: (n: number) => string;
  privacy: string;
  intro: string;
  about: string;
  credit_note: string;
}

/**
 * Keyed by language id. A language without an entry is still accepted and gets the English texts
 * with a marker, so adding an entry here is all it takes to support one more; 'en' must stay,
 * because it is the fallback.
 */
const WORDS: Record<string, Words> = {
  en: {
    quest: 'Old town walk',
    spot: (n) => `Spot ${n}`,
    description: (n) =>
      `<p>What the player reads at spot ${n}: its story, what to look for, where the code hangs.</p>`,
    privacy:
      '<h2>Privacy policy</h2><p>Who runs the game, what it stores (an anonymous account and the list of scanned codes), why, for how long, and whom to ask.</p>',
    intro:
      '<h2>Welcome!</h2><p>Find the QR codes at the places of the quest and scan them with the app.</p>',
    about: '<h2>About</h2><p>Who made this quest, and how to report a damaged code.</p>',
    credit_note: 'example picture drawn by the quest tool',
  },
  pl: {
    quest: 'Spacer po starym mieście',
    spot: (n) => `Punkt ${n}`,
    description: (n) =>
      `<p>Tekst, który gracz czyta w punkcie ${n}: historia miejsca, na co zwrócić uwagę, gdzie wisi kod.</p>`,
    privacy:
      '<h2>Polityka prywatności</h2><p>Kto prowadzi grę, jakie dane przechowuje (anonimowe konto i listę zeskanowanych kodów), po co, jak długo i do kogo pisać.</p>',
    intro: '<h2>Witaj!</h2><p>Znajdź kody QR w miejscach zadania i zeskanuj je aplikacją.</p>',
    about: '<h2>O grze</h2><p>Kto przygotował zadanie i jak zgłosić zniszczony kod.</p>',
    credit_note: 'przykładowy obrazek narysowany przez narzędzie',
  },
  sk: {
    quest: 'Prechádzka starým mestom',
    spot: (n) => `Bod ${n}`,
    description: (n) =>
      `<p>Text, ktorý hráč číta v bode ${n}: príbeh miesta, čoho si všímať, kde visí kód.</p>`,
    privacy:
      '<h2>Zásady ochrany súkromia</h2><p>Kto hru prevádzkuje, aké údaje uchováva (anonymný účet a zoznam naskenovaných kódov), prečo, ako dlho a na koho sa obrátiť.</p>',
    intro: '<h2>Vitajte!</h2><p>Nájdite QR kódy na miestach úlohy a naskenujte ich aplikáciou.</p>',
    about: '<h2>O hre</h2><p>Kto úlohu pripravil a ako nahlásiť poškodený kód.</p>',
    credit_note: 'ukážkový obrázok nakreslený nástrojom',
  },
};

// Flags of three horizontal bands (or two), top to bottom; any other country gets a marked placeholder.
const BANDS: Record<string, string[]> = {
  pl: ['#ffffff', '#dc143c'],
  sk: ['#ffffff', '#0b4ea2', '#ee1c25'],
  de: ['#000000', '#dd0000', '#ffce00'],
  hu: ['#ce2939', '#ffffff', '#477050'],
  ua: ['#0057b7', '#ffd700'],
  at: ['#ed2939', '#ffffff', '#ed2939'],
  lt: ['#fdb913', '#006a44', '#c1272d'],
};

/** Three places a few minutes' walk apart (Kraków's main square), to be replaced. */
const PLACES = [
  { lat: 50.06165, lng: 19.93723 },
  { lat: 50.06186, lng: 19.9397 },
  { lat: 50.05961, lng: 19.93905 },
];

/**
 * The drawing is 90 by 60 and the bands share its height equally: three bands are 20 high at y 0,
 * 20 and 40, two are 30 high at y 0 and 30. The grey outline is drawn last, over the bands, so
 * that a white band keeps a visible edge on a white background. A country without bands gets its
 * two letters in capitals on grey.
 */
function flag_svg(country: string): string {
  const bands = BANDS[country];
  const body = bands
    ? bands
        .map(
          (c, i) =>
            `<rect y="${(i * 60) / bands.length}" width="90" height="${60 / bands.length}" fill="${c}"/>`,
        )
        .join('')
    : `<rect width="90" height="60" fill="#d0d4da"/><text x="45" y="40" font-family="sans-serif" font-size="24" text-anchor="middle">${country.toUpperCase()}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 90 60" width="90" height="60">${body}<rect width="90" height="60" fill="none" stroke="#888" stroke-width="1"/></svg>\n`;
}

/**
 * The mark is SVG path data in the 100 by 100 viewBox, centred near 50,50. It has to stay within
 * the inner ring of radius 36 to look right; the 200 by 200 size only scales the result. Both
 * arguments are inserted as they are, so pass literals, not outside text.
 */
export function coin_svg(fill: string, mark: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="200" height="200"><circle cx="50" cy="50" r="47" fill="${fill}" stroke="#7a5a00" stroke-width="4"/><circle cx="50" cy="50" r="36" fill="none" stroke="#7a5a00" stroke-width="2"/><path d="${mark}" fill="#7a5a00"/></svg>\n`;
}

/**
 * The farthest tips, at 69,77 and 31,77, lie about 33 from the centre, just inside the coin's
 * inner ring.
 */
const STAR = 'M50 22 L58 42 L80 42 L62 55 L69 77 L50 64 L31 77 L38 55 L20 42 L42 42 Z';
export const TOWER = 'M38 75 L38 40 L44 40 L44 32 L50 24 L56 32 L56 40 L62 40 L62 75 Z';

/** A small drawn landscape, a different sky for each spot, as a JPEG a phone loads fast. */
export async function photo_jpeg(n: number): Promise<Buffer> {
  // Steps of 67 degrees keep neighbouring spots' skies clearly apart: spots 1, 2 and 3 get hues
  // 67, 134 and 201. The hills take the sky's hue plus 120 and plus 90, wrapped at 360, so spot 3
  // has hills at 321 and 291. The sun and the house also move right with n.
  const hue = (n * 67) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
<rect width="800" height="600" fill="hsl(${hue},60%,75%)"/>
<circle cx="${150 + n * 150}" cy="140" r="60" fill="#ffe27a"/>
<path d="M0 420 L200 260 L380 400 L560 230 L800 420 L800 600 L0 600 Z" fill="hsl(${(hue + 120) % 360},35%,40%)"/>
<path d="M0 500 Q400 430 800 500 L800 600 L0 600 Z" fill="hsl(${(hue + 90) % 360},45%,30%)"/>
<rect x="${300 + n * 40}" y="330" width="60" height="150" fill="#6b4f3a"/>
<path d="M${290 + n * 40} 330 L${330 + n * 40} 280 L${370 + n * 40} 330 Z" fill="#8c2f2f"/>
</svg>`;
  // sharp renders the SVG at its own 800 by 600 size, so the stored file is an ordinary bitmap and
  // not a vector image.
  return sharp(Buffer.from(svg)).jpeg({ quality: 78, mozjpeg: true }).toBuffer();
}

/**
 * Falls back to English without saying so; texts has to look into WORDS itself to know whether the
 * result is a translation.
 */
function words(lang: string): Words {
  return WORDS[lang] ?? WORDS['en']!;
}

/** One line per language, indented for a mapping under a key. */
function texts(langs: string[], pick: (w: Words) => string, indent: string): string {
  // The marker is added before quoting, so it ends up inside the YAML string: for "de", which has
  // no entry, the first title becomes de: 'Spot 1 (translate)'. Lines keep the order of langs.
  return langs
    .map(
      (l) =>
        `${indent}${l}: ${yaml_text(WORDS[l] ? pick(words(l)) : `${pick(words(l))} (translate)`)}`,
    )
    .join('\n');
}

/**
 * In a single-quoted YAML string the quote is the only character to escape, by doubling it: it's
 * becomes 'it''s'. Colons, "#" and HTML tags, which could break a bare value, need nothing more.
 */
function yaml_text(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * Builds the YAML as text rather than through a serializer, because the comments beside the fields
 * are part of what the operator gets. Only the language texts are quoted by yaml_text; slug,
 * languages and country go in raw and rely on the checks in new_set. Expects four codes: 0 to 2
 * for the spots, 3 for the quest's validation.
 */
export function content_yaml(
  slug: string,
  langs: string[],
  country: string,
  codes: string[],
): string {
  // The photo names and file paths are built from these ids, and new_set writes the matching files
  // as 100 + n. Change both places together, or the content names images that are not there.
  const spot_ids = [101, 102, 103];
  // The index ties each id to its place and code: 102 gets PLACES[1] and codes[1]. Codes stand in
  // quotes because one made of digits alone would otherwise be read as a number.
  const spots = spot_ids
    .map(
      (id, i) => `  - id: ${id} # unique among the spots; printed on its page
    lat: ${PLACES[i]!.lat} # latitude in degrees: right-click the place in an online map to copy it
    lng: ${PLACES[i]!.lng} # longitude in degrees
    code: '${codes[i]}' # 32 characters 0-9 a-z A-Z, in quotes: npm run quest -- codes ${slug}
    test: false # true: only testers see it (the app's test download)
    title: # one line per language
${texts(langs, (w) => w.spot(i + 1), '      ')}
    description: # HTML, shown on the spot's card
${texts(langs, (w) => w.description(i + 1), '      ')}
    photos: [photo_${id}] # image names from the list above; a spot without photo is left off its quest's card`,
    )
    .join('\n\n');
  // Indentation is syntax here. The indent given to texts must be deeper than the key above it:
  // four spaces under the info keys, six inside the list items of images, quests and spots.
  return `# Content set "${slug}": the quests, spots and texts that players download.
#
# Check it:      npm run quest -- check ${slug}
# See the map:   npm run quest -- preview ${slug}
# Print codes:   npm run quest -- print ${slug}
# Make it live:  npm run quest -- publish ${slug} --server https://your.server
#
# Every text needs every language listed below. Publishing raises the version by itself
# when the content changed; phones offer the update when the version goes up.

version: 1 # raised by publish when the content changed
languages: [${langs.join(', ')}] # the languages of every text below
use_coin_assets: true # a coin for each finished quest: needs coin_common and coin_quest_<id> images

info: # HTML texts of the app's screens, one per language
  privacy_policy: # shown before the first game, and from the menu
${texts(langs, (w) => w.privacy, '    ')}
  introduction_info: # the intro tab
${texts(langs, (w) => w.intro, '    ')}
  application_info: # the about screen
${texts(langs, (w) => w.about, '    ')}

# Images, in the order of the credits screen. Files are paths inside this folder
# (.png .jpg .jpeg .gif .webp .svg). Names tell the app what an image is:
# flag_<country>, coin_common, coin_quest_<quest id>; photos any name the spots use.
# Keep photos small (about 1600 px and 500 KB at most): every player downloads every image.
images:
  - name: flag_${country}
    file: images/flag_${country}.svg
    credit: 'replace with the real flag and its source' # optional: shown on the credits screen
  - name: coin_common
    file: images/coin_common.svg
    credit: 'drawn by the quest tool, CC0'
  - name: coin_quest_1
    file: images/coin_quest_1.svg
${spot_ids
  .map(
    (id) => `  - name: photo_${id}
    file: images/photo_${id}.jpg
    credit: 'drawn by the quest tool, CC0'
    # credit_link: https://...  # optional: where the original is
    credit_note: # optional: what was changed, one line per language
${texts(langs, (w) => w.credit_note, '      ')}`,
  )
  .join('\n')}

quests:
  - id: 1 # unique among the quests
    country: ${country} # two letters: the card shows the image flag_${country}
    test: false # true: only testers see it
    name: # one line per language
${texts(langs, (w) => w.quest, '      ')}
    spots: [${spot_ids.join(', ')}] # in the order the player should walk them
    validation: # optional: a code scanned after all spots, to prove the quest was finished
      active: true
      code: '${codes[3]}'
      # image: validation_quest_1.png  # optional: the file name the printing tool uses

spots:
${spots}
`;
}

/**
 * Every argument check and the check of the folder come before the first write, so a refused call
 * leaves the disk as it was. The files are then all prepared in memory and written in one loop at
 * the end.
 */
export async function new_set(
  dir: string,
  opts: { languages: string[]; country: string; ref?: string },
  output: Output,
): Promise<void> {
  // The set's name comes from the last part of the path: "content/old-town" gives "old-town".
  const slug = basename(dir);
  if (!SLUG_RE.test(slug))
    throw new QuestError(
      `"${slug}": a set's name is its folder's name: lower-case letters, digits, "-" and "_"`,
    );
  for (const l of opts.languages)
    if (!LANG_RE.test(l))
      throw new QuestError(
        `--languages: "${l}" is not a language id (two or three lower-case letters)`,
      );
  // A repeated language would write the same key twice into each text mapping.
  if (new Set(opts.languages).size !== opts.languages.length)
    throw new QuestError('--languages: a language is listed twice');
  if (!COUNTRY_RE.test(opts.country))
    throw new QuestError(
      `--country: "${opts.country}" is not a two-letter lower-case country code`,
    );
  // An existing but empty folder is accepted; anything inside it, even a hidden file, stops the
  // command, so that no earlier work is overwritten.
  if (existsSync(dir) && readdirSync(dir).length > 0)
    throw new QuestError(
      `${shown_path(dir)}: the folder exists and is not empty; choose another name`,
    );

  // The recursive call creates the set's own folder together with images, and does not mind if the
  // former exists.
  const images = join(dir, 'images');
  mkdirSync(images, { recursive: true });
  const files: [string, string | Buffer][] = [
    [`images/flag_${opts.country}.svg`, flag_svg(opts.country)],
    ['images/coin_common.svg', coin_svg('#f2c230', STAR)],
    ['images/coin_quest_1.svg', coin_svg('#e0b13a', TOWER)],
  ];
  for (const n of [1, 2, 3]) files.push([`images/photo_${100 + n}.jpg`, await photo_jpeg(n)]);
  // Four codes in one call: three spots and one validation. The content file is pushed last, so it
  // is written after the images it refers to.
  files.push([CONTENT_FILE, content_yaml(slug, opts.languages, opts.country, fresh_codes(4))]);
  for (const [i, [name, data]] of files.entries()) {
    // The total is known here because the list is already complete: three SVG files, three photos
    // and the content file make seven steps.
    output.step(i + 1, files.length, name);
    writeFileSync(join(dir, name), data);
  }
  // The hint repeats opts.ref when the caller gave one, and otherwise the slug.
  output.out(`new content set "${slug}" in ${shown_path(dir)}`);
  output.out(
    `  edit ${shown_path(join(dir, CONTENT_FILE))}, then: npm run quest -- check ${opts.ref ?? slug}`,
  );
}
