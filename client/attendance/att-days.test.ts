/*
 * Drives the attendance day rules, the month grid and the attendance log from small in-memory
 * tables. A case fills core.db through load, sets attState.month where a month is drawn, and
 * compares states, markup or export rows. These objects are module state shared by the cases, so
 * they are reset after each one. The day-state cases pass a fixed today, which keeps their results
 * independent of the machine's date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { core, ui } from '../core/state.ts';
import type { Db, Permissions, Row } from '../core/types.ts';
import { attState, dayIndex, dayStatus, hireFloor, hrNextDay, missionDayMap, monthDays, stateBadge } from './att-days.ts';
import { attGridMarkup, cellContent } from './att-grid.ts';
import { ATT_SRC, attLogAoa, attLogRows, attSiteText, attSrc } from './att-log.ts';

/**
 * Replaces the whole of core.db instead of merging, so each call must name every table its case
 * needs. Permissions default to none.
 */
const load = (tables: Record<string, Partial<Row>[]>, permissions: Permissions = {}) => {
  core.db = { profile: { role: 'owner', employee_id: null, user_id: 'u1' }, tables: tables as Record<string, Row[]>, permissions, deleted_users: [], approval_people: [] } as Db;
};
// attMonth keeps a month that is already set, so a leftover one would defeat the case that expects
// the current month. A leftover sort would reorder the grid rows of later cases.
afterEach(() => { core.db = null; attState.month = ''; delete ui.sorts.att_grid; });

describe('days', () => {
  // Only the first ten characters count, so a full timestamp works too. Unreadable text gives ""
  // and not an exception, which is what lets the loop in missionDayMap stop.
  it.each([
    ['2024-02-28', '2024-02-29'], ['2024-02-29', '2024-03-01'], ['2023-02-28', '2023-03-01'], ['2025-12-31', '2026-01-01'],
    ['2025-03-30T00:00:00Z', '2025-03-31'], ['not a date', ''],
  ])('the day after %s is %s', (day, next) => expect(hrNextDay(day)).toBe(next));

  // The length comes from day 0 of the following month: Date.UTC(2024, 2, 0) is 29 February 2024,
  // as months count from zero. '2025-13x' fails the anchored pattern and gives an empty list.
  it.each([['2024-02', 29], ['2023-02', 28], ['2025-04', 30], ['2025-12', 31], ['2025-13x', 0]])('%s has %i days', (m, n) => {
    expect(monthDays(m)).toHaveLength(n);
  });
});

describe('the mission day map', () => {
  it('enters approved missions day by day, a later one winning a shared day, an end before the start raised to it', () => {
    // m1 and m2 both cover 2 February, and m2 wins because it comes later in the table. Its empty
    // end falls back to its start, cut to the date. m4 ends before it starts and keeps only its
    // start day, while m5 spans six years and stops at the 400-day cap.
    load({
      hr_mission_requests: [
        { id: 'm1', status: 'approved', employee_id: 'e1', start_date: '2025-01-30', end_date: '2025-02-02' },
        { id: 'm2', status: 'approved', employee_id: 'e1', start_date: '2025-02-02T00:00:00', end_date: '' },
        { id: 'm3', status: 'pending', employee_id: 'e1', start_date: '2025-03-01', end_date: '2025-03-01' },
        { id: 'm4', status: 'approved', employee_id: 'e2', start_date: '2025-03-05', end_date: '2025-03-01' },
        { id: 'm5', status: 'approved', employee_id: 'e3', start_date: '2024-01-01', end_date: '2030-01-01' },
      ],
    });
    const map = missionDayMap();
    // Lists one employee's entries as "day:mission id". The bar in the prefix keeps "e1" from also
    // matching an id such as "e10".
    const of = (emp: string) => [...map].filter(([k]) => k.startsWith(emp + '|')).map(([k, m]) => `${k.slice(emp.length + 1)}:${m.id}`);
    expect(of('e1')).toEqual(['2025-01-30:m1', '2025-01-31:m1', '2025-02-01:m1', '2025-02-02:m2']);
    expect(of('e2')).toEqual(['2025-03-05:m4']);
    expect(of('e3')).toHaveLength(400);
  });
});

