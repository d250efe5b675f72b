/** `check`: the content check, plus images too heavy for a phone, every message with its file. */
import { join } from 'node:path';
import { compile_loaded_set } from '../../content-compiler/compile';
import { ContentSetError, load_content_set } from '../../content-compiler/load';
import { REMOTE_TABLES, type CompiledContentSet, type TestDb } from '../../content-compiler/model';
import { shown_path, type Output } from './common';
import { inspect_image, type ImageLimits } from './images';
import { locate_problems } from './locate';

export interface CheckResult {
  /** Null when the set has problems. */
  compiled: CompiledContentSet | null;
  /** Each with its file (and line where known). */
  problems: string[];
  warnings: string[];
}

export async function check_set(
  dir: string,
  limits: ImageLimits,
  output?: Output,
): Promise<CheckResult> {
  let compiled: CompiledContentSet;
  try {
    compiled = compile_loaded_set(load_content_set(dir));
  } catch (e) {
    if (!(e instanceof ContentSetError)) throw e;
    return { compiled: null, problems: locate_problems(dir, e.problems), warnings: [] };
  }
  const problems: string[] = [];
  const warnings = locate_problems(dir, compiled.warnings);
  const images = compiled.source.images;
  for (const [i, img] of images.entries()) {
    if (images.length > 20) output?.step(i + 1, images.length, `looking at ${img.file}`);
    const report = await inspect_image(img, limits);
    const file = shown_path(join(dir, img.file));
    if (report.unreadable) {
      problems.push(`${file}: cannot be read as an image (${report.unreadable})`);
    } else if (report.over.length > 0) {
      warnings.push(
        `${file}: too large for a phone: ${report.over.join('; ')} (publish re-encodes ${
          img.mime === 'image/svg+xml' || img.mime === 'image/gif'
            ? 'only PNG, JPEG and WebP: make this one smaller yourself'
            : 'it on the way'
        })`,
      );
    }
  }
  return { compiled: problems.length ? null : compiled, problems, warnings };
}

/**
 * The statements that build the set's tables on a phone, in install order: each table's
 * definition, then its rows (with the test content when `testdb` is 1). Whole, so they can
 * be run as they are, to look at what a phone gets.
 */
export function set_statements(set: CompiledContentSet, testdb: TestDb): string[] {
  return REMOTE_TABLES.flatMap((t) => [set.tables[t].ddl, ...set.tables[t].fill[testdb]]).map(
    (s) => `${s};`,
  );
}

export async function run_check(
  dir: string,
  limits: ImageLimits,
  output: Output,
  opts: { sql?: TestDb } = {},
): Promise<number> {
  const result = await check_set(dir, limits, output);
  for (const w of result.warnings) output.err(`warning: ${w}`);
  if (!result.compiled) {
    output.err(`${shown_path(dir)}: ${result.problems.length} problem(s):`);
    for (const p of result.problems) output.err(`  ${p}`);
    return 1;
  }
  const set = result.compiled;
  // With statements, they alone go to standard output, so it can be saved and run as it is.
  const say = opts.sql === undefined ? output.out : output.err;
  const src = set.source;
  const lang = src.languages[0]!;
  say(
    `content set "${set.slug}" version ${set.db_version}: ${set.db_size_mb} MB for a phone, languages ${src.languages.join(', ')}`,
  );
  for (const q of src.quests) {
    const v = q.validation ? `, validation ${q.validation.active ? 'active' : 'inactive'}` : '';
    say(
      `  quest ${q.id}${q.test ? ' [test]' : ''} (${q.country}) ${q.name[lang]}: spots ${q.spots.join(', ')}${v}`,
    );
  }
  say(`  ${src.spots.length} spots, ${src.images.length} images`);
  say(result.warnings.length ? `OK, with ${result.warnings.length} warning(s)` : 'OK, no problems');
  if (opts.sql !== undefined) for (const s of set_statements(set, opts.sql)) output.out(s);
  return 0;
}
