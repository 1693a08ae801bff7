import { core, ui } from '../core/state.ts';
import { api } from '../core/registry.ts';
import { html, insertHtml, raw, setHtml, type SafeHtml } from '../core/html.ts';
import { filled, fmtNum, hrRole, permission, requests, role, roleName, titles, words } from '../core/vocab.ts';
import { requestHours, statusClass, value } from '../records/cells.ts';
import { buttons } from '../records/table.ts';
import { seams } from '../records/seams.ts';
import { canCreate, canReview, ownEmployee } from '../employees/request-rules.ts';
import { markSeen } from '../employees/review.ts';
import { simpleHasTeam, simpleTitle } from './simple-nav.ts';
import type { Row } from '../core/types.ts';

// The task-shaped workspace over the core's pages: home tiles, one requests list over the five request tables with
// its scope, filters, search and totals, the new-request choice, and the user's own file and salary pages.

type Scope = 'mine' | 'review' | 'all';

/** The requests workspace filters, kept for the page's life and reset at the sign-in screen. */
export const simpleFilters = {
  simpleRequestScope: 'mine' as Scope,
  simpleRequestType: 'all',
  simpleRequestStatus: 'all',
};

const REQUESTS: readonly string[] = requests;
const STATUSES = ['pending', 'approved', 'rejected', 'cancelled'];
const SCOPES = new Set<string>(['mine', 'review', 'all']);
const PAYROLL_PAGES = new Set(['hr_payroll_periods', 'settings']);
const SUMMARY_KINDS: [string, string, string][] = [
  ['hr_leave_requests', 'إجمالي أيام الإجازات', 'يوم'],
  ['hr_permission_requests', 'إجمالي وقت الأذون', 'ساعة'],
  ['hr_mission_requests', 'إجمالي وقت المأموريات', 'ساعة'],
  ['hr_overtime_requests', 'إجمالي ساعات الإضافي', 'ساعة'],
];

const titleOf = (table: string) => (Object.hasOwn(titles, table) ? titles[table] : table);
const pageBody = () => document.getElementById('page');

/** Whether the user may see other employees' requests: an HR role, or someone who leads or reviews others. */
export const simpleSeesOthers = () => hrRole() || simpleHasTeam();

/** The user's own employee row when it is among the loaded rows. */
function ownRow(): Row | undefined {
  const own = ownEmployee();
  return own === null ? undefined : (core.db?.tables?.hr_employees ?? []).find(e => String(e.id) === own);
}

/** The amount a request adds to the totals: a leave's days, the hours of a permission, mission or overtime. */
export function simpleVal(table: string, row: Row): number {
  if (table === 'hr_leave_requests') {
    const n = Number(row.days_count);
    return filled(row.days_count) && Number.isFinite(n) ? n : 0;
  }
  if (table === 'hr_penalty_requests') return 0;
  return requestHours(table, row) ?? 0;
}

const reviewable = (table: string, row: Row) => row.status === 'pending' && canReview(table, row);

/** The count of pending requests the user may decide now. */
export const simpleReviewCount = () =>
  REQUESTS.reduce((n, t) => n + (core.db?.tables?.[t] ?? []).filter(r => reviewable(t, r)).length, 0);

const sortKey = (row: Row) => {
  for (const k of ['created_at', 'start_date', 'permission_date', 'overtime_date', 'violation_date']) if (filled(row[k])) return String(row[k]);
  return '';
};

/** The workspace rows after the scope, type and status filters, newest first. */
export function simpleRequestRows(): { table: string; row: Row }[] {
  const { simpleRequestScope: scope, simpleRequestType: type, simpleRequestStatus: status } = simpleFilters;
  const own = ownEmployee();
  const out: { table: string; row: Row; key: string }[] = [];
  for (const table of REQUESTS) {
    if (type !== 'all' && type !== table) continue;
    for (const row of core.db?.tables?.[table] ?? []) {
      if (scope === 'mine' && (own === null || String(row.employee_id) !== own)) continue;
      if (scope === 'review' && !reviewable(table, row)) continue;
      if (status !== 'all' && row.status !== status) continue;
      out.push({ table, row, key: sortKey(row) });
    }
  }
  // Array sort is stable: rows with equal keys keep the table order.
  out.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  return out.map(({ table, row }) => ({ table, row }));
}

