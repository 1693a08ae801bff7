import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { compress } from 'hono/compress';
import type { Ctx } from './context.ts';
import { isConnectionError } from './db/index.ts';
import { SCHEMA_CACHE_PHRASE } from './context.ts';
import { dataHeaders, guardInput, limitBody, MAX_BODY_BYTES, refuse } from './http.ts';
import { sameText } from './auth/crypto.ts';
import { authRoutes } from './auth/routes.ts';
import { rpcRoutes } from './gateway/rpc.ts';
import { punchRoutes } from './punch/routes.ts';

/** Paths reached from a mail link or a browser navigation, which carry no apikey. */
const KEYLESS = ['/auth/v1/verify', '/functions/v1/punch-photo'];

/** Bad input in each family's own answer shape. */
function badInput(c: Context): Response {
  const path = c.req.path;
  if (path.startsWith('/auth/v1/')) return c.json({ code: 'validation_failed', msg: 'Invalid request' }, 400);
  if (path.startsWith('/functions/v1/')) return c.json({ error: 'bad_request' }, 400);
  return refuse(c, 400, 'Invalid request', 'PGRST102');
}

/** The backend: auth service, rpc gateway and the punch function, each call with a valid public key. */
export function backendApp(ctx: Ctx): Hono {
  const app = new Hono();
  app.use('*', dataHeaders);
  const allowOrigin = (o: string) => (ctx.settings.allowedRedirects.includes(o) ? o : null);
  const preflight = cors({
    origin: allowOrigin,
    allowHeaders: ['apikey', 'authorization', 'content-type', 'x-client-info'],
    allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    maxAge: 600,
  });
  // Other answers name the site's origin back as the preflight does, set on the answer once it is made: the generic
  // middleware sets them in ways that copy the whole answer (once on every call, twice on a call from the site).
  app.use('*', async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    await next();
    const origin = allowOrigin(c.req.header('origin') || '');
    if (origin) c.res.headers.set('Access-Control-Allow-Origin', origin);
    c.res.headers.append('Vary', 'Origin');
  });
  app.use('*', compress({ threshold: 2048 }));
  // Refused before it is read: no call of this backend takes more, and the sign-in routes are open to anyone.
  app.use('*', limitBody(MAX_BODY_BYTES, c => refuse(c, 413, 'Request body too large', 'PGRST413')));
  app.use('*', async (c, next) => {
    if (!ctx.ready) return refuse(c, 503, SCHEMA_CACHE_PHRASE, 'PGRST002');
    if (KEYLESS.includes(c.req.path)) return next();
    // Only the public key itself: a user's token is no key, whatever it signs.
    const key = c.req.header('apikey') ?? '';
    if (!sameText(key, ctx.anonKey)) return refuse(c, 403, 'Invalid API key', 'PGRST301');
    return next();
  });
  app.use('*', guardInput(badInput, c => c.req.path === '/auth/v1/token'));
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', rpcRoutes(ctx));
  app.route('/functions/v1', punchRoutes(ctx));
  app.notFound(c => refuse(c, 404, 'Not found', 'PGRST404'));
  app.onError((err, c) => {
    if (isConnectionError(err)) return refuse(c, 503, SCHEMA_CACHE_PHRASE, 'PGRST002');
    console.error('backend error:', err instanceof Error ? err.message : String(err));
    return refuse(c, 500, 'Internal server error', 'XX000');
  });
  return app;
}
