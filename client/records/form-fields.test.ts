/*
 * Checks when the contract form offers the basic salary: on a create the role or the payroll view
 * permission decides, on an edit only whether the row carries the key, whatever the role. Each
 * case puts its role and permissions into the shared core.db, which is set back to null afterwards
 * so no case leaks into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { core } from '../core/state.ts';
import { formFields } from './form.ts';
import type { Db, Role } from '../core/types.ts';

const opts = { employeeId: null, isRequest: false, selfOnly: false, fixed: null };
const shows = (row: Record<string, unknown> | null) =>
  formFields('hr_contracts', row as never, opts).some(f => f.column_name === 'basic_salary');

describe('the contract form and the basic salary', () => {
  afterEach(() => { core.db = null; });
  it.each<[string, Role, boolean, Record<string, unknown> | null, boolean]>([
    ['the owner creating', 'owner', false, null, true],
    ['a payroll viewer creating', 'accountant', true, null, true],
    ['hr_admin creating without the payroll view', 'hr_admin', false, null, false],
    ['hr_admin editing a row that carries it', 'hr_admin', false, { id: 'c1', basic_salary: 5000 }, true],
    ['hr_admin editing a row the load sent without it', 'hr_admin', false, { id: 'c1', start_date: '2025-01-01' }, false],
    ['the owner editing a row without it', 'owner', false, { id: 'c1' }, false],
  ])('%s', (_name, role, view, row, expected) => {
    // The cast lets a case fill in just the parts the visibility rule needs.
    core.db = { profile: { role }, permissions: view ? { hr_payroll_items: { view: true } } : {}, tables: {} } as unknown as Db;
    expect(shows(row)).toBe(expected);
  });
});
