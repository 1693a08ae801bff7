/*
 * Creates login accounts, gives them temporary passwords, deletes them, and fills the access form
 * for a chosen employee. Creation, reset and deletion go through adminApi, with the triggering
 * buttons disabled during the call so that a double click does not send twice. A new activation
 * link is held in accounts.inviteLink, where the hooks set up by installAccess can read or clear
 * it. The reset and deletion dialogs are drawn first and get their listeners afterwards, since the
 * elements do not exist before.
 */
import { core, ui } from '../core/state.ts';
import { api } from '../core/registry.ts';
import { html } from '../core/html.ts';
import { errorText, ownError } from '../core/errors.ts';
import { notice } from '../core/notice.ts';
import { accessData } from './matrix.ts';
import { accounts, type Member } from './state.ts';
import { isPhEmail, normPhone } from './phone.ts';
import { accessPhone, phoneErrorText } from './phone-dialog.ts';
import { adminApi } from './admin-api.ts';
import { accessFormSent, reloadAfterWrite } from './access-page.ts';

/** The temporary password alphabet: a-z, A-Z and 2-9 without the look-alikes i, l, o, I, L, O, 0 and 1. */
export const TEMP_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';
const TEMP_LENGTH = 14;
// Values at or above the largest multiple of 54 not above 2^32 are skipped, so every character is equally likely.
const TEMP_LIMIT = TEMP_ALPHABET.length * Math.floor(4294967296 / TEMP_ALPHABET.length);

/** A new temporary password: 14 characters drawn uniformly from the strong random source. */
export function tempPassword(random: (values: Uint32Array) => Uint32Array = v => crypto.getRandomValues(v)): string {
  let out = '';
  // A plain modulo over all 2^32 values would favour the first 22 characters, because 4294967296 -
  // 4294967274 = 22 values are left over. Those are dropped; below the limit, 53 gives "9" and 54
  // wraps to "a".
  const take = (v: number) => { if (v < TEMP_LIMIT) out += TEMP_ALPHABET[v % TEMP_ALPHABET.length]; };
  // Twice the needed 14 values are drawn at once, so a few rejected ones seldom cost another call.
  for (const v of random(new Uint32Array(28))) {
    if (out.length === TEMP_LENGTH) break;
    take(v);
  }
  // Reached with work to do when fewer than 14 values of the batch were accepted; a rejected value
  // adds nothing and the loop draws again.
  while (out.length < TEMP_LENGTH) take(random(new Uint32Array(1))[0]);
  return out;
}

const formButtons = (form: HTMLFormElement) => [...form.querySelectorAll<HTMLButtonElement>('button')];

/** Creates the account of the access form, with its initial password or with an activation link. */
export async function createInvite(withPassword = false): Promise<void> {
  const form = document.getElementById('access-form') as HTMLFormElement | null;
  if (!form) return;
  const pass = form.elements.namedItem('initial-password') as HTMLInputElement;
  // The password rules are set per call because the same form serves both ways of creating an
  // account; an invitation must pass validation with the field empty.
  pass.required = withPassword;
  if (withPassword) pass.minLength = 12;
  else pass.removeAttribute('minlength');
  if (!form.reportValidity()) return;
  const buttons = formButtons(form);
  // Disable the buttons and not the inputs: accessRulesFrom reads a disabled permission box as
  // false, so disabling the whole form here would send an account without rights.
  for (const b of buttons) b.disabled = true;
  try {
    // Read inside the try, so that an error thrown while reading the form ends in the same error
    // line and the buttons come back.
    const phone = accessPhone();
    const body: Record<string, unknown> = { action: withPassword ? 'create_password' : 'invite', access: accessData() };
    if (phone) body.phone = phone;
    if (withPassword) body.password = pass.value;
    let answer: { link?: unknown; email?: unknown };
    try {
      answer = await adminApi(body);
    } finally {
      // The password is wiped whether the call succeeded or failed, so a retry needs it typed
      // again. The body already holds its own copy of the text.
      pass.value = '';
      pass.required = false;
      pass.removeAttribute('minlength');
    }
    accessFormSent();
    if (withPassword) {
      await reloadAfterWrite('تم إنشاء الحساب بكلمة المرور. يجب تغييرها عند أول دخول قبل عرض البيانات.', 'access-error');
      return;
    }
    const link = checkedLink(answer?.link);
    // The link is shown before the reload, so that a failed reload never loses it.
    accounts.inviteLink = link;
    showInvite(link, String(answer?.email ?? ''));
    // The account exists by now. Without this inner try a failed refresh would reach the outer
    // catch and be reported as a failed creation.
    try {
      await api.refresh();
    } catch (e) {
      notice('تم إنشاء الحساب. تعذر تحديث البيانات بعد الحفظ: ' + errorText(e));
    }
    // The refresh may have removed the dialog. It is drawn again if this same link is still held;
    // a link forgotten or replaced meanwhile stays closed.
    if (accounts.inviteLink === link && !document.getElementById('invite-link')) showInvite(link, String(answer?.email ?? ''));
  } catch (e) {
    const text = phoneErrorText(e);
    const line = document.getElementById('access-error');
    // The form may have been replaced during the call, in which case the message goes to a notice.
    if (form.isConnected && line) line.textContent = text;
    else notice(text);
  } finally {
    for (const b of buttons) b.disabled = false;
  }
}

