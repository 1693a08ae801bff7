// The attendance import benchmark: npm run bench:import -- [--size reference|large] [--runs N]
// Seeds the synthetic company into a fresh embedded database and, with DATABASE_URL, into a fresh database on that
// PostgreSQL server, each in its own process; measures reading a month's device file and importing it against floors
// measured in the same run; prints one table and writes it as JSON to bench-results/.
import http from 'node:http';
import zlib from 'node:zlib';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { buildSite } from '../build.ts';
import { SIZES } from './company.ts';
import { databaseVersion, startBenchCompany, type BenchCompany } from './load-server.ts';
import { measureImportBrowser, type ImportBrowserFigures } from './import-browser.ts';
import { freePort, median, runChildScript } from './child.ts';
import { attRows, attSendable } from '../../client/attendance/att-read.ts';
import { sheetRows } from '../../client/attendance/att-import.ts';
import type { Xlsx } from '../../client/records/xlsx-lib.ts';
import type { Row } from '../../client/core/types.ts';

/**
 * Holds the arguments of both roles of this script. Without `child` the process is the parent that
 * prints the table; with it the process measures one database and writes its figures to `out`.
 */
interface Options { size: string; runs: number; child?: 'pglite' | 'postgres'; out?: string }

/**
 * Each flag takes the next argument as its value, and an unknown flag throws. The checks come
 * after the loop, so they also catch a flag left without a value: `--runs` at the end gives
 * Number(undefined), which is NaN and fails the whole-number test.
 */
function options(argv: string[]): Options {
  const o: Options = { size: 'reference', runs: 5 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--size') o.size = argv[++i];
    else if (a === '--runs') o.runs = Number(argv[++i]);
    else if (a === '--child') o.child = argv[++i] as Options['child'];
    else if (a === '--out') o.out = argv[++i];
    else throw new Error(`Cannot parse the arguments: unknown ${a}`);
  }
  if (!SIZES[o.size]) throw new Error(`Cannot parse the arguments: size must be ${Object.keys(SIZES).join(' or ')}`);
  if (!Number.isInteger(o.runs) || o.runs < 1) throw new Error('Cannot parse the arguments: --runs takes a whole number above 0');
  return o;
}

/**
 * Returns the milliseconds and the result as a pair. Awaiting works for plain values too, so the
 * same helper times the synchronous parsing and the database calls. If `fn` throws, the error
 * passes through and no time is returned.
 */
const timed = async <T>(fn: () => Promise<T> | T): Promise<[number, T]> => {
  const t = performance.now();
  const r = await fn();
  return [performance.now() - t, r];
};
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Takes minutes since midnight: 525 gives hour 8 and "08:45 AM", 1010 gives hour 16 and "04:50
 * PM". Hours 0 and 12 both leave remainder 0 and are written as 12.
 */
const clock12 = (min: number) => {
  const h = Math.floor(min / 60);
  return `${pad(h % 12 === 0 ? 12 : h % 12)}:${pad(min % 60)} ${h < 12 ? 'AM' : 'PM'}`;
};

/** A month of punches for every employee on the working days: a device text file and an .xlsx of serials. */
export function monthFiles(employees: readonly { employee_no: string; name: string }[], month: string): { text: Buffer; xlsx: Buffer; lines: number } {
  // Both files carry the same punches. The times come from the employee's position and the day,
  // not from chance, so repeated calls with the same list and month give the same rows.
  const [y, m] = month.split('-').map(Number);
  // `m` counts from 1 while Date.UTC counts months from 0, so this asks for day 0 of the following
  // month, which is the last day of month `m`. For 2024-02 it is Date.UTC(2024, 2, 0), 29
  // February.
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const text: string[] = ['Attendance Report', '', ['AC-No.', 'Name', 'Date', 'Clock In', 'Clock Out'].join('\t')];
  const aoa: (string | number)[][] = [['Attendance Report'], [], ['AC-No.', 'Name', 'Date', 'Clock In', 'Clock Out']];
  let lines = 0;
  employees.forEach((e, i) => {
    for (let d = 1; d <= last; d++) {
      // Days 5 and 6 are Friday and Saturday, the days left out. UTC is used throughout, so the
      // machine's time zone cannot shift a date.
      const wd = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
      if (wd === 5 || wd === 6) continue;
      // Clock-ins fall between 08:40 and 09:24 and clock-outs between 16:50 and 17:29. The first
      // employee on day 1 gets 520 + 13 = 533, which is 08:53.
      const inMin = 8 * 60 + 40 + ((i * 7 + d * 13) % 45);
      const outMin = 16 * 60 + 50 + ((i * 11 + d * 5) % 40);
      text.push([e.employee_no, e.name, `${m}/${d}/${y}`, clock12(inMin), clock12(outMin)].join('\t'));
      // Spreadsheet serials count days, so the days since 1970 are shifted to that scale: 1
      // January 2024 is day 19723 and becomes 45292. Times are fractions of a day, so 540 minutes
      // would be 0.375.
      const serial = Date.UTC(y, m - 1, d) / 86_400_000 + 25569;
      aoa.push([e.employee_no, e.name, serial, inMin / 1440, outMin / 1440]);
      lines++;
    }
  });
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa), 'Sheet1');
  return { text: Buffer.from(text.join('\r\n') + '\r\n', 'utf8'), xlsx: XLSX.write(wb, { bookType: 'xlsx', type: 'buffer' }), lines };
}

