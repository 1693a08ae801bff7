/*
 * Checks the access rules for HR requests against a small hand-built data set. signIn puts that
 * data set into the shared core.db, which the rules read at call time, so a test signs in first
 * and then asks; afterEach clears it again. req and staged build the request rows, and most blocks
 * run a table of cases that pairs an account, its rights and a row with the expected answer. The
 * last blocks cover a data set that is null or has no tables, and the history markup of a staged
 * request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { core } from '../core/state.ts';
import {
  canCreate, canDelete, canEdit, canReview, reviewStage, stagedRequest, workflowHistory,
} from './request-rules.ts';
import type { Db, Permissions, Role, Row } from '../core/types.ts';

const LEAVE = 'hr_leave_requests';
/**
 * A request table that the staged set leaves out. canCreate, canEdit, canDelete and canReview each
 * have a separate branch for it.
 */
const PENALTY = 'hr_penalty_requests';
/**
 * Grants all four rights, so a refusal under it cannot come from a missing right.
 */
const ALL = { create: true, update: true, delete: true, review: true };

/**
 * Replaces core.db as a whole, so nothing carries over from an earlier sign-in. The user id is
 * derived from the employee id: own 'm' gives 'u-m', and an account without a file gets its role,
 * as in 'u-owner'. A created_by of 'u-m' therefore means that m issued the row. In the default
 * employees m is the manager of w and s, while s is only the site manager of w and manages nobody
 * by manager_id. A table passed in replaces the default of the same name.
 */
function signIn(role: Role, own: string | null, permissions: Permissions = {}, tables: Record<string, Row[]> = {}) {
  core.db = {
    profile: { role, employee_id: own, user_id: 'u-' + (own ?? role) },
    tables: {
      hr_employees: [{ id: 'm' }, { id: 'w', manager_id: 'm', site_manager_id: 's' }, { id: 's', manager_id: 'm' }, { id: 'h' }],
      ...tables,
    },
    permissions, deleted_users: [], approval_people: [],
  } as Db;
}

// core.db outlives a single test, so without this reset a test that never signs in would run under
// the previous account.
afterEach(() => { core.db = null; });

/**
 * A pending request of employee w. It has no approval_flow, so it counts as single-stage; extra is
 * spread last and can override any field.
 */
const req = (extra: Record<string, unknown> = {}): Row => ({ id: 'r1', employee_id: 'w', status: 'pending', ...extra });
/**
 * By default the site stage is open: a site reviewer is set, differs from the final reviewer, and
 * has not decided. Changing one field closes it, either site_decision 'approved' or
 * site_reviewer_id 'm', which makes both reviewers the same person.
 */
const staged = (extra: Record<string, unknown> = {}) =>
  req({ approval_flow: true, site_reviewer_id: 's', final_reviewer_id: 'm', site_decision: null, ...extra });

describe('stagedRequest', () => {
  // The flow value is unknown so that the text "true" and the number 1 can be passed. Both are
  // truthy, yet only the boolean true makes a request staged.
  it.each<[string, string, unknown, boolean]>([
    ['a leave with approval_flow true', LEAVE, true, true],
    ['a mission with approval_flow true', 'hr_mission_requests', true, true],
    ['a permission with approval_flow true', 'hr_permission_requests', true, true],
    ['an overtime with approval_flow true', 'hr_overtime_requests', true, true],
    ['a penalty even with approval_flow true', PENALTY, true, false],
    ['a leave with the text "true"', LEAVE, 'true', false],
    ['a leave with 1', LEAVE, 1, false],
    ['a leave with approval_flow false', LEAVE, false, false],
  ])('%s', (_c, table, flow, expected) => {
    expect(stagedRequest(table, req({ approval_flow: flow }))).toBe(expected);
  });
});

