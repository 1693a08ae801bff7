/*
 * Drives the hr_web_mutate RPC over HTTP as callers of different roles and compares the reply, the
 * stored row and the audit log with what each call should leave behind. One server and one set of
 * fixture rows, built before the first test, serve the whole suite, and their ids and tokens are
 * kept in shared maps. Requests go through the endpoint, while the checks read the database
 * directly, so a reply cannot vouch for itself. The tests run in order and build on each other:
 * row versions climb, a salary changes and companies are added along the way. The last test leaves
 * the endpoint aside and compares two SQL permission functions with each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../helpers/rows.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { signedIn } from './accounts-fixture.ts';
import type { RoleKey } from '../../backend/auth/accounts.ts';

const STALE = 'Record changed. Refresh before saving.';
/**
 * The same text answers a missing right, an unknown action and an unknown table name, so a test
 * expecting it cannot tell these three apart.
 */
const NOT_GRANTED = 'Action is not granted for this section';

/**
 * Names a caller, not a role: anon sends no token, while bm_writer and inactive are extra accounts
 * with the roles branch_manager and hr_admin whose access row is altered during setup.
 */
type Who = 'anon' | 'owner' | 'hr_admin' | 'hr_staff' | 'accountant' | 'branch_manager' | 'employee' | 'bm_writer' | 'inactive';

