/*
 * Pins the rules behind the employee forms: which shift applies to a day, how penalty types are
 * sorted and labelled, which step of the ladder a repeat count reaches, and when the monthly cap
 * warns. The functions get their rows as arguments, so small literal tables stand in for the data
 * set and no set-up or order between the tests is needed. The shift tests share one set of tables,
 * and the catalogue, ladder and repeat tests share one list of penalty types.
 */
import { describe, expect, it } from 'vitest';
import {
  capWarning, ladderStep, ladderValues, monthPenaltyTotal, penaltyTypeText, shiftFor, shiftHint, sortedCatalogue, suggestedRepeat,
} from './form-rules.ts';
import type { Row } from '../core/types.ts';

/**
 * Employee w has a shift of its own and n has none. Of w's two attendance rows, one names another
 * shift and one names null, which separates an override from a fallback.
 */
const tables: Record<string, Row[]> = {
  hr_employees: [{ id: 'w', shift_id: 'day' }, { id: 'n' }],
  hr_shifts: [{ id: 'day', name: 'صباحي', start_time: '08:00:00', end_time: '16:00:00' }, { id: 'night', name: 'مسائي', start_time: '16:00', end_time: '23:30' }],
  hr_attendance: [
    { id: 'a1', employee_id: 'w', work_date: '2026-03-04', shift_id: 'night' },
    { id: 'a2', employee_id: 'w', work_date: '2026-03-05', shift_id: null },
  ],
};

describe('shiftFor', () => {
  it.each<[string, string | null, string | null, string | null]>([
    ['the employee\'s own shift on a day without attendance', 'w', '2026-03-03', 'day'],
    ['the attendance row\'s shift of that day', 'w', '2026-03-04', 'night'],
    ['the own shift when the attendance row names none', 'w', '2026-03-05', 'day'],
    ['the own shift without a day', 'w', null, 'day'],
    ['no shift for an employee without one', 'n', '2026-03-04', null],
    ['no shift for an unknown employee', 'x', '2026-03-04', null],
    ['no shift without an employee', null, '2026-03-04', null],
  ])('%s', (_c, employee, day, shift) => {
    // Turns a missing shift into null, so the table can write null whether the function answers
    // null or undefined.
    expect(shiftFor(employee, day, tables)?.id ?? null).toBe(shift);
  });
});

// The stored times carry seconds, 08:00:00, and the text shows 08:00. The permission type decides
// which of the two times the hint says was filled in.
describe('shiftHint', () => {
  const day = tables.hr_shifts[0];
  it.each<[string, Row | null, string, string]>([
    ['an arrival', day, 'إذن حضور', 'وردية الموظف: صباحي من 08:00 لـ 16:00. وقت البداية اتحدد تلقائي من الوردية، وتقدر تعدله.'],
    ['a departure', day, 'إذن انصراف', 'وردية الموظف: صباحي من 08:00 لـ 16:00. وقت النهاية اتحدد تلقائي من الوردية، وتقدر تعدله.'],
    ['no shift', null, 'إذن حضور', 'مفيش وردية محددة للموظف، اكتب وقتي البداية والنهاية يدوي.'],
  ])('%s', (_c, shift, type, text) => {
    expect(shiftHint(shift, type)).toBe(text);
  });
});

/**
 * The rows stand out of order, and the tests pick them by index: 0 is t20, 2 is t3a, 3 is t10.
 * Reordering them changes what those tests check. t20 lacks steps 2 and 3, and t10 has no steps.
 */
const types: Row[] = [
  { id: 't20', num: 20, sub: null, title: 'إتلاف', step1: 'خصم يوم', step4: 'خصم أسبوع', days1: 1, days4: 5 },
  { id: 't3b', num: 3, sub: 'ب', title: 'غياب', step1: 'إنذار', step2: 'ربع يوم', step3: 'يوم', step4: 'يومين', days1: 0, days2: 0.25, days3: 1, days4: 2 },
  { id: 't3a', num: 3, sub: 'أ', title: 'تأخير', step1: 'إنذار', step2: 'ربع يوم', step3: 'نصف يوم', step4: 'يوم', days1: 0, days2: 0.25, days3: 0.5, days4: 1 },
  { id: 't10', num: 10, sub: '', title: 'تدخين' },
];

describe('the catalogue', () => {
  // Compared as text, 10 and 20 would come before 3; as numbers the order is 3, 10, 20. Within
  // article 3 the item decides.
  it('sorts by article as a number, then by item in the Arabic collation', () => {
    expect(sortedCatalogue(types).map(t => t.id)).toEqual(['t3a', 't3b', 't10', 't20']);
  });

  // An item of null and one of '' both leave the item part out of the label.
  it.each([
    [types[2], 'مادة 3 - بند أ : تأخير'],
    [types[0], 'مادة 20 : إتلاف'],
    [types[3], 'مادة 10 : تدخين'],
  ])('labels %#', (type, text) => {
    expect(penaltyTypeText(type)).toBe(text);
  });
});

