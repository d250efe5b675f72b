/*
 * Checks `inline_resources` against real files in a temporary directory: resources replace their
 * references, lines stay in place, and other inputs give null or an error. The files are written
 * as this module loads, before any test, and removed after the last. The transformed code is not
 * run as a module; `metadata` parses it and evaluates just the decorator arguments, so results
 * compare as values rather than as text.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { inline_resources } from './inline-component-resources';

const dir = mkdtempSync(join(tmpdir(), 'inline-resources-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
writeFileSync(join(dir, 'card.html'), '<p class="card">{{ title }}</p>\n');
// The variable and the nesting make sure that only compiled output can match the expected CSS.
writeFileSync(join(dir, 'card.scss'), '$gap: 4px;\n.card {\n  .title { margin: $gap; }\n}\n');
writeFileSync(join(dir, 'shared.scss'), 'p { color: red; }\n');
/**
 * Never written to disk: the source is passed as a string, and this path serves to resolve
 * relative resources and to name the file in errors.
 */
const FILE = join(dir, 'card.component.ts');

const SOURCE = `import { Component } from '@angular/core';

@Component({
  selector: 'app-card',
  templateUrl: './card.html',
  styleUrl: "./card.scss",
})
export class CardComponent {}

@Component({
  selector: 'app-list',
  template: '<app-card />',
  styleUrls: [
    './card.scss',
    './shared.scss',
  ],
})
export class ListComponent {}
export const MARK = new Error().stack;
`;

/** Each component's metadata after the transform, as plain values. */
function metadata(code: string): Record<string, unknown>[] {
  const source = ts.createSourceFile('x.ts', code, ts.ScriptTarget.Latest, true);
  const found: Record<string, unknown>[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isDecorator(node) && ts.isCallExpression(node.expression)) {
      const text = node.expression.arguments[0].getText(source);
      // Evaluated outside its module, so the metadata may hold only literals; a reference to an
      // import would throw. Results come in source order.
      found.push(new Function(`return (${text});`)());
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('component resources inlined as a build does', () => {
  it('puts the template and the compiled styles in place of their files', async () => {
    const files: string[] = [];
    const out = (await inline_resources(SOURCE, FILE, files))!;
    const [card, list] = metadata(out);
    expect(card).toEqual({
      selector: 'app-card',
      template: '<p class="card">{{ title }}</p>\n',
      styles: ['.card .title {\n  margin: 4px;\n}'],
    });
    expect(list).toEqual({
      selector: 'app-list',
      template: '<app-card />',
      styles: ['.card .title {\n  margin: 4px;\n}', 'p {\n  color: red;\n}'],
    });
    // One entry per read, in order, so `card.scss` appears twice because both components use it.
    expect(files.map((f) => f.slice(dir.length + 1))).toEqual([
      'card.html',
      'card.scss',
      'card.scss',
      'shared.scss',
    ]);
  });

  it('keeps every line where it was', async () => {
    const out = (await inline_resources(SOURCE, FILE))!;
    const lines = out.split('\n');
    // The `styleUrls` array spans four lines and its replacement one, so three line breaks have to
    // be added back. An equal total could still hide a shift in between, hence the marks compared
    // below.
    expect(lines).toHaveLength(SOURCE.split('\n').length);
    const at = (text: string, where: string[]) => where.findIndex((l) => l.includes(text));
    for (const mark of ['export class CardComponent', 'export class ListComponent', 'MARK'])
      expect(at(mark, lines)).toBe(at(mark, SOURCE.split('\n')));
  });

  it.each([
    ['no resources', "@Component({ selector: 'a', template: '' })\nclass A {}", null],
    ['a templateUrl outside a component', "const o = { templateUrl: './card.html' };", null],
    [
      'a computed template file',
      "@Component({ selector: 'a', templateUrl: './' + 'card.html' })\nclass A {}",
      /templateUrl must be a string literal/,
    ],
    [
      'styles beside style files',
      "@Component({ selector: 'a', template: '', styles: ['p {}'], styleUrl: './card.scss' })\nclass A {}",
      /styles and style files/,
    ],
    [
      'a missing file',
      "@Component({ selector: 'a', templateUrl: './gone.html' })\nclass A {}",
      /ENOENT/,
    ],
  ])('with %s', async (_what, code, expected) => {
    if (expected === null) expect(await inline_resources(code, FILE)).toBeNull();
    else await expect(inline_resources(code, FILE)).rejects.toThrow(expected);
  });
});