describe('hr_web_mutate', () => {
  let s: TestServer;
  // Both maps are filled in beforeAll and are still empty while vitest collects the tests, so they
  // may be read only inside a hook, a test body or a function called from one.
  const tok: Record<string, string> = {};
  const uid: Record<string, string> = {};
  // Fixture rows: one company, two branches, a shift, a department, a leave type and four employees.
  const id: Record<string, string> = {};

  // Runs on the server's own database handle, past the endpoint and its permission checks, which
  // lets tests inspect or prepare rows that the caller under test could not reach.
  const q = async <T = any>(sql: string, params: unknown[] = []) => (await s.ctx.db.query<T>(sql, params)).rows;
  // Returns the whole row as JSON, or null when it is gone, so two snapshots can be compared with
  // toEqual. The id is compared as text because penalty types have text ids and the other tables
  // uuids. The table name is pasted into the SQL, so pass only names written in this suite.
  const row = async (table: string, rowId: string) =>
    (await q<{ r: any }>(`select to_jsonb(t) r from public.${table} t where t.id::text = $1`, [rowId]))[0]?.r ?? null;
  // Counts the whole log, so a before and after comparison holds only while no other write runs in
  // between.
  const auditCount = async () => (await q<{ n: number }>('select count(*)::int n from public.hr_audit_log'))[0].n;
  // Throws when the row does not exist, because row then gives null; use it for rows the test
  // knows to be there.
  const version = async (table: string, rowId: string) => (await row(table, rowId))._version as number;

  // Sends the version as null unless one is given. That suits a create, but an update or delete
  // without a version is refused with 409, so those callers must pass the current one.
  const mutate = (who: Who, p_table: string, p_action: string, p_data: unknown, p_expected_version: number | null = null) =>
    s.call('/rest/v1/rpc/hr_web_mutate', {
      body: { p_table, p_action, p_data, p_expected_version },
      token: who === 'anon' ? undefined : tok[who],
    });

  const insert = (table: string, values: Record<string, unknown>) => insertRow(s, table, values);

  // The order follows the references: the company comes before its branches, and E1 before E2,
  // whose manager it is. E1 and E2 sit in branch CAI, E3 in ALX and E4 in no branch, which gives
  // the scope tests one file inside and one outside a CAI manager's reach. E2 also carries pay,
  // insurance and personal values, so attempts to change or empty them have something to act on.
  beforeAll(async () => {
    s = await startTestServer();
    id.company = await insert('hr_companies', { name: 'شركة تافرين' });
    id.b1 = await insert('hr_branches', { company_id: id.company, code: 'CAI', name: 'فرع القاهرة' });
    id.b2 = await insert('hr_branches', { company_id: id.company, code: 'ALX', name: 'فرع إسكندرية' });
    id.shift = await insert('hr_shifts', { company_id: id.company, name: 'صباحي', start_time: '08:00', end_time: '16:00' });
    id.dept = await insert('hr_departments', { company_id: id.company, name: 'الحسابات' });
    id.leaveType = await insert('hr_leave_types', { company_id: id.company, name: 'اعتيادي' });
    id.boss = await insert('hr_employees', { employee_no: 'E1', first_name: 'منى', last_name: 'سالم', hire_date: '2020-01-01', branch_id: id.b1 });
    id.worker = await insert('hr_employees', {
      employee_no: 'E2', first_name: 'كريم', last_name: 'عادل', hire_date: '2021-05-01', branch_id: id.b1, manager_id: id.boss,
      gross_salary: 5000, bank_name: 'بنك مصر', insurance_subscription_wage: 3000, medical_insurance_annual_cost: 1200,
      national_id: '29001011234567', date_of_birth: '1990-01-01',
    });
    id.far = await insert('hr_employees', { employee_no: 'E3', first_name: 'هالة', last_name: '', hire_date: '2022-02-01', branch_id: id.b2 });
    id.hrPerson = await insert('hr_employees', { employee_no: 'E4', first_name: 'سارة', middle_name: 'أحمد', last_name: 'فؤاد', hire_date: '2019-03-01' });

    // The employee numbers and branch codes here must match the rows inserted above. Accounts
    // without employeeNo have no linked file, which later decides the actor name in the audit log
    // and whether the caller may file leave requests.
    const accounts: [Who, RoleKey, { employeeNo?: string; branchName?: string }][] = [
      ['owner', 'owner', {}],
      ['hr_admin', 'hr_admin', { employeeNo: 'E4' }],
      ['hr_staff', 'hr_staff', {}],
      ['accountant', 'accountant', {}],
      ['branch_manager', 'branch_manager', { employeeNo: 'E1', branchName: 'CAI' }],
      ['employee', 'employee', { employeeNo: 'E2' }],
      ['bm_writer', 'branch_manager', { branchName: 'CAI' }],
      ['inactive', 'hr_admin', {}],
    ];
    // Accounts are made one after another, and both the token and the user id are kept: the token
    // signs requests, the id finds the access row and is compared with created_by.
    for (const [who, role, opts] of accounts) {
      const a = await signedIn(s, role, opts);
      tok[who] = a.token;
      uid[who] = a.id;
    }
    // A branch manager whom the owner granted writes on employee files and contracts: reaches the column and scope rules.
    await q(`update public.hr_user_access set rules = $2::jsonb where user_id = $1`, [uid.bm_writer, JSON.stringify({
      hr_employees: { create: true, update: true }, hr_contracts: { create: true, update: true },
    })]);
    // Access is switched off after sign-in, so the account still holds a token. Its refusal with
    // 'Access not granted' therefore shows that the access row is consulted at the time of the
    // request.
    await q('update public.hr_user_access set active = false where user_id = $1', [uid.inactive]);
  });
  // If the server failed to start, s is undefined; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  afterAll(async () => { await s?.close(); });

  // Each case is meant to be wrong in one respect and otherwise acceptable, so the expected
  // message points at one rule. Because a refused call changes nothing, the cases can share the
  // fixture rows without resetting them.
  describe('refusals leave every row as it was', () => {
    // In order: title, caller, table, action, request data, expected version, HTTP status, message
    // and the row to watch. Data and watched row are functions because the case list is built
    // during collection, before beforeAll has put any id in the map.
    type Case = [string, Who, string, string, () => unknown, (() => Promise<number>) | number | null, number, string, () => [string, string]];
    // Delays the lookup twice over: the returned function reads both the id and the current
    // version when the test runs, so the case does not fail on a version that an earlier write has
    // raised.
    const v = (table: string, key: string) => () => version(table, id[key]);
    // Only the id is looked up late. The extra fields are evaluated during collection, so an id
    // from the shared map placed in them would be undefined.
    const emp = (key: string, extra: Record<string, unknown> = {}) => () => ({ id: id[key], ...extra });
    // Supplies the required fields of a valid employee; extra is spread last and can blank one of
    // them. For instance { hire_date: '' } leaves everything else valid, so the refusal comes from
    // the date.
    const newEmp = (extra: Record<string, unknown>) => () => ({ employee_no: 'N1', first_name: 'جديد', last_name: '', hire_date: '2024-01-01', ...extra });
    const worker = () => ['hr_employees', id.worker] as [string, string];
    const company = () => ['hr_companies', id.company] as [string, string];
    // Status 409 is kept for a version that is missing or does not match; other refusals give 400.
    // The stale case takes the current version minus one, and since a row at version 1 would give
    // 0, it falls back to 99, which is a mismatch too. A file outside the caller's scope is
    // answered as 'Record not found', whereas a write that would place a row outside it gets the
    // scope message. Creates have no row of their own to watch, so they name an existing one.
    const cases: Case[] = [
      ['no session', 'anon', 'hr_companies', 'update', () => ({ id: id.company, name: 'x' }), v('hr_companies', 'company'), 400, 'Sign in required', company],
      ['inactive access', 'inactive', 'hr_companies', 'update', () => ({ id: id.company, name: 'x' }), v('hr_companies', 'company'), 400, 'Access not granted', company],
      ['unknown action', 'owner', 'hr_companies', 'upsert', () => ({ id: id.company, name: 'x' }), v('hr_companies', 'company'), 400, NOT_GRANTED, company],
      ['review of a catalogue row', 'owner', 'hr_companies', 'review', () => ({ id: id.company, status: 'approved' }), v('hr_companies', 'company'), 400, NOT_GRANTED, company],
      ['cancel of a catalogue row', 'owner', 'hr_companies', 'cancel', () => ({ id: id.company }), v('hr_companies', 'company'), 400, NOT_GRANTED, company],
      ['data that is no object', 'owner', 'hr_companies', 'update', () => [id.company], v('hr_companies', 'company'), 400, 'Invalid request', company],
      ['no right on the table', 'employee', 'hr_companies', 'update', () => ({ id: id.company, name: 'x' }), v('hr_companies', 'company'), 400, NOT_GRANTED, company],
      ['delete without the right', 'hr_admin', 'hr_companies', 'delete', () => ({ id: id.company }), v('hr_companies', 'company'), 400, NOT_GRANTED, company],
      ['update without id', 'owner', 'hr_companies', 'update', () => ({ name: 'x' }), v('hr_companies', 'company'), 400, 'Record required', company],
      ['unknown id', 'owner', 'hr_companies', 'update', () => ({ id: '00000000-0000-4000-8000-000000000000', name: 'x' }), 1, 400, 'Record not found', company],
      ['id that is no uuid', 'owner', 'hr_companies', 'delete', () => ({ id: "1' or '1'='1" }), 1, 400, 'Record not found', company],
      ['employee outside the scope', 'bm_writer', 'hr_employees', 'update', emp('far', { job_title: 'x' }), v('hr_employees', 'far'), 400, 'Record not found', () => ['hr_employees', id.far]],
      ['stale version', 'owner', 'hr_companies', 'update', () => ({ id: id.company, name: 'x' }), async () => (await version('hr_companies', id.company)) - 1 || 99, 409, STALE, company],
      ['missing version', 'owner', 'hr_companies', 'update', () => ({ id: id.company, name: 'x' }), null, 409, STALE, company],
      ['missing version on delete', 'owner', 'hr_companies', 'delete', () => ({ id: id.company }), null, 409, STALE, company],
      ['salary changed by hr_admin', 'hr_admin', 'hr_employees', 'update', emp('worker', { gross_salary: 5001 }), v('hr_employees', 'worker'), 400, 'Payroll fields are owner-only', worker],
      ['bank name emptied by hr_admin', 'hr_admin', 'hr_employees', 'update', emp('worker', { bank_name: null }), v('hr_employees', 'worker'), 400, 'Payroll fields are owner-only', worker],
      ['bank account set by hr_staff', 'hr_staff', 'hr_employees', 'update', emp('worker', { bank_account_number: '123' }), v('hr_employees', 'worker'), 400, 'Payroll fields are owner-only', worker],
      ['insurance wage by a branch manager', 'bm_writer', 'hr_employees', 'update', emp('worker', { insurance_subscription_wage: 3500 }), v('hr_employees', 'worker'), 400, 'Insurance wage is HR-only', worker],
      ['medical cost by hr_staff', 'hr_staff', 'hr_employees', 'update', emp('worker', { medical_insurance_annual_cost: 1 }), v('hr_employees', 'worker'), 400, 'Payroll fields are owner-only', worker],
      ['employee moved out of the scope', 'bm_writer', 'hr_employees', 'update', emp('worker', { branch_id: '' }), v('hr_employees', 'worker'), 400, 'Employee outside your scope', worker],
      ['employee created outside the scope', 'bm_writer', 'hr_employees', 'create', newEmp({ branch_id: '' }), null, 400, 'Employee outside your scope', worker],
      ['contract for an employee outside the scope', 'bm_writer', 'hr_contracts', 'create', () => ({ employee_id: id.far, start_date: '2024-01-01' }), null, 400, 'Employee outside your scope', () => ['hr_employees', id.far]],
      ['manager is the employee', 'owner', 'hr_employees', 'update', emp('worker', { manager_id: 'self' }), v('hr_employees', 'worker'), 400, 'Employee cannot manage themselves', worker],
      ['site manager is the employee', 'owner', 'hr_employees', 'update', emp('worker', { site_manager_id: 'self' }), v('hr_employees', 'worker'), 400, 'Employee cannot manage themselves', worker],
      ['manager chain closes a loop', 'owner', 'hr_employees', 'update', () => ({ id: id.boss, manager_id: id.worker }), v('hr_employees', 'boss'), 400, 'Circular manager assignment', () => ['hr_employees', id.boss]],
      ['start grace above the range', 'owner', 'hr_employees', 'update', emp('worker', { grace_start_minutes: 241 }), v('hr_employees', 'worker'), 400, 'Grace minutes outside allowed range', worker],
      ['end grace below the range', 'owner', 'hr_employees', 'update', emp('worker', { grace_end_minutes: -1 }), v('hr_employees', 'worker'), 400, 'Grace minutes outside allowed range', worker],
      ['unknown branch', 'owner', 'hr_employees', 'update', emp('worker', { branch_id: '00000000-0000-4000-8000-000000000001' }), v('hr_employees', 'worker'), 400, 'Unknown branch', worker],
      ['unknown shift', 'owner', 'hr_employees', 'update', emp('worker', { shift_id: '00000000-0000-4000-8000-000000000001' }), v('hr_employees', 'worker'), 400, 'Unknown shift', worker],
      ['unknown manager', 'owner', 'hr_employees', 'update', emp('worker', { manager_id: '00000000-0000-4000-8000-000000000001' }), v('hr_employees', 'worker'), 400, 'Unknown employee', worker],
      ['duplicate employee number', 'owner', 'hr_employees', 'update', emp('worker', { employee_no: 'E1' }), v('hr_employees', 'worker'), 400, 'Invalid request', worker],
      ['blank employee number', 'owner', 'hr_employees', 'update', emp('worker', { employee_no: '  ' }), v('hr_employees', 'worker'), 400, 'Invalid request', worker],
      ['employee without first name', 'owner', 'hr_employees', 'create', newEmp({ first_name: '' }), null, 400, 'Invalid request', worker],
      ['employee without hire date', 'owner', 'hr_employees', 'create', newEmp({ hire_date: '' }), null, 400, 'Invalid request', worker],
      ['date that does not exist', 'owner', 'hr_employees', 'update', emp('worker', { date_of_birth: '2001-02-30' }), v('hr_employees', 'worker'), 400, 'Invalid request', worker],
      ['number that is text', 'owner', 'hr_employees', 'update', emp('worker', { annual_leave_balance: 'عشرة' }), v('hr_employees', 'worker'), 400, 'Invalid request', worker],
      ['number that is NaN', 'owner', 'hr_employees', 'update', emp('worker', { annual_leave_balance: 'NaN' }), v('hr_employees', 'worker'), 400, 'Invalid request', worker],
      ['boolean as text', 'owner', 'hr_branches', 'update', () => ({ id: id.b1, is_active: 'yes' }), v('hr_branches', 'b1'), 400, 'Invalid request', () => ['hr_branches', id.b1]],
      ['value that is an object', 'owner', 'hr_companies', 'update', () => ({ id: id.company, name: { x: 1 } }), v('hr_companies', 'company'), 400, 'Invalid request', company],
      ['company without name', 'owner', 'hr_companies', 'update', () => ({ id: id.company, name: ' ' }), v('hr_companies', 'company'), 400, 'Invalid request', company],
      ['branch without code', 'owner', 'hr_branches', 'create', () => ({ company_id: id.company, name: 'فرع' }), null, 400, 'Invalid request', company],
      ['branch of an unknown company', 'owner', 'hr_branches', 'create', () => ({ company_id: '00000000-0000-4000-8000-000000000001', code: 'X', name: 'فرع' }), null, 400, 'Invalid request', company],
      ['shift without end', 'owner', 'hr_shifts', 'create', () => ({ company_id: id.company, name: 'ليلي', start_time: '22:00' }), null, 400, 'Invalid request', () => ['hr_shifts', id.shift]],
      ['shift time out of the day', 'owner', 'hr_shifts', 'update', () => ({ id: id.shift, end_time: '25:00' }), v('hr_shifts', 'shift'), 400, 'Invalid request', () => ['hr_shifts', id.shift]],
      ['shift of no length', 'owner', 'hr_shifts', 'update', () => ({ id: id.shift, end_time: '08:00' }), v('hr_shifts', 'shift'), 400, 'Invalid request', () => ['hr_shifts', id.shift]],
      ['position under an unknown department', 'owner', 'hr_positions', 'create', () => ({ title: 'محاسب', department_id: '00000000-0000-4000-8000-000000000001' }), null, 400, 'Unknown department', company],
      ['penalty type with negative days', 'owner', 'hr_penalty_types', 'create', () => ({ num: 1, title: 'تأخير', category: 'مواعيد', days1: -1 }), null, 400, 'Penalty days cannot be negative', company],
      ['delete of a company with branches', 'owner', 'hr_companies', 'delete', () => ({ id: id.company }), v('hr_companies', 'company'), 400, 'Record has related records. Archive or unlink them first.', company],
      ['delete of an employee with an account', 'owner', 'hr_employees', 'delete', emp('worker'), v('hr_employees', 'worker'), 400, 'Record has related records. Archive or unlink them first.', worker],
    ];

    it.each(cases)('%s', async (_name, who, table, action, data, ver, status, phrase, watch) => {
      // The watched row is resolved here, once the ids exist, and its snapshot and the audit count
      // must be taken before the request goes out.
      const [wTable, wId] = watch();
      const before = await row(wTable, wId);
      const audits = await auditCount();
      let body = data() as any;
      // Arrays are left alone, since one case sends an array on purpose to provoke 'Invalid
      // request'.
      if (body && typeof body === 'object' && !Array.isArray(body)) {
        // 'self' stands for the employee's own id, which the case list could not name during
        // collection. For the worker, { id: W, manager_id: 'self' } goes out as { id: W,
        // manager_id: W }.
        for (const k of ['manager_id', 'site_manager_id']) if (body[k] === 'self') body = { ...body, [k]: body.id };
      }
      // A function is called for the current version, while a plain number or null is sent as it
      // stands.
      const r = await mutate(who, table, action, body, typeof ver === 'function' ? await ver() : ver);
      // The message is compared before the status, and the full reply is attached, so a failing
      // case shows what the server really answered.
      expect(r.body.message, JSON.stringify(r.body)).toBe(phrase);
      expect(r.status).toBe(status);
      // The comparison covers every column, _version included, so even a write that put back the
      // same values but raised the version would be noticed.
      expect(await row(wTable, wId)).toEqual(before);
      // A refused call must not leave an audit entry either. For a refused create this count also
      // catches a row that was inserted and logged, which the watched row would not show.
      expect(await auditCount()).toBe(audits);
    });

    // A fresh position is at version 1, so asking for 2 is a mismatch from above. The version must
    // be equal; being newer than the stored one does not help.
    it('refuses a delete at a stale version', async () => {
      const pos = await insert('hr_positions', { title: 'مؤقت' });
      const r = await mutate('owner', 'hr_positions', 'delete', { id: pos }, 2);
      expect([r.status, r.body.message]).toEqual([409, STALE]);
      expect(await row('hr_positions', pos)).not.toBeNull();
    });
  });

  describe('names from the request never reach SQL', () => {
    // The owner makes these calls, so the refusal cannot come from a weak role. The list mixes an
    // injected statement, existing tables that are not writable this way, a schema prefix and a
    // different letter case, which shows that the name has to match exactly.
    it.each(['hr_employees; drop table public.hr_companies; --', 'auth.users', 'hr_user_access', 'hr_audit_log', 'public.hr_companies', 'HR_COMPANIES'])(
      'table %s is refused', async table => {
        const r = await mutate('owner', table, 'create', { name: 'x', role: 'owner', email: 'x@y.z' });
        expect([r.status, r.body.message]).toEqual([400, NOT_GRANTED]);
        // Holds only while the fixture company is the sole one, so this block has to run before
        // the permission grid further down, which creates more companies.
        expect((await q('select count(*)::int n from public.hr_companies'))[0].n).toBe(1);
        // The payload carries role 'owner', so a create that slipped into hr_user_access would
        // raise this count from 1 to 2.
        expect((await q(`select count(*)::int n from public.hr_user_access where role = 'owner'`))[0].n).toBe(1);
      });

    // Unknown keys are dropped and the rest of the request still goes through. job_title is the
    // one legitimate change, and it proves that the update really ran while the other keys had no
    // effect.
    it('ignores keys outside the writable columns, however they are spelled', async () => {
      const before = await row('hr_employees', id.far);
      const r = await mutate('owner', 'hr_employees', 'update', {
        id: id.far,
        job_title: 'مندوبة',
        'first_name" = \'x\', "employee_no': 'hacked',
        _version: 99, created_by: uid.employee, created_at: '2000-01-01T00:00:00Z', updated_at: '2000-01-01T00:00:00Z',
        full_name: 'عرض فقط', leave_remaining: 40,
      }, before._version);
      expect(r.status).toBe(200);
      const after = await row('hr_employees', id.far);
      // The version rises by one from the stored value instead of becoming the 99 that was sent,
      // and the creation columns keep their old content.
      expect(after).toMatchObject({ job_title: 'مندوبة', first_name: before.first_name, employee_no: 'E3', _version: before._version + 1, created_by: before.created_by, created_at: before.created_at });
      // toEqual makes this exact: the reply holds the id and the new version and no other column
      // of the row.
      expect(r.body).toEqual({ id: id.far, _version: before._version + 1 });
    });

    it('refuses an id key that tries to widen the row match', async () => {
      // The text begins with a real branch id, so code that cut or pasted it into the condition
      // could match one or all branches. The version sent is 1, that of a fresh row, so it would
      // not be what stops the call.
      const r = await mutate('owner', 'hr_branches', 'update', { id: `${id.b1}' or true --`, name: 'x' }, 1);
      expect([r.status, r.body.message]).toEqual([400, 'Record not found']);
      expect((await q(`select count(*)::int n from public.hr_branches where name = 'x'`))[0].n).toBe(0);
    });
  });

  describe('catalogue rows', () => {
    it('are created, updated and deleted, each change with its audit row', async () => {
      // The empty manager_employee_id is stored as null. As it goes from null to null it counts as
      // no change, which is why it is absent from the changes expected for the create below.
      const created = await mutate('hr_admin', 'hr_departments', 'create', {
        company_id: id.company, name: 'الموارد البشرية', code: 'HR', manager_employee_id: '', is_active: true,
      });
      expect(created.status).toBe(200);
      expect(created.body).toEqual({ id: expect.any(String), _version: 1 });
      const dept = created.body.id;
      expect(await row('hr_departments', dept)).toMatchObject({ name: 'الموارد البشرية', code: 'HR', manager_employee_id: null, created_by: uid.hr_admin });

      // The whole form is sent again, but only code and manager differ from the stored row, so the
      // audit entry must list just those two.
      const updated = await mutate('hr_admin', 'hr_departments', 'update', {
        id: dept, company_id: id.company, name: 'الموارد البشرية', code: 'HRM', manager_employee_id: id.hrPerson, is_active: true,
      }, 1);
      expect(updated.body).toEqual({ id: dept, _version: 2 });

      // hr_admin may not delete by default, so the right is lent through the stored rules for this
      // one call.
      await q(`update public.hr_user_access set rules = '{"hr_departments": {"delete": true}}' where user_id = $1`, [uid.hr_admin]);
      const deleted = await mutate('hr_admin', 'hr_departments', 'delete', { id: dept }, 2);
      // The rules go back to null before any expectation about the delete, so a failed one does
      // not leave the grant behind for the later tests that check the role's default rights.
      await q(`update public.hr_user_access set rules = null where user_id = $1`, [uid.hr_admin]);
      // A delete answers with the version the row had when it was removed: it stays 2 and is not
      // raised to 3.
      expect(deleted.body).toEqual({ id: dept, _version: 2 });
      expect(await row('hr_departments', dept)).toBeNull();

      const log = await q<any>(`select actor_user_id::text, action, entity_table, record_id, details from public.hr_audit_log
                                 where record_id = $1 order by created_at, action`, [dept]);
      // The actor's name is put together from the first, middle and last name of E4, the file
      // linked to this account. The label is the department's name, which is the same in all three
      // entries.
      const actor = { actor_name: 'سارة أحمد فؤاد', actor_email: expect.stringMatching(/^hr_admin-/), entity_label: 'الموارد البشرية' };
      // Sorted here so that the check does not depend on the timestamps; entries are then picked
      // by action instead of by position.
      expect(log.map(l => l.action).sort()).toEqual(['create', 'delete', 'update']);
      const by = (a: string) => log.find(l => l.action === a);
      expect(by('create')).toMatchObject({ actor_user_id: uid.hr_admin, entity_table: 'hr_departments', record_id: dept });
      // For a create each old value is null. toEqual also rejects extra keys, so a column logged
      // without having changed would fail the test.
      expect(by('create').details).toEqual({ ...actor, changes: {
        company_id: { old: null, new: id.company }, name: { old: null, new: 'الموارد البشرية' }, code: { old: null, new: 'HR' },
        is_active: { old: null, new: true },
      } });
      expect(by('update').details).toEqual({ ...actor, changes: {
        code: { old: 'HR', new: 'HRM' }, manager_employee_id: { old: null, new: id.hrPerson },
      } });
      // A delete mirrors the create: new is null throughout, and old holds the last stored values,
      // such as HRM from the update and not the HR of the create.
      expect(by('delete').details).toEqual({ ...actor, changes: {
        company_id: { old: id.company, new: null }, name: { old: 'الموارد البشرية', new: null }, code: { old: 'HRM', new: null },
        manager_employee_id: { old: id.hrPerson, new: null }, is_active: { old: true, new: null },
      } });
    });

    it('name the actor by e-mail when no employee file is linked, and keep times of day as HH:MM', async () => {
      // The shift runs past midnight, from 22:00 to 06:00, and is accepted: an end earlier than
      // the start is valid, and only an end equal to the start is refused as having no length.
      const r = await mutate('owner', 'hr_shifts', 'create', { company_id: id.company, name: 'ليلي', start_time: '22:00', end_time: '06:00', grace_minutes: 10 });
      expect(r.status).toBe(200);
      const [log] = await q<any>('select details from public.hr_audit_log where record_id = $1', [r.body.id]);
      const [{ email }] = await q<{ email: string }>('select email from auth.users where id = $1', [uid.owner]);
      // The owner account was set up without an employee file, so the e-mail fills both actor
      // fields.
      expect(log.details).toMatchObject({ actor_name: email, actor_email: email, entity_label: 'ليلي',
        changes: { start_time: { old: null, new: '22:00' }, end_time: { old: null, new: '06:00' }, grace_minutes: { old: null, new: 10 } } });
    });

    it('penalty types, whose ids are text, go through the same path', async () => {
      // Numbers may arrive as text: '3' is stored as 3 and '1' as 1. The empty sub stays an empty
      // string, unlike an emptied date or reference, which becomes null.
      const c = await mutate('owner', 'hr_penalty_types', 'create', { num: '3', sub: '', title: 'غياب', category: 'مواعيد', days1: 0.5, days2: '1' });
      expect(c.status).toBe(200);
      expect(await row('hr_penalty_types', c.body.id)).toMatchObject({ num: 3, sub: '', days1: 0.5, days2: 1 });
      const d = await mutate('owner', 'hr_penalty_types', 'delete', { id: c.body.id }, 1);
      expect(d.status).toBe(200);
      expect(await row('hr_penalty_types', c.body.id)).toBeNull();
    });
  });

  describe('employee files', () => {
    it('store an empty last name, null for emptied nullable fields and the creator', async () => {
      // last_name is left out altogether and must still be stored as an empty string. The zero in
      // grace_start_minutes has to survive as 0 and not be taken for an empty value.
      const r = await mutate('hr_staff', 'hr_employees', 'create', {
        employee_no: 'N100', first_name: 'ياسر محمود حسن', hire_date: '2024-03-01', date_of_birth: '', branch_id: id.b2,
        shift_id: id.shift, grace_start_minutes: 0, grace_end_minutes: 90, employment_status: 'active',
      });
      expect(r.status).toBe(200);
      const e = await row('hr_employees', r.body.id);
      expect(e).toMatchObject({ first_name: 'ياسر محمود حسن', last_name: '', date_of_birth: null, grace_start_minutes: 0, created_by: uid.hr_staff });
      // Sending the row's own employee_no again must not trip the duplicate check, which is there
      // for a number held by another employee.
      const again = await mutate('hr_staff', 'hr_employees', 'update', { id: r.body.id, first_name: 'ياسر', middle_name: null, last_name: '', employee_no: 'N100' }, 1);
      expect(again.status).toBe(200);
      expect(await row('hr_employees', r.body.id)).toMatchObject({ first_name: 'ياسر', last_name: '', _version: 2 });
    });

    // The limits themselves are allowed: 0 and 240 pass here, while -1 and 241 are among the
    // refusals above. A change to the range has to touch both lists.
    it.each([
      ['start', 'grace_start_minutes', 0], ['start', 'grace_start_minutes', 15], ['start', 'grace_start_minutes', 30],
      ['start', 'grace_start_minutes', 240], ['end', 'grace_end_minutes', 0], ['end', 'grace_end_minutes', 90],
      ['end', 'grace_end_minutes', 240],
    ])('accept %s grace of %s minutes', async (_w, col, minutes) => {
      // The cases share one employee and each saved change raises the version, so the current one
      // is read afresh every time.
      const before = await row('hr_employees', id.hrPerson);
      const r = await mutate('owner', 'hr_employees', 'update', { id: id.hrPerson, [col]: minutes }, before._version);
      expect(r.status).toBe(200);
      expect((await row('hr_employees', id.hrPerson))[col]).toBe(minutes);
    });

    // The owner-only rule looks at changes, not at the presence of a field. '5000.00' equals the
    // stored 5000 as a number, so hr_admin may send it, whereas 5001 is refused in the cases
    // above.
    it('let hr_admin resend the unchanged pay fields the form shows', async () => {
      const before = await row('hr_employees', id.worker);
      const r = await mutate('hr_admin', 'hr_employees', 'update', {
        id: id.worker, employee_no: 'E2', gross_salary: '5000.00', bank_name: 'بنك مصر', net_wage: null, insured_wage: null,
        insurance_subscription_wage: 3000, medical_insurance_annual_cost: 1200, job_title: 'محاسب أول',
      }, before._version);
      expect(r.status).toBe(200);
      const after = await row('hr_employees', id.worker);
      expect(after).toMatchObject({ gross_salary: 5000, bank_name: 'بنك مصر', job_title: 'محاسب أول', _version: before._version + 1 });
      const [log] = await q<any>(`select details from public.hr_audit_log where record_id = $1 order by created_at desc limit 1`, [id.worker]);
      // Only the job title appears, which confirms that the resent pay fields were compared by
      // value and not logged.
      expect(log.details.changes).toEqual({ job_title: { old: before.job_title, new: 'محاسب أول' } });
      expect(log.details.entity_label).toBe('E2 كريم عادل');
    });

    // An update that changes nothing succeeds but keeps the version, so a form another user has
    // open does not become stale. It relies on the salary still being 5000 and so must run before
    // the next test raises it.
    it('write nothing when nothing changed', async () => {
      const before = await row('hr_employees', id.worker);
      const audits = await auditCount();
      const r = await mutate('owner', 'hr_employees', 'update', { id: id.worker, first_name: before.first_name, gross_salary: 5000 }, before._version);
      expect(r.body).toEqual({ id: id.worker, _version: before._version });
      expect(await row('hr_employees', id.worker)).toEqual(before);
      expect(await auditCount()).toBe(audits);
    });

    it('let the owner change pay fields and a branch manager edit a file of the branch', async () => {
      const v1 = await version('hr_employees', id.worker);
      expect((await mutate('owner', 'hr_employees', 'update', { id: id.worker, gross_salary: 6000, bank_account_number: 'EG12' }, v1)).status).toBe(200);
      expect(await row('hr_employees', id.worker)).toMatchObject({ gross_salary: 6000, bank_account_number: 'EG12' });
      // The owner's save raised the version by one, hence v1 + 1. The branch manager sends the
      // salary of 6000 that is now stored, so it counts as unchanged and only the note is written.
      const r = await mutate('bm_writer', 'hr_employees', 'update', { id: id.worker, notes: 'نقل قريب', gross_salary: 6000 }, v1 + 1);
      expect(r.status).toBe(200);
    });

    it('keep the personal fields that a caller outside HR never received, when the form sends them empty', async () => {
      const before = await row('hr_employees', id.worker);
      // For this caller a null in a personal field is not taken as a wish to clear it: the number
      // and birth date stay, while job_title is saved in the same call. Without this, saving the
      // form would wipe values the caller was not shown.
      const r = await mutate('bm_writer', 'hr_employees', 'update', {
        id: id.worker, national_id: null, date_of_birth: null, address: null, job_title: 'مشرف',
      }, before._version);
      expect(r.status).toBe(200);
      expect(await row('hr_employees', id.worker)).toMatchObject({ national_id: '29001011234567', date_of_birth: '1990-01-01', job_title: 'مشرف' });
      // The counterpart: a branch manager linked to E3 edits that very file, and there the same
      // null does clear the field.
      const own = await signedIn(s, 'branch_manager', { employeeNo: 'E3', branchName: 'ALX' });
      await q(`update public.hr_user_access set rules = '{"hr_employees": {"update": true}}' where user_id = $1`, [own.id]);
      // A value is stored first, since clearing a field that was already null would prove nothing.
      const given = await mutate('owner', 'hr_employees', 'update', { id: id.far, national_id: '1' }, await version('hr_employees', id.far));
      expect(given.status).toBe(200);
      // Calls the server directly because this account is made inside the test and has no entry in
      // the token map that mutate reads.
      const mine = await s.call('/rest/v1/rpc/hr_web_mutate', { token: own.token, body: {
        p_table: 'hr_employees', p_action: 'update', p_data: { id: id.far, national_id: null }, p_expected_version: await version('hr_employees', id.far),
      } });
      expect(mine.status).toBe(200);
      expect((await row('hr_employees', id.far)).national_id).toBeNull();
    });
  });

  describe('who may write which table', () => {
    // One valid create per table, as functions because they need the fixture ids. Several roles
    // create in the same table, so branch codes and employee numbers get a random part; a repeated
    // employee number would be refused as a duplicate and be mistaken for a missing right.
    const payload: Record<string, () => Record<string, unknown>> = {
      hr_companies: () => ({ name: 'شركة فرعية' }),
      hr_branches: () => ({ company_id: id.company, code: `B${Math.random()}`, name: 'فرع' }),
      hr_departments: () => ({ company_id: id.company, name: 'إدارة' }),
      hr_positions: () => ({ title: 'وظيفة', department_id: id.dept }),
      hr_shifts: () => ({ company_id: id.company, name: 'وردية', start_time: '09:00', end_time: '17:00' }),
      hr_leave_types: () => ({ company_id: id.company, name: 'مرضي', annual_allowance: 15 }),
      hr_penalty_types: () => ({ num: 9, title: 'مخالفة', category: 'سلوك' }),
      hr_employees: () => ({ employee_no: `R${Math.random()}`, first_name: 'تجربة', last_name: '', hire_date: '2024-01-01', branch_id: id.b1 }),
      hr_contracts: () => ({ employee_id: id.worker, start_date: '2024-01-01' }),
      hr_attendance: () => ({ employee_id: id.worker, work_date: '2024-01-02', status: 'present' }),
      hr_payroll_periods: () => ({ company_id: id.company, period_name: 'يناير', start_date: '2024-01-01', end_date: '2024-01-31' }),
    };
    const all = Object.keys(payload);
    const catalogues = ['hr_companies', 'hr_branches', 'hr_departments', 'hr_positions', 'hr_shifts', 'hr_leave_types', 'hr_penalty_types'];
    // The default create rights, written out by hand so that they are independent of the SQL under
    // test. hr_admin gets everything in the payload list except payroll periods. A new role or
    // table needs an entry here or in the payload map to be covered.
    const may: Record<string, string[]> = {
      owner: all,
      hr_admin: [...catalogues, 'hr_employees', 'hr_contracts', 'hr_attendance'],
      hr_staff: ['hr_employees', 'hr_attendance'],
      accountant: ['hr_contracts'],
      branch_manager: [],
      employee: [],
    };
    // Pairs each role with each table, allowed or not: 6 roles times 11 tables give 66 cases, of
    // which 24 must succeed.
    const grid = Object.entries(may).flatMap(([who, tables]) => all.map(t => [who, t, tables.includes(t)] as [Who, string, boolean]));

    it.each(grid)('%s creating in %s: %s', async (who, table, allowed) => {
      const [{ p }] = await q<{ p: any }>(
        `select hr_private.effective_permissions(a.role, a.employee_id, a.rules) p from public.hr_user_access a where a.user_id = $1`, [uid[who]]);
      // A table without an entry in the permission object counts as not allowed. Checking the
      // computed right first and the endpoint second shows which of the two is off when a case
      // fails.
      expect(p[table]?.create === true).toBe(allowed);
      const r = await mutate(who, table, 'create', payload[table]());
      if (allowed) {
        expect(r.status).toBe(200);
        expect(await row(table, r.body.id)).toMatchObject({ created_by: uid[who], _version: 1 });
      } else {
        expect([r.status, r.body.message]).toEqual([400, NOT_GRANTED]);
      }
    });

    it.each(Object.keys(may) as Who[])('%s deleting a position', async who => {
      // Each role gets a position of its own, because the owner's call removes the row. It is new,
      // so version 1 is current and the refusals are about the right alone.
      const pos = await insert('hr_positions', { title: 'للحذف' });
      const r = await mutate(who, 'hr_positions', 'delete', { id: pos }, 1);
      if (who === 'owner') expect([r.status, await row('hr_positions', pos)]).toEqual([200, null]);
      else {
        expect([r.status, r.body.message]).toEqual([400, NOT_GRANTED]);
        expect(await row('hr_positions', pos)).not.toBeNull();
      }
    });

    it('a linked employee writes requests of the own file through the generic path, not those of others', async () => {
      // The employee account is linked to E2, the worker, so only a request naming that file is
      // its own.
      const leave = (employee: string) => ({ employee_id: employee, leave_type_id: id.leaveType, start_date: '2024-04-01', end_date: '2024-04-02', days_count: 2 });
      const own = await mutate('employee', 'hr_leave_requests', 'create', leave(id.worker));
      expect(own.status).toBe(200);
      // The request did not send a status, so 'pending' comes from the server's side.
      expect(await row('hr_leave_requests', own.body.id)).toMatchObject({ employee_id: id.worker, status: 'pending', created_by: uid.employee });
      const other = await mutate('employee', 'hr_leave_requests', 'create', leave(id.far));
      expect([other.status, other.body.message]).toEqual([400, 'Employee outside your scope']);
      // Owning the existing row is not enough: the employee it would belong to after the update is
      // checked as well, so a request cannot be handed over to someone else.
      const moved = await mutate('employee', 'hr_leave_requests', 'update', { id: own.body.id, employee_id: id.boss }, 1);
      expect([moved.status, moved.body.message]).toEqual([400, 'Employee outside your scope']);
      // The accountant has no linked file and therefore lacks the right itself, which is why the
      // message differs from the scope refusal above.
      const unlinked = await mutate('accountant', 'hr_leave_requests', 'create', leave(id.worker));
      expect([unlinked.status, unlinked.body.message]).toEqual([400, NOT_GRANTED]);
    });

    // The accounts are record values built inside the query, so nothing is stored. The expected
    // side reads the full matrix and takes a missing entry as false. hr_employee_documents is the
    // exception: its create and update follow the update right on hr_employees, and its other
    // operations are false. In the alternating rules the even test comes first, so table 6 gets
    // the first set although 3 divides it too, and tables matching neither test get a string where
    // an object belongs.
    it('one right asked alone is the value of the whole permission matrix, for every role, rule, link, table and operation', async () => {
      // Stored rules granting everything, withholding everything, and alternating by table, beside none at all.
      const rows = await q<{ role: string; rules: string; linked: boolean; t: string; op: string; one: boolean | null; matrix: boolean }>(`
        with tables as (select t, row_number() over () n from unnest(hr_private.schema_tables()) t),
        flags as (select b, jsonb_build_object('view', b, 'create', b, 'update', b, 'delete', b, 'review', b, 'review_team', b) f
                    from (values (true), (false)) v(b)),
        rules(name, r) as (
          values ('none', null::jsonb), ('empty', '{}'::jsonb), ('json null', 'null'::jsonb),
                 ('all granted', (select jsonb_object_agg(t, f) || '{"hr_company_reports": {"view": true}}' from tables, flags where b)),
                 ('all withheld', (select jsonb_object_agg(t, f) || '{"hr_company_reports": {"view": false}}' from tables, flags where not b)),
                 ('alternating', (select jsonb_object_agg(t, case when n % 2 = 0 then '{"view": true, "create": true, "review_team": true}'::jsonb
                                                                  when n % 3 = 0 then '{"update": false, "review": false, "delete": true}'::jsonb
                                                                  else '"not an object"'::jsonb end) from tables))),
        accounts as materialized (
          select r.name, l.linked, jsonb_populate_record(null::public.hr_user_access, jsonb_build_object(
                   'user_id', gen_random_uuid(), 'role', ro, 'rules', r.r, 'active', true,
                   'employee_id', case when l.linked then gen_random_uuid() end)) a
            from unnest(array['owner', 'hr_admin', 'hr_staff', 'branch_manager', 'accountant', 'employee']) ro, rules r,
                 (values (true), (false)) l(linked)),
        matrices as materialized (select x.*, hr_private.effective_permissions((x.a).role, (x.a).employee_id, (x.a).rules) m from accounts x),
        asked as (
          select t from tables
          union all select unnest(array['hr_employee_documents', 'hr_employee_sites', 'hr_audit_log', 'hr_company_reports', 'hr_unknown'])),
        ops(op) as (values ('view'), ('create'), ('update'), ('delete'), ('review'), ('review_team'), ('cancel'))
        select (x.a).role, x.name rules, x.linked, asked.t, ops.op, hr_private.can(x.a, asked.t, ops.op) one,
               case when asked.t = 'hr_employee_documents' then
                      ops.op in ('create', 'update')
                      and coalesce((x.m -> 'hr_employees' -> 'update') = 'true'::jsonb, false)
                    else coalesce((x.m -> asked.t -> ops.op) = 'true'::jsonb, false)
               end matrix
          from matrices x, asked, ops`);
      // 6 rule sets, 6 roles, linked or not, 23 tables and 7 operations make 11592 rows. The 23
      // are 18 from schema_tables() plus the five named in the query, so adding a table to that
      // function means raising this number; the check also stops an empty result from passing.
      expect(rows.length).toBe(6 * 6 * 2 * 23 * 7);
      // Strict inequality also reports a null from can, since null is not false: the function has
      // to give a definite answer for unknown tables and operations too.
      expect(rows.filter(r => r.one !== r.matrix)).toEqual([]);
      // Both answers occur for every role, so the comparison is not of two constant answers.
      for (const role of ['owner', 'hr_admin', 'employee']) {
        expect(new Set(rows.filter(r => r.role === role).map(r => r.one))).toEqual(new Set([true, false]));
      }
    });
  });
});
