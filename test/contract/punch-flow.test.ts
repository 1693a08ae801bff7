/*
 * Follows a punch from request to attendance row: which positions, people and phones are accepted,
 * and what is then written to the attendance, event, attempt and audit tables. The tests share one
 * server and database but place their employees at sites of their own, at different latitudes, so
 * that one group's sites do not affect another's distances. Punching is switched on once for the
 * whole file, and the test that switches it off restores it. The last block leaves the API aside
 * and feeds PostgreSQL's binary array form straight to storedPrint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { JPEG, punchFixture } from '../helpers/punch-fixture.ts';
import { storedPrint } from '../../backend/punch/face.ts';

let s: TestServer;
let f: ReturnType<typeof punchFixture>;

beforeAll(async () => {
  s = await startTestServer();
  f = punchFixture(s);
  // Photo punches need no passkey, so these tests exercise the position rules without a ceremony.
  await f.config(true, 'photo', false);
});
afterAll(async () => { await s?.close(); });

const photo = JPEG.toString('base64');

/** A consented employee linked to one site of radius 100 m at (lat, 31). */
async function employeeAt(lat: number, opts: { radius?: number; name?: string } = {}) {
  // The account comes first because the site link needs its employee id, and consent is given so
  // that a later refusal can only come from what the test varies.
  const who = await f.account('employee', { employee: true });
  await f.site({ lat, lon: 31, radius: opts.radius ?? 100, name: opts.name, linkTo: who.employeeId! });
  await f.api(who.token, { action: 'consent' });
  return who;
}

/**
 * Reads the log table itself, oldest first, where distance and accuracy are kept unrounded, unlike
 * in the HR list of attempts.
 */
const attemptsOf = async (employeeId: string) =>
  (await s.ctx.db.query<{ reason: string; distance_m: number | null; accuracy_m: number | null; site: string | null; native: unknown }>(
    'select reason, distance_m, accuracy_m, site, native from hr_private.punch_attempts where employee_id = $1 order by at', [employeeId])).rows;

