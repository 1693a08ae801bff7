import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import zlib from 'node:zlib';
import { loadSettings } from '../../backend/config.ts';
import type { Database, Sql } from '../../backend/db/index.ts';
import { startServer, type Running } from '../../backend/server.ts';
import { createAccount, type RoleKey } from '../../backend/auth/accounts.ts';
import { signJwt } from '../../backend/auth/crypto.ts';
import { loadAnswer, pieceCache } from '../../backend/load/answer.ts';
import { freshDatabase } from '../../test/helpers/server.ts';
import { seedCompany, tableCounts, type CompanySize } from './company.ts';

/** A session opened for a benchmark's account as a sign-in opens one: its claims and its signed access token. */
export async function benchSession(db: Sql, a: { id: string; email: string }, secret: string, hours = 24): Promise<{ claims: Record<string, unknown>; token: string }> {
  const id = (await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [a.id])).rows[0].id;
  const now = Math.floor(Date.now() / 1000);
  const claims = { sub: a.id, role: 'authenticated', aud: 'authenticated', session_id: id, email: a.email, iat: now, exp: now + hours * 3600 };
  return { claims, token: signJwt(claims, secret) };
}

/** The accounts whose loads are measured: the whole company, one employee, one branch manager. */
export const BENCH_ACCOUNTS = ['owner', 'employee', 'branch_manager'] as const;
export type BenchAccount = (typeof BENCH_ACCOUNTS)[number];

/** Figures of one account's load, times in milliseconds (medians), sizes in bytes. */
export interface LoadFigures {
  account: BenchAccount;
  rows: number;
  floor: number;
  cold: number;
  coldDb: number;
  coldCompress: number;
  warm: number;
  warmDb: number;
  warmCompress: number;
  changed: number;
  changedDb: number;
  changedCompress: number;
  changedBuilt: number;
  raw: number;
  sent: number;
  /** The whole answer gzipped at once on every load, as the generic compress middleware did before. */
  oneShotGzip: number;
}

