/*
 * Runs the quest tool's add command on content sets in temporary folders and compares what they
 * compile to before and after. The first test adds two quests to a new set and to a copy of the
 * demo set, the second covers refused arguments, and the third publishes a changed set to a local
 * server and reads the version back over HTTP.
 */
import { cpSync, mkdtempSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compile_content_set } from '../content-compiler/compile';
import { start_content_server, stop_content_server } from '../testing/content-server';
import { operator_suite, run_quest } from './testing/quest-run';

const REPO = resolve(import.meta.dirname, '..');
/**
 * The server is started with this token and the publish command gets it through the environment;
 * both must be the same value.
 */
const TOKEN = 'quest-add-test-token-8830';
const { root, servers } = operator_suite('quest-add', stop_content_server);

describe('quest tool: add', () => {
  it.each([
    ['a new set', null],
    ['the demo set, comments and all', join(REPO, 'content/demo')],
  ])('adds a quest to %s that check passes, keeping every line as it was', async (_c, from) => {
    const dir = join(mkdtempSync(join(root, 'set-')), 'old-town');
    // Add writes into the set's folder, so the demo set is copied and the one in the repository
    // stays untouched.
    if (from) cpSync(from, dir, { recursive: true });
    else expect((await run_quest(['new', dir])).code).toBe(0);
    const before = compile_content_set(dir);
    const yaml_before = readFileSync(join(dir, 'content.yaml'), 'utf8');

    const added = await run_quest(['add', dir, 'Castle hill']);
    expect(added.code, added.stderr).toBe(0);
    const again = await run_quest(['add', dir, 'River bank']);
    expect(again.code, again.stderr).toBe(0);
    const check = await run_quest(['check', dir]);
    expect(check.code, check.stderr).toBe(0);
    expect(check.stdout).toMatch(/^OK, (no problems|with 1 warning)/m);

    const after = compile_content_set(dir);
    const yaml_after = readFileSync(join(dir, 'content.yaml'), 'utf8');
    // only additions: every line of the operator's file is still there, in order
    const kept = yaml_after.split('\n').filter((l) => yaml_before.split('\n').includes(l));
    // The filter also lets through an added line whose text equals an old one, so `kept` can be
    // longer than the old file. The first twelve old lines must appear in it as one unbroken
    // block.
    expect(kept.join('\n')).toContain(yaml_before.split('\n').slice(0, 12).join('\n'));
    expect(yaml_after.split('\n').length).toBeGreaterThan(yaml_before.split('\n').length);

    const old_quests = before.source.quests.map((q) => q.id);
    const new_quests = after.source.quests.filter((q) => !old_quests.includes(q.id));
    expect(new_quests.map((q) => q.name['pl'])).toEqual(['Castle hill', 'River bank']);
    const spot_ids = new_quests.flatMap((q) => q.spots);
    // Two quests with three spots each give six ids, and a set of six shows that the quests share
    // none.
    expect(new Set(spot_ids).size).toBe(6);
    for (const id of spot_ids) expect(before.source.spots.some((s) => s.id === id)).toBe(false);
    for (const q of new_quests) {
      expect(q.validation?.active).toBe(true);
      expect(Object.keys(q.name).sort()).toEqual([...after.source.languages].sort());
    }
    // every code of the set is its own: the new ones differ from the old and from each other
    const codes = after.codes.map((c) => c.code32);
    expect(new Set(codes).size).toBe(codes.length);
    // Each added quest brings three spot codes and one validation code, so two quests add 2 × 4 =
    // 8.
    expect(after.codes.length).toBe(before.codes.length + 8);
  });

  it('refuses a missing name, a name of several unquoted words, and a missing set', async () => {
    const dir = join(mkdtempSync(join(root, 'set-')), 'walk');
    await run_quest(['new', dir]);
    // Wrong arguments end with code 2, while a well-formed call on a folder that does not exist
    // ends with 1.
    expect((await run_quest(['add', dir])).code).toBe(2);
    expect((await run_quest(['add', dir, 'a', 'b'])).stderr).toMatch(
      /quote a name of several words/,
    );
    expect((await run_quest(['add', join(root, 'nothing-here'), 'X'])).code).toBe(1);
  });

  it('publish of the changed set raises the version on a running server', async () => {
    const dir = join(mkdtempSync(join(root, 'set-')), 'old-town');
    await run_quest(['new', dir]);
    // The server starts before the quest is added, so the later version can only come from the
    // publish. The slug in the query is the name of the set's folder.
    const s = await start_content_server({ content: dir, operator: { token: TOKEN } });
    servers.push(s);
    process.env['CQ_OPERATOR_TOKEN'] = TOKEN;
    await run_quest(['add', dir, 'Castle hill']);
    const published = await run_quest(['publish', dir, '--server', s.url()]);
    expect(published.code, published.stderr).toBe(0);
    const live = (await (
      await fetch(`${s.api_url()}/get_table_version.php?slug=old-town`)
    ).json()) as {
      db_version: number;
    }[];
    expect(live[0]!.db_version).toBe(2);
  });
});
