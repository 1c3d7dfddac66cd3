/**
 * Writes capacitor.config.json for the tenant named by TENANT (default demo). Capacitor's CLI
 * cannot load a TypeScript config from an ES-module package, so the config is made here.
 */
import { writeFileSync } from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';
import { loadTenant } from '../tenants/schema';

const tenant = loadTenant(process.env.TENANT || 'demo');

const config: CapacitorConfig = {
  appId: tenant.appId,
  appName: tenant.appName,
  webDir: 'dist',
  plugins: {
    // The back end is reached through the phone's own HTTP stack: no CORS.
    CapacitorHttp: { enabled: true },
    Keyboard: { resizeOnFullScreen: true },
    FirebaseMessaging: { presentationOptions: ['alert', 'sound'] },
  },
};

writeFileSync('capacitor.config.json', `${JSON.stringify(config, null, 2)}\n`);
console.log(`capacitor.config.json written for ${tenant.appName} (${tenant.appId})`);
