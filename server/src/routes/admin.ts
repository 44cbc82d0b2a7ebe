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
  renameUser,
  resetPersonalPassword,
  setUserActive,
  updatePrompt,
  updateProvider,
  updateTtsProvider,
} from '../db';
import { promptUpdateBody, providerUpdateBody, readBody, renameBody, ttsUpdateBody, userUpdateBody } from '../bodies';
import { HttpError, MSG, parseId, type AppDeps, type AppEnv } from '../http';
import { providerUrlProblem } from '../netguard';
import { adminUserJson, promptJson, providerJson, ttsJson } from '../records';
import { nameKey } from '../text';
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

  routes.get('/stats', async (c) =>
    c.json({
      stats: await countStats(db),
      recent: await recentConversations(db, RECENT_LIMIT),
    }),
  );

  routes.get('/users', async (c) => c.json({ users: (await listUsers(db)).map(adminUserJson) }));

  const findTarget = async (raw: string | undefined) => {
    const id = parseId(raw);
    const target = id === null ? undefined : await findUserById(db, id);
    if (!target) throw new HttpError(404, MSG.userNotFound);
    return target;
  };

  routes.put('/users/:id', async (c) => {
    const target = await findTarget(c.req.param('id'));
    const { is_active: isActive } = await readBody(c, userUpdateBody);
    if (target.role === 'admin' && !isActive) throw new HttpError(400, MSG.adminCannotBeDisabled);
    await setUserActive(db, target.id, isActive);
    return c.json({ user: adminUserJson((await findUserById(db, target.id))!) });
  });

  // Removes an account's own password (the administrator never sees it): its sessions end, and
  // its next sign-in with the shared password asks for a new one.
  routes.delete('/users/:id/password', async (c) => {
    const target = await findTarget(c.req.param('id'));
    if (target.role === 'admin') throw new HttpError(400, MSG.adminPasswordElsewhere);
    if (target.password_hash === null) throw new HttpError(400, MSG.noPersonalPassword);
    await resetPersonalPassword(db, target.id);
    return c.json({ user: adminUserJson((await findUserById(db, target.id))!) });
  });

  // A new name that follows today's rule, for an account whose stored name does not (or any other).
  routes.put('/users/:id/name', async (c) => {
    const target = await findTarget(c.req.param('id'));
    if (target.role === 'admin') throw new HttpError(400, MSG.adminCannotBeRenamed);
    const { name } = await readBody(c, renameBody);
    if (nameKey(name) === nameKey(deps.settings.adminName) || !(await renameUser(db, target.id, name))) {
      throw new HttpError(409, MSG.nameTaken);
    }
    return c.json({ user: adminUserJson((await findUserById(db, target.id))!) });
  });

  routes.get('/prompts', async (c) => c.json({ prompts: (await listPrompts(db)).map(promptJson) }));

  routes.put('/prompts/:key', async (c) => {
    const key = c.req.param('key');
    const current = await findPrompt(db, key);
    if (!current) throw new HttpError(404, MSG.promptNotFound);
    const { title, body } = await readBody(c, promptUpdateBody);
    await updatePrompt(db, key, title ?? current.title, body ?? current.body);
    return c.json({ prompt: promptJson((await findPrompt(db, key))!) });
  });

  routes.get('/providers', async (c) => c.json({ providers: (await listProviders(db)).map(providerJson) }));

  routes.put('/providers/:name', async (c) => {
    const name = c.req.param('name');
    if (!(await findProvider(db, name))) throw new HttpError(404, MSG.providerNotFound);
    const { api_key: apiKey, model, base_url: baseUrl, is_active: isActive } = await readBody(c, providerUpdateBody);
    if (baseUrl !== undefined) await checkProviderAddress(baseUrl, deps.settings.allowPrivateProviders);
    await updateProvider(db, name, {
      apiKeyEnc: apiKey === undefined ? undefined : box.seal(apiKey, providerKeyContext(name)),
      model,
      baseUrl,
      isActive,
    });
    return c.json({ provider: providerJson((await findProvider(db, name))!) });
  });

  routes.delete('/providers/:name/key', async (c) => {
    if (!(await clearProviderKey(db, c.req.param('name')))) throw new HttpError(404, MSG.providerNotFound);
    return c.json({ ok: true });
  });

  routes.get('/tts', async (c) => c.json({ tts: (await listTtsProviders(db)).map(ttsJson) }));

  routes.put('/tts/:name', async (c) => {
    const name = c.req.param('name');
    if (!(await findTtsProvider(db, name))) throw new HttpError(404, MSG.providerNotFound);
    const { api_key: apiKey, voice_id: voiceId, model_id: modelId, is_active: isActive } = await readBody(c, ttsUpdateBody);
    await updateTtsProvider(db, name, {
      apiKeyEnc: apiKey === undefined ? undefined : box.seal(apiKey, ttsKeyContext(name)),
      voiceId,
      modelId,
      isActive,
    });
    return c.json({ tts: ttsJson((await findTtsProvider(db, name))!) });
  });

  routes.delete('/tts/:name/key', async (c) => {
    if (!(await clearTtsKey(db, c.req.param('name')))) throw new HttpError(404, MSG.providerNotFound);
    return c.json({ ok: true });
  });

  return routes;
}
