/*
 * Drives the site's JSON endpoints for signing in, changing a password and managing accounts over
 * real HTTP, against one test server shared by these suites. Accounts are written straight to the
 * database with createAccount; `post` then calls the site origin, while `s.call` uses the backend
 * paths to confirm what a returned token can still do. Nothing is reset between tests, so accounts
 * are kept apart by their email or phone. The outer beforeAll finishes before the nested one,
 * which is why that one can already use `s`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { createAccount, type RoleKey } from '../../backend/auth/accounts.ts';
import { signJwt } from '../../backend/auth/crypto.ts';

const PW = 'first password 01';
/**
 * The payload is decoded without checking the signature, which is enough to copy its claims into a
 * re-signed token further down.
 */
const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));

let s: TestServer;
beforeAll(async () => { s = await startTestServer(); });
// The optional call keeps teardown from throwing a second error when the server failed to start
// and s was never assigned.
afterAll(async () => { await s?.close(); });

const signIn = (email: string, password = PW) => s.call('/auth/v1/token?grant_type=password', { body: { email, password } });
// The page posts to its own origin with only the JSON content type.
const post = async (path: string, body: unknown, token?: string) => {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = 'Bearer ' + token;
  // A string goes out unchanged, so a test can send text that is not JSON under a JSON content
  // type; other values are serialised.
  const res = await fetch(s.siteUrl + path, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await res.text();
  let json: any;
  // A reply that is not JSON gives an undefined body instead of throwing here, so the caller can
  // still assert the status.
  try { json = JSON.parse(text); } catch { json = undefined; }
  return { status: res.status, body: json };
};

describe('/api/login', () => {
  beforeAll(async () => {
    await createAccount(s.ctx.db, { phone: '201012345678', password: PW, role: 'employee' });
  });

  it.each(['01012345678', '1012345678', '201012345678', '00201012345678', '+20 101 234 5678', '010-1234-5678'])(
    'signs in with the phone typed as %j', async typed => {
      // Each spelling has to reach the one stored form, 201012345678: for example 01012345678
      // loses its leading 0 and gains 20, and 00201012345678 loses its 00.
      const r = await post('/api/login', { phone: typed, password: PW });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { phone: '201012345678', email: '201012345678@phone.tavrin.invalid' } });
      const me = await s.call('/auth/v1/user', { token: r.body.access_token });
      expect([me.status, me.body.phone]).toEqual([200, '201012345678']);
      // Spending the refresh token as well shows that the backend accepts both halves of a session
      // issued by the site route.
      expect((await s.call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: r.body.refresh_token } })).status).toBe(200);
    });

  it.each([
    ['an unknown number', { phone: '01099999999', password: PW }],
    ['a number of no operator', { phone: '01312345678', password: PW }],
    ['a wrong password', { phone: '01012345678', password: 'not the password' }],
    ['no password', { phone: '01012345678' }],
    ['a phone that is not text', { phone: 1012345678, password: PW }],
    ['a body that is not JSON', 'phone=01012345678'],
  ])('refuses %s without an error text of its own', async (_n, body) => {
    // The numeric phone has the same digits as a text spelling accepted above, so that row differs
    // only in its type.
    const r = await post('/api/login', body);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body).toBeTypeOf('object');
    expect(r.body).not.toHaveProperty('error');
    expect(r.body).not.toHaveProperty('access_token');
  });

  it('answers JSON for a wrong method', async () => {
    const res = await fetch(s.siteUrl + '/api/login');
    expect(res.status).toBe(405);
    expect(await res.json()).toEqual({ error: 'Method not allowed' });
  });
});

