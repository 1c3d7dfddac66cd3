import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { Transform } from 'node:stream';
import { brotliCompressSync, constants, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';

/**
 * A compressor that takes the whole answer and compresses it in one go. Answers here are built
 * in memory before they are sent, so nothing is gained by streaming them; compressing at once
 * spares the trips through zlib's thread pool, and brotli, told the size, picks its window to fit.
 */
function whole(compress: (body: Buffer) => Buffer): Transform {
  const chunks: Buffer[] = [];
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
    flush(done) {
      try {
        done(null, compress(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
      } catch (e) {
        done(e as Error);
      }
    },
  });
}

const ANSWER_BROTLI: BrotliOptions = { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 } };
const ANSWER_GZIP: ZlibOptions = { level: 6 };

const wholeAnswers = {
  createBrotliCompress: (options: BrotliOptions) =>
    whole((body) => brotliCompressSync(body, { ...options, params: { ...options.params, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })),
  createGzip: (options: ZlibOptions) => whole((body) => gzipSync(body, options)),
};

/**
 * Compresses a scope's answers as the platform's web servers do: brotli when the request accepts
 * it, else gzip; small answers go as they are. Quality 4 keeps a week of slots within a few
 * milliseconds while coming close to brotli's best on JSON.
 */
export async function compressAnswers(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    brotliOptions: ANSWER_BROTLI,
    zlibOptions: ANSWER_GZIP,
    zlib: wholeAnswers,
    // Bodies are counted and refused on the bytes that come; a compressed body is not unpacked past that.
    globalDecompression: false,
  });
}
