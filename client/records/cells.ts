import { core, ui } from '../core/state.ts';
import { html, type SafeHtml } from '../core/html.ts';
import { fmtNum, foreign, hrRole, label, role, roles, rowName, sourceText, titles, words } from '../core/vocab.ts';
import { modules } from '../core/hooks.ts';
import { NUMBER_TYPES, schemaFields } from './schema.ts';
import type { Db, Row } from '../core/types.ts';

const empty = (v: unknown) => v === null || v === undefined || v === '';
const ACCOUNT_COLUMNS = new Set(['actor_user_id', 'reviewed_by', 'created_by']);
const TIME_COLUMNS = new Set(['check_in', 'check_out']);

/** Minutes as hours and minutes: "1 س 15 د"; "-" for a value that is no number. */
export function fmtDuration(minutes: unknown): string {
  if (empty(minutes) || typeof minutes === 'boolean') return '-';
  const n = Math.round(Number(minutes));
  if (!Number.isFinite(n)) return '-';
  const h = Math.trunc(n / 60);
  const m = n - h * 60;
  let text = h !== 0 ? `${h} س` : '';
  if (h !== 0 && m !== 0) text += ' ';
  if (m !== 0 || h === 0) text += `${m} د`;
  return text;
}

/** The local date and time of an instant in the ar-EG form; the raw text when it is no instant. */
export function fmtInstant(v: unknown): string {
  const d = new Date(String(v));
  return Number.isNaN(d.getTime()) ? String(v) : d.toLocaleString('ar-EG');
}

// Rows by id per loaded list; a load replaces the lists, so an index never outlives its data.
const indexes = new WeakMap<readonly Row[], Map<string, Row>>();
function byId(rows: readonly Row[] | undefined, id: string): Row | undefined {
  if (!rows) return undefined;
  let index = indexes.get(rows);
  if (!index) {
    index = new Map();
    for (const r of rows) if (!index.has(String(r.id))) index.set(String(r.id), r);
    indexes.set(rows, index);
  }
  return index.get(id);
}

/** The row a reference column's value names, in the loaded data set (an employee also among the approval people). */
export function referenced(column: string, v: unknown, db: Db | null | undefined = core.db): Row | undefined {
  const table = foreign[column];
  const found = byId(db?.tables?.[table], String(v));
  if (found || table !== 'hr_employees') return found;
  return byId(db?.approval_people, String(v));
}

/** Display text of a stored value in a cell, by the first rule that fits. */
export function value(column: string, v: unknown): string {
  if (column === 'docs_done') return `${empty(v) ? 0 : v} من 9`;
  if (empty(v)) return '-';
  if (column === 'duration_minutes') return fmtDuration(v);
  if (ACCOUNT_COLUMNS.has(column) && role() === 'owner') {
    const gone = (core.db?.deleted_users ?? []).find(u => String(u.user_id) === String(v));
    if (gone) return `${gone.email} (حساب دخول محذوف) [${gone.user_id}]`;
  }
  if (typeof v === 'boolean') return v ? 'نعم' : 'لا';
  if (Object.hasOwn(foreign, column)) {
    const row = referenced(column, v);
    return row ? rowName(row) : String(v);
  }
  if (column === 'role') return Object.hasOwn(roles, String(v)) ? roles[String(v) as keyof typeof roles] : String(v);
  if (column === 'entity_table') return Object.hasOwn(titles, String(v)) ? titles[String(v)] : String(v);
  if (column === 'source' && typeof v === 'string') return sourceText(v);
  if (typeof v === 'string' && Object.hasOwn(words, v)) return words[v];
  if (column.endsWith('_at') || TIME_COLUMNS.has(column)) return fmtInstant(v);
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

const HOURS_TABLES = new Set(['hr_permission_requests', 'hr_overtime_requests', 'hr_mission_requests']);

/** Whether a table's rows carry the derived hours column. */
export const hasHours = (table: string) => HOURS_TABLES.has(table);

const clock = (t: unknown): number | null => {
  if (typeof t !== 'string' || t.length < 5) return null;
  const h = Number(t.slice(0, 2));
  const m = Number(t.slice(3, 5));
  return Number.isInteger(h) && Number.isInteger(m) && t[2] === ':' ? h * 60 + m : null;
};
const dayNumber = (d: unknown): number | null => {
  if (typeof d !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(d)) return null;
  const t = Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)));
  return Number.isNaN(t) ? null : Math.round(t / 86_400_000);
};

