/*
 * Works out, draws and explains a read-only set of attendance, request and payslip figures for the
 * signed-in user's own employee file. Mounting passes the loaded data and the chosen month to the
 * model, turns the result into markup and wires the month input, the cards and the payslip button.
 * The drawn model is kept in shared state, so a clicked card lists the same records its figure
 * came from; the dialog therefore needs a mount first. Totals that cannot be established are
 * carried as null, not as zero, up to the formatting.
 */
import { core, ui } from '../core/state.ts';
import { api } from '../core/registry.ts';
import { html, insertHtml, raw, type SafeHtml } from '../core/html.ts';
import { hooks, modules } from '../core/hooks.ts';
import { requests, titles } from '../core/vocab.ts';
import type { Db, Row } from '../core/types.ts';
import { requestHours } from '../records/cells.ts';
import { probationToday } from '../employees/probation.ts';
import { dateRange, firstDate, isDay, restDay, text } from './dates.ts';
import { fmtFigure } from './cards.ts';

type Rows = Row[];
/**
 * One calendar day with its attendance rows; for an absence the list may be empty, or hold rows
 * without punches.
 */
interface Dated { date: string; records: Rows }
/**
 * The total is null when no row has the needed punch or when any such row lacks usable minutes.
 * Events counts the rows above zero, and records holds the usable rows, zeros included.
 */
interface Minutes { value: number | null; events: number; unknown: number; records: Rows }
/**
 * Dates are distinct, sorted and clipped to the window, and value is their count; records keeps
 * the whole requests, which may reach outside it.
 */
interface Days { value: number; dates: string[]; records: Rows }
/**
 * Known keeps the sum of the requests that could be measured even when value is null because
 * others could not.
 */
interface Hours { value: number | null; known: number; unknown: number; records: Rows }

/** What the panel shows, built from a load answer for the signed-in user's own file. */
export interface KpiModel {
  me: string;
  employee: Row;
  period: { start: string; end: string; key: string };
  start: string;
  /**
   * Last day counted: the earlier of the period's end and asOf, so a running period stops at
   * today.
   */
  stop: string;
  asOf: string;
  att: Rows;
  present: Dated[];
  incomplete: Dated[];
  absences: Dated[];
  late: Minutes;
  early: Minutes;
  leaves: Days;
  missions: Days;
  overtime: Hours;
  permissionHours: Hours;
  pending: { table: string; record: Row }[];
  leaveRemaining: number | null;
  /**
   * Newest approved, paid or closed period that has an item for this employee, whatever period is
   * chosen.
   */
  slip: { period: Row; item: Row } | null;
  loadedAt: string;
}

/** The chosen period's month key ("" for the current period) and the last model drawn; both last for the page's life. */
export const kpiState = { month: '', last: null as KpiModel | null };

/** Today's date in Cairo. */
export const today = () => probationToday();

/**
 * Zero and false count as filled; only null, undefined and the empty text do not.
 */
const filled = (v: unknown) => v !== null && v !== undefined && v !== '';
/**
 * Number(true) is 1 and Number('') is 0, so booleans and empty values are turned away before
 * conversion. Numeric texts such as "15" pass, negatives do not.
 */
const usableMinutes = (v: unknown) => filled(v) && typeof v !== 'boolean' && Number.isFinite(Number(v)) && Number(v) >= 0;
/**
 * Checks the shape only. The fixed width is what lets month keys be compared as texts in date
 * order.
 */
const MONTH = /^\d{4}-\d{2}$/;

/**
 * Adds up one minutes column over the rows that have the matching punch. Rows without the punch
 * are ignored altogether, while rows with it but without usable minutes count as unknown.
 */
function minutes(rows: Rows, has: 'check_in' | 'check_out', key: 'late_minutes' | 'early_leave_minutes'): Minutes {
  const seen = rows.filter(r => filled(r[has]));
  const records = seen.filter(r => usableMinutes(r[key]));
  const unknown = seen.length - records.length;
  // One unknown row voids the total, since a partial sum would look complete. With minutes 5, 0
  // and null the value is null, events is 1 and unknown is 1.
  const value = records.length && !unknown ? records.reduce((sum, r) => sum + Number(r[key]), 0) : null;
  return { value, events: records.filter(r => Number(r[key]) > 0).length, unknown, records };
}

