import { Hono } from 'hono';

import { providerHttpError } from '../assistant';
import { ProviderError } from '../assistant/types';
import { requireAuth } from '../auth';
import { HttpError, MSG, readJsonObject, type AppDeps, type AppEnv } from '../http';
import { synthesize, ttsReady } from '../voice';

export const MAX_TTS_LENGTH = 5000;

export function ttsRoutes(deps: AppDeps): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.post('/', requireAuth(deps), async (c) => {
    const body = await readJsonObject(c);
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    if (!text) throw new HttpError(400, MSG.ttsTextRequired);
    if (text.length > MAX_TTS_LENGTH) throw new HttpError(413, MSG.ttsTextTooLong);
    const target = await ttsReady(deps);
    if (!target) throw new HttpError(503, MSG.ttsUnavailable);
    let audio: Uint8Array;
    try {
      audio = await synthesize(deps, target, text);
    } catch (err) {
      deps.settings.log(`voice provider failed: ${err instanceof ProviderError ? err.message : 'error'}`);
      const mapped = providerHttpError(err);
      throw new HttpError(mapped.status, mapped.status === 504 ? MSG.ttsTimeout : MSG.ttsFailed);
    }
    return c.body(audio as Uint8Array<ArrayBuffer>, 200, { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-store' });
  });
  return routes;
}
