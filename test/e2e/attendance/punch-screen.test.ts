/*
 * Drives the punch screen in a real browser against a test server and compares the drawn cards
 * with the role, the punch configuration and the stored consent, device and face rows. One server,
 * one browser and one fixture serve the whole run, while each test opens its own page and closes
 * that context at its end. The fixture writes the configuration, creates people and sites, and
 * hands back the recorded punch calls, so a test can hold the screen, the requests and the tables
 * against each other. Nothing clears the database between tests; a test that needs an empty table
 * empties it first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { JPEG } from '../../helpers/punch-fixture.ts';
import { shell } from '../core/fixture.ts';
import { SITE, attendanceFixture, openPunch, toast } from './fixture.ts';

/**
 * Assigned in beforeAll, so a describe body that reads them while the tests are still being
 * collected gets undefined. Use them inside hooks and tests.
 */
let s: TestServer;
let browser: Browser;
let t: ReturnType<typeof attendanceFixture>;

// The fixture is built on the running server, so the server comes first. The result of companyId()
// is dropped; the await makes sure that it has finished before the first test asks for people or
// configuration.
beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  t = attendanceFixture(s);
  await t.companyId();
  browser = await launchBrowser();
});
// The optional calls matter when beforeAll fails halfway: the variables are then still undefined,
// and the cleanup must not add a second error. The browser closes first, so no open page is
// talking to a server that is going away.
afterAll(async () => {
  await browser?.close();
  await s?.close();
});
// Tests overwrite the configuration, so each one starts again from this state. The second argument
// is the punch method and the third is face matching. With true as the first the hero names a
// range of 100 metres; with false it says that the site is not set.
beforeEach(async () => { await t.config(true, 'fingerprint', false); });

/**
 * Reads the headings in document order as they are at that moment, without waiting. The screen has
 * to be drawn before the call.
 */
const headings = (page: Page) => page.locator('#page h2').allTextContents();
/**
 * The lists are compared exactly, so the blank at the end of the last heading counts. An editor
 * that trims it breaks the comparison.
 */
const MANAGEMENT = ['الأجهزة وبصمات الوجه المسجلة 🔒', 'صور التسجيل 📷', 'محاولات تسجيل مرفوضة ⚠️ '];
const NO_FILE = 'الحساب غير مرتبط بملف موظف.';
/** Reloads the page, which opens on the home page, and goes back to the punch screen. */
async function reopen(page: Page) {
  // The shell has to be back before openPunch starts, or it would work on a page that is still
  // loading.
  await page.reload();
  await shell(page).waitFor();
  await openPunch(page);
}
/**
 * Gives each step as its text and its raw class: an empty string, 'current' or 'done'. Two steps
 * can be current at once, which is why the tests compare all three pairs. It does not wait for a
 * redraw.
 */
const stepClasses = (page: Page) => page.locator('ol.simple-steps > li').evaluateAll(items => items.map(li => [li.textContent, li.className]));

