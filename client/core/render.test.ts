/*
 * Checks which pages `allowedPages` gives a role with its rights, and in which order. `signIn`
 * writes a minimal data set into `core.db`, which replaces a real sign-in, and
 * `modules.HRAccounts` is filled only where account administration matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { core } from './state.ts';
import { modules } from './hooks.ts';
import { allowedPages } from './render.ts';
import type { Db, Role } from './types.ts';

const REQUESTS = ['hr_leave_requests', 'hr_mission_requests', 'hr_permission_requests', 'hr_overtime_requests', 'hr_penalty_requests'];
const BASE = ['dashboard', 'hr_employees', 'hr_attendance', ...REQUESTS, 'punch'];

const signIn = (role: Role, permissions: Db['permissions'] = {}) => {
  core.db = { profile: { role, employee_id: 'e1', user_id: 'u1' }, tables: {}, permissions, deleted_users: [], approval_people: [] };
};
afterEach(() => { core.db = null; delete modules.HRAccounts; });

describe('allowed pages', () => {
  // Whole lists are compared, so order counts as well as membership. Rights must be exactly
  // `true`: in the last row `view: 1` and `view: 'true'` open nothing, while `create: true` alone
  // opens the punch sites.
  it.each<[Role, Db['permissions'], string[]]>([
    ['owner', {}, [...BASE, 'punch_review', 'hr_punch_sites', 'hr_payroll_periods', 'settings', 'hr_audit_log', 'program_status', 'company_reports']],
    ['hr_admin', {}, [...BASE, 'punch_review', 'settings']],
    ['hr_staff', {}, [...BASE, 'punch_review']],
    ['branch_manager', {}, BASE],
    ['accountant', { hr_payroll_periods: { view: true }, hr_company_reports: { view: true } }, [...BASE, 'hr_payroll_periods', 'company_reports']],
    ['employee', { hr_punch_sites: { update: true } }, [...BASE, 'hr_punch_sites']],
    ['hr_staff', { hr_punch_sites: { create: true }, hr_payroll_periods: { view: 1 }, hr_company_reports: { view: 'true' } }, [...BASE, 'punch_review', 'hr_punch_sites']],
  ])('%s with %j', (role, permissions, pages) => {
    signIn(role, permissions);
    expect(allowedPages()).toEqual(pages);
  });

  // `any` may depend on what `ensure` prepares, so the recorded calls must read ensure, then any.
  it('lists account administration before company reports for a delegated non-owner, asking for capabilities first', () => {
    const asked: string[] = [];
    modules.HRAccounts = { ensure: () => { asked.push('ensure'); }, any: () => { asked.push('any'); return true; }, mount: () => undefined };
    signIn('hr_admin', { hr_company_reports: { view: true } });
    expect(allowedPages().slice(-3)).toEqual(['settings', 'account_admin', 'company_reports']);
    expect(asked).toEqual(['ensure', 'any']);
  });

  // The owner stays without the page even though `any` answers true; the employee lacks it because
  // `any` answers false.
  it('never lists account administration for the owner or without capabilities', () => {
    modules.HRAccounts = { ensure: () => undefined, any: () => true, mount: () => undefined };
    signIn('owner');
    expect(allowedPages()).not.toContain('account_admin');
    modules.HRAccounts.any = () => false;
    signIn('employee');
    expect(allowedPages()).not.toContain('account_admin');
  });
});
