/*
 * Shows the company totals page and keeps it in step with its filters. A changed filter is written
 * to `state` and starts `load`, which sends the filters to the backend, stores the answer or an
 * error text in `mod`, and has `draw` rebuild the page from both. Loads may overlap, so a sequence
 * number marks the newest, and older ones end without touching the page. The right to read is
 * checked when drawing, before a load and again when its answer arrives.
 */
import { core, ui } from '../core/state.ts';
import { api } from '../core/registry.ts';
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { errorText } from '../core/errors.ts';
import { modules } from '../core/hooks.ts';
import { permission, role, titles, words } from '../core/vocab.ts';
import { probationToday } from '../employees/probation.ts';
import { fmtFigure, fmtMoment, statCard } from './cards.ts';

interface Counted { table: string; pending: number; approved: number; rejected: number; cancelled: number }

/** The answer of hr_web_company_reports. */
export interface CompanyReportAnswer {
  as_of: string;
  start: string;
  end: string;
  employees: number | null;
  active_employees: number | null;
  attendance_records: number | null;
  departments: string[];
  /**
   * Null means the figure cannot be given and shows as "غير متاح", while 0 shows as a number, so
   * the two must stay distinct.
   */
  day_stats: {
    present: number | null; absence: number | null; absence_state: string; leave: number | null; mission: number | null;
    incomplete: number | null; late: number | null; recorded_absent: number | null;
  };
  trend: { day: string; present: number | null }[];
  requests: Counted[];
  /**
   * `unknown` counts requests without recorded times; they are outside `hours` and are mentioned
   * in the card's note only when there are some.
   */
  hours: { table: string; hours: number | null; unknown: number }[];
  finance: boolean;
  payroll_periods: { id: string; name: string; status: string }[];
  payroll: { name: string; status: string; count: number; net_due: number | null; deductions: number | null; overtime: number | null; advances: number | null } | null;
  alerts: { no_manager: number | null; no_shift: number | null };
}

/** The filters: the day (Cairo's date at page load), the period key, the department and the payroll period. */
export const state = {
  day: probationToday() as string | null,
  month: null as string | null,
  department: null as string | null,
  payroll: null as string | null,
};

/**
 * The page's state apart from the filters. `seq` goes up with each load and each reset, and a load
 * whose number no longer matches is stale.
 */
const mod = {
  answer: null as CompanyReportAnswer | null,
  error: '',
  loading: false,
  seq: 0,
};

/** Whether the signed-in account may read the reports: the owner or an exact view right. */
export const allowed = () => role() === 'owner' || permission('hr_company_reports', 'view');

const userId = () => core.db?.profile?.user_id ?? null;
/**
 * Gives an empty string when there is no day, the period module is not registered or it finds no
 * period; the month input is then blank.
 */
const periodKey = (day: string | null) => (day ? modules.HRPeriod?.at(day)?.key ?? '' : '');
const statusWord = (s: string) => words[s] ?? s;

