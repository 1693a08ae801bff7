/*
 * Checks the attendance screen in its three forms, the month grid, the daily cards and the log,
 * against one seeded January 2025. The setup inserts the branches, employees, records, leaves and
 * missions once, and each test signs in with a new account and a page clock fixed on the 28th. The
 * tests share that data, so they open forms and leave them with Escape without saving; a saved
 * change would shift the counts and cell texts that other tests expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { account, shell, signIn, signInScreen } from '../core/fixture.ts';
import { dialog, go, insert, openFilter } from '../records/fixture.ts';
import type { RoleKey } from '../../../backend/auth/accounts.ts';

let s: TestServer;
let browser: Browser;
/**
 * Holds the inserted row ids under two kinds of key: short names for branches and leave types, and
 * employee numbers such as '10' for people.
 */
const id: Record<string, string> = {};
// A Tuesday in Cairo: the grid opens on January 2025 and today is the 28th.
const NOW = new Date('2025-01-28T10:00:00+02:00');

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  const company = await insert(s, 'hr_companies', { name: 'شركة التجربة', timezone: 'Africa/Cairo' });
  id.cairo = await insert(s, 'hr_branches', { company_id: company, code: 'CAI', name: 'فرع القاهرة' });
  id.alex = await insert(s, 'hr_branches', { company_id: company, code: 'ALX', name: 'فرع إسكندرية' });
  id.unpaid = await insert(s, 'hr_leave_types', { company_id: company, name: 'بدون أجر', is_paid: false });
  id.paid = await insert(s, 'hr_leave_types', { company_id: company, name: 'اعتيادي', is_paid: true });
  // The numbers are inserted out of order and differ in length, so that sorting as text (10, 100,
  // 9) can be told from sorting as numbers (9, 10, 100).
  const people: [string, string, string, string, string][] = [
    ['10', 'منى', 'active', id.cairo, '2024-01-01'],
    ['9', 'كريم', 'active', id.alex, '2025-01-10'],
    ['100', 'ياسر', 'active', id.cairo, '2024-01-01'],
    ['2', 'هالة', 'probation', id.cairo, '2024-01-01'],
  ];
  for (const [no, first, status, branch, hire] of people) {
    id[no] = await insert(s, 'hr_employees', { employee_no: no, first_name: first, last_name: 'سالم', employment_status: status, branch_id: branch, hire_date: hire });
  }
  // Mona (10): a late day, an absent day in a mission, a mission day, an unpaid leave.
  await insert(s, 'hr_attendance', { employee_id: id['10'], work_date: '2025-01-05', check_in: '2025-01-05T07:10:00Z', check_out: '2025-01-05T15:00:00Z', status: 'late', late_minutes: 70, source: 'fingerprint', punch_site: 'المقر', punch_out_site: 'المخزن' });
  // An absent record on a day that the mission below also covers, which shows which of the two
  // wins in the grid and in the log.
  await insert(s, 'hr_attendance', { employee_id: id['10'], work_date: '2025-01-07', status: 'absent', source: 'manual' });
  // The range covers the 7th, which has a record, and the 8th, which has none.
  await insert(s, 'hr_mission_requests', { employee_id: id['10'], start_date: '2025-01-07', end_date: '2025-01-08', status: 'approved', destination: 'الإسكندرية' });
  // The unpaid and the paid leave fall on neighbouring days because the grid words them
  // differently.
  await insert(s, 'hr_leave_requests', { employee_id: id['10'], leave_type_id: id.unpaid, start_date: '2025-01-12', end_date: '2025-01-12', days_count: 1, status: 'approved' });
  await insert(s, 'hr_leave_requests', { employee_id: id['10'], leave_type_id: id.paid, start_date: '2025-01-13', end_date: '2025-01-13', days_count: 1, status: 'approved' });
  // Karim (9) was hired on the 10th.
  await insert(s, 'hr_attendance', { employee_id: id['9'], work_date: '2025-01-10', check_in: '2025-01-10T06:00:00Z', status: 'present', source: 'import' });
  // The probation employee's record shows in the log although the grid has no row for her.
  await insert(s, 'hr_attendance', { employee_id: id['2'], work_date: '2025-01-06', check_in: '2025-01-06T06:00:00Z', check_out: '2025-01-06T14:00:00Z', status: 'present' });
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * The width decides which view the screen opens on: 390 gives the daily cards, while 1200 and the
 * default 1400 give the month grid.
 */
async function open(role: RoleKey, width = 1400) {
  const a = await account(s, role);
  const p = await newPage(browser, { viewport: { width, height: 900 } });
  // Set before the first navigation, so that the page's scripts see the fixed date from their
  // first line.
  await p.page.clock.setSystemTime(NOW);
  await p.page.goto(s.siteUrl + '/');
  await signInScreen(p.page).waitFor();
  await signIn(p.page, a.email, a.password);
  await shell(p.page).waitFor();
  await go(p.page, 'الحضور والانصراف');
  const grid = p.page.locator('[data-table-card="att_grid"]');
  await grid.waitFor();
  return { ...p, grid };
}

