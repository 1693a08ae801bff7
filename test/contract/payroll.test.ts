/*
 * Seeds one company through the database, opens a pay period as the owner, and checks the computed
 * items, then edits, recomputes, issue and reopen, advances, grants and racing calls. Tests act
 * through rpc and mutate under a role's token, or through q straight in the database to reach what
 * happens below the functions. They share s, tok and id, and they run in order on the same rows:
 * the first period is computed, edited, issued, reopened, issued again and marked paid, and later
 * tests rely on what earlier ones left. Moving a test or running it alone can change its figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../helpers/rows.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { signedIn } from './accounts-fixture.ts';

// One company paid over the period 26 January to 25 February 2025 (23 working days, Friday and Saturday off), each
// employee a small fixture of one pay rule, all on a wage of 3000 (a day 100, an hour 12.5).
const START = '2025-01-26';
const END = '2025-02-25';
const WAGE = 3000;

/**
 * Lists both end dates and everything between as ISO dates. Stepping in UTC keeps each step at
 * exactly 24 hours, so a clock change cannot skip or repeat a day. A from later than to gives an
 * empty list.
 */
function days(from: string, to: string): string[] {
  const out: string[] = [];
  for (let t = Date.parse(from + 'T00:00:00Z'); t <= Date.parse(to + 'T00:00:00Z'); t += 86_400_000) out.push(new Date(t).toISOString().slice(0, 10));
  return out;
}
/**
 * getUTCDay gives 5 for Friday and 6 for Saturday. From 20 to 25 February, for example, the result
 * is the 20th, 23rd, 24th and 25th.
 */
const workDays = (from = START, to = END) => days(from, to).filter(d => ![5, 6].includes(new Date(d + 'T00:00:00Z').getUTCDay()));

type Who = 'owner' | 'hr_admin' | 'accountant' | 'employee';

let s: TestServer;
const tok = {} as Record<Who, string>;
/**
 * Holds employee ids by employee number beside the company, period and type ids, so an employee
 * number must not equal one of those keys. The it.each tables are built before beforeAll runs,
 * which is why they carry employee numbers and look the id up inside the test.
 */
const id: Record<string, string> = {};
/**
 * Goes straight to the database, past the gateway and its role checks, and returns just the rows.
 */
const q = async <T = any>(text: string, params: unknown[] = []) => (await s.ctx.db.query<T>(text, params)).rows;
const insert = (table: string, values: Record<string, unknown>) => insertRow(s, table, values);
const rpc = (who: Who, name: string, body: Record<string, unknown> = {}) => s.call(`/rest/v1/rpc/${name}`, { body, token: tok[who] });
/**
 * The expected version is the _version the caller last read. It stays null for a create, which has
 * no earlier row.
 */
const mutate = (who: Who, p_table: string, p_action: string, p_data: unknown, p_expected_version: number | null = null) =>
  rpc(who, 'hr_web_mutate', { p_table, p_action, p_data, p_expected_version });
/**
 * The default period is evaluated at each call, so it picks up the id that beforeAll sets last.
 * Going through to_jsonb makes numeric columns arrive as JavaScript numbers, and an employee
 * without an item gives undefined.
 */
const item = async (employee: string, period = id.period) =>
  (await q(`select to_jsonb(i) r from public.hr_payroll_items i where employee_id = $1 and payroll_period_id = $2`, [employee, period]))[0]?.r;
/**
 * Folds the change counters into one object keyed by source and bucket, so a single toEqual shows
 * whether any of them moved.
 */
const counters = async () => (await q(`select jsonb_object_agg(source || bucket, n) c from hr_private.load_changes`))[0].c;
/**
 * Matches the phrase exactly, so a call refused for a different reason than the one under test
 * still fails.
 */
const refused = (r: { status: number; body: any }, phrase: string) => {
  expect(r.body?.message).toBe(phrase);
  // Values that do not cast to the parameter's type are refused by the gateway before the function runs.
  if (phrase !== 'Invalid request') expect(r.body?.code).toBe('P0001');
  expect(r.status).toBeGreaterThanOrEqual(400);
};

/** An employee at the wage, present (clocked) on every working day of the period except the given ones. */
async function worker(no: string, opts: { skip?: string[]; hire?: string; wage?: number | null; status?: string } = {}) {
  const e = await insert('hr_employees', {
    employee_no: no, first_name: 'موظف', last_name: no, hire_date: opts.hire ?? '2020-01-01',
    net_wage: opts.wage === undefined ? WAGE : opts.wage, employment_status: opts.status ?? 'active',
    bank_name: 'بنك مصر', bank_account_number: `ACC-${no}`,
  });
  const skip = new Set(opts.skip ?? []);
  // ISO dates sort as text, so a plain comparison works. A hire date after the period's end leaves
  // no days to insert.
  const from = opts.hire && opts.hire > START ? opts.hire : START;
  for (const d of workDays(from, END)) {
    // In these months Cairo is two hours ahead of UTC, so the punches are 08:00 to 16:00 local
    // time, an eight-hour day with neither lateness nor overtime.
    if (!skip.has(d)) await insert('hr_attendance', { employee_id: e, work_date: d, check_in: `${d}T06:00:00Z`, check_out: `${d}T14:00:00Z`, status: 'present' });
  }
  id[no] = e;
  return e;
}

/**
 * Spread into a request row to store it as already approved. The second overtime request of OT
 * leaves it out to stay pending.
 */
const approved = { status: 'approved', approval_flow: false };

