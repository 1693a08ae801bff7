/*
 * Checks the page's once-a-minute data reload, the notice it gives about new requests, and the
 * count badge in the navigation. The tests drive the browser's clock by hand: `signedIn` installs
 * it and records the requests, `tickAndLoad` moves it one period, and `loads` counts the resulting
 * data calls. Because signing in loads data too, counts are compared with a number taken after
 * sign-in. The server and its database are shared by the whole file, so the rows inserted by the
 * notification test remain for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'esbuild';
import { join } from 'node:path';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { account, accountMenu, shell, signIn, signInScreen } from './fixture.ts';

let s: TestServer;
let browser: Browser;

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

const MINUTE = 60_000;

/** A signed-in employee on a page whose clock moves only when the test runs it; every request path is recorded. */
async function signedIn(opts: { bypassCSP?: boolean } = {}) {
  const a = await account(s, 'employee');
  const p = await newPage(browser, opts);
  // The clock and the request listener have to be in place before the page opens, so that the
  // page's timers run on the installed clock and no early request is missed.
  await p.page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
  const sent: string[] = [];
  p.page.on('request', r => sent.push(`${r.method()} ${new URL(r.url()).pathname}`));
  await p.page.goto(s.siteUrl + '/');
  await signInScreen(p.page).waitFor();
  await signIn(p.page, a.email, a.password);
  await shell(p.page).waitFor();
  return { ...p, sent };
}

/**
 * Method and path must both match, so a preflight request to the same path isn't counted.
 */
const loads = (sent: string[]) => sent.filter(r => r === 'POST /rest/v1/rpc/hr_web_load').length;

/** Runs one poll period and waits for the load it starts. */
async function tickAndLoad(page: Page) {
  // Starts listening before the clock moves, since the answer could otherwise arrive before anyone
  // waits for it.
  const loaded = page.waitForResponse(r => r.url().endsWith('/rest/v1/rpc/hr_web_load'));
  await page.clock.runFor(MINUTE);
  await loaded;
}

describe('the minute poll', () => {
  it('reloads the data of an idle page once a minute', async () => {
    const { page, context, sent } = await signedIn();
    const first = loads(sent);
    // A mark on the current page body. The redraw brings a new element without it, which is how
    // the wait below tells new from old.
    await page.locator('#page').evaluate(el => el.setAttribute('data-old', ''));
    // Stops at 59 seconds, where the count must be unchanged; the further 1000 ms complete the
    // minute.
    await page.clock.runFor(MINUTE - 1000);
    expect(loads(sent)).toBe(first);
    const loaded = page.waitForResponse(r => r.url().endsWith('/rest/v1/rpc/hr_web_load'));
    await page.clock.runFor(1000);
    await loaded;
    await page.locator('#page:not([data-old])').waitFor();
    expect(loads(sent)).toBe(first + 1);
    await context.close();
  });

  it.each<[string, (page: Page) => Promise<unknown>, (page: Page) => Promise<unknown>]>([
    ['the dialog is open',
      page => accountMenu(page, 'تغيير كلمة المرور'),
      page => page.keyboard.press('Escape')],
    ['an input has the focus',
      page => page.evaluate(() => {
        // Added by the test itself, so the case doesn't depend on which fields the home page
        // happens to have.
        const input = document.createElement('input');
        input.id = 'probe';
        document.getElementById('page')!.append(input);
        input.focus();
      }),
      page => page.evaluate(() => (document.activeElement as HTMLElement).blur())],
  ])('skips its ticks while %s and reloads at the next tick after', async (_c, block, unblock) => {
    const { page, context, sent } = await signedIn();
    const first = loads(sent);
    await block(page);
    // Two whole periods pass while blocked. If both ticks had loaded, the count at the end would
    // be `first + 3` instead of `first + 1`.
    await page.clock.runFor(MINUTE);
    await page.clock.runFor(MINUTE);
    await unblock(page);
    await tickAndLoad(page);
    // A skipped tick would have sent its load before the one awaited here.
    expect(loads(sent)).toBe(first + 1);
    await context.close();
  });

  it('shows nothing for a failed tick and tries again at the next one', async () => {
    const { page, context, errors } = await signedIn();
    // `times: 1` breaks a single load; the next tick gets through to the server again.
    await page.route('**/rest/v1/rpc/hr_web_load', route => route.abort('connectionfailed'), { times: 1 });
    const failed = page.waitForEvent('requestfailed', r => r.url().endsWith('/rest/v1/rpc/hr_web_load'));
    await page.clock.runFor(MINUTE);
    await failed;
    await tickAndLoad(page);
    // An empty toast and a shell that is still drawn show that the failure was neither announced
    // nor treated as a sign-out.
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 10_000 }).toBe('');
    await expect.poll(() => shell(page).count(), { timeout: 10_000 }).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends nothing while signed out', async () => {
    const { page, context, sent } = await signedIn();
    await accountMenu(page, 'خروج');
    await signInScreen(page).waitFor();
    // Remembers where the list stands after sign-out, so that everything sent later can be looked
    // at separately.
    const from = sent.length;
    await page.clock.runFor(3 * MINUTE);
    // Signing in again shows that the page is live; nothing may come before its sign-in call.
    const a = await account(s, 'employee');
    await signIn(page, a.email, a.password);
    await shell(page).waitFor();
    // If one of the three periods had sent a request, that request would be first here instead of
    // the sign-in call.
    expect(sent.slice(from)[0]).toBe('POST /auth/v1/token');
    await context.close();
  });
});