/** The texts of the shown grid rows: code then each day cell's text. */
const gridRows = (grid: Locator) => grid.locator('table.att-grid').evaluate(t =>
  [...(t as HTMLTableElement).tBodies[0].rows].filter(r => !r.hidden).map(r => [...r.cells].map(c => (c.textContent ?? '').trim())));

/**
 * The anchored pattern keeps '10' from also matching '100'. Four columns stand before the days and
 * nth-child counts from 1, so day 5 is the ninth cell.
 */
const dayCell = (grid: Locator, no: string, day: number) => grid.locator('table.att-grid tbody tr').filter({ has: grid.page().locator(`td:nth-child(2)`, { hasText: new RegExp(`^${no}$`) }) }).locator(`td:nth-child(${4 + day})`);

describe('the monthly attendance grid', () => {
  it('shows each day state, weekend marks and letters, numeric order, search and value filters, and the month picker', async () => {
    const { page, grid, context, errors } = await open('owner');
    // Three of the four employees: the one on probation gets no grid row.
    await expect.poll(() => grid.locator('[data-count]').textContent()).toBe('3 سجل');
    const rows = await gridRows(grid);
    expect(rows.map(r => r[1])).toEqual(['9', '10', '100']);
    const mona = rows[1];
    // Array indexes count from 0, so after the four leading cells day 5 is at index 8, the same
    // cell that `dayCell` finds as child 9.
    const day = (d: number) => mona[3 + d];
    expect(day(5)).toMatch(/^.+ – .+ متأخر$/);
    // The mission wins over the absent record on the 7th. The 10th and 11th are a Friday and a
    // Saturday, the 14th is a past workday without a record and so counts as absent, and the 28th
    // is today by the fixed clock.
    expect([day(7), day(8), day(12), day(13), day(10), day(11), day(14), day(28), day(29)])
      .toEqual(['مأمورية', 'مأمورية', 'إجازة مخصومة', 'إجازة', 'راحة أسبوعية', 'راحة أسبوعية', 'غائب', 'اليوم لم ينتهِ', 'لم يأتِ بعد']);
    // Karim was hired on the 10th, so days 1 to 9, at indexes 4 to 12, come before it. The weekend
    // on the 3rd and 4th shows the same text, so the hire date outranks the weekly rest.
    expect(rows[0].slice(4, 13)).toEqual(Array(9).fill('قبل التعيين'));
    // The 70 late minutes of the record are shown as 1 hour and 10 minutes.
    expect(await dayCell(grid, '10', 5).getAttribute('title')).toBe('تأخير 1 س 10 د');
    expect(await dayCell(grid, '10', 7).locator('.badge').getAttribute('class')).toBe('badge mission');
    // Takes the heads of days 1 to 7 and adds a star to those marked as weekend; 1 January 2025
    // was a Wednesday, which puts the stars on the 3rd and 4th.
    const heads = await grid.locator('thead th').evaluateAll(ths => ths.slice(4, 11).map(th => `${th.textContent}${th.classList.contains('weekend') ? '*' : ''}`));
    expect(heads).toEqual(['1ر', '2خ', '3ج*', '4س*', '5ح', '6ن', '7ث']);
    expect(await grid.locator('.att-foot').textContent()).toContain('اضغط اليوم لعرض سجله');

    await grid.locator('button[title="ترتيب حسب الكود"]').click();
    await grid.locator('button[title="ترتيب حسب الكود"]').click();
    expect(await grid.locator('button[title="ترتيب حسب الكود"]').textContent()).toBe('الكود ▼');
    // Descending order is numeric as well; as text it would be 9, 100, 10.
    await expect.poll(async () => (await gridRows(grid)).map(r => r[1])).toEqual(['100', '10', '9']);

    await grid.getByRole('searchbox', { name: 'بحث في جدول الحضور' }).fill('ياسر');
    await expect.poll(async () => (await gridRows(grid)).map(r => r[1])).toEqual(['100']);
    await expect.poll(() => grid.locator('[data-count]').textContent()).toBe('1 سجل');
    // The search is emptied first so that the branch filter is tested alone; Yasser is in the
    // other branch, and both together would leave no row.
    await grid.getByRole('searchbox', { name: 'بحث في جدول الحضور' }).fill('');
    const drop = await openFilter(grid, 'الفرع');
    await drop.locator('.fitem', { hasText: 'فرع إسكندرية' }).locator('input').click();
    await expect.poll(async () => (await gridRows(grid)).map(r => r[1])).toEqual(['9']);
    await (await openFilter(grid, 'الفرع')).locator('.fclear').click();
    await expect.poll(async () => (await gridRows(grid)).length).toBe(3);

    const month = grid.getByLabel('الشهر');
    await month.fill('2024-02');
    // February 2024 has 29 days, so with the four leading columns the head has 33 cells.
    await expect.poll(() => page.locator('table.att-grid thead th').count()).toBe(4 + 29);
    // An emptied month is not accepted: the box returns to the last valid month and the grid keeps
    // its 29 days.
    await page.locator('[data-att-month]').fill('');
    await page.locator('[data-att-month]').dispatchEvent('change');
    await expect.poll(() => page.locator('[data-att-month]').inputValue()).toBe('2024-02');
    expect(await page.locator('table.att-grid thead th').count()).toBe(4 + 29);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the form on a day record, a new record on an empty day, and the details or nothing without rights', async () => {
    const owner = await open('owner');
    await dayCell(owner.grid, '10', 5).getByRole('button').click();
    await expect.poll(() => dialog(owner.page).locator('h2').textContent()).toBe('تعديل السجل');
    // Escape leaves the form without saving, so the seeded record stays as the other tests expect
    // it.
    await owner.page.keyboard.press('Escape');
    // An empty day's button has no text to go by, so it is found by its date, which must also
    // arrive in the new form.
    await dayCell(owner.grid, '100', 14).getByRole('button', { name: '2025-01-14' }).click();
    await expect.poll(() => dialog(owner.page).locator('h2').textContent()).toBe('إضافة سجل');
    expect(await dialog(owner.page).locator('[name="work_date"]').inputValue()).toBe('2025-01-14');
    await owner.context.close();

    const accountant = await open('accountant');
    // Without the right to add records an empty day is not clickable, while a day with a record
    // still opens, as read-only details.
    expect(await dayCell(accountant.grid, '100', 14).locator('button').count()).toBe(0);
    expect(await accountant.grid.locator('[data-do="att-import"]').count()).toBe(0);
    // The grid's legend is a long help text: every role but the owner has it stripped.
    expect(await accountant.grid.locator('.att-foot').count()).toBe(0);
    await dayCell(accountant.grid, '10', 5).getByRole('button').click();
    await expect.poll(() => dialog(accountant.page).locator('h2').textContent()).toBe('تفاصيل السجل');
    await accountant.context.close();
  });
});

