/*
 * Checks end-of-service records from two sides, each with its own server. The first suite saves
 * and lists them through the hr_web_exit calls under different roles, comparing the stored rows
 * and the audit count before and after a refusal. Its tests run in order and build on each other:
 * the records saved by the first are replaced, refused and protected from deletion by the later
 * ones. The second suite looks at the effect of a record on the punch service, where employment
 * status and end date together decide whether a punch is taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../helpers/rows.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { JPEG, punchFixture } from '../helpers/punch-fixture.ts';
import { signedIn } from './accounts-fixture.ts';

const NOT_GRANTED = 'Action is not granted for this section';
const STALE = 'Record changed. Refresh before saving.';

type Who = 'owner' | 'hr_admin' | 'hr_staff' | 'branch_manager' | 'accountant' | 'employee' | 'staff_no_update' | 'hr_self';

describe('end-of-service records', () => {
  let s: TestServer;
  const tok = {} as Record<Who, string>;
  // Holds employee ids under their employee numbers and account ids under user_ plus the caller's
  // name, as in id.user_hr_self.
  const id: Record<string, string> = {};
  const q = async <T = any>(sql: string, params: unknown[] = []) => (await s.ctx.db.query<T>(sql, params)).rows;
  const list = (who: Who) => s.call('/rest/v1/rpc/hr_web_exit_list', { body: {}, token: tok[who] });
  const save = (who: Who, body: Record<string, unknown>) => s.call('/rest/v1/rpc/hr_web_exit_save', { body, token: tok[who] });
  // A snapshot of all the records plus the number of their audit rows. Equal snapshots before and
  // after a call show that a refusal left neither data nor a log entry behind.
  const stored = async () => ({
    exits: await q(`select employee_id, to_char(end_date, 'YYYY-MM-DD') end_date, reason_type, reason_details, internal_note, _version
                      from public.hr_employee_exits order by employee_id`),
    audit: (await q<{ n: number }>(`select count(*)::int n from public.hr_audit_log where entity_table = 'hr_employee_exits'`))[0].n,
  });

  beforeAll(async () => {
    s = await startTestServer();
    id.company = await insertRow(s, 'hr_companies', { name: 'ريفلان' });
    id.A = await insertRow(s, 'hr_branches', { company_id: id.company, code: 'A', name: 'فرع أ' });
    const file = (no: string, status: string) =>
      insertRow(s, 'hr_employees', { employee_no: no, first_name: no, last_name: '', hire_date: '2024-01-01', employment_status: status, branch_id: id.A });
    id.R1 = await file('R1', 'resigned');
    id.R2 = await file('R2', 'terminated');
    id.R3 = await file('R3', 'retired');
    id.ACT = await file('ACT', 'active');
    id.BM = await file('BM', 'active');
    // OW and HS have left service on purpose. If they were active, saving their records would be
    // open to refusal for that reason, and the cases on the owner's file and the caller's own file
    // would prove nothing about ownership.
    id.OW = await file('OW', 'retired');
    id.HS = await file('HS', 'resigned');
    // The third entry links the account to an employee file; undefined leaves it without one.
    // hr_admin and hr_self share a role and differ in that link, which the own-file case needs.
    const accounts: [Who, Parameters<typeof signedIn>[1], string | undefined][] = [
      ['owner', 'owner', 'OW'], ['hr_admin', 'hr_admin', undefined], ['hr_self', 'hr_admin', 'HS'], ['hr_staff', 'hr_staff', undefined],
      ['branch_manager', 'branch_manager', 'BM'], ['accountant', 'accountant', undefined], ['employee', 'employee', 'ACT'],
      ['staff_no_update', 'hr_staff', undefined],
    ];
    for (const [who, role, employeeNo] of accounts) {
      const a = await signedIn(s, role, { employeeNo, branchName: role === 'branch_manager' ? 'A' : undefined });
      tok[who] = a.token;
      id[`user_${who}`] = a.id;
    }
    // Takes update on employees away from this one account, while its role stays hr_staff like
    // that of the account which may save.
    await q(`update public.hr_user_access set rules = '{"hr_employees": {"update": false}}' where user_id = $1`, [id.user_staff_no_update]);
  });
  afterAll(async () => { await s?.close(); });

  it('lets the HR roles save and list, newest end date first, and refuses every other role', async () => {
    // Version 0 says that the caller saw no record yet. The note holds just two spaces and is
    // listed below as null, so blank text is not stored.
    const first = await save('hr_staff', { p_employee: id.R1, p_end_date: '2026-01-31', p_reason_type: 'resignation', p_details: null, p_note: '  ', p_expected_version: 0 });
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect(first.body).toEqual({ employee_id: id.R1, _version: 1 });
    // Sends no expected version at all, which is accepted here as R2 has no record yet.
    expect((await save('owner', { p_employee: id.R2, p_end_date: '2026-03-15', p_reason_type: 'other', p_details: 'نقل لشركة شقيقة', p_note: 'ملف سليم' })).status).toBe(200);
    // R2 was saved second but comes first, since 2026-03-15 is later than 2026-01-31.
    const listed = [
      { employee_id: id.R2, end_date: '2026-03-15', reason_type: 'other', reason_details: 'نقل لشركة شقيقة', internal_note: 'ملف سليم', _version: 1 },
      { employee_id: id.R1, end_date: '2026-01-31', reason_type: 'resignation', reason_details: null, internal_note: null, _version: 1 },
    ];
    for (const who of ['owner', 'hr_admin', 'hr_staff'] as Who[]) {
      const r = await list(who);
      expect(r.status).toBe(200);
      // The owner's list carries each record whole (every stored column), which a backup restores from.
      if (who === 'owner') {
        expect(r.body).toEqual(listed.map(x => ({ ...x, created_by: expect.anything(), created_at: expect.any(String), updated_by: expect.anything(), updated_at: expect.any(String) })));
      } else expect(r.body).toEqual(listed);
    }
    for (const who of ['branch_manager', 'accountant', 'employee'] as Who[]) {
      expect(await list(who)).toMatchObject({ status: 400, body: { message: NOT_GRANTED } });
      const before = await stored();
      // R3 is retired and the values are well formed, so the role is what the refusal rests on.
      expect(await save(who, { p_employee: id.R3, p_end_date: '2026-01-01', p_reason_type: 'retirement' })).toMatchObject({ status: 400, body: { message: NOT_GRANTED } });
      expect(await stored()).toEqual(before);
    }
  });

  it('replaces the one record at its version, refuses a stale version, and writes an audit row per change', async () => {
    const before = await stored();
    // Version 1 is what the first test left behind for R1; this save moves it to 2.
    const r = await save('hr_admin', { p_employee: id.R1, p_end_date: '2026-02-01', p_reason_type: 'contract_end', p_details: null, p_note: null, p_expected_version: 1 });
    expect(r.body).toEqual({ employee_id: id.R1, _version: 2 });
    // The other HR user saw version 1 (or no record at all): refused, nothing lost.
    for (const version of [1, 0]) {
      // Version 1 is now outdated, and 0 claims that there is no record. Both get 409 where other
      // refusals get 400, so a client can tell a conflict from a bad request.
      expect(await save('hr_staff', { p_employee: id.R1, p_end_date: '2026-02-05', p_reason_type: 'resignation', p_expected_version: version }))
        .toMatchObject({ status: 409, body: { message: STALE } });
    }
    const after = await stored();
    // Three saves were sent and one went through, so the audit grows by one.
    expect(after.audit).toBe(before.audit + 1);
    expect(after.exits.find(x => x.employee_id === id.R1)).toMatchObject({ end_date: '2026-02-01', reason_type: 'contract_end', _version: 2 });
    const [log] = await q(`select action, record_id, details from public.hr_audit_log where entity_table = 'hr_employee_exits' order by created_at desc limit 1`);
    expect(log).toMatchObject({ action: 'update', record_id: id.R1, details: { changes: { end_date: { old: '2026-01-31', new: '2026-02-01' }, reason_type: { old: 'resignation', new: 'contract_end' } } } });
  });

  const UNKNOWN = '00000000-0000-4000-8000-000000000000';
  // A function, because the case table is built while the tests are being collected and id is
  // filled later, in beforeAll. A plain object would hold an undefined employee. The cases
  // override a field or two of it, or send it as it is from an account that may not save.
  const good = () => ({ p_employee: id.R3, p_end_date: '2026-04-01', p_reason_type: 'retirement', p_details: null, p_note: null });
  it.each<[string, Who, () => Record<string, unknown>, string]>([
    ['a non-date', 'owner', () => ({ ...good(), p_end_date: 'بكرة' }), 'Invalid request'],
    ['a day that does not exist', 'owner', () => ({ ...good(), p_end_date: '2026-02-30' }), 'Invalid request'],
    ['a date as a number', 'owner', () => ({ ...good(), p_end_date: 20260401 }), 'Invalid request'],
    ['an unknown reason', 'hr_admin', () => ({ ...good(), p_reason_type: 'fired' }), 'Invalid request'],
    ['"other" with blank details', 'hr_admin', () => ({ ...good(), p_reason_type: 'other', p_details: '   ' }), 'Invalid request'],
    ['details over 4000 characters', 'hr_staff', () => ({ ...good(), p_details: 'x'.repeat(4001) }), 'Invalid request'],
    ['a note over 4000 characters', 'hr_staff', () => ({ ...good(), p_note: 'x'.repeat(4001) }), 'Invalid request'],
    ['a number where text belongs', 'hr_staff', () => ({ ...good(), p_details: 12 }), 'Invalid request'],
    ['a non-uuid id', 'owner', () => ({ ...good(), p_employee: 'R3' }), 'Invalid request'],
    ['an unknown employee', 'owner', () => ({ ...good(), p_employee: UNKNOWN }), 'Unknown employee'],
    ['an employee still in service', 'owner', () => ({ ...good(), p_employee: id.ACT }), 'Invalid request'],
    ['an HR account without update on employees', 'staff_no_update', good, NOT_GRANTED],
    ['the owner\'s file by another HR account', 'hr_admin', () => ({ ...good(), p_employee: id.OW }), 'Not allowed'],
    ['the caller\'s own file', 'hr_self', () => ({ ...good(), p_employee: id.HS }), 'Not allowed'],
  ])('refuses %s and writes nothing', async (_name, who, body, phrase) => {
    const before = await stored();
    const r = await save(who, body());
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(phrase);
    // Covers the audit count too, so a refused save must not be logged as a change.
    expect(await stored()).toEqual(before);
  });

  it('refuses to delete an employee file that has a record', async () => {
    // The current version is sent so that the delete cannot be refused as stale. What stops it is
    // the record that the first test saved for R2.
    const [{ _version }] = await q(`select _version from public.hr_employees where id = $1`, [id.R2]);
    const r = await s.call('/rest/v1/rpc/hr_web_mutate', { body: { p_table: 'hr_employees', p_action: 'delete', p_data: { id: id.R2 }, p_expected_version: _version }, token: tok.owner });
    expect(r.body.message).toBe('Record has related records. Archive or unlink them first.');
    expect(await q(`select 1 from public.hr_employees where id = $1`, [id.R2])).toHaveLength(1);
  });
});

// The rule behind the cases: a punch is refused when the status is a former one and there is
// either no record or an end date before today. The last working day itself still counts, and an
// active employee is not held back by an old record.
describe('the punch service and the end of service', () => {
  let s: TestServer;
  let f: ReturnType<typeof punchFixture>;
  beforeAll(async () => {
    s = await startTestServer();
    f = punchFixture(s);
    await f.config(true, 'photo', false);
    // Far east of Cairo, so that the company's today and the UTC date differ for part of every day.
    await s.ctx.db.query(`insert into public.hr_companies (name, timezone) values ('ريفلان', 'Pacific/Kiritimati')`);
  });
  afterAll(async () => { await s?.close(); });

  const photo = JPEG.toString('base64');
  it.each<[string, string, number | null, boolean]>([
    ['resigned without a record', 'resigned', null, true],
    ['resigned, ended yesterday', 'resigned', -1, true],
    ['resigned, ends today', 'resigned', 0, false],
    ['resigned, ends tomorrow (notice period)', 'resigned', 1, false],
    ['terminated, ended yesterday', 'terminated', -1, true],
    ['retired, ends tomorrow', 'retired', 1, false],
    ['active with an old record', 'active', -30, false],
  ])('%s', async (_name, status, offset, refused) => {
    // Each case gets a new account and employee, so no punch or record carries over from the case
    // before.
    const who = await f.account('employee', { employee: true });
    // The site lies at the very coordinates that the punch sends below, which rules out distance
    // as a reason for refusal.
    await f.site({ lat: 26, lon: 31, linkTo: who.employeeId! });
    await f.api(who.token, { action: 'consent' });
    // Set after the consent, so that the punch is the one step taken under the status being
    // tested.
    await s.ctx.db.query('update public.hr_employees set employment_status = $2 where id = $1', [who.employeeId, status]);
    // Compared with null and not by truth, since 0 is a real case: the service ends today.
    if (offset !== null) {
      // The end date is counted from the company's own day inside the database. Kiritimati is 14
      // hours ahead of UTC, so at 12:00 UTC it is already 02:00 on the next date there, and a date
      // taken from the test machine could be off by one.
      await s.ctx.db.query(`insert into public.hr_employee_exits (employee_id, end_date, reason_type) values ($1, hr_private.company_today() + $2::int, 'resignation')`,
        [who.employeeId, offset]);
    }
    const r = await f.api(who.token, { action: 'punch', kind: 'in', lat: 26, lon: 31, photo });
    // The error code is matched along with the 403, so a refusal for another cause does not pass.
    if (refused) expect(r).toMatchObject({ status: 403, body: { error: 'service_ended' } });
    else expect(r).toMatchObject({ status: 200, body: { kind: 'in' } });
  });
});
