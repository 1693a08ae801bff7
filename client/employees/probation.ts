import { core } from '../core/state.ts';
import { html, insertHtml, type SafeHtml } from '../core/html.ts';
import { hrRole, role, rowName } from '../core/vocab.ts';
import { ownEmployee } from './request-rules.ts';
import type { Row } from '../core/types.ts';

// Probation (three months) and contract (one year) end dates, counted from the hire date, with the alerts shown to
// the people responsible. Everything is recomputed from the rows at every call; "today" is the date in Cairo.

/** A probation or contract end: the date, whole days from today (negative after it), and the alert state. */
export interface EndRecord {
  end: string;
  days: number;
  state: 'future' | 'soon' | 'ended' | 'none';
}

/** An employee in alert state with its record. */
export interface Alert {
  employee: Row;
  record: EndRecord;
}

const DAY_MS = 86_400_000;
const cairoDate = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Cairo', year: 'numeric', month: '2-digit', day: '2-digit' });

/** Today's date in Africa/Cairo as "YYYY-MM-DD". */
export function probationToday(now = new Date()): string {
  // Called for every employee of every load: Cairo's offset is whole hours, so the date holds for the whole minute.
  const minute = Math.floor(now.getTime() / 60_000);
  if (minute === lastToday.minute) return lastToday.day;
  const parts = Object.fromEntries(cairoDate.formatToParts(now).map(p => [p.type, p.value]));
  const day = `${parts.year}-${parts.month}-${parts.day}`;
  lastToday = { minute, day };
  return day;
}
let lastToday = { minute: NaN, day: '' };

const lastDay = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();
const pad = (n: number) => String(n).padStart(2, '0');
const dayNumber = (text: string) => Date.UTC(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10))) / DAY_MS;

/** The hire date as [year, month, day] when the employee can have alerts at all; null otherwise. */
function hireParts(employee: Row | null | undefined): [number, number, number] | null {
  if (!employee) return null;
  const status = employee.employment_status;
  if (status !== null && status !== undefined && status !== '' && status !== 'active' && status !== 'probation') return null;
  const text = String(employee.hire_date ?? '');
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const y = Number(text.slice(0, 4));
  const m = Number(text.slice(5, 7));
  const d = Number(text.slice(8, 10));
  // A date of the right shape that no calendar has (2025-02-30, 2025-13-01) gives no alert rather than a wrong one.
  if (m < 1 || m > 12 || d < 1 || d > lastDay(y, m)) return null;
  return [y, m, d];
}

function endOf(year: number, month: number, day: number): string {
  return `${year}-${pad(month)}-${pad(Math.min(day, lastDay(year, month)))}`;
}

/** The employee's probation end (three months after the hire date) with its alert state, or null. */
export function probationInfo(employee: Row | null | undefined, today = probationToday()): EndRecord | null {
  const parts = hireParts(employee);
  if (!parts) return null;
  const [y, m, d] = parts;
  const month = m + 3;
  const end = month > 12 ? endOf(y + 1, month - 12, d) : endOf(y, month, d);
  const days = Math.round(dayNumber(end) - dayNumber(today));
  const state = String(employee!.hire_date) > today ? 'future'
    : days >= 0 && days <= 7 ? 'soon'
      : days >= -7 && days <= -1 ? 'ended' : 'none';
  return { end, days, state };
}

/** The employee's contract end (one year after the hire date) with its alert state, or null. */
export function contractInfo(employee: Row | null | undefined, today = probationToday()): EndRecord | null {
  const parts = hireParts(employee);
  if (!parts) return null;
  const [y, m, d] = parts;
  const end = endOf(y + 1, m, d);
  const days = Math.round(dayNumber(end) - dayNumber(today));
  const state = String(employee!.hire_date) > today ? 'none'
    : days >= 0 && days <= 60 ? 'soon'
      : days >= -7 && days <= -1 ? 'ended' : 'none';
  return { end, days, state };
}

/** Whether the user gets alerts about an employee: HR roles about everyone, a manager about direct reports. */
export function probationSeesEmployee(employee: Row | null | undefined): boolean {
  if (!employee) return false;
  const own = ownEmployee();
  if (own !== null && String(employee.id) === own) return false;
  if (hrRole()) return true;
  if (role() === 'employee') return own !== null && employee.manager_id !== null && employee.manager_id !== undefined && String(employee.manager_id) === own;
  return false;
}

