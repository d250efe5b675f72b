/**
 * `publish`: checks the set here (problems named with file and line), shrinks photos over the
 * limits, and sends the set's files to the server's operator interface, which compiles them
 * again, raises the version when the content changed, and serves it at once. The version the
 * server chose is written back into content.yaml, so the file says what is live.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { CONTENT_FILE } from '../../content-compiler/load';
import { DEFAULT_BASE } from '../../server/src/app';
import {
  OPERATOR_PREFIX,
  type PublishAnswer,
  type PublishRequest,
} from '../../server/src/routes/operator';
import { kb, QuestError, shown_path, type Output } from './common';
import { check_set } from './check';
import { can_reencode, shrink_image, type ImageLimits } from './images';

/**
 * Publishes one set through run_publish, which calls the other functions here in a fixed order. It
 * builds the address, has check_set compile the set and returns 1 without any request when that
 * fails. Otherwise it gathers content.yaml and the images as base64 in a single JSON body and
 * posts it. A bad address, an unreachable server and a refusal surface as a thrown QuestError,
 * while a new version and unchanged content both return 0. The local content.yaml is touched last,
 * once the server has answered with the version it chose.
 */
export const TOKEN_ENV = 'CQ_OPERATOR_TOKEN';

/** The operator interface's address: the server's origin and its base path (default /api). */
export function operator_url(server: string): string {
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    throw new QuestError(
      `--server: "${server}" is not an address such as https://quest.example.org`,
    );
  }
  // An address typed without its scheme, such as host:8100, still parses, with "host:" as its
  // protocol, so the parse above does not catch it.
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new QuestError(`--server: "${server}" must start with http:// or https://`);
  // A bare origin has the path "/", which becomes empty and takes DEFAULT_BASE; "/game/" becomes
  // "/game" and is kept. Any query or fragment is dropped, since only origin and path are used.
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.origin}${path === '' ? DEFAULT_BASE : path}${OPERATOR_PREFIX}`;
}

/** The token from a file or the environment; never from the command line, where others can read it. */
export function operator_token(token_file: string | undefined): string {
  // A given file wins over the environment: if it is unreadable or empty the call throws and does
  // not fall back to the variable.
  if (token_file !== undefined) {
    let text: string;
    try {
      text = readFileSync(token_file, 'utf8');
    } catch (e) {
      throw new QuestError(
        `--token-file: cannot read ${shown_path(token_file)} (${(e as NodeJS.ErrnoException).code})`,
      );
    }
    const token = text.trim();
    if (!token) throw new QuestError(`--token-file: ${shown_path(token_file)} is empty`);
    return token;
  }
  const token = process.env[TOKEN_ENV]?.trim();
  if (!token)
    throw new QuestError(
      `publishing needs the server's operator token: set ${TOKEN_ENV} or give --token-file FILE`,
    );
  return token;
}

/** Rewrites only the number of the top-level `version:` line, keeping its comment. */
export function set_version_line(yaml: string, version: number): string {
  // Anchored at a line start, so an indented version: is left alone, and without the g flag only
  // the first match changes. With 12, "version: 3 # live" becomes "version: 12 # live": the
  // replacement reads "$112", and as there is one group it means $1 followed by 12.
  return yaml.replace(/^(version:[ \t]*)\d+/m, `$1${version}`);
}

/**
 * Returns the error for the caller to throw. A body that is not JSON, or has no string in error,
 * leaves text empty, and the status text is used in its place.
 */
async function answer_error(response: Response, url: string): Promise<QuestError> {
  let text = '';
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === 'string') text = body.error;
  } catch {
    // not the server's own format: a proxy, or not this server at all
  }
  if (response.status === 401)
    return new QuestError(
      `${url}: the server refused the operator token (401): check ${TOKEN_ENV}`,
    );
  // A 404 whose text starts with "unknown content set" comes from the operator interface itself,
  // so it goes on to the general message below; other 404s point to a wrong address.
  if (response.status === 404 && !text.startsWith('unknown content set'))
    return new QuestError(
      `${url}: no operator interface there (404): is this the content server, with the right base path?`,
    );
  return new QuestError(
    `${url}: the server refused the set (${response.status}): ${text || response.statusText}`,
  );
}

