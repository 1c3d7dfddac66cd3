import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BuildSettings } from '../src/core/build-settings';

type Rule = (value: unknown, all: Record<string, unknown>) => string | null;

const text: Rule = (v) => (typeof v === 'string' ? null : 'must be a text');
const nonEmpty: Rule = (v) => (typeof v === 'string' && v.trim() !== '' ? null : 'must be a non-empty text');
const oneOf = (...allowed: string[]): Rule => (v) =>
  typeof v === 'string' && allowed.includes(v) ? null : `must be one of ${allowed.join(', ')}`;
const address: Rule = (v) =>
  typeof v === 'string' && (/^https:\/\/[^\s/]+/.test(v) || /^\/[^\s]*$/.test(v))
    ? null
    : 'must be an https address or a same-origin path';

const rules: Record<keyof BuildSettings, Rule> = {
  appId: (v) => (typeof v === 'string' && /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)+$/i.test(v) ? null : 'must be a reverse-domain app id'),
  appName: nonEmpty,
  baseServiceAddress: (v, all) =>
    address(v, all) ?? (/\/v01\/nvapp\.ashx$/.test(String(v)) ? null : 'must end with /v01/nvapp.ashx'),
  buildVersion: (v) => (typeof v === 'string' && /^\d+$/.test(v) ? null : 'must be a whole number written as text'),
  customerId: (v) => (typeof v === 'string' && /^[^\s,]+(,[^\s,]+)*$/.test(v) ? null : 'must be "-1" or identifiers separated by commas'),
  primaryColor: (v) => (typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v) ? null : 'must be "#" and six hexadecimal digits'),
  companyWebsite: nonEmpty,
  companySupportPhone: nonEmpty,
  companySupportMail: (v) => (typeof v === 'string' && /^[^@\s]+@[^@\s]+$/.test(v) ? null : 'must be an e-mail address'),
  onlineTerms: text,
  searchText: text,
  conditions: nonEmpty,
  mapProvider: oneOf('google', 'sandbox'),
  mapApiKey: (v, all) => (all.mapProvider === 'google' ? nonEmpty(v, all) : text(v, all)),
  mapId: (v, all) => (all.mapProvider === 'google' ? nonEmpty(v, all) : text(v, all)),
  mapServiceAddress: (v, all) => (all.mapProvider === 'sandbox' ? address(v, all) : text(v, all)),
  paymentRelayAddress: address,
  pushTransport: oneOf('fcm', 'sandbox'),
  pushStreamAddress: (v, all) => (all.pushTransport === 'sandbox' ? address(v, all) : text(v, all)),
  requestTimeoutMs: (v) => (typeof v === 'number' && Number.isInteger(v) && v >= 1000 ? null : 'must be a whole number of milliseconds, 1000 or more'),
};

/** Settings only the phone projects read; never part of the bundle. */
export interface NativeSettings {
  /** The one source image of the icon and splash (PNG, JPEG or SVG, at least 1024 px), from the repository root. */
  appIcon: string;
  /** Firebase's configuration files, kept outside the repository; empty for none. */
  firebaseAndroidConfig: string;
  firebaseIosConfig: string;
}

const imagePath: Rule = (v) =>
  typeof v === 'string' && /^[\w./-]+\.(png|jpe?g|svg)$/i.test(v) && !v.split('/').includes('..') ? null : 'must be a png, jpeg or svg path inside the repository';
const optionalFile: Rule = (v) => (typeof v === 'string' ? null : 'must be a file path, or empty for none');

const nativeRules: Record<keyof NativeSettings, Rule> = {
  appIcon: imagePath,
  firebaseAndroidConfig: optionalFile,
  firebaseIosConfig: optionalFile,
};
const nativeDefaults: NativeSettings = { appIcon: 'tenants/icons/default.svg', firebaseAndroidConfig: '', firebaseIosConfig: '' };

/** Checks a tenant file's content; throws with the name of every missing or malformed setting. */
export function checkBuildSettings(raw: unknown, source = 'tenant'): BuildSettings {
  return checkTenant(raw, source).settings;
}

function checkTenant(raw: unknown, source: string): { settings: BuildSettings; native: NativeSettings } {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`${source}: build settings must be a JSON object`);
  const all = raw as Record<string, unknown>;
  const problems: string[] = [];
  for (const [name, rule] of Object.entries(rules)) {
    if (!(name in all)) problems.push(`${name}: missing`);
    else {
      const why = rule(all[name], all);
      if (why) problems.push(`${name}: ${why}`);
    }
  }
  for (const [name, rule] of Object.entries(nativeRules)) {
    const why = name in all ? rule(all[name], all) : null;
    if (why) problems.push(`${name}: ${why}`);
  }
  for (const name of Object.keys(all)) if (!(name in rules) && !(name in nativeRules)) problems.push(`${name}: unknown setting`);
  if (problems.length) throw new Error(`${source}: invalid build settings\n  ${problems.join('\n  ')}`);
  const settings = Object.fromEntries(Object.keys(rules).map((k) => [k, all[k]])) as unknown as BuildSettings;
  const native = { ...nativeDefaults, ...Object.fromEntries(Object.keys(nativeRules).filter((k) => k in all).map((k) => [k, all[k]])) } as NativeSettings;
  return { settings, native };
}

export function tenantPath(name: string): string {
  if (!/^[a-z0-9-]+$/i.test(name)) throw new Error(`TENANT "${name}" is not a tenant name`);
  return fileURLToPath(new URL(`./${name}.json`, import.meta.url));
}

export function loadTenant(name = process.env.TENANT || 'demo'): BuildSettings {
  return loadTenantFile(name).settings;
}

/** The build settings and the phone projects' own settings of one tenant. */
export function loadTenantFile(name = process.env.TENANT || 'demo'): { settings: BuildSettings; native: NativeSettings } {
  const path = tenantPath(name);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new Error(`tenants/${name}.json: ${(e as Error).message}`);
  }
  return checkTenant(raw, `tenants/${name}.json`);
}
