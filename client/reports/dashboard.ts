import { core } from '../core/state.ts';
import { html, insertHtml, raw, type SafeHtml } from '../core/html.ts';
import { modules } from '../core/hooks.ts';
import { HR_DOCS } from '../core/hr-docs.ts';
import { FIRST_DATE } from '../core/first-date.ts';
import { requests, titles, words } from '../core/vocab.ts';
import type { Db, Row } from '../core/types.ts';
import { requestHours } from '../records/cells.ts';
import { rights } from '../records/seams.ts';
import { probationToday } from '../employees/probation.ts';
import { applyBars, fmtFigure } from './cards.ts';
import { daysBefore, firstDate, isDay, restDay, text } from './dates.ts';

type Rows = Row[];

/** The panel's choices: the day (Cairo's date at page load), the period key, the department and the payroll period. */
export const state = { day: probationToday(), month: '', department: '', payroll: '' };

/** Today's date in Cairo. */
export const today = () => probationToday();

const WIDE = new Set(['owner', 'hr_admin', 'hr_staff']);
const PANEL_ROLES = new Set(['owner', 'hr_admin', 'hr_staff', 'branch_manager', 'accountant']);
const ACTIVE = new Set(['', 'active', 'probation']);
const PAY_FIELDS = ['net_due', 'total_deductions', 'overtime_value', 'advances'] as const;
const COUNTED = ['hr_leave_requests', 'hr_permission_requests', 'hr_overtime_requests', 'hr_mission_requests'] as const;
const TIMED = ['hr_permission_requests', 'hr_overtime_requests', 'hr_mission_requests'] as const;

const filled = (v: unknown) => v !== null && v !== undefined && v !== '';

/** The employees in the user's reach: everyone for the HR roles, else the own row and the direct reports. */
export function scope(data: Db | null | undefined = core.db): { wide: boolean; emps: Rows } {
  const all = data?.tables?.hr_employees ?? [];
  const r = data?.profile?.role ?? '';
  if (WIDE.has(r)) return { wide: true, emps: all };
  const me = data?.profile?.employee_id;
  if (!me) return { wide: false, emps: [] };
  return { wide: false, emps: all.filter(e => String(e.id) === String(me) || String(e.manager_id ?? '') === String(me)) };
}

/** Whether the panel may be drawn: the office roles, or a manager of at least one loaded employee. */
export function allowed(data: Db | null | undefined = core.db): boolean {
  const r = data?.profile?.role ?? '';
  if (PANEL_ROLES.has(r)) return true;
  const me = data?.profile?.employee_id;
  return !!me && (data?.tables?.hr_employees ?? []).some(e => String(e.manager_id ?? '') === String(me));
}

function sumOf(items: Rows, field: string): number | null {
  if (!items.length) return null;
  let sum = 0;
  for (const i of items) {
    const v = i[field];
    if (!filled(v) || typeof v === 'boolean' || !Number.isFinite(Number(v))) return null;
    sum += Number(v);
  }
  return sum;
}

const can = (data: Db | null | undefined, table: string, op: 'view') => data?.profile?.role === 'owner' || data?.permissions?.[table]?.[op] === true;

/** Whose rows a pass counts: null for everyone (no lookup per row), else the ids of the employees in reach. */
type Reach = Set<string> | null;

/** The dates a model looks at: the chosen day, the six days before it, and the period (empty without one). */
interface Span { end: string; first: string; start: string; stop: string; period: boolean }

// The passes over the large tables are functions of their own, each reading `employee_id` in place: a small function
// with one hot loop is optimised within its first call, and a read that sees the rows of one table stays fast, where
// one large function, or one helper that sees every table, ran far slower.

/** Minutes of an attendance row's column: what is not a number counts 0. */
const minutesOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** One pass over the attendance: the day's rows by employee, who checked in on each of the seven days, the period's absences and late minutes. */
function attendancePass(rows: Rows, reach: Reach, sp: Span) {
  const { end, first, start, stop, period } = sp;
  // A row dated outside the window that holds the day, the seven days and the period is left after one comparison:
  // most of a year's rows are.
  const lo = period && start < first ? start : first;
  const hi = period && stop > end ? stop : end;
  const dayRows = new Map<string, Row>();
  const byDay = new Map<string, Set<string>>();
  let periodAbsent = 0;
  let periodMinutes = 0;
  for (const a of rows) {
    const w = a.work_date;
    const d = typeof w === 'string' ? w : text(w);
    if (d < lo || d > hi) continue;
    const e = a.employee_id;
    const who = typeof e === 'string' ? e : String(e);
    if (reach && !reach.has(who)) continue;
    if (d === end) dayRows.set(who, a);
    if (period && d >= start && d <= stop) {
      if (a.status === 'absent' && !filled(a.check_in)) periodAbsent++;
      periodMinutes += minutesOf(a.late_minutes) + minutesOf(a.early_leave_minutes);
    }
    if (d >= first && d <= end && filled(a.check_in)) {
      let set = byDay.get(d);
      if (!set) byDay.set(d, (set = new Set()));
      set.add(who);
    }
  }
  return { dayRows, byDay, periodAbsent, periodMinutes };
}

