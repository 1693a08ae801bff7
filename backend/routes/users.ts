import type { Hono } from 'hono';
import type { Ctx } from '../context.ts';
import { jsonBody } from '../http.ts';
import { routeCaller, routeError } from './shared.ts';

/** POST /users: account administration by action. */
export function usersRoute(ctx: Ctx, app: Hono): void {
  app.post('/users', async c => {
    const caller = await routeCaller(ctx, c);
    if (caller instanceof Response) return caller;
    const body = await jsonBody(c);
    if (!body) return routeError(c, 400, 'Invalid JSON body');
    if (caller.mustChangePassword) return routeError(c, 403, 'Password change required');
    const access = await ctx.db.query<{ role: string }>(
      'select role from public.hr_user_access where user_id = $1 and active', [caller.userId]);
    if (!access.rows.length) return routeError(c, 403, 'Access not granted');
    const role = access.rows[0].role;
    switch (body.action) {
      case 'status':
        if (role !== 'owner') return routeError(c, 403, 'Owner only');
        return c.json({ ready: true });
      default:
        return routeError(c, 400, 'Unknown action');
    }
  });
}
