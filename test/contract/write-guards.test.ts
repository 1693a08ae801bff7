/*
 * Starts a server, writes companies, shifts and employee files directly into its database, signs
 * in five accounts, and then sends writes through the hr_web_mutate call to see which are refused
 * and which go through. Refusals run through refused, which compares a watched row and the audit
 * count before and after the call. Accepted writes run through ok, which hands back the new
 * version for the next write. The blocks share one database and nothing is rolled back between
 * tests, so they read the current _version before updating a shared file, and some depend on their
 * place in the order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../helpers/rows.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { signedIn } from './accounts-fixture.ts';

// Guards of the generic write path: the own file's lateness, leave and status fields, the owner's file, penalties
// decided by another account than their creator, and values that make no sense.

type Who = 'owner' | 'hr_admin' | 'hr_staff' | 'branch_manager' | 'lead';
/**
 * These phrases are compared with toBe, so they must match the server's message letter for letter.
 */
const NOT_ALLOWED = 'Not allowed';
const DENIED = 'Request access denied';
const OWN_REVIEW = 'Cannot review your own request';

let s: TestServer;
/**
 * Both maps start empty and are filled in beforeAll. Code that runs while the tests are being
 * collected would read undefined from them.
 */
const tok = {} as Record<Who, string>;
const uid = {} as Record<Who, string>;
/**
 * Holds two kinds of keys: employee numbers such as OWNER or W for files, and plain names such as
 * branch or night for other rows.
 */
const id: Record<string, string> = {};

const q = async <T = any>(sql: string, params: unknown[] = []) => (await s.ctx.db.query<T>(sql, params)).rows;
/**
 * Reads the whole row as JSON, so a comparison covers each column and dates arrive as plain text
 * such as '2021-02-01'. The id is compared as text, which lets one query serve tables whatever
 * their id type. The table name is spliced into the SQL, so pass only names written in the test. A
 * missing row gives null.
 */
const row = async (table: string, rowId: string) =>
  (await q<{ r: any }>(`select to_jsonb(t) r from public.${table} t where t.id::text = $1`, [rowId]))[0]?.r ?? null;
const audits = async () => (await q<{ n: number }>('select count(*)::int n from public.hr_audit_log'))[0].n;
/**
 * The parameter names double as the keys of the request body through the shorthand, so renaming
 * one changes what is sent. The version stays null for a create, which has no stored row to
 * compare with.
 */
const mutate = (who: Who, p_table: string, p_action: string, p_data: unknown, p_expected_version: number | null = null) =>
  s.call('/rest/v1/rpc/hr_web_mutate', { body: { p_table, p_action, p_data, p_expected_version }, token: tok[who] });

/** Expects the refusal with its phrase and the watched row and the audit log unchanged. */
async function refused(who: Who, table: string, action: string, data: Record<string, unknown>, version: number | null, phrase: string,
  watch: [string, string] | null = data.id ? [table, String(data.id)] : null) {
  // The snapshot has to be taken before the write. By default it is the row named by data.id; a
  // create without an id and without an explicit watch leaves this null, and then only the audit
  // count proves that nothing was written.
  const before = watch && await row(...watch);
  const logged = await audits();
  const r = await mutate(who, table, action, data, version);
  // The message is checked before the status, with the full body as failure text, so an unexpected
  // answer shows what the server really said.
  expect(r.body.message, JSON.stringify(r.body)).toBe(phrase);
  expect(r.status).toBe(400);
  // The row includes _version, so a refused write that only raised the version would fail here
  // too.
  if (watch) expect(await row(...watch)).toEqual(before);
  // The count covers the whole log, so no other write may run between the two readings.
  expect(await audits()).toBe(logged);
}

/**
 * Sends a write that must succeed. The returned _version is what the next update of the same row
 * has to send.
 */
async function ok(who: Who, table: string, action: string, data: Record<string, unknown>, version: number | null = null) {
  const r = await mutate(who, table, action, data, version);
  // A success body may lack the message key altogether; the fallback folds undefined into null so
  // that one check covers both.
  expect(r.body.message ?? null, JSON.stringify(r.body)).toBeNull();
  expect(r.status).toBe(200);
  return r.body as { id: string; _version: number };
}

