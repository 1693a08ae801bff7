/*
 * Exercises the table cards in a browser: default columns, sorting, value filters, search, totals,
 * and a view that lasts over a reload but does not pass to another account. Five employees and
 * four leave types are seeded once, and the expected counts and lists follow from those rows. The
 * tests change views but save no employee or leave type, and each works in its own context, so
 * none depends on another having run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { account, accountMenu, reload, shell, signIn, signInScreen } from '../core/fixture.ts';
import { card, column, go, insert, offered, openFilter, signedIn } from './fixture.ts';

let s: TestServer;
let browser: Browser;

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  const company = await insert(s, 'hr_companies', { name: 'شركة التجربة' });
  const cairo = await insert(s, 'hr_branches', { company_id: company, code: 'CAI', name: 'فرع القاهرة' });
  const alex = await insert(s, 'hr_branches', { company_id: company, code: 'ALX', name: 'فرع إسكندرية' });
  // Each entry is number, first name, branch id, job title and status. The numbers are texts of
  // different lengths, so a plain text sort would give a different order from a numeric one. Cairo
  // has 10, 2 and 100, and Alexandria has 9 and 31. Employee 9 has no job title and supplies the
  // empty cell for the sort test. Changing a row here changes expectations in several tests.
  const people: [string, string, string | null, string | null, string][] = [
    ['10', 'منى', cairo, 'محاسب', 'active'],
    ['9', 'كريم', alex, null, 'probation'],
    ['2', 'هالة', cairo, 'مندوب', 'suspended'],
    ['31', 'سارة', alex, 'أمين مخزن', 'active'],
    ['100', 'ياسر', cairo, 'محاسب', 'active'],
  ];
  for (const [no, first, branch, job, status] of people) {
    await insert(s, 'hr_employees', { employee_no: no, first_name: first, last_name: 'سالم', hire_date: '2024-01-01', branch_id: branch, job_title: job, employment_status: status });
  }
  // The allowances add up to 21 + 15 + 5 + 7 = 48, and the single unpaid type has 5. The totals
  // test relies on both figures. With "as const" each tuple position keeps its own type when it is
  // destructured.
  for (const [name, days, paid] of [['اعتيادي', 21, true], ['مرضي', 15, true], ['بدون أجر', 5, false], ['عارضة', 7, true]] as const) {
    await insert(s, 'hr_leave_types', { company_id: company, name, annual_allowance: days, is_paid: paid });
  }
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * Signs in as owner, opens the employee list and waits for its card. The caller must close the
 * returned context. The card is a locator, looked up again at each use, so it still works after a
 * reload or after a second account signs in on the page.
 */
const employees = async () => {
  const { page, context, errors } = await signedIn(s, browser, 'owner');
  await go(page, 'الموظفون');
  const c = card(page, 'hr_employees');
  await c.waitFor();
  return { page, context, errors, c };
};