/** The activation link when it leads to the backend's own origin; else the creation counts as failed. */
function checkedLink(link: unknown): string {
  let url: URL | null = null;
  try {
    url = typeof link === 'string' ? new URL(link) : null;
  } catch {
    url = null;
  }
  let backend = '';
  try { backend = new URL(core.config?.url ?? '').origin; } catch { backend = ''; }
  // An origin is scheme, host and port together, so any path on the backend's host passes while
  // http instead of https, or another port, is refused. With no usable backend address every link
  // is refused.
  if (!url || !backend || url.origin !== backend) throw ownError('رابط التفعيل غير صالح.');
  return String(link);
}

function showInvite(link: string, email: string): void {
  api.openModal('رابط تفعيل خاص', html`
    <p>الحساب: ${email}</p>
    <p class="notice">هذا رابط مؤقت لاستخدام واحد. لم تُرسل رسالة بريد. سلّمه لصاحب البريد فقط بقناة آمنة، وسيختار كلمة مروره بنفسه. لا تنشره في مجموعة أو ملف مشترك. إعادة إنشاء الرابط قد تلغي السابق.</p>
    <label class="field">الرابط الخاص
      <input type="password" id="invite-link" readonly autocomplete="off" dir="ltr" value="${link}">
    </label>
    <div class="form-actions">
      <button type="button" class="primary" data-do="copy-invite">نسخ الرابط الخاص</button>
      <button type="button" data-do="close">إغلاق</button>
    </div>`);
  // The dialog was redrawn: the link stays held while it is open.
  accounts.inviteLink = link;
}

/** Opens the temporary password dialog of an account of the list. */
export function memberReset(member: Member | undefined): void {
  // Undefined comes from a button whose index matches no row; owner accounts get no reset dialog.
  if (!member || member.role === 'owner') return;
  api.openModal('كلمة مرور مؤقتة', html`
    <p>الحساب: <b>${member.employee_name || member.email}</b>${member.phone ? html` · <span dir="ltr">${member.phone}</span>` : ''}</p>
    <p class="notice">هتتعمل كلمة مؤقتة عشوائية تحل محل القديمة فوراً، وتظهر لك مرة واحدة بس. سلّمها لصاحب الحساب وحده، وهيُطلب منه تغييرها أول دخول.</p>
    <div id="reset-out"></div>
    <p id="reset-error" class="form-error" role="alert"></p>
    <div class="form-actions">
      <button type="button" class="primary" id="reset-go">إنشاء كلمة مؤقتة</button>
      <button type="button" data-do="close">إغلاق</button>
    </div>`);
  const go = document.getElementById('reset-go') as HTMLButtonElement | null;
  go?.addEventListener('click', async () => {
    go.disabled = true;
    // Made anew on each click, so a retry after a failure sends a different password.
    const password = tempPassword();
    try {
      await adminApi({ action: 'set_password', user_id: member.user_id, password });
      // The password is shown after the route has accepted it, so a failed call displays none. The
      // element is absent if the dialog was closed during the wait.
      const out = document.getElementById('reset-out');
      if (out) {
        out.replaceChildren();
        const caption = document.createElement('p');
        caption.textContent = 'الكلمة المؤقتة (تظهر مرة واحدة):';
        const shown = document.createElement('b');
        shown.className = 'temp-password';
        shown.dir = 'ltr';
        shown.textContent = password;
        out.append(caption, shown);
      }
      // Removing the button keeps a second click from replacing the password that is being read
      // out.
      go.remove();
    } catch (e) {
      const line = document.getElementById('reset-error');
      if (line) line.textContent = errorText(e);
      go.disabled = false;
    }
  });
}