/** Hours of a permission, overtime or mission request from its times (and a mission's days), or null. */
export function requestHours(table: string, row: Record<string, unknown>): number | null {
  const start = clock(row.start_time);
  const end = clock(row.end_time);
  if (start === null || end === null) return null;
  let minutes = end - start;
  if (table === 'hr_mission_requests') {
    const d0 = dayNumber(row.start_date);
    const d1 = dayNumber(row.end_date);
    if (d0 === null || d1 === null) return null;
    minutes += (d1 - d0) * 1440;
  }
  return minutes > 0 ? fmtNum(minutes / 60) : null;
}

const RAW_SORT = new Set(['check_in', 'check_out', 'days_count']);
const collator = new Intl.Collator('ar', { numeric: true });

/** Compares two texts by the Arabic collation, digit runs by their number. */
export const compareText = (a: string, b: string) => collator.compare(a, b);

function sortValue(key: string, v: unknown): number | string | null {
  if (empty(v)) return null;
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (key.endsWith('_at') || key.endsWith('_date') || key.endsWith('_time') || RAW_SORT.has(key)) return String(v);
  return value(key, v);
}

/** The rows in the order of the table's sort, as a new list; rows without a value go last either way. */
export function sortRows<R extends Record<string, unknown>>(table: string, rows: readonly R[]): R[] {
  const sort = ui.sorts[table];
  if (!sort?.key) return [...rows];
  const keyed = rows.map(row => ({ row, v: sortValue(sort.key, row[sort.key]) }));
  keyed.sort((a, b) => {
    if (a.v === null || b.v === null) return a.v === null ? (b.v === null ? 0 : 1) : -1;
    const diff = typeof a.v === 'number' && typeof b.v === 'number' ? a.v - b.v : compareText(String(a.v), String(b.v));
    return diff * sort.dir;
  });
  return keyed.map(k => k.row);
}

/** Whether a column of a table counts as numeric: a dictionary number, or the derived hours. */
export function numericColumn(table: string, column: string): boolean {
  if (column === 'total_hours_auto') return true;
  return schemaFields(table).some(f => f.column_name === column && NUMBER_TYPES.has(f.udt_name));
}

const KNOWN_STATUSES = new Set([
  'pending', 'approved', 'rejected', 'cancelled', 'draft', 'calculated', 'paid', 'closed', 'present', 'late', 'absent',
  'leave', 'holiday', 'half_day', 'active', 'probation', 'suspended', 'resigned', 'terminated', 'retired',
]);

/** The badge class of a status: the status itself when it is a known one, else a neutral class. */
export const statusClass = (status: unknown) => (typeof status === 'string' && KNOWN_STATUSES.has(status) ? status : 'neutral');

/** The label-and-value list of chosen fields of a record, in the asked order. */
export function detailsCard(record: Record<string, unknown>, columns: readonly string[]): SafeHtml {
  const db = core.db;
  const own = db?.profile?.employee_id;
  const hideOwnHire = own != null && String(record.id) === String(own) && !hrRole();
  let shown = columns.filter(c => Object.hasOwn(record, c) && !(hideOwnHire && c === 'hire_date'));
  let rec = record;
  const period = modules.HRPeriod;
  if (period) {
    for (const table of period.tables) {
      const text = period.describe(table, record);
      if (text) {
        rec = { ...record, period_auto: text };
        shown = [...shown.filter(c => c !== 'period_auto'), 'period_auto'];
        break;
      }
    }
  }
  return html`<dl class="details">${shown.map(c => html`<div><dt>${label(c)}</dt><dd>${value(c, rec[c])}</dd></div>`)}</dl>`;
}
