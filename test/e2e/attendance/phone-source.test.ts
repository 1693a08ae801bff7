/*
 * Shows one seeded day, punched by phone at two different sites, to an accountant and then to an
 * owner, and compares the words on the screen. Both tests share the server, the browser and that
 * single attendance row. The first only reads it, while the second saves another source over it,
 * so it has to come last. open() signs in and returns the session together with the grid, and
 * dayCell finds in that grid the cell to press.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { account, shell, signIn, signInScreen } from '../core/fixture.ts';
import { card, dialog, go, insert } from '../records/fixture.ts';
import type { RoleKey } from '../../../backend/auth/accounts.ts';

// A phone-punched day as users meet it: its source and its sites in words, never the stored code or a column key.

let s: TestServer;
let browser: Browser;
const NOW = new Date('2025-01-28T10:00:00+02:00');

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  const company = await insert(s, 'hr_companies', { name: 'شركة التجربة', timezone: 'Africa/Cairo' });
  const branch = await insert(s, 'hr_branches', { company_id: company, code: 'CAI', name: 'فرع القاهرة' });
  const mona = await insert(s, 'hr_employees', { employee_no: '10', first_name: 'منى', last_name: 'سالم', branch_id: branch, hire_date: '2024-01-01' });
  // The two sites differ, so the details would show it if arrival and departure were swapped.
  await insert(s, 'hr_attendance', { employee_id: mona, work_date: '2025-01-05', check_in: '2025-01-05T07:10:00Z', check_out: '2025-01-05T15:00:00Z', status: 'late', late_minutes: 70, source: 'fingerprint', punch_site: 'المقر', punch_out_site: 'المخزن' });
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * Resolves only once the grid card is on the page, so a caller can go straight to its cells.
 */
async function open(role: RoleKey, employeeNo?: string) {
  const a = await account(s, role, { employeeNo });
  const p = await newPage(browser, { viewport: { width: 1400, height: 900 } });
  await p.page.clock.setSystemTime(NOW);
  await p.page.goto(s.siteUrl + '/');
  await signInScreen(p.page).waitFor();
  await signIn(p.page, a.email, a.password);
  await shell(p.page).waitFor();
  // Every role's navigation names the page differently; its page key is the same.
  await p.page.locator('[data-page="hr_attendance"]').first().click();
  const grid = p.page.locator('[data-table-card="att_grid"]');
  await grid.waitFor();
  return { ...p, grid };
}

/**
 * Finds the row by the exact employee number in the second column; the anchors keep 10 from
 * matching 110. Four columns stand before the days and nth-child counts from 1, so day 5 is column
 * 9.
 */
const dayCell = (grid: Locator, day: number) => grid.locator('table.att-grid tbody tr')
  .filter({ has: grid.page().locator('td:nth-child(2)', { hasText: /^10$/ }) }).locator(`td:nth-child(${4 + day})`);
const NO_CODES = /fingerprint|punch_site|punch_out_site/;

describe('a phone-punched day', () => {
  it('reads "بصمة الموبايل" and its two sites in the details', async () => {
    const { page, grid, context } = await open('accountant');
    // For this role the cell opens read-only details; the owner's press on the same cell below
    // opens the edit form.
    await dayCell(grid, 5).getByRole('button').click();
    await expect.poll(() => dialog(page).locator('h2').textContent()).toBe('تفاصيل السجل');
    const details = dialog(page).locator('dl.details');
    // Steps from a caption to the first dd after it, which ties each value to its own label and
    // not to its place in the list.
    const value = (caption: string) => details.locator('dt', { hasText: caption }).first().locator('xpath=following-sibling::dd[1]').textContent();
    await expect.poll(() => value('مصدر السجل')).toBe('بصمة الموبايل');
    await expect.poll(() => value('موقع الحضور')).toBe('المقر');
    await expect.poll(() => value('موقع الانصراف')).toBe('المخزن');
    expect(await details.textContent()).not.toMatch(NO_CODES);
    await context.close();
  });

  it('keeps its source on its own row in the form, offers it on no other, and the audit view reads the change in words', async () => {
    const { page, grid, context } = await open('owner');
    // 6 January has no record, so this press opens the form for a new one.
    await dayCell(grid, 6).getByRole('button', { name: '2025-01-06' }).click();
    await expect.poll(() => dialog(page).locator('h2').textContent()).toBe('إضافة سجل');
    // A locator is looked up again at each use, so this one also serves the edit form opened
    // later.
    const source = dialog(page).getByLabel('مصدر السجل', { exact: true });
    expect(await source.locator('option').allTextContents()).not.toContain('بصمة الموبايل');
    // Values are checked besides the labels, so the code cannot hide behind another caption.
    expect(await source.locator('option').evaluateAll(os => os.map(o => (o as HTMLOptionElement).value))).not.toContain('fingerprint');
    await page.keyboard.press('Escape');

    await dayCell(grid, 5).getByRole('button').click();
    await expect.poll(() => dialog(page).locator('h2').textContent()).toBe('تعديل السجل');
    // The same select now has to offer the phone source, because this record already holds it.
    // Without that option, the form could not show the stored value.
    await expect.poll(() => source.evaluate(s => (s as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('بصمة الموبايل');
    expect(await source.inputValue()).toBe('fingerprint');
    await source.selectOption({ label: 'يدوي' });
    await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    await page.locator('#toast', { hasText: 'تم الحفظ' }).waitFor();
    await page.keyboard.press('Escape');

    await go(page, 'سجل التغييرات');
    const row = card(page, 'hr_audit_log').locator('tbody tr').filter({ hasText: 'الحضور والانصراف' }).first();
    // nth counts from 0, so this is the sixth cell. It must name the old source in words, before
    // the arrow.
    await expect.poll(() => row.locator('td').nth(5).textContent()).toContain('مصدر السجل: بصمة الموبايل ← manual');
    expect(await row.textContent()).not.toMatch(NO_CODES);
    await context.close();
  });
});
