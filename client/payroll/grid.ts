/*
 * Draws the payroll grid, one row per item of the chosen period, and saves the edits made in its
 * cells. `gridMarkup` joins items to employees, sorts them and renders head, body and totals;
 * change listeners on the document catch edits and send them to the server. After a successful
 * save the data is refreshed, so the figures shown come from the loaded tables, not from what was
 * typed. The chosen period, the missing-rows toggle, the cell to refocus and the recompute marks
 * live in `pay`, while sorting, search and filters live in `ui`, so they outlast a redraw.
 */
import { core, ui } from '../core/state.ts';
import { api } from '../core/registry.ts';
import { html, raw, setHtml, type SafeHtml } from '../core/html.ts';
import { errorText } from '../core/errors.ts';
import { notice } from '../core/notice.ts';
import { fmtNum, label, permission, role, rowName } from '../core/vocab.ts';
import { defineAction } from '../core/dispatch.ts';
import { colCandidates, savedCols } from '../records/columns.ts';
import { compareText, value } from '../records/cells.ts';
import { pay } from './state.ts';
import type { Row } from '../core/types.ts';

/** One column of the grid: key, caption, whether the open period lets the user edit it. */
export interface GridCol { key: string; caption: string; editable: boolean; numeric: boolean }

/**
 * Columns are read-only unless the last argument says otherwise. Even an editable one gets an
 * input only in an open period and with update permission.
 */
const col = (key: string, caption: string, numeric: boolean, editable = false): GridCol => ({ key, caption, numeric, editable });

/** The grid's own columns, in their default order. */
export const gridCols: readonly GridCol[] = [
  col('employee_no', 'الكود', false), col('name', 'الاسم', false), col('bank_name', 'اسم البنك', false),
  col('bank_account_number', 'رقم الحساب', false), col('period', 'الفترة', false), col('total_salary', 'صافي الأجر', true),
  col('ot_hours', 'ساعات اضافي', true, true), col('late_hours', 'تأخير وانصراف مبكر', true, true),
  col('penalty_days', 'جزاءات (أيام)', true, true), col('permission_hours', 'إذن (س)', true),
  col('permission_excused_hours', 'معفى (س)', true), col('absence_days', 'أيام غياب', true, true),
  col('unpaid_leave_days', 'مخصومة (أيام)', true), col('salary_diff', 'فرق الراتب', true, true), col('grants', 'منح', true),
  col('advances', 'السلف', true, true), col('total_deductions', 'إجمالي الخصومات', true), col('net_due', 'الصافي', true),
  col('working_days', 'عدد أيام العمل', true), col('pay_cash', 'نقدا', false),
];

/**
 * Employee fields that never become "emp:" columns. The last three already have fixed columns, so
 * offering them again would show the same data twice.
 */
const GRID_EXTRA_SKIP = new Set(['id', 'auth_user_id', '_version', 'full_name', 'docs_done', 'leave_remaining', 'net_wage',
  'employee_no', 'bank_name', 'bank_account_number']);

/** Every grid column: the fixed ones, then "emp:" columns for the employee fields the loaded rows carry. */
export function gridAll(): GridCol[] {
  const employees = core.db?.tables?.hr_employees ?? [];
  // With no employees loaded there is no way to tell which fields the rows carry, so only the
  // fixed columns are offered, as a fresh array.
  if (!employees.length) return [...gridCols];
  // One employee row carrying the field is enough to offer it. The "emp:" prefix keeps an employee
  // field from colliding with a fixed key of the same name; readers strip it again with
  // `slice(4)`.
  const extra = colCandidates('hr_employees')
    .filter(f => !GRID_EXTRA_SKIP.has(f) && employees.some(e => Object.hasOwn(e, f)))
    .map(f => col('emp:' + f, label(f), false));
  return [...gridCols, ...extra];
}

/** The saved key list when it reads as a non-empty list, else the keys of the fixed columns. */
export function gridVisKeys(): string[] {
  return savedCols('pay_grid') ?? gridCols.map(c => c.key);
}

