/*
 * Drives the company reports page in a real browser against a test server that all four tests
 * share with one seeded set of rows. A test signs in with the clock fixed at AT, opens the page,
 * waits until the refresh button is back, and then reads cards by caption. Where arguments or the
 * order of answers matter, holdCalls intercepts the report's database function, so it has to be
 * installed before the action whose call it should catch. The figures come out in Arabic-Indic
 * digits, so ٣ stands for 3.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { go, holdCalls, insert, signedInAt } from './fixture.ts';

// Tuesday 2026-03-10 in Cairo: S has two people (one present), M one (absent).
const AT = '2026-03-10T12:00:00+02:00';
let s: TestServer;
let browser: Browser;
/**
 * Row ids keyed by employee number, plus the payroll period under "period". They are filled in
 * beforeAll, so read them inside tests and hooks, not while the file loads.
 */
const id: Record<string, string> = {};

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  const company = await insert(s, 'hr_companies', { name: 'ريفلان' });
  // Sales gets two people and stores one, so the head count alone tells which department's answer
  // is on screen.
  for (const [no, dept] of [['S1', 'المبيعات'], ['S2', 'المبيعات'], ['M1', 'المخازن']]) {
    id[no] = await insert(s, 'hr_employees', { employee_no: no, first_name: 'اسم', last_name: no, hire_date: '2025-01-01', department_name: dept });
  }
  // S1 is the one person who clocks in, which gives 1 present and 3 - 1 = 2 absent on 10 March.
  await insert(s, 'hr_attendance', { employee_id: id.S1, work_date: '2026-03-10', check_in: '2026-03-10 09:00+02' });
  id.period = await insert(s, 'hr_payroll_periods', { company_id: company, period_name: 'فبراير', start_date: '2026-01-26', end_date: '2026-02-25', status: 'draft' });
  // The item's installment comes from an advance, as the pay computation takes it.
  await insert(s, 'hr_advances', { employee_id: id.S1, total_amount: 1000, installment: 250, start_date: '2026-01-01', paid: 0, remaining: 1000 });
  // No amounts are set on the item, so the 250 of deducted advances and the net of -250 expected
  // below cannot come from this insert itself.
  await insert(s, 'hr_payroll_items', { payroll_period_id: id.period, employee_id: id.S1 });
});
afterAll(async () => {
  // The optional calls let cleanup run even when beforeAll failed before both variables were set.
  await browser?.close();
  await s?.close();
});

const report = (page: Page) => page.locator('#company-reports');
/**
 * The caption is anchored at both ends, so a longer caption that merely contains it does not
 * match. It goes into the pattern unescaped, so pass captions without regex characters. The
 * returned text holds the whole card, value and note included.
 */
const figure = (page: Page, caption: string) =>
  report(page).locator('.stat-card').filter({ has: page.locator('.stat-caption', { hasText: new RegExp(`^${caption}$`) }) }).first().innerText();
/**
 * While a load runs the button carries another label and is disabled, so finding it enabled under
 * this name means the load has ended. It ends the same way after a failed call, so this says
 * nothing about success.
 */
const loaded = (page: Page) => expect.poll(() => report(page).getByRole('button', { name: 'تحديث التقرير' }).isEnabled(), { timeout: 10_000 }).toBe(true);

