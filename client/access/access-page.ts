/*
 * Draws the owner's accounts tab and turns its form into a reviewed write. accessPage loads the
 * members, fills the settings body and wires the form; after that the mode, role, employee and
 * member handlers keep the fields and the permission matrix in step. Their shared state sits on
 * the form element, as data attributes and the __accessDefault rules. A submit goes to
 * reviewAccess, which validates, takes a snapshot and opens a dialog, and confirmAccess sends the
 * data if the snapshot still matches. A separate baseline string tells whether the form holds
 * unsent edits.
 */
import { core, ui } from '../core/state.ts';
import { api } from '../core/registry.ts';
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { errorText } from '../core/errors.ts';
import { notice } from '../core/notice.ts';
import { modules } from '../core/hooks.ts';
import { rowName, roleName, roles } from '../core/vocab.ts';
import { value } from '../records/cells.ts';
import { accessData, accessDefaults, accessRulesFrom, matrix, type AccessArgs, type AccessRules } from './matrix.ts';
import { accessDiffHtml, accessRuleDiff } from './access-diff.ts';
import { accounts, type Member } from './state.ts';
import { isPhEmail, normPhone } from './phone.ts';
import { accessPhone } from './phone-dialog.ts';
import { adminApi } from './admin-api.ts';
import { createInvite } from './lifecycle.ts';

/** The access form with its working state kept on the element. */
type AccessForm = HTMLFormElement & { __accessDefault?: AccessRules };

const OWNER_NOTICE = 'أنت المالك. أنشئ حساباً بالبريد وحدد دوره وعملياته لكل قسم. الدور يحدد الصلاحيات الافتراضية، ويمكنك تفعيل أي خانة في الجدول لأي حساب حتى خارج نطاق دوره؛ ما تفعله هنا هو بالضبط ما يحصل عليه. إدارة الحسابات وإصدار الرواتب وقفلها وحقول الرواتب في ملف الموظف وسجل العمليات لك وحدك ولا تُمنح لأحد. سحب الوصول يمنع الطلبات الجديدة ولا يسترجع نسخة سبق عرضها. كل موظف يرى قسيمته المعتمدة فقط ما لم تمنحه عرض الرواتب صراحة.';
const INVITE_STATUS = 'لا تُرسل رسالة بريد تلقائياً. الرابط مؤقت لاستخدام واحد ويظهر لك فقط لتسليمه لصاحب البريد بأمان.';
const EXISTING_NOTE = 'تعديل الوصول فقط. كلمة مرور الحساب الموجود لن تتغير هنا. يدخل صاحب الحساب بالكلمة التي سبق أن اختارها.';
const NEW_NOTE = 'حساب جديد: اكتب رقم الموبايل أو البريد (أو الاتنين) وكلمة أولية، ثم اضغط إنشاء الحساب بكلمة المرور. لازم رقم موبايل أو بريد على الأقل. لا تضغط حفظ الصلاحيات لإعداد كلمة مرور.';

/** The access form on the page, or null. */
export const accessForm = () => document.getElementById('access-form') as AccessForm | null;

/**
 * The cast hides a null: a name that formMarkup does not draw fails at the caller's first property
 * access, so names here and in the markup must change together.
 */
function field<E extends HTMLElement = HTMLInputElement>(form: HTMLFormElement, name: string): E {
  return form.elements.namedItem(name) as unknown as E;
}

/** Redraws a select's label for the searchable select, when that layer is present. */
function syncLabel(el: Element | null): void {
  // Setting a select's value from code fires no change event, so a layer drawn over it has to be
  // told through this hook.
  const sync = (el as { __syncLabel?: () => void } | null)?.__syncLabel;
  if (typeof sync === 'function') sync.call(el);
}

/**
 * Before the data is loaded this is an empty object, and the selects are drawn with just their
 * blank option.
 */
const tables = () => core.db?.tables ?? {};
const options = (rows: readonly Record<string, unknown>[] | undefined, chosen?: string | null) =>
  (rows ?? []).map(r => html`<option value="${String(r.id)}"${String(r.id) === chosen ? html` selected` : ''}>${rowName(r as never)}</option>`);

