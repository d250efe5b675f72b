/**
 * A service whose implementation is fetched on first use: every method call waits for the
 * module, then runs on the one loaded instance. Only for interfaces whose methods all
 * return promises, which is what a plugin behind a bridge has to offer anyway.
 */
export function lazy_service<T extends object>(load: () => Promise<T>): T {
  let instance: Promise<T> | null = null;
  return new Proxy({} as T, {
    get(_target, key) {
      if (key === 'then') return undefined; // not a promise itself
      return (...args: unknown[]) =>
        (instance ??= load()).then((service) => {
          const member = (service as Record<PropertyKey, unknown>)[key];
          if (typeof member !== 'function') {
            throw new TypeError(`${String(key)} is not an operation of this service.`);
          }
          return (member as (...a: unknown[]) => unknown).apply(service, args);
        });
    },
  });
}