describe('the cards by role', () => {
  it('an owner without an employee file: the settings card and the management cards, no notice', async () => {
    const { page, context } = await t.open(browser, await t.person('owner'));
    expect(await headings(page)).toEqual(['إعداد التسجيل (المالك فقط)', ...MANAGEMENT]);
    // A count of zero also holds on a blank page, so the headings are compared first: they prove
    // that the cards are there.
    await expect.poll(() => page.getByText(NO_FILE).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.locator('ol.simple-steps').count(), { timeout: 10_000 }).toBe(0);
    // The en-CA locale writes year-month-day, the form in which a date input holds its value. The
    // zone matters late in the evening: at 22:30 UTC in winter it is already 00:30 of the next day
    // in Cairo, and the UTC date would be one behind.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Cairo' }).format(new Date());
    expect([await page.locator('#pp-date').inputValue(), await page.locator('#pa-date').inputValue()]).toEqual([today, today]);
    await page.getByText('لا توجد محاولات مرفوضة في هذا اليوم ✅').waitFor();
    await context.close();
  });

  it.each(['hr_admin', 'hr_staff'] as const)('%s without an employee file: the notice, then the management cards', async role => {
    const { page, context } = await t.open(browser, await t.person(role));
    // The attempts list is filled by an answer from the server; its empty phrase shows that the
    // screen has settled before its children are read.
    await page.locator('#pa-list').getByText('لا توجد محاولات مرفوضة في هذا اليوم ✅').waitFor();
    // Takes the direct children of the screen, a card by its h2 and an element without one by its
    // whole text. That puts the notice into the same ordered list as the cards, and an extra
    // element would fail the comparison.
    expect(await page.locator('#page .punch-screen > *').evaluateAll(els => els.map(e => e.querySelector('h2')?.textContent ?? e.textContent)))
      .toEqual([NO_FILE, ...MANAGEMENT]);
    await context.close();
  });

  it('an employee sees the steps, the hero and the enrolment, and no management card', async () => {
    const { page, context } = await t.open(browser, await t.person('employee'));
    // With the passkey method one button covers both consent and activation. The photo method has
    // the shorter label, as the next group checks.
    await page.getByRole('button', { name: 'أوافق وابدأ التفعيل' }).waitFor();
    expect(await headings(page)).toEqual(['تسجيل الحضور والانصراف 👆', 'الموافقة على تسجيل البصمة والوجه ✋']);
    await expect.poll(() => page.locator('.punch-hero p').textContent(), { timeout: 10_000 }).toBe(
      'طريقة التسجيل الحالية: تحقق الموبايل. الوقت والتاريخ بيتسجلوا من السيرفر مش من الموبايل، والتسجيل متاح داخل موقع العمل فقط (نطاق 100 متر).');
    expect(await stepClasses(page)).toEqual([['1. الموافقة', 'current'], ['2. تفعيل الجهاز', ''], ['3. تسجيل اليوم', '']]);
    await context.close();
  });
});