describe('canReview', () => {
  // The review right is handed to chosen cases to show where it counts: it opens a single-stage
  // leave but adds nothing on a staged one.
  const review = { [LEAVE]: { review: true }, [PENALTY]: { review: true } };
  // On a staged row one person is current at a time. With the site stage open, own 'm' is compared
  // with 's' and refused; once site_decision is 'approved' it is compared with 'm' and accepted.
  // The own-request check runs before the owner's pass, so an owner whose file is 'w' is refused
  // as well. Any status other than pending ends the question at once.
  it.each<[string, Role, string | null, Permissions, Row, boolean]>([
    ['the owner at the site stage', 'owner', 'o', {}, staged(), true],
    ['the site reviewer at the site stage', 'employee', 's', {}, staged(), true],
    ['the final reviewer while the site stage is open', 'employee', 'm', {}, staged(), false],
    ['the final reviewer after the site approval', 'employee', 'm', {}, staged({ site_decision: 'approved' }), true],
    ['the site reviewer after the site approval', 'employee', 's', {}, staged({ site_decision: 'approved' }), false],
    ['the direct manager when site and final reviewer are one', 'employee', 'm', {}, staged({ site_reviewer_id: 'm' }), true],
    ['hr_admin with the review right on a staged request', 'hr_admin', 'h', review, staged(), false],
    ['hr_admin who is the current site reviewer', 'hr_admin', 's', {}, staged(), true],
    ['hr_admin with the review right on a single-stage leave', 'hr_admin', 'h', review, req(), true],
    ['hr_admin without the review right on a single-stage leave', 'hr_admin', 'h', {}, req(), false],
    ['review_team alone on a single-stage leave', 'branch_manager', 'm', { [LEAVE]: { review_team: true } }, req(), false],
    ['the owner on an own staged request', 'owner', 'w', {}, staged(), false],
    ['a reviewer on an own single-stage request', 'hr_admin', 'w', review, req(), false],
    ['an account without a file on a staged request', 'hr_staff', null, review, staged(), false],
    ['the owner when the direct manager is missing', 'owner', null, {}, staged({ site_reviewer_id: null, final_reviewer_id: null }), true],
    ['a manager when the direct manager is missing', 'employee', 'm', {}, staged({ site_reviewer_id: null, final_reviewer_id: null }), false],
    ['the site reviewer of a request with no direct manager', 'employee', 's', {}, staged({ final_reviewer_id: null }), true],
    ['the final reviewer of an approved request', 'employee', 'm', {}, staged({ status: 'approved', site_decision: 'approved' }), false],
    ['the owner on a cancelled request', 'owner', null, {}, staged({ status: 'cancelled' }), false],
  ])('%s', (_c, role, own, perms, row, expected) => {
    signIn(role, own, perms);
    expect(canReview(LEAVE, row)).toBe(expected);
  });

  it('decides penalties by the review right alone, whatever their approval_flow', () => {
    signIn('branch_manager', 'm', { [PENALTY]: { review: true } });
    // The row has no created_by, and an unset value matches nobody, so the issuer check does not
    // stop this account.
    expect(canReview(PENALTY, req({ approval_flow: true, final_reviewer_id: 'x' }))).toBe(true);
    signIn('employee', 'm');
    // m is named as final reviewer but has no review right. The name has no effect, because a
    // penalty never reaches the comparison of reviewers.
    expect(canReview(PENALTY, req({ approval_flow: true, final_reviewer_id: 'm' }))).toBe(false);
  });

  // The account's employee id is 'h', so its user id is 'u-h', and the first and last cases are
  // penalties it issued itself. The penalty is on w, which keeps the own-request check out of the
  // result.
  it.each<[string, Role, string, boolean]>([
    ['hr_staff on a penalty it issued', 'hr_staff', 'u-h', false],
    ['hr_staff on a penalty another account issued', 'hr_staff', 'u-x', true],
    ['the owner on a penalty it issued', 'owner', 'u-h', true],
  ])('leaves the penalty to another account than its creator: %s', (_c, role, creator, expected) => {
    signIn(role, 'h', { [PENALTY]: { review: true } });
    expect(canReview(PENALTY, req({ created_by: creator }))).toBe(expected);
  });
});

