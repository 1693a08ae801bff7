import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { account, shell, signIn, signInScreen } from './fixture.ts';

// A 390 px phone window over every page of the demo company, with a very long name and the longest stage badge:
// no page is ever wider than the window.

let s: TestServer;
let browser: Browser;
const WIDTH = 390;
const LONG_NAME = 'عبد الرحمن محمد عبد الرحيم عبد الحميد أبو الفتوح الإسكندراني المنشاوي';

beforeAll(async () => {
  s = await startTestServer({ e2e: true, seed: true });
  browser = await launchBrowser();
  const q = (sql: string, params: unknown[] = []) => s.ctx.db.query<any>(sql, params);
  const [e] = (await q(`insert into public.hr_employees (employee_no, first_name, last_name, hire_date, job_title, branch_id, shift_id)
     select 'E099', $1, 'الطويل', current_date - 400, 'أخصائي أول تخطيط وتطوير الموارد البشرية والتدريب', b.id, sh.id
       from public.hr_branches b, public.hr_shifts sh order by b.code, sh.start_time limit 1 returning id`, [LONG_NAME])).rows;
  const [t] = (await q(`select id from public.hr_leave_types order by name limit 1`)).rows;
  // A request without a direct manager: it carries the longest stage badge of the workspace.
  await q(`insert into public.hr_leave_requests (employee_id, leave_type_id, start_date, end_date, days_count, status, approval_flow, reason)
           values ($1, $2, current_date + 30, current_date + 31, 2, 'pending', true, $3)`, [e.id, t.id, 'سبب طويل '.repeat(20)]);
  await q(`insert into public.hr_attendance (employee_id, work_date, check_in, source, status, punch_site)
           values ($1, current_date - 1, now() - interval '1 day', 'fingerprint', 'present', $2)`, [e.id, 'موقع العمل الرئيسي بمدينة نصر - المبنى الإداري الجديد']);
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * How far the page reaches past the 390 px window, in CSS pixels: the document's own scroll width, and every
 * element that sticks out of the window on either side, unless a scrolling box of its own holds it.
 */
const overflow = (page: Page) => page.evaluate(w => {
  let worst = Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) - w;
  const scrolls = (el: Element) => ['auto', 'scroll', 'hidden'].includes(getComputedStyle(el).overflowX);
  for (const el of document.body.querySelectorAll('*')) {
    const r = el.getBoundingClientRect();
    if (!r.width || getComputedStyle(el).position === 'fixed') continue;
    let held = false;
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) if (scrolls(p)) { held = true; break; }
    if (!held) worst = Math.max(worst, r.right - w, -r.left);
  }
  return Math.round(worst);
}, WIDTH);

async function walk(page: Page): Promise<Record<string, number>> {
  const wide: Record<string, number> = {};
  const pages = await page.locator('.sidebar nav [data-page]').evaluateAll(els => [...new Set(els.map(e => e.getAttribute('data-page')!))]);
  expect(pages.length).toBeGreaterThan(2);
  for (const name of ['requests', ...pages]) {
    await page.evaluate(n => (document.querySelector(`.sidebar [data-page="${n}"]`) as HTMLElement | null)?.click(), name);
    await page.waitForFunction(() => !document.querySelector('.loading'));
    await expect.poll(() => page.locator('#app').count()).toBe(1);
    const px = await overflow(page);
    if (px > 0) wide[name] = px;
  }
  return wide;
}

describe('a 390 px window', () => {
  it.each<[string]>([['owner'], ['hr_admin']])('holds every page of the %s without a sideways scroll', { timeout: 120_000 }, async role => {
    const a = await account(s, role as 'owner' | 'hr_admin');
    const { page, context } = await newPage(browser, { viewport: { width: WIDTH, height: 844 }, isMobile: true, hasTouch: true });
    await page.goto(s.siteUrl + '/');
    await signInScreen(page).waitFor();
    await signIn(page, a.email, a.password);
    await shell(page).waitFor();
    expect(await overflow(page)).toBeLessThanOrEqual(0);
    await page.locator('.sidebar [data-page="requests"]').first().click();
    await page.getByText('يلزم تحديد مدير مباشر للطلبات الجديدة، هذا الطلب يحتاج تدخل المالك').first().waitFor();
    expect(await walk(page)).toEqual({});
    await context.close();
  });
});
