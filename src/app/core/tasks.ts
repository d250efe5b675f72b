/**
 * Resolves in a task of its own, after the tasks already queued: what follows runs apart from
 * what came before, so neither makes one long task of both, and the browser may paint or
 * answer a tap in between.
 */
export function next_task(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}
