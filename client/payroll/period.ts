/** The pay-period calendar: a period runs from the 26th of one month to the 25th of the next, named by its end month. */
import { FIRST_DATE } from '../core/first-date.ts';

/** One pay period. */
export interface PayPeriod { month: number; year: number; start: string; end: string; key: string }

/** The six dated tables, in their fixed order. */
export const periodTables = [
  'hr_leave_requests', 'hr_permission_requests', 'hr_overtime_requests', 'hr_mission_requests', 'hr_attendance',
  'hr_penalty_requests',
] as const;

const pad = (n: number) => String(n).padStart(2, '0');
const ymd = (y: number, m: number, d: number) => `${String(y).padStart(4, '0')}-${pad(m)}-${pad(d)}`;

/** The period of a "YYYY-MM-DD" calendar date, or null for any other text or a date that does not exist. */
export function periodAt(date: string): PayPeriod | null {
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  const y = Number(date.slice(0, 4)), m = Number(date.slice(5, 7)), d = Number(date.slice(8, 10));
  // Date.UTC maps years 0-99 to 1900-1999, so those years fail the round trip as well.
  const t = new Date(Date.UTC(y, m - 1, d));
  if (Number.isNaN(t.getTime()) || t.toISOString().slice(0, 10) !== date) return null;
  let endM = d <= 25 ? m : m + 1;
  let endY = y;
  if (endM > 12) { endM = 1; endY += 1; }
  const startM = endM === 1 ? 12 : endM - 1;
  const startY = endM === 1 ? endY - 1 : endY;
  const end = ymd(endY, endM, 25);
  return { month: endM, year: endY, start: ymd(startY, startM, 26), end, key: end.slice(0, 7) };
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The period text of a record of a dated table; empty for other tables or a record without a usable first date. */
export function describePeriod(table: string, record: Record<string, unknown>): string {
  const col = FIRST_DATE[table];
  if (!col) return '';
  const first = text(record[col]);
  const endDate = text(record.end_date);
  const p1 = periodAt(first);
  if (!p1) return '';
  const p2 = periodAt(endDate || first);
  if (p2 && p2.key !== p1.key) return `عابر للفترات: ${p1.month} / ${p1.year} إلى ${p2.month} / ${p2.year}`;
  return `${p1.month} / ${p1.year} (${p1.start} إلى ${p1.end})`;
}

/** Copies of a dated table's rows with `period_auto` set; the very list for any other table. */
export function periodRows<R extends Record<string, unknown>>(table: string, rows: R[]): R[] {
  if (!FIRST_DATE[table]) return rows;
  return rows.map(r => ({ ...r, period_auto: describePeriod(table, r) }));
}

const HELP = 'أدخل تاريخ الطلب. من26 إلى25، باسم شهر النهاية. مثال:26 نوفمبر إلى25 ديسمبر = الفترة12.';

/** Wraps every date of a text in left-to-right isolate marks, so dates keep their order in a right-to-left line. */
export const isolateDates = (s: string) => s.replace(/\d{4}-\d{2}-\d{2}/g, d => `\u2066${d}\u2069`);

function formValuesByName(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const el of Array.from(form.elements)) {
    const name = (el as HTMLInputElement).name;
    if (name && !(name in out)) out[name] = (el as HTMLInputElement).value ?? '';
  }
  return out;
}

function gridOf(form: HTMLFormElement): Element {
  return form.querySelector('.form-grid') ?? form;
}

/** Makes the period of a record form of a dated table automatic. */
export function mountPeriod(form: HTMLFormElement, table: string): void {
  const col = FIRST_DATE[table];
  if (!col) return;
  const doc = form.ownerDocument;
  const select = form.querySelector<HTMLSelectElement>('select[name="period"]');
  let label: HTMLElement;
  let box: HTMLInputElement | null = null;
  if (select) {
    label = (select.closest('label') as HTMLElement | null) ?? doc.createElement('label');
    label.classList.add('wide');
    label.hidden = false;
    label.style.removeProperty('display');
    label.replaceChildren(doc.createTextNode('الفترة، تتحدد تلقائيا من تاريخ البداية'), select);
    select.disabled = true;
    const firstOpt = select.options[0];
    if (firstOpt && firstOpt.value === '') firstOpt.textContent = 'حدد تاريخ البداية أولا';
  } else {
    label = doc.createElement('label');
    label.className = 'wide';
    box = doc.createElement('input');
    box.type = 'text';
    box.readOnly = true;
    box.dir = 'ltr';
    box.setAttribute('aria-readonly', 'true');
    label.append(doc.createTextNode('الفترة تلقائيا (26 إلى25، باسم شهر النهاية)'), box);
  }
  const detail = doc.createElement('small');
  detail.className = 'muted';
  detail.setAttribute('data-period-detail', '');
  label.append(detail);
  const grid = gridOf(form);
  grid.insertBefore(label, grid.firstChild);

  const update = () => {
    const values = formValuesByName(form);
    const p = periodAt(values[col] ?? '');
    const shown = describePeriod(table, values);
    if (select) {
      const next = p ? String(p.month) : '';
      if (select.value !== next) {
        select.value = next;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
    } else if (box) {
      box.value = isolateDates(shown);
    }
    detail.textContent = shown || HELP;
  };
  update();
  form.addEventListener('input', update);
  form.addEventListener('change', update);
}

/** The fields that a chosen month fills in the new payroll month dialog, or null for a value that is no month. */
export function monthFill(value: string): { n: string; s: string; e: string } | null {
  if (!/^\d{4}-\d{2}$/.test(value)) return null;
  const p = periodAt(`${value}-25`);
  if (!p) return null;
  return { n: `${p.month}-${p.year}`, s: p.start, e: p.end };
}

/** Adds the month picker to the new payroll month dialog, filling its name and dates from the chosen month. */
export function monthForm(form: HTMLFormElement): void {
  const doc = form.ownerDocument;
  const label = doc.createElement('label');
  const input = doc.createElement('input');
  input.type = 'month';
  input.name = 'month_pick';
  label.append(doc.createTextNode('اختر شهر الفترة (باسم شهر النهاية)'), input);
  const grid = gridOf(form);
  grid.insertBefore(label, grid.firstChild);
  const fill = () => {
    const f = monthFill(input.value);
    if (!f) return;
    for (const [name, v] of Object.entries(f)) {
      const el = form.elements.namedItem(name);
      if (el instanceof HTMLInputElement) el.value = v;
    }
  };
  input.addEventListener('change', fill);
  input.addEventListener('input', fill);
}

/** The module object the page publishes. */
export const HRPeriod = {
  tables: periodTables as readonly string[],
  at: periodAt,
  describe: describePeriod,
  rows: periodRows,
  mount: mountPeriod,
  monthForm,
};
