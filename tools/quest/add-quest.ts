/**
 * `add`: one more quest in an existing set, as `new` makes one: three spots near the set's
 * first spot, fresh codes (none the set uses), a validation code, a drawn photo per spot and
 * the quest's coin when the set uses coins. content.yaml keeps its comments and layout; the
 * new entries are appended to its lists.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isMap, isSeq, parseDocument, stringify, type YAMLMap, type YAMLSeq } from 'yaml';
import { CONTENT_FILE } from '../../content-compiler/load';
import { coin_svg, photo_jpeg, TOWER } from './new-set';
import { fresh_codes } from './codes';
import { QuestError, shown_path, type Output } from './common';

/** Spots a few dozen metres apart, east of the first spot: the operator moves them. */
const OFFSETS = [
  { lat: 0.0004, lng: 0.0006 },
  { lat: 0.0009, lng: 0.0011 },
  { lat: 0.0003, lng: 0.0017 },
];

function seq_of(doc: ReturnType<typeof parseDocument>, key: string): YAMLSeq {
  const node = doc.get(key, true);
  if (!isSeq(node)) throw new QuestError(`${CONTENT_FILE}: "${key}" is not a list`);
  return node;
}

function items(seq: YAMLSeq): YAMLMap[] {
  return seq.items.filter((i): i is YAMLMap => isMap(i));
}

function ids(seq: YAMLSeq): number[] {
  return items(seq)
    .map((m) => Number(m.get('id')))
    .filter((n) => Number.isInteger(n));
}

function taken_codes(doc: ReturnType<typeof parseDocument>): Set<string> {
  const out = new Set<string>();
  for (const s of items(seq_of(doc, 'spots'))) out.add(String(s.get('code')));
  for (const q of items(seq_of(doc, 'quests'))) {
    const v = q.get('validation');
    if (isMap(v)) out.add(String(v.get('code')));
  }
  return out;
}

export async function add_quest(dir: string, name: string, output: Output): Promise<void> {
  if (name.trim() === '' || /[\n\r]/.test(name))
    throw new QuestError('the quest needs a name on one line, e.g. "Castle hill"');
  const file = join(dir, CONTENT_FILE);
  const doc = parseDocument(readFileSync(file, 'utf8'));
  if (doc.errors.length > 0)
    throw new QuestError(`${shown_path(file)}: ${doc.errors[0]!.message}; fix it first`);
  const languages = doc.get('languages');
  const langs = isSeq(languages) ? languages.items.map((l) => String(l)) : [];
  if (langs.length === 0) throw new QuestError(`${shown_path(file)}: no "languages" list`);
  const quests = seq_of(doc, 'quests');
  const spots = seq_of(doc, 'spots');

  const quest_id = Math.max(0, ...ids(quests)) + 1;
  const first_spot = Math.max(0, ...ids(spots)) + 1;
  const spot_ids = [0, 1, 2].map((i) => first_spot + i);
  const codes = fresh_codes(4, taken_codes(doc));
  const anchor = items(spots)[0];
  const base = {
    lat: Number(anchor?.get('lat') ?? 50.06165),
    lng: Number(anchor?.get('lng') ?? 19.93723),
  };
  const country = String(items(quests)[0]?.get('country') ?? 'pl');
  const per_lang = (text: (lang: string) => string) =>
    Object.fromEntries(langs.map((l) => [l, text(l)]));

  const files: [string, string | Buffer][] = [];
  const new_images: unknown[] = [];
  for (const [i, id] of spot_ids.entries()) {
    files.push([`images/photo_${id}.jpg`, await photo_jpeg(quest_id * 3 + i)]);
    new_images.push({
      name: `photo_${id}`,
      file: `images/photo_${id}.jpg`,
      credit: 'drawn by the quest tool, CC0',
    });
  }
  if (doc.get('use_coin_assets') === true) {
    files.push([`images/coin_quest_${quest_id}.svg`, coin_svg('#e0b13a', TOWER)]);
    new_images.push({ name: `coin_quest_${quest_id}`, file: `images/coin_quest_${quest_id}.svg` });
  }
  const quest = {
    id: quest_id,
    country,
    test: false,
    name: per_lang(() => name.trim()),
    spots: spot_ids,
    validation: { active: true, code: codes[3] },
  };
  const new_spots = spot_ids.map((id, i) => ({
    id,
    lat: Number((base.lat + OFFSETS[i]!.lat).toFixed(5)),
    lng: Number((base.lng + OFFSETS[i]!.lng).toFixed(5)),
    code: codes[i],
    test: false,
    title: per_lang(() => `${name.trim()} ${i + 1}`),
    description: per_lang(() => `<p>${name.trim()}: ${i + 1}</p>`),
    photos: [`photo_${id}`],
  }));

  let text = readFileSync(file, 'utf8');
  text = append_to_list(text, 'images', new_images);
  text = append_to_list(
    text,
    'quests',
    [quest],
    '# added by: npm run quest -- add; translate the names, move the spots, replace the photos',
  );
  text = append_to_list(text, 'spots', new_spots);
  const check = parseDocument(text);
  if (check.errors.length > 0 || items(seq_of(check, 'spots')).length !== items(spots).length + 3)
    throw new QuestError(
      `${shown_path(file)}: the lists "images", "quests" and "spots" must be block lists (lines starting with "-") for add`,
    );

  for (const [i, [path, data]] of files.entries()) {
    output.step(i + 1, files.length + 1, path);
    writeFileSync(join(dir, path), data);
  }
  output.step(files.length + 1, files.length + 1, CONTENT_FILE);
  writeFileSync(file, text);
  output.out(
    `quest ${quest_id} "${name.trim()}" with spots ${spot_ids.join(', ')} added to ${shown_path(dir)}`,
  );
}

/**
 * Appends entries at the end of a top-level block list, leaving every other line as it was:
 * the operator's comments and layout stay, and check's line numbers still match what they wrote.
 */
function append_to_list(text: string, key: string, entries: unknown[], comment?: string): string {
  const lines = text.split('\n');
  const start = lines.findIndex((l) => new RegExp(`^${key}:\\s*(#.*)?$`).test(l));
  if (start < 0) throw new QuestError(`${CONTENT_FILE}: no block list "${key}:"`);
  let end = lines.length;
  for (let i = start + 1; i < lines.length; i++)
    if (/^[^\s#]/.test(lines[i]!)) {
      end = i;
      break;
    }
  // after the list's last entry line, before the blank lines and comments that part it from the next key
  while (end > start + 1 && /^\s*(#.*)?$/.test(lines[end - 1]!)) end--;
  const block = entries.map((e) =>
    stringify([e], { defaultStringType: 'QUOTE_SINGLE', defaultKeyType: 'PLAIN', lineWidth: 0 })
      .trimEnd()
      .split('\n')
      .map((l) => '  ' + l)
      .join('\n'),
  );
  const added = [...(comment ? [`  ${comment}`] : []), ...block];
  lines.splice(end, 0, ...added);
  return lines.join('\n');
}
