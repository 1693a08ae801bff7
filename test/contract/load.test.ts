/*
 * Pins down what the load answers for each role: the shape and encoding of the JSON, the rows, the
 * fields on employee rows and the permissions. A company is built with SQL, eight accounts sign
 * in, and each account's load is fetched once in beforeAll and kept in a shared map that most
 * tests only read. Expectations are written in employee numbers, and two maps translate between
 * those and the generated ids. The last group adds and changes an owner account, so it fetches the
 * loads again and removes the account at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { signedIn } from './accounts-fixture.ts';

// A small company: two branches; LEAD leads T1 (direct manager) and T2 (site manager); T2 reports to the branch
// manager BM of branch A; B1 once had LEAD as a reviewer but is no longer on the team.
const ALL = ['A1', 'B1', 'BM', 'HR', 'LEAD', 'T1', 'T2'];
/**
 * BM and LEAD come first because the insert looks up manager and site manager in ids, which holds
 * only the employees already saved. HR has no manager or reports and serves as the file of the
 * hr_admin account.
 */
const EMPLOYEES: [no: string, branch: string, manager: string | null, site: string | null][] = [
  ['BM', 'A', null, null], ['LEAD', 'B', null, null], ['T1', 'B', 'LEAD', null], ['T2', 'A', 'BM', 'LEAD'],
  ['A1', 'A', null, null], ['B1', 'B', null, null], ['HR', 'B', null, null],
];

type Account = Awaited<ReturnType<typeof signedIn>>;
let s: TestServer;
const ids: Record<string, string> = {};
/**
 * The reverse of ids: it turns an id in an answer back into an employee number. An id that is not
 * in it gives undefined and so breaks the comparison of lists.
 */
const nos: Record<string, string> = {};
const who: Record<string, Account> = {};
/**
 * Snapshots taken once, before the first test. A test that changes data has to load again, since
 * these answers do not follow.
 */
const loads: Record<string, any> = {};

/**
 * Fills ids and nos as it goes, and needs the parents before the children: company, branches and
 * shift, then employees, then everything that refers to an employee. Nothing is loaded here, so
 * the accounts made afterwards are part of the first load.
 */
