/*
 * Checks in a browser how rights over accounts, granted to a branch manager through rows in
 * hr_private.account_delegations, change what his page offers and what the server accepts. One
 * server, one browser and one set of seeded rows are built before the first test and shared, so
 * whatever a test writes stays in the database for those after it. delegate() creates a new branch
 * manager, writes his rights and signs him in; the test then acts through the page and compares
 * the result with sql() or with recorded requests. Some tests change the delegation row behind an
 * already open page, to see how the page and the server catch up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { createAccount, type RoleKey } from '../../../backend/auth/accounts.ts';
import { shell, signIn } from '../core/fixture.ts';
import { accountsTab, dialog, go, insert, signedIn, sql } from './fixture.ts';

let s: TestServer;
let browser: Browser;
/**
 * Holds row ids under short keys: branches by code, employee files by the seed key, and workerAcct
 * for a login. id.worker is an employee file while id.workerAcct is the user id of the account
 * linked to it, so the two can't be swapped in a query.
 */
const id: Record<string, string> = {};
const PW = 'a fine password 1';
/**
 * Numbers the branch managers' addresses. delegate() and the last test both raise it before use,
 * which keeps addresses from colliding in the shared database.
 */
let n = 0;

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  const company = await insert(s, 'hr_companies', { name: 'شركة التجربة' });
  id.CAI = await insert(s, 'hr_branches', { company_id: company, code: 'CAI', name: 'فرع القاهرة' });
  id.ALX = await insert(s, 'hr_branches', { company_id: company, code: 'ALX', name: 'فرع إسكندرية' });
  // The last item of each tuple is a branch code looked up in id, so both branches must be
  // inserted first. 'far' is the only file in ALX and stands for what lies outside a Cairo
  // delegate's scope. 'boss' and 'fresh' get no account here, which leaves them free for the
  // account creation test.
  for (const [key, no, first, branch] of [['boss', 'E1', 'مدير', 'CAI'], ['worker', 'E2', 'عامل', 'CAI'], ['fresh', 'E3', 'جديد', 'CAI'], ['far', 'E4', 'بعيد', 'ALX']]) {
    id[key] = await insert(s, 'hr_employees', { employee_no: no, first_name: first, last_name: 'التجربة', hire_date: '2021-01-01', branch_id: id[branch] });
  }
  const worker = await createAccount(s.ctx.db, { email: 'worker@tavrin.test', password: PW, role: 'employee', employeeNo: 'E2' });
  id.workerAcct = worker.id;
  // The owner granted the worker deleting attendance, a right no branch manager holds by default.
  await sql(s, 'update public.hr_user_access set rules = $2 where user_id = $1', [worker.id, JSON.stringify({ hr_attendance: { delete: true } })]);
  // An account in the other branch, needed so that its absence from a delegate's list proves
  // scoping and not just an empty branch.
  await createAccount(s.ctx.db, { email: 'far@tavrin.test', password: PW, role: 'employee', employeeNo: 'E4' });
});
afterAll(async () => {
  // The optional calls matter when beforeAll throws early: the server or the browser may then be
  // unset, and a second error here would bury the first.
  await browser?.close();
  await s?.close();
});

/** A branch manager of Cairo with his own file, optionally delegated, signed in on a page. */
async function delegate(rights: [boolean, boolean, boolean] | null, opts: { clock?: boolean } = {}) {
  const email = `bm${++n}@tavrin.test`;
  const a = await createAccount(s.ctx.db, { email, password: PW, role: 'branch_manager' as RoleKey, branchName: 'CAI' });
  // With null no row is written at all, which is the state of an account that was never delegated.
  // A triple fills can_create, can_set_password and can_manage in that order, so [false, true,
  // false] grants password setting alone.
  if (rights) await sql(s, 'insert into hr_private.account_delegations (user_id, can_create, can_set_password, can_manage) values ($1, $2, $3, $4)', [a.id, ...rights]);
  const p = await newPage(browser, { viewport: { width: 1400, height: 900 } });
  // Has to come before goto, so that the page's scripts start on the controlled clock and runFor
  // can later move their time forward.
  if (opts.clock) await p.page.clock.install();
  await p.page.goto(s.siteUrl + '/');
  await signIn(p.page, email, PW);
  await shell(p.page).waitFor();
  return { ...p, id: a.id, email };
}

const navEntry = (page: Page) => page.locator('.sidebar nav').getByRole('button', { name: 'إدارة الحسابات', exact: true });
const toast = (page: Page) => page.locator('#toast');
/**
 * hasText matches any part of the row's text, so an address that is contained in another one would
 * select both rows.
 */
const scopeRow = (page: Page, email: string) => page.locator('#acct-list tbody tr', { hasText: email });

