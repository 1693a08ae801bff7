/*
 * Starts a test server, fills it through seedDemo and checks that the result can be worked with
 * from the first login. Setup gathers two lookups keyed by employee number: emp holds the ids of
 * employees in service, tok a session token per linked account. The tests then write through
 * hr_web_mutate and read through hr_web_load as one account or another, with direct SQL as the
 * yardstick. They share one database, so a request filed in one test is still there in the next.
 * The last test stands apart, with a server of its own started without the seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../../backend/seed/demo.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { openSession } from './accounts-fixture.ts';

// The demo company on its first day: every built screen has rows, and every demo account can do its main job.

let s: TestServer;
const tok: Record<string, string> = {};
const emp: Record<string, string> = {};
const q = async <T = any>(text: string, params: unknown[] = []) => (await s.ctx.db.query<T>(text, params)).rows;
/**
 * Returns everything the account may see. The status is checked here, so a refused load fails at
 * this point and not later as a missing table.
 */
const load = async (who: string) => {
  const r = await s.call('/rest/v1/rpc/hr_web_load', { body: {}, token: tok[who] });
  expect(r.status).toBe(200);
  return r.body;
};
/**
 * p_expected_version stays null for a create. A change to a stored row passes the _version that
 * the caller has just loaded.
 */
const mutate = (who: string, p_table: string, p_action: string, p_data: unknown, p_expected_version: number | null = null) =>
  s.call('/rest/v1/rpc/hr_web_mutate', { body: { p_table, p_action, p_data, p_expected_version }, token: tok[who] });
/**
 * Takes the calendar date in Cairo first, then shifts it in UTC, where a day is exactly 86400000
 * ms and no clock change can move the result. With 2026-03-01 in Cairo, an offset of -1 gives
 * 2026-02-28.
 */
const cairoDay = (offset: number) => {
  const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Cairo' });
  return new Date(Date.parse(today + 'T00:00:00Z') + offset * 86400000).toISOString().slice(0, 10);
};

beforeAll(async () => {
  s = await startTestServer();
  await seedDemo(s.ctx, () => undefined);
  // The employees in service: the former ones of the demo have their end-of-service records instead of a current month.
  for (const e of await q<{ no: string; id: string }>(
    `select employee_no no, id::text id from public.hr_employees where employment_status not in ('resigned', 'terminated', 'retired')`)) emp[e.no] = e.id;
  // Each account as it is after its forced password change.
  const accounts = await q<{ user_id: string; no: string }>(
    `select a.user_id, e.employee_no no from public.hr_user_access a join public.hr_employees e on e.id = a.employee_id`);
  // Has no where clause, so the flag goes from every account before the first session is opened
  // below.
  await q(`update auth.users set app_metadata = app_metadata - 'hr_password_change_required'`);
  for (const a of accounts) tok[a.no] = (await openSession(s, a.user_id)).token;
});
// s is still undefined if the server failed to start; the optional call keeps that first error the
// visible one.
afterAll(async () => { await s?.close(); });

