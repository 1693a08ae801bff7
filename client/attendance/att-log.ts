import { esc, raw, type SafeHtml } from '../core/html.ts';
import { filled, hrRole } from '../core/vocab.ts';
import { compareText } from '../records/cells.ts';
import type { Row } from '../core/types.ts';
import { downloadWorkbook, loadXlsx } from '../records/xlsx-lib.ts';
import { takeExportHook } from '../records/export-hook.ts';
import { attHm, attMonth, missionDayMap, nameWithoutNo, rowsOf } from './att-days.ts';

/** Registration method texts by the record's source; another code shows as stored, none as "يدوي". */
export const ATT_SRC: Record<string, string> = {
  fingerprint: 'بصمة الموبايل',
  manual: 'يدوي',
  web: 'يدوي (قديم)',
};

/** The column captions of the log and of its workbook, in order. */
export const ATT_LOG_HEADERS = ['الكود', 'الاسم', 'التاريخ', 'حضور', 'انصراف', 'طريقة التسجيل', 'الوردية', 'موقع العمل'];

/** One line of the log: a record, or a day of an approved mission without one. */
export interface AttLogRow {
  no: string;
  name: string;
  date: string;
  in: string;
  out: string;
  src: string;
  shift: string;
  site: string;
  emp: string;
  att?: Row;
  mission?: Row;
}

/** The method text of a source code. */
export const attSrc = (source: unknown) => {
  const code = filled(source) ? String(source) : '';
  if (!code) return 'يدوي';
  return Object.hasOwn(ATT_SRC, code) ? ATT_SRC[code] : code;
};

/** The site text of a record: the check-in site, and the check-out site when it differs. */
export function attSiteText(a: Row): string {
  const inSite = filled(a.punch_site) ? String(a.punch_site) : '';
  const outSite = filled(a.punch_out_site) ? String(a.punch_out_site) : '';
  const parts = [inSite];
  if (outSite && outSite !== inSite) parts.push('انصراف: ' + outSite);
  return parts.filter(Boolean).join(' / ');
}

/** The log lines of the shown month, latest day first, then by code. */
export function attLogRows(now = new Date()): AttLogRow[] {
  const month = attMonth(now) + '-';
  const missions = missionDayMap();
  const employees = new Map(rowsOf('hr_employees').map(e => [String(e.id), e]));
  const shifts = new Map(rowsOf('hr_shifts').map(s => [String(s.id), s]));
  const shiftName = (...ids: unknown[]) => {
    for (const id of ids) {
      if (!filled(id)) continue;
      const s = shifts.get(String(id));
      if (s) return filled(s.name) ? String(s.name) : '';
    }
    return '';
  };
  const lines: AttLogRow[] = [];
  const recorded = new Set<string>();
  for (const a of rowsOf('hr_attendance')) {
    const day = String(a.work_date ?? '');
    const key = `${a.employee_id}|${day}`;
    if (a.status === 'absent' && !filled(a.check_in) && missions.has(key)) continue;
    recorded.add(key);
    if (!day.startsWith(month)) continue;
    const e = employees.get(String(a.employee_id));
    lines.push({
      no: e && filled(e.employee_no) ? String(e.employee_no) : '',
      name: nameWithoutNo(e),
      date: day,
      in: attHm(a.check_in),
      out: attHm(a.check_out),
      src: attSrc(a.source),
      shift: shiftName(a.shift_id, e?.shift_id),
      site: attSiteText(a),
      emp: String(a.employee_id ?? ''),
      att: a,
    });
  }
  for (const [key, m] of missions) {
    const bar = key.lastIndexOf('|');
    const emp = key.slice(0, bar);
    const day = key.slice(bar + 1);
    if (!day.startsWith(month) || recorded.has(key)) continue;
    const e = employees.get(emp);
    lines.push({
      no: e && filled(e.employee_no) ? String(e.employee_no) : '',
      name: nameWithoutNo(e),
      date: day, in: '', out: '', src: 'مأمورية', shift: shiftName(e?.shift_id), site: '', emp, mission: m,
    });
  }
  lines.sort((x, y) => (x.date < y.date ? 1 : x.date > y.date ? -1 : compareText(x.no, y.no)));
  return lines;
}

