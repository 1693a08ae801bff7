/*
 * Tests the life of employee requests on a live test server: creation, field rules, edits,
 * cancelling, deletion, review in one or two stages, penalties and what the load shows. Nearly all
 * of it goes through the RPC hr_web_mutate, while the database is read directly to see what was
 * really stored. Tests pair ok, for calls that must succeed, with refused, which also proves that
 * a rejected call left the watched data and the audit log alone. seed writes a starting state
 * straight into a table when the path to it is not under test. Server, accounts and employees are
 * shared, so a test that changes managers or rights puts them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { signedIn } from './accounts-fixture.ts';
import type { RoleKey } from '../../backend/auth/accounts.ts';

/**
 * refused derives its default status from this phrase: a stale version answers 409, any other
 * refusal 400.
 */
const STALE = 'Record changed. Refresh before saving.';
const NOT_GRANTED = 'Action is not granted for this section';
const DENIED = 'Request access denied';
const CAP = 'Monthly penalty cap exceeded';

// LEAD manages everyone but ORPH; SITE is the site manager of W, PEER and ORPH; SAME has LEAD as both managers;
// NOSITE's site manager GHOST has no sign-in account. HR is the hr_admin's own file, BM the branch manager's.
const EMPLOYEES: [no: string, manager: string | null, site: string | null][] = [
  ['LEAD', null, null], ['SITE', 'LEAD', null], ['GHOST', 'LEAD', null], ['HR', null, null], ['BM', null, null],
  ['W', 'LEAD', 'SITE'], ['PEER', 'LEAD', 'SITE'], ['SAME', 'LEAD', 'LEAD'], ['ORPH', null, 'SITE'], ['NOSITE', 'LEAD', 'GHOST'],
];
/**
 * The test callers by key. Several of them share the role 'employee' and differ only in the file
 * they are linked to, since managing someone comes from the employee files and not from a role.
 */
type Who = 'owner' | 'hr_admin' | 'hr_staff' | 'accountant' | 'branch_manager' | 'lead' | 'site' | 'worker' | 'peer' | 'same' | 'orph' | 'nosite';
/**
 * Each entry is key, role and linked employee number. 'owner', 'hr_staff' and 'accountant' have no
 * file, so they can never be the employee of a request.
 */
const ACCOUNTS: [Who, RoleKey, string | undefined][] = [
  ['owner', 'owner', undefined], ['hr_admin', 'hr_admin', 'HR'], ['hr_staff', 'hr_staff', undefined], ['accountant', 'accountant', undefined],
  ['branch_manager', 'branch_manager', 'BM'], ['lead', 'employee', 'LEAD'], ['site', 'employee', 'SITE'], ['worker', 'employee', 'W'],
  ['peer', 'employee', 'PEER'], ['same', 'employee', 'SAME'], ['orph', 'employee', 'ORPH'], ['nosite', 'employee', 'NOSITE'],
];
/**
 * Tables whose new requests take the two-stage review. Penalties are the one request table not
 * listed: they have a single decision and no stored reviewers.
 */
const STAGED = ['hr_leave_requests', 'hr_mission_requests', 'hr_permission_requests', 'hr_overtime_requests'];

let s: TestServer;
/**
 * Tokens for calling as someone, and next to them the user ids that are expected in created_by and
 * reviewed_by.
 */
const tok = {} as Record<Who, string>;
const uid = {} as Record<Who, string>;
/**
 * Employee number to file id. Reviewer columns hold these file ids, while reviewed_by holds user
 * ids, so the two maps must not be mixed up.
 */
const emp: Record<string, string> = {};
/**
 * Ids of the leave type and of the two penalty types. It is empty until beforeAll has run, so
 * tables of test cases cannot read it directly.
 */
const ref: Record<string, string> = {};

const q = async <T = any>(sql: string, params: unknown[] = []) => (await s.ctx.db.query<T>(sql, params)).rows;
/**
 * Reads a whole row as JSON, or null when there is none. The id is compared as text, so the same
 * helper takes any id without a cast error.
 */
const row = async (table: string, id: string) =>
  (await q<{ r: any }>(`select to_jsonb(t) r from public.${table} t where t.id::text = $1`, [id]))[0]?.r ?? null;
const auditCount = async () => (await q<{ n: number }>('select count(*)::int n from public.hr_audit_log'))[0].n;
/**
 * Sends one change as the given caller. The expected version defaults to null, which suits a
 * create; the other actions on an existing request are refused without the right version.
 */
const mutate = (who: Who, p_table: string, p_action: string, p_data: unknown, p_expected_version: number | null = null) =>
  s.call('/rest/v1/rpc/hr_web_mutate', { body: { p_table, p_action, p_data, p_expected_version }, token: tok[who] });
/**
 * Fetches everything the caller may see and checks the status first, so a failed load does not
 * show up later as a missing row.
 */
const load = async (who: Who) => {
  const r = await s.call('/rest/v1/rpc/hr_web_load', { body: {}, token: tok[who] });
  expect(r.status).toBe(200);
  return r.body;
};

// Every fresh request gets days of its own, so that no two tests meet in the overlap rules.
let dayNo = 0;
/**
 * Hands out consecutive dates from 2021-01-01 and skips one day after each block: days(2) gives 1
 * and 2 January, and the next call starts on 4 January. Working in UTC keeps the ISO text on the
 * intended day.
 */
const days = (n = 1) => {
  const first = Date.UTC(2021, 0, 1) + dayNo * 86400000;
  dayNo += n + 1;
  return Array.from({ length: n }, (_, i) => new Date(first + i * 86400000).toISOString().slice(0, 10));
};
/**
 * Today's date shifted by whole years, for rules measured from the present. Three years ahead lies
 * past the two-year limit whenever the tests run.
 */
const yearsAhead = (n: number) => { const d = new Date(); d.setUTCFullYear(d.getUTCFullYear() + n); return d.toISOString().slice(0, 10); };

/** What the request form sends for a new request of each table. */
const payload = (table: string, no: string, extra: Record<string, unknown> = {}): Record<string, unknown> => {
  // Takes two new days on every call, even when `extra` replaces the dates, so repeated calls do
  // not collide with each other by accident.
  const [a, b] = days(2);
  const base: Record<string, Record<string, unknown>> = {
    hr_leave_requests: { leave_type_id: ref.leaveType, start_date: a, end_date: b, days_count: 2, reason: 'سفر' },
    hr_mission_requests: { start_date: a, end_date: a, start_time: '09:00', end_time: '13:00', destination: 'فرع الجيزة' },
    hr_permission_requests: { permission_date: a, permission_type: 'إذن حضور', start_time: '08:00', end_time: '10:30' },
    hr_overtime_requests: { overtime_date: a, start_time: '17:00', end_time: '19:00', reason: 'جرد' },
    hr_penalty_requests: { penalty_type_id: ref.ladder, violation_date: a, repeat_count: 2 },
  };
  // `extra` comes last and wins over the defaults. A key set to null is therefore sent as null,
  // which differs from a key that is not sent at all.
  return { employee_id: emp[no], ...base[table], ...extra };
};