function formMarkup(): SafeHtml {
  // The owner role is left out, so this form cannot hand it out. lookupEmail and selectMember keep
  // to the same rule.
  const roleKeys = Object.keys(roles).filter(r => r !== 'owner');
  // With novalidate the browser does not stop a submit by itself. reviewAccess first sets which
  // fields are required and then calls reportValidity. The matrix is drawn for hr_staff because
  // that is the role preselected above it.
  return html`
    <form id="access-form" class="access-form" novalidate>
      <div class="form-grid">
        <label class="field">العملية
          <select id="access-mode" name="access-mode">
            <option value="new">إضافة حساب جديد بكلمة مرور</option>
            <option value="existing">تعديل صلاحيات حساب موجود فقط</option>
          </select>
        </label>
        <p id="account-mode-note" class="notice wide"></p>
        <label class="field" data-phone-field>رقم الموبايل (اسم الدخول) (اختياري في حالة وجود بريد)
          <input type="tel" name="phone" inputmode="numeric" placeholder="01012345678" maxlength="16" autocomplete="off" dir="ltr">
        </label>
        <label class="field">البريد الإلكتروني (اختياري في حالة وجود رقم موبايل)
          <input type="email" name="email" maxlength="254" dir="ltr">
        </label>
        <label class="field" data-initial-password>كلمة المرور الأولية لحساب جديد
          <input type="password" name="initial-password" autocomplete="new-password" maxlength="72" dir="ltr">
        </label>
        <label class="field">نطاق الدور
          <select name="role">${roleKeys.map(r => html`<option value="${r}"${r === 'hr_staff' ? html` selected` : ''}>${roleName(r)}</option>`)}</select>
        </label>
        <label class="field">ربط ملف الموظف
          <select name="employee"><option value="">بدون ربط</option>${options(tables().hr_employees)}</select>
        </label>
        <label class="field">فرع مدير الفرع
          <select name="branch"><option value="">اختر</option>${options(tables().hr_branches)}</select>
        </label>
        <label class="field check"><input type="checkbox" name="active" checked> وصول فعال</label>
      </div>
      <p class="hint">الموظف يحتاج ربطاً بملفه. مدير الفرع يحتاج فرعاً، وربط موظف إذا كان سيقدم طلبات شخصية. الحذف ممنوع للسجلات المعتمدة أو المرتبطة بسجلات أخرى.</p>
      <details class="simple-permissions">
        <summary>الصلاحيات التفصيلية، راجعها قبل الحفظ</summary>
        <div id="permission-matrix">${matrix('hr_staff', null)}</div>
      </details>
      <p class="notice" data-password-note>لحساب جديد بكلمة مرور: اكتب كلمة أولية لا تقل عن 12 حرفاً، وسلّمها لصاحب الحساب وحده بقناة آمنة. سيُطلب منه تغييرها قبل عرض البيانات. هذه العملية لا تغير كلمة مرور حساب موجود.</p>
      <div id="access-role-choice" aria-live="polite"></div>
      <div id="access-summary" class="notice" aria-live="polite"></div>
      <div id="access-error" class="form-error" role="alert"></div>
      <div class="form-actions">
        <button type="submit" id="access-submit" class="primary">إنشاء الحساب بكلمة المرور</button>
        <button type="button" data-do="invite">بدلاً من ذلك: رابط تفعيل</button>
      </div>
      <p id="invite-status" class="hint">${INVITE_STATUS}</p>
    </form>`;
}

/**
 * The order decides what is shown: a pending deletion outranks an unconfirmed address, and that
 * outranks a missing password.
 */
function accountState(m: Member): string {
  if (m.deletion_pending) return 'الحذف لم يكتمل';
  if (!m.email_confirmed) return 'بانتظار التفعيل';
  return m.has_password ? 'جاهز للدخول' : 'تعيين كلمة المرور لم يكتمل';
}

