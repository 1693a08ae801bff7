// Calendar dates as "YYYY-MM-DD" texts, shared by the indicators and the team panel.

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a value is a "YYYY-MM-DD" text. */
export const isDay = (v: unknown): v is string => typeof v === 'string' && DAY.test(v);

/** Every date from a to b inclusive, stepping whole days at noon UTC, at most 370; empty for bad input or a after b. */
export function dateRange(a: unknown, b: unknown): string[] {
  if (!isDay(a) || !isDay(b) || a > b) return [];
  const out: string[] = [];
  const t = new Date(`${a}T12:00:00Z`);
  if (Number.isNaN(t.getTime())) return [];
  while (out.length < 370) {
    const day = t.toISOString().slice(0, 10);
    if (day > b) break;
    out.push(day);
    t.setUTCDate(t.getUTCDate() + 1);
  }
  return out;
}

/** Whether a date is a weekly rest day (Friday or Saturday). */
export const restDay = (day: string) => [5, 6].includes(new Date(`${day}T12:00:00Z`).getUTCDay());

/** The date n days before a date. */
export function daysBefore(day: string, n: number): string {
  const t = new Date(`${day}T12:00:00Z`);
  t.setUTCDate(t.getUTCDate() - n);
  return t.toISOString().slice(0, 10);
}

/** A value as text: null and undefined give "". */
export const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** A request's first date: the first of its dated columns that is set. */
export function firstDate(row: Record<string, unknown>): string {
  for (const key of ['work_date', 'start_date', 'permission_date', 'overtime_date', 'violation_date']) {
    const v = text(row[key]);
    if (v) return v;
  }
  return '';
}