describe('an employee', () => {
  it('with the photo method and no consent: the consent card with "أوافق", the day card, no devices card; consenting moves the steps', async () => {
    // Replaces the beforeEach configuration before the page opens, so the first draw already uses
    // the photo method.
    await t.config(true, 'photo', false);
    const who = await t.person('employee');
    const { page, context, punches } = await t.open(browser, who);
    expect(await headings(page)).toEqual(['تسجيل الحضور والانصراف 👆', 'الموافقة على تسجيل البصمة والوجه ✋', 'اليوم']);
    // Both punch buttons show although consent is still missing, so the day card does not wait for
    // step 1 with this method.
    await expect.poll(() => page.getByRole('button', { name: '📷 بصمة دخول' }).isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '📷 بصمة انصراف' }).isVisible(), { timeout: 10_000 }).toBe(true);
    // The method's long explanation is a help text: every role but the owner has it stripped.
    await expect.poll(() => page.locator('.punch-day .muted').count(), { timeout: 10_000 }).toBe(0);
    expect(await stepClasses(page)).toEqual([['1. الموافقة', 'current'], ['2. تفعيل الجهاز', ''], ['3. تسجيل اليوم', '']]);

    // A name given as a string also matches longer labels that contain it. Without exact, the
    // button "أوافق وابدأ التفعيل" would satisfy this line too.
    await page.getByRole('button', { name: 'أوافق', exact: true }).click();
    await toast(page).getByText('تم تسجيل موافقتك ✅').waitFor();
    // stepClasses reads once, so the test first waits until the redraw has removed the consent
    // card. Reading earlier could still give the old classes.
    await page.getByRole('heading', { name: 'الموافقة على تسجيل البصمة والوجه ✋' }).waitFor({ state: 'detached' });
    // Step 2 stays current with the photo method; step 3 is never done.
    expect(await stepClasses(page)).toEqual([['1. الموافقة', 'done'], ['2. تفعيل الجهاز', 'current'], ['3. تسجيل اليوم', 'current']]);
    // Consent with the photo method is one request, and it must not go on to register a passkey.
    expect(punches.of('consent')).toHaveLength(1);
    expect(punches.of('register-options')).toHaveLength(0);
    await context.close();
  });

  it('on a browser without passkeys: the notice, and the face card when consented and enrolled elsewhere', async () => {
    await t.config(true, 'fingerprint', true);
    const who = await t.person('employee');
    // Writes the consent straight into the table, so the page starts after step 1 without a click.
    await s.ctx.db.query('insert into hr_private.punch_consents (employee_id, user_id, text_version) values ($1, $2, $3)', [who.employeeId, who.userId, 'v1']);
    // The page's own scripts must already find the property missing, so it is removed by the init
    // function and not after opening. The cast makes the property optional, since TypeScript
    // refuses to delete a required one.
    const { page, context } = await t.open(browser, who, { init: () => { delete (window as { PublicKeyCredential?: unknown }).PublicKeyCredential; } });
    await page.getByText('المتصفح ده مش بيدعم البصمة. استخدم كروم أو سفاري على الموبايل.').waitFor();
    // The stored consent removes the consent card, and without a registered device the face card
    // is not offered yet.
    expect(await headings(page)).toEqual(['تسجيل الحضور والانصراف 👆']);

    // The doubled backslash reaches SQL as '\x00', which Postgres reads as a bytea of one byte.
    // This row is the sole change before the reload, so the face card and the finished step 2
    // below come from it.
    await s.ctx.db.query(`insert into hr_private.punch_devices (employee_id, user_id, credential_id, public_key, user_handle, label)
      values ($1, $2, 'elsewhere', '\\x00', 'h', 'موبايل تاني')`, [who.employeeId, who.userId]);
    await reopen(page);
    await page.getByText('المتصفح ده مش بيدعم البصمة. استخدم كروم أو سفاري على الموبايل.').waitFor();
    expect(await headings(page)).toEqual(['تسجيل الحضور والانصراف 👆', 'بصمة الوجه 👤']);
    await page.getByRole('button', { name: 'تسجيل بصمة الوجه دلوقتي' }).waitFor();
    // The label of step 2 also names the face here because face matching is on; with it off the
    // step speaks of the device alone.
    expect(await stepClasses(page)).toEqual([['1. الموافقة', 'done'], ['2. تفعيل الجهاز والوجه', 'done'], ['3. تسجيل اليوم', 'current']]);
    await context.close();
  });

  it('the day card shows the times and the lateness, without a zero lateness; an unset site shows in the hero', async () => {
    await t.config(true, 'photo', false);
    const who = await t.person('employee');
    await s.ctx.db.query('insert into hr_private.punch_consents (employee_id, user_id, text_version) values ($1, $2, $3)', [who.employeeId, who.userId, 'v1']);
    // The row counts as today's through work_date, not through this moment. The card prints hour
    // and minute, so a fixed check-in still gives a stable text.
    const inAt = '2026-01-01T06:05:00Z';
    await s.ctx.db.query(`insert into public.hr_attendance (employee_id, work_date, check_in, late_minutes, source)
      values ($1, hr_private.company_today(), $2, 0, 'fingerprint')`, [who.employeeId, inAt]);
    const { page, context } = await t.open(browser, who);
    // Formats inside the page, so the expected text uses the same time zone and locale data as the
    // screen. Node may differ in both.
    const time = (iso: string) => page.evaluate(v => new Date(v).toLocaleTimeString('ar-EG', { hour: '2-digit', minute: '2-digit' }), iso);
    // A stored lateness of 0 adds no part to the line, and a missing check_out is drawn as a dash.
    await expect.poll(() => page.locator('.punch-status').textContent(), { timeout: 10_000 }).toBe(`حضور: ${await time(inAt)} · انصراف: —`);

    await s.ctx.db.query(`update public.hr_attendance set late_minutes = 75, check_out = '2026-01-01T14:30:00Z' where employee_id = $1`, [who.employeeId]);
    await t.config(false, 'photo', false);
    // The row and the configuration were changed directly in the database, so the page has to load
    // again to see them.
    await reopen(page);
    // The stored 75 minutes are split into hours and a rest: 75 = 1 × 60 + 15, hence "1 س 15 د".
    await expect.poll(() => page.locator('.punch-status').textContent(), { timeout: 10_000 }).toBe(
      `حضور: ${await time(inAt)} · انصراف: ${await time('2026-01-01T14:30:00Z')} · تأخير 1 س 15 د`);
    await expect.poll(() => page.locator('.punch-hero p').textContent(), { timeout: 10_000 }).toContain('داخل موقع العمل فقط — الموقع غير مضبوط بعد.');
    await context.close();
  });
});

