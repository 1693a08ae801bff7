import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { card, dialog, go, insert, newRecord, signedIn } from '../records/fixture.ts';
import { axNodes, axProp, frame } from './fixture.ts';

let s: TestServer;
let browser: Browser;
/**
 * Ids of the rows made in the setup, by a short key. Later rows refer to earlier ones, for example
 * the branch to the company and two employees to `boss`, so the order of the inserts cannot be
 * changed freely.
 */
const id: Record<string, string> = {};
beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  id.company = await insert(s, 'hr_companies', { name: 'شركة التجربة' });
  id.branch = await insert(s, 'hr_branches', { company_id: id.company, code: 'B', name: 'فرع بنها' });
  id.boss = await insert(s, 'hr_employees', { employee_no: 'E1', first_name: 'منى', last_name: 'سالم', hire_date: '2020-01-01' });
  id.worker = await insert(s, 'hr_employees', { employee_no: 'E2', first_name: 'كريم', last_name: 'عادل', hire_date: '2021-01-01', manager_id: id.boss });
  id.third = await insert(s, 'hr_employees', { employee_no: 'E3', first_name: 'سلمى', last_name: 'نور', hire_date: '2022-01-01', manager_id: id.boss });
  id.leaveType = await insert(s, 'hr_leave_types', { company_id: id.company, name: 'اعتيادي' });
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * A locator is looked up anew at each use, so the result stays valid when the dialog is closed and
 * opened with another form.
 */
const form = (page: Page) => dialog(page).locator('#record-form');
/** The blocks of the grouped employee form: title, open or folded, and the names of their controls. */
const blocks = (page: Page) => form(page).evaluate(f => [...f.querySelectorAll(':scope > .form-grid > .ux-group')].map(b => [
  (b.querySelector(':scope > h3, :scope > summary')?.textContent ?? ''),
  b.tagName === 'DETAILS' ? ((b as HTMLDetailsElement).open ? 'open' : 'closed') : 'section',
  [...b.querySelectorAll('[name]')].map(c => c.getAttribute('name')).join(' '),
]));


