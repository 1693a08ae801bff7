import type { Context } from 'hono';
import type { Ctx } from '../context.ts';
import { bearer, TOKEN_FAULT_MESSAGE, verifyAccess, type Caller } from '../auth/session.ts';

/** A refusal of a server route: the client shows its `error`. */
export const routeError = (c: Context, status: 400 | 401 | 403 | 404 | 405 | 413 | 422 | 429 | 500 | 503, error: string, code?: string) =>
  c.json(code ? { error, code } : { error }, status, { 'Cache-Control': 'no-store' });

/** The signed-in caller of a route, or the answer for an ended session (401, code 42501). */
export async function routeCaller(ctx: Ctx, c: Context): Promise<Caller | Response> {
  const caller = await verifyAccess(ctx, bearer(c.req.header('authorization')));
  if (typeof caller === 'string') return routeError(c, 401, TOKEN_FAULT_MESSAGE[caller], '42501');
  return caller;
}