describe('the owner settings', () => {
  it('saves the method, face matching and punching as ticked, and draws them again', async () => {
    // Removes the row that beforeEach has just written, to see what the form shows with nothing
    // stored: the passkey method, with face matching and punching both unticked.
    await s.ctx.db.query('delete from hr_private.punch_config');
    const { page, context, punches } = await t.open(browser, await t.person('owner'));
    await expect.poll(() => page.locator('input[name="pc-method"]:checked').getAttribute('value'), { timeout: 10_000 }).toBe('fingerprint');
    expect([await page.locator('#pc-face').isChecked(), await page.locator('#pc-enabled').isChecked()]).toEqual([false, false]);

    await page.getByLabel('تحقق الموبايل + صورة').check();
    await page.locator('#pc-face').check();
    await page.locator('#pc-enabled').check();
    await page.getByRole('button', { name: 'حفظ الإعداد' }).click();
    await toast(page).getByText('تم حفظ الإعداد ✅').waitFor();
    // The whole body is compared, so a missing or an additional field fails. The radio button for
    // phone check plus photo travels as 'both'.
    expect(punches.of('set-config')).toEqual([{ action: 'set-config', enabled: true, face_verify: true, punch_method: 'both' }]);
    await page.locator('#pc-enabled:checked').waitFor();
    await expect.poll(() => page.locator('input[name="pc-method"]:checked').getAttribute('value'), { timeout: 10_000 }).toBe('both');
    // Asks the table itself, since the ticks on the screen could still be the ones made by hand.
    // The single row also shows that saving creates the row when there is none.
    const stored = await s.ctx.db.query('select enabled, punch_method, face_verify from hr_private.punch_config');
    expect(stored.rows).toEqual([{ enabled: true, punch_method: 'both', face_verify: true }]);

    // Scoped to #page, so the click takes the button in the content and not an entry of the
    // sidebar.
    await page.locator('#page').getByRole('button', { name: 'إدارة مواقع العمل' }).click();
    await page.locator('.sidebar button.active[data-page="hr_punch_sites"]').waitFor();
    await context.close();
  });

  it('without ownerConfig in the answer: passkey only selected, face ticked, punching not ticked', async () => {
    // With punch: false the page does not go to the punch screen yet. The route below has to be in
    // place before the screen asks for its state.
    const { page, context } = await t.open(browser, await t.person('owner'), { punch: false });
    // Lets the real server answer and takes ownerConfig out of the state answer alone; other
    // actions keep their content. Passing the response along keeps its status and headers.
    await page.route('**/functions/v1/fingerprint-punch', async route => {
      const body = route.request().postDataJSON();
      const res = await route.fetch();
      const json = await res.json();
      if (body.action === 'state') delete json.ownerConfig;
      await route.fulfill({ response: res, json });
    });
    await openPunch(page);
    await expect.poll(() => page.locator('input[name="pc-method"]:checked').getAttribute('value'), { timeout: 10_000 }).toBe('fingerprint');
    // The stored configuration has face matching off, so the ticked box comes from the page's own
    // default. It differs from the case of an empty table, where the box is unticked.
    expect([await page.locator('#pc-face').isChecked(), await page.locator('#pc-enabled').isChecked()]).toEqual([true, false]);
    await context.close();
  });
});

