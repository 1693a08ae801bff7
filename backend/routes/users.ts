/*
 * Serves account administration as one POST endpoint whose `action` picks the operation. A request
 * passes the session check, the body check and a look at the caller's stored access row; then a
 * handler checks the shape of its arguments and calls a database function under the caller's
 * claims. Whether the caller may do it is decided there, except for `status`, which tests the
 * owner role here. A refusal raised in SQL travels back as `Refused` and becomes a 400, 403 or 404
 * in the route; other errors pass on up.
 */
import type { Context, Hono } from 'hono';
import type { Ctx } from '../context.ts';
import type { Sql } from '../db/index.ts';
import { jsonBody } from '../http.ts';
import { passwordProblem } from '../auth/accounts.ts';
import { hashPassword } from '../auth/crypto.ts';
import { createLink } from '../auth/links.ts';
import { actAs } from '../gateway/call.ts';
import { routeCaller, routeError } from './shared.ts';

/**
 * Tested before a value reaches a `::uuid` cast, where a malformed id would raise a database error
 * that is not a `Refused`.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NO_STORE = { 'Cache-Control': 'no-store' };

/** Refusals about rights answer 403, a missing account 404, everything else the caller can mend 400. */
const RIGHTS = new Set(['Owner only', 'Not allowed', 'Account is protected', 'Account creation not granted',
  'Password setting not granted', 'Role not allowed for delegates', 'Permission exceeds your own',
  'Employee outside your scope', 'Branch outside your scope']);

/** A refusal raised by the account rules in SQL; anything else is a fault. */
class Refused extends Error {}

/**
 * Matches the whole text of the SQL message, so a refusal reworded in the database falls through
 * to 400 until RIGHTS holds the new wording.
 */
function statusOf(message: string): 400 | 403 | 404 {
  if (RIGHTS.has(message)) return 403;
  return message === 'Account not found' ? 404 : 400;
}

/** The access record of an invite or create_password body, checked for shape: its rules are judged in SQL. */
interface AccessArgs {
  p_email: string | null;
  p_role: string;
  p_employee_id: string | null;
  p_branch_id: string | null;
  p_active: boolean;
  /**
   * Passed on as JSON text without a look inside; null when the body leaves it out.
   */
  p_rules: unknown;
}

/**
 * Null and arrays also have typeof 'object', hence the two extra tests.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const optionalId = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && UUID.test(v));

/**
 * Returns null for a wrong shape, which `create` answers with 400. Keys outside the six are
 * dropped.
 */
function accessOf(v: unknown): AccessArgs | null {
  if (!isObject(v)) return null;
  const { p_email, p_role, p_employee_id, p_branch_id, p_active, p_rules } = v;
  if (p_email !== undefined && p_email !== null && typeof p_email !== 'string') return null;
  if (typeof p_email === 'string' && p_email.length > 1024) return null;
  if (typeof p_role !== 'string' || !optionalId(p_employee_id) || !optionalId(p_branch_id)) return null;
  // Left out means active, through the default below; an explicit null is refused.
  if (p_active !== undefined && typeof p_active !== 'boolean') return null;
  return {
    p_email: (p_email as string | null | undefined) ?? null,
    p_role,
    p_employee_id: (p_employee_id as string | null | undefined) ?? null,
    p_branch_id: (p_branch_id as string | null | undefined) ?? null,
    p_active: p_active ?? true,
    p_rules: p_rules ?? null,
  };
}

/** Runs the account rules in one transaction under the caller's claims; SQL refusals become `Refused`. */
async function asCaller<T>(ctx: Ctx, claims: Record<string, unknown>, fn: (tx: Sql) => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejected transaction inside this try; returning the bare promise would
    // skip the catch.
    return await ctx.db.transaction(async tx => {
      // Comes before `fn`, so that its queries run with the caller's claims already set.
      await actAs(tx, claims);
      return fn(tx);
    });
  } catch (e) {
    const err = e as { code?: string; message?: string };
    // P0001 is PostgreSQL's code for a plain `raise exception`; its message is what the client
    // gets to read.
    if (err?.code === 'P0001') throw new Refused(String(err.message ?? ''));
    throw e;
  }
}

