/*
 * Runs the company report and program status RPCs of a test server against one small, fully known
 * data set, and checks the exact figures, the rights and the refusals. A single beforeAll starts
 * the server, builds the company and signs in one account per key; the tests then call through rpc
 * and reports with the token of that key. Expected numbers follow from the rows written in
 * buildCompany, so a changed row there moves several assertions at once. Calls that must only read
 * are wrapped in two snapshots of the public tables. The last tests add rows of their own and
 * change a shift, and run after the figures have been checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { insertRow } from '../helpers/rows.ts';
import { signedIn } from './accounts-fixture.ts';

// A small company seen on Tuesday 2026-03-10 (pay period 2026-02-26 to 2026-03-25). Departments S and M.
// A: present, late, no manager; B: check-in only; C: no row, no shift (absent); D: hired the day after; E: resigned;
// F: approved leave over the day; G: on probation, approved mission over the day; H: holiday row; I: row "absent".
const DAY = '2026-03-10';
let s: TestServer;
/**
 * Maps an employee number to the id of its row. buildCompany fills it, and later tests use it to
 * address the same people.
 */
const id: Record<string, string> = {};
/**
 * Access tokens by account key, not by role: 'reports' is an hr_staff account and 'reports_pay' an
 * accountant, each with its own rules.
 */
const tok: Record<string, string> = {};
const period: Record<string, string> = {};
/**
 * Set from the database schema while the company is built. It decides which payroll columns are
 * written and whether the deductions and overtime sums are expected as numbers or as null.
 */
let hasNetDue = false;

/**
 * A `who` that is not a key of `tok` yields an undefined token, so a new caller needs an entry in
 * the accounts list of beforeAll first.
 */
const rpc = (name: string, body: Record<string, unknown>, who: string) => s.call(`/rest/v1/rpc/${name}`, { body, token: tok[who] });
/**
 * The caller's body is spread after the default day, so a test can replace p_day, even with null,
 * which is how the test for the current day is made.
 */
const reports = (body: Record<string, unknown>, who = 'owner') => rpc('hr_web_company_reports', { p_day: DAY, ...body }, who);

/**
 * Writes the rows behind the expected figures. Order matters: company and shift come before the
 * employees, employees before attendance and requests, and payroll periods before their items,
 * because each step uses ids returned by an earlier one.
 */
