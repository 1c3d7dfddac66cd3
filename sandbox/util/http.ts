import type { FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';

/** The origin of an http(s) address, for the sandbox's public address; throws on anything else. */
export function publicOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`public address "${text}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`public address "${text}" must start with http:// or https://`);
  return url.origin;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The hosts (name and port) the sandbox is reached by: its public address's, and loopback's other names for it. */
function ownHosts(publicUrl: string): Set<string> {
  const url = new URL(publicUrl);
  if (!LOOPBACK.has(url.hostname)) return new Set([url.host]);
  const port = url.port ? `:${url.port}` : '';
  return new Set([...LOOPBACK].map((name) => `${name}${port}`));
}

/**
 * True when a browser says the request comes from another site's page. The page's origin must be
 * the address the request went to, and that address the sandbox's own: a page of a name that
 * merely points at this machine is another site, and so is a page of the same name under the
 * other scheme (an https page on an http sandbox). The scheme is the public address's, as a proxy
 * in front may speak https for a sandbox that listens on http.
 */
export function isCrossSite(req: FastifyRequest, publicUrl: string): boolean {
  const origin = req.headers.origin;
  if (!origin || origin === 'null') return origin === 'null';
  try {
    const host = req.host.toLowerCase();
    const page = new URL(origin);
    return page.protocol !== new URL(publicUrl).protocol || page.host !== host || !ownHosts(publicUrl).has(host);
  } catch {
    return true;
  }
}

/**
 * Reads what is left of a request's body and drops it, up to `limit` bytes and `ms` milliseconds.
 * A client that sends its whole body before it reads gets the refusal instead of a reset
 * connection. False when the body went on past either bound.
 */
export function discardBody(raw: IncomingMessage, limit: number, ms: number): Promise<boolean> {
  if (raw.readableEnded || raw.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    let seen = 0;
    const finish = (whole: boolean) => {
      clearTimeout(timer);
      raw.off('data', onData).off('end', onEnd).off('close', onEnd).off('error', onEnd);
      resolve(whole);
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) finish(false);
    };
    const onEnd = () => finish(true);
    const timer = setTimeout(() => finish(false), ms);
    raw.on('data', onData).once('end', onEnd).once('close', onEnd).once('error', onEnd);
    raw.resume();
  });
}
