/*
 * Draws the page where a delegate creates accounts, sets passwords and edits rights, and the card
 * where the owner hands out those capabilities. One module-level state object holds the
 * capabilities, employees and accounts of the signed-in profile, and ensure has to run first
 * because it sets the key that later answers are checked against. Then mount loads the employees,
 * draws the page and fills the account list, whose buttons open dialogs that look accounts up in
 * that same state. Creating an account or saving rights ends in reloadThen, which refreshes the
 * data and mounts again. Capabilities stay current through refetch, which runs after a completed
 * refresh and on window wake-up.
 */
import { core, ui } from '../core/state.ts';
import { api, wrap } from '../core/registry.ts';
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { errorText } from '../core/errors.ts';
import { notice } from '../core/notice.ts';
import { permission, role, roleName, rowName, titles } from '../core/vocab.ts';
import { value } from '../records/cells.ts';
import type { Op, Row } from '../core/types.ts';
import { accessDefaults, accessRulesFrom, matrix, type AccessArgs, type AccessRules } from './matrix.ts';
import { accounts } from './state.ts';
import { adminApi } from './admin-api.ts';
import { ACCOUNTS_ERR } from './phrases.ts';
import { isPhEmail, shownAddress } from './phone.ts';

/** Delegated capabilities of the signed-in account. */
export interface Caps {
  create?: boolean;
  set_password?: boolean;
  manage?: boolean;
  /**
   * When true, the scope helpers return every branch and ignore branch_id.
   */
  unrestricted?: boolean;
  branch_id?: string | null;
}

/** An account in a delegate's scope. */
interface ScopeAccount {
  user_id: string;
  email: string;
  role: string | null;
  employee_id: string | null;
  branch_id: string | null;
  is_active: boolean;
  /**
   * Null is drawn as a matrix built from empty rules.
   */
  rules: AccessRules | null;
}

/**
 * The account types a delegate can choose. The first entry is also the fallback for an account
 * whose role is not listed here.
 */
const TYPES = ['employee', 'branch_manager'] as const;
/**
 * Least time between two capability asks started by window events. The events share it because one
 * return to the tab can fire several of them.
 */
const EVENT_GAP_MS = 3000;

/**
 * The empty values differ in meaning. For caps, undefined is "no answer yet" and {} is "answered
 * with nothing, or failed". For emps, undefined is "not loaded", while null is "asked without
 * getting a list", which makes scopeEmployees fall back to the loaded tables.
 */
const state = {
  caps: undefined as Caps | undefined,
  key: undefined as string | undefined,
  loading: false,
  fetching: false,
  emps: undefined as Row[] | null | undefined,
  loadingEmps: false,
  list: [] as ScopeAccount[],
};

/**
 * Identifies whose answers the state holds. A profile without a user id is keyed by its role, and
 * undefined means no profile is loaded.
 */
const profileKey = (): string | undefined => {
  const p = core.db?.profile;
  if (!p) return undefined;
  return p.user_id ? String(p.user_id) : String(p.role);
};

/** The Arabic text of a failed delegated action: the screen's phrases first, else errorText. */
export function err(error: unknown): string {
  const m = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  const message = typeof m === 'string' ? m : '';
  // The first phrase contained in the message wins, so a longer phrase has to stand before a
  // shorter one that it contains.
  const hit = ACCOUNTS_ERR.find(([phrase]) => message.includes(phrase));
  return hit ? hit[1] : errorText(error);
}

/** Whether the capabilities are held and grant at least one delegated right. */
export function any(): boolean {
  const c = state.caps;
  // Only a literal true counts, and unrestricted or branch_id alone grants nothing.
  return !!c && (c.create === true || c.set_password === true || c.manage === true);
}

