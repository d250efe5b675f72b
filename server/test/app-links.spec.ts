/*
 * Starts a server with app link options and reads back the two documents that tie web links to the
 * Android and iOS apps. The `get` helper brings up a server of its own for each request, so no
 * options carry over between cases. Options that are complete give a JSON document, incomplete
 * ones a 404, and malformed ones make `build_server` reject before anything is served.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build_server } from '../src/app';
import type { AppLinkOptions } from '../src/routes/app-links';
import { start, temp_dir } from './helpers';

/**
 * Thirty-two two-digit pairs from 00 to 1f in lower case, so the capitals expected in the answer
 * can only come from the server.
 */
const PRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
const PRINT_2 = 'FA:'.repeat(31) + 'CE';
const ASSET_LINKS = '/.well-known/assetlinks.json';
const AASA = '/.well-known/apple-app-site-association';

/**
 * The content list is empty because these paths need no content set. The `web` key is left out
 * when no folder is given. Parsing with `r.json()` makes a body that is not JSON fail the test,
 * for a 404 too.
 */
async function get(options: AppLinkOptions, path: string, web?: string) {
  const s = await start({ content: [], app_links: options, ...(web ? { web } : {}) });
  const r = await fetch(s.url() + path);
  return { status: r.status, type: r.headers.get('content-type'), body: await r.json() };
}

describe('the well-known files of the phone apps', () => {
  it('assetlinks.json names the package and every fingerprint, in capitals', async () => {
    // The second fingerprint goes in with a space on both sides and must come out without them.
    const r = await get(
      { android_package: 'org.example.cityquest', android_cert_sha256: [PRINT, ` ${PRINT_2} `] },
      ASSET_LINKS,
    );
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^application\/json/);
    expect(r.body).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'org.example.cityquest',
          sha256_cert_fingerprints: [PRINT.toUpperCase(), PRINT_2],
        },
      },
    ]);
  });

  // The second case gives no bundle id, so the Android package name takes its place: the app id
  // becomes `ABCDE12345.org.example.cityquest`.
  it.each<[string, AppLinkOptions, string]>([
    [
      'the bundle id given',
      { ios_team_id: 'ABCDE12345', ios_bundle_id: 'org.example.ios' },
      'org.example.ios',
    ],
    [
      'the Android package as bundle id',
      { ios_team_id: 'ABCDE12345', android_package: 'org.example.cityquest' },
      'org.example.cityquest',
    ],
  ])(
    'apple-app-site-association names the team and %s, for the code paths',
    async (_n, options, bundle) => {
      const r = await get(options, AASA);
      expect(r.status).toBe(200);
      expect(r.type).toMatch(/^application\/json/);
      expect(r.body).toEqual({
        applinks: {
          details: [
            { appIDs: [`ABCDE12345.${bundle}`], components: [{ '/': '/q' }, { '/': '/*/q' }] },
          ],
        },
      });
    },
  );

  it.each<[string, AppLinkOptions]>([
    ['nothing configured', {}],
    [
      'a package without fingerprints, a team without a bundle id',
      { android_package: 'org.example.a' },
    ],
    ['a team without any app id', { ios_team_id: 'ABCDE12345', android_cert_sha256: [PRINT] }],
  ])('with %s both files are absent, also beside a web build', async (_n, options) => {
    const web = temp_dir('web-');
    // With a web build present an unknown path could be answered with its page, so the check on
    // the type below asks for a JSON 404.
    writeFileSync(join(web, 'index.html'), '<!doctype html><html></html>');
    for (const path of [ASSET_LINKS, AASA]) {
      const r = await get(options, path, web);
      // The path is part of the compared list so that a failure shows which of the two files it
      // was.
      expect([path, r.status, r.type]).toEqual([path, 404, expect.stringMatching(/json/)]);
    }
  });

  it.each<[string, AppLinkOptions, RegExp]>([
    [
      'a short fingerprint',
      { android_package: 'a.b', android_cert_sha256: ['AB:CD'] },
      /--android-cert-sha256/,
    ],
    [
      'a package without a dot',
      { android_package: 'cityquest', android_cert_sha256: [PRINT] },
      /--android-package/,
    ],
    [
      'a team id of the wrong length',
      { ios_team_id: 'ABC', ios_bundle_id: 'a.b' },
      /--ios-team-id/,
    ],
    [
      'a bundle id with a slash',
      { ios_team_id: 'ABCDE12345', ios_bundle_id: 'a/b.c' },
      /--ios-bundle-id/,
    ],
  ])('%s stops the start', async (_n, options, message) => {
    // No server needs to listen here: the promise itself rejects, and the message names the
    // command-line option at fault.
    await expect(build_server({ app_links: options })).rejects.toThrow(message);
  });
});
