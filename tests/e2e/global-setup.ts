import { build } from 'vite';
import type { TestProject } from 'vitest/node';

export const E2E_DIST = process.env.E2E_DIST || 'dist-e2e';

/** One production build of the demo tenant for every journey. */
export default async function setup(project: TestProject): Promise<void> {
  if (!process.env.E2E_SKIP_BUILD) {
    process.env.TENANT = 'demo';
    process.env.APP_DEV_PAGES = '1';
    await build({ configFile: 'vite.config.ts', mode: 'production', logLevel: 'warn', build: { outDir: E2E_DIST, emptyOutDir: true } });
  }
  project.provide('distDir', E2E_DIST);
}

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}
