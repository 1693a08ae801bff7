/*
 * Checks the payslip, the advances and grants tabs, and the automatic period line of dated forms,
 * in a browser against one shared server. The setup prepares an approved January month in which E1
 * has a grant already issued and an advance not yet due. The payslip test reads that month as the
 * employee and the next one edits advances and grants as the owner. January must be approved at
 * the start of both, so the first puts the status back after changing it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { signedIn } from '../records/fixture.ts';
import { answer, card, company, dialog, insert, month, payrollPage, present, sql, tab, toast } from './fixture.ts';

let s: TestServer;
let browser: Browser;
let id: Record<string, string>;

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  id = await company(s);
  await insert(s, 'hr_leave_types', { company_id: id.company, name: 'اعتيادي' });
  for (const no of ['E1', 'E2']) await present(s, id[no], '2024-12-26', '2025-01-25');
  // The grant is dated inside January and inserted before the month, so it is there when E1's item
  // is computed. The advance below starts in June and takes nothing off January: 3000 + 500 gives
  // the net of 3500 on the slip.
  await insert(s, 'hr_grants', { employee_id: id.E1, amount: 500, grant_date: '2025-01-10', reason: 'مكافأة التميز' });
  await insert(s, 'hr_advances', { employee_id: id.E1, total_amount: 900, installment: 300, start_date: '2025-06-01', paid: 0, remaining: 900, notes: 'سلفة دراسة' });
  id.jan = await month(s, id.company, '1-2025', '2024-12-26', '2025-01-25', [id.E1, id.E2]);
  // The status is set directly in the database, so the grant has to be marked as issued by hand in
  // the next statement. That update needs no condition, since there is only one grant so far.
  await sql(s, `update public.hr_payroll_periods set status = 'approved', payment_date = '2025-01-28' where id = $1`, [id.jan]);
  await sql(s, `update public.hr_grants set issued = true, issued_period_id = $1`, [id.jan]);
  // One month exists at this point, so the employee alone identifies the item.
  id.item = (await sql(s, `select id from public.hr_payroll_items where employee_id = $1`, [id.E1]))[0].id;
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/** A stand-in for the print dialog: counts calls and fires afterprint unless told to hold the print copy. */
function printStandIn() {
  const w = window as unknown as { printCalls: number; holdPrint?: boolean };
  w.printCalls = 0;
  window.print = () => {
    w.printCalls++;
    if (!w.holdPrint) setTimeout(() => window.dispatchEvent(new Event('afterprint')), 0);
  };
}

describe('the payslip', () => {
  it('previews the own issued item, prints once for two quick clicks, lays out on A4 and clears after printing', async () => {
    const { page, context } = await signedIn(s, browser, 'employee', { employeeNo: 'E1' });
    // An init script takes effect from the next load on, and the page is already open after
    // sign-in, hence the reload.
    await page.addInitScript(printStandIn);
    await page.reload();
    await page.getByText('الحساب والخيارات').waitFor();
    // The own file's pay tab draws the button of every issued own item.
    await page.locator('.sidebar button[data-page="my-salary"]').click();
    const slip = page.locator(`button[data-payslip="${id.item}"]`);
    const own = page.locator('[data-salary-group="advances"]');
    // The employee sees the own advance without the employee caption and without buttons, so it
    // can be read but not changed from here.
    await expect.poll(() => own.innerText()).toContain('سلفة دراسة');
    expect(await own.innerText()).not.toContain('الموظف');
    expect(await own.getByRole('button').count()).toBe(0);
    await slip.click();
    const sheet = dialog(page).locator('#slip-preview .payslip');
    await sheet.waitFor();
    const text = await sheet.innerText();
    // Amounts are printed with Arabic digits and separators: the 3000 wage, the 500 grant and the
    // 3500 net. The date is the payment date from the setup, while the status shown is the
    // approved one.
    for (const part of ['Tavrin · شركة الرواتب', 'قسيمة الراتب', 'حالة المسير: معتمد', 'منى سالم', 'فرع القاهرة', '2025-01-28',
      'اجمالي الراتب', '٣٬٠٠٠٫٠٠', 'منح', '٥٠٠٫٠٠', 'قيمة الجزاءات', 'مكافأة التميز', 'صافي الراتب المستحق', '٣٬٥٠٠٫٠٠', 'EGP']) {
      expect(text).toContain(part);
    }
    const print = dialog(page).getByRole('button', { name: 'طباعة / حفظ PDF' });
    // Both clicks happen in one script run, leaving the page no pause between them. Two separate
    // Playwright clicks would give it time to react and would not test the guard.
    await print.evaluate(b => { (b as HTMLButtonElement).click(); (b as HTMLButtonElement).click(); });
    await expect.poll(() => page.evaluate(() => (window as unknown as { printCalls: number }).printCalls)).toBe(1);
    // The print copy is taken away once afterprint arrives.
    await expect.poll(() => page.locator('#payslip-print-root').count()).toBe(0);

    // Holding back afterprint keeps the print copy in the document, so its layout can be examined.
    await page.evaluate(() => { (window as unknown as { holdPrint: boolean }).holdPrint = true; });
    await print.click();
    await expect.poll(() => page.locator('#payslip-print-root').count()).toBe(1);
    await page.emulateMedia({ media: 'print' });
    // Under print media, the copy must be the only direct child of the body still displayed.
    // Anything else listed here would be printed along with the slip.
    const shown = await page.evaluate(() => [...document.body.children].filter(el => getComputedStyle(el).display !== 'none').map(el => el.id));
    expect(shown).toEqual(['payslip-print-root']);
    const pdf = await page.pdf({ format: 'A4' });
    // The first five bytes are the PDF signature, which shows that a document was produced but
    // says nothing about its content.
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    await page.emulateMedia({ media: 'screen' });
    // No afterprint has fired for the second print, so closing the dialog has to clear both the
    // copy and the class on the body by itself.
    await dialog(page).getByRole('button', { name: 'إغلاق' }).click();
    await expect.poll(() => page.locator('#payslip-print-root').count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains('printing-payslip'))).toBe(false);

    // Reopened after the page was drawn: the button is still there, the preview is refused.
    await sql(s, `update public.hr_payroll_periods set status = 'calculated' where id = $1`, [id.jan]);
    await slip.click();
    await toast(page, 'القسيمة غير متاحة لك أو أن المسير لم يعد معتمدًا. حدّث البيانات.');
    expect(await dialog(page).locator('#slip-preview').count()).toBe(0);
    // Puts the month back to approved. The grants test relies on January being closed when it
    // expects a grant dated there to be refused.
    await sql(s, `update public.hr_payroll_periods set status = 'approved' where id = $1`, [id.jan]);
    await context.close();
  });
});

