import type { Page } from 'playwright-core';
import { launchBrowser, newPage } from '../../test/helpers/browser.ts';

/** Figures of one page: answer-to-drawn-page and its floor, in milliseconds (medians). */
export interface PageFigures {
  page: string;
  /** Whether the page is still the placeholder card of a page being built. */
  placeholder: boolean;
  drawn: number;
  floor: number;
  /** Size of the answer's text in characters. */
  chars: number;
}

export interface BrowserFigures {
  pages: PageFigures[];
  /** Largest JavaScript heap of the page seen during the run, in bytes. */
  peakHeap: number;
  /** The month grid redrawn by a month change and by a sort, against one innerHTML of the redrawn markup. */
  redraws?: { what: string; drawn: number; floor: number }[];
  /** The heap of the parsed load answer alone, in a blank page of the site, in bytes. */
  parsedHeap?: number;
  /** The page's heap after a reload without the benchmark's own copies, garbage collected, in bytes. */
  settledHeap?: number;
}

// Runs in the page before its scripts: notes when each load answer's text is in hand and when, after it, the shell
// has been drawn anew (a new #page element) and laid out. The minute poll is kept from starting, so that only the
// reloads the benchmark asks for draw.
export const PROBE = () => {
  const every = window.setInterval;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) =>
    (ms === 60_000 ? 0 : every(fn, ms, ...args))) as typeof window.setInterval;
  const w = window as unknown as { __bench: { loads: { arrived: number; drawn: number | null; chars: number }[]; text: string; markup: string; keep?: boolean } };
  w.__bench = { loads: [], text: '', markup: '' };
  const original = Response.prototype.text;
  let pending: { arrived: number; drawn: number | null; chars: number } | null = null;
  let waiting = 0;
  let oldPage: Element | null = null;
  const watch = new MutationObserver(() => {
    if (!pending || waiting) return;
    const page = document.getElementById('page');
    if (!page || page === oldPage) return;
    document.body.getBoundingClientRect();
    pending.drawn = performance.now();
    if (w.__bench.keep !== false) w.__bench.markup = document.getElementById('app')?.innerHTML ?? '';
    pending = null;
  });
  watch.observe(document, { childList: true, subtree: true });
  Response.prototype.text = async function (this: Response) {
    const rpc = /\/rest\/v1\/rpc\/hr_web_(load|advances_load|grants_load)$/.exec(this.url);
    if (rpc && rpc[1] === 'load') {
      waiting += 1;
      oldPage = document.getElementById('page');
    }
    const text = await original.call(this);
    if (rpc?.[1] === 'load') {
      waiting -= 1;
      // The load draws once all three answers are in; the companion answers are small and come first.
      pending = { arrived: performance.now(), drawn: null, chars: text.length };
      w.__bench.loads.push(pending);
      if (w.__bench.keep !== false) w.__bench.text = text;
    }
    return text;
  };
};

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function heap(page: Page, cdp: Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>): Promise<number> {
  const m = await cdp.send('Performance.getMetrics') as { metrics: { name: string; value: number }[] };
  void page;
  return m.metrics.find(x => x.name === 'JSHeapTotalSize')?.value ?? 0;
}

/** Times the grid's month change and sort against one innerHTML of the markup each redraws. */
async function measureGridRedraws(page: Page, runs: number): Promise<{ what: string; drawn: number; floor: number }[]> {
  await page.setViewportSize({ width: 1366, height: 900 });
  await page.locator('.att-log-card button[data-view="grid"]').click();
  await page.locator('table.att-grid').waitFor();
  const out: { what: string; drawn: number; floor: number }[] = [];
  for (const what of ['month change', 'sort']) {
    const drawn: number[] = []; const floor: number[] = [];
    for (let i = 0; i < runs; i++) {
      const [t, f] = await page.evaluate(kind => {
        const before = document.querySelector('table.att-grid');
        const t0 = performance.now();
        if (kind === 'sort') (document.querySelector('button[data-sort-col="name"]') as HTMLButtonElement).click();
        else {
          const box = document.querySelector('[data-att-month]') as HTMLInputElement;
          const [y, m] = box.value.split('-').map(Number);
          const prev = new Date(Date.UTC(y, m - 2, 1)).toISOString().slice(0, 7);
          box.value = prev;
          box.dispatchEvent(new Event('change', { bubbles: true }));
        }
        if (document.querySelector('table.att-grid') === before) throw new Error('Cannot time the redraw: the grid was not drawn anew');
        document.body.getBoundingClientRect();
        const t = performance.now() - t0;
        const body = document.getElementById('page')!;
        const markup = body.innerHTML;
        const t1 = performance.now();
        body.innerHTML = markup;
        document.body.getBoundingClientRect();
        return [t, performance.now() - t1];
      }, what);
      drawn.push(t);
      floor.push(f);
    }
    out.push({ what, drawn: median(drawn), floor: median(floor) });
  }
  return out;
}

