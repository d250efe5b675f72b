/**
 * The two files by which Android and iOS let the installed app open the game's code addresses
 * (verified app links and universal links). Each is served only when its settings are given;
 * without them the address is absent (404), which the phones read as "no app for this site".
 */
import type { FastifyInstance } from 'fastify';
import { send_json_text } from './common';

export interface AppLinkOptions {
  /** The Android app's package name (the app id of capacitor.config.ts). */
  android_package?: string;
  /** SHA-256 fingerprints of the certificates the Android app is signed with ("AB:CD:…"). */
  android_cert_sha256?: string[];
  /** The Apple developer team that signs the iOS app. */
  ios_team_id?: string;
  /** The iOS bundle id (default: the Android package name, as both come from one app id). */
  ios_bundle_id?: string;
}

export const WELL_KNOWN_PREFIX = '/.well-known';
export const ASSET_LINKS_PATH = `${WELL_KNOWN_PREFIX}/assetlinks.json`;
export const APPLE_APP_SITE_ASSOCIATION_PATH = `${WELL_KNOWN_PREFIX}/apple-app-site-association`;

const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;

// the code address is the public address + "/q", at the root or below a path
const CODE_PATHS = ['/q', '/*/q'];
// the phones fetch these when the app is installed or updated, not per code
const CACHE = 'public, max-age=3600';

function checked(value: string | undefined, form: RegExp, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!form.test(value)) throw new Error(`${name}: not a valid value: ${JSON.stringify(value)}`);
  return value;
}

/** The assetlinks.json statement list, or null when the Android settings are incomplete. */
export function asset_links(options: AppLinkOptions): object[] | null {
  const pkg = checked(options.android_package, APP_ID, '--android-package');
  const prints = (options.android_cert_sha256 ?? [])
    .map((p) => p.trim().toUpperCase())
    .filter((p) => p !== '')
    .map((p) => checked(p, FINGERPRINT, '--android-cert-sha256')!);
  if (!pkg || prints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: pkg, sha256_cert_fingerprints: prints },
    },
  ];
}

/** The apple-app-site-association document, or null when the iOS settings are incomplete. */
export function apple_app_site_association(options: AppLinkOptions): object | null {
  const team = checked(options.ios_team_id, TEAM_ID, '--ios-team-id');
  const bundle = checked(
    options.ios_bundle_id || options.android_package,
    APP_ID,
    options.ios_bundle_id ? '--ios-bundle-id' : '--android-package',
  );
  if (!team || !bundle) return null;
  return {
    applinks: {
      details: [{ appIDs: [`${team}.${bundle}`], components: CODE_PATHS.map((p) => ({ '/': p })) }],
    },
  };
}

/** Registered at the root; the answers are made once, at start, and a bad setting stops the start. */
export async function app_link_routes(
  app: FastifyInstance,
  options: AppLinkOptions,
): Promise<void> {
  const files: [string, unknown][] = [
    [ASSET_LINKS_PATH, asset_links(options)],
    [APPLE_APP_SITE_ASSOCIATION_PATH, apple_app_site_association(options)],
  ];
  for (const [path, document] of files) {
    if (document === null) continue;
    const json = JSON.stringify(document);
    app.get(path, async (_request, reply) =>
      send_json_text(reply.header('cache-control', CACHE), json),
    );
  }
}
