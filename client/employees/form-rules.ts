import { core } from '../core/state.ts';
import { fmtNum } from '../core/vocab.ts';
import type { Row } from '../core/types.ts';

// The record form's own rules for permission requests (times taken from the employee's shift of the day) and for
// penalty requests (the catalogue's four-step ladder, the repeat count from the employee's history, and the
// monthly cap warning). The pure parts come first; `formRules` wires them to an open form.

const ARRIVAL = 'إذن حضور';
const DEPARTURE = 'إذن انصراف';
const NO_SHIFT = 'مفيش وردية محددة للموظف، اكتب وقتي البداية والنهاية يدوي.';
const MONTH_MAX = 5;

const filled = (v: unknown) => v !== null && v !== undefined && v !== '';
const same = (a: unknown, b: unknown) => filled(a) && filled(b) && String(a) === String(b);
const hhmm = (t: unknown) => String(t ?? '').slice(0, 5);
const tableRows = (tables: Record<string, Row[]> | undefined, name: string): Row[] => {
  const rows = tables?.[name];
  return Array.isArray(rows) ? rows : [];
};

/** The shift that applies to an employee on a day: the attendance row's shift of that day, else the employee's own. */
export function shiftFor(employeeId: string | null, day: string | null, tables: Record<string, Row[]> | undefined): Row | null {
  const employee = tableRows(tables, 'hr_employees').find(e => same(e.id, employeeId));
  if (!employee) return null;
  const date = day ? day.slice(0, 10) : '';
  const attendance = date
    ? tableRows(tables, 'hr_attendance').find(a => same(a.employee_id, employeeId) && String(a.work_date ?? '').slice(0, 10) === date && filled(a.shift_id))
    : undefined;
  const shiftId = attendance ? attendance.shift_id : employee.shift_id;
  if (!filled(shiftId)) return null;
  return tableRows(tables, 'hr_shifts').find(s => same(s.id, shiftId)) ?? null;
}

/** The hint under the permission times for a shift (or none) and a permission type. */
export function shiftHint(shift: Row | null, type: string): string {
  if (!shift) return NO_SHIFT;
  const which = type === DEPARTURE ? 'النهاية' : 'البداية';
  return `وردية الموظف: ${shift.name ?? ''} من ${hhmm(shift.start_time)} لـ ${hhmm(shift.end_time)}. وقت ${which} اتحدد تلقائي من الوردية، وتقدر تعدله.`;
}

const collator = new Intl.Collator('ar');

/** The penalty catalogue by article number, then by item in the Arabic collation. */
export function sortedCatalogue(types: readonly Row[]): Row[] {
  return [...types].sort((a, b) => (Number(a.num) - Number(b.num)) || collator.compare(String(a.sub ?? ''), String(b.sub ?? '')));
}

/** The choice text of one catalogue row: "مادة 10 - بند أ : تأخير". */
export function penaltyTypeText(type: Row): string {
  return 'مادة ' + String(type.num ?? '') + (filled(type.sub) ? ' - بند ' + String(type.sub) : '') + ' : ' + String(type.title ?? '');
}

/** The ladder step of a repeat count: 1 when empty or not a number, else held to 1..4. */
export function ladderStep(repeat: unknown): number {
  const text = String(repeat ?? '').trim();
  const n = Number(text);
  if (!text || !Number.isFinite(n)) return 1;
  return Math.min(4, Math.max(1, Math.trunc(n)));
}

/** The form values the ladder gives for a catalogue row at a step. */
export function ladderValues(type: Row, step: number): Record<'article_no' | 'repeat_count' | 'degree' | 'penalty_label' | 'deduction_days', string> {
  const text = type[`step${step}`];
  const days = type[`days${step}`];
  return {
    article_no: String(type.num ?? ''),
    repeat_count: String(step),
    degree: String(step),
    penalty_label: filled(text) ? String(text) : '',
    deduction_days: filled(days) ? String(days) : '',
  };
}

/** The repeat count of a new penalty: earlier live penalties of the employee under the same article, plus one, at most 4. */
export function suggestedRepeat(employeeId: string, type: Row, types: readonly Row[], penalties: readonly Row[]): number {
  const article = new Map(types.map(t => [String(t.id), String(t.num)]));
  const num = String(type.num);
  const earlier = penalties.filter(p => same(p.employee_id, employeeId) && p.status !== 'rejected' && p.status !== 'cancelled'
    && article.get(String(p.penalty_type_id)) === num).length;
  return Math.min(earlier + 1, 4);
}