/** The visible columns: saved keys that name a column, each once, else the fixed columns. */
export function gridVis(keys: readonly string[] = gridVisKeys(), all: readonly GridCol[] = gridAll()): GridCol[] {
  const byKey = new Map(all.map(c => [c.key, c]));
  const seen = new Set<string>();
  const out: GridCol[] = [];
  // Saved keys decide the order. With "name", "gone", "name" saved, the unknown key and the repeat
  // are dropped and one column remains. If nothing remains, the fixed columns return, so the grid
  // is never without columns.
  for (const k of keys) {
    const c = byKey.get(k);
    if (c && !seen.has(k)) { seen.add(k); out.push(c); }
  }
  return out.length ? out : [...gridCols];
}

/**
 * Stricter than `Number`, which turns "", null and true into numbers: here "12.5" gives 12.5,
 * while blanks, booleans, NaN and infinities give null. Callers rely on null to mean "no number".
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : null);

/** Days worked for display: 30 less absence and unpaid leave (absent counts 0); null for a missing row or a non-number. */
export function payrollWorkingDays(item: Row): number | null {
  if (item.__missing) return null;
  const a = item.absence_days ?? 0;
  const u = item.unpaid_leave_days ?? 0;
  const an = num(a), un = num(u);
  // Absent values were already set to 0, so null here means an unreadable value, and no count is
  // shown for it. Otherwise 2 days absent and 1 unpaid give 30 - 2 - 1 = 27.
  if (an === null || un === null) return null;
  return fmtNum(30 - an - un);
}

/** One row of the grid: the item (or a missing row's stand-in) with its employee. */
export interface GridRow { item: Row; employee: Row; missing: boolean }

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The employee's display name without the code. */
export const gridName = (e: Row) => rowName({ ...e, employee_no: '', name: undefined, title: undefined, period_name: undefined, id: undefined }).trim();

/** The sort value of a grid row for a column key (no key: the employee code). */
export function gridSortValue(row: GridRow, key: string | undefined, periodName = ''): number | string | null {
  const { item, employee } = row;
  if (!key || key === 'employee_no') return text(employee.employee_no);
  if (key === 'name') return gridName(employee);
  if (key === 'bank_name' || key === 'bank_account_number') return text(employee[key]);
  // Sorts by the same `value` result that `cell` draws for an "emp:" column.
  if (key.startsWith('emp:')) return value(key.slice(4), employee[key.slice(4)]);
  // The same for every row, so sorting by period leaves the rows in their incoming order.
  if (key === 'period') return periodName;
  if (key === 'working_days') return payrollWorkingDays(item);
  // Cash counts as 1 and everything else as 0, so an ascending sort puts transfers first.
  if (key === 'pay_cash') return item.pay_cash === true ? 1 : 0;
  return num(item[key]);
}

/** Compares two sort values: nulls last whatever the direction, numbers by difference, texts by Arabic collation. */
export function compareGrid(a: number | string | null, b: number | string | null, dir: number): number {
  // Nulls are settled before `dir` is applied. Multiplying this result too would move rows without
  // a value to the top of a descending sort.
  if (a === null || b === null) return a === null ? (b === null ? 0 : 1) : -1;
  // Two numbers subtract, so 9 comes before 10; a number against a text is compared as text.
  const diff = typeof a === 'number' && typeof b === 'number' ? a - b : compareText(String(a), String(b));
  return diff * dir;
}

/** The rows in the grid's sort order (stable); without a sort column by employee code ascending. */
export function sortGrid(rows: readonly GridRow[], periodName = ''): GridRow[] {
  const sort = ui.sorts.pay_grid;
  const key = sort?.key || undefined;
  // The stored direction counts only together with a column; the default order by employee code is
  // ascending.
  const dir = key ? sort.dir : 1;
  // Each sort value is computed once, before sorting. The index breaks ties and is not multiplied
  // by `dir`, so equal rows keep their incoming order in both directions.
  const keyed = rows.map((r, i) => ({ r, i, v: gridSortValue(r, key, periodName) }));
  keyed.sort((x, y) => compareGrid(x.v, y.v, dir) || x.i - y.i);
  return keyed.map(k => k.r);
}

