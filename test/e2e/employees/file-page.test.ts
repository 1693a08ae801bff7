/*
 * Checks the employee file page in a browser under four accounts with different rights: what each
 * one sees, which buttons it gets and what its changes send to the server. One server, browser and
 * company are shared, and each sign-in gets its own context. The tests write to the shared
 * database: the first removes the extra employee it adds, while the second leaves a ticked
 * document on E1 that its own closing part relies on. Dates and amounts in the seed are picked for
 * particular tests, so changing them changes expected totals, neighbours or banners.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { company, openFile, reload, rpcCalls, signedInPage, toast } from './fixture.ts';

let s: TestServer;
let browser: Browser;
let co: Awaited<ReturnType<typeof company>>;
type Acc = { id: string; email: string; password: string };
/**
 * Filled in by the setup. Owner, staff, worker and viewer differ in role, linked employee or
 * rules, and the tests choose one by the right they examine.
 */
const acc = {} as Record<'owner' | 'staff' | 'worker' | 'viewer', Acc>;

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  co = await company(s);
  await co.employee('E1', 'أحمد', { dept: 'المبيعات', extra: { national_id: '29001010101234', insurance_number: 'INS-7', medical_insurance_annual_cost: 1200 } });
  // The hire date is what the probation test counts from. This is also the only seeded first name
  // with the letter that the list search uses to single out one row.
  await co.employee('E2', 'بسمة', { dept: 'الحسابات', hire: '2025-11-01' });
  await co.employee('E3', 'جمال', { dept: 'المخازن', extra: { bank_name: 'بنك مصر', bank_account_number: '5512' } });
  await co.employee('E4', 'دعاء', { dept: 'المبيعات' });
  // E3's contract is opened in the salary test, where one role sees its dates without the amount
  // and another sees both.
  await co.q(`insert into public.hr_contracts (employee_id, start_date, end_date, basic_salary) values ($1, '2025-01-01', '2025-12-31', 6100), ($2, '2026-01-01', null, 7300)`, [co.ids.E3, co.ids.E2]);
  const [p1] = await co.q(`insert into public.hr_payroll_periods (company_id, period_name, start_date, end_date, status) values ($1, 'يناير 2026', '2025-12-26', '2026-01-25', 'approved') returning id`, [co.ids.company]);
  const [p2] = await co.q(`insert into public.hr_payroll_periods (company_id, period_name, start_date, end_date, status) values ($1, 'فبراير 2026', '2026-01-26', '2026-02-25', 'approved') returning id`, [co.ids.company]);
  const [p3] = await co.q(`insert into public.hr_payroll_periods (company_id, period_name, start_date, end_date, status) values ($1, 'مارس 2025', '2025-02-26', '2025-03-25', 'paid') returning id`, [co.ids.company]);
  // The three totals add up to 14300.5, the sum expected on the worker's salary page. Two period
  // names contain 2026 and one contains 2025, which lets a search split them.
  for (const [p, total] of [[p1.id, 5000], [p2.id, 5200.5], [p3.id, 4100]] as const) {
    await co.q(`insert into public.hr_payroll_items (payroll_period_id, employee_id, total_salary, advances) values ($1, $2, $3, 100)`, [p, co.ids.E3, total]);
  }
  await co.q(`insert into public.hr_attendance (employee_id, work_date, status) values ($1, '2026-01-05', 'present')`, [co.ids.E2]);
  acc.owner = await co.account('owner');
  // Linked to E4, so the file of E3 is somebody else's when this account opens its salary tab.
  acc.staff = await co.account('hr_staff', 'E4');
  // Linked to E3, the employee with the payroll items, so this account has an own file and own
  // salary cards to show.
  acc.worker = await co.account('employee', 'E3');
  acc.viewer = await co.account('hr_staff');
  // Same role as the staff account, but with updating employees switched off. The rule is set by
  // user id, so the account has to exist first.
  await co.q(`update public.hr_user_access set rules = '{"hr_employees": {"update": false}}' where user_id = $1`, [acc.viewer.id]);
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * Marks the chosen tab with a star, so one array comparison covers the captions, their order and
 * which tab is open.
 */
