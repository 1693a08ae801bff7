// The payroll benchmark: npm run bench:payroll -- [--size reference|large] [--runs N] [--no-browser]
// Seeds the load benchmark's company (with advances for one employee in five and a grant for one in ten a month) into
// a fresh embedded database and, with DATABASE_URL, a fresh database on that PostgreSQL server, and sets every bulk
// payroll job against a floor measured in the same run on the same rows: a new month, recomputes, a hand edit of
// attendance, issue, reopen and the month's deletion, and the owner's load after one grid cell save.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Sql } from '../../backend/db/index.ts';
import { loadAnswer, pieceCache } from '../../backend/load/answer.ts';
import { SIZES } from './company.ts';
import { call, databaseVersion, startBenchCompany, type BenchCompany } from './load-server.ts';
import { actAs } from '../../backend/gateway/call.ts';
import { benchSite, median, signInPage, benchOptions, type BenchOptions } from './child.ts';
import { launchBrowser, newPage } from '../../test/helpers/browser.ts';

type Options = BenchOptions;
interface Figure { measure: string; floor: number; value: number; goal: number | null }

const options = (argv: string[]): Options => benchOptions(argv, SIZES);

/** The median time of a step over runs; `setup` runs before each, outside the time. */
async function timed(runs: number, step: () => Promise<unknown>, setup?: () => Promise<unknown>): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (setup) await setup();
    const t = performance.now();
    await step();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

const one = async <T = any>(db: Sql, text: string, params: unknown[] = []) => (await db.query<T>(text, params)).rows[0];

/** The bare read of a period's inputs, one group-by per source, as the computation reads them. */
const READ_SQL = `
  select (select count(*) from (select employee_id, count(*), sum(coalesce(late_minutes, 0) + coalesce(early_leave_minutes, 0))
            from public.hr_attendance where work_date between $1 and $2 group by 1) a),
         (select count(*) from (select employee_id, sum(duration_minutes) from public.hr_overtime_requests
            where status = 'approved' and overtime_date between $1 and $2 group by 1) o),
         (select count(*) from (select employee_id, sum(duration_minutes) from public.hr_permission_requests
            where status = 'approved' and permission_date between $1 and $2 group by 1) p),
         (select count(*) from (select employee_id, count(*) from public.hr_leave_requests
            where status = 'approved' and start_date <= $2 and end_date >= $1 group by 1) l),
         (select count(*) from (select employee_id, sum(deduction_days) from public.hr_penalty_requests
            where status = 'approved' and violation_date between $1 and $2 group by 1) x),
         (select count(*) from (select employee_id, sum(amount) from public.hr_grants
            where status = 'active' and grant_date between $1 and $2 group by 1) g),
         (select count(*) from (select employee_id, sum(remaining) from public.hr_advances where status = 'active' group by 1) v)`;

async function counters(db: Sql): Promise<string> {
  return (await one<{ c: string }>(db, `select string_agg(source || bucket || n, ',' order by source, bucket) c from hr_private.load_changes`)).c;
}

async function addAdvancesAndGrants(db: Sql): Promise<void> {
  await db.query(`insert into public.hr_advances (employee_id, total_amount, installment, start_date, paid, remaining)
    select e.id, 6000, 500, date_trunc('month', now())::date - 90, 0, 6000
      from public.hr_employees e where right(e.employee_no, 1) in ('0', '5')`);
  await db.query(`insert into public.hr_grants (employee_id, amount, grant_date, reason)
    select e.id, 300, p.start_date + 3, 'حافز'
      from public.hr_employees e, public.hr_payroll_periods p where right(e.employee_no, 1) = '7'`);
}