/** A stored request as the server would have made it, written directly. */
async function seed(table: string, no: string, extra: Record<string, unknown> = {}): Promise<string> {
  // The reviewers are copied from the file as it is now, as a create through the server does, so
  // seeded requests go through the same review stages.
  const [e] = await q(`select manager_id, site_manager_id from public.hr_employees where id = $1`, [emp[no]]);
  // The order of the spreads sets priority: form defaults, then workflow fields, then `extra`,
  // which lets a test seed an approved request or one without a final reviewer.
  const values: Record<string, unknown> = {
    ...payload(table, no),
    status: 'pending',
    approval_flow: STAGED.includes(table),
    ...(STAGED.includes(table) ? { site_reviewer_id: e.site_manager_id, final_reviewer_id: e.manager_id } : {}),
    ...extra,
  };
  const keys = Object.keys(values);
  // jsonb_populate_record converts the JSON values to the column types. Only the given keys are
  // listed in the insert, because the record holds null for the others and would override column
  // defaults such as the id.
  const [r] = await q<{ id: string }>(
    `insert into public.${table} (${keys.join(', ')}) select ${keys.map(k => `r.${k}`).join(', ')}
       from jsonb_populate_record(null::public.${table}, $1) r returning id::text`, [JSON.stringify(values)]);
  return r.id;
}

/** Calls hr_web_mutate and expects a refusal with the phrase, leaving the watched row and the audit log as they were. */
async function refused(who: Who, table: string, action: string, data: Record<string, unknown>, version: number | null, phrase: string,
  watch: [string, string] | null = data.id ? [table, String(data.id)] : null, status = phrase === STALE ? 409 : 400) {
  // With an id in the data the row itself is compared before and after. For a create there is no
  // row yet, so the number of rows in the table is compared instead.
  const before = watch && await row(...watch);
  const count = watch ? null : (await q(`select count(*)::int n from public.${table}`))[0].n;
  const audits = await auditCount();
  const r = await mutate(who, table, action, data, version);
  // The message is checked before the status, with the body attached, so a failure shows what the
  // server really answered.
  expect(r.body.message, JSON.stringify(r.body)).toBe(phrase);
  expect(r.status).toBe(status);
  if (watch) expect(await row(...watch)).toEqual(before);
  else expect((await q(`select count(*)::int n from public.${table}`))[0].n).toBe(count);
  // A refused call must not leave an audit row either.
  expect(await auditCount()).toBe(audits);
}

/**
 * Expects success and returns the new id and version. Checking for a message first makes a refusal
 * visible by its phrase instead of by a bare status.
 */
async function ok(who: Who, table: string, action: string, data: Record<string, unknown>, version: number | null = null) {
  const r = await mutate(who, table, action, data, version);
  expect(r.body.message ?? null, JSON.stringify(r.body)).toBeNull();
  expect(r.status).toBe(200);
  return r.body as { id: string; _version: number };
}

/**
 * Reviews with the version the row has at this moment, so a version conflict cannot be the cause
 * of a failure. It returns the raw answer; tests of refusals use refused with a fixed version
 * instead.
 */
const review = async (who: Who, table: string, id: string, status: string, note = '') =>
  mutate(who, table, 'review', { id, status, reviewer_note: note }, (await row(table, id))._version);

/**
 * Replaces all rules of an account, not just one entry. Passing null writes a JSON null, which the
 * tests use to end a grant.
 */
const grant = (who: Who, rules: unknown) => q(`update public.hr_user_access set rules = $2::jsonb where user_id = $1`, [uid[who], JSON.stringify(rules)]);

beforeAll(async () => {
  s = await startTestServer();
  const [company] = await q(`insert into public.hr_companies (name) values ('ريفلان') returning id`);
  const [branch] = await q(`insert into public.hr_branches (company_id, code, name) values ($1, 'A', 'فرع أ') returning id`, [company.id]);
  [{ id: ref.leaveType }] = await q(`insert into public.hr_leave_types (company_id, name) values ($1, 'اعتيادي') returning id`, [company.id]);
  // The normal ladder: a warning with 0 days, then 0.25, 1 and 2 days for repeat counts 1 to 4.
  // Type number 10 comes back later as the article number of each penalty.
  [{ id: ref.ladder }] = await q(`insert into public.hr_penalty_types (num, title, category, step1, step2, step3, step4, days1, days2, days3, days4)
    values (10, 'تأخير', 'مواعيد', 'إنذار كتابي', 'خصم ربع يوم', 'خصم يوم', 'خصم يومين', 0, 0.25, 1, 2) returning id`);
  // A second ladder whose fourth step is 7 days, above the limit of 5 per violation, so a step
  // from the type itself can be refused.
  [{ id: ref.heavy }] = await q(`insert into public.hr_penalty_types (num, title, category, step1, step4, days1, days4)
    values (20, 'إتلاف', 'سلوك', 'خصم يوم', 'خصم أسبوع', 1, 7) returning id`);
  // Managers must come before the people who name them in EMPLOYEES: `emp` is filled row by row,
  // and a later name would still be undefined here. `manager && ...` keeps a missing manager as
  // null.
  for (const [no, manager, site] of EMPLOYEES) {
    [{ id: emp[no] }] = await q(
      `insert into public.hr_employees (employee_no, first_name, last_name, hire_date, branch_id, manager_id, site_manager_id)
       values ($1, $1, 'عائلة', '2020-01-01', $2, $3, $4) returning id`, [no, branch.id, manager && emp[manager], site && emp[site]]);
  }
  // Accounts are made after the files, since signedIn links them by employee number. GHOST is left
  // out on purpose, for the tests on site managers without an account.
  for (const [who, role, no] of ACCOUNTS) {
    const a = await signedIn(s, role, { employeeNo: no, branchName: role === 'branch_manager' ? 'A' : undefined });
    tok[who] = a.token;
    uid[who] = a.id;
  }
});
afterAll(async () => { await s?.close(); });

