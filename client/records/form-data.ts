import { ownError } from '../core/errors.ts';
import { NUMBER_TYPES, type SchemaField } from './schema.ts';
import type { Row } from '../core/types.ts';

/** The argument record of hr_web_mutate, in the one shape every caller sends. */
export interface MutateArgs {
  p_table: string;
  p_action: 'create' | 'update' | 'delete' | 'cancel' | 'review';
  p_data: Record<string, unknown>;
  p_expected_version: number | null;
}

/** The mutate arguments for a row (null on create) and the values to send. */
export function mutateArgs(table: string, action: MutateArgs['p_action'], row: Row | null, data: Record<string, unknown>): MutateArgs {
  const p_data = row ? { id: row.id, ...data } : { ...data };
  const version = row && action !== 'create' ? row._version : null;
  return { p_table: table, p_action: action, p_data, p_expected_version: typeof version === 'number' ? version : null };
}

/** What the open form holds, read from its controls. */
export interface FormInput {
  table: string;
  /** The edited row, or null for a new record. */
  row: Row | null;
  /** The shown dictionary fields, in form order. */
  fields: readonly SchemaField[];
  /** Control values by field name: the text of a box or select, the state of a checkbox. */
  values: Readonly<Record<string, string | boolean | undefined>>;
  /** Fields whose box still holds what it showed at opening. */
  untouched?: ReadonlySet<string>;
  /** The employee the caller gave for a new record (employee file, attendance cell). */
  employeeId: string | null;
  /** The employee a request is fixed to, or null. */
  fixed: string | null;
  isRequest: boolean;
  selfOnly: boolean;
  own: string | null;
  /** The full-name box of the employee form. */
  fullName?: string;
  /** The pay-period month of a date, when the pay-period module is present. */
  periodMonth?: (date: string) => number | null;
  /** A device-local date and time as an ISO instant. */
  toInstant?: (local: string) => string;
}

const EMPLOYEE_BOUND = new Set(['hr_contracts', 'hr_payroll_items', 'hr_attendance']);
// Punch times are stored to the second; a box shows them to the minute, so an untouched box must not be sent back.
const SEND_WHEN_CHANGED = new Set(['check_in', 'check_out']);

const localToInstant = (local: string) => {
  const d = new Date(local);
  if (Number.isNaN(d.getTime())) throw ownError('التاريخ والوقت غير صحيحين.');
  return d.toISOString();
};

/** Whether a table's records belong to one employee. */
export const employeeBound = (table: string, isRequest: boolean) => isRequest || EMPLOYEE_BOUND.has(table);

/** The `p_data` of a form's save, without the id; raises the form's own Arabic texts. */
export function recordData(f: FormInput): Record<string, unknown> {
  const edit = f.row !== null;
  const data: Record<string, unknown> = {};
  for (const field of f.fields) {
    const col = field.column_name;
    if (f.table === 'hr_leave_requests' && col === 'period') {
      const start = String(f.values.start_date ?? '').trim();
      if (!edit || start !== String(f.row?.start_date ?? '')) {
        const month = start && f.periodMonth ? f.periodMonth(start) : null;
        if (month !== null && month !== undefined) data.period = month;
      }
      continue;
    }
    if (f.table === 'hr_attendance' && SEND_WHEN_CHANGED.has(col) && f.untouched?.has(col)) continue;
    const v = f.values[col];
    if (field.udt_name === 'bool') {
      data[col] = v === true;
      continue;
    }
    if (v === undefined) continue;
    const text = String(v).trim();
    if (text === '') {
      if (edit && field.is_nullable === 'YES') data[col] = null;
      continue;
    }
    if (field.udt_name === 'timestamptz') data[col] = (f.toInstant ?? localToInstant)(text);
    else if (NUMBER_TYPES.has(field.udt_name)) data[col] = Number(text);
    else data[col] = text;
  }

  if (!edit && employeeBound(f.table, f.isRequest) && f.employeeId) data.employee_id = f.employeeId;
  if (f.isRequest && f.fixed) data.employee_id = f.fixed;
  if (f.selfOnly) data.employee_id = f.own;
  if (f.isRequest && (data.employee_id === null || data.employee_id === undefined || data.employee_id === '')) {
    throw ownError('اختر الموظف الصحيح أو اطلب من المالك استكمال ربط حسابك.');
  }

  if (f.table === 'hr_leave_requests') {
    const start = typeof data.start_date === 'string' ? data.start_date : '';
    const end = typeof data.end_date === 'string' ? data.end_date : '';
    if (start && end && end < start) throw ownError('تاريخ النهاية قبل تاريخ البداية.');
  }

  if (f.table === 'hr_employees') {
    const full = (f.fullName ?? '').trim();
    if (!full) throw ownError('الاسم الكامل مطلوب');
    const stored = f.row ? [f.row.first_name, f.row.middle_name, f.row.last_name].filter(p => p !== null && p !== undefined && p !== '').join(' ') : null;
    if (full !== stored) Object.assign(data, { first_name: full, middle_name: null, last_name: '' });
  }
  return data;
}

/** The balance question of a paid leave longer than the employee's remaining days, or null when none is due. */
export function leaveBalanceQuestion(data: Record<string, unknown>, employees: readonly Row[], leaveTypes: readonly Row[]): string | null {
  const days = Number(data.days_count);
  if (data.days_count === undefined || data.days_count === null || !days) return null;
  const employee = employees.find(e => String(e.id) === String(data.employee_id));
  const type = leaveTypes.find(t => String(t.id) === String(data.leave_type_id));
  if (!type?.is_paid || !employee) return null;
  const left = employee.leave_remaining;
  if (left === null || left === undefined || left === '' || !Number.isFinite(Number(left))) return null;
  if (days <= Number(left)) return null;
  return `رصيد الإجازات المتبقي للموظف ${left} يوم، والمطلوب ${days} يوم.\nتحب تكمل الطلب؟`;
}
