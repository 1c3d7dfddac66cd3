/**
 * The two sites every figure compares: the app, built for the demo tenant as `npm start` builds it,
 * and the peer (an Ionic Vue tabs starter), each served by a sandbox of its own.
 *
 * The peer's sources are taken from `PEER_DIR`, or else from the nearest `shared/peer-tabs` beside
 * the project's folder or one of its parents (`../shared/peer-tabs` for a checkout, further up for a
 * worktree in a folder of its own), and built inside `bench/.out` so that they resolve their
 * packages from our node_modules.
 */
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { precompress } from '../scripts/precompress';

export const OUT = resolve('bench/.out');
export const PEER_SOURCE = process.env.PEER_DIR ? resolve(process.env.PEER_DIR) : findPeer(resolve('.'));

function findPeer(project: string): string {
  for (let dir = dirname(project); ; dir = dirname(dir)) {
    const candidate = resolve(dir, 'shared/peer-tabs');
    if (existsSync(resolve(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return resolve(project, '../shared/peer-tabs');
  }
}

export type Site = 'app' | 'peer';

export async function buildApp(): Promise<string> {
  const outDir = resolve(OUT, 'app');
  process.env.TENANT = process.env.TENANT || 'demo';
  await build({ configFile: resolve('vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

export async function buildPeer(): Promise<string> {
  if (!existsSync(resolve(PEER_SOURCE, 'package.json'))) throw new Error(`no peer at ${PEER_SOURCE}: set PEER_DIR to the peer's sources`);
  const src = resolve(OUT, 'peer-src');
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  cpSync(PEER_SOURCE, src, { recursive: true, filter: (p) => !p.includes('node_modules') });
  const outDir = resolve(OUT, 'peer');
  await build({
    root: src,
    configFile: false,
    base: './',
    plugins: [vue(), precompress()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

export async function serveSites(dirs: Record<Site, string>): Promise<{ urls: Record<Site, string>; sent: Record<Site, () => number>; close(): Promise<void> }> {
  const { countSent } = await import('./first-visit');
  const { startSandbox } = await import('../sandbox/server');
  const servers = await Promise.all(
    (Object.entries(dirs) as [Site, string][]).map(async ([site, distDir]) => [site, await startSandbox({ dbPath: ':memory:', distDir, port: 0 })] as const),
  );
  return {
    urls: Object.fromEntries(servers.map(([site, s]) => [site, s.url])) as Record<Site, string>,
    // Bytes each server has written to its connections so far, the service worker's fetches included.
    sent: Object.fromEntries(servers.map(([site, s]) => [site, countSent(s.app.server)])) as Record<Site, () => number>,
    close: async () => {
      // Open push streams must not hold the end back.
      await Promise.race([Promise.all(servers.map(([, s]) => s.close())), new Promise((r) => setTimeout(r, 2000))]);
    },
  };
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
