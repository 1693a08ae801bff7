/*
 * Checks in a real browser how the service worker caches the site's shell, serves it without a
 * network and swaps it for a newer build. One site build in a temporary folder, one server and one
 * browser are shared, while each test opens and closes its own context. The expected cache content
 * flows from the last `rebuild` through `shellPaths` and is compared with what `cacheFacts` reads
 * in the page. The test that rebuilds as v2 has to stay behind those that expect a v1 cache,
 * because the folder keeps the newer build.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSite } from '../../../scripts/build.ts';
import { GENERIC_TEXT } from '../../../client/core/errors.ts';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { E2E_BACKEND_PORT, startTestServer, type TestServer } from '../../helpers/server.ts';
import { account, shell, signIn, signInScreen, stored } from './fixture.ts';

// These tests build their own web root whose worker registers on localhost; the shared test build has none.
let web: string;
let s: TestServer;
let browser: Browser;
let build: Awaited<ReturnType<typeof buildSite>>;
/**
 * Each build goes into the same folder, the server's web root, and replaces `build`, so
 * `shellPaths` describes the latest build.
 */
const rebuild = async (version: string) => {
  build = await buildSite({ outDir: web, localBackend: `http://localhost:${E2E_BACKEND_PORT}`, swHost: 'localhost', version });
};
// The folder and its first build come before the server, which receives the path through WEB_ROOT.
beforeAll(async () => {
  web = mkdtempSync(join(tmpdir(), 'tavrin-offline-'));
  await rebuild('v1');
  s = await startTestServer({ e2e: true, env: { WEB_ROOT: web } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
  rmSync(web, { recursive: true, force: true });
});

/** Counts the page's loads in this tab, across reloads. */
const countLoads = (context: BrowserContext) => context.addInitScript(() => {
  // Session storage survives a reload and belongs to one tab. The first load finds null and stores
  // 1, a reload then stores 2.
  sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? 0) + 1));
});
const loads = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('loads')));

/** Waits until a worker controls the page. */
const controlled = (page: Page) => page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20_000 });

/** The caches of the origin, each with its keys as paths and queries. */
const cacheFacts = (page: Page) => page.evaluate(async () => {
  const out: Record<string, string[]> = {};
  for (const name of await caches.keys()) {
    const c = await caches.open(name);
    // Query and fragment stay in the key, so an entry stored under more than its bare path would
    // break the comparison with `shellPaths`.
    out[name] = (await c.keys()).map(r => { const u = new URL(r.url); return u.pathname + u.search + u.hash; }).sort();
  }
  return out;
});
const shellPaths = () => build.shell.map(p => new URL(p, 'http://x/').pathname).sort();

