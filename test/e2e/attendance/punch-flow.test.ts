/*
 * Presses the punch buttons in a browser with a fake camera and compares the toast, the calls sent
 * to the punch service and the camera overlay. Company settings live on the shared server, so
 * every test sets the punch method and face matching it needs before pressing. The first group
 * keeps one page and one enrolled employee throughout, and its expected texts depend on the
 * punches made before. The later groups create their own employees and sessions. Position, faces
 * and passkey answers are all scripted, and tests with timers also drive the page's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { SITE, attendanceFixture, collectPunchCalls, fakeCamera, openPunch, scriptFaces, scriptedEmbedding, toast, virtualAuthenticator } from './fixture.ts';

let s: TestServer;
let browser: Browser;
let t: ReturnType<typeof attendanceFixture>;

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  t = attendanceFixture(s);
  await t.companyId();
  browser = await launchBrowser(fakeCamera());
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

const overlay = (page: Page) => page.locator('#punch-selfie-modal');

/** Waits until the overlay's camera shows a picture, then presses its capture button. */
async function captureSelfie(page: Page) {
  await overlay(page).getByText('صورة التسجيل 📷').waitFor();
  // A readyState of 2 or more means a frame is available. It is checked first because loadeddata
  // may already have fired and would not fire again for this stream.
  await overlay(page).locator('video').evaluate((v: HTMLVideoElement) => new Promise<void>(done => {
    if (v.readyState >= 2) done();
    else v.addEventListener('loadeddata', () => done(), { once: true });
  }));
  await overlay(page).getByRole('button', { name: 'التقاط الصورة' }).click();
}

/** Records the title of every camera overlay the page opens. */
function watchOverlays() {
  // This function runs inside the page, handed over as the init option of t.open, so it can use
  // page globals but nothing declared in this file.
  const w = window as unknown as { __overlays: string[] };
  w.__overlays = [];
  // Only the added node itself is compared, not its descendants, so an overlay is recorded when it
  // is inserted as an element of its own.
  new MutationObserver(records => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n instanceof HTMLElement && n.id === 'punch-selfie-modal') w.__overlays.push(n.getAttribute('aria-label') ?? '');
    }
  }).observe(document, { childList: true, subtree: true });
}
/**
 * splice(0) returns the titles and empties the list, so each case sees only the overlays opened
 * since the last reading.
 */
const overlaysSeen = (page: Page) => page.evaluate(() => (window as unknown as { __overlays: string[] }).__overlays.splice(0));

