/*
 * Drives a running test server over HTTP through password sign-in, refresh-token rotation, the
 * user record, sign-out, recovery mail and one-time links, and checks the answers against the rows
 * left in the auth schema. The tests of the first suite share one server and clear nothing between
 * them, so they create accounts under addresses of their own. Sessions, spent tokens and links are
 * aged by rewriting their timestamps in SQL instead of waiting. The two rate-limit suites start
 * servers of their own, because the failures they pile up would count against the sign-ins of
 * other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { createAccount } from '../../backend/auth/accounts.ts';
import { signJwt, tokenHash } from '../../backend/auth/crypto.ts';
import { createLink, LINK_EXPIRED_TEXT } from '../../backend/auth/links.ts';

/**
 * At 21 characters it lies inside the 12 to 72 that the password rule accepts.
 */
const PW = 'correct horse battery';
/**
 * Decodes the middle part of the token without checking the signature, so it serves to read claims
 * such as session_id and says nothing about whether the server would accept the token.
 */
const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));

/**
 * Writes the account straight to the database, without a request. The role is fixed to employee;
 * the session-limit test needs other roles and calls createAccount itself.
 */
async function account(s: TestServer, email: string, extra: { phone?: string; forceChange?: boolean } = {}) {
  return createAccount(s.ctx.db, { email, password: PW, role: 'employee', ...extra });
}
/**
 * Returns the whole answer, refusals included, so callers check the status themselves. The default
 * password applies only when the argument is left out: an empty string is sent as it is.
 */
const signIn = (s: TestServer, email: string, password = PW) =>
  s.call('/auth/v1/token?grant_type=password', { body: { email, password } });
const refresh = (s: TestServer, token: string) =>
  s.call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: token } });
/**
 * Gives undefined when the session row does not exist, so an expectation of false proves that the
 * row is still there and has been ended.
 */
const sessionOpen = async (s: TestServer, sessionId: string) =>
  (await s.ctx.db.query<{ open: boolean }>('select ended_at is null as open from auth.sessions where id = $1', [sessionId])).rows[0]?.open;

