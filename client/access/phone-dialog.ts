/*
 * Reads the phone of the access form, words a refused phone change in Arabic, and runs the dialog
 * that edits one account's login phone. A submit sends the typed text through api.rpc, then closes
 * the dialog, shows a notice and redraws the caller's view, in that order. A failure at any of
 * these steps is worded by phoneErrorText and put in the dialog's error line.
 */
import { api } from '../core/registry.ts';
import { html } from '../core/html.ts';
import { errorText } from '../core/errors.ts';
import { notice } from '../core/notice.ts';
import { PHONE_ERR, PHONE_USED } from './phrases.ts';
import type { Member } from './state.ts';

/** The access form's phone field, trimmed; "" without the form or the field. */
export function accessPhone(): string {
  const form = document.getElementById('access-form') as HTMLFormElement | null;
  const el = form?.elements.namedItem('phone') as HTMLInputElement | null;
  return el ? el.value.trim() : '';
}

/** The Arabic text of a failed phone change: a taken number names its holder; then the phrase table; then errorText. */
export function phoneErrorText(error: unknown): string {
  // Accepts a plain object with a message as well as an Error. The truthiness test comes first
  // because typeof null is also "object".
  const m = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  const message = typeof m === 'string' ? m : '';
  if (message.includes(PHONE_USED)) {
    const at = message.indexOf(PHONE_USED + ':');
    const who = at < 0 ? '' : message.slice(at + PHONE_USED.length + 1).trim();
    return `الرقم ده مستخدم في حساب تاني${who ? ` (${who})` : ''}.`;
  }
  const hit = PHONE_ERR.find(([phrase]) => message.includes(phrase));
  return hit ? hit[1] : errorText(error);
}

/** Opens the login phone dialog of an account of the list. */
export function memberPhone(member: Member | undefined, redraw: () => unknown): void {
  if (!member) return;
  api.openModal(member.phone ? 'تعديل رقم الدخول' : 'إضافة رقم دخول', html`
    <p>الحساب: <b>${member.employee_name || member.email}</b></p>
    <form id="phone-form">
      <label class="field">رقم الموبايل
        <input type="tel" name="phone" inputmode="numeric" dir="ltr" maxlength="20" value="${member.phone ?? ''}" placeholder="01012345678" autocomplete="off">
      </label>
      <p class="hint">اكتبه 01012345678 أو 201012345678، ويتحول تلقائيًا لصيغة موحدة. كل رقم لحساب واحد. اتركه فاضي لمسح الرقم (الدخول بالإيميل يفضل شغال).</p>
      <p id="phone-error" class="form-error" role="alert"></p>
      <div class="form-actions">
        <button type="submit" class="primary">حفظ الرقم</button>
        <button type="button" data-do="close">إلغاء</button>
      </div>
    </form>`);
  const form = document.getElementById('phone-form') as HTMLFormElement | null;
  form?.addEventListener('submit', async e => {
    // Must run before the first await; otherwise the browser submits the form itself and leaves
    // the page.
    e.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type=submit]')!;
    const text = (form.elements.namedItem('phone') as HTMLInputElement).value.trim();
    button.disabled = true;
    try {
      // The text goes out as typed, only trimmed, without normPhone. An emptied field becomes
      // null, which clears the number.
      await api.rpc('hr_web_set_login_phone', { p_user_id: member.user_id, p_phone: text || null });
      api.closeModal();
      notice('تم حفظ رقم الدخول');
      await redraw();
    } catch (err) {
      // Looked up again and guarded because a failing redraw also lands here, after closeModal has
      // run.
      const line = document.getElementById('phone-error');
      if (line) line.textContent = phoneErrorText(err);
      button.disabled = false;
    }
  });
}
