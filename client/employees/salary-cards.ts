/*
 * Renders an employee's contracts and pay as HTML from rows already held in core.db; nothing here
 * fetches or saves. salaryTab selects one employee's rows by id and hands each group to
 * salaryCards, which applies the group's search, draws a card per kept row and adds totals. What
 * appears rests on two separate tests: whether the file is the signed-in employee's own, and what
 * the role and permissions allow. The search text is shared state in ui.salaryFilter, keyed by
 * table name, so a redraw keeps it.
 */
import { core, ui } from '../core/state.ts';
import { html, type SafeHtml } from '../core/html.ts';
import { fmtNum, label, permission, role, titles } from '../core/vocab.ts';
import { detailsCard, value } from '../records/cells.ts';
import { buttons } from '../records/table.ts';
import { rights, seams } from '../records/seams.ts';
import type { Row } from '../core/types.ts';

// The contracts-and-pay tab of the employee file: contract cards, and on the own file the payroll items with their
// search and totals, the advances and the payslip buttons.

const CONTRACT_FIELDS = ['contract_type', 'start_date', 'end_date', 'basic_salary', 'pay_frequency', 'currency_code', 'is_current', 'document_path'];
const ITEM_FIELDS = [
  'payroll_period_id', 'bank_name', 'account_number', 'total_salary', 'daily_wage', 'hourly_wage', 'ot_hours', 'overtime_value',
  'total_entitlements', 'absence_days', 'absence_value', 'late_hours', 'late_value', 'penalty_days', 'permission_hours',
  'permission_excused_hours', 'advances', 'unpaid_leave_days', 'unpaid_leave_value', 'salary_diff', 'grants', 'total_deductions',
  'net_due', 'notes',
];
/**
 * The order here is the order of the totals card. Rates such as daily_wage and hourly_wage are
 * left out, since adding them across periods means nothing.
 */
const TOTALS = [
  'total_salary', 'ot_hours', 'overtime_value', 'total_entitlements', 'absence_days', 'absence_value', 'late_hours', 'late_value',
  'penalty_days', 'advances', 'unpaid_leave_value', 'salary_diff', 'grants', 'total_deductions', 'net_due',
];
const PAYSLIP_STATUSES = new Set(['approved', 'paid', 'closed']);

/**
 * Ids are compared as text, so 7 equals '7'. A missing id on either side never matches: without
 * this, a user with no employee_id would own every row that lacks one.
 */
const same = (a: unknown, b: unknown) => a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
const ownEmployee = () => core.db?.profile?.employee_id ?? null;
const lower = (text: string) => text.toLocaleLowerCase('ar');

/** Whether pay details of others are open to this user: the owner, or the payroll items view. */
export const seesPay = () => role() === 'owner' || permission('hr_payroll_items', 'view');

const fieldsOf = (table: string) => (table === 'hr_payroll_items' ? ITEM_FIELDS : CONTRACT_FIELDS);

/** The display text a card's search looks in: its shown fields' texts joined by spaces. */
function searchText(table: string, row: Row): string {
  // Columns absent from the row are skipped. The others are matched as displayed, through value(),
  // so a search finds the shown period text and not its raw id.
  return lower(fieldsOf(table).filter(c => Object.hasOwn(row, c)).map(c => value(c, row[c])).join(' '));
}

/** The sums of the payroll totals that some kept row carries, rounded to 2 decimals. */
export function salaryTotals(rows: readonly Row[]): [string, number][] {
  // A column that no row carries is dropped instead of being shown as zero; a column present but
  // empty in every row still gives a total of 0.
  return TOTALS.filter(c => rows.some(r => Object.hasOwn(r, c))).map(c => {
    const sum = rows.reduce((n, r) => {
      // Null, undefined and unparsable text become NaN and count as 0, so one blank cell can't
      // spoil the sum: '100', null and '50.5' give 150.5.
      const v = Number.parseFloat(String(r[c] ?? ''));
      return n + (Number.isFinite(v) ? v : 0);
    }, 0);
    return [c, fmtNum(sum)];
  });
}

/**
 * Gives undefined when the periods aren't loaded or the id is unknown; itemCard then finds no
 * match in PAYSLIP_STATUSES and leaves the payslip button out.
 */
function periodStatus(periodId: unknown): unknown {
  return (core.db?.tables?.hr_payroll_periods ?? []).find(p => same(p.id, periodId))?.status;
}

function itemCard(row: Row): SafeHtml {
  const payslip = same(row.employee_id, ownEmployee()) && PAYSLIP_STATUSES.has(String(periodStatus(row.payroll_period_id)))
    ? html`<button type="button" data-payslip="${row.id}">قسيمتي: طباعة / حفظ PDF</button>`
    : '';
  return html`<article class="card salary-card" data-salary-card="${row.id}">
    <div class="card-head">
      <h3>${value('payroll_period_id', row.payroll_period_id)}</h3>
      <div class="salary-net"><b>${value('net_due', row.net_due)}</b> <small>صافي المستحق</small></div>
    </div>
    <details><summary>تفاصيل الاستحقاقات والاستقطاعات</summary>${detailsCard(row, ITEM_FIELDS)}</details>
    ${payslip}${buttons('hr_payroll_items', row)}
  </article>`;
}