async function buildCompany() {
  const company = await insertRow(s, 'hr_companies', { name: 'ريفلان' });
  const shift = await insertRow(s, 'hr_shifts', { company_id: company, name: 'صباحي', start_time: '09:00', end_time: '17:00' });
  const people: [string, string, string, string][] = [
    ['A', 'S', 'active', '2025-01-01'], ['B', 'S', 'active', '2025-01-01'], ['C', 'S', '', '2025-01-01'],
    ['D', 'S', 'active', '2026-03-11'], ['E', 'S', 'resigned', '2025-01-01'], ['F', 'M', 'active', '2025-01-01'],
    ['G', 'M', 'probation', '2025-01-01'], ['H', 'M', 'active', '2025-01-01'], ['I', 'M', 'active', '2025-01-01'],
  ];
  // A must stay first in the list: everyone else takes id.A as manager, and that id exists only
  // after the first pass. A gets null, which gives the single no_manager alert.
  for (const [no, dept, status, hire] of people) {
    id[no] = await insertRow(s, 'hr_employees', {
      employee_no: no, first_name: 'اسم', last_name: no, department_name: dept, employment_status: status, hire_date: hire,
      manager_id: no === 'A' ? null : id.A, shift_id: no === 'C' || no === 'E' ? null : shift,
    });
  }
  const att = (no: string, day: string, values: Record<string, unknown>) =>
    insertRow(s, 'hr_attendance', { employee_id: id[no], work_date: day, ...values });
  await att('A', DAY, { check_in: `${DAY} 09:10+02`, check_out: `${DAY} 17:00+02`, status: 'late', late_minutes: 10 });
  // Without check_out this row counts B as present and also as the one incomplete record of the
  // day.
  await att('B', DAY, { check_in: `${DAY} 08:55+02` });
  await att('H', DAY, { status: 'holiday' });
  await att('I', DAY, { status: 'absent' });
  // The rows on other days feed the trend. Two check-ins on the 9th and one on the 4th give the
  // counts 2 and 1, while the days between stay at 0.
  await att('A', '2026-03-09', { check_in: '2026-03-09 09:00+02' });
  await att('B', '2026-03-09', { check_in: '2026-03-09 09:00+02' });
  await att('A', '2026-03-04', { check_in: '2026-03-04 09:00+02' });
  // Lies before 2026-02-26, so it is left out of the 7 records of the current period and is the
  // single record found when the month 2026-02 is chosen.
  await att('A', '2026-02-20', { check_in: '2026-02-20 09:00+02' });
  const leaveType = await insertRow(s, 'hr_leave_types', { company_id: company, name: 'اعتيادي' });
  const leave = (no: string, start: string, end: string, status: string) =>
    insertRow(s, 'hr_leave_requests', { employee_id: id[no], leave_type_id: leaveType, start_date: start, end_date: end, days_count: 1, status });
  await leave('F', '2026-03-05', '2026-03-12', 'approved');
  await leave('A', '2026-02-20', '2026-03-02', 'approved'); // crosses into the period but starts in the one before
  await leave('C', '2026-03-15', '2026-03-15', 'pending');
  await insertRow(s, 'hr_mission_requests', { employee_id: id.G, start_date: DAY, end_date: '2026-03-11', start_time: '09:00', end_time: '17:00', destination: 'العميل', status: 'approved' });
  // No times are given here, so the hours report cannot compute a length and counts this mission
  // under `unknown`.
  await insertRow(s, 'hr_mission_requests', { employee_id: id.H, start_date: '2026-03-20', end_date: '2026-03-20', destination: 'المخزن', status: 'approved' });
  await insertRow(s, 'hr_permission_requests', { employee_id: id.A, permission_date: '2026-03-01', start_time: '10:00', end_time: '12:30', status: 'approved' });
  // Rejected and cancelled requests appear in the request counts but add no hours: only A's 10:00
  // to 12:30 makes up the 2.5 permission hours.
  await insertRow(s, 'hr_permission_requests', { employee_id: id.B, permission_date: '2026-03-02', start_time: '10:00', end_time: '11:00', status: 'rejected' });
  await insertRow(s, 'hr_overtime_requests', { employee_id: id.A, overtime_date: '2026-03-03', start_time: '17:00', end_time: '19:15', status: 'approved' });
  await insertRow(s, 'hr_overtime_requests', { employee_id: id.C, overtime_date: '2026-03-04', start_time: '17:00', end_time: '18:00', status: 'cancelled' });
  const penaltyType = (await s.ctx.db.query<{ id: string }>(
    `insert into public.hr_penalty_types (num, title, category) values (1, 'تأخير', 'مواعيد') returning id`)).rows[0].id;
  await insertRow(s, 'hr_penalty_requests', { employee_id: id.I, penalty_type_id: penaltyType, violation_date: '2026-03-08', status: 'pending' });
  // January ends up approved without items and February a draft with three, so the tests can
  // compare an empty period with a filled one.
  period.jan = await insertRow(s, 'hr_payroll_periods', { company_id: company, period_name: 'يناير', start_date: '2025-12-26', end_date: '2026-01-25', status: 'approved' });
  period.feb = await insertRow(s, 'hr_payroll_periods', { company_id: company, period_name: 'فبراير', start_date: '2026-01-26', end_date: '2026-02-25', status: 'draft' });
  // Asks the catalogue whether the items table has net_due. The insert below treats net_due,
  // total_deductions and overtime_value as one group, present or absent together.
  hasNetDue = (await s.ctx.db.query(`select 1 from information_schema.columns where table_name = 'hr_payroll_items' and column_name = 'net_due'`)).rows.length > 0;
  // The items hold the figures given here: the pay computation, which would fill them, stands aside.
  await s.ctx.db.transaction(async tx => {
    // The third argument `true` limits the setting to the current transaction, so it must be set
    // through the same `tx` as the inserts and ends with them.
    await tx.query(`select set_config('hr.pay_quiet', 'on', true)`);
    for (const [no, advances] of [['A', 100], ['B', 50], ['F', 30]] as const) {
      // The statement and its parameters grow together: $4 is used only when net_due exists. For B
      // that gives period, id, 50 and null, with $3 serving as both advances and total_deductions.
      // The null is what keeps the period's net_due from being summed.
      await tx.query(`insert into public.hr_payroll_items (payroll_period_id, employee_id, advances${hasNetDue ? ', net_due, total_deductions, overtime_value' : ''})
        values ($1, $2, $3${hasNetDue ? ', $4, $3, 0' : ''})`, [period.feb, id[no], advances, ...(hasNetDue ? [no === 'B' ? null : 5000] : [])]);
    }
  });
}

