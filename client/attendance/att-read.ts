import { ownError } from '../core/errors.ts';
import type { Row } from '../core/types.ts';

/** The parts of a spreadsheet date serial, as the library's date parse gives them. */
export interface DateParts { y: number; m: number; d: number; H: number; M: number }
/** Parses a date serial; null when it is none. */
export type DateParse = (serial: number) => DateParts | null;

/** A cell of a sheet row: a number or a text; an empty cell is the empty text. */
export type Cell = string | number | boolean | null | undefined;

/** One usable line of an attendance sheet. */
export interface AttSheetRow {
  no: string;
  name: string;
  date: string;
  in: string;
  out: string;
  emp: Row | null;
  note: string;
}

export const NOTE_UNKNOWN = 'كود غير معروف';
export const NOTE_NO_PUNCH = 'بدون بصمة — يُتخطى';
export const NOTE_PARTIAL = 'بصمة ناقصة';
export const NO_HEADER = 'لم يُعثر على صف العناوين (AC-No. / الكود) في الملف.';
export const MISSING_COLUMNS = 'أعمدة ناقصة: يلزم الكود والتاريخ وبصمة الدخول/الانصراف.';
export const NO_LINES = 'لا توجد صفوف حضور صالحة في الملف.';

const pad = (n: number | string) => String(n).padStart(2, '0');
const empty = (c: Cell) => c === null || c === undefined || c === '';

/** A date cell as "YYYY-MM-DD": serials by the date parse, ISO texts, and month-first texts; null when none reads. */
export function attDate(cell: Cell, parse: DateParse): string | null {
  if (empty(cell)) return null;
  if (typeof cell === 'number') {
    const p = parse(cell);
    return p ? `${p.y}-${pad(p.m)}-${pad(p.d)}` : null;
  }
  const t = String(cell).trim();
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(t);
  if (m) return `${m[1]}-${pad(m[2])}-${pad(m[3])}`;
  m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})/.exec(t);
  if (m) return `${m[3]}-${pad(m[1])}-${pad(m[2])}`;
  return null;
}

/** A time cell as "HH:MM": serials by the date parse, else the first H:MM in the text with its PM/AM marks; "" when none. */
export function attTime(cell: Cell, parse: DateParse): string {
  if (empty(cell)) return '';
  if (typeof cell === 'number') {
    const p = parse(cell);
    return p ? `${pad(p.H)}:${pad(p.M)}` : '';
  }
  const t = String(cell).trim();
  const m = /(\d{1,2}):(\d{2})/.exec(t);
  if (!m) return '';
  let h = Number(m[1]);
  if ((t.includes('PM') || t.includes('م')) && h < 12) h += 12;
  if ((t.includes('AM') || t.includes('ص')) && h === 12) h = 0;
  return `${pad(h)}:${m[2]}`;
}

const text = (c: Cell) => (empty(c) ? '' : String(c));
const PATTERNS: Record<'code' | 'name' | 'date' | 'in' | 'out', (h: string) => boolean> = {
  code: h => /ac-?no/i.test(h) || h === 'كود' || h.includes('الكود') || h.toLowerCase() === 'code',
  name: h => h.toLowerCase() === 'name' || h.includes('الاسم'),
  date: h => /date/i.test(h) || h.includes('التاريخ'),
  in: h => /clock\s*in/i.test(h) || h.toLowerCase() === 'in' || h.includes('حضور') || h.includes('دخول'),
  out: h => /clock\s*out/i.test(h) || h.toLowerCase() === 'out' || h.includes('انصراف') || h.includes('خروج'),
};

/** Whether a row holds the header cell that starts an attendance sheet. */
const isHeader = (row: readonly Cell[]) => row.some(c => { const h = text(c); return /ac-?no/i.test(h) || h.includes('الكود') || h === 'كود'; });

/** The columns of a header row: each field's first matching header cell, -1 when none matches. */
export function attColumns(header: readonly Cell[]): Record<keyof typeof PATTERNS, number> {
  const heads = header.map(c => text(c).trim());
  const find = (f: keyof typeof PATTERNS) => heads.findIndex(h => PATTERNS[f](h));
  return { code: find('code'), name: find('name'), date: find('date'), in: find('in'), out: find('out') };
}

/** The usable lines of a sheet, matched to the loaded employee files; raises one of the three sheet messages. */
export function attRows(rows: readonly (readonly Cell[])[], employees: readonly Row[], parse: DateParse): AttSheetRow[] {
  const at = rows.findIndex(r => Array.isArray(r) && isHeader(r));
  if (at < 0) throw ownError(NO_HEADER);
  const col = attColumns(rows[at]);
  if (col.code < 0 || col.date < 0 || (col.in < 0 && col.out < 0)) throw ownError(MISSING_COLUMNS);
  const byNo = new Map<string, Row>();
  for (const e of employees) {
    const key = e.employee_no === null || e.employee_no === undefined ? '' : String(e.employee_no);
    if (!byNo.has(key)) byNo.set(key, e);
  }
  const out: AttSheetRow[] = [];
  for (const row of rows.slice(at + 1)) {
    if (!Array.isArray(row) || !row.length) continue;
    const codeCell = row[col.code];
    // A code cell of the number 0 or the text "0" counts as empty.
    if (empty(codeCell) || codeCell === 0 || (typeof codeCell === 'string' && codeCell.trim() === '0')) continue;
    const no = text(codeCell).trim();
    const date = attDate(row[col.date], parse);
    if (!no || date === null) continue;
    const inTime = col.in >= 0 ? attTime(row[col.in], parse) : '';
    const outTime = col.out >= 0 ? attTime(row[col.out], parse) : '';
    const emp = byNo.get(no) ?? null;
    const times = (inTime ? 1 : 0) + (outTime ? 1 : 0);
    const note = !emp ? NOTE_UNKNOWN : times === 0 ? NOTE_NO_PUNCH : times === 1 ? NOTE_PARTIAL : '';
    out.push({ no, name: col.name >= 0 ? text(row[col.name]).trim() : '', date, in: inTime, out: outTime, emp, note });
  }
  if (!out.length) throw ownError(NO_LINES);
  return out;
}

/** The lines to send: matched, with at least one time. */
export const attSendable = (lines: readonly AttSheetRow[]) => lines.filter(l => l.emp && (l.in || l.out));

/** Whether bytes are a binary workbook (a zip package or an old compound file) rather than a text sheet. */
export function binaryWorkbook(bytes: Uint8Array): boolean {
  const zip = bytes[0] === 0x50 && bytes[1] === 0x4b;
  const ole = bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0;
  return zip || ole;
}

/** A text file's characters: UTF-8 (its byte-order mark dropped) when the bytes are valid UTF-8, else Windows-1256. */
export function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1256').decode(bytes);
  }
}