describe('the daily attendance cards', () => {
  // Joins the texts of each card's direct children, so one string checks the name, the code with
  // the date, and the day's state.
  const cards = (page: Page) => page.locator('.ux-att-cards .ux-day-card').evaluateAll(cs => cs.map(c => [...c.children].map(x => (x.textContent ?? '').trim()).join(' | ')));

  it('opens on today\'s cards at phone width, follows search, keeps the day across the switch, and opens a day from a card', async () => {
    const { page, grid, context, errors } = await open('owner', 390);
    await expect.poll(() => page.locator('.ux-month-grid').isHidden()).toBe(true);
    expect(await page.getByLabel('اليوم المعروض').inputValue()).toBe('2025-01-28');
    // The cards follow the grid's numeric code order, which is why Mona is at index 1 further
    // down.
    await expect.poll(() => cards(page)).toEqual(['كريم سالم | 9 · 2025-01-28 | اليوم لم ينتهِ', 'منى سالم | 10 · 2025-01-28 | اليوم لم ينتهِ', 'ياسر سالم | 100 · 2025-01-28 | اليوم لم ينتهِ']);
    await page.getByLabel('اليوم المعروض').fill('2025-01-05');
    // The typed date commits on Enter (or on leaving the box).
    await page.getByLabel('اليوم المعروض').press('Enter');
    await expect.poll(async () => (await cards(page))[1]).toMatch(/^منى سالم \| 10 · 2025-01-05 \| .+ – .+ متأخر$/);
    // A value filter, set on the month grid at this width through its drop-down: the cards follow as the grid hides
    // its rows (before any switch back redraws them), and show so in the daily view.
    const names = async () => (await cards(page)).map(c => c.split(' | ')[0]);
    // The view is switched first because the filter drop-down belongs to the month grid, which is
    // hidden while the cards show.
    await page.getByRole('button', { name: 'الكشف الشهري' }).click();
    await expect.poll(() => page.locator('.ux-att-cards').isHidden()).toBe(true);
    const drop = await openFilter(grid, 'الفرع');
    await drop.locator('.fitem', { hasText: 'فرع إسكندرية' }).locator('input').click();
    await expect.poll(async () => (await gridRows(grid)).map(r => r[1])).toEqual(['9']);
    // Polled while the cards are still hidden: their text can be read all the same, and this shows
    // that the filter reached them before the switch back.
    await expect.poll(names).toEqual(['كريم سالم']);
    await page.getByRole('button', { name: 'عرض يومي' }).click();
    await expect.poll(() => page.locator('.ux-att-cards').isVisible()).toBe(true);
    expect(await names()).toEqual(['كريم سالم']);
    // Cleared on the grid, every card is back.
    await page.getByRole('button', { name: 'الكشف الشهري' }).click();
    await (await openFilter(grid, 'الفرع')).locator('.fclear').click();
    await expect.poll(names).toEqual(['كريم سالم', 'منى سالم', 'ياسر سالم']);
    await page.getByRole('button', { name: 'عرض يومي' }).click();
    await grid.getByRole('searchbox', { name: 'بحث في جدول الحضور' }).fill('منى');
    await expect.poll(async () => (await cards(page)).length).toBe(1);
    // A round trip through the month grid, after which the typed day must still be the 5th and not
    // today.
    await page.getByRole('button', { name: 'الكشف الشهري' }).click();
    await expect.poll(() => page.locator('.ux-month-grid').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'عرض يومي' }).click();
    expect(await page.getByLabel('اليوم المعروض').inputValue()).toBe('2025-01-05');
    // The search for Mona still holds, so exactly one card button matches; the click would fail on
    // several.
    await page.locator('.ux-day-card .ux-day-value button[data-do="att-cell"]').click();
    await expect.poll(() => dialog(page).locator('h2').textContent()).toBe('تعديل السجل');
    await page.keyboard.press('Escape');
    await grid.getByRole('searchbox', { name: 'بحث في جدول الحضور' }).fill('لا أحد');
    await expect.poll(() => page.locator('.ux-att-cards').textContent()).toBe('لا يوجد موظفون في الاختيار الحالي.');
    // The chosen day cannot stay in January once the month changes, so it moves to the first day
    // of the new month.
    await page.locator('[data-att-month]').fill('2024-12');
    await expect.poll(() => page.getByLabel('اليوم المعروض').inputValue()).toBe('2024-12-01');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens on the month grid on a wide window', async () => {
    const { page, context } = await open('owner', 1200);
    await expect.poll(() => page.locator('.ux-month-grid').isVisible()).toBe(true);
    expect(await page.locator('.ux-att-cards').isHidden()).toBe(true);
    await context.close();
  });
});

