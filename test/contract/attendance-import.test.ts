/*
 * Drives the attendance import through its HTTP call and reads the outcome back from the database
 * by SQL. One setup creates a company with two branches, two shifts, ten employees and five
 * accounts, and the tests share that data and add to it. They therefore keep apart by employee
 * code and date: a new case needs a pair that no other test relies on. Refusals are checked by
 * comparing snapshots, accepted files by their answer counts and the stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../helpers/rows.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { signedIn } from './accounts-fixture.ts';

type Who = 'owner' | 'hr_staff' | 'accountant' | 'employee' | 'branch';
/**
 * The date is YYYY-MM-DD and the times are HH:MM on the company's clock. An empty string means
 * that the line has no such time; leaving the key out is refused.
 */
type Line = { no: string; date: string; in: string; out: string };

describe('hr_web_attendance_import', () => {
  let s: TestServer;
  const tok: Record<string, string> = {};
  // One map for several kinds of id: branches A and B, the shifts day and night, employees under
  // their code, and accounts under user_ plus the Who name.
  const id: Record<string, string> = {};
  const q = async <T = any>(sql: string, params: unknown[] = []) => (await s.ctx.db.query<T>(sql, params)).rows;
  // p_rows is unknown so that the refusal cases can send shapes that Line would not allow.
  const send = (who: Who, p_rows: unknown) => s.call('/rest/v1/rpc/hr_web_attendance_import', { body: { p_rows }, token: tok[who] });
  const ok = async (who: Who, rows: Line[]) => {
    const r = await send(who, rows);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body;
  };
  // Times come back on the Cairo clock, so they compare directly with what a file line says. The
  // id and _version are selected to tell a row left alone from one updated or replaced.
  const days = (no: string) => q(`select a.id, a._version, a.work_date::text d, a.source, a.status, a.late_minutes, a.early_leave_minutes,
      to_char(a.check_in at time zone 'Africa/Cairo', 'YYYY-MM-DD HH24:MI') cin, to_char(a.check_out at time zone 'Africa/Cairo', 'YYYY-MM-DD HH24:MI') cout
    from public.hr_attendance a join public.hr_employees e on e.id = a.employee_id where e.employee_no = $1 order by a.work_date, a.id`, [no]);
  // Takes the full attendance rows but just the number of audit rows, enough to show that a
  // refused import neither changed a day nor logged anything.
  const everything = async () => q(`select (select json_agg(t order by t.id) from public.hr_attendance t) a, (select count(*)::int from public.hr_audit_log) l`);

  beforeAll(async () => {
    s = await startTestServer();
    const company = await insertRow(s, 'hr_companies', { name: 'شركة', timezone: 'Africa/Cairo' });
    id.A = await insertRow(s, 'hr_branches', { company_id: company, code: 'A', name: 'أ' });
    id.B = await insertRow(s, 'hr_branches', { company_id: company, code: 'B', name: 'ب' });
    id.day = await insertRow(s, 'hr_shifts', { company_id: company, name: 'صباحي', start_time: '09:00', end_time: '17:00', grace_minutes: 10 });
    id.night = await insertRow(s, 'hr_shifts', { company_id: company, name: 'ليلي', start_time: '22:00', end_time: '06:00' });
    // 0123 and 123 differ by the leading zero alone, so a code read as a number would mix up two
    // people. B1 is the one employee of branch B, and BM has no shift.
    const people: [string, string, string | null][] = [
      ['0123', id.A, id.day], ['123', id.A, id.day], ['N1', id.A, id.night], ['S1', id.A, id.day], ['O1', id.A, id.day],
      ['B1', id.B, id.day], ['BM', id.A, null], ['M1', id.A, id.day], ['P1', id.A, id.day], ['H1', id.A, id.day],
    ];
    for (const [no, branch, shift] of people) {
      id[no] = await insertRow(s, 'hr_employees', { employee_no: no, first_name: 'اسم', last_name: no, hire_date: '2024-01-01', branch_id: branch, shift_id: shift, grace_start_minutes: 5, grace_end_minutes: 15 });
    }
    const accounts: [Who, string, string | undefined, string | undefined][] = [
      ['owner', 'owner', 'O1', undefined], ['hr_staff', 'hr_staff', 'S1', undefined], ['accountant', 'accountant', undefined, undefined],
      ['employee', 'employee', '123', undefined], ['branch', 'branch_manager', 'BM', 'أ'],
    ];
    for (const [who, role, employeeNo, branchName] of accounts) {
      const a = await signedIn(s, role as any, { employeeNo, branchName });
      tok[who] = a.token;
      id[`user_${who}`] = a.id;
    }
    // Must follow the loop, which fills id.user_branch. It sets a create rule on attendance for
    // the branch account, which later imports with it.
    await q(`update public.hr_user_access set rules = '{"hr_attendance": {"create": true}}' where user_id = $1`, [id.user_branch]);
    // Both seeded days start at 07:00 UTC, which is 09:00 in Cairo in March. They stand for a
    // manual day and a phone day that an import has to leave alone.
    await insertRow(s, 'hr_attendance', { employee_id: id.M1, work_date: '2025-03-03', check_in: '2025-03-03T07:00:00Z', source: 'manual' });
    await insertRow(s, 'hr_attendance', { employee_id: id.P1, work_date: '2025-03-03', check_in: '2025-03-03T07:00:00Z', source: 'fingerprint' });
  });
  afterAll(async () => { await s?.close(); });

  describe('refusals store nothing', () => {
    // Gives a valid line with one part swapped, so a refusal can be put down to that part.
    const line = (v: Partial<Line> = {}): Line => ({ no: '0123', date: '2025-03-02', in: '09:00', out: '17:00', ...v });
    // Rows are built by a function, so the 50,001 lines exist just while their case runs. Several
    // cases put a valid line before the bad one: a single bad line must refuse the whole file, the
    // good line included.
    const cases: [string, Who, () => unknown, string][] = [
      ['an accountant', 'accountant', () => [line()], 'Attendance access denied'],
      ['an employee', 'employee', () => [line()], 'Attendance access denied'],
      ['no array', 'owner', () => ({ no: '1' }), 'Invalid request'],
      ['a line that is no object', 'owner', () => [line(), 'x'], 'Invalid request'],
      ['a number as code', 'owner', () => [{ ...line(), no: 123 }], 'Invalid request'],
      ['a code of 65 characters', 'owner', () => [line({ no: '1'.repeat(65) })], 'Invalid request'],
      ['a line without times', 'owner', () => [line(), line({ in: '', out: '' })], 'Invalid request'],
      ['a missing time key', 'owner', () => [{ no: '0123', date: '2025-03-02', in: '09:00' }], 'Invalid request'],
      ['month 15', 'owner', () => [line(), line({ date: '2024-15-03' })], 'Invalid date or time in import'],
      ['February 30th', 'owner', () => [line({ date: '2024-02-30' })], 'Invalid date or time in import'],
      ['February 29th of a common year', 'owner', () => [line({ date: '2025-02-29' })], 'Invalid date or time in import'],
      ['hour 25', 'owner', () => [line({ in: '25:70' })], 'Invalid date or time in import'],
      ['a check-out before the check-in on a day shift', 'owner', () => [line(), line({ date: '2025-03-04', in: '17:00', out: '09:00' })], 'Checkout is before checkin'],
      ['more lines than the cap', 'owner', () => Array.from({ length: 50001 }, () => line()), 'Too many rows in one import'],
    ];
    it.each(cases)('%s', async (_n, who, rows, phrase) => {
      const before = await everything();
      const r = await send(who, rows());
      // A denied role gets 400 like a malformed file, so the message is what tells the refusals
      // apart.
      expect([r.status, r.body.message]).toEqual([400, phrase]);
      expect(await everything()).toEqual(before);
    });
  });

  it('reads dates and times through readers the planner inlines, not a function call per line', async () => {
    // A verbose plan prints the output expressions, where a function that was not inlined shows up
    // by name. Two rows keep t.x a real column; a single row could be folded into a constant.
    const plan = (await q<{ 'QUERY PLAN': string }>(`explain (verbose, costs off)
      select hr_private.import_day(t.x), hr_private.import_minutes(t.x) from (values ('2024-02-29'), ('09:30')) t(x)`)).map(r => r['QUERY PLAN']).join('\n');
    expect(plan).toContain('Values Scan');
    expect(plan).not.toMatch(/import_(day|minutes)/);
    // 2023 has no February 29th, and the reader answers null instead of raising an error. 23:59 is
    // 23 * 60 + 59 = 1439 minutes.
    expect((await q(`select hr_private.import_day('2024-02-29')::text d, hr_private.import_day('2023-02-29') n, hr_private.import_minutes('23:59') m`))[0])
      .toEqual({ d: '2024-02-29', n: null, m: 1439 });
  });

  it('stores days by the exact code, merges repeats, computes lateness by the shared rule and writes one audit row', async () => {
    const logBefore = (await q(`select count(*)::int n from public.hr_audit_log`))[0].n;
    const answer = await ok('hr_staff', [
      { no: '0123', date: '2025-03-02', in: '09:20', out: '16:40' },
      { no: '0123', date: '2025-03-02', in: '09:05', out: '' },
      { no: '0123', date: '2025-03-02', in: '', out: '17:30' },
      { no: '123', date: '2025-03-02', in: '08:00', out: '' },
      { no: 'N1', date: '2025-03-02', in: '22:10', out: '06:05' },
      { no: 'X9', date: '2025-03-02', in: '09:00', out: '17:00' },
      { no: '0124', date: '2025-03-02', in: '09:00', out: '17:00' },
      { no: 'X9', date: '2025-03-03', in: '09:00', out: '17:00' },
    ]);
    // Eight lines become three days: 0123, 123 and N1. The code 0124 matches nobody, X9 is listed
    // once for its two lines, and 123 is imported yet reported incomplete because it has no
    // check-out.
    expect(answer).toEqual({ imported: 3, skipped_manual: 0, skipped_own: 0, unmatched: ['X9', '0124'], incomplete: [{ no: '123', date: '2025-03-02' }] });
    // The three lines merge into one row with the earliest check-in, 09:05 out of 09:20 and 09:05,
    // and the latest check-out, 17:30 out of 16:40 and 17:30.
    expect(await days('0123')).toMatchObject([{ d: '2025-03-02', source: 'import', cin: '2025-03-02 09:05', cout: '2025-03-02 17:30', status: 'present', late_minutes: 0, early_leave_minutes: 0 }]);
    // On the 22:00 to 06:00 shift a check-out earlier than the check-in falls on the next day,
    // while the work date stays that of the check-in.
    expect(await days('N1')).toMatchObject([{ d: '2025-03-02', cin: '2025-03-02 22:10', cout: '2025-03-03 06:05' }]);
    // Recomputes the figures with shift_minutes from the stored row and sets them beside the
    // stored ones. With no check-out the early leave is null, not 0.
    const [fig] = await q(`select m.late_minutes, m.early_leave_minutes, a.late_minutes al, a.early_leave_minutes ae from public.hr_attendance a,
      lateral hr_private.shift_minutes(a.employee_id, a.work_date, a.shift_id, a.check_in, a.check_out) m where a.employee_id = $1`, [id['123']]);
    expect(fig).toEqual({ late_minutes: 0, early_leave_minutes: null, al: 0, ae: null });
    const audit = await q(`select action, details from public.hr_audit_log order by created_at desc limit 1`);
    expect((await q(`select count(*)::int n from public.hr_audit_log`))[0].n).toBe(logBefore + 1);
    // The range covers the file's lines, not the stored days: the one line of 2025-03-03 belongs
    // to the unmatched X9.
    expect(audit[0]).toMatchObject({ action: 'import', details: { imported: 3, written: 3, from: '2025-03-02', to: '2025-03-03', lines: 8 } });
  });

  it('marks a late import and leaves an identical repeat untouched, same ids and versions', async () => {
    const file: Line[] = [{ no: 'H1', date: '2025-03-05', in: '09:31', out: '17:00' }, { no: 'H1', date: '2025-03-06', in: '08:55', out: '16:00' }];
    expect(await ok('owner', file)).toMatchObject({ imported: 2, skipped_manual: 0 });
    const first = await days('H1');
    // Lateness counts from the shift start, so 09:31 against 09:00 gives 31 with no grace taken
    // off. Leaving at 16:00 gives 60 early minutes, and the status is still present.
    expect(first).toMatchObject([{ status: 'late', late_minutes: 31 }, { status: 'present', early_leave_minutes: 60 }]);
    // The repeat still counts both days as imported, although comparing the full rows shows that
    // no version moved.
    expect(await ok('owner', file)).toMatchObject({ imported: 2, skipped_manual: 0 });
    expect(await days('H1')).toEqual(first);
  });

  it('replaces an untouched imported day, and skips manual, phone and hand-changed days', async () => {
    await ok('owner', [{ no: 'M1', date: '2025-03-04', in: '09:00', out: '17:00' }, { no: 'P1', date: '2025-03-04', in: '09:00', out: '17:00' }]);
    // Kept from before the second import, so that the replaced row can be checked against its old
    // id and version.
    const [p1] = (await days('P1')).filter(d => d.d === '2025-03-04');
    const [m1] = (await days('M1')).filter(d => d.d === '2025-03-04');
    // A hand save of the imported row sends its source "import" back unchanged; the day is now a hand edit.
    const r = await s.call('/rest/v1/rpc/hr_web_mutate', { body: { p_table: 'hr_attendance', p_action: 'update', p_data: { id: m1.id, notes: 'تم', source: 'import' }, p_expected_version: m1._version }, token: tok.owner });
    expect(r.status).toBe(200);
    const answer = await ok('owner', [
      { no: 'M1', date: '2025-03-03', in: '10:00', out: '18:00' },
      { no: 'P1', date: '2025-03-03', in: '10:00', out: '18:00' },
      { no: 'M1', date: '2025-03-04', in: '10:00', out: '18:00' },
      { no: 'P1', date: '2025-03-04', in: '10:00', out: '18:00' },
    ]);
    // The three skipped days are M1's manual one, P1's fingerprint one and M1's hand-saved one.
    // P1's second day is the one replaced.
    expect(answer).toMatchObject({ imported: 1, skipped_manual: 3 });
    const [replaced] = (await days('P1')).filter(d => d.d === '2025-03-04');
    // The row is updated in place: same id, version one higher, and lateness worked out again as
    // 60 minutes for 10:00 against 09:00.
    expect(replaced).toMatchObject({ id: p1.id, _version: p1._version + 1, cin: '2025-03-04 10:00', late_minutes: 60 });
    expect((await days('M1')).map(d => d.cin)).toEqual(['2025-03-03 09:00', '2025-03-04 09:00']);
    expect((await days('P1'))[0].cin).toBe('2025-03-03 09:00');
  });

  it('leaves a non-owner\'s own days and codes outside the scope alone; the owner writes the own file', async () => {
    const staff = await ok('hr_staff', [{ no: 'S1', date: '2025-03-07', in: '09:00', out: '17:00' }, { no: 'O1', date: '2025-03-07', in: '09:00', out: '17:00' }]);
    expect(staff).toMatchObject({ imported: 1, skipped_own: 1, unmatched: [] });
    // Has to run before the branch import below, which does store this day for S1.
    expect(await days('S1')).toEqual([]);
    const branch = await ok('branch', [{ no: 'B1', date: '2025-03-07', in: '09:00', out: '17:00' }, { no: 'BM', date: '2025-03-07', in: '09:00', out: '17:00' }, { no: 'S1', date: '2025-03-07', in: '09:00', out: '17:00' }]);
    // B1 exists but lies in the other branch, and it is reported just like an unknown code. BM is
    // the importer's own file, and S1 is in branch A.
    expect(branch).toMatchObject({ imported: 1, skipped_own: 1, unmatched: ['B1'] });
    expect(await days('B1')).toEqual([]);
    expect(await ok('owner', [{ no: 'O1', date: '2025-03-08', in: '09:00', out: '17:00' }])).toMatchObject({ imported: 1, skipped_own: 0 });
  });

  it('ends with one row per day when an import and a punch of the same day meet', async () => {
    // The database gives the day, so the import line and the punch aim at the same date whatever
    // the clock of the test machine says.
    const [{ d: today }] = await q(`select hr_private.company_today()::text d`);
    // Both writes start together and may land in either order; each has to succeed, since a
    // failure of one rejects the whole.
    await Promise.all([
      ok('owner', [{ no: 'H1', date: today, in: '08:00', out: '' }]),
      q(`select hr_private.punch_record($1, $2, 'المقر')`, [id.H1, id.user_owner]),
    ]);
    // H1 has imported days from an earlier test, hence the filter on today.
    expect((await days('H1')).filter(d => d.d === today)).toHaveLength(1);
  });
});