describe('hireFloor', () => {
  it.each<[string, Partial<Row> | null, string | null]>([
    ['no employee', null, null],
    ['the hire date when set', { id: 'e1', hire_date: '2024-06-01' }, '2024-06-01'],
    ['else the earliest loaded day', { id: 'e2', hire_date: null }, '2025-01-10'],
    ['else null', { id: 'e3' }, null],
  ])('%s', (_n, employee, floor) => {
    // The rows of e2 are out of date order, so the floor must be the minimum and not the first row
    // found. The 2020 row of e1 is earlier than the hire date, yet the hire date still wins.
    load({ hr_attendance: [{ id: 'a1', employee_id: 'e2', work_date: '2025-02-01' }, { id: 'a2', employee_id: 'e2', work_date: '2025-01-10' }, { id: 'a3', employee_id: 'e1', work_date: '2020-01-01' }] });
    expect(hireFloor(employee as Row | null)).toBe(floor);
  });
});

describe('the day state chain and its badges', () => {
  // Without a hire date the floor is the earliest attendance day, 2025-01-10. That is why Friday
  // 2025-01-03 reads as before hiring and not as weekly rest.
  const employee = { id: 'e1', employee_no: '7', first_name: 'منى', employment_status: 'active', hire_date: null } as Row;
  // These arrays are reused by the cases below, and the earliest days are cached per array object.
  // Changing a row in place could therefore leave an outdated floor; build a new array instead.
  const tables = {
    hr_attendance: [
      { id: 'a0', employee_id: 'e1', work_date: '2025-01-10', status: 'present', check_in: '2025-01-10T07:00:00Z' },
      { id: 'a1', employee_id: 'e1', work_date: '2025-01-12', status: 'absent', check_in: null },
      { id: 'a2', employee_id: 'e1', work_date: '2025-01-13', status: 'absent', check_in: null },
      { id: 'a3', employee_id: 'e1', work_date: '2025-01-14', status: 'absent', check_in: '2025-01-14T07:00:00Z' },
      { id: 'a4', employee_id: 'e1', work_date: '2025-01-15', status: 'remote' },
    ],
    hr_mission_requests: [{ id: 'm', status: 'approved', employee_id: 'e1', start_date: '2025-01-12', end_date: '2025-01-14' }],
    hr_leave_requests: [
      { id: 'l1', status: 'approved', employee_id: 'e1', start_date: '2025-01-19', end_date: '2025-01-19', leave_type_id: 'unpaid' },
      { id: 'l2', status: 'approved', employee_id: 'e1', start_date: '2025-01-20', end_date: '2025-01-20', leave_type_id: 'gone' },
      { id: 'l3', status: 'approved', employee_id: 'e1', start_date: '2025-01-21', end_date: null, leave_type_id: 'unpaid' },
      { id: 'l4', status: 'approved', employee_id: 'e1', start_date: '2025-01-28', end_date: '2025-01-30', leave_type_id: 'unpaid' },
    ],
    hr_leave_types: [{ id: 'unpaid', is_paid: false }],
  };
  // Each row gives the day, the state, then the badge text and kind. The rows depend on rule
  // order: an attendance row with a check-in beats the mission on 2025-01-14, and today is decided
  // before leaves are looked at. A leave type that is not loaded counts as paid, because only an
  // explicit false means unpaid.
  it.each([
    ['a row absent without check-in on a mission day', '2025-01-12', 'مأمورية', 'مأمورية', 'mission'],
    ['a mission day without a row', '2025-01-13', 'مأمورية', 'مأمورية', 'mission'],
    ['a row absent with a check-in on a mission day', '2025-01-14', 'absent', 'غائب', 'absent'],
    ['another row status', '2025-01-15', 'remote', 'remote', 'remote'],
    ['before the floor, a Friday included', '2025-01-03', 'قبل التعيين', 'قبل التعيين', ''],
    ['an unpaid leave', '2025-01-19', 'إجازة مخصومة', 'إجازة مخصومة', 'draft'],
    ['a leave of a type not loaded', '2025-01-20', 'إجازة مدفوعة', 'إجازة', 'leave'],
    ['a leave without an end never matches', '2025-01-21', 'absent', 'غائب', 'absent'],
    ['a past Friday', '2025-01-17', 'راحة أسبوعية', 'راحة أسبوعية', 'holiday'],
    ['a past Sunday', '2025-01-26', 'absent', 'غائب', 'absent'],
    ['today, inside a leave', '2025-01-28', 'اليوم لم ينتهِ', 'اليوم لم ينتهِ', ''],
    ['a future Friday inside a leave', '2025-01-31', 'لم يأتِ بعد', 'لم يأتِ بعد', ''],
  ])('%s', (_n, day, k, text, kind) => {
    load(tables);
    // The whole year's index and the one of the day's month give the same state.
    for (const ix of [dayIndex('2025-01-28'), dayIndex('2025-01-28', '2025-01')]) {
      // The floor is not passed, so hireFloor reads it from the full list in core.db. This keeps
      // it the same when the index holds a single month.
      const st = dayStatus(ix, employee, day);
      expect(st.k).toBe(k);
      expect(stateBadge(st.k)).toEqual([text, kind]);
    }
  });

  it('indexes only the asked month\'s attendance days', () => {
    // Spreading into a new array leaves the shared fixture untouched. The added December row makes
    // six in all, five of them in January.
    load({ ...tables, hr_attendance: [...tables.hr_attendance, { id: 'd', employee_id: 'e1', work_date: '2024-12-31', status: 'present' }] });
    expect([...dayIndex('2025-01-28', '2025-01').att.keys()]).toEqual(tables.hr_attendance.map(a => `e1|${a.work_date}`));
    expect([...dayIndex('2025-01-28', '2024-12').att.keys()]).toEqual(['e1|2024-12-31']);
    expect(dayIndex('2025-01-28', '2025-02').att.size).toBe(0);
    expect(dayIndex('2025-01-28').att.size).toBe(6);
  });

  // Times are matched loosely because the clock text follows the device's time zone. 70 late
  // minutes become 1 hour 10 in the hover text, while 0 leaves it empty. Invalid times turn into
  // "", so only the dash and its spaces remain.
  it.each([
    ['a late day shows both times, the late badge and the hover text', { status: 'late', check_in: '2025-01-05T07:10:00Z', check_out: '2025-01-05T14:00:00Z', late_minutes: 70, early_leave_minutes: 5 }, /^.+ – .+ <span class="badge late">متأخر<\/span>$/, 'تأخير 1 س 10 د · انصراف مبكر 5 د'],
    ['a half day without check-out', { status: 'half_day', check_in: '2025-01-05T07:10:00Z', late_minutes: 0 }, /^.+ – {2}<span class="badge draft">نصف يوم<\/span>$/, ''],
    ['a present day with invalid times', { status: 'present', check_in: 'x', check_out: null }, /^ – $/, ''],
  ])('%s', (_n, att, inner, title) => {
    const out = cellContent({ k: String(att.status), att: att as unknown as Row });
    expect(out.inner).toMatch(inner);
    expect(out.title).toBe(title);
  });
});