/**
 * Counts calendar days, rest days included, covered by approved requests that overlap the window.
 * A request without an end date lasts one day.
 */
function approvedDays(rows: Rows, start: string, stop: string): Days {
  const records = rows.filter(r => r.status === 'approved' && text(r.start_date) <= stop && text(r.end_date || r.start_date) >= start);
  // A set, so that a day covered by two overlapping requests counts once.
  const dates = new Set<string>();
  for (const r of records) {
    // Clip the request to the window: 20 Feb to 5 Mar in a window of 26 Feb to 10 Mar becomes 26
    // Feb to 5 Mar, 8 days in 2025.
    const from = text(r.start_date) > start ? text(r.start_date) : start;
    const to = text(r.end_date || r.start_date) < stop ? text(r.end_date || r.start_date) : stop;
    for (const d of dateRange(from, to)) dates.add(d);
  }
  return { value: dates.size, dates: [...dates].sort(), records };
}

/**
 * Sums the hours of approved requests whose single date lies in the window. Having no requests
 * gives 0, unlike minutes, where having no punches gives null.
 */
function approvedHours(table: string, rows: Rows, dateKey: string, inWindow: (d: string) => boolean): Hours {
  const records = rows.filter(r => r.status === 'approved' && inWindow(text(r[dateKey])));
  let known = 0;
  let unknown = 0;
  for (const r of records) {
    const h = requestHours(table, r);
    // A request whose length cannot be computed is counted, not added; adding NaN would spoil the
    // whole sum.
    if (h === null || !Number.isFinite(h)) unknown++;
    else known += h;
  }
  return { value: unknown ? null : known, known, unknown, records };
}

// The scans of the whole company's tables are small functions of their own, so that they are optimised within their
// first call; ids arrive as texts and are compared as they are, converting only what is not a text.

/** The rows of a table that belong to one employee. */
function ownRows(rows: Rows, me: string): Rows {
  const out: Rows = [];
  for (const r of rows) {
    const e = r.employee_id;
    // Ids that are not texts are converted here, so a numeric 7 matches "7"; the caller must pass
    // the id as text.
    if ((typeof e === 'string' ? e : String(e)) === me) out.push(r);
  }
  return out;
}

/** One employee's attendance rows dated from start to stop. */
function ownAttendance(rows: Rows, me: string, start: string, stop: string): Rows {
  const out: Rows = [];
  for (const r of rows) {
    const e = r.employee_id;
    if ((typeof e === 'string' ? e : String(e)) !== me) continue;
    const d = r.work_date;
    // Dates of the form YYYY-MM-DD sort as texts in calendar order, so no parsing is needed. Both
    // ends are included, and a row whose date is not a text is left out.
    if (typeof d === 'string' && d >= start && d <= stop) out.push(r);
  }
  return out;
}