describe('/api/password', () => {
  it.each([
    ['11 characters', 'a'.repeat(11)],
    ['73 characters', 'a'.repeat(73)],
    ['no password', undefined],
  ])('refuses %s and keeps the flag', async (_n, password) => {
    const a = await createAccount(s.ctx.db, { email: `p${String(password?.length)}@example.com`, password: PW, role: 'employee', forceChange: true });
    const t = (await signIn(a.email)).body;
    // For the third row JSON.stringify drops the undefined password, so the body sent is an empty
    // object.
    const r = await post('/api/password', { password }, t.access_token);
    expect(r).toEqual({ status: 400, body: { error: 'Password must be 12 to 72 characters' } });
    // The flag is read from the stored row, and the token is tried afterwards: a refused change
    // must neither clear the flag nor end the session.
    const meta = await s.ctx.db.query<{ app_metadata: any }>('select app_metadata from auth.users where id = $1', [a.id]);
    expect(meta.rows[0].app_metadata).toEqual({ hr_password_change_required: true });
    expect((await s.call('/auth/v1/user', { token: t.access_token })).status).toBe(200);
  });

  it('replaces the password, clears the flag and ends every session of the account', async () => {
    const a = await createAccount(s.ctx.db, { email: 'forced@example.com', phone: '201512345678', password: PW, role: 'hr_staff', forceChange: true });
    // Two sessions are opened for one account, by phone through the site and by email through the
    // backend, so the loop below can show that the session not used for the change ends too.
    const other = (await post('/api/login', { phone: '01512345678', password: PW })).body;
    const mine = (await signIn(a.email)).body;
    expect((await s.call('/auth/v1/user', { token: mine.access_token })).body.app_metadata).toEqual({ hr_password_change_required: true });
    // Twelve characters is the shortest accepted length, right next to the 11 refused above.
    const next = 'p'.repeat(12);
    expect(await post('/api/password', { password: next }, mine.access_token)).toEqual({ status: 200, body: { ok: true } });
    for (const t of [mine, other]) {
      const r = await s.call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: t.refresh_token } });
      expect(r.status).toBe(400);
      expect(r.body.msg).toContain('Refresh Token');
      // This access token was issued moments ago, so the 401 comes from the ended session and not
      // from expiry.
      expect((await s.call('/auth/v1/user', { token: t.access_token })).status).toBe(401);
    }
    expect((await signIn(a.email)).status).toBe(400);
    const fresh = await signIn(a.email, next);
    expect(fresh.status).toBe(200);
    // The flag's key is removed altogether, leaving an empty object, and not merely set to false.
    expect((await s.call('/auth/v1/user', { token: fresh.body.access_token })).body.app_metadata).toEqual({});
  });

  it.each([
    ['no token', () => undefined],
    ['an expired token', (t: string) => { const c = claimsOf(t); return signJwt({ ...c, exp: c.iat - 1 }, s.ctx.settings.jwtSecret); }],
  ])('ends the session on %s and changes nothing', async (_n, spoil) => {
    const a = await createAccount(s.ctx.db, { email: `tok${Math.random().toString(36).slice(2)}@example.com`, password: PW, role: 'employee', forceChange: true });
    const t = (await signIn(a.email)).body;
    // The expired token is re-signed with the server's own secret and an exp one second before its
    // iat, so its signature holds and only the time is wrong.
    const r = await post('/api/password', { password: 'q'.repeat(20) }, spoil(t.access_token));
    expect(r.status).toBe(401);
    expect(r.body.code).toBe('42501');
    expect(r.body.error).toBeTruthy();
    // The old password still signs in, which proves that the refused call did not store the new
    // one.
    expect((await signIn(a.email)).status).toBe(200);
  });
});

describe('/api/users', () => {
  const tokenFor = async (role: RoleKey, extra: { forceChange?: boolean; active?: boolean } = {}) => {
    const a = await createAccount(s.ctx.db, { email: `${role}-${Math.random().toString(36).slice(2)}@example.com`, password: PW, role, forceChange: extra.forceChange });
    // Access is stopped before the sign-in, which must still give a token, so that the refusal is
    // the one made by /api/users.
    if (extra.active === false) await s.ctx.db.query('update public.hr_user_access set active = false where user_id = $1', [a.id]);
    return (await signIn(a.email)).body.access_token as string;
  };

  it('tells the owner that accounts can be created', async () => {
    expect(await post('/api/users', { action: 'status' }, await tokenFor('owner'))).toEqual({ status: 200, body: { ready: true } });
  });

  it.each<[string, RoleKey, { forceChange?: boolean; active?: boolean }, string]>([
    ['an HR admin', 'hr_admin', {}, 'Owner only'],
    ['an employee', 'employee', {}, 'Owner only'],
    ['an owner who must change the password first', 'owner', { forceChange: true }, 'Password change required'],
    ['an owner whose access is stopped', 'owner', { active: false }, 'Access not granted'],
  ])('refuses the status to %s', async (_n, role, extra, error) => {
    // Two of these rows are owners, so the role alone is not enough: a pending password change or
    // stopped access each gives its own text.
    expect(await post('/api/users', { action: 'status' }, await tokenFor(role, extra))).toEqual({ status: 403, body: { error } });
  });

  it('refuses an unsigned call as an ended session', async () => {
    const r = await post('/api/users', { action: 'status' });
    expect(r.status).toBe(401);
    expect(r.body.code).toBe('42501');
  });

  it('refuses actions it does not offer yet', async () => {
    // An owner's token gets past the role check, leaving the action name as the only cause of the
    // 400.
    expect(await post('/api/users', { action: 'drop_everything' }, await tokenFor('owner'))).toEqual({ status: 400, body: { error: 'Unknown action' } });
  });
});