describe('advances and grants', () => {
  it('adds, edits and cancels an advance, adds a grant with its own error texts, and keeps issued grants read-only', async () => {
    const { page, context } = await payrollPage(s, browser, 'owner');
    await tab(page, 'السلف').click();
    await expect.poll(() => page.locator('.adv-card').count()).toBe(1);
    await page.getByRole('button', { name: 'إضافة سلفة' }).click();
    await dialog(page).getByLabel('الموظف').selectOption({ label: 'E2 كريم سالم' });
    await dialog(page).getByLabel('إجمالي السلفة').fill('1200');
    await dialog(page).getByLabel('القسط الشهري').fill('300');
    await dialog(page).getByLabel('بداية الخصم (أول يوم في شهر الخصم)').fill('2025-02-01');
    await dialog(page).getByRole('button', { name: 'حفظ' }).click();
    await toast(page, 'تم حفظ السلفة');
    const cardOf = page.locator('.adv-card', { hasText: 'كريم' });
    await expect.poll(() => cardOf.innerText()).toContain('جارية');
    expect(await cardOf.innerText()).toContain('1200');

    await cardOf.getByRole('button', { name: 'تعديل' }).click();
    // The employee of a saved advance is fixed; only the other fields can be edited.
    await expect.poll(() => dialog(page).getByLabel('الموظف').isDisabled()).toBe(true);
    // The instalment is still 300, so a total of 200 is smaller than a single instalment and is
    // refused. The dialog is then closed without saving, which leaves the advance at 1200.
    await dialog(page).getByLabel('إجمالي السلفة').fill('200');
    await dialog(page).getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => dialog(page).locator('.form-error').textContent()).toBe('القسط أكبر من السلفة نفسها.');
    await dialog(page).getByRole('button', { name: 'إغلاق' }).click();

    const asked = answer(page);
    await cardOf.getByRole('button', { name: 'إلغاء' }).click();
    expect(await asked).toBe('إلغاء السلفة؟ الأقساط المخصومة تبقى في السجل.');
    await toast(page, 'تم إلغاء السلفة');
    // A cancelled advance stays listed with its new state but loses its buttons, unlike a
    // cancelled grant, which disappears from the list at the end of this test.
    await expect.poll(() => cardOf.innerText()).toContain('ملغاة');
    expect(await cardOf.getByRole('button').count()).toBe(0);

    await tab(page, 'منح').click();
    const issued = page.locator('.grant-card', { hasText: 'مكافأة التميز' });
    await expect.poll(() => issued.innerText()).toContain('صادرة مع الراتب');
    // The grant issued with January offers no buttons, so it can be neither edited nor cancelled.
    expect(await issued.getByRole('button').count()).toBe(0);
    await page.getByRole('button', { name: 'إضافة منحة' }).click();
    await dialog(page).getByLabel('الموظف').selectOption({ label: 'E2 كريم سالم' });
    await dialog(page).getByLabel('المبلغ').fill('150');
    // 2025-01-15 falls in the approved January month, so saving fails with a text about the closed
    // month. The dialog stays open, and changing only the date to 2025-03-15, where no month
    // exists, is enough to save.
    await dialog(page).getByLabel('تاريخ المنحة').fill('2025-01-15');
    await dialog(page).getByLabel('سبب المنحة').fill('عيد');
    await dialog(page).getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => dialog(page).locator('.form-error').textContent()).toBe('شهر هذا التاريخ صادر ومقفول. اختر تاريخاً في شهر مفتوح.');
    await dialog(page).getByLabel('تاريخ المنحة').fill('2025-03-15');
    await dialog(page).getByRole('button', { name: 'حفظ' }).click();
    await toast(page, 'تم حفظ المنحة');
    const fresh = page.locator('.grant-card', { hasText: 'عيد' });
    // Its date belongs to no issued month, so the new grant is waiting and can still be cancelled.
    await expect.poll(() => fresh.innerText()).toContain('بانتظار الإصدار');
    const cancelled = answer(page);
    await fresh.getByRole('button', { name: 'إلغاء' }).click();
    expect(await cancelled).toBe('إلغاء المنحة؟ تُحذف من راتب الفترة المفتوحة، وتبقى في سجل التغييرات.');
    await toast(page, 'تم إلغاء المنحة');
    await expect.poll(() => page.locator('.grant-card', { hasText: 'عيد' }).count()).toBe(0);
    await context.close();
  });

  it('shows only the periods table when the advances load fails', async () => {
    const { page, context } = await signedIn(s, browser, 'owner');
    // The route is set after sign-in, so the refresh that follows is what makes the page load its
    // data again and meet the failure.
    await page.route('**/rest/v1/rpc/hr_web_advances_load', r => r.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"x"}' }));
    await page.evaluate(() => (document.querySelector('[data-do="refresh"]') as HTMLButtonElement | null)?.click());
    await page.locator('.sidebar nav').getByRole('button', { name: 'الرواتب', exact: true }).click();
    await card(page, 'hr_payroll_periods').waitFor();
    // Counting does not wait, so the periods table is awaited first. By then the page has been
    // drawn and missing tabs are a real result.
    expect(await page.locator('.tabs [data-do="pay-tab"]').count()).toBe(0);
    await context.close();
  });
});