/** The indicators of the signed-in user's own file for the period of a month key; null without a linked, loaded file. */
export function model(data: Db | null | undefined, month = '', day = today()): KpiModel | null {
  // Settles who and which period first, returning null if either is missing. It then gathers the
  // punches, the approved days, the absences that depend on both, the pending requests and the
  // payslip.
  const me = data?.profile?.employee_id;
  const tables = data?.tables ?? {};
  const employee = me ? (tables.hr_employees ?? []).find(e => String(e.id) === String(me)) : undefined;
  if (!me || !employee) return null;
  const at = modules.HRPeriod?.at;
  const current = at?.(day)?.key;
  if (!at || !current) return null;
  // A month typed past the current period (the input's maximum does not stop typing) counts as the current period.
  const key = MONTH.test(month) && month <= current ? month : current;
  // Periods run from the 26th to the 25th and take the key of the month they end in, so the 25th
  // of that month always falls inside: 2025-01 gives 2024-12-26 to 2025-01-25.
  const period = at(`${key}-25`);
  if (!period) return null;
  const start = period.start;
  // For a past period this is its own end; for the current one it is today, so later days are not
  // counted.
  const stop = period.end < day ? period.end : day;
  const inWindow = (d: string) => isDay(d) && d >= start && d <= stop;
  const meText = String(me);
  // Each table is filtered once and then reused, because the leave requests, for example, are
  // needed both for approved days and for pending ones.
  const owned = new Map<string, Rows>();
  const own = (table: string) => {
    let rows = owned.get(table);
    if (!rows) owned.set(table, (rows = ownRows(tables[table] ?? [], meText)));
    return rows;
  };

  const att = ownAttendance(tables.hr_attendance ?? [], meText, start, stop);
  // Several rows can share a date; grouping them makes the day count once and lets its punches be
  // judged together.
  const byDate = new Map<string, Rows>();
  for (const r of att) {
    const d = text(r.work_date);
    const same = byDate.get(d);
    if (same) same.push(r);
    else byDate.set(d, [r]);
  }
  const dated = [...byDate.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([date, records]) => ({ date, records }));
  const present = dated.filter(d => d.records.some(r => filled(r.check_in)));
  // Exactly one kind of punch on the day. The test is per day, so a check-in on one row and a
  // check-out on another make a complete day.
  const incomplete = dated.filter(d => d.records.some(r => filled(r.check_in)) !== d.records.some(r => filled(r.check_out)));

  const leaves = approvedDays(own('hr_leave_requests'), start, stop);
  const missions = approvedDays(own('hr_mission_requests'), start, stop);
  const away = new Set([...leaves.dates, ...missions.dates]);
  // When the hook is installed its answer is used; otherwise a well-formed hire date is. A null
  // floor sets no lower limit on absences.
  const floor = hooks.hireFloor ? hooks.hireFloor(employee) : isDay(employee.hire_date) ? employee.hire_date : null;
  const absences: Dated[] = [];
  for (const d of dateRange(start, stop)) {
    // Today is skipped because it is not over yet. Days of approved leave or mission, rest days
    // and days before the floor are not expected to have punches.
    if (d >= day || restDay(d) || (floor && d < floor) || away.has(d)) continue;
    const records = byDate.get(d) ?? [];
    // One row marked holiday or leave excuses the day, even without an approved request.
    if (records.some(r => r.status === 'holiday' || r.status === 'leave')) continue;
    // Any punch rules out an absence, a check-out alone included; such a day shows up as
    // incomplete instead.
    if (!records.some(r => filled(r.check_in) || filled(r.check_out))) absences.push({ date: d, records });
  }

  const pending: { table: string; record: Row }[] = [];
  for (const table of requests) {
    // Placed by its first date alone: a pending leave that starts before the window is not listed,
    // even if it runs into it.
    for (const r of own(table)) if (r.status === 'pending' && inWindow(firstDate(r))) pending.push({ table, record: r });
  }

  // Latest end date first. The filter makes a new array, so sorting does not reorder the loaded
  // table.
  const periods = (tables.hr_payroll_periods ?? []).filter(p => ['approved', 'paid', 'closed'].includes(text(p.status)))
    .sort((a, b) => (text(a.end_date) < text(b.end_date) ? 1 : text(a.end_date) > text(b.end_date) ? -1 : 0));
  const items = own('hr_payroll_items');
  let slip: KpiModel['slip'] = null;
  // Stops at the first period with an item for this employee, so a newer period without one is
  // passed over rather than ending the search.
  for (const p of periods) {
    const item = items.find(i => String(i.payroll_period_id) === String(p.id));
    if (item) { slip = { period: p, item }; break; }
  }
  const balance = employee.leave_remaining;

  return {
    me: String(me), employee, period, start, stop, asOf: day, att, present, incomplete, absences,
    late: minutes(att, 'check_in', 'late_minutes'),
    early: minutes(att, 'check_out', 'early_leave_minutes'),
    leaves, missions,
    overtime: approvedHours('hr_overtime_requests', own('hr_overtime_requests'), 'overtime_date', inWindow),
    permissionHours: approvedHours('hr_permission_requests', own('hr_permission_requests'), 'permission_date', inWindow),
    pending,
    leaveRemaining: filled(balance) && Number.isFinite(Number(balance)) ? Number(balance) : null,
    slip,
    loadedAt: data?._dashboardAsOf || 'بيانات الجلسة الحالية',
  };
}