/** Every row of every public table as text: a read-only call leaves it as it was, `_version` included. */
async function snapshot(): Promise<string> {
  // The table names are sorted so that two snapshots join their parts in the same order and can be
  // compared as plain strings.
  const tables = (await s.ctx.db.query<{ t: string }>(`select tablename::text as t from pg_tables where schemaname = 'public' order by 1`)).rows;
  const parts: string[] = [];
  for (const { t } of tables) {
    // Rows are ordered by their own text because a table has no fixed row order. string_agg
    // returns null over no rows, so coalesce turns an empty table into an empty string.
    parts.push((await s.ctx.db.query<{ v: string }>(`select coalesce(string_agg(x::text, '|' order by x::text), '') as v from public.${t} x`)).rows[0].v);
  }
  return parts.join('\n');
}

beforeAll(async () => {
  s = await startTestServer();
  await buildCompany();
  // Each entry is key, role and optional rules. The two 'reports' accounts differ in role and in
  // the payroll view right, which decides whether the finance part of the report is filled.
  const accounts: [string, Parameters<typeof signedIn>[1], string | null][] = [
    ['owner', 'owner', null],
    ['reports', 'hr_staff', '{"hr_company_reports": {"view": true}}'],
    ['reports_pay', 'accountant', '{"hr_company_reports": {"view": true}, "hr_payroll_items": {"view": true}}'],
    ['hr_admin', 'hr_admin', null], ['hr_staff', 'hr_staff', null], ['branch_manager', 'branch_manager', null],
    ['accountant', 'accountant', null], ['employee', 'employee', null],
  ];
  for (const [key, role, rules] of accounts) {
    // Only the 'employee' account is linked to a file, that of B; the others are created without
    // an employee number.
    const a = await signedIn(s, role, key === 'employee' ? { employeeNo: 'B' } : {});
    tok[key] = a.token;
    // The rules are written after sign-in, under the user id that signedIn returned, and take
    // effect in the later calls with that token.
    if (rules) await s.ctx.db.query(`update public.hr_user_access set rules = $2::jsonb where user_id = $1`, [a.id, rules]);
  }
});

// The optional call keeps a failed server start from causing a second error here that would hide
// the first.
afterAll(async () => { await s?.close(); });