async function measure(b: BenchCompany, runs: number): Promise<{ figures: Figure[]; notes: string[] }> {
  const db = b.server.ctx.db;
  const figures: Figure[] = [];
  const notes: string[] = [];
  // The calls run in process, in a transaction with the owner's claims as the gateway sets them: the database's part,
  // beside floors that are database statements too (the load benchmark measures the way over HTTP).
  const ok = async (name: string, body: Record<string, unknown>) => db.transaction(async tx => {
    await actAs(tx, b.claims.owner);
    const keys = Object.keys(body);
    const args = keys.map((k, i) => `${k} => $${i + 1}`).join(', ');
    const values = keys.map(k => (body[k] !== null && typeof body[k] === 'object' ? JSON.stringify(body[k]) : body[k] === null ? null : String(body[k])));
    return (await tx.query<{ r: any }>(`select public.${name}(${args})::jsonb as r`, values)).rows[0].r;
  });
  const company = (await one<{ id: string }>(db, `select id from public.hr_companies limit 1`)).id;
  const open = await one<{ id: string; s: string; e: string }>(db,
    `select id, start_date::text s, end_date::text e from public.hr_payroll_periods where status = 'draft' order by start_date desc limit 1`);
  const next = await one<{ s: string; e: string }>(db, `select ($1::date + 1)::text s, (($1::date + 1) + interval '1 month' - interval '1 day')::date::text e`, [open.e]);
  const staff = (await one<{ n: number }>(db, `select count(*)::int n from public.hr_employees`)).n;
  const read = () => db.query(READ_SQL, [open.s, open.e]);
  await db.query(`create table if not exists public.bench_items (like public.hr_payroll_items including defaults)`);
  await db.query(`create table if not exists public.bench_bookings (like public.hr_advance_deductions including defaults)`);

  // A new month for every employee, and its deletion, run after run.
  let made = '';
  const newMonth = await timed(runs, async () => {
    made = (await ok('hr_web_payroll_new_period', { p_company: company, p_name: 'شهر القياس', p_start: next.s, p_end: next.e, p_payment_date: null })).period_id;
  }, async () => {
    if (made) {
      await db.query(`delete from public.hr_payroll_items where payroll_period_id = $1`, [made]);
      await db.query(`delete from public.hr_payroll_periods where id = $1`, [made]);
    }
    made = '';
  });
  const bareInsert = await timed(runs, () => db.query(`insert into public.bench_items (payroll_period_id, employee_id, total_salary, net_due)
      select $1, e.id, 1000, 1000 from public.hr_employees e`, [open.id]), () => db.query(`truncate public.bench_items`));
  const readMs = await timed(runs, read);
  figures.push({ measure: `new month (${staff} employees)`, floor: bareInsert + readMs, value: newMonth, goal: 1.5 });
  let madeVersion = 0;
  const deletion = await timed(runs, async () => {
    await ok('hr_web_mutate', { p_table: 'hr_payroll_periods', p_action: 'delete', p_data: { id: made }, p_expected_version: madeVersion });
    made = '';
  }, async () => {
    if (!made) made = (await ok('hr_web_payroll_new_period', { p_company: company, p_name: 'شهر القياس', p_start: next.s, p_end: next.e, p_payment_date: null })).period_id;
    madeVersion = (await one<{ v: number }>(db, `select _version v from public.hr_payroll_periods where id = $1`, [made])).v;
  });
  made = '';
  const bareDelete = await timed(runs, () => db.query(`delete from public.bench_items`),
    () => db.query(`insert into public.bench_items (payroll_period_id, employee_id) select $1, e.id from public.hr_employees e`, [open.id]));
  figures.push({ measure: 'month deletion with its items', floor: bareDelete, value: deletion, goal: 1.5 });

  // Recomputes: nothing changed, then every employee's attendance changed.
  await ok('hr_web_recompute_lateness', { p_period: open.id });
  const before = await counters(db);
  const quiet = await timed(runs, () => ok('hr_web_recompute_lateness', { p_period: open.id }));
  if ((await counters(db)) !== before) notes.push('a recompute with nothing changed moved a change counter');
  figures.push({ measure: 'recompute, nothing changed', floor: readMs, value: quiet, goal: 1.2 });
  let bump = 0;
  const everyone = await timed(runs, () => ok('hr_web_recompute_lateness', { p_period: open.id }), () => db.transaction(async tx => {
    // Every employee's first day of the period gains a minute of lateness, the triggers standing aside.
    bump++;
    await tx.query(`select set_config('hr.pay_quiet', 'on', true)`);
    await tx.query(`update public.hr_attendance a set late_minutes = coalesce(a.late_minutes, 0) + 1
      where a.id in (select distinct on (employee_id) id from public.hr_attendance where work_date between $1 and $2 order by employee_id, work_date)`, [open.s, open.e]);
  }));
  await db.query(`insert into public.bench_items select * from public.hr_payroll_items where payroll_period_id = $1`, [open.id]);
  const bareUpdate = await timed(runs, () => db.query(`update public.bench_items set net_due = net_due + 1, late_hours = late_hours + 0.01`));
  figures.push({ measure: 'recompute after every attendance changed', floor: readMs + bareUpdate, value: everyone, goal: 1.5 });

  // One hand edit of attendance, in the open period and on a day no open period covers.
  const edit = async (inOpen: boolean) => {
    const row = await one<{ id: string; _version: number; check_in: string }>(db, `select id, _version, check_in from public.hr_attendance
      where work_date ${inOpen ? 'between $1::date and $2::date' : '< $1::date - 60'} and check_in is not null and employee_id = (select id from public.hr_employees where employee_no = 'E00004')
      order by work_date limit 1`, inOpen ? [open.s, open.e] : [open.s]);
    const at = new Date(Date.parse(row.check_in) + 60_000 * (bump++ % 2 ? 1 : -1)).toISOString();
    return () => ok('hr_web_mutate', { p_table: 'hr_attendance', p_action: 'update', p_data: { id: row.id, check_in: at }, p_expected_version: row._version });
  };
  let step: () => Promise<unknown> = async () => undefined;
  const inOpen = await timed(runs, () => step(), async () => { step = await edit(true); });
  const outside = await timed(runs, () => step(), async () => { step = await edit(false); });
  figures.push({ measure: 'hand edit of attendance with its recompute', floor: outside, value: inOpen, goal: 2 });

  // Issue and reopen.
  const booked = (await one<{ n: number }>(db, `select count(*)::int n from public.hr_advances where status = 'active'`)).n;
  const issue = await timed(runs, () => ok('hr_web_payroll_issue', { p_period: open.id }), async () => {
    const s = await one<{ status: string }>(db, `select status from public.hr_payroll_periods where id = $1`, [open.id]);
    if (s.status === 'approved') await ok('hr_web_payroll_reopen', { p_period: open.id });
  });
  const reopen = await timed(runs, () => ok('hr_web_payroll_reopen', { p_period: open.id }), async () => {
    const s = await one<{ status: string }>(db, `select status from public.hr_payroll_periods where id = $1`, [open.id]);
    if (s.status !== 'approved') await ok('hr_web_payroll_issue', { p_period: open.id });
  });
  const bareBook = await timed(runs, () => db.query(`insert into public.bench_bookings (advance_id, payroll_period_id, payroll_item_id, amount)
      select a.id, $1, i.id, 500 from public.hr_advances a join public.bench_items i on i.employee_id = a.employee_id where a.status = 'active'`, [open.id]),
    () => db.query(`truncate public.bench_bookings`));
  figures.push({ measure: `issue (${booked} installments booked)`, floor: readMs + bareUpdate + bareBook, value: issue, goal: 1.5 });
  figures.push({ measure: 'reopen', floor: readMs + bareUpdate + bareBook, value: reopen, goal: 1.5 });

  // The owner's load after one grid cell save, against a cold load.
  const claims = b.claims.owner;
  const cold = await timed(runs, () => loadAnswer(b.server.ctx, claims, true), async () => pieceCache(db).clear());
  let n = 0;
  const afterSave = await timed(runs, () => loadAnswer(b.server.ctx, claims, true), async () => {
    await loadAnswer(b.server.ctx, claims, true);
    const it = await one<{ id: string; _version: number }>(db, `select id, _version from public.hr_payroll_items where payroll_period_id = $1 order by employee_id limit 1`, [open.id]);
    await ok('hr_web_mutate', { p_table: 'hr_payroll_items', p_action: 'update', p_data: { id: it.id, salary_diff: ++n }, p_expected_version: it._version });
  });
  figures.push({ measure: 'owner load after one cell save', floor: cold, value: afterSave, goal: 0.2 });
  await db.query(`drop table public.bench_items`);
  await db.query(`drop table public.bench_bookings`);
  return { figures, notes };
}


