/*
 * Checks the end-of-service record of an employee through the browser: the card on the file, the
 * block inside the employee form, and the saved row. One company with its employees and accounts
 * is set up for the whole file, and the tests build on each other's data, so their order matters.
 * They sign in with a role, open a file, edit it, and compare the screen with the recorded backend
 * calls and the rows in the database. Failed saves and loads are produced by intercepting single
 * requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { company, openFile, rpcCalls, signedInPage, toast } from './fixture.ts';

let s: TestServer;
let browser: Browser;
let co: Awaited<ReturnType<typeof company>>;
type Acc = { id: string; email: string; password: string };
/**
 * Starts empty and is filled in beforeAll, so it can be read inside the tests but not while they
 * are being declared.
 */
const acc = {} as Record<'hr' | 'manager' | 'accountant' | 'worker', Acc>;
const FAILED = 'تم تغيير الحالة لكن تعذر حفظ التاريخ والسبب، سجلهم من تبويب انتهاء الخدمة';
const LOAD_FAILED = 'تعذر تحميل بيانات انتهاء الخدمة. حدّث الصفحة وحاول تاني.';

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  co = await company(s);
  await co.employee('R1', 'رامي', { status: 'resigned' });
  await co.employee('R2', 'رنا', { status: 'terminated' });
  await co.employee('A1', 'عادل');
  await co.employee('M1', 'مروة');
  // Only R1 gets a record. R2 has an end status without one, which is the state the "not recorded
  // yet" card needs.
  await co.q(`insert into public.hr_employee_exits (employee_id, end_date, reason_type, reason_details, internal_note) values ($1, '2026-01-31', 'resignation', 'ظروف عائلية', 'تسليم العهدة تم')`, [co.ids.R1]);
  acc.hr = await co.account('hr_admin');
  acc.manager = await co.account('branch_manager', 'M1');
  // Ties the manager's access to the company's branch, for the role test that opens R2 with this
  // account.
  await co.q(`update public.hr_user_access set branch_id = $1 where user_id = $2`, [co.ids.branch, acc.manager.id]);
  acc.accountant = await co.account('accountant');
  acc.worker = await co.account('employee', 'A1');
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

const form = (page: Page) => page.locator('#record-form');
/**
 * Looks inside the record form only, so a field of the same name elsewhere on the page is not
 * matched.
 */
const field = (page: Page, name: string) => form(page).locator(`[name="${name}"]`);
/** Picks the employment status, opening the employee form's work fold where the status sits. */
async function pickStatus(page: Page, value: string) {
  // A closed details element hides its content, and selectOption waits for a visible field. The
  // fold is opened directly, and nothing happens if the field is not inside one.
  await form(page).locator('[name="employment_status"]').evaluate(sel => { const d = sel.closest('details'); if (d) d.open = true; });
  await field(page, 'employment_status').selectOption(value);
}
const exitCard = (page: Page) => page.locator('#exit-card');
/**
 * Finds the record by employee number and gives undefined if there is none. The date is formatted
 * in the database, so it arrives as plain text and no time zone can move it by a day.
 */
const stored = async (no: string) => (await co.q(
  `select to_char(x.end_date, 'YYYY-MM-DD') end_date, x.reason_type, x.reason_details, x.internal_note from public.hr_employee_exits x
     join public.hr_employees e on e.id = x.employee_id where e.employee_no = $1`, [no]))[0];

/**
 * Waits for the status field and then for the end-of-service block, so the caller can read its
 * prefilled values straight away.
 */
async function editFromCard(page: Page, button: string) {
  await exitCard(page).getByRole('button', { name: button }).click();
  await field(page, 'employment_status').waitFor();
  await form(page).locator('#exit-inline').waitFor();
}

