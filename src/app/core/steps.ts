/**
 * One step of a chain under the house rule for failures: the failure is logged where it
 * happened (by `log`) and passed on, so that each enclosing step logs it once more with its own
 * line, innermost first.
 */
export async function step<T>(work: () => Promise<T>, log: (e: unknown) => void): Promise<T> {
  try {
    return await work();
  } catch (e) {
    log(e);
    throw e;
  }
}
