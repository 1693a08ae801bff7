/*
 * Walks through the sign-in screen in a browser: signing in by e-mail or phone, refusals, the
 * recovery request, signing out and the forced first password change. The tests share one server,
 * one browser and one database, so they create their own accounts and compare counts where rows of
 * earlier tests may remain. Each test starts from open, acts on the page as a user would, and then
 * checks the visible message together with what the browser stores hold, what was requested or
 * what the database recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { account, accountMenu, shell, signIn, signInScreen, stored } from './fixture.ts';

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

/**
 * Returns only once the sign-in screen is there, so a test can type at once. The context comes
 * back with the page, and the test that opened it has to close it.
 */
const open = async () => {
  const p = await newPage(browser);
  await p.page.goto(s.siteUrl + '/');
  await signInScreen(p.page).waitFor();
  return p;
};

/**
 * Counts the account's sessions that have not ended. The cast to int matters because count(*) is a
 * bigint, which Postgres clients commonly hand over as a string, and toBe(1) would not match '1'.
 */
const openSessions = async (userId: string) =>
  (await s.ctx.db.query<{ n: number }>('select count(*)::int as n from auth.sessions where user_id = $1 and ended_at is null', [userId])).rows[0].n;

describe('sign-in screen', () => {
  it('shows the texts of the screen and no notice when the settings are valid', async () => {
    const { page, context, errors } = await open();
    await expect.poll(() => page.locator('#app h1').textContent(), { timeout: 10_000 }).toBe('الموارد البشرية');
    await expect.poll(() => page.getByText('دخول خاص بالحسابات التي يمنحها المالك صلاحية.').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.getByText('لم يكتمل إعداد الاتصال بالمشروع بعد.').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => signInScreen(page).isEnabled(), { timeout: 10_000 }).toBe(true);
    // Only the production host registers the offline shell.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length), { timeout: 10_000 }).toBe(0);
    // Checked after the polls above, so that errors collected while the screen was settling are
    // included.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs in by e-mail into a per-tab session and draws the shell', async () => {
    const a = await account(s, 'owner');
    const { page, context } = await open();
    // The address is typed in capitals with two spaces on both sides, so the sign-in succeeds only
    // if case and outer spaces are ignored.
    await signIn(page, `  ${a.email.toUpperCase()}  `, a.password);
    await shell(page).waitFor();
    const { tab, shared } = await stored(page);
    expect(shared).toBeNull();
    expect(tab).toMatchObject({ remember: false, remember_requested: false });
    expect(tab.started_at).toBeLessThanOrEqual(Date.now());
    // expires_at is in seconds while started_at is in milliseconds, hence the division by 1000.
    // The token should run out 3600 seconds after sign-in, and the 60 seconds of tolerance absorb
    // the time the steps take.
    expect(Math.abs(tab.expires_at - (Date.now() / 1000 + 3600))).toBeLessThan(60);
    expect(await openSessions(a.id)).toBe(1);
    await context.close();
  });

  it('signs in by phone through the site route with the number as typed, trimmed', async () => {
    const a = await account(s, 'employee', { phone: '201012345678' });
    const { page, context } = await open();
    // The wait is set up before signing in; started afterwards, it could miss a request that had
    // already gone out.
    const sent = page.waitForRequest(r => r.url() === s.siteUrl + '/api/login');
    await signIn(page, ' 01012345678 ', a.password);
    const req = await sent;
    // The account holds 201012345678 but the request carries 01012345678: the browser only trims
    // the spaces, and matching the local form to the stored one is left to the server side.
    expect(req.postDataJSON()).toEqual({ phone: '01012345678', password: a.password });
    // A call to the site's own route must carry neither the backend's key nor a bearer token.
    expect(req.headers().apikey).toBeUndefined();
    expect(req.headers().authorization).toBeUndefined();
    await shell(page).waitFor();
    await context.close();
  });

  it.each([
    ['a wrong e-mail password', 'email', 'البريد أو كلمة المرور غير صحيحة.'],
    ['an unknown e-mail', 'nobody@tavrin.test', 'البريد أو كلمة المرور غير صحيحة.'],
    ['a wrong phone password', '01112345678', 'رقم الموبايل أو كلمة المرور غير صحيحة.'],
    ['an unknown phone', '01599999999', 'رقم الموبايل أو كلمة المرور غير صحيحة.'],
  ])('refuses %s with its message and keeps no session', async (_name, id, message) => {
    const a = await account(s, 'hr_staff');
    // Only the wrong-password case needs an account with this number. The unknown phone has none,
    // yet both expect the same message, so the answer does not reveal whether a number is
    // registered.
    if (id === '01112345678') await account(s, 'employee', { phone: '201112345678' });
    const { page, context } = await open();
    // The id 'email' is a marker for the address of the account just created, which is not known
    // when the table is written. The other ids are typed as they stand.
    await signIn(page, id === 'email' ? a.email : id, 'wrong-password-1');
    await page.getByRole('alert').filter({ hasText: message }).waitFor();
    // After a refusal the screen has to accept input again, so the user can retry without a
    // reload.
    await expect.poll(() => signInScreen(page).isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await stored(page)).toEqual({ tab: null, shared: null });
    await context.close();
  });
});