describe('a new request', () => {
  it('takes its workflow from the server and the employee file, whatever the caller sends', async () => {
    // The worker sends values for workflow, review and authorship fields. None of them may
    // survive: W's file gives SITE and LEAD as reviewers and the token gives the creator.
    const { id } = await ok('worker', 'hr_leave_requests', 'create', payload('hr_leave_requests', 'W', {
      status: 'approved', approval_flow: false, site_reviewer_id: emp.HR, final_reviewer_id: null, site_decision: 'approved',
      owner_override: true, reviewed_at: '2025-01-01T00:00:00Z', reviewed_by: uid.owner, created_by: uid.owner, created_at: '2000-01-01T00:00:00Z',
    }));
    const r = await row('hr_leave_requests', id);
    expect(r).toMatchObject({
      employee_id: emp.W, status: 'pending', approval_flow: true, site_reviewer_id: emp.SITE, final_reviewer_id: emp.LEAD,
      site_decision: null, owner_override: false, reviewed_at: null, reviewed_by: null, created_by: uid.worker, days_count: 2, _version: 1,
    });
    // The caller sent a creation date in 2000; a time within the last minute shows that the server
    // set its own.
    expect(Date.now() - Date.parse(r.created_at)).toBeLessThan(60000);
  });

  it.each([...STAGED.map(t => [t, true] as const), ['hr_penalty_requests', false] as const])(
    '%s: two-stage %s', async (table, staged) => {
      // Penalties are created by the direct manager, because an employee cannot issue one against
      // himself; the other tables are filled in by the worker.
      const who: Who = table === 'hr_penalty_requests' ? 'lead' : 'worker';
      const { id } = await ok(who, table, 'create', payload(table, 'W'));
      expect(await row(table, id)).toMatchObject({
        status: 'pending', approval_flow: staged, created_by: uid[who],
        site_reviewer_id: staged ? emp.SITE : null, final_reviewer_id: staged ? emp.LEAD : null,
      });
    });

  // 08:15 to 10:00 is 105 minutes, and 16:00 to 23:59 is 7 hours 59, or 479. The sent duration of
  // 1 must be replaced.
  it.each([
    ['hr_permission_requests', '08:15', '10:00', 105],
    ['hr_overtime_requests', '16:00', '23:59', 479],
  ])('%s from %s to %s lasts %s minutes, counted by the server', async (table, start_time, end_time, minutes) => {
    const { id } = await ok('worker', table, 'create', payload(table, 'W', { start_time, end_time, duration_minutes: 1 }));
    expect((await row(table, id)).duration_minutes).toBe(minutes);
  });

  it('counts the leave days of the range when none are sent, and takes half days', async () => {
    const [a, , c] = days(3);
    // Both ends count, so a range from the first to the third day gives 3 when days_count is null.
    const whole = await ok('worker', 'hr_leave_requests', 'create', payload('hr_leave_requests', 'W', { start_date: a, end_date: c, days_count: null }));
    expect((await row('hr_leave_requests', whole.id)).days_count).toBe(3);
    const [d] = days();
    const half = await ok('worker', 'hr_leave_requests', 'create', payload('hr_leave_requests', 'W', { start_date: d, end_date: d, days_count: 0.5 }));
    expect((await row('hr_leave_requests', half.id)).days_count).toBe(0.5);
  });

  it('accepts what only touches other requests: a rejected leave, a permission right after another, a mission over midnight', async () => {
    const [a, b] = days(2);
    // Rejected and cancelled leaves over the same two days do not block a new one; only the
    // overlap rule for open requests would.
    await seed('hr_leave_requests', 'W', { start_date: a, end_date: b, status: 'rejected' });
    await seed('hr_leave_requests', 'W', { start_date: a, end_date: b, status: 'cancelled' });
    await ok('worker', 'hr_leave_requests', 'create', payload('hr_leave_requests', 'W', { start_date: a, end_date: b }));
    await seed('hr_permission_requests', 'W', { permission_date: a, start_time: '08:00', end_time: '10:00' });
    // Starting at 10:00 where the other permission ends is no overlap. Leave and permission on the
    // same day do not block each other either, nor does the mission that follows.
    await ok('worker', 'hr_permission_requests', 'create', payload('hr_permission_requests', 'W', { permission_date: a, start_time: '10:00', end_time: '11:00' }));
    // The end time 02:00 is earlier than the start time 22:00 but belongs to the next date, so the
    // mission rule must compare date and time together.
    await ok('worker', 'hr_mission_requests', 'create', payload('hr_mission_requests', 'W', { start_date: a, end_date: b, start_time: '22:00', end_time: '02:00' }));
  });

  it('keeps the reviewers of the day it was made when the managers change later', async () => {
    const { id } = await ok('worker', 'hr_leave_requests', 'create', payload('hr_leave_requests', 'W'));
    // Moves W to another manager and takes the site manager away. The first request keeps SITE and
    // LEAD; one made afterwards gets HR and no site reviewer.
    await q(`update public.hr_employees set manager_id = $2, site_manager_id = null where id = $1`, [emp.W, emp.HR]);
    try {
      expect(await row('hr_leave_requests', id)).toMatchObject({ site_reviewer_id: emp.SITE, final_reviewer_id: emp.LEAD });
      const later = await ok('worker', 'hr_leave_requests', 'create', payload('hr_leave_requests', 'W'));
      expect(await row('hr_leave_requests', later.id)).toMatchObject({ site_reviewer_id: null, final_reviewer_id: emp.HR });
    } finally {
      // Restored in `finally`, because later tests rely on W having LEAD and SITE, even when an
      // assertion above fails.
      await q(`update public.hr_employees set manager_id = $2, site_manager_id = $3 where id = $1`, [emp.W, emp.LEAD, emp.SITE]);
    }
  });
});

describe('field rules refuse a request and store nothing', () => {
  // Days already taken by seeded requests. They are filled in beforeAll, after the list of cases
  // below is built, which is why each case is a function that reads them when it runs.
  const busy = { leave: ['', ''], perm: '', ot: '' };
  beforeAll(async () => {
    // Takes three days and drops the middle one, leaving the first and last day of a pending leave
    // that covers all three.
    busy.leave = days(3).filter((_, i) => i !== 1);
    await seed('hr_leave_requests', 'W', { start_date: busy.leave[0], end_date: busy.leave[1], days_count: 3 });
    [busy.perm] = days();
    await seed('hr_permission_requests', 'W', { permission_date: busy.perm, start_time: '08:00', end_time: '10:00' });
    [busy.ot] = days();
    await seed('hr_overtime_requests', 'W', { overtime_date: busy.ot, start_time: '17:00', end_time: '19:00' });
  });
  const L = 'hr_leave_requests', M = 'hr_mission_requests', P = 'hr_permission_requests', O = 'hr_overtime_requests';
  // Each case is a name, a table, the fields that differ from a valid W request, and the phrase.
  // The base request is valid, so the changed field is the reason for the refusal. The default
  // leave covers 2 days, which makes 3 too many, and 1.3 is not a half-day step.
  const cases: [string, string, () => Record<string, unknown>, string][] = [
    ['leave without start', L, () => ({ start_date: null }), 'Start date required'],
    ['leave without end', L, () => ({ end_date: '' }), 'End date required'],
    ['leave ending before it starts', L, () => ({ start_date: '2025-05-02', end_date: '2025-05-01' }), 'End date is before start date'],
    ['leave ending beyond two years', L, () => ({ end_date: yearsAhead(3), days_count: 1 }), 'End date too far ahead'],
    ['leave of no days', L, () => ({ days_count: 0 }), 'Invalid leave day count'],
    ['leave of more days than the range', L, () => ({ days_count: 3 }), 'Invalid leave day count'],
    ['leave of a third of a day', L, () => ({ days_count: 1.3 }), 'Invalid leave day count'],
    ['leave of negative days', L, () => ({ days_count: -1 }), 'Invalid leave day count'],
    ['leave of an unknown type', L, () => ({ leave_type_id: '00000000-0000-4000-8000-000000000001' }), 'Invalid request'],
    ['leave without a type', L, () => ({ leave_type_id: null }), 'Invalid request'],
    ['leave in period 13', L, () => ({ period: 13 }), 'Invalid request'],
    ['leave over a pending one', L, () => ({ start_date: busy.leave[1], end_date: busy.leave[1], days_count: 1 }), 'Overlapping leave request'],
    ['leave around a pending one', L, () => ({ start_date: '2020-06-01', end_date: busy.leave[1], days_count: 1 }), 'Overlapping leave request'],
    ['new mission without times', M, () => ({ start_time: null, end_time: null }), 'Mission start and end times required for new requests'],
    ['mission with one time', M, () => ({ end_time: null }), 'Supply both mission times'],
    ['mission ending before it starts', M, () => ({ start_time: '13:00', end_time: '09:00' }), 'Mission end must be after start'],
    ['mission of no length', M, () => ({ start_time: '09:00', end_time: '09:00' }), 'Mission end must be after start'],
    ['mission ending the day before', M, () => ({ start_date: '2025-05-02', end_date: '2025-05-01' }), 'End date is before start date'],
    ['mission without destination', M, () => ({ destination: ' ' }), 'Invalid request'],
    ['permission ending at its start', P, () => ({ start_time: '09:00', end_time: '09:00' }), 'Permission end time must be later on the same day'],
    ['permission over midnight', P, () => ({ start_time: '23:00', end_time: '01:00' }), 'Permission end time must be later on the same day'],
    ['permission over a pending one', P, () => ({ permission_date: busy.perm, start_time: '09:30', end_time: '11:00' }), 'Overlapping permission request'],
    ['permission of an unknown kind', P, () => ({ permission_type: 'إذن غياب' }), 'Invalid request'],
    ['permission without kind', P, () => ({ permission_type: null }), 'Invalid request'],
    ['permission beyond two years', P, () => ({ permission_date: yearsAhead(3) }), 'End date too far ahead'],
    ['overtime ending before it starts', O, () => ({ start_time: '19:00', end_time: '18:00' }), 'Overtime end time must be later on the same day'],
    ['overtime inside a pending one', O, () => ({ overtime_date: busy.ot, start_time: '17:30', end_time: '18:00' }), 'Overlapping overtime request'],
    ['overtime without date', O, () => ({ overtime_date: null }), 'Invalid request'],
  ];
  it.each(cases)('%s', async (_n, table, extra, phrase) => {
    // `extra()` is called here, at run time, so `busy` already holds its dates.
    await refused('worker', table, 'create', payload(table, 'W', extra()), null, phrase);
  });

  // The rule that both times are required applies to new missions. On an edit, what the stored row
  // had decides: empty times may stay empty, but existing ones cannot be removed.
  it('on an edit, an older mission without times may stay so, a timed one may not lose them', async () => {
    const old = await seed('hr_mission_requests', 'W', { start_time: null, end_time: null });
    // Version 1 is that of a freshly seeded row, and each stored change raises it by one. The
    // later tests count on this when they pass fixed versions.
    await ok('worker', 'hr_mission_requests', 'update', { id: old, destination: 'المخازن', start_time: null, end_time: null }, 1);
    expect((await row('hr_mission_requests', old)).destination).toBe('المخازن');
    const timed = await seed('hr_mission_requests', 'W');
    await refused('worker', 'hr_mission_requests', 'update', { id: timed, start_time: null, end_time: null }, 1, 'Supply both mission times');
  });

  it('two overlapping leaves sent at once: one is stored, the other refused', async () => {
    const data = payload('hr_leave_requests', 'W');
    // All three calls send the same data at the same time. If the overlap check and the insert
    // were not kept together on the server, more than one could pass the check before any was
    // stored.
    const answers = await Promise.all([1, 2, 3].map(() => mutate('worker', 'hr_leave_requests', 'create', data)));
    // Which call wins is not fixed, so the answers are sorted before they are compared.
    expect(answers.map(a => a.body.message ?? 'ok').sort()).toEqual(['Overlapping leave request', 'Overlapping leave request', 'ok']);
    expect((await q(`select count(*)::int n from public.hr_leave_requests where employee_id = $1 and start_date = $2`, [emp.W, data.start_date]))[0].n).toBe(1);
  });

  it('an edit does not overlap with the request itself', async () => {
    const { id } = await ok('worker', 'hr_permission_requests', 'create', payload('hr_permission_requests', 'W'));
    // Only the end time is sent. The start of 08:00 is kept, the length becomes 180 minutes, and
    // the request's own old hours must not count as an overlap.
    await ok('worker', 'hr_permission_requests', 'update', { id, end_time: '11:00' }, 1);
    expect(await row('hr_permission_requests', id)).toMatchObject({ end_time: '11:00:00', duration_minutes: 180, _version: 2 });
  });
});

