// The presentation layers' benchmark: npm run bench:layers -- [--size reference|large] [--runs N]
// Seeds the load benchmark's synthetic company, builds the web root twice from the same sources (with the layers
// and without them, the floor), and measures in headless Chromium, signed in as the owner: the full redraw of three
// pages, the searchable select over the employee choice, and the layers' work per scroll of a long wide table.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { freePort, median } from './child.ts';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { buildSite } from '../build.ts';
import { launchBrowser, newPage } from '../../test/helpers/browser.ts';
import { SIZES } from './company.ts';
import { startBenchCompany } from './load-server.ts';
import { PROBE, reload } from './load-browser.ts';

function options(argv: string[]): { size: string; runs: number } {
  const o = { size: 'reference', runs: 5 };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--size') o.size = argv[++i];
    else if (argv[i] === '--runs') o.runs = Number(argv[++i]);
    else throw new Error(`Cannot parse the arguments: unknown ${argv[i]}`);
  }
  if (!SIZES[o.size]) throw new Error(`Cannot parse the arguments: size must be ${Object.keys(SIZES).join(' or ')}`);
  if (!Number.isInteger(o.runs) || o.runs < 1) throw new Error('Cannot parse the arguments: --runs takes a whole number above 0');
  return o;
}


// After the probe has seen the page drawn, the drawn moment is taken once the next animation frame has run, so
// every layer (their passes run in that frame) has gone over the new page.
const SETTLE = () => {
  const w = window as unknown as { __bench: { loads: { drawn: number | null; settled?: number }[] } };
  new MutationObserver(() => {
    const last = w.__bench?.loads.at(-1);
    if (!last || last.drawn === null || last.settled !== undefined) return;
    last.settled = 0;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { last.settled = performance.now(); };
      ch.port2.postMessage(0);
    });
  }).observe(document, { childList: true, subtree: true });
};

async function signedIn(url: string, login: { email: string; password: string }) {
  const browser = await launchBrowser();
  const { context, page } = await newPage(browser, { viewport: { width: 1366, height: 900 } });
  page.setDefaultTimeout(600_000);
  await page.addInitScript(PROBE);
  await page.addInitScript(SETTLE);
  await page.goto(url);
  await page.getByLabel('رقم الموبايل أو البريد الإلكتروني').fill(login.email);
  await page.getByLabel('كلمة المرور').fill(login.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.getByText('الحساب والخيارات').waitFor();
  return { browser, context, page };
}

async function open(page: Page, key: string): Promise<void> {
  await page.evaluate(k => {
    const b = document.querySelector<HTMLButtonElement>(`.sidebar nav [data-page="${k}"]`);
    if (!b) throw new Error(`no page ${k}`);
    b.click();
  }, key);
  await page.waitForFunction(() => !!document.getElementById('page'));
}

/** Answer to the page drawn and every layer passed, on each page, medians of `runs` reloads. */
async function redraws(page: Page, keys: string[], runs: number): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const key of keys) {
    await open(page, key);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await reload(page);
      await page.waitForFunction(() => ((window as any).__bench.loads.at(-1).settled ?? 0) > 0);
      times.push(await page.evaluate(() => { const l = (window as any).__bench.loads.at(-1); return l.settled - l.arrived; }));
    }
    out[key] = median(times);
  }
  return out;
}

/** Opening the employee choice of a new attendance record and narrowing it by one keystroke, and its floor. */
async function selectFigures(page: Page, runs: number): Promise<{ options: number; value: number; floor: number }> {
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.do = 'new';
    b.dataset.table = 'hr_attendance';
    document.getElementById('page')!.append(b);
    b.click();
  });
  await page.waitForFunction(() => !!document.querySelector('#record-form [name="employee_id"]')?.closest('.ssel'));
  return page.evaluate(n => {
    const select = document.querySelector<HTMLSelectElement>('#record-form [name="employee_id"]')!;
    const wrap = select.closest('.ssel')!;
    const button = wrap.querySelector<HTMLButtonElement>('.ssel-btn')!;
    const search = wrap.querySelector<HTMLInputElement>('.ssel-search')!;
    const list = wrap.querySelector<HTMLElement>('.ssel-list')!;
    const value: number[] = [];
    const floor: number[] = [];
    // One keystroke: the last letter of a name in the middle of the list.
    const key = (select.options[Math.floor(select.options.length / 2)]?.text.trim() ?? 'ا').slice(-1);
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      button.click();
      search.value = key;
      search.dispatchEvent(new Event('input', { bubbles: true }));
      list.getBoundingClientRect();
      value.push(performance.now() - t);
      // The floor: a bare replaceChildren of the same items into the open list, laid out the same way.
      const texts = [...select.options].map(o => o.text);
      list.replaceChildren();
      list.getBoundingClientRect();
      const t2 = performance.now();
      const items = texts.map(x => { const d = document.createElement('div'); d.textContent = x; return d; });
      list.replaceChildren(...items);
      list.getBoundingClientRect();
      floor.push(performance.now() - t2);
      button.click();
    }
    return { options: select.options.length, value, floor };
  }, Math.max(runs, 5)).then(r => ({ options: r.options, value: median(r.value), floor: median(r.floor) }));
}