describe('the employee list as a table card', () => {
  it('shows its default columns, count, search box and the tool row, and no view button', async () => {
    const { context, c, errors, page } = await employees();
    const heads = await c.locator('thead .sort-btn').evaluateAll(bs => bs.map(b => b.textContent));
    // The neutral mark ⇅ on every heading also shows that no sort is active at the start.
    expect(heads).toEqual(['كود الموظف ⇅', 'الاسم الكامل ⇅', 'مسوغات التعيين ⇅', 'نهاية فترة الاختبار ⇅', 'نهاية العقد ⇅', 'الفرع ⇅', 'الإدارة ⇅', 'المسمى الوظيفي ⇅', 'الحالة الوظيفية ⇅']);
    await expect.poll(() => c.locator('[data-count]').textContent(), { timeout: 10_000 }).toBe('5 سجل');
    await expect.poll(() => c.getByRole('searchbox', { name: 'بحث في ملفات الموظفين' }).getAttribute('placeholder'), { timeout: 10_000 }).toBe('بحث بالاسم أو البيانات المعروضة');
    // No documents are seeded for these employees, so each of the five rows counts 0 of 9.
    expect(await column(c, 'مسوغات التعيين')).toEqual(Array(5).fill('0 من 9'));
    expect(await column(c, 'الفرع')).toContain('فرع إسكندرية');
    await expect.poll(() => c.getByRole('button', { name: 'عرض' }).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.locator('.tool-row button').allTextContents(), { timeout: 10_000 }).toEqual(['الفروع والإدارات', 'الأعمدة']);
    await expect.poll(() => c.locator('[data-summary]').textContent(), { timeout: 10_000 }).toContain('إجمالي عدد الملفات: 5');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sorts by numbers inside texts and flips on a second click, empty values last both ways', async () => {
    const { context, c } = await employees();
    // The button's name ends in a mark that changes with the sort, so the caption is matched as a
    // part of the name. That lets the same call find the button before and after it has been
    // clicked.
    const sortBy = (caption: string) => c.locator('thead').getByRole('button', { name: caption, exact: false }).first().click();
    await sortBy('كود الموظف');
    // As plain texts these would sort as 10, 100, 2, 31, 9. The expected order needs the numbers
    // inside them to be compared.
    expect(await column(c, 'كود الموظف')).toEqual(['2', '9', '10', '31', '100']);
    await expect.poll(() => c.locator('thead .sort-btn.on').textContent(), { timeout: 10_000 }).toBe('كود الموظف ▲');
    await sortBy('كود الموظف');
    expect(await column(c, 'كود الموظف')).toEqual(['100', '31', '10', '9', '2']);
    await expect.poll(() => c.locator('thead .sort-btn.on').textContent(), { timeout: 10_000 }).toBe('كود الموظف ▼');
    await sortBy('المسمى الوظيفي');
    const up = await column(c, 'المسمى الوظيفي');
    expect(up.at(-1)).toBe('-');
    await sortBy('المسمى الوظيفي');
    const down = await column(c, 'المسمى الوظيفي');
    expect(down.at(-1)).toBe('-');
    // The last entry, the dash of employee 9, is cut off first because it stays last in both
    // directions. Two rows share the title محاسب, but only texts are compared, so their order
    // among themselves does not matter.
    expect(down.slice(0, -1)).toEqual([...up.slice(0, -1)].reverse());
    await context.close();
  });

  it('filters by values: unticking everything shows 0 records and marks the button, clearing brings all back', async () => {
    const { context, c, page } = await employees();
    // The variable is reassigned because the dropdown is detached when it closes, and opening the
    // filter again is a separate step.
    let drop = await openFilter(c, 'الفرع');
    expect(await offered(drop)).toEqual(['فرع إسكندرية', 'فرع القاهرة']);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('fsearch');
    // One click in the single-choice mode applies and closes.
    await drop.getByLabel('تحديد الكل').click();
    await drop.waitFor({ state: 'detached' });
    await expect.poll(() => c.locator('[data-count]').textContent(), { timeout: 10_000 }).toBe('0 سجل');
    await expect.poll(() => c.locator('[data-count-bottom]').textContent(), { timeout: 10_000 }).toBe('0');
    // The class is compared whole: "fbtn on" while the filter is active, and plain "fbtn" once it
    // is cleared.
    await expect.poll(() => c.getByRole('button', { name: 'تصفية حسب الفرع' }).getAttribute('class'), { timeout: 10_000 }).toBe('fbtn on');
    drop = await openFilter(c, 'الفرع');
    await drop.getByRole('button', { name: 'مسح التصفية' }).click();
    await expect.poll(() => c.locator('[data-count]').textContent(), { timeout: 10_000 }).toBe('5 سجل');
    await expect.poll(() => c.getByRole('button', { name: 'تصفية حسب الفرع' }).getAttribute('class'), { timeout: 10_000 }).toBe('fbtn');
    await context.close();
  });

  it('cascades the offered values from the other filters, not from the search box, and keeps them over a reload', async () => {
    const { context, c, page } = await employees();
    let drop = await openFilter(c, 'الفرع');
    await drop.getByLabel('فرع القاهرة').click();
    await drop.waitFor({ state: 'detached' });
    // Sorting in the test makes the check independent of row order. This is JavaScript's text
    // sort, which puts "100" before "2".
    expect((await column(c, 'كود الموظف')).sort()).toEqual(['10', '100', '2']);
    await c.getByRole('searchbox').fill('منى');
    expect(await column(c, 'كود الموظف')).toEqual(['10']);
    drop = await openFilter(c, 'الحالة الوظيفية');
    // The search leaves only منى, who is active, yet two statuses are offered: those of the three
    // Cairo employees. Probation is missing because only employee 9 in Alexandria has it. So the
    // branch filter narrows the list and the search text does not.
    expect(await offered(drop)).toEqual(['على رأس العمل', 'موقوف']);
    // Closing without a choice leaves the status unfiltered, so the reload has only the search and
    // the branch filter to bring back.
    await drop.getByRole('button', { name: 'إغلاق' }).click();
    await reload(page);
    await expect.poll(() => c.getByRole('searchbox').inputValue(), { timeout: 10_000 }).toBe('منى');
    expect(await column(c, 'كود الموظف')).toEqual(['10']);
    // With the search emptied, three rows rather than five show that the branch filter survived
    // the reload too.
    await c.getByRole('searchbox').fill('');
    expect((await column(c, 'كود الموظف')).sort()).toEqual(['10', '100', '2']);
    await context.close();
  });

  it('picks several values in the multi-choice mode, narrows the list by its own search, and closes on an outside click', async () => {
    const { context, c, page } = await employees();
    const drop = await openFilter(c, 'المسمى الوظيفي');
    // The mode has to be switched first, since in single-choice mode the next click would apply
    // and close the list.
    await drop.getByLabel('اختيار أكثر من قيمة').check();
    await drop.getByLabel('تحديد الكل').uncheck();
    await expect.poll(() => drop.isVisible(), { timeout: 10_000 }).toBe(true);
    await drop.getByLabel('محاسب').check();
    await drop.getByLabel('مندوب').check();
    // Some but not all job values are ticked at this point, so the select-all box must be in its
    // mixed state.
    await expect.poll(() => drop.getByLabel('تحديد الكل').evaluate(b => (b as HTMLInputElement).indeterminate), { timeout: 10_000 }).toBe(true);
    expect((await column(c, 'المسمى الوظيفي')).sort()).toEqual(['محاسب', 'محاسب', 'مندوب']);
    await drop.getByRole('searchbox', { name: 'بحث في قيم المسمى الوظيفي' }).fill('أمين');
    // Values that do not match stay in the list but carry the hidden attribute, so the selector
    // has to leave them out.
    expect(await drop.locator('.flist .fitem:not([hidden])').allTextContents()).toEqual([' أمين مخزن']);
    await page.locator('.topbar h1').click();
    await drop.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('totals', () => {
  it('sum the shown rows in the footer and the summary bar, again after a filter', async () => {
    const { page, context } = await signedIn(s, browser, 'owner');
    await go(page, 'الحسابات والتنظيم');
    await page.getByRole('tab', { name: 'الشركة والتنظيم' }).click();
    await page.getByRole('tab', { name: 'أنواع الإجازات' }).click();
    const c = card(page, 'hr_leave_types');
    await expect.poll(() => c.locator('tfoot [data-total="annual_allowance"]').textContent(), { timeout: 10_000 }).toBe('48');
    await expect.poll(() => c.locator('[data-sum="annual_allowance"]').textContent(), { timeout: 10_000 }).toBe('48');
    const drop = await openFilter(c, 'مدفوعة الأجر');
    // Choosing "no" leaves only the unpaid type, so the total falls from 48 to 5. The exact match
    // keeps this short label from matching a longer one that contains it.
    await drop.getByLabel('لا', { exact: true }).click();
    await drop.waitFor({ state: 'detached' });
    await expect.poll(() => c.locator('tfoot [data-total="annual_allowance"]').textContent(), { timeout: 10_000 }).toBe('5');
    // textContent joins neighbouring elements without a separator, which is why the count 1 runs
    // straight into the next label.
    await expect.poll(() => c.locator('[data-summary]').textContent(), { timeout: 10_000 }).toBe('إجمالي عدد السجلات: 1إجمالي الرصيد السنوي: 5');
    // The search is added on top of the filter. With no row left, the total must read 0 instead of
    // keeping its last value.
    await c.getByRole('searchbox').fill('لا شيء يطابق');
    await expect.poll(() => c.locator('tfoot [data-total="annual_allowance"]').textContent(), { timeout: 10_000 }).toBe('0');
    await expect.poll(() => c.locator('[data-count]').textContent(), { timeout: 10_000 }).toBe('0 سجل');
    await context.close();
  });
});

describe('views of one account', () => {
  it('start from the defaults when another account signs in on the same tab', async () => {
    const { page, context, c } = await employees();
    await c.locator('thead').getByRole('button', { name: 'كود الموظف ⇅' }).click();
    await c.getByRole('searchbox').fill('منى');
    const drop = await openFilter(c, 'الفرع');
    await drop.getByLabel('فرع القاهرة').click();
    // Sort, search and filter are all set now, and only منى matches. Waiting for the count makes
    // sure the view has been applied before the owner signs out.
    await expect.poll(() => c.locator('[data-count]').textContent(), { timeout: 10_000 }).toBe('1 سجل');
    await accountMenu(page, 'خروج');
    await signInScreen(page).waitFor();
    const other = await account(s, 'hr_admin');
    // The second account signs in on the same page, without a new context, so anything the tab
    // kept from the owner could still show up here.
    await signIn(page, other.email, other.password);
    await shell(page).waitFor();
    await go(page, 'الموظفون');
    // Five records mean that neither the search nor the branch filter carried over. The checks
    // below look at the search box, the sort mark and the filter buttons separately.
    await expect.poll(() => c.locator('[data-count]').textContent(), { timeout: 10_000 }).toBe('5 سجل');
    await expect.poll(() => c.getByRole('searchbox').inputValue(), { timeout: 10_000 }).toBe('');
    await expect.poll(() => c.locator('thead .sort-btn.on').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => c.locator('.fbtn.on').count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });
});
