/*
 * Checks three screens in the browser: the work-sites page with its form, the sites tab of an
 * employee file, and the review of suspicious punches. The outer setup inserts two employees and
 * one site that all groups build on, and the review group adds its own attendance rows and
 * attempts. Tests sign in by role, act on the page, and compare what is drawn with the recorded
 * calls or the tables. The database is shared and keeps what earlier tests created, so later
 * checks pick out the lines they mean.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { account, shell, signIn, signInScreen } from '../core/fixture.ts';
import { dialog, go, insert, mutateCalls, sql } from '../records/fixture.ts';
import type { RoleKey } from '../../../backend/auth/accounts.ts';

let s: TestServer;
let browser: Browser;
/**
 * Filled by beforeAll with the ids of mona, karim and main. Read it inside hooks and tests; at
 * collection time it is still empty.
 */
const id: Record<string, string> = {};

// Rows go in by dependency, since each insert needs the id of the one before: company, shift,
// employee, site, link. The employees differ on purpose: Mona has a shift, a middle name and a
// link to the main site, Karim has none of these.
beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  const company = await insert(s, 'hr_companies', { name: 'شركة التجربة', timezone: 'Africa/Cairo' });
  const shift = await insert(s, 'hr_shifts', { company_id: company, name: 'صباحي', start_time: '09:00', end_time: '17:00' });
  id.mona = await insert(s, 'hr_employees', { employee_no: '1', first_name: 'منى', middle_name: 'أحمد', last_name: 'سالم', hire_date: '2024-01-01', shift_id: shift });
  id.karim = await insert(s, 'hr_employees', { employee_no: '2', first_name: 'كريم', last_name: 'عادل', hire_date: '2024-01-01' });
  id.main = await insert(s, 'hr_punch_sites', { name: 'المقر', lat: 30.05, lon: 31.33, radius_m: 100, is_main: true });
  await insert(s, 'hr_employee_sites', { employee_id: id.mona, site_id: id.main });
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * Creates a fresh account of the role, signs it in and returns once the shell is visible. The
 * caller gets the page with its context and error list, and has to close the context.
 */
async function open(role: RoleKey) {
  const a = await account(s, role);
  const p = await newPage(browser, { viewport: { width: 1400, height: 900 } });
  await p.page.goto(s.siteUrl + '/');
  await signInScreen(p.page).waitFor();
  await signIn(p.page, a.email, a.password);
  await shell(p.page).waitFor();
  return p;
}

const form = (page: Page) => dialog(page).locator('#site-form');

