/*
 * Runs the life of a payroll month in the page: creating it, moving its status, issuing, reopening
 * and deleting it. The new month dialog keeps its whole state in the DOM, where each employee
 * row's checkbox says who is paid, and submitting turns the unticked rows into an exclusion list
 * for the server. Rows come from core.db and the grid's selected period lives in pay. After
 * creating, issuing, reopening or deleting, the data is refreshed before the success notice
 * appears.
 */
import { core } from '../core/state.ts';
import { api } from '../core/registry.ts';
import { html, setHtml } from '../core/html.ts';
import { errorText } from '../core/errors.ts';
import { notice } from '../core/notice.ts';
import { modules, hooks } from '../core/hooks.ts';
import { role, words } from '../core/vocab.ts';
import { defineAction } from '../core/dispatch.ts';
import { change } from '../records/form.ts';
import { compareText } from '../records/cells.ts';
import { gridName } from './grid.ts';
import { pay } from './state.ts';
import type { Row } from '../core/types.ts';

/**
 * An employee with a status outside this list never reaches the dialog. The dialog's status filter
 * repeats the same five values, so a change here needs the same change there.
 */
const CHOOSABLE = ['active', 'probation', 'resigned', 'terminated', 'retired'];
/**
 * The own-property test keeps a status such as "constructor" from picking up an inherited member;
 * a status without a translation shows as it is.
 */
const word = (s: string) => (Object.hasOwn(words, s) ? words[s] : s);
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The employees the new month dialog lists, by code with Arabic collation and numeric digit runs. */
export function monthChoices(employees: readonly Row[]): Row[] {
  // filter returns a new array, so the in-place sort leaves the shared employee rows in their
  // loaded order.
  return employees.filter(e => CHOOSABLE.includes(String(e.employment_status)))
    .sort((a, b) => compareText(text(a.employee_no), text(b.employee_no)));
}

/** The first loaded period that shares a day with the given dates, if any. */
export function overlapping(periods: readonly Row[], start: string, end: string): Row | undefined {
  // Dates compare as text, which matches calendar order for the YYYY-MM-DD form. Both ends are
  // inclusive: a period ending 2025-01-25 clashes with a start of 2025-01-25 but not with
  // 2025-01-26. A period without a start date counts as starting before everything, and one
  // without an end date doesn't clash with a filled start.
  return periods.find(p => !(text(p.start_date) > end) && !(text(p.end_date) < start));
}

/** The confirmation of a new month. */
export function monthQuestion(paid: number, listed: number, left: number): string {
  // left only picks the ending: 0 gives the wording for everyone, a higher number the count left
  // out.
  return `سيتم إصدار الراتب لـ ${paid} موظف من ${listed}` + (left ? ` (استبعاد ${left}).` : ' (الكل).') + ' متابعة؟';
}

const form = () => document.getElementById('month-form') as HTMLFormElement | null;
const rowsOf = (f: HTMLFormElement) => [...f.querySelectorAll<HTMLElement>('[data-mf-row]')];
/**
 * The cast drops null, so every element marked data-mf-row must contain a data-mf checkbox, as the
 * dialog's markup does.
 */
const boxOf = (row: HTMLElement) => row.querySelector<HTMLInputElement>('input[data-mf]') as HTMLInputElement;

/**
 * Counts hidden rows too, because the filter doesn't change who is paid. The submit button repeats
 * the number, so it has to run after each change of a tick.
 */
function updateCounts(f: HTMLFormElement): void {
  const rows = rowsOf(f);
  const ticked = rows.filter(r => boxOf(r).checked).length;
  const line = f.querySelector('[data-mf-count]');
  if (line) line.textContent = `${ticked} من ${rows.length} محدد للإصدار`;
  const button = f.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.textContent = `إنشاء لـ ${ticked} موظف`;
}

