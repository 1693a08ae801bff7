import type { Browser, Locator, Page } from 'playwright-core';
import type { RoleKey } from '../../../backend/auth/accounts.ts';
import { newPage } from '../../helpers/browser.ts';
import type { TestServer } from '../../helpers/server.ts';
import { account, shell, signIn, signInScreen } from '../core/fixture.ts';

/** Runs one statement on the test database and gives its rows. */
export const sql = async <T = any>(s: TestServer, text: string, params: unknown[] = []) => (await s.ctx.db.query<T>(text, params)).rows;

/** Inserts one row and gives its id. */
export { insertRow as insert } from '../../helpers/rows.ts';

/** A signed-in page of a fresh account of the role, optionally linked to an employee file. */
export async function signedIn(s: TestServer, browser: Browser, role: RoleKey, opts: { employeeNo?: string; viewport?: { width: number; height: number } } = {}) {
  const a = await account(s, role, { employeeNo: opts.employeeNo });
  const p = await newPage(browser, { viewport: opts.viewport ?? { width: 1400, height: 900 } });
  await p.page.goto(s.siteUrl + '/');
  await signInScreen(p.page).waitFor();
  await signIn(p.page, a.email, a.password);
  await shell(p.page).waitFor();
  return { ...p, account: a };
}

/** Opens a page by its navigation entry (the settings fold is opened when needed). */
export async function go(page: Page, name: string): Promise<void> {
  const entry = page.locator('.sidebar nav').getByRole('button', { name, exact: true });
  if (!(await entry.isVisible())) await page.locator('.nav-admin summary').click();
  await entry.click();
}

/** The table card of a table key. */
export const card = (page: Page, table: string) => page.locator(`[data-table-card="${table}"]`);

/** The texts of one column (by its header label) in the shown rows of a card. */
export async function column(c: Locator, caption: string): Promise<string[]> {
  return c.evaluate((el, caption) => {
    const heads = [...el.querySelectorAll('thead th')];
    const index = heads.findIndex(th => th.querySelector('.sort-btn')?.textContent?.replace(/ [▲▼⇅]$/, '') === caption);
    return [...el.querySelectorAll<HTMLTableRowElement>('tbody tr')].filter(r => !r.hidden).map(r => (r.cells[index]?.textContent ?? '').trim());
  }, caption);
}

/** The header labels of a card, in order, without the sort marks. */
export const headers = (c: Locator) => c.locator('thead .sort-btn').evaluateAll(bs => bs.map(b => (b.textContent ?? '').replace(/ [▲▼⇅]$/, '')));

/** Opens the value filter drop-down of a column. */
export async function openFilter(c: Locator, caption: string): Promise<Locator> {
  await c.getByRole('button', { name: `تصفية حسب ${caption}`, exact: true }).click();
  return c.page().locator('#fdrop');
}

/** The values a filter drop-down offers, in order. */
export const offered = (drop: Locator) => drop.locator('.flist .fitem').evaluateAll(ls => ls.map(l => (l.textContent ?? '').trim()));

/** Collects the argument records of the page's hr_web_mutate calls. */
export function mutateCalls(page: Page): any[] {
  const calls: any[] = [];
  page.on('request', r => {
    if (r.method() === 'POST' && r.url().endsWith('/rest/v1/rpc/hr_web_mutate')) calls.push(r.postDataJSON());
  });
  return calls;
}

/** The dialog and its record form. */
export const dialog = (page: Page) => page.locator('dialog#modal');

/** Puts a create button of a table on the page, as the request screens draw it, and presses it. */
export async function newRecord(page: Page, table: string, employee?: string) {
  await page.evaluate(([t, e]) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.do = 'new';
    b.dataset.table = t!;
    if (e) b.dataset.employee = e;
    b.textContent = 'طلب';
    document.getElementById('page')!.append(b);
  }, [table, employee]);
  await page.locator('#page > button[data-do="new"]').click();
  await dialog(page).locator('#record-form').waitFor();
}
