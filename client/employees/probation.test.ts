/*
 * Pins the probation and contract date rules to fixed days, so each window edge and wording has a
 * known answer. The record tests pass the day in directly and need neither a user nor a clock. The
 * alert lists, column texts and banners read the signed-in user from the shared `core.db` and
 * today's date from the clock, so those tests sign in and freeze time first. Both are global
 * state, reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { core } from '../core/state.ts';
import {
  contractAlerts, contractBanner, contractEndText, contractInfo, contractWords, probationAlerts, probationBanner,
  probationEndText, probationFuture, probationInfo, probationSeesEmployee, probationToday, probationWords,
} from './probation.ts';
import type { Db, Role, Row } from '../core/types.ts';

/**
 * The hire dates in the tables are counted back from this day: probation ends on it for a hire on
 * 2025-12-10, a contract for one on 2025-03-10.
 */
const TODAY = '2026-03-10';
/**
 * `extra` is spread last, so a given `id` replaces the one built from the hire date; rows sharing
 * a hire date need their own ids.
 */
const emp = (hire_date: unknown, extra: Record<string, unknown> = {}): Row => ({ id: 'e' + String(hire_date), hire_date, ...extra });

/**
 * Replaces the whole `core.db`. The alert code looks it up at every call, so a new sign-in takes
 * effect at once.
 */
function signIn(role: Role, own: string | null, employees: Row[]) {
  core.db = {
    profile: { role, employee_id: own, user_id: 'u' }, tables: { hr_employees: employees },
    permissions: {}, deleted_users: [], approval_people: [],
  } as Db;
}

afterEach(() => {
  core.db = null;
  vi.useRealTimers();
});

describe('probationToday', () => {
  // Cairo is two hours ahead of UTC in winter and three in summer: 21:59 UTC in January is 23:59
  // there, while 21:30 UTC in July is already 00:30 the next day.
  it.each([
    ['22:30 UTC in winter is already the next day in Cairo', '2026-01-14T22:30:00Z', '2026-01-15'],
    ['21:59 UTC in winter is still the same day', '2026-01-14T21:59:00Z', '2026-01-14'],
    ['21:30 UTC in summer time is the next day', '2026-07-14T21:30:00Z', '2026-07-15'],
  ])('%s', (_c, instant, day) => {
    expect(probationToday(new Date(instant))).toBe(day);
  });

  it('keeps a date for its minute only, so Cairo midnight still turns the day', () => {
    expect(probationToday(new Date('2026-01-14T21:59:59.000Z'))).toBe('2026-01-14');
    expect(probationToday(new Date('2026-01-14T21:59:59.900Z'))).toBe('2026-01-14');
    // The two calls before share one minute, so the second reuses the kept day. This one starts a
    // new minute and must be computed afresh; the next goes back a minute, which shows that a kept
    // day serves its own minute only, not later or earlier ones.
    expect(probationToday(new Date('2026-01-14T22:00:00.000Z'))).toBe('2026-01-15');
    expect(probationToday(new Date('2026-01-14T21:59:30.000Z'))).toBe('2026-01-14');
  });
});

