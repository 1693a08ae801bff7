/*
 * Checks the requests list, its amounts and its reset against a small in-memory data set, with no
 * server and no page drawn. Each list test signs in by filling core.db, sets the shared
 * simpleFilters object, and compares the ids or the count that come back. Both core.db and the
 * filters are module state, so the tests depend on the cleanup after each one to start from the
 * default scope, type and status.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { core, ui } from '../core/state.ts';
import { simpleFilters, simpleRequestRows, simpleReset, simpleReviewCount, simpleVal } from './simple-ui.ts';
import type { Db, Row } from '../core/types.ts';

/**
 * Passing null as own gives an account with no employee file. The tables are spread last, so a
 * caller that supplies hr_employees replaces the two default rows. Employee e2 reports to me, and
 * the penalty review permission is what makes a pending penalty reviewable here.
 */
function signIn(tables: Record<string, Row[]>, own: string | null = 'me') {
  core.db = {
    profile: { role: 'employee', employee_id: own, user_id: 'u' },
    tables: { hr_employees: [{ id: 'me' }, { id: 'e2', manager_id: 'me' }], ...tables },
    permissions: { hr_penalty_requests: { review: true } }, deleted_users: [], approval_people: [],
  } as Db;
}

// Without the reset, a scope set by one case would carry into the next; the test without an
// employee file relies on the scope being back at mine.
afterEach(() => {
  core.db = null;
  simpleReset();
});

/**
 * The dates are chosen to separate the sort keys: l1 has a later start_date than any other row but
 * sorts by its created_at, and p1 and x1 share a day.
 */
const tables: Record<string, Row[]> = {
  hr_leave_requests: [
    { id: 'l1', employee_id: 'me', status: 'approved', created_at: '2026-03-01T08:00:00Z', start_date: '2026-03-10' },
    { id: 'l2', employee_id: 'e2', status: 'pending', approval_flow: true, final_reviewer_id: 'me', created_at: '2026-03-03T08:00:00Z' },
  ],
  hr_permission_requests: [{ id: 'p1', employee_id: 'me', status: 'pending', permission_date: '2026-03-02' }],
  hr_penalty_requests: [
    { id: 'x1', employee_id: 'e2', status: 'pending', violation_date: '2026-03-02T09:00' },
    { id: 'x2', employee_id: 'e2', status: 'cancelled', violation_date: '2026-02-01' },
  ],
};

describe('simpleRequestRows', () => {
  // Keys compare as strings, so x1 with 2026-03-02T09:00 comes before p1 with the bare 2026-03-02,
  // which is its prefix. In the review case x2 drops out because it is cancelled, and p1 because
  // it is the user's own.
  it.each<[string, Partial<typeof simpleFilters>, string[]]>([
    ['mine, newest first by the first date present', {}, ['p1', 'l1']],
    ['waiting for my review', { simpleRequestScope: 'review' }, ['l2', 'x1']],
    ['all, newest first across the tables', { simpleRequestScope: 'all' }, ['l2', 'x1', 'p1', 'l1', 'x2']],
    ['all of one type', { simpleRequestScope: 'all', simpleRequestType: 'hr_penalty_requests' }, ['x1', 'x2']],
    ['all with one status', { simpleRequestScope: 'all', simpleRequestStatus: 'cancelled' }, ['x2']],
  ])('%s', (_c, filters, ids) => {
    signIn(tables);
    Object.assign(simpleFilters, filters);
    expect(simpleRequestRows().map(r => r.row.id)).toEqual(ids);
  });

  it('finds no own rows for an account without a file', () => {
    signIn(tables, null);
    expect(simpleRequestRows()).toEqual([]);
  });

  it('counts for the review tile what the review scope lists', () => {
    signIn(tables);
    simpleFilters.simpleRequestScope = 'review';
    // The count ignores the type and status filters while the list applies them, so the two agree
    // only while both stay at all. Here each gives 2, for l2 and x1.
    expect(simpleReviewCount()).toBe(simpleRequestRows().length);
  });
});

describe('simpleVal', () => {
  // The sums need a finite number, so a missing or non-numeric days_count must give 0 rather than
  // NaN.
  it.each<[string, Row, number]>([
    ['a leave\'s days', { id: '1', days_count: 2.5 }, 2.5],
    ['a leave without days', { id: '1' }, 0],
    ['a leave with unreadable days', { id: '1', days_count: 'x' }, 0],
  ])('%s', (_c, row, n) => expect(simpleVal('hr_leave_requests', row)).toBe(n));

  // The mission runs from 20:00 to 08:00 the next day, 4 hours before midnight plus 8 after, which
  // gives 12. A penalty adds 0 even with deduction_days set.
  it.each<[string, string, Row, number]>([
    ['a permission of 2.5 hours', 'hr_permission_requests', { id: '1', start_time: '08:00', end_time: '10:30' }, 2.5],
    ['a permission without times', 'hr_permission_requests', { id: '1' }, 0],
    ['a mission over two days', 'hr_mission_requests', { id: '1', start_date: '2026-03-01', end_date: '2026-03-02', start_time: '20:00', end_time: '08:00' }, 12],
    ['a penalty', 'hr_penalty_requests', { id: '1', deduction_days: 3 }, 0],
  ])('%s', (_c, table, row, n) => expect(simpleVal(table, row)).toBe(n));
});

describe('simpleReset', () => {
  it('restores the filters and forgets every search text', () => {
    Object.assign(simpleFilters, { simpleRequestScope: 'all', simpleRequestType: 'hr_leave_requests', simpleRequestStatus: 'pending' });
    ui.tableSearch.hr_employees = 'منى';
    ui.salaryFilter.hr_contracts = '2026';
    simpleReset();
    expect(simpleFilters).toEqual({ simpleRequestScope: 'mine', simpleRequestType: 'all', simpleRequestStatus: 'all' });
    expect(ui.tableSearch).toEqual({});
    expect(ui.salaryFilter).toEqual({});
  });
});