beforeAll(async () => {
  s = await startTestServer();
  id.company = await insert('hr_companies', { name: 'شركة الرواتب', timezone: 'Africa/Cairo', currency_code: 'EGP' });
  id.paidType = await insert('hr_leave_types', { company_id: id.company, name: 'اعتيادي', is_paid: true });
  id.unpaidType = await insert('hr_leave_types', { company_id: id.company, name: 'بدون أجر', is_paid: false });
  await worker('FULL');
  await worker('ABS2', { skip: ['2025-02-03', '2025-02-04'] });
  await worker('LEAVE', { skip: ['2025-02-03'] });
  // The leave covers the one skipped day, so the item should equal that of full attendance.
  await insert('hr_leave_requests', { employee_id: id.LEAVE, leave_type_id: id.paidType, start_date: '2025-02-03', end_date: '2025-02-03', days_count: 1, ...approved });
  await worker('MISSION', { skip: ['2025-02-05'] });
  await insert('hr_mission_requests', { employee_id: id.MISSION, start_date: '2025-02-05', end_date: '2025-02-05', destination: 'الإسكندرية', ...approved });
  // A leave begun before the period covers its first working days but the last of them.
  await worker('SPAN', { skip: workDays(START, '2025-01-30') });
  // Five working days are skipped, 26 to 30 January, and the leave covers the first four. Only the
  // 30th counts as absence: 1 day, 100.
  await insert('hr_leave_requests', { employee_id: id.SPAN, leave_type_id: id.paidType, start_date: '2025-01-20', end_date: '2025-01-29', days_count: 8, ...approved });
  // A mission over a clocked day and a leave inside the mission: each day covered counts once.
  await worker('OVERLAP', { skip: ['2025-02-10', '2025-02-11', '2025-02-12'] });
  // The 10th, 11th and 12th have no punches. The mission covers the 10th and 11th, the leave
  // covers the 11th again, and only the 12th is left as an absence.
  await insert('hr_mission_requests', { employee_id: id.OVERLAP, start_date: '2025-02-09', end_date: '2025-02-11', destination: 'أسوان', ...approved });
  await insert('hr_leave_requests', { employee_id: id.OVERLAP, leave_type_id: id.paidType, start_date: '2025-02-11', end_date: '2025-02-11', days_count: 1, ...approved });
  await worker('HOLIDAY', { skip: ['2025-02-06', '2025-02-09'] });
  await insert('hr_attendance', { employee_id: id.HOLIDAY, work_date: '2025-02-06', status: 'holiday' });
  await insert('hr_attendance', { employee_id: id.HOLIDAY, work_date: '2025-02-09', status: 'absent' });
  // From 26 January to 9 February there are 15 calendar days before the hire date. Weekends count
  // here, so the unpaid share is 15 × 100 = 1500.
  await worker('JOINER', { hire: '2025-02-10' });
  await worker('LEAVER', { status: 'resigned', skip: workDays('2025-02-11', END) });
  // An exit inside the period keeps this employee on the payroll although the status is resigned.
  // The days from 11 to 25 February are 15 calendar days, so 1500 is unpaid. GONE below left
  // before the period began and gets no item.
  await q(`insert into public.hr_employee_exits (employee_id, end_date, reason_type) values ($1, '2025-02-10', 'resignation')`, [id.LEAVER]);
  await worker('GONE', { status: 'resigned' });
  await q(`insert into public.hr_employee_exits (employee_id, end_date, reason_type) values ($1, '2025-01-20', 'resignation')`, [id.GONE]);
  await worker('UNPAID', { skip: workDays('2025-02-20', END) });
  // The leave runs 10 calendar days, 6 of them inside the period, and counts 8 days in all: 8 × 6
  // / 10 = 4.8 days, or 480. The skipped working days under it must not be charged again as
  // absence.
  await insert('hr_leave_requests', { employee_id: id.UNPAID, leave_type_id: id.unpaidType, start_date: '2025-02-20', end_date: '2025-03-01', days_count: 8, ...approved });
  await worker('LATE');
  await q(`update public.hr_attendance set late_minutes = 360 where employee_id = $1 and work_date = '2025-02-03'`, [id.LATE]);
  // 360 late minutes are 6 hours and the permission is 5, of which 4 excuse lateness. The 2 hours
  // left cost 2 × 12.5 = 25.
  await insert('hr_permission_requests', { employee_id: id.LATE, permission_date: '2025-02-04', start_time: '08:00', end_time: '13:00', duration_minutes: 300, ...approved });
  await worker('EXCUSED');
  // Late arrival and early leave add up: 90 + 30 minutes make 2 hours, which the 3 permission
  // hours below cover entirely.
  await q(`update public.hr_attendance set late_minutes = 90, early_leave_minutes = 30 where employee_id = $1 and work_date = '2025-02-03'`, [id.EXCUSED]);
  await insert('hr_permission_requests', { employee_id: id.EXCUSED, permission_date: '2025-02-04', start_time: '08:00', end_time: '11:00', duration_minutes: 180, ...approved });
  await worker('OT');
  // 150 minutes are 2.5 hours, and 2.5 × 12.5 × 1.35 = 42.1875, stored as 42.19. The pending
  // request on the next line must add nothing.
  await insert('hr_overtime_requests', { employee_id: id.OT, overtime_date: '2025-02-03', start_time: '16:00', end_time: '18:30', duration_minutes: 150, ...approved });
  await insert('hr_overtime_requests', { employee_id: id.OT, overtime_date: '2025-02-04', start_time: '16:00', end_time: '18:00', duration_minutes: 120, status: 'pending' });
  await worker('PENALTY');
  id.penaltyType = await insert('hr_penalty_types', { num: 1, title: 'التأخير', category: 'مواعيد', days1: 1 });
  await insert('hr_penalty_requests', { employee_id: id.PENALTY, violation_date: '2025-02-03', penalty_type_id: id.penaltyType, deduction_days: 1.5, reason: 'تأخير', ...approved });
  await worker('GRANT');
  await insert('hr_grants', { employee_id: id.GRANT, amount: 500, grant_date: '2025-02-01', reason: 'مكافأة' });
  // Dated after the period, so it stays out of the item and is not marked as issued. The grant
  // tests near the end pick it up as the one that can still be cancelled.
  await insert('hr_grants', { employee_id: id.GRANT, amount: 70, grant_date: '2025-03-01', reason: 'بعد الفترة' });
  await worker('ADV');
  await insert('hr_advances', { employee_id: id.ADV, total_amount: 1000, installment: 300, start_date: '2025-02-01', paid: 0, remaining: 1000 });
  // This advance starts in April, so the computed installment is 300 and not 400. Its 900 still
  // counts as owed, which sets the ceiling for a manual figure at 1900.
  await insert('hr_advances', { employee_id: id.ADV, total_amount: 900, installment: 100, start_date: '2025-04-01', paid: 0, remaining: 900 });
  await worker('NOWAGE', { wage: null });
  await worker('PROBATION', { status: 'probation' });
  await worker('SUSPENDED', { status: 'suspended' });
  await worker('LATEHIRE', { hire: '2025-03-01' });
  // Has full attendance but is named in p_exclude below, which leaves an employee without an item
  // for the create test.
  await worker('OUT');
  await worker('OWNER');
  await worker('ACCT');
  // The owner, the accountant and the employee are tied to employee files, so the rules about a
  // person's own pay can be tried. The employee login is FULL, and the hr_admin has no file.
  for (const [who, no] of [['owner', 'OWNER'], ['hr_admin', undefined], ['accountant', 'ACCT'], ['employee', 'FULL']] as [Who, string | undefined][]) {
    const a = await signedIn(s, who, { employeeNo: no });
    tok[who] = a.token;
    if (who === 'accountant') {
      // With the update right granted, a refusal on the accountant's own item can only come from
      // the rule about one's own pay, not from a lack of rights.
      await q(`update public.hr_user_access set rules = '{"hr_payroll_items": {"view": true, "update": true}}' where user_id = $1`, [a.id]);
    }
  }
  // Opened after all the fixtures are stored, so the computation at creation sees every request,
  // punch and exit.
  const r = await rpc('owner', 'hr_web_payroll_new_period', {
    p_company: id.company, p_name: '2-2025', p_start: START, p_end: END, p_payment_date: null, p_exclude: [id.OUT],
  });
  expect(r.status).toBe(200);
  id.period = r.body.period_id;
}, 120_000);
afterAll(async () => { await s?.close(); });

