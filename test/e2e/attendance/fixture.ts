import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RoleKey } from '../../../backend/auth/accounts.ts';
import type { TestServer } from '../../helpers/server.ts';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { punchFixture } from '../../helpers/punch-fixture.ts';
import { account, shell, signIn, signInScreen } from '../core/fixture.ts';

/** The work site of these tests. */
export const SITE = { name: 'المقر الرئيسي', lat: 30.0444, lon: 31.2357, radius: 100 };

/** Chromium's fake camera, granted without a prompt; with a file, that picture is the camera. */
export const fakeCamera = (file?: string) => [
  '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', ...(file ? [`--use-file-for-fake-video-capture=${file}`] : []),
];

/** Company data and signed-in pages for the punch tests. */
export function attendanceFixture(s: TestServer) {
  const f = punchFixture(s);

  /** An account of the role with a known password; with `employee`, linked to a new employee file at the test site. */
  async function person(role: RoleKey, opts: { employee?: boolean; first?: string; last?: string } = {}) {
    let employeeId: string | null = null;
    let employeeNo: string | undefined;
    if (opts.employee !== false && (opts.employee || role === 'employee')) {
      const e = await f.employee({ first: opts.first ?? 'منى', last: opts.last ?? 'حسن' });
      employeeId = e.id;
      employeeNo = e.no;
      await f.site({ ...SITE, linkTo: e.id });
    }
    const a = await account(s, role, { employeeNo });
    return { userId: a.id, email: a.email, password: a.password, employeeId };
  }

  /** Signs in on a fresh page (at the test site with GPS granted unless told otherwise) and opens the punch screen. */
  async function open(browser: Browser, who: { email: string; password: string }, opts: {
    geolocation?: { latitude: number; longitude: number; accuracy?: number } | null;
    permissions?: string[];
    init?: () => void;
    punch?: boolean;
    userAgent?: string;
  } = {}) {
    const geolocation = opts.geolocation === undefined ? { latitude: SITE.lat, longitude: SITE.lon, accuracy: 8 } : opts.geolocation;
    const p = await newPage(browser, {
      viewport: { width: 420, height: 860 },
      ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
      ...(geolocation ? { geolocation } : {}),
      permissions: opts.permissions ?? (geolocation ? ['geolocation'] : []),
    });
    if (opts.init) await p.page.addInitScript(opts.init);
    const punches = collectPunchCalls(p.page);
    await p.page.goto(s.siteUrl + '/');
    await signInScreen(p.page).waitFor();
    await signIn(p.page, who.email, who.password);
    await shell(p.page).waitFor();
    if (opts.punch !== false) await openPunch(p.page);
    return { ...p, punches };
  }

  return { ...f, person, open };
}

/** Goes to the punch screen through the navigation row (or its settings fold) and waits for its first draw. */
export async function openPunch(page: Page) {
  const entry = page.locator('.sidebar button[data-page="punch"]');
  if (!(await entry.isVisible())) await page.locator('.sidebar .nav-admin > summary').click();
  await entry.click();
  await page.locator('.punch-screen').first().waitFor();
  await page.getByText('جار تحميل حالة التسجيل...').waitFor({ state: 'detached' });
}

/** The bodies posted to the punch service by a page, in order. */
export function collectPunchCalls(page: Page) {
  const calls: Record<string, any>[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && r.url().endsWith('/functions/v1/fingerprint-punch')) calls.push(r.postDataJSON());
  });
  return {
    all: calls,
    of: (action: string) => calls.filter(c => c.action === action),
  };
}

/** The toast line. */
export const toast = (page: Page) => page.locator('#toast');

/** A CDP virtual platform authenticator with user verification (what a phone's fingerprint unlock is). */
export async function virtualAuthenticator(context: BrowserContext, page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const r = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: r.authenticatorId };
}

/** A 1024-number descriptor for scripted faces. */
export const scriptedEmbedding = (seed = 1) => Array.from({ length: 1024 }, (_, i) => Math.round(Math.sin(i * seed) * 1000) / 10000 || 0);

/**
 * A stand-in for the face library's module, served at its own address: detection answers come from
 * `window.__faceScript` ({ video, frame }: a face record, null for none, or 'good' for a well-placed face).
 */
export async function scriptFaces(page: Page) {
  await page.route('**/face/human.esm.js', route => route.fulfill({
    contentType: 'text/javascript',
    body: `
      const good = (w, h, seed) => ({ box: [w * 0.3, h * 0.28, w * 0.4, w * 0.4], embedding: Array.from({ length: 1024 }, (_, i) => Math.round(Math.sin(i * seed) * 1000) / 10000) });
      export class Human {
        constructor(config) { window.__faceConfig = config; window.__faceCalls = []; }
        async load() { window.__faceLoads = (window.__faceLoads || 0) + 1; }
        async detect(input) {
          const kind = input instanceof HTMLVideoElement ? 'video' : 'frame';
          window.__faceCalls.push(kind);
          const script = window.__faceScript || { video: 'good', frame: 'good' };
          const w = input.videoWidth || input.width || 640, h = input.videoHeight || input.height || 640;
          const face = script[kind] === 'good' ? good(w, h, script.seed || 1) : script[kind];
          return { face: face ? [face] : [] };
        }
      }`,
  }));
}

/** A face picture from the face library's own sample screenshot, framed for the fake camera as a one-frame MJPEG file. */
export async function faceVideoFile(): Promise<string> {
  const dir = join(tmpdir(), 'tavrin-e2e-faces');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'face.mjpeg');
  const source = readFileSync(join(import.meta.dirname, '../../../node_modules/@vladmandic/human/assets/screenshot-facedetect.jpg')).toString('base64');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // One of the sample's face tiles (150 px square at 165, 345), enlarged on a grey 480 px square.
    const jpeg = await page.evaluate(async src => {
      const img = new Image();
      img.src = 'data:image/jpeg;base64,' + src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 480;
      c.height = 480;
      const g = c.getContext('2d')!;
      g.fillStyle = '#777';
      g.fillRect(0, 0, 480, 480);
      g.drawImage(img, 165, 345, 150, 150, 120, 95, 240, 240);
      return c.toDataURL('image/jpeg', 0.92).split(',')[1];
    }, source);
    writeFileSync(file, Buffer.from(jpeg, 'base64'));
  } finally {
    await browser.close();
  }
  return file;
}