const contractCard = (row: Row) =>
  html`<article class="card salary-card" data-salary-card="${row.id}">${detailsCard(row, CONTRACT_FIELDS)}${buttons('hr_contracts', row)}</article>`;

/** The markup of one group of pay cards (contracts or payroll items) of one employee. */
export function salaryCards(table: string, rows: readonly Row[], employeeId: string): SafeHtml {
  const employee = (core.db?.tables?.hr_employees ?? []).find(e => same(e.id, employeeId));
  let list: Row[] = [...rows];
  if (table === 'hr_payroll_items') {
    list = list.map(r => {
      // The rows come from core.db, so the bank details are laid over a copy; writing to r would
      // change the shared data for other views.
      const out: Row = { ...r };
      if (employee && Object.hasOwn(employee, 'bank_name')) out.bank_name = employee.bank_name;
      if (employee && Object.hasOwn(employee, 'bank_account_number')) out.account_number = employee.bank_account_number;
      return out;
    });
  }
  const search = lower(ui.salaryFilter[table] ?? '');
  // Filtering runs after the bank details are replaced, so the search looks at the values the
  // cards show. An empty search keeps the whole list.
  const kept = search ? list.filter(r => searchText(table, r).includes(search)) : list;
  const title = Object.hasOwn(titles, table) ? titles[table] : table;
  const create = rights.canCreate(table, employeeId)
    ? html`<button type="button" class="primary" data-do="new" data-table="${table}" data-employee="${employeeId}">إضافة سجل</button>`
    : '';
  const cards = kept.length
    ? kept.map(r => (table === 'hr_payroll_items' ? itemCard(r) : contractCard(r)))
    : html`<article class="card salary-card empty">لا توجد تفاصيل معروضة في حدود صلاحيتك.</article>`;
  // Totals cover only the rows that passed the search, and a single item gets none because its
  // card already shows the same figures.
  const totals = table === 'hr_payroll_items' && kept.length > 1 ? salaryTotals(kept) : [];
  const totalsCard = totals.length
    ? html`<article class="card salary-totals"><h3>إجمالي المعروض (${kept.length} بند)</h3>
        <dl class="details">${totals.map(([c, sum]) => html`<div><dt>${label(c)}</dt><dd>${sum}</dd></div>`)}</dl></article>`
    : '';
  return html`<section class="salary-group" data-salary-group="${table}">
    <div class="card-head"><h2>${title}</h2><div class="card-tools">${create}</div></div>
    <label class="table-search">بحث في ${title}
      <input type="search" data-card-search="${table}" value="${ui.salaryFilter[table] ?? ''}" aria-label="بحث في ${title}" placeholder="بحث بالفترة أو البيانات المعروضة">
    </label>
    ${cards}${totalsCard}
  </section>`;
}

/** The contracts-and-pay tab of an employee file. */
export function salaryTab(employee: Row): SafeHtml {
  const id = String(employee.id);
  const own = same(id, ownEmployee());
  const parts: (SafeHtml | string)[] = [];
  // This only adds a notice. The contract cards below are still drawn from whatever contract rows
  // core.db holds for this employee.
  if (!own && !seesPay()) {
    parts.push(html`<p class="notice-box">تفاصيل رواتب الآخرين محجوبة عن هذا الدور. ما يظهر أدناه هو فقط ما تسمح به صلاحيتك.</p>`);
  }
  const of = (table: string) => (core.db?.tables?.[table] ?? []).filter(r => same(r.employee_id, id));
  parts.push(salaryCards('hr_contracts', of('hr_contracts'), id));
  // Payroll items of other employees never show on a file, to the owner neither: the pay grid shows them.
  if (own) parts.push(salaryCards('hr_payroll_items', of('hr_payroll_items'), id));
  parts.push(html`<p class="notice-box">الأجر الأساسي في العقد ليس صافي قسيمة الراتب. الصافي يُحسب من مكونات بند المسير. لا يرى الموظف بنوده قبل اعتماد المسير.</p>`);
  // Advances need both the loaded core.adv data and a renderer registered in seams.ownAdvances; if
  // either is missing the section is left out.
  if (own && core.adv && seams.ownAdvances) {
    const advances = (core.adv.advances ?? []).filter(a => same((a as Row).employee_id, id)) as Row[];
    if (advances.length) parts.push(html`<section class="salary-group" data-salary-group="advances"><h2>السلف</h2>${seams.ownAdvances(advances)}</section>`);
  }
  if (role() === 'owner' || permission('hr_payroll_periods', 'view')) {
    parts.push(html`<div class="tool-row"><button type="button" data-page="hr_payroll_periods">الرواتب والاعتماد (الشبكة)</button></div>`);
  }
  return html`<section class="card salary-tab">${parts}</section>`;
}
