/*
 * Checks the data dictionary that is built once when the schema module loads: table order, field
 * counts, the places of inserted fields, sample descriptors and the allowed lists. The tests read
 * the one shared frozen object, directly or through the lookup by table name, and none builds its
 * own copy, so their order does not matter. Expected values are written out as literals, so an
 * intended change to the dictionary has to be repeated here as well.
 */
import { describe, expect, it } from 'vitest';
import { HR_SCHEMA, schemaFields } from './schema.ts';

/**
 * Reduces a table to its column names in form order, so the position tests can compare plain
 * string arrays.
 */
const names = (table: string) => schemaFields(table).map(f => f.column_name);

describe('HR_SCHEMA', () => {
  it('holds the 18 tables in the fixed order, work sites last', () => {
    // Object.keys returns these keys in insertion order, so a table that is merely moved fails
    // here too.
    expect(Object.keys(HR_SCHEMA)).toEqual([
      'hr_companies', 'hr_branches', 'hr_departments', 'hr_positions', 'hr_employees', 'hr_contracts', 'hr_shifts',
      'hr_attendance', 'hr_leave_types', 'hr_leave_requests', 'hr_mission_requests', 'hr_permission_requests',
      'hr_payroll_periods', 'hr_payroll_items', 'hr_overtime_requests', 'hr_penalty_types', 'hr_penalty_requests',
      'hr_punch_sites',
    ]);
  });

  it('ends with 168 fields, counted per table', () => {
    const counts = Object.fromEntries(Object.entries(HR_SCHEMA).map(([t, e]) => [t, e.fields.length]));
    // hr_employees reaches 44 as 33 base fields, one inserted site manager and ten appended
    // fields; hr_mission_requests reaches 7 as 5 plus the two times. hr_punch_sites has an entry
    // with zero fields, which differs from having no entry.
    expect(counts).toEqual({
      hr_companies: 8, hr_branches: 6, hr_departments: 5, hr_positions: 4, hr_employees: 44, hr_contracts: 9,
      hr_shifts: 7, hr_attendance: 10, hr_leave_types: 6, hr_leave_requests: 7, hr_mission_requests: 7,
      hr_permission_requests: 6, hr_payroll_periods: 6, hr_payroll_items: 17, hr_overtime_requests: 5,
      hr_penalty_types: 12, hr_penalty_requests: 9, hr_punch_sites: 0,
    });
    expect(Object.values(HR_SCHEMA).reduce((n, e) => n + e.fields.length, 0)).toBe(168);
  });

  it('puts the site manager between the direct manager and the branch', () => {
    expect(names('hr_employees').slice(0, 4)).toEqual(['employee_no', 'manager_id', 'site_manager_id', 'branch_id']);
    expect(schemaFields('hr_employees')[2]).toEqual({
      column_name: 'site_manager_id', udt_name: 'uuid', required: false, is_nullable: 'YES', column_default: null,
    });
  });

  it('puts the mission times between the end date and the destination, once each', () => {
    expect(names('hr_mission_requests')).toEqual(['employee_id', 'start_date', 'end_date', 'start_time', 'end_time', 'destination', 'purpose']);
    expect(schemaFields('hr_mission_requests')[3]).toMatchObject({ udt_name: 'time', required: false, is_nullable: 'YES', column_default: null });
    // The allowed list is a separate array from the fields, so a name pushed twice would not show
    // up in the field check above.
    expect(HR_SCHEMA.hr_mission_requests.allowed.filter(n => n === 'start_time')).toHaveLength(1);
  });

  it('appends the ten insurance and personal fields to the employee form, in order and type', () => {
    expect(schemaFields('hr_employees').slice(-10).map(f => [f.column_name, f.udt_name, f.required, f.is_nullable, f.column_default])).toEqual([
      ['insurance_number', 'text', false, 'YES', null],
      ['social_insurance_status', 'text', false, 'YES', null],
      ['medical_insurance_status', 'text', false, 'YES', null],
      ['religion', 'text', false, 'YES', null],
      ['marital_status', 'text', false, 'YES', null],
      ['qualification', 'text', false, 'YES', null],
      ['social_insurance_start', 'date', false, 'YES', null],
      ['medical_insurance_start', 'date', false, 'YES', null],
      ['insurance_subscription_wage', 'numeric', false, 'YES', null],
      ['medical_insurance_annual_cost', 'numeric', false, 'YES', null],
    ]);
    // slice(-11, -10) takes the single name just before the ten appended ones, which is the last
    // base field, so nothing can sit between the two groups.
    expect(names('hr_employees').slice(-11, -10)).toEqual(['grace_end_minutes']);
  });

  // The rows cover cases that are easy to flatten by mistake: required and still nullable
  // (permission_type), a text id where other ids are uuid, and defaults kept as SQL text, such as
  // '15' and not the number 15.
  it.each([
    ['hr_companies', 'currency_code', 'text', false, 'NO', "'EGP'::text"],
    ['hr_branches', 'is_active', 'bool', false, 'NO', 'true'],
    ['hr_employees', 'grace_start_minutes', 'int4', false, 'NO', '15'],
    ['hr_employees', 'hire_date', 'date', true, 'NO', null],
    ['hr_permission_requests', 'permission_type', 'text', true, 'YES', null],
    ['hr_penalty_requests', 'penalty_type_id', 'text', true, 'NO', null],
    ['hr_leave_requests', 'period', 'int2', false, 'YES', null],
    ['hr_payroll_items', 'salary_diff', 'numeric', false, 'YES', '0'],
    ['hr_payroll_items', 'absence_days_manual', 'bool', false, 'NO', 'false'],
    ['hr_attendance', 'check_in', 'timestamptz', false, 'YES', null],
  ])('%s.%s is %s, required %s, nullable %s, default %s', (table, column, udt, required, nullable, def) => {
    expect(schemaFields(table).find(f => f.column_name === column)).toEqual({
      column_name: column, udt_name: udt, required, is_nullable: nullable, column_default: def,
    });
  });

  it('keeps the differences of the allowed lists', () => {
    expect(HR_SCHEMA.hr_employees.allowed).toEqual(expect.arrayContaining(['department_id', 'position_id', 'site_manager_id', 'qualification']));
    expect(HR_SCHEMA.hr_payroll_items.allowed).toEqual(expect.arrayContaining(['unpaid_leave_days', 'pay_cash']));
    // The manual-absence flag is a form field, as a row above shows, yet it stays out of this
    // list.
    expect(HR_SCHEMA.hr_payroll_items.allowed).not.toContain('absence_days_manual');
    for (const t of ['hr_penalty_types', 'hr_penalty_requests', 'hr_punch_sites']) expect(HR_SCHEMA[t].allowed).toEqual([]);
  });

  it('has no entry for the tables no generic form edits', () => {
    // toString is inherited by ordinary objects, so a bare index would find a function; it must
    // give an empty list like any unknown table.
    for (const t of ['hr_audit_log', 'hr_employee_documents', 'hr_employee_sites', 'toString']) expect(schemaFields(t)).toEqual([]);
  });

  it('never names the row id, the version or a column twice in a table', () => {
    for (const [t, e] of Object.entries(HR_SCHEMA)) {
      const cols = e.fields.map(f => f.column_name);
      // A Set drops repeats, so the sizes match only when every name is unique; the second
      // argument names the table in a failure.
      expect(new Set(cols).size, t).toBe(cols.length);
      expect(cols, t).not.toContain('id');
      expect(cols, t).not.toContain('_version');
    }
  });

  it('cannot be changed after load', () => {
    // The cast lifts only the readonly type; it is the freeze at run time that makes push throw.
    expect(() => { (HR_SCHEMA.hr_companies.fields as unknown as unknown[]).push({}); }).toThrow(TypeError);
  });
});
