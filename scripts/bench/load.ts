// The load benchmark: npm run bench:load -- [--size reference|large] [--runs N] [--no-browser]
// Seeds a synthetic company into a fresh embedded database and, with DATABASE_URL, into a fresh database on that
// PostgreSQL server; measures the load against its floors and prints one table; writes it as JSON to bench-results/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SIZES } from './company.ts';
import { databaseVersion, measureServer, startBenchCompany, type ServerFigures } from './load-server.ts';
import { measureBrowser, type BrowserFigures } from './load-browser.ts';
import { benchSite, runChildScript, benchOptions, type BenchOptions } from './child.ts';

/**
 * What a child process hands back to its parent, as JSON: browser is null when the run was started
 * with --no-browser.
 */
interface ChildResult {
  server: ServerFigures;
  browser: BrowserFigures | null;
}

type Options = BenchOptions;

const options = (argv: string[]): Options => benchOptions(argv, SIZES);

/** One database's run, in its own process so that its peak memory is its own. */
async function child(o: Options): Promise<void> {
  // A pglite child leaves url undefined even when DATABASE_URL is set, since the variable is
  // inherited or not without regard to which database this run measures.
  const url = o.child === 'postgres' ? process.env.DATABASE_URL : undefined;
  // The site comes first because the server is started with its ports and web folder.
  const site = await benchSite(o.browser);
  const company = await startBenchCompany(SIZES[o.size], { url, ...site.ports, webRoot: site.web });
  try {
    // The server figures are complete before the browser starts, so peakRss leaves out the
    // requests that Chromium causes.
    const { loads, peakRss } = await measureServer(company, o.runs);
    const browser = o.browser ? await measureBrowser(company.server.siteUrl, company.ownerLogin, o.runs) : null;
    const server: ServerFigures = {
      db: company.server.ctx.db.kind, version: await databaseVersion(company.server.ctx.db), counts: company.counts,
      seedMs: company.seedMs, loads, peakRss,
    };
    // A child run must have o.out set. The file is written only after both measurements succeed,
    // so a failed run leaves no partial result in it.
    writeFileSync(o.out!, JSON.stringify({ server, browser } satisfies ChildResult));
  } finally {
    await company.close();
    site.remove();
  }
}

/**
 * Starts this same script again with --child, which main() turns into a call of child(), and
 * resolves to the object that child wrote.
 */
function runChild(db: 'pglite' | 'postgres', o: Options, browser: boolean): Promise<ChildResult> {
  const args = ['--child', db, '--size', o.size, '--runs', String(o.runs)];
  if (!browser) args.push('--no-browser');
  return runChildScript<ChildResult>(resolve(import.meta.dirname, 'load.ts'), args, db);
}

/**
 * Whole milliseconds from 100 up, one decimal below: 123.4 gives 123 and 12.34 gives 12.3.
 */
const ms = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(1));
/**
 * Decimal megabytes, not 1,048,576 bytes: 38,000,000 gives 38 MB and 6,340,000 gives 6.3 MB.
 */
const mb = (x: number) => (x / 1e6).toFixed(x >= 1e7 ? 0 : 1) + ' MB';
const pct = (x: number) => (x * 100).toFixed(1) + '%';

/**
 * Every cell is already formatted text, because table() sizes its columns by string length; an
 * empty string means the column does not apply.
 */
interface Row { measure: string; floor: string; value: string; ratio: string; goal: string; met: string }