/**
 * Only hides rows and leaves their ticks alone. The search runs over the row's visible text, so
 * code, name and status word all match, and a row must pass both the search and the status; an
 * empty search or status lets all rows through.
 */
function applyFilter(f: HTMLFormElement): void {
  const search = (f.querySelector<HTMLInputElement>('[data-mf-search]')?.value ?? '').trim().toLocaleLowerCase('ar');
  const status = f.querySelector<HTMLSelectElement>('[data-mf-status]')?.value ?? '';
  for (const row of rowsOf(f)) {
    row.hidden = (search !== '' && !(row.textContent ?? '').toLocaleLowerCase('ar').includes(search))
      || (status !== '' && row.dataset.status !== status);
  }
}

/** Opens the new month dialog. */
export function openNewMonth(): void {
  // Without loaded data the list is empty and the dialog still opens; submitting is then refused,
  // since nobody is ticked.
  const people = monthChoices(core.db?.tables?.hr_employees ?? []);
  api.openModal('إصدار شهر جديد', html`
    <form id="month-form" class="record-form">
      <p>اختر من القائمة من يصدر له الراتب. الكل محدد افتراضياً. الصافي من ملف الموظف.</p>
      <div class="form-grid">
        <label>الفترة (اسم أو رقم الشهر)<input type="text" name="n" required placeholder="2026-12"></label>
        <label>المدة من<input type="date" name="s" required></label>
        <label>المدة إلى<input type="date" name="e" required></label>
        <label>تاريخ الصرف<input type="date" name="p"></label>
      </div>
      <details class="month-pick" data-keep>
        <summary>اختيار من يصدر له الراتب: <span data-mf-count></span></summary>
        <div class="tool-row">
          <input type="search" data-mf-search placeholder="بحث بالاسم أو الكود" aria-label="بحث">
          <select data-mf-status aria-label="الحالة الوظيفية"><option value="">كل الحالات</option>${['active', 'probation', 'resigned', 'terminated', 'retired'].map(s => html`<option value="${s}">${word(s)}</option>`)}</select>
          <button type="button" data-mf-bulk="all">تحديد الكل</button>
          <button type="button" data-mf-bulk="none">إلغاء الكل</button>
          <button type="button" data-mf-bulk="shown">اختيار المعروض فقط (وإلغاء الباقي)</button>
        </div>
        <div class="month-list">${people.map(e => html`<label class="month-row" data-mf-row data-status="${text(e.employment_status)}"><input type="checkbox" data-mf="${e.id}" checked> ${text(e.employee_no)} ${gridName(e)} (${word(String(e.employment_status))})</label>`)}</div>
        <p class="hint" data-keep>غير النشطين يدخلون الشهر فقط لو تاريخ انتهاء خدمتهم بعد بداية الفترة.</p>
      </details>
      <div class="form-error" role="alert" hidden data-mf-error></div>
      <div class="form-actions"><button type="submit" class="primary">إنشاء</button></div>
    </form>`);
  // The form is looked up straight after openModal, so the listeners are bound only if the markup
  // is already in the document by then.
  const f = form();
  if (!f) return;
  modules.HRPeriod?.monthForm(f);
  updateCounts(f);
  // Listening on the form covers all rows with one handler. Setting checked from code fires no
  // change event, which is why the bulk buttons update the counts themselves.
  f.addEventListener('change', e => {
    if ((e.target as HTMLElement).matches('input[data-mf]')) updateCounts(f);
    if ((e.target as HTMLElement).matches('[data-mf-status]')) applyFilter(f);
  });
  f.addEventListener('input', e => { if ((e.target as HTMLElement).matches('[data-mf-search]')) applyFilter(f); });
  f.addEventListener('click', e => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('[data-mf-bulk]');
    if (!b) return;
    const how = b.dataset.mfBulk;
    // "shown" rewrites all rows, while "all" and "none" touch just the visible ones. With 10
    // ticked rows and 3 visible, "shown" leaves those 3 ticked, but "none" clears those 3 and
    // keeps the other 7.
    for (const row of rowsOf(f)) {
      if (how === 'shown') boxOf(row).checked = !row.hidden;
      else if (!row.hidden) boxOf(row).checked = how === 'all';
    }
    updateCounts(f);
  });
  f.addEventListener('submit', e => { void submitNewMonth(e); });
}

