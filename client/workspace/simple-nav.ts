/*
 * Draws the sidebar navigation and names the current page from the shared state in core.db and
 * ui.page. simpleNav works out whether the account has its own employee file, an HR role or a
 * team, and these pick the entries and their labels; the keys in FOLD_KEYS go into a fold at the
 * end. After a draw, simpleUpdateBadge edits the count in the DOM instead of drawing the row
 * again, so its spacing has to match what badge writes.
 */
import { core, ui } from '../core/state.ts';
import { html, type SafeHtml } from '../core/html.ts';
import { hrRole, permission, requests, role, titles } from '../core/vocab.ts';
import { reviewTotal } from '../core/hooks.ts';

const PAGE_TITLES: Record<string, string> = {
  dashboard: 'الرئيسية',
  company_reports: 'تقارير الشركة',
  'my-profile': 'ملفي',
  'my-salary': 'راتبي',
  punch: 'تسجيل الحضور',
  requests: 'الطلبات',
  hr_attendance: 'الحضور والانصراف',
  hr_employees: 'الموظفون',
  settings: 'الإعدادات',
};

/**
 * Only membership counts here; the order inside the fold comes from the pages list.
 */
const FOLD_KEYS = new Set(['settings', 'hr_punch_sites', 'hr_audit_log', 'program_status', 'account_admin']);

/** Title of the current page: the workspace's own names, else the core's titles, else the product name. */
export function simpleTitle(): string {
  const page = ui.page;
  // Own keys only, so a page named like an inherited member, such as toString, falls through.
  if (Object.hasOwn(PAGE_TITLES, page)) return PAGE_TITLES[page];
  return Object.hasOwn(titles, page) ? titles[page] : 'Tavrin';
}

/** Whether the user leads or reviews other employees. */
export function simpleHasTeam(): boolean {
  const db = core.db;
  if (!db) return false;
  const own = db.profile?.employee_id ?? null;
  const tables = db.tables ?? {};
  // Ids are compared as strings, so 7 matches '7'; the null check keeps a missing manager from
  // being compared as the text 'null'.
  if (own && (tables.hr_employees ?? []).some(e => e.manager_id != null && String(e.manager_id) === String(own))) return true;
  if (requests.some(t => permission(t, 'review') || permission(t, 'review_team'))) return true;
  // Without an own file, every request row counts as someone else's.
  return requests.some(t => (tables[t] ?? []).some(r => !own || String(r.employee_id) !== String(own)));
}

const badge = (n: number) => (n > 0 ? html` <span class="nav-badge">${n}</span>` : '');

const entry = (key: string, text: string, extra: SafeHtml | string = '') =>
  html`<button type="button" data-page="${key}"${ui.page === key ? html` class="active"` : ''}>${text}${extra}</button>`;

function foldLabel(key: string): string {
  if (key === 'settings') return role() === 'owner' ? 'الحسابات والتنظيم' : 'الشركة والتنظيم';
  if (key === 'punch') return 'إعداد تسجيل الحضور';
  if (Object.hasOwn(titles, key)) return titles[key];
  return key === 'account_admin' ? 'إدارة الحسابات' : key;
}

/** The navigation row for the shell's list of allowed pages. */
export function simpleNav(pages: string[]): SafeHtml {
  const db = core.db;
  const ownId = db?.profile?.employee_id ?? null;
  const own = !!ownId;
  const staff = hrRole();
  const team = simpleHasTeam();
  const wide = staff || team;
  const employees = db?.tables?.hr_employees ?? [];
  const out: SafeHtml[] = [entry('dashboard', 'الرئيسية')];
  if (own) out.push(entry('punch', 'تسجيل الحضور'), entry('my-profile', 'ملفي'), entry('my-salary', 'راتبي'));
  // With no own file, ownId is compared as the text 'null', so a row with a real id counts as
  // another employee.
  const seesEmployees = staff || team || permission('hr_employees', 'create') || permission('hr_employees', 'update')
    || employees.some(e => String(e.id) !== String(ownId));
  if (seesEmployees) out.push(entry('hr_employees', team && !staff ? 'فريقي' : 'الموظفون'));
  out.push(entry('hr_attendance', wide ? 'الحضور والانصراف' : 'حضوري'));
  out.push(entry('requests', wide ? 'الطلبات والمراجعة' : 'طلباتي', badge(reviewTotal())));
  if (staff && pages.includes('punch_review')) out.push(entry('punch_review', 'بصمات للمراجعة'));
  if (pages.includes('company_reports')) out.push(entry('company_reports', 'تقارير الشركة'));
  if (pages.includes('hr_payroll_periods')) out.push(entry('hr_payroll_periods', 'الرواتب'));
  // punch is either a main entry or a fold entry, never both: own decides here and above.
  const fold = pages.filter(k => FOLD_KEYS.has(k) || (k === 'punch' && !own));
  if (fold.length) {
    out.push(html`<details class="nav-admin"${fold.includes(ui.page) ? html` open` : ''}><summary>الإعدادات</summary>${fold.map(k => entry(k, foldLabel(k)))}</details>`);
  }
  return html`${out}`;
}

/** Redraws the count badge of the requests entry in the drawn navigation. */
export function simpleUpdateBadge(): void {
  const button = document.querySelector('.sidebar button[data-page="requests"]');
  if (!button) return;
  const total = reviewTotal();
  // A badge that also carries nav-probation is not part of this count and stays in place.
  for (const old of button.querySelectorAll(':scope > .nav-badge:not(.nav-probation)')) {
    const before = old.previousSibling;
    // The space written before the badge goes with it; otherwise each update would leave one more
    // space in the button.
    if (before?.nodeType === Node.TEXT_NODE && before.textContent?.endsWith(' ')) before.textContent = before.textContent.slice(0, -1);
    old.remove();
  }
  if (total > 0) {
    const el = document.createElement('span');
    el.className = 'nav-badge';
    el.textContent = String(total);
    button.append(' ', el);
  }
}

/** Gives the sidebar's navigation element its id after each shell draw. */
export function ux85Chrome(): void {
  const nav = document.querySelector('.sidebar nav');
  if (nav) nav.id = 'workspace-navigation';
}
