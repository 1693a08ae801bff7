import { core, ui } from '../core/state.ts';
import { api, wrap } from '../core/registry.ts';
import { html, insertHtml, type SafeHtml } from '../core/html.ts';
import { notice } from '../core/notice.ts';
import { hrRole, rowName } from '../core/vocab.ts';
import { onSignInScreen } from '../core/signin.ts';
import { rights } from '../records/seams.ts';
import { formSnapshot, recordFormOf } from '../records/form.ts';
import { withExportHook, type ExportHook } from '../records/export-hook.ts';
import { exportFileName, fitCell } from '../records/export-data.ts';
import { exportedText } from '../records/export.ts';
import { downloadWorkbook, loadXlsx, type WorkBook } from '../records/xlsx-lib.ts';
import { openEmployee } from './file-page.ts';
import { probationToday } from './probation.ts';
import type { Row } from '../core/types.ts';

// End-of-service records for the HR roles: the card on the file's basic-data tab, the block of the employee form
// with its check at submit, the save right after the employee save, and the sheet of the whole-data workbook.

/** Values of the employment status that mean the service has ended. */
export const EXIT_STATUSES: readonly string[] = ['resigned', 'terminated', 'retired'];
/** The reason codes and their names, in the order of the select. */
export const EXIT_REASONS: readonly (readonly [code: string, name: string])[] = [
  ['resignation', 'استقالة'], ['company_termination', 'إنهاء من الشركة'], ['contract_end', 'انتهاء عقد'],
  ['probation_failed', 'فترة تجربة لم تنجح'], ['retirement', 'تقاعد'], ['death', 'وفاة'], ['other', 'أخرى'],
];
export const EXIT_SAVE_FAILED = 'تم تغيير الحالة لكن تعذر حفظ التاريخ والسبب، سجلهم من تبويب انتهاء الخدمة';
export const EXIT_LOAD_FAILED = 'تعذر تحميل بيانات انتهاء الخدمة. حدّث الصفحة وحاول تاني.';
export const EXIT_OTHER_DETAILS = 'اكتب تفاصيل السبب لأنك اخترت أخرى';
const EXIT_SHEET = 'انتهاء الخدمة';
const EXPORT_WITHOUT_SHEET = '، لكن تعذر تحميل بيانات انتهاء الخدمة فلم تُضف للملف';

/** One end-of-service record as the list call answers it. */
export interface ExitRecord {
  employee_id: string;
  end_date: string;
  reason_type: string;
  reason_details: string | null;
  internal_note: string | null;
  _version?: number;
}

interface Pending {
  /** The edited employee's id; null for a new employee, whose id the create answers. */
  emp: string | null;
  end: string;
  type: string;
  details: string;
  note: string;
  /** The version of the record the form was filled from: 0 without one, null when the list could not be read. */
  version: number | null;
}

// The cached list: null before the first load and after a failed one, so the next call asks again.
let exitRows: ExitRecord[] | null = null;
let exitLoading: Promise<ExitRecord[] | null> | null = null;
let exitPending: Pending | null = null;
// A failed save of the form's record, kept until the form's own flow has shown its success.
let saveFailure: { emp: string; text: string } | null = null;

const same = (a: unknown, b: unknown) => a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
const isExitStatus = (v: unknown) => typeof v === 'string' && EXIT_STATUSES.includes(v);

/** Whether the signed-in role works with end-of-service records: the HR roles. */
export const exitAllowed = () => hrRole();

/** The name of a reason code; an unknown code is given back unchanged. */
export function exitReasonName(code: unknown): string {
  return EXIT_REASONS.find(([c]) => c === code)?.[1] ?? String(code ?? '');
}

/** The list of records (one shared load; a forced call reloads); null when it could not be read. */
export function exitLoad(force = false): Promise<ExitRecord[] | null> {
  if (!exitAllowed()) return Promise.resolve([]);
  if (exitRows && !force) return Promise.resolve(exitRows);
  exitLoading ??= (async () => {
    try {
      const answer = await api.rpc<unknown>('hr_web_exit_list', {});
      exitRows = Array.isArray(answer) ? (answer as ExitRecord[]) : [];
      return exitRows;
    } catch {
      exitRows = null;
      return null;
    } finally {
      exitLoading = null;
    }
  })();
  return exitLoading;
}

