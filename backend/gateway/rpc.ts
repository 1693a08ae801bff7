import { gzipSync } from 'node:zlib';
import { Hono, type Context } from 'hono';
import type { Ctx } from '../context.ts';
import { jsonBody, refuse, sessionEnded } from '../http.ts';
import { readJwt } from '../auth/crypto.ts';
import { bearer, verifyAccess, TOKEN_FAULT_MESSAGE } from '../auth/session.ts';
import { catalogue, matchSignature, RPC_NAME } from './catalogue.ts';
import { actAsAndCheck, prepareCall } from './call.ts';
import { failureOf } from './errors.ts';
import { LOAD_NAME, acceptsGzip, loadResponse } from '../load/answer.ts';

const notFound = (c: Context, what: string) =>
  c.json({ code: 'PGRST202', message: `Could not find the function public.${what} in the schema cache`, details: null, hint: null }, 404);

const JSON_TYPE = 'application/json; charset=utf-8';
// Answers up to this size are gzipped here, in one call on the calling thread, when the client takes gzip: for a few
// kilobytes that is a fraction of what the compress middleware's stream costs a call. Larger answers, and clients that
// take only another encoding, are left to the middleware.
const GZIP_HERE_UP_TO = 64 * 1024;

/** A call's JSON answer, gzipped here when it is small and the client takes gzip. */
function answer(c: Context, text: string): Response {
  if (Buffer.byteLength(text) <= GZIP_HERE_UP_TO && acceptsGzip(c.req.header('accept-encoding'))) {
    const z = gzipSync(text);
    return c.body(new Uint8Array(z.buffer as ArrayBuffer, z.byteOffset, z.length), 200, { 'Content-Type': JSON_TYPE, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' });
  }
  return c.body(text, 200, { 'Content-Type': JSON_TYPE });
}

/** Thrown inside the call's transaction when a bound value does not cast to its parameter's type. */
class BadValue extends Error {}

/** The claims a call runs with: anon without a token, else those of a verified, open session. */
async function claimsOf(ctx: Ctx, c: Context): Promise<Record<string, unknown> | { fault: string }> {
  const header = c.req.header('authorization');
  if (header === undefined) return { role: 'anon' };
  const token = bearer(header);
  // The public key sent as a bearer is the signed-out page: it stands for anon, as it does in the apikey header.
  const anon = token ? readJwt(token, ctx.settings.jwtSecret) : null;
  if (anon?.role === 'anon') return { role: 'anon' };
  const caller = await verifyAccess(ctx, token);
  if (typeof caller === 'string') return { fault: TOKEN_FAULT_MESSAGE[caller] };
  return { ...caller.claims };
}

/** The database functions under /rest/v1/rpc/:name. */
export function rpcRoutes(ctx: Ctx): Hono {
  const app = new Hono();
  app.post('/rpc/:name', async c => {
    const name = c.req.param('name');
    if (!RPC_NAME.test(name)) return notFound(c, name);
    const list = (await catalogue(ctx)).get(name);
    if (!list) return notFound(c, name);
    const body = await jsonBody(c);
    if (!body) return c.json({ code: 'PGRST102', message: 'Invalid request', details: null, hint: null }, 400);
    const keys = Object.keys(body);
    const sig = matchSignature(list, keys);
    if (!sig) return notFound(c, `${name}(${[...keys].sort().join(', ')})`);
    const claims = await claimsOf(ctx, c);
    if ('fault' in claims) return sessionEnded(c, String(claims.fault));
    if (name === LOAD_NAME) return loadResponse(ctx, c, claims);
    const call = prepareCall(sig, body);
    try {
      const text = await ctx.db.transaction(async tx => {
        if (!(await actAsAndCheck(tx, claims, call))) throw new BadValue();
        const r = await tx.query<{ r: string | null }>(call.sql, call.values);
        return call.returnsVoid ? null : (r.rows[0]?.r ?? null);
      });
      return answer(c, text ?? 'null');
    } catch (e) {
      if (e instanceof BadValue) return refuse(c, 400, 'Invalid request', '22P02');
      const f = failureOf(name, e);
      return c.json(f.body, f.status);
    }
  });
  return app;
}
