/*
 * Shows and prints an employee's own payslip. Both preview and print load the data afresh, check
 * that session and account link are unchanged, let model pick the rows or refuse, and pass them to
 * markup. Printing adds a separate copy of the sheet to the body together with a class, and clear
 * removes both. A single busy flag keeps preview and print from overlapping.
 */
import { core } from '../core/state.ts';
import { api } from '../core/registry.ts';
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { errorText, ownError } from '../core/errors.ts';
import { notice } from '../core/notice.ts';
import { fresh } from '../core/http.ts';
import { words } from '../core/vocab.ts';
import type { Db, Row } from '../core/types.ts';

/** The rows of one payslip. */
export interface SlipParts { item: Row; employee: Row; period: Row; branch?: Row; company?: Row }

const NA = 'غير متاح';
export const UNLINKED = 'الحساب غير مربوط بملف موظف.';
export const NOT_AVAILABLE = 'القسيمة غير متاحة لك أو أن المسير لم يعد معتمدًا. حدّث البيانات.';
export const CHANGED = 'تغيرت الجلسة أو ربط الحساب. حدّث البيانات.';
const REOPEN = 'أعد فتح القسيمة.';
/**
 * A period in any other status, such as draft or calculated, gives no payslip, so reopening a
 * month withdraws its slips.
 */
const ISSUED = new Set(['approved', 'paid', 'closed']);

/**
 * Ids match as text, so 5 equals "5". A missing left-hand value never matches, which keeps a row
 * without an id from pairing with an empty reference.
 */
const same = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b);
/**
 * 0 and false count as filled; only null, undefined and empty text don't.
 */
const filled = (v: unknown) => v !== null && v !== undefined && v !== '';

/** The payslip's rows for an item of a whole load answer, or a refusal with the user's own words. */
export function model(data: Pick<Db, 'profile' | 'tables'> | null | undefined, itemId: string): SlipParts {
  const own = data?.profile?.employee_id;
  if (!filled(own)) throw ownError(UNLINKED);
  const t = data?.tables ?? {};
  // The item must match both the id and the account's own employee. Another person's item
  // therefore ends in the same refusal as one that doesn't exist.
  const item = (t.hr_payroll_items ?? []).find(i => same(i.id, itemId) && same(i.employee_id, own));
  const employee = (t.hr_employees ?? []).find(e => same(e.id, own));
  const period = item ? (t.hr_payroll_periods ?? []).find(p => same(p.id, item.payroll_period_id)) : undefined;
  if (!item || !employee || !period || !ISSUED.has(String(period.status))) throw ownError(NOT_AVAILABLE);
  // Branch and company are optional, and the company is reached only through the branch; the sheet
  // has fallback texts for both.
  const branch = (t.hr_branches ?? []).find(b => same(b.id, employee.branch_id));
  const company = branch ? (t.hr_companies ?? []).find(c => same(c.id, branch.company_id)) : undefined;
  return { item, employee, period, branch, company };
}

