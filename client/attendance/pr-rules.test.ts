/*
 * Checks the phone-punch review rules, the lines and readings built from them, the parsing of site
 * coordinates and the right to manage an employee's sites. Apart from the parser and the day list,
 * the functions under test read their rows, role and rights from `core.db`, so a case first fills
 * it through `load` and then calls the function. Clock times are built from device-local readings
 * because the rules turn timestamps back into local minutes. Expected flags are written as
 * severity, a space and the label, in the order in which the rules add them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { core } from '../core/state.ts';
import type { Db, Permissions, Role, Row } from '../core/types.ts';
import { prDayAttempts, prNameKey, prRows, prRules, type PunchAttempt } from './pr-rules.ts';
import { prDays, prReading } from './punch-review.ts';
import { canManageEmployeeSite, parseSiteCoordinates } from './sites.ts';

/**
 * Replaces the whole `core.db` on every call, so nothing of an earlier call in the same case
 * survives. The casts allow partial rows: a case names just the columns its rule reads.
 */
const load = (tables: Record<string, Partial<Row>[]>, role: Role = 'owner', permissions: Permissions = {}, own: string | null = null) => {
  core.db = { profile: { role, employee_id: own, user_id: 'u1' }, tables: tables as Record<string, Row[]>, permissions, deleted_users: [], approval_people: [] } as Db;
};
// Without this reset, a case that forgets `load` would run on the previous case's tables and role.
afterEach(() => { core.db = null; });

describe('parseSiteCoordinates', () => {
  // Given when the text is not two plain decimal numbers around one comma.
  const FORMAT = 'اكتب خط العرض ثم خط الطول وبينهما فاصلة، مثال: 26.123456,30.654321';
  // Given when both numbers parse but one lies outside its limits.
  const RANGE = 'خط العرض لازم يكون بين -90 و90، وخط الطول بين -180 و180.';
  // Arabic-Indic and Persian digits, the Arabic decimal sign and the Arabic comma count like their
  // Latin forms, and outer spaces are dropped. A number may end or start with its point, so "+12.,
  // -.5" gives 12 and -0.5. The limits themselves are valid, hence -90 and 180.
  it.each([
    ['26.123456,30.654321', 26.123456, 30.654321],
    [' ٣٠٫٥، ٣١٫٢ ', 30.5, 31.2],
    ['۳۰٫۵,۳۱', 30.5, 31],
    ['+12., -.5', 12, -0.5],
    ['-90,180', -90, 180],
  ])('reads %s', (text, lat, lon) => expect(parseSiteCoordinates(text)).toEqual({ lat, lon }));
  // A thousands comma makes a third part, so "1,000.5,2" fails on format, as do exponents, a space
  // inside a number and a lone point. The range message needs two readable numbers first: -180.01
  // is just past the limit. `toThrow` with a text accepts a message that contains it.
  it.each([
    ['30.5 31.2', FORMAT], ['30,5,31,2', FORMAT], ['1e3,2', FORMAT], ['30 .5,31', FORMAT], ['1,000.5,2', FORMAT], ['', FORMAT], ['.,1', FORMAT],
    ['91,31', RANGE], ['30,-180.01', RANGE],
  ])('refuses %s', (text, message) => expect(() => parseSiteCoordinates(text)).toThrow(message));
});

