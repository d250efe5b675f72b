/** What every command of the quest tool shares: finding a set's folder, messages, progress. */
import { existsSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { CONTENT_FILE } from '../../content-compiler/load';

/** A failure the operator can fix: printed as it is, exit code 1. */
export class QuestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QuestError';
  }
}

/** A command line that cannot be carried out: printed with the command's usage, exit code 2. */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly command?: string,
  ) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * Where the operator typed the command: npm runs scripts in the project's folder, and a path
 * given on the command line means one relative to where the operator stands.
 */
export function user_dir(): string {
  return process.env['INIT_CWD'] ?? process.cwd();
}

export function user_path(path: string): string {
  return isAbsolute(path) ? path : resolve(user_dir(), path);
}

/** A path as the operator would type it from where they stand. */
export function shown_path(path: string): string {
  const r = relative(user_dir(), path);
  return r === '' ? '.' : r.startsWith('..') && isAbsolute(path) ? path : r;
}

export const DEFAULT_CONTENT_ROOT = 'content';

/**
 * A set's folder from what the operator wrote: a slug (looked up under `root`, default
 * content/) or a path to the folder itself.
 */
export function set_dir(name: string, root?: string): string {
  const looks_like_path = name.includes('/') || name.includes('\\') || name.startsWith('.');
  const dir = looks_like_path
    ? user_path(name)
    : join(user_path(root ?? DEFAULT_CONTENT_ROOT), name);
  return dir;
}

/** The set's folder, which must hold a content.yaml. */
export function existing_set_dir(name: string, root?: string): string {
  const dir = set_dir(name, root);
  if (!existsSync(dir) || !statSync(dir).isDirectory())
    throw new QuestError(
      `${shown_path(dir)}: no such content set folder (make one with: npm run quest -- new ${name})`,
    );
  if (!existsSync(join(dir, CONTENT_FILE)))
    throw new QuestError(`${shown_path(dir)}: the folder has no ${CONTENT_FILE}`);
  return dir;
}

/** Lines for the operator go to standard output; progress and warnings to standard error. */
export interface Output {
  out(line: string): void;
  err(line: string): void;
  /** A step of long work: "[3/12] what". */
  step(done: number, total: number, what: string): void;
}

export const console_output: Output = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  step: (done, total, what) => console.error(`[${done}/${total}] ${what}`),
};

export function kb(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