export interface ServerFigures {
  db: 'pglite' | 'postgres';
  version: string;
  counts: Record<string, number>;
  seedMs: number;
  loads: LoadFigures[];
  /** Peak resident memory of the server process during the loads (with the embedded database when used), in bytes. */
  peakRss: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export interface BenchCompany {
  server: Running;
  tokens: Record<BenchAccount, string>;
  claims: Record<BenchAccount, Record<string, unknown>>;
  /** The employee file each account's small change is made on. */
  changeOn: Record<BenchAccount, string>;
  /** Sign-in of the owner, for the browser. */
  ownerLogin: { email: string; password: string };
  counts: Record<string, number>;
  seedMs: number;
  close: () => Promise<void>;
}

/** Starts the system on a fresh database with a seeded company and signed-in bench accounts. */
export async function startBenchCompany(size: CompanySize, opts: { url?: string; port?: number; backendPort?: number; webRoot?: string } = {}): Promise<BenchCompany> {
  const { db, drop } = await freshDatabase(opts.url);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
  const settings = loadSettings({
    PORT: String(opts.port ?? 0), BACKEND_PORT: String(opts.backendPort ?? 0), DATA_DIR: dataDir,
    JWT_SECRET: randomBytes(32).toString('base64url'), WEB_ROOT: opts.webRoot ?? join(import.meta.dirname, '../../public'),
  });
  const server = await startServer({ settings, db, seed: false, log: () => undefined });
  const t = performance.now();
  await seedCompany(db, size);
  const seedMs = performance.now() - t;
  // The employee: a team member of the first branch; the branch manager: that branch's head.
  const people: Record<BenchAccount, { role: RoleKey; employeeNo?: string; branchName?: string }> = {
    owner: { role: 'owner' },
    employee: { role: 'employee', employeeNo: 'E00002' },
    branch_manager: { role: 'branch_manager', employeeNo: 'E00001', branchName: 'B01' },
  };
  const tokens = {} as BenchCompany['tokens'];
  const claims = {} as BenchCompany['claims'];
  const password = 'bench-' + randomBytes(12).toString('base64url');
  let ownerEmail = '';
  for (const k of BENCH_ACCOUNTS) {
    const p = people[k];
    const email = `${k}@bench.invalid`;
    const a = await createAccount(db, { email, password, role: p.role, employeeNo: p.employeeNo, branchName: p.branchName });
    if (k === 'owner') ownerEmail = a.email;
    ({ claims: claims[k], token: tokens[k] } = await benchSession(db, a, settings.jwtSecret));
  }
  const changeOn = { owner: 'E00003', employee: 'E00002', branch_manager: 'E00003' } as Record<BenchAccount, string>;
  return {
    server, tokens, claims, changeOn, ownerLogin: { email: ownerEmail, password }, counts: await tableCounts(db), seedMs,
    close: async () => {
      await server.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * POSTs one call to the backend as the page does, gzip accepted. The time runs to the answer's last byte as sent;
 * `text()` unpacks it afterwards, outside the time.
 */
export function call(s: Running, token: string, name: string, body: unknown): Promise<{ status: number; sent: number; text: () => string; bytes: () => Buffer; ms: number }> {
  const payload = JSON.stringify(body);
  const url = new URL(`${s.backendUrl}/rest/v1/rpc/${name}`);
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = http.request(url, {
      method: 'POST',
      headers: {
        apikey: s.ctx.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json',
        'Accept-Encoding': 'gzip', 'Content-Length': Buffer.byteLength(payload),
      },
    }, res => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const ms = performance.now() - t;
        const raw = Buffer.concat(chunks);
        const bytes = () => (res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw);
        resolve({ status: res.statusCode ?? 0, sent: raw.length, bytes, text: () => bytes().toString('utf8'), ms });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** The 21 tables of the answer. */
const LOAD_TABLES = ['hr_companies', 'hr_branches', 'hr_departments', 'hr_positions', 'hr_employees', 'hr_contracts', 'hr_shifts',
  'hr_attendance', 'hr_leave_types', 'hr_leave_requests', 'hr_mission_requests', 'hr_permission_requests', 'hr_payroll_periods',
  'hr_payroll_items', 'hr_overtime_requests', 'hr_penalty_types', 'hr_penalty_requests', 'hr_punch_sites', 'hr_employee_sites',
  'hr_employee_documents', 'hr_audit_log'];

/**
 * The floor of one answer: every table's same rows as one bare json_agg each, in one statement (a row per table: one
 * text of the whole ran the embedded database out of memory at the large size), brought here as text like the load.
 */
async function floorMs(db: Database, ids: Record<string, string[]> | 'all'): Promise<{ ms: number; rows: number }> {
  const totals = (await db.query<Record<string, number>>(
    `select ${LOAD_TABLES.map(t => `(select count(*)::int from public.${t}) as ${t}`).join(', ')}`)).rows[0];
  const params: unknown[] = [];
  let rows = 0;
  const pieces = LOAD_TABLES.map(t => {
    const mine = ids === 'all' ? null : ids[t] ?? [];
    rows += mine ? mine.length : totals[t];
    if (!mine || mine.length === totals[t]) return `select '${t}' as t, (select json_agg(t)::text from public.${t} t) as rows`;
    params.push('{' + mine.map(id => JSON.stringify(id)).join(',') + '}');
    const type = t === 'hr_penalty_types' ? 'text' : 'uuid';
    return `select '${t}', (select json_agg(t)::text from public.${t} t where t.id = any ($${params.length}::${type}[]))`;
  });
  const sql = pieces.join(' union all ');
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    await db.query(sql, params);
    runs.push(performance.now() - t);
  }
  return { ms: median(runs), rows };
}

/** Measures the load of every bench account: floor, cold, warm and after one small change; and the peak memory. */
export async function measureServer(b: BenchCompany, runs: number): Promise<{ loads: LoadFigures[]; peakRss: number }> {
  const s = b.server;
  const db = s.ctx.db;
  const cache = pieceCache(db);
  const out: LoadFigures[] = [];
  let peakRss = 0;
  const sample = () => { peakRss = Math.max(peakRss, process.memoryUsage.rss()); };
  const sampler = setInterval(sample, 5);
  for (const account of BENCH_ACCOUNTS) {
    const token = b.tokens[account];
    const first = await call(s, token, 'hr_web_load', {});
    if (first.status !== 200) throw new Error(`Cannot load as ${account}: ${first.status} ${first.text().slice(0, 200)}`);
    const answerBytes = first.bytes();
    // The owner sees every row; a scoped account's rows are read off its (small) answer.
    let ids: Record<string, string[]> | 'all' = 'all';
    if (account !== 'owner') {
      const tables = JSON.parse(answerBytes.toString('utf8')).tables as Record<string, { id: string }[]>;
      ids = Object.fromEntries(Object.entries(tables).map(([t, list]) => [t, list.map(r => String(r.id))]));
    }
    const { ms: floor, rows } = await floorMs(db, ids);
    const oneShot: number[] = [];
    for (let i = 0; i < Math.min(runs, 3); i++) {
      const t = performance.now();
      await new Response(new Response(new Uint8Array(answerBytes.buffer as ArrayBuffer, answerBytes.byteOffset, answerBytes.length)).body!.pipeThrough(new CompressionStream('gzip'))).arrayBuffer();
      oneShot.push(performance.now() - t);
    }
    const raw = answerBytes.length;
    const cold: number[] = []; const coldParts: [number, number][] = [];
    const warm: number[] = []; const warmParts: [number, number][] = [];
    const changed: number[] = []; const changedParts: [number, number, number][] = [];
    let sent = 0;
    const employeeId = (await db.query<{ id: string }>('select id from public.hr_employees where employee_no = $1', [b.changeOn[account]])).rows[0].id;
    const leaveType = (await db.query<{ id: string }>(`select id from public.hr_leave_types where name = 'عارضة'`)).rows[0].id;
    let day = 0;
    const change = async () => {
      // One small change: the owner saves a leave request of an employee the account sees.
      day += 1;
      const start = new Date(Date.now() + (30 + day + 200 * BENCH_ACCOUNTS.indexOf(account)) * 86400000).toISOString().slice(0, 10);
      const m = await call(s, b.tokens.owner, 'hr_web_mutate', {
        p_table: 'hr_leave_requests', p_action: 'create', p_expected_version: null,
        p_data: { employee_id: employeeId, leave_type_id: leaveType, start_date: start, end_date: start, days_count: 1, reason: 'مشوار' },
      });
      if (m.status !== 200) throw new Error(`Cannot save the leave request: ${m.status} ${m.text()}`);
    };
    for (let i = 0; i < runs; i++) {
      cache.clear();
      const c = await call(s, token, 'hr_web_load', {});
      cold.push(c.ms);
      sent = c.sent;
      warm.push((await call(s, token, 'hr_web_load', {})).ms);
      await change();
      changed.push((await call(s, token, 'hr_web_load', {})).ms);
      // The same three states in process, for where the time goes.
      cache.clear();
      const ac = await loadAnswer(s.ctx, b.claims[account], true);
      coldParts.push([ac.timings.db, ac.timings.compress]);
      const aw = await loadAnswer(s.ctx, b.claims[account], true);
      warmParts.push([aw.timings.db, aw.timings.compress]);
      await change();
      const ah = await loadAnswer(s.ctx, b.claims[account], true);
      changedParts.push([ah.timings.db, ah.timings.compress, ah.timings.built]);
      sample();
    }
    out.push({
      account, rows, floor, oneShotGzip: median(oneShot),
      cold: median(cold), coldDb: median(coldParts.map(p => p[0])), coldCompress: median(coldParts.map(p => p[1])),
      warm: median(warm), warmDb: median(warmParts.map(p => p[0])), warmCompress: median(warmParts.map(p => p[1])),
      changed: median(changed), changedDb: median(changedParts.map(p => p[0])), changedCompress: median(changedParts.map(p => p[1])),
      changedBuilt: median(changedParts.map(p => p[2])),
      raw, sent,
    });
  }
  clearInterval(sampler);
  return { loads: out, peakRss };
}

/** The database's version line. */
export async function databaseVersion(db: Database): Promise<string> {
  const r = await db.query<{ v: string }>(`select current_setting('server_version') as v`);
  return `${db.kind === 'pglite' ? 'PGlite' : 'PostgreSQL'} ${r.rows[0].v}`;
}