describe('canManageEmployeeSite', () => {
  // Holds `create` alone; the site manager case passes `update` instead, which shows that either
  // one is enough.
  const rights = { hr_punch_sites: { create: true } };
  // The columns are role, permissions, the user's own employee id, the employee file and the
  // answer. Except for the owner, it takes both a right and a link to the file: being its manager,
  // its site manager or its own holder. In the last case the own id and `manager_id` are both
  // null, and two missing ids must not count as a match.
  it.each<[string, Role, Permissions, string | null, Partial<Row>, boolean]>([
    ['the owner, any file', 'owner', {}, null, { id: 'x' }, true],
    ['a manager with the right on a report', 'employee', rights, 'm', { id: 'r', manager_id: 'm' }, true],
    ['a site manager on a site report', 'employee', { hr_punch_sites: { update: true } }, 'm', { id: 'r', site_manager_id: 'm' }, true],
    ['with the right on the own file', 'hr_admin', rights, 'm', { id: 'm' }, true],
    ['an hr_admin managing nobody', 'hr_admin', rights, 'm', { id: 'r' }, false],
    ['a manager without the right', 'employee', {}, 'm', { id: 'r', manager_id: 'm' }, false],
    ['a right but no own file', 'hr_staff', rights, null, { id: 'r', manager_id: null }, false],
  ])('%s', (_n, role, perms, own, employee, allowed) => {
    load({}, role, perms, own);
    expect(canManageEmployeeSite(employee as Row)).toBe(allowed);
  });
});

// Times built from local clock readings, as the rules read minutes of day on the device.
const at = (h: number, m: number, s = 0) => new Date(2025, 0, 5, h, m, s).toISOString();
/**
 * The local date of the times that `at` builds. Rows and attempts carry it as text, because the
 * rules match days by text and not by the timestamps.
 */
const day = '2025-01-05';