async function buildCompany(db: TestServer['ctx']['db']) {
  const q = async (text: string, params: unknown[] = []) => (await db.query<any>(text, params)).rows;
  const [company] = await q(`insert into public.hr_companies (name) values ('ريفلان') returning id`);
  const branch: Record<string, string> = {};
  for (const b of ['A', 'B']) {
    [{ id: branch[b] }] = await q(`insert into public.hr_branches (company_id, code, name) values ($1, $2, $3) returning id`, [company.id, b, 'فرع ' + b]);
  }
  const [shift] = await q(`insert into public.hr_shifts (company_id, name, start_time, end_time) values ($1, 'صباحي', '08:30', '16:45') returning id`, [company.id]);
  for (const [no, b, manager, site] of EMPLOYEES) {
    // The values are picked for the encoding checks: a salary with a fraction and a hire date on
    // 29 February. The employee number also goes into middle_name. Only A1 has no leave balance,
    // which gives the case of a null remainder.
    const [row] = await q(
      `insert into public.hr_employees (employee_no, first_name, middle_name, last_name, hire_date, branch_id, manager_id, site_manager_id,
         shift_id, gross_salary, net_wage, insured_wage, bank_name, bank_account_number, bank_account_name, national_id, date_of_birth,
         address, personal_email, insurance_subscription_wage, medical_insurance_annual_cost, annual_leave_balance)
       values ($1, 'اسم', $1, 'عائلة', '2024-02-29', $2, $3, $4, $5, 10000.50, 8000, 7000, 'بنك', '123', 'صاحب الحساب', '29001010101234', '1990-01-01',
         'عنوان', 'me@example.com', 4000, 5000, $6) returning id`,
      [no, branch[b], manager && ids[manager], site && ids[site], shift.id, no === 'A1' ? null : 21]);
    ids[no] = row.id;
    nos[row.id] = no;
  }
  const [paid] = await q(`insert into public.hr_leave_types (company_id, name, is_paid) values ($1, 'اعتيادي', true) returning id`, [company.id]);
  const [unpaid] = await q(`insert into public.hr_leave_types (company_id, name, is_paid) values ($1, 'مخصومة', false) returning id`, [company.id]);
  // This is SQL text, not a date: it is pasted into the inserts and worked out by the database as
  // 1 January of the current year in Cairo time. Leave days thus stay in the intended year
  // whenever the tests run.
  const year = `date_trunc('year', now() at time zone 'Africa/Cairo')::date`;
  // start is an SQL expression and serves as both first and last day, while the length is given
  // only by days_count. T1's first leave starts and ends on 5 January and still counts as 3 days.
  const leave = (no: string, type: string, status: string, start: string, days: number, finalReviewer: string | null = null) => q(
    `insert into public.hr_leave_requests (employee_id, leave_type_id, start_date, end_date, days_count, status, final_reviewer_id)
     values ($1, $2, ${start}, ${start}, $3, $4, $5)`, [ids[no], type, days, status, finalReviewer && ids[finalReviewer]]);
  // T1's balance: 21, less the 3 approved paid days of this year; unpaid, pending and last year's days do not count.
  await leave('T1', paid.id, 'approved', `${year} + 4`, 3, 'LEAD');
  // Each of these three rows has its own number of days, so a wrong balance points to its cause:
  // instead of 18, T1 would have 16 with the unpaid leave counted, 17 with the pending one and 13
  // with the one from 2 December of last year.
  await leave('T1', unpaid.id, 'approved', `${year} + 10`, 2);
  await leave('T1', paid.id, 'pending', `${year} + 20`, 1);
  await leave('T1', paid.id, 'approved', `${year} - 30`, 5);
  for (const no of ['BM', 'LEAD', 'T2', 'A1', 'HR']) await leave(no, paid.id, 'pending', year, 1);
  // B1 is outside LEAD's team, and LEAD is named only as final reviewer. This is the one request
  // that lead may see without seeing the employee.
  await leave('B1', paid.id, 'pending', year, 1, 'LEAD');
  await q(`insert into public.hr_mission_requests (employee_id, start_date, end_date, start_time, end_time, destination)
           values ($1, '2026-03-02', '2026-03-02', '08:30', '13:15', 'العميل')`, [ids.T1]);
  const [site] = await q(`insert into public.hr_punch_sites (name, lat, lon, radius_m, is_main) values ('المقر', 30.0561, 31.3301, 150, true) returning id`);
  for (const no of ALL) {
    // Every employee gets exactly one row in each of these four tables, so a list of employee
    // numbers taken from a table shows missing, foreign and doubled rows at once.
    await q(`insert into public.hr_attendance (employee_id, work_date, check_in) values ($1, '2026-03-01', '2026-03-01 09:05:00+02')`, [ids[no]]);
    await q(`insert into public.hr_contracts (employee_id, start_date, basic_salary) values ($1, '2024-02-29', 9000)`, [ids[no]]);
    await q(`insert into public.hr_employee_documents (employee_id, item, received, received_at) values ($1, 'photos_6', true, now())`, [ids[no]]);
    await q(`insert into public.hr_employee_sites (employee_id, site_id) values ($1, $2)`, [ids[no], site.id]);
  }
  // One approved and one draft period, each with items for T1 and A1, make four items. They
  // separate the accounts that see payroll as a whole from the employee, who gets the approved
  // month only.
  const [p1] = await q(`insert into public.hr_payroll_periods (company_id, period_name, start_date, end_date, status) values ($1, 'فبراير', '2026-01-26', '2026-02-25', 'approved') returning id`, [company.id]);
  const [p2] = await q(`insert into public.hr_payroll_periods (company_id, period_name, start_date, end_date, status) values ($1, 'مارس', '2026-02-26', '2026-03-25', 'draft') returning id`, [company.id]);
  for (const no of ['T1', 'A1']) {
    for (const p of [p1, p2]) await q(`insert into public.hr_payroll_items (payroll_period_id, employee_id, basic_salary) values ($1, $2, 9000)`, [p.id, ids[no]]);
  }
  // One audit entry and one removed account are inserted so that the owner's lists have length 1
  // and the empty lists of the others mean that something was held back.
  await q(`insert into public.hr_audit_log (action, entity_table, record_id, details) values ('update', 'hr_employees', $1, '{"changes":{}}')`, [ids.T1]);
  await q(`insert into public.hr_deleted_users (user_id, email, role) values (gen_random_uuid(), 'gone@example.com', 'employee')`);
}