/** Reshapes the drawn home page: the greeting card and the action tiles under it. */
export function simplifyHome(): void {
  const page = pageBody();
  if (!page) return;
  const own = ownEmployee();
  if (own === null) {
    setHtml(page, html`<section class="card home-hero">
      <p class="home-kicker">مساحة العمل</p>
      <h2>أهلاً بك في Tavrin</h2>
      <p class="hint">${roleName()} · الأوامر المتاحة حسب صلاحيات حسابك.</p>
    </section>`);
  }
  const hero = page.querySelector(':scope > .home-hero');
  for (const card of page.querySelectorAll(':scope > .card')) if (card !== hero) card.remove();
  if (!hero) return;
  const tile = (attrs: SafeHtml, title: SafeHtml | string, line: string, primary = false) =>
    html`<button type="button" class="simple-tile${primary ? ' primary' : ''}" ${attrs}><b>${title}</b><small>${line}</small></button>`;
  const tiles: SafeHtml[] = [];
  if (own !== null) {
    tiles.push(
      tile(html`data-page="punch"`, 'تسجيل حضور / انصراف', 'من موبايلك داخل موقع العمل', true),
      tile(html`data-simple="new"`, 'طلب جديد', 'إجازة، إذن، مأمورية أو إضافي'),
      tile(html`data-page="requests"`, 'متابعة طلباتي', 'الحالة وتفاصيل الرد'),
    );
  }
  if (simpleSeesOthers()) {
    tiles.push(tile(html`data-simple="review"`, html`بانتظار مراجعتي <em class="simple-count">${simpleReviewCount()}</em>`, 'طلبات يمكنك اتخاذ قرار فيها'));
  }
  if (role() === 'owner' || permission('hr_payroll_periods', 'view')) {
    tiles.push(tile(html`data-page="hr_payroll_periods"`, 'الرواتب', 'الفترات والسلف والحالات'));
  }
  insertHtml(hero, 'afterend', html`<div class="simple-actions">${tiles}</div>`);
}

/** Folds the personal indicator cards from the fifth on, and drops the panel's explanatory note. */
export function simpleKpiCompact(container: Element): void {
  const grid = container.querySelector('.pk-grid');
  if (!grid) return;
  const fold = document.createElement('details');
  fold.className = 'simple-kpi-more';
  const summary = document.createElement('summary');
  summary.textContent = 'باقي المؤشرات والتفاصيل';
  const more = document.createElement('div');
  more.className = 'pk-grid';
  more.append(...[...grid.children].slice(4));
  fold.append(summary, more);
  grid.after(fold);
  container.querySelector('.pk-note')?.remove();
}

function noLinkedFile(): void {
  setHtml(pageBody(), html`<section class="card"><h2>لا يوجد ملف مرتبط</h2><p>اطلب من المالك ربط حسابك بملفك.</p></section>`);
}

function ownFilePage(): void {
  const me = ownRow();
  if (!me) {
    noLinkedFile();
    return;
  }
  ui.selectedEmployee = String(me.id);
  if (ui.page === 'my-salary') ui.employeeTab = 'salary';
  else if (ui.employeeTab === 'salary') ui.employeeTab = 'base';
  api.employeePage();
  simpleProfileChrome();
}

const PROFILE_DROPPED_TABS = new Set(['salary', 'attendance', 'requests']);

/** Trims the employee file on the user's own pages: title, tabs, and the list navigation buttons. */
export function simpleProfileChrome(): void {
  const page = ui.page;
  if (page !== 'my-profile' && page !== 'my-salary') return;
  const heading = document.querySelector('.topbar h1');
  if (heading) heading.textContent = simpleTitle();
  const body = pageBody();
  if (!body) return;
  const tabs = [...body.querySelectorAll<HTMLElement>('[data-employee-tab]')];
  if (page === 'my-salary') {
    const bar = tabs[0]?.parentElement;
    // The whole row goes when it holds only tab buttons; otherwise the buttons go one by one.
    if (bar && [...bar.children].every(c => c.hasAttribute('data-employee-tab'))) bar.remove();
    else for (const t of tabs) t.remove();
  } else {
    for (const t of tabs) if (PROFILE_DROPPED_TABS.has(t.getAttribute('data-employee-tab') ?? '')) t.remove();
  }
  for (const b of body.querySelectorAll('[data-do="employees-list"], [data-do="emp-nav"]')) b.remove();
}

/** The request tables the type filter offers: viewable, creatable, or with rows in the data set. */
function typeChoices(): string[] {
  return REQUESTS.filter(t => permission(t, 'view') || canCreate(t) || (core.db?.tables?.[t] ?? []).length > 0);
}

function dateLine(row: Row): string {
  let first = '';
  for (const k of ['start_date', 'permission_date', 'overtime_date', 'violation_date']) {
    if (filled(row[k])) { first = String(row[k]); break; }
  }
  if (filled(row.end_date) && row.end_date !== row.start_date) return `${first} ← ${row.end_date}`;
  return first;
}

function reasonLine(row: Row): string {
  for (const k of ['reason', 'purpose', 'destination']) if (filled(row[k])) return String(row[k]);
  return '';
}

