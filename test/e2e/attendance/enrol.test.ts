import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { attendanceFixture, fakeCamera, openPunch, scriptFaces, scriptedEmbedding, toast, virtualAuthenticator } from './fixture.ts';

let s: TestServer;
let browser: Browser;
let t: ReturnType<typeof attendanceFixture>;

// The order matters: the fixture is built on the running server, and the browser gets the fake
// camera flags at launch because they cannot be added to a running browser.
beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  t = attendanceFixture(s);
  await t.companyId();
  browser = await launchBrowser(fakeCamera());
});
// The optional calls keep the cleanup from throwing when the setup failed before either variable
// was assigned.
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36';
/**
 * The id may be null because an account need not be linked to an employee. In SQL a comparison
 * with null matches nothing, so the result is then an empty list.
 */
const devicesOf = async (employeeId: string | null) =>
  (await s.ctx.db.query<{ label: string }>('select label from hr_private.punch_devices where employee_id = $1', [employeeId])).rows;
const hasPrint = async (employeeId: string | null) =>
  (await s.ctx.db.query('select 1 from hr_private.face_prints where employee_id = $1', [employeeId])).rows.length === 1;
/**
 * Zero also comes back when the counter was never installed, so the result means something only on
 * pages opened with `init: countCameras`.
 */
const cameraOpened = (page: Page) => page.evaluate(() => (window as unknown as { __cams?: number }).__cams ?? 0);
/** Counts the page's camera requests. */
function countCameras() {
  // This body runs inside the page before the page's own scripts. It is sent there as source text,
  // so it can use browser globals but nothing from this module.
  const md = navigator.mediaDevices;
  // The bind keeps the original receiver; the browser rejects a detached getUserMedia call.
  const get = md.getUserMedia.bind(md);
  md.getUserMedia = c => {
    const w = window as unknown as { __cams?: number };
    // Counted before the real call, so a request that fails is counted too.
    w.__cams = (w.__cams ?? 0) + 1;
    return get(c);
  };
}