describe('the owner\'s delegation card', () => {
  it('lists every account with a role but the owner and saves the three rights', async () => {
    const { page, context } = await signedIn(s, browser, 'owner');
    await accountsTab(page);
    const card = page.locator('#delegation-card');
    await card.waitFor();
    expect(await card.locator('h2').textContent()).toBe('تفويض إدارة الحسابات');
    const emails = await card.locator('tbody tr td:first-child').allTextContents();
    expect(emails).toContain('worker@tavrin.test');
    // The expected number is counted in the database instead of being written down, because the
    // accounts present depend on the setup and on the tests that ran before.
    expect(await card.locator('tbody tr').count()).toBe(await sql(s, `select count(*)::int as n from public.hr_user_access where role <> 'owner'`).then(r => r[0].n));
    const row = card.locator('tr[data-deleg]', { hasText: 'worker@tavrin.test' });
    await row.getByLabel('تعيين كلمات المرور worker@tavrin.test').check();
    await row.getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('تم حفظ التفويض');
    // The boxes left alone must be stored as false, not merely omitted: ticking one right gives a
    // row of false, true, false.
    expect(await sql(s, 'select can_create, can_set_password, can_manage from hr_private.account_delegations where user_id = $1', [id.workerAcct]))
      .toEqual([{ can_create: false, can_set_password: true, can_manage: false }]);
    await row.getByLabel('تعيين كلمات المرور worker@tavrin.test').uncheck();
    await row.getByRole('button', { name: 'حفظ' }).click();
    // Saving with no right left removes the row instead of keeping three false values. The row
    // itself is polled because the toast may still show the text of the first save and would prove
    // nothing about the second.
    await expect.poll(() => sql(s, 'select 1 from hr_private.account_delegations where user_id = $1', [id.workerAcct])).toEqual([]);
    await context.close();
  });
  it('names a phone-only account by its login phone, never by its reserved address', async () => {
    // This account has no e-mail of its own; the phone is the only name the card can properly show
    // for it.
    await createAccount(s.ctx.db, { phone: '201512345670', password: PW, role: 'employee' });
    const { page, context } = await signedIn(s, browser, 'owner');
    await accountsTab(page);
    const card = page.locator('#delegation-card');
    await card.waitFor();
    const row = card.locator('tr[data-deleg]', { hasText: '201512345670' });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('td').first().textContent()).toBe('201512345670');
    await row.getByLabel('إنشاء حسابات 201512345670').waitFor();
    // Reads the text of the whole card, so the reserved domain would be caught in any row or cell,
    // not only in the one looked up above.
    expect(await card.textContent()).not.toContain('@phone.tavrin.invalid');
    await context.close();
  });
});