const moneyFmt = new Intl.NumberFormat('ar-EG', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const qtyFmt = new Intl.NumberFormat('ar-EG', { minimumFractionDigits: 0, maximumFractionDigits: 2 });
const finite = (v: unknown): number | null => {
  // Number() would turn null, empty text and false into 0 and true into 1, so these are refused
  // first; a missing figure must not print as zero.
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};
/** A money value in the ar-EG digits with 2 decimals, or "غير متاح". */
export const slipMoney = (v: unknown) => { const n = finite(v); return n === null ? NA : moneyFmt.format(n); };
/** A quantity in the ar-EG digits with at most 2 decimals, or "غير متاح". */
export const slipQty = (v: unknown) => { const n = finite(v); return n === null ? NA : qtyFmt.format(n); };

const PAY: [string, string][] = [['total_salary', 'اجمالي الراتب'], ['overtime_value', 'قيمة الاضافي'], ['salary_diff', 'فرق الراتب'],
  ['grants', 'منح'], ['total_entitlements', 'اجمالي الاستحقاقات']];
const DEDUCT: [string, string][] = [['absence_value', 'قيمة الغياب'], ['late_value', 'قيمة التأخيرات'],
  ['unpaid_leave_value', 'قيمة المخصومة'], ['penalty_value', 'قيمة الجزاءات'], ['advances', 'سلف'], ['total_deductions', 'اجمالي الإستقطاعات']];
const QTY: [string, string][] = [['ot_hours', 'عدد الساعات'], ['late_hours', 'ساعات تأخير وانصراف مبكر'], ['absence_days', 'عدد ايام الغياب'],
  ['penalty_days', 'أيام الجزاءات'], ['unpaid_leave_days', 'أيام إجازة مخصومة'], ['permission_hours', 'ساعات الإذن'],
  ['permission_excused_hours', 'إذن معفى (ضمن 4 ساعات)']];

function section(title: string, item: Row, fields: [string, string][], fmt: (v: unknown) => string, cls: string): SafeHtml {
  // A field the item doesn't carry gets no row, while one that is present but null gets a row
  // marked as not available. If none of the fields is there, a single such row fills the table.
  const rows = fields.filter(([k]) => Object.hasOwn(item, k));
  return html`<section class="slip-sec ${cls}"><h3>${title}</h3><table>${rows.length
    ? rows.map(([k, caption]) => html`<tr><th>${caption}</th><td>${fmt(item[k])}</td></tr>`)
    : html`<tr><td>${NA}</td></tr>`}</table></section>`;
}

const or = (v: unknown) => (filled(v) ? String(v) : NA);

/** The HTML of the payslip sheet. */
export function markup(p: SlipParts): SafeHtml {
  const { item, employee, period, branch, company } = p;
  // Joins the name parts that are filled, so a missing middle name leaves no double space.
  // full_name is used only when all three are empty.
  const name = ['first_name', 'middle_name', 'last_name'].map(k => employee[k]).filter(filled).map(String).join(' ') || or(employee.full_name);
  const status = String(period.status ?? '');
  // Anything but an array counts as no grants, and the grants section is then left out.
  const details = Array.isArray(item.grants_detail) ? (item.grants_detail as { reason?: unknown; date?: unknown; amount?: unknown }[]) : [];
  return html`<article class="payslip" dir="rtl" lang="ar">
    <header class="slip-head">
      <div><p class="slip-brand">Tavrin · ${company && filled(company.name) ? String(company.name) : 'الموارد البشرية'}</p>
        <h2>قسيمة الراتب</h2><p>حالة المسير: ${Object.hasOwn(words, status) ? words[status] : status}</p></div>
      <div class="slip-period"><strong>${filled(period.period_name) ? String(period.period_name) : 'الفترة'}</strong>
        <span dir="ltr">${or(period.start_date)} - ${or(period.end_date)}</span></div>
    </header>
    <dl class="slip-facts">
      <div><dt>الموظف</dt><dd>${name}</dd></div>
      <div><dt>كود الموظف</dt><dd>${or(employee.employee_no)}</dd></div>
      <div><dt>الإدارة</dt><dd>${or(employee.department_name)}</dd></div>
      <div><dt>الوظيفة</dt><dd>${or(employee.job_title)}</dd></div>
      <div><dt>الفرع</dt><dd>${or(branch?.name)}</dd></div>
      <div><dt>تاريخ الصرف</dt><dd>${or(period.payment_date)}</dd></div>
    </dl>
    <div class="slip-money">
      ${section('الأجر والاستحقاقات', item, PAY, slipMoney, 'slip-pay')}
      ${section('الاستقطاعات المحفوظة', item, DEDUCT, slipMoney, 'slip-deduct')}
    </div>
    ${section('مؤثرات المسير المحفوظة', item, QTY, slipQty, 'slip-qty')}
    ${details.length ? html`<section class="slip-sec slip-grants"><h3>المنح</h3><table>${details.map(g => html`<tr><th>${or(g.reason)} <small dir="ltr">${or(g.date)}</small></th><td>${slipMoney(g.amount)}</td></tr>`)}</table></section>` : ''}
    <div class="slip-net"><span>صافي الراتب المستحق</span><strong>${slipMoney(item.net_due)}</strong><span>${company && filled(company.currency_code) ? String(company.currency_code) : 'العملة غير مسجلة'}</span></div>
    <footer class="slip-foot">
      <p>الأرقام من بند المسير المحفوظ، دون إعادة حساب. غير المتاح لا يعني صفرًا. لا تجمع صفوف الأجر اليومي أو المؤثرات كأنها استحقاقات إضافية.</p>
      <p>هذه القسيمة ليست إيصال استلام ولا إثبات تحويل بنكي. احتفظ بالملف في مكان خاص؛ النسخة المحفوظة لا تُسحب عند تغيير الصلاحيات لاحقًا.</p>
    </footer>
  </article>`;
}

/** Loads the data set afresh and builds the parts, refusing when the session or the account's link changed. */
async function freshParts(itemId: string): Promise<SlipParts> {
  // User, employee link and session start are taken before the first await, so the check below
  // compares the state at the click with the state after the load.
  const userId = core.db?.profile?.user_id;
  const employeeId = core.db?.profile?.employee_id;
  const started = core.session?.started_at;
  await fresh();
  const answer = await api.rpc<Db>('hr_web_load', {});
  // Both the answer and core.db must still belong to the same user, and a missing user id counts
  // as a change. The employee link is compared with null and undefined both read as empty text, so
  // an account that stays unlinked passes here and gets model's clearer refusal.
  if (!core.session || core.session.started_at !== started || !same(answer?.profile?.user_id, userId)
      || !same(core.db?.profile?.user_id, userId) || String(answer?.profile?.employee_id ?? '') !== String(employeeId ?? '')) {
    throw ownError(CHANGED);
  }
  return model(answer, itemId);
}

/**
 * Shared by preview and print. It is set before their first await and released in finally, so a
 * second click during a load is ignored and a failure doesn't lock the payslip.
 */
let busy = false;

/** Removes the print copy and the print mode. */
export function clear(): void {
  // Does nothing when there is no copy, so it can be called from several places and more than
  // once.
  document.getElementById('payslip-print-root')?.remove();
  document.body.classList.remove('printing-payslip');
}

/** Opens the payslip dialog of an item. */
export async function preview(itemId: string): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    const parts = await freshParts(itemId);
    api.openModal('قسيمة راتبي', html`
      <div class="slip-tools"><button type="button" class="primary" id="slip-print" data-slip-print="${itemId}">طباعة / حفظ PDF</button></div>
      <p class="hint">اضغط طباعة، ثم اختر «حفظ بتنسيق PDF» إن كان متاحًا في جهازك. لا يُرفع الراتب لأي خدمة خارجية. راجع معاينة الطباعة وأوقف رؤوس وتذييلات المتصفح إذا ظهرت.</p>
      <div id="slip-preview">${markup(parts)}</div>
      <p id="slip-error" class="form-error" role="status"></p>`);
  } catch (e) {
    notice(errorText(e));
  } finally {
    busy = false;
  }
}

