/*
 * Requests table data and web files with chosen Accept-Encoding headers and compares the bytes on
 * the wire with the bytes after decoding. The local `get` keeps both forms, which lets a test show
 * that an answer was really coded, that it decodes to the original, and that a second request
 * yields identical coded bytes. `web_build` supplies a small web app whose file names, with and
 * without a hash, decide how long a browser may keep them.
 */
import { request as http_request } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { start, temp_dir } from './helpers';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire. */
  wire: Buffer;
  /** The bytes after undoing the answer's coding. */
  body: Buffer;
}

/** A GET with exactly these headers (fetch would ask for and undo a coding of its own). */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http_request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        // Decoding follows the header the server sent, not what was asked for, so a wrong label
        // shows up as a decoding error or as different bytes.
        const coding = res.headers['content-encoding'];
        const body =
          coding === 'br'
            ? brotliDecompressSync(wire)
            : coding === 'gzip'
              ? gunzipSync(wire)
              : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, body });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Eight header bytes and 64,000 zeros: long and repetitive, so compression pays off.
 */
const WASM = Buffer.concat([
  Buffer.from([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
  Buffer.alloc(64_000),
]);
/**
 * 24 characters repeated 2,000 times make 48,000 bytes.
 */
const SCRIPT = 'console.log("the app");\n'.repeat(2000);

/**
 * The same script is stored under a hashed and an unhashed name, so a difference in caching can
 * only come from the name or folder.
 */
function web_build(): string {
  const dir = temp_dir('web-');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body></body></html>');
  writeFileSync(join(dir, 'main-ABCD1234.js'), SCRIPT);
  writeFileSync(join(dir, 'sqlite3.wasm'), WASM);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'plain.js'), SCRIPT);
  return dir;
}

const IMAGES = 'get_table_data.php?slug=demo&table=assets&testdb=0';

describe('compression', () => {
  // Each row holds a label, the Accept-Encoding header and the coding expected. A quality of 0
  // forbids a coding, and a higher one wins: gzip at 0.9 beats br at 0.5.
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['the preferred of two', 'br;q=0.5, gzip;q=0.9', 'gzip'],
  ])(
    'answers the images table with %s, the same bytes once decoded',
    async (_n, accept, coding) => {
      const s = await start();
      // Node's `http` adds no Accept-Encoding by itself, so this is the uncoded answer that the
      // others are measured against.
      const plain = await get(`${s.api_url()}/${IMAGES}`);
      expect(plain.headers['content-encoding']).toBeUndefined();
      const coded = await get(`${s.api_url()}/${IMAGES}`, { 'accept-encoding': accept });
      expect(coded.status).toBe(200);
      expect(coded.headers['content-encoding']).toBe(coding);
      expect(coded.headers['content-type']).toMatch(/^application\/json/);
      // Without Vary a shared cache could hand a brotli answer to a client that cannot read it.
      expect(coded.headers['vary']).toMatch(/accept-encoding/i);
      expect(coded.body.equals(plain.body)).toBe(true);
      expect(coded.wire.length).toBeLessThan(plain.wire.length);
      // the second client gets the same kept bytes
      const again = await get(`${s.api_url()}/${IMAGES}`, { 'accept-encoding': accept });
      expect(again.wire.equals(coded.wire)).toBe(true);
    },
  );

  it('sends nothing coded to a client that accepts no coding', async () => {
    const s = await start();
    // `identity` asks for the bytes as they are, so the body must parse as JSON without decoding.
    const a = await get(`${s.api_url()}/${IMAGES}`, { 'accept-encoding': 'identity' });
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(a.body.toString('utf8'))).toBeInstanceOf(Array);
  });

  it('compresses the web app files, the wasm included, and keeps hashed ones for a year', async () => {
    const s = await start({ web: web_build() });
    const accept = { 'accept-encoding': 'br, gzip' };
    const wasm = await get(`${s.url()}/sqlite3.wasm`, accept);
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect(wasm.headers['content-encoding']).toBe('br');
    expect(wasm.body.equals(WASM)).toBe(true);
    // its name carries no hash: the browser asks again
    expect(wasm.headers['cache-control']).not.toMatch(/immutable/);

    const main = await get(`${s.url()}/main-ABCD1234.js`, accept);
    expect(main.headers['content-encoding']).toBe('br');
    expect(main.body.toString('utf8')).toBe(SCRIPT);
    // 31,536,000 seconds are 365 days. That long is acceptable only because changed content gets a
    // new hash and so a new name.
    expect(main.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    const plain = await get(`${s.url()}/assets/plain.js`, accept);
    expect(plain.headers['cache-control']).not.toMatch(/immutable/);
    const index = await get(`${s.url()}/`, accept);
    expect(index.headers['cache-control']).toBe('no-cache');
    // No such file is in the build; it is a route inside the app, and it must be revalidated just
    // like the index page.
    const route = await get(`${s.url()}/tabs/quests`, accept);
    expect(route.headers['cache-control']).toBe('no-cache');
  });
});