/**
 * The day is set to 1 before the month moves, because a 31st carried into a shorter month would
 * roll over into the next one. Negative months roll into earlier years: from March 2024, 14 back
 * is 2023-01.
 */
const monthOf = (back: number) => {
  const d = new Date();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() - back);
  return d.toISOString().slice(0, 7);
};

/** POSTs one call as the page does (gzip accepted); the time runs to the answer's last byte. */
function rpc(b: BenchCompany, name: string, body: unknown): Promise<{ status: number; text: string }> {
  // Serialising happens inside the call, so it counts in the time when a caller wraps `rpc` in
  // `timed`.
  const payload = JSON.stringify(body);
  return new Promise((res, rej) => {
    // A fresh connection per call: a kept-alive socket idle through a long step may be closed by the server just as it is reused.
    const req = http.request(new URL(`${b.server.backendUrl}/rest/v1/rpc/${name}`), {
      method: 'POST',
      agent: false,
      headers: {
        apikey: b.server.ctx.anonKey, Authorization: `Bearer ${b.tokens.owner}`, 'Content-Type': 'application/json',
        'Accept-Encoding': 'gzip', 'Content-Length': Buffer.byteLength(payload),
      },
    }, r => {
      // The promise rejects only on a connection error. An HTTP error status still resolves, so a
      // caller that needs success must look at `status`.
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('error', rej);
      r.on('end', () => {
        const raw = Buffer.concat(chunks);
        // Only short answers are read as text: the load's is measured, not kept.
        const text = raw.length < 1e6 ? (r.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw).toString('utf8') : '';
        res({ status: r.statusCode ?? 0, text });
      });
    });
    // This start serves only the error message below; the callers measure the call themselves.
    const t = performance.now();
    req.on('error', e => rej(new Error(`Cannot call ${name} (after ${Math.round(performance.now() - t)} ms, ${payload.length} bytes sent): ${(e as Error).message}`)));
    req.end(payload);
  });
}

/**
 * Times are in milliseconds. They are medians over the runs, except `reload` and `warm`, which
 * hold the last run's single measurement. `browser` is null when the child measured PostgreSQL.
 */
interface Figures {
  db: string; version: string; employees: number; lines: number;
  parse: { file: string; bytes: number; floor: number; ours: number }[];
  firstImport: number; sameAgain: number; mixed: number; insertFloor: number; mixedFloor: number;
  reload: number; warm: number;
  browser: ImportBrowserFigures | null;
}

const stage = (what: string) => console.error(`bench:import: ${what}`);

