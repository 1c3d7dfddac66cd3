import type { FastifyRequest } from 'fastify';

/** Scheme, host and port as the client reached us; a strange Host header falls back to loopback. */
export function requestOrigin(req: FastifyRequest): string {
  const host = req.host;
  const safe = typeof host === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? host : '127.0.0.1';
  return `${req.protocol === 'https' ? 'https' : 'http'}://${safe}`;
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