describe('the grid card', () => {
  // The numbers 10 and 2 tell numeric order from text order, since as text "10" would come first.
  // e2 is on probation and must not appear, and the tags in e3's name test escaping.
  const people = [
    { id: 'e1', employee_no: '10', first_name: 'منى', employment_status: 'active', hire_date: '2020-01-01', branch_id: 'b1' },
    { id: 'e2', employee_no: '9', first_name: 'كريم', employment_status: 'probation', hire_date: '2020-01-01' },
    { id: 'e3', employee_no: '2', first_name: '<b>هالة</b>', employment_status: 'active', hire_date: '2020-01-01' },
  ];
  // Captures the second cell, the employee number, of each row. A row with a tag inside either of
  // its first two cells would not match.
  const rowsOfMarkup = (m: string) => [...m.matchAll(/<tr><td class="sticky-col">([^<]*)<\/td><td>([^<]*)<\/td>/g)].map(x => x[2]);

  it('lists active employees only, by number with numeric order, escaped, with a leap February and weekend marks', () => {
    load({ hr_employees: people, hr_branches: [{ id: 'b1', name: 'فرع' }] }, { hr_attendance: { create: true } });
    attState.month = '2024-02';
    const m = attGridMarkup().text;
    expect(rowsOfMarkup(m)).toEqual(['2', '10']);
    expect(m).toContain('&lt;b&gt;هالة&lt;/b&gt;');
    expect((m.match(/<span class="day-no">/g) ?? []).length).toBe(29);
    // 2 February 2024 is a Friday, the first of the two weekly rest days.
    expect(m).toContain('<th class="weekend"><span class="day-no">2</span><span class="day-letter">ج</span></th>');
    expect(m).toContain('data-do="att-import"');
    expect(m).toContain('data-emp="e1" data-date="2024-02-01"');
  });

  it('sorts by a column as text both ways and draws plain cells without the create right', () => {
    // With no permissions argument the create right is missing, so neither the clickable cells nor
    // the import button may be drawn.
    load({ hr_employees: people });
    attState.month = '2024-02';
    ui.sorts.att_grid = { key: 'employee_no', dir: -1 };
    const m = attGridMarkup().text;
    expect(rowsOfMarkup(m)).toEqual(['10', '2']);
    expect(m).not.toContain('data-do="att-cell"');
    expect(m).not.toContain('att-import');
    expect(m).toContain('السجلات للعرض فقط، ولا يمكنك إضافة بصمة يدوية.');
  });

  it('sets the month to the current UTC month when empty and says when there are no employees', () => {
    load({});
    // 23:30 UTC on 31 March is already April in time zones ahead of UTC, so this instant would
    // expose a month taken from local time.
    const m = attGridMarkup(new Date('2025-03-31T23:30:00Z')).text;
    expect(attState.month).toBe('2025-03');
    expect(m).toContain('<td colspan="35" class="empty">لا يوجد موظفون.</td>');
  });
});