describe('the demo company\'s first day', () => {
  it('has the last month of attendance for everybody, phone punches at the sites among it, late, absent and leave days', async () => {
    const rows = await q(`select e.employee_no no, a.work_date::text d, a.status, a.source, a.punch_site, a.late_minutes
      from public.hr_attendance a join public.hr_employees e on e.id = a.employee_id`);
    const first = cairoDay(-31);
    // Dates are YYYY-MM-DD text, so comparing them as strings follows the calendar. The window
    // takes in the day 31 days ago and stops before today.
    expect(rows.every(r => r.d >= first && r.d < cairoDay(0))).toBe(true);
    expect(new Set(rows.map(r => r.no)).size).toBe(Object.keys(emp).length);
    // Equal sets work both ways: a status that is absent fails, and so does a fifth one.
    expect(new Set(rows.map(r => r.status))).toEqual(new Set(['present', 'late', 'absent', 'leave']));
    const phone = rows.filter(r => r.source === 'fingerprint');
    expect(phone.length).toBeGreaterThan(0);
    expect(phone.every(r => typeof r.punch_site === 'string' && r.punch_site !== '')).toBe(true);
    expect(rows.filter(r => r.status === 'late').every(r => r.late_minutes > 0)).toBe(true);
  });

  it('has a current contract for every employee, requests in every state and the punch switched on', async () => {
    expect((await q(`select count(distinct employee_id)::int n from public.hr_contracts where is_current`))[0].n).toBe(Object.keys(emp).length);
    const states = await q(`select status from public.hr_leave_requests union select status from public.hr_mission_requests
      union select status from public.hr_permission_requests union select status from public.hr_overtime_requests
      union select status from public.hr_penalty_requests`);
    // The union pools five request tables, so each state has to occur somewhere among them, not in
    // every table.
    expect(new Set(states.map(r => r.status))).toEqual(new Set(['pending', 'approved', 'rejected', 'cancelled']));
    expect(await q('select enabled from hr_private.punch_config')).toEqual([{ enabled: true }]);
  });

  it('lets the demo employee file a leave request that reaches its site manager, who sees it to review', async () => {
    const [type] = await q(`select id::text from public.hr_leave_types where name = 'اعتيادي'`);
    const r = await mutate('E010', 'hr_leave_requests', 'create', {
      employee_id: emp.E010, leave_type_id: type.id, start_date: cairoDay(40), end_date: cairoDay(41), days_count: 2, reason: 'زيارة أهل',
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const seen = (await load('E009')).tables.hr_leave_requests.find((x: any) => x.id === r.body.id);
    // The request named no reviewers; both ids were filled in by the server.
    expect(seen).toMatchObject({ status: 'pending', site_reviewer_id: emp.E009, final_reviewer_id: emp.E008 });
  });

  it('gives the branch manager a request to decide, and each other account its own job', async () => {
    const bm = await load('E008');
    // The request filed in the test above names E008 as final reviewer too, so the site_decision
    // condition is what narrows this to requests already approved at the site.
    const waiting = bm.tables.hr_leave_requests.filter((x: any) => x.status === 'pending' && x.final_reviewer_id === emp.E008 && x.site_decision === 'approved');
    expect(waiting.length).toBeGreaterThan(0);
    const decided = await mutate('E008', 'hr_leave_requests', 'review', { id: waiting[0].id, status: 'approved', reviewer_note: '' }, waiting[0]._version);
    expect(decided.status, JSON.stringify(decided.body)).toBe(200);

    // Reading the file through E003's own load also proves that E003 sees it: otherwise find gives
    // undefined and reading _version throws.
    const file = (await load('E003')).tables.hr_employees.find((x: any) => x.id === emp.E006);
    expect((await mutate('E003', 'hr_employees', 'update', { id: emp.E006, phone: '01101119999' }, file._version)).status).toBe(200);

    const penalty = (await load('E002')).tables.hr_penalty_requests.find((x: any) => x.status === 'pending');
    expect(penalty).toBeTruthy();
    expect((await mutate('E002', 'hr_penalty_requests', 'review', { id: penalty.id, status: 'approved', reviewer_note: '' }, penalty._version)).status).toBe(200);

    expect((await load('E004')).tables.hr_contracts.length).toBeGreaterThan(0);

    const owner = await load('E001');
    // The yardstick is the whole table, former employees included, and not emp, which leaves them
    // out.
    expect(owner.tables.hr_employees).toHaveLength((await q(`select count(*)::int n from public.hr_employees`))[0].n);
    for (const t of ['hr_attendance', 'hr_contracts', 'hr_leave_requests', 'hr_mission_requests', 'hr_permission_requests', 'hr_overtime_requests', 'hr_penalty_requests']) {
      expect(owner.tables[t].length, t).toBeGreaterThan(0);
    }
  });
});

it('starts empty without the demo seed', async () => {
  const bare = await startTestServer({ seed: false });
  try {
    const r = await bare.ctx.db.query<{ n: number }>(`select (select count(*) from public.hr_attendance) + (select count(*) from public.hr_contracts)
      + (select count(*) from public.hr_employees) + (select count(*) from public.hr_leave_requests) as n`);
    // The sum of counts is a bigint, which a driver may hand over as something other than a
    // number, so it is converted before the comparison.
    expect(Number(r.rows[0].n)).toBe(0);
  } finally {
    await bare.close();
  }
});