describe('prRules at each boundary', () => {
  // e1 has a 09:00 to 17:00 shift and is linked to p1 alone, which makes p2 a foreign site for
  // that employee. e2 shares e1's first and last name to test matching by id. e3 has no shift and
  // no linked site, as rule 6c needs.
  const base = {
    hr_employees: [
      { id: 'e1', first_name: 'منى', middle_name: 'أحمد', last_name: 'سالم', shift_id: 's1' },
      { id: 'e2', first_name: 'منى', last_name: 'سالم' },
      { id: 'e3', first_name: 'كريم', last_name: 'عادل' },
    ],
    hr_shifts: [{ id: 's1', start_time: '09:00', end_time: '17:00' }],
    hr_punch_sites: [{ id: 'p1', name: 'المقر', radius_m: 100 }, { id: 'p2', name: 'المخزن', radius_m: 50 }],
    hr_employee_sites: [{ id: 'l1', employee_id: 'e1', site_id: 'p1' }],
  };
  // Unchanged, this row raises no flag: it starts and ends on shift at the employee's own site.
  // Whatever a case expects therefore comes from its overrides, attempts or extra tables.
  const row = (v: Partial<Row> = {}) => ({ id: 'a1', employee_id: 'e1', work_date: day, source: 'fingerprint', check_in: at(9, 0), check_out: at(17, 0), punch_site: 'المقر', punch_out_site: 'المقر', ...v }) as Row;
  // By default an attempt falls exactly on the check-in and so triggers rule 1; cases for other
  // rules have to move `at` away.
  const attempt = (v: Partial<PunchAttempt>): PunchAttempt => ({ employee: 'منى سالم', employee_id: 'e1', reason: 'out_of_range', at: at(9, 0), day, ...v });
  // `extra` is spread last, so a table named there replaces the base one; that is how an empty
  // `hr_employee_sites` removes the links.
  const labels = (r: Row, attempts: PunchAttempt[] = [], extra: Record<string, Partial<Row>[]> = {}) => {
    load({ ...base, hr_attendance: [r, ...(extra.hr_attendance ?? [])], ...extra });
    return prRules(r, attempts).map(f => `${f.s} ${f.label}`);
  };

  // The window is 45 minutes on both sides of the check-in, limit included: 08:15 counts for a
  // 09:00 punch, 08:14 does not. One attempt gives severity 2, two give 3. A reason without a
  // label appears as its raw code. When an attempt carries an employee id, the id decides, even if
  // the name fits.
  it.each<[string, PunchAttempt[], string[]]>([
    ['two attempts 10 and 40 minutes before', [attempt({ at: at(8, 50), reason: 'face_mismatch' }), attempt({ at: at(8, 20), reason: 'odd_code' })], ['3 محاولات مرفوضة قبل التسجيل (2): وجه غير مطابق، odd_code']],
    ['one attempt 30 minutes after', [attempt({ at: at(9, 30) })], ['2 محاولات مرفوضة قبل التسجيل (1): خارج النطاق']],
    ['one attempt 45 minutes before', [attempt({ at: at(8, 15) })], ['2 محاولات مرفوضة قبل التسجيل (1): خارج النطاق']],
    ['one attempt 46 minutes before', [attempt({ at: at(8, 14) })], []],
    ['an attempt of another day', [attempt({ day: '2025-01-04' })], []],
    ['an attempt of another employee id with the same name', [attempt({ employee_id: 'e2' })], []],
  ])('rule 1: %s', (_n, attempts, out) => expect(labels(row(), attempts)).toEqual(out));

  // The smallest positive accuracy is compared with 5 before rounding. So 4.6 is flagged and shown
  // as 5, while 5.4 is not flagged although it would also round to 5. Zero and null are dropped
  // first; otherwise they would win as the minimum.
  it.each<[string, (number | null)[], string[]]>([
    ['a best accuracy of 5', [12, 5, 0, null], ['3 دقة GPS مثالية (5 متر)']],
    ['4.6 shown rounded', [4.6], ['3 دقة GPS مثالية (5 متر)']],
    ['5.4 does not', [5.4], []],
    ['0 and none are ignored', [0, null], []],
  ])('rule 2: %s', (_n, accuracies, out) => {
    // Noon is three hours from the check-in, outside the window of rule 1, so rule 2 is seen
    // alone.
    const attempts = accuracies.map(a => attempt({ at: at(12, 0), accuracy_m: a }));
    expect(labels(row(), attempts)).toEqual(out);
  });

  // The flagged band runs from 0.9 of the radius to the radius, both ends included: 90 to 100 for
  // this site. 89.9 falls short of it and 101 is beyond it.
  it.each<[number, boolean]>([[90, true], [100, true], [89.9, false], [101, false]])('rule 3: a distance of %s on a 100 m site', (distance, flagged) => {
    const out = labels(row(), [attempt({ at: at(12, 0), distance_m: distance })]);
    expect(out).toEqual(flagged ? [`2 مسافة على حد النطاق (${Math.round(distance)} من 100 متر)`] : []);
  });

  // Limits in minutes of day: the shift start 540 less 120 is 420, so 06:59 (419) is flagged and
  // 07:00 is not; the end 1020 plus 180 is 1200, or 20:00. Without a shift, 300 to 1380 passes.
  // Rule 7 compares the signed difference, so a check-out before the check-in is flagged too. Rule
  // 8 compares the first 19 characters, which ignores milliseconds. For rule 10 an end date with a
  // time part still covers its day, while a request without an end or still pending does not
  // count.
  it.each<[string, Partial<Row>, Record<string, Partial<Row>[]>, string[]]>([
    ['rule 4: a site that is not the employee\'s', { punch_site: 'المخزن', punch_out_site: 'المخزن' }, {}, ['3 الموقع مش من مواقع الموظف (المخزن)']],
    ['rule 4: never without linked sites', { punch_site: 'المخزن', punch_out_site: null }, { hr_employee_sites: [] }, []],
    ['rule 5: check-out from another site', { punch_out_site: 'المخزن' }, {}, ['1 الانصراف من موقع مختلف (المخزن)']],
    ['rule 6a: check-in at 06:59', { check_in: at(6, 59) }, {}, ['2 حضور قبل الوردية بوقت طويل']],
    ['rule 6a: not at 07:00', { check_in: at(7, 0) }, {}, []],
    ['rule 6b: check-out at 20:01', { check_out: at(20, 1) }, {}, ['2 انصراف بعد الوردية بوقت طويل']],
    ['rule 6b: not at 20:00', { check_out: at(20, 0) }, {}, []],
    ['rule 6c: 04:59 without a shift', { employee_id: 'e3', check_in: at(4, 59), check_out: null }, {}, ['1 وقت حضور غير معتاد']],
    ['rule 6c: 23:01 without a shift', { employee_id: 'e3', check_in: at(23, 1), check_out: null }, {}, ['1 وقت حضور غير معتاد']],
    ['rule 6c: not at 05:00', { employee_id: 'e3', check_in: at(5, 0), check_out: null }, {}, []],
    ['rule 6c: not at 23:00', { employee_id: 'e3', check_in: at(23, 0), check_out: null }, {}, []],
    ['rule 7: 14 minutes apart', { check_out: at(9, 14) }, {}, ['3 حضور وانصراف في أقل من 15 دقيقة']],
    ['rule 7: a negative difference', { check_out: at(8, 59) }, {}, ['3 حضور وانصراف في أقل من 15 دقيقة']],
    ['rule 7: not at 15 minutes', { check_out: at(9, 15) }, {}, []],
    ['rule 8: the same second as another employee', {}, { hr_attendance: [{ id: 'a9', employee_id: 'e3', work_date: day, source: 'fingerprint', check_in: at(9, 0).replace('.000Z', '.420Z') }] }, ['3 نفس ثانية الحضور لموظف آخر']],
    ['rule 8: not the same employee\'s other row', {}, { hr_attendance: [{ id: 'a9', employee_id: 'e1', work_date: day, source: 'fingerprint', check_in: at(9, 0) }] }, []],
    ['rule 8: not a hand-made row', {}, { hr_attendance: [{ id: 'a9', employee_id: 'e3', work_date: day, source: 'manual', check_in: at(9, 0) }] }, []],
    ['rule 9: no site', { punch_site: null, punch_out_site: null }, {}, ['2 بدون موقع مسجل']],
    ['rule 10a and 10b: an approved leave and mission', {}, {
      hr_leave_requests: [{ id: 'l', employee_id: 'e1', status: 'approved', start_date: '2025-01-05', end_date: '2025-01-05T00:00:00' }, { id: 'l2', employee_id: 'e1', status: 'approved', start_date: '2025-01-01', end_date: null }],
      hr_mission_requests: [{ id: 'm', employee_id: 'e1', status: 'approved', start_date: '2025-01-04', end_date: '2025-01-06' }, { id: 'm2', employee_id: 'e1', status: 'pending', start_date: '2025-01-05', end_date: '2025-01-05' }],
    }, ['2 بصمة في يوم إجازة معتمدة', '1 بصمة في يوم مأمورية معتمدة']],
  ])('%s', (_n, v, extra, out) => expect(labels(row(v), [], extra)).toEqual(out));
});

