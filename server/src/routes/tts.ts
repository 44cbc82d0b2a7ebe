/*
 * Turns posted text into MPEG audio for signed-in callers. Authentication runs before the body is
 * read, and provider failures are mapped to the route's own messages.
 */
import { Hono } from 'hono';

import { providerHttpError } from '../assistant';
import { ProviderError } from '../assistant/types';
import { requireAuth } from '../auth';
import { readBody, ttsBody } from '../bodies';
import { HttpError, MSG, type AppDeps, type AppEnv } from '../http';
import { synthesize, ttsReady } from '../voice';

export function ttsRoutes(deps: AppDeps): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.post('/', requireAuth(deps), async (c) => {
    const { text } = await readBody(c, ttsBody);
    const target = ttsReady(deps);
    if (!target) throw new HttpError(503, MSG.ttsUnavailable);
    let audio: Uint8Array;
    try {
      audio = await synthesize(deps, target, text);
    } catch (err) {
      // Only a ProviderError has its message logged; anything else becomes plain 'error'.
      deps.settings.log(`voice provider failed: ${err instanceof ProviderError ? err.message : 'error'}`);
      const mapped = providerHttpError(err);
      // The mapped status is kept: 504 selects the timeout message, any other status the general
      // failure.
      throw new HttpError(mapped.status, mapped.status === 504 ? MSG.ttsTimeout : MSG.ttsFailed);
    }
    return c.body(audio as Uint8Array<ArrayBuffer>, 200, { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-store' });
  });
  return routes;
}
