/*
 * Follows sign-in links from the moment the browser opens them: tokens or an error arrive in the
 * address, the page takes them out of it, and either a set-password dialog or the sign-in screen
 * follows. Some tests ask the server for a real recovery link, others build the fragment by hand
 * from tokens or an error text. Besides the screen they check the address, the stored session and
 * the requests sent, because a link must leave nothing in the address and a refused one nothing in
 * storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { account, accountMenu, countGrants, shell, signIn, signInScreen, stored } from './fixture.ts';

let s: TestServer;
let browser: Browser;

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

const dialogTitle = 'تعيين كلمة المرور';

/**
 * Requests a recovery mail and reads its link from the database table that holds outgoing mail.
 * The highest id wins, so a second request for the same address gives the newer link.
 */
async function recoveryLink(email: string): Promise<string> {
  const r = await s.call('/auth/v1/recover?redirect_to=' + encodeURIComponent(s.siteUrl + '/'), { body: { email } });
  expect(r.status).toBe(200);
  const mail = await s.ctx.db.query<{ link: string }>('select link from auth.outbox where recipient = $1 order by id desc limit 1', [email]);
  return mail.rows[0].link;
}

describe('e-mailed sign-in links', () => {
  it('a recovery link opens the set-password dialog, which refreshes the token first and then loads the data', async () => {
    const a = await account(s, 'hr_admin');
    const { page, context } = await newPage(browser);
    // The clock has to be under test control before the page loads, or the later jump in time
    // wouldn't reach its scripts.
    await page.clock.install();
    await page.goto(await recoveryLink(a.email));
    await page.getByRole('dialog').getByRole('heading', { name: dialogTitle }).waitFor();
    await signInScreen(page).waitFor();
    expect(page.url()).toBe(s.siteUrl + '/');
    const { tab } = await stored(page);
    // A session from a link is kept for this tab only, as nobody ticked the remember box.
    expect(tab).toMatchObject({ remember: false, remember_requested: false });

    // Counting starts here, so a grant sent while the link was being opened would not be included.
    const grants = countGrants(context);
    // Moves the page 3,570,000 ms on, 30 seconds short of a full hour since that point, so that
    // the token needs a refresh before it is used.
    await page.clock.fastForward(3_600_000 - 30_000);
    const chosen = 'recovered-password-2026';
    await page.getByLabel('كلمة مرور جديدة').fill(chosen);
    await page.getByLabel('تأكيد كلمة المرور').fill(chosen);
    // Set up before the click; started afterwards, the wait could miss a request that had already
    // gone out.
    const put = page.waitForRequest(r => r.method() === 'PUT' && r.url() === s.backendUrl + '/auth/v1/user');
    await page.getByRole('button', { name: 'حفظ والدخول' }).click();
    const sent = await put;
    expect(grants.n).toBe(1);
    // The password change must carry the token from the refresh grant, which proves the refresh
    // came first.
    expect(sent.headers().authorization).toBe('Bearer ' + (await grants.tokens())[0]);
    await shell(page).waitFor();
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 10_000 }).toBe(0);

    await accountMenu(page, 'خروج');
    // Signing in again with the chosen password shows that the change reached the server.
    await signIn(page, a.email, chosen);
    await shell(page).waitFor();
    await context.close();
  });

  it('tokens in the fragment with a query leave the address at once; no expires_in gives 3600 s; reload restores', async () => {
    const a = await account(s, 'owner');
    // Gets real tokens by a plain password sign-in, so the fragment below can be written by hand
    // without expires_in.
    const t = await s.call('/auth/v1/token?grant_type=password', { body: { email: a.email, password: a.password } });
    const { page, context } = await newPage(browser);
    await page.goto(`${s.siteUrl}/?from=mail#access_token=${t.body.access_token}&refresh_token=${t.body.refresh_token}&token_type=bearer`);
    await page.getByRole('dialog').getByRole('heading', { name: dialogTitle }).waitFor();
    expect(page.url()).toBe(s.siteUrl + '/');
    const { tab } = await stored(page);
    // started_at is in milliseconds and expires_at in seconds: a start at 1,000,000 gives 1000 +
    // 3600 = 4600.
    expect(tab.expires_at).toBe(tab.started_at / 1000 + 3600);
    await page.getByRole('dialog').getByRole('button', { name: 'إغلاق' }).click();
    // The address no longer holds tokens, so the session can only come from storage, and the
    // dialog must not return.
    await page.reload();
    await shell(page).waitFor();
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });

  it('a used link comes back with its error text on the sign-in screen', async () => {
    const a = await account(s, 'owner');
    const link = await recoveryLink(a.email);
    // Uses the link up. With redirect set to manual, fetch stops at the 303 and leaves the target
    // unopened; the browser's visit below is then the second use.
    const first = await fetch(link, { redirect: 'manual' });
    expect(first.status).toBe(303);
    const { page, context } = await newPage(browser);
    await page.goto(link);
    await page.getByRole('alert').filter({ hasText: 'رابط الدخول غير صالح أو انتهت صلاحيته. اطلب رابطاً جديداً.' }).waitFor();
    expect(page.url()).toBe(s.siteUrl + '/');
    expect(await stored(page)).toEqual({ tab: null, shared: null });
    await context.close();
  });

  it('shows the error text of a link as text, never as markup', async () => {
    const { page, context } = await newPage(browser);
    // Encoded so that the quotes, spaces and brackets survive as part of the fragment value.
    await page.goto(`${s.siteUrl}/#error=access_denied&error_description=${encodeURIComponent('<b id="x">رابط</b>')}`);
    await page.getByRole('alert').filter({ hasText: '<b id="x">رابط</b>' }).waitFor();
    // An element with id x could exist only if the text had been parsed as HTML.
    await expect.poll(() => page.locator('#x').count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });

  it('with settings outside the rule the link is not taken and the sign-in button is disabled', async () => {
    const a = await account(s, 'owner');
    const t = await s.call('/auth/v1/token?grant_type=password', { body: { email: a.email, password: a.password } });
    const { page, context } = await newPage(browser);
    // Replaces the settings script before the page loads: the key is the server's real one and
    // only the url differs.
    await page.route('**/app-config.js', r => r.fulfill({
      contentType: 'text/javascript',
      body: `window.HR_CONFIG = ${JSON.stringify({ url: 'http://localhost:9/', key: s.ctx.anonKey })};`,
    }));
    // The tokens are valid, so the settings alone decide that no session starts.
    await page.goto(`${s.siteUrl}/#access_token=${t.body.access_token}&refresh_token=${t.body.refresh_token}&expires_in=3600`);
    await page.getByText('لم يكتمل إعداد الاتصال بالمشروع بعد.').waitFor();
    await expect.poll(() => signInScreen(page).isDisabled(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 10_000 }).toBe(0);
    // Even a link that isn't taken has its tokens removed from the address.
    expect(page.url()).toBe(s.siteUrl + '/');
    expect(await stored(page)).toEqual({ tab: null, shared: null });
    await context.close();
  });
});
