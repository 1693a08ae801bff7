// The call benchmark: npm run bench:rpc -- [--runs N] [--calls N]
// What every call of the rpc gateway pays besides its function: the HTTP exchange, the middlewares, the token, the
// session check and the claims. A function that does almost nothing (the owner's account capabilities) is called over
// HTTP as the page calls it (from the site's origin, gzip taken), beside the same function called in the database
// with the caller's claims in one statement, on a fresh embedded database and, with DATABASE_URL, on that server.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadSettings } from '../../backend/config.ts';
import { startServer } from '../../backend/server.ts';
import { createAccount } from '../../backend/auth/accounts.ts';
import { freshDatabase } from '../../test/helpers/server.ts';
import { benchSession, databaseVersion } from './load-server.ts';
import { median } from './child.ts';

const FN = 'hr_web_account_caps';

function options(argv: string[]): { runs: number; calls: number } {
  const o = { runs: 5, calls: 2000 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--runs') o.runs = Number(argv[++i]);
    else if (a === '--calls') o.calls = Number(argv[++i]);
    else throw new Error(`Cannot parse the arguments: unknown ${a}`);
  }
  for (const [k, v] of Object.entries(o)) if (!Number.isInteger(v) || v < 1) throw new Error(`Cannot parse the arguments: --${k} takes a whole number above 0`);
  return o;
}

async function measure(url: string | undefined, runs: number, calls: number): Promise<{ version: string; http: number; floor: number }> {
  const { db, drop } = await freshDatabase(url);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
  const settings = loadSettings({ PORT: '0', BACKEND_PORT: '0', DATA_DIR: dataDir, JWT_SECRET: randomBytes(32).toString('base64url'), WEB_ROOT: join(import.meta.dirname, '../../public') });
  const server = await startServer({ settings, db, seed: false, log: () => undefined });
  try {
    const a = await createAccount(db, { email: 'owner@bench.invalid', password: 'bench-' + randomBytes(12).toString('base64url'), role: 'owner' });
    const { claims, token } = await benchSession(db, a, settings.jwtSecret);
    const target = new URL(`${server.backendUrl}/rest/v1/rpc/${FN}`);
    const headers = {
      apikey: server.ctx.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip',
      Origin: settings.siteOrigin, 'Content-Length': 2,
    };
    const overHttp = () => new Promise<void>((resolve, reject) => {
      const req = http.request(target, { method: 'POST', headers }, res => {
        res.on('data', () => undefined);
        res.on('error', reject);
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`Cannot call ${FN}: ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end('{}');
    });
    const text = `with c as materialized (select set_config('request.jwt.claims', $1, true), set_config('TimeZone', 'UTC', true)) select public.${FN}()::text as r from c`;
    const claimsText = JSON.stringify(claims);
    const inDatabase = () => db.query(text, [claimsText], 'bench_rpc_floor');
    const httpRuns: number[] = [];
    const floorRuns: number[] = [];
    for (let r = 0; r < runs; r++) {
      for (let i = 0; i < 200; i++) { await overHttp(); await inDatabase(); }
      const h: number[] = [];
      const f: number[] = [];
      // In turn, so that a busy moment of the machine falls on both.
      for (let i = 0; i < calls; i++) {
        let t = performance.now();
        await inDatabase();
        f.push(performance.now() - t);
        t = performance.now();
        await overHttp();
        h.push(performance.now() - t);
      }
      httpRuns.push(median(h));
      floorRuns.push(median(f));
    }
    return { version: await databaseVersion(db), http: median(httpRuns), floor: median(floorRuns) };
  } finally {
    await server.close();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const o = options(process.argv.slice(2));
  const title = `Call benchmark: ${FN} as the owner, medians of ${o.calls} calls, median of ${o.runs} runs`;
  console.log(title);
  const results = [];
  for (const url of [undefined, ...(process.env.DATABASE_URL ? [process.env.DATABASE_URL] : [])]) {
    const r = await measure(url, o.runs, o.calls);
    results.push(r);
    console.log(`\n${r.version}`);
    console.log(`  in the database, claims set, one statement   ${r.floor.toFixed(3)} ms`);
    console.log(`  over HTTP from the site's origin             ${r.http.toFixed(3)} ms  (${(r.http - r.floor).toFixed(3)} ms more)`);
  }
  const dir = resolve(import.meta.dirname, '../../bench-results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `rpc-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify({ title, runs: o.runs, calls: o.calls, node: process.version, results }, null, 2) + '\n');
  console.log(`\nwritten ${file}`);
}

await main();
