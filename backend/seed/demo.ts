/*
 * Fills a database that holds no company yet with one complete demo company inside a single
 * transaction, then prints the sign-in passwords once that transaction has ended. seedDemo makes
 * the check, seedCompany inserts the organisation before the people who refer to it, and the
 * accounts, activity, exits and payroll follow in that order. Ids returned by the inserts travel
 * in one DemoIds object keyed by the demo data's own codes, so later seeds look rows up by code
 * instead of querying again.
 */
import { randomInt } from 'node:crypto';
import type { Ctx } from '../context.ts';
import type { Sql } from '../db/index.ts';
import { createAccount } from '../auth/accounts.ts';
import { seedActivity } from './demo-activity.ts';
import { seedPayroll } from './demo-payroll.ts';
import { ACCOUNTS, BRANCHES, DEMO_COMPANY, DEPARTMENTS, EMPLOYEES, LEAVE_TYPES, PENALTY_TYPES, SHIFTS, SITES } from './demo-data.ts';
import { seedExits } from './demo-exits.ts';

// No look-alike characters (0/O, 1/l/I), so a password read off the console types back right.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/** A random one-time password of 16 characters. */
export function oneTimePassword(length = 16): string {
  let out = '';
  // randomInt excludes its upper bound, so the index stays inside the alphabet and each of its 55
  // characters is equally likely. Sixteen of them give about 92 bits.
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/**
 * The result is a UTC calendar day, and the subtraction uses whole 24-hour steps, so no clock
 * change can shift it. From 2024-03-01T00:30Z, one day ago gives 2024-02-29.
 */
const day = (daysAgo: number, from = new Date()) => new Date(from.getTime() - daysAgo * 86400000).toISOString().slice(0, 10);

/**
 * Returns the first row and ignores the rest. It fits the "insert ... returning id" statements
 * here, which yield one row; the type does not show that a statement without rows gives undefined.
 */
async function one<T = { id: string }>(tx: Sql, text: string, params: unknown[]): Promise<T> {
  return (await tx.query<T>(text, params)).rows[0];
}

/** Ids of what the company seed made, by the keys of the demo data, for the seeds that build on it. */
export interface DemoIds {
  company: string;
  branch: Record<string, string>;
  shift: Record<string, string>;
  site: Record<string, string>;
  /**
   * Keyed by employee number. seedExits adds the former employees to this same map, so it grows
   * after seedCompany returns.
   */
  employee: Record<string, string>;
  leaveType: Record<string, string>;
  /**
   * Kept in the order of PENALTY_TYPES, so a penalty type is found by its position in that list
   * and not by a key.
   */
  penaltyType: string[];
}

/** Seeds the company, its organisation, the penalty regulation, the people, their sites and documents. */
async function seedCompany(tx: Sql): Promise<DemoIds> {
  const company = await one(tx,
    `insert into public.hr_companies (name, legal_name, tax_number, phone, email, address)
     values ($1, $2, $3, $4, $5, $6) returning id`,
    [DEMO_COMPANY, 'شركة ريفلان للتجارة والخدمات ش.م.م', '512-884-317', '0222700100', 'info@rivlan.example', 'مدينة نصر، القاهرة']);
  const branch: Record<string, string> = {};
  for (const b of BRANCHES) {
    branch[b.code] = (await one(tx,
      `insert into public.hr_branches (company_id, code, name, address, phone) values ($1, $2, $3, $4, $5) returning id`,
      [company.id, b.code, b.name, b.address, b.phone])).id;
  }
  // The name is kept beside the id because each employee row stores both the department's id and
  // its name.
  const department: Record<string, { id: string; name: string }> = {};
  const position: Record<string, string> = {};
  for (const d of DEPARTMENTS) {
    const id = (await one(tx,
      `insert into public.hr_departments (company_id, name, code) values ($1, $2, $3) returning id`, [company.id, d.name, d.code])).id;
    department[d.code] = { id, name: d.name };
    for (const p of d.positions) {
      // Keyed by title alone, across all departments. Employees name their position by that title,
      // so titles have to stay unique in the demo data.
      position[p.title] = (await one(tx,
        `insert into public.hr_positions (department_id, title, grade) values ($1, $2, $3) returning id`, [id, p.title, p.grade])).id;
    }
  }
  const shift: Record<string, string> = {};
  for (const s of SHIFTS) {
    shift[s.key] = (await one(tx,
      `insert into public.hr_shifts (company_id, name, start_time, end_time, grace_minutes, break_minutes)
       values ($1, $2, $3::time, $4::time, $5, $6) returning id`,
      [company.id, s.name, s.start, s.end, s.grace, s.breakMinutes])).id;
  }
  const leaveType: Record<string, string> = {};
  for (const t of LEAVE_TYPES) {
    leaveType[t.name] = (await one(tx, `insert into public.hr_leave_types (company_id, name, annual_allowance, is_paid) values ($1, $2, $3, $4) returning id`,
      [company.id, t.name, t.allowance, t.paid])).id;
  }
  const penaltyType: string[] = [];
  for (const p of PENALTY_TYPES) {
    // The ladder holds four pairs. The first item of a pair goes to a step column and the second
    // to the days column of the same number, so the second pair fills step2 and days2.
    const [s1, s2, s3, s4] = p.ladder;
    penaltyType.push((await one(tx,
      `insert into public.hr_penalty_types (num, sub, title, category, step1, step2, step3, step4, days1, days2, days3, days4)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) returning id`,
      [p.num, p.sub, p.title, p.category, s1[0], s2[0], s3[0], s4[0], s1[1], s2[1], s3[1], s4[1]])).id);
  }
  const site: Record<string, string> = {};
  for (const s of SITES) {
    site[s.key] = (await one(tx,
      `insert into public.hr_punch_sites (name, lat, lon, radius_m, is_main) values ($1, $2, $3, $4, $5) returning id`,
      [s.name, s.lat, s.lon, s.radius, s.main])).id;
  }

  // Managers come before their reports in the list, so every link points to a row already made.
  const employee: Record<string, string> = {};
  for (const e of EMPLOYEES) {
    const dep = department[e.department];
    const hire = day(e.hiredDaysAgo);
    // Demo wages are fixed shares of gross: 80% insured and 82% net, rounded to whole units. A
    // gross of 10000 gives 8000 and 8200.
    const insured = Math.round(e.gross * 0.8);
    // The values must keep the order of the column list. Length of service decides several: from
    // 365 days the leave balance is 21, otherwise 15; from 180 days medical cover applies and
    // starts 90 days after hiring, so someone hired 200 days ago is covered since 110 days ago.
    // People on probation get no insurance number, start date or subscription wage.
    employee[e.no] = (await one(tx,
      `insert into public.hr_employees (employee_no, branch_id, department_id, position_id, department_name, job_title,
         first_name, middle_name, last_name, english_name, work_email, phone, national_id, date_of_birth, gender,
         address, hire_date, employment_status, annual_leave_balance, gross_salary, net_wage, insured_wage,
         bank_name, bank_account_number, bank_account_name, shift_id, insurance_number, social_insurance_status,
         social_insurance_start, medical_insurance_status, medical_insurance_start, religion, marital_status,
         qualification, insurance_subscription_wage, medical_insurance_annual_cost, emergency_contact_name, emergency_contact_phone,
         manager_id, site_manager_id)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14::date, $15, $16, $17::date, $18, $19, $20, $21, $22,
         $23, $24, $25, $26, $27, $28, $29::date, $30, $31::date, $32, $33, $34, $35, $36, $37, $38, $39, $40)
       returning id`,
      [e.no, branch[e.branch], dep.id, position[e.position], dep.name, e.position,
        e.first, e.middle, e.last, e.english, `${e.english.split(' ')[0].toLowerCase()}.${e.no.toLowerCase()}@rivlan.example`, e.phone,
        e.nationalId, e.born, e.gender, BRANCHES.find(b => b.code === e.branch)!.address, hire, e.status ?? 'active',
        e.hiredDaysAgo >= 365 ? 21 : 15, e.gross, Math.round(e.gross * 0.82), insured,
        e.bank, `10020${e.no.slice(1)}${e.nationalId.slice(-6)}`, `${e.first} ${e.middle} ${e.last}`, shift[e.shift],
        e.status === 'probation' ? null : `9${e.nationalId.slice(1, 8)}`, e.status === 'probation' ? 'غير مؤمن عليه' : 'مؤمن عليه',
        e.status === 'probation' ? null : hire, e.hiredDaysAgo >= 180 ? 'مغطي' : 'غير مغطي', e.hiredDaysAgo >= 180 ? day(e.hiredDaysAgo - 90) : null,
        e.religion, e.marital, e.qualification, e.status === 'probation' ? null : insured, e.hiredDaysAgo >= 180 ? 7200 : null,
        e.marital === 'متزوج/ه' ? 'الزوج/الزوجة' : 'الوالد', `0100222${e.no.slice(1)}1`,
        e.manager ? employee[e.manager] : null, e.siteManager ? employee[e.siteManager] : null])).id;
  }
  // Departments and employees refer to each other. Departments were inserted without a head, and
  // the link can be set now that the employees exist.
  for (const d of DEPARTMENTS) {
    await tx.query(`update public.hr_departments set manager_employee_id = $2 where id = $1`, [department[d.code].id, employee[d.head]]);
  }
  for (const e of EMPLOYEES) {
    for (const s of e.sites ?? []) {
      await tx.query(`insert into public.hr_employee_sites (employee_id, site_id) values ($1, $2)`, [employee[e.no], site[s]]);
    }
    // The documents arrive one per day from the hire date, capped at the days since hiring so none
    // is dated after today. Five documents of someone hired two days ago get the offsets 0, 1, 2,
    // 2, 2.
    for (const [i, item] of (e.docs ?? []).entries()) {
      await tx.query(`insert into public.hr_employee_documents (employee_id, item, received, received_at)
                      values ($1, $2, true, ($3::date + make_interval(days => $4::int))::timestamptz + interval '10 hours')`,
        [employee[e.no], item, day(e.hiredDaysAgo), Math.min(i, e.hiredDaysAgo)]);
    }
  }
  return { company: company.id, branch, shift, site, employee, leaveType, penaltyType };
}

/** Seeds the demo company into a database without one and prints each account's one-time password once (only hashes are kept). */
export async function seedDemo(ctx: Ctx, log: (line: string) => void): Promise<void> {
  // The accounts leave the transaction as its result and are printed afterwards, so a seed that
  // fails and rolls back prints no password.
  const made = await ctx.db.transaction(async tx => {
    // Two processes starting on one server database must not both seed.
    if (ctx.db.kind === 'postgres') await tx.query('select pg_advisory_xact_lock(7313002)');
    // The lock lasts until the transaction ends, so a second process gets here after the first has
    // finished and finds its company.
    const any = await tx.query('select 1 from public.hr_companies limit 1');
    if (any.rows.length) return null;
    const ids = await seedCompany(tx);
    const accounts: { role: string; login: string; password: string }[] = [];
    for (const a of ACCOUNTS) {
      const password = oneTimePassword();
      // An entry in ACCOUNTS needs an email or a phone; the email is shown as the login when both
      // are given.
      const login = a.email ?? a.phone!;
      try {
        const made = await createAccount(tx, { email: a.email, phone: a.phone, password, role: a.role, employeeNo: a.employeeNo, branchName: a.branch, forceChange: true });
        if (a.delegated) {
          await tx.query('insert into hr_private.account_delegations (user_id, can_create, can_set_password, can_manage) values ($1, true, true, true)', [made.id]);
        }
      } catch (e) {
        // An account made before the first start keeps its own password; the demo goes on without this one.
        if ((e as Error).message !== 'Account already exists') throw e;
        accounts.push({ role: a.role, login, password: '' });
        // The throw also skipped the delegation insert, so an account that already existed gains
        // no delegated rights here.
        continue;
      }
      accounts.push({ role: a.role, login, password });
    }
    await seedActivity(tx, ids);
    await seedExits(tx, ids);
    // The en-CA locale writes YYYY-MM-DD, the form payPeriodOf splits. The Cairo day matters
    // around the period's edge: 22:30 UTC on 25 March is already the 26th there, so the open
    // period is the one ending in April.
    await seedPayroll(tx, ids, new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Cairo' }));
    return accounts;
  });
  if (!made) return;
  log(`Demo company "${DEMO_COMPANY}" created. One-time passwords (each must be changed at the first sign-in):`);
  for (const a of made) log(`  ${a.role.padEnd(14)} ${a.login.padEnd(30)} ${a.password || '(account existed already: not changed)'}`);
}
