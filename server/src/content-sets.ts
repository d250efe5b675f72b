/** Finding content sets on disk and turning a compiled set into what the store keeps. */
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CONTENT_FILE } from '../../content-compiler/load';
import { REMOTE_TABLES, type CompiledContentSet, type TestDb } from '../../content-compiler/model';
import type { PublishedContent } from './store/store';

/** `dir` itself when it is a content set, else its sub-folders that are, sorted by name. */
export function find_content_sets(dir: string): string[] {
  const abs = resolve(dir);
  if (!existsSync(abs)) throw new Error(`No such content folder: ${abs}`);
  if (existsSync(join(abs, CONTENT_FILE))) return [abs];
  return readdirSync(abs, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(abs, d.name, CONTENT_FILE)))
    .map((d) => join(abs, d.name))
    .sort();
}

export function to_published(compiled: CompiledContentSet): PublishedContent {
  return {
    slug: compiled.slug,
    db_version: compiled.db_version,
    db_size_mb: compiled.db_size_mb,
    content_hash: compiled.content_hash,
    // Every code once and every quest once: no real list is longer.
    event_capacity: compiled.source.spots.length + compiled.source.quests.length,
    tables: REMOTE_TABLES.flatMap((table) =>
      ([0, 1] as TestDb[]).map((testdb) => ({
        table,
        testdb,
        ddl: compiled.tables[table].ddl,
        statements: compiled.tables[table].fill[testdb],
      })),
    ),
  };
}
