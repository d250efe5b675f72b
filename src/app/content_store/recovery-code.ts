/**
 * The account as a recovery code: "cq1-" the user name in four groups, the password, and a
 * check of both. The check makes a mistyped or altered code fail here, before anything is
 * asked of the server or changed on the device; the server's sign-in check is what proves it.
 * The code holds the password: it is shown only on the player's request and never logged.
 */
import SparkMD5 from 'spark-md5';
import { RECOVERY_PREFIX as PREFIX } from './recovery-code-form';

const USER_RE = /^[0-9a-f]{32}$/;
const PASSWORD_RE = /^[0-9a-z]{1,32}$/;
const CHECK_LENGTH = 6;

export interface RecoveredAccount {
  readonly user: string;
  readonly password: string;
}

function check_of(user: string, password: string): string {
  return SparkMD5.hash(`${PREFIX}|${user}|${password}`).slice(0, CHECK_LENGTH);
}

/** The text form of an account; null for one that has no such form (no account yet). */
export function make_recovery_code(user: string, password: string): string | null {
  if (!USER_RE.test(user) || !PASSWORD_RE.test(password)) return null;
  const groups = user.match(/.{8}/g)!.join('-');
  return `${PREFIX}-${groups}-${password}-${check_of(user, password)}`;
}

/**
 * The account a typed or scanned code names, or null when it is not a recovery code or its
 * check does not hold. Spaces, line breaks and capitals from typing are forgiven.
 */
export function parse_recovery_code(text: string): RecoveredAccount | null {
  const parts = text.trim().toLowerCase().replace(/\s+/g, '').split('-');
  if (parts.length < 4 || parts[0] !== PREFIX) return null;
  const check = parts.at(-1)!;
  const password = parts.at(-2)!;
  const user = parts.slice(1, -2).join('');
  if (!USER_RE.test(user) || !PASSWORD_RE.test(password)) return null;
  if (check !== check_of(user, password)) return null;
  return { user, password };
}
