// The whole-data export benchmark: npm run bench:export -- [--size reference|large] [--runs N]
// Seeds a synthetic company (with end-of-service records for a few percent of the heads) into a fresh embedded
// database, signs the owner in on the built page in headless Chromium, lets the spreadsheet library load once, then
// alternates the export and its floor (the library writing the same rows as bare sheets) and reports medians of time,
// peak JavaScript heap and file size of both, the library's first load and the longest main-thread block. Writes the
// figures as JSON to bench-results/.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { buildSite } from '../build.ts';
import { SIZES } from './company.ts';
import { startBenchCompany } from './load-server.ts';
import { launchBrowser, newPage } from '../../test/helpers/browser.ts';
import { EXPORT_TABLES } from '../../client/records/export-data.ts';
import { freePort, median } from './child.ts';

interface Options { size: string; runs: number }

function options(argv: string[]): Options {
  const o: Options = { size: 'reference', runs: 5 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--size') o.size = argv[++i];
    else if (a === '--runs') o.runs = Number(argv[++i]);
    else throw new Error(`Cannot parse the arguments: unknown ${a}`);
  }
  if (!SIZES[o.size]) throw new Error(`Cannot parse the arguments: size must be ${Object.keys(SIZES).join(' or ')}`);
  if (!Number.isInteger(o.runs) || o.runs < 1) throw new Error('Cannot parse the arguments: --runs takes a whole number above 0');
  return o;
}

// Runs in the page before its scripts: keeps the minute reload from starting, notes the press of the export button,
// when the spreadsheet library's script is added and has run, and the longest main-thread task.
const PROBE = () => {
  const every = window.setInterval;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) =>
    (ms === 60_000 ? 0 : every(fn, ms, ...args))) as typeof window.setInterval;
  const b = { clicked: 0, libAdded: 0, libLoaded: 0, longest: 0 };
  (window as unknown as { __bench: typeof b }).__bench = b;
  document.addEventListener('click', e => {
    if ((e.target as Element | null)?.closest?.('[data-do="export-xlsx"]')) b.clicked = performance.now();
  }, true);
  new MutationObserver(records => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n instanceof HTMLScriptElement && n.src.includes('xlsx') && !b.libAdded) b.libAdded = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
  // Capturing on the document runs before the loader's own handler, which goes straight on to the export.
  document.addEventListener('load', e => {
    if (e.target instanceof HTMLScriptElement && e.target.src.includes('xlsx') && !b.libLoaded) b.libLoaded = performance.now();
  }, true);
  new PerformanceObserver(list => {
    for (const e of list.getEntries()) b.longest = Math.max(b.longest, e.duration);
  }).observe({ type: 'longtask', buffered: true });
};

/**
 * The page's peak heap during `run`: the largest heap in use before any garbage collection of the run (from the
 * trace's GC events, which the page records even while a long task runs) and the heap in use right after it, both
 * above the heap left after a full collection before the run.
 */
async function sampled<T>(browser: Browser, page: Page, cdp: CDPSession, run: () => Promise<T>): Promise<{ result: T; peak: number; base: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const base = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await browser.startTracing(page, { categories: ['disabled-by-default-v8.gc'] });
  let result: T;
  let end = base;
  try {
    result = await run();
    end = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    const trace = JSON.parse((await browser.stopTracing()).toString());
    const events = (trace.traceEvents ?? trace) as { args?: { usedHeapSizeBefore?: number } }[];
    for (const e of events) if (typeof e.args?.usedHeapSizeBefore === 'number') end = Math.max(end, e.args.usedHeapSizeBefore);
  }
  return { result: result!, peak: end, base };
}

interface Run { ms: number; heap: number; bytes: number; longest: number }