const recordOf = (rows: readonly ExitRecord[] | null, employeeId: unknown) => rows?.find(r => same(r.employee_id, employeeId));

/** The employee a record form is about: the row it edits, else the open file's employee. */
export function exitFormEmp(form: HTMLFormElement): Row | null {
  const edited = recordFormOf(form);
  if (edited?.table === 'hr_employees') {
    if (!edited.row) return null;
    return (core.db?.tables?.hr_employees ?? []).find(e => same(e.id, edited.row?.id)) ?? edited.row;
  }
  return openEmployee() ?? null;
}

/** The end-of-service card of the basic-data tab. */
export function exitCardHtml(employee: Row, rows: readonly ExitRecord[] | null): SafeHtml {
  const record = recordOf(rows, employee.id);
  let body: SafeHtml;
  if (rows === null) body = html`<p class="error">${EXIT_LOAD_FAILED}</p>`;
  else if (record) {
    const line = (caption: string, text: string) => html`<div><dt>${caption}</dt><dd>${text}</dd></div>`;
    body = html`<dl class="details">${line('تاريخ انتهاء الخدمة', record.end_date)}${line('سبب انتهاء الخدمة', exitReasonName(record.reason_type))}${line('تفاصيل السبب', record.reason_details ?? '')}${line('ملاحظة داخلية', record.internal_note ?? '')}</dl>`;
  } else body = html`<p class="notice-box">لم يتم تسجيل تاريخ انتهاء الخدمة وسببها بعد. افتح تعديل ملف الموظف وسجلهم تحت الحالة الوظيفية.</p>`;
  const edit = rights.canEdit('hr_employees', employee)
    ? html`<button type="button" class="primary" data-do="edit" data-table="hr_employees" data-id="${employee.id}">${record ? 'تعديل بيانات انتهاء الخدمة' : 'تسجيل بيانات انتهاء الخدمة'}</button>`
    : '';
  return html`<section class="card" id="exit-card">
    <h2>انتهاء الخدمة</h2>
    ${body}
    <p class="hint">يظهر للمالك والموارد البشرية فقط، ولا يغير الرواتب أو الحضور.</p>
    ${edit}
  </section>`;
}

/** Adds the end-of-service card to the open file's basic-data tab, once the list is there. */
export async function exitBaseCard(): Promise<void> {
  const employee = openEmployee();
  if (!employee || !document.getElementById('employee-body') || ui.employeeTab !== 'base' || !exitAllowed() || !isExitStatus(employee.employment_status)) return;
  const rows = await exitLoad();
  const now = openEmployee();
  const body = document.getElementById('employee-body');
  if (!now || !same(now.id, employee.id) || !body || ui.employeeTab !== 'base' || body.querySelector('#exit-card') || !isExitStatus(now.employment_status)) return;
  const first = body.querySelector(':scope > .card');
  if (first) insertHtml(first, 'afterend', exitCardHtml(now, rows));
  else insertHtml(body, 'beforeend', exitCardHtml(now, rows));
}

/** The block of end-of-service fields of the employee form; `failed` when the list could not be read. */
export function exitInlineHtml(record: ExitRecord | undefined, failed: boolean, today = probationToday()): SafeHtml {
  // Never today's date over a record that could not be read.
  const end = record?.end_date ?? (failed ? '' : today);
  const option = (v: string, text: string) => html`<option value="${v}"${record?.reason_type === v ? html` selected` : ''}>${text}</option>`;
  return html`<div class="wide exit-inline" id="exit-inline">
    <h3>انتهاء الخدمة</h3>
    ${failed ? html`<p class="error">${EXIT_LOAD_FAILED}</p>` : ''}
    <div class="form-grid">
      <label class="field">تاريخ انتهاء الخدمة<input type="date" name="x_end_date" required value="${end}"></label>
      <label class="field">سبب انتهاء الخدمة<select name="x_reason_type" required>${option('', 'اختر السبب')}${EXIT_REASONS.map(([c, n]) => option(c, n))}</select></label>
      <label class="field">تفاصيل السبب<textarea name="x_reason_details" rows="2" placeholder="إجباري لو اخترت أخرى">${record?.reason_details ?? ''}</textarea></label>
      <label class="field">ملاحظة داخلية (اختياري)<textarea name="x_internal_note" rows="2">${record?.internal_note ?? ''}</textarea></label>
    </div>
    <p class="hint">لن يتم حفظ الحالة بدون التاريخ والسبب.</p>
  </div>`;
}