describe('the pay computation', () => {
  // Each row names only the figures that differ from full attendance. The body adds the rest from
  // base, so a rule that leaks into another figure also fails.
  it.each([
    ['full attendance', 'FULL', {}],
    ['two missing working days', 'ABS2', { absence_days: 2, absence_value: 200 }],
    ['a missing day under a paid leave', 'LEAVE', {}],
    ['a missing day under a mission', 'MISSION', {}],
    ['a holiday row counts, a timeless absent row does not', 'HOLIDAY', { absence_days: 1, absence_value: 100 }],
    ['a leave begun before the period', 'SPAN', { absence_days: 1, absence_value: 100 }],
    ['a day under a mission and a leave at once, beside a clocked day', 'OVERLAP', { absence_days: 1, absence_value: 100 }],
    ['a joiner: the days before the hire date are unpaid', 'JOINER', { unpaid_leave_days: 15, unpaid_leave_value: 1500 }],
    ['a leaver: the days after the service end are unpaid', 'LEAVER', { unpaid_leave_days: 15, unpaid_leave_value: 1500 }],
    ['an unpaid leave across two periods: its share of the days', 'UNPAID', { unpaid_leave_days: 4.8, unpaid_leave_value: 480 }],
    ['lateness above the 4 excused permission hours', 'LATE', { late_hours: 6, permission_hours: 5, permission_excused_hours: 4, late_value: 25 }],
    ['lateness covered by a permission', 'EXCUSED', { late_hours: 2, permission_hours: 3, permission_excused_hours: 3 }],
    ['approved overtime only, at 1.35', 'OT', { ot_hours: 2.5, overtime_value: 42.19, total_entitlements: 3042.19 }],
    ['penalty days', 'PENALTY', { penalty_days: 1.5, penalty_value: 150 }],
    ['a grant dated in the period', 'GRANT', { grants: 500, total_entitlements: 3500,
      grants_detail: [{ reason: 'مكافأة', date: '2025-02-01', amount: 500 }] }],
    ['the installment of an advance that has started', 'ADV', { advances: 300 }],
  ])('%s', async (_name, no, want: Record<string, unknown>) => {
    const base = {
      total_salary: WAGE, daily_wage: 100, hourly_wage: 12.5, ot_hours: 0, overtime_value: 0, late_hours: 0, permission_hours: 0,
      permission_excused_hours: 0, late_value: 0, absence_days: 0, absence_value: 0, unpaid_leave_days: 0, unpaid_leave_value: 0,
      penalty_days: 0, penalty_value: 0, grants: 0, grants_detail: [], advances: 0, salary_diff: 0, total_entitlements: WAGE,
      bank_name: 'بنك مصر', account_number: `ACC-${no}`,
    };
    const it = await item(id[no]);
    const expected: Record<string, unknown> = { ...base, ...want };
    // The totals are derived from the expected parts instead of being written in each row. For
    // LATE that gives deductions of 25 and a net due of 2975.
    const ded = ['absence_value', 'late_value', 'unpaid_leave_value', 'penalty_value', 'advances'].reduce((t, k) => t + Number(expected[k]), 0);
    expected.total_deductions = Math.round(ded * 100) / 100;
    expected.net_due = Math.round((Number(expected.total_entitlements) - ded) * 100) / 100;
    // Compares just the expected keys, leaving ids, versions and flags out, and names the employee
    // and the figure on failure.
    for (const [k, v] of Object.entries(expected)) expect(it[k], `${no} ${k}`).toEqual(v);
  });

  it('pays active and probation employees hired by the end, minus the excluded, and nobody else', async () => {
    const paid = await q<{ employee_no: string }>(`select e.employee_no from public.hr_payroll_items i join public.hr_employees e on e.id = i.employee_id
      where i.payroll_period_id = $1 order by 1`, [id.period]);
    const nos = paid.map(r => r.employee_no);
    expect(nos).toContain('PROBATION');
    expect(nos).toContain('LEAVER');
    // Four ways to be left out: suspended, hired after the end, excluded by the owner, and gone
    // before the start.
    for (const no of ['SUSPENDED', 'LATEHIRE', 'OUT', 'GONE']) expect(nos).not.toContain(no);
    // An employee without a wage still gets an item, with zeros in place of nulls.
    const noWage = await item(id.NOWAGE);
    expect([noWage.total_salary, noWage.net_due, noWage.daily_wage]).toEqual([0, 0, 0]);
  });

  it('keeps net due the exact difference of the totals, at 2 decimals, as JSON numbers in the load', async () => {
    const r = await rpc('owner', 'hr_web_load');
    const items = r.body.tables.hr_payroll_items.filter((i: any) => i.payroll_period_id === id.period);
    // Without this floor the loop below would pass on an empty list.
    expect(items.length).toBeGreaterThan(10);
    for (const i of items) {
      for (const k of ['total_salary', 'net_due', 'total_entitlements', 'total_deductions', 'overtime_value', 'absence_value']) {
        expect(typeof i[k], k).toBe('number');
        expect(Math.round(i[k] * 100) / 100).toBe(i[k]);
      }
      // Compared as whole hundredths, because a difference of two decimals such as 3000 - 42.19
      // need not be exact in binary floating point.
      expect(Math.round((i.total_entitlements - i.total_deductions) * 100)).toBe(Math.round(i.net_due * 100));
    }
  });
});

