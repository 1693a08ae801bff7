import type { Browser, Page } from 'playwright-core';
import * as XLSX from '@e965/xlsx';
import { readFileSync } from 'node:fs';
import type { RoleKey } from '../../../backend/auth/accounts.ts';
import { newPage } from '../../helpers/browser.ts';
import type { TestServer } from '../../helpers/server.ts';
import { account as newAccount, shell, signIn, signInScreen } from '../core/fixture.ts';

/** A small company written straight into the database, with helpers to add employees and accounts. */
export async function company(s: TestServer) {
  const q = async <T = any>(sql: string, params: unknown[] = []) => (await s.ctx.db.query<T>(sql, params)).rows;
  const [c] = await q<{ id: string }>(`insert into public.hr_companies (name) values ('شركة النيل') returning id`);
  const [b] = await q<{ id: string }>(`insert into public.hr_branches (company_id, code, name) values ($1, 'B1', 'فرع المعادي') returning id`, [c.id]);
  const ids: Record<string, string> = { company: c.id, branch: b.id };

  /** Adds an employee file of the branch. */
  async function employee(no: string, first: string, opts: { last?: string; status?: string; hire?: string; dept?: string; extra?: Record<string, unknown> } = {}) {
    const extra = opts.extra ?? {};
    const keys = Object.keys(extra);
    const [e] = await q<{ id: string }>(
      `insert into public.hr_employees (employee_no, first_name, last_name, hire_date, branch_id, employment_status, department_name${keys.map(k => ', ' + k).join('')})
       values ($1, $2, $3, $4, $5, $6, $7${keys.map((_, i) => `, $${i + 8}`).join('')}) returning id`,
      [no, first, opts.last ?? 'سالم', opts.hire ?? '2020-01-01', b.id, opts.status ?? 'active', opts.dept ?? 'المبيعات', ...Object.values(extra)]);
    ids[no] = e.id;
    return e.id;
  }

  /** A sign-in account of a role, linked to an employee number when given. */
  const account = (role: RoleKey, employeeNo?: string) => newAccount(s, role, { employeeNo });

  return { q, ids, employee, account };
}

/** Opens a fresh browser context, signs the account in and waits for the shell. */
export async function signedInPage(browser: Browser, s: TestServer, a: { email: string; password: string },
  opts: { before?: (page: Page) => Promise<unknown>; timezoneId?: string } = {}) {
  const p = await newPage(browser, { viewport: { width: 1280, height: 900 }, acceptDownloads: true, ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}) });
  await opts.before?.(p.page);
  await p.page.goto(s.siteUrl + '/');
  await signInScreen(p.page).waitFor();
  await signIn(p.page, a.email, a.password);
  await shell(p.page).waitFor();
  return p;
}

/** Opens a page by its navigation entry. */
export const nav = (page: Page, name: string) => page.locator('.sidebar nav').getByRole('button', { name, exact: true }).click();

/** Opens the file of an employee from the employee list by clicking its row. */
export async function openFile(page: Page, employeeNo: string) {
  await page.locator('.sidebar button[data-page="hr_employees"]').click();
  await page.locator('[data-table-card="hr_employees"] tbody tr', { hasText: employeeNo }).first().click();
  await page.locator('.employee-head').waitFor();
}

/** The calls of one database function the page sends, with their bodies, in order. */
export function rpcCalls(page: Page, names?: string[]): { name: string; body: any }[] {
  const calls: { name: string; body: any }[] = [];
  page.on('request', r => {
    const m = /\/rest\/v1\/rpc\/([a-z0-9_]+)$/.exec(r.url());
    if (r.method() === 'POST' && m && (!names || names.includes(m[1]))) calls.push({ name: m[1], body: r.postDataJSON() });
  });
  return calls;
}

/** Presses a button of the account menu. */
export async function accountMenu(page: Page, name: string) {
  const button = page.locator('.simple-account').getByRole('button', { name });
  if (!(await button.isVisible())) await page.getByText('الحساب والخيارات').click();
  await button.click();
}

/** The workbook of a finished download, read back with the same library the page uses. */
export function readWorkbook(path: string): XLSX.WorkBook {
  return XLSX.read(readFileSync(path), { type: 'buffer' });
}

/** A sheet's rows as arrays of cell texts (the header row first). */
export const sheetRows = (wb: XLSX.WorkBook, name: string): unknown[][] =>
  XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[name], { header: 1, defval: '' });

/** The toast's text. */
export const toast = (page: Page) => page.locator('#toast');

/** Presses "تحديث البيانات" and waits until that load has been drawn. */
export async function reload(page: Page) {
  await accountMenu(page, 'تحديث البيانات');
  await page.locator('button[data-do="refresh"][disabled]').waitFor({ state: 'detached' });
}
