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
import { HttpError, MSG, parseId, readJsonObject, type AppDeps, type AppEnv } from '../http';
import { providerUrlProblem } from '../netguard';
import { promptJson, providerJson, ttsJson, userJson } from '../records';
import { ttsKeyContext, VOICE_ID_PATTERN } from '../voice';

export const RECENT_LIMIT = 10;

/** A text member of a partial update: absent or blank means "keep what is stored". */
function optionalText(body: Record<string, unknown>, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, MSG.badField(field));
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function optionalBool(body: Record<string, unknown>, field: string): boolean | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new HttpError(400, MSG.badField(field));
  return value;
}

async function providerUrl(value: string | undefined, allowPrivate: boolean): Promise<string | undefined> {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new HttpError(400, MSG.badBaseUrl);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, MSG.badBaseUrl);
  // The key goes wherever this points: not to this machine or its network, and not in the clear.
  const problem = await providerUrlProblem(url, allowPrivate);
  if (problem === 'https') throw new HttpError(400, MSG.httpsRequired);
  if (problem === 'inner') throw new HttpError(400, MSG.privateProvider);
  return value.replace(/\/+$/, '');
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
    const body = await readJsonObject(c);
    if (typeof body.is_active !== 'boolean') throw new HttpError(400, MSG.badField('is_active'));
    if (target.role === 'admin' && !body.is_active) throw new HttpError(400, MSG.adminCannotBeDisabled);
    setUserActive(db, target.id, body.is_active);
    return c.json({ user: userJson(findUserById(db, target.id)!) });
  });

  routes.get('/prompts', (c) => c.json({ prompts: listPrompts(db).map(promptJson) }));

  routes.put('/prompts/:key', async (c) => {
    const key = c.req.param('key');
    const current = findPrompt(db, key);
    if (!current) throw new HttpError(404, MSG.promptNotFound);
    const body = await readJsonObject(c);
    for (const field of ['title', 'body'] as const) {
      if (body[field] !== undefined && typeof body[field] !== 'string') throw new HttpError(400, MSG.badField(field));
    }
    // Prompt texts are kept exactly as written, blanks and line breaks included.
    updatePrompt(db, key, (body.title as string | undefined) ?? current.title, (body.body as string | undefined) ?? current.body);
    return c.json({ prompt: promptJson(findPrompt(db, key)!) });
  });

  routes.get('/providers', (c) => c.json({ providers: listProviders(db).map(providerJson) }));

  routes.put('/providers/:name', async (c) => {
    const name = c.req.param('name');
    if (!findProvider(db, name)) throw new HttpError(404, MSG.providerNotFound);
    const body = await readJsonObject(c);
    const apiKey = optionalText(body, 'api_key');
    const model = optionalText(body, 'model');
    const baseUrl = await providerUrl(optionalText(body, 'base_url'), deps.settings.allowPrivateProviders);
    const isActive = optionalBool(body, 'is_active');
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
    const body = await readJsonObject(c);
    const apiKey = optionalText(body, 'api_key');
    const voiceId = optionalText(body, 'voice_id');
    // The voice id becomes part of the provider's URL path.
    if (voiceId !== undefined && !VOICE_ID_PATTERN.test(voiceId)) throw new HttpError(400, MSG.badVoiceId);
    const modelId = optionalText(body, 'model_id');
    const isActive = optionalBool(body, 'is_active');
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
