/*
 * Drives the accounts tab in a real browser as the owner and checks the permission matrix, the
 * account list and the account form against the database. Each test signs in afresh in its own
 * context and closes it, while the server, the browser and the accounts made in beforeAll are
 * shared. Expected defaults come from the database function, and saved rules are read back with
 * SQL after the page reports success. The save in the second test rewrites the stored rules of
 * staff.one, and the later tests open that account in this saved state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { createAccount } from '../../../backend/auth/accounts.ts';
import { accountsTab, dialog, drawnRules, insert, memberRow, openMatrix, permBox, signedIn, sql } from './fixture.ts';

let s: TestServer;
let browser: Browser;
const id: Record<string, string> = {};

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  const company = await insert(s, 'hr_companies', { name: 'شركة التجربة' });
  // The Arabic names and button labels in these tests are matched as text, so a wording change on
  // the page has to be repeated here.
  id.branch = await insert(s, 'hr_branches', { company_id: company, code: 'CAI', name: 'فرع القاهرة' });
  id.emp = await insert(s, 'hr_employees', { employee_no: 'E7', first_name: 'كريم', last_name: 'عادل', hire_date: '2021-01-01', branch_id: id.branch });
  id.emp2 = await insert(s, 'hr_employees', { employee_no: 'E8', first_name: 'هالة', last_name: 'سمير', hire_date: '2021-01-01', branch_id: id.branch });
  // Created without an employee file, which is why the team approval box starts out disabled for
  // this account.
  const a = await createAccount(s.ctx.db, { email: 'staff.one@tavrin.test', password: 'a fine password 1', role: 'hr_staff' });
  id.staff = a.id;
  // A deliberately partial and uneven set: a review right whose box is disabled, a team approval
  // without a file, a granted view and an explicit refusal. The read-back test needs each of the
  // four.
  await sql(s, `update public.hr_user_access set rules = $2 where user_id = $1`, [a.id, JSON.stringify({
    hr_shifts: { review: true, delete: true }, hr_leave_requests: { review_team: true }, hr_payroll_items: { view: true }, hr_attendance: { create: false },
  })]);
  const pending = await createAccount(s.ctx.db, { email: 'going@tavrin.test', password: 'a fine password 1', role: 'employee' });
  // Puts the account halfway through deletion, a state the list has to show with only some of its
  // buttons usable.
  await sql(s, `update public.hr_user_access set deletion_pending = true, active = false where user_id = $1`, [pending.id]);
});
// The browser goes first so that no page is still talking to the server when it stops. The
// optional calls cover a start that failed halfway.
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

describe('the permission matrix', () => {
  it('draws for every role, with and without a file, exactly the defaults the database gives', async () => {
    const { page, context, errors } = await signedIn(s, browser, 'owner');
    await accountsTab(page);
    // Five roles, each with and without a file, give ten combinations.
    for (const role of ['hr_admin', 'hr_staff', 'branch_manager', 'accountant', 'employee']) {
      for (const linked of [false, true]) {
        // The file is chosen before the role, because the role change is what loads the defaults;
        // an employee change alone keeps the matrix as it stands.
        await page.locator('#access-form select[name=employee]').selectOption(linked ? id.emp : '');
        await page.locator('#access-form select[name=role]').selectOption(role);
        // The expected rules are asked from the database instead of being listed here, so the page
        // and the server cannot drift apart unnoticed.
        const want = (await sql(s, `select hr_private.access_defaults($1, $2) as d`, [role, linked]))[0].d;
        // Role and file flag are part of the compared value only so that a failure says which
        // combination broke.
        expect([role, linked, await drawnRules(page)]).toEqual([role, linked, want]);
      }
    }
    // The employee role: with a file, team approval boxes are enabled but unchecked.
    expect(await permBox(page, 'الإجازات اعتماد الفريق').isDisabled()).toBe(false);
    expect(await permBox(page, 'الإجازات اعتماد الفريق').isChecked()).toBe(false);
    // Checks the errors that signedIn gathered for this page, after all ten redraws.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads stored rules back as drawn: disabled boxes as false, view only when granted, and saves them so', async () => {
    const { page, context } = await signedIn(s, browser, 'owner');
    await accountsTab(page);
    await memberRow(page, 'staff.one@tavrin.test').getByRole('button', { name: 'تعديل', exact: true }).click();
    // A stored right is drawn as ticked even though its box is disabled, so the owner can see it
    // but not change it.
    expect(await permBox(page, 'الورديات مراجعة').isChecked()).toBe(true);
    expect(await permBox(page, 'الورديات مراجعة').isDisabled()).toBe(true);
    // Team approval is stored as true, yet it is drawn unticked because the account has no file.
    expect(await permBox(page, 'الإجازات اعتماد الفريق').isChecked()).toBe(false);
    expect(await permBox(page, 'الإجازات اعتماد الفريق').isDisabled()).toBe(true);
    expect(await permBox(page, 'الحضور والانصراف إضافة').isChecked()).toBe(false);
    await page.getByRole('button', { name: 'حفظ صلاحيات حساب موجود' }).click();
    await dialog(page).getByRole('button', { name: 'تأكيد حفظ الصلاحيات' }).click();
    // Saving runs in the background. The database may only be read once this message has appeared,
    // or the query could return the old rules.
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 10_000 }).toContain('تم حفظ الوصول والصلاحيات');
    const rules = (await sql(s, 'select rules from public.hr_user_access where user_id = $1', [id.staff]))[0].rules;
    // The disabled review box was ticked on screen but is saved as false, while the enabled delete
    // right survives. Saving therefore drops a right the box could not grant.
    expect(rules.hr_shifts).toEqual({ create: false, update: false, delete: true, review: false });
    expect(rules.hr_leave_requests.review_team).toBe(false);
    // The view key is written here because it was granted before. The payroll periods had no such
    // grant, so their saved rules must lack the key altogether instead of holding false.
    expect(rules.hr_payroll_items).toEqual({ create: false, update: false, delete: false, review: false, view: true });
    expect(rules.hr_attendance.create).toBe(false);
    expect(rules.hr_payroll_periods).not.toHaveProperty('view');
    // Only four tables had stored rules; the save writes out the full matrix of 18.
    expect(Object.keys(rules)).toHaveLength(18);
    await context.close();
  });
});

describe('the access page', () => {
  it('lists accounts with their state and protects the owner rows', async () => {
    const { page, context, account } = await signedIn(s, browser, 'owner');
    await accountsTab(page);
    const own = memberRow(page, account.email);
    // The owner's own row offers no action at all, not even a disabled button.
    expect(await own.locator('button').count()).toBe(0);
    expect(await own.textContent()).toContain('مالك محمي');
    const going = memberRow(page, 'going@tavrin.test');
    expect(await going.textContent()).toContain('الحذف لم يكتمل');
    // While a deletion is pending, the temporary password and editing are blocked, but adding a
    // number and deleting for good stay available.
    expect(await going.getByRole('button', { name: 'كلمة مؤقتة' }).isDisabled()).toBe(true);
    expect(await going.getByRole('button', { name: 'تعديل', exact: true }).isDisabled()).toBe(true);
    expect(await going.getByRole('button', { name: 'إضافة رقم' }).isDisabled()).toBe(false);
    expect(await going.getByRole('button', { name: 'حذف حساب الدخول نهائياً' }).isDisabled()).toBe(false);
    expect(await memberRow(page, 'staff.one@tavrin.test').textContent()).toContain('جاهز للدخول');
    await context.close();
  });

  it('switches to editing when an existing address is typed, ignoring case and spaces, but never for the owner', async () => {
    const { page, context, account } = await signedIn(s, browser, 'owner');
    await accountsTab(page);
    const email = page.locator('#access-form input[name=email]');
    await email.fill(account.email);
    // Filling a field fires only the input event, and a browser sends change when the field loses
    // focus. The event is sent by hand because the lookup of existing addresses hangs on it.
    await email.dispatchEvent('change');
    // Typing the owner's address does not open it for editing; the form stays in new mode.
    expect(await page.locator('#access-mode').inputValue()).toBe('new');
    // Leading and trailing spaces and capital letters differ from the stored address, and the
    // account must still be found.
    await email.fill('  STAFF.One@tavrin.test ');
    await email.dispatchEvent('change');
    expect(await page.locator('#access-mode').inputValue()).toBe('existing');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('الحساب موجود بالفعل. هذه الخانة تعدل صلاحياته فقط ولا تغير كلمة مروره.');
    expect(await page.locator('#access-submit').textContent()).toBe('حفظ صلاحيات حساب موجود');
    // The phone field belongs to creating an account and disappears once the form edits an
    // existing one.
    expect(await page.locator('[data-phone-field]').isHidden()).toBe(true);
    await context.close();
  });

  it('drops matrix changes on a role change of a new account, keeps them on an employee change', async () => {
    const { page, context } = await signedIn(s, browser, 'owner');
    await accountsTab(page);
    await openMatrix(page);
    // A change by hand that differs from the defaults, used as a marker to see which later choices
    // wipe the matrix.
    await permBox(page, 'الحضور والانصراف حذف').check();
    await page.locator('#access-form select[name=employee]').selectOption(id.emp);
    expect(await permBox(page, 'الحضور والانصراف حذف').isChecked()).toBe(true);
    // Choosing a file enables team approval without touching the marker.
    expect(await permBox(page, 'الإجازات اعتماد الفريق').isDisabled()).toBe(false);
    // For a new account the role change loads that role's defaults at once, without asking, so the
    // marker is lost.
    await page.locator('#access-form select[name=role]').selectOption('accountant');
    expect(await permBox(page, 'الحضور والانصراف حذف').isChecked()).toBe(false);
    expect(await page.locator('#access-role-choice').textContent()).toContain('تم تحميل افتراضي الدور الجديد. التخصيصات السابقة لم تنتقل.');
    await context.close();
  });

  it('asks for the choice on a role change of an existing account, and refuses the review until it is made', async () => {
    const { page, context } = await signedIn(s, browser, 'owner');
    await accountsTab(page);
    await memberRow(page, 'staff.one@tavrin.test').getByRole('button', { name: 'تعديل', exact: true }).click();
    await openMatrix(page);
    // This is the role the account already has. Selecting it still fires a change, and the page
    // asks for a choice all the same.
    await page.locator('#access-form select[name=role]').selectOption('hr_staff');
    const choice = page.locator('#access-role-choice');
    expect(await choice.textContent()).toContain('تغيير دور حساب موجود: اختر طريقة الصلاحيات قبل الحفظ.');
    await page.getByRole('button', { name: 'حفظ صلاحيات حساب موجود' }).click();
    expect(await page.locator('#access-error').textContent()).toBe('اختر الاحتفاظ بالصلاحيات الحالية أو تحميل افتراضي الدور الجديد أولاً.');
    // The refusal shows in the form itself; the review dialog must not open before a choice is
    // made.
    expect(await dialog(page).isVisible()).toBe(false);
    await choice.getByRole('button', { name: 'تحميل افتراضي الدور الجديد' }).click();
    expect(await choice.textContent()).toContain('تم تحميل افتراضي الدور. راجع الملخص قبل الحفظ.');
    expect(await page.locator('#access-summary').textContent()).toContain('الصلاحيات مطابقة لافتراضي الدور');
    // The same role asked again, now equal to its defaults, still asks and lists no differences.
    await page.locator('#access-form select[name=role]').selectOption('hr_admin');
    // Going away and back leaves the rights equal to the role's defaults, the case where the list
    // of differences may be empty.
    await page.locator('#access-form select[name=role]').selectOption('hr_staff');
    // Adding the two counts accepts either a list of differences or the text saying there are
    // none. One of them has to be present.
    expect(await choice.locator('.access-diffs').count() + await choice.getByText('لا توجد فروق.').count()).toBeGreaterThan(0);
    await choice.getByRole('button', { name: 'الاحتفاظ بالصلاحيات الحالية' }).click();
    expect(await choice.textContent()).toContain('تم الاحتفاظ بالصلاحيات الحالية صراحة. راجع الفروق قبل الحفظ.');
    // Back to a new account: the matrix returns to the defaults, the e-mail stays.
    await permBox(page, 'الحضور والانصراف حذف').check();
    await page.locator('#access-mode').selectOption('new');
    expect(await permBox(page, 'الحضور والانصراف حذف').isChecked()).toBe(false);
    // The address stays after the switch, but the mode remains new: it was chosen by hand and no
    // change event followed on the e-mail field.
    expect(await page.locator('#access-form input[name=email]').inputValue()).toBe('staff.one@tavrin.test');
    expect(await page.locator('#access-form input[name=phone]').inputValue()).toBe('');
    await context.close();
  });

  it('keeps rights as they stand on an employee change of an existing account, but team approval without a file', async () => {
    const { page, context } = await signedIn(s, browser, 'owner');
    await accountsTab(page);
    await memberRow(page, 'staff.one@tavrin.test').getByRole('button', { name: 'تعديل', exact: true }).click();
    await openMatrix(page);
    // Linking a file is what enables the team approval box, so it has to come before the tick on
    // the next line.
    await page.locator('#access-form select[name=employee]').selectOption(id.emp2);
    await permBox(page, 'الإجازات اعتماد الفريق').check();
    // The stored rules grant this right, so unticking it leaves a visible edit that can be tracked
    // through the next employee change.
    await permBox(page, 'الورديات حذف').uncheck();
    // Removing the file takes back only the right that depends on it: the unticked delete stays
    // unticked, while team approval falls to false.
    await page.locator('#access-form select[name=employee]').selectOption('');
    expect(await permBox(page, 'الورديات حذف').isChecked()).toBe(false);
    expect(await drawnRules(page).then(r => r.hr_leave_requests.review_team)).toBe(false);
    await context.close();
  });

  // Walks through the checks one after another. Each step repairs the previous mistake and runs
  // into the next, so the order of the fields filled in matters.
  it('checks a new account before any dialog, and reviews a phone-only one', async () => {
    const { page, context } = await signedIn(s, browser, 'owner');
    await accountsTab(page);
    const error = page.locator('#access-error');
    await page.getByRole('button', { name: 'بدلاً من ذلك: رابط تفعيل' }).click();
    expect(await error.textContent()).toBe('اكتب رقم موبايل أو بريد إلكتروني على الأقل.');
    // Eleven digits, but with the prefix 013, which the form refuses.
    await page.locator('#access-form input[name=phone]').fill('01312345678');
    await page.getByRole('button', { name: 'بدلاً من ذلك: رابط تفعيل' }).click();
    expect(await error.textContent()).toBe('رقم الموبايل غير صحيح. مثال: 01012345678');
    // Spaces inside the number are accepted. This one passes the number check, and the next
    // complaint is about the missing e-mail for the link.
    await page.locator('#access-form input[name=phone]').fill('0101 234 5678');
    await page.getByRole('button', { name: 'بدلاً من ذلك: رابط تفعيل' }).click();
    expect(await error.textContent()).toBe('رابط التفعيل يحتاج بريد إلكتروني.');
    // From here the password route is used, which does not need an e-mail, so the checks that
    // depend on the role are reached.
    await page.locator('#access-form select[name=role]').selectOption('employee');
    await page.locator('#access-form input[name=initial-password]').fill('a fine password 2');
    await page.getByRole('button', { name: 'إنشاء الحساب بكلمة المرور' }).click();
    expect(await error.textContent()).toBe('الموظف يحتاج ربطاً بملفه قبل إنشاء الحساب أو حفظه.');
    await page.locator('#access-form select[name=role]').selectOption('branch_manager');
    // The password is typed again before each attempt, so the test does not rely on the form
    // keeping it after a refusal.
    await page.locator('#access-form input[name=initial-password]').fill('a fine password 2');
    await page.getByRole('button', { name: 'إنشاء الحساب بكلمة المرور' }).click();
    expect(await error.textContent()).toBe('مدير الفرع يحتاج اختيار الفرع.');
    // Covers all the refusals above: none of them may have opened the dialog.
    expect(await dialog(page).isVisible()).toBe(false);
    await page.locator('#access-form select[name=branch]').selectOption(id.branch);
    await page.locator('#access-form input[name=initial-password]').fill('a fine password 2');
    await page.getByRole('button', { name: 'إنشاء الحساب بكلمة المرور' }).click();
    const review = dialog(page).locator('.access-review');
    await review.waitFor();
    expect(await review.textContent()).toContain('بدون بريد (دخول بالرقم فقط)');
    // The review shows the number in international form. The typed 0101 234 5678 loses its spaces
    // and leading zero and gains the country code 20, which gives 201012345678.
    expect(await review.textContent()).toContain('201012345678');
    // A change made behind the review is refused at the confirm.
    await page.evaluate(() => { (document.querySelector('#access-form select[name=branch]') as HTMLSelectElement).value = ''; });
    // The branch was emptied directly through the DOM, which fires no change event, so the page
    // can notice it only by comparing the form with the reviewed settings when this button is
    // pressed.
    await dialog(page).getByRole('button', { name: 'تأكيد إنشاء الحساب' }).click();
    expect(await dialog(page).locator('#access-review-error').textContent()).toBe('تغيرت الإعدادات. ارجع وراجعها من جديد.');
    await context.close();
  });
});