describe('the attendance log', () => {
  it('lists the month\'s records and mission days with methods and sites, and switches back to the grid', async () => {
    const { page, context, errors } = await open('owner');
    // The pay grid's "سجل البصمات" button carries this action.
    await page.evaluate(() => {
      // A button added to the body has no listener of its own, so its click works only because the
      // page reads the data attributes from events that bubble up.
      const b = document.createElement('button');
      b.setAttribute('data-do', 'att-view');
      b.setAttribute('data-view', 'log');
      b.id = 'to-log';
      document.body.append(b);
    });
    await page.locator('#to-log').click();
    const log = page.locator('.att-log-card');
    await log.waitFor();
    // Four attendance records plus one line for the mission on the 8th. The mission day on the 7th
    // adds none, since it shares its line with the absent record.
    expect(await log.locator('.count').textContent()).toBe('5 سجل');
    // Only the first eight cells are compared, which leaves out the cell of the open button.
    const lines = await log.locator('tbody tr').evaluateAll(rs => rs.map(r => [...(r as HTMLTableRowElement).cells].slice(0, 8).map(c => (c.textContent ?? '').trim()).join('|')));
    // Clock times are replaced by T so the check does not depend on how they are formatted. The
    // newest day comes first, the record saved without a source shows as manual, and a different
    // check-out site is named after the check-in site.
    expect(lines.map(l => l.replace(/\d\d:\d\d/g, 'T'))).toEqual([
      '9|كريم سالم|2025-01-10|T||import|-|-',
      '10|منى سالم|2025-01-08|||مأمورية|-|-',
      '10|منى سالم|2025-01-07|||مأمورية|-|-',
      '2|هالة سالم|2025-01-06|T|T|يدوي|-|-',
      '10|منى سالم|2025-01-05|T|T|بصمة الموبايل|-|المقر / انصراف: المخزن',
    ]);
    expect(await log.getByRole('button', { name: 'تصدير السجل' }).count()).toBe(1);
    // The last button belongs to the oldest line, Mona's record of the 5th, so the edit form is
    // expected and not a new one.
    await log.getByRole('button', { name: 'فتح' }).last().click();
    await expect.poll(() => dialog(page).locator('h2').textContent()).toBe('تعديل السجل');
    await page.keyboard.press('Escape');
    // No December data was inserted, so the log has to show its empty text while staying in the
    // log view.
    await page.locator('[data-att-month]').fill('2024-12');
    await expect.poll(() => log.locator('tbody').textContent()).toBe('لا توجد بصمات في هذا الشهر.');
    await page.getByRole('button', { name: 'الكشف الشهري' }).click();
    await page.locator('table.att-grid').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
