/*
 * Checks the dashboard's totals, access rule and control handling against small hand-built data
 * sets, without rendering any markup. Small builders make employee, attendance and request rows,
 * and `db` wraps them with a role, an own employee id and permissions. The result goes to `model`
 * with a fixed `now`, so the expected figures don't depend on the date of the run. `state` is one
 * object shared with the dashboard module, so it is reset before each test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { modules } from '../core/hooks.ts';
import { HRPeriod } from '../payroll/period.ts';
import { HR_DOCS } from '../core/hr-docs.ts';
import type { Db, Row } from '../core/types.ts';
import { allowed, choose, model, state } from './dashboard.ts';

// `model` finds the period through this hook when it is called. Without it `start` and `stop`
// would be empty and the period's counts would stay at zero.
beforeAll(() => { modules.HRPeriod = HRPeriod; });
// `Object.assign` changes the imported object in place, because `choose` writes to that same
// object. The default day lies in the period from 2025-02-26 to 2025-03-25.
beforeEach(() => Object.assign(state, { day: '2025-03-10', month: '', department: '', payroll: '' }));

/**
 * `values` is spread last, so a test overrides just the fields it cares about. With the defaults
 * an employee is active, was hired long before the tested days, has a shift and has no manager.
 */
const emp = (id: string, values: Record<string, unknown> = {}): Row => ({ id, employment_status: 'active', hire_date: '2020-01-01', manager_id: null, shift_id: 's', department_name: 'S', ...values });
// BM manages T1 (active) and T2 (suspended); X is outside the team; Q resigned.
const EMPLOYEES = [emp('BM'), emp('T1', { manager_id: 'BM', department_name: 'M' }), emp('T2', { manager_id: 'BM', employment_status: 'suspended' }), emp('X', { shift_id: null }), emp('Q', { employment_status: 'resigned' })];

/**
 * `tables` is spread after the default staff, so passing `hr_employees` replaces them. With empty
 * permissions the owner alone passes the `can` check.
 */
function db(role: string, own: string | null, tables: Record<string, Row[]> = {}, permissions: Db['permissions'] = {}): Db {
  return { profile: { role: role as never, employee_id: own, user_id: 'u' }, tables: { hr_employees: EMPLOYEES, ...tables }, permissions, deleted_users: [], approval_people: [] };
}
/**
 * By default a row is a complete day with both punches and no lateness; overrides turn it into a
 * late, absent or half-punched one.
 */
const att = (id: string, day: string, values: Record<string, unknown> = {}): Row => ({ id: `${id}-${day}`, employee_id: id, work_date: day, check_in: `${day}T07:00:00Z`, check_out: `${day}T15:00:00Z`, ...values });