function rowMarkup(table: string, row: Row): SafeHtml {
  const status = String(row.status ?? '');
  const word = Object.hasOwn(words, status) ? words[status] : status;
  const dates = dateLine(row);
  const reason = reasonLine(row);
  return html`<article class="simple-row" data-simple-row data-kind="${table}" data-val="${simpleVal(table, row)}">
    <div class="simple-row-head"><b>${titleOf(table)}</b> <span class="badge ${statusClass(status)}">${word}</span></div>
    <div class="simple-row-name">${value('employee_id', row.employee_id)}</div>
    ${dates ? html`<div class="simple-row-dates" dir="auto">${dates}</div>` : ''}
    ${reason ? html`<div class="simple-row-reason">${reason}</div>` : ''}
    ${buttons(table, row)}
  </article>`;
}

const SCOPE_HEADINGS: Record<Scope, string> = { review: 'بانتظار مراجعتي', mine: 'طلباتي', all: 'الطلبات المتاحة لي' };

function requestsPage(): void {
  // The marks lower the counts at the next count redraw; the shell's badge stays as drawn until then.
  markSeen(REQUESTS);
  const others = simpleSeesOthers();
  const own = ownEmployee();
  if (!others) simpleFilters.simpleRequestScope = 'mine';
  else if (own === null && simpleFilters.simpleRequestScope === 'mine') simpleFilters.simpleRequestScope = 'all';
  const scope = simpleFilters.simpleRequestScope;
  const rows = simpleRequestRows();

  const choices = typeChoices();
  const type = simpleFilters.simpleRequestType;
  if (type !== 'all' && !choices.includes(type)) choices.push(type);
  const option = (v: string, text: string, current: string) => html`<option value="${v}"${v === current ? html` selected` : ''}>${text}</option>`;

  const tools: SafeHtml[] = [];
  if (REQUESTS.some(t => t !== 'hr_penalty_requests' && canCreate(t, own))) tools.push(html`<button type="button" class="primary" data-simple="new">طلب جديد</button>`);
  if (canCreate('hr_penalty_requests')) tools.push(html`<button type="button" data-do="new" data-table="hr_penalty_requests">تسجيل جزاء</button>`);

  const scopes: [Scope, string][] = [];
  if (own !== null) scopes.push(['mine', 'طلباتي']);
  if (others) scopes.push(['review', 'بانتظار مراجعتي'], ['all', 'كل المتاح لي']);
  const scopeRow = scopes.length > 1
    ? html`<div class="simple-scopes" role="group" aria-label="نطاق الطلبات">${scopes.map(([key, text]) => html`<button type="button" data-simple-scope="${key}"${key === scope ? html` class="chosen" aria-pressed="true"` : html` aria-pressed="false"`}>${text}</button>`)}</div>`
    : '';

  setHtml(pageBody(), html`<section class="card simple-requests" data-simple-workspace>
    <div class="card-head">
      <div><h2>${SCOPE_HEADINGS[scope]}</h2><p class="hint">الموافقة حسب المرحلة والصلاحية الحالية. طلبك الشخصي لا يُعتمد بواسطتك.</p></div>
      <div class="card-tools">${tools}</div>
    </div>
    ${scopeRow}
    <div class="simple-filters">
      <label>النوع<select data-simple-type>${option('all', 'كل الأنواع', type)}${choices.map(t => option(t, titleOf(t), type))}</select></label>
      <label>الحالة<select data-simple-status>${option('all', 'كل الحالات', simpleFilters.simpleRequestStatus)}${STATUSES.map(s => option(s, words[s], simpleFilters.simpleRequestStatus))}</select></label>
      <label>بحث في الطلبات<input type="search" data-simple-search placeholder="اسم أو تاريخ أو سبب" aria-label="بحث في الطلبات"></label>
    </div>
    <p class="simple-count-line" data-simple-count>${rows.length} طلب</p>
    <div class="simple-list">${rows.length ? rows.map(r => rowMarkup(r.table, r.row)) : html`<p class="empty">لا توجد طلبات في الاختيار الحالي.</p>`}</div>
    <div class="summary-bar" data-simple-summary></div>
  </section>`);
  simpleSummary();
}

/** Draws the workspace page of the current page key: the own file, the own salary, or the requests list. */
export function simpleWorkspace(): void {
  if (ui.page === 'requests') requestsPage();
  else ownFilePage();
}

/** Redraws the workspace's totals bar from the rows left visible by the search. */
export function simpleSummary(): void {
  const bar = document.querySelector('[data-simple-summary]');
  if (!bar) return;
  const visible = [...document.querySelectorAll<HTMLElement>('[data-simple-row]')].filter(r => !r.hidden);
  const sums = new Map<string, number>();
  for (const r of visible) {
    const kind = r.getAttribute('data-kind') ?? '';
    sums.set(kind, (sums.get(kind) ?? 0) + (Number(r.getAttribute('data-val')) || 0));
  }
  setHtml(bar, html`<span>إجمالي عدد الطلبات: <b>${visible.length}</b></span>${SUMMARY_KINDS.filter(([k]) => sums.has(k)).map(([k, caption, unit]) =>
    html`<span>${caption}: <b>${fmtNum(sums.get(k))} ${unit}</b></span>`)}`);
}

