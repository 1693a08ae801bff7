/*
 * Draws the advances and grants tabs of payroll, opens their forms and sends changes to the
 * server. Both tabs are built from lists already held in `core`, which the code here reads but
 * does not edit. A button carries its record's id in a data attribute; the registered action uses
 * that id to open a modal form or, after a confirmation, to cancel the record. Each save or cancel
 * awaits the server call first, then `api.refresh()`, and shows its success notice last, so a
 * failure in either step leaves the notice out.
 */
import { core } from '../core/state.ts';
import { api } from '../core/registry.ts';
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { errorText } from '../core/errors.ts';
import { notice } from '../core/notice.ts';
import { fmtNum, label, rowName } from '../core/vocab.ts';
import { defineAction } from '../core/dispatch.ts';
import type { Row } from '../core/types.ts';

/** One advance as the advances load gives it. */
export interface Advance { id: string; employee_id: string; total_amount: number; installment: number; start_date: string; paid: number; remaining: number; status: string; notes?: string | null }
/** One grant as the grants load gives it. */
export interface Grant { id: string; employee_id: string; amount: number; grant_date: string; reason: string; status: string; issued: boolean }

const advStatusAr: Record<string, string> = { active: 'جارية', settled: 'مسددة', cancelled: 'ملغاة' };
/**
 * An unlisted status is shown as it came. `Object.hasOwn` keeps a text such as "constructor" from
 * matching a property every object inherits.
 */
const statusWord = (s: string) => (Object.hasOwn(advStatusAr, s) ? advStatusAr[s] : s);

/** The grant save's own texts, tested in order: the first key the message contains wins. */
export const grantErr: readonly [string, string][] = [
  ['Payroll period already issued for this date', 'شهر هذا التاريخ صادر ومقفول. اختر تاريخاً في شهر مفتوح.'],
  ['Active employee required', 'اختر موظفاً فعالاً.'],
  ['Amount must be positive', 'المبلغ يجب أن يكون أكبر من صفر.'],
  ['Grant date required', 'تاريخ المنحة مطلوب.'],
  ['Reason required', 'سبب المنحة مطلوب (حتى 300 حرف).'],
  ['Grant not found or cancelled', 'المنحة غير موجودة أو ملغاة.'],
  ['Grant not found', 'المنحة غير موجودة.'],
];

/** The text of a failed grant save: its own text for a known message, else the common error text. */
export function grantMsg(e: unknown): string {
  // Tolerates whatever was thrown: null, or a value without a message, becomes the empty text,
  // matches no key and falls through to `errorText`.
  const message = String((e as { message?: unknown } | null)?.message ?? '');
  // A substring test, so extra text around a known message does no harm, but key order matters:
  // "Grant not found or cancelled" also contains "Grant not found", and gets its own text only
  // because the longer key stands first.
  const hit = grantErr.find(([key]) => message.includes(key));
  return hit ? hit[1] : errorText(e);
}

/**
 * Read anew on each call, so names follow the tables currently loaded; before the first load the
 * list is empty.
 */
const employees = () => core.db?.tables?.hr_employees ?? [];
/** The loaded employee's display name, empty when not loaded. */
export const advEmpName = (id: unknown) => rowName(employees().find(e => String(e.id) === String(id)));
/** The loaded employee's display name, "-" when not loaded. */
export const grantEmp = (id: unknown) => advEmpName(id) || '-';

const money = (n: unknown) => String(fmtNum(n));
/**
 * Only null and undefined become blank. A plain truth test would also blank a real 0, which must
 * show as "0".
 */
const fact = (caption: string, v: unknown) => html`<div><dt>${caption}</dt><dd>${v === null || v === undefined ? '' : String(v)}</dd></div>`;

/** The cards of advances; with `manage`, names and the edit and cancel buttons. */
export function advRows(advances: readonly Advance[], manage: boolean): SafeHtml {
  // The empty card means the load worked and found nothing; a failed load is handled earlier, in
  // `advancesMarkup`.
  if (!advances.length) return html`<div class="card"><p class="empty">لا توجد سلف.</p></div>`;
  // Cancelled advances stay listed but lose their buttons, since those need both `manage` and
  // another status. The id in `data-adv` is what the edit and cancel actions read back.
  return html`${advances.map(a => html`<div class="card adv-card"><dl class="details">
    ${manage ? fact('الموظف', advEmpName(a.employee_id)) : ''}
    ${fact(label('total_amount'), money(a.total_amount))}${fact(label('installment'), money(a.installment))}
    ${fact('بداية الخصم', a.start_date)}${fact(label('paid'), money(a.paid))}${fact(label('remaining'), money(a.remaining))}
    ${fact('الحالة', statusWord(a.status))}${a.notes ? fact('ملاحظات', a.notes) : ''}</dl>
    ${manage && a.status !== 'cancelled' ? html`<div class="row-actions"><button type="button" data-do="adv-edit" data-adv="${a.id}">تعديل</button><button type="button" class="danger" data-do="adv-cancel" data-adv="${a.id}">إلغاء</button></div>` : ''}
  </div>`)}`;
}

