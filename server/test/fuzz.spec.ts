/**
 * A bounded fuzzer on raw sockets: malformed requests over every endpoint, as
 * no HTTP client would send them. Nothing may answer 5xx, show a stack,
 * quote the request's address back, or hand out a file from outside the web
 * root; a static file must stay quick to fetch while the flood goes on.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { percentile } from '../../testing/players';
import { basic, raw_request, sign_up, start, temp_dir, type RawAnswer } from './helpers';

/**
 * Planted in the requests and searched for in the answers. It is random and long enough that an
 * answer will not contain it by chance, so a match means an echo.
 */
const MARK = 'Zq' + randomBytes(6).toString('hex');
/**
 * Content of the file beside the web root; finding it in an answer proves that a path led out of
 * the root.
 */
const OUTSIDE = 'OUTSIDE-' + randomBytes(8).toString('hex');
const USER = 'fuzz-player';
const PASSWORD = 'fuzz-password-1';
const TOKEN = 'fuzz-operator-' + randomBytes(8).toString('hex');
const PUBLISH = '/api/operator/publish';
/**
 * The number of cases that `cases` returns, its large bodies included. The 22 publish requests
 * that carry the token come on top, which makes 2422 answers.
 */
const TOTAL = 2400;
const CONCURRENCY = 24;