describe('reviewStage', () => {
  // The order of the checks decides the text. An owner override is looked at before the site
  // decision, so a row carrying both reads as the owner's decision. A site reviewer without a
  // final reviewer still leaves the site stage open, since an unset id equals nothing.
  it.each<[string, Row, string]>([
    ['an owner decision', staged({ status: 'approved', owner_override: true, site_decision: 'rejected' }), 'قرار المالك'],
    ['a site rejection', staged({ status: 'rejected', site_decision: 'rejected' }), 'رفض مدير الموقع'],
    ['a final approval', staged({ status: 'approved', site_decision: 'approved' }), 'قرار نهائي'],
    ['a final rejection', staged({ status: 'rejected', site_decision: 'approved' }), 'قرار نهائي'],
    ['a cancelled request', staged({ status: 'cancelled' }), ''],
    ['an open site stage', staged(), 'بانتظار مدير الموقع'],
    ['an open site stage without a direct manager', staged({ final_reviewer_id: null }), 'بانتظار مدير الموقع'],
    ['a site approval', staged({ site_decision: 'approved' }), 'بانتظار المدير المباشر'],
    ['one person in both stages', staged({ site_reviewer_id: 'm' }), 'بانتظار المدير المباشر'],
    ['no site manager', staged({ site_reviewer_id: null }), 'بانتظار المدير المباشر'],
    ['no direct manager', staged({ site_reviewer_id: null, final_reviewer_id: null }),
      'يلزم تحديد مدير مباشر للطلبات الجديدة، هذا الطلب يحتاج تدخل المالك'],
    ['a single-stage request', req(), ''],
  ])('%s', (_c, row, text) => {
    // The text comes from the row alone; the account signed in here does not change it.
    signIn('employee', 'w');
    expect(reviewStage(LEAVE, row)).toBe(text);
  });
});

describe('canCreate', () => {
  const create = (t: string) => ({ [t]: { create: true } });
  // An undefined employee id stands for a form where nobody is chosen yet. For a leave that is
  // allowed with the create right, while a penalty also needs an HR role or at least one managed
  // employee. So m passes, because the manager_id of w is 'm', and w fails, because no row names w
  // as manager.
  it.each<[string, Role, string | null, string, Permissions, string | null | undefined, boolean]>([
    ['HR issues a penalty', 'hr_staff', null, PENALTY, create(PENALTY), undefined, true],
    ['a manager issues a penalty', 'employee', 'm', PENALTY, create(PENALTY), 'w', true],
    ['a manager issues a penalty on the own file', 'employee', 'm', PENALTY, create(PENALTY), 'm', false],
    ['HR issues a penalty on the own file', 'hr_admin', 'h', PENALTY, create(PENALTY), 'h', false],
    ['an employee who manages nobody', 'employee', 'w', PENALTY, create(PENALTY), undefined, false],
    ['a non-HR account without a file', 'branch_manager', null, PENALTY, create(PENALTY), undefined, false],
    ['a manager without the create right', 'employee', 'm', PENALTY, {}, undefined, false],
    ['an employee for the own file', 'employee', 'w', LEAVE, create(LEAVE), 'w', true],
    ['an employee with no employee given', 'employee', 'w', LEAVE, create(LEAVE), undefined, true],
    ['an employee for another file', 'employee', 'w', LEAVE, create(LEAVE), 'm', false],
    ['an account without a file for somebody', 'branch_manager', null, LEAVE, create(LEAVE), 'w', false],
    ['HR for another file', 'hr_staff', 'h', LEAVE, create(LEAVE), 'w', true],
    ['an employee without the create right', 'employee', 'w', LEAVE, {}, 'w', false],
    ['another table by its right', 'accountant', null, 'hr_contracts', create('hr_contracts'), 'w', true],
  ])('%s', (_c, role, own, table, perms, employeeId, expected) => {
    signIn(role, own, perms);
    expect(canCreate(table, employeeId)).toBe(expected);
  });
});

