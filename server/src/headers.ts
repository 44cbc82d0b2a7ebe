import type { MiddlewareHandler } from 'hono';

import { HttpError, MSG, type AppEnv } from './http';
import type { ServerSettings } from './settings';

/**
 * The web build's policy: its own scripts, styles, fonts and images; audio also from blob: and
 * data: URLs (the server voice is played from memory); requests only to this server, its own
 * blob: URLs and the origins allowed to call the API. Styles allow inline rules because react-native-web and the
 * icon fonts add theirs as <style> elements at run time.
 */
export function contentSecurityPolicy(connectOrigins: string[]): string {
  // blob: lets the page read back sound it holds in memory; no other place can be reached through it.
  const connect = ["'self'", 'blob:', ...connectOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: data:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A policy for answers that are data, not pages: nothing may load from them. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Security headers on every answer, the allowed Host names, and HSTS behind an https proxy. */
export function securityHeaders(settings: ServerSettings): MiddlewareHandler<AppEnv> {
  const pagePolicy = contentSecurityPolicy(settings.corsOrigins);
  const hosts = settings.allowedHosts === null ? null : new Set(settings.allowedHosts);
  return async (c, next) => {
    if (hosts !== null) {
      const host = hostName(c.req.header('host') ?? '');
      if (!hosts.has(host)) throw new HttpError(421, MSG.badHost);
    }
    await next();
    const h = c.res.headers;
    h.set('X-Content-Type-Options', 'nosniff');
    h.set('Referrer-Policy', 'no-referrer');
    h.set('X-Frame-Options', 'DENY');
    h.set('Cross-Origin-Opener-Policy', 'same-origin');
    h.set('Content-Security-Policy', c.req.path.startsWith('/api/') ? API_POLICY : pagePolicy);
    if (settings.trustProxy && c.req.header('x-forwarded-proto')?.split(',')[0].trim() === 'https') {
      h.set('Strict-Transport-Security', 'max-age=31536000');
    }
  };
}

/** The host part of a Host header, lower case, without its port. */
function hostName(header: string): string {
  const h = header.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  return h.replace(/:\d*$/, '');
}

const JSON_TYPE = /^application\/json\s*(;\s*charset\s*=\s*"?utf-8"?\s*)?$/i;

/**
 * Requests that carry a body must say it is JSON. A page on another site can send a form or a
 * text/plain POST without asking first; a JSON type makes the browser ask, and CORS says no.
 */
export const jsonBodiesOnly: MiddlewareHandler<AppEnv> = async (c, next) => {
  const method = c.req.method;
  if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS') {
    const type = c.req.header('content-type');
    const length = c.req.header('content-length');
    const hasBody = (length !== undefined && length.trim() !== '0') || c.req.header('transfer-encoding') !== undefined;
    if ((type !== undefined || hasBody) && !JSON_TYPE.test(type ?? '')) throw new HttpError(415, MSG.unsupportedType);
  }
  await next();
};
