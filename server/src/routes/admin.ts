import { Hono } from 'hono';

import { providerKeyContext } from '../assistant/providers';
import { requireAdmin, requireAuth } from '../auth';
import {
  clearProviderKey,
  clearTtsKey,
  countStats,
  findPrompt,
  findProvider,
  findTtsProvider,
  findUserById,
  listPrompts,
  listProviders,
  listTtsProviders,
  listUsers,
  recentConversations,
  setUserActive,
  updatePrompt,
  updateProvider,
  updateTtsProvider,
} from '../db';
import { promptUpdateBody, providerUpdateBody, readBody, ttsUpdateBody, userUpdateBody } from '../bodies';
import { HttpError, MSG, parseId, type AppDeps, type AppEnv } from '../http';
import { providerUrlProblem } from '../netguard';
import { promptJson, providerJson, ttsJson, userJson } from '../records';
import { ttsKeyContext } from '../voice';

export const RECENT_LIMIT = 10;

/** The key goes wherever the base URL points: not to this machine or its network, and not in the clear. */
async function checkProviderAddress(value: string, allowPrivate: boolean): Promise<void> {
  const problem = await providerUrlProblem(new URL(value), allowPrivate);
  if (problem === 'https') throw new HttpError(400, MSG.httpsRequired);
  if (problem === 'inner') throw new HttpError(400, MSG.privateProvider);
}

export function adminRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db, box } = deps;
  const routes = new Hono<AppEnv>();
  // One guard for the whole router: every route below is the administrator's alone.
  routes.use('*', requireAuth(deps), requireAdmin);

  routes.get('/stats', (c) =>
    c.json({
      stats: countStats(db),
      recent: recentConversations(db, RECENT_LIMIT),
    }),
  );

  routes.get('/users', (c) => c.json({ users: listUsers(db).map(userJson) }));

  routes.put('/users/:id', async (c) => {
    const id = parseId(c.req.param('id'));
    const target = id === null ? undefined : findUserById(db, id);
    if (!target) throw new HttpError(404, MSG.userNotFound);
    const { is_active: isActive } = await readBody(c, userUpdateBody);
    if (target.role === 'admin' && !isActive) throw new HttpError(400, MSG.adminCannotBeDisabled);
    setUserActive(db, target.id, isActive);
    return c.json({ user: userJson(findUserById(db, target.id)!) });
  });

  routes.get('/prompts', (c) => c.json({ prompts: listPrompts(db).map(promptJson) }));

  routes.put('/prompts/:key', async (c) => {
    const key = c.req.param('key');
    const current = findPrompt(db, key);
    if (!current) throw new HttpError(404, MSG.promptNotFound);
    const { title, body } = await readBody(c, promptUpdateBody);
    updatePrompt(db, key, title ?? current.title, body ?? current.body);
    return c.json({ prompt: promptJson(findPrompt(db, key)!) });
  });

  routes.get('/providers', (c) => c.json({ providers: listProviders(db).map(providerJson) }));

  routes.put('/providers/:name', async (c) => {
    const name = c.req.param('name');
    if (!findProvider(db, name)) throw new HttpError(404, MSG.providerNotFound);
    const { api_key: apiKey, model, base_url: baseUrl, is_active: isActive } = await readBody(c, providerUpdateBody);
    if (baseUrl !== undefined) await checkProviderAddress(baseUrl, deps.settings.allowPrivateProviders);
    updateProvider(db, name, {
      apiKeyEnc: apiKey === undefined ? undefined : box.seal(apiKey, providerKeyContext(name)),
      model,
      baseUrl,
      isActive,
    });
    return c.json({ provider: providerJson(findProvider(db, name)!) });
  });

  routes.delete('/providers/:name/key', (c) => {
    if (!clearProviderKey(db, c.req.param('name'))) throw new HttpError(404, MSG.providerNotFound);
    return c.json({ ok: true });
  });

  routes.get('/tts', (c) => c.json({ tts: listTtsProviders(db).map(ttsJson) }));

  routes.put('/tts/:name', async (c) => {
    const name = c.req.param('name');
    if (!findTtsProvider(db, name)) throw new HttpError(404, MSG.providerNotFound);
    const { api_key: apiKey, voice_id: voiceId, model_id: modelId, is_active: isActive } = await readBody(c, ttsUpdateBody);
    updateTtsProvider(db, name, {
      apiKeyEnc: apiKey === undefined ? undefined : box.seal(apiKey, ttsKeyContext(name)),
      voiceId,
      modelId,
      isActive,
    });
    return c.json({ tts: ttsJson(findTtsProvider(db, name)!) });
  });

  routes.delete('/tts/:name/key', (c) => {
    if (!clearTtsKey(db, c.req.param('name'))) throw new HttpError(404, MSG.providerNotFound);
    return c.json({ ok: true });
  });

  return routes;
}