/**
 * Any status outside this set makes the grid read-only and hides the issue and delete buttons.
 */
const OPEN = new Set(['draft', 'calculated']);
/** Whether a period row is open (draft or calculated). */
export const periodOpen = (p: Row | null | undefined) => !!p && OPEN.has(String(p.status));

/** The periods, latest start first. */
export function gridPeriods(): Row[] {
  // Sorts a copy, since sorting the loaded table in place would reorder it for its other readers.
  // Dates are compared as text, which gives calendar order for year-first dates; `b` before `a`
  // puts the latest first.
  return [...(core.db?.tables?.hr_payroll_periods ?? [])].sort((a, b) => compareStr(text(b.start_date), text(a.start_date)));
}
const compareStr = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function gridRows(periodId: string): GridRow[] {
  const tables = core.db?.tables ?? {};
  const employees = tables.hr_employees ?? [];
  const byId = new Map(employees.map(e => [String(e.id), e]));
  const items = (tables.hr_payroll_items ?? []).filter(i => String(i.payroll_period_id) === periodId);
  // An item whose employee is not loaded keeps its row with a blank employee, so its amounts still
  // reach the totals.
  const rows: GridRow[] = items.map(i => ({ item: i, employee: byId.get(String(i.employee_id)) ?? ({ id: '' } as Row), missing: false }));
  if (pay.gridShowMissing) {
    const have = new Set(items.map(i => String(i.employee_id)));
    for (const e of employees) {
      // Only active employees without an item in this period are added, so nobody appears twice
      // through this step.
      if (e.employment_status !== 'active' || have.has(String(e.id))) continue;
      // Exists only in the browser until its cash box is changed. The empty id means there is no
      // item to update, and `__missing` makes `payrollWorkingDays` return null.
      rows.push({ item: { id: '', __missing: true, total_salary: num(e.net_wage) ?? 0, employee_id: e.id }, employee: e, missing: true });
    }
  }
  return rows;
}

const fixed2 = (n: number) => String(fmtNum(n));

/**
 * Shared by the cells and the footer, so a total adds up exactly what its column is based on. A
 * missing row contributes its salary and nothing else.
 */
function cellValue(c: GridCol, r: GridRow): unknown {
  if (c.key === 'working_days') return payrollWorkingDays(r.item);
  if (r.missing && c.key !== 'total_salary') return null;
  return r.item[c.key];
}

function cell(c: GridCol, r: GridRow, period: Row, editable: boolean, pick: SafeHtml | string): SafeHtml {
  const { item, employee } = r;
  if (c.numeric) {
    const v = cellValue(c, r);
    const n = num(v);
    // Holds the number before `fmtNum` formats it, and is left out when there is none. The key
    // becomes part of the attribute name; numeric columns come only from the fixed list, because
    // "emp:" columns are created as non-numeric.
    const marker = n === null ? '' : raw(` data-n-${c.key}="${n}"`);
    // A missing row never gets number inputs, since there is no item for `saveNumber` to update.
    // The item id and field name on the input are what saving and refocusing read later.
    if (c.editable && editable && !r.missing) {
      return html`<td${marker}>${pick}<input type="number" class="grid-in" step="0.01" min="0" aria-label="${c.caption}" value="${n === null ? '' : String(n)}" data-item="${item.id}" data-emp="${item.employee_id}" data-field="${c.key}"></td>`;
    }
    return html`<td${marker}>${pick}${n === null ? '-' : fixed2(n)}</td>`;
  }
  let body: SafeHtml | string;
  switch (c.key) {
    case 'employee_no': body = text(employee.employee_no) || '-'; break;
    case 'name': body = html`${gridName(employee) || '-'}${r.missing ? html` <span class="badge neutral">بدون بند في هذا الشهر</span>` : ''}`; break;
    case 'period': body = text(period.period_name); break;
    case 'bank_name': case 'bank_account_number': body = text(employee[c.key]) || '-'; break;
    case 'pay_cash':
      // This box carries the employee instead of an item id. Changing it makes `saveCash` create
      // the item.
      if (r.missing) body = editable ? html`<input type="checkbox" class="grid-cash" aria-label="نقدا" data-missing="1" data-emp="${employee.id}">` : '-';
      else if (editable) body = html`<input type="checkbox" class="grid-cash" aria-label="نقدا" data-item="${item.id}"${item.pay_cash === true ? html` checked` : ''}>`;
      else body = item.pay_cash === true ? 'نقدا' : 'تحويل';
      break;
    // Only "emp:" keys arrive here, and `slice(4)` cuts that prefix. A new non-numeric fixed
    // column needs its own case above, or its first four letters would be cut off.
    default: body = value(c.key.slice(4), employee[c.key.slice(4)]);
  }
  return html`<td>${pick}${body}</td>`;
}

