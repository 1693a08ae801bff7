/*
 * Checks the rules that fill in and limit the permission and penalty forms: times taken from the
 * employee's shift, the penalty step taken from earlier penalties, and the monthly cap on deducted
 * days. beforeAll writes the shifts, one attendance row, the penalty types and a penalty history,
 * and the expected values in the tests follow from exactly those rows. Each test signs in afresh,
 * opens a form and reads its fields through box. The database is shared, so a penalty saved by one
 * test is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { company, daysFromNow, openRequests, signedInPage } from './fixture.ts';

let s: TestServer;
let browser: Browser;
let co: Awaited<ReturnType<typeof company>>;
type Acc = { id: string; email: string; password: string };
const acc = {} as Record<'worker' | 'noShift' | 'lead', Acc>;
/**
 * Both days are fixed once at load, so the rows written in beforeAll and the dates typed into the
 * forms are the same even if midnight passes. For the cap this also guarantees that the old and
 * the new penalty fall in the same month.
 */
const ATTENDANCE_DAY = daysFromNow(3);
const VIOLATION_DAY = daysFromNow(-2);

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  co = await company(s);
  const [day] = await co.q<{ id: string }>(`insert into public.hr_shifts (company_id, name, start_time, end_time) values ($1, 'صباحي', '08:00', '16:00') returning id`, [co.companyId]);
  const [evening] = await co.q<{ id: string }>(`insert into public.hr_shifts (company_id, name, start_time, end_time) values ($1, 'مسائي', '14:00', '22:00') returning id`, [co.companyId]);
  await co.employee('LEAD', 'ليلى');
  // W has the morning shift on file but an evening attendance row on ATTENDANCE_DAY, so the two
  // sources can be told apart. N gets neither, which is the case without a shift.
  await co.employee('W', 'وليد', { manager: 'LEAD', shift: day.id });
  await co.employee('N', 'نادر', { manager: 'LEAD' });
  await co.q(`insert into public.hr_attendance (employee_id, work_date, shift_id, status) values ($1, $2, $3, 'present')`, [co.ids.W, ATTENDANCE_DAY, evening.id]);
  acc.worker = await co.account('employee', 'W');
  acc.noShift = await co.account('employee', 'N');
  acc.lead = await co.account('employee', 'LEAD');

  // Flattens the steps into label and day pairs for $4 to $11, so a type needs exactly four steps;
  // fewer would leave parameters without a value.
  const type = async (num: number, sub: string | null, title: string, steps: [string, number][]) => (await co.q<{ id: string }>(
    `insert into public.hr_penalty_types (num, sub, title, category, step1, days1, step2, days2, step3, days3, step4, days4)
     values ($1, $2, $3, 'عام', $4, $5, $6, $7, $8, $9, $10, $11) returning id`, [num, sub, title, ...steps.flat()]))[0].id;
  // late and absent share article 3 and differ only in the item, which lets the tests show that
  // repeats are counted per article and not per item.
  const late = await type(3, 'أ', 'تأخير', [['إنذار كتابي', 0], ['خصم ربع يوم', 0.25], ['خصم نصف يوم', 0.5], ['خصم يوم', 1]]);
  const absent = await type(3, 'ب', 'غياب', [['إنذار', 0], ['خصم يوم', 1], ['خصم يومين', 2], ['خصم 3 أيام', 3]]);
  const damage = await type(20, null, 'إتلاف', [['خصم يوم', 1], ['خصم يومين', 2], ['خصم 3 أيام', 3], ['خصم 4 أيام', 4]]);
  // The date is the last argument here but $3 in the SQL, ahead of the days. It also reads
  // acc.lead for created_by, so the accounts must exist before the first call.
  const penalty = (typeId: string, status: string, days: number, date: string) => co.q(
    `insert into public.hr_penalty_requests (employee_id, penalty_type_id, violation_date, deduction_days, status, approval_flow, created_by)
     values ($1, $2, $3, $4, $5, false, $6)`, [co.ids.W, typeId, date, days, status, acc.lead.id]);
  // Under article 3 this leaves two penalties that count, one approved and one pending, plus a
  // rejected one that does not, so the next is the third. Under article 20 there is one, whose 4
  // approved days on VIOLATION_DAY leave a single day before the monthly limit of 5.
  await penalty(late, 'approved', 0, daysFromNow(-200));
  await penalty(absent, 'pending', 1, daysFromNow(-100));
  await penalty(late, 'rejected', 0.25, daysFromNow(-90));
  await penalty(damage, 'approved', 4, VIOLATION_DAY);
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