describe('passkey enrolment', () => {
  it('consent starts it; with face matching off no camera opens; the device is labelled and listed', async () => {
    await t.config(true, 'fingerprint', false);
    const who = await t.person('employee');
    const { page, context, punches } = await t.open(browser, who, { init: countCameras });
    // The authenticator has to exist before the click, because the passkey prompt has no one to
    // answer it otherwise.
    await virtualAuthenticator(context, page);
    await page.getByRole('button', { name: 'أوافق وابدأ التفعيل' }).click();
    await toast(page).getByText('تم تفعيل البصمة ✅').waitFor();
    await page.getByRole('heading', { name: 'أجهزتي المفعّلة' }).waitFor();
    // State calls are left out because their number depends on how often the screen refreshes; the
    // remaining calls must match exactly and in this order.
    expect(punches.all.map(c => c.action).filter(a => a !== 'state')).toEqual(['consent', 'register-options', 'register-verify']);
    const verify = punches.of('register-verify')[0];
    // Formatted in the page, not in Node, so that the expected date uses the same locale data and
    // time zone as the label under test.
    const today = await page.evaluate(() => new Date().toLocaleDateString('ar-EG'));
    expect(verify.label).toBe('جهاز ' + today);
    // The transport list repeats the 'internal' transport given to the virtual authenticator.
    expect(verify.response).toMatchObject({ type: 'public-key', response: { clientDataJSON: expect.any(String), attestationObject: expect.any(String), transports: ['internal'] } });
    expect(await devicesOf(who.employeeId)).toEqual([{ label: 'جهاز ' + today }]);
    expect(await cameraOpened(page)).toBe(0);
    const row = page.locator('.punch-list li');
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('جهاز ' + today);
    await expect.poll(() => row.locator('bdi[dir="ltr"]').textContent(), { timeout: 10_000 }).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // An employee sees the device in the list but gets no button to remove it.
    await expect.poll(() => row.getByRole('button', { name: 'إزالة' }).count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });

  it('labels an Android phone, and a cancelled unlock prompt sends nothing after the options', async () => {
    await t.config(true, 'fingerprint', false);
    const who = await t.person('employee');
    // Writing the consent straight to the database skips the consent step, so the screen offers
    // the plain activation button and no 'consent' call is expected below.
    await s.ctx.db.query('insert into hr_private.punch_consents (employee_id, user_id, text_version) values ($1, $2, $3)', [who.employeeId, who.userId, 'v1']);
    const { page, context, punches } = await t.open(browser, who, { userAgent: ANDROID });
    const auth = await virtualAuthenticator(context, page);
    // With user verification failing, the authenticator refuses the request, which the page
    // reports as a cancelled prompt.
    await auth.cdp.send('WebAuthn.setUserVerified', { authenticatorId: auth.id, isUserVerified: false });
    await page.getByRole('button', { name: 'تفعيل البصمة على هذا الجهاز' }).click();
    await toast(page).getByText('تم إلغاء البصمة').waitFor();
    // Waits until the button is enabled again, so the second attempt does not start while the
    // first is still winding down.
    await page.getByRole('button', { name: 'تفعيل البصمة على هذا الجهاز' }).and(page.locator(':enabled')).waitFor();
    expect(punches.all.map(c => c.action).filter(a => a !== 'state')).toEqual(['register-options']);

    // The same authenticator now passes verification, so the retry needs no reload.
    await auth.cdp.send('WebAuthn.setUserVerified', { authenticatorId: auth.id, isUserVerified: true });
    await page.getByRole('button', { name: 'تفعيل البصمة على هذا الجهاز' }).click();
    await toast(page).getByText('تم تفعيل البصمة ✅').waitFor();
    const label = 'موبايل أندرويد ' + await page.evaluate(() => new Date().toLocaleDateString('ar-EG'));
    // One label for two attempts: the cancelled one never reached the verify call.
    expect(punches.of('register-verify').map(c => c.label)).toEqual([label]);
    await context.close();
  });
});

describe('face enrolment', () => {
  it('with face matching on, enrolment goes on to the face shot and registers the print', async () => {
    await t.config(true, 'fingerprint', true);
    const who = await t.person('employee');
    // The punch screen is held back so that the face library's route is in place first; a route
    // only catches requests made after it is set.
    const { page, context, punches } = await t.open(browser, who, { punch: false, init: countCameras });
    await scriptFaces(page);
    await openPunch(page);
    await virtualAuthenticator(context, page);
    await page.getByRole('button', { name: 'أوافق وابدأ التفعيل' }).click();
    await toast(page).getByText('تم تفعيل البصمة وبصمة الوجه ✅').waitFor();
    // Both sides compute the numbers with seed 1: index 1 gives sin(1) * 1000 = 841.47, rounded to
    // 841, so 0.0841. Index 355 rounds to -0, which JSON carries as 0; the helper's `|| 0` makes
    // the expected value match.
    expect(punches.of('face-enroll')).toEqual([{ action: 'face-enroll', descriptor: scriptedEmbedding() }]);
    expect(await hasPrint(who.employeeId)).toBe(true);
    expect(await cameraOpened(page)).toBeGreaterThan(0);
    await page.getByText('بصمة وجهك مسجلة ✅ وهتتطابق عند كل تسجيل حضور وانصراف.').waitFor();
    await context.close();
  });

  it('with a print already registered, the device stays enrolled and the toast carries the face_locked text', async () => {
    await t.config(true, 'both', true);
    const who = await t.person('employee');
    await s.ctx.db.query('insert into hr_private.punch_consents (employee_id, user_id, text_version) values ($1, $2, $3)', [who.employeeId, who.userId, 'v1']);
    // Seed 3 makes the stored print differ from the seed 1 face the scripted camera shows.
    await s.ctx.db.query('insert into hr_private.face_prints (employee_id, descriptor) values ($1, $2)', [who.employeeId, scriptedEmbedding(3)]);
    const { page, context } = await t.open(browser, who, { punch: false });
    await scriptFaces(page);
    await openPunch(page);
    await virtualAuthenticator(context, page);
    await page.getByRole('button', { name: 'تفعيل البصمة على هذا الجهاز' }).click();
    await toast(page).getByText('اتفعل تحقق الموبايل، بس بصمة الوجه متسجلتش (بصمة الوجه مسجلة بالفعل — اطلب من المالك حذفها لو محتاج تسجلها من جديد) — سجلها من زرار بصمة الوجه').waitFor();
    // The refused face print does not undo the device registered just before it.
    expect(await devicesOf(who.employeeId)).toHaveLength(1);
    await page.getByRole('heading', { name: 'اليوم' }).waitFor();
    await context.close();
  });

  it('the face card registers the face alone; a cancelled shot toasts its text', async () => {
    await t.config(true, 'photo', true);
    const who = await t.person('employee');
    await s.ctx.db.query('insert into hr_private.punch_consents (employee_id, user_id, text_version) values ($1, $2, $3)', [who.employeeId, who.userId, 'v1']);
    const { page, context, punches } = await t.open(browser, who, { punch: false });
    await scriptFaces(page);
    await openPunch(page);
    // With no face in the video the shot cannot complete by itself, which leaves the dialog open
    // for the cancel click. The script is read on each detection, so it can change without a
    // reload.
    await page.evaluate(() => { (window as unknown as { __faceScript: unknown }).__faceScript = { video: null, frame: null }; });
    await page.getByRole('button', { name: 'تسجيل بصمة الوجه دلوقتي' }).click();
    await toast(page).getByText('هنلتقط بصمة وجهك — وجّه وجهك للكاميرا').waitFor();
    await page.locator('#punch-selfie-modal').getByRole('button', { name: 'إلغاء' }).click();
    await toast(page).getByText('أُلغي التقاط الصورة').waitFor();
    expect(punches.of('face-enroll')).toEqual([]);

    await page.evaluate(() => { (window as unknown as { __faceScript: unknown }).__faceScript = { video: 'good', frame: 'good' }; });
    await page.getByRole('button', { name: 'تسجيل بصمة الوجه دلوقتي' }).click();
    await toast(page).getByText('تم تسجيل بصمة الوجه ✅').waitFor();
    await page.getByText('بصمة وجهك مسجلة ✅ وهتتطابق عند كل تسجيل حضور وانصراف.').waitFor();
    expect(punches.of('face-enroll')).toHaveLength(1);
    expect(await hasPrint(who.employeeId)).toBe(true);
    // The library was loaded once for both shots.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __faceLoads: number }).__faceLoads), { timeout: 10_000 }).toBe(1);
    await context.close();
  });
});
