/*
 * Drives a browser against a test server to check the settings tabs and the wording of the audit
 * log. One company, two branches, a department and employee E2 are seeded once, and both suites
 * share that data, the server and the browser. Each test signs in through its own context and
 * closes it at the end. The audit test edits E2 and then reads the change back from the log, so
 * its expected texts depend on the seeded values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { card, column, dialog, go, insert, signedIn, sql } from './fixture.ts';

let s: TestServer;
let browser: Browser;
/**
 * Ids of seeded rows, empty until beforeAll has run. The company id must be stored before the
 * branches and the department, which refer to it.
 */
const id: Record<string, string> = {};

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  id.company = await insert(s, 'hr_companies', { name: 'شركة التجربة' });
  // B2 goes in before A1, so an ascending sort by code has to reverse the insertion order. Seeded
  // the other way round, the sort check could pass on an unsorted list.
  for (const [code, name] of [['B2', 'فرع بنها'], ['A1', 'فرع أسوان']]) await insert(s, 'hr_branches', { company_id: id.company, code, name });
  await insert(s, 'hr_departments', { company_id: id.company, name: 'الحسابات' });
  // The number, the names, the notes and the status all come back in the audit test: "E2 كريم
  // عادل" is the affected record, and the notes and active status are the "from" side of its
  // change text.
  id.worker = await insert(s, 'hr_employees', { employee_no: 'E2', first_name: 'كريم', last_name: 'عادل', hire_date: '2021-01-01', employment_status: 'active', notes: '' });
});
afterAll(async () => {
  // Optional chaining keeps the teardown from throwing an error of its own when beforeAll failed
  // before the browser or server existed.
  await browser?.close();
  await s?.close();
});

/**
 * Reads all matching tabs in page order and adds " ✓" to a selected one, so one array comparison
 * checks names, order and selection: two tabs with the first selected give ['A ✓', 'B']. It reads
 * once without waiting, so the tabs must already be drawn.
 */
const tabs = (page: Page, sel: string) => page.locator(sel).evaluateAll(bs => bs.map(b => `${b.textContent}${b.getAttribute('aria-selected') === 'true' ? ' ✓' : ''}`));

describe('the settings page', () => {
  it('opens for the owner on the accounts tab, then on the organisation catalogues', async () => {
    const { page, context, errors } = await signedIn(s, browser, 'owner');
    await go(page, 'الحسابات والتنظيم');
    expect(await tabs(page, '[data-settings]')).toEqual(['المستخدمون والصلاحيات ✓', 'الشركة والتنظيم']);
    // The body can fill in after its tab is drawn, so the text is polled rather than read once.
    await expect.poll(() => page.locator('#settings-body').textContent(), { timeout: 10_000 }).toContain('الحسابات الحالية');
    await page.getByRole('tab', { name: 'الشركة والتنظيم' }).click();
    expect(await tabs(page, '[data-settings]')).toEqual(['المستخدمون والصلاحيات', 'الشركة والتنظيم ✓']);
    expect(await tabs(page, '[data-catalog]')).toEqual(['الشركة ✓', 'الفروع', 'الإدارات', 'الوظائف', 'الورديات', 'أنواع الإجازات']);
    await expect.poll(() => card(page, 'hr_companies').locator('[data-count]').textContent(), { timeout: 10_000 }).toBe('1 سجل');
    await page.getByRole('tab', { name: 'الوظائف' }).click();
    // The seed holds no positions, which is why this card must show its empty text. Adding a
    // position to beforeAll would break this check.
    await expect.poll(() => card(page, 'hr_positions').locator('.empty').textContent(), { timeout: 10_000 }).toBe('لا توجد سجلات معروضة في حدود صلاحيتك.');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows hr_admin the one organisation tab, and the employee list opens it on the branches', async () => {
    const { page, context } = await signedIn(s, browser, 'hr_admin');
    await go(page, 'الشركة والتنظيم');
    expect(await tabs(page, '[data-settings]')).toEqual(['الشركة والتنظيم ✓']);
    await card(page, 'hr_companies').waitFor();
    await go(page, 'الموظفون');
    await page.getByRole('button', { name: 'الفروع والإدارات' }).click();
    expect(await tabs(page, '[data-catalog]')).toEqual(['الشركة', 'الفروع ✓', 'الإدارات', 'الوظائف', 'الورديات', 'أنواع الإجازات']);
    await expect.poll(() => page.locator('.topbar h1').textContent(), { timeout: 10_000 }).toBe('الإعدادات');

    // A sort chosen in one catalogue is still there after a visit to another.
    const branches = card(page, 'hr_branches');
    await branches.getByRole('button', { name: 'الكود ⇅' }).click();
    expect(await column(branches, 'الكود')).toEqual(['A1', 'B2']);
    await page.getByRole('tab', { name: 'الإدارات' }).click();
    await card(page, 'hr_departments').waitFor();
    await page.getByRole('tab', { name: 'الفروع' }).click();
    expect(await column(card(page, 'hr_branches'), 'الكود')).toEqual(['A1', 'B2']);
    // Row order alone could come from a default sort. The arrow on the active button shows that
    // the chosen sort itself was kept.
    await expect.poll(() => card(page, 'hr_branches').locator('.sort-btn.on').textContent(), { timeout: 10_000 }).toBe('الكود ▲');
    await context.close();
  });
});