async function child(o: Options): Promise<void> {
  // An embedded run leaves the address undefined even when DATABASE_URL is set. The browser part
  // belongs to that run alone, so the site is built only there.
  const url = o.child === 'postgres' ? process.env.DATABASE_URL : undefined;
  const browserToo = o.child === 'pglite';
  // The ports are picked before the build because the built site is given the backend's address.
  const ports = { port: await freePort(), backendPort: await freePort() };
  const web = mkdtempSync(join(tmpdir(), 'tavrin-bench-web-'));
  if (browserToo) await buildSite({ outDir: web, localBackend: `http://localhost:${ports.backendPort}` });
  const b = await startBenchCompany(SIZES[o.size], { url, ...ports, webRoot: web });
  const db = b.server.ctx.db;
  try {
    // The order fixes each employee's position, from which `monthFiles` derives the punch times.
    const people = (await db.query<{ id: string; employee_no: string; name: string }>(
      `select id, employee_no, concat_ws(' ', first_name, last_name) as name from public.hr_employees order by employee_no`)).rows;
    const employees = people.map(p => ({ id: p.id, employee_no: p.employee_no }) as unknown as Row);
    // With the default five runs, the punched months used further down lie 2 to 6 months back,
    // apart from this one.
    const empty = monthOf(14);
    const files = monthFiles(people, empty);
    const lib = XLSX as unknown as Xlsx;

    // Reading: the library's read and sheet-to-rows of the same bytes, against that plus the import's reading.
    const parse: Figures['parse'] = [];
    // Overwritten on each pass, so the imports below send the rows read from the .xlsx in its last
    // run.
    let sendRows: { no: string; date: string; in: string; out: string }[] = [];
    for (const [file, bytes] of [['device text', files.text], ['xlsx', files.xlsx]] as const) {
      const floor: number[] = []; const ours: number[] = [];
      for (let i = 0; i < o.runs; i++) {
        // The copy is made outside both times, and both then read the same bytes. `raw` in the
        // floor keeps the text file's cells as text instead of having the library interpret them.
        const u8 = new Uint8Array(bytes);
        floor.push((await timed(() => {
          const wb = XLSX.read(u8, { type: 'array', raw: file !== 'xlsx' });
          return XLSX.utils.sheet_to_json(wb.Sheets[wb.SheetNames[0]], { header: 1, raw: true, defval: '' });
        }))[0]);
        const [t, lines] = await timed(() => { const { rows, parse: p } = sheetRows(lib, u8); return attRows(rows, employees, p); });
        ours.push(t);
        sendRows = attSendable(lines).map(l => ({ no: l.no, date: l.date, in: l.in, out: l.out }));
      }
      parse.push({ file, bytes: bytes.length, floor: median(floor), ours: median(ours) });
    }

    // Reads back what an import stored, with branch, shift, status and lateness already worked
    // out. The keys must match the column list in `bareInsert`. An empty month gives an empty list
    // rather than null.
    const monthRows = async (month: string) => (await db.query<{ j: unknown }>(
      `select coalesce(json_agg(json_build_object('employee_id', a.employee_id, 'branch_id', a.branch_id, 'shift_id', a.shift_id,
         'work_date', a.work_date, 'check_in', a.check_in, 'check_out', a.check_out, 'status', a.status, 'late_minutes', a.late_minutes,
         'early_leave_minutes', a.early_leave_minutes, 'created_by', a.created_by)), '[]') j
         from public.hr_attendance a where to_char(a.work_date, 'YYYY-MM') = $1`, [month])).rows[0].j;
    const clear = (month: string) => db.query(`delete from public.hr_attendance where to_char(work_date, 'YYYY-MM') = $1`, [month]);
    // The floor for an import: one statement that inserts finished rows, with none of the matching
    // the import does. Turning the rows into JSON is part of its time.
    const bareInsert = async (rows: unknown) => (await timed(() => db.query(
      `insert into public.hr_attendance (employee_id, branch_id, shift_id, work_date, check_in, check_out, source, status, late_minutes,
         early_leave_minutes, created_by)
       select r.employee_id, r.branch_id, r.shift_id, r.work_date, r.check_in, r.check_out, 'import', r.status, r.late_minutes,
              r.early_leave_minutes, r.created_by
         from json_to_recordset($1::json) r(employee_id uuid, branch_id uuid, shift_id uuid, work_date date, check_in timestamptz,
              check_out timestamptz, status text, late_minutes int, early_leave_minutes int, created_by uuid)`, [JSON.stringify(rows)])))[0];

    stage(`imports of ${sendRows.length} lines`);
    const first: number[] = []; const again: number[] = []; const floors: number[] = [];
    // The order matters: the second import needs the first one's rows in place, and the stored
    // rows must be read before the month is cleared, or the floor would have nothing to insert.
    // The last clear gives the next run an empty month again.
    for (let i = 0; i < o.runs; i++) {
      const [t, r] = await timed(() => rpc(b, 'hr_web_attendance_import', { p_rows: sendRows }));
      if (r.status !== 200) throw new Error(`Cannot import: ${r.status} ${r.text.slice(0, 200)}`);
      first.push(t);
      again.push((await timed(() => rpc(b, 'hr_web_attendance_import', { p_rows: sendRows })))[0]);
      const resolved = await monthRows(empty);
      await clear(empty);
      floors.push(await bareInsert(resolved));
      await clear(empty);
    }

    // A month the company already punched: half its days phone punches, half imports the import may replace.
    stage('imports over punched months');
    const mixed: number[] = []; const mixedFloors: number[] = [];
    let reload = 0; let warm = 0;
    for (let i = 0; i < o.runs; i++) {
      // Each run takes a month of its own, since an import changes the month it is run over.
      const month = monthOf(2 + i);
      // The right side reads the row as it was before the update, so a row with `_version` 4 gets
      // `import_version` 5. Phone punches are not touched.
      await db.query(`update public.hr_attendance set import_version = _version + 1 where source = 'import' and to_char(work_date, 'YYYY-MM') = $1`, [month]);
      const mixedRows = attSendable(attRows(sheetRows(lib, new Uint8Array(monthFiles(people, month).text)).rows, employees, (n: number) => XLSX.SSF.parse_date_code(n)))
        .map(l => ({ no: l.no, date: l.date, in: l.in, out: l.out }));
      // This load's time is thrown away, so that the next one is measured warm. The load after the
      // import is then compared with that warm figure.
      await rpc(b, 'hr_web_load', {});
      warm = (await timed(() => rpc(b, 'hr_web_load', {})))[0];
      const [t, r] = await timed(() => rpc(b, 'hr_web_attendance_import', { p_rows: mixedRows }));
      if (r.status !== 200) throw new Error(`Cannot import: ${r.status} ${r.text.slice(0, 200)}`);
      mixed.push(t);
      reload = (await timed(() => rpc(b, 'hr_web_load', {})))[0];
      // The floor: the same number of rows as the file resolves to, inserted bare into an empty month.
      const file = await monthRows(month);
      const shifted = (file as Record<string, string>[]).map(r => ({ ...r, work_date: empty + r.work_date.slice(7) }));
      mixedFloors.push(await bareInsert(shifted));
      await clear(empty);
    }

    stage('the browser');
    // The browser run stops at the drawn preview and does not commit the files.
    const browser = browserToo ? await measureImportBrowser(b.server.siteUrl, b.ownerLogin, files, o.runs) : null;
    const out: Figures = {
      db: db.kind, version: await databaseVersion(db), employees: people.length, lines: files.lines, parse,
      firstImport: median(first), sameAgain: median(again), insertFloor: median(floors), mixed: median(mixed), mixedFloor: median(mixedFloors),
      reload, warm, browser,
    };
    // A child therefore needs `--out` as well as `--child`.
    writeFileSync(o.out!, JSON.stringify(out));
  } finally {
    // Runs after a failed measurement too, and closes the company before its web folder is
    // deleted.
    await b.close();
    rmSync(web, { recursive: true, force: true });
  }
}

