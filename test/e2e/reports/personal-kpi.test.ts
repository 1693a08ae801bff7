/*
 * Checks the personal indicators an employee sees on the home page: the figures, the records
 * behind them, the change of period, and their absence for an account without an employee file.
 * The figures come from a handful of rows for K1, with one row of a colleague that must not be
 * counted. The tests run in order, because the first one stores the account that the second signs
 * in with again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { insert, signedInAt } from './fixture.ts';

// Monday 2025-03-10 in Cairo: the period runs from 2025-02-26.
const AT = '2025-03-10T12:00:00+02:00';
let s: TestServer;
let browser: Browser;
const id: Record<string, string> = {};
/**
 * Set by the first test and reused by the second. Run alone, the second would pass undefined, and
 * signedInAt would then create an account without an employee number.
 */
let me: { id: string; email: string; password: string };

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  const company = await insert(s, 'hr_companies', { name: 'ريفلان' });
  // The hire date falls inside the current period, which starts on 26 February, so the days before
  // 2 March must not count as absence.
  id.me = await insert(s, 'hr_employees', { employee_no: 'K1', first_name: 'سلمى', last_name: 'نبيل', hire_date: '2025-03-02', annual_leave_balance: 21 });
  id.other = await insert(s, 'hr_employees', { employee_no: 'K2', first_name: 'آخر', last_name: 'زميل', hire_date: '2020-01-01' });
  const day = (d: string, values: Record<string, unknown>) => insert(s, 'hr_attendance', { employee_id: id.me, work_date: d, ...values });
  await day('2025-03-03', { check_in: '2025-03-03 09:20+02', check_out: '2025-03-03 17:00+02', late_minutes: 20, early_leave_minutes: 0 });
  // A check-in without a check-out counts as present and also as one incomplete punch.
  await day('2025-03-04', { check_in: '2025-03-04 09:00+02', late_minutes: 0 });
  // The leave status keeps the 5th from being an absence, but there is no leave request behind it,
  // so the approved leave figure stays 0.
  await day('2025-03-05', { status: 'leave' });
  // Falls on a day when K1 is present too, so the figures would change if a colleague's row leaked
  // in.
  await insert(s, 'hr_attendance', { employee_id: id.other, work_date: '2025-03-03', check_in: '2025-03-03 09:00+02' });
  await insert(s, 'hr_overtime_requests', { employee_id: id.me, overtime_date: '2025-03-03', start_time: '17:00', end_time: '19:00', status: 'approved' });
  // Still pending, so it counts as an open request and not as an approved permission, and the 6th
  // remains an absence.
  await insert(s, 'hr_permission_requests', { employee_id: id.me, permission_date: '2025-03-06', start_time: '10:00', end_time: '11:00', status: 'pending' });
  const period = await insert(s, 'hr_payroll_periods', { company_id: company, period_name: 'يناير', start_date: '2024-12-26', end_date: '2025-01-25', status: 'approved' });
  await insert(s, 'hr_payroll_items', { payroll_period_id: period, employee_id: id.me, basic_salary: 9000 });
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

const panel = (page: Page) => page.getByRole('region', { name: 'مؤشراتي الشخصية' });
const value = (page: Page, key: string) => panel(page).locator(`[data-pk-detail="${key}"] .stat-value`).textContent();