function listMarkup(): SafeHtml {
  // data-index is the row's position in accounts.members, so it is valid only while the table and
  // that array are replaced together. An owner's row gets a badge in place of the buttons.
  const rows = accounts.members.map((m, i) => html`
    <tr>
      <td dir="ltr">${m.phone ? m.phone : html`<span class="error">لا يوجد رقم موبيل</span>`}</td>
      <td>${m.employee_name
        ? html`${m.employee_name}${m.employee_no ? html` <small class="hint">كود ${m.employee_no}</small>` : ''}`
        : html`<span class="hint">بدون موظف مربوط</span>`}</td>
      <td dir="ltr">${isPhEmail(m.email) ? html`<span class="hint">دخول بالرقم فقط</span>` : m.email}</td>
      <td>${m.role ? roleName(m.role) : 'بدون دور'}</td>
      <td>${m.is_active ? 'فعال' : 'غير فعال'}</td>
      <td>${accountState(m)}</td>
      <td>${m.role === 'owner' ? html`<span class="badge">مالك محمي</span>` : html`
        <button type="button" data-do="member-phone" data-index="${i}">${m.phone ? 'تعديل الرقم' : 'إضافة رقم'}</button>
        <button type="button" data-do="member-reset" data-index="${i}"${m.deletion_pending ? html` disabled` : ''}>كلمة مؤقتة</button>
        <button type="button" data-do="member" data-index="${i}"${m.deletion_pending ? html` disabled` : ''}>تعديل</button>
        <button type="button" data-do="delete-account" data-index="${i}">حذف حساب الدخول نهائياً</button>`}</td>
    </tr>`);
  return html`
    <div class="table-wrap"><table class="members">
      <thead><tr><th>رقم الموبايل (اسم الدخول)</th><th>الموظف المربوط</th><th>البريد</th><th>الدور</th><th>الوصول</th><th>الحساب</th><th></th></tr></thead>
      <tbody>${rows}</tbody>
    </table></div>`;
}

/** The card of removed sign-in accounts, or "" when there are none. */
export function archivedAccounts(): SafeHtml | string {
  const gone = core.db?.deleted_users ?? [];
  if (!gone.length) return '';
  // A date that cannot be parsed is shown as it came.
  const when = (v: string) => { const d = new Date(v); return Number.isNaN(d.getTime()) ? v : d.toLocaleString('ar-EG'); };
  return html`
    <section class="card">
      <h2>حسابات دخول محذوفة، السجل محفوظ</h2>
      <div class="table-wrap"><table>
        <thead><tr><th>البريد المؤرشف</th><th>الدور وقت الحذف</th><th>تاريخ الحذف</th></tr></thead>
        <tbody>${gone.map(u => html`<tr><td dir="ltr">${u.email}</td><td>${u.role ? roleName(u.role) : '-'}</td><td>${when(u.deleted_at)}</td></tr>`)}</tbody>
      </table></div>
    </section>`;
}

/** Baseline of the access form as drawn, to tell unsent changes. */
let baseline: string | null = null;
/**
 * Joins the values of the form's controls in document order, hidden fields included. Checkboxes
 * count by their checked state, since their value stays the same when ticked. A matrix redrawn
 * with other boxes therefore also reads as a change.
 */
const formState = (form: HTMLFormElement) =>
  JSON.stringify([...form.elements].map(el => {
    const e = el as HTMLInputElement;
    return e.type === 'checkbox' ? e.checked : e.value ?? '';
  }));

/** Whether the access form holds changes that were not sent. */
export function accessFormDirty(): boolean {
  // Until wireForm has set a baseline there is nothing to compare with, and the form counts as
  // unchanged.
  const form = accessForm();
  return !!form && baseline !== null && formState(form) !== baseline;
}

/** Marks the form as holding nothing unsent (after a successful send). */
export function accessFormSent(): void {
  const form = accessForm();
  baseline = form ? formState(form) : null;
}

