import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { relative, sep } from 'node:path';
import { constants } from 'node:zlib';

/** Vite names everything under assets/ by its content: a new build never reuses a name. */
const HASHED_DIR = 'assets';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** index.html, the manifest, the service worker, the icons: always asked again, 304 when unchanged. */
const REVALIDATE = 'no-cache';

/**
 * Serves a built app as a production host would: compressed (brotli when asked for, else gzip),
 * hashed files kept for a year, the rest revalidated on every use. The build writes compressed
 * copies beside its files (name.br, name.gz); a file without them is compressed as it is sent.
 * Only the files of `root` are compressed; the sandbox's own routes keep their headers.
 */
export async function serveBuiltApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      // For a folder built without compressed copies: quality 5 comes within a tenth of brotli's best, in milliseconds.
      brotliOptions: { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 5 } },
      zlibOptions: { level: 6 },
      // Nothing here takes a body; compressed bodies stay refused.
      globalDecompression: false,
    });
    await scope.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      // A byte range of a compressed answer would be a range of the wrong bytes.
      acceptRanges: false,
      setHeaders: (res, path) => {
        const hashed = relative(root, path).split(sep)[0] === HASHED_DIR;
        res.setHeader('Cache-Control', hashed ? IMMUTABLE : REVALIDATE);
        // One address, several encodings: caches must keep them apart.
        res.setHeader('Vary', 'accept-encoding');
      },
    });
  });
}
