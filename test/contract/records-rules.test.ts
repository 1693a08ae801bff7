/*
 * Checks the rules hr_web_mutate applies to contracts and to attendance edited by hand: who may
 * write, which values are refused, and how late and early minutes are worked out again on the
 * server. A single setup creates the company, shifts, employee files and one signed-in account per
 * role, and stores their ids and tokens for all tests. The order of the tests matters: the
 * refusals expect rows still at version 1, a later test moves the check-in of the shared day, and
 * the last test reads that result back through hr_web_load.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../helpers/rows.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { signedIn } from './accounts-fixture.ts';

/**
 * The one refusal answered with 409; the other phrases come with 400.
 */
const STALE = 'Record changed. Refresh before saving.';
const NOT_GRANTED = 'Action is not granted for this section';

type Who = 'owner' | 'hr_admin' | 'hr_staff' | 'accountant' | 'employee';

describe('hr_web_mutate rules of contracts and hand-edited attendance', () => {
  let s: TestServer;
  // Both maps are filled by the setup, so they may be read only inside tests and callbacks, not
  // while the suite is being declared.
  const tok: Record<string, string> = {};
  const id: Record<string, string> = {};

  const q = async <T = any>(sql: string, params: unknown[] = []) => (await s.ctx.db.query<T>(sql, params)).rows;
  // Returns the row as JSON, which makes numerics plain numbers and dates strings, so rows can be
  // compared whole. A missing row gives null. The table name goes into the SQL text because it
  // cannot be a bound parameter, so callers pass fixed names.
  const row = async (table: string, rowId: string) =>
    (await q<{ r: any }>(`select to_jsonb(t) r from public.${table} t where t.id::text = $1`, [rowId]))[0]?.r ?? null;
  const count = async (table: string) => (await q<{ n: number }>(`select count(*)::int n from public.${table}`))[0].n;
  // Runs as the given role through the HTTP endpoint. The expected version defaults to null, which
  // suits a create; an update or delete passes the version it last saw.
  const mutate = (who: Who, p_table: string, p_action: string, p_data: unknown, p_expected_version: number | null = null) =>
    s.call('/rest/v1/rpc/hr_web_mutate', { body: { p_table, p_action, p_data, p_expected_version }, token: tok[who] });
  const insert = (table: string, values: Record<string, unknown>) => insertRow(s, table, values);

  beforeAll(async () => {
    s = await startTestServer();
    id.company = await insert('hr_companies', { name: 'شركة تافرين', timezone: 'Africa/Cairo' });
    id.shift = await insert('hr_shifts', { company_id: id.company, name: 'صباحي', start_time: '08:00', end_time: '16:00' });
    id.late = await insert('hr_shifts', { company_id: id.company, name: 'مسائي', start_time: '12:00', end_time: '20:00' });
    // The graces of 15 and 30 minutes set the limits used in the lateness table below.
    id.worker = await insert('hr_employees', {
      employee_no: 'W1', first_name: 'كريم', last_name: 'عادل', hire_date: '2021-05-01', shift_id: id.shift,
      grace_start_minutes: 15, grace_end_minutes: 30,
    });
    id.noShift = await insert('hr_employees', { employee_no: 'W2', first_name: 'هالة', last_name: '', hire_date: '2022-02-01' });
    id.staffFile = await insert('hr_employees', {
      employee_no: 'S1', first_name: 'سارة', last_name: 'فؤاد', hire_date: '2019-03-01', shift_id: id.shift,
    });
    id.adminFile = await insert('hr_employees', { employee_no: 'A1', first_name: 'منى', last_name: 'سالم', hire_date: '2018-01-01' });
    id.ownerFile = await insert('hr_employees', { employee_no: 'O1', first_name: 'عمر', last_name: 'نبيل', hire_date: '2015-01-01', shift_id: id.shift });
    // The employee number ties an account to its file, which is what makes a day someone's own.
    // The accountant has no file.
    const accounts: [Who, string | undefined][] = [
      ['owner', 'O1'], ['hr_admin', 'A1'], ['hr_staff', 'S1'], ['accountant', undefined], ['employee', 'W1'],
    ];
    for (const [who, employeeNo] of accounts) {
      const a = await signedIn(s, who, { employeeNo });
      tok[who] = a.token;
      id[`user_${who}`] = a.id;
    }
    // Grants hr_staff the delete action, so that the refused deletion of an own day shows the
    // own-file rule and not a missing grant.
    await q(`update public.hr_user_access set rules = '{"hr_attendance": {"delete": true}}' where user_id = $1`, [id.user_hr_staff]);

    id.contract = await insert('hr_contracts', { employee_id: id.worker, start_date: '2024-01-01', end_date: '2024-12-31', basic_salary: 4000 });
    // A Cairo winter day (UTC+2): the shift runs 06:00Z to 14:00Z.
    id.day = await insert('hr_attendance', {
      employee_id: id.worker, work_date: '2025-01-05', check_in: '2025-01-05T06:03:27Z', check_out: '2025-01-05T14:00:00Z',
    });
    id.staffDay = await insert('hr_attendance', { employee_id: id.staffFile, work_date: '2025-01-05', check_in: '2025-01-05T06:00:00Z' });
  });
  afterAll(async () => { await s?.close(); });

  describe('refusals leave the row and the log as they were', () => {
    // In order: title, role, table, action, data, expected version, expected phrase and the row to
    // watch. Data and row are functions because the table is built while tests are collected,
    // before the setup has filled the ids.
    type Case = [string, Who, string, string, () => Record<string, unknown>, number | null, string, () => [string, string]];
    const contract = () => ['hr_contracts', id.contract] as [string, string];
    const day = () => ['hr_attendance', id.day] as [string, string];
    const staffDay = () => ['hr_attendance', id.staffDay] as [string, string];
    // A well-formed UUID, so these cases fail on looking up the employee and not on parsing the
    // value.
    const UNKNOWN = '00000000-0000-4000-8000-000000000000';
    // Updates are judged on the merged row, not on the sent fields alone: an end of 2023-12-31
    // fails against the stored start of 2024-01-01, and a checkout at 06:00:00Z against the stored
    // 06:03:27Z. Version 1 is that of a freshly inserted row and stays valid from case to case
    // because refusals change nothing. Versions 0 and 7 show that both an older and a higher
    // number count as stale.
    const cases: Case[] = [
      ['contract for an unknown employee', 'owner', 'hr_contracts', 'create', () => ({ employee_id: UNKNOWN, start_date: '2024-01-01' }), null, 'Unknown employee', contract],
      ['contract without an employee', 'hr_admin', 'hr_contracts', 'create', () => ({ start_date: '2024-01-01', basic_salary: 100 }), null, 'Unknown employee', contract],
      ['contract moved to an unknown employee', 'owner', 'hr_contracts', 'update', () => ({ id: id.contract, employee_id: UNKNOWN }), 1, 'Unknown employee', contract],
      ['contract ending before it starts', 'accountant', 'hr_contracts', 'create', () => ({ employee_id: id.worker, start_date: '2024-05-02', end_date: '2024-05-01' }), null, 'End date is before start date', contract],
      ['contract end moved before its start', 'owner', 'hr_contracts', 'update', () => ({ id: id.contract, end_date: '2023-12-31' }), 1, 'End date is before start date', contract],
      ['contract start moved after its end', 'hr_admin', 'hr_contracts', 'update', () => ({ id: id.contract, start_date: '2025-01-01' }), 1, 'End date is before start date', contract],
      ['contract without a start', 'owner', 'hr_contracts', 'create', () => ({ employee_id: id.worker, start_date: '' }), null, 'Start date required', contract],
      ['contract with a negative salary', 'owner', 'hr_contracts', 'update', () => ({ id: id.contract, basic_salary: -1 }), 1, 'Invalid amount', contract],
      ['contract at a stale version', 'owner', 'hr_contracts', 'update', () => ({ id: id.contract, basic_salary: 4100 }), 0, STALE, contract],
      ['contract by hr_staff', 'hr_staff', 'hr_contracts', 'update', () => ({ id: id.contract, basic_salary: 4100 }), 1, NOT_GRANTED, contract],
      ['checkout before checkin', 'hr_admin', 'hr_attendance', 'update', () => ({ id: id.day, check_out: '2025-01-05T06:00:00Z' }), 1, 'Checkout is before checkin', day],
      ['new day with checkout before checkin', 'hr_staff', 'hr_attendance', 'create', () => ({ employee_id: id.worker, work_date: '2025-01-06', check_in: '2025-01-06T08:00:00Z', check_out: '2025-01-06T07:59:00Z' }), null, 'Checkout is before checkin', day],
      ['hr_staff editing the own day', 'hr_staff', 'hr_attendance', 'update', () => ({ id: id.staffDay, check_in: '2025-01-05T05:59:00Z' }), 1, 'Attendance access denied', staffDay],
      ['hr_staff deleting the own day', 'hr_staff', 'hr_attendance', 'delete', () => ({ id: id.staffDay }), 1, 'Attendance access denied', staffDay],
      ['hr_staff adding an own day', 'hr_staff', 'hr_attendance', 'create', () => ({ employee_id: id.staffFile, work_date: '2025-01-07', check_in: '2025-01-07T06:00:00Z' }), null, 'Attendance access denied', staffDay],
      ['hr_admin moving a day onto the own file', 'hr_admin', 'hr_attendance', 'update', () => ({ id: id.day, employee_id: id.adminFile }), 1, 'Attendance access denied', day],
      ['a day of an unknown employee', 'owner', 'hr_attendance', 'create', () => ({ employee_id: UNKNOWN, work_date: '2025-01-07' }), null, 'Unknown employee', day],
      ['a day without a date', 'owner', 'hr_attendance', 'create', () => ({ employee_id: id.worker, work_date: '' }), null, 'Invalid request', day],
      ['a day at a stale version', 'hr_admin', 'hr_attendance', 'update', () => ({ id: id.day, notes: 'x' }), 7, STALE, day],
      ['the employee editing the own day', 'employee', 'hr_attendance', 'update', () => ({ id: id.day, check_in: '2025-01-05T06:00:00Z' }), 1, NOT_GRANTED, day],
    ];

    it.each(cases)('%s', async (_name, who, table, action, data, version, phrase, watch) => {
      const [wTable, wId] = watch();
      // For a create there is no target row, so an existing one is watched and the counts below
      // catch an unwanted insert.
      const before = await row(wTable, wId);
      const [rows, audits] = [await count(table), await count('hr_audit_log')];
      const r = await mutate(who, table, action, data(), version);
      // The phrase is compared first and the body is attached, so a wrong refusal shows what the
      // server really said.
      expect(r.body.message, JSON.stringify(r.body)).toBe(phrase);
      expect(r.status).toBe(phrase === STALE ? 409 : 400);
      expect(await row(wTable, wId)).toEqual(before);
      // An unchanged log count means a refused write leaves no audit entry either.
      expect([await count(table), await count('hr_audit_log')]).toEqual([rows, audits]);
    });
  });

  describe('contracts', () => {
    it('are created open-ended and edited by the roles that hold them', async () => {
      // The basic salary is a pay amount: the accountant sets it with the payroll view.
      await q(`update public.hr_user_access set rules = '{"hr_payroll_items": {"view": true}}' where user_id = $1`, [id.user_accountant]);
      // The salary is sent as text and stored as the number 5500.5. No contract type is sent, so
      // 'permanent' is the default.
      const c = await mutate('accountant', 'hr_contracts', 'create', { employee_id: id.noShift, start_date: '2025-02-01', end_date: null, basic_salary: '5500.50' });
      expect(c.status).toBe(200);
      expect(await row('hr_contracts', c.body.id)).toMatchObject({ employee_id: id.noShift, end_date: null, basic_salary: 5500.5, contract_type: 'permanent' });
      // Equal dates are allowed: the rule refuses an end strictly before the start, so a one-day
      // contract is valid.
      const same = await mutate('hr_admin', 'hr_contracts', 'update', { id: c.body.id, start_date: '2025-02-01', end_date: '2025-02-01' }, 1);
      expect(same.status).toBe(200);
      expect((await row('hr_contracts', c.body.id)).end_date).toBe('2025-02-01');
    });
  });

  describe('lateness of a hand-edited day', () => {
    // Reads the stored row and not the answer to the edit, so the values are those that later
    // loads will show.
    const minutes = async (dayId: string) => {
      const r = await row('hr_attendance', dayId);
      return [r.late_minutes, r.early_leave_minutes];
    };

    // The shift runs 06:00Z to 14:00Z. Checking in at 06:15Z is inside the 15-minute grace and
    // gives 0, while 06:16Z gives 16. Leaving at 13:30Z is exactly 30 early and gives 0, while
    // 13:29Z gives 31. A side without a time stays null, not 0.
    it.each<[string, string | null, string | null, [number | null, number | null]]>([
      ['inside both graces', '2025-01-12T06:15:00Z', '2025-01-12T13:30:00Z', [0, 0]],
      ['late past the start grace: the whole gap counts', '2025-01-12T06:16:00Z', '2025-01-12T14:05:00Z', [16, 0]],
      ['early leave past the end grace', '2025-01-12T05:50:00Z', '2025-01-12T13:29:00Z', [0, 31]],
      ['a check-in only', '2025-01-12T07:00:00Z', null, [60, null]],
      ['no times at all', null, null, [null, null]],
    ])('comes from the shift and the employee grace: %s', async (_c, checkIn, checkOut, expected) => {
      // The 999s have to be discarded: the minutes are worked out by the server whatever the
      // client sends, and become null when there are no times.
      const r = await mutate('hr_staff', 'hr_attendance', 'create', {
        employee_id: id.worker, work_date: '2025-01-12', check_in: checkIn, check_out: checkOut, status: 'present',
        late_minutes: 999, early_leave_minutes: 999,
      });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(await minutes(r.body.id)).toEqual(expected);
      // The cases share one employee and date, so the row is removed before the next case creates
      // its own.
      await q('delete from public.hr_attendance where id = $1', [r.body.id]);
    });

    it('follows the shift the edit names, not the employee\'s', async () => {
      // The late shift starts at 12:00 Cairo (10:00Z): 10:20Z is 20 minutes late against it, 260 against the morning one.
      const r = await mutate('hr_staff', 'hr_attendance', 'create', {
        employee_id: id.worker, work_date: '2025-01-13', shift_id: id.late, check_in: '2025-01-13T10:20:00Z',
      });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(await minutes(r.body.id)).toEqual([20, null]);
      // The update needs the current version, so the row is read again first.
      const day = await row('hr_attendance', r.body.id);
      // Names only the shift and leaves the check-in alone, which shows that a change of shift is
      // enough to have the minutes worked out again.
      const back = await mutate('hr_staff', 'hr_attendance', 'update', { id: r.body.id, shift_id: id.shift }, day._version);
      expect(back.status).toBe(200);
      expect(await minutes(r.body.id)).toEqual([260, null]);
      await q('delete from public.hr_attendance where id = $1', [r.body.id]);
    });

    it('is unknown without a shift', async () => {
      const r = await mutate('owner', 'hr_attendance', 'create', { employee_id: id.noShift, work_date: '2025-01-12', check_in: '2025-01-12T09:00:00Z' });
      expect(await minutes(r.body.id)).toEqual([null, null]);
    });

    it('is computed again when a time changes, and a note alone keeps the stored times to the second', async () => {
      // The version is read from the row and not assumed, so this test does not depend on how many
      // edits came before.
      const before = await row('hr_attendance', id.day);
      const note = await mutate('hr_admin', 'hr_attendance', 'update', { id: id.day, notes: 'نسي البصمة' }, before._version);
      expect(note.status).toBe(200);
      const noted = await row('hr_attendance', id.day);
      // The stored 06:03:27Z comes back unchanged, and three minutes past the start is within the
      // grace, hence 0.
      expect(noted).toMatchObject({ notes: 'نسي البصمة', check_in: before.check_in, late_minutes: 0, early_leave_minutes: 0 });
      // Passes the version read after the note was saved, as the one from before it may be stale
      // by now. 06:45Z is 45 minutes after the start and past the grace, so all 45 count.
      const moved = await mutate('hr_admin', 'hr_attendance', 'update', { id: id.day, check_in: '2025-01-05T06:45:00Z' }, noted._version);
      expect(moved.status).toBe(200);
      expect(await minutes(id.day)).toEqual([45, 0]);
      // Takes the newest entry, with the id settling equal timestamps. The request named only
      // check_in, yet the log must also hold the derived minutes with their old and new values.
      const [log] = await q<any>(`select details from public.hr_audit_log where record_id = $1 order by created_at desc, id desc limit 1`, [id.day]);
      expect(log.details.changes).toMatchObject({ late_minutes: { old: 0, new: 45 } });
    });

    // The counterpart of the own-file refusals above: hr_staff may write a day for another file,
    // and the owner is exempt from the rule. The owner's file was created without graces, so
    // 06:30Z gives the full 30.
    it('lets HR edit the days of others and the owner the own days', async () => {
      const staff = await mutate('hr_staff', 'hr_attendance', 'create', { employee_id: id.adminFile, work_date: '2025-01-08', status: 'absent' });
      expect(staff.status).toBe(200);
      const own = await mutate('owner', 'hr_attendance', 'create', { employee_id: id.ownerFile, work_date: '2025-01-08', check_in: '2025-01-08T06:30:00Z' });
      expect(own.status).toBe(200);
      expect(await minutes(own.body.id)).toEqual([30, null]);
    });
  });

  it('answers the written rows in the load with numbers as numbers and times of day as HH:MM', async () => {
    // Relies on the earlier tests: the contract is still at version 1 because its refused edits
    // left it alone, and the 45 minutes come from the moved check-in.
    const r = await s.call('/rest/v1/rpc/hr_web_load', { body: {}, token: tok.owner });
    const contract = r.body.tables.hr_contracts.find((c: any) => c.id === id.contract);
    expect(contract).toMatchObject({ basic_salary: 4000, start_date: '2024-01-01', _version: 1 });
    const day = r.body.tables.hr_attendance.find((a: any) => a.id === id.day);
    expect(day).toMatchObject({ late_minutes: 45, early_leave_minutes: 0, work_date: '2025-01-05' });
    expect(r.body.tables.hr_shifts.find((x: any) => x.id === id.shift)).toMatchObject({ start_time: '08:00', end_time: '16:00' });
  });
});
