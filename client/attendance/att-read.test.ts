/*
 * Tests the path of an attendance file from bytes to checked lines, plus the summary text shown
 * after an import. The cell readers, column search and line builder get hand-written cells, while
 * the file tests pass real bytes through sheetRows with the actual spreadsheet library. The
 * expected values also pin how odd input is treated, so a change to a pattern in att-read shows up
 * here as a changed row.
 */
import { describe, expect, it } from 'vitest';
import * as XLSX from '@e965/xlsx';
import type { Row } from '../core/types.ts';
import {
  MISSING_COLUMNS, NO_HEADER, NO_LINES, attColumns, attDate, attRows, attSendable, attTime, decodeText, type Cell,
} from './att-read.ts';
import { sheetRows, summaryText } from './att-import.ts';
import type { Xlsx } from '../records/xlsx-lib.ts';

/**
 * Stands in for the parse function that sheetRows returns, without the 1904 option, so serials in
 * the hand-written cells count from 1900.
 */
const parse = (n: number) => {
  const p = XLSX.SSF.parse_date_code(n);
  return p && Number.isFinite(p.y) ? p : null;
};
/**
 * The cast lets the whole library module be passed where sheetRows expects the application's own
 * Xlsx type.
 */
const lib = XLSX as unknown as Xlsx;

describe('attDate', () => {
  // The fraction of a serial is time and does not affect the date. Slash, dot and hyphen texts are
  // read month first without a range check, so "15/03/2024" puts 15 in the month place.
  // "2024/03/15" reads as null because a leading year is accepted only with hyphens.
  it.each<[Cell, string | null]>([
    [45366, '2024-03-15'], [45366.75, '2024-03-15'], ['2024-3-5', '2024-03-05'], ['2024-03-15 08:00', '2024-03-15'],
    ['3/15/2024', '2024-03-15'], ['3-15-2024', '2024-03-15'], ['3.15.2024', '2024-03-15'], ['03/15-2024', '2024-03-15'],
    ['15/03/2024', '2024-15-03'], [' 1/2/2025 ', '2025-01-02'], ['15 March', null], ['', null], [null, null], ['2024/03/15', null],
  ])('%s reads as %s', (cell, date) => expect(attDate(cell, parse)).toBe(date));
});

describe('attTime', () => {
  // Serial times are fractions of a day: 0.34375 × 24 = 8.25 hours, hence 08:15. PM adds 12 only
  // below 12, so "13:00 PM" stays 13:00, and AM changes only 12. The Latin marks are matched in
  // capitals, which is why "7:45 pm" stays 07:45, and hours and minutes are not range-checked.
  it.each<[Cell, string]>([
    [0.5, '12:00'], [0.34375, '08:15'], [45366.75, '18:00'], ['12:30 AM', '00:30'], ['12:30 PM', '12:30'], ['1:05 م', '13:05'],
    ['12:10 ص', '00:10'], ['08:15:59', '08:15'], ['8.15', ''], ['13:00 PM', '13:00'], ['25:70', '25:70'], ['at 7:45 pm', '07:45'],
    ['', ''], [null, ''],
  ])('%s reads as %s', (cell, time) => expect(attTime(cell, parse)).toBe(time));
});

