import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/**
 * Compresses a scope's answers as the platform's web servers do: brotli when the request accepts
 * it, else gzip; small answers go as they are. Quality 4 keeps a week of slots within a few
 * milliseconds while coming close to brotli's best on JSON.
 */
export async function compressAnswers(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    // Bodies are counted and refused on the bytes that come; a compressed body is not unpacked past that.
    globalDecompression: false,
  });
}
