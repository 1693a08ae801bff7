/*
 * Checks the comparison of two rights records and the list markup made from it. Both suites are
 * tables of cases run through one assertion each, so a new case is a new row.
 */
import { describe, expect, it } from 'vitest';
import { accessDiffHtml, accessRuleDiff } from './access-diff.ts';

describe('accessRuleDiff', () => {
  // Each row holds a title, the records a and b, and the differences expected of a from b.
  // Swapping a and b flips the enabled flags.
  it.each<[string, object, object, { text: string; enabled: boolean }[]]>([
    ['equal records', { hr_shifts: { create: true } }, { hr_shifts: { create: true } }, []],
    ['a missing value counts as false', { hr_shifts: { create: false } }, {}, []],
    ['a grant beyond b', { hr_attendance: { delete: true } }, { hr_attendance: { delete: false } }, [{ text: 'الحضور والانصراف: حذف', enabled: true }]],
    ['a withdrawal', { hr_leave_requests: { review: false } }, { hr_leave_requests: { review: true } }, [{ text: 'الإجازات: مراجعة', enabled: false }]],
    ['keys of a first, then those only in b', { hr_shifts: { update: true } }, { hr_payroll_items: { view: true }, hr_shifts: { create: true } },
      [{ text: 'الورديات: تعديل', enabled: true }, { text: 'الورديات: إضافة', enabled: false }, { text: 'بنود الرواتب: عرض', enabled: false }]],
    ['the company reports and unknown keys', { hr_company_reports: { view: true }, x_table: { approve: true } }, {},
      [{ text: 'تقارير الشركة: عرض', enabled: true }, { text: 'x_table: approve', enabled: true }]],
    ['team approval', { hr_penalty_requests: { review_team: true } }, {}, [{ text: 'الجزاءات: اعتماد الفريق', enabled: true }]],
  ])('%s', (_n, a, b, want) => {
    // toEqual compares arrays by position, so the order of the differences is checked too: keys of
    // a come first.
    expect(accessRuleDiff(a as never, b as never)).toEqual(want);
  });
});

describe('accessDiffHtml', () => {
  it.each<[string, { text: string; enabled: boolean }[], string]>([
    ['an empty list', [], '<p>لا توجد فروق.</p>'],
    ['granted and withheld', [{ text: 'الورديات: <حذف>', enabled: true }, { text: 'الإجازات: مراجعة', enabled: false }],
      '<ul class="access-diffs"><li>الورديات: &lt;حذف&gt;: <b>مسموح</b></li><li>الإجازات: مراجعة: <b>غير مسموح</b></li></ul>'],
  ])('%s', (_n, list, want) => {
    // The exact string is compared, which also proves that angle brackets in a text come out
    // escaped.
    expect(accessDiffHtml(list).text).toBe(want);
  });
});