describe('the team panel model', () => {
  it.each([
    ['an employee who manages nobody', db('employee', 'X'), false],
    ['an employee who manages someone', db('employee', 'BM'), true],
    ['an accountant without a file', db('accountant', null), true],
  ])('is allowed for %s: %s', (_name, data, expected) => {
    expect(allowed(data)).toBe(expected);
  });

  it.each([
    ['a branch manager', 'branch_manager', 'BM', ['BM', 'T1'], false],
    ['hr_staff', 'hr_staff', null, ['BM', 'T1', 'X'], true],
  ])('counts for %s only the active employees in reach', (_name, role, own, ids, wide) => {
    // T2 reports to BM but is suspended, so the status filter drops T2 even though `scope`
    // includes that row.
    const m = model(db(role, own), state, '2025-03-12');
    expect([m.ids.sort(), m.scope.wide]).toEqual([ids, wide]);
  });

  it('counts the chosen day, leaving the unrecorded figure to the data on a working day and unknown on a rest day', () => {
    // BM's single row on the 10th is at once present, late and missing a check-out. X has no row
    // but is covered by the leave, which leaves T1, whose row is for the 9th, as the one without a
    // record.
    const tables = {
      hr_attendance: [att('BM', '2025-03-10', { status: 'late', late_minutes: 5, check_out: null }), att('T1', '2025-03-09'), att('BM', '2025-03-04')],
      hr_leave_requests: [{ id: 'l', employee_id: 'X', start_date: '2025-03-08', end_date: '2025-03-12', status: 'approved' }],
    };
    const m = model(db('owner', null, tables), state, '2025-03-12');
    expect(m).toMatchObject({ inCount: 1, late: 1, incomplete: 1, leave: 1, noRecord: 1, off: false, future: false, start: '2025-02-26', stop: '2025-03-25' });
    // The window includes both ends: the 10th and the six days before it, so BM's row on the 4th
    // just falls inside.
    expect(m.trend.map(t => `${t.day}:${t.count}`)).toEqual(['2025-03-04:1', '2025-03-05:0', '2025-03-06:0', '2025-03-07:0', '2025-03-08:0', '2025-03-09:1', '2025-03-10:1']);
    expect(model(db('owner', null, tables), { ...state, day: '2025-03-14' }, '2025-03-20').off).toBe(true);
  });

  // The day's seven days and the chosen period can lie apart, overlap, or the period can run past the day: each row
  // is counted by where its date falls, whatever the others.
  it.each([
    ['the current period, rows after the day included', '2025-03-10', '', { periodAbsent: 2, periodLate: 1.5, trend: 2 }],
    ['a past period far before the seven days', '2025-03-10', '2025-01', { periodAbsent: 1, periodLate: 0.25, trend: 2 }],
    ['seven days that begin before the period', '2025-02-28', '', { periodAbsent: 2, periodLate: 1.5, trend: 2 }],
  ])('counts the attendance of %s', (_name, day, month, expected) => {
    const absent = (id: string, d: string) => att(id, d, { status: 'absent', check_in: null, check_out: null });
    // For the default period, the absences of 02-27 and 03-20 count, while 02-25 and 03-26 fall
    // just outside. The late minutes are 30 + 60, with the text 'x' counting 0, giving 1.5 hours.
    // January has one absence and 10 + 5 minutes, giving 0.25.
    const tables = {
      hr_attendance: [
        absent('BM', '2025-01-10'), att('T1', '2025-01-11', { late_minutes: 10, early_leave_minutes: 5 }),
        att('T1', '2025-02-23'), absent('BM', '2025-02-25'), absent('BM', '2025-02-27'), att('X', '2025-02-28'),
        att('BM', '2025-03-05'), att('T1', '2025-03-10', { late_minutes: 30 }),
        absent('X', '2025-03-20'), att('X', '2025-03-21', { late_minutes: 'x', early_leave_minutes: 60 }), absent('T1', '2025-03-26'),
      ],
    };
    const m = model(db('owner', null, tables), { ...state, day, month }, '2025-03-12');
    // `trend` here is the number of days with at least one check-in; absent rows have none and
    // don't add to it.
    expect({ periodAbsent: m.periodAbsent, periodLate: m.periodLate, trend: m.trend.filter(t => t.count).length }).toEqual(expected);
  });

  it('counts requests by their first date in the period and sums the approved hours of each kind', () => {
    const req = (id: string, values: Record<string, unknown>): Row => ({ id, employee_id: 'T1', status: 'approved', ...values });
    const tables = {
      // A leave crossing into the next period counts in the period it starts in; one starting before it does not.
      hr_leave_requests: [req('l1', { start_date: '2025-03-20', end_date: '2025-03-30' }), req('l2', { start_date: '2025-02-20', end_date: '2025-02-27' }), req('l3', { start_date: null, status: 'pending' })],
      hr_permission_requests: [req('p1', { permission_date: '2025-03-02', start_time: '10:00', end_time: '12:30' }), req('p2', { permission_date: '2025-03-26', start_time: '10:00', end_time: '11:00', status: 'pending' })],
      hr_overtime_requests: [req('o1', { overtime_date: '2025-03-01', start_time: null, end_time: null }), req('o2', { overtime_date: '2025-03-03', start_time: '17:00', end_time: '19:00', status: 'rejected' })],
      hr_mission_requests: [req('m1', { start_date: '2025-03-01', end_date: '2025-03-03', start_time: '09:00', end_time: '17:00' })],
    };
    const m = model(db('owner', null, tables), state, '2025-03-12');
    expect(m.req.map(q => `${q.table}:${q.pending}/${q.approved}/${q.rejected}`)).toEqual([
      'hr_leave_requests:0/1/0', 'hr_permission_requests:0/1/0', 'hr_overtime_requests:0/1/1', 'hr_mission_requests:0/1/0']);
    // The mission runs from the 1st at 09:00 to the 3rd at 17:00, so 48 + 8 = 56 hours. The
    // approved overtime without times goes to `unknown`, and the rejected one adds no hours.
    expect(m.hours).toEqual({
      hr_permission_requests: { hours: 2.5, unknown: 0 }, hr_overtime_requests: { hours: 0, unknown: 1 }, hr_mission_requests: { hours: 56, unknown: 0 } });
  });

  it('leaves out the requests of people outside the reach that a reviewer sees', () => {
    // Both employees are in BM's reach, so the counts match the whole table. The narrow scope must
    // still keep the id filter on, or OUT's request would be counted too.
    const team = [emp('BM'), emp('T1', { manager_id: 'BM' })];
    const data: Db = { ...db('employee', 'BM'), tables: { hr_employees: team, hr_leave_requests: [
      { id: 'own', employee_id: 'T1', start_date: '2025-03-01', end_date: '2025-03-01', status: 'pending' },
      { id: 'site', employee_id: 'OUT', start_date: '2025-03-02', end_date: '2025-03-02', status: 'pending' }] } };
    expect(model(data, state, '2025-03-12').req[0]).toMatchObject({ table: 'hr_leave_requests', pending: 1 });
  });

  it('gives a payroll sum only when every counted item has the figure', () => {
    const periods = [{ id: 'p1', period_name: 'فبراير', start_date: '2025-01-26', status: 'draft' }, { id: 'p0', period_name: 'يناير', start_date: '2024-12-26', status: 'paid' }];
    const items = [{ id: 'i1', employee_id: 'BM', payroll_period_id: 'p1', net_due: 1000, advances: 50 }, { id: 'i2', employee_id: 'T1', payroll_period_id: 'p1', net_due: null, advances: 25 }];
    // `state.payroll` is empty and matches no period, so the one with the latest start date, p1,
    // is taken.
    const m = model(db('owner', null, { hr_payroll_periods: periods as Row[], hr_payroll_items: items as Row[] }), state, '2025-03-12');
    expect([m.pay?.id, m.items.length, m.sum.net_due, m.sum.advances]).toEqual(['p1', 2, null, 75]);
    // The periods are loaded, but this role has no view permission on the payroll items, so none
    // are offered.
    const none = model(db('hr_staff', null, { hr_payroll_periods: periods as Row[] }), state, '2025-03-12');
    expect([none.finance, none.periods.length, none.pay]).toEqual([false, 0, null]);
  });

  it('counts the files short of the nine hiring documents, and the current contracts ending within 30 days', () => {
    const all = HR_DOCS.map(([code]) => code);
    const docs = [...all.map(item => ({ id: `d-${item}`, employee_id: 'BM', item, received: true })), { id: 'd-x', employee_id: 'T1', item: all[0], received: true }];
    // Thirty days after 2025-03-12 is 2025-04-11: c1 ends before that, c2 after it, and c3 is not
    // current.
    const contracts = [{ id: 'c1', employee_id: 'T1', is_current: true, end_date: '2025-04-01' }, { id: 'c2', employee_id: 'BM', is_current: true, end_date: '2025-05-01' }, { id: 'c3', employee_id: 'X', is_current: false, end_date: '2025-03-20' }];
    const m = model(db('owner', null, { hr_employee_documents: docs as Row[], hr_contracts: contracts as Row[] }), state, '2025-03-12');
    expect(m.alerts).toEqual({ docs: 2, manager: 2, shift: 1, contracts: 1 });
    // Without view permission the figure is null rather than 0, so it can't be read as nothing
    // outstanding.
    expect(model(db('hr_staff', null), state, '2025-03-12').alerts).toMatchObject({ docs: null, contracts: null });
    expect(model(db('branch_manager', 'BM'), state, '2025-03-12').alerts).toBeNull();
  });

  it.each([
    ['a cleared month on the 27th', 'month', '', '2025-03-27', { month: '2025-03' }],
    ['a future day', 'day', '2025-04-01', '2025-03-27', { day: '2025-03-27' }],
    ['a day that is no date', 'day', 'x', '2025-03-27', { day: '2025-03-27' }],
  ])('takes %s', (_name, key, value, now, expected) => {
    // The 27th already belongs to the period keyed 2025-04, yet a cleared month gives the day's
    // calendar month, 2025-03.
    state.day = '2025-03-27';
    choose(key, value, now);
    expect(state).toMatchObject(expected);
  });
});