describe('the audit log', () => {
  it('reads who did what to which record, in words', async () => {
    const { page, context } = await signedIn(s, browser, 'owner');
    // An account event of the system, loaded with the reload that follows the save below.
    await sql(s, `insert into public.hr_audit_log (actor_user_id, action, entity_table, record_id, details) values (null, 'access_changed', 'auth_users', 'x', '{"role": "hr_staff", "email": "n@tavrin.test"}')`);
    await go(page, 'الموظفون');
    await card(page, 'hr_employees').getByRole('button', { name: 'تعديل' }).click();
    // The employee form opens in folds: the work fold and the notes fold are opened first.
    await dialog(page).locator('summary', { hasText: 'الوظيفة والعمل' }).click();
    await dialog(page).getByLabel('الحالة الوظيفية', { exact: true }).selectOption({ label: 'مستقيل' });
    // A leaving status asks for the end-of-service reason in the block it opens.
    await dialog(page).locator('[name="x_reason_type"]').selectOption('resignation');
    await dialog(page).locator('summary', { hasText: 'الرصيد والملاحظات' }).click();
    await dialog(page).getByLabel('ملاحظات', { exact: true }).fill('استقالة مكتوبة');
    await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    // Waiting for the toast makes sure the save has finished before the dialog is left and the log
    // is loaded. Otherwise the log could be read without the new row.
    await page.locator('#toast', { hasText: 'تم الحفظ' }).waitFor();
    await dialog(page).getByRole('button', { name: 'رجوع' }).click();

    await go(page, 'سجل التغييرات');
    const log = card(page, 'hr_audit_log');
    // Each heading ends in a sort mark that depends on the current sort. The pattern drops the
    // space and the mark, so only captions and their order are compared.
    expect(await log.locator('thead .sort-btn').evaluateAll(bs => bs.map(b => b.textContent?.replace(/ [▲▼⇅]$/, '')))).toEqual(
      ['تاريخ الإنشاء', 'من عمل التغيير', 'العملية', 'الجدول', 'الموظف / السجل المتأثر', 'عمل إيه بالظبط']);
    const edit = log.locator('tbody tr').filter({ hasText: 'ملفات الموظفين' });
    const cells = await edit.locator('td').allTextContents();
    // Cell 0 is the creation date, which differs on each run, so the slice takes the five cells
    // after it. The actor is matched by pattern because its address has a hexadecimal part that is
    // not known beforehand.
    expect(cells.slice(1, 6)).toEqual([
      expect.stringMatching(/^owner-[0-9a-f]+@tavrin\.test \(owner-[0-9a-f]+@tavrin\.test\)$/),
      'تعديل', 'ملفات الموظفين', 'E2 كريم عادل',
      // In the order of the stored change record.
      'ملاحظات: فاضي ← استقالة مكتوبة؛ الحالة الوظيفية: على رأس العمل ← مستقيل',
    ]);
    // The null actor reads as the system, and the affected record is the email from the details,
    // not the record id "x". This table has no caption, so its raw name is shown.
    expect(await log.locator('tbody tr').filter({ hasText: 'auth_users' }).locator('td').allTextContents().then(c => c.slice(1, 6))).toEqual(
      ['النظام', 'تغيير صلاحيات', 'auth_users', 'n@tavrin.test', 'الدور: موظف الموارد البشرية؛ حساب: n@tavrin.test']);

    await expect.poll(() => log.getByRole('button', { name: 'إضافة سجل' }).count(), { timeout: 10_000 }).toBe(0);
    await edit.getByRole('button', { name: 'عرض' }).click();
    await expect.poll(() => dialog(page).locator('.modal-head h2').textContent(), { timeout: 10_000 }).toBe('تفاصيل السجل');
    // The value sits in the dd after its dt, hence the sibling step. The full record shows the
    // stored JSON with its "changes" key, unlike the worded cell in the table.
    await expect.poll(() => dialog(page).locator('dt', { hasText: 'التفاصيل' }).locator('xpath=following-sibling::dd').textContent(), { timeout: 10_000 }).toContain('"changes"');
    await expect.poll(() => page.locator('.tool-row button').count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });
});
