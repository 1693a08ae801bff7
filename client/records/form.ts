/*
 * Draws the dialog for creating or editing a record from the schema dictionary, and sends saves
 * and other row changes through hr_web_mutate. Opening a form settles which employee a request is
 * fixed to, filters the fields, draws the markup and keeps that context in a WeakMap under the
 * form element. The wiring steps then work on the drawn form, so they must follow openModal. On
 * submit the context is read back, the control values pass through recordData and mutateArgs, and
 * after the call the data is reloaded. An edited row's form is then drawn again from the fresh
 * row, while a create closes the dialog.
 */
import { core, ui } from '../core/state.ts';
import { api } from '../core/registry.ts';
import { html, insertHtml, setHtml, type SafeHtml } from '../core/html.ts';
import { errorText, ownError } from '../core/errors.ts';
import { notice } from '../core/notice.ts';
import { hrRole, label, ownerFileOfOther, permission, requests, role, rowName, titles } from '../core/vocab.ts';
import { modules } from '../core/hooks.ts';
import { HR_SCHEMA, type SchemaField } from './schema.ts';
import { hasHours, requestHours } from './cells.ts';
import { fieldHtml } from './fields.ts';
import { employeeBound, leaveBalanceQuestion, mutateArgs, recordData, type MutateArgs } from './form-data.ts';
import { listOrder } from './filters.ts';
import { seams } from './seams.ts';
import type { Row } from '../core/types.ts';

const REQUESTS: readonly string[] = requests;
/**
 * Since a submit reads just the shown fields, a payroll item save sends none of these columns.
 */
const PAYROLL_ITEM_HIDDEN = new Set(['bank_name', 'account_number', 'late_hours_manual', 'ot_hours_manual', 'absence_days_manual', 'penalty_days_manual']);
const EMPLOYEE_PAY = ['gross_salary', 'insured_wage', 'net_wage', 'bank_name', 'bank_account_number', 'bank_account_name'];
const EMPLOYEE_PERSONAL = ['insurance_number', 'social_insurance_status', 'medical_insurance_status', 'religion', 'marital_status', 'qualification'];
const NAME_PARTS = ['first_name', 'middle_name', 'last_name'];

/** What an open record form was opened for. */
interface FormState {
  table: string;
  row: Row | null;
  employeeId: string | null;
  isRequest: boolean;
  selfOnly: boolean;
  /**
   * The employee a request is made for, as a string so that it can be compared with other ids;
   * null when none is set or the table holds no requests.
   */
  fixed: string | null;
  /**
   * True when the user may only file for themselves but no loaded employee row matches their
   * account; the form then shows a notice and refuses to submit.
   */
  blocked: boolean;
  /** The file of an owner account, opened by someone else: shown, never saved. */
  ownerFile?: boolean;
  /**
   * The same list serves the drawing and the submit, so a field left out here is neither shown nor
   * read back.
   */
  fields: SchemaField[];
}

/**
 * Keyed by the element, so a form that is replaced in the dialog needs no cleanup of its entry.
 */
const states = new WeakMap<HTMLFormElement, FormState>();

/** The open record form, if any. */
export const recordForm = () => document.getElementById('record-form') as HTMLFormElement | null;

/** The table and the stored row a drawn record form edits (row null for a new record), if it is one. */
export function recordFormOf(form: HTMLFormElement): { table: string; row: Row | null } | null {
  const s = states.get(form);
  return s ? { table: s.table, row: s.row } : null;
}

/**
 * Zero and false count as filled; only null, undefined and the empty string do not.
 */
const filled = (v: unknown) => v !== null && v !== undefined && v !== '';
const ownEmployee = () => core.db?.profile?.employee_id ?? null;
const employeeRow = (id: string | null) => (id ? (core.db?.tables?.hr_employees ?? []).find(e => String(e.id) === String(id)) : undefined);

/** The form's entries as they would be submitted, serialised: the unsaved-changes question compares them. */
export function formSnapshot(form: HTMLFormElement): string {
  // FormData leaves out disabled controls and unticked checkboxes, so disabling a control after
  // the baseline is taken would look like an unsaved change.
  return JSON.stringify([...new FormData(form)].map(([k, v]) => [k, typeof v === 'string' ? v : '']));
}

