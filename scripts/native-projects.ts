/**
 * One company's Android and iOS projects: builds the bundle for TENANT (default demo), writes the
 * Capacitor config, applies the tenant's app id, name, colour, icon and splash and its Firebase
 * files, then syncs the bundle and the plugins into android/ and ios/.
 *   TENANT=name npm run cap:sync            (add --no-build to reuse dist/)
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, isAbsolute, join, resolve } from 'node:path';
import { MobileProject } from '@trapezedev/project';
import type { BuildSettings } from '../src/core/build-settings';
import { loadTenantFile, type NativeSettings } from '../tenants/schema';
import { writeCapacitorConfig } from './capacitor-config';
import { removePrecompressed } from './precompress';

const root = process.cwd();
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const run = (command: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
  execFileSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });

/** Where Firebase's files go in each project; both are ignored by git. */
export const FIREBASE_TARGETS = {
  android: 'android/app/google-services.json',
  ios: 'ios/App/App/GoogleService-Info.plist',
} as const;

const FIREBASE_PLUGIN = {
  android: 'io.capawesome.capacitorjs.plugins.firebase.messaging.FirebaseMessagingPlugin',
  ios: 'FirebaseMessagingPlugin',
};

async function main(): Promise<void> {
  const name = process.env.TENANT || 'demo';
  const { settings, native } = loadTenantFile(name);
  if (!process.argv.includes('--no-build')) run(bin('vite'), ['build'], { TENANT: name });
  writeCapacitorConfig(settings);
  await applyIdentity(settings);
  generateIconAndSplash(settings, native);
  writeAndroidColours(settings.primaryColor);
  const firebase = copyFirebaseFiles(native);
  run(bin('cap'), ['sync']);
  // The build's .br and .gz copies are for web hosts; the apps read their files as they are.
  await Promise.all(['android/app/src/main/assets/public', 'ios/App/App/public'].map(removePrecompressed));
  // Without its configuration Firebase stops the app at launch: the plugin stays in the projects but is not loaded.
  if (!firebase.android) leaveOutPlugin('android/app/src/main/assets/capacitor.plugins.json', (p: { classpath?: string }) => p.classpath === FIREBASE_PLUGIN.android);
  if (!firebase.ios) leaveOutIosPlugin();
  for (const platform of ['android', 'ios'] as const) {
    if (firebase[platform]) continue;
    const why = settings.pushTransport === 'fcm' ? 'job notifications will not arrive on this build' : 'not needed: this tenant uses the sandbox push transport';
    console.warn(`[native] No Firebase file for ${platform} (${FIREBASE_TARGETS[platform]}): ${why}. Name it in tenants/${name}.json (firebase${platform === 'android' ? 'Android' : 'Ios'}Config).`);
  }
  console.log(`[native] Android and iOS projects ready for ${settings.appName} (${settings.appId}).`);
}

async function applyIdentity(settings: BuildSettings): Promise<void> {
  const project = new MobileProject(root, { android: { path: 'android' }, ios: { path: 'ios/App' } });
  await project.load();
  await project.android!.setPackageName(settings.appId);
  project.ios!.setBundleId('App', null, settings.appId);
  await project.ios!.setDisplayName('App', null, settings.appName);
  // Remote notifications need the push entitlement; the release build's signing turns it to production.
  await project.ios!.addEntitlements('App', null, { 'aps-environment': 'development' });
  await project.commit();
  // Capacitor's own strings: the name shown under the icon, the activity title and the url scheme.
  writeFileSync(
    'android/app/src/main/res/values/strings.xml',
    `<?xml version='1.0' encoding='utf-8'?>
<resources>
    <string name="app_name">${xmlText(settings.appName)}</string>
    <string name="title_activity_main">${xmlText(settings.appName)}</string>
    <string name="package_name">${settings.appId}</string>
    <string name="custom_url_scheme">${settings.appId}</string>
</resources>
`,
  );
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, "\\'").replace(/"/g, '\\"');
}

/** Icons and splash screens of both projects from the tenant's one source image, on its colour. */
function generateIconAndSplash(settings: BuildSettings, native: NativeSettings): void {
  const source = resolve(root, native.appIcon);
  if (!existsSync(source)) throw new Error(`appIcon: ${native.appIcon} does not exist`);
  // The tool reads its sources from a folder of the project, named relative to it.
  const assets = '.tenant-assets';
  rmSync(assets, { recursive: true, force: true });
  mkdirSync(assets);
  try {
    copyFileSync(source, join(assets, `logo${extname(source).toLowerCase()}`));
    const colour = settings.primaryColor;
    run(bin('capacitor-assets'), [
      'generate', '--assetPath', assets, '--android', '--ios',
      '--iconBackgroundColor', colour, '--iconBackgroundColorDark', colour,
      '--splashBackgroundColor', colour, '--splashBackgroundColorDark', colour,
    ]);
  } finally {
    rmSync(assets, { recursive: true, force: true });
  }
}

function writeAndroidColours(colour: string): void {
  writeFileSync('android/app/src/main/res/values/ic_launcher_background.xml', `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${colour}</color>
</resources>
`);
  writeFileSync(
    'android/app/src/main/res/values/colors.xml',
    `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="colorPrimary">${colour}</color>
    <color name="colorPrimaryDark">${colour}</color>
    <color name="colorAccent">${colour}</color>
</resources>
`,
  );
}

function copyFirebaseFiles(native: NativeSettings): { android: boolean; ios: boolean } {
  const copy = (from: string, to: string): boolean => {
    rmSync(to, { force: true });
    if (!from) return false;
    const path = isAbsolute(from) ? from : resolve(root, from);
    if (!existsSync(path)) {
      console.warn(`[native] Firebase file ${from} not found.`);
      return false;
    }
    mkdirSync(resolve(to, '..'), { recursive: true });
    copyFileSync(path, to);
    return true;
  };
  return { android: copy(native.firebaseAndroidConfig, FIREBASE_TARGETS.android), ios: copy(native.firebaseIosConfig, FIREBASE_TARGETS.ios) };
}

function leaveOutPlugin<T>(file: string, isFirebase: (entry: T) => boolean): void {
  if (!existsSync(file)) return;
  const entries = JSON.parse(readFileSync(file, 'utf8')) as T[];
  writeFileSync(file, `${JSON.stringify(entries.filter((e) => !isFirebase(e)), null, '\t')}\n`);
}

function leaveOutIosPlugin(): void {
  const file = 'ios/App/App/capacitor.config.json';
  if (!existsSync(file)) return;
  const config = JSON.parse(readFileSync(file, 'utf8')) as { packageClassList?: string[] };
  config.packageClassList = (config.packageClassList ?? []).filter((c) => c !== FIREBASE_PLUGIN.ios);
  writeFileSync(file, `${JSON.stringify(config, null, '\t')}\n`);
}

main().catch((e: unknown) => {
  console.error(`[native] ${(e as Error).message}`);
  process.exit(1);
});
