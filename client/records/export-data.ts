import { label, titles } from '../core/vocab.ts';
import { docTitle } from '../core/hr-docs.ts';
import { schemaFields } from './schema.ts';
import type { Row } from '../core/types.ts';

// What the whole-data workbook holds: its tables in order, the names that replace references, the records of each
// sheet with Arabic headers, and the limits of a spreadsheet. Pure functions over the data set.

/** The exported tables in sheet order, with whether only the owner gets them. */
export const EXPORT_TABLES: readonly (readonly [table: string, ownerOnly: boolean])[] = [
  ['hr_companies', false], ['hr_branches', false], ['hr_departments', false], ['hr_positions', false], ['hr_shifts', false],
  ['hr_leave_types', false], ['hr_employees', false], ['hr_contracts', false], ['hr_attendance', false],
  ['hr_leave_requests', false], ['hr_mission_requests', false], ['hr_permission_requests', false],
  ['hr_overtime_requests', false], ['hr_penalty_requests', false], ['hr_payroll_periods', true], ['hr_payroll_items', true],
  ['hr_employee_documents', false], ['hr_audit_log', true],
];

/** Keys the client derives on employee rows at load; they are not columns of the export. */
const DERIVED = new Set(['_version', 'full_name', 'docs_done', 'probation_end', 'contract_end']);
const NOT_NAMED = new Set(['id', 'record_id']);
export const EMPLOYEE_CODE = 'كود الموظف';
export const EMPLOYEE_NAME = 'اسم الموظف';
const BANK = 'اسم البنك';
const ACCOUNT = 'رقم الحساب';

/** The most characters a spreadsheet cell holds. */
export const CELL_LIMIT = 32_767;
/** The most data rows a sheet holds under its header row. */
export const SHEET_ROWS = 1_048_575;
const SHEET_NAME_LIMIT = 31;

/** The whole-data file name: "tavrin-" and today's date in UTC. */
export const exportFileName = (now = new Date()) => `tavrin-${now.toISOString().slice(0, 10)}.xlsx`;

/** A table's sheet name: its title with the characters a sheet name cannot hold as spaces, cut to 31 characters. */
export function sheetName(table: string): string {
  const title = Object.hasOwn(titles, table) ? titles[table] : table;
  return title.replace(/[\\/*?[\]:]/g, ' ').slice(0, SHEET_NAME_LIMIT);
}

/** The names of the sheets of a table split over `parts` sheets: the name, then the name with " 2", " 3" … */
export function partNames(name: string, parts: number): string[] {
  return Array.from({ length: parts }, (_, i) => {
    if (i === 0) return name;
    const suffix = ` ${i + 1}`;
    return name.slice(0, SHEET_NAME_LIMIT - suffix.length) + suffix;
  });
}

/** Record id to display name over every list of the data set (an employee also under its sign-in account). */
export function nameMap(tables: Readonly<Record<string, readonly Row[] | undefined>>): Map<string, string> {
  const names = new Map<string, string>();
  const filled = (v: unknown): v is string | number => v !== null && v !== undefined && v !== '' && typeof v !== 'object';
  for (const [table, rows] of Object.entries(tables)) {
    if (!Array.isArray(rows)) continue;
    for (const r of rows) {
      if (!r || !filled(r.id)) continue;
      if (table === 'hr_employees') {
        if (!filled(r.full_name)) continue;
        names.set(String(r.id), String(r.full_name));
        if (filled(r.auth_user_id)) names.set(String(r.auth_user_id), String(r.full_name));
        continue;
      }
      const name = filled(r.name) ? r.name : filled(r.title) ? r.title : table === 'hr_payroll_periods' && filled(r.period_name) ? r.period_name : null;
      if (name !== null) names.set(String(r.id), String(name));
    }
  }
  return names;
}

/** A text that fits one cell: longer ones are cut and end with "…". */
export function fitCell(text: string): string {
  return text.length > CELL_LIMIT ? text.slice(0, CELL_LIMIT - 1) + '…' : text;
}

/** The columns of a table's sheet: dictionary fields that some row carries, in dictionary order, then the other keys. */
export function exportColumns(table: string, rows: readonly Row[]): string[] {
  const seen = new Set<string>();
  for (const r of rows) for (const k in r) seen.add(k);
  const out: string[] = [];
  for (const f of schemaFields(table)) if (seen.has(f.column_name)) out.push(f.column_name);
  const listed = new Set(out);
  for (const k of seen) if (!listed.has(k) && !DERIVED.has(k)) out.push(k);
  return out;
}

/** The header of each column: its label, and for a label already used in the sheet the label with the key. */
export function headers(columns: readonly string[], withEmployee: boolean): Map<string, string> {
  const used = new Set<string>(withEmployee ? [EMPLOYEE_CODE, EMPLOYEE_NAME] : []);
  const out = new Map<string, string>();
  for (const c of columns) {
    if (c === 'employee_id') continue;
    let h = label(c);
    if (used.has(h)) h = `${h} (${c})`;
    used.add(h);
    out.set(c, h);
  }
  return out;
}

/** What the records of one table need from the rest of the data set. */
export interface ExportContext {
  names: ReadonlyMap<string, string>;
  employees: ReadonlyMap<string, Row>;
}

/** The export context of a data set: its name map and its employees by id. */
export function exportContext(tables: Readonly<Record<string, readonly Row[] | undefined>>): ExportContext {
  return {
    names: nameMap(tables),
    employees: new Map((tables.hr_employees ?? []).map(e => [String(e.id), e])),
  };
}

const text = (v: unknown) => (v === null || v === undefined ? '' : fitCell(String(v)));

function cell(table: string, column: string, v: unknown, names: ReadonlyMap<string, string>): unknown {
  if (column === 'pay_cash') return v === true ? 'نقدا' : 'تحويل';
  // An empty value is a blank cell: it reads as the empty text, and a cell per empty value would make the file a
  // fifth larger for nothing.
  if (v === null || v === undefined) return undefined;
  if (table === 'hr_employee_documents' && column === 'item') return docTitle(v);
  if (typeof v === 'string') {
    if (!NOT_NAMED.has(column)) {
      const name = names.get(v);
      if (name !== undefined) return fitCell(name);
    }
    return fitCell(v);
  }
  // A record or a list is written as its JSON text: the library would take an object as a raw cell.
  if (typeof v === 'object') return fitCell(JSON.stringify(v));
  return v;
}

/** The records of one table's sheet, each with the Arabic headers as keys, in column order. */
export function exportRecords(table: string, rows: readonly Row[], ctx: ExportContext): Record<string, unknown>[] {
  const columns = exportColumns(table, rows);
  const withEmployee = rows.some(r => Object.hasOwn(r, 'employee_id'));
  const heads = headers(columns, withEmployee);
  const pairs = [...heads];
  const items = table === 'hr_payroll_items';
  return rows.map(r => {
    const rec: Record<string, unknown> = {};
    let employee: Row | undefined;
    if (Object.hasOwn(r, 'employee_id')) {
      employee = r.employee_id === null || r.employee_id === undefined ? undefined : ctx.employees.get(String(r.employee_id));
      rec[EMPLOYEE_CODE] = text(employee?.employee_no);
      rec[EMPLOYEE_NAME] = text(employee?.full_name);
    }
    for (const [c, h] of pairs) rec[h] = cell(table, c, r[c], ctx.names);
    if (items) {
      // The same labels as the item's own bank columns: the employee file's values take those cells.
      rec[BANK] = text(employee?.bank_name);
      rec[ACCOUNT] = text(employee?.bank_account_number);
    }
    return rec;
  });
}
