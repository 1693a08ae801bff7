/*
 * Checks behaviour that depends on real layout, on the role of the user or on a screen that
 * redraws itself: the floating scrollbar of wide tables, the removal of long help texts, the
 * centring of the navigation row, and the focus after a choice. One server is seeded once and
 * shared, so the tests rely on the same two employees and two leave types. The scrollbar tests
 * draw their own table at the sign-in screen, while the others sign in as an owner or an employee.
 * Since scrolling and redrawing finish later, results are read after a frame or by polling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { signInScreen } from '../core/fixture.ts';
import { insert, newRecord, signedIn } from '../records/fixture.ts';
import { draw, frame } from './fixture.ts';

let s: TestServer;
let browser: Browser;
beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  // The employee tests below sign in with the numbers E1 and E2, so both records must exist before
  // any test runs.
  await insert(s, 'hr_employees', { employee_no: 'E1', first_name: 'منى', last_name: 'سالم', hire_date: '2020-01-01' });
  await insert(s, 'hr_employees', { employee_no: 'E2', first_name: 'هالة', last_name: 'فؤاد', hire_date: '2021-01-01' });
  // The company comes first, because the leave types need the id that insert returns.
  const company = await insert(s, 'hr_companies', { name: 'شركة التجربة' });
  for (const name of ['اعتيادي', 'مرضي']) await insert(s, 'hr_leave_types', { company_id: company, name });
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/** A wide table of 40 columns and 80 rows in its scrolling wrapper, below a short heading. */
const WIDE = `<h2>جدول</h2><div class="table-wrap" id="w"><table><tbody>${
  Array.from({ length: 80 }, (_, r) => `<tr>${Array.from({ length: 40 }, (_, c) => `<td>خلية-${r}-${c}-طويلة</td>`).join('')}</tr>`).join('')
}</tbody></table></div><p>نهاية الصفحة</p>`;

/**
 * Gathers what the scrollbar tests compare in one read, so the numbers belong to the same moment.
 * Positions are rounded to whole pixels. The inner element must be as wide as the table's full
 * scroll width, since that gives the bar and the wrapper the same range to scroll.
 */
const barFacts = (page: Page) => page.evaluate(() => {
  const bars = [...document.querySelectorAll<HTMLElement>('body > .xscroll')];
  const bar = bars[0];
  const w = document.getElementById('w');
  // Without a bar the result holds nothing but the count, so the last check can tell a removed bar
  // from a hidden one.
  if (!bar) return { bars: 0 };
  const r = bar.getBoundingClientRect();
  const wr = w?.getBoundingClientRect();
  return {
    bars: bars.length, shown: !bar.hidden, bottom: Math.round(r.bottom), height: Math.round(r.height),
    left: Math.round(r.left) === Math.round(wr?.left ?? -1), width: Math.round(r.width) === Math.round(wr?.width ?? -1),
    inner: (bar.firstElementChild as HTMLElement).getBoundingClientRect().width === w?.scrollWidth,
  };
});

async function openAt(opts: Parameters<Browser['newContext']>[0]) {
  const p = await newPage(browser, opts);
  await p.page.goto(s.siteUrl + '/');
  await signInScreen(p.page).waitFor();
  return p;
}

