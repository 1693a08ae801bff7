import type { Hono } from 'hono';
import type { Ctx } from '../context.ts';
import { clientAddress, hasControl, jsonBody } from '../http.ts';
import { normPhone } from '../../client/access/phone.ts';
import { passwordSignIn, SIGN_IN_LIMIT_PHRASE } from '../auth/sign-in.ts';

// Refusals carry no `error`: the client then shows its own text for a failed phone sign-in.
const refusal = { code: 'invalid_credentials', message: 'Invalid login credentials' };

/** POST /login: sign-in by login phone and password, answering the password grant's token answer. */
export function loginRoute(ctx: Ctx, app: Hono): void {
  app.post('/login', async c => {
    const noStore = { 'Cache-Control': 'no-store' };
    const body = await jsonBody(c);
    if (!body) return c.json(refusal, 400, noStore);
    const phone = typeof body.phone === 'string' && !hasControl(body.phone) ? normPhone(body.phone) : null;
    const out = await passwordSignIn(ctx, { phone }, body.password, clientAddress(c));
    if (!('refused' in out)) return c.json(out, 200, noStore);
    if (out.refused === 'limited') {
      return c.json({ code: 'over_request_rate_limit', message: SIGN_IN_LIMIT_PHRASE }, 429, { ...noStore, 'Retry-After': String(out.retryAfter) });
    }
    return c.json(refusal, 400, noStore);
  });
}
