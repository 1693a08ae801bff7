/*
 * Shows the owner a status page with database, storage and site bundle figures set against
 * reference limits, refreshed by a manual check. A check marks the shared state as loading, draws,
 * asks the backend, stores the answer or the error and draws again. The view reads that state
 * together with the build stamp, so drawing sends no request itself. A counter, the user and the
 * role are compared after the wait, so an answer that comes too late is dropped. Missing figures
 * are shown as not available, not as zero.
 */
import { core, ui } from '../core/state.ts';
import { api } from '../core/registry.ts';
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { errorText } from '../core/errors.ts';
import { role, titles } from '../core/vocab.ts';
import { buildStamp, type HrBuild } from '../core/build-stamp.ts';
import { NA, applyBars, fmtMoment, statCard } from './cards.ts';

/** The answer of hr_web_program_status. */
export interface ProgramStatusAnswer {
  as_of?: string;
  accounts?: number | null;
  database_bytes?: number | null;
  storage_bytes?: number | null;
  storage_objects?: number | null;
  /**
   * An absent list is treated as empty, and a table without a row count adds nothing to the total
   * of rows.
   */
  tables?: { table: string; rows?: number | null; bytes?: number | null }[];
}

/** Reference limits of the hosting services' free plans, shown beside the measured figures. */
export const LIMITS = {
  database: 500_000_000,
  storage: 1_000_000_000,
  files: 20_000,
  largestFile: 26_214_400,
} as const;

/** Where the two services publish their limits. */
export const LIMIT_LINKS = {
  supabase: 'https://supabase.com/docs/guides/platform/billing-on-supabase',
  pages: 'https://developers.cloudflare.com/pages/platform/limits/',
} as const;

/** The page's state: the last good answer, the error, the loading flag, the round trip and the check counter. */
export const state = {
  data: null as ProgramStatusAnswer | null,
  error: '',
  loading: false,
  ms: null as number | null,
  seq: 0,
};

/**
 * Numeric texts also pass despite the number type in the signature, which is why callers still
 * convert with Number. The empty text is excluded because it would convert to 0.
 */
const known = (v: unknown): v is number => v !== null && v !== undefined && (v as unknown) !== '' && Number.isFinite(Number(v));

/** A count: null or absent is "غير متاح", else ar-EG digits. */
export const fmtCount = (n: unknown) => (known(n) ? Number(n).toLocaleString('ar-EG') : NA);

/** Bytes in 1000-based units; the decimals of KB, MB and GB in ASCII digits. */
export function fmtBytes(b: unknown): string {
  if (!known(b)) return NA;
  const v = Number(b);
  // The largest unit is tested first and the unrounded amount decides: 1,500 gives 1.5 KB and
  // 2,500,000,000 gives 2.50 GB.
  if (v >= 1e9) return `${(v / 1e9).toFixed(2)} GB`;
  if (v >= 1e6) return `${(v / 1e6).toFixed(2)} MB`;
  if (v >= 1e3) return `${(v / 1e3).toFixed(1)} KB`;
  return `${fmtCount(v)} B`;
}

/** A card of a used amount against a limit, with its share, meter, remaining and the warning from 80% on. */
export function quotaCard(caption: string, used: unknown, limit: number, note: string, format: (n: unknown) => string = fmtBytes): SafeHtml {
  // Kept unrounded for the warning: 400 MB of 500 MB is exactly 0.8 and warns, one byte less does
  // not.
  const share = known(used) ? Number(used) / limit : null;
  const warn = share !== null && share >= 0.8;
  // The meter has a maximum of 100, so its value is capped; the share text is not, and 750 MB of
  // 500 MB reads 150.0%.
  const pct = share === null ? null : Math.min(100, share * 100);
  // With an unknown amount aria-valuenow is left out, so that the meter does not announce 0; the
  // bar is merely drawn empty.
  const meter = pct === null
    ? html`<div class="quota-meter" role="meter" aria-label="${caption}" aria-valuemin="0" aria-valuemax="100"><span class="quota-bar" data-bar-width="0"></span></div>`
    : html`<div class="quota-meter" role="meter" aria-label="${caption}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${String(pct)}"><span class="quota-bar" data-bar-width="${String(pct)}"></span></div>`;
  // Held at zero once the limit is passed, so that no negative remainder is shown.
  const remaining = share === null ? NA : format(Math.max(0, limit - Number(used)));
  return html`<div class="stat-card quota-card${warn ? ' warn' : ''}">
    <div class="quota-head"><span class="stat-caption">${caption}</span><span class="quota-share">${share === null ? NA : `${(share * 100).toFixed(1)}%`}</span></div>
    ${meter}
    <div class="stat-value">${format(used)} من ${format(limit)} · المتبقي ${remaining}</div>
    <div class="stat-note">${note}${warn ? ' · تنبيه: وصل الاستخدام إلى 80% أو أكثر' : ''}</div>
  </div>`;
}

const OWNER_ONLY = html`<div class="error-box" role="alert">هذه الصفحة للمالك فقط.</div>`;

