/*
 * Draws the page of one selected employee from two pieces of shared state: ui.selectedEmployee
 * picks the row and ui.employeeTab picks the body under the header. employeePage finds the row
 * through openEmployee, joins header and tab body into one piece of markup and puts it into #page.
 * The functions that build markup only read core.db, so a changed row shows at the next
 * employeePage call. Buttons carry data attributes instead of listeners. When the selected id has
 * no row, the selection is cleared and the table page is drawn instead.
 */
import { core, ui } from '../core/state.ts';
import { api } from '../core/registry.ts';
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { ownerFileOfOther, requests, role, rowName } from '../core/vocab.ts';
import { detailsCard, value } from '../records/cells.ts';
import { listOrder } from '../records/filters.ts';
import { restoreSearches, tableMarkup } from '../records/table.ts';
import { rights, seams } from '../records/seams.ts';
import { simpleProfileChrome } from '../workspace/simple-ui.ts';
import { contractBanner, probationBanner } from './probation.ts';
import { docsTab } from './documents.ts';
import { salaryTab } from './salary-cards.ts';
import type { Row } from '../core/types.ts';

// The employee file: header with the list's previous and next, the probation and contract banners, and nine tabs
// drawn from the data set in memory.

const TABS: readonly [key: string, label: string][] = [
  ['base', 'البيانات الأساسية'],
  ['insurance', 'التأمين الاجتماعي'],
  ['medical', 'التأمين الطبي'],
  ['org', 'الفرع والإدارة'],
  ['sites', 'مواقع العمل'],
  ['docs', 'مسوغات التعيين'],
  ['salary', 'العقود والراتب'],
  ['attendance', 'الحضور'],
  ['requests', 'الطلبات'],
];

/**
 * The keys go to detailsCard as they stand here. Insurance, medical and workplace keys have lists
 * of their own, so a key added here shows on the basic-data tab alone.
 */
const BASE_FIELDS = [
  'employee_no', 'full_name', 'english_name', 'work_email', 'personal_email', 'phone', 'national_id', 'date_of_birth',
  'gender', 'religion', 'marital_status', 'qualification', 'address', 'hire_date', 'employment_type', 'employment_status',
  'annual_leave_balance', 'leave_remaining', 'emergency_contact_name', 'emergency_contact_phone', 'notes',
];
const INSURANCE_FIELDS = ['insurance_number', 'social_insurance_status', 'social_insurance_start', 'insurance_subscription_wage'];
const MEDICAL_FIELDS = ['medical_insurance_status', 'medical_insurance_start', 'medical_insurance_annual_cost'];
const ORG_FIELDS = [
  'branch_id', 'department_name', 'section_name', 'job_title', 'manager_id', 'site_manager_id', 'shift_id',
  'grace_start_minutes', 'grace_end_minutes',
];
const ORG_NOTE = 'المدير المباشر يُختار من ملفات الموظفين. مدير الموقع اختياري، ويحتاج حساب دخول مربوط بملفه. الطلبات الجديدة للإجازات والأذون والإضافي تمر بمدير الموقع ثم المدير المباشر. باقي الصلاحيات كما يحددها المالك. الأسماء المكتوبة يدوياً مرجع تاريخي فقط.';

/**
 * Ids are compared as text, so 7 matches "7". A missing id matches nothing, not even another
 * missing one; without that rule, rows with an empty employee_id would match an employee without
 * an id.
 */
const same = (a: unknown, b: unknown) => a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

/** The open employee's row, or undefined. */
export function openEmployee(): Row | undefined {
  // Looked up anew at each call rather than kept, so callers get the row of the data set that is
  // loaded now. A selected id whose row is gone gives undefined, just like no selection.
  const id = ui.selectedEmployee;
  return id === null ? undefined : (core.db?.tables?.hr_employees ?? []).find(e => same(e.id, id));
}

/** The employee rows in the order and selection of the employee list (its search, sort and value filters). */
export const employeeListOrder = (): Row[] => listOrder('hr_employees');

/** Rows of a table that belong to one employee. */
export const rowsOf = (table: string, employeeId: unknown): Row[] =>
  (core.db?.tables?.[table] ?? []).filter(r => same(r.employee_id, employeeId));

/**
 * Previous and next follow the employee list as it is filtered and sorted, not the stored table.
 * With the list A, B, C and B open, the index is 1, so the buttons lead to A and C.
 */
function navButtons(employee: Row): SafeHtml | '' {
  if ((core.db?.tables?.hr_employees ?? []).length <= 1) return '';
  const order = employeeListOrder();
  // An open employee whom the list's filters leave out gives -1. Both neighbours are then
  // undefined and both buttons are drawn disabled, while the button back to the list still works.
  const i = order.findIndex(r => same(r.id, employee.id));
  const prev = i > 0 ? order[i - 1] : undefined;
  const next = i >= 0 && i < order.length - 1 ? order[i + 1] : undefined;
  // Without a neighbour the button keeps its place, with an empty data-id and the disabled
  // attribute, so the row of buttons does not shift at either end of the list.
  const b = (n: Row | undefined, text: string) =>
    html`<button type="button" data-do="emp-nav" data-id="${n ? n.id : ''}"${n ? html` title="${rowName(n)}"` : html` disabled`}>${text}</button>`;
  return html`${b(prev, '▶ السابق')}${b(next, 'التالي ◀')}<button type="button" data-do="employees-list">قائمة الموظفين</button>`;
}

