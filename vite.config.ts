/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { build as esbuild } from 'esbuild';
import type { BuildSettings } from './src/core/build-settings';
import { START_DICTIONARIES, startEarlyRequests, type EarlyPlan } from './src/platform/http/early-answers';
import { FIRST_SCREEN_TILES } from './src/modules/new_booking/first-screen';
import { FALLBACK_LANGUAGE, LANGUAGE_SETTING_KEY } from './src/core/languages';
import { backendAddress } from './src/services/norvane-resource-broker';
import { precompress } from './scripts/precompress';
import { loadTenant } from './tenants/schema';

const tenantName = process.env.TENANT || 'demo';

const APP_ICONS = ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png', 'apple-touch-icon.png'];

/** The worker script of ours that the generated worker loads first (src/platform/service-worker/worker.ts). */
const WORKER_SCRIPT = 'later-files.js';

/**
 * Which built files a start needs, the others being later files: the entry with what it imports,
 * the later services the start loads once its first pictures are in, and the start's dictionaries.
 */
function startFiles(bundle: Record<string, { type: string; fileName: string }>): Set<string> {
  type Chunk = { type: 'chunk'; fileName: string; name: string; isEntry: boolean; imports: string[]; facadeModuleId: string | null; viteMetadata?: { importedCss: Set<string> } };
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const start = new Set<string>(['index.html', 'manifest.webmanifest']);
  const add = (chunk: Chunk | undefined) => {
    if (!chunk || start.has(chunk.fileName)) return;
    start.add(chunk.fileName);
    chunk.viteMetadata?.importedCss.forEach((css) => start.add(css));
    chunk.imports.forEach((file) => add(byFile.get(file)));
  };
  for (const chunk of chunks) {
    const dictionary = /\/src\/languages\/[\w-]+\/([\w-]+)\.lang\.json$/.exec(chunk.facadeModuleId ?? '')?.[1];
    if (chunk.isEntry || chunk.name === LATER_SERVICES_CHUNK || (dictionary && (START_DICTIONARIES as readonly string[]).includes(dictionary))) add(chunk);
  }
  return start;
}

/**
 * An installable web app: the service worker keeps the app shell for starts without a network.
 * It never answers for the back end, the relay, places, push or the sandbox: those always go to
 * the network (category pictures are kept by the app's own picture store). At install it keeps
 * only what a start needs; the later files it keeps as they are used, or while the link rests,
 * so that a first visit on a slow link does not fill it behind the customer's back.
 */
function installableApp(settings: BuildSettings): Plugin[] {
  let start = new Set<string>();
  let outDir = '';
  const split: Plugin = {
    name: 'start-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        start = startFiles(bundle);
      },
    },
  };
  /** Keeps the start's files in the worker's install list and hands the others to our worker script. */
  const laterFiles = async <E extends { url: string }>(entries: E[]) => {
    // The icons are the browser's to fetch for an installed app; a start never needs them.
    const later = entries.filter((e) => !start.has(e.url) && e.url.startsWith('assets/')).map((e) => e.url).sort();
    const built = await esbuild({
      entryPoints: ['src/platform/service-worker/worker.ts'],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2020',
      minify: true,
      define: { __LATER_FILES__: JSON.stringify(later) },
    });
    writeFileSync(resolve(outDir, WORKER_SCRIPT), built.outputFiles[0]!.text);
    return { manifest: entries.filter((e) => start.has(e.url)), warnings: [] };
  };
  const icons: Plugin = {
    name: 'app-icons',
    apply: 'build',
    generateBundle() {
      for (const file of APP_ICONS) this.emitFile({ type: 'asset', fileName: `icons/${file}`, source: readFileSync(`src/img/${file}`) });
    },
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: settings.primaryColor }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon.png' }, injectTo: 'head' },
    ],
  };
  const pwa = VitePWA({
    // Whatever NODE_ENV says (the journeys build under vitest): the quiet worker.
    mode: 'production',
    registerType: 'autoUpdate',
    injectRegister: 'inline',
    manifest: {
      id: './',
      name: settings.appName,
      short_name: settings.appName,
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: settings.primaryColor,
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/v01\//, /^\/judo\//, /^\/places\//, /^\/push\//, /^\/sandbox\//],
      manifestTransforms: [laterFiles],
      importScripts: [WORKER_SCRIPT],
      // The later files are named by their content: the one kept is the one wanted.
      runtimeCaching: [
        {
          urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.includes('/assets/'),
          handler: 'CacheFirst',
          options: { cacheName: 'later-files' },
        },
      ],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
  });
  return [icons, split, ...pwa];
}

// In the entry itself, rather than one round trip after another on the way to the first category
// tile: the platform parts read at start, and the home screen.
const FIRST_SCREEN_MODULES = [/@capacitor\/(preferences|device|network|app)\/dist\/esm\/web\.js$/, /src\/modules\/new_booking\/screen\.ts$/];

// Fetched together once the first pictures are in, so that a tap on a tile finds them: the later
// services with what they load as they start, and the booking request screen with its date picker.
const LATER_SERVICES_CHUNK = 'later-services';
const REQUEST_SCREEN_CHUNK = 'request';
const LATER_SERVICES_MODULES = [/\/src\/app\/later-services\.ts$/, /\/src\/platform\/secure-store\/(web-crypto-secure-store|indexed-db-records)\.ts$/, /\/src\/platform\/push\/create-push\.ts$/];
const REQUEST_SCREEN_MODULES = [/\/src\/modules\/sub_categories\/screen\.ts$/, /\/src\/elements\/date-picker\.vue$/];

