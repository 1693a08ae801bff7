/*
 * Checks, in a real browser against a running test server, how the columns of the employee table
 * are hidden, shown, reordered and remembered. One server and one browser serve the whole file,
 * while the tests sign in with fresh accounts and close their own contexts. The chosen columns are
 * an ordered list of column keys in localStorage under `hr-cols-hr_employees`, so a test can read
 * that entry or plant one and navigate to have it applied. Results are compared as ordered
 * captions, from the table through `headers` and from the menu through `visibleItems`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { card, go, headers, insert, signedIn } from './fixture.ts';

let s: TestServer;
let browser: Browser;

/**
 * The phone column is not among the defaults, which is why the first test can use it as a column
 * that starts hidden.
 */
const DEFAULTS = ['كود الموظف', 'الاسم الكامل', 'مسوغات التعيين', 'نهاية فترة الاختبار', 'نهاية العقد', 'الفرع', 'الإدارة', 'المسمى الوظيفي', 'الحالة الوظيفية'];

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  const company = await insert(s, 'hr_companies', { name: 'شركة التجربة' });
  const branch = await insert(s, 'hr_branches', { company_id: company, code: 'CAI', name: 'فرع القاهرة' });
  for (const no of ['E1', 'E2']) {
    await insert(s, 'hr_employees', { employee_no: no, first_name: 'منى', last_name: 'سالم', hire_date: '2024-01-01', branch_id: branch, phone: '0100' });
  }
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails early: the variables are then still unset,
  // and a TypeError here would add noise to the real error.
  await browser?.close();
  await s?.close();
});

async function employees() {
  const p = await signedIn(s, browser, 'hr_admin');
  await go(p.page, 'الموظفون');
  const c = card(p.page, 'hr_employees');
  await c.waitFor();
  return { ...p, c };
}

const menu = (page: Page) => page.locator('#col-menu');
/**
 * Hidden columns are listed in the same menu, so the `.on` class is what limits the result to the
 * shown ones.
 */
const visibleItems = (page: Page) => menu(page).locator('.col-item.on .col-caption').allTextContents();