const employees = (): Row[] => core.db?.tables?.hr_employees ?? [];

function alerts(info: (e: Row) => EndRecord | null): Alert[] {
  const out: Alert[] = [];
  for (const employee of employees()) {
    if (!probationSeesEmployee(employee)) continue;
    const record = info(employee);
    if (record && (record.state === 'soon' || record.state === 'ended')) out.push({ employee, record });
  }
  return out.sort((a, b) => a.record.days - b.record.days);
}

/** Employees the user sees whose probation ends within 7 days or ended up to 7 days ago, soonest-ended first. */
export const probationAlerts = (): Alert[] => alerts(e => probationInfo(e));

/** Employees the user sees whose contract ends within 60 days or ended up to 7 days ago, soonest-ended first. */
export const contractAlerts = (): Alert[] => alerts(e => contractInfo(e));

/** For HR roles, the employees (not the own one) whose hire date lies in the future, in data order. */
export function probationFuture(): Alert[] {
  if (!hrRole()) return [];
  const own = ownEmployee();
  const out: Alert[] = [];
  for (const employee of employees()) {
    if (own !== null && String(employee.id) === own) continue;
    const record = probationInfo(employee);
    if (record?.state === 'future') out.push({ employee, record });
  }
  return out;
}

/** The days-left text of a probation record in alert state. */
export function probationWords(record: EndRecord): string {
  const n = record.days;
  if (record.state === 'soon') return n === 0 ? 'تنتهي اليوم' : n === 1 ? 'تنتهي غدا' : `باقي ${n} أيام`;
  if (record.state === 'ended') return -n === 1 ? 'انتهت من 1 يوم' : `انتهت من ${-n} أيام`;
  return '';
}

/** The days-left text of a contract record in alert state. */
export function contractWords(record: EndRecord): string {
  const n = record.days;
  if (record.state === 'soon') return n === 0 ? 'ينتهي اليوم' : n === 1 ? 'ينتهي غدا' : `باقي ${n} يوما`;
  if (record.state === 'ended') return -n === 1 ? 'انتهى من 1 يوم' : `انتهى من ${-n} أيام`;
  return '';
}

/** The text of the derived probation_end column. */
export function probationEndText(employee: Row): string {
  if (!probationSeesEmployee(employee)) return '';
  const r = probationInfo(employee);
  if (!r) return '';
  if (r.state === 'soon' || r.state === 'ended') return `${r.end} (${probationWords(r)})`;
  if (r.state === 'future') return `${r.end} (تعيين مستقبلي)`;
  return r.end;
}

/** The text of the derived contract_end column. */
export function contractEndText(employee: Row): string {
  if (!probationSeesEmployee(employee)) return '';
  const r = contractInfo(employee);
  if (!r) return '';
  return r.state === 'soon' || r.state === 'ended' ? `${r.end} (${contractWords(r)})` : r.end;
}

const ltr = (date: unknown) => html`<span class="ltr-date" dir="ltr">${date}</span>`;

function banner(heading: string, text: SafeHtml, alarm: boolean): SafeHtml {
  return html`<div class="status-box probation-banner${alarm ? ' ended' : ''}" role="status"><strong>${heading}</strong><p>${text}</p></div>`;
}

/** The probation banner of an employee file; empty when there is none to show. */
export function probationBanner(employee: Row): SafeHtml | '' {
  if (!probationSeesEmployee(employee)) return '';
  const r = probationInfo(employee);
  if (!r) return '';
  const hire = employee.hire_date;
  if (r.state === 'soon') {
    return banner('فترة الاختبار قربت تخلص', html`تنتهي بعد 3 شهور من تاريخ التعيين (${ltr(hire)}) في ${ltr(r.end)}، ${probationWords(r)}.`, false);
  }
  if (r.state === 'ended') return banner('فترة الاختبار انتهت', html`انتهت في ${ltr(r.end)} (${probationWords(r)}). راجع تقييم الموظف.`, true);
  if (r.state === 'future') return banner('تاريخ التعيين في المستقبل', html`${ltr(hire)}. راجع تاريخ التعيين، لأن فترة الاختبار تُحسب منه.`, true);
  return '';
}

