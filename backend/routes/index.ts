import { Hono } from 'hono';
import { SCHEMA_CACHE_PHRASE, type Ctx } from '../context.ts';
import { loginRoute } from './login.ts';
import { passwordRoute } from './password.ts';
import { usersRoute } from './users.ts';
import { routeError } from './shared.ts';

/** The site's server routes under /api. */
export function apiRoutes(ctx: Ctx): Hono {
  const app = new Hono();
  app.use('*', async (c, next) => (ctx.ready ? next() : c.json({ error: SCHEMA_CACHE_PHRASE }, 503)));
  loginRoute(ctx, app);
  passwordRoute(ctx, app);
  usersRoute(ctx, app);
  app.all('/login', c => routeError(c, 405, 'Method not allowed'));
  app.all('/password', c => routeError(c, 405, 'Method not allowed'));
  app.all('/users', c => routeError(c, 405, 'Method not allowed'));
  app.notFound(c => routeError(c, 404, 'Not found'));
  app.onError((err, c) => {
    console.error('route error:', err instanceof Error ? err.message : String(err));
    return routeError(c, 500, 'Internal server error');
  });
  return app;
}
