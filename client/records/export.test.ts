/*
 * Checks how a long table is split over several sheets at a row limit and how the continuation
 * sheets are named, with a recording object in place of the spreadsheet library.
 */
import { describe, expect, it } from 'vitest';
import { appendRecords } from './export.ts';
import type { WorkBook, Xlsx } from './xlsx-lib.ts';

// A stand-in of the library that notes each appended sheet's name and row count.
function recorder() {
  const sheets: [string, number][] = [];
  const lib = {
    utils: {
      // The fake sheet carries only its row count, which the append call reads back together with
      // the name.
      json_to_sheet: (rows: unknown[]) => ({ rows: rows.length }),
      book_append_sheet: (_wb: unknown, ws: { rows: number }, name: string) => { sheets.push([name, ws.rows]); },
    },
  } as unknown as Xlsx;
  return { lib, sheets };
}

// A sheet limit of 10 rows stands for the spreadsheet's 1,048,575.
const LIMIT = 10;

describe('appendRecords', () => {
  it.each<[string, number, [string, number][]]>([
    ['a table that fits one sheet', 3, [['الحضور والانصراف', 3]]],
    ['a table of exactly one sheet', LIMIT, [['الحضور والانصراف', LIMIT]]],
    ['a table past the row limit', LIMIT * 2 + 7, [['الحضور والانصراف', LIMIT], ['الحضور والانصراف 2', LIMIT], ['الحضور والانصراف 3', 7]]],
  ])('writes %s on as many sheets as it needs', (_name, n, expected) => {
    const { lib, sheets } = recorder();
    const records = Array.from({ length: n }, () => ({}));
    // 27 records at a limit of 10 give ceil(27 / 10) = 3 sheets of 10, 10 and 7 rows, while
    // exactly 10 must not open a second, empty sheet.
    expect(appendRecords(lib, {} as WorkBook, 'الحضور والانصراف', records, LIMIT)).toBe(expected.length);
    expect(sheets).toEqual(expected);
  });
});
