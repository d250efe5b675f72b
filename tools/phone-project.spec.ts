/*
 * Holds the committed Android and iOS projects to the sources they must agree with: the Capacitor
 * configuration, the shared settings, the catalogues, package.json and the installed plugins. The
 * native files are read as text and picked apart with patterns, so no native toolchain is needed,
 * but node_modules must be installed. The manifest, Info.plist and Xcode project are read once,
 * before any test runs. The last group runs write_native_project on temporary copies and compares
 * the outcome with the committed manifest.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import capacitor from '../capacitor.config';
import { APP_SETTINGS } from '../src/environments/app-settings';
import { I18N_DIR, read_catalogue } from './build-catalogues';
import {
  ANDROID_MANIFEST,
  IOS_ENTITLEMENTS,
  IOS_INFO_PLIST,
  IOS_LANGUAGES,
  ROOT,
  USAGE_TEXTS,
  code_link,
  info_plist_strings,
  info_plist_strings_file,
  write_native_project,
} from './phone-project';

/**
 * Throws when the file is missing. The last group passes the root of its copy; the other tests
 * read the repository.
 */
const read = (file: string, root = ROOT) => readFileSync(path.join(root, file), 'utf8');
const manifest = read(ANDROID_MANIFEST);
const plist = read(IOS_INFO_PLIST);
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

/** The public address the committed projects are set up for: the shared settings' code address. */
const PUBLIC_URL = APP_SETTINGS.qr_code_url.replace(/\/q$/, '');

/**
 * The key goes into the pattern as it is, so dots in a key must be escaped by the caller. A
 * missing key gives undefined, which fails any comparison with a text.
 */
const plist_string = (text: string, key: string) =>
  new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(text)?.[1];
/**
 * Reads up to the first closing array tag, so it suits flat lists of strings. A missing key gives
 * an empty list.
 */
const plist_array = (text: string, key: string) =>
  [
    ...(
      new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(text)?.[1] ?? ''
    ).matchAll(/<string>([^<]*)<\/string>/g),
  ].map((m) => m[1]);
/**
 * Only lines that start with a quoted key count, which skips the header comment. Values keep their
 * backslash escapes, so they equal a catalogue text only when that text needs no escaping.
 */