/** Draws the owner's accounts tab into the settings body. */
export async function accessPage(): Promise<void> {
  let body = document.getElementById('settings-body');
  if (!body) return;
  setHtml(body, html`<p>جار تحميل الحسابات...</p>`);
  try {
    const list = await api.rpc<Member[]>('hr_web_members', {});
    // Any answer that is not an array is treated as an empty list, so listMarkup can map over it.
    accounts.members = Array.isArray(list) ? list : [];
  } catch (e) {
    // The owner may have moved to another tab during the request; a late error must not overwrite
    // what is shown there.
    if (ui.page !== 'settings' || ui.settingsTab !== 'accounts') return;
    setHtml(document.getElementById('settings-body'), html`<div class="error">${errorText(e)}</div>`);
    return;
  }
  if (ui.page !== 'settings' || ui.settingsTab !== 'accounts') return;
  // Looked up again because the settings body may have been redrawn during the await, which would
  // leave the earlier reference detached.
  body = document.getElementById('settings-body');
  if (!body) return;
  setHtml(body, html`
    <p class="notice">${OWNER_NOTICE}</p>
    <section class="card">
      <h2>الحسابات والصلاحيات</h2>
      <p class="hint">اختر إضافة حساب جديد، أو اضغط تعديل بجانب حساب موجود أسفل الصفحة.</p>
      ${formMarkup()}
    </section>
    <section class="card">
      <h2>الحسابات الحالية</h2>
      ${listMarkup()}
    </section>
    ${archivedAccounts()}`);
  // The handlers look elements up in the document, so the markup has to be in place first.
  wireForm();
  const { HRAccounts, HRBackup } = modules;
  try { HRBackup?.ownerCard(body); } catch { /* the backup card is its own module's */ }
  // Not awaited, so the status request below starts without waiting for this card.
  if (HRAccounts?.ownerCard) void HRAccounts.ownerCard(body);
  try {
    const status = await adminApi({ action: 'status' });
    // Fetched after the await, and possibly null by then if the tab was left.
    const line = document.getElementById('invite-status');
    if (status?.ready !== true && line) line.textContent = 'إضافة حسابات جديدة تنتظر ضبط المفتاح الخادمي. تعديل صلاحيات الحسابات الموجودة متاح.';
  } catch { /* the line keeps its default */ }
}

function wireForm(): void {
  const form = accessForm();
  if (!form) return;
  field<HTMLSelectElement>(form, 'access-mode').addEventListener('change', updateAccessMode);
  field(form, 'email').addEventListener('change', () => lookupEmail(form));
  // On this first call the form has no data-access-mode yet, so the matrix just drawn is kept and
  // only the fields, texts and buttons are set.
  updateAccessMode();
  field<HTMLSelectElement>(form, 'role').addEventListener('change', accessRoleChanged);
  field<HTMLSelectElement>(form, 'employee').addEventListener('change', accessEmployeeChanged);
  // The last handled role and its defaults are the starting point from which accessEmployeeChanged
  // later works out the owner's own edits.
  form.setAttribute('data-last-role', field<HTMLSelectElement>(form, 'role').value);
  form.__accessDefault = accessDefaults(field<HTMLSelectElement>(form, 'role').value, field<HTMLSelectElement>(form, 'employee').value);
  // Events bubble from the selects to the form, so the role and employee handlers have already
  // redrawn the matrix when this summary is written.
  form.addEventListener('change', () => accessSummary());
  form.addEventListener('input', () => accessSummary());
  accessSummary();
  form.addEventListener('submit', e => {
    e.preventDefault();
    // Called without an argument, which for a new account means creation with a password.
    reviewAccess();
  });
  // Taken last, so that the changes made by the setup itself do not count as the owner's edits.
  baseline = formState(form);
}

/**
 * Typing the address of a listed account switches the form to editing that account. Case and outer
 * spaces are ignored; an unknown address or an owner's leaves the form as it is.
 */
function lookupEmail(form: HTMLFormElement): void {
  const typed = field(form, 'email').value.trim().toLowerCase();
  const m = accounts.members.find(r => String(r.email ?? '').toLowerCase() === typed);
  if (!typed || !m || m.role === 'owner') return;
  selectMember(m);
  notice('الحساب موجود بالفعل. هذه الخانة تعدل صلاحياته فقط ولا تغير كلمة مروره.');
}

const isExisting = (form: HTMLFormElement) => field<HTMLSelectElement>(form, 'access-mode').value === 'existing';

/**
 * Callers leave out the rules to load the defaults of the role and employee, and pass them to show
 * a particular set of rights.
 */
function drawMatrix(role: string, employee: string | null, rules?: AccessRules): void {
  setHtml(document.getElementById('permission-matrix'), matrix(role, employee, rules));
}