/** Asks for the capabilities once per signed-in account. */
export function ensure(): void {
  const key = profileKey();
  if (key === undefined) return;
  // A different account drops what was held for the previous one. Clearing loading lets the new
  // account ask at once, even while the old request is still pending.
  if (key !== state.key) {
    state.key = key;
    state.caps = undefined;
    state.emps = undefined;
    state.loading = false;
  }
  // An empty {} counts as held, so a failed or empty answer is not asked for again here on every
  // call; refetch does that.
  if (role() === 'owner' || state.caps !== undefined || state.loading) return;
  state.loading = true;
  api.rpc<Caps>('hr_web_account_caps', {}).then(answer => {
    // A late answer for a previous account is dropped before loading is touched, since that flag
    // now belongs to the newer request.
    if (state.key !== key) return;
    state.loading = false;
    state.caps = answer && typeof answer === 'object' ? answer : {};
    // Without a right, any() stays false just as it was before the answer, so no redraw is needed.
    if (any()) api.render();
  }, () => {
    if (state.key !== key) return;
    state.loading = false;
    // Storing {} marks the question as answered; leaving undefined would make the next ensure ask
    // again.
    state.caps = {};
  });
}

/** Asks for the capabilities again; redraws the shell only when they changed. */
export async function refetch(): Promise<void> {
  const key = profileKey();
  // The fetching flag keeps a refresh and a wake-up event from running two asks side by side.
  if (key === undefined || role() === 'owner' || state.fetching) return;
  state.fetching = true;
  try {
    const answer = await api.rpc<Caps>('hr_web_account_caps', {});
    // Both checks are needed: profileKey tells who is signed in now, state.key tells whose data is
    // held, and the two differ until ensure has run for a new account.
    if (profileKey() !== key || state.key !== key) return;
    const next = answer && typeof answer === 'object' ? answer : {};
    // Compares serialized text, so the same values in another key order count as a change and cost
    // one extra redraw. Capabilities not yet held compare as {}, so a first empty answer redraws
    // nothing.
    const changed = JSON.stringify(next) !== JSON.stringify(state.caps ?? {});
    state.caps = next;
    if (changed) api.render();
  } catch {
    // A failed ask keeps what was held.
  } finally {
    // Also runs on the early return above; otherwise the flag would stay set and block every later
    // refetch.
    state.fetching = false;
  }
}

const caps = (): Caps => state.caps ?? {};
const tables = () => core.db?.tables ?? {};

function scopeBranches(): Row[] {
  const all = tables().hr_branches ?? [];
  // Ids are compared as text, so a numeric 7 in the table matches a branch_id of "7".
  return caps().unrestricted ? all : all.filter(b => String(b.id) === String(caps().branch_id));
}

function scopeEmployees(): Row[] {
  // The list fetched by mount takes precedence and is used unfiltered; the loaded tables, cut down
  // to the branch, serve only when that list is missing.
  if (Array.isArray(state.emps)) return state.emps;
  const all = tables().hr_employees ?? [];
  return caps().unrestricted ? all : all.filter(e => String(e.branch_id ?? '') === String(caps().branch_id ?? ''));
}

/** Whether the signed-in account holds a right itself. */
const holds = (table: string, op: string) => permission(table, op as Op);

/** The type's defaults without the rights the delegate does not hold. */
export function defaultRules(type: string, employee: string | null): AccessRules {
  const rules = accessDefaults(type, employee);
  for (const [table, ops] of Object.entries(rules)) {
    // Turns rights off and never on. If a default has two operations set to true and the delegate
    // holds only the first, the result is true for the first and false for the second.
    for (const op of Object.keys(ops)) if (ops[op] && !holds(table, op)) ops[op] = false;
  }
  return rules;
}

/** Draws the matrix into an element, then unchecks and disables every box of a right the delegate lacks. */
function limitedMatrix(target: Element | null, type: string, employee: string | null, rules?: AccessRules | null): void {
  if (!target) return;
  setHtml(target, matrix(type, employee, rules ?? {}));
  // The boxes exist only once the matrix is drawn, so the limit has to be applied again after each
  // drawing.
  for (const el of target.querySelectorAll<HTMLInputElement>('input[name^="perm:"]')) {
    // Names have the form perm:table:op, so "perm:hr_employees:x" gives the table "hr_employees"
    // and the operation "x".
    const [, table, op] = el.name.split(':');
    if (!holds(table, op)) {
      // This also clears a right that the account already has, when the delegate does not hold it.
      el.checked = false;
      el.disabled = true;
    }
  }
}

