/**
 * The operator token of a server started on the operator's own machine (`npm start`): made once
 * in a file beside the store, readable by its owner only, and reused at every later start, so
 * that the quest tool's publish works against it with `--token-file`. The token itself is never
 * printed or logged: the file is where it is read from.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const LOCAL_TOKEN_FILE = 'operator-token';

/** The token in `file`, made first when there is none; `made` tells whether this start made it. */
export function local_operator_token(file: string): { token: string; made: boolean } {
  if (existsSync(file)) {
    const token = readFileSync(file, 'utf8').trim();
    if (token !== '') {
      // kept private even when someone loosened it since
      chmodSync(file, 0o600);
      return { token, made: false };
    }
  }
  mkdirSync(dirname(file), { recursive: true });
  const token = randomBytes(24).toString('base64url');
  writeFileSync(file, token + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return { token, made: true };
}

/** A server players reach over https is public: it gets its token from the operator, never made here. */
export function is_public(public_url: string | undefined): boolean {
  return public_url !== undefined && /^https:/i.test(public_url);
}