/** Applies the mode select: the fields of a new account, or the editing of an existing one. */
export function updateAccessMode(): void {
  const form = accessForm();
  if (!form) return;
  const existing = isExisting(form);
  const role = field<HTMLSelectElement>(form, 'role').value;
  const employee = field<HTMLSelectElement>(form, 'employee').value || null;
  // Going from editing back to creating discards the edited account's matrix and any pending role
  // choice. Without this, one person's rights would carry over into the new account.
  if (!existing && form.getAttribute('data-access-mode') === 'existing') {
    drawMatrix(role, employee);
    form.removeAttribute('data-role-pending');
    setHtml(document.getElementById('access-role-choice'), html``);
    form.setAttribute('data-last-role', role);
    form.__accessDefault = accessDefaults(role, employee);
  }
  // Written after the check above, which needs the mode that was in force before this call.
  form.setAttribute('data-access-mode', existing ? 'existing' : 'new');
  const phone = field(form, 'phone');
  const pass = field(form, 'initial-password');
  (form.querySelector('[data-initial-password]') as HTMLElement).hidden = existing;
  (form.querySelector('[data-phone-field]') as HTMLElement).hidden = existing;
  (form.querySelector('[data-do="invite"]') as HTMLElement).hidden = existing;
  (form.querySelector('[data-password-note]') as HTMLElement).hidden = existing;
  if (existing) phone.value = '';
  // An existing account is identified by its email. A new one may have a phone instead, so that
  // either-or rule is left to reviewAccess.
  field(form, 'email').required = existing;
  // A typed password is dropped whenever the mode is applied, and its constraints are cleared;
  // reviewAccess sets them again if they are needed.
  pass.value = '';
  pass.required = false;
  pass.removeAttribute('minlength');
  document.getElementById('access-submit')!.textContent = existing ? 'حفظ صلاحيات حساب موجود' : 'إنشاء الحساب بكلمة المرور';
  document.getElementById('account-mode-note')!.textContent = existing ? EXISTING_NOTE : NEW_NOTE;
}

/** Puts an account of the list into the form for editing. */
export function selectMember(member: Member): void {
  const form = accessForm();
  if (!form) return;
  form.removeAttribute('data-role-pending');
  setHtml(document.getElementById('access-role-choice'), html``);
  const mode = field<HTMLSelectElement>(form, 'access-mode');
  mode.value = 'existing';
  field(form, 'email').value = member.email ?? '';
  const role = field<HTMLSelectElement>(form, 'role');
  // A member without a role, or with the owner role that the select does not offer, starts from
  // hr_staff.
  role.value = member.role && member.role !== 'owner' ? member.role : 'hr_staff';
  // A select given a value it has no option for reads back as blank. The role then falls back to
  // hr_staff, and the employee and branch below fall back to no link.
  if (role.value === '') role.value = 'hr_staff';
  const emp = field<HTMLSelectElement>(form, 'employee');
  emp.value = member.employee_id ?? '';
  if (emp.value !== (member.employee_id ?? '')) emp.value = '';
  const branch = field<HTMLSelectElement>(form, 'branch');
  branch.value = member.branch_id ?? '';
  if (branch.value !== (member.branch_id ?? '')) branch.value = '';
  field(form, 'active').checked = member.is_active === true;
  // Draws the rights the account really has, not the role's defaults. updateAccessMode keeps them,
  // because it redraws the matrix only when returning to a new account.
  drawMatrix(role.value, emp.value || null, member.rules ?? {});
  updateAccessMode();
  form.setAttribute('data-last-role', role.value);
  form.__accessDefault = accessDefaults(role.value, emp.value || null);
  // These values were set from code, so no change event ran; the labels and the summary are
  // brought up to date by hand.
  for (const el of [mode, role, emp, branch]) syncLabel(el);
  accessSummary();
}