beforeAll(async () => {
  s = await startTestServer();
  await buildCompany(s.ctx.db);
  who.owner = await signedIn(s, 'owner');
  who.hr_admin = await signedIn(s, 'hr_admin', { employeeNo: 'HR' });
  who.hr_staff = await signedIn(s, 'hr_staff');
  who.accountant = await signedIn(s, 'accountant');
  who.payroll_accountant = await signedIn(s, 'accountant');
  // Has the same role as the plain accountant plus one rule. Any difference between the two loads
  // therefore comes from the payroll view right.
  await s.ctx.db.query(`update public.hr_user_access set rules = '{"hr_payroll_items": {"view": true}}' where user_id = $1`, [who.payroll_accountant.id]);
  who.branch_manager = await signedIn(s, 'branch_manager', { employeeNo: 'BM', branchName: 'A' });
  who.lead = await signedIn(s, 'employee', { employeeNo: 'LEAD' });
  who.employee = await signedIn(s, 'employee', { employeeNo: 'T1' });
  // Runs after all accounts and the rule are in place, because employee rows show the linked
  // account and the rights depend on the rule.
  for (const [k, a] of Object.entries(who)) {
    const r = await s.call('/rest/v1/rpc/hr_web_load', { body: {}, token: a.token });
    expect(r.status, k).toBe(200);
    loads[k] = r.body;
  }
});

afterAll(async () => {
  await s?.close();
});

/**
 * Keeps duplicates on purpose: T1's four requests must appear as four entries, so the number of
 * rows per employee is checked as well. Sorting makes the result independent of the row order in
 * the answer.
 */
const employeesOf = (rows: { employee_id: string }[]) => rows.map(r => nos[r.employee_id]).sort();
const row = (load: any, no: string) => load.tables.hr_employees.find((e: any) => e.employee_no === no);