beforeAll(async () => {
  s = await startTestServer();
  id.company = await insertRow(s, 'hr_companies', { name: 'شركة الاختبار' });
  id.branch = await insertRow(s, 'hr_branches', { company_id: id.company, code: 'B', name: 'فرع ب' });
  id.shift = await insertRow(s, 'hr_shifts', { company_id: id.company, name: 'صباحي', start_time: '08:00', end_time: '16:00' });
  id.night = await insertRow(s, 'hr_shifts', { company_id: id.company, name: 'ليلي', start_time: '20:00', end_time: '04:00' });
  // The number also serves as the first name, and extra is spread last so that it can override the
  // defaults.
  const file = (no: string, extra: Record<string, unknown> = {}) => insertRow(s, 'hr_employees', {
    employee_no: no, first_name: no, last_name: '', hire_date: '2020-01-01', shift_id: id.shift, branch_id: id.branch,
    annual_leave_balance: 21, ...extra,
  });
  // Files come before accounts, because signedIn below is given the employee number of one of
  // them.
  for (const no of ['OWNER', 'ADMIN', 'STAFF', 'BM', 'LEAD']) id[no] = await file(no);
  // W is the ordinary file that belongs to none of the five accounts. It is the permitted target,
  // and later the row watched when a create is refused.
  id.W = await file('W', { manager_id: id.LEAD });
  id.OWNED = await file('OWNED', { manager_id: id.LEAD });
  id.BMW = await file('BMW', { manager_id: id.BM });
  // Done as a separate update because LEAD is inserted after OWNER in the loop above, so its id
  // was not known yet. It makes lead the direct manager of the owner's file, which gives the later
  // penalty refusal its point.
  await q('update public.hr_employees set manager_id = $1 where id = $2', [id.LEAD, id.OWNER]);
  const accounts: [Who, string][] = [['owner', 'OWNER'], ['hr_admin', 'ADMIN'], ['hr_staff', 'STAFF'], ['branch_manager', 'BM'], ['lead', 'LEAD']];
  for (const [who, no] of accounts) {
    // The lead has no role of its own: it signs in as a plain employee and leads only through
    // manager_id on other files.
    const a = await signedIn(s, who === 'lead' ? 'employee' : who, { employeeNo: no, branchName: who === 'branch_manager' ? 'فرع ب' : undefined });
    tok[who] = a.token;
    uid[who] = a.id;
  }
  id.ladder = (await q(`insert into public.hr_penalty_types (num, title, category, step1, step2, step3, step4, days1, days2, days3, days4)
    values (10, 'تأخير', 'مواعيد', 'إنذار', 'ربع يوم', 'يوم', 'يومين', 0, 0.25, 1, 2) returning id`))[0].id;
  id.leaveType = await insertRow(s, 'hr_leave_types', { company_id: id.company, name: 'اعتيادي' });
});
// The optional call keeps a failed server start from being hidden behind a second error here.
afterAll(async () => { await s?.close(); });

