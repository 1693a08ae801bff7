import { core } from '../core/state.ts';
import { label } from '../core/vocab.ts';
import { schemaFields } from './schema.ts';
import { seams } from './seams.ts';

/** Prefix of the browser-storage keys of chosen columns; the table key follows. */
export const COLS_KEY = 'hr-cols-';

/** Default visible columns per table, in order. */
export const defaultCols: Readonly<Record<string, readonly string[]>> = {
  hr_companies: ['name', 'currency_code', 'timezone'],
  hr_branches: ['code', 'name', 'company_id'],
  hr_departments: ['name', 'company_id'],
  hr_positions: ['title', 'department_id'],
  hr_employees: ['employee_no', 'full_name', 'docs_done', 'probation_end', 'contract_end', 'branch_id', 'department_name', 'job_title', 'employment_status'],
  hr_contracts: ['employee_id', 'contract_type', 'start_date', 'end_date', 'basic_salary'],
  hr_shifts: ['name', 'start_time', 'end_time'],
  hr_attendance: ['employee_id', 'work_date', 'check_in', 'check_out', 'late_minutes', 'early_leave_minutes', 'status'],
  hr_leave_types: ['name', 'annual_allowance', 'is_paid'],
  hr_leave_requests: ['employee_id', 'start_date', 'end_date', 'days_count', 'period', 'status'],
  hr_mission_requests: ['employee_id', 'start_date', 'end_date', 'start_time', 'end_time', 'total_hours_auto', 'destination', 'status'],
  hr_permission_requests: ['employee_id', 'permission_date', 'permission_type', 'start_time', 'end_time', 'duration_minutes', 'status'],
  hr_overtime_requests: ['employee_id', 'overtime_date', 'start_time', 'end_time', 'duration_minutes', 'status'],
  hr_penalty_requests: ['employee_id', 'violation_date', 'penalty_type_id', 'penalty_label', 'deduction_days', 'status'],
  hr_payroll_periods: ['period_name', 'start_date', 'end_date', 'status'],
  hr_payroll_items: ['employee_id', 'payroll_period_id', 'total_salary', 'net_due'],
  hr_audit_log: ['created_at', 'audit_actor', 'action', 'entity_table', 'audit_entity', 'audit_what'],
};

const defaults = (table: string): string[] => (Object.hasOwn(defaultCols, table) ? [...defaultCols[table]] : []);

/** The saved column list of a table key, or null when none is stored or it cannot be read as a non-empty list. */
export function savedCols(table: string): string[] | null {
  let text: string | null = null;
  try { text = localStorage.getItem(COLS_KEY + table); } catch { return null; }
  if (!text) return null;
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return null;
    const keys = list.filter((k): k is string => typeof k === 'string');
    return keys.length ? keys : null;
  } catch {
    return null;
  }
}

/** The visible columns of a table key, in order: the saved choice, else the defaults. */
export function tableCols(table: string): string[] {
  if (table === 'pay_grid') return seams.payGrid?.visible() ?? [];
  return savedCols(table) ?? defaults(table);
}

const carried = (rows: readonly Record<string, unknown>[], column: string) => rows.some(r => Object.hasOwn(r, column));

/**
 * The visible columns of a table that its rows carry (all of them without rows). A saved choice that leaves no such
 * column gives way to the defaults, so a card never draws without data columns.
 */
export function shownCols(table: string, rows: readonly Record<string, unknown>[]): string[] {
  const pick = (list: string[]) => (rows.length ? list.filter(c => carried(rows, c)) : list);
  const shown = pick(tableCols(table));
  if (shown.length || !rows.length || table === 'pay_grid' || !savedCols(table)) return shown;
  return pick(defaults(table));
}

const NEVER = new Set(['id', 'auth_user_id', '_version']);
const EMPLOYEE_EXTRAS = ['full_name', 'docs_done', 'leave_remaining'];

/** The columns the chooser may offer for a table key. */
export function colCandidates(table: string): string[] {
  if (table === 'pay_grid') return seams.payGrid?.all() ?? [];
  const extras = table === 'hr_employees' ? EMPLOYEE_EXTRAS : [];
  const list = [...new Set([...defaults(table), ...schemaFields(table).map(f => f.column_name), ...extras])].filter(c => !NEVER.has(c));
  const rows = core.db?.tables?.[table] ?? [];
  if (!rows.length) return list;
  return list.filter(c => extras.includes(c) || carried(rows, c));
}

/** The visible columns that are also candidates, without repeats, in saved order. */
export function colVisList(table: string): string[] {
  const candidates = new Set(colCandidates(table));
  return [...new Set(tableCols(table))].filter(c => candidates.has(c));
}

/** Stores a table's column list; a store that refuses leaves it unsaved. */
export function colSave(table: string, list: readonly string[]): void {
  try { localStorage.setItem(COLS_KEY + table, JSON.stringify(list)); } catch { /* the choice lasts until the next draw */ }
}

/** Forgets a table's saved choice, so its defaults apply again. */
export function colReset(table: string): void {
  try { localStorage.removeItem(COLS_KEY + table); } catch { /* nothing was saved */ }
}

/** Moves a visible column to another index and saves; answers whether anything changed. */
export function colMove(table: string, column: string, index: number): boolean {
  const list = colVisList(table);
  const at = list.indexOf(column);
  if (at < 0 || index < 0 || index >= list.length || at === index) return false;
  list.splice(at, 1);
  list.splice(index, 0, column);
  colSave(table, list);
  return true;
}

/** Caption of a column in the chooser. */
export function colLabel(table: string, column: string): string {
  if (table === 'pay_grid') return seams.payGrid?.caption(column) ?? column;
  return label(column);
}