/**
 * The number of times is shown only beside a known total; unknown rows are mentioned whenever
 * there are some.
 */
const minutesNote = (m: Minutes) =>
  `دقيقة${m.value !== null ? ` · ${fmtFigure(m.events)} مرة` : ''}${m.unknown ? ` · ${fmtFigure(m.unknown)} سجل غير مكتمل الحساب` : ''}`;
const hoursNote = (h: Hours) => `ساعة${h.unknown ? ' · توجد طلبات بلا مدة مؤكدة' : ''}`;

/** The eleven cards: key, caption, value, note, amber. */
function cards(m: KpiModel): [string, string, number | null, string, boolean][] {
  // The first text of each entry becomes data-pk-detail and must match a key in details, or a
  // click opens nothing. Amber marks a kind of card and does not depend on its value.
  return [
    ['present', 'أيام الحضور المسجل', m.present.length, 'أيام بها دخول فعلي، وليست نسبة حضور', false],
    ['absence', 'أيام الغياب', m.absences.length, 'يوم عمل سابق بلا دخول ولا خروج', true],
    ['late', 'التأخير المسجل', m.late.value, minutesNote(m.late), false],
    ['early', 'الانصراف المبكر', m.early.value, minutesNote(m.early), false],
    ['incomplete', 'بصمات ناقصة', m.incomplete.length, 'يوم فيه دخول أو خروج فقط', true],
    ['leave', 'إجازات معتمدة', m.leaves.value, 'أيام تقويمية متداخلة مع الفترة', false],
    ['mission', 'مأموريات معتمدة', m.missions.value, 'أيام تقويمية، قد تتداخل مع الحضور', false],
    ['overtime', 'إضافي معتمد', m.overtime.value, hoursNote(m.overtime), false],
    ['permissions', 'أذون معتمدة', m.permissionHours.value, hoursNote(m.permissionHours), false],
    ['balance', 'رصيد الإجازة المتاح', m.leaveRemaining, 'الرصيد السنوي المتاح في الملف، ليس رصيد الفترة', false],
    ['pending', 'طلبات معلقة بالفترة', m.pending.length, 'متابعة لحالتها، وليست خصمًا أو تقييمًا', false],
  ];
}

function slipBlock(m: KpiModel): SafeHtml {
  if (!m.slip) return html`<div class="pk-slip"><p>لا توجد قسيمة معتمدة متاحة لك بعد. لا نعرض المسودة كراتب نهائي.</p></div>`;
  const net = m.slip.item.net_due;
  // A net of 0 is shown as a figure; a missing, non-numeric or negative one is shown as not
  // available.
  const shown = filled(net) && Number.isFinite(Number(net)) && Number(net) >= 0 ? fmtFigure(net) : 'غير متاح';
  return html`<div class="pk-slip">
    <strong>آخر قسيمة معتمدة متاحة لك</strong>
    <div>${text(m.slip.period.period_name) || 'فترة معتمدة'} · ${shown}</div>
    <p class="hint">ليست بالضرورة نفس فترة المؤشرات. العملة حسب المسير.</p>
    <button type="button" data-pk-slip>عرض قسيمتي</button>
  </div>`;
}