describe('offline shell', () => {
  it('installs one cache of bare shell paths, stores no token or query, and keeps a first visit\'s set-password dialog', async () => {
    const { page, context } = await newPage(browser);
    await countLoads(context);
    await page.goto(s.siteUrl + '/?q=1#access_token=tok-access-123&refresh_token=tok-refresh-456&expires_in=3600');
    await page.locator('dialog#modal[open]').waitFor();
    await controlled(page);
    // Leaves time for an unwanted reload or a late cache write to happen before the facts are
    // read.
    await page.waitForTimeout(500);
    expect(await cacheFacts(page)).toEqual({ [`tavrin-shell-v1`]: shellPaths() });
    const bodies = await page.evaluate(async () => {
      // Taking the first cache is enough, since the check above has shown that there is exactly
      // one.
      const c = await caches.open((await caches.keys())[0]);
      const texts = await Promise.all((await c.keys()).map(async r => (await c.match(r))!.text()));
      return texts.some(t => t.includes('tok-access-123') || t.includes('tok-refresh-456'));
    });
    expect(bodies).toBe(false);
    // One load and one open dialog: a reload when the worker takes control would give 2 loads and
    // could lose the dialog.
    expect([await loads(page), await page.locator('dialog#modal[open]').count()]).toEqual([1, 1]);
    await context.close();
  });

  it('starts without a network from the cache on the sign-in screen with the failed load\'s text, keeps the sign-in, and never caches backend calls', async () => {
    const { page, context } = await newPage(browser);
    const a = await account(s, 'owner');
    await page.goto(s.siteUrl + '/');
    await controlled(page);
    const fromWorker: string[] = [];
    // Attached once the worker is in control, so the sign-in calls below are covered from the
    // first one.
    page.on('response', r => { if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname); });
    await signIn(page, a.email, a.password, true);
    await shell(page).waitFor();
    expect(fromWorker.filter(p => p.startsWith('/api/') || p.startsWith('/auth/') || p.startsWith('/rest/'))).toEqual([]);
    const session = await stored(page);
    await context.setOffline(true);
    await page.reload();
    await signInScreen(page).waitFor();
    // The shell starts from the cache but its data load fails, which puts the general error text
    // on the sign-in card.
    expect(await page.locator('.login-card [role="alert"]').textContent()).toBe(GENERIC_TEXT);
    const kept = await stored(page);
    // The session may be held under `shared` or `tab`. An equal refresh token shows that the
    // failed load didn't discard it, and the reload with a network then needs no new sign-in.
    expect((kept.shared ?? kept.tab)?.refresh_token).toBe((session.shared ?? session.tab).refresh_token);
    await context.setOffline(false);
    await page.reload();
    await shell(page).waitFor();
    expect(await cacheFacts(page)).toEqual({ [`tavrin-shell-v1`]: shellPaths() });
    await context.close();
  });

  it('passes a 404 of a shell file on and keeps the cached copy', async () => {
    const { page, context } = await newPage(browser);
    await page.goto(s.siteUrl + '/');
    await controlled(page);
    // With the file moved away the server answers 404 for a path that is in the cache. The
    // `finally` block puts it back, as later tests use the same folder.
    renameSync(join(web, 'favicon-16.png'), join(web, 'favicon-16.png.away'));
    try {
      const facts = await page.evaluate(async () => {
        const res = await fetch('/favicon-16.png');
        // Reads the cache directly, so the stored copy is seen apart from the answer that `fetch`
        // got.
        const cached = await caches.match('/favicon-16.png');
        return [res.status, cached?.status, (await cached?.arrayBuffer())?.byteLength ?? 0];
      });
      expect(facts[0]).toBe(404);
      expect(facts[1]).toBe(200);
      expect(facts[2]).toBeGreaterThan(0);
    } finally { renameSync(join(web, 'favicon-16.png.away'), join(web, 'favicon-16.png')); }
    await context.close();
  });

  it('replaces the cache with a new build\'s and reloads every page of another build once, also one opened without a controller', async () => {
    const first = await newPage(browser);
    await countLoads(first.context);
    await first.page.goto(s.siteUrl + '/');
    await controlled(first.page);
    const second = await newPage(browser);
    await countLoads(second.context);
    await second.page.goto(s.siteUrl + '/');
    await controlled(second.page);
    // A hard reload opens the page without a controller.
    const cdp = await second.context.newCDPSession(second.page);
    // The wait for the load is set up before the reload is sent, otherwise a fast load could be
    // missed.
    await Promise.all([second.page.waitForEvent('load'), cdp.send('Page.reload', { ignoreCache: true })]);
    expect(await second.page.evaluate(() => [!!navigator.serviceWorker.controller, window.HR_BUILD?.version])).toEqual([false, 'v1']);

    // Replaces the files under the running server while both pages still run v1.
    await rebuild('v2');
    // Coming back online asks for an update; a page may already be reloading by the time the call returns.
    for (const p of [first.page, second.page]) await p.evaluate(() => window.dispatchEvent(new Event('online'))).catch(() => undefined);
    for (const p of [first.page, second.page]) {
      await p.waitForFunction(() => window.HR_BUILD?.version === 'v2', undefined, { timeout: 20_000 });
      await signInScreen(p).waitFor();
    }
    expect(await cacheFacts(first.page)).toEqual({ [`tavrin-shell-v2`]: shellPaths() });
    await first.page.waitForTimeout(500);
    // The first page counts its opening and the update's reload, 1 + 1 = 2. The second also had
    // the hard reload, 1 + 1 + 1 = 3. The pause before gives a repeated reload time to show up.
    expect([await loads(first.page), await loads(second.page)]).toEqual([2, 3]);
    await first.context.close();
    await second.context.close();
  });

  it('registers no worker and never reloads on a host the setting does not name', async () => {
    const { page, context } = await newPage(browser);
    await countLoads(context);
    await page.goto(s.siteUrl.replace('localhost', '127.0.0.1') + '/');
    await page.waitForLoadState('load');
    await page.waitForTimeout(1000);
    expect(await page.evaluate(async () => [(await navigator.serviceWorker.getRegistrations()).length, (await caches.keys()).length])).toEqual([0, 0]);
    expect(await loads(page)).toBe(1);
    await context.close();
  });
});
