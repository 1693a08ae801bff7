/*
 * Runs HRDateParse over tables of literal texts and pins its three outcomes: an ISO date for a
 * recognised real date, null for a refused text, the empty text for a blank one. The last test
 * feeds the names of MONTH_NAMES back through the parser, so table and parser are checked against
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { HRDateParse, MONTH_NAMES } from './date-parse.ts';

describe('HRDateParse', () => {
  it.each([
    ['22/12/2026', '2026-12-22'], ['2026-12-22', '2026-12-22'], ['22-12-26', '2026-12-22'], ['22.12.2026', '2026-12-22'],
    ['٢٢/١٢/٢٠٢٦', '2026-12-22'], ['۲۲/۱۲/۲۰۲۶', '2026-12-22'], ['22 ديسمبر 2026', '2026-12-22'], ['ديسمبر 22 2026', '2026-12-22'],
    ['22 كانون الأول 26', '2026-12-22'], ['22 كانون الاول 2026', '2026-12-22'], ['2026 ديسمبر 22', '2026-12-22'],
    ['20261222', '2026-12-22'], ['22122026', '2026-12-22'], ['\u200F22/12/2026\u200E', '2026-12-22'], ['\u2066٢٠٢٦-١٢-٢٢\u2069', '2026-12-22'],
    ['  1/2/2026 ', '2026-02-01'], ['1،2،2026', '2026-02-01'], ['29/02/2028', '2028-02-29'], ['5 1 07', '2007-01-05'],
    ['يوم 3 مارس سنة 2026', '2026-03-03'], ['3 تشرين الثاني 2026', '2026-11-03'], ['٣ آب ٢٥', '2025-08-03'],
    ['1900-01-01', '1900-01-01'], ['2100-12-31', '2100-12-31'],
  ])('reads %s as %s', (text, want) => { expect(HRDateParse(text)).toBe(want); });

  // 31/04/2026 passes the range check, since its day is at most 31, and is refused because
  // Date.UTC rolls it over to 1 May, which no longer matches the month asked for.
  it.each([
    ['31/04/2026', 'no 31 April'], ['29/02/2027', 'no 29 February in a common year'], ['12/22/2026', 'month first'],
    ['1899-12-31', 'year before 1900'], ['2101-01-01', 'year after 2100'], ['2026-12-22 10:30', 'five runs'],
    ['22 ديسمبر', 'a month name without year'], ['ديسمبر', 'a month name alone'], ['22 ديسمبر 12 2026', 'three runs with a name'],
    ['2026-12', 'two runs'], ['2026', 'one short run'], ['202612221', 'nine digits'], ['22/12/226', 'three-digit year'],
    ['123/12/26', 'three-digit day with a short year'], ['00/12/2026', 'day zero'], ['22/13/2026', 'month 13'],
    ['tomorrow', 'letters only'], ['بكرة', 'Arabic letters only'], ['1 ديسمبر 2 يناير 2026', 'one name only is taken'],
  ])('refuses %s (%s)', text => { expect(HRDateParse(text)).toBeNull(); });

  // The last case is blank only once its direction marks are stripped, so it fails if trimming
  // comes before that.
  it.each([['', ''], ['   ', ''], [null, ''], [undefined, ''], ['\u200F \u2069', '']])('gives the empty text for %j', (text, want) => {
    expect(HRDateParse(text)).toBe(want);
  });

  it('knows 34 month names, each giving its month, longest tried first', () => {
    expect(MONTH_NAMES).toHaveLength(34);
    for (const [name, month] of MONTH_NAMES) expect(HRDateParse(`5 ${name} 2026`), name).toBe(`2026-${String(month).padStart(2, '0')}-05`);
    // Only lengths are compared, so names of equal length may stand in either order.
    expect(MONTH_NAMES.map(([n]) => n.length)).toEqual([...MONTH_NAMES.map(([n]) => n.length)].sort((a, b) => b - a));
  });
});
