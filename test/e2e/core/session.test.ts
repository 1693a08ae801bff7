/*
 * Signs real accounts in through a browser against one test server, then checks when the stored
 * session is restored, dropped, shared with another tab or refreshed. The server and browser are
 * shared by the whole file, while signedIn gives each test its own signed-in page on a clock the
 * test can move. A test then alters the stored record or moves the clock, triggers the client with
 * a reload or a second tab, and compares the screen, the two browser stores and the requests that
 * were sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { account, accountMenu, countGrants, reload, shell, signIn, signInScreen, stored } from './fixture.ts';

let s: TestServer;
let browser: Browser;

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let the teardown finish when beforeAll failed before one of the two was
  // assigned.
  await browser?.close();
  await s?.close();
});

const REMEMBERED_FOOTER = 'دخول محفوظ على هذا الجهاز لمدة 30 يوم من آخر استخدام.';
const HOUR = 3_600_000;

async function signedIn(role: 'owner' | 'employee' | 'hr_staff' | 'branch_manager', remember = false) {
  const a = await account(s, role);
  const p = await newPage(browser);
  // The clock has to be in place before the first navigation, so that the sign-in time the page
  // records comes from the clock that jump moves later.
  await p.page.clock.install();
  await p.page.goto(s.siteUrl + '/');
  await signIn(p.page, a.email, a.password, remember);
  await shell(p.page).waitFor();
  return { ...p, a };
}

/** Moves the page's clock forward without firing timers, so the minute poll does not make the calls of the test. */
const jump = async (page: Page, ms: number) => page.clock.setSystemTime(await page.evaluate(() => Date.now()) + ms);

/**
 * The tab opens in the same browser context, so it sees the same localStorage but has its own
 * sessionStorage. It does not wait for a screen; the caller waits for the shell or the sign-in
 * screen, whichever it expects.
 */
const secondTab = async (page: Page) => {
  const other = await page.context().newPage();
  await other.goto(s.siteUrl + '/');
  return other;
};

describe('restore and expiry', () => {
  it('a reload restores the per-tab session, which a new tab does not share', async () => {
    const { page, context } = await signedIn('owner');
    const before = await stored(page);
    await page.reload();
    await shell(page).waitFor();
    // An unchanged start time shows that the record was restored, not replaced by a new one whose
    // 8 hours would begin again.
    expect((await stored(page)).tab.started_at).toBe(before.tab.started_at);
    const other = await secondTab(page);
    await signInScreen(other).waitFor();
    await context.close();
  });

  it.each([
    ['started 9 hours ago', { started_at: -9 * HOUR }],
    ['starting 2 minutes in the future', { started_at: 2 * 60_000 }],
    ['that does not parse', null],
  ])('a stored record %s is removed and the sign-in screen shown', async (_name, shift) => {
    const { page, context } = await signedIn('owner');
    // This function runs inside the page, so the shift must be passed in as an argument, and
    // Date.now() reads the page's clock.
    await page.evaluate(sh => {
      const rec = JSON.parse(sessionStorage.getItem('hr-session-v2')!);
      if (!sh) { sessionStorage.setItem('hr-session-v2', '{"access_token":'); return; }
      // A shift of -9 * HOUR puts the start 32,400,000 ms before now, one hour past the 8-hour
      // limit. A shift of 2 * 60_000 puts it two minutes ahead of now.
      rec.started_at = Date.now() + sh.started_at;
      sessionStorage.setItem('hr-session-v2', JSON.stringify(rec));
    }, shift);
    await page.reload();
    await signInScreen(page).waitFor();
    expect(await stored(page)).toEqual({ tab: null, shared: null });
    await context.close();
  });

  it('a per-tab session ends 8 hours after sign-in at the next call, whatever the activity', async () => {
    const { page, context } = await signedIn('owner');
    // One minute before the limit the session must still work. The second jump adds that last
    // minute, so 28,740,000 + 60,000 ms reaches the full 8 hours, and the click in between must
    // not have extended them.
    await jump(page, 8 * HOUR - 60_000);
    await reload(page);
    await shell(page).waitFor();
    await page.mouse.click(5, 5);
    await jump(page, 60_000);
    // Listening starts after the reload that was still allowed, so an empty list means the expired
    // session was ended without asking the backend.
    const calls: string[] = [];
    page.on('request', r => { if (r.url().startsWith(s.backendUrl)) calls.push(r.url()); });
    await reload(page);
    await page.getByRole('alert').filter({ hasText: 'انتهت الجلسة. سجل الدخول من جديد.' }).waitFor();
    expect(calls).toEqual([]);
    expect(await stored(page)).toEqual({ tab: null, shared: null });
    await context.close();
  });
});

