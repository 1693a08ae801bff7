/*
 * Drives the payroll page in a real browser against a test server and checks each result in the
 * page and, for saved data, in the database. One server, browser and company serve the whole run,
 * with a January month for E1 to E3 while the resigned E4 starts without an item. The tests must
 * run in order, because each builds on the rows the one before left: the dialog test removes its
 * February month again, the grid test gives E4 an item, the delete test needs those four items,
 * and the issuing test refills what was deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { answer, card, column, company, dialog, month, payrollPage, present, sql, tab, toast } from './fixture.ts';

let s: TestServer;
let browser: Browser;
let id: Record<string, string>;

// Attendance goes in before the month, because inserting an item computes its figures at once and
// would otherwise see no present days. E4 gets neither attendance nor an item, which later makes
// it the employee without a row in January.
beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  id = await company(s);
  for (const no of ['E1', 'E2', 'E3']) await present(s, id[no], '2024-12-26', '2025-01-25');
  id.jan = await month(s, id.company, '1-2025', '2024-12-26', '2025-01-25', [id.E1, id.E2, id.E3]);
});
// The optional calls let the teardown run even when the setup failed before one of the two was
// assigned.
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

const grid = (page: Page) => card(page, 'pay_grid');
/**
 * The locator is looked up afresh on each use, so it survives a redraw of the grid. It finds the
 * field through its number input role, so a field switched to another type no longer matches.
 */
const cellInput = (page: Page, no: string, caption: string) =>
  grid(page).locator('tbody tr').filter({ hasText: no }).getByRole('spinbutton', { name: caption, exact: true });
/**
 * Listening starts with this call, so it must come before the action that sends the request. The
 * returned array keeps filling afterwards, which lets a test poll its length or compare it at the
 * end.
 */
const rpcCalls = (page: Page, name: string) => {
  const calls: any[] = [];
  page.on('request', r => { if (r.method() === 'POST' && r.url().endsWith('/rest/v1/rpc/' + name)) calls.push(r.postDataJSON()); });
  return calls;
};
/**
 * Reads the row straight from the database, so a check does not depend on what the page shows. The
 * default period is evaluated at each call, after the setup has filled it in, and the result is
 * undefined when the employee has no item.
 */
const item = async (no: string, period = id.jan) => (await sql(s, `select i.* from public.hr_payroll_items i join public.hr_employees e on e.id = i.employee_id
  where e.employee_no = $1 and i.payroll_period_id = $2`, [no, period]))[0];