/** A change of the role: new accounts take the new defaults; existing ones wait for the owner's choice. */
export function accessRoleChanged(): void {
  const form = accessForm();
  if (!form) return;
  const role = field<HTMLSelectElement>(form, 'role').value;
  const employee = field<HTMLSelectElement>(form, 'employee').value || null;
  form.setAttribute('data-last-role', role);
  const defaults = accessDefaults(role, employee);
  const choice = document.getElementById('access-role-choice');
  if (!isExisting(form)) {
    drawMatrix(role, employee);
    form.removeAttribute('data-role-pending');
    setHtml(choice, html`<p class="notice">تم تحميل افتراضي الدور الجديد. التخصيصات السابقة لم تنتقل.</p>`);
  } else {
    // While this mark is set, reviewAccess refuses to open and confirmAccess treats its snapshot
    // as stale, so a role cannot be saved before the owner chooses what happens to the rights.
    form.setAttribute('data-role-pending', 'true');
    // Compares the boxes as ticked now with the new role's defaults. A right that is ticked but
    // not in those defaults is listed as allowed, and one that only the defaults grant as not
    // allowed.
    const diff = accessRuleDiff(accessRulesFrom(document.getElementById('permission-matrix')), defaults);
    setHtml(choice, html`
      <div class="notice">
        <p><b>تغيير دور حساب موجود: اختر طريقة الصلاحيات قبل الحفظ.</b></p>
        <p>لم تُسحب أو تُحفظ أي صلاحية حتى الآن. الفروق الحالية عن افتراضي الدور الجديد:</p>
        ${accessDiffHtml(diff)}
        <button type="button" data-access-keep>الاحتفاظ بالصلاحيات الحالية</button>
        <button type="button" data-access-defaults>تحميل افتراضي الدور الجديد</button>
      </div>`);
    // The buttons were just created by setHtml, so each redraw needs its own listeners and old
    // ones do not pile up.
    choice?.querySelector('[data-access-keep]')?.addEventListener('click', () => accessResolve(false));
    choice?.querySelector('[data-access-defaults]')?.addEventListener('click', () => accessResolve(true));
  }
  form.__accessDefault = defaults;
  accessSummary();
}

/** Ends a pending role change: load the role's defaults, or keep the rights as they stand. */
export function accessResolve(loadDefaults: boolean): void {
  const form = accessForm();
  if (!form) return;
  // Keeping the rights needs no redraw, because the matrix still shows them. Either way the mark
  // is removed, and the form can be reviewed again.
  if (loadDefaults) drawMatrix(field<HTMLSelectElement>(form, 'role').value, field<HTMLSelectElement>(form, 'employee').value || null);
  form.removeAttribute('data-role-pending');
  setHtml(document.getElementById('access-role-choice'), html`<p class="notice">${loadDefaults
    ? 'تم تحميل افتراضي الدور. راجع الملخص قبل الحفظ.'
    : 'تم الاحتفاظ بالصلاحيات الحالية صراحة. راجع الفروق قبل الحفظ.'}</p>`);
  accessSummary();
}

const truthOf = (rules: AccessRules | undefined, t: string, op: string) => rules?.[t]?.[op] === true;

/** A change of the linked employee: the owner's changes to the matrix follow the account. */
export function accessEmployeeChanged(): void {
  const form = accessForm();
  if (!form) return;
  const roleSel = field<HTMLSelectElement>(form, 'role');
  const empSel = field<HTMLSelectElement>(form, 'employee');
  const role = roleSel.value;
  const employee = empSel.value || null;
  // The role select differs from the last role handled, so the whole role change is carried out
  // here, with the new employee already taken into account.
  if (!isExisting(form) && form.getAttribute('data-last-role') !== role) {
    accessRoleChanged();
  } else {
    let current = accessRulesFrom(document.getElementById('permission-matrix'));
    // For a new account the defaults may depend on the employee, so the owner's edits are moved
    // onto the new defaults. An existing account keeps its matrix exactly as ticked.
    if (!isExisting(form)) {
      const d0 = form.__accessDefault ?? accessDefaults(role, null);
      const d1 = accessDefaults(role, employee);
      // Going through the keys of both sides also finds a right that is present in just one of
      // them; the absent side counts as false.
      for (const t of new Set([...Object.keys(current), ...Object.keys(d0)])) {
        for (const op of new Set([...Object.keys(current[t] ?? {}), ...Object.keys(d0[t] ?? {})])) {
          const c = truthOf(current, t, op);
          // Only boxes that differ from the old defaults are carried over. If create was on by
          // default and the owner cleared it, it stays off under the new defaults; an untouched
          // box takes whatever the new defaults say.
          if (c !== truthOf(d0, t, op)) (d1[t] ??= {})[op] = c;
        }
      }
      current = d1;
      // Computed afresh because d1 now contains the owner's edits and no longer represents plain
      // defaults.
      form.__accessDefault = accessDefaults(role, employee);
    }
    drawMatrix(role, employee, current);
    // With a role choice still open, its list of differences has to be rebuilt against the
    // defaults for the newly linked employee.
    if (form.hasAttribute('data-role-pending')) accessRoleChanged();
    else accessSummary();
  }
  form.setAttribute('data-last-role', role);
  syncLabel(empSel);
}

