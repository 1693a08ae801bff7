import { core } from '../core/state.ts';
import { filled, rowName, words } from '../core/vocab.ts';
import { probationToday } from '../employees/probation.ts';
import type { Row } from '../core/types.ts';

/** The attendance page's view and month; both live as long as the page. */
export const attState = {
  /** "grid" or "log". */
  view: 'grid' as string,
  /** The month of the grid and the log, "YYYY-MM"; empty until first drawn. */
  month: '',
};

/** Loaded rows of a table; none when it is not loaded. */
export const rowsOf = (table: string): Row[] => {
  const rows = core.db?.tables?.[table];
  return Array.isArray(rows) ? rows : [];
};

const text10 = (v: unknown) => String(v ?? '').slice(0, 10);
const same = (a: unknown, b: unknown) => filled(a) && filled(b) && String(a) === String(b);

/** The month shown: set to the current UTC month when empty. */
export function attMonth(now = new Date()): string {
  if (!attState.month) attState.month = now.toISOString().slice(0, 7);
  return attState.month;
}

/** The calendar day after a "YYYY-MM-DD" date (one day added to its noon UTC); "" for no date. */
export function hrNextDay(date: string): string {
  const t = Date.parse(`${String(date).slice(0, 10)}T12:00:00Z`);
  return Number.isNaN(t) ? '' : new Date(t + 86_400_000).toISOString().slice(0, 10);
}

/** The days of a "YYYY-MM" month as "YYYY-MM-DD"; none when the month does not read. */
export function monthDays(month: string): string[] {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m) return [];
  const last = new Date(Date.UTC(Number(m[1]), Number(m[2]), 0)).getUTCDate();
  if (!Number.isFinite(last)) return [];
  return Array.from({ length: last }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
}

/** The weekday of a date (0 Sunday … 6 Saturday), taken at its noon. */
export const weekday = (date: string) => new Date(`${date}T12:00:00Z`).getUTCDay();
/** Friday and Saturday are the weekly rest days. */
export const isWeekend = (date: string) => { const d = weekday(date); return d === 5 || d === 6; };
/** The weekday letters, Sunday to Saturday. */
export const WEEKDAY_LETTERS = ['ح', 'ن', 'ث', 'ر', 'خ', 'ج', 'س'];

/** Approved missions by "employee id|YYYY-MM-DD"; a later mission wins a shared day, at most 400 days each. */
export function missionDayMap(): Map<string, Row> {
  const map = new Map<string, Row>();
  for (const m of rowsOf('hr_mission_requests')) {
    if (m.status !== 'approved' || !filled(m.employee_id) || !filled(m.start_date)) continue;
    const first = text10(m.start_date);
    let last = filled(m.end_date) ? text10(m.end_date) : first;
    if (last < first) last = first;
    let day = first;
    for (let n = 0; n < 400 && day; n++) {
      map.set(`${m.employee_id}|${day}`, m);
      if (day >= last) break;
      day = hrNextDay(day);
    }
  }
  return map;
}

// The earliest loaded attendance day per employee, per loaded list (a load replaces the list).
const earliest = new WeakMap<Row[], Map<string, string>>();

function earliestDays(rows: Row[]): Map<string, string> {
  let map = earliest.get(rows);
  if (!map) {
    map = new Map();
    for (const a of rows) {
      if (!filled(a.employee_id) || !filled(a.work_date)) continue;
      const key = String(a.employee_id);
      const day = String(a.work_date);
      const had = map.get(key);
      if (had === undefined || day < had) map.set(key, day);
    }
    earliest.set(rows, map);
  }
  return map;
}

/** The first day an employee counts from: the hire date, else the earliest loaded attendance day, else null. */
export function hireFloor(employee: Row | null | undefined): string | null {
  if (!employee) return null;
  if (filled(employee.hire_date)) return String(employee.hire_date);
  const rows = core.db?.tables?.hr_attendance;
  if (!Array.isArray(rows)) return null;
  return earliestDays(rows).get(String(employee.id)) ?? null;
}

/** What a day's state is decided from, indexed once per draw. */
export interface DayIndex {
  att: Map<string, Row>;
  missions: Map<string, Row>;
  leaves: Map<string, Row[]>;
  paid: Map<string, unknown>;
  today: string;
}