describe('the management cards', () => {
  it('list devices and faces, photos with their links, and the refused attempts with a toast', async () => {
    // The device list covers all employees and is compared in full, as is the face table at the
    // end. Rows left by earlier tests would show up in both.
    await s.ctx.db.exec('delete from hr_private.punch_devices; delete from hr_private.face_prints');
    await t.config(true, 'photo', false);
    const worker = await t.account('employee', { employee: true, first: 'سامي', middle: 'محمد', last: 'نبيل' });
    // The site is linked to the worker before the first punch, because the punches below are
    // judged by their distance from it.
    await t.site({ ...SITE, linkTo: worker.employeeId! });
    await t.api(worker.token, { action: 'consent' });
    expect((await t.api(worker.token, { action: 'punch', kind: 'in', lat: SITE.lat, lon: SITE.lon, accuracy: 5, photo: JPEG.toString('base64') })).status).toBe(200);
    // The same worker now stands 640.4 metres north of the site and is refused. That distance and
    // the accuracy of 12.5 come back in the attempt line further down.
    const far = t.north(SITE.lat, SITE.lon, 640.4);
    expect((await t.api(worker.token, { action: 'punch', kind: 'out', ...far, accuracy: 12.5, photo: JPEG.toString('base64') })).body.error).toBe('out_of_range');
    // The photo list below holds two entries, the accepted punch and this row. The refusal for
    // distance therefore leaves no photo, and the rejected one has to be inserted.
    await s.ctx.db.query(`insert into hr_private.punch_photos (employee_id, kind, work_date, bytes) values ($1, 'rejected', hr_private.company_today(), $2)`,
      [worker.employeeId, JPEG]);
    await s.ctx.db.query(`insert into hr_private.punch_devices (employee_id, user_id, credential_id, public_key, user_handle, label)
      values ($1, $2, 'c-worker', '\\x00', 'h', 'موبايل أندرويد')`, [worker.employeeId, worker.userId]);
    await t.api(worker.token, { action: 'face-enroll', descriptor: Array.from({ length: 1024 }, () => 0.01) });
    // This employee has a face but no device and no middle name, which covers the face-only line
    // and a name of two parts.
    const other = await t.account('employee', { employee: true, first: 'هدى', last: 'فريد' });
    await t.api(other.token, { action: 'consent' });
    await t.api(other.token, { action: 'face-enroll', descriptor: Array.from({ length: 1024 }, () => 0.02) });

    const { page, context, punches } = await t.open(browser, await t.person('hr_staff'));
    // The toast counts refused attempts, not rejected photos: one punch was refused, so the number
    // is 1. The data must exist before the page opens.
    await toast(page).getByText('تنبيه: 1 محاولة تسجيل مرفوضة اليوم — راجعها من قسم المحاولات المرفوضة').waitFor();
    await expect.poll(() => page.locator('#pa-count').textContent(), { timeout: 10_000 }).toBe('(1)');
    // Attempts show the name without the middle part, unlike the photo and device lists. The .*
    // leaves room for the part that varies between the reason and the distance.
    await expect.poll(() => page.locator('#pa-list li').textContent(), { timeout: 10_000 }).toMatch(/^سامي نبيل · خارج نطاق الموقع .* · بعيد 640\.4 م · دقة 12\.5 م · المقر الرئيسي$/);

    await page.getByRole('button', { name: 'عرض الصور' }).click();
    const rows = page.locator('#pp-list li');
    await rows.first().waitFor();
    // The first text node of the span ends where the next element begins, so the label is compared
    // without whatever follows it.
    expect(await rows.evaluateAll(items => items.map(li => li.querySelector('span')!.firstChild!.textContent))).toEqual([
      'سامي محمد نبيل · حضور ', 'سامي محمد نبيل · محاولة مرفوضة ⚠️ ',
    ]);
    const link = rows.first().locator('a');
    await expect.poll(() => link.getAttribute('target'), { timeout: 10_000 }).toBe('_blank');
    await expect.poll(() => link.getAttribute('rel'), { timeout: 10_000 }).toBe('noopener noreferrer');
    expect(await link.getAttribute('href')).toMatch(new RegExp('^' + s.backendUrl + '/functions/v1/punch-photo\\?id='));
    await expect.poll(() => rows.first().locator('img').evaluate(img => (img as HTMLImageElement).complete)).toBe(true);
    await expect.poll(() => rows.first().getByRole('img', { name: 'صورة تسجيل' }).isVisible(), { timeout: 10_000 }).toBe(true);

    await page.locator('#pp-date').fill('2020-01-01');
    await page.getByRole('button', { name: 'عرض الصور' }).click();
    await page.getByText('لا توجد صور في هذا التاريخ.').waitFor();

    await page.getByRole('button', { name: 'عرض الأجهزة' }).click();
    const devices = page.locator('#pd-list li');
    await devices.first().waitFor();
    // Pairs each line with its buttons. The device button goes with a registered device, so the
    // employee with a face alone gets just the face button.
    expect(await devices.evaluateAll(items => items.map(li => [li.querySelector('span')!.textContent, [...li.querySelectorAll('button')].map(b => b.textContent)])))
      .toEqual([
        ['سامي محمد نبيل · موبايل أندرويد · وجه مسجل', ['حذف الجهاز', 'حذف بصمة الوجه']],
        ['هدى فريد · بصمة وجه فقط', ['حذف بصمة الوجه']],
      ]);

    const questions: string[] = [];
    // The message is pushed before the choice, so the length is 1 at the first question, which is
    // dismissed, and 2 or 3 at the later ones, which are accepted. Without a listener Playwright
    // dismisses dialogs itself and nothing would be deleted.
    page.on('dialog', d => { questions.push(d.message()); void (questions.length === 1 ? d.dismiss() : d.accept()); });
    await devices.first().getByRole('button', { name: 'حذف الجهاز' }).click();
    // Wait for the question first: checking for no request before the dialog has come up would
    // prove nothing.
    await expect.poll(() => questions.length).toBe(1);
    expect(punches.of('remove-device')).toHaveLength(0);
    await devices.first().getByRole('button', { name: 'حذف الجهاز' }).click();
    await toast(page).getByText('تم حذف الجهاز ✅').waitFor();
    // Deleting the device leaves the face, so the worker's line stays and turns into a face-only
    // line.
    await page.locator('#pd-list').getByText('سامي محمد نبيل · بصمة وجه فقط').waitFor();
    await page.locator('#pd-list li', { hasText: 'هدى فريد' }).getByRole('button', { name: 'حذف بصمة الوجه' }).click();
    await toast(page).getByText('تم حذف بصمة الوجه ✅').waitFor();
    // A locator is looked up afresh at each use, so this counts the lines now on the screen: the
    // worker's is the one left.
    await expect.poll(() => devices.count()).toBe(1);
    expect(questions).toEqual([
      'حذف هذا الجهاز؟ الموظف هيقدر يفعل جهاز من جديد بعد الحذف.',
      'حذف هذا الجهاز؟ الموظف هيقدر يفعل جهاز من جديد بعد الحذف.',
      'حذف بصمة وجه هدى فريد؟ هيقدر يسجلها من جديد بعد الحذف.',
    ]);
    expect(punches.of('remove-face')).toEqual([{ action: 'remove-face', employee_id: other.employeeId }]);
    const left = await s.ctx.db.query('select employee_id from hr_private.face_prints');
    expect(left.rows).toEqual([{ employee_id: worker.employeeId }]);
    await context.close();
  });

  it('a photo link that is neither https nor our backend shows "لا صورة"', async () => {
    const { page, context } = await t.open(browser, await t.person('owner'));
    await page.route('**/functions/v1/fingerprint-punch', async route => {
      // fallback() passes the other actions on to an earlier handler if there is one, and
      // otherwise to the network, so the rest of the screen works as usual.
      if (route.request().postDataJSON().action !== 'photos') return route.fallback();
      // The two entries cover a plain http link to another host, a data link, a time that cannot
      // be parsed, a null time, an empty name and a name with markup.
      await route.fulfill({ json: { photos: [
        { employee: '<b>x</b>', kind: 'in', at: 'not a time', url: 'http://evil.example/p.jpg' },
        { employee: '', kind: 'out', at: null, url: 'data:image/jpeg;base64,AAAA' },
      ] } });
    });
    await page.getByRole('button', { name: 'عرض الصور' }).click();
    await page.locator('#pp-list li').nth(1).waitFor();
    // The markup appears letter by letter, so it was drawn as text; parsed as HTML, the text would
    // be a bare x. The empty name becomes "موظف", and neither unusable time leaves anything
    // between the kind and "لا صورة".
    expect(await page.locator('#pp-list li').allTextContents()).toEqual([
      expect.stringMatching(/^\s*<b>x<\/b> · حضور\s+لا صورة\s*$/), expect.stringMatching(/^\s*موظف · انصراف\s+لا صورة\s*$/),
    ]);
    await expect.poll(() => page.locator('#pp-list img').count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });
});