describe('password recovery request', () => {
  // Types the identifier and presses the forgotten-password button without waiting for a result;
  // the caller filters the returned toast for the text it expects.
  const forgot = async (identifier: string) => {
    const { page, context } = await open();
    await page.getByLabel('رقم الموبايل أو البريد الإلكتروني').fill(identifier);
    await page.getByRole('button', { name: 'نسيت كلمة المرور' }).click();
    return { page, context, toast: page.locator('#toast') };
  };

  it('sends the recovery request for an e-mail and says so in the toast', async () => {
    const a = await account(s, 'accountant');
    const { context, toast } = await forgot(a.email);
    await toast.filter({ hasText: 'تم تقديم طلب الاستعادة. وصول الرسالة يعتمد على إعداد خدمة البريد. تواصل مع المالك إذا لم تصل.' }).waitFor();
    // Filtering by recipient keeps mail of other accounts out, so one row means that this request
    // produced exactly one message.
    const mail = await s.ctx.db.query<{ link: string }>('select link from auth.outbox where recipient = $1', [a.email]);
    expect(mail.rows).toHaveLength(1);
    await context.close();
  });

  it.each([
    ['a phone number', '01012345678', 'لو نسيت كلمة المرور اطلب من المالك أو الموارد البشرية كلمة مؤقتة. هتتغير أول دخول.'],
    ['nothing', '   ', 'اكتب بريدك أو رقم موبايلك أولاً.'],
  ])('sends nothing for %s and shows its toast', async (_name, identifier, text) => {
    // The outbox may already hold mail from an earlier test, so the count is taken before the
    // click and must be the same afterwards.
    const before = (await s.ctx.db.query<{ n: number }>('select count(*)::int as n from auth.outbox')).rows[0].n;
    const { page, context, toast } = await forgot(identifier);
    const recover: string[] = [];
    page.on('request', r => { if (r.url().includes('/auth/v1/recover')) recover.push(r.url()); });
    await toast.filter({ hasText: text }).waitFor();
    expect(recover).toEqual([]);
    expect((await s.ctx.db.query<{ n: number }>('select count(*)::int as n from auth.outbox')).rows[0].n).toBe(before);
    await context.close();
  });
});

