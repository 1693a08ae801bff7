import { ui } from '../core/state.ts';
import { html, raw, setHtml, type SafeHtml } from '../core/html.ts';
import { filled, role } from '../core/vocab.ts';
import { punchApi } from './punch-api.ts';
import { prName, prReadingAttempt, prRows, type PunchAttempt, type ReviewRow } from './pr-rules.ts';

/** The review's period in days (7 or 30) and the attempts of one period, for the page's life. */
export const prState = {
  period: 7,
  cache: { key: '', list: null as PunchAttempt[] | null, loading: null as Promise<PunchAttempt[]> | null, failed: false },
};

/** Forgets the period and the cached attempts (a new sign-in starts over). */
export function prReset(): void {
  prState.period = 7;
  prState.cache = { key: '', list: null, loading: null, failed: false };
}

/** Whether the role may see the review. */
export const prCan = () => ['owner', 'hr_admin', 'hr_staff'].includes(role() ?? '');

/** The UTC days of the last `days` days, today first. */
export function prDays(days: number, now = Date.now()): string[] {
  return Array.from({ length: days }, (_, i) => new Date(now - i * 86_400_000).toISOString().slice(0, 10));
}

/** The refused attempts of the last `days` days, one call per day at once; cached per period. */
export function prAttempts(days: number): Promise<PunchAttempt[]> {
  const c = prState.cache;
  const key = String(days);
  if (c.key === key && c.list && !c.failed) return Promise.resolve(c.list);
  if (c.key === key && c.loading) return c.loading;
  if (c.key !== key) {
    c.key = key;
    c.list = null;
    c.failed = false;
  }
  const load = Promise.all(prDays(days).map(day =>
    punchApi<{ attempts?: unknown }>({ action: 'attempts', date: day })
      .then(r => ({ ok: true, list: (Array.isArray(r?.attempts) ? r.attempts : []).map(t => ({ ...(t as object), day }) as PunchAttempt) }))
      .catch(() => ({ ok: false, list: [] as PunchAttempt[] }))))
    .then(answers => {
      const list = answers.flatMap(a => a.list);
      const cache = prState.cache;
      if (cache.key === key && cache.loading === load) {
        cache.list = list;
        cache.failed = answers.some(a => !a.ok);
        cache.loading = null;
      }
      return list;
    });
  c.loading = load;
  return load;
}

const clock = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const calendar = new Intl.DateTimeFormat('ar-EG', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** A timestamp as a device-local 24-hour time, isolated; "—" when empty or invalid. */
export function prFmtTime(v: unknown): SafeHtml {
  const d = filled(v) ? new Date(String(v)) : null;
  return !d || Number.isNaN(d.getTime()) ? raw('—') : html`<bdi>${clock.format(d)}</bdi>`;
}

/** A "YYYY-MM-DD" date as day, month and year, isolated left to right; "—" when empty, the text when no date. */
export function prFmtDate(v: unknown): SafeHtml {
  if (!filled(v)) return raw('—');
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(v));
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  return html`<bdi dir="ltr">${d && !Number.isNaN(d.getTime()) ? calendar.format(d) : String(v)}</bdi>`;
}

/** The reading of a line: distance, accuracy and the nearest site of its attempt; none when no attempt tells. */
export function prReading(r: ReviewRow): SafeHtml | null {
  const t = prReadingAttempt(r);
  if (!t) return null;
  const parts: SafeHtml[] = [];
  if (filled(t.distance_m)) parts.push(html`المسافة <bdi>${Math.round(Number(t.distance_m))} م</bdi>`);
  if (filled(t.accuracy_m)) parts.push(html`دقة GPS <bdi>${Math.round(Number(t.accuracy_m))} م</bdi>`);
  if (filled(t.site) && String(t.site) !== String(r.a.punch_site ?? '')) parts.push(html`أقرب موقع: ${t.site}`);
  return html`${parts.map((p, i) => (i ? html` · ${p}` : p))}`;
}