describe('the answer', () => {
  it('holds the profile, all 21 tables as arrays, the permissions, deleted accounts and approval people', () => {
    // The employee account is the narrowest one. Even there each table must be an array, empty
    // where nothing is visible, so the client can go through it without a check.
    const l = loads.employee;
    expect(l.profile).toEqual({ role: 'employee', employee_id: ids.T1, user_id: who.employee.id, owner_files: [] });
    expect(Object.keys(l.tables).sort()).toEqual([
      'hr_attendance', 'hr_audit_log', 'hr_branches', 'hr_companies', 'hr_contracts', 'hr_departments', 'hr_employee_documents',
      'hr_employee_sites', 'hr_employees', 'hr_leave_requests', 'hr_leave_types', 'hr_mission_requests', 'hr_overtime_requests',
      'hr_payroll_items', 'hr_payroll_periods', 'hr_penalty_requests', 'hr_penalty_types', 'hr_permission_requests', 'hr_positions',
      'hr_punch_sites', 'hr_shifts',
    ]);
    for (const rows of Object.values(l.tables)) expect(Array.isArray(rows)).toBe(true);
    for (const key of ['permissions', 'deleted_users', 'approval_people']) expect(l).toHaveProperty(key);
  });

  it('encodes numbers, booleans, dates, times and timestamps as the client reads them', () => {
    const l = loads.owner;
    const t1 = row(l, 'T1');
    // The numbers must arrive as JSON numbers: 10000.50 from the insert is expected as 10000.5 and
    // not as a string. grace_start_minutes is not set by the insert, so the 15 comes from the
    // database side.
    expect(t1).toMatchObject({ gross_salary: 10000.5, net_wage: 8000, annual_leave_balance: 21, grace_start_minutes: 15, hire_date: '2024-02-29', date_of_birth: '1990-01-01' });
    expect(t1._version).toBe(1);
    expect(l.tables.hr_shifts[0]).toMatchObject({ start_time: '08:30', end_time: '16:45', is_active: true, grace_minutes: 0 });
    expect(l.tables.hr_mission_requests[0]).toMatchObject({ start_time: '08:30', end_time: '13:15', start_date: '2026-03-02', approval_flow: false });
    // The check-in was stored as 09:05 at offset +02, which is 07:05 in UTC. Timestamps go out in
    // UTC with the offset written as +00:00, while the work date stays a plain date.
    expect(l.tables.hr_attendance[0]).toMatchObject({ work_date: '2026-03-01', check_in: '2026-03-01T07:05:00+00:00', check_out: null });
    expect(l.tables.hr_punch_sites[0]).toMatchObject({ lat: 30.0561, lon: 31.3301, radius_m: 150, is_main: true });
    expect(l.tables.hr_leave_requests.every((r: any) => typeof r.days_count === 'number')).toBe(true);
    // received_at was set with now(), so only its form can be checked. The fraction is optional
    // because PostgreSQL leaves it out when it is zero.
    expect(l.tables.hr_employee_documents[0].received_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  it('gives leave_remaining from the approved paid days of this year, null without a balance', () => {
    // 21 less the 3 approved paid days gives 18. BM has only a pending request and keeps the full
    // 21.
    expect(row(loads.owner, 'T1').leave_remaining).toBe(18);
    expect(row(loads.owner, 'BM').leave_remaining).toBe(21);
    // The key must be present with null. A missing key would mean that the field is hidden, which
    // is something else than having no balance.
    expect(row(loads.owner, 'A1')).toHaveProperty('leave_remaining', null);
    expect(row(loads.employee, 'T1').leave_remaining).toBe(18);
  });
});

describe('rows each role sees', () => {
  // Branch A holds BM, T2 and A1, which is what its manager sees. LEAD sees its own file, T1 as
  // direct manager and T2 as site manager, although T2 sits in the other branch. The employee sees
  // only itself.
  it.each([
    ['owner', ALL], ['hr_admin', ALL], ['hr_staff', ALL], ['accountant', ALL],
    ['branch_manager', ['A1', 'BM', 'T2']], ['lead', ['LEAD', 'T1', 'T2']], ['employee', ['T1']],
  ])('%s sees the employees %j and only their attendance, documents and site links', (k, emps) => {
    const t = loads[k].tables;
    expect(t.hr_employees.map((e: any) => e.employee_no).sort()).toEqual(emps);
    for (const table of ['hr_attendance', 'hr_employee_documents', 'hr_employee_sites']) expect(employeesOf(t[table]), table).toEqual(emps);
  });

  // The lead's list is its three employees' requests plus the one from B1, which arrives only
  // because LEAD is its final reviewer. Everyone but T1 has one request, T1 has four, so the whole
  // list counts ten.
  it.each([
    ['owner', ['A1', 'B1', 'BM', 'HR', 'LEAD', 'T1', 'T1', 'T1', 'T1', 'T2']],
    ['hr_staff', ['A1', 'B1', 'BM', 'HR', 'LEAD', 'T1', 'T1', 'T1', 'T1', 'T2']],
    ['branch_manager', ['A1', 'BM', 'T2']],
    ['lead', ['B1', 'LEAD', 'T1', 'T1', 'T1', 'T1', 'T2']],
    ['employee', ['T1', 'T1', 'T1', 'T1']],
  ])('%s sees the requests of its employees and those it reviews', (k, emps) => {
    expect(employeesOf(loads[k].tables.hr_leave_requests)).toEqual(emps);
  });

  // The people who appear in visible rows but are not visible employees. For the branch manager
  // that is LEAD, site manager of T2; for the lead it is BM, manager of T2, and B1, whose request
  // it sees; for the employee it is its manager LEAD. Whole-company roles already have every
  // employee, so their list is empty.
  it.each([
    ['owner', []], ['hr_staff', []], ['accountant', []],
    ['branch_manager', ['LEAD']], ['lead', ['B1', 'BM']], ['employee', ['LEAD']],
  ])('%s gets the names of the people its rows name outside its employees: %j', (k, people) => {
    const list = loads[k].approval_people;
    expect(list.map((p: any) => nos[p.id]).sort()).toEqual(people);
    // Exactly these five keys: the reader has no right to the employee row itself, so nothing
    // beyond name and number may come along.
    for (const p of list) expect(Object.keys(p).sort()).toEqual(['employee_no', 'first_name', 'id', 'last_name', 'middle_name']);
  });

  // Narrower than the employee rows: the branch manager and the lead see their team's files but
  // only their own contract.
  it.each([
    ['owner', ALL], ['hr_admin', ALL], ['hr_staff', ALL], ['accountant', ALL], ['payroll_accountant', ALL],
    ['branch_manager', ['BM']], ['lead', ['LEAD']], ['employee', ['T1']],
  ])('%s sees the contracts of %j', (k, emps) => {
    expect(employeesOf(loads[k].tables.hr_contracts)).toEqual(emps);
  });

  // The periods follow the items. T1 has an item in both months, but the employee account gets
  // only the approved one and no trace of the draft. The plain accountant gets neither items nor
  // periods.
  it.each([
    ['owner', ['A1', 'A1', 'T1', 'T1'], ['draft', 'approved']],
    ['payroll_accountant', ['A1', 'A1', 'T1', 'T1'], ['draft', 'approved']],
    ['hr_admin', [], []], ['hr_staff', [], []], ['accountant', [], []], ['branch_manager', [], []], ['lead', [], []],
    ['employee', ['T1'], ['approved']],
  ])('%s sees the payroll items of %j and the periods %j', (k, items, periods) => {
    const t = loads[k].tables;
    expect(employeesOf(t.hr_payroll_items)).toEqual(items);
    // The expected list is copied before sorting because sort changes an array in place and this
    // one belongs to the test table.
    expect(t.hr_payroll_periods.map((p: any) => p.status).sort()).toEqual([...periods].sort());
  });

  it('only the owner gets the audit log and the removed accounts', () => {
    for (const [k, l] of Object.entries(loads)) {
      expect(l.tables.hr_audit_log, k).toHaveLength(k === 'owner' ? 1 : 0);
      expect(l.deleted_users, k).toHaveLength(k === 'owner' ? 1 : 0);
    }
    expect(loads.owner.deleted_users[0]).toMatchObject({ email: 'gone@example.com', role: 'employee' });
  });

  it('every active account gets the catalogues', () => {
    for (const l of Object.values(loads)) {
      for (const table of ['hr_companies', 'hr_shifts', 'hr_leave_types', 'hr_punch_sites']) expect(l.tables[table].length).toBeGreaterThan(0);
      // Both branches go to every account, also to the branch manager and the employee, whose
      // employee rows are limited.
      expect(l.tables.hr_branches).toHaveLength(2);
    }
  });
});

describe('fields each role sees on employee rows', () => {
  // In each case below the shown and the hidden groups together make up all twelve of these
  // fields, so none goes unchecked for a role. Keep that when adding a field or a case.
  const PAY = ['gross_salary', 'net_wage', 'insured_wage', 'bank_name', 'bank_account_number', 'bank_account_name'];
  const PERSONAL = ['insurance_subscription_wage', 'national_id', 'date_of_birth', 'address', 'personal_email'];
  const MEDICAL = ['medical_insurance_annual_cost'];
  // The same account can appear with two rows: lead gets none of the fields on T1, whom it
  // manages, but pay and personal data on its own file. hr_admin and payroll_accountant are
  // opposites: one sees personal data without pay, the other pay without personal data.
  it.each([
    ['owner', 'A1', [...PAY, ...PERSONAL, ...MEDICAL], []],
    ['hr_admin', 'A1', [...PERSONAL, ...MEDICAL], PAY],
    ['hr_staff', 'A1', PERSONAL, [...PAY, ...MEDICAL]],
    ['accountant', 'A1', [], [...PAY, ...PERSONAL, ...MEDICAL]],
    ['payroll_accountant', 'A1', PAY, [...PERSONAL, ...MEDICAL]],
    ['branch_manager', 'A1', [], [...PAY, ...PERSONAL, ...MEDICAL]],
    ['lead', 'T1', [], [...PAY, ...PERSONAL, ...MEDICAL]],
    // The own file is whole but for the medical insurance cost, which goes to the owner and hr_admin only.
    ['lead', 'LEAD', [...PAY, ...PERSONAL], MEDICAL],
    ['employee', 'T1', [...PAY, ...PERSONAL], MEDICAL],
  ])('%s on the row of %s', (k, no, shown, hidden) => {
    const r = row(loads[k], no);
    for (const key of shown) expect(r, key).toHaveProperty(key);
    // Hidden means that the key is absent. A null in its place would fail here, since it would
    // still tell the client that the field exists.
    for (const key of hidden) expect(r, key).not.toHaveProperty(key);
    // Also proves that the row was found. Without it a row missing from the load could pass a case
    // whose shown list is empty.
    expect(r).toHaveProperty('employee_no', no);
    expect(r).toHaveProperty('leave_remaining');
  });

  it('HR roles see the linked sign-in account; other roles do not', () => {
    expect(row(loads.owner, 'HR').auth_user_id).toBe(who.hr_admin.id);
    expect(row(loads.hr_staff, 'T1').auth_user_id).toBe(who.employee.id);
    // A1 has no account, so HR roles get the key with null, while the roles below must not get the
    // key at all.
    expect(row(loads.hr_staff, 'A1')).toHaveProperty('auth_user_id', null);
    for (const k of ['accountant', 'branch_manager', 'lead', 'employee']) {
      for (const r of loads[k].tables.hr_employees) expect(r, k).not.toHaveProperty('auth_user_id');
    }
  });
});

describe('permissions', () => {
  // Flattens table, operation, value into a plain list of values: {a: {view: true, create: false}}
  // becomes [true, false].
  const flat = (p: Record<string, Record<string, unknown>>) => Object.values(p).flatMap(ops => Object.values(ops));

  it('are JSON booleans for every role', () => {
    for (const l of Object.values(loads)) {
      // The length is checked first because every is true for an empty list, and a load without
      // permissions would otherwise pass.
      expect(flat(l.permissions).length).toBeGreaterThan(0);
      expect(flat(l.permissions).every(v => typeof v === 'boolean')).toBe(true);
    }
  });

  it('give the owner every right', () => {
    const p = loads.owner.permissions;
    const requests = ['hr_leave_requests', 'hr_mission_requests', 'hr_permission_requests', 'hr_overtime_requests', 'hr_penalty_requests'];
    for (const [table, ops] of Object.entries(p) as [string, Record<string, boolean>][]) {
      // Reports can only be viewed, so this entry is left out of the general rule and compared
      // exactly after the loop.
      if (table === 'hr_company_reports') continue;
      expect(ops, table).toMatchObject({ view: true, create: true, update: true, delete: true });
      if (requests.includes(table)) expect(ops, table).toMatchObject({ review: true, review_team: true });
    }
    expect(p.hr_company_reports).toEqual({ view: true });
    // The loop checks only the tables that are present. This line makes sure that the main ones
    // are, so a table dropped from the permissions does not go unnoticed.
    expect(Object.keys(p)).toEqual(expect.arrayContaining([...requests, 'hr_payroll_items', 'hr_punch_sites', 'hr_employees']));
  });

  it('give an employee with a file only its own request rights', () => {
    const p = loads.employee.permissions;
    expect(p.hr_leave_requests).toMatchObject({ create: true, update: true, delete: false, review: false });
    expect(p.hr_employees).toMatchObject({ create: false, update: false });
    // A right to view payroll that is not given is left out, not sent as false. The accountant
    // with the rule shows the other side, where it is true.
    expect(p.hr_payroll_items.view).toBeUndefined();
    expect(loads.payroll_accountant.permissions.hr_payroll_items.view).toBe(true);
  });
});

describe('companion loads', () => {
  it.each([
    ['owner', 'full'], ['payroll_accountant', 'full'], ['hr_admin', 'own'], ['accountant', 'own'], ['employee', 'own'],
  ])('the advances load gives %s the access "%s"', async (k, access) => {
    const r = await s.call('/rest/v1/rpc/hr_web_advances_load', { body: {}, token: who[k].token });
    expect(r.status).toBe(200);
    // The company has no advances, so the list is empty for everyone and only the access word
    // differs. It is full for the owner and for the accountant with the payroll view, and own for
    // the rest.
    expect(r.body).toEqual({ access, advances: [] });
  });

  it('the grants load answers its list', async () => {
    const r = await s.call('/rest/v1/rpc/hr_web_grants_load', { body: {}, token: who.employee.token });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ grants: [] });
  });

  it.each(['hr_web_load', 'hr_web_advances_load', 'hr_web_grants_load'])('%s without a session asks to sign in', async name => {
    // The call carries no token. The refusal comes as status 400 with a message, so a client has
    // to look at the text to tell it from other failures.
    const r = await s.call(`/rest/v1/rpc/${name}`, { body: {} });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('Sign in required');
  });
});

describe("the owner's file", () => {
  /** The files each account's load names as an owner's, by employee number. */
  async function named(): Promise<Record<string, string[]>> {
    // Loads anew for every account on each call, since the answers kept in loads date from before
    // the owner account of this group was made.
    const out: Record<string, string[]> = {};
    for (const [k, a] of Object.entries(who)) {
      const r = await s.call('/rest/v1/rpc/hr_web_load', { body: {}, token: a.token });
      expect(r.status, k).toBe(200);
      out[k] = r.body.profile.owner_files.map((id: string) => nos[id]);
    }
    return out;
  }
  // Writes out the expectation for all accounts, so that those who must see nothing are checked
  // too: to(['T2'], ['lead']) gives lead the list ['T2'] and every other account an empty one.
  const to = (files: string[], accounts: string[]) => Object.fromEntries(Object.keys(who).map(k => [k, accounts.includes(k) ? files : []]));
  const WHOLE = ['owner', 'hr_admin', 'hr_staff', 'accountant', 'payroll_accountant'];

  it('is named to every account that sees it, and follows the owner account through its link, activity and removal', async () => {
    // The owner account of the fixture has no file: no load names one.
    expect(await named()).toEqual(to([], []));
    // The new account is not added to who, so named keeps asking the same eight accounts and looks
    // at the second owner only from outside.
    const boss = await signedIn(s, 'owner', { employeeNo: 'A1' });
    // The finally block removes the account even when an expectation fails, which leaves the
    // shared company with its single owner account again.
    try {
      // A1 is on branch A: the whole-company roles and its branch manager see it, the lead and T1 do not.
      expect(await named()).toEqual(to(['A1'], [...WHOLE, 'branch_manager']));
      // Linked to T2 instead, whom the lead manages on site.
      await s.ctx.db.query(`update public.hr_user_access set employee_id = $1 where user_id = $2`, [ids.T2, boss.id]);
      // T2 is in branch A, so the branch manager still sees the file, and the lead now does too.
      // T1 shares only the lead with T2 and is told nothing.
      expect(await named()).toEqual(to(['T2'], [...WHOLE, 'branch_manager', 'lead']));
      await s.ctx.db.query(`update public.hr_user_access set active = false where user_id = $1`, [boss.id]);
      expect(await named()).toEqual(to([], []));
      await s.ctx.db.query(`update public.hr_user_access set active = true where user_id = $1`, [boss.id]);
      // The link outlives the inactive time: switching the account on again names T2 without
      // linking it anew.
      expect(await named()).toEqual(to(['T2'], [...WHOLE, 'branch_manager', 'lead']));
    } finally {
      await s.ctx.db.query(`delete from auth.users where id = $1`, [boss.id]);
    }
    // Runs after the removal in the finally block, so it checks that a deleted owner account no
    // longer marks its file.
    expect(await named()).toEqual(to([], []));
  });
});