describe('probationInfo and contractInfo', () => {
  // For 2025-11-30, month 11 + 3 = 14 becomes February of the next year, and day 30 is cut to 28.
  // The last rows fail either the strict date pattern or the calendar check.
  it.each<[string, unknown, string, string | null, string | null]>([
    ['November hires end probation in February, clamped', '2025-11-30', '2026-01-01', '2026-02-28', '2026-11-30'],
    ['a leap-day hire ends its contract on 28 February', '2024-02-29', '2024-03-01', '2024-05-29', '2025-02-28'],
    ['an October hire ends probation in January of the next year', '2025-10-15', '2025-11-01', '2026-01-15', '2026-10-15'],
    ['a hire without leading zeros has no record', '2025-1-5', TODAY, null, null],
    ['a timestamp text has no record', '2025-01-05T00:00:00Z', TODAY, null, null],
    ['a day that no calendar has', '2025-02-30', TODAY, null, null],
    ['a thirteenth month', '2025-13-01', TODAY, null, null],
    ['no hire date', null, TODAY, null, null],
  ])('%s', (_c, hire, today, probationEnd, contractEnd) => {
    // A missing record gives undefined through `?.`, turned into null here to match the table.
    expect(probationInfo(emp(hire), today)?.end ?? null).toBe(probationEnd);
    expect(contractInfo(emp(hire), today)?.end ?? null).toBe(contractEnd);
  });

  // Both edges of the window are covered: 7 and -7 still alert, 8 and -8 do not. A hire date after
  // today is tested before the day count, so it gives 'future' whatever the number of days.
  it.each<[string, string, number, string, string]>([
    ['ends today', '2025-12-10', 0, 'soon', 'تنتهي اليوم'],
    ['ends tomorrow', '2025-12-11', 1, 'soon', 'تنتهي غدا'],
    ['ends in 7 days', '2025-12-17', 7, 'soon', 'باقي 7 أيام'],
    ['ends in 8 days', '2025-12-18', 8, 'none', ''],
    ['ended yesterday', '2025-12-09', -1, 'ended', 'انتهت من 1 يوم'],
    ['ended 7 days ago', '2025-12-03', -7, 'ended', 'انتهت من 7 أيام'],
    ['ended 8 days ago', '2025-12-02', -8, 'none', ''],
    ['hired tomorrow', '2026-03-11', 93, 'future', ''],
  ])('probation that %s', (_c, hire, days, state, words) => {
    const r = probationInfo(emp(hire), TODAY)!;
    expect([r.days, r.state, probationWords(r)]).toEqual([days, state, words]);
  });

  // Contracts warn from 60 days ahead, but still for only 7 days after the end. A future hire
  // gives 'none' here, since only probation reports that state.
  it.each<[string, string, number, string, string]>([
    ['ends today', '2025-03-10', 0, 'soon', 'ينتهي اليوم'],
    ['ends tomorrow', '2025-03-11', 1, 'soon', 'ينتهي غدا'],
    ['has 60 days left', '2025-05-09', 60, 'soon', 'باقي 60 يوما'],
    ['has 61 days left', '2025-05-10', 61, 'none', ''],
    ['ended yesterday', '2025-03-09', -1, 'ended', 'انتهى من 1 يوم'],
    ['ended 7 days ago', '2025-03-03', -7, 'ended', 'انتهى من 7 أيام'],
    ['ended 8 days ago', '2025-03-02', -8, 'none', ''],
    ['belongs to a future hire', '2026-03-11', 366, 'none', ''],
  ])('contract that %s', (_c, hire, days, state, words) => {
    const r = contractInfo(emp(hire), TODAY)!;
    expect([r.days, r.state, contractWords(r)]).toEqual([days, state, words]);
  });

  // An empty status counts as employed. Both hire dates end exactly on `TODAY`, so only the status
  // can decide the result.
  it.each([['active', true], ['probation', true], [null, true], ['', true], ['suspended', false], ['resigned', false], ['retired', false]])(
    'employment status %s gives a record: %s', (status, has) => {
      expect(probationInfo(emp('2025-12-10', { employment_status: status }), TODAY) !== null).toBe(has);
      expect(contractInfo(emp('2025-03-10', { employment_status: status }), TODAY) !== null).toBe(has);
    });
});

describe('who sees alerts', () => {
  const staff = [{ id: 'me', manager_id: 'boss' }, { id: 'a', manager_id: 'me' }, { id: 'b', manager_id: 'x' }];
  // The own file is hidden even from HR roles. Direct reports count for the 'employee' role alone,
  // so a branch manager sees nobody although 'a' reports to 'me'.
  it.each<[Role, string | null, string[]]>([
    ['owner', 'me', ['a', 'b']],
    ['hr_admin', null, ['me', 'a', 'b']],
    ['hr_staff', 'x', ['me', 'a', 'b']],
    ['employee', 'me', ['a']],
    ['employee', null, []],
    ['branch_manager', 'me', []],
    ['accountant', null, []],
  ])('%s with own file %s', (role, own, seen) => {
    signIn(role, own, staff);
    expect(staff.filter(e => probationSeesEmployee(e)).map(e => e.id)).toEqual(seen);
  });
});

