/*
 * Sends broken or hostile requests to a running server and checks that the refusals have a uniform
 * JSON form and repeat nothing of the request. Most requests are written by hand with `get` and
 * sent as raw bytes, because an HTTP client would tidy up or refuse such addresses and headers.
 * `SECRET` is planted in the request, so finding it in the answer means that something was echoed.
 * The last group covers which origins get a CORS header.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { basic, raw_request, sign_up, start, temp_dir } from './helpers';

const SECRET = 'Pw-4b1d9e7c';

/**
 * Extra headers are pasted in as they are, so each must end in its own `\r\n`; without it the
 * `Connection` line would run into the header before.
 */
function get(path: string, headers = ''): string {
  return `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`;
}

function web_build(): string {
  const dir = temp_dir('web-');
  writeFileSync(join(dir, 'index.html'), '<html>app</html>');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'a.js'), 'x');
  return dir;
}

describe('error answers', () => {
  // These have to go out raw: `fetch` resolves a segment such as `%2e%2e` as dot-dot before
  // sending, so the server would never see it.
  it.each([
    [
      'a bad escape in the sign-up path',
      `/api/sign_up.php%zz?slug=demo&username=u&password=${SECRET}`,
    ],
    ['a bad escape in a progress path', `/api/progress/%zz${SECRET}/demo`],
    ['a user name longer than any', `/api/progress/${SECRET}${'a'.repeat(400)}/demo`],
    ['an escaped null byte', `/assets/a.js%00${SECRET}.html`],
    ['an escaped dot-dot', `/%2e%2e/%2e%2e/${SECRET}/etc/passwd`],
    ['an escaped backslash', `/%5c..%5c..%5c${SECRET}`],
    ['an overlong UTF-8 dot', `/%c0%ae%c0%ae/${SECRET}`],
    [
      'a sign-up query with bad escapes',
      `/api/sign_up.php?slug=demo%zz&username=%zz&password=${SECRET}%`,
    ],
  ])('answers %s in its own format, quoting nothing of the address', async (_name, path) => {
    const s = await start({ web: web_build() });
    const r = await raw_request(s.url(), get(path));
    // Any 4xx will do, since the reason for the refusal differs from row to row; a 5xx would mean
    // the input got through to code that broke on it.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.head).toMatch(/content-type: application\/json/i);
    const body = JSON.parse(r.body) as Record<string, unknown>;
    // Exactly one key: further fields, such as the `statusCode` and `code` of Fastify's default
    // error body, would fail.
    expect(Object.keys(body)).toEqual(['error']);
    expect(r.body).not.toContain(SECRET);
    // `FST_` begins Fastify's own error codes.
    expect(r.body).not.toContain('FST_');
  });

  // These fail while the HTTP message itself is being parsed, before there is a route to answer
  // them. The 20,000 filler characters exceed Node's default header limit of 16 KiB, hence 431.
  it.each([
    ['a null byte in the request line', `GET /a\0${SECRET} HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
    ['a header too large', get('/', `X-Fill: ${SECRET}${'a'.repeat(20000)}\r\n`), 431],
    ['no HTTP at all', `${SECRET}\r\n\r\n`, 400],
  ])('answers a broken request (%s) in its own format', async (_name, bytes, status) => {
    const s = await start();
    const r = await raw_request(s.url(), bytes);
    expect(r.status).toBe(status);
    expect(JSON.parse(r.body)).toEqual({ error: expect.any(String) });
    expect(r.body).not.toContain(SECRET);
  });

  it("never quotes a request's words back in Fastify's own errors", async () => {
    const s = await start();
    // The account exists and the password is right, so what is left to refuse is the content type,
    // which carries the secret.
    await sign_up(s, 'player', 'pw');
    const r = await fetch(`${s.api_url()}/progress/player/demo`, {
      method: 'POST',
      headers: { Authorization: basic('player', 'pw'), 'Content-Type': `text/x-${SECRET}` },
      body: '[]',
    });
    expect(r.status).toBe(415);
    expect(await r.json()).toEqual({ error: 'unsupported content type' });
  });
});

describe('CORS and the Host header', () => {
  it('does not take an origin for the server’s own because the Host header says so', async () => {
    const s = await start();
    for (const [origin, host] of [
      ['http://evil.example', 'evil.example'],
      ['https://evil.example:8443', 'evil.example:8443'],
    ]) {
      // The `Host` line is swapped in the raw text, so that `Origin` and `Host` agree with each
      // other but not with the address the server listens at.
      const r = await raw_request(
        s.url(),
        get('/api/get_table_version.php?slug=demo', `Origin: ${origin}\r\n`).replace(
          'Host: 127.0.0.1',
          `Host: ${host}`,
        ),
      );
      // The request is still answered normally; it is the missing header that makes a browser
      // withhold the answer from the foreign page.
      expect(r.status).toBe(200);
      expect(r.head.toLowerCase()).not.toContain('access-control-allow-origin');
    }
  });

  it('allows the origin the server listens at, by its address and as localhost', async () => {
    const s = await start();
    const port = new URL(s.url()).port;
    for (const origin of [s.url(), `http://localhost:${port}`]) {
      const r = await fetch(`${s.api_url()}/get_table_version.php?slug=demo`, {
        headers: { Origin: origin },
      });
      // The header must repeat the origin exactly, so a `*` would fail too. The second argument
      // names the origin in a failure.
      expect(r.headers.get('access-control-allow-origin'), origin).toBe(origin);
    }
  });
});
