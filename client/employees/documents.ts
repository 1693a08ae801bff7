import { core, ui } from '../core/state.ts';
import { api } from '../core/registry.ts';
import { html, type SafeHtml } from '../core/html.ts';
import { errorText } from '../core/errors.ts';
import { notice } from '../core/notice.ts';
import { HR_DOCS } from '../core/hr-docs.ts';
import { rights } from '../records/seams.ts';
import { ownerFileOfOther } from '../core/vocab.ts';
import type { Row } from '../core/types.ts';

// The hiring-documents checklist of the employee file: one box per document, each tick recorded by the backend.

const same = (a: unknown, b: unknown) => a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

/** The stored row of one document of one employee, if any. */
const docRow = (employeeId: unknown, item: string): Row | undefined =>
  (core.db?.tables?.hr_employee_documents ?? []).find(d => same(d.employee_id, employeeId) && d.item === item);

/** The calendar date of a receipt time in Cairo, in the ar-EG short form; the raw text when it is no time. */
export function receiptDate(at: unknown): string {
  const d = new Date(String(at));
  return Number.isNaN(d.getTime()) ? String(at) : d.toLocaleDateString('ar-EG', { dateStyle: 'short', timeZone: 'Africa/Cairo' });
}

/** The checklist tab of an employee. */
export function docsTab(employee: Row): SafeHtml {
  // The owner's file is changed by the owner alone: anyone else sees its checklist without ticking it.
  const editable = rights.canEdit('hr_employees', employee) && !ownerFileOfOther(employee);
  const lines = HR_DOCS.map(([code, title]) => {
    const row = docRow(employee.id, code);
    const received = row?.received === true;
    const at = received && row?.received_at ? html` <small class="doc-date" dir="auto">${receiptDate(row.received_at)}</small>` : '';
    return html`<li><label><input type="checkbox" data-do="doc-toggle" data-item="${code}"${received ? html` checked` : ''}${editable ? '' : html` disabled`}> ${title}</label>${at}</li>`;
  });
  return html`<section class="card docs-card">
    <h2>مسوغات التعيين</h2>
    <p class="hint">المستندات المطلوب استلامها عند التعيين. علّم ما استلمته؛ يُسجَّل تاريخ الاستلام تلقائياً ويظهر العدد المكتمل في قائمة الموظفين.</p>
    <ul class="doc-list">${lines}</ul>
  </section>`;
}

/** The document's change listener for the checklist: records the opposite of the stored state, then reloads. */
export async function toggleEmployeeDocument(event: Event): Promise<void> {
  const box = event.target;
  if (!(box instanceof HTMLInputElement) || box.type !== 'checkbox' || box.getAttribute('data-do') !== 'doc-toggle' || box.disabled) return;
  const employeeId = ui.selectedEmployee;
  const item = box.getAttribute('data-item') ?? '';
  if (employeeId === null) return;
  const row = docRow(employeeId, item);
  // One change at a time per box: the reload draws it again from the stored row.
  box.disabled = true;
  try {
    if (row) {
      await api.rpc('hr_web_mutate', {
        p_table: 'hr_employee_documents', p_action: 'update', p_data: { id: row.id, received: row.received !== true }, p_expected_version: row._version,
      });
    } else {
      await api.rpc('hr_web_mutate', {
        p_table: 'hr_employee_documents', p_action: 'create', p_data: { employee_id: employeeId, item, received: true },
      });
    }
  } catch (e) {
    notice(errorText(e));
  }
  try {
    await api.refresh();
  } catch (e) {
    notice(errorText(e));
  }
}