/** The page's markup; for a role other than the owner it forgets the answer and gives only the error. */
export function view(): SafeHtml {
  // Drawing has a side effect here: figures read as owner are cleared once the role is another
  // one.
  if (role() !== 'owner') {
    state.data = null;
    return OWNER_ONLY;
  }
  const d = state.data;
  const b: Partial<HrBuild> = buildStamp() ?? {};
  // The order matters: a running check hides an earlier outcome, and an error outranks the older
  // answer that may still be held.
  const connection = state.loading ? 'جاري الفحص' : state.error ? 'تعذر الفحص' : d ? 'نجح الفحص' : 'لم يُفحص بعد';
  const tripNote = state.ms !== null ? `زمن رحلة الطلب: ${fmtCount(Math.round(state.ms))} مللي ثانية، وليس سرعة السيرفر وحده` : 'فحص عند الطلب';
  const tables = d?.tables ?? [];
  const rowSum = tables.reduce((sum, t) => sum + (known(t.rows) ? Number(t.rows) : 0), 0);
  // The bundle figures come from the build stamp, not from the backend, so they can appear before
  // any check. 25 MiB is 26,214,400 bytes, which fmtBytes would write as 26.21 MB; the card
  // therefore spells the limit out.
  const largest = b.largest_asset_bytes;
  return html`
    <section class="card report-page" id="program-status">
      <div class="report-head">
        <div>
          <div class="eyebrow">تشغيل ومساحة · للمالك فقط</div>
          <h2>حالة البرنامج</h2>
          <p>أرقام داخلية للقراءة، من غير ربط دائم بحسابات الخدمات</p>
        </div>
        <button type="button" class="primary" data-status-refresh ${state.loading ? html`disabled` : ''}>${state.loading ? 'جاري الفحص...' : 'فحص وتحديث الآن'}</button>
      </div>
      <div class="notice-box">لا حذف، لا إعادة حساب رواتب، لا ترقية أو دفع. الأرقام غير المتاحة لا تُعرض كأنها صفر. الفحص يدوي، وليس مراقبة مستمرة.</div>
      ${state.error ? html`<div class="error-box" role="alert">${state.error}${d ? ' · الأرقام أدناه من آخر قراءة ناجحة، وليست فحصا جديدا.' : ''}</div>` : ''}
      <div class="stat-grid">
        ${statCard('الاتصال بقاعدة البيانات', connection, tripNote)}
        ${statCard('آخر قراءة ناجحة', fmtMoment(d?.as_of), 'بتوقيت القاهرة')}
        ${statCard('حسابات الدخول', fmtCount(d?.accounts), 'حسابات مسجلة، ليست المستخدمين النشطين شهريا')}
        ${d ? statCard('سجلات جداول البرنامج', fmtCount(rowSum), `${fmtCount(tables.length)} جدول، لا نعرض محتوى السجلات`)
            : statCard('سجلات جداول البرنامج', NA, 'عدد الصفوف الفعلي')}
      </div>
      <h3>Supabase · قاعدة البيانات والملفات</h3>
      <div class="stat-grid">
        ${quotaCard('حجم قاعدة البيانات', d?.database_bytes, LIMITS.database, 'مقارنة مرجعية بحد الخطة المجانية 500 MB للمشروع، ليست فاتورة أو قياس القرص')}
        ${quotaCard('الملفات المرفوعة', d?.storage_bytes, LIMITS.storage, 'من أحجام الملفات المسجلة في Storage. حد 1 GB مرجعي للمؤسسة كلها؛ لا يشمل مشاريعها الأخرى')}
        ${statCard('عدد الملفات المرفوعة', fmtCount(d?.storage_objects), 'الملفات المسجلة في Storage فقط')}
        ${statCard('استخدام القرص الفعلي', NA, 'القرص يشمل قاعدة البيانات وملفات النظام وسجل WAL؛ ليس هو حجم DB')}
        ${statCard('نقل البيانات والزيارات والفواتير', NA, 'لم يتم ربط قراءة حسابات الخدمات')}
        ${statCard('حالة النسخ الاحتياطي', NA, 'لا نستنتج وجود نسخة احتياطية من اتصال الموقع')}
      </div>
      <details class="status-tables">
        <summary>أحجام وعدد سجلات جداول البرنامج</summary>
        ${d ? html`<div class="table-wrap"><table>
            <thead><tr><th>الجدول</th><th>عدد السجلات</th><th>حجم البيانات والفهارس</th></tr></thead>
            <tbody>${tables.map(t => html`<tr><td>${titles[t.table] ?? t.table}</td><td>${fmtCount(t.rows)}</td><td dir="ltr">${fmtBytes(t.bytes)}</td></tr>`)}</tbody>
          </table></div>`
          : html`<p>شغّل الفحص لقراءة الأحجام.</p>`}
      </details>
      <h3>Cloudflare · نسخة الموقع</h3>
      <div class="stat-grid">
        ${statCard('الإصدار', b.version ? String(b.version) : NA, 'من بيان ملفات هذه النسخة')}
        ${statCard('وقت تجهيز النسخة', fmtMoment(b.built_at), 'ليس آخر نشر رسمي من Cloudflare')}
        ${statCard('ملفات الحزمة', fmtCount(b.file_count), 'ملفات الواجهة المعدّة للنشر')}
        ${statCard('حجم ملفات الحزمة', fmtBytes(b.asset_bytes), 'الحجم الخام قبل الضغط، ليس مساحة حساب Cloudflare')}
        ${quotaCard('عدد ملفات الواجهة', b.file_count, LIMITS.files, 'حد Pages Free المرجعي 20 ألف ملف؛ هذا عدد ملفات حزمة الواجهة', fmtCount)}
        ${statCard('أكبر ملف بالواجهة', `${fmtBytes(largest)} من 25 MiB كحد أقصى للملف`,
          known(largest) && Number(largest) > LIMITS.largestFile ? 'تنبيه: الملف يتجاوز الحد' : 'ليس حد مساحة إجمالي للموقع',
          known(largest) && Number(largest) > LIMITS.largestFile ? 'warn' : '')}
        ${statCard('آخر نشر رسمي', NA, 'يحتاج قراءة من Cloudflare. وقت تجهيز النسخة ليس وقت النشر')}
        ${statCard('طلبات Functions اليوم', NA, 'لا يوجد ربط استهلاك؛ الحصة المجانية المشتركة 100 ألف طلب/يوم UTC')}
        ${statCard('توافر الموقع طوال الوقت', NA, 'عرض هذه الصفحة يثبت وصولها الآن فقط، لا يثبت سجل توافر')}
        ${statCard('طلبات الملفات الثابتة', 'بلا حد عددي بالخطة', 'فقط حين لا تستدعي Functions؛ ليست كل طلبات البرنامج')}
      </div>
      <p class="hint report-footer">الحدود مرجعية للخطة المجانية وفق الوثائق بتاريخ 27 نوفمبر 2026، وليست تحققًا آليًا من خطة حسابك الحالية. حجم DB اللحظي يختلف عن متوسط الاستخدام المحاسبي، وStorage مشترك على مستوى المؤسسة.
        <a href="${LIMIT_LINKS.supabase}" target="_blank" rel="noopener noreferrer">حدود Supabase</a> · <a href="${LIMIT_LINKS.pages}" target="_blank" rel="noopener noreferrer">حدود Pages</a></p>
    </section>`;
}

