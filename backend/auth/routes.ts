/*
 * Serves password and refresh grants, the account's own record and password, recovery mails, link
 * redemption and logout as one Hono app. Handlers validate the request, hand the work to the
 * sign-in, token, link and password modules, and turn the refusals these return as values into
 * status codes. Routes for a signed-in caller go through verifyAccess, which also looks up the
 * session, so an ended session is refused even while its access token is unexpired. Sign-in and
 * recovery share the limiters kept per ctx.
 */
import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Ctx } from '../context.ts';
import { clientAddress, jsonBody, sessionEnded } from '../http.ts';
import { isPhEmail } from '../../client/access/phone.ts';
import { isEmailAddress, passwordProblem } from './accounts.ts';
import { createLink, LINK_EXPIRED_TEXT, queueRecoveryMail, safeRedirect, useLink } from './links.ts';
import { isCurrentPassword, replacePassword, SAME_PASSWORD_PHRASE } from './password.ts';
import { authLimits } from './rate-limit.ts';
import { bearer, TOKEN_FAULT_MESSAGE, verifyAccess } from './session.ts';
import { passwordSignIn, SIGN_IN_LIMIT_PHRASE } from './sign-in.ts';
import { endSession, REFRESH_REFUSAL, rotateRefresh, type TokenAnswer } from './tokens.ts';

/** A refusal of the auth service: the phrase travels as `msg`, the way the hosted service sends it. */
function authRefuse(c: Context, status: ContentfulStatusCode, code: string, msg: string, headers: Record<string, string> = {}) {
  // The caller's headers are spread last, so they add to the no-store default and could replace
  // it.
  return c.json({ code, msg }, status, { 'Cache-Control': 'no-store', ...headers });
}

const tokens = (c: Context, answer: TokenAnswer) => c.json(answer, 200, { 'Cache-Control': 'no-store' });

/** The e-mail of a request body, lower-cased and trimmed; '' when it is none. */
const bodyEmail = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');

const BAD_JSON = 'Could not parse request body as JSON';

/**
 * The database builds the whole account as one JSON value, and a null phone becomes an empty
 * string, as in the token answer.
 */
const USER_SQL = `select jsonb_build_object(
    'id', u.id, 'aud', 'authenticated', 'role', 'authenticated', 'email', u.email, 'phone', coalesce(u.phone, ''),
    'app_metadata', u.app_metadata, 'user_metadata', u.user_metadata,
    'created_at', u.created_at, 'last_sign_in_at', u.last_sign_in_at) as account
  from auth.users u where u.id = $1`;