/**
 * The casts check nothing: the rows are taken to have the `Advance` and `Grant` shapes. With no
 * load the result is an empty list.
 */
const advList = () => (core.adv?.advances ?? []) as Advance[];
const grantList = () => (core.grantsData?.grants ?? []) as Grant[];

/** The advances tab; empty when the advances load failed. */
export function advancesMarkup(): SafeHtml {
  if (!core.adv) return html``;
  return html`<p class="notice-box">القسط يُخصم تلقائياً عند إصدار كل شهر، ويتوقف عند سداد المبلغ. أرقام تقديرية للمراجعة.</p>
    <div class="card-head"><h2>السلف</h2><div class="card-tools"><button type="button" class="primary" data-do="adv-new">إضافة سلفة</button></div></div>
    ${advRows(advList(), true)}`;
}

/** The grants tab: the active grants; empty when the grants load failed. */
export function grantsMarkup(): SafeHtml {
  if (!core.grantsData) return html``;
  // A grant already issued with a salary stays visible while its status is active, but its card
  // offers neither edit nor cancel.
  const active = grantList().filter(g => g.status === 'active');
  return html`<p class="notice-box">المنحة تُضاف إلى راتب الشهر الذي يقع فيه تاريخها (في الأجر والاستحقاقات وصافي الراتب)، ولا تؤثر على التأمينات. الشهر الصادر لا يتغير.</p>
    <div class="card-head"><h2>المنح</h2><div class="card-tools"><button type="button" class="primary" data-do="grant-new">إضافة منحة</button></div></div>
    ${active.length ? active.map(g => html`<div class="card grant-card"><dl class="details">
      ${fact('الموظف', grantEmp(g.employee_id))}${fact('المبلغ', money(g.amount))}${fact('تاريخ المنحة', g.grant_date)}
      ${fact('سبب المنحة', g.reason)}${fact('الحالة', g.issued ? 'صادرة مع الراتب' : 'بانتظار الإصدار')}</dl>
      ${g.issued ? '' : html`<div class="row-actions"><button type="button" data-do="grant-edit" data-grant="${g.id}">تعديل</button><button type="button" class="danger" data-do="grant-cancel" data-grant="${g.id}">إلغاء</button></div>`}
    </div>`) : html`<div class="card"><p class="empty">لا توجد منح.</p></div>`}`;
}

/** The employees a form offers: the active ones, and the record's own employee whatever its status. */
function choices(own: string | null): Row[] {
  // Without the second test, a record whose employee has since left active status would open with
  // no option matching its owner.
  return employees().filter(e => e.employment_status === 'active' || (own !== null && String(e.id) === own));
}

function employeeSelect(own: string | null): SafeHtml {
  // On an existing record the employee is fixed: the select is disabled and the save sends `own`
  // instead of the field. On a new one the blank first option together with `required` forces a
  // deliberate choice.
  return html`<label>الموظف<select name="employee" required${own ? html` disabled` : ''}>
    ${own ? '' : html`<option value="">اختر</option>`}
    ${choices(own).map(e => html`<option value="${e.id}"${String(e.id) === own ? html` selected` : ''}>${rowName(e)}</option>`)}</select></label>`;
}

/**
 * Shared submit path of both forms. Call it after `openModal`, because it looks the form up in the
 * document and does nothing when the id is not found.
 */
function wireForm(id: string, save: (f: HTMLFormElement) => Promise<void>, fail: (e: unknown) => string): void {
  const f = document.getElementById(id) as HTMLFormElement | null;
  f?.addEventListener('submit', async e => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    const button = f.querySelector<HTMLButtonElement>('button[type="submit"]');
    // Stays disabled while the save is pending, so a second click cannot send the same record
    // twice.
    if (button) button.disabled = true;
    try {
      // The savers close the modal only after the server call resolves, so a rejected call lands
      // in the catch with the form and its typed values still open.
      await save(f);
    } catch (err) {
      setHtml(f.querySelector('.form-error'), html`${fail(err)}`);
    } finally {
      // After a successful save the form may already be gone from the page; only a button still on
      // it needs enabling.
      if (button?.isConnected) button.disabled = false;
    }
  });
}