const NO_PERIODS = 'لا توجد فترات. أنشئ شهراً جديداً من تبويب الفترات.';
const ISSUED_NOTE = 'هذا الشهر صادر وللقراءة فقط. لإدخال أو تعديل القيم اختر شهراً مفتوحاً أو اضغط «إصدار شهر جديد» (أو أعد فتح هذا الشهر إن كان آخر شهر).';
const GRID_NOTE = 'صافي الأجر يُسحب من ملف الموظف، وأي تعديل هناك يعيد الحساب فوراً في الشهر المفتوح. الشهر محسوب 30 يوماً والجمعة والسبت إجازة مدفوعة. عدد أيام العمل للعرض فقط = 30 ناقص أيام الغياب والإجازة المخصومة، ويشمل الراحة الأسبوعية والإجازات المدفوعة المعتمدة داخل الـ30، حتى في شهور 28 أو29 أو31 يوماً، ولا يغير الصافي. الغياب وساعات التأخير تُسحب من الحضور والإجازات، وساعات الإضافي من الطلبات المعتمدة تلقائياً، وأي تعديل يدوي عليها يثبت كما هو. التعديل اليدوي هنا للإضافي والتأخير والغياب وفرق الراتب والسلف في الشهر المفتوح فقط.';

function syncLateness(periodId: string): void {
  if (pay.gridLateSynced.has(periodId)) return;
  // Marked before the call, not after it: the grid can be redrawn while the answer is pending, and
  // the refresh below may redraw it too. Without the early mark each draw could start another
  // recompute.
  pay.gridLateSynced.set(periodId, true);
  api.rpc<{ updated?: unknown }>('hr_web_recompute_lateness', { p_period: periodId }).then(answer => {
    // Data is reloaded only when the server reports changed rows. A failed reload is ignored here,
    // and the mark stays; only a failed recompute removes it, which lets a later draw try again.
    if (typeof answer?.updated === 'number' && answer.updated > 0) void api.refresh().catch(() => undefined);
  }, () => { pay.gridLateSynced.delete(periodId); });
}

