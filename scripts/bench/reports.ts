// The reports benchmark: npm run bench:reports -- [--size reference|large] [--runs N] [--no-browser]
// Seeds the load benchmark's company into a fresh embedded database (and, with DATABASE_URL, a PostgreSQL server),
// one child process per database, and sets every figure against a floor measured in the same run on the same rows:
// company reports and program status in the database and over HTTP, the indicator and team models in Node, the
// encrypted backup in headless Chromium, and the command that opens it.
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { SIZES } from './company.ts';
import { benchSite, median, runChildScript, signInPage, benchOptions, type BenchOptions } from './child.ts';
import { benchSession, call, databaseVersion, startBenchCompany, type BenchCompany } from './load-server.ts';
import { actAs } from '../../backend/gateway/call.ts';
import { createAccount } from '../../backend/auth/accounts.ts';
import { launchBrowser, newPage } from '../../test/helpers/browser.ts';
import { modules } from '../../client/core/hooks.ts';
import { HRPeriod } from '../../client/payroll/period.ts';
import { model as kpiModel } from '../../client/reports/personal-kpi.ts';
import { model as teamModel, state as teamState } from '../../client/reports/dashboard.ts';
import { openBackup } from '../backup-open.ts';
import type { Db } from '../../client/core/types.ts';

type Options = BenchOptions;
/**
 * One line of the result table. Floor and value share a unit, milliseconds unless `unit` is
 * 'bytes', because main divides one by the other. Goal is the highest accepted ratio, not a time:
 * with a floor of 20 and a goal of 1.5, a value up to 30 meets it. A null goal prints the ratio
 * without a verdict.
 */
interface Figure { measure: string; floor: number; value: number; goal: number | null; unit?: string }
/**
 * What a child process hands back to its parent. It travels as JSON, so it may hold plain strings,
 * numbers and null, but no Dates, Maps or undefined entries that matter.
 */
interface ChildResult { version: string; figures: Figure[]; notes: string[] }

const options = (argv: string[]): Options => benchOptions(argv, SIZES);

/**
 * Returns the median time of `fn` in milliseconds. The warm-up calls run first and are not
 * recorded, so runs = 5 with the default warm-up calls `fn` six times. The await lets plain and
 * async functions share the helper, and a call that throws ends the measurement instead of
 * counting as a fast run.
 */