/**
 * A null choice becomes '', which matches no ordinary id, so the blank option placed before these
 * stays selected.
 */
const choice = (rows: Row[], chosen: string | null | undefined) =>
  rows.map(r => html`<option value="${String(r.id)}"${String(r.id) === String(chosen ?? '') ? html` selected` : ''}>${rowName(r)}</option>`);
const typeOptions = (chosen?: string | null) => {
  // A missing or unlisted role selects the first type instead of leaving the choice to the
  // browser.
  const pick = TYPES.includes(chosen as never) ? chosen : TYPES[0];
  return TYPES.map(t => html`<option value="${t}"${t === pick ? html` selected` : ''}>${roleName(t)}</option>`);
};

/**
 * Returns markup only; wireCreateAccount has to run once it is in the page. The field names are
 * shared with that method and with createCardDirty.
 */
function createAccountCard(): SafeHtml {
  return html`
    <section class="card">
      <h2>إنشاء حساب</h2>
      <form id="acct-create" novalidate>
        <div class="form-grid">
          <label class="field">البريد الإلكتروني<input type="email" name="email" required maxlength="254" autocomplete="off" dir="ltr"></label>
          <label class="field">نوع الحساب<select name="role">${typeOptions('employee')}</select></label>
          <label class="field">ملف الموظف<select name="employee"><option value="">اختر</option>${choice(scopeEmployees(), null)}</select></label>
          <label class="field">فرع مدير الفرع<select name="branch"><option value="">اختر</option>${choice(scopeBranches(), null)}</select></label>
          <label class="field">كلمة المرور الأولية<input type="password" name="password" required minlength="12" maxlength="72" autocomplete="new-password" dir="ltr"></label>
        </div>
        <p class="hint">الموظف يحتاج ربطاً بملفه. مدير الفرع يحتاج فرعاً. الصلاحيات تبدأ بافتراضي النوع وبحد أقصى ما تملكه أنت. كلمة المرور 12 حرفاً على الأقل، سلّمها لصاحب الحساب وحده، وسيُطلب منه تغييرها عند أول دخول.</p>
        <p id="acct-create-error" class="form-error" role="alert"></p>
        <button type="submit" class="primary" id="acct-create-go">مراجعة وإنشاء</button>
      </form>
    </section>`;
}

/**
 * The cast hides a null result, so the name has to exist in the form or reading its value throws.
 */
const fieldOf = <E extends HTMLElement = HTMLInputElement>(form: HTMLFormElement, name: string) => form.elements.namedItem(name) as unknown as E;

/** Whether the create card holds typed values that were not sent. */
export function createCardDirty(): boolean {
  const form = document.getElementById('acct-create') as HTMLFormElement | null;
  if (!form) return false;
  // The type select starts at 'employee' and is never blank, so it is compared with that start
  // value while the other fields are compared with ''.
  return ['email', 'employee', 'branch', 'password'].some(n => fieldOf(form, n).value !== '')
    || fieldOf<HTMLSelectElement>(form, 'role').value !== 'employee';
}

/**
 * Submitting sends nothing. It checks the form and opens a review dialog, and only the confirm
 * button there creates the account.
 */