/** Shows or removes the block of a record form by its chosen status. */
export async function exitSync(form: HTMLFormElement): Promise<void> {
  if (!form.querySelector('[name="employment_status"]') || !exitAllowed()) return;
  const rows = await exitLoad();
  const status = form.querySelector<HTMLSelectElement>('[name="employment_status"]');
  if (!form.isConnected || !status) return;
  const block = form.querySelector('#exit-inline');
  if (isExitStatus(status.value) && !block) {
    const employee = exitFormEmp(form);
    const before = formSnapshot(form);
    const anchor = status.closest('label') ?? status.parentElement;
    if (!anchor) return;
    insertHtml(anchor, 'afterend', exitInlineHtml(employee ? recordOf(rows, employee.id) : undefined, rows === null));
    const group = form.querySelector('#exit-inline')?.closest('details');
    if (group) group.open = true;
    // Inserted after a wait: when nothing had changed yet, the block is part of what the form opened with.
    if (form.getAttribute('data-snapshot') === before) form.setAttribute('data-snapshot', formSnapshot(form));
  } else if (!isExitStatus(status.value) && block) {
    block.remove();
  }
}

const fieldValue = (form: HTMLFormElement, name: string) =>
  (form.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`[name="${name}"]`)?.value ?? '');

/** The capturing submit listener: checks the block and keeps its data for the save after the employee's. */
export function exitSubmitCapture(event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || form.id !== 'record-form') return;
  if (!form.querySelector('#exit-inline')) {
    exitPending = null;
    return;
  }
  const type = fieldValue(form, 'x_reason_type');
  const details = fieldValue(form, 'x_reason_details');
  if (type === 'other' && !details.trim()) {
    event.preventDefault();
    event.stopImmediatePropagation();
    notice(EXIT_OTHER_DETAILS);
    return;
  }
  const edited = recordFormOf(form);
  const employee = exitFormEmp(form);
  if (!employee && !(edited?.table === 'hr_employees' && !edited.row)) {
    exitPending = null;
    return;
  }
  const record = employee ? recordOf(exitRows, employee.id) : undefined;
  exitPending = {
    emp: employee ? String(employee.id) : null,
    end: fieldValue(form, 'x_end_date'), type, details, note: fieldValue(form, 'x_internal_note'),
    version: exitRows === null ? null : (record?._version ?? 0),
  };
}

// Shows the failure again once the form's flow has shown "تم الحفظ", so that it is what the user sees at the end.
function keepFailureVisible(text: string): void {
  const toast = document.getElementById('toast');
  if (!toast) return;
  const watch = new MutationObserver(() => {
    if (toast.textContent !== 'تم الحفظ') return;
    watch.disconnect();
    notice(text);
  });
  watch.observe(toast, { childList: true, characterData: true, subtree: true });
  setTimeout(() => watch.disconnect(), 30_000);
}

/** The end-of-service sheet's rows, in list order. */
export function exitSheetRows(rows: readonly ExitRecord[]): Record<string, string>[] {
  const employees = new Map((core.db?.tables?.hr_employees ?? []).map(e => [String(e.id), e]));
  return rows.map(r => {
    const e = employees.get(String(r.employee_id));
    return {
      'الكود': e ? fitCell(String(e.employee_no ?? '')) : '',
      'الاسم': e ? fitCell(rowName(e)) : '',
      'تاريخ انتهاء الخدمة': String(r.end_date ?? ''),
      'السبب': exitReasonName(r.reason_type),
      'تفاصيل السبب': fitCell(r.reason_details ?? ''),
      'ملاحظة داخلية': fitCell(r.internal_note ?? ''),
    };
  });
}