/** The workbook rows: the headers, then one row per line. */
export function attLogAoa(lines: readonly AttLogRow[]): string[][] {
  return [ATT_LOG_HEADERS.slice(), ...lines.map(l => [l.no, l.name, l.date, l.mission ? '' : l.in, l.mission ? '' : l.out, l.src, l.shift, l.site])];
}

const dash = (t: string) => esc(t || '-');

/** The log card of the shown month. */
export function attLogMarkup(now = new Date()): SafeHtml {
  const lines = attLogRows(now);
  const month = attMonth(now);
  const body = lines.length
    ? lines.map(l => `<tr><td>${dash(l.no)}</td><td>${dash(l.name)}</td><td dir="ltr">${esc(l.date)}</td><td dir="ltr">${esc(l.in)}</td><td dir="ltr">${esc(l.out)}</td><td>${esc(l.src)}</td><td>${dash(l.shift)}</td><td>${dash(l.site)}</td><td><button type="button" class="att-cell" data-do="att-cell" data-emp="${esc(l.emp)}" data-date="${esc(l.date)}">فتح</button></td></tr>`).join('')
    : '<tr><td colspan="9" class="empty">لا توجد بصمات في هذا الشهر.</td></tr>';
  return raw(`<section class="card table-card att-log-card" data-table-card="att_grid">
    <div class="card-head"><h2>سجل البصمات <span class="count">${lines.length} سجل</span></h2></div>
    <div class="tool-row att-tools">
      <button type="button" data-do="att-view" data-view="grid">الكشف الشهري</button>
      <label class="att-month">الشهر <input type="month" data-att-month value="${esc(month)}" aria-label="الشهر"></label>
      ${hrRole() ? '<button type="button" class="primary" data-do="att-log-export">تصدير السجل</button>' : ''}
    </div>
    <div class="table-wrap"><table class="att-log"><thead><tr>${ATT_LOG_HEADERS.map(h => `<th>${esc(h)}</th>`).join('')}<th></th></tr></thead><tbody>${body}</tbody></table></div>
    <p class="hint">نفس تنسيق وترتيب شيت الحضور (الكود، الاسم، التاريخ، حضور، انصراف) مع عمود طريقة التسجيل — التصدير من هنا يصلح للاستيراد مرة تانية كما هو. وقت الحضور والانصراف بيتسجل من السيرفر لحظة اكتمال كل خطوات البصمة.</p>
  </section>`);
}

/** Writes the shown month's log as a one-sheet workbook of text cells, or hands it to the installed workbook hook. */
export async function attLogExport(now = new Date()): Promise<void> {
  const hook = takeExportHook();
  const xlsx = await loadXlsx();
  const aoa = attLogAoa(attLogRows(now));
  const sheet = xlsx.utils.aoa_to_sheet([]);
  // Every cell is a text cell: codes, dates, times and names that begin with "=" stay as written.
  aoa.forEach((line, r) => line.forEach((v, c) => { sheet[xlsx.utils.encode_cell({ r, c })] = { t: 's', v }; }));
  sheet['!ref'] = xlsx.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: Math.max(aoa.length - 1, 0), c: ATT_LOG_HEADERS.length - 1 } });
  const wb = xlsx.utils.book_new();
  xlsx.utils.book_append_sheet(wb, sheet, 'الحضور');
  wb.Workbook = { ...(wb.Workbook ?? {}), Views: [{ RTL: true }] };
  if (hook) {
    await hook(wb);
    return;
  }
  downloadWorkbook(xlsx, wb, `hr-att-log-${attMonth(now)}.xlsx`);
}