describe('the period of dated forms', () => {
  // Periods run from the 26th to the 25th and take the end month's number. Leave from 20 to 30
  // January passes the 25th, so it spans 1 and 2. The mission on 10 March has no end date and lies
  // wholly in period 3, from 26 February to 25 March.
  it.each([
    ['hr_leave_requests', 'start_date', '2025-01-20', 'end_date', '2025-01-30', 'عابر للفترات: 1 / 2025 إلى 2 / 2025'],
    ['hr_mission_requests', 'start_date', '2025-03-10', 'end_date', '', '3 / 2025 (2025-02-26 إلى 2025-03-25)'],
  ])('%s shows its automatic period line', async (table, first, a, last, b, want) => {
    const { page, context } = await signedIn(s, browser, 'owner');
    // A button carrying the same data attributes is added to the page, so the form opens through
    // the page's own click handling without visiting the list of that table.
    await page.evaluate(t => {
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.do = 'new';
      button.dataset.table = t;
      document.getElementById('page')!.append(button);
    }, table);
    await page.locator('#page > button[data-do="new"]').click();
    const form = dialog(page).locator('#record-form');
    const detail = form.locator('[data-period-detail]');
    // Before a date is entered, the line shows the general rule with an example.
    await expect.poll(() => detail.textContent()).toBe('أدخل تاريخ الطلب. من26 إلى25، باسم شهر النهاية. مثال:26 نوفمبر إلى25 ديسمبر = الفترة12.');
    await form.locator(`[name="${first}"]`).fill(a);
    // An empty end date is skipped, so the period must follow from the start alone.
    if (b) await form.locator(`[name="${last}"]`).fill(b);
    await expect.poll(() => detail.textContent()).toBe(want);
    if (table === 'hr_leave_requests') {
      // The leave form shows the period in a locked select, which takes the start date's period,
      // 1, even though the leave runs into period 2.
      const select = form.locator('select[name="period"]');
      expect([await select.isDisabled(), await select.inputValue()]).toEqual([true, '1']);
    } else {
      // The text box holds the same line, but each date is wrapped in the Unicode marks U+2066 and
      // U+2069. They isolate it as left-to-right text, so its parts keep their order inside the
      // Arabic sentence. The expected text gets the same marks around both dates.
      expect(await form.getByRole('textbox', { name: /الفترة تلقائيا/ }).inputValue()).toBe(want.replace(/\d{4}-\d{2}-\d{2}/g, d => `\u2066${d}\u2069`));
    }
    await context.close();
  });
});
