/**
 * Checks and summarises a content set, or makes new codes.
 *
 *   npx tsx tools/content-check.ts content/demo          check, list quests and spots, warnings
 *   npx tsx tools/content-check.ts content/demo --sql 1  also print the statements (testdb 0 or 1)
 *   npx tsx tools/content-check.ts --new-code [N]        print N fresh 32-character codes
 *
 * Exits with 1 when the set has problems.
 */
import { parseArgs } from 'node:util';
import { run_content_tool } from './content-tool';
import { make_code32 } from '../quest-code/index';
import { compile_content_set } from '../content-compiler/compile';
import { REMOTE_TABLES } from '../content-compiler/model';

function main(): number {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { 'new-code': { type: 'boolean' }, sql: { type: 'string' } },
  });
  if (values['new-code']) {
    const n = Number(positionals[0] ?? 1);
    for (let i = 0; i < n; i++) console.log(make_code32());
    return 0;
  }
  const dir = positionals[0];
  if (!dir) {
    console.error(
      'usage: tools/content-check.ts <content set folder> [--sql 0|1] | --new-code [N]',
    );
    return 2;
  }
  const set = compile_content_set(dir);
  const src = set.source;
  const lang = src.languages[0]!;
  console.log(
    `content set "${set.slug}" version ${set.db_version}, ${set.db_size_mb} MB, languages ${src.languages.join(', ')}`,
  );
  for (const q of src.quests) {
    const v = q.validation ? ` validation ${q.validation.active ? 'active' : 'inactive'}` : '';
    console.log(
      `  quest ${q.id}${q.test ? ' [test]' : ''} (${q.country}) ${q.name[lang]}: spots ${q.spots.join(', ')}${v}`,
    );
  }
  console.log(`  ${src.spots.length} spots, ${src.images.length} images`);
  for (const w of set.warnings) console.log(`warning: ${w}`);
  if (values.sql !== undefined) {
    const testdb = values.sql === '1' ? 1 : 0;
    for (const t of REMOTE_TABLES) {
      console.log(`${set.tables[t].ddl};`);
      for (const s of set.tables[t].fill[testdb])
        console.log(`${s.length > 300 ? s.slice(0, 300) + '…' : s};`);
    }
  }
  return 0;
}

run_content_tool(main);
