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

/** The condition of an open session, the session bound at $n and its account at $n+1. */
const sessionWhere = (n: number) => `s.id = $${n} and s.user_id = $${n + 1} and s.ended_at is null`;

/** An open session's account and its active access record: columns, tables and condition ($1 the session, $2 the account). */
export const SESSION_SQL = {
  columns: 'u.email, u.app_metadata, a.role, a.employee_id',
  from: 'auth.sessions s join auth.users u on u.id = s.user_id left join public.hr_user_access a on a.user_id = u.id and a.active',
  where: sessionWhere(1),
};

/** Whether the session bound at $n (its account at $n+1) is open: SESSION_SQL's rows exist. */
export const sessionOpenAt = (n: number) => `exists (select from ${SESSION_SQL.from} where ${sessionWhere(n)})`;

/** A row of SESSION_SQL's columns. */
export interface SessionRow {
  email: string;
  app_metadata: Record<string, unknown> | string;
  role: string | null;
  employee_id: string | null;
}

/** Verified claims of an access token, whose session is still to be looked up. */
export type TokenClaims = Claims & { sub: string; session_id: string };

/** Checks an access token without the database: signature, role, expiry (unless allowExpired). Gives its claims, or the fault. */
export function tokenClaims(ctx: Ctx, token: string, opts: { allowExpired?: boolean } = {}): TokenClaims | TokenFault {
  if (!token) return 'missing';
  return accessClaims(readJwt(token, ctx.settings.jwtSecret), opts);
}

/** The claims of a token whose signature readJwt verified (null: it did not), if they are an access token's; else the fault. */
export function accessClaims(claims: Claims | null, opts: { allowExpired?: boolean } = {}): TokenClaims | TokenFault {
  if (!claims || claims.role !== 'authenticated' || !claims.sub || !claims.session_id) return 'invalid';
  if (!opts.allowExpired && !(typeof claims.exp === 'number' && claims.exp > Date.now() / 1000)) return 'expired';
  return claims as TokenClaims;
}

/** The caller of verified claims, from the row of its open session. */
export function callerOf(claims: TokenClaims, row: SessionRow): Caller {
  const meta = typeof row.app_metadata === 'string' ? JSON.parse(row.app_metadata) : row.app_metadata;
  return {
    userId: claims.sub,
    sessionId: claims.session_id,
    email: row.email,
    claims,
    mustChangePassword: meta?.hr_password_change_required === true,
    access: row.role === null ? null : { role: row.role, employee_id: row.employee_id },
  };
}

/** The caller of verified claims whose session is still open, or 'ended'. */
export async function sessionCaller(ctx: Ctx, claims: TokenClaims): Promise<Caller | 'ended'> {
  const r = await ctx.db.query<SessionRow>(`select ${SESSION_SQL.columns} from ${SESSION_SQL.from} where ${SESSION_SQL.where}`,
    [claims.session_id, claims.sub], 'session_caller');
  return r.rows.length ? callerOf(claims, r.rows[0]) : 'ended';
}

/**
 * Verifies an access token: signature, role, expiry (unless allowExpired), and that its session is still open.
 * Gives the caller, or the fault.
 */
export async function verifyAccess(ctx: Ctx, token: string, opts: { allowExpired?: boolean } = {}): Promise<Caller | TokenFault> {
  const claims = tokenClaims(ctx, token, opts);
  return typeof claims === 'string' ? claims : sessionCaller(ctx, claims);
}