/** The HTML of the grid tab; chooses the shown period and may start the period's recompute. */
export function gridMarkup(): SafeHtml {
  const periods = gridPeriods();
  if (!periods.length) return html`<section class="card table-card" data-table-card="pay_grid"><p class="empty">${NO_PERIODS}</p></section>`;
  // Falls back to the latest period when none is chosen or the chosen one is no longer loaded, for
  // instance after its deletion. The lookup below depends on this to find a row.
  if (!periods.some(p => String(p.id) === pay.gridPeriod)) pay.gridPeriod = String(periods[0].id);
  const period = periods.find(p => String(p.id) === pay.gridPeriod) as Row;
  const open = periodOpen(period);
  const owner = role() === 'owner';
  const editable = open && permission('hr_payroll_items', 'update');
  // Deleting items needs the owner role on top of the table permission, while editing needs only
  // the update permission. Both need an open period.
  const deletable = open && owner && permission('hr_payroll_items', 'delete');
  // Drawing a period the user cannot edit never starts a recompute.
  if (open && editable) syncLateness(String(period.id));
  const cols = gridVis();
  const rows = sortGrid(gridRows(String(period.id)), text(period.period_name));
  const pid = String(period.id);
  const tools = html`<div class="tool-row grid-tools">
    <button type="button" data-do="att-view" data-view="log">سجل البصمات</button>
    <button type="button" data-do="cols" data-table="pay_grid">الأعمدة</button>
    <label class="table-search">بحث في هذا الجدول
      <input type="search" data-table-search="pay_grid" value="${ui.tableSearch.pay_grid ?? ''}" aria-label="بحث في جدول الرواتب" placeholder="بحث بالاسم أو البيانات المعروضة">
    </label>
    ${owner ? html`<button type="button" class="primary" data-do="new-month">إصدار شهر جديد</button>` : ''}
    <label>الفترة <select data-grid-period>${periods.map(p => html`<option value="${p.id}"${String(p.id) === pid ? html` selected` : ''}>${text(p.period_name)}${periodOpen(p) ? '' : ' (صادر)'}</option>`)}</select></label>
    <label><input type="checkbox" data-grid-missing${pay.gridShowMissing ? html` checked` : ''}> إظهار المستبعدين (بدون بند)</label>
    ${deletable ? html`<button type="button" class="danger" data-do="grid-delete">حذف المحدد</button>` : ''}
    ${owner && open ? html`<button type="button" class="primary" data-do="issue" data-id="${pid}" data-table="hr_payroll_periods">قفل الشهر وإصداره</button>` : ''}
    ${owner && period.status === 'approved' ? html`<button type="button" data-do="reopen" data-id="${pid}" data-table="hr_payroll_periods">إعادة فتح</button>` : ''}
    ${owner && open ? html`<button type="button" class="danger" data-do="period-delete" data-id="${pid}" data-table="hr_payroll_periods">حذف الشهر</button>` : ''}
  </div>`;
  const sort = ui.sorts.pay_grid;
  const head = cols.map((c, i) => {
    const sorted = sort?.key === c.key;
    const arrow = sorted ? (sort.dir === 1 ? ' ▲' : ' ▼') : ' ⇅';
    const filtered = Object.hasOwn(ui.colFilters.pay_grid ?? {}, c.key);
    // The select-all box sits in whichever column is first, so it survives any column choice; the
    // row boxes below follow the same rule.
    const all = deletable && i === 0 ? html`<input type="checkbox" data-grid-all aria-label="تحديد الكل"> ` : '';
    return html`<th>${all}<div class="th-inner"><button type="button" class="sort-btn${sorted ? ' on' : ''}" data-sort-table="pay_grid" data-sort-col="${c.key}" title="ترتيب حسب ${c.caption}">${c.caption}${arrow}</button><button type="button" class="fbtn${filtered ? ' on' : ''}" data-col-drop="${c.key}" title="تصفية حسب ${c.caption}" aria-label="تصفية حسب ${c.caption}">⏷</button></div></th>`;
  });
  const body = rows.length
    ? rows.map(r => html`<tr>${cols.map((c, i) => cell(c, r, period, editable,
        deletable && i === 0 && !r.missing ? html`<input type="checkbox" data-grid-pick="${r.item.id}" aria-label="تحديد"> ` : ''))}</tr>`)
    : html`<tr><td colspan="20">لا توجد بنود في هذه الفترة.</td></tr>`;
  const foot = cols.map((c, i) => {
    // The record count takes the first footer cell only when that column is not numeric; a numeric
    // first column shows its sum there instead.
    if (!c.numeric) return i === 0 ? html`<td>الإجمالي (<span data-count>${rows.length} سجل</span>)</td>` : html`<td></td>`;
    // Cells without a number count as 0, so one unreadable value does not turn the whole total
    // into NaN.
    const sum = rows.reduce((t, r) => t + (num(cellValue(c, r)) ?? 0), 0);
    return html`<td data-total="${c.key}">${fixed2(sum)}</td>`;
  });
  return html`<section class="card table-card pay-grid" data-table-card="pay_grid">
    ${open ? '' : html`<p class="notice-box">${ISSUED_NOTE}</p>`}
    <p class="notice-box">${GRID_NOTE}</p>
    ${tools}
    <div class="table-wrap"><table>
      <thead><tr>${head}</tr></thead>
      <tbody>${body}</tbody>
      <tfoot><tr>${foot}</tr></tfoot>
    </table></div></section>`;
}