describe('recomputes', () => {
  it('a second recompute answers 0 and moves no change counter', async () => {
    const first = await rpc('owner', 'hr_web_recompute_lateness', { p_period: id.period });
    expect(first.status).toBe(200);
    // Taken after the first recompute, which may still have something to settle. Only the repeat
    // has to change nothing.
    const before = await counters();
    const again = await rpc('owner', 'hr_web_recompute_lateness', { p_period: id.period });
    expect(again.body).toEqual({ updated: 0 });
    expect(await counters()).toEqual(before);
  });

  it('an attendance edit, a wage change and an approved request reach the open item in the same transaction', async () => {
    const v0 = (await item(id.ABS2))._version;
    await insert('hr_attendance', { employee_id: id.ABS2, work_date: '2025-02-03', check_in: '2025-02-03T06:00:00Z', status: 'present' });
    // ABS2 was absent on the 3rd and 4th, and the new punch leaves only the 4th.
    expect((await item(id.ABS2)).absence_days).toBe(1);
    await q(`update public.hr_employees set net_wage = 6000 where id = $1`, [id.ABS2]);
    const it2 = await item(id.ABS2);
    // The wage of 6000 makes a day 200, so the one remaining absence leaves 5800.
    expect([it2.total_salary, it2.absence_value, it2.net_due]).toEqual([6000, 200, 5800]);
    expect(it2._version).toBeGreaterThan(v0);
    // An on-time punch of a present day changes no figure and leaves the item's version alone.
    const v1 = it2._version;
    await q(`update public.hr_attendance set notes = 'ملاحظة' where employee_id = $1 and work_date = '2025-02-10'`, [id.ABS2]);
    expect((await item(id.ABS2))._version).toBe(v1);
  });

  it('an attendance row deleted, or moved to another employee, reaches the items of both sides', async () => {
    const absent = async () => [(await item(id.FULL)).absence_days, (await item(id.ABS2)).absence_days];
    const before = await absent();
    // The deleted row is returned so that its times and status can be put back at the end.
    const [gone] = await q(`delete from public.hr_attendance where employee_id = $1 and work_date = '2025-02-12' returning *`, [id.FULL]);
    expect(await absent()).toEqual([before[0] + 1, before[1]]);
    // One statement, the row's old and new employee: the one who lost the day has one more absence.
    const [moved] = await q(`update public.hr_attendance set employee_id = $2 where employee_id = $1 and work_date = '2025-02-05' returning id`, [id.ABS2, id.FULL]);
    // FULL already had a punch on the 5th, so a second row for that day does not make up for the
    // deleted 12th. FULL stays one absence up, and ABS2 now loses the 5th.
    expect(await absent()).toEqual([before[0] + 1, before[1] + 1]);
    await q(`update public.hr_attendance set employee_id = $1 where id = $2`, [id.ABS2, moved.id]);
    await insert('hr_attendance', { employee_id: id.FULL, work_date: '2025-02-12', check_in: gone.check_in, check_out: gone.check_out, status: gone.status });
    // Both employees must be back where they began, since later tests read the same items.
    expect(await absent()).toEqual(before);
  });

  it('keeps hand-set figures through every trigger, and a resent unchanged value sets no flag', async () => {
    const it0 = await item(id.PENALTY);
    const same = await mutate('owner', 'hr_payroll_items', 'update', { id: it0.id, penalty_days: 1.5 }, it0._version);
    expect(same.status).toBe(200);
    expect((await item(id.PENALTY)).penalty_days_manual).toBe(false);
    // Sets two figures by hand and also sends a net_due of 1. The net is expected to remain the
    // difference of the totals, which the last line of the test checks.
    const set = await mutate('owner', 'hr_payroll_items', 'update', { id: it0.id, penalty_days: 0.5, late_hours: 1, net_due: 1 }, it0._version);
    expect(set.status).toBe(200);
    // Computed afresh, this would bring the penalty days to 2.5, and the 600 minutes below would
    // make 10 late hours. The hand-set 0.5 and 1 have to survive both, and the recompute after
    // them.
    await insert('hr_penalty_requests', { employee_id: id.PENALTY, violation_date: '2025-02-10', penalty_type_id: id.penaltyType, deduction_days: 1, reason: 'غياب', ...approved });
    await q(`update public.hr_attendance set late_minutes = 600 where employee_id = $1 and work_date = '2025-02-11'`, [id.PENALTY]);
    await rpc('owner', 'hr_web_recompute_lateness', { p_period: id.period });
    const it1 = await item(id.PENALTY);
    expect([it1.penalty_days, it1.penalty_days_manual, it1.late_hours, it1.late_hours_manual]).toEqual([0.5, true, 1, true]);
    // A hand-set quantity still drives its value: 0.5 days at 100.
    expect(it1.penalty_value).toBe(50);
    expect(it1.net_due).toBe(Math.round((it1.total_entitlements - it1.total_deductions) * 100) / 100);
  });

  it('refuses to compute a period longer than any writer allows, stored before the rules existed', async () => {
    // Inserted directly because the function for new periods refuses anything over 31 days, and
    // this one spans 74. The year 2031 keeps it clear of the other periods.
    const [p] = await q<{ id: string }>(`insert into public.hr_payroll_periods (company_id, period_name, start_date, end_date, status)
      values ($1, 'قديم', '2031-01-01', '2031-03-15', 'draft') returning id`, [id.company]);
    // An item with figures of its own, the computation standing aside for this transaction.
    await s.ctx.db.transaction(async tx => {
      // The last argument makes the setting local to this transaction, so the computation is
      // active again after the commit.
      await tx.query(`select set_config('hr.pay_quiet', 'on', true)`);
      await tx.query(`insert into public.hr_payroll_items (payroll_period_id, employee_id, total_salary, net_due) values ($1, $2, 1, 1)`, [p.id, id.FULL]);
    });
    refused(await rpc('owner', 'hr_web_recompute_lateness', { p_period: p.id }), 'Invalid request');
    const [it] = await q(`select total_salary, net_due from public.hr_payroll_items where payroll_period_id = $1`, [p.id]);
    // The refused recompute must leave the stored figures as they were. Number is needed because a
    // plain select may hand numeric columns over as text.
    expect([Number(it.total_salary), Number(it.net_due)]).toEqual([1, 1]);
    await q(`delete from public.hr_payroll_items where payroll_period_id = $1`, [p.id]);
    await q(`delete from public.hr_payroll_periods where id = $1`, [p.id]);
  });
});

