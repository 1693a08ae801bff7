/*
 * Builds the monthly attendance table as one HTML string, with active employees as rows and the
 * days of the shown month as columns. attGridMarkup settles the month first, because the day list
 * and the day index both depend on it, then hands the employees, days and create right to
 * gridBody. That asks dayStatus about each employee and day and turns the answer into markup
 * through cellContent. Sort, filter and search settings are read from the shared ui state under
 * GRID_KEY. The markup is joined by hand and marked raw at the end, so stored text has to pass
 * through esc on the way in.
 */
import { ui } from '../core/state.ts';
import { esc, raw, type SafeHtml } from '../core/html.ts';
import { filled } from '../core/vocab.ts';
import { compareText, fmtDuration, value } from '../records/cells.ts';
import { rights } from '../records/seams.ts';
import type { Row } from '../core/types.ts';
import {
  TIMED, WEEKDAY_LETTERS, attMonth, dayIndex, dayStatus, gridTime, hireFloor, isWeekend, monthDays, nameWithoutNo,
  rowsOf, stateBadge, weekday, type DayIndex, type DayStatus,
} from './att-days.ts';

/** The grid's table key (sorts, filters, search). */
export const GRID_KEY = 'att_grid';

/**
 * The head cells, the check of a stored sort key and sortText follow these keys, while gridBody
 * writes the four matching cells by hand and counts them as 4 in its colspan, so a new column
 * touches all of them. Captions go into the markup unescaped.
 */
const COLUMNS: [string, string][] = [['name', 'الاسم'], ['employee_no', 'الكود'], ['branch_id', 'الفرع'], ['department_name', 'الإدارة']];

/** The sort text of an employee for a grid column. */
function sortText(employee: Row, key: string): string {
  if (key === 'name') return nameWithoutNo(employee);
  if (key === 'employee_no') return filled(employee.employee_no) ? String(employee.employee_no) : '';
  // Sorts by the branch text that the cell shows, not by the stored id.
  if (key === 'branch_id') return filled(employee.branch_id) ? value('branch_id', employee.branch_id) : '';
  if (key === 'department_name') return filled(employee.department_name) ? String(employee.department_name) : '';
  return '';
}

/** The active employees in the grid's order: its sort, else by number; ties keep the loaded order. */
export function gridEmployees(): Row[] {
  const list = rowsOf('hr_employees').filter(e => e.employment_status === 'active');
  const sort = ui.sorts[GRID_KEY];
  const key = sort && COLUMNS.some(([k]) => k === sort.key) ? sort.key : 'employee_no';
  // A stored sort on a key outside COLUMNS falls back to employee_no and loses its direction too:
  // key "x" with dir -1 gives ascending employee_no order.
  const dir = sort && key === sort.key ? sort.dir : 1;
  const keyed = list.map((row, i) => ({ row, i, t: sortText(row, key) }));
  // The direction multiplies the text comparison only. Equal texts give 0, so the loaded index
  // decides and ties keep their order in a descending sort too.
  keyed.sort((a, b) => compareText(a.t, b.t) * dir || a.i - b.i);
  return keyed.map(k => k.row);
}

/** The markup inside one day cell. */
export function cellContent(st: DayStatus): { inner: string; title: string } {
  const a = st.att;
  if (a && TIMED.has(st.k)) {
    let inner = esc(`${gridTime(a.check_in)} – ${gridTime(a.check_out)}`);
    if (st.k === 'late') inner += ' <span class="badge late">متأخر</span>';
    else if (st.k === 'half_day') inner += ' <span class="badge draft">نصف يوم</span>';
    const parts: string[] = [];
    // Blank, zero and non-numeric minutes add nothing to the title; the isFinite test stops a text
    // such as "abc", which becomes NaN.
    const late = Number(a.late_minutes);
    const early = Number(a.early_leave_minutes);
    if (filled(a.late_minutes) && Number.isFinite(late) && late !== 0) parts.push('تأخير ' + fmtDuration(late));
    if (filled(a.early_leave_minutes) && Number.isFinite(early) && early !== 0) parts.push('انصراف مبكر ' + fmtDuration(early));
    // inner is finished markup but title is plain text, so the caller escapes title and must not
    // escape inner again.
    return { inner, title: parts.join(' · ') };
  }
  const [text, kind] = stateBadge(st.k);
  return { inner: `<span class="badge${kind ? ' ' + esc(kind) : ''}">${esc(text)}</span>`, title: '' };
}

