/*
 * Checks the dialog that creates and edits records by comparing what the form shows, the arguments
 * of the `hr_web_mutate` calls the browser sends, and the rows the database then holds. All tests
 * share one server, one browser and the rows inserted at the start, whose ids are kept in `id`.
 * Changes therefore stay for later tests: branch B loses its address, C is renamed and a branch E
 * is added. `branches` leads to the branch list, `rowOf` and `formBox` find rows and fields, and
 * `mutateCalls` has to be attached before the save it should record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { card, dialog, go, insert, mutateCalls, newRecord, signedIn, sql } from './fixture.ts';

let s: TestServer;
let browser: Browser;
const id: Record<string, string> = {};

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  id.company = await insert(s, 'hr_companies', { name: 'شركة التجربة' });
  id.other = await insert(s, 'hr_companies', { name: 'شركة تانية' });
  // The branches are inserted as B, A, C, D, so sorting by code gives an order that differs from
  // the order of insertion. Each code is also the key of its id.
  for (const [code, name] of [['B', 'فرع بنها'], ['A', 'فرع أسوان'], ['C', 'فرع الجيزة'], ['D', 'فرع دمياط']]) {
    id[code] = await insert(s, 'hr_branches', { company_id: id.company, code, name, address: `عنوان ${code}` });
  }
  id.shift = await insert(s, 'hr_shifts', { company_id: id.company, name: 'صباحي', start_time: '08:00', end_time: '16:00' });
  // The grace of 30 minutes differs from the 15 a new employee form starts with; the employee form
  // test relies on this.
  id.boss = await insert(s, 'hr_employees', { employee_no: 'E1', first_name: 'منى', last_name: 'سالم', hire_date: '2020-01-01', grace_start_minutes: 30 });
  id.worker = await insert(s, 'hr_employees', {
    employee_no: 'E2', first_name: 'كريم', last_name: 'عادل', hire_date: '2021-01-01', manager_id: id.boss, shift_id: id.shift,
  });
  id.leaveType = await insert(s, 'hr_leave_types', { company_id: id.company, name: 'اعتيادي' });
  // Both punches carry seconds, which the form's minute boxes cannot show, so a lost second
  // becomes visible in the stored row.
  id.day = await insert(s, 'hr_attendance', {
    employee_id: id.worker, work_date: '2025-01-05', check_in: '2025-01-05T06:03:27Z', check_out: '2025-01-05T14:00:41Z',
  });
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * Reads the row straight from the database, `_version` included, so it shows what was stored
 * whatever the page displays.
 */
const branch = async (code: string) => (await sql(s, 'select * from public.hr_branches where code = $1', [code]))[0];

async function branches(role: 'owner' | 'hr_admin' = 'owner') {
  const p = await signedIn(s, browser, role);
  // The two roles reach the same tabs through differently named navigation entries, and `go`
  // matches the name exactly.
  await go(p.page, role === 'owner' ? 'الحسابات والتنظيم' : 'الشركة والتنظيم');
  await p.page.getByRole('tab', { name: 'الشركة والتنظيم' }).click();
  await p.page.getByRole('tab', { name: 'الفروع' }).click();
  const c = card(p.page, 'hr_branches');
  await c.waitFor();
  return { ...p, c };
}

const rowOf = (page: Page, table: string, text: string) => card(page, table).locator('tbody tr').filter({ hasText: text });
const formBox = (page: Page, labelText: string) => dialog(page).locator('#record-form').getByLabel(labelText, { exact: true });
/**
 * Waits for a visible toast with the saved text. One still showing from an earlier save would
 * satisfy it too, so repeated saves are also confirmed by the number of calls or by the database.
 */
const saved = (page: Page) => page.locator('#toast', { hasText: 'تم الحفظ' }).waitFor();