describe('geofence', () => {
  // The reported accuracy is credited to the employee: a punch passes when distance minus accuracy
  // is within the radius. With radius 100, 109.9 - 10 = 99.9 passes and 110.1 - 10 = 100.1 does
  // not. A missing accuracy earns no credit, just like 0.
  it.each([
    ['centre 109.9 m away, accuracy 10', 109.9, 10, 200],
    ['centre 110.1 m away, accuracy 10', 110.1, 10, 422],
    ['centre 99.9 m away, no accuracy', 99.9, undefined, 200],
    ['centre 100.1 m away, accuracy 0', 100.1, 0, 422],
    ['centre 149.9 m away, accuracy 50', 149.9, 50, 200],
  ])('%s against radius 100', async (_name, d, accuracy, status) => {
    const who = await employeeAt(20);
    // A point d metres due north of the site, on the same longitude.
    const pos = f.north(20, 31, d);
    const res = await f.api(who.token, { action: 'punch', kind: 'in', ...pos, accuracy, photo });
    expect(res.status).toBe(status);
    // The refusal reports whole metres, so 100.1 comes back as 100, the same figure as the radius
    // that refused it.
    if (status === 200) expect(res.body).toEqual({ kind: 'in' });
    else expect(res.body).toMatchObject({ error: 'out_of_range', distance_m: Math.round(d) });
  });

  it('names the nearest site with a rounded distance, and accepts at any linked site', async () => {
    const who = await employeeAt(21, { name: 'مخزن العبور' });
    // 0.01 degrees of latitude is roughly 1.1 km, so the point 432.6 m north of the first site is
    // nearer to that one than to this.
    await f.site({ lat: 21.01, lon: 31, radius: 50, name: 'فرع الشروق', linkTo: who.employeeId! });
    const far = f.north(21, 31, 432.6);
    const res = await f.api(who.token, { action: 'punch', kind: 'in', ...far, accuracy: 3, photo });
    expect(res).toMatchObject({ status: 422, body: { error: 'out_of_range', site_name: 'مخزن العبور', distance_m: 433 } });
    expect(await attemptsOf(who.employeeId!)).toMatchObject([{ reason: 'out_of_range', site: 'مخزن العبور', accuracy_m: 3 }]);
    // The reply rounds to 433, but the log keeps 432.6, checked to three decimals.
    expect((await attemptsOf(who.employeeId!))[0].distance_m).toBeCloseTo(432.6, 3);

    // 20 m from the second site and over 1 km from the first: one linked site in range is enough,
    // and the row must name that site.
    const atSecond = f.north(21.01, 31, 20);
    expect((await f.api(who.token, { action: 'punch', kind: 'in', ...atSecond, accuracy: 3, photo })).body).toEqual({ kind: 'in' });
    const row = await s.ctx.db.query<{ punch_site: string; source: string }>('select punch_site, source from public.hr_attendance where employee_id = $1', [who.employeeId]);
    // The source is 'fingerprint' even though this punch was made with a photo.
    expect(row.rows).toEqual([{ punch_site: 'فرع الشروق', source: 'fingerprint' }]);
  });

  it('punches against the active main site when the employee has no links, and not when links exist but are stopped', async () => {
    await f.site({ lat: 22, lon: 31, radius: 100, main: true, name: 'المقر الرئيسي' });
    // Created without employeeAt, which would add a link and so bypass the main-site fallback.
    const unlinked = await f.account('employee', { employee: true });
    await f.api(unlinked.token, { action: 'consent' });
    expect((await f.api(unlinked.token, { action: 'punch', kind: 'in', lat: 22, lon: 31, accuracy: 1, photo })).body).toEqual({ kind: 'in' });
    const state = await f.api(unlinked.token, { action: 'state' });
    // The radius is that of the site that applies to this employee, here the main one.
    expect(state.body.config).toEqual({ punch_method: 'photo', face_verify: false, configured: true, radius_m: 100 });

    const stopped = await f.account('employee', { employee: true });
    // The only link points to a stopped site at the main site's own coordinates. Standing there is
    // still refused, so a link of any state turns the fallback off; otherwise stopping a site
    // would quietly move its staff to the main one.
    await f.site({ lat: 22, lon: 31, active: false, linkTo: stopped.employeeId! });
    await f.api(stopped.token, { action: 'consent' });
    expect(await f.api(stopped.token, { action: 'punch', kind: 'in', lat: 22, lon: 31, accuracy: 1, photo }))
      .toMatchObject({ status: 409, body: { error: 'not_configured' } });
    expect((await f.api(stopped.token, { action: 'state' })).body.config).toMatchObject({ configured: false, radius_m: null });
  });
});

describe('position checks', () => {
  // The limit of 50 is inclusive and applied before rounding, as 50.4 would round to 50 and pass.
  // The employee stands on the site itself, so distance plays no part.
  it.each([
    ['50 m', 50, 200, undefined],
    ['50.4 m', 50.4, 422, 'accuracy_poor'],
  ])('accuracy of %s', async (_name, accuracy, status, error) => {
    const who = await employeeAt(23);
    const res = await f.api(who.token, { action: 'punch', kind: 'in', lat: 23, lon: 31, accuracy, photo });
    expect(res.status).toBe(status);
    if (error) {
      // An exact match: unlike out_of_range, this refusal gives no site and no distance.
      expect(res.body).toEqual({ error });
      expect(await attemptsOf(who.employeeId!)).toMatchObject([{ reason: 'accuracy_poor', accuracy_m: 50.4 }]);
    }
  });

  // Each row spoils one field and keeps the rest valid. The text '23' would be exactly right if
  // converted, so the 400 shows that no conversion takes place. Accuracy may be absent, but if
  // sent it must be a number that is not negative.
  it.each([
    ['latitude 91', { lat: 91, lon: 31, accuracy: 5 }],
    ['longitude -180.5', { lat: 23, lon: -180.5, accuracy: 5 }],
    ['a text latitude', { lat: '23', lon: 31, accuracy: 5 }],
    ['no longitude', { lat: 23, accuracy: 5 }],
    ['a negative accuracy', { lat: 23, lon: 31, accuracy: -1 }],
    ['a text accuracy', { lat: 23, lon: 31, accuracy: 'good' }],
  ])('refuses %s as bad_location', async (_name, pos) => {
    const who = await employeeAt(23);
    expect(await f.api(who.token, { action: 'punch', kind: 'in', ...pos, photo })).toMatchObject({ status: 400, body: { error: 'bad_location' } });
  });
});