const dialog = (page: Page) => page.locator('dialog#modal');
const box = (page: Page, name: string) => dialog(page).locator(`[name="${name}"]`);
const hint = (page: Page) => dialog(page).locator('[data-perm-shift="1"]').textContent();

/**
 * The kind must be the exact wording of the form, since it both finds the button and completes the
 * expected title. Waiting for that title ensures the chooser has given way to the form before any
 * field is touched.
 */
async function newRequest(page: Page, kind: string) {
  await page.locator('.simple-tile[data-simple="new"]').click();
  await dialog(page).getByRole('button', { name: kind }).click();
  await expect.poll(() => dialog(page).locator('.modal-head h2').textContent(), { timeout: 10_000 }).toBe('طلب جديد: ' + kind);
}

describe('permission times from the shift', () => {
  it('fills the start from the shift, swaps it for the end with the type, and keeps a typed time', async () => {
    const p = await signedInPage(browser, s, acc.worker);
    const page = p.page;
    await newRequest(page, 'الأذون');
    // The form opens on the arrival permission, which needs only a start: 08:00 comes from the
    // shift and the end stays blank for the user.
    await expect.poll(() => box(page, 'permission_type').inputValue(), { timeout: 10_000 }).toBe('إذن حضور');
    await expect.poll(() => box(page, 'start_time').inputValue(), { timeout: 10_000 }).toBe('08:00');
    await expect.poll(() => box(page, 'end_time').inputValue(), { timeout: 10_000 }).toBe('');
    await expect(hint(page)).resolves.toBe('وردية الموظف: صباحي من 08:00 لـ 16:00. وقت البداية اتحدد تلقائي من الوردية، وتقدر تعدله.');

    // Switching to the departure type clears the automatic 08:00 and fills the shift's end
    // instead; switching back does the reverse. The hint names whichever side was filled.
    await box(page, 'permission_type').selectOption('إذن انصراف');
    await expect.poll(() => box(page, 'start_time').inputValue(), { timeout: 10_000 }).toBe('');
    await expect.poll(() => box(page, 'end_time').inputValue(), { timeout: 10_000 }).toBe('16:00');
    await expect(hint(page)).resolves.toBe('وردية الموظف: صباحي من 08:00 لـ 16:00. وقت النهاية اتحدد تلقائي من الوردية، وتقدر تعدله.');
    await box(page, 'permission_type').selectOption('إذن حضور');
    await expect.poll(() => box(page, 'start_time').inputValue(), { timeout: 10_000 }).toBe('08:00');
    await expect.poll(() => box(page, 'end_time').inputValue(), { timeout: 10_000 }).toBe('');

    // A time typed by the user is never overwritten.
    await box(page, 'start_time').fill('09:15');
    await box(page, 'permission_type').selectOption('إذن انصراف');
    await expect.poll(() => box(page, 'start_time').inputValue(), { timeout: 10_000 }).toBe('09:15');
    await expect.poll(() => box(page, 'end_time').inputValue(), { timeout: 10_000 }).toBe('16:00');
    // From 09:15 to 16:00 is 6 hours 45 minutes, shown as 6.75, so the duration follows typed and
    // automatic times alike.
    await expect.poll(() => dialog(page).locator('#f-duration').inputValue(), { timeout: 10_000 }).toBe('6.75 ساعة');

    // Five days ahead has no attendance row, so W's own morning shift still applies;
    // ATTENDANCE_DAY would bring in the evening one.
    await box(page, 'permission_date').fill(daysFromNow(5));
    const saved = page.waitForResponse(r => r.url().endsWith('/rest/v1/rpc/hr_web_mutate'));
    await dialog(page).getByRole('button', { name: 'إرسال الطلب' }).click();
    expect((await saved).status()).toBe(200);
    // No filter is needed because this is the only permission request the tests in this file save.
    // The casts return times with seconds, hence '09:15:00' for a typed 09:15.
    const [row] = await co.q(`select permission_type, start_time::text, end_time::text from public.hr_permission_requests`);
    expect(row).toEqual({ permission_type: 'إذن انصراف', start_time: '09:15:00', end_time: '16:00:00' });
    await p.context.close();
  });

  it('takes the shift of the attendance row of the permission day', async () => {
    const p = await signedInPage(browser, s, acc.worker);
    const page = p.page;
    await newRequest(page, 'الأذون');
    await box(page, 'permission_date').fill(ATTENDANCE_DAY);
    await expect(hint(page)).resolves.toBe('وردية الموظف: مسائي من 14:00 لـ 22:00. وقت البداية اتحدد تلقائي من الوردية، وتقدر تعدله.');
    // The start filled before the day changed stays; the end of the new type comes from that day's shift.
    await box(page, 'permission_type').selectOption('إذن انصراف');
    // In the test above the same switch of type cleared 08:00, but there the day had not been
    // changed in between.
    await expect.poll(() => box(page, 'start_time').inputValue(), { timeout: 10_000 }).toBe('08:00');
    await expect.poll(() => box(page, 'end_time').inputValue(), { timeout: 10_000 }).toBe('22:00');
    await p.context.close();
  });

  it('asks for both times when the employee has no shift', async () => {
    const p = await signedInPage(browser, s, acc.noShift);
    await newRequest(p.page, 'الأذون');
    await expect(hint(p.page)).resolves.toBe('مفيش وردية محددة للموظف، اكتب وقتي البداية والنهاية يدوي.');
    await expect.poll(() => box(p.page, 'start_time').inputValue(), { timeout: 10_000 }).toBe('');
    await expect.poll(() => box(p.page, 'end_time').inputValue(), { timeout: 10_000 }).toBe('');
    await p.context.close();
  });
});