describe('hr_web_company_reports', () => {
  it('gives the figures of a closed day and its pay period', async () => {
    const r = await reports({});
    expect(r.status).toBe(200);
    const b = r.body;
    expect(b.as_of).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Of nine employees only the resigned E is not active. D, hired the day after, and C, with an
    // empty status, still count, which gives 8.
    expect(b).toMatchObject({ start: '2026-02-26', end: '2026-03-25', employees: 9, active_employees: 8, attendance_records: 7, departments: ['M', 'S'] });
    // A and B are present; C, without a row, and I, recorded absent, make the absence 2, of which
    // one is recorded. F is on leave and G on a mission. D is not hired yet, E has left and H has
    // a holiday, so none of them is absent.
    expect(b.day_stats).toEqual({ present: 2, absence: 2, absence_state: 'closed', leave: 1, mission: 1, incomplete: 1, late: 1, recorded_absent: 1 });
    // The trend covers seven days ending on the requested day, oldest first, and days without a
    // check-in are listed with 0 instead of being skipped.
    expect(b.trend).toEqual([['03-04', 1], ['03-05', 0], ['03-06', 0], ['03-07', 0], ['03-08', 0], ['03-09', 2], ['03-10', 2]]
      .map(([d, n]) => ({ day: `2026-${d}`, present: n })));
    // A request belongs to the period of its first date. That is why leave shows one approved,
    // F's, although A's approved leave from 20 February reaches into March.
    expect(b.requests).toEqual([
      { table: 'hr_leave_requests', pending: 1, approved: 1, rejected: 0, cancelled: 0 },
      { table: 'hr_mission_requests', pending: 0, approved: 2, rejected: 0, cancelled: 0 },
      { table: 'hr_permission_requests', pending: 0, approved: 1, rejected: 1, cancelled: 0 },
      { table: 'hr_overtime_requests', pending: 0, approved: 1, rejected: 0, cancelled: 1 },
      { table: 'hr_penalty_requests', pending: 1, approved: 0, rejected: 0, cancelled: 0 },
    ]);
    // The mission runs 09:00 to 17:00 of the next day: 32 hours; the one without times is unknown.
    expect(b.hours).toEqual([
      { table: 'hr_permission_requests', hours: 2.5, unknown: 0 },
      { table: 'hr_overtime_requests', hours: 2.25, unknown: 0 },
      { table: 'hr_mission_requests', hours: 32, unknown: 1 },
    ]);
    // C is the one active employee without a shift. E has none either, but a resigned employee
    // raises no alert.
    expect(b.alerts).toEqual({ no_manager: 1, no_shift: 1 });
    expect(b.finance).toBe(true);
    // Periods come newest first. As no p_payroll was sent, the payroll figures checked next are
    // those of the newest one, with advances 100 + 50 + 30 = 180.
    expect(b.payroll_periods).toEqual([
      { id: period.feb, name: 'فبراير', status: 'draft' }, { id: period.jan, name: 'يناير', status: 'approved' }]);
    // B's item lacks net_due (or no item carries the field yet): no partial sum.
    expect(b.payroll).toEqual({ name: 'فبراير', status: 'draft', count: 3, net_due: null, deductions: hasNetDue ? expect.any(Number) : null, overtime: hasNetDue ? expect.any(Number) : null, advances: 180 });
  });

  // S holds A to E and M holds F to I, so the two rows split the company figures: absence 1 + 1,
  // advances 150 + 30, and five plus four employees.
  it.each([
    ['the department S', { p_department: 'S' }, { employees: 5, active_employees: 4 }, { present: 2, absence: 1, leave: 0, mission: 0, recorded_absent: 0 }, 1, 150],
    ['the department M', { p_department: 'M' }, { employees: 4, active_employees: 4 }, { present: 0, absence: 1, leave: 1, mission: 1, recorded_absent: 1 }, 1, 30],
  ])('counts only %s', async (_name, args, heads, day, leaveCount, advances) => {
    const b = (await reports(args)).body;
    expect(b).toMatchObject(heads);
    expect(b.day_stats).toMatchObject(day);
    // The list of departments is not narrowed by the filter, so both names stay available for a
    // next choice.
    expect(b.departments).toEqual(['M', 'S']);
    // Entry 0 is the leave table. S has C's pending leave and M has F's approved one, so the sum
    // is 1 in both cases.
    expect(b.requests[0].pending + b.requests[0].approved).toBe(leaveCount);
    expect(b.payroll.advances).toBe(advances);
  });

  it.each([
    ['a rest day (Friday)', { p_day: '2026-03-13' }, 'rest'],
    ['the unfinished day (today)', { p_day: null }, 'unfinished'],
  ])('gives no absence figure on %s', async (_name, args, state) => {
    const b = (await reports(args)).body;
    // On such days the answer gives a state and a null, not a zero: nobody can be called absent on
    // a rest day or before the day is over.
    expect(b.day_stats.absence_state).toBe(state);
    expect(b.day_stats.absence).toBeNull();
  });

  // The month 2026-02 means the payroll period that ends in it, 26 January to 25 February. A's
  // leave and attendance of 20 February fall inside, while the day figures still describe p_day,
  // with two people present.
  it('reports a chosen month by its own period, a leave by its first date', async () => {
    const b = (await reports({ p_month: '2026-02' })).body;
    expect([b.start, b.end]).toEqual(['2026-01-26', '2026-02-25']);
    expect(b.requests[0]).toEqual({ table: 'hr_leave_requests', pending: 0, approved: 1, rejected: 0, cancelled: 0 });
    expect(b.attendance_records).toBe(1);
    expect(b.day_stats.present).toBe(2);
  });

  // January has no items. The count is 0 but each sum is null, so "no data" stays distinct from a
  // total of zero.
  it('sums the chosen payroll period, empty sums null', async () => {
    const b = (await reports({ p_payroll: period.jan })).body;
    expect(b.payroll).toEqual({ name: 'يناير', status: 'approved', count: 0, net_due: null, deductions: null, overtime: null, advances: null });
  });

  it.each([
    ['the reports right without payroll', 'reports', false],
    ['the reports right with payroll view', 'reports_pay', true],
  ])('%s', async (_name, who, finance) => {
    // Both accounts send an unknown payroll id. Without the payroll right it is ignored and the
    // finance part is blank; with the right it is looked up and refused.
    const r = await reports({ p_payroll: '00000000-0000-0000-0000-000000000000' }, who);
    if (!finance) {
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ finance: false, payroll_periods: [], payroll: null, employees: 9 });
    } else {
      expect(r.body.message).toBe('Unknown payroll period');
      expect((await reports({}, who)).body).toMatchObject({ finance: true, payroll: { count: 3, advances: 180 } });
    }
  });

  // The first two rows send a bad month or department as well, yet get the rights message, which
  // shows that the right is checked before the arguments. The 100 KB name is 50,000 letters of two
  // bytes each in UTF-8.
  it.each([
    ['hr_admin without the right', 'hr_admin', { p_month: 'bad' }, 'Company reports not granted'],
    ['an employee without the right', 'employee', { p_department: 'nope' }, 'Company reports not granted'],
    ['accountant without the right', 'accountant', {}, 'Company reports not granted'],
    ['a future day', 'owner', { p_day: '2099-01-01' }, 'Choose today or a past day'],
    ['month 13', 'owner', { p_month: '2025-13' }, 'Invalid report month'],
    ['a one-digit month', 'owner', { p_month: '2025-1' }, 'Invalid report month'],
    ['a whole date as month', 'owner', { p_month: '2025-03-01' }, 'Invalid report month'],
    ['an empty month', 'owner', { p_month: '' }, 'Invalid report month'],
    ['year zero', 'owner', { p_month: '0000-01' }, 'Invalid report month'],
    ['an unknown department', 'owner', { p_department: 'X' }, 'Unknown department'],
    ['an empty department', 'owner', { p_department: '' }, 'Unknown department'],
    ['a department of SQL', 'owner', { p_department: "S' or '1'='1" }, 'Unknown department'],
    ['a department of 100 KB', 'owner', { p_department: 'س'.repeat(50_000) }, 'Unknown department'],
    ['an unknown payroll period', 'owner', { p_payroll: '00000000-0000-0000-0000-000000000000' }, 'Unknown payroll period'],
    ['a day that is not a date', 'owner', { p_day: '2026-02-30' }, 'Invalid request'],
    ['a payroll id that is not a uuid', 'owner', { p_payroll: 'abc' }, 'Invalid request'],
  ])('refuses %s, changing nothing', async (_name, who, args, phrase) => {
    const before = await snapshot();
    const r = await reports(args, who);
    expect([r.status, r.body.message]).toEqual([400, phrase]);
    // 'Invalid request' answers are exempt from the code check; the specific phrases must carry
    // P0001, the code PostgreSQL gives to a raised exception.
    if (phrase !== 'Invalid request') expect(r.body.code).toBe('P0001');
    expect(await snapshot()).toBe(before);
  });

  // An argument name that the function does not declare matches no function, so the answer is a
  // 404 instead of one of the 400 phrases.
  it('answers an unknown key with the gateway 404 and changes nothing on success', async () => {
    expect((await reports({ p_other: 1 })).status).toBe(404);
    const before = await snapshot();
    expect((await reports({ p_department: 'S' })).status).toBe(200);
    expect(await snapshot()).toBe(before);
  });
});