describe('the personal indicators', () => {
  it('sit after the home tiles, fold from the fifth card, and count the own file of the chosen period', async () => {
    const { page, context, errors, account } = await signedInAt(s, browser, 'employee', { employeeNo: 'K1', at: AT });
    me = account;
    await panel(page).waitFor();
    expect(await page.evaluate(() => document.getElementById('personal-kpi')?.previousElementSibling?.className)).toBe('simple-actions');
    // Four cards stay in view, and the rest sit in the fold that the test opens next.
    expect(await panel(page).locator('.pk-grid').first().locator('[data-pk-detail]').count()).toBe(4);
    expect(await panel(page).locator('.pk-note').count()).toBe(0);
    await panel(page).getByText('باقي المؤشرات والتفاصيل').click();
    // Hired on Sunday the 2nd: the 2nd, Thursday the 6th and Sunday the 9th are absences; the leave row and today never are.
    const values: Record<string, string | null> = {};
    for (const key of ['present', 'absence', 'late', 'early', 'incomplete', 'leave', 'mission', 'overtime', 'permissions', 'balance', 'pending']) values[key] = await value(page, key);
    // The 3rd and 4th give 2 present, the 3rd gives 20 minutes late, and 17:00 to 19:00 gives 2
    // hours of overtime. Friday the 7th and Saturday the 8th add nothing to the 3 absences.
    expect(values).toEqual({ present: '٢', absence: '٣', late: '٢٠', early: '٠', incomplete: '١', leave: '٠', mission: '٠', overtime: '٢', permissions: '٠', balance: '٢١', pending: '١' });
    expect(await panel(page).locator('.report-meta').innerText()).toContain('2025-02-26 → 2025-03-25');
    expect(await panel(page).locator('.report-meta').innerText()).toContain('المحتسب حتى 2025-03-10 بتوقيت القاهرة');

    const month = panel(page).locator('[data-pk-month]');
    // The month is named after the one in which the period ends, and the maximum equals it, so a
    // later period cannot be picked.
    expect([await month.inputValue(), await month.getAttribute('max')]).toEqual(['2025-03', '2025-03']);
    // The February period ends on the 25th, before the hire date. Absence is therefore a true 0,
    // while lateness has no rows to read and shows as not available.
    await month.fill('2025-02');
    await expect.poll(() => panel(page).locator('.report-meta').innerText()).toContain('2025-01-26 → 2025-02-25');
    // The panel is drawn again for the new period with its fold closed, so it has to be opened
    // once more.
    await panel(page).getByText('باقي المؤشرات والتفاصيل').click();
    expect(await value(page, 'absence')).toBe('٠');
    expect(await value(page, 'late')).toBe('غير متاح');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the records behind every card, and the payslip button opens my salary', async () => {
    const { page, context } = await signedInAt(s, browser, 'employee', { reuse: me, at: AT });
    await panel(page).waitFor();
    await panel(page).getByText('باقي المؤشرات والتفاصيل').click();
    const dialog = page.locator('dialog#modal');
    // Each entry holds the card's key, the dialog title and one line the dialog must contain. A
    // recorded zero still gets a line, as the early leave on the 3rd shows, while cards without
    // records share one empty message.
    const cases: [string, string, string][] = [
      ['present', 'أيام الحضور المسجل', '2025-03-04 · دخول مسجل / بدون خروج'],
      ['absence', 'أيام الغياب', '2025-03-06 · غائب: لا دخول ولا خروج'],
      ['incomplete', 'البصمات الناقصة', '2025-03-04 · دخول مسجل / بدون خروج'],
      ['late', 'تفاصيل التأخير', '2025-03-03 · ٢٠ دقيقة'],
      ['early', 'تفاصيل الانصراف المبكر', '2025-03-03 · ٠ دقيقة'],
      ['balance', 'رصيد الإجازة المتاح', '٢١ يوم حسب ملفك المحمّل.'],
      ['pending', 'طلباتي المعلقة بالفترة', 'الأذون · 2025-03-06 عرض طلبي'],
      ['overtime', 'الإضافي المعتمد', '2025-03-03 · معتمد عرض السجل'],
      ['leave', 'الإجازات المعتمدة', 'لا توجد سجلات لهذا المؤشر في الفترة أو أن القيمة غير متاحة.'],
      ['mission', 'المأموريات المعتمدة', 'لا توجد سجلات لهذا المؤشر في الفترة أو أن القيمة غير متاحة.'],
      ['permissions', 'الأذون المعتمدة', 'لا توجد سجلات لهذا المؤشر في الفترة أو أن القيمة غير متاحة.'],
    ];
    for (const [key, title, line] of cases) {
      await panel(page).locator(`[data-pk-detail="${key}"]`).click();
      // All cards open the same dialog element, so the title is awaited before the text is read;
      // otherwise the previous card's text could be taken.
      await expect.poll(() => dialog.locator('h2').textContent()).toBe(title);
      const text = await dialog.innerText();
      // The dialog's reading note is a help text: an employee has it stripped.
      expect(text, key).not.toContain('سجلاتك فقط · آخر بيانات محملة. هذه شاشة قراءة لا تجري إعادة حساب.');
      expect(text, key).toContain(line);
      await dialog.getByRole('button', { name: 'إغلاق' }).last().click();
      // The next card is clicked only once the dialog has closed, since an open modal would block
      // the click.
      await expect.poll(() => dialog.evaluate(d => (d as HTMLDialogElement).open)).toBe(false);
    }
    expect(await panel(page).locator('.pk-slip').innerText()).toContain('يناير · غير متاح');
    await panel(page).getByRole('button', { name: 'عرض قسيمتي' }).click();
    await expect.poll(() => page.locator('.topbar h1').textContent()).toBe('راتبي');
    // Leaving the home page removes the panel from the document, not just from view.
    expect(await page.evaluate(() => document.getElementById('personal-kpi'))).toBeNull();
    await context.close();
  });

  it('is not drawn for an account without a linked file', async () => {
    const { page, context } = await signedInAt(s, browser, 'hr_admin', { at: AT });
    // The home page must have been drawn first, or a count of 0 would prove nothing.
    await page.locator('.home-hero').waitFor();
    expect(await page.locator('#personal-kpi').count()).toBe(0);
    await context.close();
  });
});
