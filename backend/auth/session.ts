import type { Ctx } from '../context.ts';
import { readJwt, type Claims } from './crypto.ts';

/** A verified signed-in caller. */
export interface Caller {
  userId: string;
  sessionId: string;
  email: string;
  claims: Claims;
  /** The account's forced first password change is still due. */
  mustChangePassword: boolean;
  /** The account's active access record (role and employee file), or null when it has none or it is inactive. */
  access: { role: string; employee_id: string | null } | null;
}

/** Why a bearer token was refused: the client signs out on each of these. */
export type TokenFault = 'missing' | 'invalid' | 'expired' | 'ended';

/** The English message the hosted service gives for each token fault. */
export const TOKEN_FAULT_MESSAGE: Record<TokenFault, string> = {
  missing: 'Sign in required',
  invalid: 'invalid JWT: unable to parse or verify signature',
  expired: 'JWT expired',
  ended: 'Session from session_id claim in JWT does not exist',
};

/** Reads the bearer token of an Authorization header. */
export function bearer(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return m ? m[1] : '';
}

/**
 * Verifies an access token: signature, role, expiry (unless allowExpired), and that its session is still open.
 * Gives the caller, or the fault.
 */
export async function verifyAccess(ctx: Ctx, token: string, opts: { allowExpired?: boolean } = {}): Promise<Caller | TokenFault> {
  if (!token) return 'missing';
  const claims = readJwt(token, ctx.settings.jwtSecret);
  if (!claims || claims.role !== 'authenticated' || !claims.sub || !claims.session_id) return 'invalid';
  if (!opts.allowExpired && !(typeof claims.exp === 'number' && claims.exp > Date.now() / 1000)) return 'expired';
  // The access record comes with the session in the same statement: the punch service needs both on every call.
  const r = await ctx.db.query<{ email: string; app_metadata: Record<string, unknown> | string; role: string | null; employee_id: string | null }>(
    `select u.email, u.app_metadata, a.role, a.employee_id
       from auth.sessions s join auth.users u on u.id = s.user_id
       left join public.hr_user_access a on a.user_id = u.id and a.active
      where s.id = $1 and s.user_id = $2 and s.ended_at is null`,
    [claims.session_id, claims.sub],
  );
  if (!r.rows.length) return 'ended';
  const meta = typeof r.rows[0].app_metadata === 'string' ? JSON.parse(r.rows[0].app_metadata) : r.rows[0].app_metadata;
  return {
    userId: claims.sub,
    sessionId: claims.session_id,
    email: r.rows[0].email,
    claims,
    mustChangePassword: meta?.hr_password_change_required === true,
    access: r.rows[0].role === null ? null : { role: r.rows[0].role, employee_id: r.rows[0].employee_id },
  };
}
