import type { Ctx } from '../context.ts';
import type { Sql } from '../db/index.ts';
import { randomToken, tokenHash } from './crypto.ts';
import { openSession, type AccountRow, type TokenAnswer } from './tokens.ts';

/** Kinds of one-time sign-in links. */
export type LinkKind = 'invite' | 'recovery';

/** The text the site shows for a bad, used or expired link. */
export const LINK_EXPIRED_TEXT = 'رابط الدخول غير صالح أو انتهت صلاحيته. اطلب رابطاً جديداً.';

/** The return address of a link: the one asked for when it is an allowed site origin (with or without "/"), else the site. */
export function safeRedirect(ctx: Ctx, wanted: string | null | undefined): string {
  const w = wanted ?? '';
  const hit = ctx.settings.allowedRedirects.find(o => w === o || w === o + '/');
  return (hit ?? ctx.settings.siteOrigin) + '/';
}

/**
 * Makes a one-time link for the account; an older unused link of the same kind stops working.
 * Only the token's hash is stored; the link leads to the backend, which signs in and returns to redirectTo.
 */
export async function createLink(ctx: Ctx, userId: string, kind: LinkKind, redirectTo: string, sql: Sql = ctx.db): Promise<string> {
  const token = randomToken();
  await sql.query(
    `update auth.one_time_tokens set used_at = now() where user_id = $1 and kind = $2 and used_at is null`,
    [userId, kind],
  );
  await sql.query(
    `insert into auth.one_time_tokens (user_id, kind, token_hash, redirect_to, expires_at)
     values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
    [userId, kind, tokenHash(token), safeRedirect(ctx, redirectTo), ctx.settings.linkTtl],
  );
  const q = new URLSearchParams({ token, type: kind });
  return `${ctx.settings.backendOrigin}/auth/v1/verify?${q}`;
}

/** Spends a link: single use and unexpired. Gives the new session's tokens and where to return, or null. */
export async function useLink(ctx: Ctx, token: string, kind: string): Promise<{ answer: TokenAnswer; redirectTo: string; kind: LinkKind } | null> {
  if (!token || token.length > 200 || (kind !== 'invite' && kind !== 'recovery')) return null;
  return ctx.db.transaction(async tx => {
    const r = await tx.query<AccountRow & { redirect_to: string }>(
      `update auth.one_time_tokens t set used_at = now()
         from auth.users u
        where t.token_hash = $1 and t.kind = $2 and t.used_at is null and t.expires_at > now() and u.id = t.user_id
        returning u.id, u.email, u.phone, u.app_metadata, t.redirect_to`,
      [tokenHash(token), kind],
    );
    if (!r.rows.length) return null;
    const row = r.rows[0];
    await tx.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [row.id]);
    const answer = await openSession(ctx, tx, row);
    return { answer, redirectTo: row.redirect_to, kind: kind as LinkKind };
  });
}

/** Puts the recovery mail with its link into the outbox. */
export async function queueRecoveryMail(ctx: Ctx, sql: Sql, recipient: string, link: string): Promise<void> {
  const hours = Math.max(1, Math.round(ctx.settings.linkTtl / 3600));
  const body = [
    'أهلاً،',
    '',
    'وصلنا طلب لتعيين كلمة مرور جديدة لحسابك في Tavrin. افتح الرابط ده واختار كلمة مرور جديدة:',
    link,
    '',
    `الرابط يشتغل مرة واحدة بس، وصلاحيته ${hours} ساعة.`,
    'لو ما طلبتش ده، تجاهل الرسالة وكلمة مرورك الحالية هتفضل زي ما هي.',
  ].join('\n');
  await sql.query(
    'insert into auth.outbox (recipient, subject, body, link) values ($1, $2, $3, $4)',
    [recipient, 'استعادة كلمة المرور في Tavrin', body, link],
  );
}
