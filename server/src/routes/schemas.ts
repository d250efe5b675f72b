/**
 * The shapes of the interface's queries and bodies, as Fastify route schemas, and the server's own
 * words for what a request got wrong: never the request's value, never the validator's text.
 */
import type { FastifyError } from 'fastify';

export type Validation = NonNullable<FastifyError['validation']>[number];

/** Every value of these queries once, as text (a repeated key is refused, not guessed at). */
function query(properties: Record<string, object>, required = Object.keys(properties)) {
  return { type: 'object', properties, required } as const;
}

const text = { type: 'string', minLength: 1 } as const;

export const VERSION_QUERY = query({ slug: text });

export const TABLE_QUERY = query({
  slug: text,
  // any name: one that is not a content table is a 404, not a malformed request
  table: text,
  testdb: { type: 'string', enum: ['0', '1'] },
});

export const SIGN_UP_QUERY = query({
  slug: text,
  // user names travel unencoded in the progress path and before the ":" of Basic credentials
  username: { type: 'string', pattern: '^[A-Za-z0-9._~-]{1,255}$' },
  password: { type: 'string', minLength: 1, maxLength: 1024 },
});

export const PROGRESS_PARAMS = query({ user: text, slug: text });

/** What the app uploads: its whole list; more members of an event are allowed and left out. */
export const PROGRESS_BODY = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      player_id: { type: 'string' },
      object_id: {
        type: 'integer',
        minimum: Number.MIN_SAFE_INTEGER,
        maximum: Number.MAX_SAFE_INTEGER,
      },
      object_type: { type: 'integer', enum: [0, 1] },
    },
    required: ['player_id', 'object_id', 'object_type'],
  },
} as const;

/** A publish of a set's source files; what the schema cannot say is checked by the route. */
export function publish_body(slug_re: RegExp, path_re: RegExp, max_files: number) {
  return {
    type: 'object',
    properties: {
      slug: { type: 'string', pattern: slug_re.source },
      files: {
        type: 'array',
        minItems: 1,
        maxItems: max_files,
        items: {
          type: 'object',
          properties: {
            path: { type: 'string', pattern: path_re.source },
            data: { type: 'string', pattern: '^[A-Za-z0-9+/]*={0,2}$' },
          },
          required: ['path', 'data'],
        },
      },
      raise_version: { type: 'boolean' },
    },
    required: ['slug', 'files'],
  } as const;
}

/** The publish route's words for what its schema refused. */
export function publish_message(errors: Validation[], max_files: number): string {
  const first = errors[0];
  if (!first) return 'bad request';
  const path = first.instancePath.split('/').filter(Boolean);
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  const top = path[0] ?? missing;
  if (top === 'slug') return '"slug": lower-case letters, digits, "-" and "_"';
  if (top === 'raise_version') return '"raise_version": true or false';
  if (top === 'files') {
    if (path.length < 2) return `"files": a list of 1 to ${max_files} files`;
    const field = path[2] ?? missing;
    if (field === 'data') return `files[${path[1]}].data: base64 text`;
    return `files[${path[1]}].path: a relative path of letters, digits, "_", "-", "."`;
  }
  return 'the body must be a JSON object with "slug" and "files"';
}

const WHAT: Record<string, string> = {
  player_id: 'player_id must be text',
  object_id: 'object_id must be a whole number',
  object_type: 'object_type must be 0 or 1',
  testdb: 'must be 0 or 1',
  username: 'user name: 1 to 255 of the characters A-Z a-z 0-9 . _ ~ -',
  password: 'password: 1 to 1024 characters',
};

function field_of(v: Validation): string {
  const missing = (v.params as { missingProperty?: string } | undefined)?.missingProperty;
  return missing ?? v.instancePath.split('/').filter(Boolean).pop() ?? '';
}

/** The answer's text for a request its route's schema refused. */
export function validation_message(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return 'bad request';
  const field = field_of(first);
  const missing = first.keyword === 'required' || first.keyword === 'minLength';
  if (err.validationContext === 'body') {
    const path = first.instancePath.split('/').filter(Boolean);
    if (path.length === 0 && !missing) return 'the body must be a JSON list of progress events';
    const event = path[0] ?? '';
    if (first.keyword === 'type' && path.length === 1) return `event ${event} is not an object`;
    return `event ${event}: ${missing ? `${field} is missing` : (WHAT[field] ?? `${field} is not valid`)}`;
  }
  const where = err.validationContext === 'params' ? 'path part' : 'query key';
  if (missing) return `${where} "${field}" is missing`;
  if (first.keyword === 'type') return `${where} "${field}" must be given once`;
  if (field === 'username' || (field === 'password' && first.keyword === 'maxLength'))
    return WHAT[field]!;
  return `${where} "${field}" ${WHAT[field] ?? 'is not valid'}`;
}