describe('who may create, edit, cancel and delete a leave request of W', () => {
  const T = 'hr_leave_requests';
  // `true` means the action succeeds; a string is the exact phrase it is refused with.
  type Outcome = true | string;
  // The phrases tell the levels apart. A reviewer or branch manager sees the request but may not
  // do this, a colleague gets 'Record not found' as if it did not exist, and the accountant lacks
  // the right for the section.
  const table: [Who, create: Outcome, edit: Outcome, cancel: Outcome, del: Outcome][] = [
    ['worker', true, true, true, true],
    ['owner', true, true, true, true],
    ['hr_admin', true, true, true, true],
    ['hr_staff', true, true, 'Cannot cancel this request', true],
    ['lead', DENIED, 'A reviewer can change only the decision', 'Cannot cancel this request', 'Request deletion is outside scope'],
    ['site', DENIED, 'A reviewer can change only the decision', 'Cannot cancel this request', 'Request deletion is outside scope'],
    ['branch_manager', DENIED, DENIED, 'Cannot cancel this request', 'Request deletion is outside scope'],
    ['peer', 'Employee outside your scope', 'Record not found', 'Record not found', 'Record not found'],
    ['accountant', NOT_GRANTED, NOT_GRANTED, 'Cannot cancel this request', NOT_GRANTED],
  ];
  beforeAll(async () => {
    // Everyone but the owner and the accountant gets the delete right, so a refused delete shows
    // the scope rule and not merely a missing right. The accountant stays without it, to get the
    // not-granted phrase.
    for (const [who] of table) if (who !== 'owner' && who !== 'accountant') await grant(who, { [T]: { delete: true } });
  });
  afterAll(async () => {
    // Ends the grants so that later blocks start from the rights of the roles. The tests below in
    // this block still run with them.
    for (const [who] of table) await grant(who, null);
  });

  it.each(table)('%s', async (who, create, edit, cancel, del) => {
    if (create === true) {
      const { id } = await ok(who, T, 'create', payload(T, 'W'));
      expect(await row(T, id)).toMatchObject({ employee_id: emp.W, created_by: uid[who], status: 'pending' });
    } else await refused(who, T, 'create', payload(T, 'W'), null, create);

    // Every action gets a request of its own, because a successful edit or cancel changes the
    // version and status that the next action would meet.
    const forEdit = await seed(T, 'W');
    if (edit === true) {
      await ok(who, T, 'update', { id: forEdit, reason: 'تعديل' }, 1);
      expect(await row(T, forEdit)).toMatchObject({ reason: 'تعديل', _version: 2, status: 'pending' });
    } else await refused(who, T, 'update', { id: forEdit, reason: 'تعديل' }, 1, edit);

    const forCancel = await seed(T, 'W');
    if (cancel === true) {
      await ok(who, T, 'cancel', { id: forCancel }, 1);
      expect(await row(T, forCancel)).toMatchObject({ status: 'cancelled', _version: 2 });
    } else await refused(who, T, 'cancel', { id: forCancel }, 1, cancel);

    const forDelete = await seed(T, 'W');
    if (del === true) {
      await ok(who, T, 'delete', { id: forDelete }, 1);
      expect(await row(T, forDelete)).toBeNull();
    } else await refused(who, T, 'delete', { id: forDelete }, 1, del);
  });

  // An approved request cannot be deleted by any of the roles tried here. Once a request is
  // rejected or cancelled, its owner can no longer delete it, while an HR role with the delete
  // right can.
  it.each([
    ['approved', 'owner', 'Approved request history cannot be deleted'],
    ['approved', 'hr_admin', 'Approved request history cannot be deleted'],
    ['approved', 'worker', 'Approved request history cannot be deleted'],
    ['rejected', 'worker', 'Request deletion is outside scope'],
    ['cancelled', 'worker', 'Request deletion is outside scope'],
    ['rejected', 'hr_admin', true],
    ['cancelled', 'hr_staff', true],
  ] as [string, Who, Outcome][])('a %s request deleted by %s', async (status, who, outcome) => {
    const id = await seed(T, 'W', { status });
    if (outcome === true) {
      await ok(who, T, 'delete', { id }, 1);
      expect(await row(T, id)).toBeNull();
    } else await refused(who, T, 'delete', { id }, 1, outcome);
  });

  it('nobody edits a decided request, and a stale version is refused before anything else', async () => {
    const done = await seed(T, 'W', { status: 'approved' });
    await refused('worker', T, 'update', { id: done, reason: 'x' }, 1, 'Only pending requests can be edited');
    await refused('hr_admin', T, 'update', { id: done, reason: 'x' }, 1, 'Only pending requests can be edited');
    await refused('worker', T, 'cancel', { id: done }, 1, 'Cannot cancel this request');
    const open = await seed(T, 'W');
    // The worker could cancel this pending request with the right version, so the wrong one is the
    // only reason left. A null version is treated the same way and not as "skip the check".
    await refused('worker', T, 'cancel', { id: open }, 7, STALE);
    await refused('worker', T, 'cancel', { id: open }, null, STALE);
    await refused('worker', T, 'update', { id: open, reason: 'x' }, 7, STALE);
  });

  it('a cancel writes its audit row', async () => {
    const id = await seed(T, 'W');
    // The sent status 'approved' must have no effect: the action alone decides that the request
    // ends up cancelled.
    await ok('worker', T, 'cancel', { id, status: 'approved' }, 1);
    expect((await row(T, id)).status).toBe('cancelled');
    const [log] = await q(`select actor_user_id::text, action, entity_table, details from public.hr_audit_log where record_id = $1`, [id]);
    // The label is employee number, first name and last name; as the test files use the number as
    // first name, W appears twice.
    expect(log).toMatchObject({ actor_user_id: uid.worker, action: 'cancel', entity_table: T,
      details: { status: 'cancelled', entity_label: 'W W عائلة', changes: { status: { old: 'pending', new: 'cancelled' } } } });
  });

  it('an HR role files a request for another employee, who gets that file\'s reviewers', async () => {
    const { id } = await ok('hr_staff', T, 'create', payload(T, 'ORPH'));
    // ORPH has a site manager but no direct manager, so the final reviewer is null. The creator is
    // the HR account, not the employee the request is for.
    expect(await row(T, id)).toMatchObject({ employee_id: emp.ORPH, site_reviewer_id: emp.SITE, final_reviewer_id: null, created_by: uid.hr_staff });
    // Moving the request to another employee takes the reviewers again from the new file; keeping
    // the old ones would send it to people with no link to SAME.
    await ok('hr_staff', T, 'update', { id, employee_id: emp.SAME }, 1);
    expect(await row(T, id)).toMatchObject({ employee_id: emp.SAME, site_reviewer_id: emp.LEAD, final_reviewer_id: emp.LEAD });
  });
});