function rows(results: ChildResult[]): Row[] {
  const out: Row[] = [];
  // met has three states: null leaves the cell blank for a measure without a goal, while true and
  // false print yes and NO.
  const add = (measure: string, floor: string, value: string, ratio: string, goal = '', met: boolean | null = null) =>
    out.push({ measure, floor, value, ratio, goal, met: met === null ? '' : met ? 'yes' : 'NO' });
  for (const { server } of results) {
    const db = server.db === 'pglite' ? 'PGlite' : 'PostgreSQL';
    for (const l of server.loads) {
      const who = `${db} ${l.account}`;
      // Only the owner's account is held to this goal. With a floor of 200 ms, a coldDb of 250 ms
      // shows 1.25× and passes, while 270 ms shows 1.35× and prints NO.
      add(`${who}: cold load, database (${l.rows.toLocaleString('en')} rows)`, ms(l.floor), ms(l.coldDb), (l.coldDb / l.floor).toFixed(2) + '×',
        l.account === 'owner' ? '≤ 1.3× floor' : '', l.account === 'owner' ? l.coldDb <= 1.3 * l.floor : null);
      add(`${who}: cold load, as sent (with gzip ${ms(l.coldCompress)})`, ms(l.floor), ms(l.cold), (l.cold / l.floor).toFixed(2) + '×');
      add(`${who}: gzip of the whole answer at once, every load (the old way)`, '', ms(l.oneShotGzip), '');
      // The warm load is judged against this account's own cold load, not the floor: 30 ms after a
      // cold 400 ms is 7.5% and passes.
      add(`${who}: warm load (gzip ${ms(l.warmCompress)})`, '', ms(l.warm), pct(l.warm / l.cold) + ' of cold', '≤ 10%', l.warm <= 0.1 * l.cold);
      add(`${who}: after one leave request (${l.changedBuilt} pieces built)`, '', ms(l.changed), pct(l.changed / l.cold) + ' of cold', '≤ 20%',
        l.changed <= 0.2 * l.cold);
      // Here the floor and value columns hold sizes instead of times. Raw 38 MB sent as 5 MB shows
      // 1/7.6 and passes, as 5 × 6 = 30 is at most 38.
      add(`${who}: answer raw / sent`, mb(l.raw), mb(l.sent), '1/' + (l.raw / l.sent).toFixed(1),
        l.account === 'owner' ? '≤ 1/6' : '', l.account === 'owner' ? l.sent * 6 <= l.raw : null);
    }
    add(`${db}: peak memory of the server process during the loads${server.db === 'pglite' ? ' (with the database)' : ''}`, '', mb(server.peakRss), '');
  }
  for (const { browser } of results) {
    if (!browser) continue;
    for (const p of browser.pages) {
      // The attendance views have the tighter goal of the month grid.
      const goal = p.page.startsWith('hr_attendance') ? 1.3 : 1.5;
      add(`Chromium: answer to drawn ${p.page} page${p.placeholder ? ' (placeholder)' : ''}`, ms(p.floor), ms(p.drawn),
        (p.drawn / p.floor).toFixed(2) + '×', `≤ ${goal}× floor`, p.drawn <= goal * p.floor);
    }
    for (const r of browser.redraws ?? []) {
      add(`Chromium: month grid redrawn by a ${r.what}`, ms(r.floor), ms(r.drawn), (r.drawn / r.floor).toFixed(2) + '×', '≤ 1.5× floor', r.drawn <= 1.5 * r.floor);
    }
    // Without a parsed heap figure the peak row still appears, with its floor and ratio blank; the
    // settled row below needs both figures and is left out otherwise.
    const parsed = browser.parsedHeap;
    add('Chromium: peak JavaScript heap of the page (with the benchmark\'s copies)', parsed ? mb(parsed) : '', mb(browser.peakHeap),
      parsed ? (browser.peakHeap / parsed).toFixed(2) + '×' : '');
    const settled = browser.settledHeap;
    if (parsed && settled) {
      add('Chromium: JavaScript heap of the page after a reload, settled', mb(parsed), mb(settled), (settled / parsed).toFixed(2) + '×',
        '≤ 1.5× the parsed answer', settled <= 1.5 * parsed);
    }
  }
  return out;
}

function table(list: Row[]): string {
  const head: Row = { measure: 'measure', floor: 'floor ms', value: 'ms / size', ratio: 'ratio', goal: 'goal', met: 'met' };
  const all = [head, ...list];
  const keys = Object.keys(head) as (keyof Row)[];
  // The header is among the measured rows, so each column is at least as wide as its title, even
  // with an empty list.
  const width = keys.map(k => Math.max(...all.map(r => r[k].length)));
  const line = (r: Row) => keys.map((k, i) => (i === 0 ? r[k].padEnd(width[i]) : r[k].padStart(width[i]))).join('  ');
  return [line(head), keys.map((_, i) => '-'.repeat(width[i])).join('  '), ...list.map(line)].join('\n');
}

async function main(): Promise<void> {
  const o = options(process.argv.slice(2));
  // A child stops here; going on would make it start children of its own.
  if (o.child) return child(o);
  const dbs: ('pglite' | 'postgres')[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
  // Filled one run at a time, so the two databases never compete for the machine, and PGlite's
  // result is always results[0].
  const results: ChildResult[] = [];
  // The browser half measures the client, which does not depend on the database: it runs once, beside PGlite.
  for (const db of dbs) results.push(await runChild(db, o, o.browser && db === 'pglite'));
  const s = SIZES[o.size];
  // The title's row counts are those of the PGlite run, also when PostgreSQL was measured.
  const c = results[0].server.counts;
  const title = `Load benchmark, ${o.size} company: ${s.employees} employees, ${s.months} months; ${c.hr_attendance.toLocaleString('en')} attendance rows, `
    + `${(c.hr_leave_requests + c.hr_permission_requests + c.hr_overtime_requests + c.hr_mission_requests + c.hr_penalty_requests).toLocaleString('en')} requests, `
    + `${c.hr_payroll_items.toLocaleString('en')} payroll items, ${c.hr_audit_log.toLocaleString('en')} audit rows; medians of ${o.runs} runs; `
    + results.map(r => r.server.version).join(', ');
  const list = rows(results);
  console.log('\n' + title + '\n\n' + table(list));
  const dir = resolve(import.meta.dirname, '../../bench-results');
  mkdirSync(dir, { recursive: true });
  // Colons and dots become hyphens, as Windows refuses colons in file names: T03:04:05.678Z turns
  // into T03-04-05-678Z.
  const file = join(dir, `load-${o.size}-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify({ title, size: o.size, runs: o.runs, node: process.version, table: list, results }, null, 2) + '\n');
  console.log(`\nwritten ${file}`);
}

await main();
