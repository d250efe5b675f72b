/**
 * Collects every log line that the browser suite's app sessions write, and the account of every
 * sign-up they make, and checks at the end of the run that no line holds a password, its
 * credentials or the sign-up address. Registered as the browser suite's global set-up.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SUITE_RECORD_DIR } from './browser';

function read_lines(file: string): string[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as string);
}

/** The forms in which a log line could carry the account: as typed, in an address, as Basic credentials. */
export function secret_forms(account: { username: string; password: string }): string[] {
  const { username, password } = account;
  if (password === '') return [];
  return [
    ...new Set([
      password,
      encodeURIComponent(password),
      Buffer.from(`${username}:${password}`).toString('base64'),
    ]),
  ];
}

/** The lines that leak, each with what it leaks. */
export function leaks(lines: readonly string[], forms: readonly string[]): string[] {
  const found: string[] = [];
  for (const l of lines) {
    if (/sign_up\.php|[?&]password=/.test(l)) found.push('sign-up address: ' + l.slice(0, 200));
    else if (forms.some((f) => l.includes(f))) found.push('password: ' + l.slice(0, 200));
  }
  return found;
}

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'cq-e2e-record-'));
  process.env[SUITE_RECORD_DIR] = dir;
  return () => {
    try {
      const lines = read_lines(join(dir, 'logs.jsonl'));
      const accounts = read_lines(join(dir, 'secrets.jsonl')).map(
        (s) => JSON.parse(s) as { username: string; password: string },
      );
      const sessions = new Set(lines.map((l) => l.slice(0, l.indexOf('\t'))));
      const found = leaks(
        lines.map((l) => l.slice(l.indexOf('\t') + 1)),
        accounts.flatMap(secret_forms),
      );
      console.log(
        `secrets: ${lines.length} log lines from ${sessions.size} app sessions checked against ` +
          `${accounts.length} sign-ups; ${found.length} lines leak`,
      );
      if (found.length > 0)
        throw new Error('Log lines that leak a secret:\n  ' + found.slice(0, 20).join('\n  '));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}