function neighbourCaption(r: Row): string {
  const name = rowName(r);
  // A name equal to the id tells the user nothing, so the first filled date or period name is
  // tried before settling for the id.
  if (name !== String(r.id)) return name;
  for (const k of ['work_date', 'start_date', 'period_name']) if (filled(r[k])) return String(r[k]);
  return String(r.id);
}

/** The dictionary fields a form shows for this table, row and user. */
export function formFields(table: string, row: Row | null, s: { employeeId: string | null; isRequest: boolean; selfOnly: boolean; fixed: string | null }): SchemaField[] {
  const r = role();
  // Tests for the key, not the value: a row with basic_salary null still shows an empty box, while
  // a row without the key shows none.
  const has = (k: string) => row !== null && Object.hasOwn(row, k);
  return HR_SCHEMA[table].fields.filter(f => {
    const c = f.column_name;
    if (c === 'status' && table !== 'hr_attendance') return false;
    if (table === 'hr_payroll_items' && PAYROLL_ITEM_HIDDEN.has(c)) return false;
    if (table === 'hr_attendance' && (c === 'late_minutes' || c === 'early_leave_minutes')) return false;
    if (table === 'hr_employees') {
      // One full-name box, added by formPage, stands in for the name parts; recordData turns it
      // back into the columns.
      if (c === 'bank_account_name' || NAME_PARTS.includes(c)) return false;
      if (c === 'insurance_subscription_wage' && !hrRole(r)) return false;
      if (c === 'medical_insurance_annual_cost' && r !== 'owner' && r !== 'hr_admin') return false;
      if (EMPLOYEE_PAY.includes(c) && !(row ? has(c) : r === 'owner')) return false;
      // A column the row lacks would open as an empty box, and on an edit recordData sends an
      // empty nullable box as null. Hiding the field keeps a save from overwriting a value the
      // form never had.
      if (row && EMPLOYEE_PERSONAL.includes(c) && !has(c)) return false;
    }
    // A contract's basic salary is a pay amount: kept on an edit only when the row carries it, offered on a create
    // only to those who see pay.
    if (table === 'hr_contracts' && c === 'basic_salary' && !(row ? has(c) : r === 'owner' || permission('hr_payroll_items', 'view'))) return false;
    if (c === 'employee_id') {
      // The employee of such a record is not chosen here once it is known: on a create recordData
      // adds the given employeeId itself.
      if (employeeBound(table, s.isRequest) && (row || s.employeeId)) return false;
      if (s.isRequest && (s.selfOnly || s.fixed)) return false;
    }
    return true;
  });
}

function requestBox(s: FormState, fixedRow: Row | undefined): SafeHtml | string {
  if (!s.isRequest) return '';
  // The order of the cases matters: a blocked form has no employee to name, so its notice comes
  // before the read-only name box. That box has no name attribute and so stays out of the snapshot
  // and the sent values.
  if (s.blocked) return html`<p class="notice-box wide">الحساب غير مرتبط بملف موظف صحيح. اطلب من المالك ربط حسابك بملفك قبل إرسال الطلب.</p>`;
  if (fixedRow) {
    const mine = s.fixed !== null && String(s.fixed) === String(ownEmployee());
    let line = mine ? 'هذا الطلب باسمك ومسجل على ملفك المرتبط.' : 'الموظف محدد من الملف المفتوح أو السجل الحالي.';
    if (!s.row && hrRole()) line += ' لتقديم طلب لموظف آخر، افتح ملفه ثم تبويب الطلبات.';
    return html`<div class="wide self-employee"><label class="field">الموظف<input type="text" readonly data-self-employee value="${rowName(fixedRow)}"></label><p class="hint">${line}</p></div>`;
  }
  if (hrRole()) return html`<p class="notice-box wide">حسابك غير مرتبط بملف موظف شخصي. هذه القائمة لتقديم طلب نيابة عن موظف، وليست طلباً باسمك. لطلب شخصي اطلب من المالك ربط حسابك بملفك.</p>`;
  return '';
}