describe('the fields of the own file that decide the own lateness, leave and status', () => {
  // Values are functions because this table is built during collection, when id.night is still
  // undefined. They are called inside the tests, after beforeAll.
  const changes: [string, () => unknown][] = [
    ['grace_start_minutes', () => 240],
    ['grace_end_minutes', () => 240],
    ['annual_leave_balance', () => 365],
    ['shift_id', () => id.night],
    ['employment_status', () => 'terminated'],
    ['hire_date', () => '2010-01-01'],
  ];
  const self: [Who, string][] = [['hr_admin', 'ADMIN'], ['hr_staff', 'STAFF']];

  // Two accounts times six fields gives twelve separate tests, so a failure names the account and
  // the field.
  it.each(self.flatMap(([who, no]) => changes.map(([field, value]) => [who, no, field, value] as const)))(
    '%s on the own file: %s refused, the row unchanged', async (who, no, field, value) => {
      // The current version is sent so that a stale version cannot be the reason for the refusal.
      const v = (await row('hr_employees', id[no]))._version;
      await refused(who, 'hr_employees', 'update', { id: id[no], [field]: value() }, v, NOT_ALLOWED);
    });

  it.each(self)('%s on the owner\'s file: any change refused, delete too', async (who) => {
    // Grants the delete right on employee files first, so the refused delete below cannot be put
    // down to a missing right.
    await q(`update public.hr_user_access set rules = '{"hr_employees": {"delete": true}}' where user_id = $1`, [uid[who]]);
    const v = (await row('hr_employees', id.OWNER))._version;
    // One version serves all seven updates and the delete, since refused confirms after each that
    // the row did not move. The job title is added as a field outside the six, to show that the
    // block covers the file and not just those fields.
    for (const [field, value] of [...changes, ['job_title', () => 'مدير'] as [string, () => unknown]]) {
      await refused(who, 'hr_employees', 'update', { id: id.OWNER, [field]: value() }, v, NOT_ALLOWED);
    }
    await refused(who, 'hr_employees', 'delete', { id: id.OWNER }, v, NOT_ALLOWED);
    // Returns the account to having no rules of its own, because later tests use the same account.
    await q('update public.hr_user_access set rules = null where user_id = $1', [uid[who]]);
  });

  it.each(self)('%s may change the same fields on another file, and resend the stored values of the own and the owner\'s', async (who) => {
    const other = (await row('hr_employees', id.W))._version;
    const done = await ok(who, 'hr_employees', 'update', {
      id: id.W, grace_start_minutes: 30, grace_end_minutes: 45, annual_leave_balance: 25, shift_id: id.night,
      employment_status: 'probation', hire_date: '2021-02-01',
    }, other);
    expect(await row('hr_employees', id.W)).toMatchObject({ grace_start_minutes: 30, annual_leave_balance: 25, shift_id: id.night, employment_status: 'probation', hire_date: '2021-02-01' });
    // Moves the grace start, shift and status away from the values just written, so the run for
    // the second account has real changes to make again. It needs done._version, as the first
    // update raised the stored one.
    await ok(who, 'hr_employees', 'update', { id: id.W, grace_start_minutes: 15, shift_id: id.shift, employment_status: 'active' }, done._version);

    for (const no of [who === 'hr_admin' ? 'ADMIN' : 'STAFF', 'OWNER']) {
      const stored = await row('hr_employees', id[no]);
      // Builds the update from the stored values of the same six fields, as a form that resends
      // everything would.
      const sent = Object.fromEntries(changes.map(([f]) => [f, stored[f]]));
      const r = await ok(who, 'hr_employees', 'update', { id: id[no], ...sent, first_name: stored.first_name }, stored._version);
      // An unchanged version shows that resending equal values does not count as a change, even on
      // files where changing them is refused.
      expect(r._version).toBe(stored._version);
    }
  });

  it('lets the owner change the own file and the own file\'s other fields stay editable by their owner', async () => {
    const owner = await row('hr_employees', id.OWNER);
    await ok('owner', 'hr_employees', 'update', { id: id.OWNER, grace_start_minutes: 60, annual_leave_balance: 30 }, owner._version);
    expect(await row('hr_employees', id.OWNER)).toMatchObject({ grace_start_minutes: 60, annual_leave_balance: 30 });
    const staff = await row('hr_employees', id.STAFF);
    // The phone is not among the six guarded fields, so HR staff can still edit it on their own
    // file.
    await ok('hr_staff', 'hr_employees', 'update', { id: id.STAFF, phone: '01000000000' }, staff._version);
    expect((await row('hr_employees', id.STAFF)).phone).toBe('01000000000');
  });
});

