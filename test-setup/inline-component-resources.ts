// Angular's builders put each component's template and compiled styles into its metadata at
// build time. Unit tests compile components just in time from the sources, so this does the
// same as Vitest loads a file: no test has to resolve a `templateUrl` at run time.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type * as Sass from 'sass';
import type * as TS from 'typescript';
import type { Plugin } from 'vitest/config';

// The compilers load with the first file that has resources: runs without components (the
// server's, the tools') do not wait for them.
let ts: typeof TS;
let sass: typeof Sass;

interface Edit {
  start: number;
  end: number;
  text: string;
}

function name_of(p: TS.ObjectLiteralElementLike): string | undefined {
  return p.name && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name))
    ? p.name.text
    : undefined;
}

function string_of(node: TS.Expression, what: string, file: string): string {
  if (ts.isStringLiteralLike(node)) return node.text;
  throw new Error(`${file}: ${what} must be a string literal to be inlined`);
}

/** The metadata objects of a file's `@Component(...)` decorators. */
function component_metadata(source: TS.SourceFile): TS.ObjectLiteralExpression[] {
  const found: TS.ObjectLiteralExpression[] = [];
  const visit = (node: TS.Node): void => {
    if (
      ts.isDecorator(node) &&
      ts.isCallExpression(node.expression) &&
      ts.isIdentifier(node.expression.expression) &&
      node.expression.expression.text === 'Component' &&
      node.expression.arguments[0] &&
      ts.isObjectLiteralExpression(node.expression.arguments[0])
    ) {
      found.push(node.expression.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * The file with every `templateUrl`, `styleUrl` and `styleUrls` of its components replaced by
 * `template` and `styles`, or null when it has none. Line breaks are kept, so that stack traces
 * point at the source's own lines. `files` collects each resource read.
 */
export async function inline_resources(
  code: string,
  file: string,
  files: string[] = [],
): Promise<string | null> {
  if (!/\b(templateUrl|styleUrls?)\b/.test(code)) return null;
  ts ??= (await import('typescript')).default;
  sass ??= await import('sass');
  const read = (relative: string, as: (path: string) => string): string => {
    const path = resolve(dirname(file), relative);
    files.push(path);
    return as(path);
  };
  const text_of = (path: string) => readFileSync(path, 'utf8');
  const css_of = (path: string) => sass.compile(path).css;
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true);
  const edits: Edit[] = [];
  for (const metadata of component_metadata(source)) {
    const names = metadata.properties.map(name_of);
    if (names.includes('styles') && (names.includes('styleUrl') || names.includes('styleUrls')))
      throw new Error(`${file}: a component with styles and style files is not inlined`);
    for (const p of metadata.properties) {
      if (!ts.isPropertyAssignment(p)) continue;
      const name = name_of(p);
      let text: string;
      if (name === 'templateUrl') {
        const template = read(string_of(p.initializer, name, file), text_of);
        text = `template: ${JSON.stringify(template)}`;
      } else if (name === 'styleUrl' || name === 'styleUrls') {
        const urls = ts.isArrayLiteralExpression(p.initializer)
          ? p.initializer.elements.map((e) => string_of(e, name, file))
          : [string_of(p.initializer, name, file)];
        text = `styles: ${JSON.stringify(urls.map((url) => read(url, css_of)))}`;
      } else continue;
      edits.push({ start: p.getStart(), end: p.getEnd(), text });
    }
  }
  if (!edits.length) return null;
  let out = code;
  for (const edit of edits.sort((a, b) => b.start - a.start)) {
    const breaks = code.slice(edit.start, edit.end).split('\n').length - 1;
    out = out.slice(0, edit.start) + edit.text + '\n'.repeat(breaks) + out.slice(edit.end);
  }
  return out;
}

/** The Vite plugin: every source of the tests' own gets its components' resources inlined. */
export function inline_component_resources(): Plugin {
  return {
    name: 'inline-component-resources',
    enforce: 'pre',
    async transform(code, id) {
      const file = id.split('?')[0];
      if (!file.endsWith('.ts') || file.includes('/node_modules/')) return null;
      const files: string[] = [];
      const out = await inline_resources(code, file, files);
      for (const f of files) this.addWatchFile(f);
      // no map: the transform keeps every line where it was
      return out === null ? null : { code: out, map: null };
    },
  };
}
