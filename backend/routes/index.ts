/*
 * Builds the Hono app that takes requests through shared middleware to the login, password and
 * users routes. Readiness, body size and input are checked in that order before a route runs.
 * Unknown paths and thrown errors end in the fallbacks at the bottom.
 */
import { dataHeaders, guardInput, limitBody, MAX_BODY_BYTES } from '../http.ts';
import { Hono } from 'hono';
import { SCHEMA_CACHE_PHRASE, type Ctx } from '../context.ts';
import { isConnectionError } from '../db/index.ts';
import { loginRoute } from './login.ts';
import { passwordRoute } from './password.ts';
import { usersRoute } from './users.ts';
import { routeError } from './shared.ts';

/** The site's server routes under /api. */
export function apiRoutes(ctx: Ctx): Hono {
  const app = new Hono();
  app.use('*', dataHeaders);
  app.use('*', async (c, next) => (ctx.ready ? next() : c.json({ error: SCHEMA_CACHE_PHRASE }, 503)));
  app.use('*', limitBody(MAX_BODY_BYTES, c => routeError(c, 413, 'Request body too large')));
  // The phone sign-in answers control characters as an unknown number, at the cost of one.
  app.use('*', guardInput(c => routeError(c, 400, 'Invalid request'), c => c.req.path === '/login'));
  loginRoute(ctx, app);
  passwordRoute(ctx, app);
  usersRoute(ctx, app);
  // Hono tries handlers in registration order, so these must follow the real routes: loginRoute
  // answers a POST to /login, while a GET falls through to this 405.
  app.all('/login', c => routeError(c, 405, 'Method not allowed'));
  app.all('/password', c => routeError(c, 405, 'Method not allowed'));
  app.all('/users', c => routeError(c, 405, 'Method not allowed'));
  app.notFound(c => routeError(c, 404, 'Not found'));
  app.onError((err, c) => {
    // Answers with the readiness check's status and phrase, and skips the log.
    if (isConnectionError(err)) return routeError(c, 503, SCHEMA_CACHE_PHRASE);
    console.error('route error:', err instanceof Error ? err.message : String(err));
    return routeError(c, 500, 'Internal server error');
  });
  return app;
}
