/*
 * Starts a server with demo data and walks two seeded people through one leave request in a real
 * browser. The server's log lines are collected while it starts, and each person's one-time
 * password is read from them, so the walk depends on that output as well as on the database. The
 * employee signs in first and files the request; the database then shows which reviewer it was
 * given, and the supervisor's page must offer it for review. The chosen dates tie form, list and
 * query together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { shell, signIn, signInScreen } from './fixture.ts';
import { daysFromNow, openRequests, workspaceRows } from '../requests/fixture.ts';

// A fresh start with the demo company, walked as its people would on the first day, with the passwords it printed.

let s: TestServer;
let browser: Browser;
/**
 * Filled by the log callback during startTestServer, so it is complete enough to search only after
 * beforeAll has ended.
 */
const printed: string[] = [];

beforeAll(async () => {
  s = await startTestServer({ e2e: true, seed: true, log: line => printed.push(line) });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when the start failed half-way: a browser or server that was never
  // assigned is skipped.
  await browser?.close();
  await s?.close();
});

/** The one-time password printed at the start for a login. */
function printedPassword(login: string): string {
  // Splits a printed line at white space and compares its second field with the login; the third
  // field is the password. A line "a b c" thus answers the login "b" with "c".
  const line = printed.find(l => l.trim().split(/\s+/)[1] === login);
  // On a miss the whole printed output becomes the failure message, which shows what the start did
  // print.
  expect(line, printed.join('\n')).toBeTruthy();
  return line!.trim().split(/\s+/)[2];
}

const dialog = (page: Page) => page.locator('dialog#modal');

/** Signs in with the printed password, sets an own one as the forced change asks, and signs in with it. */
async function firstSignIn(identifier: string, login: string, chosen: string): Promise<Page> {
  const { page } = await newPage(browser, { viewport: { width: 1280, height: 900 } });
  await page.goto(s.siteUrl + '/');
  await signInScreen(page).waitFor();
  const once = printedPassword(login);
  await signIn(page, identifier, once);
  await page.getByRole('heading', { name: 'تغيير كلمة المرور الأولية' }).waitFor();
  // The printed password itself is no new password.
  await page.getByLabel('كلمة مرور جديدة').fill(once);
  await page.getByLabel('تأكيد كلمة المرور').fill(once);
  await page.getByRole('button', { name: 'حفظ والدخول' }).click();
  // Waiting for the refusal keeps the two saves apart; otherwise the next fill could run while the
  // first answer is still on its way.
  await page.locator('#form-error').filter({ hasText: 'كلمة المرور الجديدة لازم تختلف عن القديمة.' }).waitFor();
  await page.getByLabel('كلمة مرور جديدة').fill(chosen);
  await page.getByLabel('تأكيد كلمة المرور').fill(chosen);
  await page.getByRole('button', { name: 'حفظ والدخول' }).click();
  await page.getByRole('alert').filter({ hasText: 'تم حفظ كلمة المرور الجديدة وإنهاء الجلسات الأولية. سجل الدخول بكلمتك الجديدة.' }).waitFor();
  await signIn(page, identifier, chosen);
  await shell(page).waitFor();
  return page;
}

describe('the demo company from a fresh start', () => {
  it('lets the demo employee file a leave request that its site manager then sees to review', { timeout: 120_000 }, async () => {
    // These two strings go into the form, the row filters and the query parameter, so all of them
    // look for the same request.
    const start = daysFromNow(45);
    const end = daysFromNow(46);
    // The typed identifier and the printed login differ in form here (01… against 201…), which is
    // why firstSignIn takes both.
    const wp = await firstSignIn('01101110010', '201101110010', 'nourhan-own-pass-1');
    await wp.getByRole('button', { name: /^طلب جديد/ }).click();
    await dialog(wp).getByRole('button', { name: 'الإجازات' }).click();
    await expect.poll(() => dialog(wp).locator('.modal-head h2').textContent(), { timeout: 10_000 }).toBe('طلب جديد: الإجازات');
    await dialog(wp).getByLabel('نوع الإجازة', { exact: true }).selectOption({ label: 'اعتيادي' });
    await dialog(wp).getByLabel('تاريخ البداية *', { exact: true }).fill(start);
    await dialog(wp).getByLabel('تاريخ النهاية').fill(end);
    await dialog(wp).getByLabel('السبب').fill('زيارة أهل');
    await dialog(wp).getByRole('button', { name: 'إرسال الطلب' }).click();
    // The request must be saved before the list is opened and the table is queried.
    await wp.locator('#toast', { hasText: 'تم الحفظ' }).waitFor();
    await openRequests(wp);
    await expect.poll(() => workspaceRows(wp).filter({ hasText: `${start} ← ${end}` }).count(), { timeout: 10_000 }).toBe(1);

    const [named] = (await s.ctx.db.query<{ no: string }>(`select e.employee_no no from public.hr_leave_requests r
      join public.hr_employees e on e.id = r.site_reviewer_id where r.start_date = $1`, [start])).rows;
    expect(named.no).toBe('E009');
    const sp = await firstSignIn('alex.supervisor@rivlan.example', 'alex.supervisor@rivlan.example', 'supervisor-own-pass-1');
    await sp.locator('.simple-tile[data-simple="review"]').click();
    await expect.poll(() => sp.locator('.simple-requests h2').textContent(), { timeout: 10_000 }).toBe('بانتظار مراجعتي');
    const row = workspaceRows(sp).filter({ hasText: `${start} ← ${end}` });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => row.getByRole('button', { name: 'مراجعة الموقع' }).count(), { timeout: 10_000 }).toBe(1);
  });
});