const field = (f: HTMLFormElement, name: string) => (f.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
/**
 * `Number('')` is 0, so a blank must be caught first: "" gives null, "12.50" gives 12.5.
 */
const numOrNull = (t: string) => (t.trim() === '' ? null : Number(t));

/** Opens the advance form: the given advance to edit, or a new one. */
export function advForm(a: Advance | null): void {
  // Null for a new advance. Otherwise this id both locks the employee select and is sent on save,
  // so an edit cannot move the advance to another person.
  const own = a ? String(a.employee_id) : null;
  api.openModal(a ? 'تعديل سلفة' : 'إضافة سلفة', html`<form id="adv-form" class="record-form"><div class="form-grid">
    ${employeeSelect(own)}
    <label>إجمالي السلفة<input type="number" name="total" min="1" step="0.01" required value="${a ? String(a.total_amount) : ''}"></label>
    <label>القسط الشهري<input type="number" name="installment" min="1" step="0.01" required value="${a ? String(a.installment) : ''}"></label>
    <label>بداية الخصم (أول يوم في شهر الخصم)<input type="date" name="start" required value="${a?.start_date ?? ''}"></label>
    <label>ملاحظات<input type="text" name="notes" value="${a?.notes ?? ''}"></label>
    </div><div class="form-error" role="alert"></div>
    <div class="form-actions"><button type="submit" class="primary">حفظ</button></div></form>`);
  wireForm('adv-form', async f => {
    // Notes left empty go out as null, not as an empty text; other notes are sent untrimmed.
    const notes = field(f, 'notes');
    await api.rpc('hr_web_advance_save', {
      p_id: a ? a.id : null, p_employee: own ?? field(f, 'employee'), p_total: numOrNull(field(f, 'total')),
      p_installment: numOrNull(field(f, 'installment')), p_start: field(f, 'start'), p_notes: notes === '' ? null : notes,
    });
    api.closeModal();
    await api.refresh();
    notice('تم حفظ السلفة');
  }, errorText);
}

/** Opens the grant form: the given grant to edit, or a new one. */
export function grantForm(g: Grant | null): void {
  const own = g ? String(g.employee_id) : null;
  api.openModal(g ? 'تعديل منحة' : 'إضافة منحة', html`<form id="grant-form" class="record-form"><div class="form-grid">
    ${employeeSelect(own)}
    <label>المبلغ<input type="number" name="amount" min="0.01" step="0.01" required value="${g ? String(g.amount) : ''}"></label>
    <label>تاريخ المنحة<input type="date" name="date" required value="${g?.grant_date ?? ''}"></label>
    <label>سبب المنحة<input type="text" name="reason" maxlength="300" required value="${g?.reason ?? ''}"></label>
    </div><div class="form-error" role="alert"></div>
    <div class="form-actions"><button type="submit" class="primary">حفظ</button></div></form>`);
  wireForm('grant-form', async f => {
    // A null `p_id` goes with a new grant. The reason is trimmed because `required` accepts a text
    // of only spaces, which thus goes out empty.
    await api.rpc('hr_web_grant_save', {
      p_id: g ? g.id : null, p_employee: own ?? field(f, 'employee'), p_amount: numOrNull(field(f, 'amount')),
      p_date: field(f, 'date'), p_reason: field(f, 'reason').trim(),
    });
    api.closeModal();
    await api.refresh();
    notice('تم حفظ المنحة');
  }, grantMsg);
}

/** Registers the advance and grant actions. */
export function installAdvances(): void {
  // The record is looked up at click time in the current list. Attributes are text, hence the
  // `String` on the id. A record no longer loaded gives null, and the edit actions then open
  // nothing.
  const adv = (b: HTMLButtonElement) => advList().find(a => String(a.id) === b.getAttribute('data-adv')) ?? null;
  const grant = (b: HTMLButtonElement) => grantList().find(g => String(g.id) === b.getAttribute('data-grant')) ?? null;
  defineAction('adv-new', () => advForm(null));
  defineAction('grant-new', () => grantForm(null));
  defineAction('adv-edit', b => { const a = adv(b); if (a) advForm(a); });
  defineAction('grant-edit', b => { const g = grant(b); if (g) grantForm(g); });
  defineAction('adv-cancel', async b => {
    // A declined confirmation returns before any server call. Instalments already deducted stay on
    // record, as the question tells the user.
    if (!confirm('إلغاء السلفة؟ الأقساط المخصومة تبقى في السجل.')) return;
    // The id goes straight from the button to the server, with no lookup in the loaded list. There
    // is no catch here, so a rejection passes to the caller of the action.
    await api.rpc('hr_web_advance_cancel', { p_id: b.getAttribute('data-adv') });
    await api.refresh();
    notice('تم إلغاء السلفة');
  });
  defineAction('grant-cancel', async b => {
    if (!confirm('إلغاء المنحة؟ تُحذف من راتب الفترة المفتوحة، وتبقى في سجل التغييرات.')) return;
    await api.rpc('hr_web_grant_cancel', { p_id: b.getAttribute('data-grant') });
    await api.refresh();
    notice('تم إلغاء المنحة');
  });
}
