/*
 * Checks the SQL function that turns one day's check-in and check-out into late and early-leave
 * minutes, calling it directly with chosen times instead of going through the punch API. One
 * server serves all the tests, while employees and shifts are made per test, so the company time
 * zone is the shared state that a test has to put back. Results are pairs with late minutes first,
 * and null marks a side that cannot be computed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { punchFixture } from '../helpers/punch-fixture.ts';

let s: TestServer;
let f: ReturnType<typeof punchFixture>;

beforeAll(async () => {
  s = await startTestServer();
  f = punchFixture(s);
  await f.companyId();
});
// The optional call keeps teardown quiet when the server never started, so the start error stays
// the one reported.
afterAll(async () => { await s?.close(); });

/**
 * The day goes in beside the punches because shift times are bare clock times: they become
 * instants only once placed on a date in the company's zone.
 */
async function minutes(employeeId: string, day: string, checkIn: string | null, checkOut: string | null) {
  const r = await s.ctx.db.query<{ late_minutes: number | null; early_leave_minutes: number | null }>(
    'select * from hr_private.attendance_minutes($1, $2::date, $3::timestamptz, $4::timestamptz)', [employeeId, day, checkIn, checkOut]);
  return [r.rows[0].late_minutes, r.rows[0].early_leave_minutes];
}

/**
 * The shift carries one start grace and the employee row two more, so the function has to weigh
 * three separate values.
 */
async function employeeOn(start: string, end: string, shiftGrace: number, startGrace: number, endGrace: number) {
  const emp = await f.employee({ shiftId: await f.shift(start, end, shiftGrace) });
  await s.ctx.db.query('update public.hr_employees set grace_start_minutes = $2, grace_end_minutes = $3 where id = $1', [emp.id, startGrace, endGrace]);
  return emp.id;
}

describe('lateness and early leave (Cairo, UTC+2 in January, UTC+3 in July)', () => {
  // In January 09:00 Cairo is 07:00Z. Grace is a threshold and is not deducted: with 15 minutes,
  // 07:15Z gives 0 but 07:16Z gives 16, not 1. The larger start grace wins, so 20 against 15 lets
  // 07:20Z pass. Part minutes are dropped. The night shift ends at 04:00Z on the 16th, so leaving
  // at 03:00Z is 60 early.
  it.each([
    ['in at 09:15 within the 15-minute start grace', ['09:00', '17:00', 0, 15, 90], '2026-01-15', '2026-01-15T07:15:00Z', null, [0, null]],
    ['in at 09:16 counts from the shift start', ['09:00', '17:00', 0, 15, 90], '2026-01-15', '2026-01-15T07:16:00Z', null, [16, null]],
    ['in before the shift', ['09:00', '17:00', 0, 15, 90], '2026-01-15', '2026-01-15T06:40:00Z', null, [0, null]],
    ['the shift grace when larger', ['09:00', '17:00', 20, 15, 90], '2026-01-15', '2026-01-15T07:20:00Z', null, [0, null]],
    ['past the shift grace', ['09:00', '17:00', 20, 15, 90], '2026-01-15', '2026-01-15T07:21:00Z', null, [21, null]],
    ['no grace, 59 seconds late', ['09:00', '17:00', 0, 0, 0], '2026-01-15', '2026-01-15T07:00:59Z', null, [0, null]],
    ['no grace, one minute late', ['09:00', '17:00', 0, 0, 0], '2026-01-15', '2026-01-15T07:01:00Z', null, [1, null]],
    ['out 90 minutes early within the end grace', ['09:00', '17:00', 0, 15, 90], '2026-01-15', '2026-01-15T07:00:00Z', '2026-01-15T13:30:00Z', [0, 0]],
    ['out 91 minutes early', ['09:00', '17:00', 0, 15, 90], '2026-01-15', '2026-01-15T07:00:00Z', '2026-01-15T13:29:00Z', [0, 91]],
    ['out after the shift', ['09:00', '17:00', 0, 15, 0], '2026-01-15', null, '2026-01-15T15:30:00Z', [null, 0]],
    ['a night shift ending the next morning', ['22:00', '06:00', 0, 15, 0], '2026-01-15', '2026-01-15T20:30:00Z', '2026-01-16T03:00:00Z', [30, 60]],
    ['summer time', ['09:00', '17:00', 0, 15, 0], '2026-07-15', '2026-07-15T06:30:00Z', '2026-07-15T14:00:00Z', [30, 0]],
  ] as const)('%s', async (_name, [start, end, g, gs, ge], day, checkIn, checkOut, want) => {
    const id = await employeeOn(start, end, g, gs, ge);
    expect(await minutes(id, day, checkIn, checkOut)).toEqual(want);
  });

  it('is unknown without a shift', async () => {
    const emp = await f.employee();
    expect(await minutes(emp.id, '2026-01-15', '2026-01-15T09:00:00Z', '2026-01-15T15:00:00Z')).toEqual([null, null]);
  });

  it('takes the day row\'s shift before the employee\'s', async () => {
    const id = await employeeOn('09:00', '17:00', 0, 0, 0);
    const late = await f.shift('11:00', '19:00');
    // The day row must exist before the call. Its shift starts at 09:00Z, so 09:30Z is 30 minutes
    // late; the employee's own shift would give 150.
    await s.ctx.db.query(`insert into public.hr_attendance (employee_id, work_date, shift_id) values ($1, '2026-01-20', $2)`, [id, late]);
    expect(await minutes(id, '2026-01-20', '2026-01-20T09:30:00Z', null)).toEqual([30, null]);
  });

  it('follows the company time zone, and Cairo when the zone is unknown', async () => {
    const id = await employeeOn('09:00', '17:00', 0, 0, 0);
    // The update hits all companies on the server, so the zone is restored even when an assertion
    // fails. 09:00 is 05:00Z in Dubai and 07:00Z in Cairo, which makes both check-ins 10 minutes
    // late.
    try {
      await s.ctx.db.query(`update public.hr_companies set timezone = 'Asia/Dubai'`);
      expect(await minutes(id, '2026-01-15', '2026-01-15T05:10:00Z', null)).toEqual([10, null]);
      await s.ctx.db.query(`update public.hr_companies set timezone = 'Mars/Olympus'`);
      expect(await minutes(id, '2026-01-15', '2026-01-15T07:10:00Z', null)).toEqual([10, null]);
    } finally {
      await s.ctx.db.query(`update public.hr_companies set timezone = 'Africa/Cairo'`);
    }
  });
});
