// Builds the game for the phones: `npm run build:phone`. A phone has no serving origin to ask for
// content, so the content server's public address and the code address are fixed at build time:
//
//   CQ_CONTENT_URL   https origin of the content server (the app's db_host), e.g. https://api.example.org
//   CQ_PUBLIC_URL    https address where players reach the game; the code address is it + "/q"
//
// Steps: the phone's settings module, the production build with them, the page policy written
// into index.html (the shells have no server to send it as a header), the code address written
// into the native projects, and `cap sync`. With --out DIR only the web part is built, into DIR.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { content_security_policy, inline_code } from '../server/src/routes/web';
import { APP_SETTINGS } from '../src/environments/app-settings';
import { ROOT, code_link, write_native_project } from './phone-project';

export const GENERATED_ENVIRONMENT = 'src/environments/generated/environment.phone.ts';
export const DEFAULT_OUT = 'dist/phone';

export class PhoneSettingsError extends Error {}

export interface PhoneSettings {
  /** Origin of the content server. */
  content_url: string;
  /** The public address, without a trailing slash. */
  public_url: string;
  qr_code_url: string;
}

const LOOPBACK = /^(localhost|.*\.localhost|127(\.\d+){3}|\[::1\]|0\.0\.0\.0)$/i;

function https_address(name: string, value: string | undefined): URL {
  if (!value?.trim())
    throw new PhoneSettingsError(
      `${name} is not set. A phone build needs the public https addresses of the content server ` +
        `(CQ_CONTENT_URL) and of the game (CQ_PUBLIC_URL), e.g. ` +
        `CQ_CONTENT_URL=https://quest.example.org CQ_PUBLIC_URL=https://quest.example.org npm run build:phone`,
    );
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new PhoneSettingsError(`${name} is not an address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:')
    throw new PhoneSettingsError(
      `${name} must be an https address (phones refuse plain http): ${url.href}`,
    );
  if (LOOPBACK.test(url.hostname))
    throw new PhoneSettingsError(
      `${name} names ${url.hostname}, which on a phone is the phone itself: give the server's public address`,
    );
  if (url.search || url.hash || url.username || url.password)
    throw new PhoneSettingsError(
      `${name} must be a plain address, without query, fragment or user: ${url.href}`,
    );
  return url;
}

/** The phone's settings from the environment; a missing or unusable address stops the build. */
export function phone_settings(env: Record<string, string | undefined>): PhoneSettings {
  const content = https_address('CQ_CONTENT_URL', env['CQ_CONTENT_URL']);
  if (content.pathname !== '/')
    throw new PhoneSettingsError(
      `CQ_CONTENT_URL must be an origin (the interface is at its ${APP_SETTINGS.db_base_url}): ${content.href}`,
    );
  const pub = https_address('CQ_PUBLIC_URL', env['CQ_PUBLIC_URL']);
  // the phones verify an app link on the standard https port only
  if (pub.port !== '')
    throw new PhoneSettingsError(`CQ_PUBLIC_URL must use the standard https port: ${pub.href}`);
  // an apostrophe is the one character of a path that URL leaves as it is and TS quotes need escaped
  const public_url = pub.origin + pub.pathname.replace(/\/+$/, '').replace(/'/g, '%27');
  return { content_url: content.origin, public_url, qr_code_url: public_url + '/q' };
}

/** A string literal as the project's formatter writes it. */
const ts_string = (text: string): string => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** The settings module that replaces the environment in the phone configuration. */
export function environment_source(settings: PhoneSettings): string {
  return `// Written by tools/phone-build.ts from CQ_CONTENT_URL and CQ_PUBLIC_URL; not committed.
import { BuildConfig, freeze_config } from '../../app/core/app-config.model';
import { environment as production } from '../environment.prod';

export const environment: BuildConfig = freeze_config({
  ...production,
  app: {
    ...production.app,
    db_host: ${ts_string(settings.content_url)},
    qr_code_url: ${ts_string(settings.qr_code_url)},
  },
});
`;
}

/** Origins of the map layers' tile templates ("{s}" subdomains become a wildcard). */
export function tile_origins(): string[] {
  const origins = Object.values(APP_SETTINGS.map_tiles).map((layer) => {
    const origin = /^https:\/\/[^/]+/.exec(layer.url.replace('{s}', '*'))?.[0];
    if (!origin) throw new Error(`Not an https tile address: ${layer.url}`);
    return origin;
  });
  return [...new Set(origins)];
}

/**
 * The content server's page policy as a meta element. A policy in a meta element cannot say
 * frame-ancestors (browsers ignore it there and warn), so that directive is left out.
 */
export function with_page_policy(html: string, settings: PhoneSettings): string {
  if (/http-equiv="Content-Security-Policy"/i.test(html))
    throw new Error('index.html already holds a page policy');
  const policy = content_security_policy(
    { content_servers: [settings.content_url], tiles: tile_origins() },
    inline_code(html),
  )
    .split('; ')
    .filter((d) => !d.startsWith('frame-ancestors'))
    .join('; ');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">`;
  // before every element that loads something, so that the policy covers them all
  const at = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (!at) throw new Error('index.html has no charset meta element to put the page policy after');
  const end = at.index + at[0].length;
  return html.slice(0, end) + meta + html.slice(end);
}

function run(command: string, args: string[]): void {
  const done = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

export function build_phone(settings: PhoneSettings, out: string | null): void {
  const generated = path.join(ROOT, GENERATED_ENVIRONMENT);
  mkdirSync(path.dirname(generated), { recursive: true });
  writeFileSync(generated, environment_source(settings));
  const out_dir = path.resolve(ROOT, out ?? DEFAULT_OUT);
  run(process.execPath, [
    path.join(ROOT, 'node_modules/@angular/cli/bin/ng.js'),
    'build',
    '--configuration',
    'production,phone',
    '--output-path',
    out_dir,
  ]);
  const index = path.join(out_dir, 'browser/index.html');
  writeFileSync(index, with_page_policy(readFileSync(index, 'utf8'), settings));
  if (out !== null) return;
  const written = write_native_project(settings.public_url);
  const link = code_link(settings.public_url);
  console.log(
    `code address https://${link.host}${link.path}` +
      (written.length ? `; updated ${written.join(', ')}` : ''),
  );
  run(process.execPath, [path.join(ROOT, 'tools/cap.cjs'), 'sync']);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const { values } = parseArgs({ options: { out: { type: 'string' } } });
    build_phone(phone_settings(process.env), values.out ?? null);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