/** Draws the grid into the tab body and gives the focus back to the cell just saved. */
export function drawGrid(body: HTMLElement): void {
  setHtml(body, gridMarkup());
  const want = pay.refocus;
  // Cleared before the search, so the focus is given back at most once and a later redraw does not
  // pull the cursor into an old cell.
  pay.refocus = null;
  if (want) {
    for (const input of body.querySelectorAll<HTMLInputElement>('input.grid-in')) {
      if (input.dataset.item === want.item && input.dataset.field === want.field) {
        input.focus();
        input.select();
        break;
      }
    }
  }
}

/**
 * An undefined id equals no string, so an input without an item id finds nothing, and the savers
 * report "Record not found".
 */
const itemOf = (id: string | undefined) => (core.db?.tables?.hr_payroll_items ?? []).find(i => String(i.id) === id);

async function saveCash(box: HTMLInputElement): Promise<void> {
  // Kept from before the request, because the catch needs the user's choice to undo it.
  const checked = box.checked;
  box.disabled = true;
  try {
    if (box.dataset.missing) {
      const employee = (core.db?.tables?.hr_employees ?? []).find(e => String(e.id) === box.dataset.emp);
      // Creates the item with the employee's `net_wage`, or 0 when that is no number, so ticking
      // cash on a missing row also adds the person to this month's payroll.
      await api.rpc('hr_web_mutate', { p_table: 'hr_payroll_items', p_action: 'create', p_data: {
        payroll_period_id: pay.gridPeriod, employee_id: box.dataset.emp, total_salary: num(employee?.net_wage) ?? 0, pay_cash: checked,
      } });
      await api.refresh();
      notice('تم إنشاء بند الموظف بالحساب الكامل وحفظ طريقة الدفع');
    } else {
      const item = itemOf(box.dataset.item);
      if (!item) throw new Error('Record not found');
      // Sends only the changed flag, along with the version this page loaded, which tells the
      // server which state of the row the edit was based on.
      await api.rpc('hr_web_mutate', { p_table: 'hr_payroll_items', p_action: 'update', p_data: { id: item.id, pay_cash: checked }, p_expected_version: item._version });
      await api.refresh();
      notice(checked ? 'تم تحديد الدفع نقدا' : 'تم إلغاء النقدي (تحويل)');
    }
  } catch (e) {
    box.disabled = false;
    // Puts the box back to its state before the click, so it does not show a choice that was
    // reported as failed.
    box.checked = !checked;
    notice(errorText(e));
  }
}