describe('the two-stage review', () => {
  const T = 'hr_leave_requests';

  it('site manager first, then the direct manager, each decision stamped by the server', async () => {
    const { id } = await ok('worker', T, 'create', payload(T, 'W'));
    // Follows one request through versions 1 to 3. At version 1 the direct manager has to wait, an
    // HR role has no part in the two stages, and a colleague does not even find the request.
    await refused('lead', T, 'review', { id, status: 'approved', reviewer_note: '' }, 1, 'Waiting for site manager');
    await refused('hr_admin', T, 'review', { id, status: 'approved', reviewer_note: '' }, 1, 'Cannot review this request');
    await refused('peer', T, 'review', { id, status: 'approved', reviewer_note: '' }, 1, 'Record not found');

    const before = Date.now();
    expect((await review('site', T, id, 'approved', 'موافق من الموقع')).status).toBe(200);
    const afterSite = await row(T, id);
    // The site decision fills only the site_ columns. The request stays pending and the general
    // review columns stay empty until the final decision.
    expect(afterSite).toMatchObject({
      status: 'pending', site_decision: 'approved', site_reviewed_by: uid.site, site_reviewer_note: 'موافق من الموقع',
      reviewed_at: null, reviewed_by: null, reviewer_note: null, _version: 2,
    });
    // The second of tolerance allows for small differences between the clock of the test and that
    // of the database.
    expect(Date.parse(afterSite.site_reviewed_at)).toBeGreaterThanOrEqual(before - 1000);

    // After the site stage neither the site manager nor an HR role may take the final decision,
    // whether to approve or to reject.
    await refused('site', T, 'review', { id, status: 'approved', reviewer_note: '' }, 2, 'Final approval is direct-manager only');
    await refused('hr_admin', T, 'review', { id, status: 'rejected', reviewer_note: '' }, 2, 'Final approval is direct-manager only');
    expect((await review('lead', T, id, 'approved', 'تمام')).status).toBe(200);
    const done = await row(T, id);
    expect(done).toMatchObject({ status: 'approved', reviewed_by: uid.lead, reviewer_note: 'تمام', owner_override: false, site_decision: 'approved', _version: 3 });
    expect(Date.parse(done.reviewed_at)).toBeGreaterThanOrEqual(Date.parse(afterSite.site_reviewed_at));
    expect(Date.parse(done.reviewed_at)).toBeLessThanOrEqual(Date.now() + 1000);

    const log = await q(`select actor_user_id::text, action, details from public.hr_audit_log where record_id = $1 and action = 'review' order by created_at`, [id]);
    // Two rows, oldest first. `status` is the state of the request after the step and `decision`
    // the reviewer's choice, so the site approval is logged as pending and approved at once.
    expect(log).toMatchObject([
      { actor_user_id: uid.site, details: { status: 'pending', decision: 'approved', stage: 'site', reviewer_note: 'موافق من الموقع',
        changes: { site_decision: { old: null, new: 'approved' } } } },
      { actor_user_id: uid.lead, details: { status: 'approved', decision: 'approved', stage: 'final', reviewer_note: 'تمام',
        changes: { status: { old: 'pending', new: 'approved' } } } },
    ]);
    await refused('lead', T, 'review', { id, status: 'rejected', reviewer_note: '' }, 3, 'Cannot review this request');
  });

  it('a site rejection ends the request and counts as reviewed', async () => {
    const id = await seed(T, 'W');
    expect((await review('site', T, id, 'rejected', 'مش مناسب')).status).toBe(200);
    const r = await row(T, id);
    // A site rejection skips the final stage: the site manager is written as the final reviewer
    // too, with the same time in both columns.
    expect(r).toMatchObject({ status: 'rejected', site_decision: 'rejected', site_reviewed_by: uid.site, site_reviewer_note: 'مش مناسب', reviewed_by: uid.site });
    expect(r.reviewed_at).toBe(r.site_reviewed_at);
    await refused('lead', T, 'review', { id, status: 'approved', reviewer_note: '' }, 2, 'Cannot review this request');
  });

  it.each([
    ['site stage open', {}],
    ['site approved', { site_decision: 'approved', site_reviewed_at: '2025-01-01T08:00:00Z' }],
    ['no direct manager', { final_reviewer_id: null }],
  ])('the owner decides at any stage (%s), only with a reason', async (_n, extra) => {
    const id = await seed(T, 'W', extra);
    // An empty note, one of spaces only and a missing note all count as no reason. With a reason
    // the same call works, even where the direct manager is missing.
    await refused('owner', T, 'review', { id, status: 'rejected', reviewer_note: '' }, 1, 'Owner override requires a reason');
    await refused('owner', T, 'review', { id, status: 'rejected', reviewer_note: '   ' }, 1, 'Owner override requires a reason');
    await refused('owner', T, 'review', { id, status: 'rejected' }, 1, 'Owner override requires a reason');
    expect((await review('owner', T, id, 'rejected', 'مخالف للائحة')).status).toBe(200);
    // The override leaves the site decision as it was, so the record still shows whether the site
    // manager had approved before the owner stepped in.
    expect(await row(T, id)).toMatchObject({ status: 'rejected', owner_override: true, reviewed_by: uid.owner, reviewer_note: 'مخالف للائحة',
      site_decision: (extra as any).site_decision ?? null });
  });

  it('without a site stage the direct manager decides at once', async () => {
    const { id } = await ok('same', T, 'create', payload(T, 'SAME'));
    // LEAD is both site and direct manager of SAME. The two equal reviewers collapse into one
    // stage, so a single approval closes the request and site_decision stays null.
    expect(await row(T, id)).toMatchObject({ site_reviewer_id: emp.LEAD, final_reviewer_id: emp.LEAD });
    expect((await review('lead', T, id, 'approved')).status).toBe(200);
    expect(await row(T, id)).toMatchObject({ status: 'approved', site_decision: null, reviewed_by: uid.lead });
  });

  it('a missing direct manager leaves the final stage to the owner', async () => {
    const { id } = await ok('orph', T, 'create', payload(T, 'ORPH'));
    expect((await review('site', T, id, 'approved')).status).toBe(200);
    for (const who of ['site', 'hr_admin'] as Who[]) {
      // Version 2 is the state after the site approval. From here nobody but the owner can finish
      // the request, and the site manager cannot stand in for the missing manager.
      await refused(who, T, 'review', { id, status: 'approved', reviewer_note: '' }, 2, 'Direct manager is missing');
    }
    expect((await review('owner', T, id, 'approved', 'اعتماد لحين تعيين مدير')).status).toBe(200);
    expect(await row(T, id)).toMatchObject({ status: 'approved', owner_override: true, site_decision: 'approved' });
  });

  it('an edit after the site approval sends the request back to the site manager', async () => {
    const { id } = await ok('worker', T, 'create', payload(T, 'W'));
    await review('site', T, id, 'approved', 'ماشي');
    // The default reason is already 'سفر', so this edit changes nothing: the approval stays, and
    // so does the version, which is why the next edit can send 2 again.
    await ok('worker', T, 'update', { id, reason: 'سفر' }, 2);
    expect((await row(T, id)).site_decision).toBe('approved');
    await ok('worker', T, 'update', { id, reason: 'سفر للأهل' }, 2);
    // A real change clears all four site columns, so the site manager does not stay on record as
    // approving a text he has not seen. The version is now 3.
    expect(await row(T, id)).toMatchObject({ site_decision: null, site_reviewed_at: null, site_reviewed_by: null, site_reviewer_note: null, reason: 'سفر للأهل' });
    await refused('lead', T, 'review', { id, status: 'approved', reviewer_note: '' }, 3, 'Waiting for site manager');
  });

  describe('refusals before any stage', () => {
    // Each entry builds the data from the id of a fresh pending request. 'site' is the reviewer
    // whose turn it is, so these refusals come from the data or version sent, apart from the case
    // where the requester reviews himself.
    const bad: [string, Who, (id: string) => Record<string, unknown>, number | null, string][] = [
      ['a decision that is pending', 'site', id => ({ id, status: 'pending' }), 1, 'Invalid request decision'],
      ['a decision of cancelled', 'site', id => ({ id, status: 'cancelled' }), 1, 'Invalid request decision'],
      ['no decision', 'site', id => ({ id }), 1, 'Invalid request decision'],
      ['a decision that is no text', 'site', id => ({ id, status: true }), 1, 'Invalid request decision'],
      ['a note of 4001 characters', 'site', id => ({ id, status: 'approved', reviewer_note: 'م'.repeat(4001) }), 1, 'Review note too long'],
      ['a note that is no text', 'site', id => ({ id, status: 'approved', reviewer_note: 5 }), 1, 'Invalid request'],
      ['other fields with the decision', 'site', id => ({ id, status: 'approved', start_date: '2025-01-01' }), 1, 'A reviewer can change only the decision'],
      ['the requester', 'worker', id => ({ id, status: 'approved' }), 1, 'Cannot review your own request'],
      ['a stale version', 'site', id => ({ id, status: 'approved' }), 2, STALE],
      ['no version', 'site', id => ({ id, status: 'approved' }), null, STALE],
      ['no id', 'site', () => ({ status: 'approved' }), 1, 'Record required'],
      ['an unknown id', 'site', () => ({ id: '00000000-0000-4000-8000-000000000009', status: 'approved' }), 1, 'Record not found'],
      ['an id that is no uuid', 'site', () => ({ id: "x' or true --", status: 'approved' }), 1, 'Record not found'],
    ];
    it.each(bad)('%s', async (_n, who, data, version, phrase) => {
      const id = await seed(T, 'W');
      // The request to watch is named explicitly, because some cases send no id or a wrong one and
      // the default would then look at the wrong row or none.
      await refused(who, T, 'review', data(id), version, phrase, [T, id]);
    });

    it('an HR role\'s own request', async () => {
      // approval_flow is off so that the single review right of hr_admin would apply; being the
      // employee of the request still blocks it.
      const own = await seed(T, 'HR', { approval_flow: false });
      await refused('hr_admin', T, 'review', { id: own, status: 'approved' }, 1, 'Cannot review your own request');
    });

    it('a note of 4000 characters is taken', async () => {
      // The upper bound is included: 4000 characters pass here and 4001 are refused in the list
      // above.
      const id = await seed(T, 'W');
      expect((await review('site', T, id, 'approved', 'م'.repeat(4000))).status).toBe(200);
    });

    it.each(['cancelled', 'approved', 'rejected'])('a %s request', async status => {
      const id = await seed(T, 'W', { status });
      await refused('site', T, 'review', { id, status: 'approved' }, 1, 'Cannot review this request');
    });

    it('a review of a table that holds no requests', async () => {
      // The null watch makes refused compare the row count of hr_shifts, as the id sent belongs to
      // an employee and not to a shift.
      await refused('owner', 'hr_shifts', 'review', { id: emp.W, status: 'approved' }, 1, NOT_GRANTED, null);
    });
  });

  describe('single-stage requests go to the review right', () => {
    // Without stages the roles count and the employee file does not: LEAD and SITE, who review
    // staged requests of W, are refused here, while a branch manager may decide.
    it.each([
      ['hr_admin', true], ['hr_staff', true], ['branch_manager', true], ['owner', true],
      ['lead', 'Cannot review this request'], ['site', 'Cannot review this request'], ['accountant', 'Cannot review this request'],
    ] as [Who, true | string][])('%s', async (who, outcome) => {
      const id = await seed(T, 'W', { approval_flow: false });
      if (outcome === true) {
        expect((await review(who, T, id, 'rejected')).status).toBe(200);
        // The owner's decision needs no reason here and is not marked as an override, since no
        // stage is passed over. An empty note is stored as null.
        expect(await row(T, id)).toMatchObject({ status: 'rejected', reviewed_by: uid[who], reviewer_note: null, owner_override: false });
      } else await refused(who, T, 'review', { id, status: 'rejected', reviewer_note: '' }, 1, outcome);
    });

    it('a branch manager without the review right is refused', async () => {
      // The explicit `false` takes away a review right that the role has by default, as the table
      // above shows.
      await grant('branch_manager', { [T]: { review: false } });
      try {
        const id = await seed(T, 'W', { approval_flow: false });
        await refused('branch_manager', T, 'review', { id, status: 'approved' }, 1, 'Cannot review this request');
      } finally {
        await grant('branch_manager', null);
      }
    });
  });
});