/** The JavaScript heap of the owner's parsed load answer alone, fetched and parsed in a blank page of the site. */
async function answerHeap(context: ReturnType<Page['context']>, page: Page): Promise<number> {
  const auth = await page.evaluate(() => {
    const rec = JSON.parse(sessionStorage.getItem('hr-session-v2') ?? localStorage.getItem('hr-session-v2') ?? '{}');
    const cfg = (window as any).HR_CONFIG;
    return { token: rec.access_token as string, key: cfg.key as string, url: cfg.url as string, site: location.origin };
  });
  const blank = await context.newPage();
  await blank.goto(auth.site + '/manifest.webmanifest');
  const cdp = await context.newCDPSession(blank);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await heap(blank, cdp);
  await blank.evaluate(async a => {
    const r = await fetch(a.url.replace(/\/$/, '') + '/rest/v1/rpc/hr_web_load', { method: 'POST', headers: { apikey: a.key, Authorization: `Bearer ${a.token}`, 'Content-Type': 'application/json' }, body: '{}' });
    if (r.status !== 200) throw new Error(`Cannot load the answer for its heap: ${r.status}`);
    (window as any).__answer = JSON.parse(await r.text());
  }, auth);
  await cdp.send('HeapProfiler.collectGarbage');
  const after = await heap(blank, cdp);
  await blank.close();
  void base;
  return after;
}

/** One reload from the account menu, as a user presses it; waits until the shell is drawn anew. */
export async function reload(page: Page): Promise<void> {
  const before = await page.evaluate(() => (window as any).__bench.loads.length as number);
  const menu = page.locator('.simple-account');
  const button = menu.getByRole('button', { name: 'تحديث البيانات' });
  if (!(await button.isVisible())) await menu.getByText('الحساب والخيارات').click();
  await button.click();
  await page.waitForFunction(n => {
    const loads = (window as any).__bench.loads;
    return loads.length > n && loads[loads.length - 1].drawn !== null;
  }, before);
}

/** Signs the owner in on the built page and measures answer-to-drawn-page on the home, employees and attendance pages. */
export async function measureBrowser(siteUrl: string, login: { email: string; password: string }, runs: number): Promise<BrowserFigures> {
  // The large company's answer is parsed twice at once (the page's own and the floor's): room for both.
  const browser = await launchBrowser(['--js-flags=--max-old-space-size=12288']);
  try {
    const { context, page } = await newPage(browser, { viewport: { width: 1366, height: 900 } });
    // A page that draws every row of a large table can take minutes.
    page.setDefaultTimeout(600_000);
    await page.addInitScript(PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(siteUrl + '/');
    await page.getByLabel('رقم الموبايل أو البريد الإلكتروني').fill(login.email);
    await page.getByLabel('كلمة المرور').fill(login.password);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByText('الحساب والخيارات').waitFor();
    let peakHeap = await heap(page, cdp);
    const pages: PageFigures[] = [];
    // The attendance page three ways: the month grid at desktop width, the daily cards at phone width, the log.
    const views: [string, string, () => Promise<void>][] = [
      ['dashboard', 'dashboard', async () => undefined],
      ['hr_employees', 'hr_employees', async () => undefined],
      ['hr_attendance', 'hr_attendance (month grid)', async () => undefined],
      ['hr_attendance', 'hr_attendance (daily cards, 390 px)', () => page.setViewportSize({ width: 390, height: 844 })],
      ['hr_attendance', 'hr_attendance (log)', async () => {
        await page.setViewportSize({ width: 1366, height: 900 });
        await page.evaluate(() => {
          const b = document.createElement('button');
          b.setAttribute('data-do', 'att-view');
          b.setAttribute('data-view', 'log');
          document.body.append(b);
          b.click();
        });
        await page.locator('.att-log-card').waitFor();
      }],
    ];
    for (const [key, name, setup] of views) {
      const entry = page.locator(`.sidebar nav [data-page="${key}"]`).first();
      if (key !== 'dashboard') {
        if (!(await entry.count())) continue;
        await entry.click();
      }
      await setup();
      const drawn: number[] = [];
      for (let i = 0; i < runs; i++) {
        await reload(page);
        const last = await page.evaluate(() => {
          const l = (window as any).__bench.loads;
          return l[l.length - 1] as { arrived: number; drawn: number; chars: number };
        });
        drawn.push(last.drawn - last.arrived);
        peakHeap = Math.max(peakHeap, await heap(page, cdp));
      }
      // The floor: the same text parsed once and the same markup put in once, laid out the same way.
      const floor = await page.evaluate(n => {
        const b = (window as any).__bench;
        const app = document.getElementById('app')!;
        const times: number[] = [];
        for (let i = 0; i < n; i++) {
          const t = performance.now();
          JSON.parse(b.text);
          app.innerHTML = b.markup;
          document.body.getBoundingClientRect();
          times.push(performance.now() - t);
        }
        return times;
      }, runs);
      const info = await page.evaluate(() => ({
        chars: (window as any).__bench.text.length as number,
        placeholder: !!document.querySelector('#page .placeholder-card'),
      }));
      pages.push({ page: name, placeholder: info.placeholder, drawn: median(drawn), floor: median(floor), chars: info.chars });
      // The shell is drawn anew so that the next page starts from a live page, not the floor's copy.
      await reload(page);
    }
    const redraws = await measureGridRedraws(page, runs);
    // The page's own heap: one more reload with the benchmark's copies of the text and markup dropped, then settled.
    await page.evaluate(() => { const b = (window as any).__bench; b.keep = false; b.text = ''; b.markup = ''; });
    await reload(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const settledHeap = await heap(page, cdp);
    const parsedHeap = await answerHeap(context, page);
    await context.close();
    return { pages, peakHeap, redraws, parsedHeap, settledHeap };
  } finally {
    await browser.close();
  }
}