function draw(): void {
  const body = document.getElementById('page');
  // A check can finish after the user has moved to another page, which must then not be
  // overwritten.
  if (ui.page !== 'program_status' || !body) return;
  setHtml(body, view());
  // Needs the new markup in place, as does the listener below: setHtml replaces the button, so it
  // is wired again on each draw.
  applyBars(body);
  body.querySelector('[data-status-refresh]')?.addEventListener('click', () => { void load(); });
}

/** Draws the page for the owner; for any other role forgets the answer and draws nothing. */
export function mount(): void {
  if (role() !== 'owner') {
    state.data = null;
    return;
  }
  draw();
}

const userId = () => core.db?.profile?.user_id ?? null;

/** One manual check: the backend's figures and the round trip; a later reset, user or role drops its answer. */
export async function load(): Promise<void> {
  // Refusing while a check is running keeps double clicks from sending overlapping requests.
  if (role() !== 'owner' || state.loading) return;
  state.loading = true;
  state.error = '';
  // This check's own number; a later check or a reset raises the counter and so disowns this one.
  const seq = ++state.seq;
  const user = userId();
  const t0 = performance.now();
  // Draws before the wait, so that the button is disabled and the page says a check is running.
  draw();
  // Evaluated after the request settles, against the values captured at the start. The user is
  // compared as well as the counter, so that one owner's answer is not stored under another's
  // session.
  const stale = () => seq !== state.seq || role() !== 'owner' || userId() !== user;
  try {
    const answer = await api.rpc<ProgramStatusAnswer>('hr_web_program_status', {});
    if (!stale()) {
      // The answer and its round trip are stored together; the time includes the network, not just
      // the server.
      state.data = answer;
      state.ms = performance.now() - t0;
    }
  } catch (e) {
    if (!stale()) {
      // The previous answer is kept on purpose: the view shows it under the error with a note that
      // it is from the last good reading.
      state.error = errorText(e);
      state.ms = null;
    }
  }
  // Only the newest check may clear the flag. If this one is 1, a reset makes it 2 and a new check
  // 3, then the late end of 1 must leave the loading of 3 alone.
  if (seq === state.seq) state.loading = false;
  draw();
}

/** Forgets the answer, the error and the round trip, and makes a check under way stale. */
export function reset(): void {
  state.data = null;
  state.error = '';
  state.ms = null;
  // Clearing the flag lets a new check start at once, without waiting for the old request to
  // settle.
  state.loading = false;
  // Without this step an answer still on its way would fill the state that was just emptied.
  state.seq++;
}

/** The module object the core calls. */
export const HRProgramStatus = { mount, load, reset, view, state, fmtBytes, quotaCard };