describe('attempt matching, lines and readings', () => {
  // The empty last name of e2 checks that the name key gets no trailing space.
  const employees = [
    { id: 'e1', first_name: 'منى', middle_name: 'أحمد', last_name: 'سالم' },
    { id: 'e2', first_name: 'كريم', last_name: '' },
  ];

  // A name is compared only when the attempt has no employee id; its outer spaces are trimmed, and
  // it must equal first plus last name exactly.
  it.each<[string, Partial<PunchAttempt>, boolean]>([
    ['by id when the attempt has one', { employee: 'غيره', employee_id: 'e1' }, true],
    ['not by name when the id differs', { employee: 'منى سالم', employee_id: 'e2' }, false],
    ['by first and last name without an id', { employee: ' منى سالم ' }, true],
    ['not with the middle name', { employee: 'منى أحمد سالم' }, false],
  ])('matches %s', (_n, attempt, matched) => {
    load({ hr_employees: employees });
    // The time part on `work_date` must be cut off before it can equal the attempt's day.
    const r = { id: 'a', employee_id: 'e1', work_date: `${day}T00:00:00` } as Row;
    expect(prDayAttempts(r, [{ day, ...attempt }])).toHaveLength(matched ? 1 : 0);
  });

  it('keys names by first and last name, empty for files not loaded', () => {
    load({ hr_employees: employees });
    expect([prNameKey('e1'), prNameKey('e2'), prNameKey('nobody')]).toEqual(['منى سالم', 'كريم', '']);
  });

  it('lists flagged phone punches of the period, strongest first, then latest check-in, the eighth day back only for 30 days', () => {
    // Seven days back from noon on the 20th is noon on the 13th, so the row of the 12th is left
    // out.
    const now = new Date(2025, 0, 20, 12, 0).getTime();
    // Rows without a `punch_site` get severity 2 from rule 9. `sev3` has a site but only five
    // minutes between its punches, which gives 3. `none` has no check-in, so its work date decides
    // the period and it sorts last within its severity. `hand` is skipped for its source.
    const rows = [
      { id: 'old', employee_id: 'e1', work_date: '2025-01-12', source: 'fingerprint', check_in: new Date(2025, 0, 12, 9).toISOString() },
      { id: 'sev2a', employee_id: 'e1', work_date: '2025-01-18', source: 'fingerprint', check_in: new Date(2025, 0, 18, 9).toISOString() },
      { id: 'sev2b', employee_id: 'e1', work_date: '2025-01-19', source: 'fingerprint', check_in: new Date(2025, 0, 19, 9).toISOString() },
      { id: 'sev3', employee_id: 'e1', work_date: '2025-01-17', source: 'fingerprint', punch_site: 'x', check_in: new Date(2025, 0, 17, 9).toISOString(), check_out: new Date(2025, 0, 17, 9, 5).toISOString() },
      { id: 'none', employee_id: 'e2', work_date: '2025-01-19', source: 'fingerprint', status: 'absent' },
      { id: 'hand', employee_id: 'e1', work_date: '2025-01-19', source: 'manual', check_in: new Date(2025, 0, 19, 9).toISOString() },
    ];
    load({ hr_employees: employees, hr_attendance: rows });
    expect(prRows([], 7, now).map(r => `${r.a.id}:${r.sev}`)).toEqual(['sev3:3', 'sev2b:2', 'sev2a:2', 'none:2']);
    expect(prRows([], 30, now).map(r => r.a.id)).toContain('old');
  });

  // Of the attempts with a distance or an accuracy, the one nearest to 09:00 is used: 08:50 is 10
  // minutes away, against 20 and 120. Its numbers are rounded, 95.6 to 96 and 12.2 to 12.
  it.each<[string, Partial<PunchAttempt>[], string | null]>([
    ['none without distance or accuracy', [{ reason: 'x' }], null],
    ['the attempt closest to the check-in', [{ at: at(7, 0), distance_m: 10 }, { at: at(8, 50), distance_m: 95.6, accuracy_m: 12.2, site: 'المخزن' }, { at: at(8, 40), accuracy_m: 3 }], 'المسافة 96 م · دقة GPS 12 م · أقرب موقع: المخزن'],
    ['no nearest site when it is the record\'s own', [{ at: at(8, 50), accuracy_m: 7, site: 'المقر' }], 'دقة GPS 7 م'],
  ])('reading: %s', (_n, attempts, text) => {
    load({ hr_employees: employees });
    const a = { id: 'a', employee_id: 'e1', work_date: day, check_in: at(9, 0), punch_site: 'المقر' } as Row;
    const mine = attempts.map(t => ({ employee_id: 'e1', day, ...t })) as PunchAttempt[];
    const reading = prReading({ a, rs: [], sev: 2, mine });
    // The bdi tags are stripped so that the wording alone is compared; null stays apart from an
    // empty text.
    expect(reading === null ? null : reading.text.replace(/<\/?bdi>/g, '')).toBe(text);
  });

  // At 01:00 UTC on 1 March, devices west of UTC still show 28 February, so local dates would
  // start the list a day early there.
  it('asks the UTC days of the period, today first', () => {
    expect(prDays(3, Date.parse('2025-03-01T01:00:00Z'))).toEqual(['2025-03-01', '2025-02-28', '2025-02-27']);
  });
});
