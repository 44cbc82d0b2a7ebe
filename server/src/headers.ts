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

/**
 * The security headers of an answer to `path`. Also written on answers made before the app sees
 * the request (the request parser's 400s), which pass no path: they get the strictest policy.
 */
export function securityHeaderValues(
  settings: ServerSettings,
  path: string | null,
  forwardedProto?: string,
): Record<string, string> {
  const values: Record<string, string> = {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Content-Security-Policy': path === null || path.startsWith('/api/') ? API_POLICY : contentSecurityPolicy(settings.corsOrigins),
  };
  if (settings.trustProxy && forwardedProto?.split(',')[0].trim() === 'https') {
    values['Strict-Transport-Security'] = 'max-age=31536000';
  }
  return values;
}

/** Security headers on every answer, the allowed Host names, and HSTS behind an https proxy. */
export function securityHeaders(settings: ServerSettings): MiddlewareHandler<AppEnv> {
  const hosts = settings.allowedHosts === null ? null : new Set(settings.allowedHosts);
  return async (c, next) => {
    // A refused host is answered here rather than thrown, so its answer gets the headers below too.
    if (hosts !== null && !hosts.has(hostName(c.req.header('host') ?? ''))) c.res = c.json({ message: MSG.badHost }, 421);
    else await next();
    const h = c.res.headers;
    for (const [name, value] of Object.entries(securityHeaderValues(settings, c.req.path, c.req.header('x-forwarded-proto')))) {
      h.set(name, value);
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