describe('the six configurations of an enrolled employee', () => {
  let page: Page;
  let punches: ReturnType<typeof collectPunchCalls>;

  // Enrols the employee once for the whole group. The virtual authenticator has to be attached
  // before the activation button is pressed, because it answers in place of a real fingerprint
  // reader.
  beforeAll(async () => {
    await t.config(true, 'fingerprint', false);
    const who = await t.person('employee', { first: 'كريم', last: 'عادل' });
    const opened = await t.open(browser, who, { init: watchOverlays });
    page = opened.page;
    punches = opened.punches;
    await scriptFaces(page);
    await virtualAuthenticator(opened.context, page);
    await page.getByRole('button', { name: 'أوافق وابدأ التفعيل' }).click();
    await toast(page).getByText('تم تفعيل البصمة ✅').waitFor();
    await page.getByRole('heading', { name: 'اليوم' }).waitFor();
  });

  // The cases run in order for one employee on one day. The first press stores the check-in, so
  // later "in" presses report that it exists and move the check-out instead. A passkey response
  // belongs to fingerprint and both, a descriptor to face matching, and a photo to everything
  // except plain fingerprint. With both and face matching, one face overlay supplies photo and
  // descriptor together.
  it.each([
    ['fingerprint', false, 'in', 'سجلنا حضورك ✅', { response: true, photo: false, face: false, overlay: [] }],
    ['fingerprint', true, 'in', 'حضورك مسجل النهاردة بالفعل — البصمة دي حدّثت وقت انصرافك ✅', { response: true, photo: true, face: true, overlay: ['بصمة الوجه 👤'] }],
    ['photo', false, 'out', 'سجلنا انصرافك ✅', { response: false, photo: true, face: false, overlay: ['صورة التسجيل 📷'] }],
    ['photo', true, 'out', 'سجلنا انصرافك ✅', { response: false, photo: true, face: true, overlay: ['بصمة الوجه 👤'] }],
    ['both', false, 'in', 'حضورك مسجل النهاردة بالفعل — البصمة دي حدّثت وقت انصرافك ✅', { response: true, photo: true, face: false, overlay: ['صورة التسجيل 📷'] }],
    ['both', true, 'out', 'سجلنا انصرافك ✅', { response: true, photo: true, face: true, overlay: ['بصمة الوجه 👤'] }],
  ] as const)('method %s, face matching %s, pressing %s', async (method, face, kind, outcome, want) => {
    await t.config(true, method, face);
    await openPunch(page);
    // Marks where this press begins in the list of calls, which keeps growing over the whole
    // group.
    const sent = punches.all.length;
    const icon = method === 'fingerprint' ? '👆' : '📷';
    await page.getByRole('button', { name: `${icon} ${kind === 'in' ? 'بصمة دخول' : 'بصمة انصراف'}` }).click();
    // Only the plain photo overlay waits for a button; the guided face overlay takes its picture
    // by itself once the scripted face is held.
    if (want.overlay[0] === 'صورة التسجيل 📷') await captureSelfie(page);
    await toast(page).getByText(outcome).waitFor();

    // State requests are left out because they refresh the page and are no part of the punch. A
    // passkey needs its options first, hence the two calls in that order.
    const actions = punches.all.slice(sent).map(c => c.action).filter(a => a !== 'state');
    expect(actions).toEqual(want.response ? ['punch-options', 'punch'] : ['punch']);
    const body = punches.of('punch').at(-1)!;
    expect(body).toMatchObject({ action: 'punch', kind, lat: SITE.lat, lon: SITE.lon, accuracy: 8, native: null });
    if (want.response) {
      expect(body.response).toMatchObject({ type: 'public-key', response: { authenticatorData: expect.any(String), signature: expect.any(String) } });
    } else expect(body.response).toBeNull();
    // A JPEG begins with the bytes FF D8 FF, which are "/9j/" in base64.
    if (want.photo) expect(body.photo).toMatch(/^\/9j\//);
    else expect(body.photo).toBeNull();
    expect(body.face_descriptor).toEqual(want.face ? scriptedEmbedding() : null);
    expect(await overlaysSeen(page)).toEqual(want.overlay);
    // The overlay may still be closing when the toast appears. Waiting for it to go keeps it out
    // of the next case.
    await expect.poll(() => overlay(page).count(), { timeout: 10_000 }).toBe(0);
  });

  it('a second press while a punch runs sends nothing more', async () => {
    await t.config(true, 'fingerprint', false);
    await openPunch(page);
    // The promise runs its callback at once, so release is set before anything uses it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>(done => { release = done; });
    // Holds back only the punch itself. The options request and the state requests pass, so the
    // page gets as far as waiting for the service.
    await page.route('**/functions/v1/fingerprint-punch', async route => {
      if (route.request().postDataJSON().action === 'punch') await held;
      await route.fallback();
    });
    const sent = punches.all.length;
    await page.getByRole('button', { name: '👆 بصمة دخول' }).click();
    // Makes sure the first punch is really under way; a second press before that would prove
    // nothing.
    await expect.poll(() => punches.all.slice(sent).some(c => c.action === 'punch')).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '👆 بصمة دخول' }).isDisabled(), { timeout: 10_000 }).toBe(true);
    // Playwright clicks only an enabled button, so this one is still active and the page itself
    // has to ignore the press.
    await page.getByRole('button', { name: '👆 بصمة انصراف' }).click();
    release();
    await toast(page).getByText('حضورك مسجل النهاردة بالفعل — البصمة دي حدّثت وقت انصرافك ✅').waitFor();
    await page.unroute('**/functions/v1/fingerprint-punch');
    expect(punches.all.slice(sent).map(c => c.action).filter(a => a !== 'state')).toEqual(['punch-options', 'punch']);
  });

  it('a refusal shows the service text with the nearest site and its distance, and nothing is reloaded', async () => {
    await t.config(true, 'fingerprint', false);
    await openPunch(page);
    // 1500 metres north of the site, the distance the refusal text must name.
    const far = t.north(SITE.lat, SITE.lon, 1500);
    await page.context().setGeolocation({ latitude: far.lat, longitude: far.lon, accuracy: 5 });
    const loads: string[] = [];
    // Watches for the request that reloads the page's data, which a refused punch must not cause.
    const onRequest = (r: { url(): string }) => { if (r.url().includes('/rest/v1/rpc/hr_web_load')) loads.push(r.url()); };
    page.on('request', onRequest);
    await page.getByRole('button', { name: '👆 بصمة انصراف' }).click();
    await toast(page).getByText('أنت خارج نطاق موقع العمل — حاول تاني من داخل مكان العمل، ولو المشكلة مستمرة كلّم الـ HR يسجلك يدوي، أقرب موقع: المقر الرئيسي (1500 متر)').waitFor();
    // The button becomes enabled again when the press is over. Only then does an empty list show
    // that no reload was started.
    await page.getByRole('button', { name: '👆 بصمة انصراف' }).and(page.locator(':enabled')).waitFor();
    page.off('request', onRequest);
    expect(loads).toEqual([]);
    // The next test uses the same browser context, so the position goes back to the site.
    await page.context().setGeolocation({ latitude: SITE.lat, longitude: SITE.lon, accuracy: 8 });
  });

  it('a poor reading is read again after 2000 ms and the better one is sent', async () => {
    await t.config(true, 'fingerprint', false);
    await openPunch(page);
    // 50.4 is poor enough to call for another reading, and the toast shows it rounded, as 50.
    await page.context().setGeolocation({ latitude: SITE.lat, longitude: SITE.lon, accuracy: 50.4 });
    await page.getByRole('button', { name: '👆 بصمة انصراف' }).click();
    await toast(page).getByText('دقة GPS ضعيفة (50 متر) — بنحاول تاني...').waitFor();
    // Has to happen after the toast and before the second reading, within the 2000 ms pause;
    // otherwise the page would measure the old accuracy again.
    await page.context().setGeolocation({ latitude: SITE.lat, longitude: SITE.lon, accuracy: 21.5 });
    await toast(page).getByText('سجلنا انصرافك ✅').waitFor();
    // The accuracy is sent with its fraction, unlike the rounded figure in the toast.
    expect(punches.of('punch').at(-1)!.accuracy).toBe(21.5);
    await page.context().setGeolocation({ latitude: SITE.lat, longitude: SITE.lon, accuracy: 8 });
  });
});