async function timed(runs: number, fn: () => Promise<unknown> | unknown, warmUp = 1): Promise<number> {
  for (let i = 0; i < warmUp; i++) await fn();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

/** The same aggregates as the report, in one bare statement: no rights, no JSON. */
const FLOOR_SQL = `
  with e as (select id, hire_date, manager_id, shift_id, coalesce(employment_status, '') in ('', 'active', 'probation') as act
               from public.hr_employees where $4::text is null or department_name = $4),
  a as (select employee_id, work_date, check_in, check_out, status, late_minutes from public.hr_attendance
         where work_date between least($2::date, $1::date - 6) and greatest($3::date, $1::date) and employee_id in (select id from e)),
  c as (select employee_id, 'l' as k from public.hr_leave_requests where status = 'approved' and start_date <= $1 and end_date >= $1
        union all select employee_id, 'm' from public.hr_mission_requests where status = 'approved' and start_date <= $1 and end_date >= $1),
  r as (select 1 as t, status, null::numeric as h from public.hr_leave_requests x join e on e.id = x.employee_id where start_date between $2 and $3
        union all select 2, status, extract(epoch from (end_time - start_time)) / 3600 + (end_date - start_date) * 24 from public.hr_mission_requests x join e on e.id = x.employee_id where start_date between $2 and $3
        union all select 3, status, extract(epoch from (end_time - start_time)) / 3600 from public.hr_permission_requests x join e on e.id = x.employee_id where permission_date between $2 and $3
        union all select 4, status, extract(epoch from (end_time - start_time)) / 3600 from public.hr_overtime_requests x join e on e.id = x.employee_id where overtime_date between $2 and $3
        union all select 5, status, null from public.hr_penalty_requests x join e on e.id = x.employee_id where violation_date between $2 and $3)
  select (select count(*) from e), (select count(*) filter (where act) from e),
         (select count(*) filter (where work_date between $2 and $3) from a),
         (select array_agg(distinct department_name) from public.hr_employees where department_name <> ''),
         (select count(distinct employee_id) filter (where work_date = $1 and check_in is not null) from a),
         (select count(distinct employee_id) filter (where work_date = $1 and (check_in is null) <> (check_out is null)) from a),
         (select count(distinct employee_id) filter (where work_date = $1 and (status = 'late' or late_minutes > 0)) from a),
         (select count(distinct employee_id) filter (where work_date = $1 and status = 'absent') from a),
         (select count(distinct employee_id) filter (where k = 'l') from c where employee_id in (select id from e)),
         (select count(distinct employee_id) filter (where k = 'm') from c where employee_id in (select id from e)),
         (select count(*) from e where act and hire_date <= $1
             and not exists (select 1 from a where a.employee_id = e.id and a.work_date = $1 and (check_in is not null or check_out is not null or status in ('holiday', 'leave')))
             and not exists (select 1 from c where c.employee_id = e.id)),
         (select array_agg(n) from (select count(distinct employee_id) filter (where check_in is not null) as n from a where work_date between $1::date - 6 and $1 group by work_date) x),
         (select array_agg(x) from (select t, count(*) filter (where status = 'pending'), count(*) filter (where status = 'approved'),
             count(*) filter (where status = 'rejected'), count(*) filter (where status = 'cancelled'), sum(h) filter (where status = 'approved' and h > 0) from r group by t) x),
         (select count(*) from e where act and manager_id is null), (select count(*) from e where act and shift_id is null),
         (select row(count(*), sum(advances)) from public.hr_payroll_items where payroll_period_id = (select id from public.hr_payroll_periods order by start_date desc limit 1) and employee_id in (select id from e))`;

/** The twelve pay periods of the seeded year, newest first: each on its last day, today for the current one. */
function periods(today: string): { day: string; start: string; end: string }[] {
  // Walks backwards from the period that holds today: the day before a period's start lies in the
  // period before it, so its own bounds lead to the next step and no period length is assumed
  // here.
  const out = [];
  let p = HRPeriod.at(today)!;
  for (let i = 0; i < 12; i++) {
    // The dates are YYYY-MM-DD strings, for which text order is date order. A period that has
    // ended is reported on its last day; one whose end is today or later is reported on today.
    out.push({ day: p.end < today ? p.end : today, start: p.start, end: p.end });
    // Parsed, shifted and printed in UTC, so the machine's time zone cannot move the date. Going
    // below day 1 rolls into the previous month: a start of 1 March gives the last day of
    // February.
    const prev = new Date(`${p.start}T12:00:00Z`);
    prev.setUTCDate(prev.getUTCDate() - 1);
    p = HRPeriod.at(prev.toISOString().slice(0, 10))!;
  }
  return out;
}

/**
 * Times the report three ways for twelve periods and two scopes, then the program status. The
 * figures are appended to the caller's array, in the order in which main prints them.
 */
async function measureReports(b: BenchCompany, runs: number, figures: Figure[]): Promise<void> {
  const db = b.server.ctx.db;
  // The day is asked of the database rather than taken from Node's clock, so the periods hang on
  // the same date function the database offers its own code.
  const today = (await db.query<{ d: string }>(`select hr_private.cairo_today()::text as d`)).rows[0].d;
  // The department with the most employees, blank names left out, so that the filtered scope still
  // has a fair number of rows to work on. It needs at least one employee with a named department.
  const dept = (await db.query<{ n: string }>(`select department_name as n from public.hr_employees where department_name <> '' group by 1 order by count(*) desc limit 1`)).rows[0].n;
  const year = periods(today);
  // A null department lifts the filter: FLOOR_SQL tests `$4::text is null` before it compares
  // names. The same value goes to the report call and to the floor, so both cover the same
  // employees.
  for (const [scope, department] of [['whole company', null], [`one department (${dept})`, dept]] as const) {
    // These arrays get one entry per period, and that entry is already a median over the runs.
    // After the loop each holds 12 numbers, whatever `runs` is.
    const inDb: number[] = []; const overHttp: number[] = []; const floor: number[] = [];
    for (const p of year) {
      // The value includes opening and committing the transaction and taking on the owner's
      // identity, none of which the floor pays for.
      inDb.push(await timed(runs, () => db.transaction(async tx => {
        // Runs on `tx`, not on `db`, so that the identity and the report call share one
        // transaction.
        await actAs(tx, b.claims.owner);
        // The cast to text makes the database write out the whole answer, and the driver returns
        // it as a string without parsing it into objects.
        await tx.query(`select public.hr_web_company_reports($1::date, null, $2)::text`, [p.day, department]);
      })));
      // A status other than 200 throws, since a quick error answer would otherwise pass for a fast
      // report. The status check falls inside the timed call but costs next to nothing.
      overHttp.push(await timed(runs, async () => {
        const r = await call(b.server, b.tokens.owner, 'hr_web_company_reports', { p_day: p.day, p_department: department });
        if (r.status !== 200) throw new Error(`Cannot read the reports: ${r.status} ${r.text().slice(0, 200)}`);
      }));
      // The report is given the day alone, while the bare statement has no period logic and needs
      // the start and end as well.
      floor.push(await timed(runs, () => db.query(FLOOR_SQL, [p.day, p.start, p.end, department])));
    }
    // The year's figure adds up the twelve medians, so one slow run within a period does not reach
    // it. The "median call" figure is the median of those same twelve numbers.
    const sum = (xs: number[]) => xs.reduce((a, x) => a + x, 0);
    figures.push({ measure: `company reports, ${scope}: median call, database`, floor: median(floor), value: median(inDb), goal: 1.5 });
    figures.push({ measure: `company reports, ${scope}: the year's 12 periods, database`, floor: sum(floor), value: sum(inDb), goal: 1.5 });
    // The HTTP figures are set against the same database floor as the two before them, so their
    // ratio also carries the gateway and the network stack.
    figures.push({ measure: `company reports, ${scope}: median call, over HTTP`, floor: median(floor), value: median(overHttp), goal: 1.5 });
    figures.push({ measure: `company reports, ${scope}: the year's 12 periods, over HTTP`, floor: sum(floor), value: sum(overHttp), goal: 1.5 });
  }
  // Ordinary ('r') and partitioned ('p') tables of the three schemas; views, indexes and sequences
  // are left out.
  const tables = (await db.query<{ ns: string; name: string }>(`select n.nspname::text as ns, c.relname::text as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relkind in ('r', 'p') and n.nspname in ('public', 'hr_private', 'auth')`)).rows;
  // One statement with a row count and a size for each table, plus a last row for the size of the
  // whole database: 40 tables give 41 rows. `union all` keeps equal rows and spares the database a
  // search for duplicates.
  const statusFloor = tables.map(t => `select count(*), pg_total_relation_size('${t.ns}.${t.name}') from ${t.ns}.${t.name}`).join(' union all ') + ` union all select 0, pg_database_size(current_database())`;
  // A call of some milliseconds: the floor and the two calls in turn, six times the runs, so that a busy moment of
  // the machine falls on all three.
  const [statusBare, statusDb, statusHttp] = await inTurn(runs * 6, [
    () => db.query(statusFloor),
    () => db.transaction(async tx => {
      await actAs(tx, b.claims.owner);
      await tx.query(`select public.hr_web_program_status()::text`);
    }),
    async () => {
      const r = await call(b.server, b.tokens.owner, 'hr_web_program_status', {});
      if (r.status !== 200) throw new Error(`Cannot read the program status: ${r.status} ${r.text().slice(0, 200)}`);
    },
  ]);
  // Both status figures share one floor, as the three calls were timed side by side in the same
  // rounds.
  figures.push({ measure: 'program status, database', floor: statusBare, value: statusDb, goal: 1.3 });
  figures.push({ measure: 'program status, over HTTP', floor: statusBare, value: statusHttp, goal: 1.3 });
}

/** Medians of some calls made in turn, after one warm-up call of each. */
async function inTurn(runs: number, fns: (() => Promise<unknown>)[]): Promise<number[]> {
  // The warm-up covers the whole list before any timing starts, so the first round does not pay
  // for first-time work such as filling caches.
  for (const fn of fns) await fn();
  // One list of times per function, in the order of `fns`; the caller destructures the medians by
  // that position. With runs = 5 the status call asks for 30 rounds, which makes 90 timed calls.
  const xs = fns.map(() => [] as number[]);
  for (let i = 0; i < runs; i++) {
    for (const [k, fn] of fns.entries()) {
      const t = performance.now();
      await fn();
      xs[k].push(performance.now() - t);
    }
  }
  // `map` also passes the index and the array, so an optional second parameter on `median` would
  // receive the index here.
  return xs.map(median);
}

/**
 * Times the two client models in Node on data loaded through the real web call. Loading and JSON
 * parsing happen before the clock starts, so the figures hold the model's own work only.
 */
async function measureModels(b: BenchCompany, runs: number, figures: Figure[]): Promise<void> {
  const db = b.server.ctx.db;
  // Registers the period code by hand in the client's shared module table, since the models run
  // here without the page. It is done before either model is called.
  modules.HRPeriod = HRPeriod;
  // An HR account linked to a file: its answer holds the whole company.
  const a = await createAccount(db, { email: 'hr-staff@bench.invalid', password: 'bench-password-' + Date.now(), role: 'hr_staff', employeeNo: 'E00005' });
  const { token } = await benchSession(db, a, b.server.ctx.settings.jwtSecret, 1);
  const load = async (t: string) => JSON.parse((await call(b.server, t, 'hr_web_load', {})).text()) as Db;
  const hr = await load(token);
  const owner = await load(b.tokens.owner);
  const today = (await db.query<{ d: string }>(`select hr_private.cairo_today()::text as d`)).rows[0].d;
  // Made a string because the floor compares it with `===` to the employee ids in the rows. The
  // account above is linked to a file, and the measurement depends on that: without an id the
  // floor would match nothing.
  const me = String(hr.profile.employee_id);
  const p = HRPeriod.at(today)!;
  const REQ = ['hr_leave_requests', 'hr_mission_requests', 'hr_permission_requests', 'hr_overtime_requests', 'hr_penalty_requests'];
  // The floors: one bare pass over the same attendance and request arrays.
  const bareLoop = (data: Db, own: string | null) => () => {
    // With `own` null the rows of everyone count; with an id, only that employee's. A table absent
    // from the answer counts as empty. Attendance is limited to the current period up to today,
    // requests are not limited by date.
    let n = 0;
    for (const r of data.tables.hr_attendance ?? []) if ((own === null || r.employee_id === own) && String(r.work_date) >= p.start && String(r.work_date) <= today && r.check_in) n++;
    for (const t of REQ) for (const r of data.tables[t] ?? []) if ((own === null || r.employee_id === own) && r.status === 'approved') n++;
    return n;
  };
  // The row count goes into the label because the floor grows with it. The spread supplies `floor`
  // and `value`; runs = 5 gives 100 timed pairs.
  figures.push({ measure: `HRPersonalKPI.model, hr_staff linked to a file (${(hr.tables.hr_attendance ?? []).length.toLocaleString('en')} attendance rows)`,
    ...pairedTimes(runs * 20, bareLoop(hr, me), () => kpiModel(hr, '', today)), goal: 3 });
  // `teamState` is the dashboard module's own shared object, so the day must be set before
  // teamModel is handed it below.
  teamState.day = today;
  figures.push({ measure: 'HRDashboard.model, owner', ...pairedTimes(runs * 20, bareLoop(owner, null), () => teamModel(owner, teamState, today)), goal: 3 });
}

/**
 * Medians of a floor and a value of a few milliseconds, called in turn so that a busy moment of the machine falls on
 * both. Twenty warm-up calls of each first: the engine optimises a larger function only after some calls, and the
 * figures are of the code as it runs once settled.
 */
function pairedTimes(runs: number, floor: () => unknown, value: () => unknown): { floor: number; value: number } {
  for (let i = 0; i < 20; i++) { floor(); value(); }
  const fs: number[] = [];
  const vs: number[] = [];
  // Floor and value alternate within one round, and the clock is read afresh between them, so
  // storing the first time does not count towards the second.
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    floor();
    fs.push(performance.now() - t);
    t = performance.now();
    value();
    vs.push(performance.now() - t);
  }
  return { floor: median(fs), value: median(vs) };
}

