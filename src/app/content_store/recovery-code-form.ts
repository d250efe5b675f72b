/** The first piece of every recovery code; kept apart so a scanner can tell one without its checker. */
export const RECOVERY_PREFIX = 'cq1';

/** Whether a text is meant as a recovery code (checked or not): it is then never logged as read. */
export function looks_like_recovery_code(text: string): boolean {
  return text.trim().toLowerCase().startsWith(`${RECOVERY_PREFIX}-`);
}