const tabs = (page: Page) => page.locator('[data-employee-tab]').evaluateAll(bs => bs.map(b => `${b.textContent}${b.classList.contains('chosen') ? '*' : ''}`));
const body = (page: Page) => page.locator('#employee-body');
/**
 * Limited to the file's header and matched on the full caption, so buttons in the tab body or with
 * longer captions are not picked up.
 */
const navButton = (page: Page, name: string) => page.locator('.employee-head').getByRole('button', { name, exact: true });

describe('the employee file', () => {
  it('shows the header, walks the list in its displayed order, and falls back to the list when the file vanished', async () => {
    const { page, context } = await signedInPage(browser, s, acc.owner);
    await openFile(page, 'E2');
    // Polled because the header may still be rendering; once it is there, the checks that follow
    // can read the page directly.
    await expect.poll(() => page.locator('.employee-head h2').textContent()).toBe('E2 بسمة سالم');
    expect(await page.locator('.employee-place').textContent()).toBe('فرع المعادي · الحسابات');
    expect(await page.locator('.topbar h1').textContent()).toBe('ملف الموظف');
    expect(await tabs(page)).toEqual(['البيانات الأساسية*', 'التأمين الاجتماعي', 'التأمين الطبي', 'الفرع والإدارة', 'مواقع العمل', 'مسوغات التعيين', 'العقود والراتب', 'الحضور', 'الطلبات']);
    // The caption is passed as the message, so a failure says which button is missing or doubled.
    for (const name of ['تعديل ملف الموظف', 'حذف الملف', 'ربط حساب دخول', 'قائمة الموظفين']) expect(await navButton(page, name).count(), name).toBe(1);
    await navButton(page, 'التالي ◀').click();
    await expect.poll(() => page.locator('.employee-head h2').textContent()).toBe('E3 جمال سالم');
    await navButton(page, '▶ السابق').click();
    // Two steps back from E3 pass E2 and end at E1. As the first in the list, E1 has no previous
    // file and its button is disabled.
    await navButton(page, '▶ السابق').click();
    await expect.poll(() => page.locator('.employee-head h2').textContent()).toBe('E1 أحمد سالم');
    expect(await navButton(page, '▶ السابق').isDisabled()).toBe(true);

    // A search in the list hides E1: its file has neither neighbour; E4's previous is E3.
    await navButton(page, 'قائمة الموظفين').click();
    await page.locator('[data-table-search="hr_employees"]').fill('دعاء');
    await page.locator('[data-table-search="hr_employees"]').fill('');
    // Each fill replaces the term before it, so only this last one decides the list. Among the
    // seeded names it matches just E2, which leaves that file without a neighbour on either side.
    await page.locator('[data-table-search="hr_employees"]').fill('ة');
    // Restricted to visible rows, so a row that the search has only hidden cannot be the one
    // clicked.
    await page.locator('[data-table-card="hr_employees"] tbody tr:visible', { hasText: 'E2' }).click();
    expect(await navButton(page, '▶ السابق').isDisabled()).toBe(true);
    // Both buttons disabled shows that the walk follows the filtered list, not the full one, where
    // E2 sits between E1 and E3.
    expect(await navButton(page, 'التالي ◀').isDisabled()).toBe(true);

    // The tabs carry only what the row holds, with their notes and buttons.
    await page.locator('[data-employee-tab="insurance"]').click();
    expect(await tabs(page)).toContain('التأمين الاجتماعي*');
    expect(await body(page).textContent()).toContain('بيانات الملف فقط، لا تغير حساب الرواتب. غير المسجل لا يعني غير مؤمن عليه.');
    expect(await body(page).getByRole('button', { name: 'تعديل بيانات التأمينات' }).count()).toBe(1);
    await page.locator('[data-employee-tab="org"]').click();
    expect(await body(page).getByRole('button', { name: 'إضافة فرع' }).count()).toBe(1);
    await page.locator('[data-employee-tab="attendance"]').click();
    // The new button carries the employee of the open file, so a record started here belongs to E2
    // without picking a name. The requests tab is held to the same rule.
    expect(await body(page).locator('[data-table-card="hr_attendance"] button[data-do="new"]').getAttribute('data-employee')).toBe(co.ids.E2);
    await page.locator('[data-employee-tab="requests"]').click();
    expect(await body(page).locator('[data-table-card] button[data-do="new"][data-table="hr_leave_requests"]').getAttribute('data-employee')).toBe(co.ids.E2);

    // A file that vanished after a reload (deleted elsewhere) leads back to the list.
    await navButton(page, 'قائمة الموظفين').click();
    // The search has to be cleared first, as the last term would filter out the employee added
    // next.
    await page.locator('[data-table-search="hr_employees"]').fill('');
    // The empty last name checks that the heading ends after the first name, with no trailing
    // space.
    const [{ id: gone }] = await co.q(`insert into public.hr_employees (employee_no, first_name, last_name, hire_date) values ('E9', 'زائل', '', '2024-01-01') returning id`);
    await reload(page);
    await page.locator('[data-table-card="hr_employees"] tbody tr', { hasText: 'E9' }).click();
    await expect.poll(() => page.locator('.employee-head h2').textContent()).toBe('E9 زائل');
    // Deleted straight in the database while its file is open, so the page learns of it only
    // through the reload that follows.
    await co.q(`delete from public.hr_employees where id = $1`, [gone]);
    await reload(page);
    await page.locator('[data-table-card="hr_employees"]').waitFor();
    expect(await page.locator('.employee-head').count()).toBe(0);
    // Opening another file afterwards shows that the lost one left the page in a working state.
    // With E9 deleted, the later tests again find only E1 to E4.
    await openFile(page, 'E1');
    expect(await page.locator('.employee-head h2').textContent()).toBe('E1 أحمد سالم');
    await context.close();
  });

  it('records hiring documents: creates on the first tick, updates by version, returns to the stored state after a stale one', async () => {
    const { page, context } = await signedInPage(browser, s, acc.staff);
    // Recording starts before the first tick, so the list holds each write in the order it was
    // sent.
    const calls = rpcCalls(page, ['hr_web_mutate']);
    await openFile(page, 'E1');
    await page.locator('[data-employee-tab="docs"]').click();
    const box = (item: string) => body(page).locator(`input[data-item="${item}"]`);
    // All nine items are listed although E1 has no document rows yet; a row comes into being only
    // when its box is first ticked.
    expect(await body(page).locator('input[data-do="doc-toggle"]').count()).toBe(9);
    await box('photos_6').check();
    await expect.poll(() => box('photos_6').isChecked()).toBe(true);
    // Finds the date through the list entry that contains this item's box, so a date on another
    // item would not satisfy the check.
    const date = body(page).locator('li:has(input[data-item="photos_6"]) .doc-date');
    await expect.poll(() => date.count()).toBe(1);
    // Worked out in Cairo time, whatever time zone the machine running the test uses.
    const day = new Date().toLocaleDateString('ar-EG', { dateStyle: 'short', timeZone: 'Africa/Cairo' });
    expect(await date.textContent()).toBe(day);
    // Waits for the first save to be over. The next change has to be an update of the row just
    // created, and it needs that row's id and version.
    await expect.poll(() => box('photos_6').isDisabled()).toBe(false);
    await box('photos_6').uncheck();
    await expect.poll(() => calls.length).toBe(2);
    // The create carries no version, which is read as null here. The update sends just the id and
    // the changed field, with version 1 of the new row; the id is made by the database, so only
    // its type is checked.
    expect(calls.map(c => [c.body.p_action, c.body.p_data, c.body.p_expected_version ?? null])).toEqual([
      ['create', { employee_id: co.ids.E1, item: 'photos_6', received: true }, null],
      ['update', { id: expect.any(String), received: false }, 1],
    ]);
    await expect.poll(() => box('photos_6').isChecked()).toBe(false);
    await expect.poll(() => box('photos_6').isDisabled()).toBe(false);

    // Another tab ticked it meanwhile: the stale tick is refused and the box shows the stored state.
    await co.q(`update public.hr_employee_documents set received = true, received_at = now() where employee_id = $1`, [co.ids.E1]);
    await box('photos_6').check();
    await expect.poll(() => toast(page).textContent()).toBe('تغير السجل. حدّث البيانات ثم افتحه من جديد.');
    // The refused tick is not simply undone: the box takes the stored value, which is now ticked,
    // and becomes usable again.
    await expect.poll(() => box('photos_6').isChecked()).toBe(true);
    await expect.poll(() => box('photos_6').isDisabled()).toBe(false);
    await page.locator('.employee-head').getByRole('button', { name: 'قائمة الموظفين' }).click();
    // The list counts from the stored rows too: one document received out of nine.
    await expect.poll(() => page.locator('[data-table-card="hr_employees"] tbody tr', { hasText: 'E1' }).textContent()).toContain('1 من 9');
    await context.close();

    // Without the right on the file the boxes are disabled, with their receipt dates.
    const viewer = await signedInPage(browser, s, acc.viewer);
    await openFile(viewer.page, 'E1');
    await viewer.page.locator('[data-employee-tab="docs"]').click();
    // The selector picks boxes that are not disabled, so zero means that none can be changed by
    // this account.
    expect(await viewer.page.locator('#employee-body input[data-do="doc-toggle"]:not([disabled])').count()).toBe(0);
    // The single date belongs to the document ticked above, so this part depends on the steps
    // before it.
    expect(await viewer.page.locator('#employee-body .doc-date').count()).toBe(1);
    await viewer.context.close();
  });

  it('shows contracts by the pay right, and the own payroll items with search, totals and payslips', async () => {
    const staff = await signedInPage(browser, s, acc.staff);
    await openFile(staff.page, 'E3');
    await staff.page.locator('[data-employee-tab="salary"]').click();
    const staffBody = await body(staff.page).textContent();
    expect(staffBody).toContain('تفاصيل رواتب الآخرين محجوبة عن هذا الدور. ما يظهر أدناه هو فقط ما تسمح به صلاحيتك.');
    expect(staffBody).toContain('تاريخ البداية');
    // The contract is listed with its start date, but the basic salary caption is absent
    // altogether rather than shown with an empty value.
    expect(staffBody).not.toContain('الراتب الأساسي');
    expect(await body(staff.page).locator('[data-salary-group="hr_payroll_items"]').count()).toBe(0);
    expect(await body(staff.page).getByRole('button', { name: 'الرواتب والاعتماد (الشبكة)' }).count()).toBe(0);
    await staff.context.close();

    const owner = await signedInPage(browser, s, acc.owner);
    await openFile(owner.page, 'E3');
    await owner.page.locator('[data-employee-tab="salary"]').click();
    expect(await body(owner.page).textContent()).toContain('الراتب الأساسي');
    expect(await body(owner.page).textContent()).not.toContain('محجوبة');
    // Even with full pay rights the payroll items are not listed inside the file; the owner gets a
    // button to the payroll grid instead.
    expect(await body(owner.page).locator('[data-salary-group="hr_payroll_items"]').count()).toBe(0);
    expect(await body(owner.page).getByRole('button', { name: 'الرواتب والاعتماد (الشبكة)' }).count()).toBe(1);
    await owner.context.close();

    const { page, context } = await signedInPage(browser, s, acc.worker);
    await page.locator('.sidebar button[data-page="my-salary"]').click();
    const items = page.locator('[data-salary-group="hr_payroll_items"]');
    await expect.poll(() => items.locator('.salary-card').count()).toBe(3);
    // The salary page stands on its own: it shows the cards without the tabs of the employee file.
    expect(await page.locator('[data-employee-tab]').count()).toBe(0);
    // Sorted on both sides, so this checks which periods are present and not the order of the
    // cards.
    expect((await items.locator('.salary-card h3').allTextContents()).sort()).toEqual(['فبراير 2026', 'مارس 2025', 'يناير 2026']);
    expect(await items.locator('.salary-card').first().textContent()).toContain('صافي المستحق');
    expect(await items.locator('button[data-payslip]').count()).toBe(3);
    expect(await items.locator('.salary-totals h3').textContent()).toBe('إجمالي المعروض (3 بند)');
    // 5000 + 5200.5 + 4100 = 14300.5, with the half kept rather than rounded.
    expect(await items.locator('.salary-totals').textContent()).toContain('14300.5');
    const search = page.locator('input[data-card-search="hr_payroll_items"]');
    await search.click();
    await search.pressSequentially('2026');
    // Puts the caret in the middle of the text. Filtering redraws the cards while the user types,
    // and a caret thrown to the end would turn the next space into "2026 " instead of "20 26".
    await search.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    await search.pressSequentially(' ');
    await expect.poll(() => search.inputValue()).toBe('20 26');
    // Removes the space again, so the term is back to 2026 and matches the two periods of that
    // year but not March 2025.
    await search.press('Backspace');
    await expect.poll(() => items.locator('.salary-card').count()).toBe(2);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-card-search'))).toBe('hr_payroll_items');
    // The space moved the caret from 2 to 3 and the deletion brought it back to 2. Together with
    // the focus check above, this shows that typing can go on without clicking the field again.
    expect(await search.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(2);
    expect(await items.locator('.salary-totals h3').textContent()).toBe('إجمالي المعروض (2 بند)');
    await search.fill('مارس');
    await expect.poll(() => items.locator('.salary-card').count()).toBe(1);
    // A single card gets no totals block, as the sum would only repeat it.
    expect(await items.locator('.salary-totals').count()).toBe(0);
    await context.close();
  });

  it('stands the probation banner on the file, with the clock fixed in Cairo', async () => {
    // Three months from 1 November end on 1 February: four days ahead.
    const { page, context } = await signedInPage(browser, s, acc.owner, { before: p => p.clock.setFixedTime(new Date('2026-01-28T10:00:00Z')) });
    // E2 was hired on 1 November 2025, so the fixed date of 28 January falls in the last days of
    // the three months, when the banner announces that probation is about to end.
    await openFile(page, 'E2');
    await expect.poll(() => page.locator('.employee-head .probation-banner strong').textContent()).toBe('فترة الاختبار قربت تخلص');
    await context.close();
  });

  it('serves the own file trimmed on my-profile, without navigation over a single employee', async () => {
    const { page, context } = await signedInPage(browser, s, acc.worker);
    await page.locator('.sidebar button[data-page="my-profile"]').click();
    await page.locator('.employee-head').waitFor();
    expect(await page.locator('.topbar h1').textContent()).toBe('ملفي');
    // The worker gets six of the nine tabs, compared in order: contracts and salary, attendance
    // and requests are absent here.
    expect(await page.locator('[data-employee-tab]').evaluateAll(bs => bs.map(b => b.getAttribute('data-employee-tab')))).toEqual(['base', 'insurance', 'medical', 'org', 'sites', 'docs']);
    expect(await page.locator('[data-do="emp-nav"], [data-do="employees-list"]').count()).toBe(0);
    const text = await body(page).textContent();
    expect(text).toContain('E3');
    // The hire date caption is withheld from the own file, although the employee code above is
    // still shown.
    expect(text).not.toContain('تاريخ التعيين');
    await page.locator('[data-employee-tab="docs"]').click();
    // Counted again after switching, because redrawing the page for another tab must not bring
    // back the ones left out.
    expect(await page.locator('[data-employee-tab]').count()).toBe(6);
    // Employees can look at their own hiring documents, but no box can be ticked by them.
    expect(await page.locator('#employee-body input[data-do="doc-toggle"]:not([disabled])').count()).toBe(0);
    await page.locator('[data-employee-tab="sites"]').click();
    expect(await body(page).textContent()).toContain('مواقع العمل');
    await context.close();
  });
});
