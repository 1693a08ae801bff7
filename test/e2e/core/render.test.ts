/*
 * Checks what the signed-in workspace draws: the navigation for each role, which page is shown
 * after a redraw or a change of user, and the dialog, toast and sound switch. One server, one
 * browser and one small company serve all tests, and each test opens its own page. `open` stops at
 * the sign-in screen, for tests that must prepare something first, and `signedIn` goes on until
 * the shell is drawn. Most expectations poll, because the page may redraw while its data is still
 * arriving.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import type { RoleKey } from '../../../backend/auth/accounts.ts';
import { account, shell, signIn, signInScreen } from './fixture.ts';

let s: TestServer;
let browser: Browser;

/** The company of these tests: a manager M1 leading E2, and E1, E3, E4 who lead nobody (one account each). */
async function company() {
  const c = await s.ctx.db.query<{ id: string }>(`insert into public.hr_companies (name) values ('شركة التجربة') returning id`);
  const b = await s.ctx.db.query<{ id: string }>(
    `insert into public.hr_branches (company_id, code, name) values ($1, 'B1', 'الفرع الرئيسي') returning id`, [c.rows[0].id]);
  // Inserts one employee and returns the id. `manager` is null unless given, which leaves the
  // employee without a leader.
  const add = async (no: string, first: string, manager: string | null = null) => (await s.ctx.db.query<{ id: string }>(
    `insert into public.hr_employees (employee_no, first_name, last_name, hire_date, branch_id, manager_id)
     values ($1, $2, 'سالم', '2024-01-01', $3, $4) returning id`, [no, first, b.rows[0].id, manager])).rows[0].id;
  // M1 comes first because its id is needed as the manager of E2. That single link is what makes
  // M1 a leader in the navigation test.
  const m1 = await add('M1', 'منى');
  await add('E2', 'كريم', m1);
  for (const no of ['E1', 'E3', 'E4']) await add(no, 'هالة');
}

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  // Needs the running server's database, so it follows `startTestServer`. The rows stay for the
  // whole file.
  await company();
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * Returns with the sign-in screen visible and nobody signed in, so a caller can still add routes
 * or change storage before the first data load.
 */
async function open(viewport = { width: 1280, height: 800 }) {
  const p = await newPage(browser, { viewport });
  await p.page.goto(s.siteUrl + '/');
  await signInScreen(p.page).waitFor();
  return p;
}

async function signedIn(role: RoleKey, employeeNo?: string, viewport?: { width: number; height: number }) {
  // Without an `employeeNo` the account isn't asked to belong to an employee; the tests use this
  // for users who have no file of their own.
  const a = await account(s, role, { employeeNo });
  const p = await open(viewport);
  await signIn(p.page, a.email, a.password);
  await shell(p.page).waitFor();
  return p;
}

const nav = (page: Page) => page.locator('.sidebar nav');
/**
 * The match is exact because one label can contain another: the settings entry for setting up
 * attendance includes the whole text of the plain attendance entry.
 */
const entry = (page: Page, name: string) => nav(page).getByRole('button', { name, exact: true });
const heading = (page: Page) => page.locator('.topbar h1');

/** Labels of the navigation row, fold entries prefixed with "⚙ ", whether the fold is open or not. */
const navLabels = (page: Page) => nav(page).evaluate(n => [...n.querySelectorAll('button[data-page], summary')].map(b => {
  // The fold's own `summary` also lies inside `.nav-admin`, but it is part of the row itself, so
  // only buttons get the prefix.
  const inFold = !!b.closest('.nav-admin') && b.tagName === 'BUTTON';
  // Takes the button's direct text and leaves out child elements, so a count badge doesn't change
  // the label.
  const text = [...b.childNodes].filter(c => c.nodeType === Node.TEXT_NODE).map(c => c.textContent).join('').trim();
  return (inFold ? '⚙ ' : '') + text;
}));

async function signOut(page: Page) {
  // A click on the summary toggles the fold. If it is open already, clicking would hide the
  // sign-out button, so the state is checked first.
  if (!(await page.locator('.simple-account[open]').count())) await page.locator('.simple-account summary').click();
  await page.getByRole('button', { name: 'خروج' }).click();
  await signInScreen(page).waitFor();
}