describe('penalties', () => {
  let dayNo = 0;
  // Each call gives the next calendar day, so no two penalties share a violation date: the first
  // call returns 2024-01-01, the second 2024-01-02, the 32nd 2024-02-01. Both the start and the
  // formatting are in UTC, so the local time zone cannot shift a day.
  const day = () => new Date(Date.UTC(2024, 0, 1) + 86400000 * dayNo++).toISOString().slice(0, 10);
  const penalty = (no: string) => ({ employee_id: id[no], penalty_type_id: id.ladder, violation_date: day(), repeat_count: 2 });

  // The last column is either true, for a review that must succeed, or the exact refusal phrase.
  // The owner is the one account here that may review a penalty it created itself.
  it.each<[string, Who, Who, true | string]>([
    ['hr_staff reviewing its own penalty', 'hr_staff', 'hr_staff', OWN_REVIEW],
    ['hr_admin reviewing its own penalty', 'hr_admin', 'hr_admin', OWN_REVIEW],
    ['the branch manager reviewing its own penalty', 'branch_manager', 'branch_manager', OWN_REVIEW],
    ['another HR account reviewing it', 'hr_staff', 'hr_admin', true],
    ['the branch manager reviewing a penalty of HR', 'hr_admin', 'branch_manager', true],
    ['the owner reviewing a penalty of HR', 'hr_staff', 'owner', true],
    ['the owner reviewing its own penalty', 'owner', 'owner', true],
  ])('%s', async (_name, creator, reviewer, outcome) => {
    // The target is the file managed by the branch manager in that manager's own branch, so all
    // the creators in the table can issue it and only the reviewer decides the outcome.
    const { id: pid } = await ok(creator, 'hr_penalty_requests', 'create', penalty('BMW'));
    const before = await row('hr_penalty_requests', pid);
    const r = await mutate(reviewer, 'hr_penalty_requests', 'review', { id: pid, status: 'approved', reviewer_note: 'قرار' }, before._version);
    if (outcome === true) {
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // Creator and reviewer are both checked, so a review that overwrote created_by would fail.
      expect(await row('hr_penalty_requests', pid)).toMatchObject({ status: 'approved', created_by: uid[creator], reviewed_by: uid[reviewer] });
    } else {
      expect([r.status, r.body.message]).toEqual([400, outcome]);
      expect(await row('hr_penalty_requests', pid)).toEqual(before);
    }
  });

  // Lead is the direct manager of the owner's file and is refused all the same.
  it.each<[Who]>([['hr_admin'], ['hr_staff'], ['branch_manager'], ['lead']])('%s cannot issue a penalty against the owner\'s file', async (who) => {
    await refused(who, 'hr_penalty_requests', 'create', penalty('OWNER'), null, DENIED);
  });

  it('the owner may issue a penalty against the own file\'s direct report, nobody may move one onto the owner\'s file', async () => {
    const { id: pid } = await ok('owner', 'hr_penalty_requests', 'create', penalty('OWNED'));
    const mine = await ok('hr_staff', 'hr_penalty_requests', 'create', penalty('W'));
    // The staff account created this penalty and sends its current version, so the new target file
    // is what remains to refuse. The watched row shows that employee_id stayed on W.
    await refused('hr_staff', 'hr_penalty_requests', 'update', { id: mine.id, employee_id: id.OWNER }, mine._version, DENIED);
    expect((await row('hr_penalty_requests', pid)).created_by).toBe(uid.owner);
  });
});

