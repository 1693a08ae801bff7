/*
 * Handles entering and leaving the app: the sign-in screen, password recovery, setting a password
 * and signing out. A submitted form obtains a token answer by e-mail or phone, hands it to the
 * session store and then has the registry's refresh load the app. Failures come back as text on a
 * redrawn sign-in screen, in the form's error line or as a notice. Loaded data in core.db is
 * dropped whenever the sign-in screen is drawn, so one user's data does not carry over to the
 * next.
 */
import { core, ui } from './state.ts';
import { html, setHtml, type SafeHtml } from './html.ts';
import { api, provided } from './registry.ts';
import { errorText, ownError } from './errors.ts';
import { fresh, http } from './http.ts';
import { clearSession, storeSession, touchSession } from './session.ts';
import { notice } from './notice.ts';
import { adminApi } from '../access/admin-api.ts';
import { defineAction } from './dispatch.ts';
import type { TokenAnswer } from './types.ts';

/**
 * Entries stay registered after they run, so a module registers its reset once and it is repeated
 * on each drawing of the sign-in screen.
 */
const resets: (() => void)[] = [];

/** Registers a reset of a feature cache that belongs to the signed-in user; the sign-in screen runs it. */
export function onSignInScreen(reset: () => void): void {
  resets.push(reset);
}

/**
 * Does nothing while no closeModal is registered, so the sign-in code can run without the shell's
 * dialog.
 */
const closeDialog = () => { if (provided('closeModal')) api.closeModal(); };

const brand = html`<div class="brand">Tavrin</div>`;

/** Draws the sign-in screen into #app, with an optional message in its error box. */
export function login(message = ''): void {
  // Each reset has its own try, so one that throws does not keep the following ones from running.
  for (const reset of resets) {
    try { reset(); } catch { /* a module's cache must not keep the sign-in screen away */ }
  }
  core.db = null;
  // Without a loaded configuration the screen still appears, but with a notice and a disabled
  // submit button.
  const ready = !!core.config;
  setHtml(document.getElementById('app'), html`
    <section class="login-screen">
      <div class="login-card card">
        ${brand}
        <h1>الموارد البشرية</h1>
        <p class="login-lead">دخول خاص بالحسابات التي يمنحها المالك صلاحية.</p>
        ${message ? html`<div class="error-box" role="alert">${message}</div>` : ''}
        ${ready ? '' : html`<div class="notice-box">لم يكتمل إعداد الاتصال بالمشروع بعد.</div>`}
        <form id="login-form" class="login-form">
          <label>رقم الموبايل أو البريد الإلكتروني
            <input name="email" type="text" inputmode="email" dir="ltr" autocomplete="username" required maxlength="254">
          </label>
          <label>كلمة المرور
            <input name="password" type="password" autocomplete="current-password" required minlength="8">
          </label>
          <label class="check"><input name="remember" type="checkbox"> حفظ دخولي على الجهاز ده</label>
          <p class="hint">للموظفين ومديري الفروع: 30 يوم من آخر استخدام. المالك والموارد البشرية والمحاسب: 8 ساعات فقط. لا تفعله على جهاز مشترك.</p>
          <button type="submit" class="primary" ${ready ? '' : html`disabled`}>تسجيل الدخول</button>
        </form>
        <button type="button" class="link-button" data-do="forgot">نسيت كلمة المرور</button>
        <p class="hint">لا يوجد تسجيل عام. تواصل مع المالك لإنشاء حساب أو تعديل الوصول. نسيت كلمة المرور؟ اطلب من المالك أو الموارد البشرية كلمة مؤقتة، أو استخدم البريد لو خدمة البريد متاحة.</p>
      </div>
    </section>`);
  // The form element is new after each drawing, so its listener has to be attached again here,
  // after setHtml.
  document.getElementById('login-form')?.addEventListener('submit', onLoginSubmit);
}

const PHONE_REFUSED = 'رقم الموبايل أو كلمة المرور غير صحيحة.';

/**
 * Exchanges a phone number and password for a token answer through the app's own endpoint. A
 * successful status alone is not enough: an answer without access_token is treated as a refusal
 * too.
 */
async function phoneSignIn(phone: string, password: string): Promise<TokenAnswer> {
  const res = await fetch('/api/login', {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone, password }),
  });
  let answer: any = {};
  // An unreadable body, or the JSON value null, becomes an empty object, so the check below ends
  // in the general refusal text instead of a parsing or property error.
  try { answer = JSON.parse(await res.text()) ?? {}; } catch { answer = {}; }
  if (!res.ok || !answer.access_token) {
    throw typeof answer.error === 'string' && answer.error !== '' ? new Error(answer.error) : ownError(PHONE_REFUSED);
  }
  return answer;
}

/**
 * Runs one sign-in attempt. The button stays disabled while it is pending, which prevents a second
 * submit. On failure the whole screen is redrawn with the error text, so the typed values are
 * gone.
 */
