/**
 * Line numbers for the content check's problems: "spots[2] (id 103).lat: …" becomes
 * "content/x/content.yaml:41: spots[2] (id 103).lat: …", so an editor jumps to the field.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isMap, isSeq, LineCounter, parseDocument, type Document } from 'yaml';
import { CONTENT_FILE } from '../../content-compiler/load';
import { shown_path } from './common';

type Key = string | number;

/** The YAML path a problem's location names, or null when it names none. */
export function problem_path(problem: string, doc: Document): Key[] | null {
  const field = /^([a-z_]+(?:\[\d+\])?(?: \([^)]*\))?(?:\.[A-Za-z_][\w]*(?:\[\d+\])?)*): /.exec(
    problem,
  );
  if (field && !/^(spot|quest) \d/.test(problem)) {
    const keys: Key[] = [];
    for (const part of field[1]!.replace(/ \([^)]*\)/g, '').split('.')) {
      const m = /^([^[]+)(?:\[(\d+)\])?$/.exec(part);
      if (!m) return null;
      keys.push(m[1]!);
      if (m[2] !== undefined) keys.push(Number(m[2]));
    }
    return keys;
  }
  const owner = /^(?:validation code of )?(spot|quest) (\d+)\b/.exec(problem);
  if (owner) {
    const list = owner[1] === 'spot' ? 'spots' : 'quests';
    const items = doc.get(list);
    if (!isSeq(items)) return [list];
    const index = items.items.findIndex(
      (item) => isMap(item) && item.get('id') === Number(owner[2]),
    );
    if (index < 0) return [list];
    return problem.startsWith('validation code')
      ? [list, index, 'validation', 'code']
      : [list, index];
  }
  return null;
}

/** The line where the path (or the deepest part of it that exists) is written, from 1. */
function line_of(doc: Document, path: Key[], counter: LineCounter): number | null {
  for (let n = path.length; n > 0; n--) {
    const node = doc.getIn(path.slice(0, n), true) as { range?: [number, number, number] } | null;
    if (node && typeof node === 'object' && node.range) return counter.linePos(node.range[0]).line;
  }
  return null;
}

/** Each problem prefixed with the file and, where it can be found, the line. */
export function locate_problems(dir: string, problems: readonly string[]): string[] {
  const file = join(dir, CONTENT_FILE);
  const name = shown_path(file);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return problems.map((p) => `${name}: ${p}`);
  }
  const counter = new LineCounter();
  const doc = parseDocument(text, { lineCounter: counter, uniqueKeys: false });
  return problems.map((p) => {
    // the parser's own message already says where
    if (doc.errors.length > 0) return `${name}: ${p}`;
    const path = problem_path(p, doc);
    const line = path ? line_of(doc, path, counter) : null;
    return line ? `${name}:${line}: ${p}` : `${name}: ${p}`;
  });
}