describe('hr_web_program_status', () => {
  // 'reports' is included to show that the right to the company reports does not open the program
  // status.
  it.each(['hr_admin', 'hr_staff', 'branch_manager', 'accountant', 'employee', 'reports'])('refuses %s with "Owner only"', async who => {
    const r = await rpc('hr_web_program_status', {}, who);
    expect([r.status, r.body.code, r.body.message]).toEqual([400, 'P0001', 'Owner only']);
  });

  it('measures the database, the stored photos, the accounts and every table exactly, changing nothing', async () => {
    // Two photos of 10 and 20 bytes give the expected 30 stored bytes in 2 objects. They go in
    // before the snapshot, which in any case covers the public schema only.
    for (const size of [10, 20]) {
      await s.ctx.db.query(`insert into hr_private.punch_photos (employee_id, kind, work_date, bytes) values ($1, 'in', $2, $3)`,
        [id.A, DAY, Buffer.alloc(size, 7)]);
    }
    const before = await snapshot();
    const r = await rpc('hr_web_program_status', {}, 'owner');
    expect(r.status).toBe(200);
    const b = r.body;
    // Runs a query with a single figure in column `n` and turns it into a number, since the driver
    // may hand over large integers as text.
    const one = async (sql: string) => Number((await s.ctx.db.query<{ n: string }>(sql)).rows[0].n);
    const size = await one(`select pg_database_size(current_database()) as n`);
    // The size moves a little as the server writes; the answer is the same figure, not a stand-in.
    expect(b.database_bytes).toBeGreaterThan(size * 0.9);
    expect(b.database_bytes).toBeLessThan(size * 1.1);
    expect([b.storage_bytes, b.storage_objects]).toEqual([30, 2]);
    expect(b.accounts).toBe(await one(`select count(*) as n from auth.users`));
    const names = b.tables.map((t: { table: string }) => t.table);
    expect(names).toEqual(expect.arrayContaining(['hr_employees', 'hr_attendance', 'auth.users', 'hr_private.punch_photos']));
    // Counts ordinary and partitioned tables in the three schemas. Comparing this with the length
    // of the list catches a table that the answer leaves out, which the name check above would
    // not.
    const catalogue = await one(`select count(*) as n from pg_class c join pg_namespace n on n.oid = c.relnamespace
                                  where c.relkind in ('r','p') and n.nspname in ('public','hr_private','auth')`);
    expect(names.length).toBe(catalogue);
    for (const t of b.tables as { table: string; rows: number; bytes: number }[]) {
      // Public tables are listed by bare name and the others with their schema, so only bare names
      // need the prefix before they are counted.
      const qualified = t.table.includes('.') ? t.table : `public.${t.table}`;
      // The name is compared along with the count so that a failure shows which table differs.
      expect([t.table, t.rows]).toEqual([t.table, await one(`select count(*) as n from ${qualified}`)]);
      expect(t.bytes).toBeGreaterThan(0);
    }
    const bytes = b.tables.map((t: { bytes: number }) => t.bytes);
    // The list must come largest first. It is copied before sorting because sort works in place
    // and would otherwise compare the array with itself.
    expect(bytes).toEqual([...bytes].sort((x: number, y: number) => y - x));
    expect(await snapshot()).toBe(before);
  });
});

