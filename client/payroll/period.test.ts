/*
 * Pins the payroll calendar, in which a period runs from the 26th of one month to the 25th of the
 * next and is named after the month it ends in. periodAt maps a date to its period; the other
 * cases cover the label for a record, the rows carrying that label, the prefill of the month form
 * and the isolation of dates in right-to-left text.
 */
import { describe, expect, it } from 'vitest';
import { describePeriod, isolateDates, monthFill, periodAt, periodRows } from './period.ts';

describe('periodAt', () => {
  // The 25th closes a period and the 26th opens the next, so 2024-12-26 already belongs to January
  // 2025. The year in the key keeps four digits, as in 0100-06.
  it.each([
    ['2025-01-25', { month: 1, year: 2025, start: '2024-12-26', end: '2025-01-25', key: '2025-01' }],
    ['2025-01-26', { month: 2, year: 2025, start: '2025-01-26', end: '2025-02-25', key: '2025-02' }],
    ['2024-12-26', { month: 1, year: 2025, start: '2024-12-26', end: '2025-01-25', key: '2025-01' }],
    ['2024-12-31', { month: 1, year: 2025, start: '2024-12-26', end: '2025-01-25', key: '2025-01' }],
    ['2024-02-29', { month: 3, year: 2024, start: '2024-02-26', end: '2024-03-25', key: '2024-03' }],
    ['2025-03-10', { month: 3, year: 2025, start: '2025-02-26', end: '2025-03-25', key: '2025-03' }],
    ['2025-11-26', { month: 12, year: 2025, start: '2025-11-26', end: '2025-12-25', key: '2025-12' }],
    ['0100-06-01', { month: 6, year: 100, start: '0100-05-26', end: '0100-06-25', key: '0100-06' }],
  ])('%s', (date, want) => expect(periodAt(date)).toEqual(want));

  // Only a bare YYYY-MM-DD that exists in the calendar is accepted: no time part, no spaces, no
  // short month, and no year below 100.
  it.each(['2023-02-29', '2025-02-30', '2025-13-01', '2025-00-10', '2025-2-5', '25/01/2025', '', '2025-01-10T00:00',
    '2025-01-10 08:00', '0000-01-10', '0099-05-01', ' 2025-01-10'])('%j gives null', date => expect(periodAt(date)).toBeNull());
});

describe('describePeriod', () => {
  // Two dates in different periods give a crossing label, while an empty or impossible end date
  // falls back to the period of the first date. Without a first date the label is empty, even if
  // the end is valid.
  it.each([
    ['a leave across two periods', 'hr_leave_requests', { start_date: '2025-01-20', end_date: '2025-01-30' }, 'عابر للفترات: 1 / 2025 إلى 2 / 2025'],
    ['a leave inside one period', 'hr_leave_requests', { start_date: '2025-01-27', end_date: '2025-02-25' }, '2 / 2025 (2025-01-26 إلى 2025-02-25)'],
    ['an attendance day', 'hr_attendance', { work_date: '2025-03-10' }, '3 / 2025 (2025-02-26 إلى 2025-03-25)'],
    ['an empty end date', 'hr_mission_requests', { start_date: '2025-03-10', end_date: '' }, '3 / 2025 (2025-02-26 إلى 2025-03-25)'],
    ['an end date that is no date', 'hr_leave_requests', { start_date: '2025-03-10', end_date: '2025-02-30' }, '3 / 2025 (2025-02-26 إلى 2025-03-25)'],
    ['an empty first date', 'hr_leave_requests', { start_date: '', end_date: '2025-03-01' }, ''],
    ['a penalty', 'hr_penalty_requests', { violation_date: '2025-12-26' }, '1 / 2026 (2025-12-26 إلى 2026-01-25)'],
    ['a table without dates', 'hr_employees', { start_date: '2025-03-10' }, ''],
  ])('%s', (_n, table, rec, want) => expect(describePeriod(table, rec)).toBe(want));
});

describe('periodRows', () => {
  it('returns the very list for a table without dates and copies for a dated one', () => {
    const emp = [{ id: 'e1' }];
    // toBe checks identity: an undated table gets its own array back. A dated one must get new row
    // objects, because period_auto may not leak into the loaded data.
    expect(periodRows('hr_employees', emp)).toBe(emp);
    const att = [{ id: 'a1', work_date: '2025-03-10' }];
    const out = periodRows('hr_attendance', att);
    expect(out).not.toBe(att);
    expect(att[0]).toEqual({ id: 'a1', work_date: '2025-03-10' });
    expect(out[0]).toEqual({ id: 'a1', work_date: '2025-03-10', period_auto: '3 / 2025 (2025-02-26 إلى 2025-03-25)' });
  });
});

describe('monthFill and isolateDates', () => {
  it.each([
    ['2025-01', { n: '1-2025', s: '2024-12-26', e: '2025-01-25' }],
    ['2025-03', { n: '3-2025', s: '2025-02-26', e: '2025-03-25' }],
    ['2025-13', null], ['', null], ['2025-1', null],
  ])('%j', (v, want) => expect(monthFill(v)).toEqual(want));

  it('isolates every date', () => {
    // U+2066 and U+2069 wrap each date so that its parts keep their left-to-right order inside
    // Arabic text.
    expect(isolateDates('3 / 2025 (2025-02-26 إلى 2025-03-25)')).toBe('3 / 2025 (\u20662025-02-26\u2069 إلى \u20662025-03-25\u2069)');
  });
});
