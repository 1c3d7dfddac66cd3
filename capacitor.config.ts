import type { CapacitorConfig } from '@capacitor/cli';
import { loadTenant } from './tenants/schema';

const tenant = loadTenant(process.env.TENANT || 'demo');

const config: CapacitorConfig = {
  appId: tenant.appId,
  appName: tenant.appName,
  webDir: 'dist',
  plugins: {
    // The back end is reached through the phone's own HTTP stack: no CORS.
    CapacitorHttp: { enabled: true },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