describe("the owner's companion answers", () => {
  it('carry every stored column of the advances (with their deductions), grants and end-of-service records', async () => {
    const item = (await s.ctx.db.query<{ id: string }>(`select id from public.hr_payroll_items where employee_id = $1`, [id.A])).rows[0].id;
    const advance = await insertRow(s, 'hr_advances', { employee_id: id.A, total_amount: 900.5, installment: 300.25, start_date: '2026-01-01', paid: 300.25, remaining: 600.25, notes: null });
    await insertRow(s, 'hr_advance_deductions', { advance_id: advance, payroll_period_id: period.feb, payroll_item_id: item, amount: 300.25 });
    await insertRow(s, 'hr_grants', { employee_id: id.B, amount: 150, grant_date: '2026-02-01', reason: 'منحة "عيد"' });
    await s.ctx.db.query(`insert into public.hr_employee_exits (employee_id, end_date, reason_type) values ($1, '2026-02-28', 'resignation')`, [id.E]);
    // Returns each row as the JSON that to_jsonb makes of it, so a column added to the table later
    // is expected in the answer without changing the test.
    const stored = async (sql: string) => (await s.ctx.db.query<{ j: any }>(sql)).rows.map(r => r.j);
    const advances = (await rpc('hr_web_advances_load', {}, 'owner')).body;
    const [row] = await stored(`select to_jsonb(a) as j from public.hr_advances a where id = '${advance}'`);
    const [deduction] = await stored(`select to_jsonb(d) as j from public.hr_advance_deductions d where advance_id = '${advance}'`);
    expect(advances.access).toBe('full');
    // Timestamps are matched as any string because the two sides may write the same moment
    // differently; the next line compares created_at as a parsed time instead.
    expect(advances.advances).toEqual([{ ...row, created_at: expect.any(String), updated_at: expect.any(String), deductions: [{ ...deduction, created_at: expect.any(String) }] }]);
    expect(Date.parse(advances.advances[0].created_at)).toBe(Date.parse(row.created_at));
    const grants = (await rpc('hr_web_grants_load', {}, 'owner')).body.grants;
    // For grants and exits only the column names are compared. Sorting removes the key order,
    // which carries no meaning.
    expect(Object.keys(grants[0]).sort()).toEqual(Object.keys((await stored(`select to_jsonb(g) as j from public.hr_grants g`))[0]).sort());
    const exits = (await rpc('hr_web_exit_list', {}, 'owner')).body;
    expect(Object.keys(exits[0]).sort()).toEqual(Object.keys((await stored(`select to_jsonb(x) as j from public.hr_employee_exits x`))[0]).sort());
    // Other callers keep the screens' fields.
    const staff = (await rpc('hr_web_advances_load', {}, 'reports_pay')).body;
    // The same call by a caller other than the owner returns fewer fields; created_at stands for
    // the columns that only the owner's answer carries.
    expect(Object.keys(staff.advances[0])).not.toContain('created_at');
    expect(Object.keys((await rpc('hr_web_exit_list', {}, 'hr_admin')).body[0])).not.toContain('created_at');
  });
});