describe('item writes', () => {
  // The figures sit just past a bound: 745 hours is one more than 31 × 24, 32 days is one more
  // than the longest month, and 1901 is one more than the 1000 and 900 owed on the two advances.
  it.each([
    ['a negative figure', { ot_hours: -1 }, 'Invalid amount'],
    ['hours above a month', { ot_hours: 745 }, 'Invalid amount'],
    ['days above a month', { absence_days: 32 }, 'Invalid amount'],
    ['advances above what is owed', { advances: 1901 }, 'Invalid amount'],
    ['text for a number', { salary_diff: 'abc' }, 'Invalid request'],
  ])('refuses %s', async (_n, data, phrase) => {
    const it0 = await item(id.ADV);
    refused(await mutate('owner', 'hr_payroll_items', 'update', { id: it0.id, ...data }, it0._version), phrase);
    // Compares the whole row, _version included, so a refused save may not even touch the item.
    expect(await item(id.ADV)).toEqual(it0);
  });

  it('takes a manual advance up to what is owed, and the cash flag', async () => {
    const it0 = await item(id.ADV);
    // More than the installment of 300 but within the 1900 owed. The third decimal is rounded,
    // giving 450.46 in both the figure and the deductions.
    const r = await mutate('owner', 'hr_payroll_items', 'update', { id: it0.id, advances: 450.456, pay_cash: true }, it0._version);
    expect(r.status).toBe(200);
    const it1 = await item(id.ADV);
    expect([it1.advances, it1.advances_manual, it1.pay_cash, it1.total_deductions]).toEqual([450.46, true, true, 450.46]);
  });

  it('creates a missing item computed whole, taking only the cash flag', async () => {
    // The wage of 1 and the 99 overtime hours are sent to show that they are ignored: the new item
    // starts from the employee's wage of 3000.
    const r = await mutate('owner', 'hr_payroll_items', 'create', {
      payroll_period_id: id.period, employee_id: id.OUT, total_salary: 1, ot_hours: 99, pay_cash: true,
    });
    expect(r.status).toBe(200);
    const it = await item(id.OUT);
    expect([it.total_salary, it.ot_hours, it.pay_cash, it.net_due]).toEqual([WAGE, 0, true, WAGE]);
    // An employee has at most one item in a period, so repeating the create is refused.
    refused(await mutate('owner', 'hr_payroll_items', 'create', { payroll_period_id: id.period, employee_id: id.OUT }),
      'Employee already has an item for this payroll period');
  });

  it.each([
    ['the own item of a non-owner', 'accountant', 'ACCT', 'Payroll access denied'],
    ['an item without the update right', 'employee', 'ABS2', 'Action is not granted for this section'],
  ])('refuses %s', async (_n, who, no, phrase) => {
    const it0 = await item(id[no]);
    refused(await mutate(who as Who, 'hr_payroll_items', 'update', { id: it0.id, salary_diff: 10 }, it0._version), phrase);
    expect(await item(id[no])).toEqual(it0);
  });
});

