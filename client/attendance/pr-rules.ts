import { filled } from '../core/vocab.ts';
import type { Row } from '../core/types.ts';
import { rowsOf, same, text10 } from './att-days.ts';

/** A refused punch attempt of one asked day. */
export interface PunchAttempt {
  employee?: string;
  employee_id?: string | null;
  reason?: string;
  at?: string;
  distance_m?: number | null;
  accuracy_m?: number | null;
  site?: string;
  day: string;
}

/** One flag of a record: severity 1 to 3 and its label. */
export interface ReviewFlag {
  s: 1 | 2 | 3;
  label: string;
}

/** One line of the review: the record, its flags, the highest severity and the day's attempts. */
export interface ReviewRow {
  a: Row;
  rs: ReviewFlag[];
  sev: number;
  mine: PunchAttempt[];
}

/** The attempt reason labels of the review; other codes show as they come. */
export const PR_ATT_R: Record<string, string> = {
  out_of_range: 'خارج النطاق',
  accuracy_poor: 'دقة GPS ضعيفة',
  face_mismatch: 'وجه غير مطابق',
  face_required: 'وجه غير مرسل',
  unknown_credential: 'جهاز غير مسجل',
  verify_failed: 'فشل تحقق الموبايل',
  not_enrolled: 'جهاز غير مفعّل',
  no_location: 'تعذر تحديد الموقع',
  location_denied: 'رفض الموقع',
};

const MIN45 = 2_700_000;
const MIN15 = 900_000;

/** The loaded employee row of an id. */
export const prEmp = (id: unknown) => rowsOf('hr_employees').find(e => same(e.id, id));

/** First, middle and last name; else the number; else "موظف". */
export function prName(id: unknown): string {
  const e = prEmp(id);
  const name = e ? ['first_name', 'middle_name', 'last_name'].map(k => e[k]).filter(filled).join(' ') : '';
  if (name) return name;
  return e && filled(e.employee_no) ? String(e.employee_no) : 'موظف';
}

/** First and last name joined by one space; empty for an employee that is not loaded. */
export function prNameKey(id: unknown): string {
  const e = prEmp(id);
  if (!e) return '';
  return ['first_name', 'last_name'].map(k => e[k]).filter(filled).map(String).join(' ').trim();
}

/** The day's attempts of a record: by the employee id when the attempt carries one, else by first and last name. */
export function prDayAttempts(row: Row, attempts: readonly PunchAttempt[]): PunchAttempt[] {
  const day = text10(row.work_date);
  const key = prNameKey(row.employee_id);
  return attempts.filter(t => t.day === day && (filled(t.employee_id)
    ? same(t.employee_id, row.employee_id)
    : String(t.employee ?? '').trim() === key));
}

/** The loaded sites linked to an employee. */
export function prSitesFor(employeeId: unknown): Row[] {
  const ids = new Set(rowsOf('hr_employee_sites').filter(l => same(l.employee_id, employeeId)).map(l => String(l.site_id)));
  return rowsOf('hr_punch_sites').filter(s => ids.has(String(s.id)));
}

/** The shift of an employee file, or none. */
export function prShiftFor(employeeId: unknown): Row | undefined {
  const e = prEmp(employeeId);
  return e && filled(e.shift_id) ? rowsOf('hr_shifts').find(s => same(s.id, e.shift_id)) : undefined;
}

/** Minutes of day of a time text that begins with H:MM or HH:MM; none otherwise. */
export function prHm(text: unknown): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(String(text ?? ''));
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

const instant = (v: unknown) => {
  if (!filled(v)) return null;
  const t = new Date(String(v)).getTime();
  return Number.isNaN(t) ? null : t;
};

/** Device-local hour × 60 + minute of a timestamp; none when empty or invalid. */
export function prMinOfDay(v: unknown): number | null {
  const t = instant(v);
  if (t === null) return null;
  const d = new Date(t);
  return d.getHours() * 60 + d.getMinutes();
}

const covers = (r: Row, day: string) =>
  r.status === 'approved' && filled(r.start_date) && filled(r.end_date) && text10(r.start_date) <= day && text10(r.end_date) >= day;

/** Check-ins of phone-punch records by their first 19 characters, per loaded list. */
const secondIndex = new WeakMap<Row[], Map<string, Row[]>>();
function sameSecond(rows: Row[]): Map<string, Row[]> {
  let map = secondIndex.get(rows);
  if (!map) {
    map = new Map();
    for (const r of rows) {
      if (r.source !== 'fingerprint' || !filled(r.check_in)) continue;
      const k = String(r.check_in).slice(0, 19);
      const list = map.get(k);
      if (list) list.push(r);
      else map.set(k, [r]);
    }
    secondIndex.set(rows, map);
  }
  return map;
}

