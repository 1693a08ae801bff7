/*
 * Creates sign-in accounts and holds the role list and the password and e-mail checks that go with
 * them. createAccount runs its input checks first, then resolves employee and branch to ids and
 * looks for a duplicate, and only then hashes and writes, so a refusal leaves no row behind. The
 * user row goes in before the access row, which needs its id. Both inserts run on the db handed
 * in, so they stand or fall together only within a transaction opened by the caller.
 */
import type { Sql } from '../db/index.ts';
import { normPhone, PH_DOMAIN } from '../../client/access/phone.ts';
import { hashPassword } from './crypto.ts';

export const ROLES = ['owner', 'hr_admin', 'hr_staff', 'branch_manager', 'accountant', 'employee'] as const;
export type RoleKey = (typeof ROLES)[number];

export interface NewAccount {
  email?: string;
  /** Login phone, already normalised (20 + operator + 8 digits). */
  phone?: string;
  password: string;
  role: RoleKey;
  employeeNo?: string;
  branchName?: string;
  forceChange?: boolean;
}

/** Passwords are 12 to 72 characters. */
export function passwordProblem(password: unknown): string | null {
  // Length counts UTF-16 units, so an emoji outside the basic plane counts as two. The text is
  // returned, not thrown, because createAccount throws it while the password route sends it as a
  // refusal.
  if (typeof password !== 'string' || password.length < 12 || password.length > 72) return 'Password must be 12 to 72 characters';
  return null;
}

/** Whether the text has the shape of an e-mail address (one "@", no spaces, at most 254 characters). */
export const isEmailAddress = (email: string) => /^[^\s@]+@[^\s@]+$/.test(email) && email.length <= 254;

/** Creates a sign-in account with its access record; refuses with an English phrase. */
export async function createAccount(db: Sql, a: NewAccount): Promise<{ id: string; email: string }> {
  if (!ROLES.includes(a.role)) throw new Error(`Unknown role: ${a.role}`);
  const problem = passwordProblem(a.password);
  if (problem) throw new Error(problem);
  if (a.phone && normPhone(a.phone) !== a.phone) throw new Error('Invalid phone number');
  // A blank e-mail falls back to an address built from the phone. With neither, the result is
  // empty and fails the shape check below.
  const email = (a.email ?? '').trim().toLowerCase() || (a.phone ? `${a.phone}${PH_DOMAIN}` : '');
  if (!isEmailAddress(email)) throw new Error('Invalid email address');
  let employeeId: string | null = null;
  if (a.employeeNo) {
    const r = await db.query<{ id: string }>('select id from public.hr_employees where employee_no = $1', [a.employeeNo]);
    if (!r.rows.length) throw new Error('Unknown employee');
    employeeId = r.rows[0].id;
  }
  let branchId: string | null = null;
  if (a.branchName) {
    // True sorts before false in descending order, so a branch whose name matches wins over one
    // that matches by code only.
    const r = await db.query<{ id: string }>('select id from public.hr_branches where name = $1 or code = $1 order by name = $1 desc limit 1', [a.branchName]);
    if (!r.rows.length) throw new Error('Unknown branch');
    branchId = r.rows[0].id;
  }
  // The cast gives a null phone a type in the null test, and that test leaves accounts without a
  // phone to be compared by e-mail alone.
  const taken = await db.query('select 1 from auth.users where email = $1 or ($2::text is not null and phone = $2)', [email, a.phone ?? null]);
  if (taken.rows.length) throw new Error('Account already exists');
  const hash = await hashPassword(a.password);
  // callerOf reads this flag as mustChangePassword, and replacePassword removes it.
  const meta = a.forceChange ? { hr_password_change_required: true } : {};
  const u = await db.query<{ id: string }>(
    `insert into auth.users (email, phone, encrypted_password, app_metadata, email_confirmed_at)
     values ($1, $2, $3, $4::jsonb, now()) returning id`,
    [email, a.phone ?? null, hash, JSON.stringify(meta)],
  );
  const id = u.rows[0].id;
  await db.query(
    `insert into public.hr_user_access (user_id, role, employee_id, branch_id, active) values ($1, $2, $3, $4, true)`,
    [id, a.role, employeeId, branchId],
  );
  return { id, email };
}