describe('floating table scrollbar', () => {
  it('floats a long wide table\'s bar at the bottom, follows it both ways, hides near the table\'s own bar and when it fits, and goes with the table', async () => {
    const { page, context, errors } = await openAt({ viewport: { width: 390, height: 700 } });
    await draw(page, WIDE);
    await frame(page);
    // The window is 700 px high, so a bottom of 700 puts the bar exactly on its lower edge.
    expect(await barFacts(page)).toEqual({ bars: 1, shown: true, bottom: 700, height: 18, left: true, width: true, inner: true });
    const bar = page.locator('body > .xscroll');
    // In a right-to-left page the scroll position starts at 0 and becomes negative towards the
    // left, hence the minus sign.
    await bar.evaluate(b => { b.scrollLeft = -300; });
    await expect.poll(() => page.locator('#w').evaluate(w => w.scrollLeft)).toBe(-300);
    // Now the wrapper moves and the bar has to follow. A different number from before shows that
    // the bar really moved and didn't just keep its place.
    await page.locator('#w').evaluate(w => { w.scrollLeft = -120; });
    await expect.poll(() => bar.evaluate(b => b.scrollLeft)).toBe(-120);
    // The table's own bar comes within 16 px of the bottom: the floating one hides.
    await page.evaluate(() => { const w = document.getElementById('w')!; window.scrollTo(0, window.scrollY + w.getBoundingClientRect().bottom - window.innerHeight + 10); });
    await frame(page);
    // The extra 10 in the scroll above leaves the wrapper's lower edge 10 px over the bottom of
    // the window, which is within the limit of 16.
    expect((await barFacts(page)).shown).toBe(false);
    await page.evaluate(() => window.scrollTo(0, 0));
    await frame(page);
    expect((await barFacts(page)).shown).toBe(true);
    // Narrow content fits its wrapper: hidden; a page change removes the bar.
    await page.locator('#w table').evaluate(t => { t.querySelectorAll('td:nth-child(n+2)').forEach(td => td.remove()); });
    await frame(page);
    // The bar is hidden here but still in the document; it is removed when the table itself goes,
    // as the next step shows.
    expect((await barFacts(page)).shown).toBe(false);
    await draw(page, '<p>صفحة تانية</p>');
    await frame(page);
    expect(await barFacts(page)).toEqual({ bars: 0 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stands above an on-screen keyboard and takes the touch height on a touch screen', async () => {
    const { page, context } = await openAt({ viewport: { width: 390, height: 700 }, hasTouch: true, isMobile: true });
    await page.addInitScript(() => {
      // Plays the part of the browser's visual viewport, since no real keyboard opens in the test.
      // A height of 420 in a window of 700 leaves 280 px covered, and being an EventTarget it can
      // send resize and scroll events.
      const vv = Object.assign(new EventTarget(), { height: 420, offsetTop: 0, width: 390, offsetLeft: 0, scale: 1, pageTop: 0, pageLeft: 0 });
      Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => vv });
    });
    // An init script takes effect when a page loads, so the page already open has to be loaded
    // again.
    await page.reload();
    await signInScreen(page).waitFor();
    await draw(page, WIDE);
    await frame(page);
    const facts = await barFacts(page);
    expect([facts.shown, facts.bottom, facts.height]).toEqual([true, 420, 28]);
    // The keyboard grows, then the visible area pans: each told by the visual viewport's own event.
    for (const [change, event, bottom] of [[{ height: 300 }, 'resize', 300], [{ offsetTop: 40 }, 'scroll', 340]] as const) {
      // The changes add up on the same object: first the height falls to 300, then the offset of
      // 40 joins it, so the bar's bottom moves to 300 and then to 340.
      await page.evaluate(([c, e]) => { Object.assign(window.visualViewport!, c); window.visualViewport!.dispatchEvent(new Event(e)); }, [change, event] as const);
      await frame(page);
      expect((await barFacts(page)).bottom, event).toBe(bottom);
    }
    await context.close();
  });
});

/** Draws the candidates and tells which of them are left, by their ids. */
async function stripCase(page: Page): Promise<string[]> {
  const long = 'هذا النص شرح طويل جدا عن طريقة استخدام الشاشة وما يجب على المستخدم أن يفعله بعد ذلك بالتفصيل';
  // Eight characters and 52 more make exactly 60, and n80 adds 20 to that. Paragraph m10 also has
  // 60 characters but eleven words, so it tests the other measure of length.
  const sixty = 'لا يوجد ' + 'ا'.repeat(52);
  await draw(page, `
    <p class="muted" id="m5">خمس كلمات في هذه الفقرة</p>
    <p class="muted" id="m10">${'كلمة '.repeat(10)}${'ن'.repeat(10)}</p>
    <div class="notice" id="n60">${sixty}</div>
    <div class="notice" id="n80">${sixty + 'ب'.repeat(20)}</div>
    <div class="notice" id="browser">المتصفح ده مش ${long} ${long}</div>
    <div class="notice" id="btn">${long} <button type="button">تمام</button></div>
    <details id="fold"><summary>تفاصيل</summary><p class="muted">${long}</p></details>
    <details id="example"><summary> مثال للكلام</summary><p>خد إجازة بكرة</p></details>
    <div class="notice" data-keep id="keep">${long}</div>
    <div role="alert"><p class="muted" id="alert">${long}</p></div>
    <p class="hd-notice" id="hd">${long}</p><small class="hint" id="hint">${long}</small>
    <div class="notice" id="plain">${long}</div>`);
  // The toast area isn't part of the drawn markup, so this candidate is added to it by hand.
  await page.evaluate(t => { const n = document.createElement('div'); n.className = 'notice'; n.id = 'toastnote'; n.textContent = t; document.getElementById('toast')!.append(n); }, long);
  // Filters a fixed list of ids, so the result keeps this order and can be compared as a whole.
  return page.evaluate(() => ['m5', 'm10', 'n60', 'n80', 'browser', 'btn', 'fold', 'example', 'keep', 'alert', 'hd', 'hint', 'plain', 'toastnote']
    .filter(id => document.getElementById(id)));
}