/** The panel's markup for a model. */
export function panel(m: KpiModel, currentKey: string): SafeHtml {
  // The max attribute limits the picker but not typing, which the model handles. The class text is
  // passed through raw and is built from fixed words only.
  return html`<section id="personal-kpi" class="personal-kpi" aria-label="مؤشراتي الشخصية">
    <div class="report-head">
      <div>
        <div class="eyebrow">متابعة شخصية · قراءة فقط</div>
        <h2>مؤشراتي</h2>
        <p>أرقامك أنت، من غير درجة أداء أو مقارنة بزملائك.</p>
      </div>
      <label class="report-control">فترة 26–25 <input type="month" data-pk-month value="${m.period.key}" max="${currentKey}"></label>
    </div>
    <p class="report-meta"><span dir="ltr">${m.start} → ${m.period.end}</span> · المحتسب حتى ${m.stop} بتوقيت القاهرة · آخر تحميل: ${m.loadedAt}</p>
    <div class="pk-grid">
      ${cards(m).map(([key, caption, value, note, amber]) => html`<button type="button" class="${raw(`stat-card pk-card${amber ? ' amber' : ''}`)}" data-pk-detail="${key}">
        <span class="stat-caption">${caption}</span><span class="stat-value">${fmtFigure(value)}</span><span class="stat-note">${note}</span><span class="pk-link">عرض التفاصيل ←</span>
      </button>`)}
    </div>
    ${slipBlock(m)}
    <p class="hint pk-note">الغياب هنا لليوم السابق بلا دخول ولا خروج، باستثناء الجمعة والسبت وما قبل التعيين والإجازة والمأمورية المعتمدة. اليوم الجاري لا يُعد غيابًا قبل انتهائه. المؤشرات لا تغير الحضور أو الراتب أو الجزاءات، وقد تتداخل البطاقات فلا تجمعها كأنها إجمالي واحد. التأخير من القيم المسجلة وفق الوردية والسماح؛ تفاصيل الإعفاء المالي تُراجع في القسيمة المعتمدة دون إعادة حساب.</p>
  </section>`;
}

/** Draws the panel on the dashboard page, after the home tiles or the greeting card. */
export function mount(): void {
  // The old panel goes first; otherwise a redraw would leave two elements with the same id, and
  // the lookup below could find the old one.
  document.getElementById('personal-kpi')?.remove();
  const m = model(core.db, kpiState.month);
  // Stored before the checks, null included, so that details cannot open records of an earlier
  // model.
  kpiState.last = m;
  const body = document.getElementById('page');
  if (!m || ui.page !== 'dashboard' || !body) return;
  const markup = panel(m, modules.HRPeriod?.at(today())?.key ?? m.period.key);
  const anchor = body.querySelector('.simple-actions') ?? body.querySelector('.home-hero');
  if (anchor) insertHtml(anchor, 'afterend', markup);
  else insertHtml(body, 'afterbegin', markup);
  hooks.simpleKpiCompact?.(body);
  const root = document.getElementById('personal-kpi');
  // Redrawing replaces this input along with the panel, so the listeners are attached anew on each
  // mount. An emptied input gives "", the current period.
  root?.querySelector<HTMLInputElement>('[data-pk-month]')?.addEventListener('change', e => {
    kpiState.month = (e.currentTarget as HTMLInputElement).value;
    mount();
  });
  for (const card of root?.querySelectorAll<HTMLElement>('[data-pk-detail]') ?? []) {
    card.addEventListener('click', () => details(card.dataset.pkDetail ?? ''));
  }
  // The button exists only when there is a slip, hence the optional call. The target page,
  // employee and tab are set before render, which draws from them.
  root?.querySelector('[data-pk-slip]')?.addEventListener('click', () => {
    ui.page = 'my-salary';
    ui.selectedEmployee = m.me;
    ui.employeeTab = 'salary';
    api.render();
  });
}

/**
 * Carries the record's id and table as data attributes; no listener is attached here.
 */
const viewButton = (table: string, row: Row, caption: string) =>
  html`<button type="button" data-do="view" data-id="${row.id}" data-table="${table}">${caption}</button>`;