describe('new review items found by the poll', () => {
  it('sounds the chime and shows one notification with the number of new items; an unchanged total shows nothing', async () => {
    // Runs an insert that returns its id and hands back that id, which the next insert needs as
    // its foreign key.
    const one = async (sql: string, params: unknown[] = []) => (await s.ctx.db.query<{ id: string }>(sql, params)).rows[0].id;
    const company = await one(`insert into public.hr_companies (name) values ('شركة المراجعة') returning id`);
    const branch = await one(`insert into public.hr_branches (company_id, code, name) values ($1, 'R1', 'فرع المراجعة') returning id`, [company]);
    const employee = await one(`insert into public.hr_employees (employee_no, first_name, last_name, hire_date, branch_id)
      values ('R1', 'نادية', 'فؤاد', '2024-01-01', $1) returning id`, [branch]);
    const leaveType = await one(`insert into public.hr_leave_types (company_id, name) values ($1, 'عارضة') returning id`, [company]);
    // One request for a single day, with $3 as both start and end. Day 4 becomes 2026-05-04, and a
    // different day per call keeps the requests from overlapping.
    const ask = (day: number) => s.ctx.db.query(`insert into public.hr_leave_requests (employee_id, leave_type_id, start_date, end_date, days_count)
      values ($1, $2, $3, $3, 1)`, [employee, leaveType, `2026-05-${String(day).padStart(2, '0')}`]);

    const a = await account(s, 'owner');
    const { page, context } = await newPage(browser);
    await context.grantPermissions(['notifications'], { origin: s.siteUrl });
    // Init scripts run before the page's own, so the app finds the replaced `play` and
    // `Notification` from its first line on.
    await page.addInitScript(() => {
      const w = window as unknown as { notes: unknown[]; plays: number };
      w.notes = [];
      w.plays = 0;
      // The browser of these tests has no sound device: playing the clip is only counted.
      HTMLMediaElement.prototype.play = () => { w.plays++; return Promise.resolve(); };
      const Real = Notification;
      window.Notification = class extends Real {
        constructor(title: string, o: NotificationOptions = {}) {
          // Noted before `super`, which is allowed because `this` isn't touched, so a notification
          // counts even if the real constructor were to throw.
          w.notes.push({ title, body: o.body, icon: o.icon, tag: o.tag });
          super(title, o);
        }
      } as typeof Notification;
    });
    await page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
    await page.goto(s.siteUrl + '/');
    await signIn(page, a.email, a.password);
    await shell(page).waitFor();
    const heard = () => page.evaluate(() => { const w = window as unknown as { notes: unknown[]; plays: number }; return { notes: w.notes, plays: w.plays }; });
    const badge = page.locator('.sidebar nav button[data-page="requests"] .nav-badge');
    // Pins the starting total at 0; the number of new items below is the growth from here.
    await expect.poll(() => badge.count(), { timeout: 10_000 }).toBe(0);

    // Both requests arrive within one period, so a single notification has to cover the two of
    // them.
    await ask(4);
    await ask(5);
    await tickAndLoad(page);
    await expect.poll(async () => (await heard()).notes.length).toBe(1);
    await expect.poll(() => badge.allTextContents(), { timeout: 10_000 }).toEqual(['2']);
    // A tick with the total still at 2. Had it notified, the final list would hold three notes
    // instead of two.
    await tickAndLoad(page);
    await ask(6);
    await tickAndLoad(page);
    await expect.poll(async () => (await heard()).notes.length).toBe(2);
    await expect.poll(() => badge.allTextContents(), { timeout: 10_000 }).toEqual(['3']);
    const note = (body: string) => ({ title: 'Tavrin', body, icon: 'icon-192.png', tag: 'hr-review' });
    // The notes give the growth, not the total: 0 to 2 reads as two new items, and 2 to 3 as one,
    // in the singular wording, while the badge shows 3. One chime goes with each note.
    expect(await heard()).toEqual({
      notes: [note('عندك 2 عناصر جديدة بانتظار المراجعة'), note('عندك عنصر جديد بانتظار المراجعة')],
      plays: 2,
    });
    await context.close();
  });
});

