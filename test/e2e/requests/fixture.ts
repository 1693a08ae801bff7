import type { Browser, Page } from 'playwright-core';
import type { RoleKey } from '../../../backend/auth/accounts.ts';
import { newPage } from '../../helpers/browser.ts';
import type { TestServer } from '../../helpers/server.ts';
import { account as newAccount, shell, signIn, signInScreen } from '../core/fixture.ts';

/** A small company written straight into the database: one branch, a leave type, and helpers to add to it. */
export async function company(s: TestServer) {
  const q = async <T = any>(sql: string, params: unknown[] = []) => (await s.ctx.db.query<T>(sql, params)).rows;
  const [c] = await q<{ id: string }>(`insert into public.hr_companies (name) values ('شركة النيل') returning id`);
  const [b] = await q<{ id: string }>(`insert into public.hr_branches (company_id, code, name) values ($1, 'B1', 'فرع المعادي') returning id`, [c.id]);
  const [leave] = await q<{ id: string }>(
    `insert into public.hr_leave_types (company_id, name, is_paid) values ($1, 'عارضة', false) returning id`, [c.id]);
  const ids: Record<string, string> = {};

  /** Adds an employee file; its manager and site manager are employee numbers added before. */
  async function employee(no: string, first: string, opts: { manager?: string; site?: string; hire?: string; status?: string; shift?: string } = {}) {
    const [e] = await q<{ id: string }>(
      `insert into public.hr_employees (employee_no, first_name, last_name, hire_date, branch_id, manager_id, site_manager_id, employment_status, shift_id)
       values ($1, $2, 'سالم', $3, $4, $5, $6, $7, $8) returning id`,
      [no, first, opts.hire ?? '2020-01-01', b.id, opts.manager ? ids[opts.manager] : null, opts.site ? ids[opts.site] : null,
        opts.status ?? 'active', opts.shift ?? null]);
    ids[no] = e.id;
    return e.id;
  }

  /** A sign-in account of a role, linked to an employee number when given. */
  const account = (role: RoleKey, employeeNo?: string) => newAccount(s, role, { employeeNo });

  return { q, companyId: c.id, branchId: b.id, leaveTypeId: leave.id, ids, employee, account };
}

/** Opens a fresh browser context, signs the account in and waits for the shell. */
export async function signedInPage(browser: Browser, s: TestServer, a: { email: string; password: string },
  opts: { before?: (page: Page) => Promise<unknown>; timezoneId?: string } = {}) {
  const p = await newPage(browser, { viewport: { width: 1280, height: 900 }, ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}) });
  await opts.before?.(p.page);
  await p.page.goto(s.siteUrl + '/');
  await signInScreen(p.page).waitFor();
  await signIn(p.page, a.email, a.password);
  await shell(p.page).waitFor();
  return p;
}

/** The entry of the navigation row with this label. */
export const navEntry = (page: Page, name: string) => page.locator('.sidebar nav').getByRole('button', { name, exact: true });

/** Opens the requests workspace from its navigation entry, whatever its label and badge. */
export const openRequests = (page: Page) => page.locator('.sidebar button[data-page="requests"]').click();

/** The count badge of the requests entry, or null when it shows none. */
export async function requestsBadge(page: Page): Promise<string | null> {
  const badge = page.locator('.sidebar button[data-page="requests"] > .nav-badge');
  return (await badge.count()) ? badge.textContent() : null;
}

/** Loads the data set again and waits until it has been drawn. */
export async function reloadData(page: Page) {
  const loaded = page.waitForResponse(r => r.url().endsWith('/rest/v1/rpc/hr_web_load'));
  if (!(await page.locator('.simple-account[open]').count())) await page.locator('.simple-account summary').click();
  await page.getByRole('button', { name: 'تحديث البيانات' }).click();
  await loaded;
  await page.locator('button[data-do="refresh"][disabled]').waitFor({ state: 'detached' });
}

/** The workspace row elements, each as its whole visible text. */
export const workspaceRows = (page: Page) => page.locator('[data-simple-row]:visible');

/** An ISO date some days from today (UTC). */
export const daysFromNow = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
