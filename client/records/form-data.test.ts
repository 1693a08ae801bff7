/*
 * Pins down how form values become the record that is sent: which fields go out, in what kind, for
 * which employee, and which inputs are refused. It also covers the arguments of the mutation call
 * and the question asked when a leave exceeds the balance. Field definitions come from the real
 * schema, so the cases depend on its types and nullability, while time conversion and period
 * lookup are passed in as small stubs.
 */
import { describe, expect, it } from 'vitest';
import { errorText, isOwnError } from '../core/errors.ts';
import { HR_SCHEMA } from './schema.ts';
import { leaveBalanceQuestion, mutateArgs, recordData, type FormInput } from './form-data.ts';
import type { Row } from '../core/types.ts';

/**
 * The result follows the schema's order, not that of `names`, and a name the schema lacks drops
 * out silently.
 */
const fieldsOf = (table: string, names: string[]) => HR_SCHEMA[table].fields.filter(f => names.includes(f.column_name));
/**
 * The defaults describe a plain create with no employee known; a case states only what differs,
 * and `over` comes last so that it wins.
 */
const input = (over: Partial<FormInput> & Pick<FormInput, 'table' | 'fields' | 'values'>): FormInput => ({
  row: null, employeeId: null, fixed: null, isRequest: false, selfOnly: false, own: null, ...over,
});

describe('recordData: what the form sends', () => {
  const branch = fieldsOf('hr_branches', ['company_id', 'code', 'name', 'address', 'is_active']);
  const row = { id: 'b1', _version: 3, code: 'C', name: 'ن', address: 'ش', is_active: true } as Row;

  // Emptying a box means different things: on an edit, the nullable address goes out as null to
  // clear it, while the emptied name, which may not be null, is left out. On a create both kinds
  // are simply omitted. The unticked checkbox is still sent as false.
  it.each<[string, Row | null, Record<string, string | boolean>, Record<string, unknown>]>([
    ['an edit sends every shown field, emptied nullable ones as null, emptied not-null ones not at all', row,
      { company_id: 'c1', code: ' C2 ', name: '', address: '', is_active: false },
      { company_id: 'c1', code: 'C2', address: null, is_active: false }],
    ['a create leaves empty fields out and always sends checkboxes', null,
      { company_id: '', code: 'N', name: 'فرع', address: '', is_active: true },
      { code: 'N', name: 'فرع', is_active: true }],
  ])('%s', (_c, r, values, out) => {
    expect(recordData(input({ table: 'hr_branches', row: r, fields: branch, values }))).toEqual(out);
  });

  it.each<[string, string, string, unknown]>([
    ['numeric', 'basic_salary', '4500.50', 4500.5],
    ['a date', 'start_date', '2025-01-31', '2025-01-31'],
    ['a text', 'document_path', ' خزنة 3 ', 'خزنة 3'],
  ])('sends %s values as their kind', (_c, col, text, out) => {
    // The employee is not among the fields here, yet it is added to the record from `employeeId`.
    const data = recordData(input({ table: 'hr_contracts', fields: fieldsOf('hr_contracts', [col]), values: { [col]: text }, employeeId: 'e1' }));
    expect(data).toEqual({ [col]: out, employee_id: 'e1' });
  });

  it('sends an attendance punch time only when its box changed, as an ISO instant', () => {
    // The stored check-in has 27 seconds, which a box holding only "08:03" cannot show. Sending it
    // back untouched would lose them, so `untouched` keeps it out of the record; the changed
    // check-out is converted and sent.
    const day = { id: 'a1', _version: 1, check_in: '2025-01-05T06:03:27Z', check_out: '2025-01-05T14:00:00Z', notes: null } as Row;
    const fields = fieldsOf('hr_attendance', ['check_in', 'check_out', 'notes']);
    const values = { check_in: '2025-01-05T08:03', check_out: '2025-01-05T16:30', notes: 'نسي البصمة' };
    // The stub wraps the text instead of converting it, so the expected value does not depend on
    // the device's time zone.
    const data = recordData(input({
      table: 'hr_attendance', row: day, fields, values, untouched: new Set(['check_in']), toInstant: t => `instant(${t})`,
    }));
    expect(data).toEqual({ check_out: 'instant(2025-01-05T16:30)', notes: 'نسي البصمة' });
  });

  // The form always offers period "7", and it must never be what goes out: the period is derived
  // from the start date, here 2. It is left undefined when the date did not change on an edit or
  // when no period is found for it.
  it.each<[string, Row | null, string, number | undefined]>([
    ['a new leave takes the period of its start date', null, '2025-01-27', 2],
    ['an edit with a moved start date', { id: 'l1', start_date: '2025-01-10' } as Row, '2025-01-27', 2],
    ['an edit with the same start date sends no period', { id: 'l1', start_date: '2025-01-27' } as Row, '2025-01-27', undefined],
    ['a start date without a period', null, 'bad', undefined],
  ])('leave period: %s', (_c, r, start, period) => {
    const data = recordData(input({
      table: 'hr_leave_requests', row: r, isRequest: true, fixed: 'e1',
      fields: fieldsOf('hr_leave_requests', ['start_date', 'period']), values: { start_date: start, period: '7' },
      periodMonth: d => (d === '2025-01-27' ? 2 : null),
    }));
    expect(data.period).toBe(period);
  });

  // The second case sets both `fixed` and `employeeId`, e2 and e7, and the fixed one wins.
  it.each<[string, Partial<FormInput>, string | null]>([
    ['a new contract from an employee file', { table: 'hr_contracts', employeeId: 'e7' }, 'e7'],
    ['a request fixed to the edited row', { table: 'hr_leave_requests', isRequest: true, fixed: 'e2', employeeId: 'e7' }, 'e2'],
    ['a self-only request', { table: 'hr_mission_requests', isRequest: true, selfOnly: true, fixed: 'e1', own: 'e1' }, 'e1'],
  ])('employee of the record: %s', (_c, over, employee) => {
    const data = recordData(input({ table: 'hr_contracts', fields: [], values: {}, ...over }));
    expect(data.employee_id).toBe(employee);
  });

  // Each case breaks one rule only: no employee chosen, an end date one day before the start, and
  // a full name made of spaces, which counts as missing.
  it.each<[string, FormInput, string]>([
    ['a request without an employee', input({ table: 'hr_overtime_requests', isRequest: true, fields: fieldsOf('hr_overtime_requests', ['employee_id']), values: { employee_id: '' } }),
      'اختر الموظف الصحيح أو اطلب من المالك استكمال ربط حسابك.'],
    ['a leave ending before it starts', input({ table: 'hr_leave_requests', isRequest: true, fixed: 'e1', fields: fieldsOf('hr_leave_requests', ['start_date', 'end_date']), values: { start_date: '2025-02-02', end_date: '2025-02-01' } }),
      'تاريخ النهاية قبل تاريخ البداية.'],
    ['an employee without a name', input({ table: 'hr_employees', fields: [], values: {}, fullName: '   ' }), 'الاسم الكامل مطلوب'],
  ])('refuses %s with its own text', (_c, f, text) => {
    // Caught by hand because two things are checked on the same error: that it is one of the
    // program's own, and the exact text the user reads.
    let caught: unknown;
    try { recordData(f); } catch (e) { caught = e; }
    expect(isOwnError(caught)).toBe(true);
    expect(errorText(caught)).toBe(text);
  });

  // The full name is compared with the stored parts after trimming, and an empty middle part adds
  // no extra space, so the first case counts as unchanged. Once it differs, no attempt is made to
  // split it: the whole goes into the first name, the middle becomes null and the last an empty
  // string.
  it.each<[string, Row | null, string, Record<string, unknown>]>([
    ['an unchanged name sends no name part', { id: 'e1', first_name: 'منى', middle_name: '', last_name: 'سالم' } as Row, ' منى سالم ', {}],
    ['a changed name goes whole into the first name', { id: 'e1', first_name: 'منى', middle_name: null, last_name: 'سالم' } as Row, 'منى أحمد سالم',
      { first_name: 'منى أحمد سالم', middle_name: null, last_name: '' }],
    ['a new employee', null, 'كريم عادل', { first_name: 'كريم عادل', middle_name: null, last_name: '' }],
  ])('employee name: %s', (_c, r, full, out) => {
    expect(recordData(input({ table: 'hr_employees', row: r, fields: [], values: {}, fullName: full }))).toEqual(out);
  });
});