describe('navigation row per role', () => {
  // Each row gives the case name, the role, the employee number and the expected labels in order.
  // Rows with a number include the entries for the own file and own salary; the two without one
  // lack them. The owner and hr_admin differ too: reports and payroll appear for the owner alone.
  it.each<[string, RoleKey, string | undefined, string[]]>([
    ['an employee who leads nobody', 'employee', 'E1', ['الرئيسية', 'تسجيل الحضور', 'ملفي', 'راتبي', 'حضوري', 'طلباتي']],
    ['a manager of another employee', 'branch_manager', 'M1',
      ['الرئيسية', 'تسجيل الحضور', 'ملفي', 'راتبي', 'فريقي', 'الحضور والانصراف', 'الطلبات والمراجعة']],
    ['the owner without an own file', 'owner', undefined,
      ['الرئيسية', 'الموظفون', 'الحضور والانصراف', 'الطلبات والمراجعة', 'بصمات للمراجعة', 'تقارير الشركة', 'الرواتب',
        'الإعدادات', '⚙ إعداد تسجيل الحضور', '⚙ إدارة مواقع العمل', '⚙ الحسابات والتنظيم', '⚙ سجل التغييرات', '⚙ حالة البرنامج']],
    ['hr_admin without an own file', 'hr_admin', undefined,
      ['الرئيسية', 'الموظفون', 'الحضور والانصراف', 'الطلبات والمراجعة', 'بصمات للمراجعة', 'الإعدادات',
        '⚙ إعداد تسجيل الحضور', '⚙ الشركة والتنظيم']],
  ])('%s', async (_c, role, employeeNo, labels) => {
    const { page, context, errors } = await signedIn(role, employeeNo);
    expect(await navLabels(page)).toEqual(labels);
    await expect.poll(() => page.locator('#workspace-navigation').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => entry(page, 'الرئيسية').getAttribute('class'), { timeout: 10_000 }).toBe('active');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the shell: title, role badge, account fold in order, page body and footer', async () => {
    const { page, context } = await signedIn('owner');
    await expect.poll(() => heading(page).textContent(), { timeout: 10_000 }).toBe('الرئيسية');
    await expect.poll(() => page.locator('.topbar-kicker').textContent(), { timeout: 10_000 }).toBe('إدارة الموارد البشرية');
    await expect.poll(() => page.locator('.topbar .role-badge').textContent(), { timeout: 10_000 }).toBe('المالك');
    // `isVisible` answers at once and is also false for a missing element, so this holds whether
    // the role label is hidden or not drawn.
    expect(await page.locator('.sidebar-role').isVisible()).toBe(false);
    await page.locator('.simple-account summary').click();
    // Read in document order as pairs of action and text, so a moved, renamed or additional entry
    // fails the comparison.
    const menu = await page.locator('.account-menu button').evaluateAll(bs => bs.map(b => [b.getAttribute('data-do'), b.textContent]));
    expect(menu).toEqual([['export-xlsx', 'تصدير Excel'], ['password', 'تغيير كلمة المرور'], ['sound', '🔊'],
      ['refresh', 'تحديث البيانات'], ['logout', 'خروج']]);
    await expect.poll(() => page.locator('footer').textContent(), { timeout: 10_000 }).toBe(
      'الجلسة حتى 8 ساعات. استخدم خروج لإنهاء الدخول على هذا المتصفح. حدّث البيانات لرؤية تغييرات الآخرين.');
    await expect.poll(() => page.locator('#page .home-hero').count(), { timeout: 10_000 }).toBe(1);
    await context.close();
  });

  it('opens the settings fold on its own pages and marks the active entry there', async () => {
    const { page, context } = await signedIn('owner');
    expect(await page.locator('.nav-admin').evaluate(d => (d as HTMLDetailsElement).open)).toBe(false);
    await page.locator('.nav-admin summary').click();
    await entry(page, 'سجل التغييرات').click();
    await expect.poll(() => heading(page).textContent(), { timeout: 10_000 }).toBe('سجل التغييرات');
    // Choosing a page redraws the navigation. The fold was shut before the test opened it and has
    // to be open again in the new draw, or the active entry would be out of sight.
    expect(await page.locator('.nav-admin').evaluate(d => (d as HTMLDetailsElement).open)).toBe(true);
    // The locator accepts a single match, so a second entry marked active would fail here as well.
    await expect.poll(() => nav(page).locator('.active').textContent(), { timeout: 10_000 }).toBe('سجل التغييرات');
    await context.close();
  });

  it.each([[390, 44], [1280, 40]])('keeps the entries in one row at %i px, at least %i px high', async (width, minHeight) => {
    const { page, context } = await signedIn('owner', undefined, { width, height: 800 });
    // Entries in a closed fold have no layout box, so it is opened before measuring.
    await page.locator('.nav-admin summary').click();
    const boxes = await nav(page).locator('button, summary').evaluateAll(els => els.map(e => e.getBoundingClientRect().toJSON()));
    // The owner's row: 7 plain entries, the settings summary and 5 entries in the fold, 7 + 1 + 5
    // = 13.
    expect(boxes).toHaveLength(13);
    const centres = boxes.map(b => b.top + b.height / 2);
    // Compares the middles rather than the tops, so entries of different height still count as one
    // row. A wrapped entry would be off by far more than 2 px.
    expect(Math.max(...centres) - Math.min(...centres)).toBeLessThan(2);
    expect(Math.min(...boxes.map(b => b.height))).toBeGreaterThanOrEqual(minHeight);
    const brand = (await page.locator('.sidebar .brand').boundingBox())!;
    const row = (await nav(page).boundingBox())!;
    // At 390 px the row starts below the brand, with 1 px of slack for fractions; at 1280 px it
    // begins before the brand ends, so they stand side by side.
    if (width <= 850) expect(row.y).toBeGreaterThanOrEqual(brand.y + brand.height - 1);
    else expect(row.y).toBeLessThan(brand.y + brand.height);
    await context.close();
  });
});

