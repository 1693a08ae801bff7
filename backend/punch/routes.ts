import { Hono } from 'hono';
import { SCHEMA_CACHE_PHRASE, type Ctx } from '../context.ts';
import { isConnectionError } from '../db/index.ts';
import { limitBody } from '../http.ts';
import { runAction, UUID } from './actions.ts';
import { bearer, tokenClaims } from '../auth/session.ts';
import { PunchRefusal, refusalStatus } from './errors.ts';
import { photoLinkValid } from './photo.ts';

/** Largest request body: a photo of about 100 KB in base64 and 1024 numbers fit many times over. */
const MAX_BODY = 3 * 1024 * 1024;

/** The punch function under /functions/v1: the service itself and its signed photo links. */
export function punchRoutes(ctx: Ctx): Hono {
  const app = new Hono();
  const fail = (code: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
    new Response(JSON.stringify({ error: code, ...extra }), { status: refusalStatus(code), headers: { 'content-type': 'application/json', ...headers } });

  // The rest of an oversized body is never read, so the connection cannot carry another request.
  const tooLarge = () => fail('selfie_too_large', {}, { connection: 'close' });

  app.post('/fingerprint-punch', limitBody(MAX_BODY, tooLarge), async c => {
    try {
      const claims = tokenClaims(ctx, bearer(c.req.header('authorization')));
      if (typeof claims === 'string') throw new PunchRefusal('sign_in');
      let body: unknown;
      try {
        body = JSON.parse(await c.req.text());
      } catch {
        throw new PunchRefusal('bad_request');
      }
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new PunchRefusal('bad_request');
      return c.json((await runAction(ctx, claims, body as Record<string, unknown>)) ?? {});
    } catch (e) {
      if (e instanceof PunchRefusal) return fail(e.code, e.extra);
      if (isConnectionError(e)) return c.json({ code: 'PGRST002', message: SCHEMA_CACHE_PHRASE, error: 'server' }, 503);
      console.error('punch service error:', e instanceof Error ? e.message : String(e));
      return fail('server');
    }
  });

  // Reached by a plain <img> or a new tab, so it carries no key: the signature and expiry are the right.
  app.get('/punch-photo', async c => {
    const id = c.req.query('id') ?? '';
    if (!UUID.test(id) || !photoLinkValid(ctx.settings.jwtSecret, id, c.req.query('exp') ?? '', c.req.query('sig') ?? '')) {
      return c.json({ error: 'forbidden' }, 403);
    }
    const r = await ctx.db.query<{ bytes: Uint8Array }>('select bytes from hr_private.punch_photos where id = $1', [id]);
    if (!r.rows.length) return c.json({ error: 'not_found' }, 404);
    return new Response(new Uint8Array(r.rows[0].bytes), {
      headers: {
        'content-type': 'image/jpeg',
        'cache-control': 'private, no-store',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; img-src 'self'",
        'referrer-policy': 'no-referrer',
      },
    });
  });

  return app;
}
