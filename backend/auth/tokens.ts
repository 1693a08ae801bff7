import { createHmac } from 'node:crypto';
import type { Ctx } from '../context.ts';
import type { Sql } from '../db/index.ts';
import { randomToken, signJwt, tokenHash } from './crypto.ts';

/** What the token grants, the phone sign-in route and a mailed link give the client. */
export interface TokenAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: { id: string; email: string; phone: string; app_metadata: Record<string, unknown> };
}

/** A signed-in account as the token answer names it. */
export interface AccountRow {
  id: string;
  email: string;
  phone: string | null;
  app_metadata: unknown;
}

/** A session unused this long is over: the longest a remembered sign-in lives without activity (30 days). */
export const SESSION_IDLE_SECONDS = 30 * 24 * 3600;
/** A session of a role that may not be remembered lasts this long from its sign-in (8 hours), like a per-tab one. */
export const SESSION_TAB_SECONDS = 8 * 3600;

/** A spent refresh token is still honoured this long, for a lost answer or two tabs refreshing at once. */
export const REFRESH_GRACE_SECONDS = 10;

/** Reads a jsonb value whichever way the driver handed it over. */
export function asObject(v: unknown): Record<string, unknown> {
  if (typeof v === 'string') {
    try { v = JSON.parse(v); } catch { return {}; }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {};
}

// The successor of a refresh token is derived from it with a server key, so the grace replay can hand out the
// successor again although only hashes are stored.
function successorOf(ctx: Ctx, token: string): string {
  const key = createHmac('sha256', ctx.settings.jwtSecret).update('tavrin refresh successor').digest();
  return createHmac('sha256', key).update(token).digest('base64url');
}

function answerFor(ctx: Ctx, user: AccountRow, sessionId: string, refreshToken: string): TokenAnswer {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ctx.settings.accessTtl;
  const access = signJwt({
    sub: user.id, role: 'authenticated', aud: 'authenticated', session_id: sessionId, email: user.email, iat, exp,
  }, ctx.settings.jwtSecret);
  return {
    access_token: access,
    token_type: 'bearer',
    expires_in: ctx.settings.accessTtl,
    expires_at: exp,
    refresh_token: refreshToken,
    user: { id: user.id, email: user.email, phone: user.phone ?? '', app_metadata: asObject(user.app_metadata) },
  };
}

/** Opens a new session for the account and gives its first tokens; records the sign-in. */
export async function openSession(ctx: Ctx, sql: Sql, user: AccountRow): Promise<TokenAnswer> {
  const s = await sql.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user.id]);
  const refresh = randomToken();
  await sql.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [tokenHash(refresh), s.rows[0].id]);
  await sql.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
  return answerFor(ctx, user, s.rows[0].id, refresh);
}

/** Why a refresh grant was refused; the phrases name the refresh token, on which the client signs out. */
export const REFRESH_REFUSAL = {
  notFound: 'Invalid Refresh Token: Refresh Token Not Found',
  alreadyUsed: 'Invalid Refresh Token: Already Used',
  sessionEnded: 'Invalid Refresh Token: Session Expired',
} as const;

export type RefreshRefusal = keyof typeof REFRESH_REFUSAL;

/**
 * Spends a refresh token: the token is revoked and its successor issued in the same session. A spent token
 * replayed within the grace gives the live successor again; replayed later, it ends the whole session.
 */
export async function rotateRefresh(ctx: Ctx, presented: string): Promise<TokenAnswer | RefreshRefusal> {
  if (!presented || presented.length > 6000) return 'notFound';
  const outcome = await ctx.db.transaction(async tx => {
    const r = await tx.query<{ id: string; revoked: boolean; in_grace: boolean; session_id: string; ended: boolean; outlived: boolean } & AccountRow & { user_id: string }>(
      `select t.id, t.revoked, coalesce(t.revoked_at > now() - make_interval(secs => $2), false) as in_grace,
              t.session_id, s.ended_at is not null as ended, u.id as user_id, u.email, u.phone, u.app_metadata,
              coalesce(s.refreshed_at, s.created_at) <= now() - make_interval(secs => $3)
                or (s.created_at <= now() - make_interval(secs => $4)
                    and coalesce(a.role not in ('employee', 'branch_manager'), true)) as outlived
         from auth.refresh_tokens t
         join auth.sessions s on s.id = t.session_id
         join auth.users u on u.id = s.user_id
         left join public.hr_user_access a on a.user_id = u.id
        where t.token_hash = $1
        for update of t`,
      [tokenHash(presented), REFRESH_GRACE_SECONDS, SESSION_IDLE_SECONDS, SESSION_TAB_SECONDS],
    );
    if (!r.rows.length) return 'notFound' as const;
    const row = r.rows[0];
    if (row.ended) return 'sessionEnded' as const;
    // The browser ends a session at these limits; the server holds them too, so a copied refresh token dies with it.
    if (row.outlived) {
      await endSession(tx, row.session_id);
      return 'sessionEnded' as const;
    }
    const user: AccountRow = { id: row.user_id, email: row.email, phone: row.phone, app_metadata: row.app_metadata };
    if (!row.revoked) {
      await tx.query('update auth.refresh_tokens set revoked = true, revoked_at = now() where id = $1', [row.id]);
      const next = successorOf(ctx, presented);
      await tx.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [tokenHash(next), row.session_id]);
      await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
      return answerFor(ctx, user, row.session_id, next);
    }
    if (row.in_grace) {
      let next = successorOf(ctx, presented);
      for (let hop = 0; hop < 10; hop++) {
        const n = await tx.query<{ revoked: boolean }>(
          'select revoked from auth.refresh_tokens where token_hash = $1 and session_id = $2',
          [tokenHash(next), row.session_id],
        );
        if (!n.rows.length) break;
        if (!n.rows[0].revoked) return answerFor(ctx, user, row.session_id, next);
        next = successorOf(ctx, next);
      }
    }
    await endSession(tx, row.session_id);
    return 'alreadyUsed' as const;
  });
  return outcome;
}

/** Ends one session: it is closed and its refresh tokens revoked. */
export async function endSession(sql: Sql, sessionId: string): Promise<void> {
  await sql.query('update auth.sessions set ended_at = now() where id = $1 and ended_at is null', [sessionId]);
  await sql.query('update auth.refresh_tokens set revoked = true, revoked_at = coalesce(revoked_at, now()) where session_id = $1 and not revoked', [sessionId]);
}

/** Ends every open session of the account, but the one kept (when given). */
export async function endSessions(sql: Sql, userId: string, keepSessionId: string | null = null): Promise<void> {
  const ended = await sql.query<{ id: string }>(
    `update auth.sessions set ended_at = now()
      where user_id = $1 and ended_at is null and ($2::uuid is null or id <> $2::uuid) returning id`,
    [userId, keepSessionId],
  );
  if (!ended.rows.length) return;
  await sql.query(
    'update auth.refresh_tokens set revoked = true, revoked_at = coalesce(revoked_at, now()) where session_id = any($1::uuid[]) and not revoked',
    [ended.rows.map(r => r.id)],
  );
}
