/*
 * Follows login accounts from creation to deletion through the owner's accounts tab, on one server
 * and one browser shared by the tests. Actions are made in the page, then confirmed from several
 * sides: the text shown, the requests recorded from the browser, and the rows in the auth tables.
 * Where a holder's side matters, a second browser context signs in or opens the link while the
 * owner's session stays untouched. Faults are produced by answering /api/users in the browser, so
 * those requests never reach the server. Accounts made by one test remain for the next, which is
 * why each test uses its own address or phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { createAccount } from '../../../backend/auth/accounts.ts';
import { verifyPassword } from '../../../backend/auth/crypto.ts';
import { LINK_EXPIRED_TEXT } from '../../../backend/auth/links.ts';
import { shell, signIn, signInScreen } from '../core/fixture.ts';
import { accountsTab, dialog, insert, memberRow, signedIn, sql } from './fixture.ts';

let s: TestServer;
let browser: Browser;
const id: Record<string, string> = {};
const PW = 'a fine password 1';

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  const company = await insert(s, 'hr_companies', { name: 'شركة التجربة' });
  id.branch = await insert(s, 'hr_branches', { company_id: company, code: 'CAI', name: 'فرع القاهرة' });
  // Has a work e-mail but no account, which is what the last test needs: the form must take the
  // address from this file.
  id.emp = await insert(s, 'hr_employees', { employee_no: 'E7', first_name: 'كريم', last_name: 'عادل', hire_date: '2021-01-01', work_email: 'karim@tavrin.test' });
  id.held = await insert(s, 'hr_employees', { employee_no: 'E9', first_name: 'منى', last_name: 'سالم', hire_date: '2021-01-01' });
  // Occupies a phone number, so that a later test can try to give the same number to another
  // account and read the holder's name in the refusal.
  const held = await createAccount(s.ctx.db, { email: 'mona@tavrin.test', phone: '201011112222', password: PW, role: 'employee', employeeNo: 'E9' });
  id.mona = held.id;
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

const form = (page: Page) => page.locator('#access-form');
const toast = (page: Page) => page.locator('#toast');

/** Fills a new account in the owner's form: e-mail, optional phone and password, role hr_staff. */
async function fillNew(page: Page, email: string, opts: { phone?: string; password?: string } = {}) {
  await form(page).locator('input[name=email]').fill(email);
  // Without a phone the field is left as it is, not emptied, so an earlier value would stay in the
  // form. The same holds for the password below. The role is not touched here either; the form's
  // own choice is sent.
  if (opts.phone) await form(page).locator('input[name=phone]').fill(opts.phone);
  if (opts.password) await form(page).locator('input[name=initial-password]').fill(opts.password);
}

