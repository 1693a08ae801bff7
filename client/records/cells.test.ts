/*
 * Checks how stored values become cell text, how request hours are derived, how rows sort, and
 * which columns and statuses get special treatment. The value function and sortRows read shared
 * state, core.db and ui.sorts, instead of taking it as arguments, so each test starts from a fresh
 * sign-in and ends with both cleared. Word columns sort by the text that value gives them, which
 * ties the sorting cases to the display cases. fmtDuration, requestHours and statusClass depend on
 * their arguments alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { core, ui } from '../core/state.ts';
import { fmtDuration, numericColumn, requestHours, sortRows, statusClass, value } from './cells.ts';
import type { Db, Role, Row } from '../core/types.ts';

/**
 * Replaces the whole data set with new lists, so the row index that cells.ts keeps per list is
 * built anew. The employee r9 exists only in approval_people, which lets a case prove the second
 * lookup.
 */
const signIn = (role: Role = 'owner') => {
  core.db = {
    profile: { role, employee_id: 'e1', user_id: 'u1' },
    tables: {
      hr_branches: [{ id: 'b1', name: 'فرع القاهرة' }],
      hr_employees: [{ id: 'e1', employee_no: 'E1', first_name: 'منى', last_name: 'سالم' }],
    },
    permissions: {},
    deleted_users: [{ user_id: 'gone', email: 'old@x.test', role: 'hr_staff', deleted_at: '2025-01-01T00:00:00Z' }],
    approval_people: [{ id: 'r9', employee_no: 'R9', first_name: 'هالة' }],
  } as Db;
};
beforeEach(() => signIn());
// The sorts are deleted key by key because cells.ts reads the same ui.sorts object; a leftover
// entry for "t" would reorder rows in a later test.
afterEach(() => {
  core.db = null;
  for (const k of Object.keys(ui.sorts)) delete ui.sorts[k];
});

describe('value: the first rule that fits', () => {
  // Rule order decides several cases. docs_done is handled before the empty check, so null reads
  // as 0 of 9 where other columns give "-". The word lookup applies to text in any column that
  // reaches it, as "active" in notes shows.
  it.each<[string, string, unknown, string]>([
    ['documents out of nine', 'docs_done', 4, '4 من 9'],
    ['no documents yet', 'docs_done', null, '0 من 9'],
    ['empty', 'job_title', '', '-'],
    ['null', 'job_title', null, '-'],
    ['a duration', 'duration_minutes', 75, '1 س 15 د'],
    ['a removed account for the owner', 'created_by', 'gone', 'old@x.test (حساب دخول محذوف) [gone]'],
    ['a boolean', 'is_active', true, 'نعم'],
    ['a false boolean', 'is_paid', false, 'لا'],
    ['a foreign key', 'branch_id', 'b1', 'فرع القاهرة'],
    ['an employee reference', 'employee_id', 'e1', 'E1 منى سالم'],
    ['a reviewer outside the visible employees', 'final_reviewer_id', 'r9', 'R9 هالة'],
    ['a reference to nothing visible', 'branch_id', 'b404', 'b404'],
    ['a role', 'role', 'hr_admin', 'مدير الموارد البشرية'],
    ['an unknown role', 'role', 'auditor', 'auditor'],
    ['a table name', 'entity_table', 'hr_contracts', 'العقود'],
    ['a word in any text column', 'notes', 'active', 'على رأس العمل'],
    ['an audit action', 'action', 'permissions_changed', 'تغيير صلاحيات'],
    ['a record', 'details', { a: 1 }, '{"a":1}'],
    ['a number', 'basic_salary', 4000, '4000'],
    ['an instant that is no date', 'created_at', 'soon', 'soon'],
  ])('%s', (_c, column, v, out) => expect(value(column, v)).toBe(out));

  // The removed-account lookup runs only for the owner, so the same id falls through to its raw
  // text here.
  it('shows a removed account as its raw id to other roles', () => {
    signIn('hr_admin');
    expect(value('reviewed_by', 'gone')).toBe('gone');
  });

  // check_in lacks the _at ending and qualifies through a separate set of time columns.
  it.each(['created_at', 'check_in', 'site_reviewed_at'])('shows %s as a local ar-EG date and time', column => {
    const at = '2025-03-10T08:05:00Z';
    expect(value(column, at)).toBe(new Date(at).toLocaleString('ar-EG'));
  });
});

describe('fmtDuration', () => {
  // Minutes are left out only when hours are present, so 60 gives hours alone but 0 still prints
  // "0 د". true is refused before conversion, since Number(true) would count as one minute.
  it.each<[unknown, string]>([
    [0, '0 د'], [45, '45 د'], [60, '1 س'], [75, '1 س 15 د'], [600, '10 س'], ['90', '1 س 30 د'],
    [null, '-'], [undefined, '-'], ['', '-'], ['abc', '-'], [true, '-'],
  ])('%j minutes read %j', (v, out) => expect(fmtDuration(v)).toBe(out));
});