describe('remembered sessions', () => {
  it('an employee who ticks remember is kept in the persistent store and shared with a new tab', async () => {
    const { page, context } = await signedIn('employee', true);
    await page.getByText(REMEMBERED_FOOTER).waitFor();
    const { tab, shared } = await stored(page);
    expect(tab).toBeNull();
    expect(shared).toMatchObject({ remember: true, remember_requested: true });
    const other = await secondTab(page);
    await shell(other).waitFor();
    await context.close();
  });

  it('a remember tick by an hr_staff account stays per-tab', async () => {
    const { page, context } = await signedIn('hr_staff', true);
    await page.getByText('الجلسة حتى 8 ساعات.', { exact: false }).waitFor();
    const { tab, shared } = await stored(page);
    expect(shared).toBeNull();
    // The record keeps the user's tick in remember_requested apart from what was granted in
    // remember, so the two differ for this role.
    expect(tab).toMatchObject({ remember: false, remember_requested: true });
    await context.close();
  });

  it('a sign-out in another tab signs this tab out without a call to the backend', async () => {
    const { page, context } = await signedIn('branch_manager', true);
    const other = await secondTab(page);
    await shell(other).waitFor();
    // The listener sits on the first tab alone. The sign-out request of the other tab is therefore
    // not counted, and the first tab has to learn of it through the browser.
    const calls: string[] = [];
    page.on('request', r => { if (r.url().startsWith(s.backendUrl)) calls.push(r.url()); });
    await accountMenu(other, 'خروج');
    await signInScreen(other).waitFor();
    await page.getByRole('alert').filter({ hasText: 'تم تسجيل الخروج من هذا المتصفح.' }).waitFor();
    expect(calls).toEqual([]);
    await context.close();
  });

  it('one tab refreshes the shared tokens and the other takes them over without a second grant', async () => {
    const { page, context, a } = await signedIn('employee', true);
    const other = await secondTab(page);
    await shell(other).waitFor();
    // Counting starts once both tabs are signed in and covers the whole context, so a refresh from
    // either tab adds to the same number.
    const grants = countGrants(context);
    const loads: string[] = [];
    context.on('request', r => { if (r.url().endsWith('/rest/v1/rpc/hr_web_load')) loads.push(r.headers().authorization); });
    // Both tabs share the one clock of the context: the token now has less than a minute left in each.
    await jump(page, 3_600_000 - 30_000);
    // Both reloads start without waiting for each other, so the two tabs need a new token at the
    // same time. Run one after the other, they would not compete for the grant.
    await Promise.all([reload(page), reload(other)]);
    await expect.poll(() => loads.length).toBe(2);
    const [fresh] = await grants.tokens();
    expect(loads).toEqual(['Bearer ' + fresh, 'Bearer ' + fresh]);
    expect((await stored(page)).shared.access_token).toBe(fresh);
    expect(grants.n).toBe(1);
    const live = await s.ctx.db.query<{ n: number }>('select count(*)::int as n from auth.sessions where user_id = $1 and ended_at is null', [a.id]);
    // The refresh must carry on the existing session: the account still has one open row, not a
    // second one.
    expect(live.rows[0].n).toBe(1);
    await shell(page).waitFor();
    await shell(other).waitFor();
    await context.close();
  });
});
