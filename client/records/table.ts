/*
 * Turns the rows of a table into a card of markup and draws the current page from it. tableMarkup
 * adds derived values, sorts, then marks filtered rows, and builds head, body, totals and summary
 * from one shared column list. Sort, filter and search state is read from ui, so a redraw keeps
 * it. restoreSearches works on drawn elements and has to run after setHtml. Buttons carry only
 * data attributes; no handler is attached here.
 */
import { core, ui } from '../core/state.ts';
import { api } from '../core/registry.ts';
import { esc, html, raw, setHtml, type SafeHtml } from '../core/html.ts';
import { fmtNum, label, permission, requests, role, titles } from '../core/vocab.ts';
import { modules } from '../core/hooks.ts';
import { simpleWorkspace } from '../workspace/simple-ui.ts';
import {
  detailsCard, numericColumn, sortRows, statusClass, value,
} from './cells.ts';
import { HR_SCHEMA } from './schema.ts';
import { applyTableFilters, hiddenByFilters } from './filters.ts';
import { cardColumns, withDerived } from './derived.ts';
import { rights, seams } from './seams.ts';
import type { Row } from '../core/types.ts';

type Cells = Record<string, unknown>;

const REQUESTS: readonly string[] = requests;
const NOT_READY = 'الصفحة دي لسه تحت التجهيز.';

/** Whether a column key may name a data attribute (keys come from the dictionary; this keeps it so). */
const attrSafe = (column: string) => /^[a-z][a-z0-9_]*$/.test(column);