describe('the new month dialog', () => {
  it('fills from the month picker, filters and ticks the chooser, refuses its three cases and sends the exclusions', async () => {
    const { page, context } = await payrollPage(s, browser, 'owner');
    const calls = rpcCalls(page, 'hr_web_payroll_new_period');
    await tab(page, 'الفترات').click();
    await page.getByRole('button', { name: 'إصدار شهر جديد' }).first().click();
    const form = dialog(page).locator('#month-form');
    // Picking a month fills the name and both dates. A period runs from the 26th to the 25th and
    // is named after its end month, so 2025-02 gives 2025-01-26 to 2025-02-25, the day after
    // January ends.
    await form.getByLabel('اختر شهر الفترة (باسم شهر النهاية)').fill('2025-02');
    expect(await form.getByLabel('الفترة (اسم أو رقم الشهر)').inputValue()).toBe('2-2025');
    expect(await form.getByLabel('المدة من').inputValue()).toBe('2025-01-26');
    expect(await form.getByLabel('المدة إلى').inputValue()).toBe('2025-02-25');
    await form.locator('summary').click();
    // The resigned E4 is counted and ticked at first too, hence 4 of 4.
    await expect.poll(() => form.locator('summary').textContent()).toBe('اختيار من يصدر له الراتب: 4 من 4 محدد للإصدار');
    expect(await form.getByRole('button', { name: 'إنشاء لـ 4 موظف' }).count()).toBe(1);

    // With the filter on resigned, only E4 is listed, and unticking all touches just the listed
    // rows: 4 - 1 leaves 3.
    await form.getByLabel('الحالة الوظيفية').selectOption('resigned');
    await form.getByRole('button', { name: 'إلغاء الكل' }).click();
    await expect.poll(() => form.locator('summary').textContent()).toContain('3 من 4');
    await form.getByLabel('الحالة الوظيفية').selectOption('');
    // The search lists E2 alone, and this button also unticks the people who are not listed, so
    // the count drops to 1.
    await form.getByLabel('بحث', { exact: true }).fill('كريم');
    await form.getByRole('button', { name: 'اختيار المعروض فقط (وإلغاء الباقي)' }).click();
    await expect.poll(() => form.locator('summary').textContent()).toContain('1 من 4');
    // The search is emptied before ticking all, so that the whole company is listed again.
    // Unticking E4 then leaves the 3 that the create button names further down.
    await form.getByLabel('بحث', { exact: true }).fill('');
    await form.getByRole('button', { name: 'تحديد الكل' }).click();
    await form.locator('label', { hasText: 'E4' }).locator('input').uncheck();

    const error = form.locator('[data-mf-error]');
    // The start is one day after the end of 2025-02-25, the smallest step that turns the range
    // around.
    await form.getByLabel('المدة من').fill('2025-02-26');
    await form.getByRole('button', { name: /^إنشاء/ }).click();
    await expect.poll(() => error.textContent()).toBe('تاريخ النهاية قبل تاريخ البداية.');
    // January's last day is the new start here. Sharing that single day is enough to be refused,
    // so end dates count as part of a period.
    await form.getByLabel('المدة من').fill('2025-01-25');
    await form.getByRole('button', { name: /^إنشاء/ }).click();
    await expect.poll(() => error.textContent()).toBe('المدة تتداخل مع شهر موجود: 1-2025 (2024-12-26 إلى 2025-01-25). اختر مدة لا تتداخل معه.');
    await form.getByLabel('المدة من').fill('2025-01-26');
    // The listener has been on since before the dialog opened, so an empty list proves that the
    // refused attempts were stopped in the page and sent nothing.
    expect(calls).toEqual([]);

    // The handler must be waiting before the click. Playwright dismisses a dialog nobody listens
    // for, so the month would not be created and this promise would never resolve.
    const asked = answer(page);
    await form.getByRole('button', { name: 'إنشاء لـ 3 موظف' }).click();
    expect(await asked).toBe('سيتم إصدار الراتب لـ 3 موظف من 4 (استبعاد 1). متابعة؟');
    await toast(page, 'تم إنشاء الشهر وتحميل كل الموظفين');
    // The request names who is left out, not who is included, so only E4's id travels.
    expect(calls).toEqual([{ p_company: id.company, p_name: '2-2025', p_start: '2025-01-26', p_end: '2025-02-25', p_payment_date: null, p_exclude: [id.E4] }]);
    await expect.poll(() => grid(page).locator('select[data-grid-period] option:checked').textContent()).toBe('2-2025');
    expect(await column(grid(page), 'الكود')).toEqual(['E1', 'E2', 'E3']);
    // Removes the month again, items before their period, so that January is the only month the
    // later tests find when they open the grid or the periods table.
    const feb = (await sql(s, `select id from public.hr_payroll_periods where period_name = '2-2025'`))[0].id;
    await sql(s, `delete from public.hr_payroll_items where payroll_period_id = $1`, [feb]);
    await sql(s, `delete from public.hr_payroll_periods where id = $1`, [feb]);
    await context.close();
  });
});