/** Indexes the loaded attendance days (of one "YYYY-MM" month when given), approved missions and approved leaves. */
export function dayIndex(today = probationToday(), month?: string): DayIndex {
  const att = new Map<string, Row>();
  const prefix = month ? month + '-' : '';
  for (const a of rowsOf('hr_attendance')) {
    const day = String(a.work_date ?? '');
    if (!prefix || day.startsWith(prefix)) att.set(`${a.employee_id}|${day}`, a);
  }
  const leaves = new Map<string, Row[]>();
  for (const l of rowsOf('hr_leave_requests')) {
    if (l.status !== 'approved' || !filled(l.employee_id)) continue;
    const key = String(l.employee_id);
    const list = leaves.get(key);
    if (list) list.push(l);
    else leaves.set(key, [l]);
  }
  const paid = new Map<string, unknown>();
  for (const t of rowsOf('hr_leave_types')) paid.set(String(t.id), t.is_paid);
  return { att, missions: missionDayMap(), leaves, paid, today };
}

/** One employee's state on one day: a status code or one of the state texts, and the day's row when it decides. */
export interface DayStatus {
  k: string;
  att?: Row;
}

/** The state of an employee on a day, by the first rule that applies. */
export function dayStatus(ix: DayIndex, employee: Row, day: string, floor: string | null = hireFloor(employee)): DayStatus {
  const key = `${employee.id}|${day}`;
  const att = ix.att.get(key);
  const mission = ix.missions.has(key);
  if (att && !(att.status === 'absent' && !filled(att.check_in) && mission)) return { k: String(att.status ?? ''), att };
  if (mission) return { k: 'مأمورية' };
  if (day > ix.today) return { k: 'لم يأتِ بعد' };
  if (day === ix.today) return { k: 'اليوم لم ينتهِ' };
  if (floor && day < floor) return { k: 'قبل التعيين' };
  for (const l of ix.leaves.get(String(employee.id)) ?? []) {
    if (!filled(l.end_date) || !filled(l.start_date)) continue;
    if (String(l.start_date) <= day && String(l.end_date) >= day) {
      return { k: ix.paid.get(String(l.leave_type_id)) === false ? 'إجازة مخصومة' : 'إجازة مدفوعة' };
    }
  }
  if (isWeekend(day)) return { k: 'راحة أسبوعية' };
  return { k: 'absent' };
}

const STATE_BADGES: Record<string, [string, string]> = {
  absent: ['غائب', 'absent'],
  leave: ['إجازة', 'leave'],
  holiday: ['عطلة', 'holiday'],
  'مأمورية': ['مأمورية', 'mission'],
  'لم يأتِ بعد': ['لم يأتِ بعد', ''],
  'اليوم لم ينتهِ': ['اليوم لم ينتهِ', ''],
  'قبل التعيين': ['قبل التعيين', ''],
  'إجازة مدفوعة': ['إجازة', 'leave'],
  'إجازة مخصومة': ['إجازة مخصومة', 'draft'],
  'راحة أسبوعية': ['راحة أسبوعية', 'holiday'],
};

/** The badge text and kind of a state that shows no times; another row status shows its word and its own code. */
export function stateBadge(k: string): [string, string] {
  if (Object.hasOwn(STATE_BADGES, k)) return STATE_BADGES[k];
  return [Object.hasOwn(words, k) ? words[k] : k, k];
}

/** States of a day row that show the day's times instead of a badge. */
export const TIMED = new Set(['present', 'late', 'half_day']);

const gridClock = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit' });
// The text depends on the local hour and minute alone; a month's grid formats thousands of times, so each is kept.
const gridClockTexts = new Map<number, string>();

/** A timestamp as the grid shows it: device-local, ar-EG, two-digit hour and minute; "" when absent or invalid. */
export function gridTime(v: unknown): string {
  if (!filled(v)) return '';
  const d = new Date(String(v));
  if (Number.isNaN(d.getTime())) return '';
  const key = d.getHours() * 60 + d.getMinutes();
  let text = gridClockTexts.get(key);
  if (text === undefined) gridClockTexts.set(key, text = gridClock.format(d));
  return text;
}

/** A timestamp as device-local "HH:MM" (24-hour); "" when absent or invalid. */
export function attHm(v: unknown): string {
  if (!filled(v)) return '';
  const d = new Date(String(v));
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The display name of an employee row without its number, trimmed. */
export const nameWithoutNo = (employee: Row | null | undefined) => (employee ? rowName({ ...employee, employee_no: '' }).trim() : '');

export { same, text10 };
