/*
 * Checks that data calls starting together with an expiring token wait for one refresh instead of
 * each requesting their own. The server issues 30-second tokens, and a request listener writes
 * down the order of grants and calls and the token each call carried. Those tokens are then
 * compared with the ones the grants returned.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { account, countGrants, shell, signIn } from './fixture.ts';

let s: TestServer;
let browser: Browser;

// Access tokens that live 30 s are always within the client's one-minute margin, so every token check refreshes.
beforeAll(async () => {
  s = await startTestServer({ e2e: true, env: { ACCESS_TTL: '30' } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

it('three calls started together share one refresh grant and all carry its token', async () => {
  const a = await account(s, 'owner');
  const { page, context } = await newPage(browser);
  const grants = countGrants(context);
  const order: string[] = [];
  const bearers: Record<string, string> = {};
  // Attached before the first navigation, so that no call of the sign-in is missed.
  page.on('request', r => {
    const name = r.url().includes('grant_type=refresh_token') ? 'grant'
      : /\/rest\/v1\/rpc\/(hr_web_\w+)$/.exec(r.url())?.[1] ?? (r.url().endsWith('/auth/v1/user') ? 'user' : '');
    // Preflight requests carry no authorization and would add a second entry for the same call.
    if (!name || r.method() === 'OPTIONS') return;
    order.push(name);
    if (name !== 'grant') bearers[name] = r.headers().authorization;
  });
  await page.goto(s.siteUrl + '/');
  await signIn(page, a.email, a.password);
  await shell(page).waitFor();
  // One grant before the account check, then one shared by the three data calls that start together.
  expect(order.slice(0, 3)).toEqual(['grant', 'user', 'grant']);
  // The three calls may leave in any order, so their names are sorted. Comparing the whole rest of
  // the list also rules out a further grant.
  expect(order.slice(3).sort()).toEqual(['hr_web_advances_load', 'hr_web_grants_load', 'hr_web_load']);
  expect(grants.n).toBe(2);
  const [first, second] = await grants.tokens();
  expect(bearers).toEqual({
    user: 'Bearer ' + first,
    hr_web_load: 'Bearer ' + second,
    hr_web_advances_load: 'Bearer ' + second,
    hr_web_grants_load: 'Bearer ' + second,
  });
  await context.close();
});