/** One pass over a request table: its counts in the period, who it has away on the day, and its approved hours. */
function requestPass(table: string, rows: Rows, reach: Reach, sp: Span, away: Set<string> | undefined, timed: { hours: number; unknown: number } | undefined) {
  const { end, start, stop, period } = sp;
  const c = { pending: 0, approved: 0, rejected: 0 };
  const dated = FIRST_DATE[table];
  for (const x of rows) {
    const e = x.employee_id;
    const who = typeof e === 'string' ? e : String(e);
    if (reach && !reach.has(who)) continue;
    const status = x.status;
    const approved = status === 'approved';
    if (away && approved && text(x.start_date) <= end && text(x.end_date || x.start_date) >= end) away.add(who);
    // The table's own date column is its first date; a row without it falls back to the general rule.
    const own = x[dated];
    const d = typeof own === 'string' && own !== '' ? own : firstDate(x);
    if (!period || d < start || d > stop) continue;
    if (status === 'pending' || approved || status === 'rejected') c[status as 'pending']++;
    if (timed && approved) {
      const h = requestHours(table, x);
      if (h === null || !Number.isFinite(h)) timed.unknown++;
      else timed.hours += h;
    }
  }
  return c;
}

/** The items of one payroll period in reach. */
function periodItems(rows: Rows, payId: string, reach: Reach): Rows {
  const items: Rows = [];
  for (const i of rows) {
    const p = i.payroll_period_id;
    if ((typeof p === 'string' ? p : String(p)) !== payId) continue;
    const e = i.employee_id;
    if (!reach || reach.has(typeof e === 'string' ? e : String(e))) items.push(i);
  }
  return items;
}

/** The checklist documents received, by employee. */
function receivedDocs(rows: Rows, docList: Set<string>): Map<string, Set<string>> {
  const received = new Map<string, Set<string>>();
  for (const d of rows) {
    if (!d.received) continue;
    const item = text(d.item);
    if (!docList.has(item)) continue;
    const k = String(d.employee_id);
    let set = received.get(k);
    if (!set) received.set(k, (set = new Set()));
    set.add(item);
  }
  return received;
}