describe('help-text stripping', () => {
  it('takes long help texts from an employee and keeps states, protected areas, controls and the owner\'s texts', async () => {
    const emp = await signedIn(s, browser, 'employee', { employeeNo: 'E1' });
    // Short texts stay, as do the browser notice, the one with a button, the one marked data-keep,
    // the text inside an alert and the toast. Both details elements are gone as a whole, along
    // with the plain long texts.
    expect(await stripCase(emp.page)).toEqual(['m5', 'n60', 'browser', 'btn', 'keep', 'alert', 'toastnote']);
    expect(await emp.page.evaluate(() => typeof window.stripHelpTexts)).toBe('function');
    await emp.context.close();
    const owner = await signedIn(s, browser, 'owner');
    // The same drawing for an owner keeps all fourteen candidates, which shows that the role
    // decides and not the markup.
    expect(await stripCase(owner.page)).toEqual(['m5', 'm10', 'n60', 'n80', 'browser', 'btn', 'fold', 'example', 'keep', 'alert', 'hd', 'hint', 'plain', 'toastnote']);
    await owner.context.close();
  });
});

describe('navigation centring', () => {
  it('centres the chosen last entry on a narrow screen and leaves the row at its start after a redraw of the same page', async () => {
    const { page, context } = await signedIn(s, browser, 'owner', { viewport: { width: 390, height: 800 } });
    const nav = page.locator('.sidebar nav');
    const last = nav.locator(':scope > button[data-page]').last();
    // The row must be clearly wider than its visible part, or there would be nothing to scroll and
    // the test would prove nothing.
    expect(await nav.evaluate(n => n.scrollWidth > n.clientWidth + 50)).toBe(true);
    // Clicks from inside the page, because Playwright's own click would first scroll the entry
    // into view and so move the row itself.
    await last.evaluate(b => (b as HTMLButtonElement).click());
    // True when the entry's centre is within 2 px of the row's centre, or when the row is scrolled
    // as far as it goes, since the last entry may not reach the middle. Math.abs is needed because
    // the position is negative in a right-to-left row.
    const offCentre = () => page.evaluate(() => {
      const n = document.querySelector('.sidebar nav')!;
      const a = n.querySelector('.active[data-page]')!;
      const r = n.getBoundingClientRect(), e = a.getBoundingClientRect();
      const atEnd = Math.abs(n.scrollLeft) + n.clientWidth >= n.scrollWidth - 1;
      return atEnd || Math.abs((e.left + e.width / 2) - (r.left + r.width / 2)) < 2;
    });
    await expect.poll(offCentre, { timeout: 5_000 }).toBe(true);
    // Rules out a row that never moved.
    expect(await nav.evaluate(n => n.scrollLeft)).not.toBe(0);
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('button[data-do="refresh"]')!.click());
    await page.locator('button[data-do="refresh"][disabled]').waitFor({ state: 'detached' });
    // Gives a late centring time to happen, so that the zero below means it didn't come and not
    // that it was read too early.
    await page.waitForTimeout(200);
    expect(await page.locator('.sidebar nav').evaluate(n => n.scrollLeft)).toBe(0);
    await context.close();
  });
});

describe('a choice that redraws the page', () => {
  it('completes on the detached select and gives the focus to the select drawn in its place; a hand-made leave type stays', async () => {
    const { page, context, errors } = await signedIn(s, browser, 'employee', { employeeNo: 'E2' });
    await page.locator('.sidebar button[data-page="requests"]').click();
    const filter = page.locator('select[data-simple-status]');
    // Waits for the select to exist and not for it to be visible, since the user works with the
    // button beside it.
    await filter.waitFor({ state: 'attached' });
    // A handle stays tied to this very element, while the locator would find the new select after
    // the redraw. That difference is what the check on isConnected needs.
    const before = await filter.elementHandle();
    await filter.locator('xpath=..').locator('.ssel-btn').click();
    await page.locator('.ssel-opt', { hasText: 'مرفوض' }).click();
    // Starts from the focused element: it must be a select's button, with the status select beside
    // it, and that select must hold the chosen value. Until the redraw is complete this gives null
    // or the old value, so it is polled.
    await expect.poll(() => page.evaluate(() => {
      const a = document.activeElement;
      const sel = a?.parentElement?.querySelector('select[data-simple-status]') as HTMLSelectElement | null;
      return a?.className === 'ssel-btn' && sel ? sel.value : null;
    })).toBe('rejected');
    expect(await before!.evaluate(el => el.isConnected)).toBe(false);
    expect(errors).toEqual([]);

    // A leave type chosen by hand is marked, so the form's suggestion from the reason never overwrites it.
    await newRecord(page, 'hr_leave_requests');
    const type = page.locator('#record-form [name="leave_type_id"]');
    await type.waitFor({ state: 'attached' });
    await type.locator('xpath=..').locator('.ssel-btn').click();
    await page.locator('#record-form .ssel-opt', { hasText: 'اعتيادي' }).click();
    // The reason speaks of a cold and feeling tired, which fits the other seeded type, مرضي. If
    // the form applied its suggestion here, the type chosen above would change.
    await page.locator('#record-form [name="reason"]').fill('عندي دور برد وتعبان');
    expect(await type.evaluate(t => [(t as HTMLSelectElement).selectedOptions[0].text, t.getAttribute('data-manual-choice')])).toEqual(['اعتيادي', 'true']);
    await context.close();
  });
});