describe('the work-sites page and form', () => {
  it('reads coordinates in Arabic digits, blocks bad values unsent, saves a site and shows the server\'s phrase under the form', async () => {
    const { page, context, errors } = await open('owner');
    // Starts recording before anything is typed, so the list can later prove that the blocked
    // saves sent nothing.
    const calls = mutateCalls(page);
    await go(page, 'إدارة مواقع العمل');
    await expect.poll(() => page.locator('.site-item h3').allTextContents()).toEqual(['المقر']);
    expect(await page.locator('.site-item p').first().textContent()).toBe('30.05, 31.33 · 100 m');
    await page.getByRole('button', { name: 'إضافة موقع' }).click();
    await expect.poll(() => form(page).locator('h3').textContent()).toBe('إضافة موقع بالإحداثيات');
    const coords = form(page).getByLabel('إحداثيات الموقع (خط العرض، خط الطول)');
    const status = form(page).locator('#site-coordinates-status');
    // The browser's own validation message of the field; an empty string means that the value is
    // accepted.
    const validity = () => coords.evaluate(el => (el as HTMLInputElement).validationMessage);
    // Each row holds the typed text, the validation message and the status line. The cases are a
    // missing comma, a latitude above 90, an empty field, whose status line stays blank, and
    // Arabic digits with the Arabic decimal sign and comma. The valid row must stay last, because
    // its value remains in the field and is saved further down.
    for (const [text, message, line] of [
      ['30.5 31.2', 'اكتب خط العرض ثم خط الطول وبينهما فاصلة، مثال: 26.123456,30.654321', 'اكتب خط العرض ثم خط الطول وبينهما فاصلة، مثال: 26.123456,30.654321'],
      ['91,31', 'خط العرض لازم يكون بين -90 و90، وخط الطول بين -180 و180.', 'خط العرض لازم يكون بين -90 و90، وخط الطول بين -180 و180.'],
      ['', 'اكتب إحداثيات الموقع.', ''],
      ['٣٠٫٥، ٣١٫٢', '', 'خط العرض: 30.5 | خط الطول: 31.2'],
    ]) {
      await coords.fill(text);
      await expect.poll(validity).toBe(message);
      expect(await status.textContent()).toBe(line);
    }
    await form(page).getByLabel('اسم الموقع').fill('الورشة');
    // 4 is too small, 1001 too large and 10.5 not a whole number. Name and coordinates are already
    // valid, so the radius alone holds the form back.
    for (const radius of ['4', '1001', '10.5']) {
      await form(page).getByLabel('النطاق بالمتر').fill(radius);
      await form(page).getByRole('button', { name: 'حفظ الموقع' }).click();
      expect(await form(page).getByLabel('النطاق بالمتر').evaluate(el => (el as HTMLInputElement).validity.valid)).toBe(false);
    }
    // Three blanks count as a value for the browser, so here the page's own check has to speak, in
    // the error line under the form.
    await form(page).getByLabel('اسم الموقع').fill('   ');
    await form(page).getByLabel('النطاق بالمتر').fill('40');
    await form(page).getByRole('button', { name: 'حفظ الموقع' }).click();
    await expect.poll(() => form(page).locator('#site-form-error').textContent()).toBe('اكتب اسم الموقع.');
    // Four saves were tried up to here, three with a bad radius and one with a blank name, and
    // none reached the server.
    expect(calls).toEqual([]);
    await form(page).getByLabel('اسم الموقع').fill(' الورشة ');
    await form(page).getByRole('button', { name: 'حفظ الموقع' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('تم حفظ الموقع');
    // The blanks around the name are gone and the Arabic digits have become the numbers 30.5 and
    // 31.2. A new record has no earlier version, hence the null.
    expect(calls).toEqual([{ p_table: 'hr_punch_sites', p_action: 'create', p_expected_version: null, p_data: { name: 'الورشة', lat: 30.5, lon: 31.2, radius_m: 40, is_active: true } }]);
    await expect.poll(() => page.locator('.site-item h3').allTextContents()).toEqual(['المقر', 'الورشة']);

    // Someone else edits the site meanwhile: the stale save shows the server's phrase and keeps the dialog.
    await page.locator('.site-item', { hasText: 'الورشة' }).getByRole('button', { name: 'تعديل الموقع' }).click();
    // Must run after the dialog has opened: the form then holds the version from before this
    // update, and the save with 60 is refused.
    await sql(s, `update public.hr_punch_sites set radius_m = 45 where name = 'الورشة'`);
    await form(page).getByLabel('النطاق بالمتر').fill('60');
    await form(page).getByRole('button', { name: 'حفظ الموقع' }).click();
    await expect.poll(() => form(page).locator('#site-form-error').textContent()).toBe('تغير السجل. حدّث البيانات ثم افتحه من جديد.');
    // The button has to work again after the refusal, or the open dialog would be stuck.
    expect(await form(page).getByRole('button', { name: 'حفظ الموقع' }).isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows no add or edit buttons to an account with the update right that created nothing', async () => {
    // Signs in by hand instead of through open(), which creates the account itself and leaves no
    // moment to change its rights before the sign-in.
    const a = await account(s, 'hr_admin');
    await sql(s, `update public.hr_user_access set rules = '{"hr_punch_sites": {"update": true}}' where user_id = $1`, [a.id]);
    const p = await newPage(browser, { viewport: { width: 1400, height: 900 } });
    await p.page.goto(s.siteUrl + '/');
    await signInScreen(p.page).waitFor();
    await signIn(p.page, a.email, a.password);
    await shell(p.page).waitFor();
    await go(p.page, 'إدارة مواقع العمل');
    // Waits for the list, because the two counts of zero below would also hold on a page that is
    // still empty.
    await expect.poll(() => p.page.locator('.site-item').count()).toBeGreaterThan(0);
    expect(await p.page.getByRole('button', { name: 'تعديل الموقع' }).count()).toBe(0);
    expect(await p.page.getByRole('button', { name: 'إضافة موقع' }).count()).toBe(0);
    await p.context.close();
  });
});

describe('the work-sites tab of an employee file', () => {
  // Goes through the sidebar, the employee's row and the tab as a user would. The name matches any
  // row that contains it and the first hit is opened, so it must be distinctive.
  const openSites = async (page: Page, name: string) => {
    await page.locator('.sidebar button[data-page="hr_employees"]').click();
    await page.locator('[data-table-card="hr_employees"] tbody tr').filter({ hasText: name }).first().click();
    await page.locator('[data-employee-tab="sites"]').click();
    await page.locator('.employee-sites').waitFor();
  };
  // Turns each line into one string: the label, a tick if checked, and a mark if disabled, such as
  // "المقر (100 متر) ✓ (disabled)". It reads the live state of the box, not the attribute in the
  // markup.
  const boxes = (page: Page) => page.locator('.employee-sites .site-line').evaluateAll(ls => ls.map(l => {
    const box = l.querySelector('input')!;
    return `${(l.textContent ?? '').trim()}${box.checked ? ' ✓' : ''}${box.disabled ? ' (disabled)' : ''}`;
  }));
  // Reads Karim's rows from the table, whichever employee the page shows.
  const links = () => sql(s, `select site_id from public.hr_employee_sites where employee_id = $1 order by site_id`, [id.karim]);

  it('links and unlinks sites for the owner, adds a site linked in one call, and redraws the stored state after a failure', async () => {
    const { page, context, errors } = await open('owner');
    const calls = mutateCalls(page);
    await openSites(page, 'كريم');
    // Compares just the first line, since sites saved by earlier tests are listed as well.
    expect((await boxes(page))[0]).toBe('المقر (100 متر)');
    await page.locator('.employee-sites .site-line', { hasText: 'المقر' }).locator('input').check();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('تم تحديث مواقع الموظف');
    expect(await links()).toEqual([{ site_id: id.main }]);
    // The toast can come before the list is drawn again, so the tick is polled.
    await expect.poll(async () => (await boxes(page))[0]).toBe('المقر (100 متر) ✓');
    // The link goes behind the page's back: unchecking meets the missing row, tells it and draws the stored state.
    await sql(s, `delete from public.hr_employee_sites where employee_id = $1`, [id.karim]);
    await page.locator('.employee-sites .site-line', { hasText: 'المقر' }).locator('input').uncheck();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('السجل مش موجود. حدّث البيانات.');
    await expect.poll(async () => (await boxes(page))[0]).toBe('المقر (100 متر)');
    // Both calls were sent: the deletion left the page and failed at the server, because the row
    // was already gone.
    expect(calls.map(c => `${c.p_table} ${c.p_action}`)).toEqual(['hr_employee_sites create', 'hr_employee_sites delete']);

    const rpc: string[] = [];
    // Notes the name of each hr_web_ function called by POST, apart from the loading one. It
    // starts after the two box clicks, so their calls are not in the list.
    page.on('request', r => { const m = /\/rpc\/(hr_web_[a-z_]+)$/.exec(r.url()); if (m && r.method() === 'POST' && m[1] !== 'hr_web_load') rpc.push(m[1]); });
    await page.getByRole('button', { name: 'إضافة موقع بالإحداثيات وربطه بالموظف' }).click();
    expect(await form(page).locator('p.hint').first().textContent()).toBe('الموقع الجديد هيتربط بالموظف ده فقط بعد الحفظ. المواقع الحالية لا تُحذف.');
    await form(page).getByLabel('اسم الموقع').fill('موقع العميل');
    await form(page).getByLabel('إحداثيات الموقع (خط العرض، خط الطول)').fill('30.2, 31.4');
    await form(page).getByRole('button', { name: 'حفظ الموقع' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('تم حفظ الموقع');
    // A single call creates the site and links it. A separate hr_web_mutate would show up here,
    // and a failure between two calls could leave a site without its link.
    expect(rpc.filter(n => n.startsWith('hr_web_site') || n === 'hr_web_mutate')).toEqual(['hr_web_site_create_for_employee']);
    // The radius was not filled in, so the 10 metres are the form's starting value. The main site
    // is unlinked by now, which leaves the new one as the only tick.
    await expect.poll(async () => (await boxes(page)).filter(b => b.endsWith('✓'))).toEqual(['موقع العميل (10 متر) ✓']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows an hr_admin who manages nobody only the linked sites, as disabled boxes, without the add button', async () => {
    // The setup has already made this link; "on conflict do nothing" lets the test state what it
    // needs without failing on the duplicate.
    await sql(s, `insert into public.hr_employee_sites (employee_id, site_id) values ($1, $2) on conflict do nothing`, [id.mona, id.main]);
    const a = await account(s, 'hr_admin');
    // Grants the right to create sites, so the missing add button below is not explained by a
    // missing right.
    await sql(s, `update public.hr_user_access set rules = '{"hr_punch_sites": {"create": true}}' where user_id = $1`, [a.id]);
    const p = await newPage(browser, { viewport: { width: 1400, height: 900 } });
    await p.page.goto(s.siteUrl + '/');
    await signInScreen(p.page).waitFor();
    await signIn(p.page, a.email, a.password);
    await shell(p.page).waitFor();
    await openSites(p.page, 'منى');
    // One line is the whole list: sites that are not linked to Mona are left out, not shown
    // unticked.
    expect(await boxes(p.page)).toEqual(['المقر (100 متر) ✓ (disabled)']);
    expect(await p.page.getByRole('button', { name: 'إضافة موقع بالإحداثيات وربطه بالموظف' }).count()).toBe(0);
    expect(await p.page.getByRole('button', { name: 'إدارة المواقع' }).count()).toBe(0);
    await p.context.close();
  });
});

describe('the punch review', () => {
  // The UTC date a number of days back: utcDay(0) is today, utcDay(2) the day before yesterday.
  // 86,400,000 is one day in milliseconds.
  const utcDay = (back: number) => new Date(Date.now() - back * 86_400_000).toISOString().slice(0, 10);

  // Runs after the outer beforeAll, so the employee ids are there, and not before this group
  // starts.
  beforeAll(async () => {
    // Two records of Mona and Karim two days back at the same second; a record nine days back; attempts of Mona's day.
    const day = utcDay(2);
    const at = `${day}T07:00:00Z`;
    // The values are chosen for the flags: Mona leaves after 10 minutes, below the limit of 15,
    // both employees check in at the same second, and Karim's record has no site. The record nine
    // days back lies outside the first 7 days but inside 30.
    await sql(s, `insert into public.hr_attendance (employee_id, work_date, check_in, check_out, source, punch_site) values
      ($1, $3, $4, $4::timestamptz + interval '10 minutes', 'fingerprint', 'المقر'), ($2, $3, $4, null, 'fingerprint', null),
      ($1, $5, $5::date + time '07:00', null, 'fingerprint', null)`, [id.mona, id.karim, day, at, utcDay(9)]);
    // Both attempts precede Mona's check-in, at 06:40 and 06:50. The first supplies the accuracy
    // of 4 and the distance of 95 against a radius of 100; the second, being the later one,
    // supplies the readings shown under the record.
    await sql(s, `insert into hr_private.punch_attempts (employee_id, at, work_date, reason, accuracy_m, distance_m, site) values
      ($1, $3::timestamptz - interval '20 minutes', $2, 'out_of_range', 4, 95, 'المقر'),
      ($1, $3::timestamptz - interval '10 minutes', $2, 'face_mismatch', 12, 130, 'المخزن')`, [id.mona, day, at]);
  });

  // Picks the dates out of the attempts requests and ignores other actions. Repeated days stay in
  // the list, so a day asked twice can be noticed.
  const attemptDays = (requests: Request[]) => requests.map(r => r.postDataJSON()).filter(b => b?.action === 'attempts').map(b => b.date as string);

  it('asks one day at a time, flags the records with their readings, and loads 30 days on the switch', async () => {
    const { page, context, errors } = await open('hr_admin');
    const requests: Request[] = [];
    page.on('request', r => { if (r.url().includes('/functions/v1/fingerprint-punch') && r.method() === 'POST') requests.push(r); });
    await go(page, 'بصمات للمراجعة');
    await expect.poll(() => page.locator('.pr-row').count()).toBe(2);
    // Seven requests, for today and the six days before. Both sides are sorted because the
    // requests may leave in any order.
    expect(attemptDays(requests).sort()).toEqual(Array.from({ length: 7 }, (_, i) => utcDay(i)).sort());
    expect(await page.locator('.punch-review h2').textContent()).toBe('بصمات للمراجعة (2)');
    const mona = page.locator('.pr-row', { hasText: 'منى أحمد سالم' });
    expect(await mona.locator('.chip').allTextContents()).toEqual([
      'محاولات مرفوضة قبل التسجيل (2): خارج النطاق، وجه غير مطابق', 'دقة GPS مثالية (4 متر)', 'مسافة على حد النطاق (95 من 100 متر)',
      'حضور وانصراف في أقل من 15 دقيقة', 'نفس ثانية الحضور لموظف آخر',
    ]);
    expect(await mona.locator('.muted').last().textContent()).toBe('المسافة 130 م · دقة GPS 12 م · أقرب موقع: المخزن');
    const karim = page.locator('.pr-row', { hasText: 'كريم عادل' });
    expect(await karim.locator('.chip').allTextContents()).toEqual(['نفس ثانية الحضور لموظف آخر', 'بدون موقع مسجل']);

    // The executor runs at once, so release already holds the resolver when the route is set.
    // Until it is called, the requests wait and the loading hint stays visible long enough to be
    // checked.
    let release = () => {};
    const held = new Promise<void>(r => { release = r; });
    await page.route('**/functions/v1/fingerprint-punch', async route => { await held; await route.continue(); });
    // Empties the same array that the listener fills; a new array would not receive the requests.
    requests.length = 0;
    await page.getByRole('button', { name: 'آخر 30 يوم' }).click();
    await expect.poll(() => page.locator('.punch-review .hint').textContent()).toBe('جار التحميل...');
    // The third record counts before any attempts have arrived, because its missing site can be
    // seen from the record itself.
    expect(await page.locator('.punch-review h2').textContent()).toBe('بصمات للمراجعة (3)');
    release();
    await expect.poll(() => page.locator('.pr-row').count()).toBe(3);
    // A set counts distinct days, so it does not matter here whether a day is asked more than
    // once.
    expect(new Set(attemptDays(requests)).size).toBe(30);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says when some days could not be loaded', async () => {
    const { page, context } = await open('owner');
    const failing = utcDay(1);
    // Fails the request of one day and lets the others through. The optional access covers
    // requests without a body, for which postDataJSON() gives null.
    await page.route('**/functions/v1/fingerprint-punch', route =>
      (route.request().postDataJSON()?.date === failing ? route.fulfill({ status: 500, body: '{}' }) : route.continue()));
    await go(page, 'بصمات للمراجعة');
    await expect.poll(() => page.locator('.pr-failed').textContent()).toBe('تعذر تحميل محاولات البصمة لبعض الأيام؛ الفحوص اللي بتعتمد عليها ناقصة.');
    // The failing day is yesterday, while the two records lie two days back, so their rows stay.
    expect(await page.locator('.pr-row').count()).toBe(2);
    await context.close();
  });
});
