/*
 * Drives the dictation box in a real browser on a page served over plain http from a host name
 * other than localhost, which the browser does not treat as a secure context. One server, one
 * browser and one employee account are made before the test and held in module variables. The test
 * signs in as that employee, opens the permission form and checks that both listening buttons are
 * off while typed text still reaches the form fields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { E2E_SITE_PORT, startTestServer, type TestServer } from '../../helpers/server.ts';
import { installSpeech } from '../../helpers/speech-stand-in.ts';
import { company, signedInPage } from './fixture.ts';

// The site reached by a name that is not localhost, over plain http: not a secure context, while its calls to the
// localhost backend still work.
const ORIGIN = `http://app.test:${E2E_SITE_PORT}`;
let s: TestServer;
let browser: Browser;
let worker: { email: string; password: string };

beforeAll(async () => {
  s = await startTestServer({ e2e: true, env: { SITE_ORIGIN: ORIGIN } });
  // The resolver rule maps app.test to the loopback address inside this browser, so the name needs
  // no DNS or hosts entry.
  browser = await launchBrowser(['--host-resolver-rules=MAP app.test 127.0.0.1']);
  const co = await company(s);
  await co.employee('W', 'وليد');
  worker = await co.account('employee', 'W');
});
afterAll(async () => {
  // If the setup fails part-way, later variables are still unset; the optional calls let whatever
  // did start be closed.
  await browser?.close();
  await s?.close();
});

describe('the voice box on a page without HTTPS', () => {
  it('disables the buttons, says the microphone needs HTTPS, and still fills the form from typed text', async () => {
    expect(s.siteUrl).toBe(ORIGIN);
    const p = await signedInPage(browser, s, worker, { before: page => installSpeech(page) });
    const page = p.page;
    // Confirms the premise: on localhost this would be true even over http.
    expect(await page.evaluate(() => isSecureContext)).toBe(false);
    await page.locator('.simple-tile[data-simple="new"]').click();
    const dialog = page.locator('dialog#modal');
    await dialog.locator('.simple-choice', { has: page.getByRole('button', { name: 'الأذون', exact: true }) })
      .getByRole('button', { name: 'إضافة صوتية' }).click();
    const status = dialog.locator('[data-voice="status"]');
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('الميكروفون يحتاج رابط HTTPS. '
      + 'لو بتفتح من داخل واتساب، افتح نفس رابط البرنامج في Chrome مباشرة. راجع إذن الميكروفون للموقع وللمتصفح من إعدادات الموبايل، أو استخدم إملاء لوحة المفاتيح/الكتابة.');
    expect(await dialog.locator('[data-voice="start"]').isDisabled()).toBe(true);
    expect(await dialog.locator('[data-voice="toggle"]').isDisabled()).toBe(true);
    await dialog.locator('[data-voice="text"]').fill('اذن حضور من 8:30 الى 10:00');
    await expect.poll(() => dialog.locator('[name="end_time"]').inputValue(), { timeout: 10_000 }).toBe('10:00');
    expect(await dialog.locator('[name="start_time"]').inputValue()).toBe('08:30');
    expect(await dialog.locator('[name="permission_type"]').inputValue()).toBe('إذن حضور');
    await p.context.close();
  });
});