function dayLines(list: Dated[], absent: boolean): SafeHtml[] {
  // An absence may have no rows at all, so its wording is fixed; other days describe each row's
  // two punches.
  return list.map(d => html`<li><span dir="ltr">${d.date}</span> · ${absent ? 'غائب: لا دخول ولا خروج'
    : d.records.map(r => `${filled(r.check_in) ? 'دخول مسجل' : 'بدون دخول'} / ${filled(r.check_out) ? 'خروج مسجل' : 'بدون خروج'}`).join('، ')}</li>`);
}

function minuteLines(m: Minutes, key: 'late_minutes' | 'early_leave_minutes'): SafeHtml[] {
  const out = m.records.map(r => html`<li>${text(r.work_date)} · ${fmtFigure(r[key])} دقيقة</li>`);
  // Rows without usable minutes are not listed one by one but summed up in a last line, so the
  // list agrees with the card's note.
  if (m.unknown) out.push(html`<li>${fmtFigure(m.unknown)} سجل لا يحمل دقائق مؤكدة، غير داخل الإجمالي.</li>`);
  return out;
}

const recordLines = (table: string, rows: Rows) => rows.map(r => html`<li>${firstDate(r)}${filled(r.end_date) ? ` → ${text(r.end_date)}` : ''} · معتمد ${viewButton(table, r, 'عرض السجل')}</li>`);

/** Opens the dialog of the records behind one card, for the model drawn last. */
export function details(key: string): void {
  const m = kpiState.last;
  // Does nothing if the user has left the dashboard or the linked employee has changed since the
  // panel was drawn.
  if (!m || ui.page !== 'dashboard' || String(core.db?.profile?.employee_id ?? '') !== m.me) return;
  // Each list is wrapped in a function, so only the lines of the clicked card are built.
  const by: Record<string, [string, () => SafeHtml[]]> = {
    present: ['أيام الحضور المسجل', () => dayLines(m.present, false)],
    absence: ['أيام الغياب', () => dayLines(m.absences, true)],
    incomplete: ['البصمات الناقصة', () => dayLines(m.incomplete, false)],
    late: ['تفاصيل التأخير', () => minuteLines(m.late, 'late_minutes')],
    early: ['تفاصيل الانصراف المبكر', () => minuteLines(m.early, 'early_leave_minutes')],
    balance: ['رصيد الإجازة المتاح', () => [html`<li>${fmtFigure(m.leaveRemaining)} يوم حسب ملفك المحمّل. الرصيد سنوي وليس خاصًا بالفترة المختارة؛ مصدره الرصيد المسجل والإجازات المدفوعة المعتمدة. لم نُجر أي تعديل عليه.</li>`]],
    pending: ['طلباتي المعلقة بالفترة', () => m.pending.map(p => html`<li>${titles[p.table] ?? p.table} · ${firstDate(p.record)} ${viewButton(p.table, p.record, 'عرض طلبي')}</li>`)],
    leave: ['الإجازات المعتمدة', () => recordLines('hr_leave_requests', m.leaves.records)],
    mission: ['المأموريات المعتمدة', () => recordLines('hr_mission_requests', m.missions.records)],
    overtime: ['الإضافي المعتمد', () => recordLines('hr_overtime_requests', m.overtime.records)],
    permissions: ['الأذون المعتمدة', () => recordLines('hr_permission_requests', m.permissionHours.records)],
  };
  const entry = by[key];
  if (!entry) return;
  const lines = entry[1]();
  api.openModal(entry[0], html`
    <p class="hint">سجلاتك فقط · آخر بيانات محملة. هذه شاشة قراءة لا تجري إعادة حساب.</p>
    ${lines.length ? html`<ul class="pk-lines">${lines}</ul>` : html`<p>لا توجد سجلات لهذا المؤشر في الفترة أو أن القيمة غير متاحة.</p>`}
    <div class="form-actions"><button type="button" data-do="close">إغلاق</button></div>`);
}

/** The module object the core calls. */
export const HRPersonalKPI = { model, mount, details, today };