function headCell(key: string, caption: string): string {
  const sort = ui.sorts[GRID_KEY];
  // Without a stored sort no column is marked, although the rows then follow employee_no.
  const sorted = sort?.key === key;
  const arrow = sorted ? (sort.dir === 1 ? ' ▲' : ' ▼') : ' ⇅';
  const filtered = Object.hasOwn(ui.colFilters[GRID_KEY] ?? {}, key);
  const sticky = key === 'name' ? ' class="sticky-col"' : '';
  return `<th${sticky}><div class="th-inner"><button type="button" class="sort-btn${sorted ? ' on' : ''}" data-sort-table="${GRID_KEY}" data-sort-col="${key}" title="ترتيب حسب ${caption}">${caption}${arrow}</button><button type="button" class="fbtn${filtered ? ' on' : ''}" data-col-drop="${key}" title="تصفية حسب ${caption}" aria-label="تصفية حسب ${caption}">⏷</button></div></th>`;
}

/** The grid's body rows (the "att-grid" table's tbody content). */
export function gridBody(employees: readonly Row[], days: readonly string[], ix: DayIndex, create: boolean): string {
  // The message spans the whole table: a 31-day month gives 4 + 31 = 35 columns.
  if (!employees.length) return `<tr><td colspan="${4 + days.length}" class="empty">لا يوجد موظفون.</td></tr>`;
  const weekend = days.map(isWeekend);
  const out: string[] = [];
  for (const e of employees) {
    const floor = hireFloor(e);
    const id = esc(e.id);
    let row = `<tr><td class="sticky-col">${esc(nameWithoutNo(e) || '-')}</td><td>${esc(filled(e.employee_no) ? e.employee_no : '-')}</td><td>${esc(value('branch_id', e.branch_id))}</td><td>${esc(filled(e.department_name) ? e.department_name : '-')}</td>`;
    for (let i = 0; i < days.length; i++) {
      const day = days[i];
      const st = dayStatus(ix, e, day, floor);
      const { inner, title } = cellContent(st);
      const cls = weekend[i] ? ' class="weekend"' : '';
      const hover = title ? ` title="${esc(title)}"` : '';
      // A day without a record becomes a button only when the user may create one, since
      // openAttendanceDay does nothing for such a day otherwise.
      const body = st.att || create
        ? `<button type="button" class="att-cell" data-do="att-cell" data-emp="${id}" data-date="${day}" aria-label="${day}">${inner}</button>`
        : inner;
      row += `<td${cls}${hover}>${body}</td>`;
    }
    out.push(row + '</tr>');
  }
  return out.join('');
}

/** The monthly grid card; sets the month when it is empty. */
export function attGridMarkup(now = new Date()): SafeHtml {
  const month = attMonth(now);
  const days = monthDays(month);
  const employees = gridEmployees();
  // This one right decides three things: buttons on days without a record, the import button and
  // the wording of the foot.
  const create = rights.canCreate('hr_attendance');
  // Day keys are "YYYY-MM-DD" texts: slice(8) of "2024-03-05" is "05", which Number shows as 5.
  const head = COLUMNS.map(([k, c]) => headCell(k, c)).join('')
    + days.map(d => `<th${isWeekend(d) ? ' class="weekend"' : ''}><span class="day-no">${Number(d.slice(8))}</span><span class="day-letter">${WEEKDAY_LETTERS[weekday(d)]}</span></th>`).join('');
  const foot = (create
    ? 'اضغط اليوم لعرض سجله، ويمكنك الإضافة أو التعديل حسب صلاحيتك.'
    : 'السجلات للعرض فقط، ولا يمكنك إضافة بصمة يدوية.')
    + ' الجمعة والسبت راحة أسبوعية. اليوم المستحق بلا بصمة غائب؛ أيام المستقبل وقبل التعيين لا تعد غيابًا في هذا العرض.';
  const search = ui.tableSearch[GRID_KEY] ?? '';
  return raw(`<section class="card table-card att-grid-card" data-table-card="${GRID_KEY}">
    <div class="card-head"><h2>كشف الحضور والانصراف <span class="count" data-count>${employees.length} سجل</span></h2></div>
    <div class="tool-row att-tools">
      <label class="table-search">بحث في هذا الجدول
        <input type="search" data-table-search="${GRID_KEY}" value="${esc(search)}" aria-label="بحث في جدول الحضور" placeholder="بحث بالاسم أو البيانات المعروضة">
      </label>
      <label class="att-month">الشهر <input type="month" data-att-month value="${esc(month)}" aria-label="الشهر"></label>
      ${create ? '<button type="button" class="primary" data-do="att-import">استيراد الحضور</button>' : ''}
    </div>
    <div class="table-wrap"><table class="att-grid"><thead><tr>${head}</tr></thead><tbody>${gridBody(employees, days, dayIndex(undefined, month), create)}</tbody></table></div>
    <p class="hint att-foot">${foot}</p>
  </section>`);
}
