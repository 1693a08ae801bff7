/*
 * Checks that the answer put together from kept pieces equals, byte for byte, the one PostgreSQL
 * builds whole for the same caller. One company is inserted with plain SQL, six accounts sign in,
 * and each write in a long table is followed by a comparison for all of them. The tests share one
 * server, one piece cache and the ids collected in a common map, and they run in order: later
 * writes use rows made by earlier ones, and some later tests expect the state those writes leave.
 * Other tests look at which pieces a load had to build, at rolled-back and still open writes, at
 * two loads running together and at the response headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { signedIn } from './accounts-fixture.ts';
import { loadAnswer, pieceCache } from '../../backend/load/answer.ts';
import { compressSmall } from '../../backend/load/gzip.ts';

// A small company over two months: branch A (head BM, staff A1 and A2 under BM) and branch B (B1, B2). The loads of
// every account must stay byte for byte what a fresh build gives, whatever writes in between and however.
const PEOPLE: [no: string, branch: 'A' | 'B', manager: string | null][] = [
  ['BM', 'A', null], ['A1', 'A', 'BM'], ['A2', 'A', 'BM'], ['B1', 'B', null], ['B2', 'B', 'B1'],
];
const ACCOUNTS = ['owner', 'hr_staff', 'accountant', 'branch_manager', 'a1', 'b1'] as const;
type Who = (typeof ACCOUNTS)[number];

let s: TestServer;
/**
 * One flat map for all ids: employee numbers, branch codes and names such as company or
 * contract_B1 are its keys. Some entries are filled only by the writes further down, for example
 * feb, grant, spare and boss, and reading one before its write has run gives undefined.
 */
const id: Record<string, string> = {};
const who = {} as Record<Who, Awaited<ReturnType<typeof signedIn>>>;
/**
 * Runs outside any explicit transaction, so what it writes is committed before the next load. It
 * reads s when called, which is why it can be defined before beforeAll assigns the server.
 */
const q = async <T = any>(text: string, params: unknown[] = []) => (await s.ctx.db.query<T>(text, params)).rows;
/**
 * The same claims go to loadAnswer and into request.jwt.claims, so the kept load and the SQL build
 * answer for the same user and session.
 */
const claimsOf = (k: Who) => ({ sub: who[k].id, role: 'authenticated', session_id: who[k].sessionId });

/** The answer as the page gets it through the gateway (gzip accepted, unpacked by fetch). */
async function served(k: Who): Promise<string> {
  // The raw text is needed here: parsing and printing the JSON again would hide differences in
  // spacing, key order or number format that the byte comparison is meant to catch.
  const res = await fetch(`${s.backendUrl}/rest/v1/rpc/hr_web_load`, {
    method: 'POST',
    headers: { apikey: s.ctx.anonKey, Authorization: `Bearer ${who[k].token}`, 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip' },
    body: '{}',
  });
  expect(res.status).toBe(200);
  return res.text();
}

/** The answer built whole in SQL, in a transaction of its own. */
async function fresh(k: Who): Promise<string> {
  return s.ctx.db.transaction(async tx => {
    // The third argument true makes the setting local to this transaction, so the claims end with
    // it and cannot leak into a later query on the same connection. The select below must
    // therefore run on tx too.
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claimsOf(k))]);
    // The cast to text makes the database return its own spelling of the JSON instead of an object
    // parsed by the driver.
    return (await tx.query<{ r: string }>('select public.hr_web_load()::text as r')).rows[0].r;
  });
}

/** The caller's attendance and audit log as the whole-table builders give them, unsplit by month. */
async function wholeTables(k: Who): Promise<{ attendance: unknown; audit: unknown }> {
  return s.ctx.db.transaction(async tx => {
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claimsOf(k))]);
    // Attendance is limited here to the employees visible to the caller, while the audit builder
    // takes no caller. That is why expectAllFresh compares the audit rows for the owner only and
    // expects an empty list for the other accounts.
    const r = await tx.query<{ a: string; l: string }>(
      `select hr_private.load_hr_attendance(array(select hr_private.visible_employees(hr_private.caller())))::text as a,
              hr_private.load_hr_audit_log()::text as l`);
    return { attendance: JSON.parse(r.rows[0].a), audit: JSON.parse(r.rows[0].l) };
  });
}