describe('who may punch', () => {
  it('refuses an account without an employee file', async () => {
    // An HR role gives no right to punch: without a linked employee there is nobody to record
    // attendance for.
    const hr = await f.account('hr_admin');
    expect(await f.api(hr.token, { action: 'punch', kind: 'in', lat: 23, lon: 31, photo })).toMatchObject({ status: 403, body: { error: 'no_employee' } });
  });

  it.each(['resigned', 'terminated', 'retired'])('refuses an employee whose status is %s', async status => {
    const who = await employeeAt(24);
    // Set by SQL after the site and consent are in place, so the ended service is the only reason
    // left to refuse.
    await s.ctx.db.query('update public.hr_employees set employment_status = $2 where id = $1', [who.employeeId, status]);
    expect(await f.api(who.token, { action: 'punch', kind: 'in', lat: 24, lon: 31, photo })).toMatchObject({ status: 403, body: { error: 'service_ended' } });
    // Registering a passkey is closed as well, not just the punch.
    expect(await f.api(who.token, { action: 'register-options' })).toMatchObject({ status: 403, body: { error: 'service_ended' } });
  });

  it('refuses without consent, and while punching is off', async () => {
    const who = await f.account('employee', { employee: true });
    await f.site({ lat: 25, lon: 31, linkTo: who.employeeId! });
    expect(await f.api(who.token, { action: 'punch', kind: 'in', lat: 25, lon: 31, photo })).toMatchObject({ status: 403, body: { error: 'consent_required' } });
    await f.api(who.token, { action: 'consent' });
    await f.config(false, 'photo', false);
    try {
      // Switching punching off gives the same not_configured code as having no usable site. The
      // state tells them apart: the radius is still 100 here, but null when the linked site is
      // stopped.
      expect(await f.api(who.token, { action: 'punch', kind: 'in', lat: 25, lon: 31, photo })).toMatchObject({ status: 409, body: { error: 'not_configured' } });
      expect((await f.api(who.token, { action: 'state' })).body.config).toMatchObject({ configured: false, radius_m: 100 });
    } finally {
      // The settings are shared with every later test, which would otherwise be refused with
      // not_configured.
      await f.config(true, 'photo', false);
    }
    const rows = await s.ctx.db.query('select 1 from public.hr_attendance where employee_id = $1', [who.employeeId]);
    expect(rows.rows).toHaveLength(0);
  });

  // One true flag is enough. In the second row the phone's own mock flag is false and only
  // loc_mock is set.
  it.each([
    ['a mocked position', { mock: true, rooted: false }],
    ['a mocked wrapper position', { mock: false, loc_mock: true }],
    ['a rooted phone', { mock: false, rooted: true }],
  ])('refuses %s as device_blocked and keeps the facts', async (_name, facts) => {
    const who = await employeeAt(26);
    // The facts are spread last so that they override the defaults; position and accuracy are
    // good, leaving the flag as the only cause.
    const native = { platform: 'android', androidId: 'a1b2', sdk: 34, model: 'Pixel', dev_options: false, adb: false, loc_accuracy: 4, ...facts };
    expect(await f.api(who.token, { action: 'punch', kind: 'in', lat: 26, lon: 31, accuracy: 4, photo, native }))
      .toMatchObject({ status: 403, body: { error: 'device_blocked' } });
    // The log still holds the accuracy and the site, so a blocked attempt can be placed. The
    // site's name came from the fixture, hence any string.
    expect((await attemptsOf(who.employeeId!))[0]).toMatchObject({ reason: 'device_blocked', accuracy_m: 4, site: expect.any(String), native: { model: 'Pixel', sdk: 34, ...facts } });
  });

  it('accepts developer options and USB debugging, and keeps the facts with the punch', async () => {
    const who = await employeeAt(26);
    // Developer options and USB debugging are both on, yet neither blocks. The text '34' and the
    // null must be stored as sent, while the unknown key extra must disappear, which the exact
    // comparison below proves.
    const native = { platform: 'android', androidId: 'x', sdk: '34', model: 'M', mock: false, rooted: false, dev_options: true, adb: true, loc_mock: false, loc_accuracy: null, extra: 'dropped' };
    expect((await f.api(who.token, { action: 'punch', kind: 'in', lat: 26, lon: 31, accuracy: 4, photo, native })).body).toEqual({ kind: 'in' });
    const ev = await s.ctx.db.query<{ native: Record<string, unknown>; accuracy_m: number }>('select native, accuracy_m from hr_private.punch_events where employee_id = $1', [who.employeeId]);
    expect(ev.rows[0].native).toEqual({ platform: 'android', androidId: 'x', sdk: '34', model: 'M', mock: false, rooted: false, dev_options: true, adb: true, loc_mock: false, loc_accuracy: null });
  });
});