function navButtons(table: string, row: Row): SafeHtml {
  const order = listOrder(table);
  // A row that is not in the current list order gives -1, which disables both buttons. In a list
  // of three, index 0 disables the previous button and points the next one at index 1.
  const i = order.findIndex(r => String(r.id) === String(row.id));
  const prev = i > 0 ? order[i - 1] : undefined;
  const next = i >= 0 && i < order.length - 1 ? order[i + 1] : undefined;
  const b = (n: Row | undefined, text: string) =>
    html`<button type="button" data-do="rec-nav" data-table="${table}" data-id="${n ? n.id : ''}"${n ? html` title="${neighbourCaption(n)}"` : html` disabled`}>${text}</button>`;
  return html`<div class="rec-nav">${b(prev, '▶ السابق')}${b(next, 'التالي ◀')}</div>`;
}

/** Opens the schema-driven form of a row (or of a new record) of a table in the dialog. */
export function formPage(row: Row | null, table: string = ui.page, employeeId: string | null = null, voice = false): void {
  try { modules.HRVoice?.stop(); } catch { /* the form opens all the same */ }
  // An own-key test, so an unknown table, or an inherited name such as "toString", opens nothing.
  if (!Object.hasOwn(HR_SCHEMA, table)) return;
  const isRequest = REQUESTS.includes(table);
  const selfOnly = isRequest && table !== 'hr_penalty_requests' && !hrRole();
  const own = ownEmployee();
  let fixed: string | null = null;
  // A penalty request takes its employee from the row or the caller and never falls back to the
  // user's own file. Other requests do fall back: with own 7 and a given employeeId of 12, an HR
  // user's new request is fixed to 12, while a self-only user's is fixed to 7 regardless.
  if (table === 'hr_penalty_requests') fixed = (row?.employee_id as string | undefined) ?? employeeId ?? null;
  else if (isRequest) fixed = selfOnly ? own : ((row?.employee_id as string | undefined) ?? employeeId ?? own);
  if (fixed !== null) fixed = String(fixed);
  const fixedRow = employeeRow(fixed);
  const blocked = selfOnly && !fixedRow;
  const base = { employeeId, isRequest, selfOnly, fixed };
  const fields = formFields(table, row, base);
  const s: FormState = { table, row, ...base, blocked, fields };

  const title = isRequest ? (row ? 'تعديل طلب: ' : 'طلب جديد: ') + titles[table] : row ? 'تعديل السجل' : 'إضافة سجل';
  const fullName = table === 'hr_employees'
    ? html`<label class="field wide">الاسم الكامل *<input type="text" id="f-full_name_input" name="full_name_input" required maxlength="2000" value="${NAME_PARTS.map(k => row?.[k]).filter(filled).join(' ')}"></label>`
    : '';
  const submit = isRequest ? (row ? 'حفظ تعديل الطلب' : 'إرسال الطلب') : 'حفظ';
  api.openModal(title, html`
    ${row ? navButtons(table, row) : ''}
    <form id="record-form" class="record-form" data-table="${table}">
      <div class="form-grid">${requestBox(s, fixedRow)}${fullName}${fields.map(f => fieldHtml(f, row, table))}</div>
      <div id="form-error" class="form-error" role="alert"></div>
      <div class="form-actions">
        <button type="button" data-do="close">رجوع</button>
        <button type="submit" class="primary"${blocked ? html` disabled` : ''}>${submit}</button>
      </div>
    </form>`);
  const form = recordForm();
  if (!form) return;
  // Stored before the layers below run, so recordFormOf already answers for this form when they
  // ask.
  states.set(form, s);

  modules.HRPeriod?.mount(form, table);
  const voiceMod = modules.HRVoice;
  // Voice input is offered just for a new request on the user's own file. An HR user filing for
  // someone else fails the comparison of fixed with own and gets the plain form.
  if (voice && !row && voiceMod?.mount && voiceMod.tables?.includes(table) && fixed !== null && fixed === String(own) && fixedRow) {
    voiceMod.mount(form, table, { employeeId: fixed, leaveTypes: core.db?.tables?.hr_leave_types ?? [], label });
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button) button.textContent = 'تأكيد وإرسال';
  }
  if (table === 'hr_leave_requests') wireLeave(form, row);
  if (hasHours(table)) wireHours(form, table, row);
  if (table === 'hr_employees') lockOwnFileFields(form, s);
  seams.formRules?.(form, table, row, fixed);
  seams.ux85Form?.(form, table, row);
  form.addEventListener('submit', e => { void submitRecordForm(e); });
  // The baseline of the unsaved-changes question is taken once the layers that fill fields on their own have run;
  // a change the user makes before that moment (a trusted event) stays a change.
  let touched = false;
  const touch = (e: Event) => { if (e.isTrusted) touched = true; };
  form.addEventListener('input', touch);
  form.addEventListener('change', touch);
  const baseline = formSnapshot(form);
  // The zero delay lets the current run of code finish first. Until the attribute is set, recNav
  // finds no snapshot and moves on without asking.
  setTimeout(() => {
    form.removeEventListener('input', touch);
    form.removeEventListener('change', touch);
    if (form.isConnected) form.setAttribute('data-snapshot', touched ? baseline : formSnapshot(form));
  }, 0);
}