describe('the record form', () => {
  it('sends every shown field on an edit, null for emptied nullable ones, checkboxes always, and only filled ones on a create', async () => {
    const { page, context, c } = await branches();
    const calls = mutateCalls(page);
    // Read before the edit, because the call must carry the version the form was opened on.
    const b = await branch('B');
    await rowOf(page, 'hr_branches', 'فرع بنها').getByRole('button', { name: 'تعديل' }).click();
    await expect.poll(() => dialog(page).locator('.modal-head h2').textContent(), { timeout: 10_000 }).toBe('تعديل السجل');
    await expect.poll(() => formBox(page, 'الكود *').inputValue(), { timeout: 10_000 }).toBe('B');
    await formBox(page, 'العنوان').fill('');
    await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    await saved(page);
    // The whole argument record is compared: untouched fields go along with the edited one, and
    // both the emptied address and the phone that was never filled are sent as null.
    expect(calls[0]).toEqual({
      p_table: 'hr_branches', p_action: 'update', p_expected_version: b._version,
      p_data: { id: b.id, company_id: id.company, code: 'B', name: 'فرع بنها', address: null, phone: null, is_active: true },
    });
    // The form opens again on the fresh row, so a second save meets the new version.
    await expect.poll(() => formBox(page, 'العنوان').inputValue(), { timeout: 10_000 }).toBe('');
    await formBox(page, 'نشط').uncheck();
    await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    await page.locator('#toast', { hasText: 'تم الحفظ' }).waitFor();
    // The toast of the first save may still be up, so the count of calls shows that the second one
    // was really sent.
    await expect.poll(() => calls.length).toBe(2);
    // The first save raised the version by one. A form still holding the old number would be
    // refused as stale here.
    expect(calls[1]).toMatchObject({ p_expected_version: b._version + 1, p_data: { is_active: false } });
    await expect.poll(async () => (await branch('B')).is_active).toBe(false);
    expect((await branch('B')).address).toBeNull();
    await dialog(page).getByRole('button', { name: 'رجوع' }).click();

    await c.getByRole('button', { name: 'إضافة سجل' }).click();
    await expect.poll(() => dialog(page).locator('.modal-head h2').textContent(), { timeout: 10_000 }).toBe('إضافة سجل');
    await formBox(page, 'الشركة').selectOption({ label: 'شركة تانية' });
    // The spaces around the code are typed on purpose: the call below must carry `E` without them.
    await formBox(page, 'الكود *').fill(' E ');
    await formBox(page, 'الاسم *').fill('فرع طنطا');
    await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    // A create closes the dialog, whereas an edit leaves it open on the saved row.
    await dialog(page).waitFor({ state: 'hidden' });
    await saved(page);
    // Address and phone were left empty and are missing from the data altogether, not null as on
    // an edit. The checkbox is sent though nobody touched it, and there is no version to expect
    // yet.
    expect(calls[2]).toEqual({ p_table: 'hr_branches', p_action: 'create', p_expected_version: null, p_data: { company_id: id.other, code: 'E', name: 'فرع طنطا', is_active: true } });
    await rowOf(page, 'hr_branches', 'فرع طنطا').waitFor();
    await context.close();
  });

  it('sends attendance punch times only when their boxes changed, so a note keeps the stored seconds', async () => {
    const { page, context } = await signedIn(s, browser, 'owner');
    const calls = mutateCalls(page);
    await go(page, 'الحضور والانصراف');
    // The attendance page shows one month as a grid; the day's cell opens its record.
    await page.locator('[data-att-month]').fill('2025-01');
    await page.locator(`button[data-do="att-cell"][data-emp="${id.worker}"][data-date="2025-01-05"]`).click();
    // The stored 06:03:27Z appears as 08:03 in the browser's time, without its seconds. Sending
    // the box back as it stands would store 06:03:00.
    await expect.poll(() => formBox(page, 'الحضور بتوقيت جهازك').inputValue(), { timeout: 10_000 }).toBe('2025-01-05T08:03');
    await formBox(page, 'ملاحظات').fill('نسي يبصم الانصراف');
    await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    await saved(page);
    expect(calls[0].p_data).not.toHaveProperty('check_in');
    expect(calls[0].p_data).not.toHaveProperty('check_out');
    expect(calls[0].p_data).toMatchObject({ notes: 'نسي يبصم الانصراف', work_date: '2025-01-05', status: 'present', source: 'manual', device_record_id: null });
    // Taking the timestamp through `to_json` and `#>> '{}'` returns plain ISO text, so the seconds
    // can be matched without depending on how the driver turns timestamps into values.
    let [day] = await sql(s, `select to_json(check_in) #>> '{}' as check_in, notes from public.hr_attendance where id = $1`, [id.day]);
    expect(day).toEqual({ check_in: expect.stringMatching(/T06:03:27/), notes: 'نسي يبصم الانصراف' });

    await formBox(page, 'الحضور بتوقيت جهازك').fill('2025-01-05T08:20');
    await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    await expect.poll(() => calls.length).toBe(2);
    // 08:20 in the box is two hours ahead of UTC, hence 06:20Z. Typed without seconds, it replaces
    // the old 06:03:27.
    expect(calls[1].p_data.check_in).toBe('2025-01-05T06:20:00.000Z');
    expect(calls[1].p_data).not.toHaveProperty('check_out');
    // The shift starts at 08:00, so a punch at 08:20 is stored as 20 minutes late. The value is
    // not in the form's data but read from the row.
    await expect.poll(async () => (await sql(s, 'select late_minutes from public.hr_attendance where id = $1', [id.day]))[0].late_minutes).toBe(20);
    [day] = await sql(s, `select to_json(check_out) #>> '{}' as check_out from public.hr_attendance where id = $1`, [id.day]);
    // Changing one punch must not touch the other: the check-out keeps its 41 seconds.
    expect(day.check_out).toMatch(/T14:00:41/);
    await context.close();
  });

  it('refuses a save at a stale version in a second browser and saves nothing of it', async () => {
    const first = await branches();
    const second = await branches('hr_admin');
    // Both forms are opened before either is saved, so they hold the same version and the second
    // save is bound to be stale.
    for (const p of [first, second]) await rowOf(p.page, 'hr_branches', 'فرع الجيزة').getByRole('button', { name: 'تعديل' }).click();
    await formBox(first.page, 'الاسم *').fill('فرع الجيزة الجديد');
    await dialog(first.page).getByRole('button', { name: 'حفظ', exact: true }).click();
    await saved(first.page);
    // Taken after the first save and before the second, as the state the refused save must leave
    // untouched.
    const after = await branch('C');
    await formBox(second.page, 'رقم التليفون').fill('0223456789');
    await dialog(second.page).getByRole('button', { name: 'حفظ', exact: true }).click();
    const error = second.page.locator('#form-error .error');
    await expect.poll(() => error.textContent(), { timeout: 10_000 }).toBe('تغير السجل. حدّث البيانات ثم افتحه من جديد.');
    // The refusal keeps the typed value and enables the save button again, so the user does not
    // lose the input.
    await expect.poll(() => formBox(second.page, 'رقم التليفون').inputValue(), { timeout: 10_000 }).toBe('0223456789');
    await expect.poll(() => dialog(second.page).getByRole('button', { name: 'حفظ', exact: true }).isEnabled(), { timeout: 10_000 }).toBe(true);
    // Comparing whole rows also covers `_version`, so even a write that changed no visible field
    // would show up.
    expect(await branch('C')).toEqual(after);
    expect(after).toMatchObject({ name: 'فرع الجيزة الجديد', phone: null });
    await first.context.close();
    await second.context.close();
  });

  it('steps through the card order with previous and next, asking before it drops unsaved changes', async () => {
    const { page, context, c } = await branches();
    // The ⇅ mark belongs to a column that is not sorted yet; one click sorts by code upwards,
    // which makes A the first row.
    await c.getByRole('button', { name: 'الكود ⇅' }).click();
    await rowOf(page, 'hr_branches', 'فرع أسوان').getByRole('button', { name: 'تعديل' }).click();
    const prev = dialog(page).getByRole('button', { name: '▶ السابق' });
    const next = dialog(page).getByRole('button', { name: 'التالي ◀' });
    await expect.poll(() => prev.isDisabled(), { timeout: 10_000 }).toBe(true);
    // The title names the neighbour in the sorted card. B follows A here, although B was inserted
    // first.
    await expect.poll(() => next.getAttribute('title'), { timeout: 10_000 }).toBe('فرع بنها');
    await next.click();
    await expect.poll(() => formBox(page, 'الكود *').inputValue(), { timeout: 10_000 }).toBe('B');

    await formBox(page, 'الاسم *').fill('اسم لم يحفظ');
    const asked: string[] = [];
    // The handler must be in place before the click, since Playwright dismisses a dialog nobody
    // listens for and the message would be lost. Dismissing must leave the form on B with the
    // typed name.
    page.once('dialog', d => { asked.push(d.message()); void d.dismiss(); });
    await next.click();
    await expect.poll(() => asked).toEqual(['تجاهل التعديلات غير المحفوظة؟']);
    await expect.poll(() => formBox(page, 'الاسم *').inputValue(), { timeout: 10_000 }).toBe('اسم لم يحفظ');
    // Accepting the same question drops the typed name and moves on from B to C.
    page.once('dialog', d => { void d.accept(); });
    await next.click();
    await expect.poll(() => formBox(page, 'الكود *').inputValue(), { timeout: 10_000 }).toBe('C');
    await dialog(page).getByRole('button', { name: 'رجوع' }).click();

    // With a search text the neighbours follow the rows the card shows.
    await c.getByRole('searchbox').fill('فرع د');
    await rowOf(page, 'hr_branches', 'فرع دمياط').getByRole('button', { name: 'تعديل' }).click();
    // The search leaves one row, so there is no neighbour on either side. `prev` and `next` are
    // locators and look up the buttons of the newly opened dialog.
    await expect.poll(() => prev.isDisabled(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => next.isDisabled(), { timeout: 10_000 }).toBe(true);
    // The name typed and then dropped above must never have reached the database.
    expect((await branch('B')).name).toBe('فرع بنها');
    await context.close();
  });

  it('draws the employee form by its rules: name box, status choice, no self as manager, the stored grace offered', async () => {
    const { page, context } = await signedIn(s, browser, 'hr_admin');
    await go(page, 'الموظفون');
    await card(page, 'hr_employees').getByRole('button', { name: 'إضافة سجل' }).click();
    const status = formBox(page, 'الحالة الوظيفية');
    // No status is preselected: the empty prompt comes first and the field is required, so the
    // user has to make a choice.
    await expect.poll(() => status.evaluate(sel => [(sel as HTMLSelectElement).value, (sel as HTMLSelectElement).options[0].text, (sel as HTMLSelectElement).required]), { timeout: 10_000 }).toEqual(['', 'اختر الحالة', true]);
    await expect.poll(() => dialog(page).locator('[name="gross_salary"]').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => formBox(page, 'سماح بداية اليوم (دقيقة)').inputValue(), { timeout: 10_000 }).toBe('15');
    await dialog(page).getByRole('button', { name: 'رجوع' }).click();

    await card(page, 'hr_employees').locator('tbody tr').filter({ hasText: 'منى' }).getByRole('button', { name: 'تعديل' }).click();
    await expect.poll(() => formBox(page, 'الاسم الكامل *').inputValue(), { timeout: 10_000 }).toBe('منى سالم');
    const managers = await formBox(page, 'المدير المباشر').locator('option').allTextContents();
    // The form is that of E1, and E1 is missing from the list, so only the prompt and the other
    // employee remain.
    expect(managers).toEqual(['اختر', 'E2 كريم عادل']);
    // A select can only show a value it has an option for, so the stored 30 must be offered beside
    // the usual choices or the box would open on something else.
    await expect.poll(() => formBox(page, 'سماح بداية اليوم (دقيقة)').locator('option').allTextContents(), { timeout: 10_000 }).toEqual(['بدون', '15 دقيقة', '30 دقيقة']);
    await expect.poll(() => formBox(page, 'سماح بداية اليوم (دقيقة)').inputValue(), { timeout: 10_000 }).toBe('30');
    await formBox(page, 'الاسم الكامل *').fill('');
    // Spaces count as a value for the browser's own `required` check, so it is the form's own
    // check that has to produce the message.
    await formBox(page, 'الاسم الكامل *').fill('   ');
    await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    await expect.poll(() => page.locator('#form-error .error').textContent(), { timeout: 10_000 }).toBe('الاسم الكامل مطلوب');
    await context.close();
  });

  it('says a change saved when only the reload after it failed', async () => {
    const { page, context } = await branches();
    await rowOf(page, 'hr_branches', 'فرع دمياط').getByRole('button', { name: 'تعديل' }).click();
    await formBox(page, 'رقم التليفون').fill('0501');
    // Only the next load fails, and the mutation itself is not intercepted. The route is set after
    // the page has loaded, otherwise the first load would use up the single failure.
    await page.route('**/rest/v1/rpc/hr_web_load', route => route.fulfill({
      status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'XX000', message: 'boom' }),
    }), { times: 1 });
    await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    const toast = page.locator('#toast');
    // The toast must say both things, that the change was saved and that the refresh failed; a
    // bare error would invite the user to enter it again.
    await expect.poll(() => toast.textContent()).toMatch(/^تم الحفظ\. تعذر تحديث البيانات بعد الحفظ: /);
    await expect.poll(() => page.locator('#form-error .error').textContent(), { timeout: 10_000 }).toMatch(/^تعذر تحديث البيانات بعد الحفظ: /);
    expect((await branch('D')).phone).toBe('0501');
    await context.close();
  });

});