/**
 * The start's first requests sent by the page itself, before its scripts have arrived: the version
 * check and the catalogue go out one round trip after the page instead of after the scripts, and
 * the first pictures with them. The app takes the answers over (src/platform/http/early-answers.ts).
 */
function earlyRequests(settings: BuildSettings): Plugin {
  // Stands for the browser's language tag; only characters that the address keeps as they are.
  const LANG = '__lang__';
  const address = (action: string) => backendAddress(settings, 'web', LANG, { action });
  return {
    name: 'early-requests',
    apply: 'build',
    // Right after the character set, which must come first, and before any stylesheet, which a script waits for.
    transformIndexHtml(html, ctx) {
      const charset = /<meta charset="utf-8" \/>/i;
      if (!charset.test(html)) throw new Error('index.html: no <meta charset="utf-8" /> to put the early requests after');
      // The built dictionaries the start loads, by language, the fallback first.
      const dictionaries: Record<string, string[]> = {};
      for (const chunk of Object.values(ctx.bundle ?? {})) {
        const m = chunk.type === 'chunk' ? /\/src\/languages\/([\w-]+)\/([\w-]+)\.lang\.json$/.exec(chunk.facadeModuleId ?? '') : null;
        if (!m || !(START_DICTIONARIES as readonly string[]).includes(m[2]!)) continue;
        (dictionaries[m[1]!] ??= []).push(`./${chunk.fileName}`);
      }
      const languages = Object.keys(dictionaries).sort((a, b) => (a === FALLBACK_LANGUAGE ? -1 : b === FALLBACK_LANGUAGE ? 1 : a < b ? -1 : 1));
      const plan: EarlyPlan = {
        version: address('checkVersion'),
        categories: address('categories'),
        lang: LANG,
        tiles: FIRST_SCREEN_TILES,
        dictionaries: Object.fromEntries(languages.map((l) => [l, dictionaries[l]!.sort()])),
        // Where Capacitor's Preferences keep a key in a browser.
        languageSetting: `CapacitorStorage.${LANGUAGE_SETTING_KEY}`,
      };
      const script = `<script>(${startEarlyRequests.toString()})(${JSON.stringify(plan)});</script>`;
      return html.replace(charset, (tag) => `${tag}\n    ${script}`);
    },
  };
}

/**
 * The scripts that run while the first screen is drawn: compiled whole as they arrive, on another
 * thread, rather than function by function on the page's own thread when first called.
 */
function compiledOnArrival(): Plugin {
  const EAGER = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'compiled-on-arrival',
    apply: 'build',
    generateBundle: {
      // After Vite's own additions to the top of a chunk: the hint counts only as its first line. The
      // later services and the request screen too: the first tap runs much of them, and compiled
      // function by function then, they made its task long.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && (chunk.isEntry || chunk.name === LATER_SERVICES_CHUNK || chunk.name === REQUEST_SCREEN_CHUNK)) chunk.code = EAGER + chunk.code;
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  // Tests get the demo tenant; a build stops on a malformed tenant file.
  const settings = loadTenant(mode === 'test' ? 'demo' : tenantName);
  return {
    base: './',
    define: {
      __BUILD_SETTINGS__: JSON.stringify(settings),
      // Development pages (#/dev/...): in dev servers and the journeys' build only.
      __DEV_PAGES__: JSON.stringify(mode !== 'production' || process.env.APP_DEV_PAGES === '1'),
      // `?ionicMode=ios` in the address: wherever the development pages are, and in the sandbox's
      // own build (the demo tenant), so that the iPhone's look can be seen from `npm start`.
      __LOOK_SWITCH__: JSON.stringify(mode !== 'production' || process.env.APP_DEV_PAGES === '1' || tenantName === 'demo'),
      // Every component is written with <script setup>: Vue's options API and devtools hooks only weigh.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    plugins: [
      vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } } }),
      ...(mode === 'test' ? [] : [earlyRequests(settings), ...installableApp(settings), compiledOnArrival(), precompress()]),
    ],
    build: {
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 800,
      rollupOptions: {
        output: {
          // The first screen's modules travel in the entry itself: one request rather than eight,
          // which on a browser's six connections per host would hold up the start's own reads.
          manualChunks: (id) => {
            if (/\/(src\/main\.ts|index\.html)/.test(id) || FIRST_SCREEN_MODULES.some((m) => m.test(id))) return 'index';
            if (LATER_SERVICES_MODULES.some((m) => m.test(id))) return LATER_SERVICES_CHUNK;
            if (REQUEST_SCREEN_MODULES.some((m) => m.test(id))) return REQUEST_SCREEN_CHUNK;
            return undefined;
          },
        },
      },
    },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'tenants/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: ['src/**/*.dom.test.ts'],
          },
        },
        {
          extends: true,
          test: { name: 'dom', environment: 'happy-dom', include: ['src/**/*.dom.test.ts'] },
        },
        {
          extends: true,
          test: { name: 'native', environment: 'node', include: ['tests/native/**/*.test.ts'], testTimeout: 120_000 },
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
            // A busy machine starts a page slower than one second.
            expect: { poll: { timeout: 10_000 } },
          },
        },
      ],
    },
  };
});