describe('requestHours', () => {
  // The night mission runs from minute 1200 to minute 360, a difference of -840; one day adds
  // 1440, giving 600 minutes or 10 hours. Other tables get no day correction, so an end at or
  // before the start yields null. Twenty minutes are a third of an hour, rounded to 0.33.
  it.each<[string, string, Record<string, unknown>, number | null]>([
    ['a permission of an hour and a half', 'hr_permission_requests', { start_time: '09:00', end_time: '10:30' }, 1.5],
    ['an overtime ending before it starts', 'hr_overtime_requests', { start_time: '18:00', end_time: '17:00' }, null],
    ['no length at all', 'hr_overtime_requests', { start_time: '18:00', end_time: '18:00' }, null],
    ['a mission over the night', 'hr_mission_requests', { start_date: '2025-01-01', end_date: '2025-01-02', start_time: '20:00', end_time: '06:00' }, 10],
    ['a mission without dates', 'hr_mission_requests', { start_time: '08:00', end_time: '10:00' }, null],
    ['a missing end time', 'hr_permission_requests', { start_time: '09:00' }, null],
    ['times with seconds', 'hr_permission_requests', { start_time: '09:00:00', end_time: '09:20:00' }, 0.33],
    ['a time that is no time', 'hr_permission_requests', { start_time: 'ab:cd', end_time: '10:00' }, null],
  ])('%s', (_c, table, row, out) => expect(requestHours(table, row)).toBe(out));
});

describe('sortRows', () => {
  const rows = (key: string, values: unknown[]) => values.map((v, i) => ({ id: `r${i}`, [key]: v }) as Row);
  // Registers the sort first, because sortRows finds its key and direction in ui.sorts under the
  // table name.
  const order = (table: string, key: string, dir: 1 | -1, values: unknown[]) => {
    ui.sorts[table] = { key, dir };
    return sortRows(table, rows(key, values)).map(r => r[key]);
  };

  // Each case lists the input, the ascending order and the descending order. Rows without a value
  // are placed before the direction is applied, so they stay last both ways and keep their input
  // order among themselves: '' before null in the first case, null before '' in the dates.
  it.each<[string, string, unknown[], unknown[], unknown[]]>([
    ['texts with numbers: 9 before 10', 'employee_no', ['10', '', '9', 'E2', null, '1'], ['1', '9', '10', 'E2', '', null], ['E2', '10', '9', '1', '', null]],
    ['numbers by difference', 'basic_salary', [300, 20, 1000, null], [20, 300, 1000, null], [1000, 300, 20, null]],
    ['dates as stored text, empty last both ways', 'start_date', ['2025-02-01', null, '2024-12-31', ''], ['2024-12-31', '2025-02-01', null, ''], ['2025-02-01', '2024-12-31', null, '']],
    ['booleans as 1 and 0', 'is_active', [true, false, true], [false, true, true], [true, true, false]],
    // بانتظار الموافقة < مرفوض < معتمد
    ['words by their display text', 'status', ['approved', 'rejected', 'pending'], ['pending', 'rejected', 'approved'], ['approved', 'rejected', 'pending']],
  ])('%s', (_c, key, values, up, down) => {
    expect(order('t', key, 1, values)).toEqual(up);
    expect(order('t', key, -1, values)).toEqual(down);
  });

  // The copy matters even without a sort: a caller can reorder the result without touching the
  // loaded list.
  it('keeps the order without a sort and returns a new list', () => {
    const list = rows('name', ['ب', 'أ']);
    const out = sortRows('hr_branches', list);
    expect(out).toEqual(list);
    expect(out).not.toBe(list);
  });

  // Descending order puts B first but must not swap the two A rows: their difference is 0 in
  // either direction, and the sort is stable.
  it('keeps equal rows in their order', () => {
    ui.sorts.t = { key: 'grade', dir: -1 };
    expect(sortRows('t', [{ id: 'a', grade: 'A' }, { id: 'b', grade: 'A' }, { id: 'c', grade: 'B' }] as Row[]).map(r => r.id)).toEqual(['c', 'a', 'b']);
  });
});

describe('numeric columns and status badges', () => {
  // The derived hours column counts as numeric without a schema lookup; docs_done does not,
  // although its cell shows a count.
  it.each<[string, string, boolean]>([
    ['hr_contracts', 'basic_salary', true],
    ['hr_employees', 'grace_start_minutes', true],
    ['hr_leave_requests', 'period', false],
    ['hr_permission_requests', 'total_hours_auto', true],
    ['hr_audit_log', 'created_at', false],
    ['hr_employees', 'docs_done', false],
  ])('%s.%s numeric: %s', (table, column, out) => expect(numericColumn(table, column)).toBe(out));

  // A status outside the known list never reaches the class name, whether it is text with quotes
  // or a number.
  it.each<[unknown, string]>([['approved', 'approved'], ['half_day', 'half_day'], ['x" onmouseover="y', 'neutral'], [3, 'neutral']])(
    'status %j gets the class %j', (status, cls) => expect(statusClass(status)).toBe(cls));
});