describe('auth service', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Adds one allowed origin beside the site's own; the redirect cases and the invitation test
    // depend on it.
    s = await startTestServer({ env: { ALLOWED_REDIRECTS: 'https://hr.example.com' } });
  });
  // The optional call keeps a failed start from being followed by a second error about an
  // undefined server.
  afterAll(async () => { await s?.close(); });

  describe('password grant', () => {
    it('answers the tokens of a new session and keeps only the refresh token\'s hash', async () => {
      const a = await account(s, 'grant@example.com', { phone: '201012345600' });
      // Taken before the request and rounded down, so the lower bound holds when the clock ticks
      // meanwhile: with 1000 here and a sign-in at 1001, expires_at is 4601, above the 4600 asked
      // for.
      const before = Math.floor(Date.now() / 1000);
      // The spaces and capitals must not matter: the account is found, and the answer carries the
      // address in its plain lower-case form.
      const r = await signIn(s, '  Grant@Example.COM ');
      expect(r.status).toBe(200);
      expect(r.headers.get('cache-control')).toBe('no-store');
      expect(r.body).toMatchObject({
        token_type: 'bearer', expires_in: 3600,
        user: { id: a.id, email: 'grant@example.com', phone: '201012345600', app_metadata: {} },
      });
      expect(r.body.expires_at).toBeGreaterThanOrEqual(before + 3600);
      const c = claimsOf(r.body.access_token);
      expect(c).toMatchObject({ sub: a.id, role: 'authenticated', aud: 'authenticated', email: 'grant@example.com', exp: r.body.expires_at });
      expect(c.exp - c.iat).toBe(3600);
      expect(await sessionOpen(s, c.session_id)).toBe(true);
      // Reads every token row of the session. Comparing with a one-element array proves both that
      // a single token was issued and that the column holds its hash, not the token the client
      // received.
      const stored = await s.ctx.db.query<{ token_hash: string }>('select token_hash from auth.refresh_tokens where session_id = $1', [c.session_id]);
      expect(stored.rows.map(x => x.token_hash)).toEqual([tokenHash(r.body.refresh_token)]);
      const u = await s.ctx.db.query<{ signed: boolean }>('select last_sign_in_at is not null as signed from auth.users where id = $1', [a.id]);
      expect(u.rows[0].signed).toBe(true);
    });

    it('gives one answer for an unknown e-mail, a wrong password and an account without a password', async () => {
      const a = await account(s, 'same@example.com');
      const invited = await account(s, 'invited@example.com');
      // Puts the account in the state of someone invited who has not yet chosen a password.
      await s.ctx.db.query('update auth.users set encrypted_password = null where id = $1', [invited.id]);
      // The last case sends a number as the password: a value of the wrong type must end in the
      // same refusal, not in an error of its own.
      const answers = [
        await signIn(s, 'nobody@example.com'),
        await signIn(s, a.email, 'wrong password here'),
        await signIn(s, invited.email, ''),
        await s.call('/auth/v1/token?grant_type=password', { body: { email: a.email, password: 12345 } }),
      ];
      // Each body is compared with that of the unknown address. Any difference would tell a caller
      // which addresses have an account.
      for (const r of answers) {
        expect(r.status).toBe(400);
        expect(r.body).toEqual(answers[0].body);
      }
      expect(answers[0].body.msg).toBe('Invalid login credentials');
      // Covers both existing accounts in one query, to show that a refused sign-in leaves no
      // session behind.
      const sessions = await s.ctx.db.query('select 1 from auth.sessions where user_id = any($1::uuid[])', [[a.id, invited.id]]);
      expect(sessions.rows).toHaveLength(0);
    });
  });

  describe('refresh grant', () => {
    it('rotates the refresh token within the same session', async () => {
      await account(s, 'rotate@example.com');
      const first = (await signIn(s, 'rotate@example.com')).body;
      const r = await refresh(s, first.refresh_token);
      expect(r.status).toBe(200);
      expect(r.body.refresh_token).not.toBe(first.refresh_token);
      // Rotation replaces the token but not the session, so the session_id claim must stay the
      // same across the refresh.
      expect(claimsOf(r.body.access_token).session_id).toBe(claimsOf(first.access_token).session_id);
      const old = await s.ctx.db.query<{ revoked: boolean }>('select revoked from auth.refresh_tokens where token_hash = $1', [tokenHash(first.refresh_token)]);
      expect(old.rows[0].revoked).toBe(true);
      // The successor has to work in its turn, otherwise the client would be signed out at its
      // second refresh.
      expect((await refresh(s, r.body.refresh_token)).status).toBe(200);
    });

    it('gives the issued successor again when a spent token comes back within the grace, also at the same time', async () => {
      await account(s, 'grace@example.com');
      const first = (await signIn(s, 'grace@example.com')).body;
      // Both requests carry the same token and race. Whichever comes second finds it already spent
      // and must receive the successor made for the first; a second successor would split the
      // session into two chains.
      const [a, b] = await Promise.all([refresh(s, first.refresh_token), refresh(s, first.refresh_token)]);
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(b.body.refresh_token).toBe(a.body.refresh_token);
      // The same rule without the race: the token is plainly spent by now, but still within the
      // grace.
      const again = await refresh(s, first.refresh_token);
      expect(again.status).toBe(200);
      expect(again.body.refresh_token).toBe(a.body.refresh_token);
      expect(await sessionOpen(s, claimsOf(first.access_token).session_id)).toBe(true);
    });

    it('follows the chain within the grace to the live token', async () => {
      await account(s, 'chain@example.com');
      const t0 = (await signIn(s, 'chain@example.com')).body.refresh_token;
      const t1 = (await refresh(s, t0)).body.refresh_token;
      const t2 = (await refresh(s, t1)).body.refresh_token;
      // Here t0 was replaced by t1 and t1 by t2. Answering with the direct successor t1 would hand
      // out a token that is itself spent, so the server has to walk on to t2.
      const r = await refresh(s, t0);
      expect(r.status).toBe(200);
      expect(r.body.refresh_token).toBe(t2);
    });

    it('ends the whole session when a spent token is used after the grace', async () => {
      await account(s, 'reuse@example.com');
      const first = (await signIn(s, 'reuse@example.com')).body;
      const second = (await refresh(s, first.refresh_token)).body;
      // Moves the moment of spending 20 seconds into the past, which is beyond the grace, so the
      // next use counts as reuse and not as a repeated request.
      await s.ctx.db.query(`update auth.refresh_tokens set revoked_at = now() - interval '20 seconds' where token_hash = $1`, [tokenHash(first.refresh_token)]);
      const reused = await refresh(s, first.refresh_token);
      expect(reused.status).toBe(400);
      expect(reused.body.msg).toBe('Invalid Refresh Token: Already Used');
      expect(await sessionOpen(s, claimsOf(first.access_token).session_id)).toBe(false);
      // The second token was never spent, yet it is refused because the reuse ended the session it
      // belongs to.
      const successor = await refresh(s, second.refresh_token);
      expect(successor.status).toBe(400);
      expect(successor.body.msg).toContain('Refresh Token');
      // By its own claims this access token has not expired. The 401 shows that the server also
      // looks at the state of the session and does not rely on the token alone.
      const user = await s.call('/auth/v1/user', { token: second.access_token });
      expect([user.status, user.body.code]).toEqual([401, '42501']);
    });

    // The third column sets the time since sign-in, the fourth the time since the last refresh,
    // null meaning there was none. For employees idleness decides: 40 days old but used 20 hours
    // ago passes, 31 days unused does not, and without a refresh the sign-in time counts. For
    // hr_staff 9 hours since sign-in is already too long, despite use an hour ago.
    it.each<[string, 'employee' | 'hr_staff' | 'owner', string, string | null, number]>([
      ['an employee session 9 hours after its sign-in, used an hour ago', 'employee', '9 hours', '1 hour', 200],
      ['an hr_staff session 9 hours after its sign-in', 'hr_staff', '9 hours', '1 hour', 400],
      ['an owner session 7 hours after its sign-in', 'owner', '7 hours', '1 hour', 200],
      ['an employee session unused for 31 days', 'employee', '40 days', '31 days', 400],
      ['an employee session never refreshed since its sign-in 31 days ago', 'employee', '31 days', null, 400],
      ['an employee session used every day for 40 days', 'employee', '40 days', '20 hours', 200],
    ])('holds the browser\'s session limits: %s', async (_n, role, age, idle, status) => {
      // Four of the rows share the role employee, so the role alone would give them the same
      // address; the random part keeps the accounts apart.
      const email = `limits-${role}-${Math.random().toString(36).slice(2)}@example.com`;
      await createAccount(s.ctx.db, { email, password: PW, role });
      const first = (await signIn(s, email)).body;
      const sessionId = claimsOf(first.access_token).session_id;
      // Ages the session after the sign-in that created it. A null interval makes the whole
      // subtraction null, which leaves refreshed_at empty for the row without a refresh.
      await s.ctx.db.query(
        `update auth.sessions set created_at = now() - $2::interval, refreshed_at = now() - $3::interval where id = $1`,
        [sessionId, age, idle],
      );
      const r = await refresh(s, first.refresh_token);
      expect(r.status).toBe(status);
      if (status === 400) {
        expect(r.body.msg).toBe('Invalid Refresh Token: Session Expired');
        // A session over its limit is ended in the database as well, not merely refused this one
        // time.
        expect(await sessionOpen(s, sessionId)).toBe(false);
      }
    });

    it.each([
      ['an unknown token', 'no-such-token'],
      ['an empty token', ''],
    ])('refuses %s', async (_n, token) => {
      const r = await refresh(s, token);
      expect(r.status).toBe(400);
      expect(r.body.msg).toBe('Invalid Refresh Token: Refresh Token Not Found');
    });
  });

  describe('user record', () => {
    it('answers the signed-in account', async () => {
      const a = await account(s, 'me@example.com', { forceChange: true });
      const t = (await signIn(s, 'me@example.com')).body;
      const r = await s.call('/auth/v1/user', { token: t.access_token });
      expect(r.status).toBe(200);
      // An account without a phone answers an empty string, not null, and the forced password
      // change appears as a flag in app_metadata.
      expect(r.body).toMatchObject({ id: a.id, email: 'me@example.com', phone: '', app_metadata: { hr_password_change_required: true }, user_metadata: {} });
      // Demands a numeric offset such as +00:00 at the end; a time ending in Z, as toISOString
      // writes it, would fail.
      expect(r.body.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?[+-]\d\d:\d\d$/);
      expect(r.body.last_sign_in_at).toMatch(/^\d{4}-/);
    });

    // Every kind of unusable token must end in 401 with the same code, and only the message tells
    // them apart. The public key sent as a user token gets the message of a bad signature.
    it.each([
      ['an expired token', 'expired', 'JWT expired'],
      ['a tampered signature', 'tampered', 'invalid JWT: unable to parse or verify signature'],
      ['a token of a session that was signed out', 'revoked', 'Session from session_id claim in JWT does not exist'],
      ['the public key', 'anon', 'invalid JWT: unable to parse or verify signature'],
      ['no token', 'none', 'Sign in required'],
    ])('ends the session on %s', async (_n, kind, message) => {
      const email = `fault-${kind}@example.com`;
      await account(s, email);
      const t = (await signIn(s, email)).body;
      let token = t.access_token as string;
      if (kind === 'expired') {
        const c = claimsOf(token);
        // Shifts both times and signs with the server's own secret, so expiry is the only fault.
        // With iat 10000 the new token runs from 2800 to 6400, still 3600 seconds long but already
        // over.
        token = signJwt({ ...c, iat: c.iat - 7200, exp: c.iat - 3600 }, s.ctx.settings.jwtSecret);
      } else if (kind === 'tampered') {
        // Picks the tenth character of the signature. The last one would be a poor choice, since
        // its lowest bits can be padding and a change there might decode to the same bytes.
        // Swapping A for B and anything else for A guarantees a different character.
        const at = token.lastIndexOf('.') + 10;
        token = token.slice(0, at) + (token[at] === 'A' ? 'B' : 'A') + token.slice(at + 1);
      } else if (kind === 'revoked') {
        // Signs out for real, so the token keeps a good signature and a future expiry and only its
        // session is gone.
        expect((await s.call('/auth/v1/logout?scope=local', { method: 'POST', token })).status).toBe(204);
      } else if (kind === 'anon') {
        token = s.ctx.anonKey;
      } else token = '';
      // Turns the empty string of the last case into undefined, so that no token is passed at all.
      const r = await s.call('/auth/v1/user', { token: token || undefined });
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ code: '42501', message });
    });

    // 11 and 73 lie just outside the accepted range of 12 to 72, so a limit off by one would show
    // here.
    it.each([
      ['11 characters', 'a'.repeat(11)],
      ['73 characters', 'a'.repeat(73)],
      ['no password', undefined],
    ])('refuses a new password of %s and changes nothing', async (_n, password) => {
      const email = `short-${String(password?.length)}@example.com`;
      await account(s, email);
      const t = (await signIn(s, email)).body;
      // Kept for comparison with the value after the refusal: an equal hash shows that the
      // rejected password was not written.
      const before = await s.ctx.db.query('select encrypted_password from auth.users where email = $1', [email]);
      const r = await s.call('/auth/v1/user', { method: 'PUT', token: t.access_token, body: { password } });
      expect(r.status).toBe(400);
      expect(r.body.msg).toBe('Password must be 12 to 72 characters');
      expect((await s.ctx.db.query('select encrypted_password from auth.users where email = $1', [email])).rows).toEqual(before.rows);
    });

    it('replaces the password, clears the forced change and ends the other sessions only', async () => {
      await account(s, 'change@example.com', { forceChange: true });
      // Two sign-ins give the account two independent sessions; the change is made from the second
      // one.
      const other = (await signIn(s, 'change@example.com')).body;
      const mine = (await signIn(s, 'change@example.com')).body;
      // Exactly the upper limit, which must still be accepted.
      const next = 'n'.repeat(72);
      const r = await s.call('/auth/v1/user', { method: 'PUT', token: mine.access_token, body: { password: next } });
      expect(r.status).toBe(200);
      expect(r.body.app_metadata).toEqual({});
      // The session that made the change stays usable, while the other one loses both its access
      // token and its refresh token.
      expect((await s.call('/auth/v1/user', { token: mine.access_token })).status).toBe(200);
      expect((await s.call('/auth/v1/user', { token: other.access_token })).status).toBe(401);
      expect((await refresh(s, other.refresh_token)).status).toBe(400);
      expect((await refresh(s, mine.refresh_token)).status).toBe(200);
      expect((await signIn(s, 'change@example.com')).status).toBe(400);
      expect((await signIn(s, 'change@example.com', next)).status).toBe(200);
    });
  });

  describe('sign-out', () => {
    it('ends the session of an expired access token and revokes its refresh tokens', async () => {
      await account(s, 'bye@example.com');
      const t = (await signIn(s, 'bye@example.com')).body;
      const c = claimsOf(t.access_token);
      // Properly signed but expired one second before it was issued. Sign-out has to accept it, or
      // a client that comes back with an old token could not end its session.
      const expired = signJwt({ ...c, exp: c.iat - 1 }, s.ctx.settings.jwtSecret);
      const r = await s.call('/auth/v1/logout?scope=local', { method: 'POST', token: expired });
      expect(r.status).toBe(204);
      expect(await sessionOpen(s, c.session_id)).toBe(false);
      expect((await refresh(s, t.refresh_token)).body.msg).toContain('Refresh Token');
      // The session has already ended, and signing out again still answers 204, so repeating the
      // call does no harm.
      expect((await s.call('/auth/v1/logout?scope=local', { method: 'POST', token: t.access_token })).status).toBe(204);
    });

    it('refuses a token with a bad signature as an ended session and leaves the session open', async () => {
      await account(s, 'bye2@example.com');
      const t = (await signIn(s, 'bye2@example.com')).body;
      const c = claimsOf(t.access_token);
      // Carries the very claims of the real token, session_id included, so only the signature can
      // give it away. If it were accepted, anyone who knew a session id could end that session.
      const forged = signJwt(c, 'another secret that is long enough to sign');
      const r = await s.call('/auth/v1/logout?scope=local', { method: 'POST', token: forged });
      expect([r.status, r.body.code]).toEqual([401, '42501']);
      expect(await sessionOpen(s, c.session_id)).toBe(true);
    });
  });

  describe('recovery and one-time links', () => {
    // Leaves the parameter out entirely when no redirect is given, which is one of the cases
    // tested below.
    const recover = (email: string, redirect?: string) =>
      s.call('/auth/v1/recover' + (redirect === undefined ? '' : '?redirect_to=' + encodeURIComponent(redirect)), { body: { email } });
    // Reads the mails from the outbox table, oldest first, so destructuring the first element
    // gives the earliest mail to that address.
    const mails = async (to: string) =>
      (await s.ctx.db.query<{ subject: string; body: string; link: string }>('select subject, body, link from auth.outbox where recipient = $1 order by id', [to])).rows;
    // Keeps the 303 itself. Following it would request the target page and lose the Location
    // header that the tests read.
    const visit = (link: string) => fetch(link, { redirect: 'manual' });

    it('answers the same for unknown and known e-mails and mails only the known one', async () => {
      await account(s, 'lost@example.com');
      const unknown = await recover('ghost@example.com', s.siteUrl + '/');
      const known = await recover(' Lost@Example.com', s.siteUrl + '/');
      // Status and body are the same for both addresses; only the outbox, checked next, shows
      // which of them has an account.
      expect([unknown.status, unknown.body]).toEqual([200, {}]);
      expect([known.status, known.body]).toEqual([200, {}]);
      expect(await mails('ghost@example.com')).toHaveLength(0);
      const [m] = await mails('lost@example.com');
      expect(m.link.startsWith(s.backendUrl + '/auth/v1/verify?token=')).toBe(true);
      expect(m.link).toMatch(/&type=recovery$/);
      expect(m.body).toContain(m.link);
      expect(m.subject).toMatch(/[\u0600-\u06ff]/);
      const token = new URL(m.link).searchParams.get('token')!;
      // Searches for the token both as mailed and hashed. Only the hash may come back, which
      // proves that the usable token is not stored in this column.
      const stored = await s.ctx.db.query<{ token_hash: string }>('select token_hash from auth.one_time_tokens where token_hash in ($1, $2)', [token, tokenHash(token)]);
      expect(stored.rows.map(r => r.token_hash)).toEqual([tokenHash(token)]);
    });

    // The word site stands for the server's own address, which is not known yet when this table is
    // built. A target that is not allowed causes no error: the visitor lands on the site instead.
    it.each([
      ['an allowed extra origin', 'https://hr.example.com/', 'https://hr.example.com/'],
      ['an allowed origin without the slash', 'https://hr.example.com', 'https://hr.example.com/'],
      ['another origin', 'https://evil.example/', 'site'],
      ['an allowed origin with a path', 'https://hr.example.com/phish', 'site'],
      ['a look-alike host', 'https://hr.example.com.evil.example/', 'site'],
      ['no redirect', undefined, 'site'],
    ])('returns to %s as allowed', async (_n, redirect, want) => {
      const email = `redir-${Math.random().toString(36).slice(2)}@example.com`;
      await account(s, email);
      expect((await recover(email, redirect)).status).toBe(200);
      const [m] = await mails(email);
      const res = await visit(m.link);
      expect(res.status).toBe(303);
      const location = res.headers.get('location')!;
      // Cuts off the fragment, which holds the sign-in result, so that only the target address is
      // compared.
      expect(location.split('#')[0]).toBe(want === 'site' ? s.siteUrl + '/' : want);
    });

    it('signs in once through the link and refuses it afterwards', async () => {
      const a = await account(s, 'linked@example.com');
      await recover('linked@example.com', s.siteUrl + '/');
      const [m] = await mails('linked@example.com');
      const res = await visit(m.link);
      expect(res.status).toBe(303);
      expect(res.headers.get('cache-control')).toBe('no-store');
      const location = new URL(res.headers.get('location')!);
      expect(location.origin + location.pathname).toBe(s.siteUrl + '/');
      const f = new URLSearchParams(location.hash.slice(1));
      // Compares the names in their order as well, so an added, missing or moved field fails the
      // test.
      expect([...f.keys()]).toEqual(['access_token', 'refresh_token', 'expires_in', 'token_type', 'type']);
      expect([f.get('expires_in'), f.get('token_type'), f.get('type')]).toEqual(['3600', 'bearer', 'recovery']);
      const me = await s.call('/auth/v1/user', { token: f.get('access_token')! });
      expect([me.status, me.body.id]).toEqual([200, a.id]);
      expect((await refresh(s, f.get('refresh_token')!)).status).toBe(200);
      // The first visit used the link up. The second is still a redirect to the site, but its
      // fragment carries an error in place of tokens.
      const second = await visit(m.link);
      expect(second.status).toBe(303);
      expect(second.headers.get('location')).toBe(
        s.siteUrl + '/#error=access_denied&error_code=otp_expired&error_description=' + encodeURIComponent(LINK_EXPIRED_TEXT));
    });

    // Each row holds a function that receives a fresh invitation link and the user's id, does the
    // damage in the database or in the link, and returns the link to visit.
    it.each([
      ['an expired link', async (link: string) => {
        await s.ctx.db.query(`update auth.one_time_tokens set expires_at = now() - interval '1 second' where token_hash = $1`, [tokenHash(new URL(link).searchParams.get('token')!)]);
        return link;
      }],
      ['a link of another kind', async (link: string) => link.replace('type=invite', 'type=recovery')],
      ['a made-up token', async (link: string) => link.replace(/token=[^&]+/, 'token=made-up')],
      ['a link replaced by a newer one', async (link: string, userId: string) => {
        // Issuing a second invitation to the same user makes the first one useless; the old link
        // is returned to prove it.
        await createLink(s.ctx, userId, 'invite', s.siteUrl + '/');
        return link;
      }],
    ])('refuses %s with the expired-link fragment', async (_n, spoil) => {
      const a = await account(s, `spoil-${Math.random().toString(36).slice(2)}@example.com`);
      const link = await createLink(s.ctx, a.id, 'invite', s.siteUrl + '/');
      expect(new URL(link).origin).toBe(s.backendUrl);
      const res = await visit(await spoil(link, a.id));
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toContain('#error=access_denied&error_code=otp_expired&error_description=');
      // The redirect alone would not show whether a session was opened on the way, so the table is
      // checked too.
      const sessions = await s.ctx.db.query('select 1 from auth.sessions where user_id = $1', [a.id]);
      expect(sessions.rows).toHaveLength(0);
    });

    it('opens an invited account without a password through its invitation link', async () => {
      const a = await account(s, 'newcomer@example.com');
      // Leaves the account with neither a password nor a confirmed address, so the link is its
      // only way in.
      await s.ctx.db.query('update auth.users set encrypted_password = null, email_confirmed_at = null where id = $1', [a.id]);
      const res = await visit(await createLink(s.ctx, a.id, 'invite', 'https://hr.example.com/'));
      const location = new URL(res.headers.get('location')!);
      expect(location.origin).toBe('https://hr.example.com');
      const f = new URLSearchParams(location.hash.slice(1));
      expect(f.get('type')).toBe('invite');
      // The session opened by the link is enough to set a first password; no earlier one is asked
      // for.
      const set = await s.call('/auth/v1/user', { method: 'PUT', token: f.get('access_token')!, body: { password: 'my own password 1' } });
      expect(set.status).toBe(200);
      expect((await signIn(s, 'newcomer@example.com', 'my own password 1')).status).toBe(200);
    });

    it('mails nothing to a phone-only address', async () => {
      await account(s, '201112345678@phone.tavrin.invalid', { phone: '201112345678' });
      // The answer is the usual 200 although the account gets no mail, so the caller cannot tell
      // the difference.
      expect((await recover('201112345678@phone.tavrin.invalid', s.siteUrl + '/')).status).toBe(200);
      expect(await mails('201112345678@phone.tavrin.invalid')).toHaveLength(0);
    });

    it('limits recovery requests per e-mail address', async () => {
      await account(s, 'often@example.com');
      for (let i = 0; i < 3; i++) expect((await recover('often@example.com')).status).toBe(200);
      // The fourth request is written in capitals and is still refused, so the count belongs to
      // the normalised address and not to its spelling.
      const r = await recover('OFTEN@example.com');
      expect(r.status).toBe(429);
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      // Three mails for four requests: the refused one queued nothing.
      expect(await mails('often@example.com')).toHaveLength(3);
    });

    it('refuses a recovery request without an e-mail address', async () => {
      const r = await s.call('/auth/v1/recover', { body: { email: 'not-an-address' } });
      expect(r.status).toBe(400);
    });
  });
});