/** Writes the summary of the form: role, file, and the differences from the role's defaults. */
export function accessSummary(): void {
  const form = accessForm();
  const box = document.getElementById('access-summary');
  if (!form || !box) return;
  const d = accessData();
  // Rights come first and defaults second, so "allowed" in the summary marks a right beyond the
  // role and "not allowed" one taken away from it.
  const diff = accessRuleDiff(d.p_rules, accessDefaults(d.p_role, d.p_employee_id));
  setHtml(box, html`
    <h3>ملخص الإعداد الحالي</h3>
    <p>الدور: <b>${roleName(d.p_role)}</b> · الملف: <b>${d.p_employee_id ? value('employee_id', d.p_employee_id) : 'بدون ربط'}</b></p>
    ${diff.length ? html`<p>تخصيصات تختلف عن افتراضي الدور (${diff.length})</p>${accessDiffHtml(diff)}` : html`<p>الصلاحيات مطابقة لافتراضي الدور</p>`}`);
}

/**
 * Guards against a second click on the confirm button; it is reset whenever a new review opens.
 */
let confirming = false;

/** Opens the review of what will be sent; the confirm sends it when the form is unchanged. */
export function reviewAccess(withPassword?: boolean): void {
  const form = accessForm();
  if (!form) return;
  const error = document.getElementById('access-error');
  const fail = (text: string) => { if (error) error.textContent = text; };
  fail('');
  if (form.hasAttribute('data-role-pending')) {
    fail('اختر الاحتفاظ بالصلاحيات الحالية أو تحميل افتراضي الدور الجديد أولاً.');
    document.getElementById('access-role-choice')?.scrollIntoView({ block: 'center' });
    return;
  }
  const existing = isExisting(form);
  // A new account is created with a password unless false is passed, which asks for an activation
  // link. For an existing account an omitted argument gives false.
  const flag = !existing && withPassword === undefined ? true : withPassword === true;
  const pass = field(form, 'initial-password');
  // The password field is hidden while editing an existing account. Left required there, it would
  // block the form with nothing visible to fill in.
  pass.required = !existing && flag;
  if (!existing && flag) pass.minLength = 12;
  else pass.removeAttribute('minlength');
  // The browser's own checks run first and show their message at the field; the rules that span
  // several fields follow and write to the error line.
  if (!form.reportValidity()) return;
  const d = accessData();
  const phone = accessPhone();
  if (!existing) {
    if (!phone && !d.p_email.trim()) return fail('اكتب رقم موبايل أو بريد إلكتروني على الأقل.');
    if (phone && !normPhone(phone)) return fail('رقم الموبايل غير صحيح. مثال: 01012345678');
    // Reached with a phone and no email: that is enough for an account with a password, but not
    // for an activation link.
    if (phone && !d.p_email.trim() && !flag) return fail('رابط التفعيل يحتاج بريد إلكتروني.');
  }
  // Two roles depend on a link: an employee needs a personnel file and a branch manager needs a
  // branch.
  if (d.p_role === 'employee' && !d.p_employee_id) return fail('الموظف يحتاج ربطاً بملفه قبل إنشاء الحساب أو حفظه.');
  if (d.p_role === 'branch_manager' && !d.p_branch_id) return fail('مدير الفرع يحتاج اختيار الفرع.');
  // Fixes the reviewed values as text. confirmAccess builds the same string again and compares, so
  // what is sent is what the dialog showed.
  const snapshot = JSON.stringify([d, phone]);
  const diff = accessRuleDiff(d.p_rules, accessDefaults(d.p_role, d.p_employee_id));
  const what = existing ? 'حفظ صلاحيات حساب موجود' : flag ? 'إنشاء بكلمة مرور' : 'إنشاء برابط تفعيل';
  api.openModal('مراجعة الحساب قبل التأكيد', html`
    <p>لم يتم إرسال أو حفظ شيء بعد.</p>
    <dl class="access-review">
      ${existing ? '' : html`<dt>رقم الموبايل</dt><dd dir="ltr">${phone ? normPhone(phone) : 'بدون رقم'}</dd>`}
      <dt>البريد</dt><dd dir="ltr">${d.p_email.trim() ? d.p_email : 'بدون بريد (دخول بالرقم فقط)'}</dd>
      <dt>العملية</dt><dd>${what}</dd>
      <dt>الدور</dt><dd>${roleName(d.p_role)}</dd>
      <dt>ملف الموظف</dt><dd>${d.p_employee_id ? value('employee_id', d.p_employee_id) : 'بدون ربط'}</dd>
      <dt>الفرع</dt><dd>${d.p_branch_id ? value('branch_id', d.p_branch_id) : 'بدون فرع'}</dd>
      <dt>الوصول</dt><dd>${d.p_active ? 'فعال' : 'غير فعال'}</dd>
    </dl>
    <h3>الفروق عن افتراضي الدور (${diff.length})</h3>
    ${accessDiffHtml(diff)}
    <p id="access-review-error" class="form-error" role="alert"></p>
    <div class="form-actions">
      <button type="button" class="primary" data-confirm-access>${existing ? 'تأكيد حفظ الصلاحيات' : 'تأكيد إنشاء الحساب'}</button>
      <button type="button" data-do="close">رجوع للتعديل</button>
    </div>`);
  confirming = false;
  // The closure carries the snapshot, mode and password choice of this review, so a later change
  // of the form cannot alter what the button stands for.
  document.querySelector('[data-confirm-access]')?.addEventListener('click', () => { void confirmAccess(snapshot, existing, flag); });
}