/**
 * Headless Chromium, signed in as the owner on the payroll page: the grid tab drawn from the answer in hand (from the
 * periods tab) and a sort click, each with its layout, against JSON.parse of the load's text plus one innerHTML of the
 * same markup (the sort: the innerHTML alone).
 */
async function measureGrid(b: BenchCompany, runs: number): Promise<Figure[]> {
  const browser = await launchBrowser();
  try {
    const { page } = await newPage(browser, { viewport: { width: 1366, height: 900 } });
    page.setDefaultTimeout(600_000);
    await signInPage(page, b.server.siteUrl, b.ownerLogin);
    await page.locator('.sidebar nav').getByRole('button', { name: 'الرواتب', exact: true }).click();
    await page.locator('[data-table-card="pay_grid"] tbody tr').first().waitFor();
    await page.waitForLoadState('networkidle');
    const rows = await page.locator('[data-table-card="pay_grid"] tbody tr').count();
    // Each step runs synchronously inside one click (the dispatcher draws before it awaits anything).
    const clickTimed = (selector: string) => page.evaluate(sel => {
      const t = performance.now();
      (document.querySelector(sel) as HTMLButtonElement).click();
      void document.body.offsetHeight;
      return performance.now() - t;
    }, selector);
    const draws: number[] = [];
    const sorts: number[] = [];
    for (let i = 0; i < runs; i++) {
      await clickTimed('.tabs [data-tab="periods"]');
      draws.push(await clickTimed('.tabs [data-tab="grid"]'));
      sorts.push(await clickTimed('[data-table-card="pay_grid"] .sort-btn[data-sort-col="net_due"]'));
    }
    const markup = await page.evaluate(() => document.querySelector('[data-table-card="pay_grid"]')!.outerHTML);
    // The owner's load answer as the page received it.
    const answer = (await call(b.server, b.tokens.owner, 'hr_web_load', {})).text();
    const floors = await page.evaluate(([text, html, n]) => {
      const parse: number[] = [];
      const draw: number[] = [];
      const box = document.createElement('div');
      document.getElementById('page')!.append(box);
      for (let i = 0; i < n; i++) {
        let t = performance.now();
        JSON.parse(text);
        parse.push(performance.now() - t);
        t = performance.now();
        box.innerHTML = html;
        void document.body.offsetHeight;
        draw.push(performance.now() - t);
        box.innerHTML = '';
      }
      box.remove();
      // No named helper here: the page runs this function's text, without the bundler's helpers.
      parse.sort((a, b) => a - b);
      draw.sort((a, b) => a - b);
      return { parse: parse[Math.floor(n / 2)], draw: draw[Math.floor(n / 2)] };
    }, [answer, markup, runs] as const);
    return [
      { measure: `grid tab drawn (${rows} rows)`, floor: floors.parse + floors.draw, value: median(draws), goal: 1.5 },
      { measure: 'grid sort click', floor: floors.draw, value: median(sorts), goal: 1.5 },
    ];
  } finally {
    await browser.close();
  }
}