/** Prints the payslip of an item from a fresh load. */
export async function print(itemId: string): Promise<void> {
  if (busy) return;
  busy = true;
  const button = document.querySelector<HTMLButtonElement>('[data-slip-print]');
  if (button) button.disabled = true;
  try {
    // Loads again instead of reusing the preview, so a period reopened since then is refused and
    // changed figures are printed as they are now.
    const parts = await freshParts(itemId);
    const area = document.getElementById('slip-preview');
    if (!area) throw ownError(REOPEN);
    const sheet = markup(parts);
    // The preview gets the same sheet as the print copy, so screen and paper agree.
    setHtml(area, sheet);
    // Drops a copy left from an earlier print before a new one is added, so there is only one
    // element with this id.
    clear();
    const copy = document.createElement('section');
    copy.id = 'payslip-print-root';
    setHtml(copy, sheet);
    document.body.append(copy);
    document.body.classList.add('printing-payslip');
    // Waits for loading fonts, as the print could otherwise come out in a fallback font. Browsers
    // without document.fonts go straight on.
    await document.fonts?.ready;
    window.print();
  } catch (e) {
    const line = document.getElementById('slip-error');
    if (line) line.textContent = errorText(e);
    else notice(errorText(e));
    // Empties the preview after a failure, so figures that could not be confirmed don't stay on
    // screen, and then takes away any print copy.
    const area = document.getElementById('slip-preview');
    if (area) area.replaceChildren();
    clear();
  } finally {
    busy = false;
    if (button?.isConnected) button.disabled = false;
  }
}

/** The payslip module object the page publishes. */
export const HRPayslip = { model, markup, preview, print, clear };

/** The document listeners: payslip buttons, the print button, and sign-out or close clearing the print copy. */
export function installPayslip(): void {
  // Listening on the document covers buttons drawn later, and closest lets a click on an icon
  // inside a button count. A payslip or print button ends the handler before the logout and close
  // check.
  document.addEventListener('click', e => {
    const t = e.target as Element | null;
    const slip = t?.closest?.('[data-payslip]');
    if (slip) {
      void preview(slip.getAttribute('data-payslip') ?? '');
      return;
    }
    const printButton = t?.closest?.('[data-slip-print]');
    if (printButton) {
      void print(printButton.getAttribute('data-slip-print') ?? '');
      return;
    }
    const act = t?.closest?.('[data-do]')?.getAttribute('data-do');
    if (act === 'logout' || act === 'close') clear();
  });
  // Removes the copy when printing ends or is cancelled, since print itself clears it only on
  // failure.
  window.addEventListener('afterprint', clear);
}
