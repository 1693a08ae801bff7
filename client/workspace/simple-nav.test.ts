/*
 * Checks the navigation row, the team test and the page title against a hand-filled session.
 * signIn writes the profile, tables and permissions into the shared core.db, and some cases also
 * set ui.page or hooks.badgeCount first. The functions under test read that state directly;
 * entries reduces the drawn markup to short strings that are compared in order. The state outlives
 * a test, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { core, ui } from '../core/state.ts';
import { hooks } from '../core/hooks.ts';
import { simpleHasTeam, simpleNav, simpleTitle } from './simple-nav.ts';
import type { Db, Role, Row } from '../core/types.ts';

const ALL = ['dashboard', 'hr_employees', 'hr_attendance', 'hr_leave_requests', 'hr_mission_requests', 'hr_permission_requests',
  'hr_overtime_requests', 'hr_penalty_requests', 'punch', 'punch_review', 'hr_punch_sites', 'hr_payroll_periods', 'settings',
  'hr_audit_log', 'program_status', 'account_admin', 'company_reports'];
/**
 * The keys from dashboard to punch; a key inserted among them in ALL shifts this cut.
 */
const BASE = ALL.slice(0, 9);

/**
 * A left-out own means the file 'me', while an explicit null is kept and stands for an account
 * without an employee file; a ?? default would lose that difference. Passing tables replaces the
 * default row entirely.
 */
function signIn(role: Role, opts: { own?: string | null; permissions?: Db['permissions']; tables?: Record<string, Row[]> } = {}) {
  core.db = {
    profile: { role, employee_id: opts.own === undefined ? 'me' : opts.own, user_id: 'u1' },
    tables: opts.tables ?? { hr_employees: [{ id: 'me', first_name: 'أنا' }] },
    permissions: opts.permissions ?? {}, deleted_users: [], approval_people: [],
  };
}

/** The entries of the drawn navigation as [page, label], fold entries marked with "fold:". */
function entries(markup: string): string[] {
  // simpleNav puts the fold last, so a button found after the details tag lies inside it; without
  // a fold the index is -1 and nothing gets the prefix.
  const fold = markup.indexOf('<details');
  const out: string[] = [];
  // The label stops at the next tag, so a count badge is left out and the trim drops the space
  // before it.
  for (const m of markup.matchAll(/<button type="button" data-page="([^"]+)"[^>]*>([^<]*)/g)) {
    out.push(`${fold >= 0 && m.index > fold ? 'fold:' : ''}${m[1]} ${m[2].trim()}`);
  }
  return out;
}

afterEach(() => { core.db = null; ui.page = 'dashboard'; delete hooks.badgeCount; });