describe('creating accounts', () => {
  it('with an initial password: the holder must change it at the first sign-in, and the list shows it ready', async () => {
    const { page, context } = await signedIn(s, browser, 'owner');
    await accountsTab(page);
    await fillNew(page, 'new.staff@tavrin.test', { password: PW });
    const sent: any[] = [];
    // The tab also posts a 'status' action to the same route. Leaving it out keeps the list to the
    // creation request, so that its length can be checked.
    page.on('request', r => { if (r.url().endsWith('/api/users') && r.postDataJSON()?.action !== 'status') sent.push(r.postDataJSON()); });
    await page.getByRole('button', { name: 'إنشاء الحساب بكلمة المرور' }).click();
    await dialog(page).getByRole('button', { name: 'تأكيد إنشاء الحساب' }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe('تم إنشاء الحساب بكلمة المرور. يجب تغييرها عند أول دخول قبل عرض البيانات.');
    expect(sent).toHaveLength(1);
    // A phone that was not entered must be absent from the request altogether, not sent as an
    // empty string.
    expect(sent[0]).not.toHaveProperty('phone');
    expect(sent[0]).toMatchObject({ action: 'create_password', password: PW, access: { p_email: 'new.staff@tavrin.test', p_role: 'hr_staff' } });
    // The password must not remain in the form after a successful creation, where it could go into
    // the next account.
    expect(await form(page).locator('input[name=initial-password]').inputValue()).toBe('');

    // A context of its own, so signing in as the new holder doesn't replace the owner's session,
    // which is used again below.
    const other = await newPage(browser);
    await other.page.goto(s.siteUrl + '/');
    await signIn(other.page, 'new.staff@tavrin.test', PW);
    // The initial password is accepted but leads to this screen instead of the shell.
    await other.page.getByRole('heading', { name: 'تغيير كلمة المرور الأولية' }).waitFor();
    await other.page.getByLabel('كلمة مرور جديدة').fill('my own password 22');
    await other.page.getByLabel('تأكيد كلمة المرور').fill('my own password 22');
    await other.page.getByRole('button', { name: 'حفظ والدخول' }).click();
    // Saving the new password does not carry the holder into the application: he returns to the
    // sign-in screen and must enter the new password there.
    await signInScreen(other.page).waitFor();
    await signIn(other.page, 'new.staff@tavrin.test', 'my own password 22');
    await shell(other.page).waitFor();
    await other.context.close();

    // Leaving the tab and coming back makes the page draw the list again, so the row can show the
    // state after the holder's sign-in.
    await page.getByRole('tab', { name: 'الشركة والتنظيم' }).click();
    await page.getByRole('tab', { name: 'المستخدمون والصلاحيات' }).click();
    await expect.poll(() => memberRow(page, 'new.staff@tavrin.test').textContent(), { timeout: 10_000 }).toContain('جاهز للدخول');
    await context.close();
  });

  it('with an activation link: masked, copied, used once in a fresh browser', async () => {
    const { page, context } = await signedIn(s, browser, 'owner');
    // Reading the clipboard back from the page needs this permission, and it is granted for the
    // site's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.siteUrl });
    await accountsTab(page);
    await fillNew(page, 'invited@tavrin.test', { phone: '01099990000' });
    const sent: any[] = [];
    page.on('request', r => { if (r.url().endsWith('/api/users') && r.postDataJSON()?.action === 'invite') sent.push(r.postDataJSON()); });
    await page.getByRole('button', { name: 'بدلاً من ذلك: رابط تفعيل' }).click();
    expect(await dialog(page).locator('.access-review').textContent()).toContain('إنشاء برابط تفعيل');
    await dialog(page).getByRole('button', { name: 'تأكيد إنشاء الحساب' }).click();
    const field = dialog(page).locator('#invite-link');
    await field.waitFor();
    // The phone travels as typed, in its local form with the leading zero; the page does not
    // rewrite it before sending.
    expect(sent[0]).toMatchObject({ phone: '01099990000', access: { p_email: 'invited@tavrin.test' } });
    // The field type only masks the link on screen. inputValue still returns the real text, which
    // the steps below rely on.
    expect(await field.getAttribute('type')).toBe('password');
    expect(await dialog(page).textContent()).toContain('لم تُرسل رسالة بريد.');
    const link = await field.inputValue();
    // The link must point to the backend and not to the site; a later test shows the page refusing
    // one on the site's origin.
    expect(new URL(link).origin).toBe(s.backendUrl);
    await dialog(page).getByRole('button', { name: 'نسخ الرابط الخاص' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('تم نسخ الرابط الخاص. سلّمه لصاحب البريد بأمان.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // The close label can match more than one button in the dialog, and a click on a locator with
    // several matches is an error, so one is picked.
    await dialog(page).getByRole('button', { name: 'إغلاق' }).last().click();
    await expect.poll(() => memberRow(page, 'invited@tavrin.test').textContent(), { timeout: 10_000 }).toContain('بانتظار التفعيل');
    // Counts the whole outbox, not just this address, so the check also depends on no earlier test
    // in the file having caused a mail.
    expect(await sql(s, 'select count(*)::int as n from auth.outbox')).toEqual([{ n: 0 }]);

    const first = await newPage(browser);
    await first.page.goto(link);
    await first.page.getByRole('dialog').getByRole('heading', { name: 'تعيين كلمة المرور' }).waitFor();
    // Closed without setting a password. The second visit still finds the link expired, so opening
    // it is what uses it up, not completing the form.
    await first.context.close();
    const second = await newPage(browser);
    await second.page.goto(link);
    await expect.poll(() => second.page.locator('#app').textContent(), { timeout: 10_000 }).toContain(LINK_EXPIRED_TEXT);
    await second.context.close();
    await context.close();
  });

  it('reports route faults in the form: not deployed, no error text, a link outside the backend', async () => {
    const { page, context } = await signedIn(s, browser, 'owner');
    await accountsTab(page);
    // Each case gives a name, the answer put in place of the server's, and the text expected in
    // the form. The first has status 200 and a JSON content type but an HTML body, so neither
    // header nor status can reveal the fault. The third is well-formed JSON whose link has the
    // wrong origin.
    const cases: [string, { status: number; body: string }, string][] = [
      ['not JSON with status 200', { status: 200, body: '<!doctype html><p>hi' }, 'خدمة إضافة الحسابات غير مهيأة بعد.'],
      ['a 500 without error', { status: 500, body: '{}' }, 'تعذر إكمال الطلب'],
      ['a link on the site', { status: 200, body: JSON.stringify({ link: s.siteUrl + '/auth/v1/verify?token=x', email: 'x@tavrin.test' }) }, 'رابط التفعيل غير صالح.'],
    ];
    for (const [name, answer, text] of cases) {
      // Answers every call to the route while it is in place, whatever the action, and so lasts
      // only for one case; it is removed at the end of the loop body.
      await page.route('**/api/users', route => route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body }));
      await fillNew(page, 'faulty@tavrin.test');
      await page.getByRole('button', { name: 'بدلاً من ذلك: رابط تفعيل' }).click();
      await dialog(page).getByRole('button', { name: 'تأكيد إنشاء الحساب' }).click();
      await expect.poll(() => page.locator('#access-error').textContent(), { timeout: 10_000 }).toBe(text);
      // The case name is compared along with the value so that a failure tells which case broke.
      // The dialog must be closed, because the error is shown in the form behind it.
      expect([name, await dialog(page).isVisible()]).toEqual([name, false]);
      // A failed creation keeps what was typed, so the owner can try again without filling the
      // form anew.
      expect(await form(page).locator('input[name=email]').inputValue()).toBe('faulty@tavrin.test');
      await page.unroute('**/api/users');
    }
    // The answers were made up in the browser, so no account may exist even though one of them
    // reported a link.
    expect(await sql(s, `select 1 from auth.users where email = 'faulty@tavrin.test'`)).toEqual([]);
    await context.close();
  });
});

describe('temporary passwords, phones and deletion', () => {
  it('makes a temporary password once, a new one after a failure, and stores only its hash', async () => {
    const target = await createAccount(s.ctx.db, { email: 'reset.me@tavrin.test', password: PW, role: 'accountant' });
    const { page, context } = await signedIn(s, browser, 'owner');
    await accountsTab(page);
    const sent: string[] = [];
    let fail = true;
    await page.route('**/api/users', async route => {
      const body = route.request().postDataJSON();
      // Other actions go on to the real server; the list and the rest of the tab need their true
      // answers.
      if (body.action !== 'set_password') return route.continue();
      sent.push(body.password);
      // Fails the first attempt only, after its password has been recorded. The empty body carries
      // no error text, so the dialog falls back to its general message, and the next attempt
      // reaches the server.
      if (fail) { fail = false; return route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }); }
      return route.continue();
    });
    await memberRow(page, 'reset.me@tavrin.test').getByRole('button', { name: 'كلمة مؤقتة' }).click();
    await dialog(page).getByRole('button', { name: 'إنشاء كلمة مؤقتة' }).click();
    await expect.poll(() => dialog(page).locator('#reset-error').textContent()).toBe('تعذر إكمال الطلب');
    await dialog(page).getByRole('button', { name: 'إنشاء كلمة مؤقتة' }).click();
    const shown = dialog(page).locator('#reset-out b');
    await shown.waitFor();
    const password = (await shown.textContent())!;
    // Fourteen characters from a set without l, o, I, L, O, 0 and 1, which are easily confused
    // when a password is read out or copied by hand.
    expect(password).toMatch(/^[a-km-np-zA-HJ-KM-NP-Z2-9]{14}$/);
    expect(sent).toHaveLength(2);
    // A retry must not reuse the password of the failed attempt, and the one shown must be the one
    // from the attempt that succeeded.
    expect(sent[0]).not.toBe(sent[1]);
    expect(sent[1]).toBe(password);
    // Once the password is shown the button is gone, so a second press can't replace it while the
    // owner is still passing it on.
    expect(await dialog(page).locator('#reset-go').count()).toBe(0);
    const u = (await sql(s, 'select encrypted_password, app_metadata from auth.users where id = $1', [target.id]))[0];
    // The column holds a hash, so the shown password is checked against it with the backend's own
    // function instead of being compared as text.
    expect(await verifyPassword(password, u.encrypted_password)).toBe(true);
    expect(u.app_metadata.hr_password_change_required).toBe(true);
    await dialog(page).getByRole('button', { name: 'إغلاق' }).last().click();
    // Closing has to empty the dialog and not just hide it, otherwise the password would remain
    // readable in the document.
    expect(await page.locator('#modal-content').textContent()).toBe('');
    await context.close();
  });

  it('sets, refuses and clears a login phone', async () => {
    const target = await createAccount(s.ctx.db, { email: 'phone.me@tavrin.test', password: PW, role: 'hr_staff' });
    const { page, context } = await signedIn(s, browser, 'owner');
    await accountsTab(page);
    const row = () => memberRow(page, 'phone.me@tavrin.test');
    expect(await row().textContent()).toContain('لا يوجد رقم موبيل');
    // 01011112222 becomes 201011112222 in international form, the number held by the account made
    // in beforeAll, so it is refused with that holder's name. 0131 is too short for a mobile
    // number. Each round ends with cancel, so the row still offers to add a number in the next.
    for (const [typed, text] of [['01011112222', 'الرقم ده مستخدم في حساب تاني (منى سالم).'], ['0131', 'الرقم غير صحيح. اكتب رقم موبايل مصري، مثل 01012345678.']]) {
      await row().getByRole('button', { name: 'إضافة رقم' }).click();
      await dialog(page).locator('input[name=phone]').fill(typed);
      await dialog(page).getByRole('button', { name: 'حفظ الرقم' }).click();
      await expect.poll(() => dialog(page).locator('#phone-error').textContent()).toBe(text);
      await dialog(page).getByRole('button', { name: 'إلغاء' }).click();
    }
    await row().getByRole('button', { name: 'إضافة رقم' }).click();
    await dialog(page).locator('input[name=phone]').fill('+20 155 000 1234');
    await dialog(page).getByRole('button', { name: 'حفظ الرقم' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('تم حفظ رقم الدخول');
    // The spaces and the plus sign are dropped: '+20 155 000 1234' is kept as 201550001234, and
    // the edit dialog starts from that stored form.
    await expect.poll(() => row().textContent(), { timeout: 10_000 }).toContain('201550001234');
    await row().getByRole('button', { name: 'تعديل الرقم' }).click();
    expect(await dialog(page).locator('input[name=phone]').inputValue()).toBe('201550001234');
    await dialog(page).locator('input[name=phone]').fill('');
    await dialog(page).getByRole('button', { name: 'حفظ الرقم' }).click();
    await expect.poll(() => row().textContent(), { timeout: 10_000 }).toContain('لا يوجد رقم موبيل');
    // Clearing the field must store null. An empty string would count as a value, and wherever
    // phones have to be unique a second cleared account would clash with it.
    expect((await sql(s, 'select phone from auth.users where id = $1', [target.id]))[0].phone).toBe(null);
    await context.close();
  });

  it('deletes an e-mail account and a phone-only account after their confirmations, keeping the archive', async () => {
    await createAccount(s.ctx.db, { email: 'bye@tavrin.test', password: PW, role: 'hr_staff' });
    const phoneOnly = await createAccount(s.ctx.db, { phone: '201277778888', password: PW, role: 'employee' });
    const { page, context } = await signedIn(s, browser, 'owner');
    await accountsTab(page);
    await memberRow(page, 'bye@tavrin.test').getByRole('button', { name: 'حذف حساب الدخول نهائياً' }).click();
    // A locator is resolved at each use, so this one serves whichever delete dialog is open,
    // including the one for the phone-only account further down.
    const confirmField = dialog(page).locator('input[name=confirm_email]');
    await confirmField.fill('other@tavrin.test');
    await dialog(page).getByRole('button', { name: 'تأكيد حذف حساب الدخول نهائياً' }).click();
    await expect.poll(() => dialog(page).locator('#form-error').textContent()).toBe('التأكيد مش مطابق. اكتبه زي ما هو بالظبط.');
    // Differs from the stored address only in letter case and is accepted, so the comparison
    // ignores case.
    await confirmField.fill('BYE@tavrin.test');
    await dialog(page).getByRole('button', { name: 'تأكيد حذف حساب الدخول نهائياً' }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe('حُذف حساب الدخول نهائياً. ملف الموظف وطلباته وسجله محفوظة.');
    await expect.poll(() => page.locator('#settings-body').textContent(), { timeout: 10_000 }).toContain('حسابات دخول محذوفة، السجل محفوظ');
    // The archive still contains the address, but memberRow looks only at rows of the members
    // table, so zero here means that the account has left the list.
    expect(await memberRow(page, 'bye@tavrin.test').count()).toBe(0);

    const sent: any[] = [];
    // Registered after the first deletion is done, so it records only the two attempts on the
    // phone-only account.
    page.on('request', r => { if (r.url().endsWith('/api/users') && r.postDataJSON()?.action === 'delete_user') sent.push(r.postDataJSON()); });
    const row = memberRow(page, '201277778888');
    expect(await row.textContent()).toContain('دخول بالرقم فقط');
    await row.getByRole('button', { name: 'حذف حساب الدخول نهائياً' }).click();
    expect(await dialog(page).textContent()).toContain('اكتب رقم الموبايل نفسه لتأكيد الحذف');
    // Wrong in the last digit only: it stands for 201277778889 and the account has 201277778888.
    await confirmField.fill('01277778889');
    await dialog(page).getByRole('button', { name: 'تأكيد حذف حساب الدخول نهائياً' }).click();
    await expect.poll(() => dialog(page).locator('#form-error').textContent()).toBe('التأكيد مش مطابق. اكتبه زي ما هو بالظبط.');
    // The same number written with a country code and spaces. It matches because both sides are
    // compared as normalised digits, not as typed text.
    await confirmField.fill('+20 127 777 8888');
    await dialog(page).getByRole('button', { name: 'تأكيد حذف حساب الدخول نهائياً' }).click();
    await expect.poll(() => memberRow(page, '201277778888').count(), { timeout: 10_000 }).toBe(0);
    // The phone itself is never sent. The page compares it and sends 'x' when it differs, which
    // the route refuses, or the account's reserved address when it matches, which the route
    // accepts as confirmation.
    expect(sent.map(b => b.confirm_email)).toEqual(['x', phoneOnly.email]);
    const archive = page.locator('#settings-body section', { hasText: 'حسابات دخول محذوفة' });
    expect(await archive.textContent()).toContain('bye@tavrin.test');
    // With no e-mail of its own, the phone-only account is archived under its reserved address.
    expect(await archive.textContent()).toContain(phoneOnly.email);
    await context.close();
  });

  it('fills the form for an employee from a link-account button once the tab is drawn', async () => {
    const { page, context } = await signedIn(s, browser, 'owner');
    // Installed before the click, so the timers which the click starts belong to the controlled
    // clock and runFor can fire them.
    await page.clock.install();
    // Builds the button by hand and gives it no listener. The click works only because the page
    // handles clicks by the data-do attribute, with data-id naming the employee.
    await page.evaluate(employee => {
      const b = document.createElement('button');
      b.type = 'button';
      b.setAttribute('data-do', 'link-account');
      b.setAttribute('data-id', employee);
      b.textContent = 'ربط حساب دخول';
      document.body.append(b);
    }, id.emp);
    await page.getByRole('button', { name: 'ربط حساب دخول' }).click();
    await page.locator('#access-form').waitFor();
    // Runs 570 ms of page time, 120 plus three times 150, so the form is filled by timers due in
    // that span and not by real waiting.
    await page.clock.runFor(120 + 150 * 3);
    await expect.poll(() => form(page).locator('select[name=employee]').inputValue()).toBe(id.emp);
    expect(await form(page).locator('select[name=role]').inputValue()).toBe('employee');
    // The address comes from the work e-mail of the employee file seeded at the start; nothing was
    // typed.
    expect(await form(page).locator('input[name=email]').inputValue()).toBe('karim@tavrin.test');
    expect(await form(page).getAttribute('data-linked')).toBe(id.emp);
    // Focus must end in the address field, so the owner can correct or confirm the suggested value
    // at once.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('email');
    // The defaults of an employee with a file: requests may be created.
    expect(await page.locator('#permission-matrix').getByLabel('الإجازات إضافة', { exact: true }).isChecked()).toBe(true);
    await context.close();
  });
});
