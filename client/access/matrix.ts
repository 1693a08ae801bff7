import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { requests, titles } from '../core/vocab.ts';
import { HR_SCHEMA } from '../records/schema.ts';

/** Rights of an account: table key to operation to granted. */
export type AccessRules = Record<string, Record<string, boolean>>;

/** One account's access as the backend takes it. */
export interface AccessArgs {
  p_email: string;
  p_role: string;
  p_employee_id: string | null;
  p_branch_id: string | null;
  p_active: boolean;
  p_rules: AccessRules;
}

/** The operation words of accessible labels and difference lists. */
export const OP_WORDS: Readonly<Record<string, string>> = {
  create: 'إضافة', update: 'تعديل', delete: 'حذف', review: 'مراجعة', review_team: 'اعتماد الفريق', view: 'عرض',
};

const PAYROLL = new Set(['hr_payroll_periods', 'hr_payroll_items']);
const isRequest = (table: string) => (requests as readonly string[]).includes(table);

/** The tables of the matrix, in the dictionary's order. */
export const matrixTables = (): string[] => Object.keys(HR_SCHEMA);

/** The role's ceiling on one table; one write ceiling answers create, update and delete alike. */
export function maximumFor(role: string, table: string, employeeId?: string | null): Record<'create' | 'update' | 'delete' | 'review' | 'review_team', boolean> {
  const linked = employeeId !== null && employeeId !== undefined && employeeId !== '';
  const req = isRequest(table);
  let write: boolean;
  if (table === 'hr_punch_sites') write = true;
  else if (req) write = ['owner', 'hr_admin', 'hr_staff'].includes(role) || linked;
  else if (table === 'hr_contracts' || PAYROLL.has(table)) write = ['owner', 'hr_admin', 'accountant'].includes(role);
  else if (table === 'hr_employees' || table === 'hr_attendance') write = ['owner', 'hr_admin', 'hr_staff'].includes(role);
  else write = role === 'owner' || role === 'hr_admin';
  return {
    create: write, update: write, delete: write,
    review: req && ['owner', 'hr_admin', 'hr_staff', 'branch_manager'].includes(role),
    review_team: req && linked,
  };
}

/** The stored value of one pair, or undefined when missing (a stored null counts as missing). */
function stored(rules: AccessRules | null | undefined, table: string, op: string): boolean | undefined {
  const rec = rules && Object.hasOwn(rules, table) ? rules[table] : null;
  if (!rec || typeof rec !== 'object' || !Object.hasOwn(rec, op)) return undefined;
  const v = rec[op];
  return v === null || v === undefined ? undefined : v === true;
}

const box = (table: string, op: string, label: string, checked: boolean, disabled: boolean): SafeHtml =>
  html`<input type="checkbox" name="${'perm:' + table + ':' + op}" aria-label="${label}"${checked ? html` checked` : ''}${disabled ? html` disabled` : ''}>`;

/** The whole permission matrix: the company reports box and the grid, with the role's defaults where rules are missing. */
export function matrix(role: string, employeeId?: string | null, rules: AccessRules = {}): SafeHtml {
  const rows = matrixTables().map(table => {
    const title = titles[table] ?? table;
    const max = maximumFor(role, table, employeeId);
    const req = isRequest(table);
    const noDefault = table === 'hr_punch_sites' || PAYROLL.has(table);
    const cells = (['create', 'update', 'delete', 'review'] as const).map(op => {
      const s = stored(rules, table, op);
      const checked = s !== undefined ? s : !noDefault && op !== 'delete' && max[op];
      return html`<div class="permission-cell">${box(table, op, `${title} ${OP_WORDS[op]}`, checked, op === 'review' && !req)}</div>`;
    });
    const team = req
      ? html`<div class="permission-cell">${box(table, 'review_team', `${title} اعتماد الفريق`, max.review_team && stored(rules, table, 'review_team') === true, !max.review_team)}</div>`
      : html`<div></div>`;
    const view = PAYROLL.has(table)
      ? html`<div class="permission-cell">${box(table, 'view', `${title} عرض الكل`, stored(rules, table, 'view') === true, false)}</div>`
      : html`<div></div>`;
    return html`<div class="permission-title">${title}</div>${cells}${team}${view}`;
  });
  const reports = stored(rules, 'hr_company_reports', 'view') === true;
  return html`
    <label class="notice"><input type="checkbox" name="perm:hr_company_reports:view"${reports ? html` checked` : ''}> عرض تقارير الشركة، إجماليات فقط. الرواتب تحتاج صلاحيتها المنفصلة.</label>
    <div class="permission-grid">
      ${['القسم', 'إضافة', 'تعديل', 'حذف', 'مراجعة', 'اعتماد الفريق', 'عرض كل الرواتب'].map(h => html`<div class="permission-head">${h}</div>`)}
      ${rows}
    </div>`;
}

/** Reads every "perm:" box inside a container: disabled boxes read false, and view only when granted. */
export function accessRulesFrom(container: ParentNode | null | undefined): AccessRules {
  const rules: AccessRules = {};
  if (!container) return rules;
  for (const el of container.querySelectorAll<HTMLInputElement>('input[name^="perm:"]')) {
    const [, table, op] = el.name.split(':');
    if (!table || !op) continue;
    const on = el.checked && !el.disabled;
    if (op === 'view' && !on) continue;
    (rules[table] ??= {})[op] = on;
  }
  return rules;
}

/** The rights a fresh account of the role and link gets: what a freshly drawn matrix reads back. */
export function accessDefaults(role: string, employeeId?: string | null): AccessRules {
  const el = document.createElement('div');
  setHtml(el, matrix(role, employeeId));
  return accessRulesFrom(el);
}

/** The owner's access form read as the backend takes it. */
export function accessData(): AccessArgs {
  const form = document.getElementById('access-form') as HTMLFormElement | null;
  const field = (name: string) => (form?.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null);
  const text = (name: string) => field(name)?.value ?? '';
  return {
    p_email: text('email'),
    p_role: text('role'),
    p_employee_id: text('employee') || null,
    p_branch_id: text('branch') || null,
    p_active: (field('active') as HTMLInputElement | null)?.checked === true,
    p_rules: accessRulesFrom(form),
  };
}
