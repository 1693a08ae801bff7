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
async function selectFigures(page: Page, runs: number): Promise<{ options: number; shown: number; value: number; floor: number }> {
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
    let shown = 0;
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      button.click();
      // The open popup is laid out before the keystroke, as it is drawn before a person types.
      list.getBoundingClientRect();
      search.value = key;
      search.dispatchEvent(new Event('input', { bubbles: true }));
      list.getBoundingClientRect();
      value.push(performance.now() - t);
      shown = list.children.length;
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
    return { options: select.options.length, shown, value, floor };
  }, Math.max(runs * 10, 50)).then(r => ({ options: r.options, shown: r.shown, value: median(r.value), floor: median(r.floor) }));
}

// Notes how long each animation-frame callback of the page takes, so the work the layers schedule per scroll
// (the floating bars' run) is measured where it happens. The benchmark's own waits for a frame go through the bare
// function, so they are not counted as the page's work.
const FRAME_COST = () => {
  const w = window as unknown as { __frameCost: number; __bareFrame: typeof requestAnimationFrame };
  w.__frameCost = 0;
  const raf = window.requestAnimationFrame.bind(window);
  w.__bareFrame = raf;
  window.requestAnimationFrame = (cb: FrameRequestCallback) => raf(t => {
    const s = performance.now();
    try { cb(t); } finally { w.__frameCost += performance.now() - s; }
  });
};

/** Events timed together: the page's clock counts in steps of 0.1 ms, so one event alone is below its grain. */
const SCROLL_BATCH = 20;

/**
 * Where the pointer rests while the page scrolls: on the brand of the navigation row, which stays at the top, so
 * the element under the pointer never changes; or over the table's rows, so that after each scroll another row is
 * under it and the browser restyles the rows' hover state in the next frame, layers or not.
 */
type Pointer = 'brand' | 'rows';

async function restPointer(page: Page, pointer: Pointer): Promise<void> {
  const vp = page.viewportSize() ?? { width: 1366, height: 900 };
  const brand = pointer === 'brand' ? await page.locator('.sidebar .brand').boundingBox() : null;
  if (pointer === 'brand' && !brand) throw new Error('no brand in the navigation row');
  await page.mouse.move(brand ? brand.x + brand.width / 2 : vp.width / 2, brand ? brand.y + brand.height / 2 : vp.height * 2 / 3);
}

async function scrollPage(page: Page, pointer: Pointer): Promise<void> {
  await page.evaluate(() => document.getElementById('modal') && (document.getElementById('modal') as HTMLDialogElement).close());
  await open(page, 'hr_attendance');
  await page.evaluate(() => window.scrollTo(0, 0));
  await restPointer(page, pointer);
}

/**
 * The layers' work per scroll event over the attendance table: the page's scroll listeners run by the event, and
 * every animation-frame callback of the frames that follow (the floating bars' run). The browser's own scrolling is
 * timed apart, since the page scrolls with or without the layers. The floor: reading the same wrappers' boxes and
 * widths. Per batch of events the mean, over the batches the median.
 */
async function scrollFigures(page: Page, events: number, pointer: Pointer): Promise<{ value: number; floor: number; scroll: number; wrappers: number; events: number }> {
  await scrollPage(page, pointer);
  const batches = Math.ceil(events / SCROLL_BATCH);
  const r = await page.evaluate(async ({ batches, size }) => {
    const w = window as unknown as { __frameCost: number; __bareFrame: typeof requestAnimationFrame };
    const value: number[] = [];
    const floor: number[] = [];
    const scroll: number[] = [];
    let step = 0;
    for (let b = 0; b < batches; b++) {
      let v = 0;
      let f = 0;
      let s = 0;
      for (let i = 0; i < size; i++, step++) {
        // Down the long table and back, 40 px an event, so every event moves the page.
        const t0 = performance.now();
        window.scrollBy(0, Math.floor(step / 100) % 2 ? -40 : 40);
        const event = new Event('scroll');
        const t1 = performance.now();
        window.dispatchEvent(event);
        const sync = performance.now() - t1;
        s += t1 - t0;
        w.__frameCost = 0;
        await new Promise<void>(res => w.__bareFrame(() => w.__bareFrame(() => res())));
        v += sync + w.__frameCost;
        const t2 = performance.now();
        for (const el of document.querySelectorAll('.table-wrap')) { el.getBoundingClientRect(); void el.scrollWidth; void el.clientWidth; }
        f += performance.now() - t2;
      }
      value.push(v / size);
      floor.push(f / size);
      scroll.push(s / size);
    }
    return { value, floor, scroll, wrappers: document.querySelectorAll('.table-wrap').length };
  }, { batches, size: SCROLL_BATCH });
  return { value: median(r.value), floor: median(r.floor), scroll: median(r.scroll), wrappers: r.wrappers, events: batches * SCROLL_BATCH };
}

