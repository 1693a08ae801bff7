/*
 * Checks row buttons, the cancel rule and the table card by reading the generated markup as text,
 * with no DOM. Each test first fills the shared core.db through signIn, since the results depend
 * on the role, the permissions and the signed-in person held there; one card test also sets a
 * column filter. Both are reset after each test, so none depends on what an earlier one left
 * behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { core, ui } from '../core/state.ts';
import { buttons, canCancel, tableMarkup } from './table.ts';
import type { Db, Permissions, Role, Row } from '../core/types.ts';

/**
 * The signed-in person is user u1 and, unless told otherwise, employee e1. Rows with employee_id
 * e1 are therefore the own file, and rows with created_by u1 are the own entries.
 */
const signIn = (role: Role, permissions: Permissions, employee: string | null = 'e1') => {
  core.db = { profile: { role, employee_id: employee, user_id: 'u1' }, tables: {}, permissions, deleted_users: [], approval_people: [] } as Db;
};
afterEach(() => { core.db = null; delete ui.colFilters.hr_permission_requests; });

/**
 * Turns the markup into 'action:caption' strings in drawn order, for example 'view:عرض'. Only
 * elements with data-do match, so a stage badge would not appear in the list.
 */
const actions = (table: string, row: Record<string, unknown>) =>
  [...buttons(table, { id: 'r1', ...row } as Row).text.matchAll(/data-do="([^"]+)"[^>]*>([^<]+)</g)].map(m => `${m[1]}:${m[2]}`);
const all = { create: true, update: true, delete: true, review: true };

describe('row buttons', () => {
  // The expected lists are exact and ordered, so an extra or moved button fails as well. Granting
  // only update shows which buttons depend on the delete right: the approved period has none,
  // while the draft with all rights does.
  it.each<[string, Role, Permissions, string, Record<string, unknown>, string[]]>([
    ['a draft period for the owner', 'owner', { hr_payroll_periods: all }, 'hr_payroll_periods', { status: 'draft' },
      ['view:عرض', 'edit:تعديل', 'issue:قفل وإصدار', 'pay-status:حالة المسير', 'delete:حذف']],
    ['an approved period for the owner', 'owner', { hr_payroll_periods: { update: true } }, 'hr_payroll_periods', { status: 'approved' },
      ['view:عرض', 'edit:تعديل', 'reopen:إعادة فتح', 'pay-status:حالة المسير']],
    ['a closed period', 'owner', { hr_payroll_periods: { update: true } }, 'hr_payroll_periods', { status: 'closed' }, ['view:عرض', 'edit:تعديل']],
    ['an employee row has no view button', 'hr_admin', { hr_employees: { update: true } }, 'hr_employees', {}, ['edit:تعديل']],
    ['an audit row offers only its details, whatever the rights', 'owner', { hr_audit_log: { view: true, update: true, delete: true } }, 'hr_audit_log', {}, ['view:عرض']],
    ['an own pending leave', 'employee', { hr_leave_requests: { update: true } }, 'hr_leave_requests', { status: 'pending', employee_id: 'e1' },
      ['view:عرض', 'edit:تعديل', 'cancel:إلغاء']],
    ['hr_staff may not cancel the requests of others', 'hr_staff', { hr_leave_requests: { update: true } }, 'hr_leave_requests', { status: 'pending', employee_id: 'e2' },
      ['view:عرض', 'edit:تعديل']],
    ['a penalty its creator cancels', 'branch_manager', { hr_penalty_requests: { update: true } }, 'hr_penalty_requests', { status: 'pending', employee_id: 'e2', created_by: 'u1' },
      ['view:عرض', 'edit:تعديل', 'cancel:إلغاء']],
    ['hr_admin cancels the pending penalty of another file', 'hr_admin', { hr_penalty_requests: { update: true } }, 'hr_penalty_requests', { status: 'pending', employee_id: 'e2', created_by: 'u2' },
      ['view:عرض', 'edit:تعديل', 'cancel:إلغاء']],
  ])('%s', (_c, role, perms, table, row, out) => {
    signIn(role, perms);
    expect(actions(table, row)).toEqual(out);
  });

  it.each<Role>(['owner', 'hr_admin', 'branch_manager'])('offers %s no cancel of a penalty given to the own file, even as its creator', role => {
    signIn(role, { hr_penalty_requests: all });
    // The two rows differ only in the employee. e1 is the own file and is refused before the role
    // is looked at; e2 passes, by role for the owner and hr_admin and by created_by for the branch
    // manager.
    expect(canCancel('hr_penalty_requests', { id: 'r1', status: 'pending', employee_id: 'e1', created_by: 'u1' } as Row)).toBe(false);
    expect(canCancel('hr_penalty_requests', { id: 'r1', status: 'pending', employee_id: 'e2', created_by: 'u1' } as Row)).toBe(true);
  });
});

describe('table card', () => {
  // 90 and 45 minutes become 1.5 and 0.75 hours, 2.25 together. The statuses differ so that a
  // status filter can keep just one row.
  const rows = [
    { id: 'p1', _version: 1, employee_id: 'e1', permission_date: '2025-01-02', start_time: '09:00', end_time: '10:30', duration_minutes: 90, status: 'approved' },
    { id: 'p2', _version: 1, employee_id: 'e1', permission_date: '2025-01-03', start_time: '09:00', end_time: '09:45', duration_minutes: 45, status: 'pending' },
  ] as Row[];

  it('puts the hours last instead of the stored minutes, with their totals and markers', () => {
    signIn('owner', {});
    const text = tableMarkup('hr_permission_requests', rows).text;
    // Every head cell carries its column key in this attribute, so the order can be read without
    // relying on captions.
    const heads = [...text.matchAll(/data-sort-col="([^"]+)"/g)].map(m => m[1]);
    expect(heads).toEqual(['employee_id', 'permission_date', 'start_time', 'end_time', 'status', 'total_hours_auto']);
    // The marker carries the number of a single row, here 90 / 60 = 1.5.
    expect(text).toContain('data-n-total_hours_auto="1.5"');
    expect(text).toContain('<td data-total="total_hours_auto">2.25</td>');
    expect(text).toContain('إجمالي الوقت: <b data-sum="total_hours_auto">2.25 ساعة</b>');
    expect(text).toContain('<span class="count" data-count>2 سجل</span>');
  });

  it('draws filtered rows hidden and counts only the others', () => {
    signIn('owner', {});
    // The filter holds the caption as displayed, not the stored value: 'معتمد' is what the
    // approved row shows.
    ui.colFilters.hr_permission_requests = { status: ['معتمد'] };
    const text = tableMarkup('hr_permission_requests', rows).text;
    // The pending row is still in the markup, only marked hidden, so the count and total below
    // have to leave it out themselves: 1 record and 1.5 hours instead of 2.25.
    expect(text.match(/<tr hidden>/g)?.length).toBe(1);
    expect(text).toContain('data-count>1 سجل');
    expect(text).toContain('<td data-total="total_hours_auto">1.5</td>');
    expect(text).toMatch(/class="fbtn on" data-col-drop="status"/);
  });

  it('draws an empty card without a table', () => {
    signIn('owner', {});
    const text = tableMarkup('hr_employees', []).text;
    expect(text).toContain('إجمالي عدد الملفات: 0');
    expect(text).toContain('لا توجد سجلات معروضة في حدود صلاحيتك.');
    // With no rows there are no column heads or totals either, only the card head, the zero count
    // and the message.
    expect(text).not.toContain('<table');
  });
});
