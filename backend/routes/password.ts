/*
 * Takes the signed-in caller's new password through shape, rule and sameness checks before storing
 * it; a failed check answers at once and leaves the stored password as it was.
 */
import type { Hono } from 'hono';
import type { Ctx } from '../context.ts';
import { jsonBody } from '../http.ts';
import { passwordProblem } from '../auth/accounts.ts';
import { isCurrentPassword, replacePassword, SAME_PASSWORD_PHRASE } from '../auth/password.ts';
import { routeCaller, routeError } from './shared.ts';

/** POST /password: the forced first password change; ends every session of the account, this one included. */
export function passwordRoute(ctx: Ctx, app: Hono): void {
  app.post('/password', async c => {
    const caller = await routeCaller(ctx, c);
    if (caller instanceof Response) return caller;
    const body = await jsonBody(c);
    if (!body) return routeError(c, 400, 'Invalid JSON body');
    const problem = passwordProblem(body.password);
    if (problem) return routeError(c, 400, problem);
    // Compared before replacing: afterwards the new password would be the current one and match
    // itself. The code `same_password` tells this refusal from the others.
    if (await isCurrentPassword(ctx.db, caller.userId, body.password as string)) return routeError(c, 422, SAME_PASSWORD_PHRASE, 'same_password');
    await replacePassword(ctx.db, caller.userId, body.password as string, null);
    return c.json({ ok: true }, 200, { 'Cache-Control': 'no-store' });
  });
}