/** One export as the owner starts it: from the button press to the bytes handed to the download. */
async function exportRun(browser: Browser, page: Page, cdp: CDPSession): Promise<Run> {
  await page.evaluate(() => { (window as any).__bench.longest = 0; performance.clearMarks('xlsx-download'); });
  const { result, peak, base } = await sampled(browser, page, cdp, async () => {
    const download = page.waitForEvent('download', { timeout: Number(process.env.BENCH_TIMEOUT) || 1_800_000 });
    await page.locator('button[data-do="export-xlsx"]').evaluate((b: HTMLButtonElement) => b.click());
    const d = await download;
    return readFileSync((await d.path())!).length;
  });
  const t = await page.evaluate(() => {
    const b = (window as any).__bench;
    const mark = performance.getEntriesByName('xlsx-download').at(-1);
    return { ms: (mark?.startTime ?? NaN) - b.clicked, longest: b.longest as number };
  });
  await page.locator('button[data-do="export-xlsx"]:not([disabled])').waitFor({ state: 'attached', timeout: 1_800_000 });
  return { ms: t.ms, heap: peak - base, bytes: result, longest: t.longest };
}

// The floor, in the page: for each table the export writes, json_to_sheet over the rows as loaded (object values as
// JSON text), the sheets appended and the book written with the same options. The rows are fetched before timing.
async function floorRun(browser: Browser, page: Page, cdp: CDPSession, tables: string[]): Promise<Run> {
  await page.evaluate(async names => {
    const cfg = (window as any).HR_CONFIG as { url: string; key: string };
    const session = JSON.parse(sessionStorage.getItem('hr-session-v2') ?? localStorage.getItem('hr-session-v2') ?? 'null');
    const answers: any[] = [];
    for (const name of ['hr_web_load', 'hr_web_exit_list']) {
      const res = await fetch(`${cfg.url}rest/v1/rpc/${name}`, {
        method: 'POST', body: '{}',
        headers: { apikey: cfg.key, Authorization: `Bearer ${session.access_token}`, 'Content-Type': 'application/json' },
      });
      answers.push(await res.json());
    }
    const [db, exits] = answers;
    (window as any).__floor = { rows: [...names.map((t: string) => db.tables[t] ?? []), exits] };
    (window as any).__bench.longest = 0;
  }, tables);
  const { result, peak, base } = await sampled(browser, page, cdp, () => page.evaluate(() => {
    const XLSX = (window as any).XLSX;
    const lists = (window as any).__floor.rows as Record<string, unknown>[][];
    const t = performance.now();
    const wb = XLSX.utils.book_new();
    lists.forEach((rows, i) => {
      if (!rows.length) return;
      const flat = rows.map(r => {
        let copy: Record<string, unknown> | null = null;
        for (const k in r) {
          const v = r[k];
          if (v !== null && typeof v === 'object') (copy ??= { ...r })[k] = JSON.stringify(v);
        }
        return copy ?? r;
      });
      XLSX.utils.book_append_sheet(wb, XLSX.utils.json_to_sheet(flat), 'S' + i);
    });
    const bytes = XLSX.write(wb, { bookType: 'xlsx', type: 'array', compression: true, bookSST: true }) as ArrayBuffer;
    return { ms: performance.now() - t, bytes: bytes.byteLength };
  }));
  const longest = await page.evaluate(() => {
    (window as any).__floor = null;
    return (window as any).__bench.longest as number;
  });
  return { ms: result.ms, heap: peak - base, bytes: result.bytes, longest };
}