const asDays = (v: unknown) => {
  const n = Number(v);
  return filled(v) && Number.isFinite(n) ? n : 0;
};

/** The employee's approved penalty days in the violation's month, the edited request left out, plus the form's days. */
export function monthPenaltyTotal(employeeId: string, violationDate: string, days: unknown, penalties: readonly Row[], editedId: string | null): number {
  const month = violationDate.slice(0, 7);
  let total = asDays(days);
  for (const p of penalties) {
    if (!same(p.employee_id, employeeId) || p.status !== 'approved' || same(p.id, editedId)) continue;
    if (String(p.violation_date ?? '').slice(0, 7) === month) total += asDays(p.deduction_days);
  }
  return fmtNum(total);
}

/** The monthly cap warning for a total, or null when the total stays within the cap. */
export function capWarning(total: number): string | null {
  return total > MONTH_MAX
    ? `لن يتم حفظ هذا القيد: إجمالي أيام الجزاءات المعتمدة للموظف في شهر المخالفة مع هذا القيد = ${total} يوم، والحد الأقصى 5 أيام في الشهر.`
    : null;
}

// Wiring on the open form.

type Box = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const control = <E extends Box = HTMLInputElement>(form: HTMLFormElement, name: string) => form.querySelector<E>(`[name="${name}"]`);
const grid = (form: HTMLFormElement) => form.querySelector('.form-grid') ?? form;
const tables = () => core.db?.tables;

/** The employee of the form: its employee select, else its fixed employee, else (when asked) the user's own. */
function formEmployee(form: HTMLFormElement, fixed: string | null, ownFallback: boolean): string | null {
  const select = control<HTMLSelectElement>(form, 'employee_id');
  if (select) return select.value || null;
  if (filled(fixed)) return String(fixed);
  const own = core.db?.profile?.employee_id;
  return ownFallback && filled(own) ? String(own) : null;
}

function fieldOf(el: Element | null): Element | null {
  return el?.closest('label') ?? el?.parentElement ?? null;
}

/** Wires the permission-request rule: times from the shift, a hint naming it, the user's own times kept. */
export function wirePermission(form: HTMLFormElement, fixed: string | null): void {
  const start = control(form, 'start_time');
  const end = control(form, 'end_time');
  const type = control<HTMLSelectElement>(form, 'permission_type');
  const day = control(form, 'permission_date');
  const filledFromShift = { start: false, end: false };
  let emitting = false;
  const emit = (box: HTMLInputElement | null) => {
    emitting = true;
    try { box?.dispatchEvent(new Event('input', { bubbles: true })); } finally { emitting = false; }
  };

  const hint = document.createElement('small');
  hint.className = 'hint';
  hint.setAttribute('data-perm-shift', '1');
  // The shift line says what the form filled in on its own: a state, kept from the help-text stripping.
  hint.setAttribute('data-keep', '');
  (fieldOf(start) ?? grid(form)).append(hint);

  const permissionShift = () => shiftFor(formEmployee(form, fixed, true), day?.value || null, tables());
  const applyShiftTimes = () => {
    const shift = permissionShift();
    const kind = type?.value ?? '';
    hint.textContent = shiftHint(shift, kind);
    if (!shift) return;
    if (kind === ARRIVAL) {
      if (start && (!start.value || filledFromShift.start)) {
        start.value = hhmm(shift.start_time);
        filledFromShift.start = true;
        emit(start);
      }
    } else if (kind === DEPARTURE && end && (!end.value || filledFromShift.end)) {
      end.value = hhmm(shift.end_time);
      filledFromShift.end = true;
      emit(end);
    }
  };

  // Any input but the rule's own clears the mark: a time typed by the user (or filled by the voice box or a date-entry
  // layer on the user's behalf) is never overwritten.
  start?.addEventListener('input', () => { if (!emitting) filledFromShift.start = false; });
  end?.addEventListener('input', () => { if (!emitting) filledFromShift.end = false; });
  type?.addEventListener('change', () => {
    if (type.value === DEPARTURE && start && filledFromShift.start) {
      start.value = '';
      filledFromShift.start = false;
    } else if (type.value === ARRIVAL && end && filledFromShift.end) {
      end.value = '';
      filledFromShift.end = false;
    }
    applyShiftTimes();
    emit(start);
    emit(end);
  });
  const restart = () => {
    filledFromShift.start = false;
    filledFromShift.end = false;
    applyShiftTimes();
  };
  control<HTMLSelectElement>(form, 'employee_id')?.addEventListener('change', restart);
  day?.addEventListener('change', restart);
  applyShiftTimes();
}

