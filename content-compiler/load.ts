/**
 * Reads a content set from its folder (content.yaml plus image files) and
 * checks it. Every problem found is collected, so the author sees them all at
 * once; any problem makes the load fail with ContentSetError.
 */
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, extname, isAbsolute, relative, resolve } from 'node:path';
import { parse, YAMLParseError } from 'yaml';
import { is_code32 } from '../quest-code/index';
import {
  INFO_TEXT_KEYS,
  type ContentImage,
  type ContentQuest,
  type ContentSet,
  type ContentSpot,
  type ContentValidation,
  type InfoTextKey,
  type Texts,
} from './model';

export const CONTENT_FILE = 'content.yaml';

/**
 * Carries the problems as a list besides the joined message, so a catcher can show them one by
 * one. With two problems in the list, the message says "has 2 problem(s):" and then puts each on
 * its own indented line.
 */
export class ContentSetError extends Error {
  constructor(
    readonly dir: string,
    readonly problems: string[],
  ) {
    super(`Content set ${dir} has ${problems.length} problem(s):\n  - ${problems.join('\n  - ')}`);
    this.name = 'ContentSetError';
  }
}

/**
 * Takes 1 to 64 characters, and the first must be a letter or digit: "old_2" passes, "_old" and
 * "Old" do not.
 */
const SLUG_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/;
/**
 * A language id becomes part of the info keys and of the <xx> tags in credit notes, so it is held
 * to plain lower-case letters.
 */
const LANG_RE = /^[a-z]{2,3}$/;
const COUNTRY_RE = /^[a-z]{2}$/;
const IMAGE_NAME_RE = /^[A-Za-z0-9_.-]{1,100}$/;
const FILE_NAME_RE = /^[A-Za-z0-9_.-]{1,100}$/;

/**
 * Keyed by the lower-case extension with its dot. The extension picks the type, and looks_right
 * then tests the bytes, so a renamed file of another format is reported. The mime value ends up in
 * the data: address.
 */
