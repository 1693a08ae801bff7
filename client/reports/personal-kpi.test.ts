/*
 * Checks the indicators model against small in-memory databases, with the day passed in as an
 * argument so results do not depend on the clock. The helpers build rows for one employee and wrap
 * them in a load answer; each test then calls the model and compares dates, counts and totals. The
 * cases centre on edges: period bounds, today, missing minutes or times, clipped leaves and the
 * choice of payslip. Many expected values depend on the calendar, with Friday and Saturday as rest
 * days.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { modules } from '../core/hooks.ts';
import { HRPeriod } from '../payroll/period.ts';
import type { Db, Row } from '../core/types.ts';
import { model } from './personal-kpi.ts';

// The model looks the period module up in the shared registry and returns null without it, so it
// must be registered before any test runs.
beforeAll(() => { modules.HRPeriod = HRPeriod; });

const ME = 'e1';
let n = 0;
/**
 * The spread comes last, so a test can override any default; the counter gives each row its own
 * id.
 */
const row = (values: Record<string, unknown>): Row => ({ id: `r${++n}`, employee_id: ME, ...values });
/**
 * A complete day with both punches and zero minutes, from which a test removes or changes one
 * thing at a time.
 */
const att = (day: string, values: Record<string, unknown> = {}) => row({ work_date: day, check_in: `${day}T07:00:00+00:00`, check_out: `${day}T15:00:00+00:00`, late_minutes: 0, early_leave_minutes: 0, ...values });

function db(tables: Record<string, Row[]>, employee: Record<string, unknown> = {}): Db {
  return {
    profile: { role: 'employee', employee_id: ME, user_id: 'u1' },
    tables: { hr_employees: [{ id: ME, hire_date: '2020-01-01', leave_remaining: 12.5, ...employee }], ...tables },
    permissions: {}, deleted_users: [], approval_people: [],
  };
}