/**
 * Times the backup and its floor in a signed-in page, with the heap growth of both. Returns the
 * file of the first run, which measureCommand then opens; the browser is closed even when a step
 * throws.
 */
async function measureBackup(b: BenchCompany, runs: number, figures: Figure[], notes: string[]): Promise<Buffer> {
  const browser = await launchBrowser();
  try {
    const { page } = await newPage(browser, { viewport: { width: 1366, height: 900 } });
    // Ten minutes, because pages of a large company may load slowly and a timeout would lose the
    // whole run.
    page.setDefaultTimeout(600_000);
    // Must come before the loop: the floor reads the session from the page's storage and would
    // have no token to send without a sign-in.
    await signInPage(page, b.server.siteUrl, b.ownerLogin);
    // The DevTools protocol gives the forced garbage collection and heap readings used below. It
    // ties this measurement to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    const results: { backup: number; floor: number; docBytes: number; gzipBytes: number; fileBytes: number; backupHeap: number; floorHeap: number; file: string }[] = [];
    for (let i = 0; i < runs; i++) {
      // The backup as the dialog runs it: the four calls, the document, gzip, key derivation, encryption, Base64.
      await cdp.send('HeapProfiler.collectGarbage');
      // Read straight after a forced collection, so that the peak minus this base is the growth
      // during the run and not rubbish left from earlier work.
      const base = await heap();
      let peak = base;
      // Asks for the heap size about every 20 ms and keeps the highest answer; a spike between two
      // samples goes unseen. The catch keeps a failed sample from becoming an unhandled rejection
      // that would end the process.
      const sampler = setInterval(() => { void heap().then(h => { peak = Math.max(peak, h); }).catch(() => undefined); }, 20);
      // Sent as a string, so that the page itself resolves the import against the site's root. The
      // clock starts after the import and stops inside the page, which leaves module loading and
      // the trip back to Node out of the time. The file is parked on `window` and fetched
      // separately, after sampling has stopped.
      const r1 = await page.evaluate(`(async () => {
        const { HRBackup } = await import('/backup-export.js');
        const t = performance.now();
        const doc = await HRBackup.collect();
        const bytes = new TextEncoder().encode(JSON.stringify(doc));
        const file = JSON.stringify(await HRBackup.encrypt(bytes, 'bench pass phrase 1234'));
        window.__benchFile = file;
        return { ms: performance.now() - t, docBytes: bytes.length, fileBytes: file.length };
      })()`) as { ms: number; docBytes: number; fileBytes: number };
      // No await stands between stopping the sampler and taking the difference, so a sample still
      // under way cannot change the result.
      clearInterval(sampler);
      const backupHeap = peak - base;
      const file = await page.evaluate('window.__benchFile') as string;
      // Drops the page's reference, or the file would survive the next collection and raise the
      // floor's base.
      await page.evaluate('window.__benchFile = null');
      // The floor in the same page: the same calls parsed, one stringify, one CompressionStream, one deriveKey at
      // 600000, one encrypt, one Base64 of the same bytes.
      await cdp.send('HeapProfiler.collectGarbage');
      const base2 = await heap();
      let peak2 = base2;
      const sampler2 = setInterval(() => { void heap().then(h => { peak2 = Math.max(peak2, h); }).catch(() => undefined); }, 20);
      // The four calls run one after another. Bytes become a string in slices of 32768 because
      // spreading a large array into one call can exceed the engine's argument limit: 100000 bytes
      // take 4 slices. A first answer without `tables` throws, so a failed load cannot pass as a
      // very fast floor.
      const r2 = await page.evaluate(`(async () => {
        const cfg = window.HR_CONFIG;
        const session = JSON.parse(sessionStorage.getItem('hr-session-v2') || localStorage.getItem('hr-session-v2'));
        const rpc = async name => (await fetch(new URL('/rest/v1/rpc/' + name, cfg.url), { method: 'POST', headers: { apikey: cfg.key, Authorization: 'Bearer ' + session.access_token, 'Content-Type': 'application/json' }, body: '{}' })).json();
        const t = performance.now();
        const parts = [];
        for (const n of ['hr_web_load', 'hr_web_advances_load', 'hr_web_grants_load', 'hr_web_exit_list']) parts.push(await rpc(n));
        const bytes = new TextEncoder().encode(JSON.stringify(parts));
        const gz = new Uint8Array(await new Response(new Blob([bytes]).stream().pipeThrough(new CompressionStream('gzip'))).arrayBuffer());
        const salt = crypto.getRandomValues(new Uint8Array(16)), iv = crypto.getRandomValues(new Uint8Array(12));
        const base = await crypto.subtle.importKey('raw', new TextEncoder().encode('bench pass phrase 1234'), 'PBKDF2', false, ['deriveKey']);
        const key = await crypto.subtle.deriveKey({ name: 'PBKDF2', salt, iterations: 600000, hash: 'SHA-256' }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt']);
        const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, gz));
        let s = ''; for (let i = 0; i < data.length; i += 32768) s += String.fromCharCode(...data.subarray(i, i + 32768));
        btoa(s);
        if (!parts[0] || !parts[0].tables) throw new Error('the floor load failed');
        return { ms: performance.now() - t, gzipBytes: gz.length };
      })()`) as { ms: number; gzipBytes: number };
      clearInterval(sampler2);
      results.push({ backup: r1.ms, floor: r2.ms, docBytes: r1.docBytes, gzipBytes: r2.gzipBytes, fileBytes: r1.fileBytes, backupHeap, floorHeap: peak2 - base2, file });
    }
    // The two medians are taken separately, so they may come from different runs. With heap peaks
    // of 40, 90 and 50 MB the figure is 50.
    figures.push({ measure: 'backup in Chromium: calls to file bytes', floor: median(results.map(r => r.floor)), value: median(results.map(r => r.backup)), goal: 1.3 });
    figures.push({ measure: 'backup in Chromium: peak heap above the page', floor: median(results.map(r => r.floorHeap)), value: median(results.map(r => r.backupHeap)), goal: 1.3, unit: 'bytes' });
    // The sizes are those of the first run only, in decimal megabytes (1e6 bytes). The gzip size
    // is the floor's, measured on its own document of the four answers.
    const r = results[0];
    notes.push(`backup sizes: document ${(r.docBytes / 1e6).toFixed(1)} MB, gzip ${(r.gzipBytes / 1e6).toFixed(1)} MB, file ${(r.fileBytes / 1e6).toFixed(1)} MB`);
    return Buffer.from(r.file);
  } finally {
    await browser.close();
  }
}

