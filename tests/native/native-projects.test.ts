import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Syncs the phone projects in a copy of the repository, as a company's build would, and reads what came out.
const repo = process.cwd();
const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
const capacitorPlugins = Object.keys(pkg.dependencies).filter((name) => /capacitor/.test(name) && name !== '@capacitor/core');
const cordovaPlugins = Object.keys(pkg.dependencies).filter((name) => name.startsWith('cordova-plugin-'));

let copy: string;
const git = (...args: string[]) => execFileSync('git', args, { cwd: copy, encoding: 'utf8' });
const read = (path: string) => readFileSync(join(copy, path), 'utf8');
function sync(tenant: string): string {
  const run = spawnSync(join(repo, 'node_modules/.bin/tsx'), ['scripts/native-projects.ts', '--no-build'], {
    cwd: copy,
    env: { ...process.env, TENANT: tenant },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`sync for ${tenant} failed:\n${run.stdout}\n${run.stderr}`);
  return `${run.stdout}\n${run.stderr}`;
}

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'native-projects-'));
  for (const file of execFileSync('git', ['ls-files', '-co', '--exclude-standard'], { cwd: repo, encoding: 'utf8' }).split('\n').filter(Boolean)) {
    if (!existsSync(join(repo, file))) continue;
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(repo, file), join(copy, file));
  }
  // Hard links, not a symbolic link: the generated projects name node_modules by its real path.
  try {
    execFileSync('cp', ['-al', join(repo, 'node_modules'), join(copy, 'node_modules')]);
  } catch {
    cpSync(join(repo, 'node_modules'), join(copy, 'node_modules'), { recursive: true });
  }
  // The projects only carry the bundle: a one-page one will do here.
  mkdirSync(join(copy, 'dist'));
  writeFileSync(join(copy, 'dist/index.html'), '<!doctype html><title>app</title>');
  git('init', '-q');
  git('add', '-A');
  git('-c', 'user.name=ci', '-c', 'user.email=ci@example.com', 'commit', '-qm', 'base');
}, 60_000);

// A copy of both phone projects takes a while to delete on a busy machine.
afterAll(() => rmSync(copy, { recursive: true, force: true }), 60_000);

describe('phone projects', () => {
  it('a sync for the demo tenant leaves the committed projects as they are', () => {
    const output = sync('demo');
    expect(git('status', '--porcelain')).toBe('');
    expect(output).toContain('No Firebase file for android');
  }, 120_000);

  it('carry a second company with every plugin, permission and its branding', () => {
    const tenant = JSON.parse(read('tenants/example-brightside.json')) as Record<string, string>;
    sync('example-brightside');
    const id = tenant.appId;

    expect(read('android/app/build.gradle')).toContain(`applicationId "${id}"`);
    expect(read('android/app/build.gradle')).toContain(`namespace "${id}"`);
    expect(existsSync(join(copy, 'android/app/src/main/java', ...id.split('.'), 'MainActivity.java'))).toBe(true);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${tenant.appName}</string>`);
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(`<color name="colorPrimary">${tenant.primaryColor}</color>`);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${id};`);
    expect(read('ios/App/App/Info.plist')).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${tenant.appName}</string>`));
    expect(read('capacitor.config.json')).toContain(`"appId": "${id}"`);
    // A new icon and splash: the committed ones are the demo's.
    expect(git('status', '--porcelain', 'ios/App/App/Assets.xcassets', 'android/app/src/main/res')).toMatch(/AppIcon-512@2x\.png/);

    const gradle = read('android/capacitor.settings.gradle');
    const podfile = read('ios/App/Podfile');
    for (const plugin of capacitorPlugins) {
      expect(gradle, plugin).toContain(`node_modules/${plugin}/android`);
      expect(podfile, plugin).toContain(`node_modules/${plugin}'`);
    }
    for (const plugin of cordovaPlugins) {
      const features = [...read(`node_modules/${plugin}/plugin.xml`).matchAll(/<feature name="([^"]+)"/g)].map((m) => m[1]);
      expect(features.length, plugin).toBeGreaterThan(0);
      for (const feature of features) {
        expect(read('android/app/src/main/res/xml/config.xml'), plugin).toContain(`<feature name="${feature}">`);
        expect(read('ios/App/App/config.xml'), plugin).toContain(`<feature name="${feature}">`);
      }
    }
  }, 120_000);

  it('declare each permission with its reason, and no call permission', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const permission of ['CAMERA', 'READ_MEDIA_IMAGES', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'WRITE_CALENDAR', 'POST_NOTIFICATIONS', 'INTERNET']) {
      expect(manifest).toMatch(new RegExp(`<!-- [^>]+-->\\s*(<uses-permission[^>]+>\\s*)*<uses-permission android:name="android.permission.${permission}"`));
    }
    expect(manifest).not.toContain('CALL_PHONE');
    expect(manifest).toContain('android:windowSoftInputMode="adjustResize"');

    const plist = read('ios/App/App/Info.plist');
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSCalendarsWriteOnlyAccessUsageDescription']) {
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[A-Z][^<]{20,}\\.</string>`));
    }
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    expect(read('ios/App/App/App.entitlements')).toContain('aps-environment');
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
  });

  it('keep the start-up settings: edge to edge on Android 15, the keyboard and the status bar', () => {
    const config = JSON.parse(read('capacitor.config.json')) as { android: { adjustMarginsForEdgeToEdge: string }; plugins: Record<string, Record<string, unknown>> };
    expect(config.android.adjustMarginsForEdgeToEdge).toBe('auto');
    expect(config.plugins.Keyboard).toEqual({ resizeOnFullScreen: true });
    expect(read('android/variables.gradle')).toMatch(/targetSdkVersion = 3[5-9]/);
  });

  it('take Firebase files from the tenant, load the plugin only with them, and commit none', () => {
    const fixture = join(copy, 'firebase-fixture');
    mkdirSync(fixture);
    writeFileSync(join(fixture, 'google-services.json'), '{"project_info":{}}');
    writeFileSync(join(fixture, 'GoogleService-Info.plist'), '<plist></plist>');
    const tenant = JSON.parse(read('tenants/example-brightside.json')) as Record<string, string>;
    writeFileSync(join(copy, 'tenants/with-firebase.json'), JSON.stringify({ ...tenant, firebaseAndroidConfig: 'firebase-fixture/google-services.json', firebaseIosConfig: 'firebase-fixture/GoogleService-Info.plist' }));
    sync('with-firebase');
    expect(read('android/app/google-services.json')).toContain('project_info');
    expect(read('ios/App/App/GoogleService-Info.plist')).toContain('plist');
    expect(read('android/app/src/main/assets/capacitor.plugins.json')).toContain('FirebaseMessagingPlugin');
    expect(read('ios/App/App/capacitor.config.json')).toContain('FirebaseMessagingPlugin');
    expect(git('status', '--porcelain', '--ignored')).toContain('android/app/google-services.json');

    sync('example-brightside');
    expect(existsSync(join(copy, 'android/app/google-services.json'))).toBe(false);
    expect(read('android/app/src/main/assets/capacitor.plugins.json')).not.toContain('FirebaseMessagingPlugin');
    expect(read('ios/App/App/capacitor.config.json')).not.toContain('FirebaseMessagingPlugin');

    const committed = execFileSync('git', ['ls-files'], { cwd: repo, encoding: 'utf8' });
    expect(committed).not.toMatch(/google-services\.json|GoogleService-Info\.plist/);
  }, 120_000);
});