describe('mutateArgs', () => {
  // The expected version is the one the edited row was loaded with, or null when there is no row
  // or the row carries none.
  it.each<[string, 'create' | 'update' | 'cancel', Row | null, Record<string, unknown>, unknown]>([
    ['a create', 'create', null, { name: 'x' }, { p_table: 't', p_action: 'create', p_data: { name: 'x' }, p_expected_version: null }],
    ['an update puts the id first', 'update', { id: 'r1', _version: 4 } as Row, { name: 'x' }, { p_table: 't', p_action: 'update', p_data: { id: 'r1', name: 'x' }, p_expected_version: 4 }],
    ['a cancel with no fields', 'cancel', { id: 'r1', _version: 2 } as Row, {}, { p_table: 't', p_action: 'cancel', p_data: { id: 'r1' }, p_expected_version: 2 }],
    ['a row without a version', 'update', { id: 'r1' } as Row, {}, { p_table: 't', p_action: 'update', p_data: { id: 'r1' }, p_expected_version: null }],
  ])('%s', (_c, action, row, data, out) => {
    const args = mutateArgs('t', action, row, data);
    expect(args).toEqual(out);
    // `toEqual` ignores key order, so the id's first place needs its own check; on a create the
    // data's own first key stays first.
    expect(Object.keys(args.p_data)[0]).toBe(row ? 'id' : Object.keys(data)[0]);
  });
});

describe('leaveBalanceQuestion', () => {
  const employees = [{ id: 'e1', leave_remaining: 2 }, { id: 'e2', leave_remaining: null }] as Row[];
  const types = [{ id: 'paid', is_paid: true }, { id: 'unpaid', is_paid: false }] as Row[];
  // A question is asked only for a paid type with a known balance and more days than remain: 3
  // against 2 asks, while 2 against 2 does not. A null balance counts as unknown, not as zero.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['3 paid days with 2 left', { employee_id: 'e1', leave_type_id: 'paid', days_count: 3 }, 'رصيد الإجازات المتبقي للموظف 2 يوم، والمطلوب 3 يوم.\nتحب تكمل الطلب؟'],
    ['within the balance', { employee_id: 'e1', leave_type_id: 'paid', days_count: 2 }, null],
    ['an unpaid type', { employee_id: 'e1', leave_type_id: 'unpaid', days_count: 3 }, null],
    ['no balance known', { employee_id: 'e2', leave_type_id: 'paid', days_count: 3 }, null],
    ['no days', { employee_id: 'e1', leave_type_id: 'paid', days_count: 0 }, null],
  ])('%s', (_c, data, out) => expect(leaveBalanceQuestion(data, employees, types)).toBe(out));
});