const strings_entries = (text: string) =>
  Object.fromEntries(
    [...text.matchAll(/^"(\w+)" = "((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1], m[2]]),
  );
/**
 * Expects autoVerify as the element's sole attribute, the same form that the phone build's own
 * pattern looks for.
 */
const verified_filters = (text: string) =>
  [...text.matchAll(/<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/g)].map(
    (m) => m[1]!,
  );

describe('the app id and name come from the Capacitor configuration', () => {
  it.each<[string, string, RegExp]>([
    ['Android application id', 'android/app/build.gradle', /applicationId "([^"]+)"/],
    ['Android namespace', 'android/app/build.gradle', /namespace = "([^"]+)"/],
    [
      'Android package name',
      'android/app/src/main/res/values/strings.xml',
      /name="package_name">([^<]+)</,
    ],
  ])('%s', (_what, file, pattern) => {
    expect(pattern.exec(read(file))?.[1]).toBe(capacitor.appId);
  });

  it('iOS bundle id in every build configuration, and both display names', () => {
    // Collects every occurrence, so the comparison checks the number of build configurations as
    // well as their ids: a third one, or one with another id, fails.
    const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids).toEqual([capacitor.appId, capacitor.appId]);
    expect(plist_string(plist, 'CFBundleDisplayName')).toBe(capacitor.appName);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${capacitor.appName}</string>`,
    );
  });
});

describe('Android', () => {
  it('asks for camera, both locations, vibration, network state and the internet, and no more', () => {
    const asked = [
      ...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g),
    ].map((m) => m[1]);
    // Sorted, so the order in the manifest is free, while an added or dropped permission fails.
    expect(asked.sort()).toEqual([
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_NETWORK_STATE',
      'CAMERA',
      'INTERNET',
      'VIBRATE',
    ]);
  });

  it('keeps the keychain entries out of every backup: their key stays on the phone', () => {
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const plugin = read(
      'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
    );
    // The preferences file's name is taken from the plugin's source, so an update that renames it
    // fails here instead of leaving the exclusion pointing at a file no longer used.
    const prefs = /SHARED_PREFERENCES\s*=\s*"(\w+)"/.exec(plugin)?.[1];
    expect(prefs).toBeDefined();
    const exclude = `<exclude domain="sharedpref" path="${prefs}.xml" />`;
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    expect(read('android/app/src/main/res/xml/backup_rules.xml')).toContain(exclude);
    // Two matches, because these rules have separate sections for cloud backup and for transfer to
    // another device, and an exclusion in one does not apply to the other.
    expect(rules.match(new RegExp(exclude, 'g'))).toHaveLength(2);
  });

  it('opens the code address of the public address, verified, in the main activity', () => {
    const filters = verified_filters(manifest);
    // The build replaces only the first verified filter it finds, so a second one would keep its
    // old host.
    expect(filters).toHaveLength(1);
    const filter = filters[0]!;
    const { host, path: code_path } = code_link(PUBLIC_URL);
    expect(filter).toContain('<action android:name="android.intent.action.VIEW" />');
    expect(filter).toContain('<category android:name="android.intent.category.DEFAULT" />');
    expect(filter).toContain('<category android:name="android.intent.category.BROWSABLE" />');
    // The order of scheme, host and path matters too: the build's pattern finds the element only
    // in this order.
    expect(filter).toContain(
      `<data android:scheme="https" android:host="${host}" android:path="${code_path}" />`,
    );
    const activity = /<activity[\s\S]*?<\/activity>/.exec(manifest)![0];
    expect(activity).toContain('android:name=".MainActivity"');
    // With singleTask a link opened while the app runs goes to the existing activity instead of
    // starting another.
    expect(activity).toContain('android:launchMode="singleTask"');
    expect(activity).toContain(filter);
  });
});

describe('iOS', () => {
  it('develops in English, with Polish and Slovak beside it in the bundle and the project', () => {
    expect(plist_string(plist, 'CFBundleDevelopmentRegion')).toBe('en');
    expect(plist_array(plist, 'CFBundleLocalizations')).toEqual(['en', 'pl', 'sk']);
    // The list is only required to contain the three languages, since it may name other regions
    // and a trailing comma leaves an empty entry.
    const regions = /knownRegions = \(([^)]*)\)/
      .exec(pbxproj)![1]!
      .split(',')
      .map((r) => r.trim());
    expect(regions).toEqual(expect.arrayContaining(['en', 'pl', 'sk']));
    for (const lang of IOS_LANGUAGES)
      expect(pbxproj).toContain(`path = ${lang}.lproj/InfoPlist.strings;`);
    // A file listed in the project reaches the bundle only if the resources phase copies it.
    expect(pbxproj).toMatch(/InfoPlist\.strings in Resources \*\/,/);
  });

  it('explains the camera and location in English in Info.plist', () => {
    for (const [key, text] of Object.entries(USAGE_TEXTS))
      expect(plist_string(plist, key)).toBe(text);
    expect(plist).not.toContain('NSLocationAlwaysAndWhenInUseUsageDescription');
  });

  it.each(IOS_LANGUAGES)(
    'explains them in %s with the catalogue texts, as the build writes them',
    (lang) => {
      const committed = read(info_plist_strings_file(lang));
      // After a changed translation the committed file has to be written again, or this fails. It
      // also throws when a translation is missing, so the lookup below can count on finding one.
      expect(committed).toBe(info_plist_strings(lang));
      const catalogue = read_catalogue(path.join(I18N_DIR, `${lang}.po`));
      const expected = Object.fromEntries(
        Object.entries(USAGE_TEXTS).map(([key, id]) => [
          key,
          catalogue.entries.find((e) => e.id === id)!.translation,
        ]),
      );
      // Compares with the catalogue directly, so a mistake in info_plist_strings cannot hide
      // behind a file it wrote itself.
      expect(strings_entries(committed)).toEqual(expected);
      // Catches a translation that merely repeats the English text. The second argument of expect
      // names the key on failure.
      for (const [key, text] of Object.entries(expected))
        expect(text, key).not.toBe(USAGE_TEXTS[key as keyof typeof USAGE_TEXTS]);
    },
  );

  it('names the public host as an associated domain, in the entitlements every build signs with', () => {
    const entitlements = read(IOS_ENTITLEMENTS);
    expect(plist_array(entitlements, 'com\\.apple\\.developer\\.associated-domains')).toEqual([
      `applinks:${code_link(PUBLIC_URL).host}`,
    ]);
    // One entry for each of the two build configurations; a configuration without the entitlements
    // would not open the links.
    expect([...pbxproj.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1])).toEqual([
      'App/App.entitlements',
      'App/App.entitlements',
    ]);
  });

  it('targets iOS 15.5 or later, which the ML Kit scanner needs', () => {
    const podfile = /platform :ios, '([\d.]+)'/.exec(read('ios/App/Podfile'))![1]!;
    const targets = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map(
      (m) => m[1]!,
    );
    // Versions are compared as decimal numbers: 15.5 and 16.0 pass, 14.0 fails, and a three-part
    // version such as 15.5.1 becomes NaN and fails as well.
    for (const v of [podfile, ...targets]) expect(Number(v), v).toBeGreaterThanOrEqual(15.5);
  });
});

describe('both projects carry every Capacitor plugin of the app', () => {
  // A dependency counts as a plugin when its installed package has an android/build.gradle. The
  // list is built while tests are collected, because it.each needs it then.
  const dependencies = Object.keys(
    (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
  ).filter(
    (name) =>
      name !== '@capacitor/core' &&
      existsSync(path.join(ROOT, 'node_modules', name, 'android/build.gradle')),
  );
  // without the App plugin Android's back button only steps back in the web view's history
  it('the App plugin among them', () => expect(dependencies).toContain('@capacitor/app'));

  it.each(dependencies)('%s', (name) => {
    const android = name.replace(/^@/, '').replace('/', '-');
    expect(read('android/capacitor.settings.gradle')).toContain(`include ':${android}'`);
    expect(read('ios/App/Podfile')).toContain(`:path => '../../node_modules/${name}'`);
  });
});

describe('the phone build writes the code address of its public address', () => {
  const roots: string[] = [];
  afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));
  // Each case gets its own copy, as the writer changes files in place. The two folders hold every
  // file it updates, and the roots are remembered for removal at the end.
  const copy = () => {
    const root = mkdtempSync(path.join(tmpdir(), 'cq-native-'));
    roots.push(root);
    for (const dir of ['android/app/src/main', 'ios/App/App'])
      cpSync(path.join(ROOT, dir), path.join(root, dir), { recursive: true });
    return root;
  };

  it.each([
    ['https://play.example.net', 'play.example.net', '/q'],
    ['https://play.example.net/game/', 'play.example.net', '/game/q'],
  ])('%s: host %s, path %s, and nothing else changed', (url, host, code_path) => {
    const root = copy();
    const written = write_native_project(url, root);
    // The language files are missing from the list because the committed ones already match the
    // catalogues, and update reports only files whose text changed. The order is that of the
    // update calls.
    expect(written).toEqual([ANDROID_MANIFEST, IOS_ENTITLEMENTS]);
    const android = read(ANDROID_MANIFEST, root);
    expect(verified_filters(android)[0]).toContain(
      `android:host="${host}" android:path="${code_path}"`,
    );
    // With the host and path cut out of both texts, the rest of the manifest must be identical.
    expect(android.replace(/android:host="[^"]*" android:path="[^"]*"/, '')).toBe(
      manifest.replace(/android:host="[^"]*" android:path="[^"]*"/, ''),
    );
    expect(
      plist_array(read(IOS_ENTITLEMENTS, root), 'com\\.apple\\.developer\\.associated-domains'),
    ).toEqual([`applinks:${host}`]);
    // A second run finds nothing to change, which also shows that the patterns still match the
    // text the first run wrote.
    expect(write_native_project(url, root)).toEqual([]);
  });
});
