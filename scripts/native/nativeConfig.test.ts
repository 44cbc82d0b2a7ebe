/**
 * What a phone build would get: runs `expo prebuild` on a copy of the app's configuration and
 * checks the generated Android and iOS projects, since these machines cannot build a binary.
 */
import fs from 'node:fs';
import path from 'node:path';

import plist, { type PlistObject } from '@expo/plist';
import { XML } from 'expo/config-plugins';

import { copyProject, imageInfo, libraryMainManifests, repoRoot, runExpo, type ExpoRun } from './expoProject';

// A cold prebuild of both platforms takes about 10 s here (most of it resizing icons); leave room for slow CI.
const PREBUILD_TIMEOUT_MS = 180_000;

const RELEASE_SETTINGS = { APP_VARIANT: 'production', EXPO_PUBLIC_API_BASE_URL: 'https://chat.velmora.app' };
const APP_ID = 'app.velmora.client';
const MICROPHONE_TEXT = 'تحتاج فيلمورا إلى الميكروفون لتحويل كلامك إلى رسالة.';
const SPEECH_TEXT = 'تستخدم فيلمورا التعرّف على الكلام لكتابة ما تقوله في خانة الرسالة.';

const ANDROID_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.RECORD_AUDIO'];
const IOS_USAGE_TEXTS = { NSMicrophoneUsageDescription: MICROPHONE_TEXT, NSSpeechRecognitionUsageDescription: SPEECH_TEXT };

type XmlNode = { $?: Record<string, string>; _?: string } & { [child: string]: XmlNode[] | Record<string, string> | string | undefined };

async function readXml(file: string): Promise<Record<string, XmlNode>> {
  return (await XML.readXMLAsync({ path: file })) as unknown as Record<string, XmlNode>;
}

function children(node: XmlNode | undefined, name: string): XmlNode[] {
  const value = node?.[name];
  return Array.isArray(value) ? value : [];
}

function readPlist(file: string): PlistObject {
  return plist.parse(fs.readFileSync(file, 'utf8')) as PlistObject;
}

const created: string[] = [];
afterAll(() => {
  for (const dir of created) fs.rmSync(dir, { recursive: true, force: true });
});

async function prebuild(settings: Record<string, string | undefined>, platform: 'all' | 'ios'): Promise<string> {
  const dir = copyProject();
  created.push(dir);
  const run = await runExpo(dir, ['prebuild', '--no-install', '--clean', '--platform', platform], settings);
  if (run.code !== 0) throw new Error(`expo prebuild failed:\n${run.stderr}\n${run.stdout}`);
  return dir;
}