describe('simpleNav', () => {
  it('gives a plain employee their own six entries and no employees entry', () => {
    signIn('employee');
    // my-profile, my-salary and requests are not in BASE: simpleNav adds them itself, while the
    // five request tables in BASE get no entries of their own.
    expect(entries(simpleNav(BASE).text)).toEqual([
      'dashboard الرئيسية', 'punch تسجيل الحضور', 'my-profile ملفي', 'my-salary راتبي', 'hr_attendance حضوري', 'requests طلباتي',
    ]);
  });

  it('gives a manager of another visible employee the team labels', () => {
    signIn('branch_manager', { tables: { hr_employees: [{ id: 'me' }, { id: 'e2', manager_id: 'me' }] } });
    expect(entries(simpleNav(BASE).text)).toEqual([
      'dashboard الرئيسية', 'punch تسجيل الحضور', 'my-profile ملفي', 'my-salary راتبي',
      'hr_employees فريقي', 'hr_attendance الحضور والانصراف', 'requests الطلبات والمراجعة',
    ]);
  });

  it('gives the owner every entry, with the fold in the shell order and its own settings label', () => {
    signIn('owner');
    ui.page = 'hr_audit_log';
    const markup = simpleNav(ALL).text;
    // The fold follows the order of ALL, but company_reports, last in ALL, comes before payroll
    // because the entries outside the fold have a fixed order.
    expect(entries(markup)).toEqual([
      'dashboard الرئيسية', 'punch تسجيل الحضور', 'my-profile ملفي', 'my-salary راتبي', 'hr_employees الموظفون',
      'hr_attendance الحضور والانصراف', 'requests الطلبات والمراجعة', 'punch_review بصمات للمراجعة', 'company_reports تقارير الشركة',
      'hr_payroll_periods الرواتب', 'fold:hr_punch_sites إدارة مواقع العمل', 'fold:settings الحسابات والتنظيم',
      'fold:hr_audit_log سجل التغييرات', 'fold:program_status حالة البرنامج', 'fold:account_admin إدارة الحسابات',
    ]);
    expect(markup).toMatch(/<details class="nav-admin" open><summary>الإعدادات<\/summary>/);
    expect(markup).toContain('data-page="hr_audit_log" class="active"');
    expect(markup.match(/class="active"/g)).toHaveLength(1);
  });

  it('names the settings entry for the company and leaves the fold closed away from its pages', () => {
    signIn('hr_admin');
    const markup = simpleNav([...BASE, 'punch_review', 'settings']).text;
    expect(entries(markup)).toContain('fold:settings الشركة والتنظيم');
    expect(markup).toContain('<details class="nav-admin"><summary>');
  });

  it('moves punch set-up into the fold for an account without an own file', () => {
    signIn('hr_staff', { own: null, tables: {} });
    expect(entries(simpleNav([...BASE, 'punch_review']).text)).toEqual([
      'dashboard الرئيسية', 'hr_employees الموظفون', 'hr_attendance الحضور والانصراف', 'requests الطلبات والمراجعة',
      'punch_review بصمات للمراجعة', 'fold:punch إعداد تسجيل الحضور',
    ]);
  });

  // Neither case makes a team: a create right is no review right, and e9 has no manager_id. The
  // expected label is therefore the general one, not the team one.
  it.each<[string, Parameters<typeof signIn>[1]]>([
    ['a create right on employees', { permissions: { hr_employees: { create: true } } }],
    ['another visible employee row', { tables: { hr_employees: [{ id: 'me' }, { id: 'e9' }] } }],
  ])('shows the employees entry to a non-team employee with %s', (_c, opts) => {
    signIn('employee', opts);
    expect(entries(simpleNav(BASE).text)).toContain('hr_employees الموظفون');
  });

  it('shows no entry as active on a page without an entry', () => {
    signIn('employee');
    // This key is in BASE, but an entry is marked by its exact key, so the requests entry does not
    // light up for one of its tables.
    ui.page = 'hr_leave_requests';
    expect(simpleNav(BASE).text).not.toContain('class="active"');
  });

  it('shows the review total as a badge only when above 0', () => {
    signIn('employee');
    // Two tables count 2 and 1 and the rest 0, so the badge shows 3.
    hooks.badgeCount = t => (t === 'hr_leave_requests' ? 2 : t === 'hr_penalty_requests' ? 1 : 0);
    expect(simpleNav(BASE).text).toContain('طلباتي <span class="nav-badge">3</span>');
    hooks.badgeCount = () => 0;
    expect(simpleNav(BASE).text).not.toContain('nav-badge');
  });
});

describe('simpleHasTeam', () => {
  // With no own file, a request row counts whoever it belongs to, but a null manager id must not
  // match the null own id. The value 1 shows that a right has to be exactly true.
  it.each<[string, Parameters<typeof signIn>[1], boolean]>([
    ['nobody managed, no rights, own rows only', { tables: { hr_employees: [{ id: 'me' }], hr_leave_requests: [{ id: 'r', employee_id: 'me' }] } }, false],
    ['managing a visible employee', { tables: { hr_employees: [{ id: 'me' }, { id: 'x', manager_id: 'me' }] } }, true],
    ['a review right on a request table', { permissions: { hr_overtime_requests: { review: true } } }, true],
    ['a team review right', { permissions: { hr_leave_requests: { review_team: true } } }, true],
    ['a review right that is not exactly true', { permissions: { hr_leave_requests: { review: 1 } } }, false],
    ['another employee\'s request row', { tables: { hr_mission_requests: [{ id: 'r', employee_id: 'other' }] } }, true],
    ['any request row without an own file', { own: null, tables: { hr_leave_requests: [{ id: 'r', employee_id: 'me' }] } }, true],
    ['a manager id of null without an own file', { own: null, tables: { hr_employees: [{ id: 'a', manager_id: null }] } }, false],
  ])('%s gives %s', (_c, opts, out) => {
    signIn('employee', opts);
    expect(simpleHasTeam()).toBe(out);
  });

  it('is false while signed out', () => expect(simpleHasTeam()).toBe(false));
});

describe('simpleTitle', () => {
  // No session is needed, since only ui.page is read. account_admin has a fold label but no title,
  // and toString checks that a name inherited by ordinary objects is not taken for a title.
  it.each([
    ['dashboard', 'الرئيسية'], ['my-salary', 'راتبي'], ['hr_employees', 'الموظفون'], ['hr_shifts', 'الورديات'],
    ['punch_review', 'بصمات للمراجعة'], ['account_admin', 'Tavrin'], ['toString', 'Tavrin'],
  ])('page %s is titled %s', (page, title) => {
    ui.page = page;
    expect(simpleTitle()).toBe(title);
  });
});