describe('sign-in rate limits', () => {
  let s: TestServer;
  beforeAll(async () => { s = await startTestServer(); });
  afterAll(async () => { await s?.close(); });

  it('stops an account after 10 failures, also for the right password and by phone, but not other accounts', async () => {
    await account(s, 'target@example.com', { phone: '201012340000' });
    await account(s, 'bystander@example.com');
    // Ten wrong passwords are each answered with 400; the limit takes effect on the eleventh
    // attempt, even though that one has the right password.
    for (let i = 0; i < 10; i++) expect((await signIn(s, 'target@example.com', 'guess number ' + i)).status).toBe(400);
    const limited = await signIn(s, 'target@example.com');
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // The local form of the number the account keeps with its country code. Being limited here
    // shows that sign-in by phone runs into the failures made by e-mail.
    const byPhone = await s.call('/api/login', { body: { phone: '01012340000', password: PW } });
    expect(byPhone.status).toBe(429);
    expect(byPhone.body).not.toHaveProperty('error');
    // Comes from the same client after the same ten failures, so the block belongs to the account
    // and not to the address.
    expect((await signIn(s, 'bystander@example.com')).status).toBe(200);
  });

  it('resets the count of an account on a good sign-in', async () => {
    await account(s, 'typo@example.com');
    // Nine failures stay one below the limit. Without a reset by the good sign-in, the second
    // round would reach ten at its first attempt and the last sign-in would be refused.
    for (let i = 0; i < 9; i++) await signIn(s, 'typo@example.com', 'typo ' + i);
    expect((await signIn(s, 'typo@example.com')).status).toBe(200);
    for (let i = 0; i < 9; i++) await signIn(s, 'typo@example.com', 'typo again ' + i);
    expect((await signIn(s, 'typo@example.com')).status).toBe(200);
  });

});

describe('sign-in rate limit per client address', () => {
  let s: TestServer;
  // Needs a server of its own, since failures made by other tests from the same client address
  // would bring the limit forward.
  beforeAll(async () => { s = await startTestServer(); });
  afterAll(async () => { await s?.close(); });

  it('stops the address after 50 failures across accounts', async () => {
    await account(s, 'late@example.com');
    // Every attempt names a different address, so no single account comes near its limit of ten
    // and only the count for the client can reach 50.
    for (let i = 0; i < 50; i++) expect((await signIn(s, `spray-${i}@example.com`)).status).toBe(400);
    // This account has no failures and the password is right; the address the call comes from is
    // the sole reason for the refusal.
    expect((await signIn(s, 'late@example.com')).status).toBe(429);
    const byPhone = await s.call('/api/login', { body: { phone: '01012345678', password: PW } });
    expect(byPhone.status).toBe(429);
  });
});