/** The markup of one line. */
export function prRowHtml(r: ReviewRow): SafeHtml {
  const a = r.a;
  const times = filled(a.check_in)
    ? html`حضور ${prFmtTime(a.check_in)}${filled(a.check_out) ? html` · انصراف ${prFmtTime(a.check_out)}` : ''}`
    : html`بدون وقت`;
  const reading = prReading(r);
  return html`<div class="pr-row sev-${r.sev}">
    <div><b>${prName(a.employee_id)}</b> <span class="muted">· ${prFmtDate(a.work_date)}</span></div>
    <div>${times} <span class="muted">· ${filled(a.punch_site) ? String(a.punch_site) : 'بدون موقع'}</span></div>
    <div class="pr-flags">${r.rs.map(f => html`<span class="chip sev-${f.s}">${f.label}</span>`)}</div>
    ${reading ? html`<div class="muted">${reading}</div>` : ''}
  </div>`;
}

const NOTE_ITEMS = [
  'محاولات مرفوضة قبل التسجيل بنفس اليوم (خلال 45 دقيقة).',
  'دقة GPS مثالية (5 متر أو أقل) — مؤشر موقع مزيّف.',
  'مسافة على حد النطاق (90% من نطاق الموقع أو أكتر).',
  'الموقع مش من مواقع الموظف المسندة له.',
  'وقت غير معتاد: قبل الوردية بأكتر من ساعتين أو بعدها بأكتر من 3 ساعات.',
  'حضور وانصراف في أقل من 15 دقيقة.',
  'نفس ثانية الحضور لموظف آخر.',
  'بصمة بدون موقع مسجل.',
  'بصمة في يوم إجازة أو مأمورية معتمدة.',
];

let settling = false;

/** Draws the punch review and starts loading the period's attempts when they are not cached. */
export function punchReviewPage(): void {
  const body = document.getElementById('page');
  if (!body) return;
  if (!prCan()) {
    setHtml(body, html`<section class="card"><h2>بصمات للمراجعة</h2><p>الصفحة دي للمالك والـ HR بس.</p></section>`);
    return;
  }
  const period = prState.period;
  const c = prState.cache;
  const cached = c.key === String(period) && c.list ? c.list : null;
  const loading = !cached;
  const lines = prRows(cached ?? [], period);
  const button = (d: number) => html`<button type="button" data-do="pr-period" data-d="${d}"${d === period ? html` class="primary on" aria-pressed="true"` : html` aria-pressed="false"`}>آخر ${d} يوم</button>`;
  setHtml(body, html`<section class="card punch-review">
    <h2>بصمات للمراجعة${lines.length ? html` <span class="muted">(${lines.length})</span>` : ''}</h2>
    <p>دي بصمات مسجلة زي ما هي، البرنامج بيرفعها هنا لأن فيها حاجة غير معتادة. الصفحة للعرض بس — مفيش اعتماد ولا رفض، ومفيش أي قرار بيتحفظ. لو محتاج تعدّل حضور حد، عدّله من شاشة الحضور. الموظفين مش بيشوفوا الصفحة دي.</p>
    <div class="tool-row pr-period">الفترة: ${button(7)}${button(30)}</div>
    ${cached && c.failed ? html`<p class="notice-box pr-failed">تعذر تحميل محاولات البصمة لبعض الأيام؛ الفحوص اللي بتعتمد عليها ناقصة.</p>` : ''}
    ${loading ? html`<p class="hint" data-keep>جار التحميل...</p>` : lines.length ? html`<div class="pr-list">${lines.map(prRowHtml)}</div>` : html`<p class="empty">مفيش بصمات مشبوهة في الفترة دي.</p>`}
    <details class="pr-note"><summary>إزاي البرنامج بيحدد البصمة المشبوهة؟</summary>
      <ul>${NOTE_ITEMS.map(t => html`<li>${t}</li>`)}</ul>
      <p>دي إشارات للمراجعة بس — مش حكم، ومش بتوقف البصمة. المسافة والدقة بيظهروا من محاولات البصمة اللي اتسجلت في نفس اليوم؛ المحاولة الناجحة مش متسجلة في سجل المحاولات، فالفحصين بتوع الدقة المثالية وحد النطاق بيغطّوا المحاولات المرفوضة بس.</p>
    </details>
  </section>`);
  // A load with a failed day is retried at the next draw, but not by the draw that shows its own result.
  if (loading || (c.failed && !c.loading && !settling)) {
    prAttempts(period).then(() => {
      if (ui.page !== 'punch_review') return;
      settling = true;
      try { punchReviewPage(); } finally { settling = false; }
    }, () => undefined);
  }
}

/** Shows the review for a period of days. */
export function setPrPeriod(days: number): void {
  prState.period = days;
  punchReviewPage();
}