function answerView(a: CompanyReportAnswer): SafeHtml {
  // Lets the cards be drawn without `day_stats`: each figure is then undefined and reads "غير
  // متاح".
  const d = a.day_stats ?? ({} as CompanyReportAnswer['day_stats']);
  // Explains the absence figure: an `absence_state` other than `unfinished` or `rest`, a missing
  // one included, gets the rule for a due day.
  const absenceNote = d.absence_state === 'unfinished' ? 'اليوم لم ينتهِ'
    : d.absence_state === 'rest' ? 'راحة أسبوعية' : 'يوم مستحق بلا دخول أو خروج أو إجازة أو مأمورية معتمدة';
  const pay = a.payroll;
  return html`
    <p class="report-meta">آخر قراءة: ${fmtMoment(a.as_of)} · <span dir="ltr">${a.start}</span> إلى <span dir="ltr">${a.end}</span></p>
    <div class="stat-grid">
      ${statCard('عدد الموظفين', fmtFigure(a.employees))}
      ${statCard('الموظفون النشطون', fmtFigure(a.active_employees))}
      ${statCard('سجلات الحضور بالفترة', fmtFigure(a.attendance_records), 'عدد السجلات، لا يعني اكتمال تسجيل الشركة')}
    </div>
    <h3>الحضور في اليوم المختار</h3>
    <div class="stat-grid">
      ${statCard('حضور مسجل', fmtFigure(d.present), 'أشخاص لهم دخول فعلي')}
      ${statCard('غائب', fmtFigure(d.absence), absenceNote)}
      ${statCard('إجازة معتمدة', fmtFigure(d.leave))}
      ${statCard('مأمورية معتمدة', fmtFigure(d.mission))}
    </div>
    <div class="stat-grid small">
      ${statCard('بصمة ناقصة', fmtFigure(d.incomplete), '', 'small')}
      ${statCard('تأخير مسجل', fmtFigure(d.late), '', 'small')}
      ${statCard('غياب مسجل صراحة', fmtFigure(d.recorded_absent), 'جزء من سجلات اليوم، لا يضاف لبطاقة الغياب', 'small')}
    </div>
    <div class="notice-box">الغياب حسب قاعدة البرنامج وليس دليلًا على اكتمال الاستيراد. لا نحسب المستقبل أو ما قبل التعيين أو تاريخ تعيين غير مسجل أو اليوم الذي لم ينتهِ. الغياب مبني على حالة الموظف النشطة حاليًا. الجمعة والسبت راحة. الإجازة والمأمورية والتأخير قد تتداخل مع الحضور، فلا تجمع البطاقات كأنها إجمالي واحد. لا أثر مالي تلقائي لهذه التقارير.</div>
    <h3>الحضور المسجل خلال 7 أيام</h3>
    <div class="stat-grid small">${(a.trend ?? []).map(t => statCard(t.day, fmtFigure(t.present), 'أشخاص ببصمة دخول', 'small'))}</div>
    <h3>ملخص الطلبات في الفترة</h3>
    <div class="table-wrap"><table class="report-table">
      <thead><tr><th>النوع</th><th>معلق</th><th>معتمد</th><th>مرفوض</th><th>ملغى</th></tr></thead>
      <tbody>${(a.requests ?? []).map(r => html`<tr><td>${titles[r.table] ?? r.table}</td><td>${fmtFigure(r.pending)}</td><td>${fmtFigure(r.approved)}</td><td>${fmtFigure(r.rejected)}</td><td>${fmtFigure(r.cancelled)}</td></tr>`)}</tbody>
    </table></div>
    <h3>الساعات المعتمدة</h3>
    <div class="stat-grid small">${(a.hours ?? []).map(h => statCard(titles[h.table] ?? h.table, fmtFigure(h.hours),
      `ساعة${h.unknown ? ` · ${fmtFigure(h.unknown)} طلب بلا أوقات مسجلة، خارج الإجمالي` : ''}`, 'small'))}</div>
    <p class="hint">الطلب للفترة بتاريخ بدايته. المأمورية الممتدة تشمل الوقت بين البداية والنهاية، دون توزيع مالي بين الفترات.</p>
    ${a.finance === true ? html`
      <h3>ملخص الرواتب</h3>
      <label class="report-control">المسير
        <select data-report="payroll">
          <option value="">أحدث مسير</option>
          ${(a.payroll_periods ?? []).map(p => html`<option value="${p.id}"${p.id === state.payroll ? html` selected` : ''}>${p.name} · ${statusWord(p.status)}</option>`)}
        </select>
      </label>
      ${pay ? html`
        <p class="report-meta">${pay.name} · ${statusWord(pay.status)} · ${fmtFigure(pay.count)} بند${pay.status === 'draft' || pay.status === 'calculated' ? ' · مسودة وليست صرفًا فعليًا' : ''}</p>
        <div class="stat-grid">
          ${statCard('صافي المستحق', fmtFigure(pay.net_due))}
          ${statCard('الخصومات', fmtFigure(pay.deductions))}
          ${statCard('قيمة الإضافي', fmtFigure(pay.overtime))}
          ${statCard('السلف المخصومة', fmtFigure(pay.advances))}
        </div>` : html`<p>لا يوجد مسير.</p>`}
      <p class="hint">الأرقام من البنود المحفوظة، لا إعادة حساب أو إصدار.</p>`
    : html`<div class="notice-box">ملخص الرواتب غير متاح. صلاحية التقارير لا تمنح صلاحية الرواتب.</div>`}
    <h3>استكمال ملفات الشركة</h3>
    <div class="stat-grid">
      ${statCard('بدون مدير مباشر', fmtFigure(a.alerts?.no_manager))}
      ${statCard('بدون وردية', fmtFigure(a.alerts?.no_shift))}
    </div>`;
}