/**
 * Both sides start from the file's text already in memory, so reading from disk is in neither
 * figure.
 */
async function measureCommand(file: Buffer, runs: number, figures: Figure[]): Promise<void> {
  const text = file.toString('utf8');
  const pass = 'bench pass phrase 1234';
  const bare = () => {
    const e = JSON.parse(text);
    const data = Buffer.from(e.data, 'base64');
    // 32 bytes is the key length AES-256 needs. The iteration count comes from the file itself, so
    // the floor does as many rounds as the file was made with.
    const key = pbkdf2Sync(pass, Buffer.from(e.salt, 'base64'), e.iterations, 32, 'sha256');
    const d = createDecipheriv('aes-256-gcm', key, Buffer.from(e.iv, 'base64'));
    // WebCrypto appends the 16-byte GCM tag to the ciphertext, while Node wants it apart: of 1000
    // bytes, the first 984 are ciphertext and the last 16 the tag. It must be set before
    // `final()`, which throws when the tag does not match.
    d.setAuthTag(data.subarray(data.length - 16));
    JSON.parse(gunzipSync(Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()])).toString('utf8'));
  };
  // The floor's runs finish before the value's begin; they are not interleaved as in inTurn. Each
  // side gets its own warm-up call.
  figures.push({ measure: 'backup:open on that file (in process)', floor: await timed(runs, bare), value: await timed(runs, () => openBackup(text, pass)), goal: 1.2 });
}