describe('the load shows a pending request to its reviewers', () => {
  it('site and direct manager with a plain employee role see it; a colleague does not', async () => {
    const { id } = await ok('worker', 'hr_overtime_requests', 'create', payload('hr_overtime_requests', 'W'));
    // Looks the request up in a fresh load of each caller, so it tests what reaches the screen and
    // not what the table holds.
    const has = async (who: Who) => (await load(who)).tables.hr_overtime_requests.some((r: any) => r.id === id);
    expect(await has('site')).toBe(true);
    expect(await has('lead')).toBe(true);
    expect(await has('worker')).toBe(true);
    expect(await has('peer')).toBe(false);
    const seen = (await load('site')).tables.hr_overtime_requests.find((r: any) => r.id === id);
    // The load gives times as hours and minutes, while the stored value read directly has seconds,
    // as in '11:00:00' above.
    expect(seen).toMatchObject({ approval_flow: true, status: 'pending', site_reviewer_id: emp.SITE, final_reviewer_id: emp.LEAD,
      start_time: '17:00', end_time: '19:00', duration_minutes: 120 });
    // The pattern accepts both spellings of UTC but no other offset and no date without a time.
    expect(seen.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|\+00:00)$/);
  });

  it('a reviewer who no longer leads the requester still sees the request and the requester\'s name', async () => {
    const { id } = await ok('worker', 'hr_mission_requests', 'create', payload('hr_mission_requests', 'W'));
    // After this change SITE has no tie to W in the file; the reviewer stored on the request is
    // the only link left.
    await q(`update public.hr_employees set manager_id = $2, site_manager_id = null where id = $1`, [emp.W, emp.HR]);
    try {
      const l = await load('site');
      expect(l.tables.hr_mission_requests.map((r: any) => r.id)).toContain(id);
      expect(l.tables.hr_employees.map((e: any) => e.id)).not.toContain(emp.W);
      // W's file is no longer among the employees loaded, so the name comes from approval_people,
      // which carries the names and number but none of the other file fields.
      expect(l.approval_people).toEqual(expect.arrayContaining([{ id: emp.W, employee_no: 'W', first_name: 'W', middle_name: null, last_name: 'عائلة' }]));
      expect((await review('site', 'hr_mission_requests', id, 'approved')).status).toBe(200);
    } finally {
      await q(`update public.hr_employees set manager_id = $2, site_manager_id = $3 where id = $1`, [emp.W, emp.LEAD, emp.SITE]);
    }
  });
});

