/*
 * Checks the greeting card of the home page for employees with different data, and the notice that
 * takes its place when the account's own file is missing from the loaded data. The employees are
 * inserted once; every case then gets a new account linked by employee number and a page whose
 * clock is set before it loads. For the notice case the load answer is altered between server and
 * browser, so the database stays as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import type { RoleKey } from '../../../backend/auth/accounts.ts';
import { account, shell, signIn, signInScreen } from './fixture.ts';

let s: TestServer;
let browser: Browser;

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  const c = await s.ctx.db.query<{ id: string }>(`insert into public.hr_companies (name) values ('شركة التجربة') returning id`);
  const b = await s.ctx.db.query<{ id: string }>(
    `insert into public.hr_branches (company_id, code, name) values ($1, 'B1', 'الفرع الرئيسي') returning id`, [c.rows[0].id]);
  // Each row stands for one case: H2 has no department, H3 has markup and an ampersand in its
  // data, and H4 is the file that gets left out of the answer.
  await s.ctx.db.query(`insert into public.hr_employees (employee_no, first_name, last_name, hire_date, branch_id, department_name)
    values ('H1', 'هالة', 'سالم', '2024-01-01', $1, 'الحسابات'), ('H2', 'كريم', 'سالم', '2024-01-01', $1, null),
           ('H3', '<b>منى</b>', 'سالم', '2024-01-01', $1, 'المبيعات & التسويق'),
           ('H4', 'سمير', 'سالم', '2024-01-01', $1, 'الحسابات')`, [b.rows[0].id]);
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/** Signs in a new account at a fixed device time: Sunday 1 March 2026, 10:00 in Cairo. */
async function home(role: RoleKey, employeeNo?: string, dropOwnRow = false) {
  const a = await account(s, role, { employeeNo });
  const p = await newPage(browser);
  // Set before goto, so the page's scripts see this time from their first line on; the greeting's
  // date depends on it.
  await p.page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
  if (dropOwnRow) {
    // The backend leaves the account's own file out of its answer.
    await p.page.route('**/rest/v1/rpc/hr_web_load', async route => {
      // The real request is still made and only its answer is changed. The profile keeps its
      // employee_id, so the account looks linked while the matching row is absent.
      const answer = await route.fetch();
      const body = await answer.json();
      body.tables.hr_employees = body.tables.hr_employees.filter((e: { id: string }) => e.id !== body.profile.employee_id);
      await route.fulfill({ response: answer, json: body });
    });
  }
  await p.page.goto(s.siteUrl + '/');
  await signInScreen(p.page).waitFor();
  await signIn(p.page, a.email, a.password);
  await shell(p.page).waitFor();
  return p;
}

const NOTICE = 'الحساب غير مرتبط بملف موظف. اطلب من المالك ربط حسابك بملفك لتظهر بياناتك الشخصية هنا.';

describe('the personal home page', () => {
  // The first column completes the test title; the others are employee number, heading and the
  // line below it.
  it.each<[string, string, string, string]>([
    ['with a department', 'H1', 'أهلاً هالة', 'الأحد، ١ مارس ٢٠٢٦ · الحسابات'],
    ['without a department, the date alone', 'H2', 'أهلاً كريم', 'الأحد، ١ مارس ٢٠٢٦'],
    ['with markup in the data, shown as text', 'H3', 'أهلاً <b>منى</b>', 'الأحد، ١ مارس ٢٠٢٦ · المبيعات & التسويق'],
  ])('greets an employee %s', async (_c, no, greeting, line) => {
    const { page, context } = await home('employee', no);
    const card = page.locator('#page .home-hero');
    // textContent gives the text without tags: had the name been parsed as markup, the <b> would
    // be missing from H3's greeting.
    await expect.poll(() => card.locator('h2').textContent(), { timeout: 10_000 }).toBe(greeting);
    await expect.poll(() => card.locator('p').textContent(), { timeout: 10_000 }).toBe(line);
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    // Counted after the card is known to be drawn, since a count of zero would also hold on an
    // empty page.
    await expect.poll(() => card.locator('b').count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });

  // An account without any employee_id gets the workspace's own greeting instead (simplified home).
  it('shows the notice, not a greeting, to an account whose linked file the backend does not return', async () => {
    const { page, context } = await home('employee', 'H4', true);
    await expect.poll(() => page.locator('#page .notice-box').textContent(), { timeout: 10_000 }).toBe(NOTICE);
    // The notice has appeared by now, so no card means it was left out, not that it is still to
    // come.
    await expect.poll(() => page.locator('#page .home-hero').count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });
});
