/*
 * Checks the phone build's text-making functions without starting a build. Plain objects stand in
 * for the process environment: phone_settings turns them into addresses or refuses them, and its
 * result feeds environment_source and with_page_policy, whose output is compared as text. The
 * policy tests share one sample page and one written result, made while the tests are collected.
 * Nothing is written to disk; only the formatter's configuration is looked up under ROOT.
 */
import path from 'node:path';
import { format, resolveConfig } from 'prettier';
import { describe, expect, it } from 'vitest';
import { inline_code } from '../server/src/routes/web';
import {
  GENERATED_ENVIRONMENT,
  PhoneSettingsError,
  environment_source,
  phone_settings,
  tile_origins,
  with_page_policy,
} from './phone-build';
import { ROOT } from './phone-project';

/**
 * A pair that passes every check. Most refusal cases spread it and spoil one address, so the error
 * can only come from that one.
 */
const OK = { CQ_CONTENT_URL: 'https://api.example.net', CQ_PUBLIC_URL: 'https://play.example.net' };

describe('phone build settings', () => {
  it.each<[string, Record<string, string | undefined>, RegExp]>([
    ['nothing set', {}, /CQ_CONTENT_URL is not set/],
    ['no public address', { CQ_CONTENT_URL: OK.CQ_CONTENT_URL }, /CQ_PUBLIC_URL is not set/],
    ['a blank content server', { ...OK, CQ_CONTENT_URL: '  ' }, /CQ_CONTENT_URL is not set/],
    ['plain http', { ...OK, CQ_CONTENT_URL: 'http://api.example.net' }, /https/],
    ['localhost', { ...OK, CQ_CONTENT_URL: 'https://localhost' }, /the phone itself/],
    ['a loopback address', { ...OK, CQ_PUBLIC_URL: 'https://127.0.0.1:8100' }, /the phone itself/],
    ['IPv6 loopback', { ...OK, CQ_CONTENT_URL: 'https://[::1]' }, /the phone itself/],
    ['a .localhost name', { ...OK, CQ_CONTENT_URL: 'https://cq.localhost' }, /the phone itself/],
    ['not an address', { ...OK, CQ_PUBLIC_URL: 'quest.example.org' }, /not an address/],
    ['a content server path', { ...OK, CQ_CONTENT_URL: 'https://api.example.net/api' }, /origin/],
    ['a query', { ...OK, CQ_PUBLIC_URL: 'https://play.example.net/?x=1' }, /plain address/],
    [
      'a public port',
      { ...OK, CQ_PUBLIC_URL: 'https://play.example.net:8443' },
      /standard https port/,
    ],
  ])('refuses %s', (_name, env, message) => {
    // toThrow takes a class or a pattern, not both, hence two calls. The class matters for
    // quest.example.org, where URL throws its own TypeError that has to be turned into a
    // PhoneSettingsError.
    expect(() => phone_settings(env)).toThrow(PhoneSettingsError);
    expect(() => phone_settings(env)).toThrow(message);
  });

  // The second row shows the clean-up: spaces are trimmed, the host is lower-cased, and /game/
  // loses its slash before /q is added. Port 8443 stays, because only the public address is bound
  // to the standard port.
  it.each([
    [OK, 'https://api.example.net', 'https://play.example.net', 'https://play.example.net/q'],
    [
      {
        CQ_CONTENT_URL: 'https://API.example.net:8443/',
        CQ_PUBLIC_URL: ' https://play.example.net/game/ ',
      },
      'https://api.example.net:8443',
      'https://play.example.net/game',
      'https://play.example.net/game/q',
    ],
  ])('reads %j', (env, content_url, public_url, qr_code_url) => {
    expect(phone_settings(env)).toEqual({ content_url, public_url, qr_code_url });
  });
});

describe('the phone settings module', () => {
  it('sets the two addresses over the production settings, formatted as the project formats', async () => {
    // URL keeps an apostrophe in a path, so phone_settings encodes it: /it's becomes /it%27s, and
    // the generated literal needs no escape.
    const settings = phone_settings({ ...OK, CQ_PUBLIC_URL: "https://play.example.net/it's" });
    const source = environment_source(settings);
    expect(source).toContain("db_host: 'https://api.example.net',");
    expect(source).toContain("qr_code_url: 'https://play.example.net/it%27s/q',");
    expect(source).toContain("from '../environment.prod'");
    const file = path.join(ROOT, GENERATED_ENVIRONMENT);
    const options = { ...(await resolveConfig(file)), filepath: file };
    // Text that comes back unchanged is already formatted. The filepath option tells Prettier
    // which parser to use; the file itself need not exist.
    expect(await format(source, options)).toBe(source);
  });
});

describe('the page policy of the native shells', () => {
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>x</title>' +
    '<link rel="stylesheet" href="styles-AB.css" media="print" onload="this.media=\'all\'">' +
    '<script src="main-AB.js" type="module"></script></head><body></body></html>';
  const settings = phone_settings(OK);
  const written = with_page_policy(html, settings);
  // Quotes inside the policy would be written as &quot;, so the next double quote really ends the
  // attribute.
  const policy =
    /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(written)?.[1] ?? '';
  // The space after the name keeps script-src from matching a longer name such as script-src-elem.
  // A directive that is absent gives undefined, not an empty list.
  const directive = (name: string) =>
    policy
      .split('; ')
      .find((d) => d.startsWith(name + ' '))
      ?.split(' ')
      .slice(1);

  it('comes first in the head, before anything that loads', () => {
    expect(written.indexOf('http-equiv')).toBeGreaterThan(written.indexOf('charset'));
    expect(written.indexOf('http-equiv')).toBeLessThan(written.indexOf('<link'));
    // Cutting the new element out must give back the input exactly, so nothing else in the page
    // was touched.
    expect(written.replace(/<meta http-equiv[^>]*>/, '')).toBe(html);
  });

  it('lets the page reach the content server and show its images and the map tiles, nothing else', () => {
    expect(directive('default-src')).toEqual(["'self'"]);
    expect(directive('connect-src')).toEqual(["'self'", 'https://api.example.net']);
    expect(directive('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://api.example.net',
      ...tile_origins(),
    ]);
    // The image list above takes its tiles from tile_origins itself; this literal list is what
    // pins them.
    expect(tile_origins()).toEqual([
      'https://tile.openstreetmap.org',
      'https://server.arcgisonline.com',
    ]);
    expect(directive('object-src')).toEqual(["'none'"]);
  });

  it("allows the page's one inline handler by its hash, and leaves out what a meta element cannot say", () => {
    // A hash covers the exact handler text, and browsers apply it to an event attribute only when
    // 'unsafe-hashes' is present too.
    expect(inline_code(html)).toEqual(["this.media='all'"]);
    expect(directive('script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      "'unsafe-hashes'",
      expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/),
    ]);
    expect(policy).not.toContain('frame-ancestors');
  });

  it('is written once', () => {
    // Browsers enforce every policy a page holds, so a second one could only narrow the first.
    expect(() => with_page_policy(written, settings)).toThrow(/already/);
  });
});
