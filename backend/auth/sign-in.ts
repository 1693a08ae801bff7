import type { Ctx } from '../context.ts';
import { hashPassword, randomToken, verifyPassword } from './crypto.ts';
import { authLimits } from './rate-limit.ts';
import { hasControl } from '../http.ts';
import { openSession, type AccountRow, type TokenAnswer } from './tokens.ts';

/** Why a sign-in was refused: one answer for an unknown account and a wrong password. */
export type SignInRefusal = { refused: 'invalid' } | { refused: 'limited'; retryAfter: number };

/** The phrase of a throttled sign-in. */
export const SIGN_IN_LIMIT_PHRASE = 'Too many sign-in attempts. Try again later.';

/** Longest password text that is hashed at all; longer ones cannot be ours. */
const MAX_PASSWORD_INPUT = 1024;

let decoy: Promise<string> | null = null;
// Unknown accounts are checked against a throw-away hash, so that they take as long as a wrong password.
const decoyHash = () => (decoy ??= hashPassword(randomToken()));

/**
 * Signs in with a password, the account found by its e-mail or its normalised login phone (null: no such number).
 * Failures count against the account and the client address; success opens a session.
 */
export async function passwordSignIn(
  ctx: Ctx,
  by: { email: string } | { phone: string | null },
  password: unknown,
  address: string,
): Promise<TokenAnswer | SignInRefusal> {
  const limits = authLimits(ctx);
  const [column, value] = 'email' in by ? ['email', by.email] as const : ['phone', by.phone ?? ''] as const;
  // A control character names no account: it is answered as an unknown one, after the same work.
  const found = value && !hasControl(value)
    ? (await ctx.db.query<AccountRow & { encrypted_password: string | null }>(
      `select id, email, phone, app_metadata, encrypted_password from auth.users where ${column} = $1`, [value])).rows[0]
    : undefined;
  const accountKey = found ? 'user:' + found.id : `${column}:${value}`;
  const wait = Math.max(limits.signInAccount.retryAfter(accountKey), limits.signInAddress.retryAfter(address));
  if (wait > 0) return { refused: 'limited', retryAfter: wait };

  const usable = typeof password === 'string' && password.length > 0 && password.length <= MAX_PASSWORD_INPUT;
  const text = usable ? password : '';
  const ok = found?.encrypted_password
    ? await verifyPassword(text, found.encrypted_password)
    : (await verifyPassword(text, await decoyHash()), false);
  if (!ok || !usable || !found) {
    limits.signInAccount.hit(accountKey);
    limits.signInAddress.hit(address);
    return { refused: 'invalid' };
  }
  limits.signInAccount.reset(accountKey);
  return ctx.db.transaction(tx => openSession(ctx, tx, found));
}