async function addExitSheet(wb: WorkBook, next: ExportHook | null, rows: readonly ExitRecord[]): Promise<void> {
  const xlsx = await loadXlsx();
  xlsx.utils.book_append_sheet(wb, xlsx.utils.json_to_sheet(exitSheetRows(rows), { dense: true }), EXIT_SHEET);
  if (next) await next(wb);
  else downloadWorkbook(xlsx, wb, exportFileName());
}

/** Installs the wrappers and listeners; for roles other than HR every wrapper passes straight through. */
export function installExit86(): void {
  wrap('employeePage', prev => () => {
    if (ui.employeeTab === 'exit') ui.employeeTab = 'base';
    prev();
    void exitBaseCard();
  });
  wrap('openModal', prev => (title, markup) => {
    const out = prev(title, markup);
    const form = document.getElementById('record-form');
    if (form instanceof HTMLFormElement) {
      void exitSync(form);
      // After the form's own set-up: when it reopens on the row whose record did not save, its error line says so.
      queueMicrotask(() => {
        const failed = saveFailure;
        const edited = recordFormOf(form);
        if (!failed || !edited?.row || !same(edited.row.id, failed.emp) || !form.isConnected) return;
        saveFailure = null;
        const line = form.querySelector('#form-error');
        line?.replaceChildren(Object.assign(document.createElement('p'), { className: 'error', textContent: failed.text }));
      });
    }
    return out;
  });
  wrap('closeModal', prev => () => {
    exitPending = null;
    saveFailure = null;
    prev();
  });
  wrap('rpc', prev => async <T>(name: string, args?: Record<string, unknown>): Promise<T> => {
    const answer = await prev<T>(name, args);
    const pending = exitPending;
    if (!pending || name !== 'hr_web_mutate' || !args || args.p_table !== 'hr_employees') return answer;
    const data = (args.p_data ?? {}) as Record<string, unknown>;
    const forThis = pending.emp === null ? args.p_action === 'create' : args.p_action === 'update' && same(data.id, pending.emp);
    if (!forThis || !isExitStatus(data.employment_status)) return answer;
    exitPending = null;
    const employee = pending.emp ?? String((answer as { id?: unknown } | null)?.id ?? '');
    try {
      await prev('hr_web_exit_save', {
        p_employee: employee, p_end_date: pending.end, p_reason_type: pending.type,
        p_details: pending.details.trim() ? pending.details : null, p_note: pending.note.trim() ? pending.note : null,
        p_expected_version: pending.version,
      });
      await exitLoad(true);
    } catch {
      saveFailure = { emp: employee, text: EXIT_SAVE_FAILED };
      notice(EXIT_SAVE_FAILED);
      keepFailureVisible(EXIT_SAVE_FAILED);
    }
    return answer;
  });
  wrap('exportXlsx', prev => async () => {
    if (!exitAllowed()) return prev();
    const rows = await exitLoad(true);
    if (rows === null) {
      // The export goes on without the sheet, and its toast says so.
      let sheets = -1;
      await withExportHook(async (wb, next) => {
        sheets = wb.SheetNames.length;
        if (next) await next(wb);
        else downloadWorkbook(await loadXlsx(), wb, exportFileName());
      }, () => prev());
      if (sheets >= 0) notice(exportedText(sheets) + EXPORT_WITHOUT_SHEET);
      return;
    }
    if (!rows.length) return prev();
    return withExportHook((wb, next) => addExitSheet(wb, next, rows), () => prev());
  });
  document.addEventListener('submit', exitSubmitCapture, true);
  document.addEventListener('change', event => {
    const el = event.target;
    if (el instanceof Element && el.getAttribute('name') === 'employment_status') {
      const form = el.closest('form');
      if (form?.id === 'record-form') void exitSync(form);
    }
  });
  onSignInScreen(() => {
    exitRows = null;
    exitPending = null;
    saveFailure = null;
  });
}