describe('end-of-service records', () => {
  it('shows the card and the prefilled block, follows the status, and saves in order after the employee', async () => {
    const { page, context } = await signedInPage(browser, s, acc.hr);
    const calls = rpcCalls(page, ['hr_web_mutate', 'hr_web_exit_save', 'hr_web_exit_list']);
    const questions: string[] = [];
    // Once a listener is attached, a dialog stays open and blocks the page until it is answered.
    // Dismissing it keeps the test moving, and the saved message shows that a question was asked.
    page.on('dialog', d => { questions.push(d.message()); void d.dismiss(); });
    await openFile(page, 'R1');
    await expect.poll(() => exitCard(page).locator('dl').textContent()).toBe('تاريخ انتهاء الخدمة2026-01-31سبب انتهاء الخدمةاستقالةتفاصيل السببظروف عائليةملاحظة داخليةتسليم العهدة تم');
    // The card's note on who sees it is a help text, stripped for every role but the owner.
    expect(await exitCard(page).textContent()).not.toContain('يظهر للمالك والموارد البشرية فقط، ولا يغير الرواتب أو الحضور.');
    await editFromCard(page, 'تعديل بيانات انتهاء الخدمة');
    expect(await field(page, 'x_end_date').inputValue()).toBe('2026-01-31');
    expect(await field(page, 'x_reason_type').inputValue()).toBe('resignation');
    expect(await field(page, 'x_internal_note').inputValue()).toBe('تسليم العهدة تم');

    // An active employee has no end of service, so the block disappears. Going back to an end
    // status must refill it from the stored record, not leave it blank.
    await pickStatus(page, 'active');
    await expect.poll(() => form(page).locator('#exit-inline').count()).toBe(0);
    await pickStatus(page, 'resigned');
    await expect.poll(() => field(page, 'x_reason_details').inputValue()).toBe('ظروف عائلية');

    // "Other" with blank details is stopped before any call.
    const before = calls.length;
    await field(page, 'x_reason_type').selectOption('other');
    // Three spaces count as no details, so filling the field is not enough to pass the check.
    await field(page, 'x_reason_details').fill('   ');
    await form(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe('اكتب تفاصيل السبب لأنك اخترت أخرى');
    expect(calls.length).toBe(before);

    // A code changed in the same edit: the record still goes to the edited employee.
    await field(page, 'x_reason_details').fill('انتقل لفرع الشركة بالخارج');
    await field(page, 'x_end_date').fill('2026-02-15');
    await field(page, 'employee_no').fill('R1X');
    await form(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe('تم الحفظ');
    // Only calls after the earlier count are compared. The employee is saved first, then the
    // record, and the list is loaded last so that it includes the change.
    expect(calls.slice(before).map(c => c.name)).toEqual(['hr_web_mutate', 'hr_web_exit_save', 'hr_web_exit_list']);
    // The record is addressed by the employee's id, so changing the number from R1 to R1X in the
    // same edit does not lose it. The untouched note is sent along too, and the version is that of
    // the record as it was loaded.
    expect(calls.find(c => c.name === 'hr_web_exit_save')?.body).toEqual({
      p_employee: co.ids.R1, p_end_date: '2026-02-15', p_reason_type: 'other', p_details: 'انتقل لفرع الشركة بالخارج', p_note: 'تسليم العهدة تم', p_expected_version: 1,
    });
    // Looked up under the new number, which shows that both the employee and the record were
    // saved.
    expect(await stored('R1X')).toEqual({ end_date: '2026-02-15', reason_type: 'other', reason_details: 'انتقل لفرع الشركة بالخارج', internal_note: 'تسليم العهدة تم' });

    // The reopened form holds the saved record, and walking to the next file asks about nothing.
    await expect.poll(() => field(page, 'x_end_date').inputValue()).toBe('2026-02-15');
    // Moves to a neighbouring record through the first navigation button that is enabled. An
    // unsaved-changes question here would mean the form still counted the saved values as edits.
    await page.locator('#modal .rec-nav button:not([disabled])').first().click();
    await expect.poll(() => field(page, 'employee_no').inputValue()).not.toBe('R1X');
    expect(questions).toEqual([]);
    await context.close();
  });

  it('says so when the record could not be saved, also after the form has reopened, and saves a new employee\'s record', async () => {
    const { page, context } = await signedInPage(browser, s, acc.hr);
    const calls = rpcCalls(page, ['hr_web_exit_save']);
    await openFile(page, 'R2');
    await expect.poll(() => exitCard(page).textContent()).toContain('لم يتم تسجيل تاريخ انتهاء الخدمة وسببها بعد.');
    await editFromCard(page, 'تسجيل بيانات انتهاء الخدمة');
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Cairo' });
    // The default is today's date in Cairo, not in UTC: at 22:30 UTC on 31 May it is already 1
    // June there. The en-CA format gives YYYY-MM-DD, the form a date input holds.
    expect(await field(page, 'x_end_date').inputValue()).toBe(today);
    await field(page, 'x_reason_type').selectOption('company_termination');
    // Only the first save is refused. The record saved for the new employee later in this test
    // reaches the real backend.
    await page.route('**/rest/v1/rpc/hr_web_exit_save', route => route.fulfill({
      status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'P0001', message: 'Invalid request' }),
    }), { times: 1 });
    await form(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    await expect.poll(() => calls.length).toBe(1);
    // The reopened form's error line is set last in the save's flow: by then the toast says what the user must know.
    await expect.poll(() => page.locator('#form-error .error').textContent()).toBe(FAILED);
    expect(await toast(page).textContent()).toBe(FAILED);
    expect(await stored('R2')).toBeUndefined();
    // The employee keeps the end status although no record exists, which is the half-saved state
    // the message describes.
    expect((await co.q(`select employment_status from public.hr_employees where id = $1`, [co.ids.R2]))[0].employment_status).toBe('terminated');
    await page.locator('#modal').getByRole('button', { name: 'رجوع' }).click();

    // A new employee created with an end status gets its record under the new id.
    await page.locator('.employee-head').getByRole('button', { name: 'قائمة الموظفين' }).click();
    await page.locator('[data-table-card="hr_employees"]').getByRole('button', { name: 'إضافة سجل' }).click();
    await field(page, 'full_name_input').fill('نادر فوزي');
    await field(page, 'employee_no').fill('N1');
    await field(page, 'hire_date').fill('2024-05-01');
    await pickStatus(page, 'retired');
    await form(page).locator('#exit-inline').waitFor();
    await field(page, 'x_end_date').fill('2026-06-30');
    await field(page, 'x_reason_type').selectOption('retirement');
    await form(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe('تم الحفظ');
    // Details and note were left blank and must be stored as null, not as empty text. Polling
    // allows the row to appear a little after the toast.
    await expect.poll(() => stored('N1')).toEqual({ end_date: '2026-06-30', reason_type: 'retirement', reason_details: null, internal_note: null });
    await context.close();
  });

  it('retries a failed list load and never prefills a date over a record it could not read', async () => {
    const { page, context } = await signedInPage(browser, s, acc.hr);
    // Two loads fail: the one for the card and the one for the block in the form. The third gets
    // through and shows that the client asks again.
    await page.route('**/rest/v1/rpc/hr_web_exit_list', route => route.abort(), { times: 2 });
    // N1 and its record come from the test before this one.
    await openFile(page, 'N1');
    await expect.poll(() => exitCard(page).textContent()).toContain(LOAD_FAILED);
    await page.locator('.employee-head').getByRole('button', { name: 'تعديل ملف الموظف' }).click();
    await form(page).locator('#exit-inline').waitFor();
    expect(await form(page).locator('#exit-inline').textContent()).toContain(LOAD_FAILED);
    // For a file known to have no record the form suggests today. Here the load failed, so the
    // date stays empty; a suggested one could be saved over the stored 2026-06-30.
    expect(await field(page, 'x_end_date').inputValue()).toBe('');
    await page.locator('#modal').getByRole('button', { name: 'رجوع' }).click();
    // The next draw asks again and shows the stored record.
    await page.locator('[data-employee-tab="docs"]').click();
    // Leaving the tab and coming back redraws the card, which starts the next load.
    await page.locator('[data-employee-tab="base"]').click();
    await expect.poll(() => exitCard(page).textContent()).toContain('2026-06-30');
    await context.close();
  });

  it.each<['manager' | 'accountant' | 'worker', string]>([['manager', 'R2'], ['accountant', 'R2'], ['worker', 'A1']])(
    'gives the %s role no list call, no card and no block', async (who, no) => {
      const { page, context } = await signedInPage(browser, s, acc[who]);
      const calls = rpcCalls(page, ['hr_web_exit_list', 'hr_web_exit_save']);
      // The worker reaches their own file through the profile page, while the other two roles open
      // the employee's file.
      if (who === 'worker') await page.locator('.sidebar button[data-page="my-profile"]').click();
      else await openFile(page, no);
      await page.locator('.employee-head').waitFor();
      const edit = page.locator('.employee-head').getByRole('button', { name: 'تعديل ملف الموظف' });
      // count() does not wait, which is why the head of the file is awaited first. A role that has
      // the edit button must not get the block even after choosing an end status.
      if (await edit.count()) {
        await edit.click();
        await pickStatus(page, 'resigned');
      }
      // Absence can only be judged once the page has settled; checked earlier, a late call or card
      // could be missed.
      await page.waitForLoadState('networkidle');
      expect(await exitCard(page).count()).toBe(0);
      expect(await page.locator('#exit-inline').count()).toBe(0);
      expect(calls).toEqual([]);
      await context.close();
    });
});