describe('the attendance write', () => {
  it('makes the first punch of the day the check-in and every later one the check-out, whatever was pressed', async () => {
    // The shift spans nearly the whole day, since the test may run at any hour.
    const shiftId = await f.shift('00:00', '23:59');
    const emp = await f.employee({ shiftId });
    const who = await f.account('employee', { employee: emp });
    await f.site({ lat: 27, lon: 31, name: 'الموقع أ', linkTo: emp.id });
    await f.site({ lat: 27.5, lon: 31, name: 'الموقع ب', linkTo: emp.id });
    await f.api(who.token, { action: 'consent' });
    // The button pressed does not decide: 'out' becomes the check-in because the day has none yet,
    // and the 'in' that follows becomes the check-out.
    expect((await f.api(who.token, { action: 'punch', kind: 'out', lat: 27, lon: 31, photo })).body).toEqual({ kind: 'in' });
    const first = (await s.ctx.db.query<{ check_in: string; _version: number }>('select check_in, _version from public.hr_attendance where employee_id = $1', [emp.id])).rows[0];
    expect((await f.api(who.token, { action: 'punch', kind: 'in', lat: 27.5, lon: 31, photo })).body).toEqual({ kind: 'out' });
    // Back at the first site, so the check-out place must change from the second site to the
    // first; the latest punch replaces the earlier check-out.
    expect((await f.api(who.token, { action: 'punch', kind: 'out', lat: 27, lon: 31, photo })).body).toEqual({ kind: 'out' });

    // Lateness depends on when the test runs, so no fixed number can be expected. The query calls
    // the database's own minutes function on the stored times and returns its answer beside the
    // saved values.
    const rows = (await s.ctx.db.query<Record<string, unknown>>(
      `select a.work_date::text, a.check_in, a.check_out, a.source, a.punch_site, a.punch_out_site, a.shift_id, a._version, a.status,
              a.late_minutes, a.early_leave_minutes, hr_private.company_today()::text as today,
              m.late_minutes as want_late, m.early_leave_minutes as want_early
         from public.hr_attendance a, hr_private.attendance_minutes(a.employee_id, a.work_date, a.check_in, a.check_out) m
        where a.employee_id = $1`, [emp.id])).rows;
    expect(rows).toHaveLength(1);
    const row = rows[0];
    // Version 3 stands for one insert and two updates of the same row.
    expect(row).toMatchObject({ source: 'fingerprint', punch_site: 'الموقع أ', punch_out_site: 'الموقع أ', shift_id: shiftId, _version: 3 });
    expect(row.work_date).toBe(row.today);
    // Compared as instants, because the two values may come as different text or objects for the
    // same moment. The later punches must not have moved the check-in.
    expect(new Date(row.check_in as string).getTime()).toBe(new Date(first.check_in).getTime());
    expect(new Date(row.check_out as string).getTime()).toBeGreaterThanOrEqual(new Date(first.check_in).getTime());
    expect([row.late_minutes, row.early_leave_minutes]).toEqual([row.want_late, row.want_early]);
    // Status follows the saved minutes: above 0 is 'late', otherwise 'present'.
    expect(row.status).toBe(Number(row.late_minutes) > 0 ? 'late' : 'present');

    // Filtering on the employee's own user id also checks that the entries name the person who
    // punched as the actor.
    const audit = await s.ctx.db.query<{ action: string; details: { changes: Record<string, unknown> } }>(
      `select action, details from public.hr_audit_log where entity_table = 'hr_attendance' and actor_user_id = $1 order by created_at`, [who.userId]);
    expect(audit.rows.map(r => r.action)).toEqual(['create', 'update', 'update']);
    expect(Object.keys(audit.rows[0].details.changes)).toEqual(expect.arrayContaining(['check_in', 'source', 'punch_site']));
    expect(Object.keys(audit.rows[1].details.changes)).toEqual(expect.arrayContaining(['check_out', 'punch_out_site']));

    const state = await f.api(who.token, { action: 'state' });
    // The API gives the time in ISO form with an explicit +00:00, so a client need not guess the
    // zone.
    expect(state.body.today.check_in).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    expect(new Date(state.body.today.check_in).getTime()).toBe(new Date(first.check_in).getTime());
    expect(state.body.today.late_minutes).toBe(row.late_minutes);
  });

  it('fills the check-in of a day row that has none, without a second row', async () => {
    const who = await employeeAt(28);
    // A row such as an absence entry already exists for today. The punch has to update it, turning
    // 'absent' into 'present', and must not add a second row for the day.
    await s.ctx.db.query(`insert into public.hr_attendance (employee_id, work_date, status) values ($1, hr_private.company_today(), 'absent')`, [who.employeeId]);
    expect((await f.api(who.token, { action: 'punch', kind: 'out', lat: 28, lon: 31, photo })).body).toEqual({ kind: 'in' });
    const rows = await s.ctx.db.query<{ status: string; check_in: string | null; late_minutes: number | null }>(
      'select status, check_in, late_minutes from public.hr_attendance where employee_id = $1', [who.employeeId]);
    // No shift: lateness is unknown, not zero.
    expect(rows.rows).toMatchObject([{ status: 'present', late_minutes: null }]);
    expect(rows.rows[0].check_in).not.toBeNull();
  });

  it('writes one check-in for two punches sent at once', async () => {
    const who = await employeeAt(29);
    const body = { action: 'punch', kind: 'in', lat: 29, lon: 31, photo };
    // Both requests are sent before either is answered. Whichever is handled second must see the
    // first one's check-in and become 'out'; without that, both could report 'in'. The replies may
    // come in either order, so the kinds are sorted.
    const kinds = (await Promise.all([f.api(who.token, body), f.api(who.token, body)])).map(r => r.body.kind).sort();
    expect(kinds).toEqual(['in', 'out']);
    const n = await s.ctx.db.query<{ n: number }>('select count(*)::int n from public.hr_attendance where employee_id = $1', [who.employeeId]);
    expect(n.rows[0].n).toBe(1);
  });
});

