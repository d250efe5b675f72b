/*
 * Runs real installations against the content server and checks how they travel rather than what
 * they store. The first suite wraps the database so that each transaction's SQL is recorded, slows
 * one definition, and compares request times and recorded writes for a first installation and an
 * update. The second installs twice, once with every line captured and once with only the log's
 * ring, and expects the ring to end as the full log does.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_TABLES, REMOTE_TABLES, SEED_RESULTS } from '../../../protocol';
import type { ContentServer } from '../../../server/src/app';
import { recent_log_lines, set_log_policy } from '../core/app-log';
import { DATABASE_SERVICE, type DatabaseService } from '../platform/database/database';
import { MemorySqlEngine } from '../platform/database/memory-engine';
import { EngineDatabaseService } from '../platform/database/sql-queue';
import { ASSETS_SQL } from './model-rows';
import { make_test_rig } from './testing/data-provider.testing';
import { use_content_server } from '../../../testing/content-server.suite';

let server: ContentServer;

use_content_server((s) => (server = s));

const ALL_TABLES = [...REMOTE_TABLES, ...LOCAL_TABLES].sort();

describe('installation in one pass', () => {
  it.each([
    ['a first installation', false],
    ['an update', true],
  ])(
    'in %s, asks for all definitions and data at once and writes them in one transaction',
    async (_what, update) => {
      const engine = new EngineDatabaseService(() => new MemorySqlEngine());
      const writes: string[][] = [];
      // Passes every call on to the real engine and notes only the SQL texts of transactions, so
      // single statements sent through `execute` never count as writes.
      const recording: DatabaseService = {
        open: async (name, location) => {
          const db = await engine.open(name, location);
          return {
            execute: (sql, params) => db.execute(sql, params),
            transaction: (statements) => {
              writes.push(statements.map((x) => x.sql));
              return db.transaction(statements);
            },
          };
        },
      };
      const rig = await make_test_rig({
        config: { db_host: server.url(), db_base_url: server.base },
        providers: [{ provide: DATABASE_SERVICE, useValue: recording }],
      });
      if (update) await rig.data.db_init('demo', 0);
      // Emptied in place because the wrapper holds this same array; what the rig's start and the
      // update's first installation wrote must not count.
      writes.length = 0;
      server.faults!.clear_hits();
      // one slow definition: every data request is already out before it answers
      server.faults!.set('ddl', { table: 'quest', delay_ms: 300 });
      await rig.data.db_init('demo', 0);
      const slow = server.faults!.hits('ddl', 'quest')[0]!.at;
      const data = server.faults!.hits('data');
      expect(data).toHaveLength(8);
      // Had the data waited for the definitions, its requests would come at least 300 ms after the
      // slow one.
      expect(Math.max(...data.map((h) => h.at))).toBeLessThan(slow + 300);
      const installs = writes.filter((w) => w.some((sql) => sql.startsWith('CREATE TABLE')));
      expect(installs).toHaveLength(1);
      // The space after `quest` keeps `quest_info` and `quest_names` out of the count.
      expect(installs[0]!.filter((sql) => sql.startsWith('CREATE TABLE quest '))).toHaveLength(1);
      expect(installs[0]).toContain(SEED_RESULTS);
      // the start's asset list is read from an index, not through every image
      const plan = await rig.data.db_execute_query('EXPLAIN QUERY PLAN ' + ASSETS_SQL);
      // A covering index holds every column the query needs, so SQLite never opens the table rows
      // where the image data lies.
      expect(plan.map((r) => r['detail'])).toEqual([
        'SCAN assets USING COVERING INDEX assets_list',
      ]);
      await rig.data.db_list_tables();
      expect([...rig.data.tables].sort()).toEqual(ALL_TABLES);
    },
  );
});

describe("an installation's lines in the log's ring", () => {
  afterEach(() => set_log_policy({ min_level: 1, ring_lines: 0 }));

  // the starts only: the ring shortens what the written log keeps whole
  const start = (line: string) => line.slice(0, 60);

  it.each([1, 2, 7, 40, 100_000])(
    'a ring of %i lines keeps the last lines of a first installation, as a log of every line ends',
    async (ring_lines) => {
      const config = { db_host: server.url(), db_base_url: server.base };
      const every = await make_test_rig({ config });
      every.logs.clear();
      await every.data.db_init('demo', 0);
      const all = every.logs.lines.map(({ level, line }) => start(`[${level}] ${line}`));
      // With more than 40 data lines, rings of 1 to 40 really have to drop lines, while 100,000
      // keeps them all.
      expect(all.filter((l) => l.startsWith('[1] DATA qu: ')).length).toBeGreaterThan(40);

      const kept = await make_test_rig({ config });
      // The expected lines include level 1, so the ring has to keep lines that a minimum level of
      // 3 leaves out of the written log.
      set_log_policy({ min_level: 3, ring_lines });
      await kept.data.db_init('demo', 0);
      expect(recent_log_lines().map(start)).toEqual(all.slice(-ring_lines));
    },
  );
});
