/**
 * What the scripts loaded before the home screen's first tile hold: the entry chunk and the
 * chunks it imports statically or preloads, each with its biggest modules (sizes as minified and
 * gzipped). Builds the app in memory; writes nothing.
 *   npx tsx bench/bundle.ts [number of modules per chunk, 25 unless given]
 */
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rollup';

const TOP = Number(process.argv[2] || 25);
// The home screen's module: loaded by the first address, so counted with the start.
const FIRST_SCREEN = /src\/modules\/new_booking\/screen\.ts$/;

const kb = (n: number) => (n / 1024).toFixed(1).padStart(7);
const short = (id: string) => id.replace(/.*node_modules\//, '').replace(`${process.cwd()}/`, '');

function report(bundle: OutputBundle): void {
  const chunks = new Map(Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk').map((c) => [c.fileName, c]));
  const start = [...chunks.values()].filter((c) => c.isEntry || (c.facadeModuleId && FIRST_SCREEN.test(c.facadeModuleId)));
  const seen = new Set<string>();
  const order: OutputChunk[] = [];
  const visit = (c: OutputChunk) => {
    if (seen.has(c.fileName)) return;
    seen.add(c.fileName);
    order.push(c);
    for (const name of c.imports) visit(chunks.get(name)!);
  };
  start.forEach(visit);
  let total = 0;
  for (const c of order) {
    const gz = gzipSync(c.code).length;
    total += gz;
    console.log(`\n${c.fileName}: ${kb(c.code.length)} KB, ${kb(gz)} KB gzip${c.isEntry ? ' (entry)' : ''}`);
    const mods = Object.entries(c.modules)
      .filter(([, m]) => m.renderedLength > 0)
      .map(([id, m]) => ({ id: short(id), size: m.renderedLength, gz: m.code ? gzipSync(m.code).length : 0 }))
      .sort((a, b) => b.size - a.size);
    for (const m of mods.slice(0, TOP)) console.log(`  ${kb(m.size)} ${kb(m.gz)}  ${m.id}`);
    if (mods.length > TOP) console.log(`  … ${mods.length - TOP} more`);
  }
  console.log(`\n${order.length} chunks before the first screen's lazy parts, ${kb(total)} KB gzip (each gzipped alone)`);
}

const inspect: Plugin = { name: 'inspect-start-chunks', apply: 'build', generateBundle: (_options, bundle) => report(bundle) };

process.env.TENANT = process.env.TENANT || 'demo';
await build({ configFile: resolve('vite.config.ts'), mode: 'production', logLevel: 'warn', plugins: [inspect], build: { write: false } });
