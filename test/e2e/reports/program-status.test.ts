/*
 * Follows the owner's program status page through its states: not checked yet, checking,
 * succeeded, and failed after an earlier success. The check runs on demand, so the long test first
 * reads the untouched page, then holds the call to see the waiting state, lets it through, and
 * finally aborts the next one. These steps build on each other and cannot be reordered. A second
 * test confirms that an HR administrator gets neither the menu entry nor the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { go, holdCalls, signedInAt, sql } from './fixture.ts';
import { insert } from '../records/fixture.ts';

let s: TestServer;
let browser: Browser;

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  await insert(s, 'hr_employees', { employee_no: 'P1', first_name: 'منى', last_name: 'سالم', hire_date: '2024-01-01' });
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * A plain string matches any part of the caption, and the first matching card is taken, so pass a
 * caption distinctive enough to find the right one.
 */
const cardText = (page: import('playwright-core').Page, caption: string) =>
  page.locator('#program-status .stat-card').filter({ has: page.locator('.stat-caption', { hasText: caption }) }).first().innerText();

describe('the program status page', () => {
  it('waits for the check, then shows the measured figures, and keeps them with a note after a failed check', async () => {
    const { page, context, errors } = await signedInAt(s, browser, 'owner');
    await go(page, 'حالة البرنامج');
    const status = page.locator('#program-status');
    await status.waitFor();
    expect(await cardText(page, 'الاتصال بقاعدة البيانات')).toContain('لم يُفحص بعد');
    expect(await cardText(page, 'الاتصال بقاعدة البيانات')).toContain('فحص عند الطلب');
    // A size that was never measured must read as not available and raise no quota warning.
    for (const caption of ['حجم قاعدة البيانات', 'الملفات المرفوعة']) {
      const text = await cardText(page, caption);
      expect(text).toContain('غير متاح');
      expect(text).not.toContain('تنبيه');
    }
    expect(await status.locator('.quota-card.warn').count()).toBe(0);
    await status.getByText('أحجام وعدد سجلات جداول البرنامج').click();
    await expect.poll(() => status.locator('.status-tables').innerText()).toContain('شغّل الفحص لقراءة الأحجام.');

    // A held check: the button waits disabled, then the real answer arrives.
    const hold = await holdCalls(page, 'hr_web_program_status');
    await page.getByRole('button', { name: 'فحص وتحديث الآن' }).click();
    const waiting = page.getByRole('button', { name: 'جاري الفحص...' });
    await expect.poll(() => waiting.isDisabled()).toBe(true);
    expect(await cardText(page, 'الاتصال بقاعدة البيانات')).toContain('جاري الفحص');
    // Forced because Playwright would otherwise wait for the disabled button to become enabled.
    // The click must not start a second check, so one held call is expected.
    await waiting.click({ force: true });
    await expect.poll(() => hold.held.length).toBe(1);
    hold.stop();
    await expect.poll(() => cardText(page, 'الاتصال بقاعدة البيانات')).toContain('نجح الفحص');
    expect(await cardText(page, 'الاتصال بقاعدة البيانات')).toMatch(/زمن رحلة الطلب: [٠-٩,٬]+ مللي ثانية/);
    // Counted in the database instead of written down, because signing in for a test adds
    // accounts. It is then formatted with Arabic digits to match the card.
    const accounts = (await sql<{ n: number }>(s, `select count(*)::int as n from auth.users`))[0].n;
    expect(await cardText(page, 'حسابات الدخول')).toContain(accounts.toLocaleString('ar-EG'));
    // Sizes depend on the running database, so only their shape is checked. Unlike the counts,
    // they use Latin digits.
    expect(await cardText(page, 'حجم قاعدة البيانات')).toMatch(/\d+\.\d%\n[\d.]+ MB من 500.00 MB · المتبقي [\d.]+ MB/);
    await status.getByText('أحجام وعدد سجلات جداول البرنامج').click();
    const employees = status.locator('.status-tables tr').filter({ hasText: 'الموظفين' }).first();
    await expect.poll(() => employees.innerText()).toMatch(/١/);
    expect(await status.locator('.quota-bar').evaluateAll(bars => bars.map(b => (b as HTMLElement).style.inlineSize)))
      .toEqual(expect.arrayContaining([expect.stringMatching(/%$/)]));

    // The holding route is removed first, so that the aborting one alone handles the next check.
    await page.unroute('**/rest/v1/rpc/hr_web_program_status');
    await page.route('**/rest/v1/rpc/hr_web_program_status', r => r.abort());
    await page.getByRole('button', { name: 'فحص وتحديث الآن' }).click();
    await expect.poll(() => status.locator('.error-box').innerText()).toContain(' · الأرقام أدناه من آخر قراءة ناجحة، وليست فحصا جديدا.');
    expect(await cardText(page, 'الاتصال بقاعدة البيانات')).toContain('تعذر الفحص');
    expect(await cardText(page, 'الاتصال بقاعدة البيانات')).toContain('فحص عند الطلب');
    // The failure changes the connection card, but the account count from the last good reading
    // has to stay.
    expect(await cardText(page, 'حسابات الدخول')).toContain(accounts.toLocaleString('ar-EG'));

    // The anchor's protocol property comes from the resolved address, so https is checked without
    // repeating the full link.
    const links = await status.locator('.report-footer a').evaluateAll(as => as.map(a => [a.textContent, a.getAttribute('target'), a.getAttribute('rel'), (a as HTMLAnchorElement).protocol]));
    expect(links).toEqual([['حدود Supabase', '_blank', 'noopener noreferrer', 'https:'], ['حدود Pages', '_blank', 'noopener noreferrer', 'https:']]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is no page for the other roles', async () => {
    const { page, context } = await signedInAt(s, browser, 'hr_admin');
    // The entry could be hidden inside a closed menu group, and role queries skip hidden elements,
    // so the group is opened first. A role without that group makes the click fail, which is
    // ignored.
    await page.locator('.nav-admin summary').click().catch(() => undefined);
    expect(await page.locator('.sidebar nav').getByRole('button', { name: 'حالة البرنامج' }).count()).toBe(0);
    expect(await page.locator('#program-status').count()).toBe(0);
    await context.close();
  });
});