/**
 * Every edit button of the file names the same hr_employees row, and only caption and style differ
 * between tabs. Without the edit right it yields an empty string, which leaves nothing in the
 * tools.
 */
const editButton = (employee: Row, text: string, primary = false) => (rights.canEdit('hr_employees', employee)
  ? html`<button type="button"${primary ? html` class="primary"` : ''} data-do="edit" data-table="hr_employees" data-id="${employee.id}">${text}</button>`
  : '');

function header(employee: Row): SafeHtml {
  const tools: (SafeHtml | string)[] = [navButtons(employee), editButton(employee, 'تعديل ملف الموظف')];
  // The delete right alone is not enough: ownerFileOfOther holds the button back as well, the same
  // check that docsTab adds to the edit right.
  if (rights.canDelete('hr_employees', employee) && !ownerFileOfOther(employee)) {
    tools.push(html`<button type="button" class="danger" data-do="delete" data-table="hr_employees" data-id="${employee.id}">حذف الملف</button>`);
  }
  if (role() === 'owner') tools.push(html`<button type="button" data-do="link-account" data-id="${employee.id}">ربط حساب دخول</button>`);
  const place = [value('branch_id', employee.branch_id), value('department_name', employee.department_name)].join(' · ');
  return html`<section class="card employee-head">
    <div class="card-head">
      <div><h2>${rowName(employee)}</h2><p class="hint employee-place">${place}</p></div>
      <div class="card-tools">${tools}</div>
    </div>
    ${probationBanner(employee)}${contractBanner(employee)}
    <div class="tabs employee-tabs" role="tablist">${TABS.map(([key, text]) =>
      html`<button type="button" data-employee-tab="${key}"${ui.employeeTab === key ? html` class="chosen" aria-selected="true"` : ''}>${text}</button>`)}</div>
  </section>`;
}

function detailsSection(heading: string, employee: Row, fields: readonly string[], note: string, tools: (SafeHtml | string)[]): SafeHtml {
  return html`<section class="card">
    <div class="card-head"><h2>${heading}</h2><div class="card-tools">${tools}</div></div>
    ${detailsCard(employee, fields)}
    <p class="hint">${note}</p>
  </section>`;
}

/** The work-sites tab until the work-sites module fills its seam. */
const sitesPlaceholder = () => html`<section class="card placeholder-card"><h2>مواقع العمل</h2><p>الصفحة دي لسه تحت التجهيز.</p></section>`;

/**
 * The keys match those of TABS, so a new tab needs an entry there and a case here. The base case
 * puts a card directly inside #employee-body, and exitBaseCard relies on that: it inserts the
 * end-of-service card after the first such card.
 */
function tabBody(employee: Row): SafeHtml | string {
  switch (ui.employeeTab) {
    case 'base':
      return html`<section class="card"><h2>البيانات الأساسية</h2>${detailsCard(employee, BASE_FIELDS)}</section>`;
    case 'insurance':
      return detailsSection('التأمين الاجتماعي', employee, INSURANCE_FIELDS, 'بيانات الملف فقط، لا تغير حساب الرواتب. غير المسجل لا يعني غير مؤمن عليه.',
        [editButton(employee, 'تعديل بيانات التأمينات')]);
    case 'medical':
      return detailsSection('التأمين الطبي', employee, MEDICAL_FIELDS, 'القيمة سنوية بالجنيه، ومعروضة للمالك ومدير الموارد فقط.',
        [editButton(employee, 'تعديل بيانات التأمينات')]);
    case 'org':
      return detailsSection('الفرع وبيانات العمل داخل ملف الموظف', employee, ORG_FIELDS, ORG_NOTE, [
        editButton(employee, 'تعديل الفرع والإدارة والوظيفة', true),
        rights.canCreate('hr_branches') ? html`<button type="button" data-do="new" data-table="hr_branches">إضافة فرع</button>` : '',
      ]);
    case 'sites':
      // The placeholder appears both when the seam is unset and when its function answers null or
      // undefined.
      return seams.employeeSitesMarkup?.(employee) ?? sitesPlaceholder();
    case 'docs':
      return docsTab(employee);
    case 'salary':
      return salaryTab(employee);
    case 'attendance':
      return tableMarkup('hr_attendance', rowsOf('hr_attendance', employee.id), String(employee.id));
    case 'requests':
      // One table for each name in requests, each cut down to this employee's rows, in the order
      // of that list.
      return html`${requests.map(t => tableMarkup(t, rowsOf(t, employee.id), String(employee.id)))}`;
    // A tab key without a case leaves the body empty while the header and its tabs are still
    // drawn, so the user can choose another tab.
    default:
      return '';
  }
}

/** Draws the file of the selected employee into the page body; without one it falls back to the employee list. */
export function employeePage(): void {
  const heading = document.querySelector('.topbar h1');
  // An account without a linked employee gets the general title, since a missing profile id equals
  // nothing.
  if (heading) heading.textContent = same(ui.selectedEmployee, core.db?.profile?.employee_id) ? 'ملفي' : 'ملف الموظف';
  const employee = openEmployee();
  if (!employee) {
    // Cleared before the table page is drawn, so that code reading the selection no longer finds
    // an id without a row.
    ui.selectedEmployee = null;
    api.tablePage();
    return;
  }
  const page = document.getElementById('page');
  if (!page) return;
  setHtml(page, html`${header(employee)}<div id="employee-body">${tabBody(employee)}</div>`);
  // Runs once the new markup stands in the page, because it is handed the page element itself.
  restoreSearches(page);
  simpleProfileChrome();
}