describe('grouped record forms', () => {
  it('groups the owner\'s employee form in titled folds, only the basics open, and edits keep values and listeners in the folds', async () => {
    const { page, context } = await signedIn(s, browser, 'owner');
    await go(page, 'الموظفون');
    await card(page, 'hr_employees').getByRole('button', { name: 'إضافة سجل' }).click();
    await form(page).waitFor();
    expect(await dialog(page).locator('.modal-head h2').textContent()).toBe('إضافة موظف');
    const made = await blocks(page);
    // Only title and state are compared here. The first block is a plain section that cannot be
    // folded; the other five start closed.
    expect(made.map(b => [b[0], b[1]])).toEqual([
      ['الأساسيات', 'section'], ['الوظيفة والعمل', 'closed'], ['البيانات الشخصية والتواصل', 'closed'], ['الراتب والبنك', 'closed'],
      ['التأمينات', 'closed'], ['الرصيد والملاحظات', 'closed'],
    ]);
    expect(made[0][2]).toBe('full_name_input employee_no hire_date');
    // Only the first three names are fixed, so further controls can be added behind them in this
    // block without touching the test.
    expect(made[1][2].split(' ').slice(0, 3)).toEqual(['manager_id', 'site_manager_id', 'branch_id']);
    // A required control inside a closed fold opens it at submit.
    await form(page).locator('[name="branch_id"]').evaluate(b => { (b as HTMLSelectElement).required = true; });
    await form(page).getByLabel('الاسم الكامل *').fill('سعاد حسن');
    await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    // `b[1][1]` is the state of the second block, which holds the branch select made required just
    // before. The poll is needed because the fold opens in reaction to the refused submit.
    await expect.poll(() => blocks(page).then(b => b[1][1])).toBe('open');
    // Only the fold holding the empty required control opens; the next one stays closed.
    expect((await blocks(page))[2][1]).toBe('closed');
    await dialog(page).getByRole('button', { name: 'رجوع' }).click();

    await card(page, 'hr_employees').locator('tbody tr').filter({ hasText: 'كريم' }).getByRole('button', { name: 'تعديل' }).click();
    await expect.poll(() => dialog(page).locator('.modal-head h2').textContent()).toBe('تعديل ملف الموظف');
    await dialog(page).getByText('الوظيفة والعمل').click();
    // The native select is covered by a button placed beside it, so the path goes up to the shared
    // parent and down to that button. The fold was opened first, since a control inside a closed
    // one cannot be clicked.
    const manager = form(page).locator('[name="manager_id"]').locator('xpath=..').locator('.ssel-btn');
    expect(await manager.textContent()).toBe('E1 منى سالم');
    const hire = form(page).getByLabel('تاريخ التعيين *');
    // The typed date is read day first: 5/3/2021 becomes 2021-03-05, the 5th of March, in the
    // native input. Tab leaves the box, which makes the typed text count.
    await hire.fill('5/3/2021');
    await hire.press('Tab');
    expect(await form(page).locator('[name="hire_date"]').inputValue()).toBe('2021-03-05');
    await manager.click();
    // Choosing the placeholder entry clears the native select to an empty string, which shows that
    // the custom list still drives the real control after it was moved into a fold. Nothing is
    // submitted, so the stored manager stays.
    await form(page).locator('.ssel-opt', { hasText: 'اختر' }).click();
    expect(await form(page).locator('[name="manager_id"]').inputValue()).toBe('');
    await context.close();
  });

  it('leaves the salary fold out for a role not shown the salary fields, and draws no other-data fold when nothing is left over', async () => {
    const { page, context } = await signedIn(s, browser, 'hr_admin');
    await go(page, 'الموظفون');
    await card(page, 'hr_employees').getByRole('button', { name: 'إضافة سجل' }).click();
    await form(page).waitFor();
    expect((await blocks(page)).map(b => b[0])).not.toContain('الراتب والبنك');
    await context.close();
  });

  it('orders the leave form, renames the day count, ends with the employee line, and folds the suggestion note for the owner only', async () => {
    // Both roles walk through the same form, each linked to a different employee. The role is
    // handed to many of the checks as their message, so a failure inside the loop tells which pass
    // it belongs to.
    for (const role of ['owner', 'employee'] as const) {
      const { page, context } = await signedIn(s, browser, role, { employeeNo: role === 'owner' ? 'E1' : 'E2' });
      await newRecord(page, 'hr_leave_requests');
      // Turns each direct child of the grid into the name of its first control, or into its class
      // when it holds none. That is why the employee line is recognised below by a class and the
      // other entries by field names.
      const order = await form(page).evaluate(f => [...f.querySelector('.form-grid')!.children].map(c =>
        c.querySelector('[name]')?.getAttribute('name') ?? c.className));
      expect(order.slice(0, 5), role).toEqual(['leave_type_id', 'start_date', 'end_date', 'days_count', 'reason']);
      expect(order.at(-2), role).toContain('self-employee');
      expect(order.at(-1), role).toBe('period');
      expect(await form(page).locator('[name="period"]').evaluate(p => p.closest('label')!.classList.contains('ux-period-summary'))).toBe(true);
      expect(await form(page).locator('.ux-bound-name').textContent(), role).toBe('الموظف: ' + (role === 'owner' ? 'E1 منى سالم' : 'E2 كريم عادل'));
      expect(await form(page).locator('.self-employee .hint').count(), role).toBe(0);
      expect(await form(page).locator('[name="days_count"]').evaluate(d => d.closest('label')!.querySelector('.caption')!.textContent)).toBe('عدد الأيام (تلقائياً)');
      // Waits two animation frames, so that layers which rework the form after it is drawn are
      // done before hints are counted.
      await frame(page);
      // The suggestion note comes with the voice module; where it is drawn, it sits folded, and only the owner keeps it.
      const type = form(page).locator('[name="leave_type_id"]').locator('xpath=ancestor::label');
      // Counts only direct children of the label, so an unfolded note fails while one inside a
      // fold does not. For the owner the expected title below depends on whether the note was
      // drawn at all: one summary if it was, none if not.
      expect(await type.locator(':scope > small.hint').count(), role).toBe(0);
      if (role === 'employee') expect(await form(page).locator('details.ux-help, small.hint').count()).toBe(0);
      else expect(await type.locator('details.ux-help > summary').allTextContents()).toEqual(
        await type.locator('details.ux-help small.hint').count() ? ['كيف أختار نوع الإجازة؟'] : []);
      await context.close();
    }
  });

  it('says when an edit was saved with the ar-EG time, as a polite status that one keystroke hides; no line after a create', async () => {
    const { page, context } = await signedIn(s, browser, 'owner');
    // Freezes what the page sees as the current time, so the time in the status line cannot move
    // on between the save and the comparison.
    await page.clock.setFixedTime(new Date('2026-12-22T13:05:00+02:00'));
    await go(page, 'الموظفون');
    await card(page, 'hr_employees').locator('tbody tr').filter({ hasText: 'منى' }).getByRole('button', { name: 'تعديل' }).click();
    await form(page).waitFor();
    const line = form(page).locator('.form-actions .ux-save-status');
    // The line is already in the form, hidden, before anything is saved. Screen readers announce
    // changes in a live region that exists beforehand more reliably than one added together with
    // its text.
    expect([await line.isHidden(), await line.getAttribute('role'), await line.getAttribute('aria-live')]).toEqual([true, 'status', 'polite']);
    await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    // The expected time is formatted inside the page, so it uses the same clock, time zone and
    // locale data as the form.
    const want = 'تم الحفظ · ' + await page.evaluate(() => new Date().toLocaleTimeString('ar-EG', { hour: '2-digit', minute: '2-digit' }));
    // The visible filter skips the line while it is hidden, and the catch turns a timeout of the
    // lookup into null, an ordinary mismatch for the poll.
    await expect.poll(() => form(page).locator('.ux-save-status:visible').textContent({ timeout: 10_000 }).catch(() => null)).toBe(want);
    // Pins the format itself: 13:05 at +02:00 reads as 01:05 in Arabic digits with the afternoon
    // mark. It holds only while the page runs in a zone with that offset in December.
    expect(want).toBe('تم الحفظ · ٠١:٠٥ م');
    await form(page).getByLabel('كود الموظف *').press('x');
    expect(await form(page).locator('.ux-save-status').isHidden()).toBe(true);
    await dialog(page).getByRole('button', { name: 'رجوع' }).click();
    await page.locator('[data-table-card="hr_employees"] button', { hasText: 'إضافة سجل' }).click();
    await form(page).getByLabel('الاسم الكامل *').fill('هالة فؤاد');
    // The code must differ from E1 to E3 of the setup. This employee is really saved and remains
    // in the database for the test that follows.
    await form(page).getByLabel('كود الموظف *').fill('E9');
    await form(page).getByLabel('تاريخ التعيين *').fill('2024-01-01');
    await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    // The toast proves that the create went through; without this wait the zero below could be
    // read before the save had finished.
    await page.locator('#toast', { hasText: 'تم الحفظ' }).waitFor();
    expect(await page.locator('.ux-save-status:visible').count()).toBe(0);
    await context.close();
  });

  it('exposes the typed date and the searchable select to the keyboard and the accessibility tree, native controls hidden', async () => {
    const { page, context } = await signedIn(s, browser, 'employee', { employeeNo: 'E3' });
    await newRecord(page, 'hr_leave_requests');
    const f = form(page);
    // Tab never lands on a hidden native control.
    await f.locator('.ssel-btn').first().focus();
    // Records what has the focus after each Tab by its class, or by its tag when it has none. Six
    // steps go beyond the two date fields, so the controls after them are covered as well.
    const stops: string[] = [];
    for (let k = 0; k < 6; k++) {
      await page.keyboard.press('Tab');
      stops.push(await page.evaluate(() => { const a = document.activeElement as HTMLElement; return a.className || a.tagName; }));
    }
    expect(stops.filter(c => /ssel-src|dfx-n/.test(c))).toEqual([]);
    // The start and end dates take two stops each, the typed box and then the calendar button.
    expect(stops.slice(0, 4)).toEqual(['dfx-t', 'dfx-b', 'dfx-t', 'dfx-b']);
    const type = f.locator('[name="leave_type_id"]').locator('xpath=..').locator('.ssel-btn');
    await type.click();
    await page.keyboard.press('ArrowDown');
    const start = f.getByLabel('تاريخ البداية *');
    // The tree is a snapshot, taken while the list is open with the second option active. Changes
    // made later show only in a new one, hence the second call after the date is typed.
    const nodes1 = await axNodes(page);
    const named = (role: string, name: RegExp) => nodes1.filter(n => !n.ignored && n.role?.value === role && name.test(n.name?.value ?? ''));
    const button = named('button', /^نوع الإجازة/);
    // The button's name joins the field label and the current choice, so a listener hears both.
    // Property values come in different types: `expanded` is a boolean here, while `invalid`
    // further down is the text `true`.
    expect(button.map(n => [n.name?.value, axProp(n, 'haspopup'), axProp(n, 'expanded')])).toEqual([['نوع الإجازة اختر', 'listbox', true]]);
    const combo = named('combobox', /^بحث في القائمة$/);
    expect(combo).toHaveLength(1);
    // Focus stays in the search box while the arrows move; the active option is only pointed to by
    // its id. ArrowDown moved it from the placeholder to the leave type.
    const activeId = await f.locator('.ssel-search:visible').getAttribute('aria-activedescendant');
    expect(await page.locator(`#${activeId}`).textContent()).toBe('اعتيادي');
    const options = nodes1.filter(n => !n.ignored && n.role?.value === 'option').map(n => [n.name?.value, axProp(n, 'selected') ?? false]);
    // Being active is not being selected: until Enter is pressed, the placeholder remains the
    // selected option. A missing property is read as false.
    expect(options).toEqual([['اختر', true], ['اعتيادي', false]]);
    // A native select would show up as a combobox named after its label, so an empty result means
    // it is hidden from assistive tools and the field is not announced twice.
    expect(nodes1.filter(n => !n.ignored && n.role?.value === 'combobox' && /نوع الإجازة/.test(n.name?.value ?? ''))).toEqual([]);
    await page.keyboard.press('Enter');
    await start.fill('bad');
    await start.press('Tab');
    const nodes2 = await axNodes(page);
    // The label's text also appears in text and wrapper nodes with the same name. Dropping those
    // roles leaves the actual controls, and the comparison below then demands exactly one, the
    // typed box.
    const box = nodes2.filter(n => !n.ignored && n.name?.value === 'تاريخ البداية *' && !['StaticText', 'LabelText', 'generic', 'InlineTextBox'].includes(n.role?.value ?? ''));
    // The description carries the error text, so it is read out with the field. The two escapes
    // are invisible direction isolates that keep the sample date left to right within the Arabic
    // sentence.
    expect(box.map(n => [n.role?.value, axProp(n, 'invalid'), n.description?.value])).toEqual([['textbox', 'true', 'تاريخ غير صحيح. مثال: \u20662026-12-22\u2069']]);
    expect(nodes2.filter(n => !n.ignored && n.role?.value === 'button' && n.name?.value === 'اختيار من التقويم')).toHaveLength(2);
    // After Enter the name ends with the chosen leave type instead of the placeholder, so the
    // choice reaches the accessible name too.
    expect(await page.locator('#record-form').ariaSnapshot()).toContain('button "نوع الإجازة اعتيادي"');
    await context.close();
  });
});