async function expectAllFresh() {
  // Runs one account after another, so pieces built for an earlier account are already kept when a
  // later one loads. The account name is passed as the message, because a failed text comparison
  // alone would not tell whose load differs.
  for (const k of ACCOUNTS) {
    const text = await served(k);
    expect(text, k).toBe(await fresh(k));
    // The second comparison does not depend on the split by month: a row missing from both the
    // served and the fresh text would still show up against the whole table. Since toEqual
    // compares arrays by position, the order of the rows counts as well.
    const whole = await wholeTables(k);
    const tables = JSON.parse(text).tables;
    expect(tables.hr_attendance, k).toEqual(whole.attendance);
    expect(tables.hr_audit_log, k).toEqual(k === 'owner' ? whole.audit : []);
  }
}

/**
 * Saves through the same RPC for every action and fails on any status but 200, with the body as
 * the message. Creates leave p_expected_version null; updates, deletes and reviews pass the
 * version read just before, so each write in the table must fetch it at run time.
 */
const mutate = async (k: Who, p_table: string, p_action: string, p_data: Record<string, unknown>, p_expected_version: number | null = null) => {
  const r = await s.call('/rest/v1/rpc/hr_web_mutate', { body: { p_table, p_action, p_data, p_expected_version }, token: who[k].token });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body as { id: string; _version: number };
};

const rpcOk = async (name: string, body: Record<string, unknown>) => {
  const r = await s.call(`/rest/v1/rpc/${name}`, { body, token: who.owner.token });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
};

/**
 * Two employees times two dates give four rows, spread over both branches and over February and
 * March, so one import touches two attendance months. The same inTime gives an identical file,
 * which lets the writes repeat an import unchanged and then replace it with another time.
 */
const importFile = async (inTime: string) => {
  const rows = ['A1', 'B2'].flatMap(no => ['2026-02-12', '2026-03-12'].map(date => ({ no, date, in: inTime, out: '17:00' })));
  const r = await s.call('/rest/v1/rpc/hr_web_attendance_import', { body: { p_rows: rows }, token: who.owner.token });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
};

/**
 * The table name is put into the text because an SQL parameter cannot stand for an identifier;
 * callers pass literals. A row that does not exist makes this throw on [0] instead of returning
 * undefined.
 */
const version = async (table: string, rowId: string) => (await q(`select _version from public.${table} where id = $1`, [rowId]))[0]._version as number;