async function confirmAccess(snapshot: string, existing: boolean, flag: boolean): Promise<void> {
  if (confirming) return;
  const form = accessForm();
  // Stale means that the form was removed or redrawn with other values, a role choice is pending,
  // or a reviewed value changed. Nothing is sent then, and the dialog stays open with a message.
  const stale = !form || !form.isConnected || form.hasAttribute('data-role-pending')
    || JSON.stringify([accessData(), accessPhone()]) !== snapshot;
  if (stale) {
    const line = document.getElementById('access-review-error');
    if (line) line.textContent = 'تغيرت الإعدادات. ارجع وراجعها من جديد.';
    return;
  }
  // Set before the dialog closes and before the first await, so a quick second click returns at
  // the top.
  confirming = true;
  api.closeModal();
  if (!existing) {
    // Creation is handed over to createInvite, with the flag choosing between a password and a
    // link. The code below handles existing accounts.
    await createInvite(flag);
    return;
  }
  const submit = document.getElementById('access-submit') as HTMLButtonElement | null;
  if (submit) submit.disabled = true;
  const d: AccessArgs = accessData();
  try {
    await api.rpc('hr_web_set_access_v2', { ...d });
    // Marked as sent before the reload: the write has succeeded, so even if the refresh fails the
    // form must not report these values as unsent.
    accessFormSent();
    // A failed reload is handled inside this function, so the catch below reports a failure of the
    // write itself.
    await reloadAfterWrite('تم حفظ الوصول والصلاحيات', 'access-error');
  } catch (e) {
    const line = document.getElementById('access-error');
    if (line) line.textContent = errorText(e);
  } finally {
    // The refresh may have redrawn the form, so the button now on the page is enabled as well as
    // the one disabled earlier.
    const again = document.getElementById('access-submit') as HTMLButtonElement | null;
    if (again) again.disabled = false;
    if (submit) submit.disabled = false;
  }
}

/** Reloads after a write that succeeded; a failed reload says the change was made. */
export async function reloadAfterWrite(done: string, errorLine?: string): Promise<boolean> {
  try {
    await api.refresh();
    notice(done);
    return true;
  } catch (e) {
    // A final period of the success text is removed before the sentence is continued. The message
    // says the change was made, so the owner does not send it a second time.
    const text = `${done.replace(/\.$/, "")}. تعذر تحديث البيانات بعد الحفظ: ${errorText(e)}`;
    notice(text);
    const line = errorLine ? document.getElementById(errorLine) : null;
    if (line) line.textContent = text;
    // The result tells the caller whether the page shows fresh data; false does not mean that the
    // write failed.
    return false;
  }
}