function showError(f: HTMLFormElement, message: string): void {
  const line = f.querySelector<HTMLElement>('[data-mf-error]');
  if (!line) return;
  line.hidden = false;
  line.textContent = message;
}

/** The new month dialog's submit: its own refusals, the question, the call, then the grid of the new month. */
export async function submitNewMonth(e: SubmitEvent): Promise<void> {
  // Must run before any early return, or the browser would submit the form itself and leave the
  // page.
  e.preventDefault();
  // currentTarget is cleared once the event has been dispatched, so it is kept here, ahead of the
  // first await.
  const f = e.currentTarget as HTMLFormElement;
  const value = (name: string) => (f.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  const [name, start, end, paidOn] = [value('n'), value('s'), value('e'), value('p')];
  if (end < start) return showError(f, 'تاريخ النهاية قبل تاريخ البداية.');
  const clash = overlapping(core.db?.tables?.hr_payroll_periods ?? [], start, end);
  if (clash) {
    return showError(f, `المدة تتداخل مع شهر موجود: ${text(clash.period_name)} (${text(clash.start_date)} إلى ${text(clash.end_date)}). اختر مدة لا تتداخل معه.`);
  }
  const rows = rowsOf(f);
  // Hidden rows count like visible ones, so an employee unticked and then filtered out of view is
  // still excluded.
  const left = rows.filter(r => !boxOf(r).checked).map(r => boxOf(r).dataset.mf as string);
  const paid = rows.length - left.length;
  if (paid === 0) return showError(f, 'اختر موظفاً واحداً على الأقل.');
  if (!confirm(monthQuestion(paid, rows.length, left.length))) return;
  const button = f.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Blocks a second submit while the call runs. The finally block enables the button again only if
  // the dialog is still in the document.
  if (button) button.disabled = true;
  try {
    const company = core.db?.tables?.hr_companies?.[0];
    // Thrown inside the try so that it takes the same path as a failed call: a message in the form
    // and the button enabled again.
    if (!company) throw new Error('no company');
    const args: Record<string, unknown> = { p_company: company.id, p_name: name, p_start: start, p_end: end, p_payment_date: paidOn || null };
    // p_exclude is sent only when someone is left out; with everyone ticked the argument is
    // absent, not an empty list.
    if (left.length) args.p_exclude = left;
    const answer = await api.rpc<{ period_id?: string }>('hr_web_payroll_new_period', args);
    api.closeModal();
    // The tab and period are set before the refresh, so anything drawn from the refreshed data
    // already finds the new month selected. An answer without an id clears the selection.
    pay.payrollTab = 'grid';
    pay.gridPeriod = answer?.period_id ? String(answer.period_id) : null;
    await api.refresh();
    notice('تم إنشاء الشهر وتحميل كل الموظفين');
  } catch (err) {
    const message = String((err as { message?: unknown })?.message ?? '');
    // The server can still report an overlap that the loaded periods didn't show, so its message
    // gets the dialog's own wording.
    const shown = message.includes('Overlapping') ? 'المدة تتداخل مع شهر موجود.' : errorText(err);
    // A failure after closeModal, such as in the refresh, finds the form gone and is shown as a
    // notice.
    if (f.isConnected) showError(f, shown);
    else notice(shown);
  } finally {
    if (button?.isConnected) button.disabled = false;
  }
}

/**
 * Moves offered by the status dialog: draft and calculated swap, then approved goes to paid and
 * paid to closed. No status leads to approved, which is reached through the issue action, and
 * closed has no entry, so it ends the chain.
 */
const NEXT: Record<string, string[]> = { draft: ['calculated'], calculated: ['draft'], approved: ['paid'], paid: ['closed'] };

/** The statuses a period may move to from the status dialog, by role. */
export function statusTargets(status: string, owner: boolean): string[] {
  const next = Object.hasOwn(NEXT, status) ? NEXT[status] : [];
  // Anyone but the owner may only move between draft and calculated, so an approved period gives
  // them an empty list.
  return owner ? next : next.filter(s => s === 'draft' || s === 'calculated');
}

/** Opens the status dialog of a period. */
export function payStatus(period: Row): void {
  // With no targets the select is empty and the confirm button is rendered disabled.
  const targets = statusTargets(String(period.status), role() === 'owner');
  api.openModal('حالة مسير الرواتب', html`
    <form id="status-form" class="record-form">
      <p class="notice-box">الاعتماد يتم بزر إصدار فقط. حالة مدفوع لا تحول أموالاً.</p>
      <label>الحالة التالية<select name="status" required>${targets.map(s => html`<option value="${s}">${word(s)}</option>`)}</select></label>
      <div class="form-error" role="alert"></div>
      <div class="form-actions"><button type="submit" class="primary"${targets.length ? '' : html` disabled`}>تأكيد الحالة</button></div>
    </form>`);
  const f = document.getElementById('status-form') as HTMLFormElement | null;
  f?.addEventListener('submit', async e => {
    e.preventDefault();
    const status = (f.elements.namedItem('status') as HTMLSelectElement).value;
    const button = f.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button) button.disabled = true;
    try {
      await change(period, 'update', { status }, 'hr_payroll_periods');
    } catch (err) {
      setHtml(f.querySelector('.form-error'), html`${errorText(err)}`);
      if (button?.isConnected) button.disabled = false;
    }
  });
}

