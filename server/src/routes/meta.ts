import { Hono } from 'hono';

import type { AppDeps, AppEnv } from '../http';
import { ttsReady } from '../voice';

export function metaRoutes(deps: AppDeps): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.get('/config', async (c) =>
    c.json({
      app_name: deps.settings.appName,
      shared_password_hint: deps.settings.sharedPassword,
      prompt_every_n: deps.settings.promptEveryN,
      admin_name: deps.settings.adminName,
      // What opens an ordinary account here (the login screen says it in one sentence).
      personal_passwords: deps.settings.personalPasswords,
      tts_available: (await ttsReady(deps)) !== null,
      // Replies can be read as they are made, from POST /api/chat/stream.
      ...(deps.settings.streamReplies ? { streaming: true } : {}),
    }),
  );
  return routes;
}