/** Hides the drawn workspace rows whose text lacks the query, then recounts and re-totals. */
export function simpleSearch(query: string): void {
  const q = query.toLocaleLowerCase('ar');
  let shown = 0;
  for (const r of document.querySelectorAll<HTMLElement>('[data-simple-row]')) {
    r.hidden = !(r.textContent ?? '').toLocaleLowerCase('ar').includes(q);
    if (!r.hidden) shown++;
  }
  const count = document.querySelector('[data-simple-count]');
  if (count) count.textContent = `${shown} طلب`;
  simpleSummary();
}

/** Opens the dialog that lets the user choose the kind of a new own request. */
export function simpleNewRequest(): void {
  const own = ownEmployee();
  const choices = REQUESTS.filter(t => t !== 'hr_penalty_requests' && canCreate(t, own));
  const body = choices.length
    ? html`<p class="hint">اختر نوع الطلب، ثم راجع بياناته واضغط إرسال الطلب.</p>
      <div class="simple-choices">${choices.map(t => html`<div class="simple-choice"><button type="button" class="primary" data-do="new" data-table="${t}" data-employee="${own ?? ''}">${titleOf(t)}</button>${raw(seams.voiceAddButton?.(t, own) ?? '')}</div>`)}</div>`
    : html`<p>الحساب غير مسموح له بتقديم طلب شخصي. راجع المالك.</p>`;
  api.openModal('طلب جديد', body);
}

/** Folds the long notices of the payroll and settings pages under a short summary. */
export function simpleNotices(): void {
  const page = ui.page;
  if (!PAYROLL_PAGES.has(page)) return;
  const body = pageBody();
  if (!body) return;
  for (const n of body.querySelectorAll<HTMLElement>('.notice')) {
    if (n.id === 'access-summary' || n.closest('#access-role-choice') || n.closest('details.simple-notice')) continue;
    const text = (n.textContent ?? '').trim();
    if (text.length < 190) continue;
    const fold = document.createElement('details');
    fold.className = 'simple-notice';
    const summary = document.createElement('summary');
    summary.textContent = page === 'settings' ? 'حدود الصلاحيات والحسابات' : text.includes('صافي الأجر') ? 'تفاصيل قواعد عرض الرواتب' : 'تعليمات هذه الخطوة';
    n.replaceWith(fold);
    fold.append(summary, n);
  }
}

/** Puts the workspace filters back to their defaults and forgets every remembered search text. */
export function simpleReset(): void {
  simpleFilters.simpleRequestScope = 'mine';
  simpleFilters.simpleRequestType = 'all';
  simpleFilters.simpleRequestStatus = 'all';
  for (const k of Object.keys(ui.tableSearch)) delete ui.tableSearch[k];
  for (const k of Object.keys(ui.salaryFilter)) delete ui.salaryFilter[k];
}

function onClick(event: MouseEvent): void {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (!button) return;
  const simple = button.getAttribute('data-simple');
  if (simple === 'new') {
    simpleNewRequest();
  } else if (simple === 'review') {
    simpleFilters.simpleRequestScope = 'review';
    ui.page = 'requests';
    ui.selectedEmployee = null;
    api.render();
  } else {
    const scope = button.getAttribute('data-simple-scope');
    if (scope !== null && SCOPES.has(scope)) {
      simpleFilters.simpleRequestScope = scope as Scope;
      simpleWorkspace();
    }
  }
}

function onChange(event: Event): void {
  const el = event.target instanceof HTMLSelectElement ? event.target : null;
  if (!el) return;
  if (el.hasAttribute('data-simple-type')) simpleFilters.simpleRequestType = el.value;
  else if (el.hasAttribute('data-simple-status')) simpleFilters.simpleRequestStatus = el.value;
  else return;
  simpleWorkspace();
}

function onInput(event: Event): void {
  const el = event.target instanceof HTMLInputElement ? event.target : null;
  if (el?.hasAttribute('data-simple-search')) simpleSearch(el.value);
}

/** Registers the workspace's document listeners and the notice folding, once for the page's life. */
export function installSimpleUi(): void {
  document.addEventListener('click', onClick);
  document.addEventListener('change', onChange);
  document.addEventListener('input', onInput);
  const app = document.getElementById('app');
  if (app) new MutationObserver(() => simpleNotices()).observe(app, { childList: true, subtree: true });
}