describe('times of day', () => {
  it('are stored to the minute on every table that has them, so that a restore from the load keeps them whole', async () => {
    const shift = (await s.ctx.db.query<{ id: string }>(`select id from public.hr_shifts limit 1`)).rows[0].id;
    // Seconds are cut off, not rounded: 08:30:59 must become 08:30:00 and not 08:31:00. The update
    // covers changed rows, and the two inserts below cover new ones.
    await s.ctx.db.query(`update public.hr_shifts set start_time = '08:30:59', end_time = '16:45:01.5' where id = $1`, [shift]);
    const permission = await insertRow(s, 'hr_permission_requests', { employee_id: id.A, permission_date: '2026-03-11', start_time: '10:00:45', end_time: '11:30:00', status: 'pending' });
    const mission = await insertRow(s, 'hr_mission_requests', { employee_id: id.A, start_date: '2026-03-12', end_date: '2026-03-12', start_time: '07:59:59', end_time: null, destination: 'x' });
    // Joining text with null gives null in SQL, so the mission's open end is replaced by the word
    // 'null' to keep its start time visible.
    const rows = (await s.ctx.db.query<{ v: string }>(`
      select start_time::text || '-' || end_time::text as v from public.hr_shifts where id = $1
      union all select start_time::text || '-' || end_time::text from public.hr_permission_requests where id = $2
      union all select start_time::text || '-' || coalesce(end_time::text, 'null') from public.hr_mission_requests where id = $3`, [shift, permission, mission])).rows.map(r => r.v);
    expect(rows).toEqual(['08:30:00-16:45:00', '10:00:00-11:30:00', '07:59:00-null']);
  });
});
