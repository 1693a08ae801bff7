import type { Ctx } from '../context.ts';
import type { Sql } from '../db/index.ts';
import { sessionCaller, type Caller, type TokenClaims } from '../auth/session.ts';
import { PunchRefusal } from './errors.ts';

/** The signed-in caller of the punch service, from the verified token and the stored access record. */
export interface PunchCaller {
  userId: string;
  email: string;
  role: string;
  employeeId: string | null;
}

/** The caller's employee file as the punch uses it. */
export interface PunchEmployee {
  id: string;
  employee_no: string;
  first_name: string;
  last_name: string;
  full_name: string;
}

const MANAGERS = ['owner', 'hr_admin', 'hr_staff'];

/** The punch caller of a verified caller with an open session; refuses with forbidden. */
export function punchCallerOf(caller: Caller): PunchCaller {
  if (caller.mustChangePassword || !caller.access) throw new PunchRefusal('forbidden');
  return { userId: caller.userId, email: caller.email, role: caller.access.role, employeeId: caller.access.employee_id };
}

/** Identifies the caller of a verified token from its open session only; refuses with sign_in or forbidden. */
export async function identify(ctx: Ctx, claims: TokenClaims): Promise<PunchCaller> {
  const caller = await sessionCaller(ctx, claims);
  if (caller === 'ended') throw new PunchRefusal('sign_in');
  return punchCallerOf(caller);
}

/** Whether the caller manages punches of every employee (devices, faces, photos, attempts). */
export const isManager = (c: PunchCaller) => MANAGERS.includes(c.role);

/** Refuses a caller who does not manage punches, or an employee outside the caller's scope. */
export async function requireManager(db: Sql, c: PunchCaller, employeeId?: string): Promise<void> {
  if (!isManager(c)) throw new PunchRefusal('forbidden');
  if (employeeId === undefined) return;
  const r = await db.query<{ ok: boolean }>(
    `select hr_private.employee_in_scope(a, $2::uuid) as ok from public.hr_user_access a where a.user_id = $1`,
    [c.userId, employeeId]);
  if (r.rows[0]?.ok !== true) throw new PunchRefusal('forbidden');
}

/** The caller's employee file; refuses with no_employee. */
export async function ownEmployee(db: Sql, c: PunchCaller): Promise<PunchEmployee> {
  if (!c.employeeId) throw new PunchRefusal('no_employee');
  const r = await db.query<PunchEmployee>(
    `select id, employee_no, first_name, last_name,
            concat_ws(' ', nullif(first_name, ''), nullif(middle_name, ''), nullif(last_name, '')) as full_name
       from public.hr_employees where id = $1`, [c.employeeId]);
  if (!r.rows.length) throw new PunchRefusal('no_employee');
  return r.rows[0];
}

/** Refuses an employee whose service has ended. */
export async function requireInService(db: Sql, employeeId: string): Promise<void> {
  const r = await db.query<{ ended: boolean }>('select hr_private.service_ended($1) as ended', [employeeId]);
  if (r.rows[0]?.ended) throw new PunchRefusal('service_ended');
}

/** Refuses an employee without a stored consent. */
export async function requireConsent(db: Sql, employeeId: string): Promise<void> {
  const r = await db.query('select 1 from hr_private.punch_consents where employee_id = $1', [employeeId]);
  if (!r.rows.length) throw new PunchRefusal('consent_required');
}