/**
 * Starts this same script again with `--child`, passing on size and runs so that the databases are
 * measured alike.
 */
const runChild = (db: 'pglite' | 'postgres', o: Options) =>
  runChildScript<Figures>(resolve(import.meta.dirname, 'import.ts'), ['--child', db, '--size', o.size, '--runs', String(o.runs)], db);

const ms = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(1));
const ratio = (a: number, b: number) => (a / b).toFixed(2) + '×';

async function main(): Promise<void> {
  const o = options(process.argv.slice(2));
  if (o.child) return child(o);
  const dbs: ('pglite' | 'postgres')[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
  const results: Figures[] = [];
  // One child at a time, so that the two databases do not compete for the machine.
  for (const db of dbs) results.push(await runChild(db, o));
  const table: { measure: string; floor: string; value: string; ratio: string; goal: string; met: string }[] = [];
  // A goal is a multiple of the floor, tested on unrounded times: with floor 100 and goal 3, 290
  // ms is met, while 300.4 ms shows 3.00× and still says NO. Without a floor the ratio and verdict
  // stay blank.
  const add = (measure: string, floor: number | null, value: number, goal: number | null) => table.push({
    measure, floor: floor === null ? '' : ms(floor), value: ms(value), ratio: floor === null ? '' : ratio(value, floor),
    goal: goal === null ? '' : `≤ ${goal}×`, met: goal === null || floor === null ? '' : value <= goal * floor ? 'yes' : 'NO',
  });
  for (const r of results) {
    const db = r.db === 'pglite' ? 'PGlite' : 'PostgreSQL';
    // Reading a file does not depend on the database, so its rows are shown once, from the
    // embedded run.
    if (r.db === 'pglite') {
      for (const p of r.parse) add(`Node: read ${p.file} (${(p.bytes / 1e6).toFixed(1)} MB, ${r.lines.toLocaleString('en')} lines)`, p.floor, p.ours, 1.5);
      for (const p of r.browser?.files ?? []) add(`Chromium: ${p.file} chosen to preview drawn`, p.floor, p.drawn, 1.5);
    }
    add(`${db}: first import into an empty month (${r.lines.toLocaleString('en')} days)`, r.insertFloor, r.firstImport, 3);
    // Measured against the first import's floor: recognising unchanged rows may cost no more than
    // inserting them bare.
    add(`${db}: the same file again (writes nothing)`, r.insertFloor, r.sameAgain, 1);
    add(`${db}: a file over a month of phone and imported days`, r.mixedFloor, r.mixed, 3);
    add(`${db}: owner's reload after an import (warm load ${ms(r.warm)})`, null, r.reload, null);
  }
  console.log(`\nattendance import, size ${o.size}, medians of ${o.runs} (${results.map(r => r.version).join(', ')})\n`);
  console.table(table);
  const dir = resolve(import.meta.dirname, '../../bench-results');
  mkdirSync(dir, { recursive: true });
  // Colons and dots in the timestamp become hyphens, as some file systems refuse colons in names.
  // `results` keeps the full figures of each child, including those the table leaves out.
  writeFileSync(join(dir, `import-${o.size}-${new Date().toISOString().replace(/[:.]/g, '-')}.json`), JSON.stringify({ options: o, table, results }, null, 2));
}

await main();