// Notes how long each animation-frame callback of the page takes, so the work the layers schedule per scroll
// (the floating bars' run) is measured where it happens.
const FRAME_COST = () => {
  const w = window as unknown as { __frameCost: number };
  w.__frameCost = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb: FrameRequestCallback) => raf(t => {
    const s = performance.now();
    try { cb(t); } finally { w.__frameCost += performance.now() - s; }
  });
};

/** The layers' work per scroll event over the attendance table, and the floor: reading the same wrappers' boxes. */
async function scrollFigures(page: Page, steps: number): Promise<{ value: number; floor: number; wrappers: number }> {
  await page.evaluate(() => document.getElementById('modal') && (document.getElementById('modal') as HTMLDialogElement).close());
  await open(page, 'hr_attendance');
  await page.evaluate(() => window.scrollTo(0, 0));
  const value: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < steps; i++) {
    const cost = await page.evaluate(() => new Promise<number>(res => {
      const w = window as unknown as { __frameCost: number };
      const t = performance.now();
      window.scrollBy(0, 40);
      window.dispatchEvent(new Event('scroll'));
      const sync = performance.now() - t;
      w.__frameCost = 0;
      requestAnimationFrame(() => requestAnimationFrame(() => res(sync + w.__frameCost)));
    }));
    value.push(cost);
    floor.push(await page.evaluate(() => {
      window.scrollBy(0, 0);
      const t = performance.now();
      for (const el of document.querySelectorAll('.table-wrap')) { el.getBoundingClientRect(); void el.scrollWidth; void el.clientWidth; }
      return performance.now() - t;
    }));
  }
  const wrappers = await page.evaluate(() => document.querySelectorAll('.table-wrap').length);
  return { value: median(value), floor: median(floor), wrappers };
}

async function main(): Promise<void> {
  const o = options(process.argv.slice(2));
  const root = mkdtempSync(join(tmpdir(), 'tavrin-bench-layers-'));
  const port = await freePort();
  const backendPort = await freePort();
  const localBackend = `http://localhost:${backendPort}`;
  await buildSite({ outDir: join(root, 'with'), localBackend });
  await buildSite({ outDir: join(root, 'without'), localBackend, layers: false });
  const company = await startBenchCompany(SIZES[o.size], { port, backendPort, webRoot: root });
  const config = `window.HR_CONFIG = ${JSON.stringify({ url: company.server.backendUrl + '/', key: company.server.ctx.anonKey })};\n`;
  for (const d of ['with', 'without']) writeFileSync(join(root, d, 'app-config.js'), config);
  const pages = ['hr_employees', 'requests', 'hr_audit_log'];
  const figures: Record<string, unknown> = { size: o.size, runs: o.runs, counts: company.counts };
  try {
    const base = company.server.siteUrl;
    const floorRun = await signedIn(`${base}/without/`, company.ownerLogin);
    const floors = await redraws(floorRun.page, pages, o.runs);
    await floorRun.browser.close();
    const run = await signedIn(`${base}/with/`, company.ownerLogin);
    await run.page.addInitScript(FRAME_COST);
    await run.page.reload();
    await run.page.getByText('الحساب والخيارات').waitFor();
    const layered = await redraws(run.page, pages, o.runs);
    const select = await selectFigures(run.page, o.runs);
    const scroll = await scrollFigures(run.page, Math.max(20, o.runs * 4));
    await run.browser.close();
    Object.assign(figures, { floors, layered, select, scroll });
    const rows: [string, number, number, number][] = [
      ...pages.map(p => [`full redraw with the layers: ${p}`, floors[p], layered[p], 1.25] as [string, number, number, number]),
      [`searchable select: open and one keystroke (${select.options} options)`, select.floor, select.value, 2],
      [`scroll of a long wide table: layers' work per event (${scroll.wrappers} wrappers)`, scroll.floor, scroll.value, 1.5],
    ];
    const lines = ['measure'.padEnd(72) + 'floor ms'.padStart(10) + 'ms'.padStart(10) + 'ratio'.padStart(8) + 'goal'.padStart(8) + 'met'.padStart(5)];
    for (const [name, floor, value, goal] of rows) {
      const ratio = value / floor;
      lines.push(name.padEnd(72) + floor.toFixed(2).padStart(10) + value.toFixed(2).padStart(10) + (ratio.toFixed(2) + '×').padStart(8)
        + (`≤ ${goal}×`).padStart(8) + (ratio <= goal ? 'yes' : 'NO').padStart(5));
    }
    console.log(lines.join('\n'));
    figures.table = lines;
    const dir = resolve(import.meta.dirname, '../../bench-results');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `layers-${o.size}-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, JSON.stringify(figures, null, 2));
    console.log(`written ${file}`);
  } finally {
    await company.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