/**
 * The name goes into the selector unescaped, so it must be a plain column name without quotes.
 */
const control = <E extends Element = HTMLInputElement>(form: HTMLFormElement, name: string) => form.querySelector<E>(`[name="${name}"]`);

/** Fields of an employee file that decide its own lateness, leave and status. */
const OWN_FILE_GUARDED = ['grace_start_minutes', 'grace_end_minutes', 'annual_leave_balance', 'shift_id', 'employment_status', 'hire_date'];

/**
 * On the own file only the owner changes those fields: the form shows them read-only and sends them back unchanged.
 * The owner's file is changed by the owner alone, so for anyone else the form is a view: every field read-only, no save.
 */
function lockOwnFileFields(form: HTMLFormElement, s: FormState): void {
  const { row } = s;
  if (!row || role() === 'owner') return;
  if (ownerFileOfOther(row)) {
    // Remembered in the state as well, so that submitRecordForm refuses the save even if the
    // button becomes enabled, and does not enable it again itself.
    s.ownerFile = true;
    for (const el of form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('.form-grid input, .form-grid select, .form-grid textarea')) {
      el.disabled = true;
    }
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (submit) {
      submit.disabled = true;
      submit.title = OWNER_FILE_TEXT;
    }
    insertHtml(form, 'afterbegin', html`<p class="notice-box">${OWNER_FILE_TEXT}</p>`);
    return;
  }
  const own = core.db?.profile?.employee_id;
  if (own === null || own === undefined || String(row.id) !== String(own)) return;
  for (const name of OWN_FILE_GUARDED) {
    const el = control<HTMLInputElement | HTMLSelectElement>(form, name);
    if (!el) continue;
    // formValues reads the controls directly rather than through FormData, which would drop
    // disabled ones; that is how the stored value still reaches the save.
    el.disabled = true;
    el.title = 'الحقل ده على ملفك بيغيّره المالك بس.';
  }
}

const OWNER_FILE_TEXT = 'ده ملف المالك، والتعديل عليه للمالك بس.';

function wireLeave(form: HTMLFormElement, row: Row | null): void {
  const voice = modules.HRVoice;
  const type = control<HTMLSelectElement>(form, 'leave_type_id');
  if (!row && voice?.suggestType && type) {
    let manual = false;
    type.addEventListener('change', e => {
      // The change event dispatched for a suggestion is not trusted, so it does not count as the
      // user's choice. Once a real choice is made, later typing in the reason no longer alters the
      // type.
      if (e.isTrusted || type.getAttribute('data-manual-choice') === 'true') {
        manual = true;
        type.setAttribute('data-manual-choice', 'true');
      }
    });
    control<HTMLTextAreaElement>(form, 'reason')?.addEventListener('input', e => {
      const text = (e.target as HTMLTextAreaElement).value;
      if (manual || !text.trim()) return;
      const leaveTypes = core.db?.tables?.hr_leave_types ?? [];
      const suggested = voice.suggestType?.(text, leaveTypes);
      if (!suggested) return;
      type.value = String(suggested.id);
      // Setting a value from script fires no event, so one is dispatched for the listeners on the
      // select and, by bubbling, on the form.
      type.dispatchEvent(new Event('change', { bubbles: true }));
    });
    type.closest('label')?.insertAdjacentElement('beforeend', muted('نوع مقترح من السبب: مرضي للمرض، عارضة للطوارئ، اعتيادي للسفر أو السبب العادي. راجعه وعدله قبل التأكيد. لا تحويل تلقائي لمخصومة بسبب رصيد غير مسجل.'));
  }
  const days = control(form, 'days_count');
  if (!days) return;
  days.readOnly = true;
  days.title = 'يُحسب تلقائياً من تاريخي البداية والنهاية';
  const start = control(form, 'start_date');
  const end = control(form, 'end_date');
  const update = () => {
    // Both end days count: 2025-03-10 to 2025-03-12 is a difference of 2, plus 1, so 3, and a
    // single day gives 1. Date-only text is parsed as UTC, so clock changes do not shift the
    // result. A missing or unreadable date empties the box.
    const a = Date.parse(start?.value ?? '');
    const b = Date.parse(end?.value ?? '');
    days.value = Number.isNaN(a) || Number.isNaN(b) ? '' : String(Math.round((b - a) / 86_400_000) + 1);
  };
  start?.addEventListener('change', update);
  end?.addEventListener('change', update);
  // Runs once at opening, before the baseline snapshot, so the computed number is not taken for an
  // unsaved change.
  update();
}