function wireCreateAccount(): void {
  const form = document.getElementById('acct-create') as HTMLFormElement | null;
  if (!form) return;
  form.addEventListener('submit', e => {
    e.preventDefault();
    const error = document.getElementById('acct-create-error')!;
    error.textContent = '';
    // The form carries novalidate, so the browser skips its own check on submit; this call applies
    // the required, email and length rules.
    if (!form.reportValidity()) return;
    const type = fieldOf<HTMLSelectElement>(form, 'role').value;
    const employee = fieldOf<HTMLSelectElement>(form, 'employee').value || null;
    const branch = fieldOf<HTMLSelectElement>(form, 'branch').value || null;
    if (type === 'employee' && !employee) { error.textContent = 'الموظف يحتاج ربطاً بملفه.'; return; }
    if (type === 'branch_manager' && !branch) { error.textContent = 'مدير الفرع يحتاج اختيار الفرع.'; return; }
    // The branch is kept only for a branch manager: type 'employee' with branch "7" chosen still
    // sends p_branch_id null. The rights are the type's defaults, cut down to what the delegate
    // holds.
    const access: AccessArgs = {
      p_email: fieldOf(form, 'email').value.trim(), p_role: type, p_employee_id: employee,
      p_branch_id: type === 'branch_manager' ? branch : null, p_active: true, p_rules: defaultRules(type, employee),
    };
    // Read at submit together with the other values, so later edits to the form cannot change what
    // the review dialog sends.
    const password = fieldOf(form, 'password').value;
    api.openModal('مراجعة الحساب قبل الإنشاء', html`
      <p>لم يتم إنشاء شيء بعد.</p>
      <dl class="access-review">
        <dt>البريد</dt><dd dir="ltr">${access.p_email}</dd>
        <dt>النوع</dt><dd>${roleName(type)}</dd>
        <dt>ملف الموظف</dt><dd>${employee ? value('employee_id', employee) : 'بدون ربط'}</dd>
        <dt>الفرع</dt><dd>${access.p_branch_id ? value('branch_id', access.p_branch_id) : 'بدون فرع'}</dd>
      </dl>
      <p id="acct-review-error" class="form-error" role="alert"></p>
      <div class="form-actions">
        <button type="button" class="primary" data-acct-confirm-create>تأكيد إنشاء الحساب</button>
        <button type="button" data-do="close">رجوع</button>
      </div>`);
    // Stops a second click from sending the request twice. It is reset only on failure, where the
    // dialog stays open for another try.
    let busy = false;
    document.querySelector('[data-acct-confirm-create]')?.addEventListener('click', async () => {
      if (busy) return;
      busy = true;
      try {
        await adminApi({ action: 'create_password', access, password });
      } catch (x) {
        // Looked up after the wait because the dialog may have been closed in the meantime.
        const line = document.getElementById('acct-review-error');
        if (line) line.textContent = err(x);
        busy = false;
        return;
      }
      // The page may have been redrawn during the request, so the field is cleared only if this
      // form is still in the document.
      if (form.isConnected) fieldOf(form, 'password').value = '';
      api.closeModal();
      await reloadThen('تم إنشاء الحساب. يجب على صاحبه تغيير كلمة المرور عند أول دخول.');
    });
  });
}

/** Reloads after a write that succeeded and draws the page again; a failed reload says the change was made. */
async function reloadThen(done: string): Promise<void> {
  try {
    await api.refresh();
    notice(done);
  } catch (e) {
    // The final full stop is cut before the next sentence is joined on, so "X." becomes "X. ..."
    // and not "X.. ...".
    notice(`${done.replace(/\.$/, '')}. تعذر تحديث البيانات بعد الحفظ: ${errorText(e)}`);
  }
  // Runs after a failed refresh too, but not when the user has moved to another page, which mount
  // would overwrite.
  if (ui.page === 'account_admin') mount();
}

function employeeName(id: string | null): string {
  if (!id) return '-';
  // Looks in the delegate's scope first, then in all loaded employees; an id found in neither gets
  // a general label instead of a raw id.
  const row = scopeEmployees().find(e => String(e.id) === id) ?? (tables().hr_employees ?? []).find(e => String(e.id) === id);
  return row ? rowName(row) : 'ملف موظف آخر';
}

/** The account a dialog is about: a phone-only account by its employee's name when it has one, else its shown address. */
function accountTitle(a: { email: string; employee_id: string | null }): string {
  return isPhEmail(a.email) && a.employee_id ? employeeName(a.employee_id) : shownAddress(a.email);
}