/** POST /users: account administration by action. */
export function usersRoute(ctx: Ctx, app: Hono): void {
  app.post('/users', async c => {
    const caller = await routeCaller(ctx, c);
    if (caller instanceof Response) return caller;
    const body = await jsonBody(c);
    if (!body) return routeError(c, 400, 'Invalid JSON body');
    // POST /password has no such test, so it stays open to this caller.
    if (caller.mustChangePassword) return routeError(c, 403, 'Password change required');
    // Read from the table on each request, so a deactivated account is turned away even while its
    // token still verifies.
    const access = await ctx.db.query<{ role: string }>(
      'select role from public.hr_user_access where user_id = $1 and active and not deletion_pending', [caller.userId]);
    if (!access.rows.length) return routeError(c, 403, 'Access not granted');
    const role = access.rows[0].role;
    try {
      switch (body.action) {
        case 'status':
          if (role !== 'owner') return routeError(c, 403, 'Owner only');
          return c.json({ ready: true }, 200, NO_STORE);
        case 'invite':
        case 'create_password':
          // Awaited here so that a `Refused` lands in the catch below.
          return await create(ctx, c, { ...caller.claims }, body);
        case 'set_password':
          return await setPassword(ctx, c, { ...caller.claims }, body);
        case 'delete_user':
          return await deleteUser(ctx, c, { ...caller.claims }, body);
        default:
          return routeError(c, 400, 'Unknown action');
      }
    } catch (e) {
      if (e instanceof Refused) return routeError(c, statusOf(e.message), e.message);
      throw e;
    }
  });
}

async function create(ctx: Ctx, c: Context, claims: Record<string, unknown>, body: Record<string, unknown>): Promise<Response> {
  const kind = body.action === 'invite' ? 'invite' : 'password';
  const access = accessOf(body.access);
  const phone = body.phone;
  if (!access || (phone !== undefined && typeof phone !== 'string') || (typeof phone === 'string' && phone.length > 32)) {
    return routeError(c, 400, 'Invalid request');
  }
  let hash: string | null = null;
  if (kind === 'password') {
    const problem = passwordProblem(body.password);
    if (problem) return routeError(c, 400, problem);
    // Hashed before the transaction opens, so that it is not held open meanwhile. An invite keeps
    // null.
    hash = await hashPassword(body.password as string);
  }
  const made = await asCaller(ctx, claims, async tx => {
    const r = await tx.query<{ r: { user_id: string; email: string } }>(
      `select hr_private.account_create($1, $2, $3, $4::uuid, $5::uuid, $6, $7::jsonb, $8, $9) as r`,
      [kind, access.p_email, access.p_role, access.p_employee_id, access.p_branch_id, access.p_active,
        access.p_rules === null ? null : JSON.stringify(access.p_rules), phone ?? null, hash],
    );
    // The result may arrive parsed or as JSON text; both end up as an object.
    const account = typeof r.rows[0].r === 'string' ? JSON.parse(r.rows[0].r as unknown as string) : r.rows[0].r;
    // The activation link is made in the same transaction: an account never exists without the link it was made for.
    const link = kind === 'invite' ? await createLink(ctx, account.user_id, 'invite', ctx.settings.siteOrigin, tx) : null;
    return { email: account.email as string, link };
  });
  return c.json(kind === 'invite' ? { link: made.link, email: made.email } : {}, 200, NO_STORE);
}

async function setPassword(ctx: Ctx, c: Context, claims: Record<string, unknown>, body: Record<string, unknown>): Promise<Response> {
  const userId = body.user_id;
  if (typeof userId !== 'string' || !UUID.test(userId)) return routeError(c, 400, 'Invalid request');
  const problem = passwordProblem(body.password);
  if (problem) return routeError(c, 400, problem);
  const hash = await hashPassword(body.password as string);
  await asCaller(ctx, claims, tx => tx.query('select hr_private.account_set_password($1::uuid, $2)', [userId, hash]));
  return c.json({}, 200, NO_STORE);
}

async function deleteUser(ctx: Ctx, c: Context, claims: Record<string, unknown>, body: Record<string, unknown>): Promise<Response> {
  const userId = body.user_id;
  const confirm = body.confirm_email;
  if (typeof userId !== 'string' || !UUID.test(userId) || typeof confirm !== 'string' || confirm.length > 254) {
    return routeError(c, 400, 'Invalid request');
  }
  // Step 1 commits alone, so the account is stopped even when the removal fails; a second call completes it.
  await asCaller(ctx, claims, tx => tx.query('select hr_private.account_delete_request($1::uuid, $2)', [userId, confirm]));
  // Runs only once step 1 has committed; an error there leaves the function before this line.
  await asCaller(ctx, claims, tx => tx.query('select hr_private.account_delete_finish($1::uuid)', [userId]));
  return c.json({}, 200, NO_STORE);
}
