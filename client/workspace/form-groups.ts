// Grouped record forms: the employee file in titled folds, the leave request in the order an employee thinks of
// a leave, and on every record form a line that says when it was saved.

const EMPLOYEE_GROUPS: [string, string[]][] = [
  ['الأساسيات', ['full_name_input', 'employee_no', 'hire_date']],
  ['الوظيفة والعمل', ['manager_id', 'site_manager_id', 'branch_id', 'department_name', 'section_name', 'job_title', 'employment_type',
    'employment_status', 'shift_id', 'grace_start_minutes', 'grace_end_minutes']],
  ['البيانات الشخصية والتواصل', ['english_name', 'work_email', 'personal_email', 'phone', 'national_id', 'date_of_birth', 'gender',
    'address', 'religion', 'marital_status', 'qualification', 'emergency_contact_name', 'emergency_contact_phone']],
  ['الراتب والبنك', ['gross_salary', 'net_wage', 'insured_wage', 'bank_name', 'bank_account_number']],
  ['التأمينات', ['insurance_number', 'social_insurance_status', 'social_insurance_start', 'medical_insurance_status',
    'medical_insurance_start', 'medical_insurance_annual_cost', 'insurance_subscription_wage']],
  ['الرصيد والملاحظات', ['annual_leave_balance', 'notes']],
];
/**
 * Title of the closed fold that takes what no group above claimed, so a field missing from the
 * table still shows.
 */
const OTHER_GROUP = 'بيانات أخرى';
const LEAVE_ORDER = ['leave_type_id', 'start_date', 'end_date', 'days_count', 'reason'];

/**
 * Gives null both for a field the form lacks and for one with no label around it; callers filter
 * these out or test for them.
 */
const labelOf = (form: HTMLFormElement, name: string) =>
  form.querySelector(`[name="${name}"]`)?.closest('label') ?? null;

/**
 * Builds a detached titled block and returns its inner grid for the caller to fill. An open one is
 * a plain section that cannot be collapsed; the others are details elements that start closed.
 */
function fold(title: string, open: boolean): { block: HTMLElement; grid: HTMLElement } {
  const grid = document.createElement('div');
  grid.className = 'form-grid';
  let block: HTMLElement;
  if (open) {
    block = document.createElement('section');
    const h = document.createElement('h3');
    h.textContent = title;
    block.append(h);
  } else {
    block = document.createElement('details');
    const summary = document.createElement('summary');
    summary.textContent = title;
    block.append(summary);
  }
  block.classList.add('ux-group', 'wide');
  block.append(grid);
  return { block, grid };
}

/**
 * Moves the existing labels into folds instead of rebuilding them, so typed values and listeners
 * on the controls survive.
 */
function groupEmployee(form: HTMLFormElement, grid: HTMLElement, row: unknown): void {
  const heading = form.closest('#modal-content')?.querySelector('.modal-head h2');
  if (heading) heading.textContent = row ? 'تعديل ملف الموظف' : 'إضافة موظف';
  // Copied before any fold is added: `children` is live and would otherwise come to include the
  // new blocks.
  const before = [...grid.children];
  const placed = new Set<Element>();
  EMPLOYEE_GROUPS.forEach(([title, names], k) => {
    const labels = names.map(n => labelOf(form, n)).filter((l): l is HTMLLabelElement => !!l && grid.contains(l));
    // A group with no field on this form gets no fold. Openness goes by table position, so if the
    // first group is empty, no later one opens in its place.
    if (!labels.length) return;
    const g = fold(title, k === 0);
    g.grid.append(...labels);
    labels.forEach(l => placed.add(l));
    grid.append(g.block);
  });
  // Holds the original children that were not moved, in their old order, hidden inputs included.
  const rest = before.filter(el => !placed.has(el));
  if (rest.length) {
    const g = fold(OTHER_GROUP, false);
    g.grid.append(...rest);
    grid.append(g.block);
  }
  grid.classList.add('ux-grouped');
  // A control that fails at submit opens the folds around it, so the browser can show it.
  form.addEventListener('invalid', e => {
    // Invalid events do not bubble, so the listener is registered for the capture phase. The climb
    // goes on up to the form because folds may be nested.
    for (let el = (e.target as Element).parentElement; el && el !== form; el = el.parentElement) {
      if (el instanceof HTMLDetailsElement) el.open = true;
    }
  }, true);
}