async function loadScopeAccounts(): Promise<void> {
  let box = document.getElementById('acct-list');
  if (!box) return;
  let list: ScopeAccount[];
  try {
    const answer = await api.rpc<ScopeAccount[]>('hr_web_delegate_members', {});
    list = Array.isArray(answer) ? answer : [];
  } catch (e) {
    // The box is looked up again because the page may have been redrawn while the request was
    // pending.
    setHtml(document.getElementById('acct-list'), html`<div class="error">${err(e)}</div>`);
    return;
  }
  // Has to be set before the buttons are wired, since both dialogs find their account in this list
  // by user_id.
  state.list = list;
  box = document.getElementById('acct-list');
  if (!box) return;
  if (!list.length) {
    setHtml(box, html`<p class="hint">لا توجد حسابات في نطاقك.</p>`);
    return;
  }
  // Read after the wait, so the buttons match the capabilities held at the time of drawing.
  const c = caps();
  setHtml(box, html`
    <div class="table-wrap"><table>
      <thead><tr><th>البريد</th><th>النوع</th><th>الموظف</th><th>الحالة</th><th>إجراءات</th></tr></thead>
      <tbody>${list.map(a => html`<tr>
        <td dir="ltr">${shownAddress(a.email)}</td>
        <td>${a.role ? roleName(a.role) : '-'}</td>
        <td>${employeeName(a.employee_id)}</td>
        <td>${a.is_active ? 'فعال' : 'غير فعال'}</td>
        <td>${c.set_password ? html`<button type="button" data-acct-pass="${a.user_id}">تعيين كلمة مرور</button>` : ''}${c.manage ? html`<button type="button" data-acct-perm="${a.user_id}">الصلاحيات</button>` : ''}</td>
      </tr>`)}</tbody>
    </table></div>`);
  // Drawing replaces the old buttons along with their listeners, so the new ones are wired each
  // time.
  box.querySelectorAll<HTMLButtonElement>('[data-acct-pass]').forEach(b => b.addEventListener('click', () => passwordDialog(b.getAttribute('data-acct-pass'))));
  box.querySelectorAll<HTMLButtonElement>('[data-acct-perm]').forEach(b => b.addEventListener('click', () => rightsDialog(b.getAttribute('data-acct-perm'))));
}

function passwordDialog(userId: string | null): void {
  const a = state.list.find(x => x.user_id === userId);
  if (!a) return;
  api.openModal('تعيين كلمة مرور جديدة', html`
    <p>الحساب: <b dir="ltr">${accountTitle(a)}</b></p>
    <p class="notice">ستحل الكلمة الجديدة محل القديمة فوراً. سلّمها لصاحب الحساب وحده بقناة آمنة، وسيُطلب منه تغييرها عند أول دخول. لا تُحفظ ولا تُعرض بعد الحفظ.</p>
    <form id="acct-pass">
      <label class="field">كلمة المرور الجديدة<input type="password" name="password" required minlength="12" maxlength="72" autocomplete="new-password" dir="ltr"></label>
      <p id="acct-pass-error" class="form-error" role="alert"></p>
      <div class="form-actions">
        <button type="submit" class="primary">تأكيد تعيين كلمة المرور</button>
        <button type="button" data-do="close">إلغاء</button>
      </div>
    </form>`);
  const form = document.getElementById('acct-pass') as HTMLFormElement | null;
  form?.addEventListener('submit', async e => {
    e.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type=submit]')!;
    const input = fieldOf(form, 'password');
    // Blocks a double submit. Only the failure path enables the button again, because success
    // closes the dialog.
    button.disabled = true;
    try {
      await adminApi({ action: 'set_password', user_id: a.user_id, password: input.value });
      input.value = '';
      api.closeModal();
      // No reload follows, as the account table shows nothing that a new password changes.
      notice('تم تعيين كلمة المرور. سيُطلب من صاحب الحساب تغييرها عند أول دخول.');
    } catch (x) {
      const line = document.getElementById('acct-pass-error');
      if (line) line.textContent = err(x);
      button.disabled = false;
    }
  });
}