describe('the ladder', () => {
  // The step stays within 1 to 4: unreadable, empty, zero and negative counts give 1, and 7 gives
  // 4. A fraction is cut, not rounded, so 2.6 gives 2.
  it.each<[unknown, number]>([['', 1], ['abc', 1], [null, 1], ['0', 1], ['-3', 1], ['1', 1], ['3', 3], ['4', 4], ['7', 4], ['2.6', 2]])(
    'repeat count %j gives step %i', (repeat, step) => {
      expect(ladderStep(repeat)).toBe(step);
    });

  // The values are strings, as form fields hold them: 0.5 becomes '0.5'. Step 2 of t20 has neither
  // text nor days and gives empty strings.
  it('takes the step\'s text and days, the article from the type, and empties what the step lacks', () => {
    expect(ladderValues(types[2], 3)).toEqual({ article_no: '3', repeat_count: '3', degree: '3', penalty_label: 'نصف يوم', deduction_days: '0.5' });
    expect(ladderValues(types[0], 2)).toEqual({ article_no: '20', repeat_count: '2', degree: '2', penalty_label: '', deduction_days: '' });
  });
});

describe('suggestedRepeat', () => {
  const p = (employee_id: string, penalty_type_id: string, status: string): Row => ({ id: `${employee_id}${penalty_type_id}${status}`, employee_id, penalty_type_id, status });
  // The suggestion is one more than the counted earlier penalties, up to 4. One under t3a and one
  // under t3b share article 3, so 2 + 1 = 3; five earlier ones would give 6 and stop at 4.
  it.each<[string, Row[], number]>([
    ['a first offence', [], 1],
    ['two earlier penalties under the article, items of it included', [p('w', 't3a', 'approved'), p('w', 't3b', 'pending')], 3],
    ['rejected and cancelled ones do not count', [p('w', 't3a', 'rejected'), p('w', 't3a', 'cancelled'), p('w', 't3a', 'approved')], 2],
    ['other articles and other employees do not count', [p('w', 't20', 'approved'), p('e2', 't3a', 'approved')], 1],
    ['a type gone from the catalogue does not count', [p('w', 'gone', 'approved')], 1],
    ['four or more earlier ones stay at 4', [1, 2, 3, 4, 5].map(i => ({ ...p('w', 't3a', 'approved'), id: 'x' + i })), 4],
  ])('%s', (_c, history, repeat) => {
    expect(suggestedRepeat('w', types[2], types, history)).toBe(repeat);
  });
});

describe('the monthly cap', () => {
  // Only a and b count for w in March: 3 + 1 = 4, with the text '1' read as a number. The others
  // drop out as pending, from February, of another employee, or without a readable number.
  const history: Row[] = [
    { id: 'a', employee_id: 'w', status: 'approved', violation_date: '2026-03-02', deduction_days: 3 },
    { id: 'b', employee_id: 'w', status: 'approved', violation_date: '2026-03-20', deduction_days: '1' },
    { id: 'c', employee_id: 'w', status: 'pending', violation_date: '2026-03-21', deduction_days: 2 },
    { id: 'd', employee_id: 'w', status: 'approved', violation_date: '2026-02-28', deduction_days: 4 },
    { id: 'e', employee_id: 'e2', status: 'approved', violation_date: '2026-03-03', deduction_days: 4 },
    { id: 'f', employee_id: 'w', status: 'approved', violation_date: '2026-03-04', deduction_days: 'x' },
  ];
  // The days in the form are added to the stored 4, so '2' gives 6 and an empty box adds nothing.
  // Editing a leaves its stored 3 out: 1 + 2 = 3.
  it.each<[string, unknown, string | null, number]>([
    ['4 approved days and 2 more', '2', null, 6],
    ['4 approved days and an empty box', '', null, 4],
    ['an edit of one of them does not count it twice', '2', 'a', 3],
  ])('%s', (_c, days, edited, total) => {
    expect(monthPenaltyTotal('w', '2026-03-15', days, history, edited)).toBe(total);
  });

  // Exactly 5 days is still within the cap and gives null; the warning text carries the total that
  // exceeded it.
  it('warns only above 5 days', () => {
    expect(capWarning(5)).toBeNull();
    expect(capWarning(6)).toBe('لن يتم حفظ هذا القيد: إجمالي أيام الجزاءات المعتمدة للموظف في شهر المخالفة مع هذا القيد = 6 يوم، والحد الأقصى 5 أيام في الشهر.');
  });
});
