/*
 * Checks the two graph functions on small hand-made maps from importer to targets, so no source
 * file is read. The cycle test pins the exact path reported, closing node included. The arrow test
 * walks a table of single imports and states for each whether the rules forbid it, allowed
 * neighbours of forbidden arrows among them.
 */
import { describe, expect, it } from 'vitest';
import { find_cycles, forbidden_arrows } from './check-architecture';

describe('architecture check', () => {
  it('finds a cycle through several files and none in a tree', () => {
    // 'x-package' is no key of the map, so the walk must skip it as a package rather than follow
    // it.
    const cyclic = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts', 'x-package']],
      ['c.ts', ['a.ts']],
    ]);
    expect(find_cycles(cyclic)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
    // c.ts is reached twice here, through b.ts and directly from a.ts. A second visit to a
    // finished file must not count as a cycle.
    const tree = new Map([
      ['a.ts', ['b.ts', 'c.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', []],
    ]);
    expect(find_cycles(tree)).toEqual([]);
  });

  // Rows are importer, target, forbidden. The spec and testing/ importers near the end exercise
  // the lookahead in the rule itself, since main's own test filter is not involved here.
  it.each([
    ['src/app/shell/gui.provider.ts', 'src/app/pages/options/options.page.ts', true],
    ['src/app/content_store/game-model.ts', '@ionic/angular', true],
    ['src/app/content_store/game-model.ts', 'src/app/shell/gui.provider.ts', true],
    ['src/app/content_store/game-model.ts', 'src/app/core/app-log.ts', false],
    ['src/app/content_store/game-model.ts', 'src/app/shell/translation.ts', true],
    ['src/app/platform/scanner/web-qr-scanner.ts', 'src/app/shell/app-log.ts', true],
    ['src/app/core/app-log.ts', 'src/app/content_store/records.ts', true],
    ['src/app/core/app-config.ts', 'src/app/core/app-config.model.ts', false],
    ['src/app/pages/options/options.page.ts', 'src/app/shell/gui.provider.ts', false],
    ['content-compiler/compile.ts', 'src/app/content_store/records.ts', true],
    ['src/app/pages/map/map.page.ts', 'src/app/platform/geolocation/web-geolocation.ts', true],
    ['src/app/pages/map/map.page.ts', 'src/app/platform/geolocation/geolocation.ts', false],
    ['server/src/app.ts', 'src/app/content_store/records.ts', true],
    ['protocol/index.ts', 'quest-code/index.ts', true],
    ['src/app/app/app.config.ts', 'src/app/pages/quests/quests.page.ts', false],
    ['src/app/content_store/game-model.ts', 'testing/content-fixture.ts', true],
    ['server/src/app.ts', 'testing/postgres.ts', true],
    ['content-compiler/compile.ts', 'testing/content-server.ts', true],
    ['tools/quest.ts', 'testing/content-server.ts', true],
    ['quest-code/index.ts', 'testing/players.ts', true],
    ['src/app/content_store/game-model.spec.ts', 'testing/content-fixture.ts', false],
    ['src/app/pages/qrscanner/testing/validation-rig.ts', 'testing/content-fixture.ts', false],
    ['server/test/helpers.ts', 'testing/content-server.ts', false],
    ['tools/quest.spec.ts', 'testing/results-players.ts', false],
    ['bench/coin-fps.bench.ts', 'testing/content-server.ts', false],
  ])('%s -> %s forbidden: %s', (from, to, forbidden) => {
    // Compares with "more than none" because one arrow can break several rules: game-model.ts to
    // shell/gui.provider.ts yields two lines.
    expect(forbidden_arrows(new Map([[from, [to]]])).length > 0).toBe(forbidden);
  });
});
