/**
 * Writes capacitor.config.json for the tenant named by TENANT (default demo). Capacitor's CLI
 * cannot load a TypeScript config from an ES-module package, so the config is made here.
 */
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { CapacitorConfig } from '@capacitor/cli';
import type { BuildSettings } from '../src/core/build-settings';
import { loadTenant } from '../tenants/schema';

export function capacitorConfig(tenant: BuildSettings): CapacitorConfig {
  return {
    appId: tenant.appId,
    appName: tenant.appName,
    webDir: 'dist',
    android: {
      // Android 15 draws apps edge to edge: keep the web view clear of the status and navigation bars.
      adjustMarginsForEdgeToEdge: 'auto',
    },
    plugins: {
      // The back end is reached through the phone's own HTTP stack: no CORS.
      CapacitorHttp: { enabled: true },
      Keyboard: { resizeOnFullScreen: true },
      FirebaseMessaging: { presentationOptions: ['alert', 'sound'] },
    },
  };
}

export function writeCapacitorConfig(tenant: BuildSettings, file = 'capacitor.config.json'): void {
  writeFileSync(file, `${JSON.stringify(capacitorConfig(tenant), null, 2)}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const tenant = loadTenant(process.env.TENANT || 'demo');
  writeCapacitorConfig(tenant);
  console.log(`capacitor.config.json written for ${tenant.appName} (${tenant.appId})`);
}