/** Wires the penalty-request rule: catalogue choices, the ladder, the repeat count from history, the monthly cap. */
export function wirePenalty(form: HTMLFormElement, row: Row | null, fixed: string | null): void {
  const catalogue = sortedCatalogue(tableRows(tables(), 'hr_penalty_types'));
  const typeSelect = control<HTMLSelectElement>(form, 'penalty_type_id');
  const employeeSelect = control<HTMLSelectElement>(form, 'employee_id');
  const set = (name: string, value: string) => { const box = control(form, name); if (box) box.value = value; };

  if (typeSelect) {
    const current = row ? String(row.penalty_type_id ?? '') : typeSelect.value;
    const options = [new Option('اختر المخالفة', '')];
    for (const t of catalogue) options.push(new Option(penaltyTypeText(t), String(t.id), false, String(t.id) === current));
    // A stored type that left the catalogue stays choosable, so saving the penalty does not clear it.
    if (current && !catalogue.some(t => String(t.id) === current)) options.push(new Option(current, current, false, true));
    typeSelect.replaceChildren(...options);
    typeSelect.value = current;
  }
  const own = core.db?.profile?.employee_id;
  if (employeeSelect && filled(own)) {
    for (const option of [...employeeSelect.options]) if (option.value === String(own)) option.remove();
  }

  const warning = document.createElement('div');
  warning.className = 'notice wide';
  warning.setAttribute('data-penalty-cap', '');
  // A refusal to come, kept from the help-text stripping.
  warning.setAttribute('data-keep', '');
  warning.hidden = true;
  grid(form).append(warning);

  const daysBox = control(form, 'deduction_days');
  if (daysBox) {
    daysBox.max = '5';
    daysBox.title = 'الحد الأقصى 5 أيام للمخالفة الواحدة، و5 أيام في الشهر لكل موظف';
  }

  const chosenType = () => catalogue.find(t => String(t.id) === (typeSelect?.value ?? '')) ?? null;
  const employee = () => formEmployee(form, fixed, false);
  const penalties = () => tableRows(tables(), 'hr_penalty_requests');

  const checkPenaltyMonthCap = () => {
    warning.hidden = true;
    warning.textContent = '';
    const who = employee();
    const date = control(form, 'violation_date')?.value ?? '';
    if (!who || !date) return;
    const text = capWarning(monthPenaltyTotal(who, date, daysBox?.value.trim() ?? '', penalties(), row ? String(row.id) : null));
    if (!text) return;
    warning.textContent = text;
    warning.hidden = false;
  };
  const applyPenaltyLadder = () => {
    const type = chosenType();
    if (!type) return;
    const values = ladderValues(type, ladderStep(control(form, 'repeat_count')?.value));
    for (const [name, value] of Object.entries(values)) set(name, value);
    checkPenaltyMonthCap();
  };
  const suggestPenaltyRepeat = () => {
    const who = employee();
    const type = chosenType();
    if (row || !who || !type) {
      applyPenaltyLadder();
      return;
    }
    set('repeat_count', String(suggestedRepeat(who, type, catalogue, penalties())));
    applyPenaltyLadder();
  };

  typeSelect?.addEventListener('change', suggestPenaltyRepeat);
  employeeSelect?.addEventListener('change', suggestPenaltyRepeat);
  control(form, 'repeat_count')?.addEventListener('change', applyPenaltyLadder);
  daysBox?.addEventListener('input', checkPenaltyMonthCap);
  control(form, 'violation_date')?.addEventListener('change', checkPenaltyMonthCap);
  suggestPenaltyRepeat();
}

/** The per-table rules of the record form, run once it is drawn; `fixed` is the form's fixed employee. */
export function formRules(form: HTMLFormElement, table: string, row: Row | null, fixed: string | null = null): void {
  if (table === 'hr_permission_requests') wirePermission(form, fixed);
  else if (table === 'hr_penalty_requests') wirePenalty(form, row, fixed);
}
