import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Smaller answers go as they are: compressing them saves less than it costs. */
const THRESHOLD = 1024;
/** What the answers here are: JSON, HTML pages, GeoJSON. */
const COMPRESSIBLE = /^(text\/|application\/([\w.+-]*\+)?json\b|application\/javascript\b|image\/svg\+xml\b)/i;
const GZIP_LEVEL = 6;
/**
 * Brotli's quality by size. 4 keeps a week of slots within a few milliseconds while coming close
 * to brotli's best on JSON; a history of thousands of jobs (megabytes) comes out an eighth smaller
 * at 5, 26 KB of a 207 KB answer for 5,000 jobs, a sixth of a second on a slow phone's link, for
 * 6 ms more here.
 */
export const brotliQuality = (bytes: number): number => (bytes >= 1_000_000 ? 5 : 4);

/**
 * The encoding an Accept-Encoding header takes: brotli, unless gzip is given a higher weight;
 * null when it takes neither (no header, `identity` alone, or both weighted 0).
 */
export function answerEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : null;
}

function varyOnEncoding(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) reply.header('Vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
}

/**
 * Compresses a scope's answers as the platform's web servers do: brotli when the request accepts
 * it, else gzip; small answers go as they are. Every answer here is built whole in memory before it
 * is sent, so it is compressed in one go where it is and sent with its length, rather than piped
 * through a compression stream (chunk by chunk, with a stream's machinery for each answer, which
 * took as long as making a history of 17 jobs). Brotli is told the size.
 */
export async function compressAnswers(scope: FastifyInstance): Promise<void> {
  scope.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    // Streams (none here today) and answers already encoded go as they are.
    if ((typeof payload !== 'string' && !Buffer.isBuffer(payload)) || reply.hasHeader('content-encoding')) return payload;
    // A text's length in characters stands for its bytes here: near enough for a threshold.
    if (payload.length < THRESHOLD || !COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    // One address, answers in several encodings: caches must keep them apart.
    varyOnEncoding(reply);
    const encoding = answerEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    return encoding === 'br'
      ? brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: brotliQuality(body.length),
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
      : gzipSync(body, { level: GZIP_LEVEL });
  });
}