describe('a site manager must be able to sign in', () => {
  it('refuses a request whose site stage would wait for a file without an active account', async () => {
    // Three states of the same file are tried: no account refuses the request, an active one
    // allows it, and one that was switched off refuses it again.
    await refused('nosite', 'hr_leave_requests', 'create', payload('hr_leave_requests', 'NOSITE'), null, 'Site manager needs an active linked account');
    const ghost = await signedIn(s, 'employee', { employeeNo: 'GHOST' });
    await ok('nosite', 'hr_leave_requests', 'create', payload('hr_leave_requests', 'NOSITE'));
    await q(`update public.hr_user_access set active = false where user_id = $1`, [ghost.id]);
    await refused('nosite', 'hr_permission_requests', 'create', payload('hr_permission_requests', 'NOSITE'), null, 'Site manager needs an active linked account');
    // Takes GHOST's access row away, so that the next test again finds a site manager without an
    // active account.
    await q(`delete from public.hr_user_access where user_id = $1`, [ghost.id]);
  });

  it('refuses such a site manager on the employee file, but keeps files that already have one', async () => {
    const v = (await row('hr_employees', emp.PEER))._version;
    // The check also applies on the employee file, to an HR role and to the owner, on an edit as
    // well as on a new file.
    await refused('hr_admin', 'hr_employees', 'update', { id: emp.PEER, site_manager_id: emp.GHOST }, v, 'Site manager needs an active linked account');
    await refused('owner', 'hr_employees', 'create', { employee_no: 'N9', first_name: 'جديد', hire_date: '2024-01-01', site_manager_id: emp.GHOST },
      null, 'Site manager needs an active linked account');
    await ok('hr_admin', 'hr_employees', 'update', { id: emp.PEER, site_manager_id: emp.LEAD }, v);
    // Puts SITE back for later tests. The version is v + 1 because the edit before it was stored.
    await ok('hr_admin', 'hr_employees', 'update', { id: emp.PEER, site_manager_id: emp.SITE }, v + 1);
    const nv = (await row('hr_employees', emp.NOSITE))._version;
    // NOSITE already has GHOST as site manager. Sending the same value along with a new job title
    // is accepted, so such files can still be edited.
    await ok('hr_admin', 'hr_employees', 'update', { id: emp.NOSITE, site_manager_id: emp.GHOST, job_title: 'فني' }, nv);
    expect((await row('hr_employees', emp.NOSITE)).job_title).toBe('فني');
  });
});