describe('columns and lines', () => {
  // A result of -1 means that no heading matched. In the third case "ACNo" at index 1 wins over
  // "code" at index 2, and in the last "تاريخ اليوم" is not taken as the date because the pattern
  // looks for the word with its article.
  it.each<[string, Cell[], Record<string, number>]>([
    ['a device header', ['AC-No.', 'Name', 'Date', 'Clock In', 'Clock Out'], { code: 0, name: 1, date: 2, in: 3, out: 4 }],
    ['the log workbook', ['الكود', 'الاسم', 'التاريخ', 'حضور', 'انصراف', 'طريقة التسجيل'], { code: 0, name: 1, date: 2, in: 3, out: 4 }],
    ['the first matching cell decides', ['Date', 'ACNo', 'code', 'IN', 'clockout', 'out'], { code: 1, name: -1, date: 0, in: 3, out: 4 }],
    ['Arabic entry and exit words', ['كود', 'وقت الدخول', 'وقت الخروج', 'تاريخ اليوم'], { code: 0, name: -1, date: -1, in: 1, out: 2 }],
  ])('%s', (_n, header, cols) => expect(attColumns(header)).toEqual(cols));

  // Codes are compared as text: "123" and "0123" are two employees, and the stored number 7 is
  // found by the text "7".
  const employees = [{ id: 'e1', employee_no: '123' }, { id: 'e2', employee_no: '0123' }, { id: 'e3', employee_no: 7 }] as unknown as Row[];

  it('reads below a title and a blank line, matches codes exactly and notes each line', () => {
    // Eight rows follow the header and five survive: the number 0, the text "0" and the unreadable
    // date are dropped. The repeated last row stays, since attRows does not merge duplicates.
    const rows: Cell[][] = [
      ['Attendance report'], [],
      ['AC-No.', 'Name', 'Date', 'Clock In', 'Clock Out'],
      [123, 'منى', '3/15/2024', '08:05 AM', '05:10 PM'],
      ['0123', 'كريم', '3/15/2024', '', ''],
      [' 7 ', 'ياسر', 45366, 0.375, ''],
      ['999', 'مجهول', '3/15/2024', '09:00', '17:00'],
      [0, 'صفر', '3/15/2024', '09:00', '17:00'],
      ['0', 'صفر', '3/15/2024', '09:00', '17:00'],
      ['123', 'بدون تاريخ', 'غدا', '09:00', ''],
      [123, 'منى', '3/15/2024', '08:05 AM', '05:10 PM'],
    ];
    const lines = attRows(rows, employees, parse);
    expect(lines.map(l => [l.no, l.name, l.date, l.in, l.out, l.emp?.id ?? null, l.note])).toEqual([
      ['123', 'منى', '2024-03-15', '08:05', '17:10', 'e1', ''],
      ['0123', 'كريم', '2024-03-15', '', '', 'e2', 'بدون بصمة — يُتخطى'],
      ['7', 'ياسر', '2024-03-15', '09:00', '', 'e3', 'بصمة ناقصة'],
      ['999', 'مجهول', '2024-03-15', '09:00', '17:00', null, 'كود غير معروف'],
      ['123', 'منى', '2024-03-15', '08:05', '17:10', 'e1', ''],
    ]);
    // Code 0123 is left out for having no times and 999 for having no employee file; the partial
    // line of 7 is still sent.
    expect(attSendable(lines).map(l => l.no)).toEqual(['123', '7', '123']);
  });

  // A sheet needs a code, a date and at least one of the two time columns. The last case has only
  // the entry column and passes that check, then fails because one row lacks a code and the other
  // a readable date.
  it.each<[string, Cell[][], string]>([
    ['no header row', [['Name', 'Date'], ['منى', '1/1/2025']], NO_HEADER],
    ['an empty sheet', [], NO_HEADER],
    ['no date column', [['AC-No.', 'Clock In'], ['1', '09:00']], MISSING_COLUMNS],
    ['no time column', [['الكود', 'التاريخ'], ['1', '1/1/2025']], MISSING_COLUMNS],
    ['no usable line', [['الكود', 'التاريخ', 'حضور'], ['', '1/1/2025', '09:00'], ['1', 'x', '09:00']], NO_LINES],
  ])('raises for %s', (_n, rows, message) => expect(() => attRows(rows, employees, parse)).toThrow(message));
});