/**
 * The work of one child process on one database. It needs `o.out`, the path where the result is
 * written for the parent.
 */
async function child(o: Options): Promise<void> {
  // An undefined address selects the embedded database.
  const url = o.child === 'postgres' ? process.env.DATABASE_URL : undefined;
  const site = await benchSite(o.browser);
  const company = await startBenchCompany(SIZES[o.size], { url, ...site.ports, webRoot: site.web });
  const figures: Figure[] = [];
  const notes: string[] = [];
  try {
    await measureReports(company, o.runs, figures);
    await measureModels(company, o.runs, figures);
    // The inner call runs first and its file feeds the outer one. Backups are capped at three
    // because each run holds two full key derivations and exports: with runs = 5 there are 3
    // backups but 5 timed openings.
    if (o.browser) await measureCommand(await measureBackup(company, Math.min(o.runs, 3), figures, notes), o.runs, figures);
    // Written only once the measurements have succeeded, and before the finally block closes the
    // server, as the version is still asked of the database.
    writeFileSync(o.out!, JSON.stringify({ version: await databaseVersion(company.server.ctx.db), figures, notes } satisfies ChildResult));
  } finally {
    // The server stops before the site's files are removed, as it may be serving from them until
    // then.
    await company.close();
    site.remove();
  }
}