describe('the stored face print', () => {
  // The first argument is an SQL expression placed in the query as text, while params stay bound.
  // array_send returns the bytes PostgreSQL uses for the array in its binary protocol.
  const sent = async (sql: string, params: unknown[] = []) =>
    (await s.ctx.db.query<{ b: Uint8Array }>(`select pg_catalog.array_send(${sql}) as b`, params)).rows[0].b;

  it('reads back in binary as the very numbers stored', async () => {
    // Picked to expose any loss of precision: the smallest positive double, the double just below
    // 3.5, and 1/3, which has no finite binary form. The comparison allows no tolerance.
    const values = [0, -0.5, 1 / 3, 2 ** -1074, 3.4999999999999996, 1e-300, 7.25, Math.PI];
    expect(storedPrint(await sent('$1::float8[]', [values]))).toEqual(values);
    // 1024 repeatable numbers between 0 and 0.8, to check a long array as well as a handful of
    // values.
    const full = Array.from({ length: 1024 }, (_, i) => Math.abs(Math.sin(i * 0.37)) * 0.8);
    expect(storedPrint(await sent('$1::float8[]', [full]))).toEqual(full);
  });

  // PostgreSQL can send all of these, but none is a flat, non-empty list of doubles. A float4
  // element takes 4 bytes instead of 8, for instance, so reading it as a print would yield wrong
  // numbers.
  it.each([
    ['an array with a null element', `array[1, null]::float8[]`],
    ['two dimensions', `array[[1, 2], [3, 4]]::float8[]`],
    ['another element type', `array[1, 2]::float4[]`],
    ['no element', `array[]::float8[]`],
  ])('is refused as unreadable for %s', async (_, sql) => {
    // The reader answers null instead of throwing, so its callers must handle an unreadable print.
    expect(storedPrint(await sent(sql))).toBeNull();
  });
});