/**
 * On the build without layers: the first geometry read in the frame after a scroll (the page's vertical offset),
 * which pays whatever restyle the scroll left for that frame. Per batch the mean, over the batches the median.
 */
async function firstReadAfterScroll(page: Page, events: number, pointer: Pointer): Promise<number> {
  await scrollPage(page, pointer);
  const batches = Math.ceil(events / SCROLL_BATCH);
  const r = await page.evaluate(async ({ batches, size }) => {
    const out: number[] = [];
    let step = 0;
    for (let b = 0; b < batches; b++) {
      let sum = 0;
      for (let i = 0; i < size; i++, step++) {
        window.scrollBy(0, Math.floor(step / 100) % 2 ? -40 : 40);
        sum += await new Promise<number>(res => requestAnimationFrame(() => {
          const t = performance.now();
          void window.scrollY;
          const d = performance.now() - t;
          requestAnimationFrame(() => res(d));
        }));
      }
      out.push(sum / size);
    }
    return out;
  }, { batches, size: SCROLL_BATCH });
  return median(r);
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
    const events = Math.max(400, o.runs * 80);
    const firstRead = { brand: await firstReadAfterScroll(floorRun.page, events, 'brand'), rows: await firstReadAfterScroll(floorRun.page, events, 'rows') };
    await floorRun.browser.close();
    const run = await signedIn(`${base}/with/`, company.ownerLogin);
    await run.page.addInitScript(FRAME_COST);
    await run.page.reload();
    await run.page.getByText('الحساب والخيارات').waitFor();
    const layered = await redraws(run.page, pages, o.runs);
    const select = await selectFigures(run.page, o.runs);
    const scroll = await scrollFigures(run.page, events, 'brand');
    const overRows = await scrollFigures(run.page, events, 'rows');
    await run.browser.close();
    Object.assign(figures, { floors, layered, select, scroll, overRows, firstRead });
    const rows: [string, number, number, number][] = [
      ...pages.map(p => [`full redraw with the layers: ${p}`, floors[p], layered[p], 1.25] as [string, number, number, number]),
      [`searchable select: open and one keystroke (${select.options} options, ${select.shown} left)`, select.floor, select.value, 2],
      [`scroll of a long wide table: layers' work per event (${scroll.wrappers} wrappers, ${scroll.events} events)`, scroll.floor, scroll.value, 1.5],
    ];
    const lines = ['measure'.padEnd(72) + 'floor ms'.padStart(10) + 'ms'.padStart(10) + 'ratio'.padStart(8) + 'goal'.padStart(8) + 'met'.padStart(5)];
    for (const [name, floor, value, goal] of rows) {
      const ratio = value / floor;
      lines.push(name.padEnd(72) + floor.toFixed(3).padStart(10) + value.toFixed(3).padStart(10) + (ratio.toFixed(2) + '×').padStart(8)
        + (`≤ ${goal}×`).padStart(8) + (ratio <= goal ? 'yes' : 'NO').padStart(5));
    }
    lines.push(`(scroll: the pointer on the navigation row's brand; the browser's own scroll per event, the same with or without the layers: ${scroll.scroll.toFixed(3)} ms)`);
    lines.push(`(scroll with the pointer over the rows: ${overRows.value.toFixed(3)} ms per event against ${overRows.floor.toFixed(3)}, ${(overRows.value / overRows.floor).toFixed(2)}×;`
      + ` the frame's first geometry read pays the rows' hover restyle, which on the build without layers costs that read`
      + ` ${firstRead.rows.toFixed(3)} ms over the rows and ${firstRead.brand.toFixed(3)} ms on the brand)`);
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