const IMAGE_TYPES: Record<string, { mime: string; looks_right: (b: Uint8Array) => boolean }> = {
  '.png': {
    mime: 'image/png',
    looks_right: (b) => starts_with(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  '.jpg': { mime: 'image/jpeg', looks_right: (b) => starts_with(b, [0xff, 0xd8, 0xff]) },
  '.jpeg': { mime: 'image/jpeg', looks_right: (b) => starts_with(b, [0xff, 0xd8, 0xff]) },
  '.gif': { mime: 'image/gif', looks_right: (b) => starts_with(b, [0x47, 0x49, 0x46, 0x38]) },
  '.webp': {
    mime: 'image/webp',
    // Bytes 4 to 7 hold a length that differs from file to file, so the bytes before and after
    // them are tested separately.
    looks_right: (b) =>
      starts_with(b, [0x52, 0x49, 0x46, 0x46]) && String.fromCharCode(...b.slice(8, 12)) === 'WEBP',
  },
  '.svg': {
    mime: 'image/svg+xml',
    // SVG is text with no fixed first bytes, so the opening tag is searched for in the first 4096
    // bytes. Cutting a multi-byte character there does no harm: the decoder puts in a replacement
    // character and does not throw.
    looks_right: (b) => /<svg[\s>]/.test(new TextDecoder().decode(b.slice(0, 4096))),
  },
};

function starts_with(b: Uint8Array, sig: number[]): boolean {
  return b.length >= sig.length && sig.every((v, i) => b[i] === v);
}

type Obj = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
function is_obj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Collects problems under a readable location ("spots[3] (id 104): title"). */
class Checker {
  /**
   * One Checker is passed through all the readers. Anything in this list makes the load throw at
   * the end, while warnings travel along with a set that loads.
   */
  readonly problems: string[] = [];
  readonly warnings: string[] = [];

  /** The set's slug, for advice that names a command to run on it. */
  constructor(readonly slug: string) {}

  fail(where: string, what: string): void {
    this.problems.push(where ? `${where}: ${what}` : what);
  }

  warn(where: string, what: string): void {
    this.warnings.push(where ? `${where}: ${what}` : what);
  }

  /**
   * Catches misspelled optional keys, which would otherwise have no effect and go unnoticed.
   * `texts` passes the language list here, so a text in an undeclared language is reported as
   * well.
   */
  keys(where: string, o: Obj, allowed: readonly string[]): void {
    for (const k of Object.keys(o)) {
      if (!allowed.includes(k))
        this.fail(where, `unknown key "${k}" (allowed: ${allowed.join(', ')})`);
    }
  }

  /**
   * An absent key arrives as undefined and is "missing". A key with nothing after it is null in
   * YAML and gets the "must be a mapping" message.
   */
  obj(where: string, v: unknown): Obj | null {
    if (is_obj(v)) return v;
    this.fail(where, v === undefined ? 'missing' : 'must be a mapping');
    return null;
  }

  list(where: string, v: unknown): unknown[] | null {
    if (Array.isArray(v)) return v;
    this.fail(where, v === undefined ? 'missing' : 'must be a list');
    return null;
  }

  /**
   * Zero is refused, which leaves 0 free for the readers as the mark of an id that could not be
   * read. Whole numbers beyond 2^53 - 1 are refused because they can't be held exactly.
   */
  id(where: string, v: unknown): number | null {
    if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
    this.fail(
      where,
      v === undefined ? 'missing' : `must be a positive whole number, got ${show(v)}`,
    );
    return null;
  }

  /**
   * Only an absent key takes the fallback silently. A key left blank is null and counts as a
   * problem, unlike in `text`.
   */
  bool(where: string, v: unknown, fallback: boolean): boolean {
    if (v === undefined) return fallback;
    if (typeof v === 'boolean') return v;
    this.fail(where, `must be true or false, got ${show(v)}`);
    return fallback;
  }

  /**
   * Returns '' when the value is absent or not a string. Text that breaks one of the later rules
   * is reported but still returned unchanged, so the caller's own checks can add their findings.
   */
  text(where: string, v: unknown, opts: { required: boolean; single_line?: boolean }): string {
    if (v === undefined || v === null) {
      if (opts.required) this.fail(where, 'missing');
      return '';
    }
    if (typeof v !== 'string') {
      this.fail(where, `must be text, got ${show(v)} (write it in quotes)`);
      return '';
    }
    if (v.includes('\u0000')) this.fail(where, 'holds a NUL character');
    if (opts.single_line && /[\r\n\u2028\u2029]/.test(v)) this.fail(where, 'must be on one line');
    // Text of blanks alone counts as empty here, but the value is returned untrimmed.
    if (opts.required && v.trim() === '') this.fail(where, 'is empty');
    return v;
  }

  /** One text per language; every language of the set must be there. */
  texts(
    where: string,
    v: unknown,
    langs: string[],
    opts: { required: boolean; single_line?: boolean },
  ): Texts {
    const out: Texts = {};
    const o = this.obj(where, v);
    if (!o) return out;
    this.keys(where, o, langs);
    // `required: false` lets a text be blank, but its language key must still be present. With
    // languages en and de and only en given, de is reported and stays out of the result.
    for (const lang of langs) {
      if (!(lang in o)) {
        this.fail(where, `missing text for language "${lang}"`);
        continue;
      }
      out[lang] = this.text(`${where}.${lang}`, o[lang], opts);
    }
    return out;
  }
}

/**
 * Strings come out in quotes, so a message can tell "5" from 5. JSON.stringify returns undefined
 * for undefined, hence the second form.
 */
function show(v: unknown): string {
  return JSON.stringify(v) ?? String(v);
}

/** Reads and checks the content set in `dir`; the slug is the folder's name. */
export function load_content_set(dir: string): ContentSet {
  const abs = resolve(dir);
  const slug = basename(abs);
  // The slug is put into a command shown by `read_code`, so an unusable folder name is replaced by
  // a placeholder there.
  const c = new Checker(SLUG_RE.test(slug) ? slug : '<slug>');
  const file = resolve(abs, CONTENT_FILE);
  // Without the file there is nothing more to check, so this throws at once. A bad folder name is
  // only noted, and reading goes on.
  if (!existsSync(file)) throw new ContentSetError(abs, [`no ${CONTENT_FILE} in the folder`]);
  if (!SLUG_RE.test(slug)) {
    c.fail(
      '',
      `folder name "${slug}" is not a usable slug (lower-case letters, digits, "-" and "_")`,
    );
  }

  let doc: unknown;
  try {
    // With uniqueKeys, a key written twice in one mapping is an error instead of one value
    // silently replacing the other. A parse failure ends the load at once, since there is no
    // document to check.
    doc = parse(readFileSync(file, 'utf8'), { prettyErrors: true, uniqueKeys: true });
  } catch (e) {
    const msg = e instanceof YAMLParseError ? e.message : String(e);
    throw new ContentSetError(abs, [`${CONTENT_FILE} is not valid YAML: ${msg}`]);
  }
  // An empty file parses to null. It is reported here, and the empty mapping then lets the checks
  // below list the required parts as missing too.
  const root = c.obj(CONTENT_FILE, doc) ?? {};
  c.keys('', root, [
    'version',
    'languages',
    'use_coin_assets',
    'info',
    'images',
    'quests',
    'spots',
  ]);

  const version = c.id('version', root['version']) ?? 0;
  // Must come before the info texts, images, spots and quests, because their texts are checked
  // against this list.
  const languages = read_languages(c, root['languages']);
  const use_coin_assets = c.bool('use_coin_assets', root['use_coin_assets'], true);

  const info = {} as Record<InfoTextKey, Texts>;
  const info_obj = c.obj('info', root['info']) ?? {};
  c.keys('info', info_obj, INFO_TEXT_KEYS);
  for (const key of INFO_TEXT_KEYS) {
    info[key] = c.texts(`info.${key}`, info_obj[key], languages, { required: true });
  }

  const images = read_images(c, abs, root['images'], languages);
  const spots = read_spots(c, root['spots'], languages);
  const quests = read_quests(c, root['quests'], languages);

  // Needs all three lists complete. It also sets `test_only` on the images, so it has to run
  // before the set is returned.
  cross_check(c, { images, spots, quests, use_coin_assets });

  if (c.problems.length > 0) throw new ContentSetError(abs, c.problems);
  return {
    slug,
    dir: abs,
    version,
    languages,
    use_coin_assets,
    info,
    images,
    spots,
    quests,
    warnings: c.warnings,
  };
}

/**
 * Keeps the author's order, which matters because `codes_of` takes its labels from the first
 * language. Bad and repeated ids are reported and left out.
 */
function read_languages(c: Checker, v: unknown): string[] {
  const list = c.list('languages', v);
  if (!list) return [];
  if (list.length === 0) c.fail('languages', 'needs at least one language');
  const out: string[] = [];
  list.forEach((l, i) => {
    if (typeof l !== 'string' || !LANG_RE.test(l)) {
      c.fail(
        `languages[${i}]`,
        `must be a language id of two or three lower-case letters, got ${show(l)}`,
      );
    } else if (out.includes(l)) {
      c.fail(`languages[${i}]`, `"${l}" is listed twice`);
    } else {
      out.push(l);
    }
  });
  return out;
}

function read_images(c: Checker, dir: string, v: unknown, langs: string[]): ContentImage[] {
  const out: ContentImage[] = [];
  // The images key may be absent, which means no images; any other value that is not a list is a
  // problem.
  const list = v === undefined ? [] : (c.list('images', v) ?? []);
  // The folder may itself be reached through a symbolic link. Resolved image paths have to be
  // compared with the resolved folder, or its own images would seem to lie outside.
  const real_dir = realpathSync(dir);
  list.forEach((raw, i) => {
    let where = `images[${i}]`;
    const o = c.obj(where, raw);
    if (!o) return;
    c.keys(where, o, ['name', 'file', 'credit', 'credit_link', 'credit_note']);
    const name = c.text(`${where}.name`, o['name'], { required: true, single_line: true });
    // From here on the messages name the image as well as its position, which is easier to find in
    // a long list.
    if (name) where = `images[${i}] (${name})`;
    if (name && !IMAGE_NAME_RE.test(name))
      c.fail(`${where}.name`, 'may hold only letters, digits, "_", "." and "-"');
    if (name && out.some((img) => img.name === name))
      c.fail(`${where}.name`, `duplicate image name "${name}"`);

    const file = c.text(`${where}.file`, o['file'], { required: true, single_line: true });
    let bytes: Uint8Array = new Uint8Array();
    let mime = '';
    if (file) {
      const type = IMAGE_TYPES[extname(file).toLowerCase()];
      const path = resolve(dir, file);
      // The order of these tests matters: the written path is judged before the disk is touched,
      // and existence is settled before realpathSync, which throws on a missing file. From
      // /sets/a, "../b/x.png" stays "../b/x.png" as a relative path and is refused.
      if (isAbsolute(file) || relative(dir, path).startsWith('..')) {
        c.fail(`${where}.file`, `"${file}" must be a path inside the set's folder`);
      } else if (!type) {
        c.fail(
          `${where}.file`,
          `"${file}": unsupported image type (use ${Object.keys(IMAGE_TYPES).join(', ')})`,
        );
      } else if (!existsSync(path) || !statSync(path).isFile()) {
        // A folder whose name ends in an image extension also lands here, because only regular
        // files count.
        c.fail(`${where}.file`, `missing image file "${file}"`);
      } else if (relative(real_dir, realpathSync(path)).startsWith('..')) {
        // The written path can lie inside the folder while a symbolic link on it points elsewhere,
        // so the resolved path is tested too.
        c.fail(`${where}.file`, `"${file}" leads outside the set's folder`);
      } else {
        bytes = new Uint8Array(readFileSync(path));
        mime = type.mime;
        if (!type.looks_right(bytes))
          c.fail(`${where}.file`, `"${file}" does not hold ${type.mime} data`);
      }
    }

    const credit = c.text(`${where}.credit`, o['credit'], { required: false, single_line: true });
    const credit_link = c.text(`${where}.credit_link`, o['credit_link'], {
      required: false,
      single_line: true,
    });
    if (credit_link && !/^https?:\/\/\S+$/.test(credit_link)) {
      c.fail(`${where}.credit_link`, 'must be an http:// or https:// address');
    }
    let credit_note: Texts = {};
    if (o['credit_note'] !== undefined) {
      credit_note = c.texts(`${where}.credit_note`, o['credit_note'], langs, {
        required: false,
        single_line: true,
      });
      for (const [lang, note] of Object.entries(credit_note)) {
        // The app finds a language's part between <xx> and </xx>: a tag inside a note would cut it short.
        for (const l of langs) {
          if (note.includes(`<${l}>`) || note.includes(`</${l}>`)) {
            c.fail(`${where}.credit_note.${lang}`, `must not contain the tag <${l}> or </${l}>`);
          }
        }
      }
    }
    // Only a warning, since the set still compiles without the credit.
    if (!credit && (credit_link || Object.values(credit_note).some((n) => n !== ''))) {
      c.warn(where, 'has a credit link or note but no credit: the credits screen will not show it');
    }
    // Ids follow list order from 1, so putting a new image before the third turns the old third
    // into 4. Both downloads share these ids, and the normal one has gaps where test-only images
    // are left out. `test_only` gets its final value in `cross_check`.
    out.push({
      asset_id: out.length + 1,
      name,
      file,
      mime,
      bytes,
      credit,
      credit_link,
      credit_note,
      test_only: false,
    });
  });
  return out;
}

function read_spots(c: Checker, v: unknown, langs: string[]): ContentSpot[] {
  const out: ContentSpot[] = [];
  const list = c.list('spots', v) ?? [];
  list.forEach((raw, i) => {
    let where = `spots[${i}]`;
    const o = c.obj(where, raw);
    if (!o) return;
    c.keys(where, o, ['id', 'lat', 'lng', 'code', 'test', 'title', 'description', 'photos']);
    const id = c.id(`${where}.id`, o['id']) ?? 0;
    if (id) where = `spots[${i}] (id ${id})`;
    if (id && out.some((s) => s.id === id)) c.fail(`${where}.id`, `duplicate spot id ${id}`);
    const lat = coordinate(c, `${where}.lat`, o['lat'], 90);
    const lng = coordinate(c, `${where}.lng`, o['lng'], 180);
    // One coordinate may be 0, on the equator or the prime meridian. A coordinate that failed to
    // read is NaN, which never equals 0, so it is not reported a second time here.
    if (lat === 0 && lng === 0)
      c.fail(where, 'lat and lng are both 0: the position was probably never filled in');
    const code = read_code(c, `${where}.code`, o['code']);
    const photos: string[] = [];
    if (o['photos'] !== undefined) {
      for (const [j, p] of (c.list(`${where}.photos`, o['photos']) ?? []).entries()) {
        const name = c.text(`${where}.photos[${j}]`, p, { required: true, single_line: true });
        // A repeated photo would give two `qrcode_photos` rows with the same primary key.
        if (name && photos.includes(name))
          c.fail(`${where}.photos[${j}]`, `photo "${name}" is listed twice`);
        else if (name) photos.push(name);
      }
    }
    out.push({
      id,
      lat,
      lng,
      code,
      test: c.bool(`${where}.test`, o['test'], false),
      title: c.texts(`${where}.title`, o['title'], langs, { required: true, single_line: true }),
      description: c.texts(`${where}.description`, o['description'], langs, { required: true }),
      photos,
    });
  });
  return out;
}

function read_quests(c: Checker, v: unknown, langs: string[]): ContentQuest[] {
  const out: ContentQuest[] = [];
  const list = c.list('quests', v) ?? [];
  list.forEach((raw, i) => {
    let where = `quests[${i}]`;
    const o = c.obj(where, raw);
    if (!o) return;
    c.keys(where, o, ['id', 'country', 'test', 'name', 'spots', 'validation']);
    const id = c.id(`${where}.id`, o['id']) ?? 0;
    if (id) where = `quests[${i}] (id ${id})`;
    if (id && out.some((q) => q.id === id)) c.fail(`${where}.id`, `duplicate quest id ${id}`);
    const country = c.text(`${where}.country`, o['country'], { required: true, single_line: true });
    if (country && !COUNTRY_RE.test(country))
      c.fail(`${where}.country`, 'must be a two-letter lower-case country code');
    // Order is kept on purpose: `fill` writes the `quest` rows in this order, and the app shows
    // the spots accordingly.
    const spots: number[] = [];
    for (const [j, s] of (c.list(`${where}.spots`, o['spots']) ?? []).entries()) {
      const sid = c.id(`${where}.spots[${j}]`, s);
      // `sid` is null when the entry was no valid id; that is already reported, so the entry is
      // just skipped.
      if (sid && spots.includes(sid)) c.fail(`${where}.spots[${j}]`, `spot ${sid} is listed twice`);
      else if (sid) spots.push(sid);
    }
    let validation: ContentValidation | null = null;
    // Without the key the quest has no validation code and the field stays null. A key left blank
    // is a problem.
    if (o['validation'] !== undefined) {
      const vw = `${where}.validation`;
      const vo = c.obj(vw, o['validation']);
      if (vo) {
        c.keys(vw, vo, ['active', 'code', 'image']);
        // The || makes an empty text fall back as well as an absent one: quest 7 then gets
        // "validation_quest_7.png".
        const image =
          c.text(`${vw}.image`, vo['image'], { required: false, single_line: true }) ||
          `validation_quest_${id}.png`;
        if (!FILE_NAME_RE.test(image)) c.fail(`${vw}.image`, 'must be a plain file name');
        validation = {
          active: c.bool(`${vw}.active`, vo['active'], true),
          code: read_code(c, `${vw}.code`, vo['code']),
          image,
        };
      }
    }
    out.push({
      id,
      country,
      test: c.bool(`${where}.test`, o['test'], false),
      name: c.texts(`${where}.name`, o['name'], langs, { required: true, single_line: true }),
      spots,
      validation,
    });
  });
  return out;
}

/**
 * The limits themselves are allowed: latitude 90 passes and 90.5 is reported. Text such as "52.1"
 * in quotes is refused, not converted.
 */
function coordinate(c: Checker, where: string, v: unknown, limit: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    c.fail(where, v === undefined ? 'missing' : `must be a number of degrees, got ${show(v)}`);
    return NaN;
  }
  if (v < -limit || v > limit) c.fail(where, `${v} is outside -${limit}..${limit}`);
  return v;
}

function read_code(c: Checker, where: string, v: unknown): string {
  // A code made of digits alone and left unquoted is read as a number, which can't hold 32 digits
  // exactly. The author's characters are lost by then, so converting it back is no option.
  if (typeof v === 'number') {
    c.fail(where, 'must be written in quotes (YAML read it as a number)');
    return '';
  }
  const code = c.text(where, v, { required: true, single_line: true });
  if (code && !is_code32(code))
    c.fail(
      where,
      `must be 32 characters of 0-9, a-z, A-Z (make one with npm run quest -- codes ${c.slug})`,
    );
  return code;
}

function cross_check(
  c: Checker,
  set: {
    images: ContentImage[];
    spots: ContentSpot[];
    quests: ContentQuest[];
    use_coin_assets: boolean;
  },
): void {
  const { images, spots, quests } = set;
  const image_names = new Set(images.map((i) => i.name));
  const spot_by_id = new Map(spots.map((s) => [s.id, s]));

  for (const s of spots) {
    for (const p of s.photos) {
      if (!image_names.has(p)) c.fail(`spot ${s.id}`, `photo "${p}" is not among the images`);
    }
    if (s.photos.length === 0) {
      c.warn(
        `spot ${s.id}`,
        'has no photo: the app leaves it out of its quests (it still counts as a known code)',
      );
    }
  }

  const used_in: Map<number, ContentQuest[]> = new Map();
  for (const q of quests) {
    if (q.spots.length === 0)
      c.warn(`quest ${q.id}`, 'has no spots: the app shows it completed from the start');
    for (const sid of q.spots) {
      const s = spot_by_id.get(sid);
      if (!s) {
        c.fail(`quest ${q.id}`, `lists spot ${sid}, which is not among the spots`);
        continue;
      }
      // The normal download drops test spots, so a normal quest would lose this one there. A test
      // quest may list normal spots, since those are in both downloads.
      if (s.test && !q.test)
        c.fail(`quest ${q.id}`, `is normal content but lists test spot ${sid}`);
      used_in.set(sid, [...(used_in.get(sid) ?? []), q]);
    }
    if (q.country && !image_names.has(`flag_${q.country}`)) {
      c.fail(`quest ${q.id}`, `needs an image named "flag_${q.country}"`);
    }
    if (set.use_coin_assets && !image_names.has(`coin_quest_${q.id}`)) {
      c.fail(`quest ${q.id}`, `coins are on: needs an image named "coin_quest_${q.id}"`);
    }
  }
  if (set.use_coin_assets && quests.length > 0 && !image_names.has('coin_common')) {
    c.fail('images', 'coins are on: needs an image named "coin_common"');
  }
  for (const s of spots) {
    if (!used_in.has(s.id)) c.warn(`spot ${s.id}`, 'belongs to no quest');
  }

  // Two printed codes with the same 32 characters could not be told apart by whoever prints or checks them.
  const codes = new Map<string, string>();
  // Spot and validation codes share one map, so a clash between the two kinds is found too. The
  // first owner stays in the map, and a third use is reported against that first one.
  const note_code = (code: string, owner: string) => {
    if (!code) return;
    const other = codes.get(code);
    if (other) c.fail(owner, `uses the same code as ${other}`);
    else codes.set(code, owner);
  };
  for (const s of spots) note_code(s.code, `spot ${s.id}`);
  for (const q of quests)
    if (q.validation) note_code(q.validation.code, `validation code of quest ${q.id}`);
  const fnames = new Map<string, number>();
  for (const q of quests) {
    if (!q.validation) continue;
    const other = fnames.get(q.validation.image);
    // Compared with undefined because a quest whose id could not be read is stored as 0, which a
    // plain truth test would miss.
    if (other !== undefined)
      c.fail(
        `quest ${q.id}`,
        `validation image name "${q.validation.image}" is also used by quest ${other}`,
      );
    fnames.set(q.validation.image, q.id);
  }

  // An image only test content refers to stays out of the normal download.
  const test_quest_ids = new Set(quests.filter((q) => q.test).map((q) => q.id));
  for (const img of images) {
    // Use as a photo decides first, and the coin name counts only for an image no spot shows. An
    // image that is neither keeps `test_only` false.
    const users = spots.filter((s) => s.photos.includes(img.name));
    const coin = /^coin_quest_(\d+)$/.exec(img.name);
    // The length test is needed because `every` is true for an empty list. If test spot 4 and
    // normal spot 9 share a photo, it stays in the normal download.
    if (users.length > 0) img.test_only = users.every((s) => s.test);
    else if (coin) img.test_only = test_quest_ids.has(Number(coin[1]));
  }
}