describe('penalty ladder and monthly cap', () => {
  it('derives the repeat count, applies the ladder, warns at a total of 6 and shows the refusal', async () => {
    const p = await signedInPage(browser, s, acc.lead);
    const page = p.page;
    await openRequests(page);
    await page.locator('.simple-requests').getByRole('button', { name: 'تسجيل جزاء' }).click();
    await expect.poll(() => dialog(page).locator('.modal-head h2').textContent(), { timeout: 10_000 }).toBe('طلب جديد: الجزاءات');
    // An article without an item, such as 20, leaves the item part out of its label.
    await expect.poll(() => box(page, 'penalty_type_id').locator('option').allTextContents(), { timeout: 10_000 }).toEqual([
      'اختر المخالفة', 'مادة 3 - بند أ : تأخير', 'مادة 3 - بند ب : غياب', 'مادة 20 : إتلاف',
    ]);
    // The manager's own file is not offered.
    expect((await box(page, 'employee_id').locator('option').allTextContents()).sort()).toEqual(['N نادر سالم', 'W وليد سالم', 'اختر']);
    await expect.poll(() => box(page, 'deduction_days').getAttribute('max'), { timeout: 10_000 }).toBe('5');
    await expect.poll(() => box(page, 'deduction_days').getAttribute('title'), { timeout: 10_000 }).toBe('الحد الأقصى 5 أيام للمخالفة الواحدة، و5 أيام في الشهر لكل موظف');

    await box(page, 'employee_id').selectOption({ label: 'W وليد سالم' });
    await box(page, 'penalty_type_id').selectOption({ label: 'مادة 3 - بند أ : تأخير' });
    // Reads the five fields once, with no retry, so the form must have finished deriving them by
    // the time the select or the Tab press returns.
    const values = () => Promise.all(['repeat_count', 'degree', 'article_no', 'penalty_label', 'deduction_days'].map(n => box(page, n).inputValue()));
    // Two earlier penalties under article 3 (any of its items; the rejected one does not count): the third step.
    expect(await values()).toEqual(['3', '3', '3', 'خصم نصف يوم', '0.5']);
    // The ladder has four steps, so a typed 7 is cut to 4 and takes the last one, a full day.
    // Pressing Tab leaves the field, which is what fires its change event after fill.
    await box(page, 'repeat_count').fill('7');
    await box(page, 'repeat_count').press('Tab');
    expect(await values()).toEqual(['4', '4', '3', 'خصم يوم', '1']);
    // Changing the type drops the typed count and derives it again: one earlier penalty under
    // article 20 makes this the second, worth 2 days.
    await box(page, 'penalty_type_id').selectOption({ label: 'مادة 20 : إتلاف' });
    expect(await values()).toEqual(['2', '2', '20', 'خصم يومين', '2']);

    const warning = dialog(page).locator('[data-penalty-cap]');
    await expect.poll(() => warning.isVisible(), { timeout: 10_000 }).toBe(false);
    // The date puts this entry in the month of the approved 4-day penalty: 4 + 2 = 6, over the
    // limit of 5. Before it was set the warning stayed hidden.
    await box(page, 'violation_date').fill(VIOLATION_DAY);
    await expect.poll(() => warning.textContent(), { timeout: 10_000 }).toBe(
      'لن يتم حفظ هذا القيد: إجمالي أيام الجزاءات المعتمدة للموظف في شهر المخالفة مع هذا القيد = 6 يوم، والحد الأقصى 5 أيام في الشهر.');
    await expect.poll(() => warning.isVisible(), { timeout: 10_000 }).toBe(true);
    // 4 + 1 = 5 is allowed, since the limit itself may be reached but not passed. Going back to 2
    // restores the warning for the refused save below.
    await box(page, 'deduction_days').fill('1');
    await expect.poll(() => warning.isVisible(), { timeout: 10_000 }).toBe(false);
    await box(page, 'deduction_days').fill('2');
    await expect.poll(() => warning.isVisible(), { timeout: 10_000 }).toBe(true);

    // The warning does not block the button; the request goes out and the server turns it down
    // with 400. The count of 4 afterwards is just the rows from beforeAll, so nothing was stored.
    const refused = page.waitForResponse(r => r.url().endsWith('/rest/v1/rpc/hr_web_mutate'));
    await dialog(page).getByRole('button', { name: 'إرسال الطلب' }).click();
    expect((await refused).status()).toBe(400);
    await expect.poll(() => dialog(page).locator('#form-error').textContent(), { timeout: 10_000 }).toBe(
      'لن يتم حفظ هذا القيد: إجمالي أيام الجزاءات المعتمدة للموظف في شهر المخالفة مع هذا القيد أكثر من الحد الأقصى 5 أيام في الشهر.');
    await expect(co.q(`select count(*)::int n from public.hr_penalty_requests`)).resolves.toEqual([{ n: 4 }]);

    // The refused dialog is still open with its values, so lowering the days to 1 is enough to
    // save it.
    await box(page, 'deduction_days').fill('1');
    const saved = page.waitForResponse(r => r.url().endsWith('/rest/v1/rpc/hr_web_mutate'));
    await dialog(page).getByRole('button', { name: 'إرسال الطلب' }).click();
    expect((await saved).status()).toBe(200);
    // The pending absence from beforeAll also has 1 day, and the repeat_count condition keeps it
    // out. The label stays that of the second step, two days, although the days were lowered by
    // hand to 1.
    await expect(co.q(`select repeat_count, deduction_days::float8 d, penalty_label from public.hr_penalty_requests where status = 'pending' and deduction_days = 1 and repeat_count = 2`))
      .resolves.toEqual([{ repeat_count: 2, d: 1, penalty_label: 'خصم يومين' }]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('works for the fixed employee of a form opened from an employee file, which has no employee select', async () => {
    const p = await signedInPage(browser, s, acc.lead);
    const page = p.page;
    // The create button that an employee file's requests tab carries, with the employee fixed.
    await page.evaluate(id => {
      // This body runs inside the page and cannot see the test's variables, so the employee id is
      // passed in as an argument. The button gets no listener of its own: its data attributes have
      // to be picked up by the page's own click handling.
      const b = document.createElement('button');
      b.type = 'button';
      b.setAttribute('data-do', 'new');
      b.setAttribute('data-table', 'hr_penalty_requests');
      b.setAttribute('data-employee', id);
      b.textContent = 'جزاء من الملف';
      document.getElementById('page')!.append(b);
    }, co.ids.W);
    await page.getByRole('button', { name: 'جزاء من الملف' }).click();
    // With no employee select to read, the repeat count and the cap must take the employee from
    // the value the button fixed.
    await expect.poll(() => box(page, 'employee_id').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => dialog(page).locator('[data-self-employee]').inputValue(), { timeout: 10_000 }).toBe('W وليد سالم');
    // The penalty saved by the previous test is under article 20, so article 3 still has two that
    // count and this is the third: 2 days for an absence.
    await box(page, 'penalty_type_id').selectOption({ label: 'مادة 3 - بند ب : غياب' });
    await expect.poll(() => box(page, 'repeat_count').inputValue(), { timeout: 10_000 }).toBe('3');
    await expect.poll(() => box(page, 'penalty_label').inputValue(), { timeout: 10_000 }).toBe('خصم يومين');
    // The total is again 4 + 2 = 6. The 1-day penalty saved on this date by the previous test is
    // still pending and is left out, otherwise it would read 7.
    await box(page, 'violation_date').fill(VIOLATION_DAY);
    await expect.poll(() => dialog(page).locator('[data-penalty-cap]').textContent(), { timeout: 10_000 }).toContain('= 6 يوم');
    await p.context.close();
  });
});
