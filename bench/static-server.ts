import { createServer, request as httpRequest, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/**
 * Serves a built folder gzipped, as a production host would; other paths go to `proxyTo`
 * (the sandbox) when given.
 */
export async function serveStatic(root: string, proxyTo?: string): Promise<{ url: string; close(): Promise<void> }> {
  const base = resolve(root);
  const cache = new Map<string, Buffer>();
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    const isFile = file.startsWith(base) && (await stat(file).then((s) => s.isFile(), () => false));
    if (!isFile && proxyTo) {
      const target = new URL(req.url ?? '/', proxyTo);
      const upstream = httpRequest(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on('error', () => res.headersSent ? res.destroy() : res.writeHead(502).end());
      // A page that goes away ends its streams at the sandbox too.
      res.on('close', () => upstream.destroy());
      req.pipe(upstream);
      return;
    }
    if (!isFile) {
      res.writeHead(404).end('not found');
      return;
    }
    let body = cache.get(file);
    if (!body) {
      body = gzipSync(await readFile(file), { level: 9 });
      cache.set(file, body);
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-encoding': 'gzip',
      'cache-control': 'no-cache',
    });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        // Kept-alive and streaming connections would hold the close for good.
        server.closeAllConnections();
      }),
  };
}