async function run(o: Options, url?: string) {
  // The page half runs once, on the embedded database: the drawing does not depend on the database behind it. At the
  // large size the page cannot take the whole year's answer (38 MB) for its parse floor, so the grid is drawn for a
  // company of as many employees with one month of attendance, seeded after the server figures are taken.
  const page = o.browser && !url;
  const ownGrid = page && o.size === 'large';
  const site = await benchSite(page && !ownGrid);
  const b = await startBenchCompany(SIZES[o.size], { url, ...site.ports, webRoot: site.web });
  let server: { figures: Figure[]; notes: string[] };
  let version: string;
  let counts: Record<string, number>;
  try {
    await addAdvancesAndGrants(b.server.ctx.db);
    version = await databaseVersion(b.server.ctx.db);
    counts = b.counts;
    server = await measure(b, o.runs);
    if (page && !ownGrid) await grid(b, o.runs, server);
  } finally {
    await b.close();
    site.remove();
  }
  let gridCounts: Record<string, number> | undefined;
  if (ownGrid) {
    const size = { ...SIZES[o.size], months: 1 };
    const gridSite = await benchSite(true);
    const g = await startBenchCompany(size, { ...gridSite.ports, webRoot: gridSite.web });
    try {
      await addAdvancesAndGrants(g.server.ctx.db);
      gridCounts = g.counts;
      server.notes.push(`browser half on its own company: ${size.employees} employees, ${size.months} month of attendance`);
      await grid(g, o.runs, server);
    } finally {
      await g.close();
      gridSite.remove();
    }
  }
  return { db: url ? 'postgres' : 'pglite', version, counts, gridCounts, ...server };
}

/** The page half, noted instead of failing the run when the page cannot take the answer. */
async function grid(b: BenchCompany, runs: number, server: { figures: Figure[]; notes: string[] }): Promise<void> {
  try { server.figures.push(...(await measureGrid(b, runs))); } catch (e) { server.notes.push(`browser half not measured: ${(e as Error).message.split('\n')[0]}`); }
}

async function main(): Promise<void> {
  const o = options(process.argv.slice(2));
  const results = [await run(o)];
  if (process.env.DATABASE_URL) results.push(await run(o, process.env.DATABASE_URL));
  const rows: string[] = [];
  for (const r of results) {
    rows.push(`${r.db} (${r.version}), ${o.size}, medians of ${o.runs} runs`);
    rows.push('measure'.padEnd(48) + 'floor ms'.padStart(10) + 'value ms'.padStart(10) + 'ratio'.padStart(8) + 'goal'.padStart(8));
    for (const f of r.figures) {
      rows.push(f.measure.padEnd(48) + f.floor.toFixed(1).padStart(10) + f.value.toFixed(1).padStart(10)
        + (f.value / f.floor).toFixed(2).padStart(8) + (f.goal === null ? '' : '≤ ' + f.goal).padStart(8));
    }
    for (const note of r.notes) rows.push('note: ' + note);
    rows.push('');
  }
  console.log(rows.join('\n'));
  const dir = resolve(import.meta.dirname, '../../bench-results');
  mkdirSync(dir, { recursive: true });
  const file = resolve(dir, `payroll-${o.size}-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify({ size: o.size, runs: o.runs, results }, null, 2));
  console.log(`Written to ${file}`);
}

main().catch(e => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