describe('a delegate\'s page', () => {
  it('appears after a grant and goes after a withdrawal, asking on focus, page show and visibility at most every 3 s', async () => {
    const d = await delegate(null, { clock: true });
    const asks: number[] = [];
    // Attached after delegate() has seen the shell, so requests finished during sign-in are not
    // counted. The stamps come from the test process and not from the page's controlled clock;
    // only the length of the list is used.
    d.page.on('request', r => { if (r.url().endsWith('/rpc/hr_web_account_caps')) asks.push(Date.now()); });
    expect(await navEntry(d.page).count()).toBe(0);
    await sql(s, 'insert into hr_private.account_delegations (user_id, can_set_password) values ($1, true)', [d.id]);
    // Moves page time just past the 3 s limit, so an ask made while signing in can't hold back the
    // one that the focus event should cause.
    await d.page.clock.runFor(3001);
    await d.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => navEntry(d.page).count(), { timeout: 10_000 }).toBe(1);
    // Taken once the entry is visible, that is, after the ask triggered by focus was answered. The
    // two events that follow fall within 3 s of that ask and must leave the number unchanged.
    const after = asks.length;
    await d.page.evaluate(() => window.dispatchEvent(new Event('pageshow')));
    await d.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await d.page.clock.runFor(1000);
    expect(asks.length).toBe(after);
    await go(d.page, 'إدارة الحسابات');
    await expect.poll(() => d.page.locator('.topbar h1').textContent(), { timeout: 10_000 }).toBe('إدارة الحسابات');
    await sql(s, 'delete from hr_private.account_delegations where user_id = $1', [d.id]);
    // Together with the 1000 ms run above, at least 4000 ms of page time have passed since the
    // last ask, so this visibility event is allowed to ask again.
    await d.page.clock.runFor(3000);
    await d.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => navEntry(d.page).count(), { timeout: 10_000 }).toBe(0);
    // He is standing on the page when the right goes, so removing the menu entry is not enough:
    // the page must also move him elsewhere.
    expect(await d.page.locator('.topbar h1').textContent()).not.toBe('إدارة الحسابات');
    // Exactly one more ask over the whole stretch, which also shows that opening the accounts page
    // did not ask by itself.
    expect(asks.length).toBe(after + 1);
    await d.context.close();
  });

  it('with account creation only: the create card, a review, and rows without buttons', async () => {
    const d = await delegate([true, false, false]);
    await go(d.page, 'إدارة الحسابات');
    const card = d.page.locator('#acct-create');
    await card.waitFor();
    // The delegate's scope notice is a long help text: every role but the owner has it stripped.
    expect(await d.page.getByText('صلاحياتك: إنشاء حسابات. النطاق: فرعك فقط.').count()).toBe(0);
    // Besides the placeholder only his own branch is offered; the seeded ALX branch must not
    // appear.
    expect(await card.locator('select[name=branch] option').allTextContents()).toEqual(['اختر', 'فرع القاهرة']);
    expect(await card.locator('select[name=employee] option').allTextContents()).not.toContain('E4 بعيد التجربة');
    await card.locator('input[name=email]').fill('made.by.bm@tavrin.test');
    await card.locator('input[name=password]').fill(PW);
    await card.getByRole('button', { name: 'مراجعة وإنشاء' }).click();
    // The first attempt names no employee and stops at the form. The next one only adds the
    // employee, so it can succeed only if the refused form kept the address and the password.
    expect(await d.page.locator('#acct-create-error').textContent()).toBe('الموظف يحتاج ربطاً بملفه.');
    await card.locator('select[name=employee]').selectOption(id.fresh);
    await card.getByRole('button', { name: 'مراجعة وإنشاء' }).click();
    expect(await dialog(d.page).locator('.access-review').textContent()).toContain('made.by.bm@tavrin.test');
    await dialog(d.page).getByRole('button', { name: 'تأكيد إنشاء الحساب' }).click();
    await expect.poll(() => toast(d.page).textContent(), { timeout: 10_000 }).toBe('تم إنشاء الحساب. يجب على صاحبه تغيير كلمة المرور عند أول دخول.');
    const made = await sql(s, `select a.role, a.employee_id, u.app_metadata from auth.users u join public.hr_user_access a on a.user_id = u.id where u.email = 'made.by.bm@tavrin.test'`);
    // toEqual compares the whole result: one account, tied to the chosen file, with the forced
    // password change as the only entry in its metadata.
    expect(made).toEqual([{ role: 'employee', employee_id: id.fresh, app_metadata: { hr_password_change_required: true } }]);
    await expect.poll(() => scopeRow(d.page, 'made.by.bm@tavrin.test').count(), { timeout: 10_000 }).toBe(1);
    // The worker is in scope and therefore listed, but creating accounts gives no power over
    // existing ones, so his row carries no button.
    expect(await scopeRow(d.page, 'worker@tavrin.test').locator('button').count()).toBe(0);
    expect(await scopeRow(d.page, 'far@tavrin.test').count()).toBe(0);
    // The same address again: the route's refusal reaches the review dialog.
    await card.locator('input[name=email]').fill('made.by.bm@tavrin.test');
    await card.locator('input[name=password]').fill(PW);
    // 'boss' has no account yet, so the refusal below can come only from the repeated address and
    // not from an employee file that is already linked.
    await card.locator('select[name=employee]').selectOption(id.boss);
    await card.getByRole('button', { name: 'مراجعة وإنشاء' }).click();
    await dialog(d.page).getByRole('button', { name: 'تأكيد إنشاء الحساب' }).click();
    await expect.poll(() => dialog(d.page).locator('#acct-review-error').textContent()).toBe('الحساب موجود بالفعل. عدّل صلاحياته من القائمة بدل ما تنشئه من جديد.');
    await d.context.close();
  });

  it('with password setting only: no create card, and the rows set passwords', async () => {
    const d = await delegate([false, true, false]);
    await go(d.page, 'إدارة الحسابات');
    await scopeRow(d.page, 'worker@tavrin.test').waitFor();
    expect(await d.page.locator('#acct-create').count()).toBe(0);
    const buttons = await scopeRow(d.page, 'worker@tavrin.test').locator('button').allTextContents();
    // An exact list: a rights button appearing here would mean that password setting also opened
    // rights management.
    expect(buttons).toEqual(['تعيين كلمة مرور']);
    await scopeRow(d.page, 'worker@tavrin.test').getByRole('button', { name: 'تعيين كلمة مرور' }).click();
    await dialog(d.page).locator('input[name=password]').fill('delegated password 9');
    await dialog(d.page).getByRole('button', { name: 'تأكيد تعيين كلمة المرور' }).click();
    await expect.poll(() => toast(d.page).textContent(), { timeout: 10_000 }).toBe('تم تعيين كلمة المرور. سيُطلب من صاحب الحساب تغييرها عند أول دخول.');
    // Setting a password for somebody else marks the account, so its holder has to choose a new
    // one at the next sign-in. The change outlasts this test, but no later test here signs in as
    // the worker.
    expect((await sql(s, 'select app_metadata from auth.users where id = $1', [id.workerAcct]))[0].app_metadata.hr_password_change_required).toBe(true);
    await d.context.close();
  });

  it('with rights management: the limited matrix keeps what he lacks off, and refusals read in Arabic', async () => {
    const d = await delegate([false, false, true]);
    await go(d.page, 'إدارة الحسابات');
    await scopeRow(d.page, 'worker@tavrin.test').getByRole('button', { name: 'الصلاحيات' }).click();
    const m = dialog(d.page).locator('#acct-matrix');
    await m.waitFor();
    // Deleting attendance is the worker's, and not the delegate's: unchecked and disabled.
    const del = m.getByLabel('الحضور والانصراف حذف', { exact: true });
    // The stored rule says true, yet the box is drawn off and locked. The two checks after this
    // one show an enabled box and another locked one, so the matrix is limited right by right and
    // not as a whole.
    expect([await del.isChecked(), await del.isDisabled()]).toEqual([false, true]);
    expect(await m.getByLabel('الإجازات مراجعة', { exact: true }).isDisabled()).toBe(false);
    expect(await m.locator('input[name="perm:hr_company_reports:view"]').isDisabled()).toBe(true);
    await dialog(d.page).locator('select[name=role]').selectOption('branch_manager');
    await dialog(d.page).getByRole('button', { name: 'حفظ الصلاحيات' }).click();
    // Read without polling, so the message has to be there as soon as the click returns. The role
    // is then put back to employee to make the form valid for the next saves.
    expect(await dialog(d.page).locator('#acct-perm-error').textContent()).toBe('مدير الفرع يحتاج اختيار الفرع.');
    await dialog(d.page).locator('select[name=role]').selectOption('employee');
    // The owner withdraws the delegation while the dialog is open.
    await sql(s, 'delete from hr_private.account_delegations where user_id = $1', [d.id]);
    // The open dialog still offers saving, so the refusal has to come from the server's look at
    // the current delegation. The dialog stays open with its contents, and the same form is sent
    // again once the right is back.
    await dialog(d.page).getByRole('button', { name: 'حفظ الصلاحيات' }).click();
    await expect.poll(() => dialog(d.page).locator('#acct-perm-error').textContent()).toBe('ليست لديك صلاحية إدارة الصلاحيات.');
    await sql(s, 'insert into hr_private.account_delegations (user_id, can_manage) values ($1, true)', [d.id]);
    const sent: any[] = [];
    // Registered after the refused save, so the list holds only what is sent from here on.
    d.page.on('request', r => { if (r.url().endsWith('/rpc/hr_web_delegate_set_access')) sent.push(r.postDataJSON()); });
    await dialog(d.page).getByRole('button', { name: 'حفظ الصلاحيات' }).click();
    await expect.poll(() => toast(d.page).textContent(), { timeout: 10_000 }).toBe('تم حفظ الصلاحيات');
    // The page sends false for the locked box although the stored value is true. Taken together
    // with the database check below, this shows that the server, not the page, preserves a right
    // which the delegate doesn't hold.
    expect(sent.at(-1).p_rules.hr_attendance.delete).toBe(false);
    // The server kept the right the delegate could not see.
    const rules = (await sql(s, 'select rules from public.hr_user_access where user_id = $1', [id.workerAcct]))[0].rules;
    expect(rules.hr_attendance.delete).toBe(true);
    await d.context.close();
  });

  it('shows no page to an account whose capabilities call failed', async () => {
    // Signs in by hand instead of through delegate(), because the failing answer must be in place
    // before the page first loads.
    const email = `bm${++n}@tavrin.test`;
    const a = await createAccount(s.ctx.db, { email, password: PW, role: 'branch_manager', branchName: 'CAI' });
    // He does hold a right, so the absent menu entry can be explained only by the failed call.
    await sql(s, 'insert into hr_private.account_delegations (user_id, can_manage) values ($1, true)', [a.id]);
    const p = await newPage(browser);
    await p.page.route('**/rpc/hr_web_account_caps', route => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' }));
    await p.page.goto(s.siteUrl + '/');
    await signIn(p.page, email, PW);
    await shell(p.page).waitFor();
    // Waits until the browser has recorded the call. Without this the count of zero could pass
    // simply because the page had not asked yet.
    await expect.poll(() => p.page.evaluate(() => performance.getEntriesByType('resource').some(e => e.name.endsWith('/rpc/hr_web_account_caps')))).toBe(true);
    expect(await navEntry(p.page).count()).toBe(0);
    await p.context.close();
  });
});