beforeAll(async () => {
  s = await startTestServer();
  // The destructuring pattern writes the returned id straight into the map. A statement that opens
  // with a bracket needs the semicolon on the line before it, or JavaScript would read it as an
  // index on that expression.
  [{ id: id.company }] = await q(`insert into public.hr_companies (name) values ('ريفلان') returning id`);
  for (const b of ['A', 'B']) {
    [{ id: id[b] }] = await q(`insert into public.hr_branches (company_id, code, name) values ($1, $2, $3) returning id`, [id.company, b, 'فرع ' + b]);
  }
  [{ id: id.shift }] = await q(`insert into public.hr_shifts (company_id, name, start_time, end_time) values ($1, 'صباحي', '08:30', '16:30') returning id`, [id.company]);
  [{ id: id.paid }] = await q(`insert into public.hr_leave_types (company_id, name, is_paid) values ($1, 'اعتيادي', true) returning id`, [id.company]);
  // Managers stand before their reports in PEOPLE because id[manager] is read while inserting: BM
  // must exist before A1 and A2, and B1 before B2.
  for (const [no, b, manager] of PEOPLE) {
    [{ id: id[no] }] = await q(
      `insert into public.hr_employees (employee_no, first_name, last_name, hire_date, branch_id, manager_id, shift_id, gross_salary,
         bank_name, national_id, annual_leave_balance)
       values ($1, 'اسم', $1, '2024-01-01', $2, $3, $4, 9000, 'بنك', '29001010101234', 21) returning id`,
      [no, id[b], manager && id[manager], id.shift]);
    // Two days in February and one in March give every employee rows in two months, so moving or
    // deleting one row can be told apart from changes to the other month.
    for (const day of ['2026-02-10', '2026-02-11', '2026-03-10']) {
      await q(`insert into public.hr_attendance (employee_id, branch_id, work_date, check_in) values ($1, $2, $3, $3::date + time '08:40')`,
        [id[no], id[b], day]);
    }
    await q(`insert into public.hr_employee_documents (employee_id, item, received) values ($1, 'photos_6', true)`, [id[no]]);
    [{ id: id[`contract_${no}`] }] = await q(`insert into public.hr_contracts (employee_id, start_date, basic_salary) values ($1, '2024-01-01', 8000) returning id`, [id[no]]);
  }
  // The dates count from 1 January of the current year, so the leave falls on 10 and 11 February
  // whenever the test runs. Approving it later then takes its 2 days from the balance of this
  // year.
  [{ id: id.pending }] = await q(
    `insert into public.hr_leave_requests (employee_id, leave_type_id, start_date, end_date, days_count, status)
     values ($1, $2, date_trunc('year', now())::date + 40, date_trunc('year', now())::date + 41, 2, 'pending') returning id`, [id.A2, id.paid]);
  // This period ends on 25 March, and the payroll writes below open the next one from 26 March to
  // 25 April, so the two do not overlap.
  [{ id: id.period }] = await q(
    `insert into public.hr_payroll_periods (company_id, period_name, start_date, end_date, status) values ($1, 'مارس', '2026-02-26', '2026-03-25', 'approved') returning id`,
    [id.company]);
  for (const no of ['A1', 'B1']) {
    await q(`insert into public.hr_payroll_items (payroll_period_id, employee_id, basic_salary) values ($1, $2, 9000)`, [id.period, id[no]]);
  }
  [{ id: id.site }] = await q(`insert into public.hr_punch_sites (name, lat, lon, is_main) values ('المقر', 30.05, 31.33, true) returning id`);
  await q(`insert into public.hr_employee_sites (employee_id, site_id) select e.id, $1 from public.hr_employees e`, [id.site]);

  // The accounts come after the employees and branches because three of them are tied to a file by
  // employee number. The owner, hr_staff and accountant accounts get no file.
  who.owner = await signedIn(s, 'owner');
  who.hr_staff = await signedIn(s, 'hr_staff');
  who.accountant = await signedIn(s, 'accountant');
  who.branch_manager = await signedIn(s, 'branch_manager', { employeeNo: 'BM', branchName: 'A' });
  who.a1 = await signedIn(s, 'employee', { employeeNo: 'A1' });
  who.b1 = await signedIn(s, 'employee', { employeeNo: 'B1' });
});

afterAll(async () => {
  // If the server failed to start, s is still undefined; the optional call keeps that first error
  // from being covered by a second one.
  await s?.close();
});