describe('canEdit', () => {
  // Gives both rights, so the cases turn on status and ownership alone. The test after the table
  // separates the two rights.
  const rights = (t: string) => ({ [t]: { create: true, update: true } });
  // A null row asks about the form of a new record. For penalties the check on the penalised
  // employee comes before the one on the issuer, so w is refused even with created_by 'u-w', and
  // HR is refused on its own penalty.
  it.each<[string, Role, string | null, string, Row | null, boolean]>([
    ['an own pending request', 'employee', 'w', LEAVE, req(), true],
    ['an own approved request', 'employee', 'w', LEAVE, req({ status: 'approved' }), false],
    ['another employee\'s pending request', 'employee', 'm', LEAVE, req(), false],
    ['HR on another employee\'s pending request', 'hr_staff', null, LEAVE, req(), true],
    ['HR on a rejected request', 'hr_admin', null, LEAVE, req({ status: 'rejected' }), false],
    ['a new request with an own file', 'employee', 'w', LEAVE, null, true],
    ['a new request by a non-HR account without a file', 'branch_manager', null, LEAVE, null, false],
    ['a new request by HR without a file', 'hr_staff', null, LEAVE, null, true],
    ['the manager who issued a pending penalty', 'employee', 'm', PENALTY, req({ created_by: 'u-m' }), true],
    ['the penalised employee', 'employee', 'w', PENALTY, req({ created_by: 'u-m' }), false],
    ['the penalised employee who issued it', 'employee', 'w', PENALTY, req({ created_by: 'u-w' }), false],
    ['a manager who did not issue the penalty', 'employee', 's', PENALTY, req({ created_by: 'u-m' }), false],
    ['HR on a pending penalty', 'hr_staff', 'h', PENALTY, req({ created_by: 'u-m' }), true],
    ['HR on an own penalty', 'hr_admin', 'w', PENALTY, req({ created_by: 'u-m' }), false],
    ['the issuer of an approved penalty', 'employee', 'm', PENALTY, req({ created_by: 'u-m', status: 'approved' }), false],
    ['an employee file by the update right', 'hr_staff', null, 'hr_employees', { id: 'w' }, true],
  ])('%s', (_c, role, own, table, row, expected) => {
    signIn(role, own, rights(table));
    expect(canEdit(table, row)).toBe(expected);
  });

  it('needs the update right for a row and the create right for a new record', () => {
    signIn('employee', 'w', { [LEAVE]: { create: true } });
    expect(canEdit(LEAVE, req())).toBe(false);
    // Without a row the create right is asked for, which is why the answers swap when the account
    // holds only the update right.
    expect(canEdit(LEAVE)).toBe(true);
    signIn('employee', 'w', { [LEAVE]: { update: true } });
    expect(canEdit(LEAVE, req())).toBe(true);
    expect(canEdit(LEAVE)).toBe(false);
  });
});

describe('canDelete', () => {
  const del = (t: string) => ({ [t]: { delete: true } });
  // Draft and calculated periods are open for deletion, approved ones are not. No period has the
  // id 'p9', so an item pointing there finds none and is kept.
  const periods = [{ id: 'p1', status: 'draft' }, { id: 'p2', status: 'approved' }, { id: 'p3', status: 'calculated' }];
  // HR roles may delete a request in any state but approved, while the employee or the issuer of a
  // penalty may do so only while it is pending. The penalised employee is refused in each state,
  // even with an HR role.
  it.each<[string, Role, string | null, string, Row, boolean]>([
    ['HR on an approved request', 'owner', null, LEAVE, req({ status: 'approved' }), false],
    ['HR on a rejected request', 'hr_admin', null, LEAVE, req({ status: 'rejected' }), true],
    ['HR on a cancelled request', 'hr_staff', null, LEAVE, req({ status: 'cancelled' }), true],
    ['the employee on an own rejected request', 'employee', 'w', LEAVE, req({ status: 'rejected' }), false],
    ['the employee on an own pending request', 'employee', 'w', LEAVE, req(), true],
    ['another employee on a pending request', 'employee', 'm', LEAVE, req(), false],
    ['the issuer of a pending penalty', 'employee', 'm', PENALTY, req({ created_by: 'u-m' }), true],
    ['the issuer of a rejected penalty', 'employee', 'm', PENALTY, req({ created_by: 'u-m', status: 'rejected' }), false],
    ['the penalised employee on a pending penalty', 'employee', 'w', PENALTY, req({ created_by: 'u-m' }), false],
    ['HR on a rejected penalty', 'hr_admin', 'h', PENALTY, req({ status: 'rejected' }), true],
    ['HR on an own pending penalty', 'hr_admin', 'w', PENALTY, req(), false],
    ['a draft period', 'owner', null, 'hr_payroll_periods', { id: 'p1', status: 'draft' }, true],
    ['a calculated period', 'owner', null, 'hr_payroll_periods', { id: 'p3', status: 'calculated' }, true],
    ['an approved period', 'owner', null, 'hr_payroll_periods', { id: 'p2', status: 'approved' }, false],
    ['an item of a draft period', 'owner', null, 'hr_payroll_items', { id: 'i', payroll_period_id: 'p1' }, true],
    ['an item of an approved period', 'owner', null, 'hr_payroll_items', { id: 'i', payroll_period_id: 'p2' }, false],
    ['an item whose period is missing', 'owner', null, 'hr_payroll_items', { id: 'i', payroll_period_id: 'p9' }, false],
    ['another table by its right', 'hr_admin', null, 'hr_branches', { id: 'b' }, true],
  ])('%s', (_c, role, own, table, row, expected) => {
    signIn(role, own, del(table), { hr_payroll_periods: periods });
    expect(canDelete(table, row)).toBe(expected);
  });

  it('needs the delete right', () => {
    // The same row is deletable for this role in the table above; only the missing delete right
    // makes the difference.
    signIn('hr_admin', null, { [LEAVE]: { update: true } });
    expect(canDelete(LEAVE, req({ status: 'rejected' }))).toBe(false);
  });
});