describe('values that make no sense are refused on every table of the write path', () => {
  // Stands in for a row to watch when a create is refused, since nothing exists yet under the new
  // record.
  const watch = () => ['hr_employees', id.W] as [string, string];
  // Each entry holds the title, table, action, data and expected phrase. The data is a function
  // because the ids are known only after beforeAll.
  const cases: [string, string, string, () => Record<string, unknown>, string][] = [
    ['a free-text employment status', 'hr_employees', 'update', () => ({ id: id.W, employment_status: 'on holiday' }), 'Invalid request'],
    ['an unknown gender', 'hr_employees', 'update', () => ({ id: id.W, gender: 'x' }), 'Invalid request'],
    ['a negative gross salary', 'hr_employees', 'update', () => ({ id: id.W, gross_salary: -100 }), 'Invalid amount'],
    ['a birth date in 1850', 'hr_employees', 'update', () => ({ id: id.W, date_of_birth: '1850-05-01' }), 'Invalid request'],
    ['a hire date after 2100', 'hr_employees', 'update', () => ({ id: id.W, hire_date: '2101-01-01' }), 'Invalid request'],
    ['a free-text attendance status', 'hr_attendance', 'create', () => ({ employee_id: id.W, work_date: '2025-03-01', status: 'sleeping' }), 'Invalid request'],
    ['a hand edit claiming a phone punch', 'hr_attendance', 'create', () => ({ employee_id: id.W, work_date: '2025-03-01', source: 'fingerprint' }), 'Invalid request'],
    ['an attendance day in 1899', 'hr_attendance', 'create', () => ({ employee_id: id.W, work_date: '1899-12-31' }), 'Invalid request'],
    ['a payroll period ending before it starts', 'hr_payroll_periods', 'create', () => ({ company_id: id.company, period_name: 'مارس', start_date: '2025-03-01', end_date: '2025-02-28' }), 'End date is before start date'],
    ['a free-text period status', 'hr_payroll_periods', 'create', () => ({ company_id: id.company, period_name: 'مارس', start_date: '2025-03-01', end_date: '2025-03-31', status: 'whatever' }), 'Invalid request'],
    ['a pay frequency outside the vocabulary', 'hr_contracts', 'create', () => ({ employee_id: id.W, start_date: '2025-01-01', pay_frequency: 'hourly' }), 'Invalid request'],
    ['a negative basic salary', 'hr_contracts', 'create', () => ({ employee_id: id.W, start_date: '2025-01-01', basic_salary: -5 }), 'Invalid amount'],
    ['a contract ending in 2101', 'hr_contracts', 'create', () => ({ employee_id: id.W, start_date: '2025-01-01', end_date: '2101-01-01' }), 'Invalid request'],
    ['a leave starting in 1899', 'hr_leave_requests', 'create', () => ({ employee_id: id.W, leave_type_id: id.leaveType, start_date: '1899-12-30', end_date: '1899-12-31' }), 'Invalid request'],
    ['a negative leave allowance', 'hr_leave_types', 'create', () => ({ company_id: id.company, name: 'مرضي', annual_allowance: -3 }), 'Invalid request'],
  ];

  // Sent as the owner, so that the value and not a missing right causes the refusal.
  it.each(cases)('%s', async (_name, table, action, data, phrase) => {
    await refused('owner', table, action, data(), action === 'update' ? (await row(table, String(data().id)))._version : null, phrase,
      action === 'update' ? [table, String(data().id)] : watch());
    // Counts rows the owner created in that table, so it holds only while no earlier test has the
    // owner create one there. The next test creates a payroll period as owner and therefore has to
    // stay below these cases.
    if (action === 'create') expect((await q(`select count(*)::int n from public.${table} where created_by = $1`, [uid.owner]))[0].n).toBe(0);
  });

  it('a negative deduction of a payroll item', async () => {
    const period = await ok('owner', 'hr_payroll_periods', 'create', { company_id: id.company, period_name: 'يناير', start_date: '2025-01-01', end_date: '2025-01-31' });
    // The valid period created above is the watched row, which shows that the refused item left
    // its parent period untouched.
    await refused('owner', 'hr_payroll_items', 'create', { payroll_period_id: period.id, employee_id: id.W, deductions: -50 }, null, 'Invalid amount', ['hr_payroll_periods', period.id]);
  });

  it('keeps a stored value outside today\'s vocabulary on a resend, so old rows stay editable', async () => {
    // Inserted directly into the database, because the write path refuses this source on a create,
    // as one of the cases above shows.
    const day = await insertRow(s, 'hr_attendance', { employee_id: id.W, work_date: '2025-03-02', source: 'fingerprint', status: 'present' });
    const r = await ok('owner', 'hr_attendance', 'update', { id: day, source: 'fingerprint', notes: 'تم المراجعة' }, 1);
    expect(await row('hr_attendance', r.id)).toMatchObject({ source: 'fingerprint', notes: 'تم المراجعة' });
    await ok('owner', 'hr_attendance', 'update', { id: day, source: 'manual' }, r._version);
    // The same value that passed as a resend is refused now, because the stored source has become
    // manual and this would be a real change. The version is r._version + 1 since the accepted
    // write in between raised it by one.
    await refused('owner', 'hr_attendance', 'update', { id: day, source: 'fingerprint' }, r._version + 1, 'Invalid request');
  });
});