describe('the pay grid', () => {
  it('saves a cell with its recompute and focus, refuses bad input, clears to 0, and totals the searched rows', async () => {
    let recomputes: any[] = [];
    let mutates: any[] = [];
    // Opening the payroll page itself sends the recompute, so the listeners are attached through
    // the hook that runs after sign-in and before the navigation. Attaching them once the page is
    // returned could miss that request.
    const { page, context } = await payrollPage(s, browser, 'owner', { before: pg => {
      recomputes = rpcCalls(pg, 'hr_web_recompute_lateness');
      mutates = rpcCalls(pg, 'hr_web_mutate');
    } });
    await grid(page).waitFor();
    await expect.poll(() => recomputes.length).toBe(1);
    expect(recomputes[0]).toEqual({ p_period: id.jan });
    // A recompute that changed items reloads and redraws the grid: type only after its answer.
    await page.waitForLoadState('networkidle');

    const ot = cellInput(page, 'E1', 'ساعات اضافي');
    await ot.fill('10');
    await ot.press('Tab');
    await toast(page, 'تم الحفظ وإعادة الحساب');
    // Saving redraws the grid, and focus has to land in an overtime field again. The check reads
    // the field name only, not the row.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.dataset.field)).toBe('ot_hours');
    const e1 = await item('E1');
    // A typed value also sets the manual flag. Number() makes the comparison hold whether the
    // driver returns numerics as text or as numbers.
    expect([Number(e1.ot_hours), e1.ot_hours_manual, Number(e1.overtime_value)]).toEqual([10, true, 168.75]);
    // E1's net is 3000 + 168.75 = 3168.75, while the other two keep their plain wages.
    await expect.poll(() => column(grid(page), 'الصافي')).toEqual(['3168.75', '6000', '4500']);

    // Earlier saves are already in the list, so the refused values are measured against this
    // count.
    const before = mutates.length;
    for (const bad of ['-5']) {
      await ot.fill(bad);
      await ot.press('Tab');
      await toast(page, 'قيمة غير صحيحة');
    }
    // A number input turns text such as abc into an empty value, and empty means 0 here, not an
    // error. Switching the type to text first lets the bad value reach the change handler.
    await ot.evaluate(el => { (el as HTMLInputElement).type = 'text'; (el as HTMLInputElement).value = 'abc'; el.dispatchEvent(new Event('change', { bubbles: true })); });
    await toast(page, 'قيمة غير صحيحة');
    expect(mutates.length).toBe(before);

    const diff = cellInput(page, 'E2', 'فرق الراتب');
    await diff.fill('250');
    await diff.press('Tab');
    await toast(page, 'تم الحفظ وإعادة الحساب');
    await cellInput(page, 'E2', 'فرق الراتب').fill('');
    await cellInput(page, 'E2', 'فرق الراتب').press('Tab');
    // An emptied cell is sent as the number 0, not as null or an empty string. Setting 250 first
    // makes sure that clearing is a real change.
    await expect.poll(() => mutates.at(-1)?.p_data).toEqual({ id: (await item('E2')).id, salary_diff: 0 });

    await grid(page).getByLabel('بحث في جدول الرواتب').fill('كريم');
    // The footer follows the search: with E2 alone listed, both the total of 6000 and the record
    // count cover one row.
    await expect.poll(() => grid(page).locator('tfoot td[data-total="total_salary"]').textContent()).toBe('6000');
    expect(await grid(page).locator('tfoot td').first().textContent()).toBe('الإجمالي (1 سجل)');
    await grid(page).getByLabel('بحث في جدول الرواتب').fill('');

    // The cash flag of an item and of a missing row.
    await grid(page).locator('tbody tr').filter({ hasText: 'E3' }).getByRole('checkbox', { name: 'نقدا' }).check();
    await toast(page, 'تم تحديد الدفع نقدا');
    expect((await item('E3')).pay_cash).toBe(true);
    // E4 becomes active in the database behind the page's back, so a refresh is needed before the
    // grid can offer it as a row without an item. The click goes through the DOM, which works even
    // while the button is not visible.
    await sql(s, `update public.hr_employees set employment_status = 'active' where id = $1`, [id.E4]);
    await page.evaluate(() => (document.querySelector('[data-do="refresh"]') as HTMLButtonElement | null)?.click());
    await grid(page).getByLabel('إظهار المستبعدين (بدون بند)').check();
    const missing = grid(page).locator('tbody tr').filter({ hasText: 'بدون بند في هذا الشهر' });
    await expect.poll(() => missing.count()).toBe(1);
    expect(await column(grid(page), 'صافي الأجر')).toContain('2400');
    await missing.getByRole('checkbox', { name: 'نقدا' }).check();
    await toast(page, 'تم إنشاء بند الموظف بالحساب الكامل وحفظ طريقة الدفع');
    // Ticking cash on a row without an item creates the item first. E4 gets the full 2400 although
    // the setup recorded no attendance for it.
    const e4 = await item('E4');
    expect([Number(e4.total_salary), e4.pay_cash]).toEqual([2400, true]);
    // Still the one request from opening the page: neither the saves nor the refresh sent another
    // recompute.
    expect(recomputes.length).toBe(1);
    await context.close();
  });

  it('deletes the picked items, hidden ones included, and reports a failure after the count', async () => {
    const { page, context } = await payrollPage(s, browser, 'owner');
    await grid(page).waitFor();
    await page.waitForLoadState('networkidle');
    await grid(page).getByLabel('بحث في جدول الرواتب').fill('منى');
    // The search shows only E1, yet ticking all picks the hidden rows too, which is why the
    // question below speaks of 4 items.
    await grid(page).getByRole('checkbox', { name: 'تحديد الكل' }).check();
    // One item changes under the page, so its delete meets a stale version.
    await sql(s, `update public.hr_payroll_items set notes = 'x' where id = $1`, [(await item('E4')).id]);
    const asked = answer(page);
    await grid(page).getByRole('button', { name: 'حذف المحدد' }).click();
    expect(await asked).toBe('حذف 4 بند من هذا الشهر؟ لا يمكن حذف شهر صادر.');
    await expect.poll(() => page.locator('#toast').textContent()).toMatch(/^تم حذف \d بند · /);
    const left = (await sql(s, `select count(*)::int n from public.hr_payroll_items where payroll_period_id = $1`, [id.jan]))[0].n;
    // The failed delete neither undoes the others nor goes unreported: something was deleted and
    // something remains. The exact number is left open, anywhere from 1 to 3.
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(4);
    await context.close();
  });

  it('shows an issued month read-only with reopen for the owner, and the status dialog by role', async () => {
    // Puts back the items the previous test deleted. The not exists condition skips employees who
    // still have one, so it works whichever rows survived.
    await sql(s, `insert into public.hr_payroll_items (payroll_period_id, employee_id)
      select $1, e.id from public.hr_employees e where e.employee_no in ('E1', 'E2', 'E3')
        and not exists (select 1 from public.hr_payroll_items i where i.payroll_period_id = $1 and i.employee_id = e.id)`, [id.jan]);
    const { page, context } = await payrollPage(s, browser, 'owner');
    await grid(page).waitFor();
    const issued = answer(page);
    await grid(page).getByRole('button', { name: 'قفل الشهر وإصداره' }).click();
    expect(await issued).toBe('إصدار شهر 1-2025؟ سيتم قفل التعديل وخصم أقساط السلف، ويظهر الراتب للموظفين.');
    await toast(page, 'تم الإصدار');
    await expect.poll(() => grid(page).locator('.notice-box').first().textContent()).toContain('هذا الشهر صادر وللقراءة فقط');
    // Counts the editable fields, cash boxes and row ticks together, so a single one left in an
    // issued month fails the check.
    expect(await grid(page).locator('input.grid-in, input.grid-cash, input[data-grid-pick]').count()).toBe(0);
    expect(await grid(page).locator('select[data-grid-period] option:checked').textContent()).toBe('1-2025 (صادر)');
    for (const gone of ['حذف المحدد', 'قفل الشهر وإصداره', 'حذف الشهر']) expect(await grid(page).getByRole('button', { name: gone }).count()).toBe(0);

    await tab(page, 'الفترات').click();
    await card(page, 'hr_payroll_periods').getByRole('button', { name: 'حالة المسير' }).click();
    const options = dialog(page).locator('select[name="status"] option');
    // Once issued, the month can only move on to paid in this dialog. Going back is a separate
    // button in the grid.
    await expect.poll(() => options.allTextContents()).toEqual(['مدفوع']);
    await dialog(page).getByRole('button', { name: 'إغلاق' }).click();
    await tab(page, 'الرواتب').click();
    const reopened = answer(page);
    await grid(page).getByRole('button', { name: 'إعادة فتح' }).click();
    expect(await reopened).toBe('إعادة فتح شهر 1-2025؟ تتراجع أقساط السلف المخصومة في هذا الشهر.');
    await toast(page, 'تمت إعادة الفتح');
    // Reopening returns the month to calculated, not to the draft it started from.
    expect((await sql(s, `select status from public.hr_payroll_periods where id = $1`, [id.jan]))[0].status).toBe('calculated');
    await context.close();
  });
});