describe('native projects generated for a release build', () => {
  let root = '';
  let android = '';
  let ios = '';

  beforeAll(async () => {
    root = await prebuild(RELEASE_SETTINGS, 'all');
    android = path.join(root, 'android', 'app', 'src');
    // The iOS project folder is named after the display name; find it through its Info.plist.
    const project = fs.readdirSync(path.join(root, 'ios')).find((name) => fs.existsSync(path.join(root, 'ios', name, 'Info.plist')));
    if (project === undefined) throw new Error('no iOS app folder');
    ios = path.join(root, 'ios', project);
  }, PREBUILD_TIMEOUT_MS);

  describe('Android', () => {
    let manifest: XmlNode;
    let application: XmlNode;

    beforeAll(async () => {
      manifest = (await readXml(path.join(android, 'main', 'AndroidManifest.xml'))).manifest;
      application = children(manifest, 'application')[0];
    });

    test('identity, portrait, forced right to left and system bars that follow the light or dark setting of the device', async () => {
      const gradle = fs.readFileSync(path.join(root, 'android', 'app', 'build.gradle'), 'utf8');
      expect(gradle).toContain(`applicationId '${APP_ID}'`);
      expect(gradle).toMatch(/versionCode [1-9]\d*/);
      expect(gradle).toMatch(/versionName "\d+\.\d+\.\d+"/);

      expect(application.$?.['android:supportsRtl']).toBe('true');
      const activity = children(application, 'activity').find((a) => a.$?.['android:name'] === '.MainActivity');
      expect(activity?.$?.['android:screenOrientation']).toBe('portrait');

      const strings = (await readXml(path.join(android, 'main', 'res', 'values', 'strings.xml'))).resources;
      const string = (name: string) => children(strings, 'string').find((s) => s.$?.name === name)?._;
      expect(string('app_name')).toBe('فيلمورا');
      expect(string('ExpoLocalization_supportsRTL')).toBe('true');
      expect(string('ExpoLocalization_forcesRTL')).toBe('true');
      expect(string('expo_system_ui_user_interface_style')).toBe('automatic');

      const locales = (await readXml(path.join(android, 'main', 'res', 'xml', 'locales_config.xml')))['locale-config'];
      expect(children(locales, 'locale').map((l) => l.$?.['android:name'])).toEqual(['ar', 'en']);

      const colors = (await readXml(path.join(android, 'main', 'res', 'values', 'colors.xml'))).resources;
      const color = (name: string) => children(colors, 'color').find((c) => c.$?.name === name)?._;
      expect(color('activityBackground')).toBe('#FFFBF3');
      expect(color('splashscreen_background')).toBe('#FFFBF3');
      const styles = (await readXml(path.join(android, 'main', 'res', 'values', 'styles.xml'))).resources;
      const appTheme = children(styles, 'style').find((s) => s.$?.name === 'AppTheme');
      const item = (name: string) => children(appTheme, 'item').find((i) => i.$?.name === name)?._;
      expect(item('android:windowLightStatusBar')).toBe('true');
      expect(item('android:windowBackground')).toBe('@color/activityBackground');
    });

    test('a release requests exactly internet and the microphone, whatever the libraries declare', () => {
      const declared = (node: XmlNode) => [...children(node, 'uses-permission'), ...children(node, 'uses-permission-sdk-23')];
      const removed = new Set(
        declared(manifest)
          .filter((p) => p.$?.['tools:node'] === 'remove')
          .map((p) => p.$?.['android:name']),
      );
      const requested = new Map<string, string>();
      for (const p of declared(manifest)) {
        const name = p.$?.['android:name'];
        if (name !== undefined && !removed.has(name)) requested.set(name, 'app');
      }
      // Gradle merges every library's main manifest into the release: a new dependency's
      // permission shows up here even when no config plugin mentions it.
      for (const file of libraryMainManifests(path.join(repoRoot, 'node_modules'))) {
        const text = fs.readFileSync(file, 'utf8');
        for (const match of text.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*android:name="([^"]+)"/g)) {
          if (!removed.has(match[1])) requested.set(match[1], path.relative(repoRoot, file));
        }
      }
      expect(Object.fromEntries([...requested].sort())).toEqual(
        Object.fromEntries(ANDROID_PERMISSIONS.map((name) => [name, expect.any(String)])),
      );
    });

    test('a release accepts HTTPS only and trusts only the system certificate authorities', async () => {
      expect(application.$?.['android:usesCleartextTraffic']).toBe('false');
      expect(application.$?.['android:networkSecurityConfig']).toBe('@xml/network_security_config');

      const config = (await readXml(path.join(android, 'main', 'res', 'xml', 'network_security_config.xml')))['network-security-config'];
      expect(Object.keys(config).filter((k) => k !== '$')).toEqual(['base-config']);
      const base = children(config, 'base-config')[0];
      expect(base.$?.cleartextTrafficPermitted).toBe('false');
      const anchors = children(children(base, 'trust-anchors')[0], 'certificates').map((c) => c.$?.src);
      expect(anchors).toEqual(['system']);
      // No release source set brings the development exception back.
      expect(fs.existsSync(path.join(android, 'release'))).toBe(false);
    });

    test.each(['debug', 'debugOptimized'])(
      'the %s build type overrides the policy so it can reach Metro and a local server over http',
      async (buildType) => {
        const config = (await readXml(path.join(android, buildType, 'res', 'xml', 'network_security_config.xml')))['network-security-config'];
        expect(children(config, 'base-config')[0].$?.cleartextTrafficPermitted).toBe('true');
      },
    );

    test('the credential store stays out of backups and a release is not debuggable', () => {
      expect(application.$?.['android:fullBackupContent']).toBe('@xml/secure_store_backup_rules');
      expect(application.$?.['android:dataExtractionRules']).toBe('@xml/secure_store_data_extraction_rules');

      // The rules ship inside expo-secure-store; check they exclude the file the module writes.
      const secureStore = path.join(repoRoot, 'node_modules', 'expo-secure-store', 'android', 'src', 'main');
      const module = fs.readFileSync(path.join(secureStore, 'java', 'expo', 'modules', 'securestore', 'SecureStoreModule.kt'), 'utf8');
      const prefsName = /SHARED_PREFERENCES_NAME = "([^"]+)"/.exec(module)?.[1];
      expect(prefsName).toBeDefined();
      const backup = fs.readFileSync(path.join(secureStore, 'res', 'xml', 'secure_store_backup_rules.xml'), 'utf8');
      const extraction = fs.readFileSync(path.join(secureStore, 'res', 'xml', 'secure_store_data_extraction_rules.xml'), 'utf8');
      const exclusion = `<exclude domain="sharedpref" path="${prefsName}"/>`;
      expect(backup.split(exclusion)).toHaveLength(2);
      // Both cloud backup and device-to-device transfer.
      expect(extraction.split(exclusion)).toHaveLength(3);

      expect(application.$?.['android:debuggable']).toBeUndefined();
      const gradle = fs.readFileSync(path.join(root, 'android', 'app', 'build.gradle'), 'utf8');
      expect(gradle).not.toMatch(/debuggable\s+true/);
    });

    test.each([
      ['mdpi', 1],
      ['hdpi', 1.5],
      ['xhdpi', 2],
      ['xxhdpi', 3],
      ['xxxhdpi', 4],
    ])('launcher icon layers and splash image at %s', (density, scale) => {
      const mipmap = path.join(android, 'main', 'res', `mipmap-${density}`);
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        expect(imageInfo(path.join(mipmap, `${name}.webp`))).toMatchObject({ width: 48 * scale, height: 48 * scale });
      }
      for (const layer of ['background', 'foreground', 'monochrome']) {
        expect(imageInfo(path.join(mipmap, `ic_launcher_${layer}.webp`))).toMatchObject({ width: 108 * scale, height: 108 * scale });
      }
      const splash = path.join(android, 'main', 'res', `drawable-${density}`, 'splashscreen_logo.png');
      expect(imageInfo(splash)).toMatchObject({ width: 288 * scale, height: 288 * scale });
    });

    test('the adaptive icon uses all three layers', () => {
      const xml = fs.readFileSync(path.join(android, 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
      for (const layer of ['background', 'foreground', 'monochrome']) {
        expect(xml).toContain(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`);
      }
    });
  });

  describe('iOS', () => {
    let info: PlistObject;

    beforeAll(() => {
      info = readPlist(path.join(ios, 'Info.plist'));
    });

    test('identity, Arabic development region, locales and forced right to left', () => {
      expect(info.CFBundleDisplayName).toBe('فيلمورا');
      expect(info.CFBundleDevelopmentRegion).toBe('ar');
      expect(info.CFBundleLocalizations).toEqual(['ar', 'en']);
      expect(info.ExpoLocalization_supportsRTL).toBe(true);
      expect(info.ExpoLocalization_forcesRTL).toBe(true);
      expect(info.CFBundleShortVersionString).toMatch(/^\d+\.\d+\.\d+$/);
      expect(info.CFBundleVersion).toMatch(/^[1-9]\d*$/);
      expect(info.UIUserInterfaceStyle).toBe('Automatic');
      expect(info.UIStatusBarStyle).toBe('UIStatusBarStyleDarkContent');
      expect(info.UISupportedInterfaceOrientations).not.toContain('UIInterfaceOrientationLandscapeLeft');
      const pbxproj = fs.readFileSync(path.join(root, 'ios', `${path.basename(ios)}.xcodeproj`, 'project.pbxproj'), 'utf8');
      const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]);
      expect(bundleIds).toEqual([APP_ID, APP_ID]); // Debug and Release
    });

    test('asks only for the microphone and speech recognition, in Arabic, and runs nothing in the background', () => {
      const usageTexts = Object.fromEntries(Object.entries(info).filter(([key]) => key.endsWith('UsageDescription')));
      expect(usageTexts).toEqual(IOS_USAGE_TEXTS);
      expect(info.UIBackgroundModes).toBeUndefined();
      const entitlements = fs.readdirSync(ios).filter((f) => f.endsWith('.entitlements'));
      for (const file of entitlements) expect(readPlist(path.join(ios, file))).toEqual({});
    });

    test('a release makes no exception to App Transport Security', () => {
      expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
    });

    test('app icon without transparency and the splash image at 1x–3x', () => {
      const icons = path.join(ios, 'Images.xcassets', 'AppIcon.appiconset');
      const contents = JSON.parse(fs.readFileSync(path.join(icons, 'Contents.json'), 'utf8')) as { images: { filename: string; size: string }[] };
      expect(contents.images).toEqual([expect.objectContaining({ size: '1024x1024' })]);
      // The App Store refuses an icon with an alpha channel.
      expect(imageInfo(path.join(icons, contents.images[0].filename))).toEqual({ format: 'png', width: 1024, height: 1024, alpha: false });

      const splash = path.join(ios, 'Images.xcassets', 'SplashScreenLogo.imageset');
      const widths = ['image.png', 'image@2x.png', 'image@3x.png'].map((f) => imageInfo(path.join(splash, f)).width);
      expect(widths).toEqual([120, 240, 360]);
      type ColorSet = { colors: { color: { components: Record<'red' | 'green' | 'blue', string> } }[] };
      const colorSet = JSON.parse(
        fs.readFileSync(path.join(ios, 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'), 'utf8'),
      ) as ColorSet;
      const { red, green, blue } = colorSet.colors[0].color.components;
      const hex = [red, green, blue].map((c) => Math.round(Number(c) * 255).toString(16).toUpperCase().padStart(2, '0')).join('');
      expect(`#${hex}`).toBe('#FFFBF3');
    });
  });
});