function muted(text: string): HTMLElement {
  const p = document.createElement('small');
  p.className = 'hint';
  p.textContent = text;
  return p;
}

function wireHours(form: HTMLFormElement, table: string, row: Row | null): void {
  const end = control(form, 'end_time');
  const after = end?.closest('label');
  // The total is placed after the label of the end time; without that box none of the hour wiring
  // below applies, including the required marks.
  if (!after) return;
  if (table === 'hr_mission_requests') {
    for (const name of ['start_time', 'end_time']) {
      // On an edit a time is required only if the row already has one, so an older mission without
      // times can still be saved.
      const box = control(form, name);
      if (box && (!row || filled(row[name]))) box.required = true;
    }
  }
  const box = document.createElement('label');
  box.className = 'field';
  box.append('إجمالي الساعات تلقائيا');
  // Given an id but no name, so the total is for display only: FormData skips it, and it reaches
  // neither the snapshot nor the save.
  const out = document.createElement('input');
  out.type = 'text';
  out.id = 'f-duration';
  out.readOnly = true;
  out.title = 'تُحسب تلقائياً من وقتي البداية والنهاية';
  box.append(out);
  after.insertAdjacentElement('afterend', box);
  if (table === 'hr_mission_requests') {
    box.insertAdjacentElement('afterend', muted('الإجمالي من تاريخ ووقت البداية إلى تاريخ ووقت النهاية، ويشمل الليل لو المأمورية ممتدة. القديمة بلا وقت تظل فارغة.'));
  }
  const update = () => {
    // Reads the whole form each time, since the total may depend on dates as well as times. A null
    // result from requestHours leaves the box empty rather than showing zero.
    const values = Object.fromEntries([...new FormData(form)].map(([k, v]) => [k, String(v)]));
    const hours = requestHours(table, values);
    out.value = hours === null ? '' : `${hours} ساعة`;
  };
  form.addEventListener('input', update);
  form.addEventListener('change', update);
  update();
}

function formValues(form: HTMLFormElement, fields: readonly SchemaField[]) {
  const values: Record<string, string | boolean | undefined> = {};
  const untouched = new Set<string>();
  for (const f of fields) {
    const el = control<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(form, f.column_name);
    if (!el) continue;
    if (el instanceof HTMLInputElement && el.type === 'checkbox') values[f.column_name] = el.checked;
    else values[f.column_name] = el.value;
    // defaultValue is what the markup was drawn with, so a box changed and then put back counts as
    // untouched. recordData uses this for the attendance punch times alone.
    if (el instanceof HTMLInputElement && el.value === el.defaultValue) untouched.add(f.column_name);
  }
  return { values, untouched };
}

function showError(form: HTMLFormElement, text: string): void {
  setHtml(form.querySelector('#form-error'), html`<p class="error">${text}</p>`);
}

/** Reloads after a saved change; a failed reload is reported as such, never as a failed save. */
async function reloadAfterSave(saved: string, form?: HTMLFormElement): Promise<boolean> {
  try {
    await api.refresh();
    return true;
  } catch (e) {
    const text = 'تعذر تحديث البيانات بعد الحفظ: ' + errorText(e);
    notice(`${saved} ${text}`);
    if (form?.isConnected) showError(form, text);
    return false;
  }
}