describe('alert lists and texts', () => {
  // 'today' and 'mine' have dates inside the probation window, so only the resigned status and the
  // own-file rule keep them out. The probation of 'both' ended in June 2025, leaving just its
  // contract alert.
  const rows = [
    emp('2025-12-12', { id: 'soon2', first_name: 'سامح' }),
    emp('2025-12-05', { id: 'ended5' }),
    emp('2025-12-10', { id: 'today', employment_status: 'resigned' }),
    emp('2026-03-20', { id: 'future' }),
    emp('2025-03-15', { id: 'both' }),
    emp('2025-12-14', { id: 'mine' }),
  ];

  it('lists probation and contract alerts by days, the own file and left employees left out', () => {
    // The list functions take no date, so the clock itself is frozen; 08:00 UTC falls on the same
    // date in Cairo.
    vi.useFakeTimers({ now: new Date(TODAY + 'T08:00:00Z') });
    signIn('hr_admin', 'mine', rows);
    // Sorting by days ascending puts ended records, which are negative, before those still to
    // come.
    expect(probationAlerts().map(a => [a.employee.id, a.record.days])).toEqual([['ended5', -5], ['soon2', 2]]);
    expect(contractAlerts().map(a => [a.employee.id, a.record.days])).toEqual([['both', 5]]);
    expect(probationFuture().map(a => a.employee.id)).toEqual(['future']);
  });

  it('gives the derived column texts', () => {
    vi.useFakeTimers({ now: new Date(TODAY + 'T08:00:00Z') });
    signIn('owner', 'mine', [...rows, emp('2025-01-01', { id: 'old' })]);
    const text = (id: string) => {
      // 'old' is not in `rows`, so an equal row is built again; the text functions work on the row
      // they are given.
      const e = rows.find(r => r.id === id) ?? emp('2025-01-01', { id: 'old' });
      return [probationEndText(e), contractEndText(e)];
    };
    expect(text('soon2')).toEqual(['2026-03-12 (باقي 2 أيام)', '2026-12-12']);
    expect(text('future')).toEqual(['2026-06-20 (تعيين مستقبلي)', '2027-03-20']);
    // Both are empty for different reasons: 'today' has no record because of its status, 'mine' is
    // stopped by the own-file check.
    expect(text('today')).toEqual(['', '']);
    expect(text('mine')).toEqual(['', '']);
    expect(text('old')).toEqual(['2025-04-01', '2026-01-01']);
  });

  it('draws the banners with the dates left to right, the alarm style for ended and future', () => {
    vi.useFakeTimers({ now: new Date(TODAY + 'T08:00:00Z') });
    signIn('hr_staff', null, rows);
    const soon = probationBanner(rows[0]).toString();
    expect(soon).toContain('<strong>فترة الاختبار قربت تخلص</strong>');
    expect(soon).toContain('تنتهي بعد 3 شهور من تاريخ التعيين (<span class="ltr-date" dir="ltr">2025-12-12</span>) في <span class="ltr-date" dir="ltr">2026-03-12</span>، باقي 2 أيام.');
    expect(soon).not.toContain('ended');
    expect(probationBanner(rows[1]).toString()).toMatch(/class="status-box probation-banner ended".*فترة الاختبار انتهت.*\(انتهت من 5 أيام\)\. راجع تقييم الموظف\./s);
    expect(probationBanner(rows[3]).toString()).toContain('تاريخ التعيين في المستقبل');
    expect(contractBanner(rows[4]).toString()).toContain('العقد سنة من تاريخ التعيين (<span class="ltr-date" dir="ltr">2025-03-15</span>) وينتهي في <span class="ltr-date" dir="ltr">2026-03-15</span>، باقي 5 يوما.');
    // This contract ends on 2026-12-12, far outside the 60 days, and the result is the plain empty
    // string rather than empty markup.
    expect(contractBanner(rows[0])).toBe('');
  });
});