describe('reading files', () => {
  const device = 'تقرير الحضور\r\n\r\nAC-No.\tالاسم\tDate\tClock In\tClock Out\r\n0123\tمنى\t3/15/2024\t08:05 AM\t05:10 PM\r\n';
  const utf8 = new TextEncoder().encode(device);
  // "منى" and the heading in Windows-1256.
  const cp1256 = Uint8Array.from([0x41, 0x43, 0x2d, 0x4e, 0x6f, 0x2c, 0xe3, 0xe4, 0xec, 0x2c, 0x44, 0x61, 0x74, 0x65, 0x2c, 0x49, 0x6e, 0x0d, 0x0a,
    0x30, 0x31, 0x32, 0x33, 0x2c, 0xe3, 0xe4, 0xec, 0x2c, 0x33, 0x2f, 0x31, 0x35, 0x2f, 0x32, 0x30, 0x32, 0x34, 0x2c, 0x30, 0x39, 0x3a, 0x30, 0x30, 0x0d, 0x0a]);

  // The third case shows the fallback: strict UTF-8 decoding throws on those bytes, so decodeText
  // reads them again as Windows-1256.
  it.each<[string, Uint8Array, string]>([
    ['UTF-8', utf8, 'تقرير الحضور'],
    ['UTF-8 with a byte-order mark', Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8]), 'تقرير الحضور'],
    ['Windows-1256', cp1256, 'AC-No,منى,Date,In'],
  ])('decodes %s', (_n, bytes, start) => expect(decodeText(bytes).startsWith(start)).toBe(true));

  it.each<[string, Uint8Array]>([['tab-separated UTF-8', utf8], ['comma-separated Windows-1256', cp1256]])('keeps the cells of a %s text file as written', (_n, bytes) => {
    const { rows } = sheetRows(lib, bytes);
    // The header is searched for because the two files differ: one has a title and a blank line
    // above it, the other starts with it.
    const header = rows.findIndex(r => String(r[0]).startsWith('AC-No'));
    // The leading zero survives only while the cell stays text; as a number it would be 123 and
    // match another employee.
    expect(rows[header + 1][0]).toBe('0123');
    expect(rows[header + 1][1]).toBe('منى');
    expect(rows[header + 1][2]).toBe('3/15/2024');
  });

  it('reads date serials of a 1904 workbook four years later than the same serial of a 1900 one', () => {
    const ws = XLSX.utils.aoa_to_sheet([['AC-No.', 'Date', 'Clock In'], ['1', 45366, 0.375]]);
    // Both workbooks share one sheet and differ only in the date1904 flag. Writing them to real
    // xlsx bytes also takes sheetRows through its binary branch.
    const make = (date1904: boolean) => {
      const wb = XLSX.utils.book_new();
      XLSX.utils.book_append_sheet(wb, ws, 'S');
      wb.Workbook = { WBProps: { date1904 } };
      return new Uint8Array(XLSX.write(wb, { bookType: 'xlsx', type: 'array' }));
    };
    const dates = [false, true].map(f => {
      // Uses the parse function returned with the rows, since that one carries the workbook's date
      // system. With no employees the line is noted as unknown, but its date is still read.
      const { rows, parse: p } = sheetRows(lib, make(f));
      return attRows(rows, [], p)[0].date;
    });
    // The two systems lie 1462 days apart, which is four years and one day here.
    expect(dates).toEqual(['2024-03-15', '2028-03-16']);
  });

  // An empty sheet is not an error at this stage; attRows raises NO_HEADER when it receives the
  // empty list.
  it('gives no rows for a workbook whose first sheet is empty', () => {
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([]), 'S');
    const { rows } = sheetRows(lib, new Uint8Array(XLSX.write(wb, { bookType: 'xlsx', type: 'array' })));
    expect(rows).toEqual([]);
  });
});

describe('the import summary', () => {
  // Each sentence of the main text ends in a space, so the expected texts do too. An empty
  // unmatched list reads the same as a missing one.
  it.each<[string, object, string, string]>([
    ['counts only', { imported: 3 }, 'تم استيراد 3 سجل. ', ''],
    ['every part', { imported: 1, skipped_manual: 2, skipped_own: 1, unmatched: ['X', 'Y'], incomplete: [{ no: '7', date: '2025-01-02' }, { no: '8', date: '2025-01-03' }] },
      'تم استيراد 1 سجل. تخطّى 2 يوم له سجل يدوي/جهاز. تخطّى 1 يوم من حضورك انت؛ حضورك بيسجّله المالك بس. أكواد غير معروفة: X، Y. ',
      'بصمة ناقصة (تحتاج تصحيحاً يدوياً): 7 — 2025-01-02، 8 — 2025-01-03'],
    ['absent lists', { imported: 0, unmatched: [] }, 'تم استيراد 0 سجل. ', ''],
  ])('%s', (_n, answer, main, incomplete) => expect(summaryText(answer)).toEqual({ main, incomplete }));
});