function rightsDialog(userId: string | null): void {
  const a = state.list.find(x => x.user_id === userId);
  if (!a) return;
  // An account with a role outside TYPES opens as the first type, and saving would send that type.
  const type = TYPES.includes(a.role as never) ? String(a.role) : TYPES[0];
  api.openModal('صلاحيات الحساب', html`
    <p>الحساب: <b dir="ltr">${accountTitle(a)}</b></p>
    <form id="acct-perm">
      <div class="form-grid">
        <label class="field">نوع الحساب<select name="role">${typeOptions(type)}</select></label>
        <label class="field">ملف الموظف<select name="employee"><option value="">بدون ربط</option>${choice(scopeEmployees(), a.employee_id)}</select></label>
        <label class="field">فرع مدير الفرع<select name="branch"><option value="">اختر</option>${choice(scopeBranches(), a.branch_id)}</select></label>
        <label class="field check"><input type="checkbox" name="active"${a.is_active ? html` checked` : ''}> وصول فعال</label>
      </div>
      <p class="hint">الخانات المعطلة صلاحيات لا تملكها أنت، فلا يمكنك منحها.</p>
      <div id="acct-matrix"></div>
      <p id="acct-perm-error" class="form-error" role="alert"></p>
      <div class="form-actions">
        <button type="submit" class="primary">حفظ الصلاحيات</button>
        <button type="button" data-do="close">إلغاء</button>
      </div>
    </form>`);
  const form = document.getElementById('acct-perm') as HTMLFormElement | null;
  if (!form) return;
  const typeSel = fieldOf<HTMLSelectElement>(form, 'role');
  const empSel = fieldOf<HTMLSelectElement>(form, 'employee');
  // The first drawing shows the account's own rules, limited to the rights the delegate holds.
  limitedMatrix(document.getElementById('acct-matrix'), typeSel.value, empSel.value || null, a.rules);
  // Changing the type or the employee replaces the matrix with the defaults for the new pair, so
  // boxes ticked by hand before that are lost.
  const redraw = () => limitedMatrix(document.getElementById('acct-matrix'), typeSel.value, empSel.value || null,
    defaultRules(typeSel.value, empSel.value || null));
  typeSel.addEventListener('change', redraw);
  empSel.addEventListener('change', redraw);
  form.addEventListener('submit', async e => {
    e.preventDefault();
    const line = document.getElementById('acct-perm-error')!;
    line.textContent = '';
    const t = typeSel.value;
    const employee = empSel.value || null;
    const branch = fieldOf<HTMLSelectElement>(form, 'branch').value || null;
    if (t === 'employee' && !employee) { line.textContent = 'الموظف يحتاج ربطاً بملفه.'; return; }
    if (t === 'branch_manager' && !branch) { line.textContent = 'مدير الفرع يحتاج اختيار الفرع.'; return; }
    const button = form.querySelector<HTMLButtonElement>('button[type=submit]')!;
    button.disabled = true;
    try {
      // The account is identified by its email here, not by user_id. The rules are read from the
      // boxes as they stand at submit.
      await api.rpc('hr_web_delegate_set_access', {
        p_email: a.email, p_role: t, p_employee_id: employee, p_branch_id: t === 'branch_manager' ? branch : null,
        p_active: fieldOf(form, 'active').checked, p_rules: accessRulesFrom(document.getElementById('acct-matrix')),
      });
    } catch (x) {
      line.textContent = err(x);
      button.disabled = false;
      return;
    }
    api.closeModal();
    await reloadThen('تم حفظ الصلاحيات');
  });
}