describe('the kept load', () => {
  it('gives every account on its first and its second load what a fresh build gives', async () => {
    // Starting from an empty cache makes the first round build its pieces and the second round
    // reuse them, so both ways to an answer are compared with the fresh text.
    pieceCache(s.ctx.db).clear();
    await expectAllFresh();
    await expectAllFresh();
  });

  it('reuses every piece when nothing changed, and every account shares the catalogues', async () => {
    for (const k of ACCOUNTS) await loadAnswer(s.ctx, claimsOf(k), true);
    // builtKeys lists the pieces a load had to build itself. The loop above has loaded every
    // account once and nothing was written since, so it must be empty for each of them.
    for (const k of ACCOUNTS) expect((await loadAnswer(s.ctx, claimsOf(k), true)).builtKeys, k).toEqual([]);
    pieceCache(s.ctx.db).clear();
    await loadAnswer(s.ctx, claimsOf('owner'), true);
    // After the clear only the owner has loaded. The a1 account may still build pieces of its own,
    // but the four catalogues must come from the owner's load.
    const other = await loadAnswer(s.ctx, claimsOf('a1'), true);
    expect(other.builtKeys.filter(k => ['hr_companies', 'hr_branches', 'hr_shifts', 'hr_leave_types'].includes(k))).toEqual([]);
  });

  // Each entry is a function because the table is created while the tests are collected, before
  // beforeAll has filled id and who. The order is part of the data: the grid cell needs the month
  // computed before it, the grant is cancelled after it was saved, and the owner account is made,
  // relinked, deactivated and removed in that sequence. Add a new write where the rows it uses
  // exist and later entries do not rely on what it changes.
  const writes: [string, () => Promise<unknown>][] = [
    ['create: a leave request saved through hr_web_mutate', () => mutate('owner', 'hr_leave_requests', 'create', {
      employee_id: id.B2, leave_type_id: id.paid, start_date: '2026-12-01', end_date: '2026-12-01', days_count: 1,
    })],
    ['update: an employee renamed through hr_web_mutate', async () => mutate('owner', 'hr_employees', 'update', {
      id: id.BM, employee_no: 'BM', first_name: 'منى', last_name: 'سالم', hire_date: '2024-01-01', branch_id: id.A,
    }, await version('hr_employees', id.BM))],
    ['delete: an attendance row deleted through hr_web_mutate', async () => {
      const [row] = await q(`select id, _version from public.hr_attendance where employee_id = $1 and work_date = '2026-02-11'`, [id.A1]);
      return mutate('owner', 'hr_attendance', 'delete', { id: row.id }, row._version);
    }],
    ['review: a pending leave request approved, which moves the leave balance', async () => mutate('owner', 'hr_leave_requests', 'review',
      { id: id.pending, status: 'approved', reviewer_note: 'تمام' }, await version('hr_leave_requests', id.pending))],
    ['import: attendance rows of two months in one statement', () => q(
      `insert into public.hr_attendance (employee_id, work_date, source, check_in)
       select e.id, d::date, 'import', d + time '09:00' from public.hr_employees e, unnest(array['2026-01-05', '2026-03-11']::date[]) d`)],
    ['update: an attendance row moved to another month straight in SQL', () => q(
      `update public.hr_attendance set work_date = '2026-01-20' where employee_id = $1 and work_date = '2026-03-10'`, [id.B2])],
    ['punch: the punch service writing today\'s row in its own SQL', () => q(`select hr_private.punch_record($1, $2, 'المقر')`, [id.B1, who.b1.id])],
    ['update: a catalogue row changed straight in SQL', () => q(`update public.hr_branches set name = 'فرع الجيزة' where id = $1`, [id.B])],
    ['truncate: the site links emptied', () => q(`truncate public.hr_employee_sites`)],
    ['import: a device file imported through hr_web_attendance_import', () => importFile('09:10')],
    ['import: the same file imported again', () => importFile('09:10')],
    ['import: a file replacing the imported days', () => importFile('09:40')],
    ['site: a work site created through hr_web_mutate', () => mutate('owner', 'hr_punch_sites', 'create', { name: 'الورشة', lat: 30.1, lon: 31.2, radius_m: 40, is_active: true })],
    ['site: a work site updated through hr_web_mutate', async () => mutate('owner', 'hr_punch_sites', 'update', { id: id.site, radius_m: 150 }, await version('hr_punch_sites', id.site))],
    ['site: a work site created for an employee', async () => {
      const r = await s.call('/rest/v1/rpc/hr_web_site_create_for_employee', {
        body: { p_employee_id: id.A1, p_data: { name: 'موقع العميل', lat: 30.2, lon: 31.1, radius_m: 60, is_active: true } }, token: who.owner.token,
      });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    }],
    ['link: an employee linked to a site', () => mutate('owner', 'hr_employee_sites', 'create', { employee_id: id.B1, site_id: id.site })],
    ['link: an employee unlinked from a site', async () => {
      const [row] = await q(`select id, _version from public.hr_employee_sites where employee_id = $1 and site_id = $2`, [id.B1, id.site]);
      return mutate('owner', 'hr_employee_sites', 'delete', { id: row.id }, row._version);
    }],
    ['access: the branch manager moved to the other branch', () => q(`update public.hr_user_access set branch_id = $1 where user_id = $2`, [id.B, who.branch_manager.id])],
    ['rights: the accountant given the payroll view', () => q(
      `update public.hr_user_access set rules = '{"hr_payroll_items": {"view": true}}' where user_id = $1`, [who.accountant.id])],
    ['team: an employee moved under another manager', () => q(`update public.hr_employees set manager_id = $1 where id = $2`, [id.B1, id.A2])],
    ['update: a contract salary changed through hr_web_mutate', async () => mutate('owner', 'hr_contracts', 'update',
      { id: id.contract_B1, basic_salary: 8500 }, await version('hr_contracts', id.contract_B1))],
    ['payroll: a new month computed for every employee', async () => {
      // id.feb holds the period from 26 March to 25 April. The payroll entries that follow work on
      // it until the one that deletes it.
      id.feb = (await rpcOk('hr_web_payroll_new_period', { p_company: id.company, p_name: 'أبريل', p_start: '2026-03-26', p_end: '2026-04-25', p_payment_date: null })).period_id;
    }],
    ['payroll: a grid cell saved and recomputed', async () => {
      const [item] = await q(`select id, _version from public.hr_payroll_items where payroll_period_id = $1 and employee_id = $2`, [id.feb, id.A1]);
      return mutate('owner', 'hr_payroll_items', 'update', { id: item.id, ot_hours: 4 }, item._version);
    }],
    ['payroll: an advance and a grant saved', async () => {
      // The advance of 900 is repaid at 300 a time, which makes three instalments. The grant is
      // dated 1 April, inside the open period, and its id is kept for the cancelling further down.
      await rpcOk('hr_web_advance_save', { p_id: null, p_employee: id.A2, p_total: 900, p_installment: 300, p_start: '2026-01-01', p_notes: null });
      id.grant = (await rpcOk('hr_web_grant_save', { p_id: null, p_employee: id.B2, p_amount: 250, p_date: '2026-04-01', p_reason: 'مكافأة' })).id;
    }],
    ['payroll: an attendance day added in the open month and the recompute', async () => {
      // The day lies in the open period and the check-in is one minute after the 08:30 shift
      // start. The insert goes straight to the table, so the recompute is called explicitly
      // afterwards; the comparison follows only when both are done.
      await q(`insert into public.hr_attendance (employee_id, work_date, check_in) values ($1, '2026-04-01', '2026-04-01 08:31')`, [id.B2]);
      await rpcOk('hr_web_recompute_lateness', { p_period: id.feb });
    }],
    ['payroll: the month issued', () => rpcOk('hr_web_payroll_issue', { p_period: id.feb })],
    ['payroll: the month reopened and the grant cancelled', async () => {
      // Works on the month issued by the entry before and on the grant saved earlier, and leaves
      // the period open for the next entry to delete.
      await rpcOk('hr_web_payroll_reopen', { p_period: id.feb });
      await rpcOk('hr_web_grant_cancel', { p_id: id.grant });
    }],
    ['payroll: the open month deleted with its items', async () => mutate('owner', 'hr_payroll_periods', 'delete', { id: id.feb }, await version('hr_payroll_periods', id.feb))],
    ['removal: a deleted account recorded', () => q(`insert into public.hr_deleted_users (user_id, email, role) values (gen_random_uuid(), 'gone@example.com', 'employee')`)],
    ['account: a file linked to an account by the owner', async () => {
      // id.spare is a sign-in account, not an employee. It starts as hr_staff without a file and
      // is then turned into an employee account on A2's file, so the load must take up a link made
      // after sign-up.
      const spare = await signedIn(s, 'hr_staff', { email: 'spare@example.com' });
      id.spare = spare.id;
      const r = await s.call('/rest/v1/rpc/hr_web_set_access_v2', { token: who.owner.token, body: {
        p_email: 'spare@example.com', p_role: 'employee', p_employee_id: id.A2, p_branch_id: null, p_active: true, p_rules: {} } });
      expect(r.status).toBe(200);
    }],
    ['account: that linked account deleted through the accounts route', async () => {
      const r = await s.call('/api/users', { token: who.owner.token, body: { action: 'delete_user', user_id: id.spare, confirm_email: 'spare@example.com' } });
      expect(r.status).toBe(200);
    }],
    // The profile names the owner's files: it follows the owner accounts.
    ['owner: an owner account made for a file', async () => { id.boss = (await signedIn(s, 'owner', { employeeNo: 'A2' })).id; }],
    ['owner: that owner account linked to another file', () => q(`update public.hr_user_access set employee_id = $1 where user_id = $2`, [id.B2, id.boss])],
    ['owner: that owner account deactivated', () => q(`update public.hr_user_access set active = false where user_id = $1`, [id.boss])],
    ['owner: that owner account removed', () => q(`delete from auth.users where id = $1`, [id.boss])],
  ];

  it.each(writes)('after %s, every account gets what a fresh build gives', async (_name, write) => {
    // Every account loads first so that pieces from before the write are kept. With an empty cache
    // the loads after the write would be built anew, and a piece that wrongly survives the write
    // would go unnoticed.
    for (const k of ACCOUNTS) await served(k);
    await write();
    await expectAllFresh();
  });

  it('rebuilds after a saved leave request the requests and the employees, not one month of attendance', async () => {
    await loadAnswer(s.ctx, claimsOf('owner'), true);
    await mutate('owner', 'hr_leave_requests', 'create', {
      employee_id: id.B2, leave_type_id: id.paid, start_date: '2026-12-08', end_date: '2026-12-08', days_count: 1,
    });
    // Cuts a key at its first colon or at sign, so hr_attendance@2026-03 becomes hr_attendance and
    // the checks work on table names. The employees belong to the rebuilt set because their rows
    // carry leave_remaining, which is worked out from leave requests.
    const built = (await loadAnswer(s.ctx, claimsOf('owner'), true)).builtKeys.map(k => k.split(/[:@]/)[0]);
    expect(built).toContain('hr_leave_requests');
    expect(built).toContain('hr_employees');
    expect(built).not.toContain('hr_attendance');
  });

  it('rebuilds after a punch only the month of the punched day', async () => {
    await loadAnswer(s.ctx, claimsOf('owner'), true);
    await q(`select hr_private.punch_record($1, $2, 'المقر')`, [id.A1, who.a1.id]);
    // The month is asked from the database, because the day there can differ from the day of the
    // machine running the test around midnight.
    const month = (await q<{ m: string }>(`select to_char(hr_private.company_today(), 'YYYY-MM') as m`))[0].m;
    const attendance = (await loadAnswer(s.ctx, claimsOf('owner'), true)).builtKeys.filter(k => k.startsWith('hr_attendance'));
    // An array with one matcher demands exactly one attendance piece, and the dollar sign ties the
    // month to the end of the key. A second rebuilt month would fail the test.
    expect(attendance).toEqual([expect.stringMatching(new RegExp(`@${month}$`))]);
  });

  it('keeps one account\'s rows out of another\'s answer, also where pieces are shared', async () => {
    // By now the branch manager heads branch B and still leads A1; A2 reports to B1.
    const scopes: [Who, string[]][] = [['a1', ['A1']], ['b1', ['A2', 'B1', 'B2']], ['branch_manager', ['A1', 'B1', 'B2', 'BM']]];
    for (const [k, nos] of scopes) {
      const l = JSON.parse(await served(k));
      expect(l.tables.hr_employees.map((e: { employee_no: string }) => e.employee_no).sort(), k).toEqual(nos);
      const allowed = new Set(nos.map(no => id[no]));
      for (const table of ['hr_employees', 'hr_attendance', 'hr_employee_documents']) {
        // Employee rows carry their own id where the other tables carry employee_id, hence the two
        // ways to find whom a row belongs to.
        for (const r of l.tables[table]) expect(allowed.has(table === 'hr_employees' ? r.id : r.employee_id), `${k} ${table}`).toBe(true);
      }
    }
    // hr_staff shares the owner's attendance months but not its employee rows: no pay fields.
    const owner = JSON.parse(await served('owner'));
    const staff = JSON.parse(await served('hr_staff'));
    expect(staff.tables.hr_attendance).toEqual(owner.tables.hr_attendance);
    expect(owner.tables.hr_employees[0]).toHaveProperty('gross_salary');
    for (const r of staff.tables.hr_employees) expect(r).not.toHaveProperty('gross_salary');
    // The contracts piece differs the same way: the salary only for those who see pay.
    expect(owner.tables.hr_contracts.every((c: object) => Object.hasOwn(c, 'basic_salary'))).toBe(true);
    // The same contracts must arrive for both accounts, compared as sorted employee ids; only the
    // field checked below differs. A piece shared by mistake between them would show the salary to
    // hr_staff.
    expect(staff.tables.hr_contracts.map((c: { employee_id: string }) => c.employee_id).sort()).toEqual(owner.tables.hr_contracts.map((c: { employee_id: string }) => c.employee_id).sort());
    for (const c of staff.tables.hr_contracts) expect(c).not.toHaveProperty('basic_salary');
  });

  it('never serves a piece built from a write that was rolled back', async () => {
    const cache = pieceCache(s.ctx.db);
    // Fills the cache with the true state first, so the pieces planted below replace kept ones
    // under the same keys.
    await served('owner');
    // Inside the write's transaction the load sees the row; keep that text as if a load had built it there.
    await expect(s.ctx.db.transaction(async tx => {
      await tx.query(`insert into public.hr_attendance (employee_id, work_date, notes) values ($1, '2026-03-12', 'rolled back')`, [id.B2]);
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claimsOf('owner'))]);
      const rows = (await tx.query<{ key: string; stamp: string; body: string }>(
        `select key, stamp, body from hr_private.load_parts(null) where key like 'hr_attendance%'`)).rows;
      // Stores the text in the compressed form and under the stamp that the open transaction sees,
      // which is what a load running inside it would have left behind.
      for (const r of rows) cache.set(r.key, r.stamp, compressSmall(Buffer.from(r.body)));
      throw new Error('roll back');
    })).rejects.toThrow('roll back');
    // The planted pieces hold a row that no longer exists. They may be kept, but their stamp must
    // not match the one the database gives after the rollback. Matching the error text above makes
    // sure that the intended throw, and not a failed statement, ended the transaction.
    expect(await served('owner')).not.toContain('rolled back');
    expect(await served('owner')).toBe(await fresh('owner'));
    // A real write to the same day comes next. If its stamp could equal the one from the
    // rolled-back insert, the planted text would be taken for the new state here.
    await q(`insert into public.hr_attendance (employee_id, work_date) values ($1, '2026-03-12')`, [id.B2]);
    expect(await served('owner')).toBe(await fresh('owner'));
  });

  // Only a server runs a second connection while a write is open; the embedded database takes one at a time.
  it.skipIf(!process.env.TEST_DATABASE_URL)('serves the state before a write that is still open, and the new one once it commits', async () => {
    const before = await fresh('owner');
    await s.ctx.db.transaction(async tx => {
      await tx.query(`insert into public.hr_attendance (employee_id, work_date, notes) values ($1, '2026-03-13', 'still open')`, [id.B2]);
      // This load goes over HTTP while tx is still open, so it must not see the row yet. The
      // callback then returns without throwing, which commits the insert, and the load below must
      // contain it.
      expect(await served('owner')).toBe(before);
    });
    const after = await served('owner');
    expect(after).toContain('still open');
    expect(after).toBe(await fresh('owner'));
  });

  it('builds a piece once when two loads of the same state come together', async () => {
    pieceCache(s.ctx.db).clear();
    // Both loads start on an empty cache before either has finished. The owner and hr_staff share
    // the attendance months, so without joining the work each would build them.
    const both = await Promise.all([loadAnswer(s.ctx, claimsOf('owner'), true), loadAnswer(s.ctx, claimsOf('hr_staff'), true)]);
    const attendance = both.map(a => a.builtKeys.filter(k => k.startsWith('hr_attendance')).length);
    // The counts must look like [n, 0] or [0, n]. Which load does the building is left open, since
    // that depends on timing.
    expect(attendance.filter(n => n > 0)).toHaveLength(1);
    expect(attendance).toContain(0);
    // The load that did not build the attendance must still have a complete answer: its bytes
    // equal those of a later load for the same account.
    expect(both[1].body.equals((await loadAnswer(s.ctx, claimsOf('hr_staff'), true)).body)).toBe(true);
  });

  it('sends the answer gzip when the client takes it and plain when not, always with Vary', async () => {
    // fetch unpacks a gzip body on its own but leaves the content-encoding header readable, so the
    // header shows what was sent while text() gives comparable content for both.
    const send = (encoding: string) => fetch(`${s.backendUrl}/rest/v1/rpc/hr_web_load`, {
      method: 'POST',
      headers: { apikey: s.ctx.anonKey, Authorization: `Bearer ${who.owner.token}`, 'Content-Type': 'application/json', 'Accept-Encoding': encoding },
      body: '{}',
    });
    const zipped = await send('gzip, deflate');
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(zipped.headers.get('vary')).toMatch(/accept-encoding/i);
    const plain = await send('identity');
    expect(plain.headers.get('content-encoding')).toBeNull();
    // Vary is needed on the plain answer as well: a cache between server and client that stored it
    // without this header could hand it to clients asking for another encoding, or the reverse.
    expect(plain.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await plain.text()).toBe(await zipped.text());
  });
});
