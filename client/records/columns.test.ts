/*
 * Checks how the visible columns of a table are chosen, offered, reordered and stored. Each test
 * gets a fresh in-memory store in place of the browser's, and loaded rows are put straight into
 * the shared state when a case needs them. Without rows the column functions keep every known
 * column, so the tests that load none see the full lists. Both the store and the state are undone
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { core } from '../core/state.ts';
import { MemoryStorage } from '../../test/helpers/memory-storage.ts';
import { colCandidates, colMove, colSave, colVisList, defaultCols, shownCols, tableCols } from './columns.ts';
import type { Db, Row } from '../core/types.ts';

let store: MemoryStorage;
beforeEach(() => {
  store = new MemoryStorage();
  // columns.ts looks up localStorage at each call, so replacing the global here works although the
  // module was imported earlier.
  (globalThis as { localStorage?: Storage }).localStorage = store;
});
afterEach(() => {
  delete (globalThis as { localStorage?: Storage }).localStorage;
  core.db = null;
});

const withRows = (table: string, rows: Record<string, unknown>[]) => {
  // Only the table lists matter to the column functions; the rest fills out the shape of the data
  // set.
  core.db = { profile: { role: 'owner', employee_id: null, user_id: 'u' }, tables: { [table]: rows as Row[] }, permissions: {}, deleted_users: [], approval_people: [] } as Db;
};
const EMPLOYEE_DEFAULTS = ['employee_no', 'full_name', 'docs_done', 'probation_end', 'contract_end', 'branch_id', 'department_name', 'job_title', 'employment_status'];

describe('tableCols', () => {
  it.each<[string, string | null, string[]]>([
    ['no saved choice', null, EMPLOYEE_DEFAULTS],
    ['a saved list', '["job_title","employee_no"]', ['job_title', 'employee_no']],
    ['non-text entries dropped', '["job_title",3,null,"phone"]', ['job_title', 'phone']],
    ['text that is no JSON', 'job_title', EMPLOYEE_DEFAULTS],
    ['JSON that is no list', '{"a":1}', EMPLOYEE_DEFAULTS],
    ['an empty list', '[]', EMPLOYEE_DEFAULTS],
    ['a list with no text in it', '[1,2]', EMPLOYEE_DEFAULTS],
  ])('%s', (_c, saved, out) => {
    // The key is written out in full, so a changed prefix, which would lose users' saved choices,
    // fails here.
    if (saved !== null) store.setItem('hr-cols-hr_employees', saved);
    expect(tableCols('hr_employees')).toEqual(out);
  });

  it('gives a table without defaults no columns, and the audit log its own', () => {
    expect(tableCols('hr_employee_documents')).toEqual([]);
    expect(defaultCols.hr_audit_log).toEqual(['created_at', 'audit_actor', 'action', 'entity_table', 'audit_entity', 'audit_what']);
  });

  it('shows the saved columns the rows carry, and the defaults when a saved list leaves none of them', () => {
    const rows = [{ id: '1', employee_no: 'E1', job_title: 'محاسب', phone: '010' }];
    store.setItem('hr-cols-hr_employees', '["phone","gone","employee_no"]');
    expect(shownCols('hr_employees', rows)).toEqual(['phone', 'employee_no']);
    store.setItem('hr-cols-hr_employees', '["gone","other"]');
    // None of the saved columns is carried, so the nine defaults are filtered by the row instead,
    // which leaves two.
    expect(shownCols('hr_employees', rows)).toEqual(['employee_no', 'job_title']);
    // With no rows there is nothing to filter by, so even unknown saved names stay.
    expect(shownCols('hr_employees', [])).toEqual(['gone', 'other']);
  });
});

describe('colCandidates and colVisList', () => {
  it('offers the defaults, then the dictionary fields, then the employee extras, without ids', () => {
    const list = colCandidates('hr_employees');
    // The nine defaults come first, then the first dictionary field that is neither a default nor
    // an excluded id.
    expect(list.slice(0, 10)).toEqual([...EMPLOYEE_DEFAULTS, 'manager_id']);
    // Of the three extras only this one is not already a default; repeats keep their first
    // position, so it alone lands at the end.
    expect(list.slice(-1)).toEqual(['leave_remaining']);
    expect(list).not.toContain('id');
    expect(new Set(list).size).toBe(list.length);
  });

  it('keeps only what the loaded rows carry, and the three employee extras always', () => {
    withRows('hr_employees', [{ id: '1', employee_no: 'E1', auth_user_id: 'u', first_name: 'منى', phone: '010' }]);
    // The row lacks full_name, docs_done and leave_remaining, yet they stay as extras;
    // auth_user_id is carried but never offered, and defaults such as branch_id drop out.
    expect(colCandidates('hr_employees')).toEqual(['employee_no', 'full_name', 'docs_done', 'first_name', 'phone', 'leave_remaining']);
  });

  it('lists the visible candidates once, in saved order', () => {
    withRows('hr_branches', [{ id: '1', code: 'C', name: 'ن', phone: '1' }]);
    store.setItem('hr-cols-hr_branches', '["phone","zzz","code","phone"]');
    expect(colVisList('hr_branches')).toEqual(['phone', 'code']);
  });
});

describe('colMove', () => {
  // Runs after the outer hook, so the list goes into the new store of this test.
  beforeEach(() => store.setItem('hr-cols-hr_branches', '["code","name","company_id","phone"]'));
  // The index is the column's final position. Moving code to 2 first removes it, leaving name,
  // company_id, phone, and then inserts it before phone. With four columns the highest valid index
  // is 3.
  it.each<[string, string, number, boolean, string[]]>([
    ['forward', 'code', 2, true, ['name', 'company_id', 'code', 'phone']],
    ['backward', 'phone', 0, true, ['phone', 'code', 'name', 'company_id']],
    ['already there', 'name', 1, false, ['code', 'name', 'company_id', 'phone']],
    ['index past the end', 'name', 4, false, ['code', 'name', 'company_id', 'phone']],
    ['negative index', 'name', -1, false, ['code', 'name', 'company_id', 'phone']],
    ['a column not shown', 'address', 0, false, ['code', 'name', 'company_id', 'phone']],
  ])('%s', (_c, col, index, moved, after) => {
    expect(colMove('hr_branches', col, index)).toBe(moved);
    // Read back from the store, so a refused move is also shown to have saved nothing.
    expect(tableCols('hr_branches')).toEqual(after);
  });

  it('leaves the choice unsaved, without failing, when the store refuses', () => {
    // Refusal starts after the seeding, so the earlier list is still there to be read back.
    store.refuse = true;
    expect(() => colSave('hr_branches', ['name'])).not.toThrow();
    expect(tableCols('hr_branches')).toEqual(['code', 'name', 'company_id', 'phone']);
  });
});
