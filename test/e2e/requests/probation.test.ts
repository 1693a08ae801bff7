/*
 * Checks which probation and contract end dates raise alerts, for whom, and how they appear on the
 * home page, in the navigation badge and in the employees table. The hire dates in beforeAll are
 * chosen against one frozen instant, and open signs every account in with the page's clock held
 * there. Changing NOW or a hire date therefore shifts the expected day counts throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { company, navEntry, signedInPage } from './fixture.ts';

let s: TestServer;
let browser: Browser;
let co: Awaited<ReturnType<typeof company>>;
type Acc = { id: string; email: string; password: string };
const acc = {} as Record<'hr' | 'lead' | 'worker', Acc>;

// 22:30 UTC on 14 January: the device (in UTC) reads the 14th, Cairo already the 15th.
const NOW = new Date('2026-01-14T22:30:00Z');

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  co = await company(s);
  await co.employee('LEAD', 'ليلى');
  // Probation ends three months after hire and the contract a year after. Seen from 15 January, A
  // ends today, B ended 5 days ago and C 10 days ago, too long to be listed. D is past probation
  // but has a contract ending in 36 days, F starts in the future, and S matches A except for being
  // suspended.
  await co.employee('A', 'عبير', { manager: 'LEAD', hire: '2025-10-15' });
  await co.employee('B', 'بكر', { hire: '2025-10-10' });
  await co.employee('C', 'كمال', { hire: '2025-10-05' });
  await co.employee('D', 'دينا', { manager: 'LEAD', hire: '2025-02-20' });
  await co.employee('F', 'فريد', { hire: '2026-02-01' });
  await co.employee('S', 'سعاد', { hire: '2025-10-15', status: 'suspended' });
  acc.hr = await co.account('hr_admin');
  acc.lead = await co.account('employee', 'LEAD');
  acc.worker = await co.account('employee', 'A');
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * The clock is set in the before hook, ahead of navigation, so the page never computes a date from
 * the real time.
 */
const open = (a: Acc) => signedInPage(browser, s, a, { timezoneId: 'UTC', before: page => page.clock.setFixedTime(NOW) });
/**
 * Puts the button's class, which carries the alert level, in front of its text and collapses
 * whitespace so that markup layout does not matter. It reads once without waiting, and a panel
 * that is absent gives an empty list.
 */
const alertTexts = (page: Page, panel: string) => page.locator(`#${panel} .alert-list button`).evaluateAll(bs =>
  bs.map(b => `${b.className}: ${b.textContent!.replace(/\s+/g, ' ').trim()}`));
const badge = (page: Page) => page.locator('.sidebar button[data-page="hr_employees"] > .nav-probation');

describe('probation and contract alerts on Cairo\'s date', () => {
  it('give HR both panels at the top of the home page, the future hire, and the employees badge', async () => {
    const p = await open(acc.hr);
    const page = p.page;
    await expect.poll(() => page.locator('#page > :first-child').getAttribute('id'), { timeout: 10_000 }).toBe('prob-panel');
    await expect.poll(() => page.locator('#prob-panel h2').textContent(), { timeout: 10_000 }).toBe('فترة الاختبار (3 شهور من تاريخ التعيين)');
    expect(await alertTexts(page, 'prob-panel')).toEqual([
      'ended: بكر سالم B 2026-01-10 انتهت من 5 أيام',
      'soon: عبير سالم A 2026-01-15 تنتهي اليوم',
      'future: فريد سالم F 2026-02-01',
    ]);
    await expect.poll(() => page.locator('#prob-panel').getByText('تاريخ تعيين في المستقبل (راجع إدخال التاريخ)').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.locator('#contract-panel h2').textContent(), { timeout: 10_000 }).toBe('العقود (سنة من تاريخ التعيين)');
    expect(await alertTexts(page, 'contract-panel')).toEqual(['soon: دينا سالم D 2026-02-20 باقي 36 يوما']);
    // Counts A, B and D; the future hire F is listed in the panel but not counted.
    await expect.poll(() => badge(page).textContent(), { timeout: 10_000 }).toBe('3');
    await expect.poll(() => badge(page).getAttribute('title'), { timeout: 10_000 }).toBe('فترة اختبار أو عقد ينتهي قريبا');

    // navEntry matches the whole name, and the badge number is part of it.
    await navEntry(page, 'الموظفون 3').click();
    const cells = await page.locator('[data-table-card="hr_employees"] tbody tr').evaluateAll(rows => rows.map(r =>
      [...r.querySelectorAll('td')].map(td => td.textContent!.trim())));
    const heads = await page.locator('[data-table-card="hr_employees"] thead th').allTextContents();
    // Finds columns by the start of their heading, so reordering them does not break the check.
    const col = (name: string) => heads.findIndex(h => h.startsWith(name));
    const byNo = Object.fromEntries(cells.map(c => [c[col('كود الموظف')], [c[col('نهاية فترة الاختبار')], c[col('نهاية العقد')]]]));
    // toMatchObject ignores employees not listed here, such as LEAD. C keeps its plain date
    // without a note, and the suspended S shows no dates at all.
    expect(byNo).toMatchObject({
      A: ['2026-01-15 (تنتهي اليوم)', '2026-10-15'],
      B: ['2026-01-10 (انتهت من 5 أيام)', '2026-10-10'],
      C: ['2026-01-05', '2026-10-05'],
      D: ['2025-05-20', '2026-02-20 (باقي 36 يوما)'],
      F: ['2026-05-01 (تعيين مستقبلي)', '2027-02-01'],
      S: ['-', '-'],
    });
    await expect.poll(() => badge(page).textContent(), { timeout: 10_000 }).toBe('3');
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('give a manager only the direct reports, and an employee who leads nobody nothing', async () => {
    const lead = await open(acc.lead);
    // B and F have no manager and are missing here, which leaves A and D and a badge of 2.
    expect(await alertTexts(lead.page, 'prob-panel')).toEqual(['soon: عبير سالم A 2026-01-15 تنتهي اليوم']);
    expect(await alertTexts(lead.page, 'contract-panel')).toEqual(['soon: دينا سالم D 2026-02-20 باقي 36 يوما']);
    await expect.poll(() => badge(lead.page).textContent(), { timeout: 10_000 }).toBe('2');
    await lead.context.close();

    const worker = await open(acc.worker);
    // A has an alert of their own in the HR view, yet sees neither the panels nor the employees
    // entry.
    await expect.poll(() => worker.page.locator('#prob-panel, #contract-panel').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => worker.page.locator('.sidebar button[data-page="hr_employees"]').count(), { timeout: 10_000 }).toBe(0);
    await worker.context.close();
  });
});
