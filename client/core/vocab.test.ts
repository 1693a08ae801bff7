/*
 * Checks the text, label, rounding and rights helpers, mostly as tables of input and expected
 * output. The escaping, naming, labelling and rounding helpers depend on their argument alone,
 * while `permission`, `role` and `hrRole` read the shared `core.db`. Those tests fill it through
 * `withDb`, and the hook after each test empties it again, which is the signed-out state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { core } from './state.ts';
import { esc, fmtNum, hrRole, label, labels, permission, role, rowName, titles } from './vocab.ts';
import type { Db } from './types.ts';

const withDb = (permissions: Db['permissions'], r: Db['profile']['role'] = 'employee') => {
  core.db = { profile: { role: r, employee_id: null, user_id: 'u1' }, tables: {}, permissions, deleted_users: [], approval_people: [] };
};
// The signed-out test relies on this reset; a data set left by an earlier test would give it a
// role.
afterEach(() => { core.db = null; });

describe('esc', () => {
  // Only null and undefined become empty text; 0 and false are values and must stay visible.
  it.each<[unknown, string]>([
    [`a "b" & 'c'`, 'a &quot;b&quot; &amp; &#39;c&#39;'],
    ['<img src=x>', '&lt;img src=x&gt;'],
    [0, '0'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
  ])('esc(%j) gives %j', (input, out) => expect(esc(input)).toBe(out));
});

describe('rowName', () => {
  // Empty text counts as not given, so `name: ''` falls through to the title, and an empty middle
  // name leaves no double space.
  it.each<[string, Record<string, unknown>, string]>([
    ['name first', { id: 'x', name: 'الفرع الرئيسي', title: 't' }, 'الفرع الرئيسي'],
    ['title when no name', { id: 'x', name: '', title: 'محاسب' }, 'محاسب'],
    ['period name', { id: 'x', period_name: 'يناير 2026' }, 'يناير 2026'],
    ['number and first name', { id: 'x', employee_no: 'E7', first_name: 'منى' }, 'E7 منى'],
    ['number and all name parts, empty ones skipped', { id: 'x', employee_no: 'E7', first_name: 'منى', middle_name: '', last_name: 'سالم' }, 'E7 منى سالم'],
    ['the id when nothing else', { id: 'row-9', last_name: null }, 'row-9'],
  ])('%s', (_case, row, out) => expect(rowName(row as never)).toBe(out));
});

describe('label', () => {
  // 'constructor' exists on every plain object's prototype, so a lookup without the own-key check
  // would return a function instead of the column name. 'total_hours_auto' is answered before the
  // dictionary is consulted.
  it.each([
    ['employee_no', 'كود الموظف'],
    ['total_hours_auto', 'إجمالي الساعات'],
    ['no_such_column', 'no_such_column'],
    ['constructor', 'constructor'],
  ])('label(%s) gives %s', (col, out) => expect(label(col)).toBe(out));

  // Texts that other screens show as these fields' labels: the payslip rows, the advance cards, the workbook's bank
  // columns and the review details.
  it.each([
    ['total_salary', 'اجمالي الراتب'], ['overtime_value', 'قيمة الاضافي'], ['salary_diff', 'فرق الراتب'], ['grants', 'منح'],
    ['total_entitlements', 'اجمالي الاستحقاقات'], ['absence_value', 'قيمة الغياب'], ['late_value', 'قيمة التأخيرات'],
    ['unpaid_leave_value', 'قيمة المخصومة'], ['advances', 'سلف'], ['total_deductions', 'اجمالي الإستقطاعات'],
    ['ot_hours', 'عدد الساعات'], ['late_hours', 'ساعات تأخير وانصراف مبكر'], ['absence_days', 'عدد ايام الغياب'],
    ['penalty_days', 'أيام الجزاءات'], ['unpaid_leave_days', 'أيام إجازة مخصومة'], ['permission_hours', 'ساعات الإذن'],
    ['permission_excused_hours', 'إذن معفى (ضمن 4 ساعات)'],
    ['total_amount', 'إجمالي السلفة'], ['installment', 'القسط الشهري'], ['paid', 'المخصوم حتى الآن'], ['remaining', 'المتبقي'],
    ['bank_name', 'اسم البنك'], ['account_number', 'رقم الحساب'],
    ['site_reviewed_at', 'وقت مراجعة الموقع'], ['site_reviewed_by', 'مراجع الموقع'],
  ])('labels %s as the screens that show it name it', (col, text) => expect(label(col)).toBe(text));

  // Adding or removing a key means changing these counts too. The punch site labels and
  // 'total_hours_auto' live outside `labels` and are not among the 188.
  it('labels all 188 columns and 26 titles', () => {
    expect(Object.keys(labels)).toHaveLength(188);
    expect(Object.values(labels).every(t => t.trim() !== '')).toBe(true);
    expect(Object.keys(titles)).toHaveLength(26);
  });
});

describe('fmtNum', () => {
  // Rounding works on the binary product: 1.005 * 100 is slightly under 100.5 and gives 1, while
  // 2.675 * 100 comes out as 267.5 and gives 2.68.
  it.each<[unknown, number]>([
    [1.005, 1],
    [2.5, 2.5],
    [2.675, 2.68],
    [1.125, 1.13],
    [-1.005, -1],
    [10, 10],
  ])('fmtNum(%s) gives %s', (n, out) => expect(fmtNum(n)).toBe(out));

  // Null needs its own handling, since `Number(null)` is 0 and would pass for a real amount.
  it.each<[unknown]>([['abc'], [undefined], [null], [NaN]])('fmtNum(%j) gives NaN', n => expect(fmtNum(n)).toBeNaN());
});

describe('permission and roles', () => {
  // Truthy values such as 1 and 'true' must not grant a right; the comparison is with exactly
  // true.
  it.each<[unknown, boolean]>([[true, true], [1, false], ['true', false], [null, false], [undefined, false]])(
    'a stored right of %j counts as %s', (value, out) => {
      withDb({ hr_employees: { create: value } });
      expect(permission('hr_employees', 'create')).toBe(out);
    });

  // Covers both gaps in the lookup: no data set at all, then a data set whose permissions lack the
  // table. Each ends in undefined, which is not true.
  it('grants nothing while signed out, and a missing table grants nothing', () => {
    expect(permission('hr_employees', 'view')).toBe(false);
    expect(role()).toBeUndefined();
    withDb({});
    expect(permission('hr_shifts', 'view')).toBe(false);
  });

  // `hrRole()` is called without an argument, so this also covers its default, the role of the
  // loaded profile. `as const` keeps the role names as literal types that `withDb` accepts.
  it.each([['owner', true], ['hr_admin', true], ['hr_staff', true], ['branch_manager', false], ['accountant', false], ['employee', false]] as const)(
    'hrRole of %s is %s', (r, out) => {
      withDb({}, r);
      expect(hrRole()).toBe(out);
      expect(role()).toBe(r);
    });
});
