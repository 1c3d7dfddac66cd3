import type { FastifyRequest } from 'fastify';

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

/** True when a browser says the request comes from another site's page. */
export function isCrossSite(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (!origin || origin === 'null') return origin === 'null';
  try {
    return new URL(origin).host !== req.host;
  } catch {
    return true;
  }
}
