/*
 * Checks how raw tables turn into the records of a spreadsheet export. A small data set with
 * linked companies, branches, employees and a payroll period feeds one shared context, from which
 * the record tests resolve ids to names. The remaining tests take the helpers for headers, cell
 * length, sheet names and file names on their own. Expected keys are the Arabic headers, since
 * records are keyed by header and not by column.
 */
import { describe, expect, it } from 'vitest';
import { CELL_LIMIT, exportColumns, exportContext, exportFileName, exportRecords, fitCell, headers, nameMap, partNames, sheetName } from './export-data.ts';
import type { Row } from '../core/types.ts';

/**
 * Carries the keys derived at load as well, so the tests can show that they stay out of the
 * exported columns.
 */
const emp = (id: string, no: string, name: string, extra: Record<string, unknown> = {}): Row =>
  ({ id, employee_no: no, full_name: name, first_name: name, _version: 1, docs_done: 0, probation_end: '', contract_end: '', ...extra });

describe('whole-data export records', () => {
  const tables: Record<string, Row[]> = {
    hr_companies: [{ id: 'c1', name: 'شركة النيل' }],
    hr_branches: [{ id: 'b1', company_id: 'c1', code: 'B1', name: 'فرع المعادي' }],
    hr_employees: [emp('e1', 'E1', 'أحمد سالم', { auth_user_id: 'u1', bank_name: 'بنك مصر', bank_account_number: '5512' }), emp('e2', 'E2', 'بسمة')],
    hr_payroll_periods: [{ id: 'p1', period_name: 'يناير 2026' }],
    hr_positions: [{ id: 'pos1', title: 'محاسب' }],
  };
  const ctx = exportContext(tables);

  it('maps ids to names: employees also under their account, titles and period names, nothing for unnamed rows', () => {
    // The audit row has neither a name nor a title, so its id must not appear in the map.
    const names = nameMap({ ...tables, hr_audit_log: [{ id: 'a1', action: 'create' }] as Row[] });
    expect(Object.fromEntries(names)).toEqual({
      c1: 'شركة النيل', b1: 'فرع المعادي', e1: 'أحمد سالم', u1: 'أحمد سالم', e2: 'بسمة', p1: 'يناير 2026', pos1: 'محاسب',
    });
  });

  it('puts the employee first, replaces references by names but keeps raw ids, and writes objects as text', () => {
    const rows = [
      { id: 'l1', _version: 3, employee_id: 'e1', reviewed_by: 'u1', created_by: 'u9', status: 'approved', reason: '=1+1' },
      { id: 'l2', _version: 1, employee_id: 'gone', reviewed_by: null, status: 'pending', extra: { a: [1, 2] } },
    ] as Row[];
    const recs = exportRecords('hr_leave_requests', rows, ctx);
    // The code and name are written before the other cells, and employee_id gets no header of its
    // own.
    expect(Object.keys(recs[0]).slice(0, 2)).toEqual(['كود الموظف', 'اسم الموظف']);
    // Text that looks like a formula passes through unchanged as a string.
    expect(recs[0]).toMatchObject({ 'كود الموظف': 'E1', 'اسم الموظف': 'أحمد سالم', 'المعرّف': 'l1', 'السبب': '=1+1' });
    expect(Object.values(recs[0])).toContain('أحمد سالم');
    // No employee has the account u9, so the raw id is kept rather than a blank.
    expect(Object.values(recs[0])).toContain('u9');
    // An employee id that matches nobody still gives both keys, with empty text, so the row keeps
    // its place under the headers.
    expect(recs[1]).toMatchObject({ 'كود الموظف': '', 'اسم الموظف': '' });
    expect(Object.values(recs[1])).toContain('{"a":[1,2]}');
    expect(Object.keys(recs[0])).not.toContain('_version');
  });

  // In the branch case b1 is itself in the name map, yet the id column must show b1 and not the
  // branch's name, while company_id turns into the company's name.
  it.each<[string, string, Row[], Record<string, unknown>]>([
    ['documents show titles', 'hr_employee_documents', [{ id: 'd1', employee_id: 'e1', item: 'work_card', received: true }], { 'البند': 'كعب العمل' }],
    ['an unknown document code stays', 'hr_employee_documents', [{ id: 'd1', employee_id: 'e1', item: 'passport' }], { 'البند': 'passport' }],
    ['a branch shows its company', 'hr_branches', tables.hr_branches, { 'الشركة': 'شركة النيل', 'المعرّف': 'b1' }],
  ])('%s', (_name, table, rows, expected) => {
    const rec = exportRecords(table, rows, ctx)[0];
    for (const [k, v] of Object.entries(expected)) {
      // A header may carry its column key in brackets when the label was already taken, so both
      // forms are accepted.
      const key = Object.keys(rec).find(h => h === k || h.startsWith(k + ' ('));
      expect(key, `${k} in ${Object.keys(rec).join(', ')}`).toBeDefined();
      expect(rec[key!]).toBe(v);
    }
  });

  it('gives payroll items pay words and the employee file\'s bank columns in place of the item\'s own', () => {
    const recs = exportRecords('hr_payroll_items', [
      { id: 'i1', payroll_period_id: 'p1', employee_id: 'e1', pay_cash: true, bank_name: 'قديم', account_number: '1' },
      { id: 'i2', payroll_period_id: 'p1', employee_id: 'e2', pay_cash: false, bank_name: null, account_number: null },
    ] as Row[], ctx);
    // The first item's own bank values give way to those of the employee file. The second employee
    // has none, which yields empty text, not the item's null.
    expect(recs.map(r => [r['نقدا'], r['اسم البنك'], r['رقم الحساب']])).toEqual([['نقدا', 'بنك مصر', '5512'], ['تحويل', '', '']]);
    const keys = Object.keys(recs[0]);
    expect(keys.filter(k => k === 'اسم البنك')).toHaveLength(1);
    // Writing to an existing key keeps its position. Had the two bank columns been appended, the
    // bank name would sit exactly at length minus 2.
    expect(keys.indexOf('اسم البنك')).toBeLessThan(keys.length - 2);
  });

  it('keeps headers unique: a later column with a used label gets its key', () => {
    const cols = exportColumns('hr_employees', [emp('e1', 'E1', 'x', { department_name: 'المبيعات', department_id: 'd1' })]);
    expect(cols).not.toContain('full_name');
    expect(cols).not.toContain('docs_done');
    const heads = [...headers(cols, false).values()];
    expect(new Set(heads).size).toBe(heads.length);
    // department_name has already taken the shared label, so department_id is the one that gets
    // its key added.
    expect(heads).toContain('الإدارة (department_id)');
  });

  it.each<[string, number, number]>([
    ['a text at the limit stays', CELL_LIMIT, CELL_LIMIT],
    ['a longer text is cut to the limit', CELL_LIMIT + 10, CELL_LIMIT],
  ])('%s', (_name, length, expected) => {
    const out = fitCell('x'.repeat(length));
    // A text of 32,777 characters keeps its first 32,766 and gains the ellipsis, which makes
    // exactly 32,767.
    expect(out.length).toBe(expected);
    expect(out.endsWith('…')).toBe(length > CELL_LIMIT);
  });

  it('names sheets and files as a spreadsheet allows', () => {
    expect(sheetName('hr_audit_log')).toBe('سجل التغييرات');
    // Each forbidden character becomes one space, and the trailing space is not trimmed.
    expect(sheetName('x/y:z?')).toBe('x y z ');
    expect(sheetName('a'.repeat(40))).toHaveLength(31);
    expect(partNames('الحضور والانصراف', 3)).toEqual(['الحضور والانصراف', 'الحضور والانصراف 2', 'الحضور والانصراف 3']);
    // The suffix takes two characters, so the base is cut to 29 to stay within 31.
    expect(partNames('b'.repeat(31), 2)[1]).toBe('b'.repeat(29) + ' 2');
    // The date is taken in UTC: three hours further east it would already be 2 March at this
    // moment.
    expect(exportFileName(new Date('2026-03-01T21:30:00Z'))).toBe('tavrin-2026-03-01.xlsx');
  });
});
