import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { Hono, type Context } from 'hono';
import type { Ctx } from '../context.ts';
import { jsonBody, refuse, sessionEnded } from '../http.ts';
import { readJwt } from '../auth/crypto.ts';
import { accessClaims, bearer, sessionCaller, TOKEN_FAULT_MESSAGE, type TokenClaims, type TokenFault } from '../auth/session.ts';
import { catalogue, matchSignature, RPC_NAME } from './catalogue.ts';
import { callStatement, castsOk, prepareCall } from './call.ts';
import { isConnectionError } from '../db/index.ts';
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

/** A caller known from the request's token alone: anon, or verified claims whose session is still to be checked. */
type Token = { anon: true } | { anon: false; claims: TokenClaims } | { fault: TokenFault };

const ANON_CLAIMS = { role: 'anon' };

// Planning the call's statement anew took about as long as running it. Its texts are few: one per function, set of
// given parameters and kind of caller (the values are bound), so each is prepared once per server connection.
const names = new Map<string, string>();
/** The name a call's statement is prepared under: one per text, from its hash. */
function statementName(text: string): string {
  let n = names.get(text);
  if (!n) names.set(text, n = 'rpc_' + createHash('sha1').update(text).digest('hex'));
  return n;
}

/** The answer to a refused token, or to a call of a session that has ended: the client signs out. */
const refused = (c: Context, fault: TokenFault) => sessionEnded(c, TOKEN_FAULT_MESSAGE[fault]);

/** The request's token, verified without the database: none and the public key stand for anon. */
function tokenOf(ctx: Ctx, c: Context): Token {
  const header = c.req.header('authorization');
  if (header === undefined) return { anon: true };
  const token = bearer(header);
  if (!token) return { fault: 'missing' };
  const read = readJwt(token, ctx.settings.jwtSecret);
  // The public key sent as a bearer is the signed-out page: it stands for anon, as it does in the apikey header.
  if (read?.role === 'anon') return { anon: true };
  const claims = accessClaims(read);
  return typeof claims === 'string' ? { fault: claims } : { anon: false, claims };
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
    const token = tokenOf(ctx, c);
    if ('fault' in token) return refused(c, token.fault);
    const claims: Record<string, unknown> = token.anon ? ANON_CLAIMS : { ...token.claims };
    const ended = async () => !token.anon && (await sessionCaller(ctx, token.claims)) === 'ended';
    if (name === LOAD_NAME) return (await ended()) ? refused(c, 'ended') : loadResponse(ctx, c, claims);
    const call = prepareCall(sig, body);
    let rows: { r: string | null }[];
    try {
      // One round trip: the session is checked, the claims set and the function called in the same statement.
      const { text, values } = callStatement(call, claims, token.anon ? null : { id: token.claims.session_id, user: token.claims.sub });
      rows = (await ctx.db.query<{ r: string | null }>(text, values, statementName(text))).rows;
    } catch (e) {
      return failed(c, name, e, async () => {
        // Told apart in the order the call checks them: the session, then the values, then the function itself.
        if (await ended()) return refused(c, 'ended');
        if (!(await castsOk(ctx.db, claims, call))) return refuse(c, 400, 'Invalid request', '22P02');
        return null;
      });
    }
    if (!rows.length) return refused(c, 'ended');
    return answer(c, call.returnsVoid ? 'null' : rows[0].r ?? 'null');
  });
  return app;
}

/**
 * The answer to a call whose statement failed: `explain` gives the refusal that stands before the function's own
 * fault (null when none does); a lost connection, then or while explaining, is the database's outage answer.
 */
async function failed(c: Context, name: string, e: unknown, explain: () => Promise<Response | null>): Promise<Response> {
  let fault = e;
  if (!isConnectionError(e)) {
    try {
      const refusal = await explain();
      if (refusal) return refusal;
    } catch (again) {
      if (!isConnectionError(again)) throw again;
      fault = again;
    }
  }
  const f = failureOf(name, fault);
  return c.json(f.body, f.status);
}
