import type { BrowserContext, Page, Request } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { createAccount, type RoleKey } from '../../../backend/auth/accounts.ts';
import type { TestServer } from '../../helpers/server.ts';

/** A sign-in account made straight in the database, with its password; linked to an employee file when given its number. */
export async function account(s: TestServer, role: RoleKey, opts: { phone?: string; forceChange?: boolean; employeeNo?: string } = {}) {
  const password = 'pw-' + randomBytes(9).toString('base64url');
  const email = opts.phone ? undefined : `${role}-${randomBytes(4).toString('hex')}@tavrin.test`;
  const a = await createAccount(s.ctx.db, { email, phone: opts.phone, password, role, forceChange: opts.forceChange, employeeNo: opts.employeeNo });
  return { id: a.id, email: a.email, password };
}

/** Fills and sends the sign-in form. */
export async function signIn(page: Page, identifier: string, password: string, remember = false) {
  await page.getByLabel('رقم الموبايل أو البريد الإلكتروني').fill(identifier);
  await page.getByLabel('كلمة المرور').fill(password);
  if (remember) await page.getByLabel('حفظ دخولي على الجهاز ده').check();
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
}

/** The stored session records of the page: per-tab and persistent. */
export async function stored(page: Page): Promise<{ tab: any; shared: any }> {
  return page.evaluate(() => ({
    tab: JSON.parse(sessionStorage.getItem('hr-session-v2') ?? 'null'),
    shared: JSON.parse(localStorage.getItem('hr-session-v2') ?? 'null'),
  }));
}

/** The signed-in shell is drawn: its folding account menu. */
export const shell = (page: Page) => page.getByText('الحساب والخيارات');

/** Opens the account menu and presses one of its buttons. */
export async function accountMenu(page: Page, name: string) {
  const button = page.locator('.simple-account').getByRole('button', { name });
  if (!(await button.isVisible())) await shell(page).click();
  await button.click();
}

/** Presses "تحديث البيانات" and waits until that load has ended (its button stays disabled until then). */
export async function reload(page: Page) {
  await accountMenu(page, 'تحديث البيانات');
  await page.locator('button[data-do="refresh"][disabled]').waitFor({ state: 'detached' });
}

/** The sign-in screen is drawn. */
export const signInScreen = (page: Page) => page.getByRole('button', { name: 'تسجيل الدخول' });

/** Counts the refresh grants that the pages of a browser context send. */
export function countGrants(context: BrowserContext): { readonly n: number; tokens: () => Promise<string[]> } {
  const seen: Request[] = [];
  context.on('request', r => {
    if (r.method() === 'POST' && r.url().includes('/auth/v1/token?grant_type=refresh_token')) seen.push(r);
  });
  return {
    get n() { return seen.length; },
    // The access tokens the grants answered, in the order sent.
    tokens: async () => Promise.all(seen.map(async r => (await (await r.response())!.json()).access_token as string)),
  };
}
