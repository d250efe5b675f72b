/*
 * Checks the helpers that start and stop the content server, from pure option mapping up to real
 * HTTP requests. The first group compares plain objects and opens no port, the second looks for a
 * build in a temporary folder, and the third starts servers on loopback and asks them for their
 * table version. Temporary folders and the table-driven servers are collected in arrays that are
 * emptied after each test, so a failed expectation still cleans up.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ContentServer } from '../server/src/app';
import {
  demo_set,
  next_version,
  server_options_of,
  start_content_server,
  stop_content_server,
  type ContentServerOptions,
} from './content-server';
import { built_web_app, TEST_PUBLIC_URL } from './web-build';

const BUILD = '/srv/a-build';

describe('what the starter gives the server', () => {
  it.each<[string, ContentServerOptions, object]>([
    ['nothing asked, nothing added', {}, {}],
    [
      'the build, with the demo codes address',
      { web: 'build' },
      { web: BUILD, app: { public_url: TEST_PUBLIC_URL } },
    ],
    [
      'the build, a public address of its own kept',
      { web: 'build', app: { public_url: 'https://quest.example.org' } },
      { web: BUILD, app: { public_url: 'https://quest.example.org' } },
    ],
    [
      'the build, the set it plays kept beside the address',
      { web: 'build', app: { set: 'old-town' } },
      { web: BUILD, app: { set: 'old-town', public_url: TEST_PUBLIC_URL } },
    ],
    ['another folder, served as it is', { web: '/srv/other' }, { web: '/srv/other' }],
    [
      'its own options passed, the starter options kept back',
      { test_mode: true, publish: 'demo', port: 1234, operator: { token: 't' } },
      { test_mode: true, operator: { token: 't' } },
    ],
  ])('%s', (_name, options, expected) => {
    // The second argument replaces the search for a real build, so these cases pass without one on
    // disk. `publish` and `port` must drop out here because start_content_server uses them itself:
    // port 1234 goes to listen(), not to build_server().
    expect(server_options_of(options, () => BUILD)).toEqual(expected);
  });
});

describe('the built web app', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the array while handing over its items, so the next clean-up does not see
    // the same folders again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('is a folder with an index.html; without one the error says how to make it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cq-build-'));
    dirs.push(dir);
    // A string given to toThrow need only be part of the message, so the hint that follows it may
    // change freely.
    expect(() => built_web_app(dir)).toThrow(`No built web app in ${dir}: run "npm run build"`);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    expect(built_web_app(dir)).toBe(dir);
  });
});

describe('a started server', () => {
  const servers: ContentServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => stop_content_server(s)));
  });
  const version = async (s: ContentServer) =>
    (await fetch(`${s.api_url()}/get_table_version.php?slug=demo`)).json();

  // The third value is the parsed answer: null while nothing is published, otherwise one row.
  // next_version adds 1 to the demo's db_version, hence the + 1 below.
  it.each<[string, ContentServerOptions, unknown, boolean]>([
    ['plain: no set, no faults', {}, null, false],
    [
      'the demo set published, in test mode',
      { publish: 'demo', test_mode: true },
      [{ db_version: demo_set().db_version, db_size_mb: demo_set().db_size_mb }],
      true,
    ],
    [
      'a given set published',
      { publish: next_version(demo_set()) },
      [{ db_version: demo_set().db_version + 1, db_size_mb: demo_set().db_size_mb }],
      false,
    ],
  ])('%s', async (_name, options, answer, faults) => {
    const s = await start_content_server(options);
    servers.push(s);
    expect(new URL(s.url()).hostname).toBe('127.0.0.1');
    expect(await version(s)).toEqual(answer);
    expect(s.faults !== null).toBe(faults);
  });

  it('stops once, however often it is stopped, and answers no more', async () => {
    const s = await start_content_server({ publish: 'demo' });
    const url = `${s.api_url()}/get_table_version.php?slug=demo`;
    expect((await fetch(url)).status).toBe(200);
    await stop_content_server(s);
    // The second call returns early, as the server is already in the `stopped` set.
    await stop_content_server(s);
    // With the listener closed, fetch itself rejects; an error status would still resolve and fail
    // this check.
    await expect(fetch(url)).rejects.toThrow();
  });
});