/** The record form's submit handler: builds the values, checks them, sends them and reloads. */
export async function submitRecordForm(e: SubmitEvent): Promise<void> {
  e.preventDefault();
  // Must be read before the first await: the browser clears currentTarget once the event has been
  // dispatched.
  const form = e.currentTarget as HTMLFormElement;
  const s = states.get(form);
  if (!s) return;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Blocks a second submit while the call is under way; the finally block lifts it again.
  if (button) button.disabled = true;
  setHtml(form.querySelector('#form-error'), html``);
  try {
    if (s.blocked) throw ownError('اطلب من المالك ربط حسابك بملف موظف صحيح قبل إرسال الطلب.');
    if (s.ownerFile) throw ownError(OWNER_FILE_TEXT);
    const { values, untouched } = formValues(form, s.fields);
    const data = recordData({
      table: s.table, row: s.row, fields: s.fields, values, untouched, employeeId: s.employeeId, fixed: s.fixed,
      isRequest: s.isRequest, selfOnly: s.selfOnly, own: ownEmployee(),
      fullName: control(form, 'full_name_input')?.value,
      periodMonth: date => modules.HRPeriod?.at(date)?.month ?? null,
    });
    if (s.table === 'hr_leave_requests') {
      const question = leaveBalanceQuestion(data, core.db?.tables?.hr_employees ?? [], core.db?.tables?.hr_leave_types ?? []);
      if (question) {
        // The button is usable again while the question is open. Declining returns without sending
        // anything and leaves the entered values in place.
        if (button) button.disabled = false;
        if (!confirm(question)) return;
        if (button) button.disabled = true;
      }
    }
    await api.rpc('hr_web_mutate', { ...mutateArgs(s.table, s.row ? 'update' : 'create', s.row, data) });
    if (s.row) {
      const id = String(s.row.id);
      // The form is redrawn from the reloaded row because mutateArgs sends the row's _version; the
      // old row would carry the version from before this save. If the row is no longer loaded or
      // the dialog was closed meanwhile, nothing is reopened.
      if (await reloadAfterSave('تم الحفظ.', form)) {
        const fresh = (core.db?.tables?.[s.table] ?? []).find(r => String(r.id) === id);
        const dialog = document.getElementById('modal') as HTMLDialogElement | null;
        if (fresh && dialog?.open) formPage(fresh, s.table, s.employeeId);
        seams.ux85Saved?.();
        notice('تم الحفظ');
      }
    } else {
      // Closed before the reload, so that a slow or failed reload does not leave a filled form
      // that could create the record twice.
      api.closeModal();
      if (await reloadAfterSave('تم الحفظ.')) notice('تم الحفظ');
    }
  } catch (err) {
    if (form.isConnected) showError(form, errorText(err));
  } finally {
    // After a redraw this button belongs to a detached form and is left alone.
    if (button?.isConnected && !s.blocked && !s.ownerFile) button.disabled = false;
  }
}

/** Sends one change of an existing row (cancel, delete, review, status) and reloads; a refused call is raised. */
export async function change(row: Row, action: MutateArgs['p_action'], fields: Record<string, unknown> = {}, table: string = ui.page): Promise<void> {
  // A refused call raises here, before closeModal, so the dialog stays open and the caller handles
  // the error.
  await api.rpc('hr_web_mutate', { ...mutateArgs(table, action, row, fields) });
  api.closeModal();
  if (await reloadAfterSave('تم تحديث السجل.')) notice('تم تحديث السجل');
}

/** Moves the open form to a neighbour row (found by the dispatcher), asking first when the form has unsaved changes. */
export function recNav(next: Row, table: string): void {
  const form = recordForm();
  const s = form ? states.get(form) : undefined;
  const snapshot = form?.getAttribute('data-snapshot');
  if (form && snapshot !== null && snapshot !== undefined && formSnapshot(form) !== snapshot && !confirm('تجاهل التعديلات غير المحفوظة؟')) return;
  // Passes the employee context on, so the neighbour's form keeps the one this form was opened
  // with.
  formPage(next, table, s?.employeeId ?? null);
}
