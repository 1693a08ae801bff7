/*
 * Exercises punch sites and their links to employees through the RPC endpoints, as five callers
 * with different rights. The setup builds a small staff with manager links, signs the callers in,
 * and keeps tokens in `tok` and row ids in `id`; `mutate` and `forEmployee` choose the token by
 * caller. Many refusals are judged twice, by the returned phrase and by comparing a `snapshot`
 * taken before and after. The role-by-role link cases delete the link they create, because other
 * cases reuse the same employee and site.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../helpers/rows.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { signedIn } from './accounts-fixture.ts';

const NOT_GRANTED = 'Action is not granted for this section';
const STALE = 'Record changed. Refresh before saving.';
/**
 * A well-formed id that matches no row, so the refusal is about a missing record and not about the
 * format.
 */
const UNKNOWN = '00000000-0000-4000-8000-000000000000';

type Who = 'owner' | 'manager' | 'creator' | 'hrAdmin' | 'plain';

describe('work sites and employee links', () => {
  let s: TestServer;
  const tok: Record<string, string> = {};
  // Filled in beforeAll, which runs after the it.each tables are built. Table entries therefore
  // read ids through functions; a direct `id.other` there would still be undefined.
  const id: Record<string, string> = {};
  const q = async <T = any>(sql: string, params: unknown[] = []) => (await s.ctx.db.query<T>(sql, params)).rows;
  // The expected version stays null for creates. Updates and deletes pass the version the caller
  // last saw, and a mismatch is refused as stale.
  const mutate = (who: Who, p_table: string, p_action: string, p_data: unknown, p_expected_version: number | null = null) =>
    s.call('/rest/v1/rpc/hr_web_mutate', { body: { p_table, p_action, p_data, p_expected_version }, token: tok[who] });
  const forEmployee = (who: Who, p_employee_id: string, p_data: unknown) =>
    s.call('/rest/v1/rpc/hr_web_site_create_for_employee', { body: { p_employee_id, p_data }, token: tok[who] });
  // Takes whole rows of both tables, ordered by id so that equal contents compare equal, plus the
  // number of audit entries. A changed field, an extra row or a stray log entry would each show.
  const snapshot = async () => q(`select (select json_agg(t order by t.id) from public.hr_punch_sites t) s,
    (select json_agg(t order by t.id) from public.hr_employee_sites t) l, (select count(*)::int from public.hr_audit_log) a`);
  // Valid as it stands, so a case that overrides one field has only that field as a cause of
  // refusal.
  const site = (values: Record<string, unknown> = {}) => ({ name: 'فرع', lat: 30.1, lon: 31.2, radius_m: 50, is_active: true, ...values });

  beforeAll(async () => {
    s = await startTestServer();
    // The manager's file comes first because the next two rows refer to its id, one as direct
    // manager and one as site manager.
    id.mgrFile = await insertRow(s, 'hr_employees', { employee_no: 'M1', first_name: 'منى', last_name: 'سالم', hire_date: '2020-01-01' });
    id.report = await insertRow(s, 'hr_employees', { employee_no: 'R1', first_name: 'كريم', last_name: 'عادل', hire_date: '2021-01-01', manager_id: id.mgrFile });
    id.siteReport = await insertRow(s, 'hr_employees', { employee_no: 'R2', first_name: 'هالة', last_name: 'نبيل', hire_date: '2021-01-01', site_manager_id: id.mgrFile });
    // This file has no manager link and is nobody's manager. It is also the own file of the
    // 'plain' caller, through employee number X1.
    id.other = await insertRow(s, 'hr_employees', { employee_no: 'X1', first_name: 'سيد', last_name: 'بدوي', hire_date: '2021-01-01' });
    id.adminFile = await insertRow(s, 'hr_employees', { employee_no: 'A1', first_name: 'رنا', last_name: 'فؤاد', hire_date: '2019-01-01' });
    id.creatorFile = await insertRow(s, 'hr_employees', { employee_no: 'C1', first_name: 'عمر', last_name: 'نصر', hire_date: '2019-01-01' });
    // The 'manager' caller has the plain employee role; what sets it apart is being named as
    // manager on the two report files.
    const accounts: [Who, string, string | undefined][] = [
      ['owner', 'owner', undefined], ['manager', 'employee', 'M1'], ['creator', 'hr_staff', 'C1'], ['hrAdmin', 'hr_admin', 'A1'], ['plain', 'employee', 'X1'],
    ];
    for (const [who, role, employeeNo] of accounts) {
      const a = await signedIn(s, role as any, { employeeNo });
      tok[who] = a.token;
      id[`user_${who}`] = a.id;
    }
    // These rights cover sites and say nothing about links, so the link cases show what follows
    // from them and the manager rule. 'plain' is left without them. They are stored after the
    // tokens were issued, so the later calls depend on the saved row and not on a new sign-in.
    const rights = '{"hr_punch_sites": {"create": true, "update": true}}';
    for (const who of ['manager', 'creator', 'hrAdmin'] as Who[]) {
      await q(`update public.hr_user_access set rules = $2::jsonb where user_id = $1`, [id[`user_${who}`], rights]);
    }
    // The main site is inserted directly, because a create call ignores is_main, as a test below
    // shows.
    id.main = await insertRow(s, 'hr_punch_sites', { name: 'المقر', lat: 30, lon: 31, radius_m: 100, is_main: true });
    // Recorded as made by 'creator', which lets that caller edit it while 'hrAdmin', holding the
    // same update right, may not.
    id.shared = await insertRow(s, 'hr_punch_sites', { name: 'مخزن', lat: 30.2, lon: 31.3, radius_m: 80, created_by: id.user_creator });
  });
  afterAll(async () => { await s?.close(); });

  describe('site refusals leave sites, links and the log as they were', () => {
    // Each row gives the caller, action, data, expected version and refusal phrase. Bad values are
    // sent by the owner, so that rights cannot be the cause. The stale row is sent by the site's
    // creator, who may edit it, with version 0 where the row is at 1.
    const cases: [string, Who, string, () => Record<string, unknown>, number | null, string][] = [
      ['a radius of 4', 'owner', 'create', () => site({ radius_m: 4 }), null, 'Invalid site radius'],
      ['a radius of 1001', 'owner', 'create', () => site({ radius_m: 1001 }), null, 'Invalid site radius'],
      ['a radius of 10.5', 'owner', 'create', () => site({ radius_m: 10.5 }), null, 'Invalid site radius'],
      ['a radius that is text', 'owner', 'create', () => site({ radius_m: 'wide' }), null, 'Invalid site radius'],
      ['latitude 91', 'owner', 'create', () => site({ lat: 91 }), null, 'Invalid site location'],
      ['longitude -180.5', 'owner', 'create', () => site({ lon: -180.5 }), null, 'Invalid site location'],
      ['a position that is NaN text', 'owner', 'create', () => site({ lat: 'NaN' }), null, 'Invalid site location'],
      ['no position', 'owner', 'create', () => ({ name: 'x', radius_m: 10 }), null, 'Invalid site location'],
      ['a name of spaces', 'owner', 'create', () => site({ name: '   ' }), null, 'Site name required'],
      ['no name', 'owner', 'create', () => site({ name: null }), null, 'Site name required'],
      ['a name of 101 characters', 'owner', 'create', () => site({ name: 'م'.repeat(101) }), null, 'Invalid request'],
      ['a create without the right', 'plain', 'create', () => site(), null, NOT_GRANTED],
      ['an update by neither owner nor creator', 'hrAdmin', 'update', () => ({ id: id.shared, name: 'غيره' }), 1, NOT_GRANTED],
      ['an update at a stale version', 'creator', 'update', () => ({ id: id.shared, name: 'غيره' }), 0, STALE],
      ['deleting the main site', 'owner', 'delete', () => ({ id: id.main }), 1, 'Main site cannot be deleted'],
    ];
    it.each(cases)('%s', async (_n, who, action, data, version, phrase) => {
      const before = await snapshot();
      const res = await mutate(who, 'hr_punch_sites', action, data(), version);
      // A stale version is a conflict and answers 409; the other refusals answer 400.
      expect(res.status).toBe(phrase === STALE ? 409 : 400);
      expect(res.body.message).toBe(phrase);
      expect(await snapshot()).toEqual(before);
    });
  });

  it('creates a site with a trimmed name and the caller as creator, and lets the owner or its creator edit it', async () => {
    // The caller also tries to claim the main flag and name the owner as creator; the stored row
    // must ignore both and take the creator from the token.
    const made = await mutate('creator', 'hr_punch_sites', 'create', site({ name: '  ورشة  ', is_main: true, created_by: id.user_owner }));
    expect(made.status).toBe(200);
    const [row] = await q('select * from public.hr_punch_sites where id = $1', [made.body.id]);
    expect(row).toMatchObject({ name: 'ورشة', is_main: false, created_by: id.user_creator, radius_m: 50 });
    // Each write returns a new _version, and the next edit has to send it. Reusing the one from
    // the create for the owner's edit would be refused as stale.
    const edited = await mutate('creator', 'hr_punch_sites', 'update', { id: made.body.id, radius_m: 60 }, made.body._version);
    expect(edited.status).toBe(200);
    const byOwner = await mutate('owner', 'hr_punch_sites', 'update', { id: made.body.id, is_active: false }, edited.body._version);
    expect(byOwner.status).toBe(200);
    const audit = await q(`select action from public.hr_audit_log where entity_table = 'hr_punch_sites' and record_id = $1 order by created_at`, [made.body.id]);
    expect(audit.map(a => a.action)).toEqual(['create', 'update', 'update']);
  });

  describe('links follow the manager rule, role by role', () => {
    // The last column says whether the caller may link that employee. The hr_admin role opens no
    // other files, since that caller manages nobody, and the own file is not enough for 'plain',
    // who lacks the sites right.
    const table: [string, Who, () => string, boolean][] = [
      ['the owner on any file', 'owner', () => id.other, true],
      ['a manager on a report', 'manager', () => id.report, true],
      ['a manager on a site report', 'manager', () => id.siteReport, true],
      ['a manager on the own file', 'manager', () => id.mgrFile, true],
      ['a manager on another file', 'manager', () => id.other, false],
      ['hr_admin managing nobody on another file', 'hrAdmin', () => id.report, false],
      ['hr_admin on the own file', 'hrAdmin', () => id.adminFile, true],
      ['an employee without a sites right on the own file', 'plain', () => id.other, false],
    ];
    it.each(table)('%s', async (_n, who, employee, allowed) => {
      const before = await snapshot();
      const res = await mutate(who, 'hr_employee_sites', 'create', { employee_id: employee(), site_id: id.shared });
      if (!allowed) {
        expect([res.status, res.body.message]).toEqual([400, NOT_GRANTED]);
        expect(await snapshot()).toEqual(before);
        return;
      }
      expect(res.status).toBe(200);
      // Repeating a create must return the very same link, version included, and leave a single
      // row, so a repeated request does no harm.
      const again = await mutate(who, 'hr_employee_sites', 'create', { employee_id: employee(), site_id: id.shared });
      expect(again.body).toEqual(res.body);
      expect(await q('select count(*)::int n from public.hr_employee_sites where employee_id = $1', [employee()])).toEqual([{ n: 1 }]);
      // A version one too high is refused like one too low, so the check is for equality and not
      // for "at least".
      const stale = await mutate(who, 'hr_employee_sites', 'delete', { id: res.body.id }, res.body._version + 1);
      expect(stale.body.message).toBe(STALE);
      const gone = await mutate(who, 'hr_employee_sites', 'delete', { id: res.body.id }, res.body._version);
      expect(gone.status).toBe(200);
      // After the delete the same request finds no row, and that is reported as a missing record,
      // not as a stale version.
      expect((await mutate(who, 'hr_employee_sites', 'delete', { id: res.body.id }, res.body._version)).body.message).toBe('Record not found');
      const audit = await q(`select action from public.hr_audit_log where entity_table = 'hr_employee_sites' and record_id = $1 order by created_at`, [res.body.id]);
      // Only the first create and the one successful delete are logged; the repeated create, the
      // stale delete and the second delete leave no entry.
      expect(audit.map(a => a.action)).toEqual(['create', 'delete']);
    });

    it('refuses unknown employees and sites, and a link delete outside the rule', async () => {
      // An unknown employee gets its own phrase, whereas an unknown site or an employee id of the
      // wrong type gets the general one.
      expect((await mutate('owner', 'hr_employee_sites', 'create', { employee_id: UNKNOWN, site_id: id.shared })).body.message).toBe('Unknown employee');
      expect((await mutate('owner', 'hr_employee_sites', 'create', { employee_id: id.other, site_id: UNKNOWN })).body.message).toBe('Invalid request');
      expect((await mutate('owner', 'hr_employee_sites', 'create', { employee_id: 5, site_id: id.shared })).body.message).toBe('Invalid request');
      const link = await mutate('owner', 'hr_employee_sites', 'create', { employee_id: id.other, site_id: id.main });
      // The version sent is current, so the refusal comes from the rule: this employee does not
      // report to the caller.
      expect((await mutate('manager', 'hr_employee_sites', 'delete', { id: link.body.id }, link.body._version)).body.message).toBe(NOT_GRANTED);
      await mutate('owner', 'hr_employee_sites', 'create', { employee_id: id.other, site_id: id.shared });
      // Version 1 is still current because no edit of this site has succeeded, so the link made
      // just above is what blocks the delete.
      expect((await mutate('owner', 'hr_punch_sites', 'delete', { id: id.shared }, 1)).body.message)
        .toBe('Record has related records. Archive or unlink them first.');
    });
  });

  describe('a site created for an employee', () => {
    it('creates the site and its link in one call, with both audit rows', async () => {
      // The caller manages this employee and holds the create right for sites; the refusals below
      // take away one or the other.
      const res = await forEmployee('manager', id.report, site({ name: 'موقع العميل' }));
      expect(res.status).toBe(200);
      const [row] = await q('select * from public.hr_punch_sites where id = $1', [res.body.id]);
      expect(row).toMatchObject({ name: 'موقع العميل', created_by: id.user_manager, is_main: false });
      expect(await q('select employee_id from public.hr_employee_sites where site_id = $1', [res.body.id])).toEqual([{ employee_id: id.report }]);
      // The reply carries the site's id as `id` and the link's as `link_id`, and each must have
      // its own audit entry.
      const audit = await q(`select entity_table from public.hr_audit_log where record_id in ($1, $2) order by entity_table`, [res.body.id, res.body.link_id]);
      expect(audit.map(a => a.entity_table)).toEqual(['hr_employee_sites', 'hr_punch_sites']);
    });

    // The first row's caller may create sites, so it fails on the employee alone. The last two are
    // sent by the owner for a known employee, which leaves the site's own values as the cause.
    const refusals: [string, Who, () => string, Record<string, unknown>, string][] = [
      ['outside the manager rule', 'manager', () => id.other, site(), NOT_GRANTED],
      ['without the create right', 'plain', () => id.other, site(), NOT_GRANTED],
      ['for an unknown employee', 'owner', () => UNKNOWN, site(), 'Unknown employee'],
      ['with a bad radius', 'owner', () => id.other, site({ radius_m: 0 }), 'Invalid site radius'],
      ['with an empty name', 'owner', () => id.other, site({ name: ' ' }), 'Site name required'],
    ];
    it.each(refusals)('refuses a site %s and stores neither', async (_n, who, employee, data, phrase) => {
      const before = await snapshot();
      const res = await forEmployee(who, employee(), data);
      expect([res.status, res.body.message]).toEqual([400, phrase]);
      // The snapshot covers both tables, so a site stored before its link was refused would show
      // up here.
      expect(await snapshot()).toEqual(before);
    });
  });
});
