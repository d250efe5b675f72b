/*
 * Runs the results command against a server that already holds players' scans, and checks the
 * table, the CSV and the HTML report it produces. The refusals for an absent or wrong operator
 * token are checked the same way. Servers are pushed to the shared list right after starting, for
 * the suite helper that was given the stop function.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { stop_content_server } from '../testing/content-server';
import { server_with_players } from '../testing/results-players';
import { operator_suite, run_quest } from './testing/quest-run';

const TOKEN = 'quest-results-token-4410';
const { root, servers } = operator_suite('results', stop_content_server);

describe('quest tool: results', () => {
  it('prints the table, or CSV, and writes the report; never a player', async () => {
    const s = await server_with_players(TOKEN);
    servers.push(s);
    process.env['CQ_OPERATOR_TOKEN'] = TOKEN;
    const out = join(root, 'report.html');

    const table = await run_quest(['results', 'demo', '--server', s.url(), '--out', out]);
    expect(table.code, table.err.join('\n')).toBe(0);
    expect(table.out[0]).toBe('content set "demo": 2 player(s) scanned at least one code');
    // The space after the first cell keeps '1' from matching the row of 102. Cells are split at
    // two or more spaces, so a name with single spaces stays whole, as does the cell '1 2'.
    const row = (first: string) =>
      table.out.find((l) => l.startsWith(first + ' '))!.split(/\s{2,}/);
    expect(row('1')).toEqual(['1', 'Śladami stylu zakopiańskiego', '4', '2', '1', '1']);
    expect(row('102').slice(-2)).toEqual(['1 2', '2']);

    const csv = await run_quest(['results', 'demo', '--server', s.url(), '--csv', '--out', out]);
    expect(csv.out[0]).toBe('kind,id,name,spots,started,completed,validated,scans,players');
    expect(csv.out).toContain('set,demo,,,,,,,2');
    expect(csv.out).toContain('quest,1,Śladami stylu zakopiańskiego,4,2,1,1,,');
    expect(csv.out.find((l) => l.startsWith('spot,101,'))).toMatch(/,,,,,1,$/);
    expect(csv.out.filter((l) => l.startsWith('day,'))).toHaveLength(1);

    const html = readFileSync(out, 'utf8');
    expect(html).toContain('new Chart(');
    // No script tag may have a src, so the chart code has to be inside the page itself.
    expect(html).not.toMatch(/<script[^>]+src=/);
    for (const text of [...table.out, ...csv.out, html]) {
      expect(text).not.toContain('a'.repeat(32));
      expect(text).not.toContain('pw-');
    }
  });

  it.each([
    ['no token', null, /operator token/],
    ['a wrong token', 'not-the-token-at-all', /refused the operator token \(401\)/],
  ])('with %s says so and exits 1', async (_case, token, message) => {
    const s = await server_with_players(TOKEN);
    servers.push(s);
    // The null case sets nothing, so it needs the variable to be unset when it starts, although
    // the test above has set it.
    if (token) process.env['CQ_OPERATOR_TOKEN'] = token;
    const r = await run_quest([
      'results',
      'demo',
      '--server',
      s.url(),
      '--out',
      join(root, 'x.html'),
    ]);
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toMatch(message);
  });
});