describe('the column chooser of the employee list', () => {
  it('opens under its button, hides, shows at the end, moves and resets, redrawing the page under it', async () => {
    const { page, context, c } = await employees();
    await page.getByRole('button', { name: 'الأعمدة' }).click();
    await expect.poll(() => menu(page).getAttribute('role'), { timeout: 10_000 }).toBe('menu');
    expect(await visibleItems(page)).toEqual(DEFAULTS);
    // The first column cannot move nearer the start nor the last one further from it, so the outer
    // button at each end is disabled.
    await expect.poll(() => menu(page).getByRole('button', { name: 'تحريك كود الموظف لأعلى (أقرب للبداية)' }).isDisabled(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => menu(page).getByRole('button', { name: 'تحريك الحالة الوظيفية لأسفل (أبعد عن البداية)' }).isDisabled(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => menu(page).locator('.col-sep').textContent(), { timeout: 10_000 }).toBe('أعمدة مخفية');

    await menu(page).getByRole('menuitemcheckbox', { name: 'الفرع', exact: true }).click();
    expect(await headers(c)).toEqual(DEFAULTS.filter(h => h !== 'الفرع'));
    await menu(page).getByRole('menuitemcheckbox', { name: 'رقم التليفون' }).click();
    expect((await headers(c)).at(-1)).toBe('رقم التليفون');
    // A column shown again goes to the end and does not return to its old place: this one was
    // sixth of nine and now follows the phone column.
    await menu(page).getByRole('menuitemcheckbox', { name: 'الفرع', exact: true }).click();
    expect((await headers(c)).slice(-2)).toEqual(['رقم التليفون', 'الفرع']);
    await menu(page).getByRole('button', { name: 'تحريك الفرع لأعلى (أقرب للبداية)' }).click();
    expect((await headers(c)).slice(-2)).toEqual(['الفرع', 'رقم التليفون']);
    // The entry holds column keys, not captions, in the same order as the headers.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('hr-cols-hr_employees')))!).slice(-2)).toEqual(['branch_id', 'phone']);

    await menu(page).getByRole('button', { name: 'العرض الافتراضي' }).click();
    await menu(page).waitFor({ state: 'detached' });
    expect(await headers(c)).toEqual(DEFAULTS);
    // Resetting removes the entry instead of storing the default list, so nothing is left to read.
    expect(await page.evaluate(() => localStorage.getItem('hr-cols-hr_employees'))).toBeNull();
    await context.close();
  });

  it('refuses to hide the last visible column with a toast, and closes on Escape and on an outside click', async () => {
    const { page, context, c } = await employees();
    // The new context has no saved choice, so one is planted; navigating to the page again draws
    // the table from it.
    await page.evaluate(() => localStorage.setItem('hr-cols-hr_employees', JSON.stringify(['employee_no', 'full_name'])));
    await go(page, 'الموظفون');
    await page.getByRole('button', { name: 'الأعمدة' }).click();
    expect(await headers(c)).toEqual(['كود الموظف', 'الاسم الكامل']);
    await menu(page).getByRole('menuitemcheckbox', { name: 'الاسم الكامل' }).click();
    // One column is left after the previous click, so this one is refused and the code column
    // stays.
    await menu(page).getByRole('menuitemcheckbox', { name: 'كود الموظف' }).click();
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 10_000 }).toBe('لازم يفضل عمود واحد على الأقل ظاهر');
    expect(await headers(c)).toEqual(['كود الموظف']);
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'الأعمدة' }).click();
    await page.locator('.topbar h1').click();
    await menu(page).waitFor({ state: 'detached' });
    await context.close();
  });

  it('moves a dragged header to the index of the one it is dropped on, saved for the next account too', async () => {
    const { page, context, c } = await employees();
    // Finds a header cell by its column key, not its position, so the same call still finds the
    // column after a move.
    const th = (col: string) => c.locator('thead th').filter({ has: page.locator(`[data-sort-col="${col}"]`) });
    // Dragging from index 0 onto index 2 lands at index 2, behind the target. The next drag goes
    // from index 3 onto index 1 and lands in front of it.
    await th('employee_no').dragTo(th('docs_done'));
    expect((await headers(c)).slice(0, 4)).toEqual(['الاسم الكامل', 'مسوغات التعيين', 'كود الموظف', 'نهاية فترة الاختبار']);
    await th('probation_end').dragTo(th('docs_done'));
    expect((await headers(c)).slice(0, 4)).toEqual(['الاسم الكامل', 'نهاية فترة الاختبار', 'مسوغات التعيين', 'كود الموظف']);
    const saved = await page.evaluate(() => localStorage.getItem('hr-cols-hr_employees'));
    await context.close();

    const other = await signedIn(s, browser, 'owner');
    // A new context starts with empty storage, so the entry is copied over to act as the same
    // browser under another account. Its key names no account, so it applies to whoever signs in.
    await other.page.evaluate(v => localStorage.setItem('hr-cols-hr_employees', v!), saved);
    await go(other.page, 'الموظفون');
    expect((await headers(card(other.page, 'hr_employees'))).slice(0, 2)).toEqual(['الاسم الكامل', 'نهاية فترة الاختبار']);
    await other.context.close();
  });

  it('opens the chooser at the pointer on a right click of an employee header, and leaves other tables to the browser', async () => {
    const { page, context, c } = await employees();
    const box = (await c.locator('thead th').nth(2).boundingBox())!;
    const [x, y] = [box.x + 10, box.y + 10];
    await page.mouse.click(x, y, { button: 'right' });
    const at = (await menu(page).boundingBox())!;
    // At the pointer, pulled back inside the viewport when it would stick out.
    const view = await page.evaluate(() => ({ w: document.documentElement.clientWidth, h: document.documentElement.clientHeight }));
    // For example, with a pointer at 1300, a menu 300 wide and a view of 1400, the left edge is
    // min(1300, 1092) = 1092. Precision 0 accepts a difference below half a pixel.
    expect(at.x).toBeCloseTo(Math.max(4, Math.min(x, view.w - at.width - 8)), 0);
    expect(at.y).toBeCloseTo(Math.max(4, Math.min(y, view.h - at.height - 8)), 0);
    expect(await visibleItems(page)).toEqual(DEFAULTS);
    await page.keyboard.press('Escape');
    await go(page, 'الشركة والتنظيم');
    const branches = card(page, 'hr_companies');
    const prevented = await branches.locator('thead th').first().evaluate(th => {
      // The event must be cancelable, or `defaultPrevented` would stay false whatever a handler
      // did, and it must bubble to reach handlers placed higher up the page.
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      th.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(false);
    await expect.poll(() => menu(page).count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });
});