async function main(): Promise<void> {
  const o = options(process.argv.slice(2));
  const ports = { port: await freePort(), backendPort: await freePort() };
  const web = mkdtempSync(join(tmpdir(), 'tavrin-bench-web-'));
  await buildSite({ outDir: web, localBackend: `http://localhost:${ports.backendPort}` });
  const company = await startBenchCompany(SIZES[o.size], { ...ports, webRoot: web });
  process.stderr.write(`… seeded in ${(company.seedMs / 1000).toFixed(1)} s\n`);
  const browser = await launchBrowser(['--js-flags=--max-old-space-size=16384']);
  try {
    const db = company.server.ctx.db;
    // End-of-service records for about 3% of the heads, those employees resigned.
    await db.exec(`
      update public.hr_employees set employment_status = 'resigned' where substr(md5(employee_no || 'x'), 1, 2) < '08';
      insert into public.hr_employee_exits (employee_id, end_date, reason_type, reason_details)
      select e.id, current_date - (substr(e.employee_no, 2)::int % 200), 'resignation', 'ظروف شخصية'
        from public.hr_employees e where e.employment_status = 'resigned';`);
    const exits = (await db.query<{ n: number }>('select count(*)::int as n from public.hr_employee_exits')).rows[0].n;
    const { context, page } = await newPage(browser, { viewport: { width: 1366, height: 900 }, acceptDownloads: true });
    page.setDefaultTimeout(Number(process.env.BENCH_TIMEOUT) || 1_800_000);
    if (process.env.BENCH_DEBUG) page.on('console', m => process.stderr.write(`page: ${m.text()}\n`));
    await page.addInitScript(PROBE);
    const cdp = await context.newCDPSession(page);
    await page.goto(company.server.siteUrl + '/');
    await page.getByLabel('رقم الموبايل أو البريد الإلكتروني').fill(company.ownerLogin.email);
    await page.getByLabel('كلمة المرور').fill(company.ownerLogin.password);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByText('الحساب والخيارات').waitFor();

    const step = (text: string) => process.stderr.write(`… ${text}\n`);
    step('signed in; first export');
    // The library's first load, in a first export that is not timed.
    const warm = await exportRun(browser, page, cdp);
    const lib = await page.evaluate(() => { const b = (window as any).__bench; return b.libLoaded - b.libAdded; });
    const tables = EXPORT_TABLES.map(([t]) => t);
    const ex: Run[] = [];
    const fl: Run[] = [];
    for (let i = 0; i < o.runs; i++) {
      ex.push(await exportRun(browser, page, cdp));
      fl.push(await floorRun(browser, page, cdp, tables));
      step(`run ${i + 1}: export ${ex[i].ms.toFixed(0)} ms, floor ${fl[i].ms.toFixed(0)} ms`);
    }
    await context.close();
    const pick = (runs: Run[], k: keyof Run) => median(runs.map(r => r[k]));
    const figures = {
      size: o.size, runs: o.runs, counts: { ...company.counts, hr_employee_exits: exits } as Record<string, number>,
      libraryFirstLoadMs: lib, firstExportMs: warm.ms,
      export: { ms: pick(ex, 'ms'), heap: pick(ex, 'heap'), bytes: pick(ex, 'bytes'), longestTask: Math.max(...ex.map(r => r.longest)) },
      // The floor runs as one task by construction: its longest block is its whole time.
      floor: { ms: pick(fl, 'ms'), heap: pick(fl, 'heap'), bytes: pick(fl, 'bytes'), longestTask: Math.max(...fl.map(r => r.ms)) },
    };
    const ratio = (k: 'ms' | 'heap' | 'bytes') => figures.export[k] / figures.floor[k];
    const mb = (n: number) => (n / 1048576).toFixed(1) + ' MB';
    const rows: [string, string, string, string][] = [
      ['time', figures.export.ms.toFixed(0) + ' ms', figures.floor.ms.toFixed(0) + ' ms', ratio('ms').toFixed(2) + '×'],
      ['peak heap', mb(figures.export.heap), mb(figures.floor.heap), ratio('heap').toFixed(2) + '×'],
      ['file size', mb(figures.export.bytes), mb(figures.floor.bytes), ratio('bytes').toFixed(2) + '×'],
      ['longest main-thread block', figures.export.longestTask.toFixed(0) + ' ms', figures.floor.longestTask.toFixed(0) + ' ms', ''],
    ];
    const rowsTotal = Object.entries(figures.counts).filter(([k]) => tables.includes(k) || k === 'hr_employee_exits').reduce((n, [, v]) => n + v, 0);
    console.log(`whole-data export, ${o.size} (${rowsTotal} rows, ${figures.counts.hr_attendance ?? 0} attendance, ${exits} end-of-service), medians of ${o.runs}`);
    console.log(`library first load ${lib.toFixed(0)} ms; first export (untimed warm-up) ${warm.ms.toFixed(0)} ms`);
    console.log(['', 'export', 'floor', 'ratio'].map(s => s.padEnd(28)).join(''));
    for (const r of rows) console.log(r.map(s => s.padEnd(28)).join(''));
    const dir = resolve(import.meta.dirname, '../../bench-results');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `export-${o.size}-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, JSON.stringify(figures, null, 2));
    console.log(`written ${file}`);
  } finally {
    await browser.close();
    await company.close();
    rmSync(web, { recursive: true, force: true });
  }
}

await main();