describe('the company reports page', () => {
  it('draws every section from the backend and sends each control as its argument', async () => {
    const { page, context, errors } = await signedInAt(s, browser, 'owner', { at: AT });
    // Installed before the page opens so that the first load becomes args[0]. Stopping at once
    // lets calls pass straight through while their arguments are still recorded.
    const hold = await holdCalls(page, 'hr_web_company_reports');
    hold.stop();
    await go(page, 'تقارير الشركة');
    await loaded(page);
    // The day comes from the fixed clock, and a control that was not touched is sent as null.
    expect(hold.args[0]).toEqual({ p_day: '2026-03-10', p_month: null, p_department: null, p_payroll: null });
    const text = await report(page).innerText();
    for (const heading of ['إجماليات الشركة · قراءة فقط', 'الحضور في اليوم المختار', 'الحضور المسجل خلال 7 أيام', 'ملخص الطلبات في الفترة',
      'الساعات المعتمدة', 'ملخص الرواتب', 'استكمال ملفات الشركة']) expect(text).toContain(heading);
    // With no month chosen, the period shown is the one that holds 10 March, running from the 26th
    // to the 25th.
    expect(text).toContain('2026-02-26 إلى 2026-03-25');
    expect(await figure(page, 'عدد الموظفين')).toContain('٣');
    expect(await figure(page, 'حضور مسجل')).toContain('١');
    expect(await figure(page, 'غائب')).toMatch(/٢\nيوم مستحق بلا دخول/);
    expect(await figure(page, '2026-03-10')).toContain('١');
    expect(await figure(page, 'السلف المخصومة')).toContain('٢٥٠');
    // No wage on file: the computed net is the installment below zero.
    expect(await figure(page, 'صافي المستحق')).toMatch(/-٢٥٠/);
    expect(text).toContain('فبراير · مسودة · ١ بند · مسودة وليست صرفًا فعليًا');
    // Reading the first cell of each row in document order checks the order of the request kinds
    // as well as their presence.
    expect(await report(page).locator('table.report-table tbody tr').evaluateAll(rs => rs.map(r => (r as HTMLTableRowElement).cells[0].textContent)))
      .toEqual(['الإجازات', 'المأموريات', 'الأذون', 'الإضافي', 'الجزاءات']);

    // Each change starts a new load, and the department list is missing while one runs, so the
    // test waits before touching the next control.
    await report(page).locator('[data-report="department"]').selectOption('المخازن');
    await loaded(page);
    await report(page).locator('[data-report="payroll"]').selectOption(id.period);
    await loaded(page);
    await report(page).locator('[data-report="month"]').fill('2026-02');
    await loaded(page);
    // Three days after Tuesday the 10th is a Friday, the weekly rest day that the absence card is
    // checked for below.
    await report(page).locator('[data-report="day"]').fill('2026-03-13');
    await loaded(page);
    await report(page).locator('[data-report="payroll"]').selectOption('');
    await loaded(page);
    // The first call is the opening load and is cut off. Each expected row differs from the one
    // before in a single field, so a choice has to survive later changes, and clearing the payroll
    // period has to send null, not an empty string. The exact list also rules out extra calls.
    expect(hold.args.slice(1)).toEqual([
      { p_day: '2026-03-10', p_month: null, p_department: 'المخازن', p_payroll: null },
      { p_day: '2026-03-10', p_month: null, p_department: 'المخازن', p_payroll: id.period },
      { p_day: '2026-03-10', p_month: '2026-02', p_department: 'المخازن', p_payroll: id.period },
      { p_day: '2026-03-13', p_month: '2026-02', p_department: 'المخازن', p_payroll: id.period },
      { p_day: '2026-03-13', p_month: '2026-02', p_department: 'المخازن', p_payroll: null },
    ]);
    // Friday: the absence the data cannot give is no zero.
    expect(await figure(page, 'غائب')).toMatch(/غير متاح\nراحة أسبوعية/);
    expect(await report(page).locator('[data-report="department"]').inputValue()).toBe('المخازن');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows only the newest load when the department changes during a held load', async () => {
    const { page, context } = await signedInAt(s, browser, 'owner', { at: AT });
    await go(page, 'تقارير الشركة');
    await loaded(page);
    // Installed after the first load has ended, so index 0 is the sales call and index 1 the
    // stores call.
    const hold = await holdCalls(page, 'hr_web_company_reports');
    await report(page).locator('[data-report="department"]').selectOption('المبيعات');
    // The first call must be caught before the second starts, or the indexes used for release
    // would not be fixed.
    await expect.poll(() => hold.held.length).toBe(1);
    expect(await report(page).getByRole('button', { name: 'جاري التحميل...' }).isDisabled()).toBe(true);
    // The select was drawn without departments while loading: pick through the module's own control again.
    await page.evaluate(() => {
      const select = document.querySelector<HTMLSelectElement>('[data-report="department"]')!;
      select.add(new Option('المخازن', 'المخازن'));
      select.value = 'المخازن';
      select.dispatchEvent(new Event('change'));
    });
    await expect.poll(() => hold.held.length).toBe(2);
    // The newer call is answered first. Stores has one person and sales two, so the card must read
    // 1 now and still read 1 once the older answer is in.
    hold.release(1);
    await loaded(page);
    expect(await figure(page, 'عدد الموظفين')).toContain('١');
    hold.release(0);
    // Waiting for both requests to finish makes sure the late sales answer has come back before
    // the card is read again.
    await expect.poll(() => hold.finished).toBe(2);
    expect(await figure(page, 'عدد الموظفين')).toContain('١');
    expect(await report(page).getByRole('button', { name: 'تحديث التقرير' }).isEnabled()).toBe(true);
    await context.close();
  });

  it('tells an account with the right but no payroll rights that payroll is not open, and retries after a failure', async () => {
    // These rules replace the account's stored ones, leaving the right to view company reports and
    // no payroll entry.
    const { page, context } = await signedInAt(s, browser, 'hr_staff', { at: AT, rules: { hr_company_reports: { view: true } } });
    // The route reads this flag on every request, so flipping it lets the retry through without
    // registering the route again.
    let fail = true;
    await page.route('**/rest/v1/rpc/hr_web_company_reports', r => (fail ? r.abort() : r.continue()));
    await go(page, 'تقارير الشركة');
    await loaded(page);
    expect(await report(page).locator('.error-box').innerText()).not.toBe('');
    // With no earlier answer to fall back on, a failed load leaves the prompt to refresh in place
    // of totals.
    expect(await report(page).innerText()).toContain('اختر تحديث التقرير لقراءة الإجماليات من السيرفر.');
    fail = false;
    await report(page).getByRole('button', { name: 'تحديث التقرير' }).click();
    await loaded(page);
    await expect.poll(() => report(page).innerText()).toContain('ملخص الرواتب غير متاح. صلاحية التقارير لا تمنح صلاحية الرواتب.');
    expect(await report(page).locator('.error-box').count()).toBe(0);
    // Without payroll rights the period selector is left out altogether, not just disabled.
    expect(await report(page).locator('[data-report="payroll"]').count()).toBe(0);
    await context.close();
  });

  it('drops an answer that arrives after a reset, with the loading state cleared, and tells an account without the right', async () => {
    const { page, context } = await signedInAt(s, browser, 'owner', { at: AT });
    await go(page, 'تقارير الشركة');
    await loaded(page);
    const hold = await holdCalls(page, 'hr_web_company_reports');
    await report(page).getByRole('button', { name: 'تحديث التقرير' }).click();
    await expect.poll(() => hold.held.length).toBe(1);
    // Evaluated inside the page. A browser loads a module once per URL, so this view and the reset
    // below work on the same module state.
    const view = "import('/company-reports.js').then(m => m.HRCompanyReports.view().toString())";
    await page.evaluate("import('/company-reports.js').then(m => m.HRCompanyReports.reset())");
    // The held answer is let go only after the reset, so it arrives for a load that the reset has
    // already given up.
    hold.stop();
    await expect.poll(() => hold.finished).toBe(1);
    const after = await page.evaluate(view) as string;
    expect(after).toContain('اختر تحديث التقرير لقراءة الإجماليات من السيرفر.');
    expect(after).toContain('تحديث التقرير');
    expect(after).not.toContain('جاري التحميل...');
    await context.close();

    const other = await signedInAt(s, browser, 'hr_staff', { at: AT });
    // The right is checked in two places: the menu has no entry, and calling the view directly
    // still gives the refusal text.
    expect(await other.page.locator('.sidebar nav').getByRole('button', { name: 'تقارير الشركة' }).count()).toBe(0);
    expect(await other.page.evaluate(view)).toContain('تقارير الشركة غير متاحة لهذا الحساب.');
    await other.context.close();
  });
});