describe('page rules of the draw', () => {
  it('sends an hr_staff user whose page was the owner\'s status page to the home page', async () => {
    const owner = await account(s, 'owner');
    const staff = await account(s, 'hr_staff');
    // Both users sign in on the same page without a reload, so the page chosen by the owner is
    // still in memory when the second one arrives.
    const { page, context } = await open();
    await signIn(page, owner.email, owner.password);
    await shell(page).waitFor();
    await page.locator('.nav-admin summary').click();
    await entry(page, 'حالة البرنامج').click();
    await expect.poll(() => heading(page).textContent(), { timeout: 10_000 }).toBe('حالة البرنامج');
    await signOut(page);
    await signIn(page, staff.email, staff.password);
    await shell(page).waitFor();
    await expect.poll(() => heading(page).textContent(), { timeout: 10_000 }).toBe('الرئيسية');
    await expect.poll(() => nav(page).locator('.active').textContent(), { timeout: 10_000 }).toBe('الرئيسية');
    await context.close();
  });

  it('keeps the own-file page current across reloads although the list of pages does not name it', async () => {
    const { page, context } = await signedIn('employee', 'E3');
    await entry(page, 'ملفي').click();
    await expect.poll(() => heading(page).textContent(), { timeout: 10_000 }).toBe('ملفي');
    await page.locator('.simple-account summary').click();
    // Set up before the click, so a quick answer isn't missed.
    const loaded = page.waitForResponse(r => r.url().endsWith('/rest/v1/rpc/hr_web_load'));
    await page.getByRole('button', { name: 'تحديث البيانات' }).click();
    await loaded;
    // The heading reads the same before and after the reload. The answer and the closed menu are
    // therefore awaited first, so that the checks below come after the refresh.
    await expect.poll(() => page.locator('.simple-account[open]').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => heading(page).textContent(), { timeout: 10_000 }).toBe('ملفي');
    await expect.poll(() => nav(page).locator('.active').textContent(), { timeout: 10_000 }).toBe('ملفي');
    await context.close();
  });

  it('keeps the vertical scroll on a redraw of the same view and starts another view at the top', async () => {
    const { page, context } = await signedIn('owner', undefined, { width: 1280, height: 600 });
    // A tall page body: the placeholder pages are short. #app outlives every draw.
    await page.evaluate(() => { document.getElementById('app')!.style.minBlockSize = '4000px'; });
    // Clicked where the sticky row stands, so that the click itself scrolls nothing.
    const press = async (name: string) => {
      // Uses the raw mouse at the middle of the entry, because a locator's click may scroll the
      // element into view and change the value under test.
      const box = (await entry(page, name).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };
    await press('الموظفون');
    await expect.poll(() => heading(page).textContent(), { timeout: 10_000 }).toBe('الموظفون');
    // With at least 4000 px of content in a 600 px window, the page can scroll to 3400, so 900 is
    // reached without being cut short.
    await page.evaluate(() => window.scrollTo(0, 900));
    // Pressing the same entry again leaves the heading text unchanged. Only the missing mark shows
    // that a new draw has taken place.
    await page.evaluate(() => { document.querySelector('.topbar h1')!.setAttribute('data-old', ''); });
    await press('الموظفون');
    await page.locator('.topbar h1:not([data-old])').waitFor();
    expect(await page.evaluate(() => window.scrollY)).toBe(900);
    await press('الحضور والانصراف');
    await expect.poll(() => heading(page).textContent(), { timeout: 10_000 }).toBe('الحضور والانصراف');
    // The 900 px from the earlier view must not carry over to the new one.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await context.close();
  });

  it('still draws the pages when the advances and grants loads are refused', async () => {
    const a = await account(s, 'owner');
    const { page, context, errors } = await open();
    // Answers in the form of a database error with status 400, so the page sees a refusal and not
    // a broken connection.
    const refuse = (route: Route) => route.fulfill({
      status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'P0001', message: 'Payroll access denied' }),
    });
    // Both routes have to be set before signing in, since the loads they refuse may start right
    // after it.
    await page.route('**/rest/v1/rpc/hr_web_advances_load', refuse);
    await page.route('**/rest/v1/rpc/hr_web_grants_load', refuse);
    await signIn(page, a.email, a.password);
    await shell(page).waitFor();
    await expect.poll(() => heading(page).textContent(), { timeout: 10_000 }).toBe('الرئيسية');
    // The refusals must show neither as a message to the user nor as an error recorded for the
    // page.
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 10_000 }).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws nothing for a load whose answer arrives after sign-out', async () => {
    // Two accounts with different roles, so that the role badge tells whose data a shell was drawn
    // from.
    const first = await account(s, 'owner');
    const second = await account(s, 'employee', { employeeNo: 'E4' });
    const { page, context } = await open();
    await signIn(page, first.email, first.password);
    await shell(page).waitFor();

    // Assigned inside the route handler. Waiting for `held` guarantees that it is set, because the
    // handler resolves the promise afterwards.
    let release!: () => Promise<void>;
    const held = new Promise<void>(resolve => {
      void page.route('**/rest/v1/rpc/hr_web_load', async route => {
        // Fetches the real answer while the owner is still signed in and holds it back. With
        // `times: 1` the second user's own load isn't caught.
        const answer = await route.fetch();
        release = () => route.fulfill({ response: answer });
        resolve();
      }, { times: 1 });
    });
    await page.locator('.simple-account summary').click();
    await page.getByRole('button', { name: 'تحديث البيانات' }).click();
    await held;
    // The refresh button stays disabled while its load is running, which confirms that the answer
    // is still outstanding.
    expect(await page.getByRole('button', { name: 'تحديث البيانات' }).isDisabled()).toBe(true);
    // The account fold may still be open from the refresh, a case that `signOut` checks for.
    await signOut(page);
    // Every shell drawn from here on is recorded with its role badge.
    await page.evaluate(() => {
      const w = window as unknown as { drawnRoles: string[] };
      w.drawnRoles = [];
      // One draw can trigger the observer several times. Marking the badge as seen records each
      // drawn badge element once.
      new MutationObserver(() => {
        const badge = document.querySelector('.topbar .role-badge:not([data-seen])');
        if (badge) { badge.setAttribute('data-seen', ''); w.drawnRoles.push(badge.textContent ?? ''); }
      }).observe(document.getElementById('app')!, { childList: true, subtree: true });
    });
    // The late answer arrives between the two sign-ins, when nobody is signed in. A shell drawn
    // from it would put the owner's role ahead of the expected single entry.
    await release();
    await signIn(page, second.email, second.password);
    await shell(page).waitFor();
    expect(await page.evaluate(() => (window as unknown as { drawnRoles: string[] }).drawnRoles)).toEqual(['الموظف']);
    await context.close();
  });
});

