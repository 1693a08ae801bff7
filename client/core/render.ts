/*
 * Draws the whole client from the data set in `core` and the choices in `ui`. `render` works out
 * the allowed pages, replaces the shell, and lets `drawPage` fill the empty `#page` element inside
 * it. Since every draw discards the old nodes, scroll positions are read beforehand and put back
 * afterwards, and search texts are restored from `ui`. Each draw also records the review total
 * that the poll compares.
 */
import { core, ui } from './state.ts';
import { api } from './registry.ts';
import { html, setHtml, type SafeHtml } from './html.ts';
import { hrRole, permission, requests, role, roleName } from './vocab.ts';
import { hooks, modules, reviewTotal } from './hooks.ts';
import { soundOn } from './sound.ts';
import { simpleNav, simpleTitle, ux85Chrome } from '../workspace/simple-nav.ts';
import { home } from './home.ts';
import { placeholderPage } from './placeholders.ts';
import { punchPage } from '../attendance/punch-screen.ts';
import { punchReviewPage } from '../attendance/punch-review.ts';
import { sitesPage } from '../attendance/sites.ts';
import { simpleWorkspace, simplifyHome } from '../workspace/simple-ui.ts';
import { mountProbation, probationBadge } from '../employees/probation.ts';

/** Pages of the simplified workspace that stand although the shell's list does not name them. */
const WORKSPACE_PAGES = new Set(['my-profile', 'my-salary', 'requests']);

/** The pages the signed-in role and rights allow, in navigation order. */
export function allowedPages(): string[] {
  const r = role();
  const owner = r === 'owner';
  const pages = ['dashboard', 'hr_employees', 'hr_attendance', ...requests, 'punch'];
  if (hrRole(r)) pages.push('punch_review');
  // Either right is enough here, so someone who may only update sites still gets the page.
  if (owner || permission('hr_punch_sites', 'create') || permission('hr_punch_sites', 'update')) pages.push('hr_punch_sites');
  if (owner || permission('hr_payroll_periods', 'view')) pages.push('hr_payroll_periods');
  if (owner || r === 'hr_admin') pages.push('settings');
  if (owner) pages.push('hr_audit_log', 'program_status');
  // Without the accounts module the page is never listed. `ensure` runs before `any` is asked, for
  // the owner too, although the owner never gets this entry.
  const accounts = modules.HRAccounts;
  if (accounts) {
    accounts.ensure();
    if (!owner && accounts.any()) pages.push('account_admin');
  }
  if (owner || permission('hr_company_reports', 'view')) pages.push('company_reports');
  return pages;
}

/**
 * What the previous draw showed. It is null before the first draw, which therefore starts at the
 * top.
 */
let lastView: { page: string; employee: string | null } | null = null;

function shell(pages: string[]): SafeHtml {
  const r = role();
  const name = roleName(r);
  // A missing session gives the same text as one that is not remembered.
  const footer = core.session?.remember ? 'دخول محفوظ على هذا الجهاز لمدة 30 يوم من آخر استخدام.' : 'الجلسة حتى 8 ساعات.';
  return html`
    <aside class="sidebar">
      <div class="brand">Tavrin</div>
      <div class="sidebar-role">${name}</div>
      <nav aria-label="التنقل">${simpleNav(pages)}</nav>
    </aside>
    <div class="content">
      <header class="topbar">
        <div class="topbar-title">
          <div class="topbar-kicker">إدارة الموارد البشرية</div>
          <h1>${simpleTitle()}</h1>
        </div>
        <span class="badge role-badge">${name}</span>
        <details class="simple-account">
          <summary>الحساب والخيارات</summary>
          <div class="account-menu">
            ${r === 'owner' ? html`<button type="button" data-do="export-xlsx">تصدير Excel</button>` : ''}
            <button type="button" data-do="password">تغيير كلمة المرور</button>
            <button type="button" data-do="sound" title="صوت التنبيهات" aria-label="صوت التنبيهات">${soundOn() ? '🔊' : '🔇'}</button>
            <button type="button" data-do="refresh">تحديث البيانات</button>
            <button type="button" data-do="logout">خروج</button>
          </div>
        </details>
      </header>
      <div id="page"></div>
      <footer class="footer">${footer} استخدم خروج لإنهاء الدخول على هذا المتصفح. حدّث البيانات لرؤية تغييرات الآخرين.</footer>
    </div>`;
}

