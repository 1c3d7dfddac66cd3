import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { Tab, readTrappedErrors, stubPosition, trapErrors, type LaunchOptions } from './tab';
import { localeDir } from './locales';

export const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER_PATH || '/usr/bin/WebKitWebDriver';
export const MINIBROWSER = process.env.MINIBROWSER_PATH || '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

const KEYS = { Enter: '\uE007', Escape: '\uE00C', Tab: '\uE004', Backspace: '\uE003', End: '\uE010' } as const;

const freePort = () => new Promise<number>((resolve, reject) => {
  const server = createServer();
  server.unref();
  server.on('error', reject);
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    server.close(() => resolve(port));
  });
});

/** An X screen of a phone's size, on a display number Xvfb picks itself. */
function startXvfb(width: number): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x844x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let out = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, process: xvfb });
    });
    xvfb.on('error', reject);
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

/**
 * WebKitGTK's MiniBrowser through WebKitWebDriver (W3C WebDriver) under Xvfb, one driver per
 * language: the browser takes its language and zone from the process. There is no BiDi, so no
 * script runs before a load and no console or error events come: the error trap and the position
 * stub are put in right after each load.
 */
export async function launchWebKit(options: LaunchOptions): Promise<Tab> {
  const lang = `${options.locale.replace('-', '_')}.UTF-8`;
  const [{ display, process: xvfb }, port, locpath] = await Promise.all([startXvfb(options.width ?? 390), freePort(), localeDir([lang])]);
  const driver = spawn(WEBKIT_DRIVER, [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display, LANG: lang, LC_ALL: lang, LANGUAGE: '', TZ: options.timezoneId, ...(locpath ? { LOCPATH: locpath } : {}) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // What the driver and the browser last said, to tell a crashed browser from a slow page.
  let said = '';
  driver.stderr!.on('data', (chunk: Buffer) => {
    said = (said + chunk.toString()).slice(-4000);
  });
  const stop = () => {
    driver.kill();
    xvfb.kill();
  };
  const base = `http://127.0.0.1:${port}`;
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const answer = await fetch(`${base}${path}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    const json = (await answer.json()) as { value: unknown };
    if (!answer.ok) throw new Error(`WebDriver ${method} ${path}: ${JSON.stringify(json.value)}${said ? `\n  driver said: ${said.trim()}` : ''}`);
    return json.value;
  };
  try {
    for (let i = 0; ; i++) {
      try {
        await fetch(`${base}/status`);
        break;
      } catch (e) {
        if (i > 100) throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    const { sessionId } = (await call('POST', '/session', {
      capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation', '--full-screen'] } } },
    })) as { sessionId: string };
    const s = (path: string) => `/session/${sessionId}${path}`;
    // The window fills the screen once sized to it: the page's viewport is the phone's 390×844.
    await call('POST', s('/window/rect'), { x: 0, y: 0, width: options.width ?? 390, height: 844 });
    await call('POST', s('/window/fullscreen'), {});

    const evaluate = async <A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>> => {
      const script = `const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => (${fn.toString()})(arguments[0])).then((value) => done({ value: value === undefined ? null : value }), (e) => done({ error: String(e && e.stack || e) }));`;
      const out = (await call('POST', s('/execute/async'), { script, args: [arg] })) as { value?: Awaited<R>; error?: string };
      if (out.error) throw new Error(out.error);
      return out.value as Awaited<R>;
    };
    const afterLoad = async () => {
      await evaluate(trapErrors, undefined);
      if (options.geolocation) await evaluate(stubPosition, options.geolocation);
    };
    const errors: string[] = [];
    const collect = async () => {
      const trapped = await evaluate(readTrappedErrors, undefined);
      // A load the journey did not ask for threw the trap away: put it back.
      if (trapped === null) await afterLoad();
      else {
        errors.splice(0, errors.length, ...trapped);
      }
      return errors;
    };
    const pointer = (actions: unknown[]) => call('POST', s('/actions'), { actions: [{ type: 'pointer', id: 'finger', parameters: { pointerType: 'mouse' }, actions }] });
    const keys = (values: string[]) => call('POST', s('/actions'), { actions: [{ type: 'key', id: 'keys', actions: values.flatMap((value) => [{ type: 'keyDown', value }, { type: 'keyUp', value }]) }] });
    const at = (x: number, y: number, duration = 0) => ({ type: 'pointerMove', origin: 'viewport', x: Math.round(x), y: Math.round(y), duration });

    return new Tab('webkit', {
      goto: async (url) => {
        await call('POST', s('/url'), { url });
        await afterLoad();
      },
      evaluate,
      click: async (x, y) => {
        await collect();
        await pointer([at(x, y), { type: 'pointerDown', button: 0 }, { type: 'pointerUp', button: 0 }]);
      },
      // The driver keeps the finger's state between calls, as WebDriver's input sources do.
      pointerDown: async (x, y) => {
        await pointer([at(x, y), { type: 'pointerDown', button: 0 }]);
      },
      pointerMove: async (x, y) => {
        await pointer([at(x, y, 16)]);
      },
      pointerUp: async () => {
        await pointer([{ type: 'pointerUp', button: 0 }]);
      },
      type: async (text) => {
        await keys([...text]);
      },
      press: async (key) => {
        await keys([KEYS[key]]);
      },
      screenshot: async () => Buffer.from((await call('GET', s('/screenshot'))) as string, 'base64'),
      errors: collect,
      close: async () => {
        await call('DELETE', s('')).catch(() => undefined);
        stop();
      },
    });
  } catch (e) {
    stop();
    throw e;
  }
}