describe('with no data set', () => {
  it('refuses everything without failing', () => {
    core.db = null;
    // The staged row takes canReview past the review right, so its refusal rests on the role and
    // the missing employee id. Comparing one array shows which of the four rules gave a different
    // answer.
    expect([canCreate(LEAVE), canEdit(LEAVE, req()), canDelete(LEAVE, req()), canReview(LEAVE, staged())]).toEqual([false, false, false, false]);
  });

  it('counts missing tables as empty', () => {
    // m holds every right but cannot be found as anyone's manager, because a missing employee
    // table is read as an empty list.
    core.db = { profile: { role: 'employee', employee_id: 'm', user_id: 'u' }, tables: {}, permissions: { [PENALTY]: ALL } } as unknown as Db;
    expect(canCreate(PENALTY)).toBe(false);
  });
});

describe('workflowHistory', () => {
  it('shows the stage, then the reviewers by name and the decisions in their order, leaving out absent fields', () => {
    // This list replaces the default employees and leaves out s, so the name of s has to come from
    // approval_people, set on the next line.
    signIn('owner', null, {}, { hr_employees: [{ id: 'm', first_name: 'منى' }] });
    core.db!.approval_people = [{ id: 's', employee_no: 'S1', first_name: 'سامي' }];
    // A null note and a false override are still shown, as '-' and 'لا', whereas keys the row
    // lacks, such as reviewed_at, get no entry at all.
    const text = workflowHistory(LEAVE, staged({ site_decision: 'approved', owner_override: false, reviewer_note: null })).toString();
    expect(text.startsWith('<div class="notice" data-keep>بانتظار المدير المباشر</div><dl class="details">')).toBe(true);
    // Reads the label and value pairs in document order, so the comparison below also fixes the
    // order of the fields. The pattern matches only cells without nested markup.
    const pairs = [...text.matchAll(/<dt>([^<]*)<\/dt><dd>([^<]*)<\/dd>/g)].map(m => `${m[1]}=${m[2]}`);
    expect(pairs).toEqual([
      'مدير الموقع وقت الطلب=S1 سامي', 'المدير المباشر وقت الطلب=منى', 'قرار مدير الموقع=معتمد',
      'ملاحظة المراجعة=-', 'تدخل المالك=لا',
    ]);
  });

  it('is empty for a single-stage request', () => {
    signIn('owner', null);
    expect(workflowHistory(LEAVE, req())).toBe('');
    // The table outweighs the flag: a penalty with approval_flow true is still not staged and gets
    // the plain empty string.
    expect(workflowHistory(PENALTY, req({ approval_flow: true }))).toBe('');
  });
});