describe('new months', () => {
  // The default month begins the day after the first period ends. The extra values are spread
  // last, so each case overrides just the argument it is about.
  const month = (who: Who, extra: Record<string, unknown>) => rpc(who, 'hr_web_payroll_new_period', {
    p_company: id.company, p_name: '3-2025', p_start: '2025-02-26', p_end: '2025-03-25', p_payment_date: null, ...extra,
  });
  // Both ends of a period belong to it, so starting on 25 February, the last day of the first
  // period, already overlaps.
  it.each([
    ['a non-owner', 'hr_admin', {}, 'Owner only'],
    ['an empty name', 'owner', { p_name: '   ' }, 'Period name required'],
    ['an end before the start', 'owner', { p_start: '2025-03-26', p_end: '2025-03-25' }, 'End date is before start date'],
    ['a day shared with a period', 'owner', { p_start: '2025-02-25' }, 'Overlapping payroll period'],
    ['over 31 days', 'owner', { p_end: '2025-04-25' }, 'Invalid request'],
    ['a date that does not exist', 'owner', { p_end: '2025-02-30' }, 'Invalid request'],
    ['a non-uuid to exclude', 'owner', { p_exclude: ['x'] }, 'Invalid request'],
  ])('refuses %s, creating nothing', async (_n, who, extra, phrase) => {
    const before = (await q(`select count(*)::int n from public.hr_payroll_periods`))[0].n;
    refused(await month(who as Who, extra), phrase);
    expect((await q(`select count(*)::int n from public.hr_payroll_periods`))[0].n).toBe(before);
  });

  it('two overlapping new months at once make one period', async () => {
    const [a, b] = await Promise.all([month('owner', { p_name: 'A' }), month('owner', { p_name: 'B' })]);
    // Either call may win the race, hence the sort before comparing.
    expect([a.status, b.status].sort()).toEqual([200, 400]);
    const rows = await q(`select period_name from public.hr_payroll_periods where start_date = '2025-02-26'`);
    expect(rows).toHaveLength(1);
    const made = a.status === 200 ? a : b;
    // A new month cannot be approved through the general update. Approval goes through
    // hr_web_payroll_issue.
    refused(await mutate('owner', 'hr_payroll_periods', 'update', { id: made.body.period_id, status: 'approved' },
      (await q(`select _version from public.hr_payroll_periods where id = $1`, [made.body.period_id]))[0]._version), 'Invalid payroll status transition');
    const v = (await q(`select _version from public.hr_payroll_periods where id = $1`, [made.body.period_id]))[0]._version;
    // Deleting the month takes its items with it and frees the dates, which the last tests of the
    // file use again.
    const del = await mutate('owner', 'hr_payroll_periods', 'delete', { id: made.body.period_id }, v);
    expect(del.status).toBe(200);
    expect(await q(`select 1 from public.hr_payroll_items where payroll_period_id = $1`, [made.body.period_id])).toEqual([]);
  });
});

