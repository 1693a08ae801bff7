/*
 * Pins the pure parts of the payroll code: working days, grid sorting and columns, cell input,
 * status moves, month overlap, grant messages and the payslip's access rules and number formats.
 * Most cases are tables of input and expected result, so a new rule usually means a new row.
 * Sorting reads its key and direction from the shared ui state, which is why the tests set it and
 * clear it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { core, ui } from '../core/state.ts';
import { compareGrid, gridCols, gridVis, payrollWorkingDays, sortGrid, cellInput, type GridRow } from './grid.ts';
import { statusTargets, monthQuestion, overlapping } from './month.ts';
import { grantMsg } from './advances.ts';
import { model, slipMoney, slipQty, NOT_AVAILABLE, UNLINKED } from './payslip.ts';
import type { Db, Row } from '../core/types.ts';

// The case without a sort key relies on pay_grid being absent, so a sort left over from an earlier
// test would change its order.
afterEach(() => {
  core.db = null;
  delete ui.sorts.pay_grid;
});

describe('payrollWorkingDays', () => {
  // The base is 30 days: 30 - 2 - 1.5 = 26.5, and 30 - 1.333 = 28.667 rounds to 28.67. Null or
  // absent figures count as 0, but text that is no number makes the whole result null.
  it.each([
    ['absences and unpaid leave', { id: 'i', absence_days: 2, unpaid_leave_days: 1.5 }, 26.5],
    ['both absent', { id: 'i' }, 30],
    ['a null figure counts 0', { id: 'i', absence_days: null, unpaid_leave_days: 3 }, 27],
    ['a missing row', { id: '', __missing: true }, null],
    ['a figure that is no number', { id: 'i', absence_days: 'x' }, null],
    ['rounding to 2 decimals', { id: 'i', absence_days: 1.333, unpaid_leave_days: 0 }, 28.67],
  ])('%s', (_n, item, want) => expect(payrollWorkingDays(item as Row)).toBe(want));
});

describe('grid sorting', () => {
  const row = (no: string, advances: unknown, name = 'أ'): GridRow => ({
    item: { id: no, advances }, employee: { id: no, employee_no: no, first_name: name }, missing: false,
  });
  // Given out of order and with both null and undefined, to show that the two are treated alike.
  // Rows without a figure fall back to code order, so E2 precedes E3 in both directions.
  const rows = [row('E10', 5), row('E2', null), row('E1', 50), row('E3', undefined), row('E4', 0)];
  it.each([
    ['no sort: by code with digit runs', undefined, 1, ['E1', 'E2', 'E3', 'E4', 'E10']],
    ['advances ascending, nulls last', 'advances', 1, ['E4', 'E10', 'E1', 'E2', 'E3']],
    ['advances descending, nulls still last', 'advances', -1, ['E1', 'E10', 'E4', 'E2', 'E3']],
  ])('%s', (_n, key, dir, want) => {
    if (key) ui.sorts.pay_grid = { key, dir: dir as 1 | -1 };
    expect(sortGrid(rows).map(r => r.employee.employee_no)).toEqual(want);
  });
  // Just the sign is checked. Null sorts last whatever the direction, while real values flip: 2
  // against 10 gives -1 ascending and 1 descending. Digit runs inside Arabic text compare as
  // numbers too.
  it.each([
    [null, null, 1, 0], [null, 1, 1, 1], [1, null, -1, -1], [2, 10, 1, -1], [2, 10, -1, 1], ['ب', 'أ', 1, 1], ['ع2', 'ع10', -1, 1],
  ])('compares %j and %j in direction %i', (a, b, dir, sign) => expect(Math.sign(compareGrid(a, b, dir))).toBe(sign));
});

describe('gridVis', () => {
  // One employee column is added to the built-in ones, so a saved order can mix both kinds.
  // Unknown keys are dropped and a repeated key keeps its first place.
  const all = [...gridCols, { key: 'emp:job_title', caption: 'الوظيفة', numeric: false, editable: false }];
  it.each([
    ['a saved order with unknown and repeated keys', ['net_due', 'x', 'emp:job_title', 'net_due', 'name'], ['net_due', 'emp:job_title', 'name']],
    ['nothing known left: the 20 defaults', ['x', 'y'], gridCols.map(c => c.key)],
  ])('%s', (_n, keys, want) => expect(gridVis(keys, all).map(c => c.key)).toEqual(want));
});

describe('cell input', () => {
  // Blank text means 0 unless the bad input flag is set: a number field reports an empty value for
  // text it can't parse, and that must not be saved as 0.
  it.each([
    ['', false, 0], ['  ', false, 0], ['12.5', false, 12.5], ['-5', false, null], ['abc', false, null], ['', true, null], ['Infinity', false, null],
  ])('%j (bad input %s)', (text, bad, want) => expect(cellInput(text, bad)).toBe(want));
});

describe('the month dialog and the status dialog', () => {
  it.each([
    ['draft', true, ['calculated']], ['calculated', false, ['draft']], ['approved', true, ['paid']], ['approved', false, []],
    ['paid', true, ['closed']], ['paid', false, []], ['closed', true, []], ['other', true, []],
  ])('%s for the owner %s', (status, owner, want) => expect(statusTargets(status, owner)).toEqual(want));

  it('asks with and without exclusions, and finds a period touching on one day', () => {
    expect(monthQuestion(37, 40, 3)).toBe('سيتم إصدار الراتب لـ 37 موظف من 40 (استبعاد 3). متابعة؟');
    expect(monthQuestion(40, 40, 0)).toBe('سيتم إصدار الراتب لـ 40 موظف من 40 (الكل). متابعة؟');
    // The first range shares one day, 2025-01-25, with the period and clashes; starting a day
    // later doesn't.
    const periods = [{ id: 'p', start_date: '2024-12-26', end_date: '2025-01-25' }];
    expect(overlapping(periods, '2025-01-25', '2025-02-25')?.id).toBe('p');
    expect(overlapping(periods, '2025-01-26', '2025-02-25')).toBeUndefined();
  });
});

describe('grantMsg', () => {
  // The first two messages begin alike but need different answers, so matching on the shorter text
  // first would give the wrong one.
  it.each([
    ['Grant not found or cancelled', 'المنحة غير موجودة أو ملغاة.'],
    ['Grant not found', 'المنحة غير موجودة.'],
    ['Payroll period already issued for this date', 'شهر هذا التاريخ صادر ومقفول. اختر تاريخاً في شهر مفتوح.'],
    ['Reason required', 'سبب المنحة مطلوب (حتى 300 حرف).'],
    ['Payroll access denied', 'مالكش صلاحية على الرواتب.'],
  ])('%s', (message, want) => expect(grantMsg(Object.assign(new Error(message), { message }))).toBe(want));
});

describe('the payslip', () => {
  // employee_id is tested against undefined, not with ??, so that a case can pass null and get an
  // unlinked account.
  const data = (over: { status?: string; employee_id?: string | null; item_employee?: string } = {}) => ({
    profile: { role: 'employee', employee_id: over.employee_id === undefined ? 'e1' : over.employee_id, user_id: 'u1' },
    tables: {
      hr_payroll_items: [{ id: 'i1', employee_id: over.item_employee ?? 'e1', payroll_period_id: 'p1', net_due: 0 }],
      hr_employees: [{ id: 'e1', first_name: 'منى', branch_id: null }],
      hr_payroll_periods: [{ id: 'p1', status: over.status ?? 'approved' }],
    },
  }) as unknown as Db;
  it.each([
    ['an unlinked account', data({ employee_id: null }), UNLINKED],
    ['another employee\'s item', data({ item_employee: 'e2' }), NOT_AVAILABLE],
    ['a reopened period', data({ status: 'calculated' }), NOT_AVAILABLE],
  ])('refuses %s', (_n, d, text) => expect(() => model(d, 'i1')).toThrow(text));

  it('builds the parts of an issued own item without branch or company', () => {
    // The employee has a null branch and there is no branch table, which must leave branch and
    // company undefined without refusing the slip.
    const parts = model(data({ status: 'closed' }), 'i1');
    expect([parts.item.id, parts.employee.id, parts.period.id, parts.branch, parts.company]).toEqual(['i1', 'e1', 'p1', undefined, undefined]);
  });

  // Zero is a real amount and is formatted, unlike null, empty text or words. 12.345 rounds to two
  // decimals in both formats, while 1234.5 gets its padding zero only as money.
  it.each([
    [0, '٠٫٠٠', '٠'], [1234.5, '١٬٢٣٤٫٥٠', '١٬٢٣٤٫٥'], ['12.345', '١٢٫٣٥', '١٢٫٣٥'], [null, 'غير متاح', 'غير متاح'],
    ['', 'غير متاح', 'غير متاح'], ['abc', 'غير متاح', 'غير متاح'], [-50, '؜-٥٠٫٠٠', '؜-٥٠'],
  ])('formats %j as money %j and quantity %j', (v, money, qty) => {
    expect(slipMoney(v)).toBe(money);
    expect(slipQty(v)).toBe(qty);
  });
});
