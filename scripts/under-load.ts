/**
 * Runs a command with every core but a few kept busy, to see whether the tests hold on a loaded
 * machine as they do on a quiet one:
 *
 *   npx tsx scripts/under-load.ts [--free 2] -- npm test
 *
 * The busy loops stop with the command, whatever its end; its exit code is this script's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';

const args = process.argv.slice(2);
const dashes = args.indexOf('--');
const own = dashes < 0 ? [] : args.slice(0, dashes);
const command = dashes < 0 ? args : args.slice(dashes + 1);
const freeAt = own.indexOf('--free');
const free = freeAt < 0 ? 2 : Number(own[freeAt + 1]);
if (!command.length || !Number.isInteger(free) || free < 0) {
  console.error('usage: tsx scripts/under-load.ts [--free N] -- <command> [args...]');
  process.exit(2);
}

const busy = Math.max(0, availableParallelism() - free);
const loops: ChildProcess[] = [];
for (let i = 0; i < busy; i++) loops.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
const stopLoops = () => loops.forEach((l) => l.kill('SIGKILL'));
process.on('exit', stopLoops);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));

console.error(`under-load: ${busy} busy loops, ${free} cores left; running ${command.join(' ')}`);
const started = Date.now();
const child = spawn(command[0]!, command.slice(1), { stdio: 'inherit', shell: process.platform === 'win32' });
child.on('exit', (code, signal) => {
  console.error(`under-load: ${command.join(' ')} ended (${signal ?? code}) after ${Math.round((Date.now() - started) / 1000)} s`);
  process.exit(code ?? 1);
});