/** The page's markup from the module's state. */
export function view(): SafeHtml {
  // Checked at each draw, so an answer still held in `mod` is not drawn once the account has lost
  // the right.
  if (!allowed()) return html`<div class="error-box" role="alert">تقارير الشركة غير متاحة لهذا الحساب.</div>`;
  const a = mod.answer;
  const departments = a?.departments ?? [];
  return html`
    <section class="card report-page" id="company-reports">
      <div class="report-head">
        <div>
          <div class="eyebrow">إجماليات الشركة · قراءة فقط</div>
          <h2>تقارير الشركة</h2>
          <p>الشركة كلها، أو الإدارة المختارة. لا تعرض هذه الصلاحية ملفات الموظفين.</p>
        </div>
        <button type="button" class="primary" data-report-refresh ${mod.loading ? html`disabled` : ''}>${mod.loading ? 'جاري التحميل...' : 'تحديث التقرير'}</button>
      </div>
      <div class="report-controls">
        <label class="report-control">اليوم <input type="date" data-report="day" value="${state.day ?? ''}"></label>
        <label class="report-control">الفترة 26–25 <input type="month" data-report="month" value="${state.month || periodKey(state.day)}"></label>
        <label class="report-control">الإدارة
          <select data-report="department">
            <option value="">الشركة كلها</option>
            ${departments.map(n => html`<option value="${n}"${n === state.department ? html` selected` : ''}>${n}</option>`)}
          </select>
        </label>
      </div>
      ${mod.error ? html`<div class="error-box" role="alert">${mod.error}</div>` : ''}
      ${a ? answerView(a) : html`<p>اختر تحديث التقرير لقراءة الإجماليات من السيرفر.</p>`}
    </section>`;
}

function draw(): void {
  const body = document.getElementById('page');
  // A load can end after the user has moved to another page; `mod` is then updated, but the other
  // page's markup is left alone.
  if (ui.page !== 'company_reports' || !body) return;
  // Writing the markup makes new controls, so the listeners are attached after it on every draw.
  setHtml(body, view());
  body.querySelector('[data-report-refresh]')?.addEventListener('click', () => { void load(); });
  for (const control of body.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-report]')) {
    control.addEventListener('change', () => {
      // The `data-report` values equal the keys of `state`, so one handler serves all the filter
      // controls; a new control needs a key of the same name.
      const key = control.dataset.report as keyof typeof state;
      // Only the changed filter is written: with month 2025-03 chosen, picking another day leaves
      // the month at 2025-03. Clearing the month stores null, and the input then shows the period
      // of the day.
      state[key] = control.value === '' ? null : control.value;
      void load();
    });
  }
}

/** Forgets the answer and the error, draws the page, and loads when the account may read the reports. */
export function mount(): void {
  mod.answer = null;
  mod.error = '';
  draw();
  if (allowed()) void load();
}

/** Asks the backend with the current filters; only the newest load's answer counts. */
export async function load(): Promise<void> {
  if (!allowed()) return;
  // Taken before the call: if load 4 is waiting when load 5 starts, `mod.seq` is 5, so the answer
  // or error of 4 is ignored when it comes.
  const seq = ++mod.seq;
  const user = userId();
  mod.loading = true;
  mod.error = '';
  mod.answer = null;
  draw();
  try {
    const answer = await api.rpc<CompanyReportAnswer>('hr_web_company_reports', {
      p_day: state.day, p_month: state.month || null, p_department: state.department || null, p_payroll: state.payroll || null,
    });
    // The account is compared as well as the number, since a change of account need not start a
    // load: totals read for one user must not appear for another.
    if (seq === mod.seq && userId() === user && allowed()) mod.answer = answer;
  } catch (e) {
    if (seq === mod.seq) {
      mod.answer = null;
      mod.error = errorText(e);
    }
  }
  // A stale load stops here and leaves `loading` to the newer load or to `reset`; going on would
  // enable the refresh button while the newer load still runs.
  if (seq !== mod.seq) return;
  mod.loading = false;
  draw();
}

/** Forgets the answer and the error, makes loads under way stale, and clears the department and payroll filters. */
export function reset(): void {
  mod.answer = null;
  mod.error = '';
  // Cleared here because a load under way, made stale by the next line, skips its own clearing.
  mod.loading = false;
  mod.seq++;
  // A department or payroll period picked from one answer's lists need not exist in the next
  // account's; the day and the month keep their values.
  state.department = null;
  state.payroll = null;
}

/** The module object the core calls. */
export const HRCompanyReports = { mount, load, reset, state, view };