/**
 * The order of moves sets the layout: the bound employee block goes to the end, the known fields
 * to the front, and the period block last, below the employee.
 */
function orderLeave(form: HTMLFormElement, grid: HTMLElement): void {
  const bound = grid.querySelector('[data-self-employee]')?.closest('.wide');
  if (bound && grid.contains(bound)) {
    const box = bound.querySelector<HTMLInputElement>('[data-self-employee]')!;
    const label = box.closest('label');
    // Hidden rather than removed, so the input stays in the form with its value; the line added
    // below shows that value as text.
    if (label) label.hidden = true;
    bound.querySelectorAll(':scope > p').forEach(p => p.remove());
    const line = document.createElement('p');
    line.className = 'ux-bound-name';
    line.textContent = 'الموظف: ' + box.value;
    bound.append(line);
    grid.append(bound);
  }
  const labels = LEAVE_ORDER.map(n => labelOf(form, n)).filter((l): l is HTMLLabelElement => !!l && grid.contains(l));
  // Prepending elements already in the grid moves them. With no `reason` field, the other four
  // still lead in the listed order.
  grid.prepend(...labels);
  const days = labelOf(form, 'days_count');
  const caption = days?.querySelector('.caption') ?? null;
  const first = days?.firstChild;
  // Only the caption or the leading text node is rewritten; setting the label's own text would
  // delete the input inside it.
  if (caption) caption.textContent = 'عدد الأيام (تلقائياً)';
  else if (first?.nodeType === Node.TEXT_NODE) first.textContent = 'عدد الأيام (تلقائياً)';
  const typeLabel = labelOf(form, 'leave_type_id');
  const note = typeLabel?.querySelector(':scope > p, :scope > small.hint');
  if (typeLabel && note) {
    const help = document.createElement('details');
    help.className = 'ux-help';
    const summary = document.createElement('summary');
    summary.textContent = 'كيف أختار نوع الإجازة؟';
    help.append(summary, note);
    typeLabel.append(help);
  }
  const period = form.querySelector('[data-period-detail]');
  if (period?.parentElement) {
    // Climbs to the direct child of the grid that holds the period detail, so the whole block
    // moves and not just a piece of it. The contains test guarantees that the climb ends at the
    // grid.
    let block: Element = period.parentElement === grid ? period : period.parentElement;
    if (grid.contains(block)) while (block.parentElement !== grid) block = block.parentElement!;
    block.classList.add('ux-period-summary');
    grid.append(block);
  }
}

/** Groups and orders a record form once it is drawn, and gives it its save line. */
export function ux85Form(form: HTMLFormElement, table: string, row: unknown): void {
  // A form without this grid is left untouched and gets no save line either.
  const grid = form.querySelector<HTMLElement>('.form-grid');
  if (!grid) return;
  if (table === 'hr_employees') groupEmployee(form, grid, row);
  else if (table === 'hr_leave_requests') orderLeave(form, grid);
  const line = document.createElement('p');
  line.className = 'ux-save-status';
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  line.hidden = true;
  form.querySelector('.form-actions')?.append(line);
  // Input and change events bubble up from the fields, so the first edit after a save takes the
  // message away.
  const hide = () => { line.hidden = true; };
  form.addEventListener('input', hide);
  form.addEventListener('change', hide);
}

/** Shows on the open record form when it was saved. */
export function ux85Saved(): void {
  // Finds the line through the form's id, not through a reference kept from ux85Form, so it does
  // nothing when that form is gone or has no line.
  const line = document.getElementById('record-form')?.querySelector<HTMLElement>('.ux-save-status');
  if (!line) return;
  // The time comes from the device's clock at the moment of the call.
  line.textContent = 'تم الحفظ · ' + new Date().toLocaleTimeString('ar-EG', { hour: '2-digit', minute: '2-digit' });
  line.hidden = false;
}