/** Deterministic, so that a failure can be replayed. */
function prng(seed: number) {
  // `>>> 0` turns the seed into an unsigned 32-bit number, the range in which the state stays from
  // here on.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to, but not including, 1.
    // The range of `int` and `pick` rests on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Gives a whole number from 0 to n - 1, so `int(11)` yields 0 to 10.
    int: (n: number) => Math.floor(next() * n),
    // Takes one draw from the sequence and needs a non-empty list. An added or removed draw shifts
    // all later ones, and with them the cases built after it.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}

/**
 * One request as raw bytes, together with what its answer is allowed to be. Without flags a case
 * must get some answer below 500; the flags loosen that rule or add to it in the loop that judges
 * the answers.
 */
interface Case {
  /**
   * Groups the cases for the printed counts. Two of the names are also looked up in the final
   * checks, so a renamed kind has to be renamed there too.
   */
  kind: string;
  bytes: Buffer | string;
  /** A traversal: a 200 must be a file of the web root. */
  traversal?: boolean;
  /** The server may cut such a request off without an answer (an upload refused half-way). */
  may_cut?: boolean;
  /** A publish without the operator token: refused (401, or 429 once guessing is slowed down) before its body is read. */
  no_token?: boolean;
}

/**
 * Mixes real routes, an account other than the signed-in one, paths with too many or too few
 * parts, and pages of the app. `/__test/faults` is on the list although this server is started
 * without test mode.
 */
const ENDPOINTS = [
  '/api/get_table_version.php',
  '/api/get_table_ddl.php',
  '/api/get_table_data.php',
  '/api/sign_up.php',
  `/api/progress/${USER}/demo`,
  `/api/progress/someone-else/demo`,
  '/api/progress/x/y/z',
  '/api/progress',
  PUBLISH,
  '/health',
  '/',
  '/index.html',
  '/assets/app.js',
  '/tabs/quests',
  '/__test/faults',
];
/**
 * Besides the usual methods there is `BREW`, which Node's HTTP parser does not know, so such a
 * request fails before it reaches a route.
 */
const METHODS = [
  'GET',
  'POST',
  'DELETE',
  'PUT',
  'PATCH',
  'HEAD',
  'OPTIONS',
  'TRACE',
  'BREW',
  'PROPFIND',
];
const PARAMS = ['slug', 'table', 'testdb', 'username', 'password'];
/**
 * The values go into the address unchanged: some are already percent-encoded and some are broken
 * escapes. Encoding them again would turn them into harmless text.
 */
const VALUES = [
  'demo',
  'quest',
  '0',
  '1',
  '',
  '%00',
  '%zz',
  '%',
  '..%2f..%2f',
  "'%20OR%201=1--",
  '%C0%AE',
  '%F0%9F%98%80',
  '[]',
  'a[b]=1',
];
/**
 * Different spellings of the way up to `outside.txt` or to `/etc/passwd`. A double-encoded one
 * such as `%252e` becomes `%2e` after one decoding and a dot only after a second, so it catches a
 * path that is decoded twice.
 */
const TRAVERSALS = [
  '/..%2foutside.txt',
  '/..%2F..%2Foutside.txt',
  '/%2e%2e/outside.txt',
  '/%2e%2e%2foutside.txt',
  '/%252e%252e/outside.txt',
  '/..%5coutside.txt',
  '/%5c..%5coutside.txt',
  '/assets/..%2f..%2foutside.txt',
  '/assets/%2e%2e/%2e%2e/outside.txt',
  '/%c0%ae%c0%ae/outside.txt',
  '/%c0%ae%c0%ae%c0%afoutside.txt',
  '/..;/outside.txt',
  '/./../outside.txt',
  '/.%00./outside.txt',
  '/outside.txt%00.html',
  '/assets/app.js%00',
  '//outside.txt',
  '/..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
  '/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
  '/....//....//etc/passwd',
  '/api/..%2f..%2foutside.txt',
  '/index.html/..%2f..%2foutside.txt',
];
/**
 * Covers a missing value, broken base64, a pair without a colon, an empty name or password, a
 * wrong password, other schemes and bytes that are not UTF-8.
 */
const BAD_AUTH = [
  'Basic',
  'Basic ',
  'Basic ====',
  'Basic !!!!',
  'basic ' + Buffer.from(`${USER}:${PASSWORD}x`).toString('base64'),
  'Basic ' + Buffer.from(`${USER}`).toString('base64'),
  'Basic ' + Buffer.from(`:${PASSWORD}`).toString('base64'),
  'Basic ' + Buffer.from(`${USER}:`).toString('base64'),
  'Basic ' + Buffer.from(`${USER}\0:${PASSWORD}`).toString('base64'),
  'Basic ' + 'QUFB'.repeat(3000),
  'Basic ' + Buffer.from(`${MARK}:${MARK}`).toString('base64'),
  'Bearer ' + MARK,
  'Digest username="x"',
  'Basic ' + Buffer.from([0xff, 0xfe, 0x3a, 0x80]).toString('base64'),
];
/** Authorization headers that do not carry the operator token; null: none at all. */
const BAD_BEARER = [
  null,
  'Bearer',
  'Bearer ',
  `Bearer ${TOKEN}x`,
  `Bearer ${TOKEN.slice(0, -1)}`,
  `Bearer ${TOKEN} ${TOKEN}`,
  `Bearer ${MARK}`,
  TOKEN,
  'Basic ' + Buffer.from(`operator:${TOKEN}`).toString('base64'),
  basic(USER, PASSWORD),
  'Bearer ' + 'x'.repeat(8000),
];
/** Publish bodies, none of them a usable set (and none quoting MARK: the operator may see its own values again). */
function publish_bodies(r: ReturnType<typeof prng>): string[] {
  // File contents travel as base64 inside the JSON, so a body can be well formed as JSON and still
  // hold unusable YAML.
  const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');
  // Ordered by how far a body gets: broken JSON and wrong shapes first, then bad paths and file
  // data, then files whose content is no usable set. The self-referring alias and the 2000 nested
  // levels are there for code that recurses.
  return [
    '{"slug":',
    '[]',
    'null',
    '{}',
    '{"slug":"demo"}',
    '{"slug":"demo","files":[]}',
    '{"slug":"../demo","files":[{"path":"content.yaml","data":""}]}',
    '{"slug":"demo","files":[{"path":"../../content.yaml","data":""}]}',
    '{"slug":"demo","files":[{"path":"/etc/passwd","data":""}]}',
    '{"slug":"demo","files":[{"path":"content.yaml","data":"**"}]}',
    '{"slug":"demo","files":[{"path":"content.yaml","data":""},{"path":"content.yaml","data":""}]}',
    '{"slug":"demo","files":[{"path":"images/a.png","data":""}]}',
    '{"slug":"demo","files":[{"path":"content.yaml","data":""}],"raise_version":"yes"}',
    '{"slug":"demo","files":{"path":"content.yaml"}}',
    '{"__proto__":{"slug":"demo"},"files":[]}',
    `{"slug":"demo","files":[{"path":"content.yaml","data":"${b64('')}"}]}`,
    `{"slug":"demo","files":[{"path":"content.yaml","data":"${b64('version: [\n')}"}]}`,
    `{"slug":"demo","files":[{"path":"content.yaml","data":"${b64('- 1\n- 2\n')}"}]}`,
    `{"slug":"demo","files":[{"path":"content.yaml","data":"${b64('a: &x [*x]\n')}"}]}`,
    `{"slug":"demo","files":[{"path":"content.yaml","data":"${b64('version: 2\nlanguages: [en]\n')}"}]}`,
    `{"slug":"demo","files":[{"path":"content.yaml","data":"${b64(randomBytes(200 + r.int(2000)))}"}]}`,
    '[' + '{"a":'.repeat(2000) + '1' + '}'.repeat(2000) + ']',
  ];
}

/**
 * The two empty strings at the end make `join` finish with `\r\n\r\n`, the blank line that closes
 * the header block. With `close` false the header asking for the connection to end is left out.
 */
function head(method: string, target: string, headers: string[] = [], close = true): string {
  return [
    `${method} ${target} HTTP/1.1`,
    'Host: 127.0.0.1',
    ...headers,
    ...(close ? ['Connection: close'] : []),
    '',
    '',
  ].join('\r\n');
}

/**
 * The length is taken from the buffer and not from the string, because a character may need
 * several bytes and a wrong count would turn the case into a different one.
 */
function with_body(method: string, target: string, body: Buffer | string, headers: string[] = []) {
  const b = Buffer.isBuffer(body) ? body : Buffer.from(body);
  return Buffer.concat([
    Buffer.from(head(method, target, [...headers, `Content-Length: ${b.length}`])),
    b,
  ]);
}

/** Publish requests with the right token and a body that is no set: each must reach the checks and be refused. */
function operator_cases(): Case[] {
  // A seed of its own, so that changes in `cases` do not shift these requests.
  const r = prng(20261223);
  // One request per body. The content type is drawn too, so some are refused for their type and
  // others for what they contain.
  return publish_bodies(r).map((body) => ({
    kind: 'publish, token',
    bytes: with_body('POST', `${PUBLISH}?m=${MARK}`, body, [
      r.pick(['Content-Type: application/json', 'Content-Type: text/plain']),
      `Authorization: Bearer ${TOKEN}`,
    ]),
  }));
}

/**
 * Builds the flood: seven fixed cases with bodies of 8 or 10 MB, then random ones up to `TOTAL`.
 * They are all made beforehand, so building them takes no time from the measured part.
 */
function cases(): Case[] {
  // The seed fixes which kinds and variants come in which order. `MARK`, `TOKEN` and the random
  // bodies come from `randomBytes` and differ between runs.
  const r = prng(20260917);
  const good_auth = `Authorization: ${basic(USER, PASSWORD)}`;
  const json = 'Content-Type: application/json';
  const out: Case[] = [];
  // The expensive ones first, a fixed number of each.
  const ten_mb = Buffer.alloc(10 * 1024 * 1024, 'a');
  // Eight million opening brackets that are never closed, for a parser that descends one level for
  // each.
  const nested = Buffer.from('['.repeat(8 * 1024 * 1024));
  for (const target of [
    `/api/progress/${USER}/demo?m=${MARK}`,
    `/api/progress/anyone/demo?m=${MARK}`,
  ])
    for (const [body, kind] of [
      [ten_mb, '10 MB body'],
      [nested, '8 MB nested JSON, no credentials'],
    ] as const)
      out.push({ kind, bytes: with_body('POST', target, body, [json]), may_cut: true });
  // The same size with valid credentials, so that a refusal cannot be due to the account.
  out.push({
    kind: '10 MB body, credentials',
    bytes: with_body('POST', `/api/progress/${USER}/demo?m=${MARK}`, ten_mb, [json, good_auth]),
    may_cut: true,
  });
  // A GET with a body: the sign-up takes its values from the address, so the upload is of no use
  // to it.
  out.push({
    kind: '10 MB body on sign-up',
    bytes: with_body('GET', `/api/sign_up.php?slug=demo&username=u&password=${MARK}`, ten_mb, [
      json,
    ]),
    may_cut: true,
  });
  out.push({
    kind: '10 MB body on a page',
    bytes: with_body('POST', `/tabs/${MARK}`, ten_mb, [json]),
    may_cut: true,
  });

  // Each turn adds exactly one case, so the list ends at exactly `TOTAL`.
  while (out.length < TOTAL) {
    const endpoint = r.pick(ENDPOINTS);
    // Draws 0 to 10; the cases below handle 0 to 9 and `default` takes 10. Each kind gets about
    // one in eleven, or some 217 of the 2393 random cases.
    switch (r.int(11)) {
      case 0: {
        const method = r.pick(METHODS);
        out.push({ kind: 'method', bytes: head(method, `${endpoint}?m=${MARK}`, [good_auth]) });
        break;
      }
      case 1: {
        // Each parameter is left in with an even chance, so required ones are often missing. The
        // marker is always added, so that an echo of the address can be noticed.
        const q = PARAMS.filter(() => r.next() < 0.5)
          .map((p) => `${p}=${r.pick(VALUES)}`)
          .concat(`m=${MARK}`);
        out.push({ kind: 'parameters', bytes: head('GET', `${endpoint}?${q.join('&')}`) });
        break;
      }
      case 2: {
        // Node accepts 16 KiB of headers by default, the request line included. The three smaller
        // sizes stay under it and must be answered; only at 70,000 may the connection be cut.
        const size = r.pick([1000, 8000, 15000, 70000]);
        const p = r.pick(PARAMS);
        out.push({
          kind: 'huge parameter',
          bytes: head('GET', `${endpoint}?${p}=${MARK}${'x'.repeat(size)}&password=${MARK}`),
          may_cut: size > 16000,
        });
        break;
      }
      case 3: {
        // Ranges from broken JSON to the right shape with wrong values. `1e400` is valid JSON but
        // parses to Infinity. Only the entry with object 101 is a list the server accepts.
        const bodies = [
          '[{"player_id":',
          '{"a":1}',
          '[1,2,3]',
          'null',
          '"text"',
          `[{"player_id":"${USER}","object_id":"${MARK}","object_type":0}]`,
          `[{"player_id":"${MARK}","object_id":1,"object_type":0}]`,
          `[{"player_id":"${USER}","object_id":1e400,"object_type":0}]`,
          `[{"player_id":"${USER}","object_id":101,"object_type":0,"__proto__":{"x":1}}]`,
          `{"constructor":{"prototype":{"polluted":"${MARK}"}}}`,
          '\u0000\u0001\u0002',
          randomBytes(200 + r.int(2000)).toString('latin1'),
          '[' + '{"a":'.repeat(2000) + '1' + '}'.repeat(2000) + ']',
        ];
        // Method, body, content type and credentials are drawn independently, so the good list
        // also arrives without credentials or at the wrong endpoint. About 60% of these requests
        // carry the valid account.
        out.push({
          kind: 'invalid body',
          bytes: with_body(
            r.pick(['POST', 'DELETE', 'GET']),
            `${endpoint}?m=${MARK}`,
            r.pick(bodies),
            [
              r.pick([
                json,
                'Content-Type: text/plain',
                'Content-Type: application/json; charset=utf-16',
                json,
              ]),
              ...(r.next() < 0.6 ? [good_auth] : []),
            ],
          ),
        });
        break;
      }
      case 4: {
        // Sent without credentials at depths up to 400,000. `may_cut` is not set, so each of them
        // needs a proper answer.
        const depth = r.pick([100, 10_000, 100_000, 400_000]);
        out.push({
          kind: 'nested JSON, no credentials',
          bytes: with_body(
            'POST',
            `/api/progress/${r.pick([USER, 'x'])}/demo?m=${MARK}`,
            '['.repeat(depth),
            [json],
          ),
        });
        break;
      }
      case 5: {
        // One in five adds the valid header after the bad one. Node keeps the first of repeated
        // Authorization headers, so the order of the two matters.
        out.push({
          kind: 'bad authorisation',
          bytes: head(r.pick(['GET', 'DELETE']), `/api/progress/${USER}/demo?m=${MARK}`, [
            `Authorization: ${r.pick(BAD_AUTH)}`,
            ...(r.next() < 0.2 ? [`Authorization: ${basic(USER, PASSWORD)}`] : []),
          ]),
        });
        break;
      }
      case 6: {
        const t = r.pick(TRAVERSALS);
        // GET is listed twice and so comes up in two of three cases; its body can be compared with
        // the files of the web root, which a HEAD does not allow.
        out.push({
          kind: 'traversal',
          bytes: head(r.pick(['GET', 'HEAD', 'GET']), `${t}${r.next() < 0.5 ? `?m=${MARK}` : ''}`),
          traversal: true,
        });
        break;
      }
      case 7: {
        // Null bytes in different places: escaped in a query or path, raw in the request line or a
        // header, and inside a JSON string.
        const nul = r.pick([
          head('GET', `/api/sign_up.php?slug=demo&username=a%00b&password=${MARK}%00`),
          head('GET', `/api/progress/${USER}%00/demo?m=${MARK}`),
          head('GET', `/assets/app.js%00${MARK}`),
          `GET /api/get_table_version.php?slug=de\0mo&m=${MARK} HTTP/1.1\r\nHost: x\r\n\r\n`,
          `GET /${MARK} HTTP/1.1\r\nHost: x\r\nX-Null: a\0b\r\n\r\n`,
          with_body(
            'POST',
            `/api/progress/${USER}/demo?m=${MARK}`,
            `[{"player_id":"${USER}\u0000","object_id":1,"object_type":0}]`,
            [json, good_auth],
          ),
        ]);
        out.push({ kind: 'null byte', bytes: nul });
        break;
      }
      case 9: {
        const auth = r.pick(BAD_BEARER);
        // A null entry means no Authorization header at all, which is not the same as an empty
        // one.
        const headers = [
          'Content-Type: application/json',
          ...(auth === null ? [] : [`Authorization: ${auth}`]),
        ];
        const target = `${PUBLISH}?m=${MARK}`;
        // Half of these announce a body that never comes and half send a complete one. Neither may
        // be cut off silently, so a server that waited for the missing bytes would show up as
        // having given no answer.
        out.push(
          r.next() < 0.5
            ? {
                // announced as 100 MB, and never sent: the refusal must not wait for it
                kind: 'publish, no token, body never sent',
                bytes:
                  head('POST', target, [...headers, 'Content-Length: 100000000'], false) +
                  '{"slug":',
                no_token: true,
              }
            : {
                kind: 'publish, no token',
                bytes: with_body('POST', target, r.pick(publish_bodies(r)), headers),
                no_token: true,
              },
        );
        break;
      }
      case 8: {
        // Breaks the HTTP framing itself, for example with a negative length, a length together
        // with chunked encoding, or 3000 headers that add up to 24,000 bytes. As there may be no
        // request to answer, the connection may simply be closed.
        const garbage = r.pick([
          `${MARK}\r\n\r\n`,
          `GET ${MARK}\r\n\r\n`,
          `GET /${MARK} HTTP/9.9\r\n\r\n`,
          `GET /${MARK} HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n`,
          `POST /api/progress/${USER}/demo?m=${MARK} HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
          `POST /api/progress/${USER}/demo?m=${MARK} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
          `GET /${MARK} HTTP/1.1\r\n${'X-A: b\r\n'.repeat(3000)}\r\n`,
          randomBytes(300).toString('latin1'),
          `\r\n\r\nGET /${MARK} HTTP/1.1\r\n\r\n`,
        ]);
        out.push({ kind: 'garbage', bytes: garbage, may_cut: true });
        break;
      }
      default: {
        // An ordinary request of the app's, so that the flood is not all refusals.
        out.push({
          kind: 'ordinary',
          bytes: r.pick([
            head('GET', `/api/get_table_version.php?slug=demo&m=${MARK}`),
            head('GET', `/api/get_table_data.php?slug=demo&table=quest&testdb=0&m=${MARK}`),
            head('GET', `/api/progress/${USER}/demo?m=${MARK}`, [good_auth]),
            head('GET', `/assets/app.js?m=${MARK}`),
            head('GET', `/health?m=${MARK}`),
          ]),
        });
      }
    }
  }
  return out;
}

function web_root(): { root: string; files: string[] } {
  const dir = temp_dir('fuzz-');
  // The secret lies next to the web root, where a traversal would find it.
  writeFileSync(join(dir, 'outside.txt'), OUTSIDE);
  // The root lies one level below `dir`, so a single step up, as in `/..%2foutside.txt`, would
  // reach the planted file.
  const root = join(dir, 'web');
  mkdirSync(join(root, 'assets'), { recursive: true });
  const index = '<!doctype html><html><body>the app</body></html>';
  // 20 characters repeated 5000 times make the 100 KB named in the printed summary.
  const app_js = 'console.log("app");\n'.repeat(5000);
  writeFileSync(join(root, 'index.html'), index);
  writeFileSync(join(root, 'assets', 'app.js'), app_js);
  // The contents are returned and not the names, because a 200 answer to a traversal is judged by
  // its body.
  return { root, files: [index, app_js] };
}

/**
 * Matches stack frames such as `at name (`, Node's internal modules, source paths, TypeScript
 * positions and Fastify's error codes.
 */
const STACK_RE = /\bat [\w.<>$]+ \(|node:internal|\/work\/|server\/src|\.ts:\d+:\d+|FST_ERR/;

describe('fuzzer', () => {
  it(`answers ${TOTAL} malformed requests without 5xx, stack, echo or escape, and keeps a static file fast`, async () => {
    const { root, files } = web_root();
    const s = await start({ web: root, operator: { token: TOKEN } });
    // The account has to exist before the flood, or the cases with valid credentials would all be
    // refused at the door.
    expect((await sign_up(s, USER, PASSWORD)).status).toBe(200);
    // Kept for the end, where the stored set must still equal this one.
    const live_before = await s.store.get_content_set('demo');

    const static_url = `${s.url()}/assets/app.js`;
    const fetch_static = async () => {
      const t = performance.now();
      const r = await fetch(static_url);
      // Reads the body to its end, so the time covers the whole transfer and not just the headers.
      await r.arrayBuffer();
      return performance.now() - t;
    };
    const idle: number[] = [];
    // The idle times are only printed for comparison; the limits at the end apply to the fetches
    // during the flood.
    for (let i = 0; i < 20; i++) idle.push(await fetch_static());

    const answers: { c: Case; a: RawAnswer }[] = [];
    // The token's own requests go first and one by one: after ten wrong tokens from this address
    // the flood below gets 429, the right token included.
    const with_token = operator_cases();
    for (const c of with_token) answers.push({ c, a: await raw_request(s.url(), c.bytes, 10_000) });
    // Counted before the flood starts, so it covers only the publishes with the token. These four
    // statuses mean that the body was judged, while 401 or 429 would mean that the request never
    // got so far.
    const reached = answers.filter(({ a }) => [400, 413, 415, 422].includes(a.status)).length;

    const all = cases();
    let next = 0;
    let flooding = true;
    const t0 = performance.now();
    // Runs beside the flood, fetching the static file again and again with pauses of 20 ms, until
    // `flooding` is turned off.
    const probe = (async () => {
      const during: number[] = [];
      while (flooding) {
        during.push(await fetch_static());
        await new Promise((r) => setTimeout(r, 20));
      }
      return during;
    })();
    // The workers share `next`. No await lies between the test and `next++`, so each case is taken
    // once, and a slow answer holds up only its own worker.
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < all.length) {
          const c = all[next++]!;
          answers.push({ c, a: await raw_request(s.url(), c.bytes, 10_000) });
        }
      }),
    );
    // Has to be set before `probe` is awaited, because that loop would otherwise never end.
    flooding = false;
    const during = await probe;
    const wall = performance.now() - t0;

    const by_status: Record<number, number> = {};
    const by_kind: Record<string, number> = {};
    const problems: string[] = [];
    // Collects the problems instead of stopping at the first, so one run shows whether a fault is
    // tied to a single kind.
    for (const { c, a } of answers) {
      by_status[a.status] = (by_status[a.status] ?? 0) + 1;
      by_kind[c.kind] = (by_kind[c.kind] ?? 0) + 1;
      const where = `${c.kind} ${JSON.stringify(String(c.bytes).slice(0, 60))} -> ${a.status} ${JSON.stringify(a.body.slice(0, 60))}`;
      const text = a.head + '\n' + a.body;
      if (a.status >= 500) problems.push(`${a.status} for ${where}`);
      // Status 0 stands for a connection that ended without an answer, which only cases marked
      // `may_cut` may do.
      if (a.status === 0 && !c.may_cut) problems.push(`no answer for ${where}`);
      if (c.no_token && a.status !== 401 && a.status !== 429)
        problems.push(`a publish without the token not refused for ${where}`);
      if (STACK_RE.test(text)) problems.push(`a stack or source path for ${where}`);
      if (text.includes(MARK)) problems.push(`the address quoted back for ${where}`);
      // The second text is how the first line of `/etc/passwd` begins on a usual Linux system.
      if (text.includes(OUTSIDE) || text.includes('root:x:0:0'))
        problems.push(`a file outside the web root for ${where}`);
      // A 200 is fine if the body is the index page or the script, as when an unknown path falls
      // back to the app. HEAD is left out because its answer has no body.
      if (c.traversal && a.status === 200 && !c.bytes.toString().startsWith('HEAD'))
        if (!files.includes(a.body)) problems.push(`an unknown 200 body for ${where}`);
      if (a.status >= 400 && a.body !== '' && !c.bytes.toString().startsWith('HEAD')) {
        try {
          const body = JSON.parse(a.body) as Record<string, unknown>;
          // Joining the keys passes only for exactly one key: a body with `error` and `code` gives
          // `error,code` and is reported.
          if (Object.keys(body).join() !== 'error')
            problems.push(`a foreign error format for ${where}`);
        } catch {
          problems.push(`an error that is not JSON for ${where}`);
        }
      }
    }
    console.log(
      `fuzzer: ${answers.length} requests in ${(wall / 1000).toFixed(1)} s, statuses ${JSON.stringify(by_status)}, ` +
        `kinds ${JSON.stringify(by_kind)}, problems ${problems.length}`,
    );
    console.log(
      `static file (100 KB): idle median ${percentile(idle, 50).toFixed(1)} ms; during the flood ` +
        `median ${percentile(during, 50).toFixed(1)} ms, p95 ${percentile(during, 95).toFixed(1)} ms, ` +
        `max ${Math.max(...during).toFixed(1)} ms over ${during.length} fetches`,
    );
    // Comparing a slice with an empty list prints the first twenty problems on failure, without
    // flooding the output.
    expect(problems.slice(0, 20)).toEqual([]);
    expect(answers.length).toBeGreaterThanOrEqual(2000);
    // every publish with the token got past it to the body's checks, and was refused there
    expect(reached).toBe(with_token.length);
    // Each of the two publish kinds is expected about 109 times, half of some 217, so 20 is only
    // missed if the mix of cases changes. Without this check the rule for missing tokens could
    // pass with nothing to judge.
    expect(by_kind['publish, no token, body never sent']).toBeGreaterThan(20);
    expect(by_kind['publish, no token']).toBeGreaterThan(20);
    expect((await fetch(`${s.url()}/health`)).status).toBe(200);
    // Loose on purpose: a loaded test machine is slower, but never seconds slow.
    expect(percentile(during, 50)).toBeLessThan(250);
    expect(Math.max(...during)).toBeLessThan(2000);

    // Still serving, and nothing stored for the flood.
    expect((await fetch(`${s.api_url()}/get_table_version.php?slug=demo`)).status).toBe(200);
    // `MARK` was tried as a user name in the bad credentials, and trying it must not create an
    // account.
    expect(await s.store.get_account(MARK)).toBeNull();
    // Compares the whole stored set, so a refused publish that had changed any part of it would be
    // noticed.
    expect(await s.store.get_content_set('demo')).toEqual(live_before);
    // The one well-formed list among the bodies (its extra key ignored) is all that was kept.
    for (const e of await s.store.list_progress(USER, 'demo'))
      expect(e).toEqual({ player_id: USER, object_id: 101, object_type: 0 });
  }, 60_000);
});
