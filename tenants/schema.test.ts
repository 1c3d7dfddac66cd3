import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkBuildSettings, loadTenant, loadTenantFile } from './schema';

const demo = loadTenant('demo');

describe('build settings', () => {
  it.each(readdirSync(new URL('.', import.meta.url)).filter((f) => f.endsWith('.json')).map((f) => f.replace('.json', '')))('tenant %s is well formed', (name) => {
    expect(() => loadTenant(name)).not.toThrow();
  });

  it.each([
    ['a missing setting', { customerId: undefined }, 'customerId: missing'],
    ['a colour without "#"', { primaryColor: '1f6f8b' }, 'primaryColor: must be "#" and six hexadecimal digits'],
    ['a back end at another path', { baseServiceAddress: 'https://x.example/api' }, 'baseServiceAddress: must end with /v01/nvapp.ashx'],
    ['a plain-http back end', { baseServiceAddress: 'http://x.example/v01/nvapp.ashx' }, 'baseServiceAddress: must be an https address'],
    ['a build number that is not a number', { buildVersion: '3.6' }, 'buildVersion: must be a whole number'],
    ['google without a key', { mapProvider: 'google', mapApiKey: '' }, 'mapApiKey: must be a non-empty text'],
    ['an unknown setting', { colour: 'red' }, 'colour: unknown setting'],
    ['an icon outside the repository', { appIcon: '../logo.png' }, 'appIcon: must be a png, jpeg or svg path inside the repository'],
  ])('%s stops the build with its name', (_, change, message) => {
    const broken: Record<string, unknown> = { ...demo, ...change };
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete broken[k];
    expect(() => checkBuildSettings(broken, 'tenants/x.json')).toThrow(message);
  });

  it('keeps the phone projects\' own settings out of the bundle\'s', () => {
    expect(Object.keys(demo)).not.toContain('appIcon');
    expect(loadTenantFile('demo').native.appIcon).toMatch(/\.svg$/);
  });

  it('refuses a tenant name that is a path', () => {
    expect(() => loadTenant('../package')).toThrow('is not a tenant name');
  });
});