/** The totals over the employees in reach, for the chosen day, period, department and payroll period. */
export function model(data: Db | null | undefined = core.db, st = state, now = today()) {
  const sc = scope(data);
  const r = data?.profile?.role ?? '';
  const tables = data?.tables ?? {};
  const emps = sc.emps.filter(e => ACTIVE.has(text(e.employment_status)) && (!st.department || text(e.department_name) === st.department));
  const ids = new Set(emps.map(e => String(e.id)));
  // When the whole company is loaded and every employee counts, every row is in scope: no lookup per row of the large
  // tables. (A narrower load can hold requests of people outside it, those the user reviews as a site manager.)
  const reach: Reach = sc.wide && emps.length === (tables.hr_employees ?? []).length ? null : ids;
  const at = modules.HRPeriod?.at;
  const end = st.day;
  const key = st.month || at?.(end)?.key || end.slice(0, 7);
  const period = at?.(`${key}-25`) ?? null;
  const start = period?.start ?? '';
  const stop = period?.end ?? '';
  // The load's dates are "YYYY-MM-DD" texts: text comparisons place one in the period.
  const sp: Span = { end, first: daysBefore(end, 6), start, stop, period: !!period };

  const { dayRows, byDay, periodAbsent, periodMinutes } = attendancePass(tables.hr_attendance ?? [], reach, sp);
  const periodLate = periodMinutes / 60;
  const rowsOfDay = [...dayRows.values()];

  // Who is away on the day, the period's counts and approved hours.
  const covering = { hr_leave_requests: new Set<string>(), hr_mission_requests: new Set<string>() } as Record<string, Set<string>>;
  const hours: Record<string, { hours: number; unknown: number }> = {};
  for (const table of TIMED) hours[table] = { hours: 0, unknown: 0 };
  const req = COUNTED.map(table => ({ table, ...requestPass(table, tables[table] ?? [], reach, sp, covering[table], hours[table]) }));
  for (const table of TIMED) hours[table].hours = Math.round(hours[table].hours * 100) / 100;
  const onLeave = covering.hr_leave_requests;
  const onMission = covering.hr_mission_requests;
  const noRecord = emps.filter(e => !dayRows.has(String(e.id)) && !onLeave.has(String(e.id)) && !onMission.has(String(e.id))
    && (!filled(e.hire_date) || text(e.hire_date) <= end)).length;
  const trend = [6, 5, 4, 3, 2, 1, 0].map(n => daysBefore(end, n)).map(day => ({ day, count: byDay.get(day)?.size ?? 0 }));

  const finance = can(data, 'hr_payroll_items', 'view');
  const periods = finance ? [...(tables.hr_payroll_periods ?? [])].sort((a, b) => (text(a.start_date) < text(b.start_date) ? 1 : text(a.start_date) > text(b.start_date) ? -1 : 0)) : [];
  const pay = periods.find(p => String(p.id) === st.payroll) ?? periods[0] ?? null;
  const items = pay ? periodItems(tables.hr_payroll_items ?? [], String(pay.id), reach) : [];
  const sum = Object.fromEntries(PAY_FIELDS.map(f => [f, sumOf(items, f)])) as Record<(typeof PAY_FIELDS)[number], number | null>;

  let alerts: { docs: number | null; manager: number; shift: number; contracts: number | null } | null = null;
  if (WIDE.has(r)) {
    const docList = new Set(HR_DOCS.map(([code]) => code));
    const received = receivedDocs(tables.hr_employee_documents ?? [], docList);
    const soon = daysBefore(now, -30);
    alerts = {
      docs: can(data, 'hr_employee_documents', 'view') ? emps.filter(e => (received.get(String(e.id))?.size ?? 0) < docList.size).length : null,
      manager: emps.filter(e => !filled(e.manager_id)).length,
      shift: emps.filter(e => !filled(e.shift_id)).length,
      contracts: can(data, 'hr_contracts', 'view')
        ? (tables.hr_contracts ?? []).filter(c => c.is_current === true && (!reach || reach.has(String(c.employee_id))) && isDay(c.end_date) && c.end_date >= now && c.end_date <= soon).length : null,
    };
  }

  return {
    scope: sc, emps, ids: [...ids], end, start, stop,
    inCount: rowsOfDay.filter(a => filled(a.check_in)).length,
    abs: rowsOfDay.filter(a => a.status === 'absent' && !filled(a.check_in)).length,
    late: rowsOfDay.filter(a => a.status === 'late' || Number(a.late_minutes) > 0).length,
    incomplete: rowsOfDay.filter(a => filled(a.check_in) !== filled(a.check_out)).length,
    noRecord, future: end > now, off: restDay(end), leave: onLeave.size, mission: onMission.size,
    req, hours, periodAbsent, periodLate, trend, finance, periods, pay, items, sum, alerts,
  };
}

type Model = ReturnType<typeof model>;

const card = (caption: string, value: number | null, note: string, color = 'blue') =>
  html`<div class="${raw(`stat-card ${color}`)}"><div class="stat-caption">${caption}</div><div class="stat-value">${fmtFigure(value)}</div><div class="stat-note">${note}</div></div>`;

function waiting(data: Db | null | undefined, ids: Set<string>): number {
  let n = 0;
  for (const table of requests) for (const x of data?.tables?.[table] ?? []) if (ids.has(String(x.employee_id)) && rights.canReview(table, x)) n++;
  return n;
}

