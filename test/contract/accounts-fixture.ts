import { randomToken, signJwt } from '../../backend/auth/crypto.ts';
import { createAccount, type RoleKey } from '../../backend/auth/accounts.ts';
import type { TestServer } from '../helpers/server.ts';

/** Opens a session for an account and signs its access token, as the password grant would. */
export async function openSession(s: TestServer, userId: string, opts: { ttl?: number } = {}): Promise<{ token: string; sessionId: string }> {
  const r = await s.ctx.db.query<{ id: string; email: string }>(
    `insert into auth.sessions (user_id) values ($1) returning id, (select email from auth.users where id = $1) as email`, [userId]);
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt({
    sub: userId, role: 'authenticated', aud: 'authenticated', session_id: r.rows[0].id, email: r.rows[0].email,
    iat: now, exp: now + (opts.ttl ?? 3600),
  }, s.ctx.settings.jwtSecret);
  return { token, sessionId: r.rows[0].id };
}

/** A signed-in account of one role, optionally linked to an employee file or a branch. */
export async function signedIn(s: TestServer, role: RoleKey, opts: { employeeNo?: string; branchName?: string; forceChange?: boolean; email?: string } = {}) {
  const email = opts.email ?? `${role}-${randomToken(6).toLowerCase()}@test.invalid`;
  const a = await createAccount(s.ctx.db, { email, password: randomToken(16), role, employeeNo: opts.employeeNo, branchName: opts.branchName, forceChange: opts.forceChange });
  const { token, sessionId } = await openSession(s, a.id);
  return { id: a.id, email: a.email, token, sessionId };
}