/** Opens the deletion dialog of an account of the list; the typed address (or number) confirms it. */
export function deleteLogin(member: Member | undefined): void {
  if (!member || member.role === 'owner') return;
  const byPhone = isPhEmail(member.email);
  api.openModal('حذف حساب الدخول نهائياً', html`
    <p>الحساب: <b dir="ltr">${byPhone ? member.phone || 'حساب بالرقم' : member.email}</b></p>
    <p class="notice">سيُحذف تسجيل الدخول نهائياً ولا يمكن التراجع. ملف الموظف وطلباته وحضوره ورواتبه وجميع السجلات القديمة وهوية منفذها ستبقى محفوظة. لن يُحذف ملف الموظف. إذا تعذر إكمال الحذف يتوقف الوصول وتظهر إمكانية إعادة المحاولة.</p>
    <form id="delete-login">
      <label class="field">${byPhone ? 'اكتب رقم الموبايل نفسه لتأكيد الحذف' : 'اكتب البريد نفسه لتأكيد الحذف'}
        <input type="${byPhone ? 'tel' : 'email'}" name="confirm_email" required maxlength="254" autocomplete="off" dir="ltr">
      </label>
      <div id="form-error" class="form-error" role="alert"></div>
      <div class="form-actions">
        <button type="submit" class="primary">تأكيد حذف حساب الدخول نهائياً</button>
        <button type="button" data-do="close">إلغاء</button>
      </div>
    </form>`);
  const form = document.getElementById('delete-login') as HTMLFormElement | null;
  form?.addEventListener('submit', async e => {
    e.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type=submit]')!;
    const typed = (form.elements.namedItem('confirm_email') as HTMLInputElement).value;
    const number = normPhone(typed);
    // For a phone account the typed number is normalised and compared here; a match sends the
    // account's email, anything else sends "x". The null check matters because an unreadable
    // number would otherwise equal a member whose phone is null. For an email account the typed
    // text is sent as it is, without a comparison here.
    const confirm = byPhone ? (number !== null && number === member.phone ? member.email : 'x') : typed;
    button.disabled = true;
    try {
      await adminApi({ action: 'delete_user', user_id: member.user_id, confirm_email: confirm });
      api.closeModal();
      await reloadAfterWrite('حُذف حساب الدخول نهائياً. ملف الموظف وطلباته وسجله محفوظة.');
    } catch (err) {
      // Searched within this form, so another element with the same id elsewhere on the page is
      // not picked.
      const line = form.querySelector('#form-error');
      if (line) line.textContent = errorText(err);
    } finally {
      button.disabled = false;
    }
  });
}

/** Fills the access form for an employee once the accounts tab has drawn it; retried for about nine seconds. */
export function prefillAccountLink(employeeId: string | null): void {
  if (!employeeId) return;
  let runs = 0;
  const step = () => {
    runs++;
    // Leaving the accounts tab ends the retries, so a later visit is not filled unexpectedly.
    if (ui.page !== 'settings' || ui.settingsTab !== 'accounts') return;
    const form = document.getElementById('access-form') as HTMLFormElement | null;
    if (form) {
      const emp = form.elements.namedItem('employee') as HTMLSelectElement;
      // Ends the loop once a previous run has filled this form and the choice still holds. A form
      // redrawn in between lacks the mark and is filled again.
      if (emp.value === employeeId && form.getAttribute('data-linked') === employeeId) return;
      emp.value = employeeId;
      // A select ignores a value it has no option for, so reading it back tells whether the
      // employee is listed yet; if not, a later run tries again.
      if (emp.value === employeeId) {
        form.setAttribute('data-linked', employeeId);
        const role = form.elements.namedItem('role') as HTMLSelectElement;
        role.value = 'employee';
        (role as { __syncLabel?: () => void }).__syncLabel?.();
        // Setting a value from script fires no event, so change is dispatched by hand, after the
        // role is set, and listeners see both new values.
        emp.dispatchEvent(new Event('change', { bubbles: true }));
        const row = (core.db?.tables?.hr_employees ?? []).find(r => String(r.id) === employeeId);
        const email = form.elements.namedItem('email') as HTMLInputElement;
        // An address already typed into the form is kept.
        if (row && typeof row.work_email === 'string' && row.work_email && !email.value) email.value = row.work_email;
        email.focus();
        form.scrollIntoView({ behavior: 'smooth' });
      }
    }
    // Sixty runs have 59 waits of 150 ms between them, about 8.9 seconds.
    if (runs < 60) setTimeout(step, 150);
  };
  step();
}