describe('the attendance log', () => {
  // An unknown source code is shown as it is, while an empty or null one reads as manual.
  it.each([
    ['fingerprint', 'بصمة الموبايل'], ['manual', 'يدوي'], ['web', 'يدوي (قديم)'], ['import', 'import'], ['device', 'device'], ['', 'يدوي'], [null, 'يدوي'],
  ])('the method of source %s is %s', (source, text) => expect(attSrc(source)).toBe(text));

  it('knows the three named sources', () => expect(Object.keys(ATT_SRC)).toEqual(['fingerprint', 'manual', 'web']));

  // Equal sites are written once. A lone check-out site keeps its label, so it can't be mistaken
  // for a check-in site.
  it.each([
    ['A', 'B', 'A / انصراف: B'], ['A', 'A', 'A'], [null, 'B', 'انصراف: B'], ['A', null, 'A'], [null, null, ''],
  ])('the site of %s and %s reads %s', (inSite, outSite, text) => {
    expect(attSiteText({ id: 'a', punch_site: inSite, punch_out_site: outSite } as Row)).toBe(text);
  });

  it('lists the month\'s records of every employee and mission days without a record, latest first then by code', () => {
    // e1 has resigned but still belongs in the log, and a1's own shift s2 must win over the
    // employee's s1. a3 is absent without a check-in on a mission day, so it reads as a mission.
    // The mission also covers 29 January, which has no record, and 30 January, where the
    // fingerprint record takes its place. a4 and the February mission days fall outside the month.
    load({
      hr_employees: [
        { id: 'e1', employee_no: '10', first_name: 'منى', employment_status: 'resigned', shift_id: 's1' },
        { id: 'e2', employee_no: '9', first_name: 'كريم', employment_status: 'active' },
      ],
      hr_shifts: [{ id: 's1', name: 'صباحي' }, { id: 's2', name: 'مسائي' }],
      hr_attendance: [
        { id: 'a1', employee_id: 'e1', work_date: '2025-01-30', source: 'import', check_in: '2025-01-30T07:05:00Z', check_out: '2025-01-30T15:00:00Z', shift_id: 's2' },
        { id: 'a2', employee_id: 'e2', work_date: '2025-01-30', source: 'fingerprint', status: 'present', check_in: '2025-01-30T07:00:00Z', punch_site: 'المقر' },
        { id: 'a3', employee_id: 'e2', work_date: '2025-01-31', status: 'absent', check_in: null },
        { id: 'a4', employee_id: 'e2', work_date: '2025-02-01', status: 'present' },
      ],
      hr_mission_requests: [{ id: 'm', status: 'approved', employee_id: 'e2', start_date: '2025-01-29', end_date: '2025-02-02' }],
    });
    attState.month = '2025-01';
    const lines = attLogRows();
    // Both lines of 30 January put code 9 before 10, so codes compare as numbers. The double space
    // in the fingerprint line is its empty shift.
    expect(lines.map(l => `${l.date} ${l.no} ${l.src} ${l.shift} ${l.site}`.trim())).toEqual([
      '2025-01-31 9 مأمورية', '2025-01-30 9 بصمة الموبايل  المقر', '2025-01-30 10 import مسائي', '2025-01-29 9 مأمورية',
    ]);
    const aoa = attLogAoa(lines);
    expect(aoa[0]).toEqual(['الكود', 'الاسم', 'التاريخ', 'حضور', 'انصراف', 'طريقة التسجيل', 'الوردية', 'موقع العمل']);
    expect(aoa[1]).toEqual(['9', 'كريم', '2025-01-31', '', '', 'مأمورية', '', '']);
    // Row 0 is the header, so row 3 is the third line, the imported record. Only the shape of the
    // time is checked because the hour depends on the device's time zone.
    expect(aoa[3][3]).toMatch(/^\d\d:\d\d$/);
  });
});