describe('penalties', () => {
  const T = 'hr_penalty_requests';

  it('follow the ladder of their type at the repeat count held to 1..4', async () => {
    // Columns are the repeat count sent, the days sent, then the step, label and days expected.
    // Null and 0 become step 1 and 7 becomes step 4. In the last row the sent 0.5 days replace the
    // 0.25 of step 2.
    const cases: [repeat: number | null, sent: number | null, step: number, label: string, daysOff: number][] = [
      [null, null, 1, 'إنذار كتابي', 0], [0, null, 1, 'إنذار كتابي', 0], [3, null, 3, 'خصم يوم', 1],
      [7, null, 4, 'خصم يومين', 2], [2, 0.5, 2, 'خصم ربع يوم', 0.5],
    ];
    for (const [repeat_count, deduction_days, step, label, daysOff] of cases) {
      // The article number and degree sent here are wrong on purpose; the server takes the first
      // from the type and the second from the step.
      const { id } = await ok('lead', T, 'create', payload(T, 'W', { repeat_count, deduction_days, article_no: '99', degree: 9 }));
      expect(await row(T, id), String(repeat_count)).toMatchObject({
        repeat_count: step, degree: step, article_no: '10', penalty_label: label, deduction_days: daysOff,
        approval_flow: false, site_reviewer_id: null, final_reviewer_id: null, status: 'pending', created_by: uid.lead,
      });
    }
    // A label that is sent is kept as written, like sent days. Without one the label of the ladder
    // step is used.
    const own = await ok('hr_staff', T, 'create', payload(T, 'W', { penalty_label: 'خصم بقرار اللجنة', deduction_days: 1 }));
    expect(await row(T, own.id)).toMatchObject({ penalty_label: 'خصم بقرار اللجنة', deduction_days: 1 });
  });

  // The own-file rule wins over every role. Apart from it, a penalty can come from the direct
  // manager or an HR role, but not from the site manager or a branch manager as such.
  it.each([
    ['the direct manager against himself', 'lead', 'LEAD', {}, 'Cannot issue a penalty against yourself'],
    ['an HR role against herself', 'hr_admin', 'HR', {}, 'Cannot issue a penalty against yourself'],
    ['the site manager', 'site', 'W', {}, DENIED],
    ['a branch manager who is not the direct manager', 'branch_manager', 'W', {}, DENIED],
    ['a colleague', 'peer', 'W', {}, 'Employee outside your scope'],
    ['the employee', 'worker', 'W', {}, 'Cannot issue a penalty against yourself'],
    ['six days', 'lead', 'W', { deduction_days: 6 }, 'Penalty cannot exceed 5 days per violation'],
    ['negative days', 'lead', 'W', { deduction_days: -1 }, 'Penalty days cannot be negative'],
    ['a ladder step of seven days', 'hr_admin', 'W', { penalty_type_id: 'heavy', repeat_count: 4 }, 'Penalty cannot exceed 5 days per violation'],
    ['an unknown type', 'lead', 'W', { penalty_type_id: 'nope' }, 'Invalid request'],
    ['a violation of tomorrow', 'lead', 'W', { violation_date: yearsAhead(1) }, 'Invalid request'],
    ['no violation date', 'lead', 'W', { violation_date: null }, 'Invalid request'],
  ] as [string, Who, string, Record<string, unknown>, string][])('refuse %s', async (_n, who, no, extra, phrase) => {
    const data = payload(T, no, extra);
    // The list above is built before beforeAll has filled `ref`, so it holds the word 'heavy' and
    // the real id is put in here.
    if (data.penalty_type_id === 'heavy') data.penalty_type_id = ref.heavy;
    await refused(who, T, 'create', data, null, phrase);
  });

  it('accept at most 5 approved days in the month of the violation', async () => {
    // September starts with 3 + 1 = 4 approved days. The 5 days of 31 August belong to another
    // month and the 5 rejected ones do not count.
    await seed(T, 'PEER', { violation_date: '2025-09-03', deduction_days: 3, status: 'approved' });
    await seed(T, 'PEER', { violation_date: '2025-09-20', deduction_days: 1, status: 'approved' });
    await seed(T, 'PEER', { violation_date: '2025-08-31', deduction_days: 5, status: 'approved' });
    await seed(T, 'PEER', { violation_date: '2025-09-21', deduction_days: 5, status: 'rejected' });
    // 4 + 2 = 6 is over the cap, while 4 + 1 = 5 just fits. Both `a` and `b` can be created
    // because each is measured against approved days only, and October starts again from zero.
    await refused('lead', T, 'create', payload(T, 'PEER', { violation_date: '2025-09-30', deduction_days: 2 }), null, CAP);
    const a = await ok('lead', T, 'create', payload(T, 'PEER', { violation_date: '2025-09-30', deduction_days: 1 }));
    const b = await ok('lead', T, 'create', payload(T, 'PEER', { violation_date: '2025-09-01', deduction_days: 1 }));
    await ok('lead', T, 'create', payload(T, 'PEER', { violation_date: '2025-10-01', deduction_days: 5 }));
    await ok('lead', T, 'update', { id: a.id, deduction_days: 1, reason: 'تأخير متكرر' }, 1);
    // The cap is checked on an edit too: raising this penalty from 1 to 2 days would make 6.
    await refused('lead', T, 'update', { id: a.id, deduction_days: 2 }, 2, CAP);

    // Pending penalties do not count until approved; the approval that would pass the cap is refused.
    expect((await review('hr_admin', T, a.id, 'approved')).status).toBe(200);
    // Approving `a` brought September to 5 days, so `b` would make 6. Rejecting it adds nothing
    // and still works.
    await refused('hr_admin', T, 'review', { id: b.id, status: 'approved', reviewer_note: '' }, 1, CAP);
    expect((await review('hr_admin', T, b.id, 'rejected')).status).toBe(200);
  });

  it('two approvals at once cannot pass the cap together', async () => {
    // Each penalty fits the cap alone, but 3 + 3 = 6 does not. The approvals concern different
    // rows, so the version check cannot stop the second one; the server has to let approvals for
    // the same employee wait for each other.
    const ids = [await seed(T, 'SAME', { violation_date: '2025-11-03', deduction_days: 3 }), await seed(T, 'SAME', { violation_date: '2025-11-04', deduction_days: 3 })];
    const answers = await Promise.all(ids.map(id => mutate('hr_admin', T, 'review', { id, status: 'approved', reviewer_note: '' }, 1)));
    expect(answers.map(a => a.body.message ?? 'ok').sort()).toEqual([CAP, 'ok']);
    expect((await q(`select sum(deduction_days)::int n from public.hr_penalty_requests where employee_id = $1 and status = 'approved'`, [emp.SAME]))[0].n).toBe(3);
  });

  it('an HR role may not edit, cancel or delete a pending penalty given to her own file', async () => {
    // With the delete right granted, the refused delete below can only come from the rule about
    // her own file.
    await grant('hr_admin', { [T]: { delete: true } });
    // Zero days keep these penalties away from the monthly cap, so it cannot be the cause of a
    // refusal.
    const given = () => seed(T, 'HR', { created_by: uid.owner, deduction_days: 0 });
    const e = await given();
    await refused('hr_admin', T, 'update', { id: e, reason: 'تعديل' }, 1, DENIED);
    await refused('hr_admin', T, 'delete', { id: e }, 1, DENIED);
    await refused('hr_admin', T, 'cancel', { id: e }, 1, 'Cannot cancel this request');
    await refused('hr_admin', T, 'review', { id: e, status: 'rejected', reviewer_note: '' }, 1, 'Cannot review your own request');
    // Another employee's penalty stays hers to handle.
    const other = await seed(T, 'W', { created_by: uid.owner, deduction_days: 0 });
    await ok('hr_admin', T, 'delete', { id: other }, 1);
    await grant('hr_admin', null);
  });

  describe('a pending penalty the direct manager gave W', () => {
    type Outcome = true | string;
    // LEAD created the penalty, so he may edit, cancel and delete it but not approve it. W, whom
    // it concerns, may do nothing with it, and a branch manager may only decide.
    const table: [Who, edit: Outcome, cancel: Outcome, del: Outcome, decide: Outcome][] = [
      ['worker', DENIED, 'Cannot cancel this request', DENIED, 'Cannot review your own request'],
      ['lead', true, true, true, 'Cannot review your own request'],
      ['hr_staff', true, 'Cannot cancel this request', true, true],
      ['hr_admin', true, true, true, true],
      ['owner', true, true, true, true],
      ['branch_manager', 'A reviewer can change only the decision', 'Cannot cancel this request', DENIED, true],
      ['site', DENIED, 'Cannot cancel this request', DENIED, 'Cannot review this request'],
    ];
    beforeAll(async () => {
      // The owner needs no grant. The rest receive the delete right, so a refused delete shows who
      // the penalty belongs to and not a missing right.
      for (const [who] of table) if (who !== 'owner') await grant(who, { [T]: { delete: true } });
    });
    afterAll(async () => {
      for (const [who] of table) await grant(who, null);
    });
    // created_by is set to the lead's user id because seed writes to the table directly and would
    // not record a creator by itself.
    const given = () => seed(T, 'W', { created_by: uid.lead, deduction_days: 0 });

    it.each(table)('%s', async (who, edit, cancel, del, decide) => {
      const e = await given();
      if (edit === true) {
        await ok(who, T, 'update', { id: e, reason: 'تعديل', repeat_count: 3 }, 1);
        // The new repeat count moves degree and label to step 3, but the stored 0 days stay: days
        // set earlier are not replaced by the ladder's 1 day on an edit.
        expect(await row(T, e)).toMatchObject({ reason: 'تعديل', repeat_count: 3, degree: 3, penalty_label: 'خصم يوم', deduction_days: 0 });
      } else await refused(who, T, 'update', { id: e, reason: 'تعديل' }, 1, edit);

      const c = await given();
      if (cancel === true) {
        await ok(who, T, 'cancel', { id: c }, 1);
        expect((await row(T, c)).status).toBe('cancelled');
      } else await refused(who, T, 'cancel', { id: c }, 1, cancel);

      const d = await given();
      if (del === true) {
        await ok(who, T, 'delete', { id: d }, 1);
        expect(await row(T, d)).toBeNull();
      } else await refused(who, T, 'delete', { id: d }, 1, del);

      const r = await given();
      if (decide === true) {
        expect((await review(who, T, r, 'approved')).status).toBe(200);
        expect(await row(T, r)).toMatchObject({ status: 'approved', reviewed_by: uid[who], owner_override: false });
      } else await refused(who, T, 'review', { id: r, status: 'approved', reviewer_note: '' }, 1, decide);
    });

    it('the creator may not move it to an employee outside the own team, nor to himself', async () => {
      const id = await given();
      // The limits on whom a manager may penalise are checked again for the new employee,
      // otherwise an edit could reach someone that a create refuses.
      await refused('lead', T, 'update', { id, employee_id: emp.ORPH }, 1, 'Employee outside your scope');
      await refused('lead', T, 'update', { id, employee_id: emp.LEAD }, 1, 'Cannot issue a penalty against yourself');
    });
  });
});