/** Draws the page "account_admin" for a delegate. */
export function mount(): void {
  const page = document.getElementById('page');
  if (!page) return;
  if (!any()) {
    setHtml(page, html`<p class="notice">ليست لديك صلاحية إدارة الحسابات.</p>`);
    return;
  }
  // Only undefined waits for the employees; a null left by a failed ask lets the page draw with
  // the loaded tables.
  if (state.emps === undefined) {
    // Calling mount again during the wait shows the loading text without sending a second request.
    if (!state.loadingEmps) {
      const key = state.key;
      state.loadingEmps = true;
      // A rejected request and an answer that is not a list both become null, so the next step
      // runs in either case.
      api.rpc<Row[]>('hr_web_delegate_employees', {}).then(answer => Array.isArray(answer) ? answer : null, () => null).then(emps => {
        state.loadingEmps = false;
        // The employees belong to the account that asked, so they are dropped if the key has
        // changed since.
        if (state.key !== key) return;
        state.emps = emps;
        if (ui.page === 'account_admin') mount();
      });
    }
    setHtml(page, html`<p>جار التحميل...</p>`);
    return;
  }
  titles.account_admin = 'إدارة الحسابات';
  const c = caps();
  // Rights not held give false or undefined and are filtered out, so create and manage alone give
  // two labels with one separator.
  const held = [c.create && 'إنشاء حسابات', c.set_password && 'تعيين كلمات المرور', c.manage && 'إدارة الصلاحيات'].filter(Boolean).join(' · ');
  setHtml(page, html`
    <p class="notice">صلاحياتك: <b>${held}</b>. النطاق: <b>${c.unrestricted ? 'كل الفروع' : 'فرعك فقط'}</b>. تتعامل مع حسابات الموظفين ومديري الفروع فقط. حساب المالك والموارد البشرية والمحاسب وأي شخص مفوض مثلك خارج نطاقك، ولا يمكنك منح صلاحية لا تملكها أنت. كل عملية تُسجل باسمك في سجل العمليات.</p>
    ${c.create ? createAccountCard() : ''}
    <section class="card">
      <h2>حسابات في نطاقك</h2>
      <div id="acct-list"><p>جار تحميل الحسابات...</p></div>
    </section>`);
  // Must follow setHtml, because the form is found by its id in the page.
  if (c.create) wireCreateAccount();
  // Not awaited: the page shows its loading line until the list replaces it.
  void loadScopeAccounts();
}

/** Adds the owner's delegation card to the accounts tab, once its own list has answered. */
export async function ownerCard(body: HTMLElement | null): Promise<void> {
  if (!body || role() !== 'owner') return;
  let list: { user_id: string; create: boolean; set_password: boolean; manage: boolean }[];
  try {
    const answer = await api.rpc<typeof list>('hr_web_delegations', {});
    list = Array.isArray(answer) ? answer : [];
  } catch {
    // The card is an addition to the tab, so a failed ask leaves the tab as it is, without a
    // message.
    return;
  }
  // The tab may have been replaced during the wait, and a card added to a detached element would
  // never be seen.
  if (!body.isConnected) return;
  const rows = accounts.members.filter(m => m.role && m.role !== 'owner');
  // These keys serve three uses: the fields read from each delegation, the data-k attribute of
  // each box and the names passed to box() on save. They have to stay the same in all three.
  const heads = { create: 'إنشاء حسابات', set_password: 'تعيين كلمات المرور', manage: 'إدارة الصلاحيات' } as const;
  const card = document.createElement('section');
  card.id = 'delegation-card';
  card.className = 'card';
  setHtml(card, html`
    <h2>تفويض إدارة الحسابات</h2>
    <p class="hint">امنح شخصاً معيناً واحدة أو أكثر من ثلاث صلاحيات منفصلة. المفوض يتعامل مع الموظفين ومديري الفروع فقط (ضمن فرعه إذا كان مرتبطاً بفرع)، ولا يلمس المالك أو الموارد البشرية أو مفوضاً آخر، ولا يمنح أكثر مما يملكه هو، ولا يفوّض غيره. كل عملية تُسجل باسمه. سحب التفويض يسري فوراً.</p>
    ${rows.length ? html`<div class="table-wrap"><table>
      <thead><tr><th>الحساب</th><th>الدور</th>${Object.values(heads).map(h => html`<th>${h}</th>`)}<th></th></tr></thead>
      <tbody>${rows.map(m => {
        const d = list.find(x => x.user_id === m.user_id);
        return html`<tr data-deleg="${m.user_id}">
          <td dir="ltr">${shownAddress(m.email, m.phone)}</td>
          <td>${m.role ? roleName(m.role) : '-'}</td>
          ${(Object.keys(heads) as (keyof typeof heads)[]).map(k => html`<td><input type="checkbox" data-k="${k}" aria-label="${heads[k] + ' ' + shownAddress(m.email, m.phone)}"${d?.[k] ? html` checked` : ''}></td>`)}
          <td><button type="button" data-deleg-save="${m.user_id}">حفظ</button></td>
        </tr>`;
      })}</tbody>
    </table></div>` : html`<p class="hint">لا توجد حسابات أخرى.</p>`}`);
  // Removed right before the append with no wait in between, so overlapping calls still leave a
  // single card.
  document.getElementById('delegation-card')?.remove();
  body.append(card);
  card.querySelectorAll<HTMLButtonElement>('[data-deleg-save]').forEach(button => button.addEventListener('click', async () => {
    const row = button.closest('tr')!;
    const box = (k: string) => (row.querySelector(`input[data-k="${k}"]`) as HTMLInputElement).checked;
    button.disabled = true;
    try {
      // All three flags are sent on every save, ticked or not, so clearing a box sends false.
      await api.rpc('hr_web_set_delegation', { p_user_id: button.getAttribute('data-deleg-save'), p_create: box('create'), p_set_password: box('set_password'), p_manage: box('manage') });
      notice('تم حفظ التفويض');
    } catch (e) {
      notice(err(e));
    } finally {
      button.disabled = false;
    }
  }));
}