/** The contract banner of an employee file; empty when there is none to show. */
export function contractBanner(employee: Row): SafeHtml | '' {
  if (!probationSeesEmployee(employee)) return '';
  const r = contractInfo(employee);
  if (!r) return '';
  if (r.state === 'soon') {
    return banner('العقد قرب ينتهي', html`العقد سنة من تاريخ التعيين (${ltr(employee.hire_date)}) وينتهي في ${ltr(r.end)}، ${contractWords(r)}.`, false);
  }
  if (r.state === 'ended') return banner('العقد انتهى', html`انتهى في ${ltr(r.end)} (${contractWords(r)}). راجع تجديد العقد.`, true);
  return '';
}

function personName(employee: Row): string {
  const name = [employee.first_name, employee.middle_name, employee.last_name].filter(v => v !== null && v !== undefined && v !== '').join(' ');
  return name || rowName(employee);
}

function alertButton(a: Alert, words: string, cls: string, date: unknown = a.record.end): SafeHtml {
  const e = a.employee;
  return html`<button type="button" class="${cls}" data-do="row-open" data-id="${e.id}"><b>${personName(e)}</b> <span class="emp-no">${e.employee_no ?? ''}</span> ${ltr(date)}${words ? html` <span class="days">${words}</span>` : ''}</button>`;
}

/** The dashboard's probation card; empty when nobody is listed. */
export function probationPanel(): SafeHtml | '' {
  const list = probationAlerts();
  const future = probationFuture();
  if (!list.length && !future.length) return '';
  return html`<section class="card alert-panel" id="prob-panel">
    <h2>فترة الاختبار (3 شهور من تاريخ التعيين)</h2>
    ${list.length ? html`<p class="hint">موظفون فترة اختبارهم تنتهي خلال 7 أيام أو انتهت من أقل من 7 أيام. اضغط على الاسم لفتح الملف.</p>
      <div class="alert-list">${list.map(a => alertButton(a, probationWords(a.record), a.record.state))}</div>` : ''}
    ${future.length ? html`<p class="hint" data-keep>تاريخ تعيين في المستقبل (راجع إدخال التاريخ)</p>
      <div class="alert-list">${future.map(a => alertButton(a, '', 'future', a.employee.hire_date))}</div>` : ''}
  </section>`;
}

/** The dashboard's contract card; empty when no contract is in alert state. */
export function contractPanel(): SafeHtml | '' {
  const list = contractAlerts();
  if (!list.length) return '';
  return html`<section class="card alert-panel" id="contract-panel">
    <h2>العقود (سنة من تاريخ التعيين)</h2>
    <p class="hint">موظفون ينتهي عقدهم خلال 60 يوما أو انتهى من أقل من 7 أيام. اضغط على الاسم لفتح الملف.</p>
    <div class="alert-list">${list.map(a => alertButton(a, contractWords(a.record), a.record.state))}</div>
  </section>`;
}

/** Puts the probation and contract cards at the top of the dashboard's page body. */
export function mountProbation(): void {
  for (const id of ['prob-panel', 'contract-panel']) document.getElementById(id)?.remove();
  const prob = probationPanel();
  const contract = contractPanel();
  if (!prob && !contract) return;
  insertHtml(document.getElementById('page'), 'afterbegin', html`${prob}${contract}`);
}

/** Shows on the employees navigation entry how many employees have a probation or contract alert. */
export function probationBadge(): void {
  const button = document.querySelector('.sidebar button[data-page="hr_employees"]');
  if (!button) return;
  const ids = new Set([...probationAlerts(), ...contractAlerts()].map(a => String(a.employee.id)));
  let badge = button.querySelector<HTMLElement>(':scope > .nav-probation');
  if (ids.size === 0) {
    if (badge) {
      const before = badge.previousSibling;
      if (before?.nodeType === Node.TEXT_NODE && before.textContent?.endsWith(' ')) before.textContent = before.textContent.slice(0, -1);
      badge.remove();
    }
    return;
  }
  if (!badge) {
    badge = document.createElement('span');
    badge.className = 'nav-badge nav-probation';
    button.append(' ', badge);
  }
  badge.textContent = String(ids.size);
  badge.title = 'فترة اختبار أو عقد ينتهي قريبا';
}