/** The panel's markup for a model. */
export function panel(m: Model, data: Db | null | undefined = core.db): SafeHtml {
  const departments = [...new Set(m.scope.emps.map(e => text(e.department_name)).filter(Boolean))].sort();
  const maxTrend = Math.max(1, ...m.trend.map(t => t.count));
  const maxReq = Math.max(1, ...m.req.map(q => q.pending + q.approved + q.rejected));
  const unrecorded = m.future || m.off ? null : m.noRecord;
  const unrecordedNote = m.future ? 'اليوم لم يبدأ' : m.off ? 'راحة أسبوعية، لا نفترض الغياب' : 'ليس غيابا مؤكدا، يحتاج مراجعة';
  const pay = m.pay;
  const draft = pay && (pay.status === 'draft' || pay.status === 'calculated');
  const monthValue = state.month || modules.HRPeriod?.at(state.day)?.key || '';
  return html`<section id="hr-dashboard" class="hr-dashboard" aria-label="لوحة المتابعة">
    <div class="report-head">
      <div>
        <div class="eyebrow">إجماليات المتابعة · v74</div>
        <h2>الصورة أوضح، والقرار أسهل</h2>
        <p>${m.scope.wide ? 'البيانات المتاحة لدورك' : 'بياناتك والتابعون لك مباشرة فقط'} · لا قوائم أسماء</p>
      </div>
      <span class="badge">للقراءة فقط</span>
    </div>
    <div class="report-controls">
      <label class="report-control">اليوم <input type="date" data-hd="day" value="${state.day}" max="${today()}"></label>
      <label class="report-control">فترة الطلبات 26–25 <input type="month" data-hd="month" value="${monthValue}"></label>
      ${departments.length ? html`<label class="report-control">الإدارة <select data-hd="department">
        <option value="">كل الإدارات المتاحة</option>
        ${departments.map(d => html`<option value="${d}"${d === state.department ? html` selected` : ''}>${d}</option>`)}
      </select></label>` : ''}
    </div>
    <p class="report-meta">${fmtFigure(m.emps.length)} موظف بالنطاق النشط · آخر تحميل: ${data?._dashboardAsOf || 'بيانات الجلسة الحالية، حدّث البيانات للتأكد'}</p>
    <h3>نبض اليوم <span dir="ltr">${m.end}</span></h3>
    <div class="stat-grid">
      ${card('سجلوا حضور', m.inCount, 'أشخاص ببصمة دخول فعلية')}
      ${card('غياب مسجل', m.abs, 'حالة غائب في سجل الحضور', 'red')}
      ${card('إجازة معتمدة', m.leave, 'متداخلة مع اليوم', 'green')}
      ${card('بدون تسجيل', unrecorded, unrecordedNote, 'neutral')}
    </div>
    <div class="stat-grid small">
      ${card('تأخير مسجل', m.late, 'قد يتداخل مع عدد الحاضرين', 'amber small')}
      ${card('بصمة ناقصة', m.incomplete, 'دخول أو انصراف فقط', 'amber small')}
      ${card('مأمورية معتمدة', m.mission, 'قد تتداخل مع الحضور', 'green small')}
    </div>
    <div class="notice-box">الأرقام من السجلات المتاحة فقط. نقص الاستيراد أو البصمة لا يثبت الغياب، ولا نحسب نسبة حضور مضللة. الإجازة والمأمورية والتأخير قد تتداخل، فلا تجمع البطاقات كأنها إجمالي واحد.</div>
    <div class="hd-chart">
      <h3>الحضور المسجل خلال 7 أيام</h3>
      <p class="hint">عدد الأشخاص ببصمة دخول، اليوم الخالي = لا توجد بصمات مسجلة</p>
      <div class="hd-bars">${m.trend.map(t => html`<div class="hd-bar"><span>${fmtFigure(t.count)}</span><span class="hd-bar-fill" data-bar-height="${String((t.count / maxTrend) * 100)}"></span><span dir="ltr">${t.day.slice(5)}</span></div>`)}</div>
    </div>
    <div class="hd-chart">
      <h3>حركة الطلبات <span dir="ltr">${m.start} → ${m.stop}</span></h3>
      <p class="hint">● معلق ● معتمد ● مرفوض</p>
      ${m.req.map(q => {
        const total = q.pending + q.approved + q.rejected;
        return html`<div class="hd-req"><div>${titles[q.table] ?? q.table} <b>${fmtFigure(total)}</b></div>
          <div class="hd-stack" data-bar-width="${String((total / maxReq) * 100)}">
            <span class="pending" data-bar-width="${String(total ? (q.pending / total) * 100 : 0)}"></span><span class="approved" data-bar-width="${String(total ? (q.approved / total) * 100 : 0)}"></span><span class="rejected" data-bar-width="${String(total ? (q.rejected / total) * 100 : 0)}"></span>
          </div>
          <div class="hint">معلق ${fmtFigure(q.pending)} · معتمد ${fmtFigure(q.approved)} · مرفوض ${fmtFigure(q.rejected)}</div></div>`;
      })}
    </div>
    <div class="stat-grid">
      ${card('غياب مسجل بالفترة', m.periodAbsent, 'أيام موظفين، وليس عدد الأشخاص', 'red')}
      ${card('تأخير وانصراف مبكر مسجل', m.periodLate, 'ساعة من الدقائق المسجلة فقط', 'amber')}
      ${card('بانتظار قرارك الآن', waiting(data, new Set(m.ids)), 'حسب مسار الموافقة، بغض النظر عن الفترة')}
    </div>
    <h3>الساعات المعتمدة في الفترة</h3>
    <div class="stat-grid small">${TIMED.map(t => card(titles[t] ?? t, m.hours[t].hours, `ساعة${m.hours[t].unknown ? ` · ${fmtFigure(m.hours[t].unknown)} طلب بلا وقت، غير داخل الإجمالي` : ''}`, 'blue small'))}</div>
    <p class="hint">تُنسب الطلبات للفترة بتـاريخ بدايتها. المأمورية الممتدة تشمل إجمالي الوقت بين البداية والنهاية، وليست توزيعا ماليا بين الفترات.</p>
    ${m.finance ? html`<h3>ملخص الرواتب المتاح لك</h3><p class="hint">بنود محفوظة فقط، لا إعادة حساب ولا إصدار تلقائي</p>
      ${pay ? html`<label class="report-control">المسير <select data-hd="payroll">
          ${m.periods.map(p => html`<option value="${String(p.id)}"${p.id === pay.id ? html` selected` : ''}>${text(p.period_name)}</option>`)}
        </select></label>
        <p class="report-meta">${text(pay.period_name)} · ${words[text(pay.status)] ?? text(pay.status)}${draft ? ' · أرقام مسودة وليست صرفا فعليا' : ''} · ${fmtFigure(m.items.length)} بند متاح</p>
        <div class="stat-grid">
          ${card('صافي المستحق', m.sum.net_due, 'جنيه مصري')}
          ${card('الخصومات', m.sum.total_deductions, 'جنيه مصري')}
          ${card('قيمة الإضافي', m.sum.overtime_value, 'جنيه مصري')}
          ${card('السلف المخصومة', m.sum.advances, 'من بنود المسير، جنيه مصري')}
        </div>` : html`<p>لا يوجد مسير متاح بصلاحيتك. لا ننشئ فترة أو نفترض أرقاما.</p>`}` : ''}
    ${m.alerts ? html`<h3>تنبيهات HR</h3><p class="hint">إجماليات ملفات النطاق، لا أسماء ولا حكم على الالتزام القانوني</p>
      <div class="stat-grid">
        ${card('مسوغات غير مكتملة', m.alerts.docs, 'موظفون بأقل من9 مستندات مستلمة', 'amber')}
        ${card('بدون مدير مباشر', m.alerts.manager, 'ملف يحتاج استكمال', 'amber')}
        ${card('بدون وردية', m.alerts.shift, 'ملف يحتاج استكمال', 'amber')}
        ${card('عقود تنتهي خلال 30 يوما', m.alerts.contracts, 'العقود الحالية ذات تاريخ نهاية مسجل', 'amber')}
      </div>` : ''}
  </section>`;
}

/** Applies a control's value to the state: a cleared month becomes the day's month, a bad or future day today. */
export function choose(key: string, value: string, now = today()): void {
  if (key === 'day') state.day = isDay(value) && value <= now ? value : now;
  else if (key === 'month') state.month = /^\d{4}-\d{2}$/.test(value) ? value : state.day.slice(0, 7);
  else if (key === 'department') state.department = value;
  else if (key === 'payroll') state.payroll = value;
}

/** Appends the panel at the end of the page body, when it is allowed, and wires its controls. */
export function mount(): void {
  document.getElementById('hr-dashboard')?.remove();
  const body = document.getElementById('page');
  if (!body || !allowed()) return;
  insertHtml(body, 'beforeend', panel(model()));
  const root = document.getElementById('hr-dashboard');
  applyBars(root);
  for (const control of root?.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-hd]') ?? []) {
    control.addEventListener('change', () => {
      choose(control.dataset.hd ?? '', control.value);
      mount();
    });
  }
}

/** The module object a page calls to place the panel. */
export const HRDashboard = { mount, model, scope, state, today, allowed };
