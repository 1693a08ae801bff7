/*
 * Mounts the team totals panel on a signed-in page and checks whose rows its counts cover. The
 * seed builds a small reporting tree with one suspended member and one outsider, so the owner, a
 * manager and an employee without reports each get a different result. The tests call the panel's
 * module directly, after the page behind it has been drawn. They share one server and its rows,
 * and the clock is fixed at AT.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { insert, signedInAt } from './fixture.ts';

// Monday 2025-03-10 in Cairo. BM manages T1 (sales) and T2 (suspended); X (stores) is nobody's report.
const AT = '2025-03-10T12:00:00+02:00';
let s: TestServer;
let browser: Browser;
const id: Record<string, string> = {};

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  const company = await insert(s, 'hr_companies', { name: 'ريفلان' });
  // A manager must come before the people who report to them, because the loop looks up the
  // manager's id among the rows already inserted.
  const people: [string, string | null, string, string][] = [['BM', null, 'المبيعات', 'active'], ['T1', 'BM', 'المبيعات', 'active'], ['T2', 'BM', 'المبيعات', 'suspended'], ['X', null, 'المخازن', 'active']];
  for (const [no, manager, dept, status] of people) {
    id[no] = await insert(s, 'hr_employees', { employee_no: no, first_name: 'اسم', last_name: no, hire_date: '2024-01-01', manager_id: manager && id[manager], department_name: dept, employment_status: status });
  }
  // The three active people are present on the 10th, and T1 alone has a row for the 9th, which
  // gives the last two chart days the counts 1 and 3.
  for (const no of ['BM', 'T1', 'X']) await insert(s, 'hr_attendance', { employee_id: id[no], work_date: '2025-03-10', check_in: '2025-03-10 09:00+02', check_out: '2025-03-10 17:00+02' });
  await insert(s, 'hr_attendance', { employee_id: id.T1, work_date: '2025-03-09', check_in: '2025-03-09 09:00+02' });
  const period = await insert(s, 'hr_payroll_periods', { company_id: company, period_name: 'فبراير', start_date: '2025-01-26', end_date: '2025-02-25', status: 'approved' });
  // The advances add up to 100 + 50 + 20 = 170 for the company, while stores alone has X's 20.
  for (const [no, advances] of [['BM', 100], ['T1', 50], ['X', 20]] as const) await insert(s, 'hr_payroll_items', { payroll_period_id: period, employee_id: id[no], advances });
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

// A string, so that the test runner leaves the page's own module import alone.
const mount = (page: Page) => page.evaluate("import('/dashboard.js').then(m => m.HRDashboard.mount())");
const panel = (page: Page) => page.getByRole('region', { name: 'لوحة المتابعة' });
const figure = (page: Page, caption: string) =>
  panel(page).locator('.stat-card').filter({ has: page.locator('.stat-caption', { hasText: new RegExp(`^${caption}$`) }) }).first().innerText();

describe('the team totals panel', () => {
  it('counts the whole company for the owner, by department, on a rest day, with the payroll sums', async () => {
    const { page, context, errors } = await signedInAt(s, browser, 'owner', { at: AT });
    await page.locator('.home-hero').waitFor();
    await mount(page);
    expect(await panel(page).innerText()).toContain('البيانات المتاحة لدورك · لا قوائم أسماء');
    // Four people are seeded, but T2 is suspended and drops out, which leaves 3.
    expect(await panel(page).locator('.report-meta').first().innerText()).toContain('٣ موظف بالنطاق النشط');
    expect(await figure(page, 'سجلوا حضور')).toContain('٣');
    expect(await figure(page, 'السلف المخصومة')).toContain('١٧٠');
    // The seeded items carry advances and no net amount, and the card says the net is not
    // available instead of showing a zero.
    expect(await figure(page, 'صافي المستحق')).toContain('غير متاح');
    const heights = await panel(page).locator('.hd-bar-fill').evaluateAll(bars => bars.map(b => (b as HTMLElement).style.blockSize));
    // Bars are scaled to the busiest day: the 9th is 1 / 3 = 33.3333% and the 10th is 3 / 3 =
    // 100%.
    expect(heights.slice(-2)).toEqual(['33.3333%', '100%']);

    // Choosing stores leaves X alone. The panel refreshes after the change, so the head count is
    // polled before the other figures are read.
    await panel(page).locator('[data-hd="department"]').selectOption('المخازن');
    await expect.poll(async () => (await panel(page).locator('.report-meta').first().innerText())).toContain('١ موظف بالنطاق النشط');
    expect(await figure(page, 'السلف المخصومة')).toContain('٢٠');
    expect(await panel(page).locator('[data-hd="department"]').inputValue()).toBe('المخازن');

    // 7 March 2025 is a Friday, so missing check-ins are not counted as absence. The whole card
    // text is compared, which pins the caption, value and note together.
    await panel(page).locator('[data-hd="day"]').fill('2025-03-07');
    await expect.poll(() => figure(page, 'بدون تسجيل')).toBe('بدون تسجيل\nغير متاح\nراحة أسبوعية، لا نفترض الغياب');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Both roles are linked to BM and expect the same result, so the scope follows the reporting
  // line and not the role name. BM and T1 make 2; T2 is suspended and X reports to nobody.
  it.each([
    ['a branch manager', 'branch_manager', 'BM', 'بياناتك والتابعون لك مباشرة فقط · لا قوائم أسماء', '٢ موظف بالنطاق النشط'],
    ['an employee who manages T1', 'employee', 'BM', 'بياناتك والتابعون لك مباشرة فقط · لا قوائم أسماء', '٢ موظف بالنطاق النشط'],
  ])('counts only the own row and direct reports for %s', async (_name, role, employeeNo, line, meta) => {
    // Both cases link a new account to BM, so access rows left by an earlier case are removed
    // first.
    await s.ctx.db.query(`delete from public.hr_user_access where employee_id = $1`, [id[employeeNo]]);
    const { page, context } = await signedInAt(s, browser, role as never, { employeeNo, at: AT });
    await page.locator('#page').waitFor();
    await mount(page);
    expect(await panel(page).innerText()).toContain(line);
    expect(await panel(page).locator('.report-meta').first().innerText()).toContain(meta);
    // BM and T1 do have items in an approved period, yet the payroll section must not be drawn for
    // these accounts.
    expect(await panel(page).getByText('ملخص الرواتب المتاح لك').count()).toBe(0);
    await context.close();
  });

  // No seeded row names X as manager, so mounting must leave no panel element in the page at all.
  it('draws nothing for an employee who manages nobody', async () => {
    const { page, context } = await signedInAt(s, browser, 'employee', { employeeNo: 'X', at: AT });
    await page.locator('#page').waitFor();
    await mount(page);
    expect(await page.locator('#hr-dashboard').count()).toBe(0);
    await context.close();
  });
});