async function onLoginSubmit(ev: Event): Promise<void> {
  ev.preventDefault();
  // Read before the first await, because the browser clears currentTarget once the event has been
  // dispatched.
  const form = ev.currentTarget as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  try {
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
    const id = field('email').value.trim();
    const password = field('password').value;
    const remember = field('remember').checked;
    // An @ decides the route: "a@b" goes to the password grant, while "0100" goes to phoneSignIn.
    const answer: TokenAnswer = id.includes('@')
      ? await http('/auth/v1/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email: id, password }) }, false)
      : await phoneSignIn(id, password);
    form.reset();
    // Must come before the refresh, which runs on the new session. The fresh start ignores any
    // earlier session, and the checkbox is recorded only as a request: remember itself stays false
    // until applySessionPolicy accepts the role.
    storeSession(answer, true, remember);
    await api.refresh();
    // Has an effect only if the session has become a remembered one by now; for a per-tab session
    // touchSession returns at once.
    touchSession();
  } catch (e) {
    login(errorText(e));
  } finally {
    if (button) button.disabled = false;
  }
}

/** The password-recovery request for the identifier typed into the sign-in form. */
export async function forgot(): Promise<void> {
  // The form may not be on the page; a missing field then counts as an empty identifier and leads
  // to the first notice.
  const field = (document.getElementById('login-form') as HTMLFormElement | null)?.elements.namedItem('email') as HTMLInputElement | null;
  const id = field?.value.trim() ?? '';
  if (!id) { notice('اكتب بريدك أو رقم موبايلك أولاً.'); return; }
  if (!id.includes('@')) {
    notice('لو نسيت كلمة المرور اطلب من المالك أو الموارد البشرية كلمة مؤقتة. هتتغير أول دخول.');
    return;
  }
  try {
    await http('/auth/v1/recover?redirect_to=' + encodeURIComponent(location.origin + '/'), {
      method: 'POST', body: JSON.stringify({ email: id }),
    }, false);
    notice('تم تقديم طلب الاستعادة. وصول الرسالة يعتمد على إعداد خدمة البريد. تواصل مع المالك إذا لم تصل.');
  } catch (e) {
    notice(errorText(e));
  }
}

/**
 * Shared by the forced screen and the dialog. Its ids are looked up after drawing, so only one
 * copy should be on the page at a time.
 */
function passwordForm(): SafeHtml {
  return html`
    <form id="new-password" class="password-form">
      <label>كلمة مرور جديدة
        <input name="password" type="password" autocomplete="new-password" required minlength="12" maxlength="72">
      </label>
      <label>تأكيد كلمة المرور
        <input name="confirm" type="password" autocomplete="new-password" required minlength="12" maxlength="72">
      </label>
      <p id="form-error" class="form-error" role="alert"></p>
      <button type="submit" class="primary">حفظ والدخول</button>
    </form>`;
}

/** Draws the set-password form: the whole screen for the forced first change, else the dialog. */
export function newPassword(forced = false): void {
  // The dialog is closed first so that it does not stay over the full-screen form.
  if (forced) {
    closeDialog();
    setHtml(document.getElementById('app'), html`
      <section class="login-screen">
        <div class="login-card card">
          ${brand}
          <h1>تغيير كلمة المرور الأولية</h1>
          <div class="notice-box">حدد المالك كلمة مرور أولية. غيّرها الآن إلى كلمة خاصة بك قبل عرض بيانات العمل. لا تستخدم الكلمة الأولية مجدداً.</div>
          ${passwordForm()}
          <button type="button" class="link-button" data-do="logout">خروج</button>
        </div>
      </section>`);
  } else {
    api.openModal('تعيين كلمة المرور', passwordForm());
  }
  const form = document.getElementById('new-password') as HTMLFormElement | null;
  form?.addEventListener('submit', ev => { void onPasswordSubmit(ev, forced); });
}

/**
 * Saves the new password by one of two routes and then moves on: a forced change ends the session
 * and asks for a new sign-in, a voluntary one keeps the session and reloads the app.
 */
async function onPasswordSubmit(ev: Event, forced: boolean): Promise<void> {
  ev.preventDefault();
  const form = ev.currentTarget as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const errorLine = form.querySelector<HTMLElement>('#form-error');
  if (button) button.disabled = true;
  if (errorLine) errorLine.textContent = '';
  try {
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
    const password = value('password');
    // Thrown before any request, so a mismatch changes nothing on the server and appears in the
    // form's error line.
    if (password !== value('confirm')) throw ownError('كلمتا المرور غير متطابقتين.');
    if (forced) {
      await adminApi({ password }, '/api/password');
    } else {
      await fresh();
      await http('/auth/v1/user', { method: 'PUT', body: JSON.stringify({ password }) });
    }
    form.reset();
    closeDialog();
    if (forced) {
      // The old session must be gone from memory and storage before the sign-in screen appears;
      // otherwise a reload could restore it.
      clearSession();
      core.db = null;
      login('تم حفظ كلمة المرور الجديدة وإنهاء الجلسات الأولية. سجل الدخول بكلمتك الجديدة.');
    } else {
      await api.refresh();
    }
  } catch (e) {
    // After a saved password the form may be gone (dialog closed, screen redrawn): the toast carries the text then.
    if (errorLine?.isConnected) errorLine.textContent = errorText(e);
    else notice(errorText(e));
  } finally {
    if (button) button.disabled = false;
  }
}

/** Registers the sign-in screen's own action with the click dispatcher. */
export function installSignIn(): void {
  defineAction('forgot', () => forgot());
}

/** Signs out on this browser: the backend call first, then the sign-in screen whatever its outcome. */
export async function logout(): Promise<void> {
  // The failure is held back rather than thrown at once, so that the local sign-out below
  // completes even when the backend cannot be reached.
  let failure: unknown = null;
  try {
    await http('/auth/v1/logout?scope=local', { method: 'POST' });
  } catch (e) {
    failure = e;
  }
  clearSession();
  core.db = null;
  ui.selectedEmployee = null;
  closeDialog();
  login();
  // The dispatcher shows the failure as a toast over the sign-in screen.
  if (failure !== null) throw failure;
}
