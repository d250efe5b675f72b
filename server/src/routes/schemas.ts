/**
 * The shapes of the interface's queries and bodies, as Fastify route schemas, and the server's own
 * words for what a request got wrong: never the request's value, never the validator's text.
 */
import type { FastifyError } from 'fastify';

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

const WHAT: Record<string, string> = {
  player_id: 'player_id must be text',
  object_id: 'object_id must be a whole number',
  object_type: 'object_type must be 0 or 1',
  testdb: 'must be 0 or 1',
  username: 'user name: 1 to 255 of the characters A-Z a-z 0-9 . _ ~ -',
  password: 'password: 1 to 1024 characters',
};

type Validation = NonNullable<FastifyError['validation']>[number];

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