/** The flags of one attendance record against the day's attempts, in rule order. */
export function prRules(row: Row, attempts: readonly PunchAttempt[]): ReviewFlag[] {
  const out: ReviewFlag[] = [];
  const mine = prDayAttempts(row, attempts);
  const tIn = instant(row.check_in);
  const tOut = instant(row.check_out);
  const site = filled(row.punch_site) ? String(row.punch_site) : '';
  const outSite = filled(row.punch_out_site) ? String(row.punch_out_site) : '';
  const day = text10(row.work_date);

  if (tIn !== null) {
    const near = mine.filter(t => { const at = instant(t.at); return at !== null && Math.abs(at - tIn) <= MIN45; });
    if (near.length) {
      const reasons = near.slice(0, 2).map(t => (Object.hasOwn(PR_ATT_R, String(t.reason)) ? PR_ATT_R[String(t.reason)] : String(t.reason ?? ''))).join('، ');
      out.push({ s: near.length > 1 ? 3 : 2, label: `محاولات مرفوضة قبل التسجيل (${near.length}): ${reasons}` });
    }
  }
  const accuracies = mine.map(t => Number(t.accuracy_m)).filter(n => filled(n) && Number.isFinite(n) && n > 0);
  if (accuracies.length) {
    const best = Math.min(...accuracies);
    if (best <= 5) out.push({ s: 3, label: `دقة GPS مثالية (${Math.round(best)} متر)` });
  }
  const named = site ? rowsOf('hr_punch_sites').find(s => String(s.name ?? '') === site) : undefined;
  const radius = Number(named?.radius_m);
  if (named && Number.isFinite(radius) && radius > 0) {
    const edge = mine.find(t => { const d = t.distance_m; return filled(d) && Number(d) >= 0.9 * radius && Number(d) <= radius; });
    if (edge) out.push({ s: 2, label: `مسافة على حد النطاق (${Math.round(Number(edge.distance_m))} من ${Math.round(radius)} متر)` });
  }
  if (site) {
    const linked = prSitesFor(row.employee_id);
    if (linked.length && !linked.some(s => String(s.name ?? '') === site)) out.push({ s: 3, label: `الموقع مش من مواقع الموظف (${site})` });
  }
  if (site && outSite && site !== outSite) out.push({ s: 1, label: `الانصراف من موقع مختلف (${outSite})` });
  const shift = prShiftFor(row.employee_id);
  const start = shift ? prHm(shift.start_time) : null;
  const end = shift ? prHm(shift.end_time) : null;
  const inMin = prMinOfDay(row.check_in);
  const outMin = prMinOfDay(row.check_out);
  if (start !== null && inMin !== null && inMin < start - 120) out.push({ s: 2, label: 'حضور قبل الوردية بوقت طويل' });
  if (end !== null && outMin !== null && outMin > end + 180) out.push({ s: 2, label: 'انصراف بعد الوردية بوقت طويل' });
  if (start === null && inMin !== null && (inMin < 300 || inMin > 1380)) out.push({ s: 1, label: 'وقت حضور غير معتاد' });
  if (tIn !== null && tOut !== null && tOut - tIn < MIN15) out.push({ s: 3, label: 'حضور وانصراف في أقل من 15 دقيقة' });
  if (tIn !== null) {
    const others = sameSecond(rowsOf('hr_attendance')).get(String(row.check_in).slice(0, 19)) ?? [];
    if (others.some(o => !same(o.id, row.id) && !same(o.employee_id, row.employee_id))) out.push({ s: 3, label: 'نفس ثانية الحضور لموظف آخر' });
  }
  if (!site) out.push({ s: 2, label: 'بدون موقع مسجل' });
  if (rowsOf('hr_leave_requests').some(l => same(l.employee_id, row.employee_id) && covers(l, day))) out.push({ s: 2, label: 'بصمة في يوم إجازة معتمدة' });
  if (rowsOf('hr_mission_requests').some(m => same(m.employee_id, row.employee_id) && covers(m, day))) out.push({ s: 1, label: 'بصمة في يوم مأمورية معتمدة' });
  return out;
}

/** The flagged phone-punch records of the last `days` days, strongest first, then latest check-in first. */
export function prRows(attempts: readonly PunchAttempt[], days: number, now = Date.now()): ReviewRow[] {
  const start = now - days * 86_400_000;
  const out: ReviewRow[] = [];
  for (const a of rowsOf('hr_attendance')) {
    if (a.source !== 'fingerprint') continue;
    let t = instant(a.check_in);
    if (t === null) {
      const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(a.work_date ?? ''));
      t = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : null;
    }
    if (t === null || Number.isNaN(t) || t < start) continue;
    const rs = prRules(a, attempts);
    if (!rs.length) continue;
    out.push({ a, rs, sev: Math.max(...rs.map(f => f.s)), mine: prDayAttempts(a, attempts) });
  }
  const inOf = (r: ReviewRow) => instant(r.a.check_in) ?? -Infinity;
  out.sort((x, y) => y.sev - x.sev || inOf(y) - inOf(x));
  return out;
}

/** The attempt the reading tells of: the first with a distance or accuracy, or the one closest to the check-in. */
export function prReadingAttempt(r: ReviewRow): PunchAttempt | null {
  const usable = r.mine.filter(t => filled(t.distance_m) || filled(t.accuracy_m));
  if (!usable.length) return null;
  const tIn = instant(r.a.check_in);
  let chosen = usable[0];
  if (tIn !== null) {
    const gap = (t: PunchAttempt) => Math.abs((instant(t.at) ?? 0) - tIn);
    for (const t of usable.slice(1)) if (gap(t) < gap(chosen)) chosen = t;
  }
  return chosen;
}
