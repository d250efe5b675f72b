/*
 * Lints small in-memory sources with the project's own ESLint setup and checks which lines the
 * private-API rule reports. Each source is linted as if it lay at a given path, so the settings
 * for that path apply. The cases cover the ways to reach a private name, several kinds of file,
 * and public imports that must pass.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');
const eslint = new ESLint({ cwd: ROOT });

/** Lines that the private-API rule flags in a source placed at `file`. */
async function flagged(
  code: string,
  file = 'src/app/pages/map/testing/a-rig.ts',
): Promise<number[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  // A source that does not parse gives a fatal message, kept here as -1. Dropped, it would leave
  // an empty list, and the public-API test would pass on broken code.
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-syntax' || m.fatal)
    .map((m) => (m.fatal ? -1 : m.line));
}

describe("the lint keeps Angular's private ɵ API out", () => {
  // each case: what it shows, its source, and the line the rule must flag
  it.each([
    [
      'a renamed import',
      "import { ɵINJECTOR_SCOPE as S } from '@angular/core';\nexport const s = S;",
      1,
    ],
    [
      'an import from another Angular package',
      "import { ɵgetDOM } from '@angular/common';\nexport const g = ɵgetDOM;",
      1,
    ],
    ['a re-export', "export { ɵresolveComponentResources } from '@angular/core';", 1],
    [
      'a member of the namespace',
      "import * as core from '@angular/core';\nexport const r = core.ɵresolveComponentResources;",
      2,
    ],
    [
      'a member by its quoted name',
      "import * as core from '@angular/core';\nexport const r = core['ɵglobal'];",
      2,
    ],
    [
      'a destructured member',
      "import * as core from '@angular/core';\nexport const { ɵglobal } = core;",
      2,
    ],
  ])('flags %s', async (_what, code, line) => {
    expect(await flagged(code)).toEqual([line]);
  });

  it.each([
    ['a spec', 'src/app/location/a.spec.ts'],
    ['a bench', 'bench/a.bench.ts'],
    ['a browser test', 'e2e/a.e2e.ts'],
  ])('holds in %s too', async (_what, file) => {
    expect(
      await flagged(
        "import { ɵINJECTOR_SCOPE } from '@angular/core';\nexport const s = ɵINJECTOR_SCOPE;",
        file,
      ),
    ).toEqual([1]);
  });

  it('leaves the public API alone', async () => {
    const code = [
      "import { createApplication } from '@angular/platform-browser';",
      "import { IMAGE_CONFIG } from '@angular/common';",
      "import { inject, Injector } from '@angular/core';",
      'export const used = [createApplication, IMAGE_CONFIG, inject, Injector];',
    ].join('\n');
    expect(await flagged(code)).toEqual([]);
  });
});