describe('dialog, toast and sound switch', () => {
  it('opens the password dialog from the account menu and empties it on close and on Escape', async () => {
    const { page, context } = await signedIn('hr_staff');
    const dialog = page.locator('dialog#modal');
    // Runs the same steps for the close button and for Escape, as the two reach the page in
    // different ways.
    for (const close of [() => dialog.getByRole('button', { name: 'إغلاق' }).click(), () => page.keyboard.press('Escape')]) {
      // The second round may find the account fold still open from the first, and another click
      // would close it.
      if (!(await page.locator('.simple-account[open]').count())) await page.locator('.simple-account summary').click();
      await page.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
      await expect.poll(() => dialog.locator('.modal-head h2').textContent(), { timeout: 10_000 }).toBe('تعيين كلمة المرور');
      expect(await dialog.evaluate(d => (d as HTMLDialogElement).open)).toBe(true);
      // Leaves unsaved text in the field, so the empty content after closing shows that a typed
      // password isn't kept in the document.
      await dialog.getByLabel('كلمة مرور جديدة').fill('half-typed');
      await close();
      expect(await dialog.evaluate(d => (d as HTMLDialogElement).open)).toBe(false);
      await expect(page.locator('#modal-content').innerHTML()).resolves.toBe('');
    }
    await context.close();
  });

  it('hides the toast 6000 ms after it shows', async () => {
    const p = await newPage(browser);
    // A paused clock: only runFor moves time, so the 6000 ms are exact.
    await p.page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
    // Stops the clock one second after its starting time, before the page opens. The polling for
    // the toast text then uses up none of the 6000 ms.
    await p.page.clock.pauseAt(new Date('2026-03-01T08:00:01Z'));
    await p.page.goto(s.siteUrl + '/');
    await signInScreen(p.page).waitFor();
    await p.page.getByRole('button', { name: 'نسيت كلمة المرور' }).click();
    const toast = p.page.locator('#toast');
    await expect.poll(() => toast.textContent(), { timeout: 10_000 }).toBe('اكتب بريدك أو رقم موبايلك أولاً.');
    // Stops 10 ms short of the limit, then goes 10 ms past it: 5990 + 20 = 6010. The toast must be
    // visible at the first point and gone at the second.
    await p.page.clock.runFor(5990);
    expect(await toast.evaluate(t => t.classList.contains('show'))).toBe(true);
    await p.page.clock.runFor(20);
    expect(await toast.evaluate(t => t.classList.contains('show'))).toBe(false);
    await p.context.close();
  });

  it('shows the sound switch off when the stored switch is off', async () => {
    const a = await account(s, 'accountant');
    const p = await open();
    // Local storage belongs to the site's origin, so the page has to be open first. The reload
    // makes the app start with the stored value.
    await p.page.evaluate(() => localStorage.setItem('hr-sound', 'off'));
    await p.page.reload();
    await signInScreen(p.page).waitFor();
    await signIn(p.page, a.email, a.password);
    await shell(p.page).waitFor();
    await expect.poll(() => p.page.locator('[data-do="sound"]').textContent(), { timeout: 10_000 }).toBe('🔇');
    // The accountant gets no Excel export, unlike the owner, whose account menu lists it first.
    await expect.poll(() => p.page.locator('[data-do="export-xlsx"]').count(), { timeout: 10_000 }).toBe(0);
    await p.context.close();
  });
});
