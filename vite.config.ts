/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { loadTenant } from './tenants/schema';

const tenantName = process.env.TENANT || 'demo';

export default defineConfig(({ mode }) => {
  // Tests get the demo tenant; a build stops on a malformed tenant file.
  const settings = loadTenant(mode === 'test' ? 'demo' : tenantName);
  return {
    base: './',
    define: {
      __BUILD_SETTINGS__: JSON.stringify(settings),
      // Development pages (#/dev/...): in dev servers and the journeys' build only.
      __DEV_PAGES__: JSON.stringify(mode !== 'production' || process.env.APP_DEV_PAGES === '1'),
    },
    plugins: [
      vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } } }),
    ],
    build: {
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 800,
    },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'tenants/**/*.test.ts'],
            exclude: ['src/**/*.dom.test.ts'],
          },
        },
        {
          extends: true,
          test: { name: 'dom', environment: 'happy-dom', include: ['src/**/*.dom.test.ts'] },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['tests/e2e/**/*.e2e.ts'],
            globalSetup: ['tests/e2e/global-setup.ts'],
            testTimeout: 30_000,
            hookTimeout: 120_000,
          },
        },
      ],
    },
  };
});
