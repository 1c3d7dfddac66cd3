import { fileURLToPath } from 'node:url';
import { startSandbox } from './server';

const args = new Set(process.argv.slice(2));
const root = fileURLToPath(new URL('..', import.meta.url));

async function main(): Promise<void> {
  if (!args.has('--no-build')) {
    process.env.TENANT ||= 'demo';
    const { build } = await import('vite');
    console.log(`Building the app for the ${process.env.TENANT} tenant...`);
    try {
      await build({ root, configFile: `${root}vite.config.ts`, logLevel: 'warn' });
    } catch (e) {
      // The back end is still worth having while the app does not build.
      console.error(`The build failed: ${e instanceof Error ? e.message : String(e)}\nStarting with the previous build in dist/, if there is one.`);
    }
  }
  const port = process.env.PORT ? Number(process.env.PORT) : 8100;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT "${process.env.PORT}" is not a port number`);
  const publicUrl = process.env.PUBLIC_URL || undefined;
  const { url, app, close } = await startSandbox({ port, reset: args.has('--reset'), publicUrl });
  const shown = app.sandbox.publicUrl;
  console.log(`Sandbox running${shown === url ? '' : ` on ${url}`}.\n  App:          ${shown}/\n  Control page: ${shown}/sandbox/`);
  let stopping = false;
  const stop = () => {
    // A second Ctrl-C does not wait for the first.
    if (stopping) process.exit(1);
    stopping = true;
    close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