/**
 * Makes the first wake-up pass, since the gap to -Infinity is infinite.
 */
let lastEventAsk = -Infinity;
function onWake(): void {
  // The visibilitychange event also fires when the tab is being hidden, and no ask is wanted then.
  if (document.visibilityState === 'hidden') return;
  const now = Date.now();
  // With a first ask at 0 ms, an event at 5 ms is skipped and one at 3000 ms asks again. Skipped
  // events do not move lastEventAsk, so a steady stream of them cannot put off the next ask.
  if (now - lastEventAsk < EVENT_GAP_MS) return;
  lastEventAsk = now;
  void refetch();
}

/**
 * Symbol.for returns the same symbol from the global registry each time, so the mark is recognized
 * even if this module is evaluated twice.
 */
const WRAPPED = Symbol.for('tavrin.accounts-refresh');

/** The published module object of delegated account administration. */
export interface HRAccountsModule {
  err(error: unknown): string;
  any(): boolean;
  ensure(): void;
  mount(): void;
  refetch(): Promise<void>;
  ownerCard(body: HTMLElement): Promise<void>;
}

/** Publishes HRAccounts: the page title, the refresh wrapper and the wake-up listeners. */
export function installAccountsAdmin(publish: (mod: HRAccountsModule) => void): void {
  titles.account_admin = 'إدارة الحسابات';
  const current = api.refresh as unknown as { [WRAPPED]?: true };
  // The mark on the current refresh shows that the wrapper is already there, so installing again
  // does not stack another layer.
  if (!current[WRAPPED]) {
    wrap('refresh', prev => {
      const wrapped = async () => {
        // The refresh finishes first and its result is passed on; refetch then runs without being
        // awaited, so callers do not wait for it. If the refresh fails, its error reaches the
        // caller and refetch is skipped.
        const out = await prev();
        void refetch();
        return out;
      };
      (wrapped as unknown as { [WRAPPED]?: true })[WRAPPED] = true;
      return wrapped;
    });
  }
  window.addEventListener('focus', onWake);
  window.addEventListener('pageshow', onWake);
  document.addEventListener('visibilitychange', onWake);
  publish({ err, any, ensure, mount, refetch, ownerCard });
}