describe('the indicators model', () => {
  it.each([
    ['no linked file', { ...db({}), profile: { role: 'employee', employee_id: null, user_id: 'u' } } as Db],
    ['the own row not loaded', { ...db({}), tables: { hr_employees: [{ id: 'other' }] } } as Db],
  ])('is null with %s', (_name, data) => {
    expect(model(data, '', '2025-03-10')).toBeNull();
  });

  it('counts the current period from the 26th to today, and never today as an absence', () => {
    // 2025-02-26 (Wed) .. 2025-03-10 (Mon): weekdays without punches before today are absences.
    const m = model(db({ hr_attendance: [att('2025-03-03'), att('2025-03-10')] }), '', '2025-03-10')!;
    expect([m.start, m.stop, m.period.end]).toEqual(['2025-02-26', '2025-03-10', '2025-03-25']);
    // 28 Feb and 7 Mar are Fridays, 1 and 8 Mar are Saturdays, 3 Mar has punches and 10 Mar is
    // today, which leaves these seven days.
    expect(m.absences.map(a => a.date)).toEqual(['2025-02-26', '2025-02-27', '2025-03-02', '2025-03-04', '2025-03-05', '2025-03-06', '2025-03-09']);
    expect(m.present.map(p => p.date)).toEqual(['2025-03-03', '2025-03-10']);
  });

  it('counts a past period up to its 25th, and a typed month past the current period as the current one', () => {
    expect(model(db({}), '2025-01', '2025-03-10')).toMatchObject({ start: '2024-12-26', stop: '2025-01-25' });
    // "2026-07" sorts after the current key and "bad" fails the month pattern, so both fall back
    // to the current period.
    expect(model(db({}), '2026-07', '2025-03-10')).toMatchObject({ start: '2025-02-26', stop: '2025-03-10' });
    expect(model(db({}), 'bad', '2025-03-10')).toMatchObject({ start: '2025-02-26' });
  });

  it('shows lateness and early leave as unknown without any check-in, not as zero', () => {
    const m = model(db({ hr_attendance: [] }), '', '2025-03-10')!;
    expect([m.late.value, m.early.value]).toEqual([null, null]);
  });

  it('leaves lateness unknown when one check-in of ten lacks its minutes, listing the other nine', () => {
    // The Saturday 03-01 is put last so that it gets index 9, the one row whose minutes are null.
    const days = ['02-26', '02-27', '03-02', '03-03', '03-04', '03-05', '03-06', '03-09', '03-10', '03-01'].map(d => `2025-${d}`);
    const rows = days.map((d, i) => att(d, { late_minutes: i === 9 ? null : i }));
    const m = model(db({ hr_attendance: rows }), '', '2025-03-10')!;
    // The nine usable rows carry 0 to 8 minutes, and the zero is a record but not an event, hence
    // 8 events.
    expect(m.late).toMatchObject({ value: null, unknown: 1, events: 8 });
    expect(m.late.records).toHaveLength(9);
    expect(m.early.value).toBe(0);
  });

  it('counts a day with a check-in but no check-out as present and as incomplete', () => {
    const m = model(db({ hr_attendance: [att('2025-03-04', { check_out: null })] }), '', '2025-03-10')!;
    expect([m.present.length, m.incomplete.map(d => d.date)]).toEqual([1, ['2025-03-04']]);
    // Early leave is judged on rows with a check-out; there are none here, so nothing is unknown
    // and yet there is no total.
    expect(m.early).toMatchObject({ value: null, unknown: 0, records: [] });
  });

  it('counts only the days of a leave inside the window, and no absence on them', () => {
    const leave = row({ start_date: '2025-02-20', end_date: '2025-03-05', status: 'approved' });
    const m = model(db({ hr_leave_requests: [leave, row({ start_date: '2025-03-06', end_date: '2025-03-06', status: 'pending' })] }), '', '2025-03-10')!;
    expect(m.leaves.value).toBe(8); // 26, 27, 28 Feb and 1–5 Mar
    expect(m.leaves.dates[0]).toBe('2025-02-26');
    // The pending leave does not excuse 6 March, 7 and 8 March are rest days, and 10 March is
    // today.
    expect(m.absences.map(a => a.date)).toEqual(['2025-03-06', '2025-03-09']);
    expect(m.pending.map(p => p.table)).toEqual(['hr_leave_requests']);
  });

  // Each case changes one condition around a single day. Status "absent" is not what makes the
  // absence: the row has no punches and no excusing status. A lone check-out is enough to prevent
  // one.
  it.each([
    ['a Friday without punches', {}, [], '2025-03-07', false],
    ['a weekday before the hire date', { hire_date: '2025-03-05' }, [], '2025-03-04', false],
    ['a weekday with a row of status leave', {}, [{ work_date: '2025-03-04', status: 'leave' }], '2025-03-04', false],
    ['a weekday with a row of status holiday', {}, [{ work_date: '2025-03-04', status: 'holiday' }], '2025-03-04', false],
    ['a weekday with a row of status absent', {}, [{ work_date: '2025-03-04', status: 'absent' }], '2025-03-04', true],
    ['a weekday with only a check-out', {}, [{ work_date: '2025-03-04', check_out: '2025-03-04T15:00:00+00:00' }], '2025-03-04', false],
  ])('%s is %s an absence', (_name, employee, rows, day, absent) => {
    const m = model(db({ hr_attendance: (rows as Record<string, unknown>[]).map(r => row(r)) }, employee), '', '2025-03-10')!;
    expect(m.absences.some(a => a.date === day)).toBe(absent);
  });

  it('makes the overtime unknown when an approved request has no times, and sums permission hours', () => {
    const m = model(db({
      hr_overtime_requests: [row({ overtime_date: '2025-03-02', start_time: '17:00', end_time: '19:30', status: 'approved' }),
        row({ overtime_date: '2025-03-03', start_time: null, end_time: null, status: 'approved' })],
      hr_permission_requests: [row({ permission_date: '2025-03-02', start_time: '10:00', end_time: '11:15', status: 'approved' }),
        row({ permission_date: '2025-01-02', start_time: '10:00', end_time: '11:00', status: 'approved' })],
    }), '', '2025-03-10')!;
    // 17:00 to 19:30 gives 2.5 known hours, kept apart from the total that the second request
    // makes unknown.
    expect(m.overtime).toMatchObject({ value: null, known: 2.5, unknown: 1 });
    expect(m.permissionHours).toMatchObject({ value: 1.25, unknown: 0 });
  });

  it('gives the last approved payslip of any period, never a draft, and the balance as loaded', () => {
    const periods = [
      { id: 'p1', period_name: 'يناير', end_date: '2025-01-25', status: 'paid' },
      { id: 'p2', period_name: 'فبراير', end_date: '2025-02-25', status: 'approved' },
      { id: 'p3', period_name: 'مارس', end_date: '2025-03-25', status: 'draft' },
      { id: 'p4', period_name: 'ديسمبر', end_date: '2024-12-25', status: 'closed' },
    ];
    // No item exists for p2, the newest approved period, and p3 is a draft, so p1 wins over the
    // older p4. The month asked for is 2024-12, which shows that the slip does not follow the
    // chosen period.
    const items = ['p1', 'p3', 'p4'].map(p => row({ payroll_period_id: p, net_due: 100 }));
    const m = model(db({ hr_payroll_periods: periods as Row[], hr_payroll_items: items }), '2024-12', '2025-03-10')!;
    expect(m.slip?.period.id).toBe('p1');
    expect(m.leaveRemaining).toBe(12.5);
    // Number('') is 0, so an empty balance must be caught before conversion to stay unknown.
    expect(model(db({}, { leave_remaining: '' }), '', '2025-03-10')!.leaveRemaining).toBeNull();
  });
});
