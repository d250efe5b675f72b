/**
 * Logger settings for the server. The app's sign-up request carries the
 * password in its query string, so no logged address ever keeps its query,
 * and any text that still looks like one is scrubbed before it is written.
 */
import type { FastifyRequest } from 'fastify';

export interface LogOptions {
  level?: string;
  /** Where lines go (default standard output); tests pass a stream to read them back. */
  stream?: { write(line: string): unknown };
}

/** Drops query strings and anything shaped like a password parameter. */
export function scrub(text: string): string {
  return text
    .replace(/(sign_up\.php)\?[^\s"']*/gi, '$1?[query not logged]')
    .replace(/([?&]password=)[^&\s"']*/gi, '$1[not logged]');
}

export function logger_options(opts: LogOptions) {
  return {
    level: opts.level ?? 'info',
    ...(opts.stream ? { stream: opts.stream } : {}),
    serializers: {
      // No query (it may hold the password) and no client address (players stay anonymous).
      req(req: FastifyRequest) {
        return { method: req.method, path: req.url.split('?')[0] };
      },
    },
    hooks: {
      logMethod(this: unknown, args: unknown[], method: (...a: unknown[]) => void) {
        method.apply(
          this,
          args.map((a) => (typeof a === 'string' ? scrub(a) : a)),
        );
      },
    },
  };
}

/**
 * Whether every request gets its two lines (arrived, answered): only at debug and trace. At the
 * production level a busy server would spend more on them than on the uploads they report;
 * failures are logged whatever the level.
 */
export function logs_requests(opts: LogOptions): boolean {
  return ['debug', 'trace'].includes(opts.level ?? 'info');
}
