// What the phone build writes into the committed Android and iOS projects: the host and path that
// open the app (they follow the public address of each deployment) and the iOS usage texts (they
// follow the catalogues). Everything else in android/ and ios/ is edited by hand and committed.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { I18N_DIR, read_catalogue } from './build-catalogues';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const IOS_INFO_PLIST = 'ios/App/App/Info.plist';
export const IOS_ENTITLEMENTS = 'ios/App/App/App.entitlements';
export const IOS_LANGUAGES = ['pl', 'sk'] as const;
export const info_plist_strings_file = (lang: string): string =>
  `ios/App/App/${lang}.lproj/InfoPlist.strings`;

/** The iOS usage texts, by Info.plist key: catalogue ids, so English in Info.plist itself. */
export const USAGE_TEXTS = {
  NSCameraUsageDescription: 'The camera scans the QR codes of the quests.',
  NSLocationWhenInUseUsageDescription:
    'Your position shows you on the map and how far the spots of the quests are.',
} as const;

/** Where a code address points: what the intent filter and the associated domain must name. */
export interface CodeLink {
  host: string;
  /** The public address's path followed by "/q". */
  path: string;
}

export function code_link(public_url: string): CodeLink {
  const url = new URL(public_url);
  return { host: url.hostname, path: url.pathname.replace(/\/+$/, '') + '/q' };
}

// the one data element of the filter that carries autoVerify: the build owns its host and path
const ANDROID_LINK =
  /(<intent-filter android:autoVerify="true">[\s\S]*?<data android:scheme="https" android:host=")[^"]*(" android:path=")[^"]*(")/;

export function with_android_link(manifest: string, link: CodeLink): string {
  if (!ANDROID_LINK.test(manifest))
    throw new Error(
      `${ANDROID_MANIFEST} has no verified https intent filter to write the code address into`,
    );
  return manifest.replace(ANDROID_LINK, `$1${xml_text(link.host)}$2${xml_text(link.path)}$3`);
}

const IOS_LINK =
  /(<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>)[\s\S]*?(<\/array>)/;

export function with_ios_link(entitlements: string, link: CodeLink): string {
  if (!IOS_LINK.test(entitlements))
    throw new Error(`${IOS_ENTITLEMENTS} has no associated domains to write the code address into`);
  return entitlements.replace(
    IOS_LINK,
    `$1\n\t\t<string>applinks:${xml_text(link.host)}</string>\n\t$2`,
  );
}

/** An InfoPlist.strings file of one language, from its catalogue. */
export function info_plist_strings(lang: string): string {
  const catalogue = read_catalogue(path.join(I18N_DIR, `${lang}.po`));
  const lines = Object.entries(USAGE_TEXTS).map(([key, id]) => {
    const text = catalogue.entries.find((e) => e.id === id)?.translation;
    if (!text) throw new Error(`${lang}.po has no translation of "${id}"`);
    return `"${key}" = "${strings_text(text)}";`;
  });
  return `/* Written by the phone build from src/assets/i18n/${lang}.po */\n${lines.join('\n')}\n`;
}

/** Brings the native projects under `root` in line with the public address and the catalogues. */
export function write_native_project(public_url: string, root = ROOT): string[] {
  const link = code_link(public_url);
  const written: string[] = [];
  const update = (file: string, change: (text: string) => string) => {
    const full = path.join(root, file);
    const before = existsSync(full) ? readFileSync(full, 'utf8') : '';
    const after = change(before);
    if (after !== before) {
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, after);
      written.push(file);
    }
  };
  update(ANDROID_MANIFEST, (text) => with_android_link(text, link));
  update(IOS_ENTITLEMENTS, (text) => with_ios_link(text, link));
  for (const lang of IOS_LANGUAGES)
    update(info_plist_strings_file(lang), () => info_plist_strings(lang));
  return written;
}

function xml_text(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
}

function strings_text(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}