describe('captures and their failures', () => {
  it('pressing "out" when the server stores the check-in says so; the selfie is sent without passkey or descriptor', async () => {
    await t.config(true, 'photo', false);
    const { page, context, punches } = await t.open(browser, await t.person('employee'));
    // The photo method needs no passkey, so plain consent is enough and no activation follows.
    await page.getByRole('button', { name: 'أوافق', exact: true }).click();
    await page.getByRole('heading', { name: 'الموافقة على تسجيل البصمة والوجه ✋' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '📷 بصمة انصراف' }).click();
    await captureSelfie(page);
    await toast(page).getByText('مفيش حضور مسجل النهاردة — سجلناها كبصمة دخول ✅').waitFor();
    // The request still says "out" although the day had no check-in; turning it into one is the
    // server's decision, which the toast reports.
    expect(punches.of('punch')).toEqual([expect.objectContaining({ kind: 'out', response: null, face_descriptor: null, photo: expect.stringMatching(/^\/9j\//) })]);
    await context.close();
  });

  it('the minute poll skips its tick while the camera overlay is open, so the capture goes on', async () => {
    await t.config(true, 'photo', false);
    const who = await t.person('employee');
    // Stores the consent directly, so the page opens without asking for it.
    await s.ctx.db.query('insert into hr_private.punch_consents (employee_id, user_id, text_version) values ($1, $2, $3)', [who.employeeId, who.userId, 'v1']);
    const { page, context, punches } = await t.open(browser, who, { init: () => undefined, punch: false });
    // The fake clock governs only timers created after it is installed. Reloading makes the page
    // create its minute poll again under that clock.
    await page.clock.install();
    await page.reload();
    await page.locator('.sidebar').waitFor();
    await openPunch(page);
    let loadCalls = 0;
    page.on('request', r => { if (r.url().includes('/rest/v1/rpc/hr_web_load')) loadCalls++; });
    const loads = () => loadCalls;
    await page.getByRole('button', { name: '📷 بصمة دخول' }).click();
    await overlay(page).getByText('صورة التسجيل 📷').waitFor();
    // Both counts are taken with the overlay already open, so loads caused by opening the page do
    // not enter the comparison.
    const before = loads();
    const states = punches.of('state').length;
    // 125 seconds pass the 60 and 120 second marks, so two ticks of a minute poll fall due while
    // the overlay is open.
    await page.clock.runFor(125_000);
    expect(loads()).toBe(before);
    expect(punches.of('state')).toHaveLength(states);
    // The same overlay must still be able to finish its capture after the skipped ticks.
    await captureSelfie(page);
    await toast(page).getByText('سجلنا حضورك ✅').waitFor();
    await context.close();
  });

  it('cancel ends the capture with its text; a refused camera and a refused position show theirs', async () => {
    await t.config(true, 'photo', false);
    const who = await t.person('employee');
    await s.ctx.db.query('insert into hr_private.punch_consents (employee_id, user_id, text_version) values ($1, $2, $3)', [who.employeeId, who.userId, 'v1']);
    const { page, context, punches } = await t.open(browser, who);
    await page.getByRole('button', { name: '📷 بصمة دخول' }).click();
    await overlay(page).getByRole('button', { name: 'إلغاء' }).click();
    await toast(page).getByText('أُلغي التقاط الصورة').waitFor();
    await expect.poll(() => overlay(page).count(), { timeout: 10_000 }).toBe(0);
    await context.close();

    // Permissions are settled when a browser starts, so the refusal needs a second one. It is
    // given the fake device flag alone, and here the page's camera request ends in a refusal.
    const denied = await launchBrowser(['--use-fake-device-for-media-stream']);
    // The shared teardown does not know this browser, so it is closed here even when a check
    // fails.
    try {
      const d = await t.open(denied, who);
      await d.page.getByRole('button', { name: '📷 بصمة دخول' }).click();
      await toast(d.page).getByText('لازم تسمح للكاميرا عشان تسجل بالصورة').waitFor();
      await expect.poll(() => overlay(d.page).count(), { timeout: 10_000 }).toBe(0);
      await d.context.close();
    } finally {
      await denied.close();
    }

    // With no position set, the press must end in the text about sharing the location.
    const nowhere = await t.open(browser, who, { geolocation: null });
    await nowhere.page.getByRole('button', { name: '📷 بصمة دخول' }).click();
    await toast(nowhere.page).getByText('لازم تسمح للمتصفح بمشاركة موقعك عشان تسجل — لو رفضت بالغلط فعّلها من إعدادات المتصفح وحاول تاني، أو كلّم الـ HR يسجلك يدوي').waitFor();
    await nowhere.context.close();
    expect(punches.of('punch')).toEqual([]);
  });
});

describe('the guided face shot', () => {
  // Photo with face matching leads to the guided overlay without a passkey, and the stored consent
  // removes the dialog that would come first.
  async function faceEmployee() {
    await t.config(true, 'photo', true);
    const who = await t.person('employee');
    await s.ctx.db.query('insert into hr_private.punch_consents (employee_id, user_id, text_version) values ($1, $2, $3)', [who.employeeId, who.userId, 'v1']);
    return who;
  }
  // Replaces what the scripted detector sees: video stands for the live picture and frame for the
  // shot finally taken. The value lives on window, so a reload wipes it and it has to be set
  // afterwards.
  const setScript = (page: Page, script: Record<string, unknown>) =>
    page.evaluate(sc => { (window as unknown as { __faceScript: unknown }).__faceScript = sc; }, script);

  it('prompts by the face box, shows the capture button after 8000 ms, and keeps the overlay open when that finds no face', async () => {
    const who = await faceEmployee();
    const { page, context, punches } = await t.open(browser, who, { punch: false });
    await scriptFaces(page);
    // Installed before the reload so that the overlay's timers obey runFor and the waits of 220
    // and 8000 ms need no real time.
    await page.clock.install();
    await page.reload();
    await page.locator('.sidebar').waitFor();
    await openPunch(page);
    await setScript(page, { video: null, frame: null });
    await page.getByRole('button', { name: '📷 بصمة دخول' }).click();
    const prompt = overlay(page).locator('[data-prompt]');
    const ring = overlay(page).locator('[data-ring]');
    await overlay(page).locator('video').evaluate((v: HTMLVideoElement) => new Promise<void>(done => {
      if (v.readyState >= 2) done();
      else v.addEventListener('loadeddata', () => done(), { once: true });
    }));
    // The boxes below are fractions of the real picture size, so they hold for whatever size the
    // camera delivers.
    const size = await overlay(page).locator('video').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);
    const [w, h] = size;
    // A box is left, top, width and height. In a picture 640 wide, the second is 64 wide and too
    // small, and the third is 576 wide and too large. The last is 192 wide, an acceptable size,
    // but its centre lies at 96 instead of 320.
    for (const [box, text] of [
      [null, 'وجّه وجهك للكاميرا'],
      [[w * 0.45, h * 0.4, w * 0.1, w * 0.1], 'قرّب وجهك شوية'],
      [[0, 0, w * 0.9, w * 0.9], 'بعّد موبايلك شوية'],
      [[0, h * 0.3, w * 0.3, w * 0.3], 'وسطّ وجهك جوه الإطار'],
    ] as const) {
      await setScript(page, { video: box ? { box, embedding: [] } : null, frame: null });
      await page.clock.runFor(220);
      await expect.poll(() => prompt.textContent()).toBe(text);
      // None of these positions is good, so the ring must not start to fill.
      await expect.poll(() => ring.getAttribute('data-ring'), { timeout: 10_000 }).toBe('0');
    }
    // The four steps of 220 ms add up to 880 ms, well short of the 8000 after which the button
    // appears.
    await expect.poll(() => overlay(page).getByRole('button', { name: 'التقاط الآن' }).isVisible(), { timeout: 10_000 }).toBe(false);
    await page.clock.runFor(8000);
    // The script still has no face in the frame, so this shot must fail with a prompt inside the
    // overlay.
    await overlay(page).getByRole('button', { name: 'التقاط الآن' }).click();
    await expect.poll(() => prompt.textContent()).toBe('مفيش وجه واضح في الكاميرا — وجّه وجهك للكاميرا في إضاءة كويسة وحاول تاني');
    // Lets some more page time pass, so that a delayed closing of the overlay would show up here.
    await page.clock.runFor(440);
    await expect.poll(() => overlay(page).count(), { timeout: 10_000 }).toBe(1);

    // Held "ok" fills the ring; the final frame without a face fails the shot.
    await setScript(page, { video: 'good', frame: null });
    await page.clock.runFor(1400);
    await toast(page).getByText('مفيش وجه واضح في الكاميرا — وجّه وجهك للكاميرا في إضاءة كويسة وحاول تاني').waitFor();
    // Unlike the failed press of the button, a failed automatic shot closes the overlay, and
    // nothing is sent.
    await expect.poll(() => overlay(page).count(), { timeout: 10_000 }).toBe(0);
    expect(punches.of('punch')).toEqual([]);
    await context.close();
  });

  it('switching to the back camera, shown unmirrored, and back keeps the ring and the prompts going', async () => {
    const who = await faceEmployee();
    const { page, context, punches } = await t.open(browser, who, { punch: false });
    await scriptFaces(page);
    await page.clock.install();
    await page.reload();
    await page.locator('.sidebar').waitFor();
    await openPunch(page);
    await setScript(page, { video: 'good', frame: 'good' });
    await page.getByRole('button', { name: '📷 بصمة دخول' }).click();
    const video = overlay(page).locator('video');
    // The front camera is shown mirrored. Waiting for a frame as well as the class matters,
    // because the detector has nothing to look at before the first picture.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.classList.contains('mirrored'))).toBe(true);
    // Two steps of 220 ms start the ring without filling it, so the switch happens in the middle
    // of a capture.
    await page.clock.runFor(440);
    const filled = Number(await overlay(page).locator('[data-ring]').getAttribute('data-ring'));
    expect(filled).toBeGreaterThan(0);
    await overlay(page).getByRole('button', { name: 'تبديل الكاميرا' }).click();
    // The class alone could change before the new stream delivers; the readyState check shows that
    // the back camera really has a picture.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.classList.contains('mirrored'))).toBe(true);
    await overlay(page).getByRole('button', { name: 'تبديل الكاميرا' }).click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.classList.contains('mirrored'))).toBe(true);
    // Tick by tick until the ring is full: "تم ✅" stays 450 ms before the overlay closes.
    const state = () => page.evaluate(() => {
      const o = document.getElementById('punch-selfie-modal');
      return o && [o.querySelector('[data-prompt]')!.textContent, o.querySelector('[data-ring]')!.getAttribute('data-ring')];
    });
    // Goes in steps of 220 ms, at most ten, and stops as soon as the final text shows. One long
    // run could pass the 450 ms as well and close the overlay before it is read. The state is null
    // once the overlay has gone.
    for (let i = 0; i < 10 && (await state())?.[0] !== 'تم ✅'; i++) await page.clock.runFor(220);
    expect(await state()).toEqual(['تم ✅', '100']);
    await page.clock.runFor(450);
    await toast(page).getByText('سجلنا حضورك ✅').waitFor();
    expect(punches.of('punch')).toEqual([expect.objectContaining({ response: null, face_descriptor: scriptedEmbedding(), photo: expect.stringMatching(/^\/9j\//) })]);
    await context.close();
  });
});

describe('the phone wrapper', () => {
  /** A stand-in bridge: `window.__native` holds the report and the position it answers with. */
  function bridge() {
    const w = window as unknown as { __native?: { report: unknown; position?: unknown }; HRNative: unknown; __hrNativeLoc?: (p: unknown) => void };
    // check answers at once with a JSON string, while location answers later through the callback
    // the page has put on window. Both read __native at the moment of the call, so a test can
    // change the phone between presses without a reload.
    w.HRNative = {
      check: () => JSON.stringify(w.__native?.report ?? {}),
      location: () => { setTimeout(() => w.__hrNativeLoc?.(w.__native?.position ?? null), 30); },
    };
  }
  const setNative = (page: Page, v: unknown) => page.evaluate(x => { (window as unknown as { __native: unknown }).__native = x; }, v);
  // Developer options are on here and still do not block a punch; the refusals below come from a
  // mocked position and from a rooted phone.
  const clean = { mock: false, rooted: false, platform: 'android', androidId: 'ab12', sdk: 34, model: 'SM-A546', devOptions: true, adb: false };

  it('blocks a mocked position and a rooted phone with their texts, and sends the facts of a clean one with its position', async () => {
    await t.config(true, 'photo', false);
    const who = await t.person('employee');
    await s.ctx.db.query('insert into hr_private.punch_consents (employee_id, user_id, text_version) values ($1, $2, $3)', [who.employeeId, who.userId, 'v1']);
    const { page, context, punches, errors } = await t.open(browser, who, { init: bridge });

    // The report itself is clean. The mock flag on the position alone has to be enough for a
    // refusal.
    await setNative(page, { report: clean, position: { lat: SITE.lat, lon: SITE.lon, accuracy: 4, mock: true } });
    await page.getByRole('button', { name: '📷 بصمة دخول' }).click();
    await toast(page).getByText('مش هنقدر نسجل البصمة: الموبايل ده عليه برنامج بيزوّر الموقع. اقفل برنامج تزييف الموقع (إعدادات المطور ← اختيار تطبيق الموقع الوهمي ← بدون)، وجرب تاني.').waitFor();
    // A press made while another is running is ignored, so the next step waits until the button is
    // enabled again.
    await page.getByRole('button', { name: '📷 بصمة دخول' }).and(page.locator(':enabled')).waitFor();

    await setNative(page, { report: { ...clean, rooted: true }, position: { lat: SITE.lat, lon: SITE.lon, accuracy: 4 } });
    await page.getByRole('button', { name: '📷 بصمة دخول' }).click();
    await toast(page).getByText('مش هنقبل تسجيل البصمة من موبايل مفتوح (روت). سجل من موبايل عادي، أو كلم الـ HR يسجلك يدوي.').waitFor();
    await page.getByRole('button', { name: '📷 بصمة دخول' }).and(page.locator(':enabled')).waitFor();
    // Both refusals come before anything is sent, and no camera overlay is left open.
    expect(punches.of('punch')).toEqual([]);
    expect(await overlaysCount(page)).toBe(0);

    // 30 metres north is still accepted as inside the site. The point differs from the site's own
    // coordinates, so the request shows that the bridge's position was used and not the browser's.
    const inside = t.north(SITE.lat, SITE.lon, 30);
    await setNative(page, { report: clean, position: { lat: inside.lat, lon: inside.lon, accuracy: 3.6, mock: false } });
    await page.getByRole('button', { name: '📷 بصمة دخول' }).click();
    await captureSelfie(page);
    await toast(page).getByText('سجلنا حضورك ✅').waitFor();
    // The position keeps its accuracy of 3.6, while the phone's facts carry it rounded to 4. The
    // mock flag of the position travels as loc_mock, apart from the one in the report, and
    // devOptions is sent as dev_options.
    expect(punches.of('punch')).toEqual([expect.objectContaining({
      lat: inside.lat, lon: inside.lon, accuracy: 3.6,
      native: { platform: 'android', androidId: 'ab12', sdk: 34, model: 'SM-A546', mock: false, rooted: false, dev_options: true, adb: false, loc_mock: false, loc_accuracy: 4 },
    })]);
    // Reads the event back from the database, since the request alone would not show that the
    // service kept the phone's facts.
    const stored = await s.ctx.db.query<{ native: unknown }>('select native from hr_private.punch_events where employee_id = $1', [who.employeeId]);
    expect(stored.rows[0].native).toMatchObject({ dev_options: true, model: 'SM-A546' });
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Declared after its use, which works because the test bodies run only when the whole file has
 * been evaluated.
 */
const overlaysCount = (page: Page) => overlay(page).count();