/** The auth service under /auth/v1. */
export function authRoutes(ctx: Ctx): Hono {
  const app = new Hono();
  const limits = authLimits(ctx);

  app.post('/token', async c => {
    const grant = c.req.query('grant_type');
    const body = await jsonBody(c);
    if (!body) return authRefuse(c, 400, 'bad_json', BAD_JSON);
    if (grant === 'password') {
      // An e-mail that is not text arrives as an empty string, which passwordSignIn treats as an
      // unknown account and counts as a failure.
      const out = await passwordSignIn(ctx, { email: bodyEmail(body.email) }, body.password, clientAddress(c));
      if ('refused' in out) {
        return out.refused === 'limited'
          ? authRefuse(c, 429, 'over_request_rate_limit', SIGN_IN_LIMIT_PHRASE, { 'Retry-After': String(out.retryAfter) })
          : authRefuse(c, 400, 'invalid_credentials', 'Invalid login credentials');
      }
      return tokens(c, out);
    }
    if (grant === 'refresh_token') {
      // A missing or non-text token becomes an empty string, which rotateRefresh answers with
      // notFound.
      const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      const out = await rotateRefresh(ctx, presented);
      // A string is a refusal key and an object is the token answer. The key selects both the code
      // here and the phrase in REFRESH_REFUSAL.
      if (typeof out === 'string') {
        const code = out === 'alreadyUsed' ? 'refresh_token_already_used' : out === 'sessionEnded' ? 'session_expired' : 'refresh_token_not_found';
        return authRefuse(c, 400, code, REFRESH_REFUSAL[out]);
      }
      return tokens(c, out);
    }
    return authRefuse(c, 400, 'unsupported_grant_type', 'Unsupported grant type');
  });

  app.get('/user', async c => {
    const caller = await verifyAccess(ctx, bearer(c.req.header('authorization')));
    if (typeof caller === 'string') return sessionEnded(c, TOKEN_FAULT_MESSAGE[caller]);
    const r = await ctx.db.query<{ account: unknown }>(USER_SQL, [caller.userId]);
    return c.json(r.rows[0].account, 200, { 'Cache-Control': 'no-store' });
  });

  app.put('/user', async c => {
    const caller = await verifyAccess(ctx, bearer(c.req.header('authorization')));
    if (typeof caller === 'string') return sessionEnded(c, TOKEN_FAULT_MESSAGE[caller]);
    const body = await jsonBody(c);
    if (!body) return authRefuse(c, 400, 'bad_json', BAD_JSON);
    const problem = passwordProblem(body.password);
    if (problem) return authRefuse(c, 400, 'weak_password', problem);
    // This must run before the replacement, since afterwards the new password would match the
    // stored hash. The cast holds because passwordProblem has already refused anything but a
    // string.
    if (await isCurrentPassword(ctx.db, caller.userId, body.password as string)) return authRefuse(c, 422, 'same_password', SAME_PASSWORD_PHRASE);
    // The caller's own session is kept, so this client stays signed in while the account's other
    // sessions end. The record is read afterwards, so the answer no longer carries the
    // forced-change flag.
    await replacePassword(ctx.db, caller.userId, body.password as string, caller.sessionId);
    const r = await ctx.db.query<{ account: unknown }>(USER_SQL, [caller.userId]);
    return c.json(r.rows[0].account, 200, { 'Cache-Control': 'no-store' });
  });

  app.post('/recover', async c => {
    const body = await jsonBody(c);
    if (!body) return authRefuse(c, 400, 'bad_json', BAD_JSON);
    const email = bodyEmail(body.email);
    if (!isEmailAddress(email)) {
      return authRefuse(c, 400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    const address = clientAddress(c);
    // Both limits must allow the request, so the longer wait counts: 120 seconds for the e-mail
    // and 0 for the address gives 120.
    const wait = Math.max(limits.recoverEmail.retryAfter(email), limits.recoverAddress.retryAfter(address));
    if (wait > 0) return authRefuse(c, 429, 'over_email_send_rate_limit', 'Email rate limit exceeded', { 'Retry-After': String(wait) });
    // Requests are counted before the account lookup, so unknown addresses use up the limit too.
    // With three allowed per hour, a fourth for the same e-mail is refused.
    limits.recoverEmail.hit(email);
    limits.recoverAddress.hit(address);
    const redirectTo = safeRedirect(ctx, c.req.query('redirect_to'));
    // Phone-only accounts have an address no mail can reach; they ask the owner for a temporary password.
    if (!isPhEmail(email)) {
      // The link and its mail are written in one transaction. If queueing the mail fails, the new
      // link is rolled back and an older one that createLink had retired works again.
      await ctx.db.transaction(async tx => {
        const u = await tx.query<{ id: string; email: string }>('select id, email from auth.users where email = $1', [email]);
        if (!u.rows.length) return;
        const link = await createLink(ctx, u.rows[0].id, 'recovery', redirectTo, tx);
        await queueRecoveryMail(ctx, tx, u.rows[0].email, link);
      });
    }
    // The answer is the same empty object whether a mail was queued, the account is unknown or the
    // address is phone-only, so it does not tell which accounts exist.
    return c.json({}, 200);
  });

  app.get('/verify', async c => {
    // The token rides in the query: no caching and no referrer for what follows.
    c.header('Cache-Control', 'no-store');
    c.header('Referrer-Policy', 'no-referrer');
    const used = await useLink(ctx, c.req.query('token') ?? '', c.req.query('type') ?? '');
    if (!used) {
      // The error travels in the fragment, which browsers do not send to the server. The Arabic
      // text has to be percent-encoded to fit in a URL.
      return c.redirect(`${ctx.settings.siteOrigin}/#error=access_denied&error_code=otp_expired&error_description=${encodeURIComponent(LINK_EXPIRED_TEXT)}`, 303);
    }
    const a = used.answer;
    // The tokens also go in the fragment, which keeps them out of the request for the page. The
    // return address was passed through safeRedirect when the link was made and ends in a slash.
    const fragment = `access_token=${encodeURIComponent(a.access_token)}&refresh_token=${encodeURIComponent(a.refresh_token)}`
      + `&expires_in=${a.expires_in}&token_type=bearer&type=${used.kind}`;
    return c.redirect(`${used.redirectTo}#${fragment}`, 303);
  });

  app.post('/logout', async c => {
    // A missing scope means local, which ends the caller's session only.
    const scope = c.req.query('scope') ?? 'local';
    if (scope !== 'local') return authRefuse(c, 400, 'validation_failed', 'Unsupported logout scope');
    // An expired access token may still close its session, but its signature, role and session are
    // checked as usual.
    const caller = await verifyAccess(ctx, bearer(c.req.header('authorization')), { allowExpired: true });
    // Signing out of a session that has already ended has nothing left to do.
    if (caller === 'ended') return c.body(null, 204);
    // With ended handled above and expiry waived, what remains here is a missing or invalid token.
    if (typeof caller === 'string') return sessionEnded(c, TOKEN_FAULT_MESSAGE[caller]);
    // endSession makes two updates, so the transaction keeps a session from being closed while its
    // refresh tokens stay unrevoked.
    await ctx.db.transaction(tx => endSession(tx, caller.sessionId));
    return c.body(null, 204);
  });

  return app;
}