/**
 * The order of the tests matters at the end: `hr_employees` opens the single employee only while
 * one is selected, and otherwise falls through to the table page like every page not named here.
 */
function drawPage(): void {
  const page = ui.page;
  if (page === 'dashboard') {
    home();
    simplifyHome();
    modules.HRPersonalKPI?.mount();
    mountProbation();
  } else if (WORKSPACE_PAGES.has(page)) simpleWorkspace();
  else if (page === 'company_reports') mountOr(modules.HRCompanyReports);
  else if (page === 'program_status') mountOr(modules.HRProgramStatus);
  else if (page === 'account_admin') mountOr(modules.HRAccounts);
  else if (page === 'settings') api.settingsPage();
  else if (page === 'punch') punchPage();
  else if (page === 'punch_review') punchReviewPage();
  else if (page === 'hr_punch_sites') sitesPage();
  else if (page === 'hr_employees' && ui.selectedEmployee) api.employeePage();
  else api.tablePage();
}

/**
 * A page whose module has not been registered shows the placeholder card instead of failing.
 */
const mountOr = (mod: { mount(): void } | undefined) => (mod ? mod.mount() : placeholderPage());

/** Card keys to their tables' horizontal scroll, for the cards scrolled away from the start. */
function tableScrolls(): Map<string, number> {
  const kept = new Map<string, number>();
  for (const card of document.querySelectorAll('[data-table-card]')) {
    const wrap = card.querySelector('.table-wrap');
    const key = card.getAttribute('data-table-card') ?? '';
    // The test is for non-zero and not for positive, because browsers report negative offsets in
    // right-to-left containers. If two cards share a key, the first one that is scrolled wins.
    if (wrap && wrap.scrollLeft !== 0 && !kept.has(key)) kept.set(key, wrap.scrollLeft);
  }
  return kept;
}

/** Rebuilds the shell and the current page from the data set and the UI state. */
export function render(): void {
  if (!core.db) return;
  // Positions are kept only when page and employee are both unchanged. They have to be read here,
  // before `setHtml` removes the elements that hold them.
  const sameView = lastView !== null && lastView.page === ui.page && lastView.employee === ui.selectedEmployee;
  const scrollY = sameView ? window.scrollY : 0;
  const scrolls = sameView ? tableScrolls() : new Map<string, number>();

  const pages = allowedPages();
  // A page the role may not see becomes the dashboard before anything is drawn, and the change
  // stays in `ui.page` for `drawPage` and `lastView`.
  if (!pages.includes(ui.page) && !WORKSPACE_PAGES.has(ui.page)) ui.page = 'dashboard';

  const app = document.getElementById('app');
  setHtml(app, shell(pages));
  probationBadge();
  drawPage();

  const filter = hooks.applyTableFilters;
  for (const box of document.querySelectorAll<HTMLInputElement>('[data-table-search]')) {
    const text = ui.tableSearch[box.getAttribute('data-table-search') ?? ''];
    if (!text) continue;
    // Setting `value` from script fires no input event, so the card's filter has to be called by
    // hand below.
    box.value = text;
    const card = box.closest('[data-table-card]');
    if (filter && card) filter(card);
  }

  // This waits until the page is drawn and filtered, because the browser limits the offset to the
  // document's current height.
  window.scrollTo(0, scrollY);
  if (scrolls.size) {
    for (const card of document.querySelectorAll('[data-table-card]')) {
      const left = scrolls.get(card.getAttribute('data-table-card') ?? '');
      const wrap = card.querySelector('.table-wrap');
      if (left !== undefined && wrap) wrap.scrollLeft = left;
    }
  }

  lastView = { page: ui.page, employee: ui.selectedEmployee };
  // `pollRefresh` reads this field on both sides of its reload: 1 before and 3 after announces 2
  // new items.
  core.lastReviewTotal = reviewTotal();
  ux85Chrome();
}