/** The number a cell holds for totals, or null when it does not read as a finite number. */
function cellNumber(v: unknown): number | null {
  // Number turns null and '' into 0 and true into 1, so these are sorted out first; otherwise an
  // empty cell would pass for a real zero.
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * A cell without a number adds 0, so one unreadable value cannot turn the whole sum into NaN. No
 * rows at all sum to 0.
 */
const sumOf = (rows: readonly Cells[], column: string) =>
  fmtNum(rows.reduce((sum, r) => sum + (cellNumber(r[column]) ?? 0), 0));

const countWords = (table: string) => (table === 'hr_employees' ? 'إجمالي عدد الملفات' : 'إجمالي عدد السجلات');

/** The summary bar: the count of shown rows and the sum of each numeric column. */
export function summaryBar(table: string, _cols: readonly string[], numeric: readonly string[], rows: readonly Cells[]): SafeHtml {
  const sums = numeric.map(c => {
    // The hours column is the one sum with a unit and its own caption, for example 'إجمالي الوقت:
    // 2.25 ساعة'.
    const caption = c === 'total_hours_auto' ? 'إجمالي الوقت' : 'إجمالي ' + label(c);
    const unit = c === 'total_hours_auto' ? ' ساعة' : '';
    return html`<span>${caption}: <b data-sum="${c}">${sumOf(rows, c)}${unit}</b></span>`;
  });
  return html`<div class="summary-bar" data-summary><span>${countWords(table)}: <b data-count-bottom>${rows.length}</b></span>${sums}</div>`;
}

const own = () => core.db?.profile?.employee_id ?? null;
/**
 * Compares as text, so 7 and '7' match. Missing values match nothing, not even each other;
 * otherwise a user without an employee record would own each row that lacks an employee_id.
 */
const same = (a: unknown, b: unknown) => a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

/** Whether the row's "إلغاء" button shows: a pending request the user may cancel. */
export function canCancel(table: string, row: Row): boolean {
  // These conditions hold for every role, so even the owner needs the update right, and only while
  // the request is pending.
  if (!REQUESTS.includes(table) || row.status !== 'pending' || !permission(table, 'update')) return false;
  // Nobody cancels a penalty given to the own file, whatever the role.
  if (table === 'hr_penalty_requests' && same(row.employee_id, own())) return false;
  const r = role();
  if (r === 'owner' || r === 'hr_admin') return true;
  // The employee on a penalty is the one it is given to, so here the right to cancel goes by the
  // creating user instead.
  if (table === 'hr_penalty_requests') return same(row.created_by, core.db?.profile?.user_id);
  return same(row.employee_id, own());
}

function reviewCaption(table: string, row: Row): string {
  // The owner is asked about before the stage, so the owner sees the same caption at both stages
  // of a staged request.
  if (!rights.stagedRequest(table, row)) return 'مراجعة';
  if (role() === 'owner') return 'تدخل المالك';
  // The stage is recognised by the word 'الموقع' inside its text, so rewording what reviewStage
  // returns also changes this caption.
  return rights.reviewStage(table, row).includes('الموقع') ? 'مراجعة الموقع' : 'الاعتماد النهائي';
}

/** The action buttons of one row, in their fixed order, each when its rule allows it. */
export function buttons(table: string, row: Row): SafeHtml {
  // Every button carries the action, the row id and the table, which together identify what a
  // click is about.
  const b = (action: string, text: string, cls = '') =>
    html`<button type="button"${cls ? html` class="${cls}"` : ''} data-do="${action}" data-id="${row.id}" data-table="${table}">${text}</button>`;
  const out: SafeHtml[] = [];
  if (rights.stagedRequest(table, row)) out.push(html`<span class="badge stage">${rights.reviewStage(table, row)}</span>`);
  if (table !== 'hr_employees') out.push(b('view', 'عرض'));
  // Tables without a dictionary entry (the audit log, for one) have no form, and the generic write path takes none of them.
  const generic = Object.hasOwn(HR_SCHEMA, table);
  if (generic && rights.canEdit(table, row)) out.push(b('edit', 'تعديل'));
  if (canCancel(table, row)) out.push(b('cancel', 'إلغاء'));
  if (REQUESTS.includes(table) && rights.canReview(table, row)) out.push(b('review', reviewCaption(table, row)));
  if (table === 'hr_payroll_periods') {
    const owner = role() === 'owner';
    // Status decides between the two owner actions: draft or calculated offers issuing, approved
    // offers reopening, and other statuses offer neither.
    if (owner && (row.status === 'draft' || row.status === 'calculated')) out.push(b('issue', 'قفل وإصدار', 'primary'));
    if (owner && row.status === 'approved') out.push(b('reopen', 'إعادة فتح'));
    // Depends on the update right and not on the role, so a user who is not the owner can get it
    // too, until the period is closed.
    if (permission(table, 'update') && row.status !== 'closed') out.push(b('pay-status', 'حالة المسير'));
  }
  if (generic && rights.canDelete(table, row)) out.push(b('delete', 'حذف', 'danger'));
  return html`<div class="row-actions">${out}</div>`;
}

function createButton(table: string, employeeId: string | null): SafeHtml | string {
  // Decided before the generic rules, so payroll periods never show the ordinary create button,
  // whatever the create right says.
  if (table === 'hr_payroll_periods') {
    return role() === 'owner' ? html`<button type="button" class="primary" data-do="new-month">إصدار شهر جديد</button>` : '';
  }
  // A table without a dictionary entry has no form to create its records with (the audit log, for one).
  if (!Object.hasOwn(HR_SCHEMA, table) || !rights.canCreate(table, employeeId)) return '';
  const voice = modules.HRVoice?.tables?.includes(table) ?? false;
  const employee = employeeId ? html` data-employee="${employeeId}"` : '';
  // The seam returns finished markup, hence raw; while it is unfilled, nothing is added.
  return html`<button type="button" class="primary" data-do="new" data-table="${table}"${employee}>${voice ? 'طلب' : 'إضافة سجل'}</button>${raw(seams.voiceAddButton?.(table, employeeId) ?? '')}`;
}

function headCell(table: string, column: string): SafeHtml {
  const caption = label(column);
  const sort = ui.sorts[table];
  const sorted = sort?.key === column;
  const arrow = sorted ? (sort.dir === 1 ? ' ▲' : ' ▼') : ' ⇅';
  // The mere presence of the key lights the button, even with an empty list, so clearing a filter
  // means deleting its key.
  const filtered = Object.hasOwn(ui.colFilters[table] ?? {}, column);
  return html`<th><div class="th-inner"><button type="button" class="sort-btn${sorted ? ' on' : ''}" data-sort-table="${table}" data-sort-col="${column}" title="ترتيب حسب ${caption}">${caption}${arrow}</button><button type="button" class="fbtn${filtered ? ' on' : ''}" data-col-drop="${column}" title="تصفية حسب ${caption}" aria-label="تصفية حسب ${caption}">⏷</button></div></th>`;
}

function bodyCell(column: string, v: unknown, numeric: boolean): SafeHtml {
  const text = value(column, v);
  const n = numeric && attrSafe(column) ? cellNumber(v) : null;
  // Holds the unformatted value, giving for example data-n-total_hours_auto="1.5". Cells that do
  // not read as a number get no marker.
  const marker = n === null ? '' : raw(` data-n-${column}="${esc(v)}"`);
  if (column === 'status') return html`<td${marker}><span class="badge ${statusClass(v)}">${text}</span></td>`;
  return html`<td${marker}>${text}</td>`;
}

/** The markup of a table card: title with count and create button, search box, table with totals, summary bar. */
export function tableMarkup(table: string, rows: readonly Row[], employeeId: string | null = null): SafeHtml {
  // Comes first because columns, sorting and filters work on the derived rows, which can hold
  // values such as total_hours_auto that are not stored.
  const derived = withDerived(table, rows);
  const cols = cardColumns(table, derived);
  const sorted = sortRows(table, derived);
  const numeric = cols.filter(c => numericColumn(table, c));
  // The flags line up with the sorted rows by index, so this has to follow the sort, and the body
  // loop must walk the same array.
  const hidden = hiddenByFilters(table, sorted, cols);
  // Used for the count and the totals only; the body draws every row and marks the others hidden.
  const shown = sorted.filter((_, i) => !hidden[i]);
  const title = Object.hasOwn(titles, table) ? titles[table] : table;
  const head = html`
    <div class="card-head">
      <h2>${title} <span class="count" data-count>${shown.length} سجل</span></h2>
      <div class="card-tools">${createButton(table, employeeId)}</div>
    </div>
    <label class="table-search">بحث في هذا الجدول
      <input type="search" data-table-search="${table}" value="${ui.tableSearch[table] ?? ''}" aria-label="بحث في ${title}" placeholder="بحث بالاسم أو البيانات المعروضة">
    </label>`;
  // Tests the rows given, not the shown ones: when filters hide everything, the table and its
  // filter buttons are still drawn.
  if (!rows.length) {
    return html`<section class="card table-card" data-table-card="${table}">${head}
      <p class="summary-line">${countWords(table)}: 0</p>
      <p class="empty">لا توجد سجلات معروضة في حدود صلاحيتك.</p></section>`;
  }
  const isEmployees = table === 'hr_employees';
  const body = sorted.map((r, i) => html`<tr${isEmployees ? html` class="row-open" data-row-open="${r.id}"` : ''}${hidden[i] ? html` hidden` : ''}>${cols.map(c => bodyCell(c, r[c], numeric.includes(c)))}<td class="actions">${buttons(table, r)}</td></tr>`);
  // One cell per column plus the label under the actions column keeps the foot as wide as the
  // head. Without a numeric column there is no foot.
  const foot = numeric.length
    ? html`<tfoot><tr>${cols.map(c => (numeric.includes(c) ? html`<td data-total="${c}">${sumOf(shown, c)}</td>` : html`<td></td>`))}<td>الإجمالي</td></tr></tfoot>`
    : '';
  return html`<section class="card table-card" data-table-card="${table}">${head}
    <div class="table-wrap"><table>
      <thead><tr>${cols.map(c => headCell(table, c))}<th>الإجراءات</th></tr></thead>
      <tbody>${body}</tbody>${foot}
    </table></div>
    ${summaryBar(table, cols, numeric, shown)}</section>`;
}

/** Opens the read-only details dialog of a row. */
export function showView(row: Row): void {
  const skip = new Set(['_version', 'first_name', 'middle_name', 'last_name', 'import_version']);
  api.openModal('تفاصيل السجل', detailsCard(row, Object.keys(row).filter(k => !skip.has(k))));
}

/**
 * Only 'periods' is drawn by the generic table card; the other keys are passed to the payroll
 * seam.
 */
const PAYROLL_TABS: [string, string][] = [['grid', 'الرواتب'], ['periods', 'الفترات'], ['advances', 'السلف'], ['grants', 'منح']];

/** Puts the saved search texts back into the page's table cards and applies their search and filters. */
export function restoreSearches(root: ParentNode = document): void {
  for (const box of root.querySelectorAll<HTMLInputElement>('[data-table-search]')) {
    box.value = ui.tableSearch[box.getAttribute('data-table-search') ?? ''] ?? '';
    // The filters work on a whole card, so a search box outside one only gets its text back.
    const card = box.closest('[data-table-card]');
    if (card) applyTableFilters(card);
  }
}

/** Draws the current page's table into the page body. */
export function tablePage(): void {
  const page = ui.page;
  // This page has its own workspace, so it leaves before the page body is looked up.
  if (page === 'requests') {
    simpleWorkspace();
    return;
  }
  const body = document.getElementById('page');
  if (!body) return;
  const rows = core.db?.tables?.[page] ?? [];
  // Stays undefined without full access or while the seam is empty. The tab then falls back to
  // 'periods', and the plain table is drawn without the tab row.
  const payroll = page === 'hr_payroll_periods' && core.adv?.access === 'full' ? seams.payroll : undefined;
  const tab = payroll?.tab() ?? 'periods';
  const parts: (SafeHtml | string)[] = [];
  if (payroll) {
    parts.push(html`<div class="tabs">${PAYROLL_TABS.map(([key, text]) => html`<button type="button" data-do="pay-tab" data-tab="${key}"${tab === key ? html` class="primary"` : ''}>${text}</button>`)}</div>`);
  }
  if (page.startsWith('hr_payroll')) {
    parts.push(html`<p class="notice-box">الاعتماد النهائي للمالك فقط. راجع كل البنود. تسجيل حالة مدفوع لا ينفذ تحويلاً بنكياً.</p>`);
  }
  if (page !== 'hr_attendance') {
    const tools: SafeHtml[] = [];
    if (page === 'hr_employees') {
      if (role() === 'owner' || role() === 'hr_admin') tools.push(html`<button type="button" data-do="employee-catalogs">الفروع والإدارات</button>`);
      tools.push(html`<button type="button" data-do="cols" data-table="hr_employees">الأعمدة</button>`);
    }
    parts.push(html`<div class="tool-row">${tools}</div>`);
  }
  // Local flag that hides the module's own function here. It is truthy when a seam draws the
  // content; without the attendance seam, that page gets the generic table card.
  const own = (page === 'hr_attendance' && seams.attendancePage) || (payroll && tab !== 'periods');
  parts.push(own ? html`<div id="table-content"></div>` : tableMarkup(page, rows));
  setHtml(body, html`${parts}`);
  if (REQUESTS.includes(page)) seams.requestListSeen?.(page);
  // The placeholder can be found only after setHtml has written it, and it is absent when the
  // table card was drawn directly.
  const content = document.getElementById('table-content');
  if (content) {
    if (page === 'hr_attendance') seams.attendancePage?.(content);
    else if (payroll) payroll.draw(tab, content);
    else setHtml(content, html`<p class="hint">${NOT_READY}</p>`);
  }
  // Runs last, so that cards a seam has drawn into the placeholder by then are covered as well.
  restoreSearches(body);
}
