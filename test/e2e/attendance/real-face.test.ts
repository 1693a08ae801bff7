/*
 * Runs enrolment and punching with the real face library, in a browser whose camera plays a video
 * of a single face. The first test lets that face enrol and punch, then compares the two
 * descriptors the page sent by the server's own measure. The second stores a different descriptor
 * beforehand, so the same camera picture has to be refused. Server, browser and fixture are
 * shared, and each test creates its own employee.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { faceSimilarity } from '../../../backend/punch/face.ts';
import { attendanceFixture, faceVideoFile, fakeCamera, toast, virtualAuthenticator } from './fixture.ts';

// The real face library on a real face picture: the camera shows one face from the library's own sample.
let s: TestServer;
let browser: Browser;
let t: ReturnType<typeof attendanceFixture>;

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  t = attendanceFixture(s);
  await t.companyId();
  // The camera is part of the browser's launch settings, so the video file has to be finished
  // before the launch.
  browser = await launchBrowser(fakeCamera(await faceVideoFile()));
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

describe('the real face library', () => {
  it('enrols the face with the passkey, then a punch with the same face is matched on the server', { timeout: 120_000 }, async () => {
    await t.config(true, 'fingerprint', true);
    const who = await t.person('employee', { first: 'رامي', last: 'فؤاد' });
    const { page, context, punches, errors } = await t.open(browser, who);
    const origins = new Set<string>();
    // Gathers the origins from here on, after the page has first opened; the check at the end
    // needs the requests made while the face library loads.
    page.on('request', r => origins.add(new URL(r.url()).origin));
    // Has to be in place before the consent click, because activation asks for a passkey at once
    // and no person is there to answer.
    await virtualAuthenticator(context, page);

    await page.getByRole('button', { name: 'أوافق وابدأ التفعيل' }).click();
    await page.locator('#punch-selfie-modal').getByText('بصمة الوجه 👤').waitFor();
    await toast(page).getByText('تم تفعيل البصمة وبصمة الوجه ✅').waitFor({ timeout: 60_000 });
    const enrolled = punches.of('face-enroll')[0].descriptor as number[];
    expect(enrolled).toHaveLength(1024);
    expect(enrolled.every(Number.isFinite)).toBe(true);

    await page.getByRole('button', { name: '👆 بصمة دخول' }).click();
    await toast(page).getByText('سجلنا حضورك ✅').waitFor({ timeout: 60_000 });
    const body = punches.of('punch')[0];
    expect(body.face_descriptor).toHaveLength(1024);
    expect(body.photo).toMatch(/^\/9j\//);
    // Uses the server's function and its configured threshold, so the test follows a change of
    // that setting.
    expect(faceSimilarity(enrolled, body.face_descriptor)).toBeGreaterThanOrEqual(s.ctx.settings.faceThreshold);
    const day = await s.ctx.db.query('select check_in is not null as in, source from public.hr_attendance where employee_id = $1', [who.employeeId]);
    expect(day.rows).toEqual([{ in: true, source: 'fingerprint' }]);

    // The library and its models came from the site itself.
    expect([...origins].sort()).toEqual([s.backendUrl, s.siteUrl].sort());
    const files = await page.evaluate(() => performance.getEntriesByType('resource').map(e => new URL(e.name).pathname).filter(p => p.startsWith('/face/')));
    // Compares the complete set of files under /face/, so an additional model that starts loading
    // fails here as well.
    expect(new Set(files)).toEqual(new Set(['/face/human.esm.js', '/face/blazeface.json', '/face/blazeface.bin', '/face/faceres.json', '/face/faceres.bin']));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a punch with a different face is refused with face_mismatch and its photo is kept for review', { timeout: 120_000 }, async () => {
    await t.config(true, 'photo', true);
    const who = await t.person('employee');
    await s.ctx.db.query('insert into hr_private.punch_consents (employee_id, user_id, text_version) values ($1, $2, $3)', [who.employeeId, who.userId, 'v1']);
    // Has the length of a real descriptor, with 0.2 at each index divisible by 7 (0, 7, up to
    // 1022, so 147 places) and 0 elsewhere. Stored directly, it makes the camera's face the wrong
    // one.
    const stranger = Array.from({ length: 1024 }, (_, i) => (i % 7 === 0 ? 0.2 : 0));
    await s.ctx.db.query('insert into hr_private.face_prints (employee_id, descriptor) values ($1, $2)', [who.employeeId, stranger]);
    const { page, context, punches } = await t.open(browser, who);
    await page.getByRole('button', { name: '📷 بصمة دخول' }).click();
    await toast(page).getByText('الوجه مش مطابق لبصمة الوجه المسجلة — حاول تاني في إضاءة كويسة، ولو المشكلة مستمرة كلّم الـ HR يسجلك يدوي (الصورة اتبعتت للإدارة للمراجعة)')
      .waitFor({ timeout: 60_000 });
    // One punch was sent, so the refusal came from the server and the page did not try again by
    // itself.
    expect(punches.of('punch')).toHaveLength(1);
    const kept = await s.ctx.db.query('select kind from hr_private.punch_photos where employee_id = $1', [who.employeeId]);
    expect(kept.rows).toEqual([{ kind: 'rejected' }]);
    await context.close();
  });
});