describe('request forms', () => {
  it('fix an employee\'s own leave to the own file, count its days and send them with the employee from the session', async () => {
    const { page, context } = await signedIn(s, browser, 'employee', { employeeNo: 'E2' });
    const calls = mutateCalls(page);
    // No employee is passed, so the form has to take it from the account, which is linked to E2.
    await newRecord(page, 'hr_leave_requests');
    await expect.poll(() => dialog(page).locator('.modal-head h2').textContent(), { timeout: 10_000 }).toBe('طلب جديد: الإجازات');
    await expect.poll(() => dialog(page).locator('[data-self-employee]').inputValue(), { timeout: 10_000 }).toBe('E2 كريم عادل');
    // The leave form shows the bound employee as its closing line instead of the explanatory paragraph.
    await expect.poll(() => dialog(page).locator('.self-employee .ux-bound-name').textContent(), { timeout: 10_000 }).toBe('الموظف: E2 كريم عادل');
    expect(await dialog(page).locator('.self-employee .hint').count()).toBe(0);
    // The form has no `employee_id` field at all, yet the call below carries the worker's id, so
    // it is added when the request is sent.
    await expect.poll(() => dialog(page).locator('[name="employee_id"]').count(), { timeout: 10_000 }).toBe(0);
    await formBox(page, 'نوع الإجازة').selectOption({ label: 'اعتيادي' });
    await formBox(page, 'تاريخ البداية *').fill('2025-02-01');
    await formBox(page, 'تاريخ النهاية *').fill('2025-02-03');
    await formBox(page, 'تاريخ النهاية *').press('Tab');
    const days = formBox(page, 'عدد الأيام (تلقائياً)');
    // Both ends count: 1, 2 and 3 February make 3 days. The box is read-only, so the number can
    // only follow from the dates.
    await expect.poll(() => days.inputValue(), { timeout: 10_000 }).toBe('3');
    await expect.poll(() => days.evaluate(d => (d as HTMLInputElement).readOnly), { timeout: 10_000 }).toBe(true);
    await dialog(page).getByRole('button', { name: 'إرسال الطلب' }).click();
    await expect.poll(() => calls.length).toBe(1);
    expect(calls[0]).toEqual({ p_table: 'hr_leave_requests', p_action: 'create', p_expected_version: null, p_data: {
      employee_id: id.worker, leave_type_id: id.leaveType, start_date: '2025-02-01', end_date: '2025-02-03', days_count: 3, period: 2,
    } });
    await context.close();
  });

  it('block the request of an account without an employee file', async () => {
    const { page, context } = await signedIn(s, browser, 'employee');
    await newRecord(page, 'hr_overtime_requests');
    await expect.poll(() => dialog(page).locator('.notice-box').textContent(), { timeout: 10_000 }).toBe('الحساب غير مرتبط بملف موظف صحيح. اطلب من المالك ربط حسابك بملفك قبل إرسال الطلب.');
    // Without a linked file there is no employee to send, so the form explains why and keeps the
    // request from being submitted.
    await expect.poll(() => dialog(page).getByRole('button', { name: 'إرسال الطلب' }).isDisabled(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => dialog(page).locator('[data-self-employee]').count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });

  it('total a mission\'s hours over the night and require its times when it is new', async () => {
    const { page, context } = await signedIn(s, browser, 'hr_admin');
    // This account has no employee file of its own, so the employee is given by the button and the
    // form is fixed to that one.
    await newRecord(page, 'hr_mission_requests', id.worker);
    await expect.poll(() => dialog(page).locator('[data-self-employee]').inputValue(), { timeout: 10_000 }).toBe('E2 كريم عادل');
    // The line explaining the fixed employee is a help text, stripped for every role but the owner.
    expect(await dialog(page).locator('.self-employee .hint').count()).toBe(0);
    for (const name of ['start_time', 'end_time']) {
      await expect.poll(() => dialog(page).locator(`[name="${name}"]`).evaluate(b => (b as HTMLInputElement).required), { timeout: 10_000 }).toBe(true);
    }
    await formBox(page, 'تاريخ البداية *').fill('2025-01-01');
    await formBox(page, 'تاريخ النهاية *').fill('2025-01-02');
    await formBox(page, 'وقت البداية').fill('20:00');
    await formBox(page, 'وقت النهاية').fill('06:00');
    // The end is earlier than the start on the clock, so the span crosses midnight: 4 hours up to
    // 24:00 and 6 after it make 10.
    await expect.poll(() => dialog(page).locator('#f-duration').inputValue(), { timeout: 10_000 }).toBe('10 ساعة');
    // The duration box has no `name`, so the list falls back to its id; this is how its place
    // right after the end time can be checked.
    const order = await dialog(page).locator('.form-grid > label').evaluateAll(ls => ls.map(l => l.querySelector('input,select,textarea')?.getAttribute('name') ?? l.querySelector('input')?.id));
    expect(order.slice(order.indexOf('end_time'), order.indexOf('end_time') + 3)).toEqual(['end_time', 'f-duration', 'destination']);
    await context.close();
  });
});