/**
 * Starts this same script again with `--child`, which sends its main into `child`. The database
 * address is not among the arguments: the postgres child reads DATABASE_URL from its environment.
 */
function runChild(db: 'pglite' | 'postgres', o: Options, browser: boolean): Promise<ChildResult> {
  return runChildScript<ChildResult>(resolve(import.meta.dirname, 'reports.ts'), ['--child', db, '--size', o.size, '--runs', String(o.runs), ...(browser ? [] : ['--no-browser'])], db);
}

async function main(): Promise<void> {
  const o = options(process.argv.slice(2));
  // A child stops here; the table and the results file below are the parent's work.
  if (o.child) return child(o);
  const dbs: ('pglite' | 'postgres')[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
  const lines: string[] = [];
  const all: (ChildResult & { db: string })[] = [];
  // The children run one after another, so that they do not compete for the machine and spoil each
  // other's times.
  for (const db of dbs) {
    // The browser half does not depend on the database: it runs once, beside PGlite.
    const r = await runChild(db, o, o.browser && db === 'pglite');
    all.push({ db, ...r });
    lines.push('', r.version);
    for (const f of r.figures) {
      const ratio = f.value / f.floor;
      // 1500000 with unit bytes prints "1.5 MB", 123.4 prints "123 ms" and 12.3 prints "12.30 ms".
      const fmt = (x: number) => (f.unit === 'bytes' ? `${(x / 1e6).toFixed(1)} MB` : x >= 100 ? `${x.toFixed(0)} ms` : `${x.toFixed(2)} ms`);
      // The verdict uses the unrounded ratio: 1.302 against a goal of 1.3 prints as 1.30× and
      // still reads NOT MET.
      lines.push(`  ${f.measure.padEnd(78)} floor ${fmt(f.floor).padStart(10)}  value ${fmt(f.value).padStart(10)}  ${ratio.toFixed(2)}×${f.goal ? `  goal ≤ ${f.goal}× ${ratio <= f.goal ? 'met' : 'NOT MET'}` : ''}`);
    }
    for (const n of r.notes) lines.push(`  ${n}`);
  }
  const s = SIZES[o.size];
  const title = `Reports benchmark, ${o.size} company: ${s.employees} employees, ${s.months} months; medians of ${o.runs} runs`;
  console.log('\n' + title + '\n' + lines.join('\n'));
  const dir = resolve(import.meta.dirname, '../../bench-results');
  mkdirSync(dir, { recursive: true });
  // Colons are not allowed in Windows file names, so 03:04:05.678Z becomes 03-04-05-678Z. The
  // milliseconds keep quick successive runs apart.
  const file = join(dir, `reports-${o.size}-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  // Saves the figures unrounded, with floors and goals; the ratios are not stored but follow from
  // them.
  writeFileSync(file, JSON.stringify({ title, size: o.size, runs: o.runs, node: process.version, results: all }, null, 2) + '\n');
  console.log(`\nwritten ${file}`);
}

// Awaited at the top level, so a failure in either role rejects the module and ends the process
// with an error code.
await main();