describe('a development build on iOS', () => {
  test(
    'may reach Metro and the reference server on the local network, and nothing else over http',
    async () => {
      const root = await prebuild({ EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8787' }, 'ios');
      const project = fs.readdirSync(path.join(root, 'ios')).find((name) => fs.existsSync(path.join(root, 'ios', name, 'Info.plist')));
      const info = readPlist(path.join(root, 'ios', String(project), 'Info.plist'));
      expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true });
    },
    PREBUILD_TIMEOUT_MS,
  );
});

describe('build settings checked when the configuration is read', () => {
  const REFUSED: [string, Record<string, string | undefined>, RegExp][] = [
    ['no base URL', { APP_VARIANT: 'production' }, /not set/],
    ['plain http', { APP_VARIANT: 'production', EXPO_PUBLIC_API_BASE_URL: 'http://chat.velmora.app' }, /does not use https/],
    ['no scheme', { APP_VARIANT: 'preview', EXPO_PUBLIC_API_BASE_URL: 'chat.velmora.app' }, /not a URL/],
    ['the emulator host', { APP_VARIANT: 'preview', EXPO_PUBLIC_API_BASE_URL: 'https://10.0.2.2:8787' }, /placeholder or local/],
    ['the placeholder in eas.json', { APP_VARIANT: 'production', EXPO_PUBLIC_API_BASE_URL: 'https://velmora.example.com' }, /placeholder or local/],
    ['a query', { APP_VARIANT: 'production', EXPO_PUBLIC_API_BASE_URL: 'https://chat.velmora.app/?v=1' }, /query or fragment/],
    ['credentials', { APP_VARIANT: 'production', EXPO_PUBLIC_API_BASE_URL: 'https://bob:hunter2@chat.velmora.app' }, /user name or password/],
    ['an unknown variant', { APP_VARIANT: 'staging', EXPO_PUBLIC_API_BASE_URL: 'https://chat.velmora.app' }, /APP_VARIANT must be one of/],
  ];
  const ACCEPTED: [string, Record<string, string | undefined>][] = [
    ['an https origin with a path prefix', { APP_VARIANT: 'production', EXPO_PUBLIC_API_BASE_URL: ' https://chat.velmora.app/velmora/ ' }],
    ['a development build on plain http', { APP_VARIANT: 'development', EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8787' }],
    ['no variant and no base URL (Metro, the web export)', {}],
  ];

  const runs = new Map<string, ExpoRun>();
  beforeAll(async () => {
    const dir = copyProject();
    created.push(dir);
    const cases = [...REFUSED, ...ACCEPTED];
    const results = await Promise.all(cases.map(([, settings]) => runExpo(dir, ['config', '--type', 'public', '--json'], settings)));
    cases.forEach(([name], i) => runs.set(name, results[i]));
  }, PREBUILD_TIMEOUT_MS);

  test.each(REFUSED)('refuses %s with a message that says what to fix', (name, _settings, reason) => {
    const run = runs.get(name);
    expect(run?.code).not.toBe(0);
    expect(run?.stderr).toMatch(reason);
    expect(run?.stderr).not.toContain('hunter2');
  });

  test.each(ACCEPTED)('accepts %s', (name) => {
    const run = runs.get(name);
    expect(run?.stderr).toBe('');
    expect(run?.code).toBe(0);
    expect((JSON.parse(run?.stdout ?? '') as { name: string }).name).toBe('فيلمورا');
  });
});

describe('eas.json build profiles', () => {
  type Profile = { env?: Record<string, string>; android?: { gradleCommand?: string; buildType?: string }; ios?: { buildConfiguration?: string } };
  const eas = JSON.parse(fs.readFileSync(path.join(repoRoot, 'eas.json'), 'utf8')) as { build: Record<string, Profile> };

  test('each profile names its variant and a base URL; only development builds a debuggable binary', () => {
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
    for (const [name, profile] of Object.entries(eas.build)) {
      expect(profile.env?.APP_VARIANT).toBe(name);
      expect(profile.env?.EXPO_PUBLIC_API_BASE_URL).toMatch(/^https?:\/\//);
      const debuggable = /debug/i.test(profile.android?.gradleCommand ?? '') || profile.ios?.buildConfiguration === 'Debug';
      expect(debuggable).toBe(name === 'development');
    }
    expect(eas.build.production.android?.buildType).toBe('app-bundle');
  });
});