/** The number a cell holds: 0 for the empty text, null for anything that is no number of at least 0. */
export function cellInput(raw: string, badInput = false): number | null {
  // A number input holding unreadable text reports an empty `value`. Without this flag such a typo
  // would pass as the empty text and be saved as 0.
  if (badInput) return null;
  const t = raw.trim();
  if (t === '') return 0;
  // " 2.5 " gives 2.5, while "-1", "abc" and "Infinity" all give null.
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

async function saveNumber(input: HTMLInputElement): Promise<void> {
  const n = cellInput(input.value, input.validity.badInput);
  if (n === null) {
    // Nothing is sent and the cell is left as typed, so the user can correct it.
    notice('قيمة غير صحيحة');
    return;
  }
  const item = itemOf(input.dataset.item);
  const field = input.dataset.field ?? '';
  input.disabled = true;
  try {
    if (!item) throw new Error('Record not found');
    // The computed key sends just the edited column, so the other fields of the item are not
    // written back from this page's copy.
    await api.rpc('hr_web_mutate', { p_table: 'hr_payroll_items', p_action: 'update', p_data: { id: item.id, [field]: n }, p_expected_version: item._version });
    // Set before the refresh, because `drawGrid` takes it during the redraw that replaces this
    // input. Set afterwards, it would wait for some later draw.
    pay.refocus = { item: String(item.id), field };
    await api.refresh();
    notice('تم الحفظ وإعادة الحساب');
  } catch (e) {
    pay.refocus = null;
    // A refresh that failed late may already have replaced the input; only one still on the page
    // is enabled again.
    if (input.isConnected) input.disabled = false;
    notice(errorText(e));
  }
}

/** Document change listener of the grid: cash flags, the period select, the missing toggle and the number cells. */
export function onGridChange(e: Event): void {
  const t = e.target as HTMLElement | null;
  // Listening on the document keeps edits working after each redraw replaces the inputs. Changes
  // outside this card are ignored, as are targets without a `closest` method.
  if (!t || !t.closest?.('[data-table-card="pay_grid"]')) return;
  if (t.matches('input.grid-cash')) void saveCash(t as HTMLInputElement);
  else if (t.matches('select[data-grid-period]')) {
    pay.gridPeriod = (t as HTMLSelectElement).value;
    // Column filters were chosen against the previous month's rows, so they are dropped before the
    // new month is drawn. Sorting and search are kept.
    delete ui.colFilters.pay_grid;
    api.tablePage();
  } else if (t.matches('input[data-grid-missing]')) {
    pay.gridShowMissing = (t as HTMLInputElement).checked;
    api.tablePage();
  } else if (t.matches('input.grid-in')) void saveNumber(t as HTMLInputElement);
}

/** Document change listener of the select-all box: every pick box follows it, hidden rows included. */
export function onGridAllChange(e: Event): void {
  const t = e.target as HTMLInputElement | null;
  if (!t?.matches?.('input[data-grid-all]')) return;
  const card = t.closest('[data-table-card="pay_grid"]');
  // Setting `checked` from script fires no change event, so this does not trigger the listeners
  // again.
  for (const box of card?.querySelectorAll<HTMLInputElement>('input[data-grid-pick]') ?? []) box.checked = t.checked;
}

async function deletePicked(): Promise<void> {
  // The ids are fixed before the question is asked, so the number confirmed is the number of items
  // attempted.
  const ids = [...document.querySelectorAll<HTMLInputElement>('[data-table-card="pay_grid"] input[data-grid-pick]')]
    .filter(b => b.checked).map(b => b.getAttribute('data-grid-pick') ?? '');
  if (!ids.length) {
    notice('حدد صفاً واحداً على الأقل');
    return;
  }
  if (!confirm(`حذف ${ids.length} بند من هذا الشهر؟ لا يمكن حذف شهر صادر.`)) return;
  let done = 0;
  let failure = '';
  for (const id of ids) {
    const item = itemOf(id);
    // An item no longer loaded is skipped without an error and is not counted in `done`.
    if (!item) continue;
    try {
      await api.rpc('hr_web_mutate', { p_table: 'hr_payroll_items', p_action: 'delete', p_data: { id: item.id }, p_expected_version: item._version });
      done++;
    } catch (e) {
      failure = errorText(e);
      notice(failure);
      // Deletions run one after another and stop at the first failure. With five picked and the
      // third failing, two are gone, two were never tried, and the closing notice gives 2 with the
      // reason.
      break;
    }
  }
  // Runs after a failure too, because the items deleted before it must leave the grid.
  try { await api.refresh(); } catch { /* the toast below still reports the deletions */ }
  // The count replaces the failure's toast, so the reason stays in it.
  notice(`تم حذف ${done} بند` + (failure ? ` · ${failure}` : ''));
}

/** Registers the grid's actions and listeners. */
export function installGrid(): void {
  defineAction('pay-tab', button => {
    pay.payrollTab = button.getAttribute('data-tab') ?? 'grid';
    api.tablePage();
  });
  defineAction('grid-delete', () => deletePicked());
  // Both listeners see every change on the page, and each picks out its own elements by selector,
  // so their order does not matter.
  document.addEventListener('change', onGridChange);
  document.addEventListener('change', onGridAllChange);
}