describe('issue and reopen', () => {
  it('refuses the non-owner, and a draft item stays out of the employee load until the issue', async () => {
    refused(await rpc('hr_admin', 'hr_web_payroll_issue', { p_period: id.period }), 'Only owner can approve payroll');
    const before = await rpc('employee', 'hr_web_load');
    // FULL does have an item in this period, so the empty list shows that it is held back until
    // the issue.
    expect(before.body.tables.hr_payroll_items).toEqual([]);
  });

  it('issue books the installment once, reopen reverses it, a second issue books it again', async () => {
    const adv = async () => (await q(`select paid::float8 as paid, remaining::float8 as remaining, status from public.hr_advances where employee_id = $1 order by start_date`, [id.ADV]));
    const it0 = await item(id.ADV);
    // 1100 is more than the first advance owes, so the booking has to spill over into the second.
    await mutate('owner', 'hr_payroll_items', 'update', { id: it0.id, advances: 1100 }, it0._version);
    const [one, two] = await Promise.all([
      rpc('owner', 'hr_web_payroll_issue', { p_period: id.period }),
      rpc('owner', 'hr_web_payroll_issue', { p_period: id.period }),
    ]);
    // Two issues sent together: one succeeds, the other is refused, and the balances below show
    // that the amount was booked once.
    expect([one.status, two.status].sort()).toEqual([200, 400]);
    // The advance with the earlier start is settled first, 1000 of the 1100, and the remaining 100
    // goes to the second, although that one starts only in April.
    expect(await adv()).toEqual([{ paid: 1000, remaining: 0, status: 'settled' }, { paid: 100, remaining: 800, status: 'active' }]);
    // Issuing marks the grant dated inside the period and leaves the one of 1 March alone.
    expect((await q(`select issued from public.hr_grants where employee_id = $1 order by grant_date`, [id.GRANT])).map(r => r.issued)).toEqual([true, false]);
    const mine = await rpc('employee', 'hr_web_load');
    expect(mine.body.tables.hr_payroll_items.map((i: any) => i.employee_id)).toEqual([id.FULL]);

    // Issued items do not move with later attendance, requests, grants or wages.
    const frozen = await item(id.ABS2);
    // On an open item this punch would clear the last absence, and the wage below would change
    // every value. The comparison after them shows neither reaches an issued item.
    await insert('hr_attendance', { employee_id: id.ABS2, work_date: '2025-02-04', check_in: '2025-02-04T06:00:00Z', status: 'present' });
    await q(`update public.hr_employees set net_wage = 9000 where id = $1`, [id.ABS2]);
    expect(await item(id.ABS2)).toEqual(frozen);
    refused(await mutate('owner', 'hr_payroll_items', 'update', { id: frozen.id, salary_diff: 5 }, frozen._version), 'Approved payroll is locked');
    refused(await rpc('owner', 'hr_web_grant_save', { p_id: null, p_employee: id.GRANT, p_amount: 5, p_date: '2025-02-02', p_reason: 'x' }),
      'Payroll period already issued for this date');

    expect((await rpc('owner', 'hr_web_payroll_reopen', { p_period: id.period })).status).toBe(200);
    // Both advances return to their balances and status from before the issue, and the booking
    // rows are gone as well.
    expect(await adv()).toEqual([{ paid: 0, remaining: 1000, status: 'active' }, { paid: 0, remaining: 900, status: 'active' }]);
    expect(await q(`select 1 from public.hr_advance_deductions`)).toEqual([]);
    // The wage stored while the item was locked takes effect at the reopen, with no separate
    // recompute.
    expect((await item(id.ABS2)).total_salary).toBe(9000);

    // A cancelled advance lowers what the manual figure may hold.
    await rpc('owner', 'hr_web_advance_cancel', { p_id: (await q(`select id from public.hr_advances where employee_id = $1 and start_date = '2025-04-01'`, [id.ADV]))[0].id });
    // The manual 1100 is cut to the 1000 still owed on the first advance once the second is
    // cancelled.
    expect((await item(id.ADV)).advances).toBe(1000);
    expect((await rpc('owner', 'hr_web_payroll_issue', { p_period: id.period })).status).toBe(200);
    // The second issue books against the remaining advance only. The cancelled one keeps its 900
    // and receives nothing.
    expect(await adv()).toEqual([{ paid: 1000, remaining: 0, status: 'settled' }, { paid: 0, remaining: 900, status: 'cancelled' }]);
    // Below every rule, the booked item is held by its key: deleting it straight in the database is refused.
    await expect(q(`delete from public.hr_payroll_items where id = $1`, [it0.id])).rejects.toMatchObject({ code: '23503' });
    // 23503 is PostgreSQL's code for a foreign key violation. The item has to be there still after
    // the refused delete.
    expect((await item(id.ADV)).id).toBe(it0.id);
  });

  it('moves an issued month only by the owner steps and reopens only the latest issued, unpaid one', async () => {
    // Reads the version afresh before each write, so a refusal comes from the status rule and not
    // from an outdated version.
    const v = async () => (await q(`select _version from public.hr_payroll_periods where id = $1`, [id.period]))[0]._version;
    refused(await mutate('owner', 'hr_payroll_periods', 'update', { id: id.period, status: 'closed' }, await v()), 'Invalid payroll status transition');
    refused(await mutate('owner', 'hr_payroll_periods', 'update', { id: id.period, period_name: 'x' }, await v()), 'Approved payroll is locked');
    refused(await mutate('owner', 'hr_payroll_periods', 'delete', { id: id.period }, await v()), 'Approved payroll is locked');
    // Marking the month as paid is the one move accepted here, and it closes the way back: the
    // reopen below is refused even for the owner.
    expect((await mutate('owner', 'hr_payroll_periods', 'update', { id: id.period, status: 'paid' }, await v())).status).toBe(200);
    refused(await rpc('owner', 'hr_web_payroll_reopen', { p_period: id.period }), 'Only an issued period (not paid or closed) can be reopened');
    refused(await rpc('hr_admin', 'hr_web_payroll_reopen', { p_period: id.period }), 'Owner only');
  });
});

