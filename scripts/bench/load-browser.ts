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
}

// Runs in the page before its scripts: notes when each load answer's text is in hand and when, after it, the shell
// has been drawn anew (a new #page element) and laid out. The minute poll is kept from starting, so that only the
// reloads the benchmark asks for draw.
const PROBE = () => {
  const every = window.setInterval;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) =>
    (ms === 60_000 ? 0 : every(fn, ms, ...args))) as typeof window.setInterval;
  const w = window as unknown as { __bench: { loads: { arrived: number; drawn: number | null; chars: number }[]; text: string; markup: string } };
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
    w.__bench.markup = document.getElementById('app')?.innerHTML ?? '';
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
      w.__bench.text = text;
    }
    return text;
  };
};

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function heap(page: Page, cdp: Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>): Promise<number> {
  const m = await cdp.send('Performance.getMetrics') as { metrics: { name: string; value: number }[] };
  void page;
  return m.metrics.find(x => x.name === 'JSHeapTotalSize')?.value ?? 0;
}

/** One reload from the account menu, as a user presses it; waits until the shell is drawn anew. */
async function reload(page: Page): Promise<void> {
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
  const browser = await launchBrowser();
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
    for (const key of ['dashboard', 'hr_employees', 'hr_attendance']) {
      const entry = page.locator(`.sidebar nav [data-page="${key}"]`).first();
      if (key !== 'dashboard') {
        if (!(await entry.count())) continue;
        await entry.click();
      }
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
      pages.push({ page: key, placeholder: info.placeholder, drawn: median(drawn), floor: median(floor), chars: info.chars });
    }
    await context.close();
    return { pages, peakHeap };
  } finally {
    await browser.close();
  }
}
