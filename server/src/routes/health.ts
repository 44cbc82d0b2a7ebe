import { Hono } from 'hono';

import { MSG, type AppDeps, type AppEnv } from '../http';

/** For load balancers: 200 while this process can reach its database, 503 when it cannot. */
export function healthRoutes(deps: AppDeps): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.get('/', async (c) => {
    const headers = { 'Cache-Control': 'no-store' };
    if (await deps.store.ping()) return c.json({ ok: true }, 200, headers);
    return c.json({ ok: false, message: MSG.databaseUnavailable }, 503, headers);
  });
  return routes;
}