export async function run_publish(
  dir: string,
  opts: { server: string; token: string; limits: ImageLimits },
  output: Output,
): Promise<number> {
  const url = operator_url(opts.server);
  output.err('checking the set…');
  const checked = await check_set(dir, opts.limits, output);
  for (const w of checked.warnings) output.err(`warning: ${w}`);
  if (!checked.compiled) {
    output.err(`${shown_path(dir)}: ${checked.problems.length} problem(s), nothing was sent:`);
    for (const p of checked.problems) output.err(`  ${p}`);
    return 1;
  }
  const set = checked.compiled.source;

  const files: PublishRequest['files'] = [
    { path: CONTENT_FILE, data: readFileSync(join(dir, CONTENT_FILE)).toString('base64') },
  ];
  let before_total = 0;
  let after_total = 0;
  // An image used by several entries is sent and counted once. Its repeats also report no step, so
  // files a, b, a, c show steps 1, 2 and 4 of 4.
  const sent = new Set<string>();
  for (const [i, img] of set.images.entries()) {
    if (sent.has(img.file)) continue;
    sent.add(img.file);
    // The byte count is tested first, so an image already too heavy is not opened just to learn
    // its size in pixels.
    const over =
      img.bytes.length > opts.limits.max_bytes ||
      (await too_wide(img.bytes, can_reencode(img), opts.limits));
    let bytes = img.bytes;
    // An image over the limits that cannot be re-encoded goes out with its bytes as they are.
    if (over && can_reencode(img)) {
      bytes = await shrink_image(img, opts.limits);
      output.step(
        i + 1,
        set.images.length,
        `${img.file}: ${kb(img.bytes.length)} → ${kb(bytes.length)}`,
      );
    } else {
      output.step(i + 1, set.images.length, `${img.file}: ${kb(img.bytes.length)}`);
    }
    before_total += img.bytes.length;
    after_total += bytes.length;
    files.push({ path: img.file, data: Buffer.from(bytes).toString('base64') });
  }
  output.out(`images: ${kb(before_total)} before, ${kb(after_total)} as sent`);

  const body = JSON.stringify({
    slug: set.slug,
    files,
    raise_version: true,
  } satisfies PublishRequest);
  // This figure is larger than the image total above, because base64 turns 3 bytes into 4
  // characters.
  output.err(`sending ${kb(Buffer.byteLength(body))} to ${url}/publish…`);
  let response: Response;
  try {
    response = await fetch(`${url}/publish`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${opts.token}`, 'Content-Type': 'application/json' },
      body,
    });
  } catch (e) {
    // Node's fetch rejects with a general message and keeps the reason, such as ECONNREFUSED, in
    // cause. HTTP error statuses do not reject; they are handled after this block.
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    throw new QuestError(
      `${url}: cannot reach the server (${cause?.code ?? cause?.message ?? (e as Error).message})`,
    );
  }
  if (!response.ok) throw await answer_error(response, url);
  const answer = (await response.json()) as PublishAnswer;

  if (!answer.published) {
    output.out(
      `"${answer.slug}" version ${answer.db_version} is live already with this content: nothing changed`,
    );
    return 0;
  }
  // set.version is the number read at the check. When the server kept it, the file is not
  // rewritten.
  if (answer.db_version !== set.version) {
    const file = join(dir, CONTENT_FILE);
    writeFileSync(file, set_version_line(readFileSync(file, 'utf8'), answer.db_version));
    output.out(
      `version raised from ${set.version} to ${answer.db_version} (written to ${shown_path(file)})`,
    );
  }
  output.out(
    `"${answer.slug}" version ${answer.db_version} is live (${answer.db_size_mb} MB for a phone${
      answer.previous_version === null ? ', a new set' : `, was version ${answer.previous_version}`
    }): players are offered it at their next start`,
  );
  return 0;
}

/**
 * Compares the longer side, so a tall image counts too: with max_side 2000, 1500 × 2400 is over
 * and 2000 × 2000 is not.
 */
async function too_wide(bytes: Uint8Array, raster: boolean, limits: ImageLimits): Promise<boolean> {
  if (!raster) return false;
  const meta = await sharp(bytes).metadata();
  return Math.max(meta.width ?? 0, meta.height ?? 0) > limits.max_side;
}