/** The badge redraw of the navigation, bundled on its own and run against the drawn shell of the page. */
async function badgeHarness(page: Page) {
  // The repository root, three folders above this one; the imports in the bundled text are
  // resolved from it.
  const root = join(import.meta.dirname, '../../..');
  // `write: false` keeps the result in memory, and the `iife` format lets it run as a plain
  // script. The bundle has its own copy of the hooks module, so setting `badgeCount` there leaves
  // the running app's hooks alone.
  const out = await build({
    stdin: {
      contents: `import { hooks } from './client/core/hooks.ts';
        import { simpleUpdateBadge } from './client/workspace/simple-nav.ts';
        window.redrawBadge = count => { hooks.badgeCount = table => (table === 'hr_leave_requests' ? count : 0); simpleUpdateBadge(); };`,
      resolveDir: root, loader: 'ts',
    },
    bundle: true, write: false, format: 'iife',
  });
  // This adds an inline script, which is why the caller opens its page with `bypassCSP`.
  await page.addScriptTag({ content: out.outputFiles[0].text });
}

describe('the requests badge', () => {
  it('is drawn only for a count above 0 and never twice', async () => {
    const { page, context } = await signedIn({ bypassCSP: true });
    const entry = page.locator('.sidebar nav button[data-page="requests"]');
    // Nothing waits for review in a fresh company.
    await expect.poll(() => entry.locator('.nav-badge').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => entry.textContent(), { timeout: 10_000 }).toBe('طلباتي');
    await badgeHarness(page);
    const redraw = (n: number) => page.evaluate(c => (window as unknown as { redrawBadge(c: number): void }).redrawBadge(c), n);
    // Goes from no badge to 3, then 5, then 0. The second step must leave `['5']` and not `['3',
    // '5']`, and the last must remove the element rather than show a zero.
    await redraw(3);
    await expect.poll(() => entry.textContent(), { timeout: 10_000 }).toBe('طلباتي 3');
    await redraw(5);
    await expect.poll(() => entry.locator('.nav-badge').allTextContents(), { timeout: 10_000 }).toEqual(['5']);
    await expect.poll(() => entry.textContent(), { timeout: 10_000 }).toBe('طلباتي 5');
    await redraw(0);
    await expect.poll(() => entry.locator('.nav-badge').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => entry.textContent(), { timeout: 10_000 }).toBe('طلباتي');
    await context.close();
  });
});
