import type { Browser, Page, Route } from 'playwright-core';
import type { RoleKey } from '../../../backend/auth/accounts.ts';
import { newPage } from '../../helpers/browser.ts';
import type { TestServer } from '../../helpers/server.ts';
import { account, shell, signIn, signInScreen } from '../core/fixture.ts';

export { go, insert, sql } from '../records/fixture.ts';

/** A signed-in page of a fresh account, its clock set to a Cairo moment before the page loads when given. */
export async function signedInAt(s: TestServer, browser: Browser, role: RoleKey,
  opts: { employeeNo?: string; at?: string; rules?: Record<string, unknown>; init?: string; reuse?: { id: string; email: string; password: string } } = {}) {
  const a = opts.reuse ?? await account(s, role, { employeeNo: opts.employeeNo });
  if (opts.rules) await s.ctx.db.query(`update public.hr_user_access set rules = $2::jsonb where user_id = $1`, [a.id, JSON.stringify(opts.rules)]);
  const p = await newPage(browser, { viewport: { width: 1400, height: 900 }, acceptDownloads: true });
  if (opts.at) await p.page.clock.setSystemTime(new Date(opts.at));
  if (opts.init) await p.page.addInitScript(opts.init);
  await p.page.goto(s.siteUrl + '/');
  await signInScreen(p.page).waitFor();
  await signIn(p.page, a.email, a.password);
  await shell(p.page).waitFor();
  return { ...p, account: a };
}

/** Holds the answers of one database function until released; every call's arguments are kept in order. */
export async function holdCalls(page: Page, fn: string) {
  const held: { route: Route; release: () => void }[] = [];
  const args: any[] = [];
  let holding = true;
  const done = { n: 0 };
  page.on('requestfinished', r => { if (r.url().endsWith(`/rest/v1/rpc/${fn}`)) done.n++; });
  await page.route(`**/rest/v1/rpc/${fn}`, async route => {
    args.push(route.request().postDataJSON());
    if (!holding) return route.continue();
    await new Promise<void>(resolve => held.push({ route, release: resolve }));
    await route.continue();
  });
  return {
    args,
    held,
    /** How many calls have had their answer read by the page. */
    get finished() { return done.n; },
    /** Lets the nth held call through (and stops holding new ones when asked). */
    release(n: number) { held[n].release(); },
    stop() { holding = false; for (const h of held) h.release(); },
  };
}