describe('advances and grants', () => {
  it.each([
    ['a zero amount', { p_total: 0 }, 'Amount and installment must be positive'],
    ['an installment above the total', { p_installment: 600 }, 'Installment is larger than the advance'],
    ['a suspended employee', { p_employee: 'SUSPENDED' }, 'Active employee required'],
    ['the own file of a non-owner', { who: 'accountant', p_employee: 'ACCT' }, 'Payroll access denied'],
    ['an employee without payroll rights', { who: 'employee' }, 'Payroll access denied'],
  ])('an advance save refuses %s', async (_n, over: Record<string, unknown>, phrase) => {
    // The cases name employees by number, and the id is looked up only now that setup has run.
    // Taking who out keeps it from being sent as a parameter.
    const { who = 'owner', p_employee = 'FULL', ...rest } = over as any;
    const before = (await q(`select count(*)::int n from public.hr_advances`))[0].n;
    refused(await rpc(who, 'hr_web_advance_save', { p_id: null, p_employee: id[p_employee], p_total: 500, p_installment: 100, p_start: '2025-05-01', p_notes: null, ...rest }), phrase);
    expect((await q(`select count(*)::int n from public.hr_advances`))[0].n).toBe(before);
  });

  it('edits keep the stored employee, recompute paid and remaining, and the loads follow access', async () => {
    const made = await rpc('owner', 'hr_web_advance_save', { p_id: null, p_employee: id.FULL, p_total: 500, p_installment: 100, p_start: '2025-05-01', p_notes: '' });
    expect(made.status).toBe(200);
    // Sends ABS2 as the employee on purpose; the stored row must stay with FULL. Nothing has been
    // paid yet, so the remaining amount follows the new total of 600.
    const edit = await rpc('owner', 'hr_web_advance_save', { p_id: made.body.id, p_employee: id.ABS2, p_total: 600, p_installment: 150, p_start: '2025-05-01', p_notes: 'سلفة' });
    expect(edit.status).toBe(200);
    const row = (await q(`select employee_id, remaining::float8 as remaining, notes from public.hr_advances where id = $1`, [made.body.id]))[0];
    expect(row).toEqual({ employee_id: id.FULL, remaining: 600, notes: 'سلفة' });
    const audit = await q(`select action, details -> 'changes' -> 'total_amount' as c from public.hr_audit_log
      where entity_table = 'hr_advances' and record_id = $1 order by created_at, id`, [made.body.id]);
    // Both saves leave an audit entry with the old and new total, and a create has null as the old
    // value.
    expect(audit).toEqual([{ action: 'create', c: { old: null, new: 500 } }, { action: 'update', c: { old: 500, new: 600 } }]);
    const own = await rpc('employee', 'hr_web_advances_load');
    expect(own.body.access).toBe('own');
    // The employee sees just the advance on their own file, while the owner's load below also
    // holds those of ADV.
    expect(own.body.advances.map((a: any) => [a.id, a.total_amount, a.notes])).toEqual([[made.body.id, 600, 'سلفة']]);
    expect((await rpc('employee', 'hr_web_grants_load')).body).toEqual({ grants: [] });
    const full = await rpc('owner', 'hr_web_advances_load');
    expect(full.body.access).toBe('full');
    expect(full.body.advances.length).toBeGreaterThan(1);
  });

  it.each([
    ['a reason of spaces', { p_reason: '   ' }, 'Reason required'],
    ['no date', { p_date: null }, 'Grant date required'],
    ['a negative amount', { p_amount: -5 }, 'Amount must be positive'],
  ])('a grant save refuses %s', async (_n, over, phrase) => {
    refused(await rpc('owner', 'hr_web_grant_save', { p_id: null, p_employee: id.FULL, p_amount: 50, p_date: '2025-06-01', p_reason: 'منحة', ...over }), phrase);
  });

  it('refuses to edit or cancel an issued or cancelled grant', async () => {
    // The only issued grant is the 500 of February, booked when the first period was issued.
    const issued = (await q(`select id from public.hr_grants where issued`))[0].id;
    refused(await rpc('owner', 'hr_web_grant_save', { p_id: issued, p_employee: id.GRANT, p_amount: 5, p_date: '2025-06-01', p_reason: 'x' }), 'Grant not found or cancelled');
    refused(await rpc('owner', 'hr_web_grant_cancel', { p_id: issued }), 'Grant not found');
    // The grant of 1 March is the only one left unissued, because the grant saves tried above were
    // refused. Cancelling works once, and repeating it is refused.
    const later = (await q(`select id from public.hr_grants where not issued`))[0].id;
    expect((await rpc('owner', 'hr_web_grant_cancel', { p_id: later })).status).toBe(200);
    refused(await rpc('owner', 'hr_web_grant_cancel', { p_id: later }), 'Grant not found');
  });
});

describe('atomicity and concurrency', () => {
  // Uses the dates of the month that an earlier test created and deleted, so it depends on that
  // deletion.
  const march = () => rpc('owner', 'hr_web_payroll_new_period', {
    p_company: id.company, p_name: '3-2025', p_start: '2025-02-26', p_end: '2025-03-25', p_payment_date: '2025-03-28',
  });

  it('a failure on one employee leaves no period, no item and no moved counter', async () => {
    // Raises for ABS2 alone. The inserts for other employees could succeed, so an empty result
    // afterwards shows that the whole call was rolled back.
    await q(`create function public.test_fail_one() returns trigger language plpgsql as $$
      begin if new.employee_id = '${id.ABS2}'::uuid then raise exception 'Invalid request'; end if; return new; end $$`);
    await q(`create trigger test_fail_one before insert on public.hr_payroll_items for each row execute function public.test_fail_one()`);
    const before = await counters();
    try {
      refused(await march(), 'Invalid request');
    } finally {
      // The trigger goes first because it depends on the function. Left in place, it would make
      // the next test's new period fail too.
      await q(`drop trigger test_fail_one on public.hr_payroll_items`);
      await q(`drop function public.test_fail_one()`);
    }
    expect(await q(`select 1 from public.hr_payroll_periods where start_date = '2025-02-26'`)).toEqual([]);
    expect(await counters()).toEqual(before);
  });

  it('a cell save racing an issue lands before it or is refused, and the issued item keeps what landed', async () => {
    const made = await march();
    expect(made.status).toBe(200);
    const it0 = await item(id.FULL, made.body.period_id);
    // The two calls are sent together and either may be handled first, so the test accepts both
    // orders but no mixture of them.
    const [save, issue] = await Promise.all([
      mutate('owner', 'hr_payroll_items', 'update', { id: it0.id, salary_diff: 77 }, it0._version),
      rpc('owner', 'hr_web_payroll_issue', { p_period: made.body.period_id }),
    ]);
    expect(issue.status).toBe(200);
    const it1 = await item(id.FULL, made.body.period_id);
    // A save that reports success must show in the issued item. A refused one must have left the
    // difference at 0.
    if (save.status === 200) expect(it1.salary_diff).toBe(77);
    else {
      refused(save, 'Approved payroll is locked');
      expect(it1.salary_diff).toBe(0);
    }
    // Whichever call came first, the net has to match the totals, so a save may not land without
    // its recomputation.
    expect(it1.net_due).toBe(Math.round((it1.total_entitlements - it1.total_deductions) * 100) / 100);
  });
});
