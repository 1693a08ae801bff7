/*
 * Prepares punch tests by writing rows straight into the test server's database, then calls its
 * HTTP endpoint with tokens signed by that server's own secret. A closure holds the lazily made
 * company and one running number, which the helpers share. An account is built in order: optional
 * employee, login account, session row, token, because each step passes a value on to a later one.
 * A site can be linked to an employee by id, so that employee has to be made first.
 */
import { randomBytes } from 'node:crypto';
import { createAccount, type RoleKey } from '../../backend/auth/accounts.ts';
import { randomToken, signJwt } from '../../backend/auth/crypto.ts';
import type { TestServer } from './server.ts';

/** Metres per degree of latitude on the haversine sphere: a point moved north by d/M degrees is exactly d metres away. */
export const M_PER_DEG_LAT = (6371008.8 * Math.PI) / 180;

/** A small byte string that starts like a JPEG file. */
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(300), Buffer.from([0xff, 0xd9])]);

/** A 1024-number descriptor: a fixed pattern, optionally shifted by a constant. */
export const descriptor = (shift = 0, seed = 1) => Array.from({ length: 1024 }, (_, i) => Math.sin(i * seed) / 10 + shift);

/** Helpers over one test server: company data, accounts and calls to the punch service. */
export function punchFixture(s: TestServer) {
  const db = s.ctx.db;
  // Null until companyId first runs; it belongs to one fixture, not to the database.
  let company: string | null = null;
  // One counter for shifts, employees and unnamed sites: making one of each in that order uses 1,
  // 2 and 3.
  let serial = 0;

  // Inserts on the first call and answers later ones from the closure, so shifts made one after
  // another share a company.
  async function companyId(): Promise<string> {
    if (!company) {
      company = (await db.query<{ id: string }>(`insert into public.hr_companies (name) values ('شركة الاختبار') returning id`)).rows[0].id;
    }
    return company;
  }

  async function shift(start: string, end: string, grace = 0): Promise<string> {
    return (await db.query<{ id: string }>(
      `insert into public.hr_shifts (company_id, name, start_time, end_time, grace_minutes) values ($1, $2, $3, $4, $5) returning id`,
      [await companyId(), `وردية ${++serial}`, start, end, grace])).rows[0].id;
  }

  async function employee(opts: { first?: string; middle?: string | null; last?: string; shiftId?: string; status?: string } = {}): Promise<{ id: string; no: string }> {
    await companyId();
    // The random part keeps numbers apart when two fixtures on one database both count from 1.
    const no = `P${++serial}${randomToken(3)}`;
    const r = await db.query<{ id: string }>(
      `insert into public.hr_employees (employee_no, first_name, middle_name, last_name, hire_date, shift_id, employment_status)
       values ($1, $2, $3, $4, '2024-01-01', $5, $6) returning id`,
      [no, opts.first ?? 'أحمد', opts.middle ?? null, opts.last ?? 'سالم', opts.shiftId ?? null, opts.status ?? 'active']);
    // Both keys go back because createAccount takes the number, while hr_employee_sites takes the
    // id.
    return { id: r.rows[0].id, no };
  }

  // The session row comes before the signing because the token carries its id.
  async function session(userId: string): Promise<string> {
    const r = await db.query<{ id: string; email: string }>(
      `insert into auth.sessions (user_id) values ($1) returning id, (select email from auth.users where id = $1) as email`, [userId]);
    // JWT times are whole seconds, not the milliseconds of Date.now(), so 3600 below means one
    // hour.
    const now = Math.floor(Date.now() / 1000);
    return signJwt({ sub: userId, role: 'authenticated', aud: 'authenticated', session_id: r.rows[0].id, email: r.rows[0].email, iat: now, exp: now + 3600 },
      s.ctx.settings.jwtSecret);
  }

  /** A signed-in account of the role; with employee true it gets its own new employee file. */
  async function account(role: RoleKey, opts: { employee?: boolean | { id: string; no: string }; first?: string; middle?: string; last?: string; forceChange?: boolean } = {}) {
    // An employee object is reused as it is and the name options are then ignored; false or
    // nothing leaves the account without an employee.
    const emp = opts.employee === true ? await employee({ first: opts.first, middle: opts.middle, last: opts.last })
      : opts.employee || null;
    const a = await createAccount(db, {
      email: `${role}-${randomToken(6).toLowerCase()}@test.invalid`, password: randomToken(16), role,
      employeeNo: emp?.no, forceChange: opts.forceChange,
    });
    return { userId: a.id, email: a.email, token: await session(a.id), employeeId: emp?.id ?? null };
  }

  // Defaults use ??, so a latitude of 0 or active: false is kept. With the defaults, north(30, 31,
  // 150) lies 50 m outside the 100 m radius.
  async function site(opts: { name?: string; lat?: number; lon?: number; radius?: number; active?: boolean; main?: boolean; linkTo?: string } = {}) {
    const r = await db.query<{ id: string }>(
      `insert into public.hr_punch_sites (name, lat, lon, radius_m, is_active, is_main) values ($1, $2, $3, $4, $5, $6) returning id`,
      [opts.name ?? `موقع ${++serial}`, opts.lat ?? 30, opts.lon ?? 31, opts.radius ?? 100, opts.active ?? true, opts.main ?? false]);
    if (opts.linkTo) await db.query('insert into public.hr_employee_sites (employee_id, site_id) values ($1, $2)', [opts.linkTo, r.rows[0].id]);
    return r.rows[0].id;
  }

  // The row's id is the constant true, so a second call hits the conflict and overwrites all three
  // settings instead of adding a row.
  async function config(enabled: boolean, punch_method: string, face_verify: boolean) {
    await db.query(
      `insert into hr_private.punch_config (id, enabled, punch_method, face_verify) values (true, $1, $2, $3)
       on conflict (id) do update set enabled = $1, punch_method = $2, face_verify = $3`, [enabled, punch_method, face_verify]);
  }

  /** Calls the punch service with the caller's token. */
  const api = (token: string | undefined, body: Record<string, unknown>) =>
    s.call('/functions/v1/fingerprint-punch', { body, token });

  /** A position d metres north of (lat, lon). */
  const north = (lat: number, lon: number, d: number) => ({ lat: lat + d / M_PER_DEG_LAT, lon });

  return { db, companyId, shift, employee, account, site, config, api, north };
}
