import { core } from '../core/state.ts';
import { html, type SafeHtml } from '../core/html.ts';
import { hrRole, permission, requests, role } from '../core/vocab.ts';
import { detailsCard } from '../records/cells.ts';
import type { Row } from '../core/types.ts';

// Pure rules over the loaded data set: who may create, edit, delete and decide which request now, and how a
// two-stage request reads. The backend checks every change again; these only decide what the screens offer.

const REQUESTS: readonly string[] = requests;
const STAGED = new Set(['hr_leave_requests', 'hr_permission_requests', 'hr_overtime_requests', 'hr_mission_requests']);
const PENALTIES = 'hr_penalty_requests';
const WORKFLOW_FIELDS = [
  'site_reviewer_id', 'final_reviewer_id', 'site_decision', 'site_reviewed_at', 'site_reviewer_note', 'reviewed_at',
  'reviewer_note', 'owner_override',
];

const filled = (v: unknown) => v !== null && v !== undefined && v !== '';
/** Whether two ids name the same record: both set and equal as text. */
const same = (a: unknown, b: unknown) => filled(a) && filled(b) && String(a) === String(b);

/** The signed-in account's own employee id, or null. */
export const ownEmployee = (): string | null => {
  const id = core.db?.profile?.employee_id;
  return filled(id) ? String(id) : null;
};

const userId = () => core.db?.profile?.user_id ?? null;
const rowsOf = (table: string): Row[] => {
  const rows = core.db?.tables?.[table];
  return Array.isArray(rows) ? rows : [];
};

/** Whether a table is one of the five request tables. */
export const isRequestTable = (table: string) => REQUESTS.includes(table);

/** Whether a request row follows the two-stage approval: a staged table and approval_flow exactly true. */
export function stagedRequest(table: string, row: Row | null | undefined): boolean {
  return STAGED.has(table) && row?.approval_flow === true;
}

/** Whether the site manager's stage of a staged row is still open. */
export function siteStageOpen(row: Row): boolean {
  return filled(row.site_reviewer_id) && !same(row.site_reviewer_id, row.final_reviewer_id) && !filled(row.site_decision);
}

/** Whether the own employee directly manages at least one loaded employee row. */
function managesSomeone(own: string | null): boolean {
  return own !== null && rowsOf('hr_employees').some(e => same(e.manager_id, own));
}

/** Whether the user may start a new record of a table, for the given employee when one is given. */
export function canCreate(table: string, employeeId?: string | null): boolean {
  if (!permission(table, 'create')) return false;
  if (!isRequestTable(table)) return true;
  const own = ownEmployee();
  if (table === PENALTIES) {
    // Nobody issues a penalty against their own file; the backend refuses it too.
    if (filled(employeeId) && same(employeeId, own)) return false;
    return hrRole() || managesSomeone(own);
  }
  return hrRole() || !filled(employeeId) || same(employeeId, own);
}

/** Whether the user may edit a row; without a row, whether the user may fill the form of a new record. */
export function canEdit(table: string, row?: Row | null): boolean {
  if (!permission(table, row ? 'update' : 'create')) return false;
  if (!isRequestTable(table)) return true;
  if (row && row.status !== 'pending') return false;
  const own = ownEmployee();
  if (table === PENALTIES && row) {
    // A pending penalty is changed by HR or by whoever issued it, never by the penalised employee.
    if (same(row.employee_id, own)) return false;
    return hrRole() || same(row.created_by, userId());
  }
  return hrRole() || (own !== null && (!row || same(row.employee_id, own)));
}

const OPEN_PERIOD = new Set(['draft', 'calculated']);

/** Whether the user may delete a row. */
export function canDelete(table: string, row: Row): boolean {
  if (!permission(table, 'delete')) return false;
  if (isRequestTable(table)) {
    if (row.status === 'approved') return false;
    const own = ownEmployee();
    if (table === PENALTIES) {
      if (same(row.employee_id, own)) return false;
      return hrRole() || (row.status === 'pending' && same(row.created_by, userId()));
    }
    return hrRole() || (row.status === 'pending' && same(row.employee_id, own));
  }
  if (table === 'hr_payroll_periods') return OPEN_PERIOD.has(String(row.status));
  if (table === 'hr_payroll_items') {
    const period = rowsOf('hr_payroll_periods').find(p => same(p.id, row.payroll_period_id));
    return !!period && OPEN_PERIOD.has(String(period.status));
  }
  return true;
}

/** Whether the user may decide the pending request now. */
export function canReview(table: string, row: Row): boolean {
  const own = ownEmployee();
  if (row.status !== 'pending' || same(row.employee_id, own)) return false;
  // A penalty is decided by another account than the one that issued it, unless the owner issued it.
  if (table === PENALTIES && role() !== 'owner' && same(row.created_by, userId())) return false;
  if (!stagedRequest(table, row)) return permission(table, 'review');
  if (role() === 'owner') return true;
  if (own === null) return false;
  return same(own, siteStageOpen(row) ? row.site_reviewer_id : row.final_reviewer_id);
}

/** The stage text of a staged request; empty for any other request and for a cancelled one, which no stage decided. */
export function reviewStage(table: string, row: Row): string {
  if (!stagedRequest(table, row) || row.status === 'cancelled') return '';
  if (row.status !== 'pending') {
    if (row.owner_override === true) return 'قرار المالك';
    if (row.site_decision === 'rejected') return 'رفض مدير الموقع';
    return 'قرار نهائي';
  }
  if (siteStageOpen(row)) return 'بانتظار مدير الموقع';
  if (filled(row.final_reviewer_id)) return 'بانتظار المدير المباشر';
  return 'يلزم تحديد مدير مباشر للطلبات الجديدة، هذا الطلب يحتاج تدخل المالك';
}

/** The stage notice and reviewer details of a staged request, for the top of its review dialog. */
export function workflowHistory(table: string, row: Row): SafeHtml | '' {
  if (!stagedRequest(table, row)) return '';
  const stage = reviewStage(table, row);
  return html`${stage ? html`<div class="notice" data-keep>${stage}</div>` : ''}${detailsCard(row, WORKFLOW_FIELDS)}`;
}