describe('sign-out', () => {
  it('ends the session at the backend and in the browser', async () => {
    const a = await account(s, 'owner');
    const { page, context } = await open();
    await signIn(page, a.email, a.password);
    await accountMenu(page, 'خروج');
    await signInScreen(page).waitFor();
    expect(await stored(page)).toEqual({ tab: null, shared: null });
    expect(await openSessions(a.id)).toBe(0);
    // A reload must not bring the session back, which would happen if a usable record had been
    // left in either store.
    await page.reload();
    await signInScreen(page).waitFor();
    await context.close();
  });

  it('with the network down still ends at the sign-in screen, then toasts the failure', async () => {
    const a = await account(s, 'owner');
    const { page, context } = await open();
    await signIn(page, a.email, a.password);
    await shell(page).waitFor();
    // Only the logout call fails; other requests still get through. The browser must forget the
    // session even though the backend could not be told.
    await page.route('**/auth/v1/logout**', route => route.abort('internetdisconnected'));
    await accountMenu(page, 'خروج');
    await signInScreen(page).waitFor();
    await page.locator('#toast').filter({ hasText: 'تعذر تنفيذ العملية. جرّب تاني، ولو المشكلة مستمرة كلّم الـ HR.' }).waitFor();
    expect(await stored(page)).toEqual({ tab: null, shared: null });
    await context.close();
  });
});

describe('forced first password change', () => {
  it('shows only the change screen, refuses data calls until then, and ends in a fresh sign-in', async () => {
    const a = await account(s, 'hr_admin', { forceChange: true });
    const { page, context } = await open();
    // Collected from before the sign-in to the end of the test: the list must be empty while the
    // change is pending, and must contain the data load after the second sign-in.
    const rpcCalls: string[] = [];
    page.on('request', r => { if (r.url().includes('/rest/v1/rpc/')) rpcCalls.push(r.url()); });
    await signIn(page, a.email, a.password);
    await page.getByRole('heading', { name: 'تغيير كلمة المرور الأولية' }).waitFor();
    expect(rpcCalls).toEqual([]);

    const { tab } = await stored(page);
    // Calls the backend directly with the page's own token, which shows that the refusal comes
    // from the server and not merely from the screen hiding the data.
    const refused = await s.call('/rest/v1/rpc/hr_web_load', { body: {}, token: tab.access_token });
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(refused.body.message).toBe('Password change required');

    const newPw = page.getByLabel('كلمة مرور جديدة');
    const confirm = page.getByLabel('تأكيد كلمة المرور');
    const save = page.getByRole('button', { name: 'حفظ والدخول' });
    // Eleven characters are below the field's minimum length. Both fields get the same value, so
    // the length is the only thing wrong, and the browser's own validation reports it as tooShort.
    await newPw.fill('x'.repeat(11));
    await confirm.fill('x'.repeat(11));
    await save.click();
    expect(await newPw.evaluate(el => (el as HTMLInputElement).validity.tooShort)).toBe(true);

    const sent: string[] = [];
    page.on('request', r => { if (r.url().includes('/api/password')) sent.push(r.url()); });
    // Both values are now long enough but differ, so this reaches the comparison of the two
    // fields, which must stop the form before a request is sent.
    await newPw.fill('first-choice-123');
    await confirm.fill('other-choice-123');
    await save.click();
    await page.locator('#form-error').filter({ hasText: 'كلمتا المرور غير متطابقتين.' }).waitFor();
    expect(sent).toEqual([]);

    const chosen = 'my-own-password-2026';
    await confirm.fill(chosen);
    await newPw.fill(chosen);
    const req = page.waitForRequest(r => r.url() === s.siteUrl + '/api/password');
    await save.click();
    const r = await req;
    // The change is authorised by the token of the first session, read from the store before the
    // form was filled in.
    expect(r.headers().authorization).toBe('Bearer ' + tab.access_token);
    expect(r.headers().apikey).toBeUndefined();
    await page.getByRole('alert').filter({ hasText: 'تم حفظ كلمة المرور الجديدة وإنهاء الجلسات الأولية. سجل الدخول بكلمتك الجديدة.' }).waitFor();
    expect(await stored(page)).toEqual({ tab: null, shared: null });
    // Saving ends the first session as well, at the backend and in the browser, so the user has to
    // sign in again with the chosen password.
    expect(await openSessions(a.id)).toBe(0);

    await signIn(page, a.email, chosen);
    await shell(page).waitFor();
    expect(rpcCalls.some(u => u.endsWith('/rest/v1/rpc/hr_web_load'))).toBe(true);
    await context.close();
  });
});