/**
 * Ids are compared as text because the wanted one comes from an attribute; a null id matches
 * nothing.
 */
const periodById = (id: string | null) => (core.db?.tables?.hr_payroll_periods ?? []).find(p => String(p.id) === id);

/** Registers the month actions and the status dialog. */
export function installMonth(): void {
  hooks.payStatus = payStatus;
  defineAction('new-month', () => openNewMonth());
  for (const [name, fn, ask, done] of [
    ['issue', 'hr_web_payroll_issue', (n: string) => `إصدار شهر ${n}؟ سيتم قفل التعديل وخصم أقساط السلف، ويظهر الراتب للموظفين.`, 'تم الإصدار'],
    ['reopen', 'hr_web_payroll_reopen', (n: string) => `إعادة فتح شهر ${n}؟ تتراجع أقساط السلف المخصومة في هذا الشهر.`, 'تمت إعادة الفتح'],
  ] as const) {
    defineAction(name, async button => {
      const period = periodById(button.getAttribute('data-id'));
      // An unknown period is an error here, whereas period-delete just returns.
      if (!period) throw new Error('Payroll period not found');
      if (!confirm(ask(text(period.period_name)))) return;
      await api.rpc(fn, { p_period: period.id });
      await api.refresh();
      notice(done);
    });
  }
  defineAction('period-delete', async button => {
    const period = periodById(button.getAttribute('data-id'));
    if (!period) return;
    if (!confirm(`حذف شهر ${text(period.period_name)} نهائياً؟ ستُحذف بنوده كلها معه ولا يمكن التراجع. الشهور الصادرة لا تُحذف: أعد فتحها أولاً.`)) return;
    // The version from the loaded row goes along as the one the delete expects, so it must come
    // from the same row as the id.
    await api.rpc('hr_web_mutate', { p_table: 'hr_payroll_periods', p_action: 'delete', p_data: { id: period.id }, p_expected_version: period._version });
    // Cleared before the refresh so that the selection doesn't go on naming the deleted month.
    pay.gridPeriod = null;
    await api.refresh();
    notice('تم حذف الشهر');
  });
}
