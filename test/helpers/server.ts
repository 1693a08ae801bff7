import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { loadSettings } from '../../backend/config.ts';
import { openDatabase, type Database } from '../../backend/db/index.ts';
import { startServer, type Running } from '../../backend/server.ts';

/** Test ports of the browser tests: the test build accepts exactly this backend origin. */
// E2E_SITE_PORT, E2E_BACKEND_PORT and E2E_WEB_ROOT let two browser runs share one machine.
export const E2E_SITE_PORT = Number(process.env.E2E_SITE_PORT) || 18080;
export const E2E_BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT) || 18081;
export const E2E_WEB_ROOT = process.env.E2E_WEB_ROOT || join(import.meta.dirname, '../../.test-data/web');

/** A fresh database: in-memory PGlite, or a new database on the server of serverUrl, dropped by drop(). */
export async function freshDatabase(serverUrl?: string): Promise<{ db: Database; drop: () => Promise<void> }> {
  if (!serverUrl) {
    const db = await openDatabase({ dataDir: 'memory://' });
    return { db, drop: async () => { await db.close(); } };
  }
  const name = `tavrin_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = '/' + name;
  const db = await openDatabase({ databaseUrl: url.toString() });
  return {
    db,
    drop: async () => {
      await db.close();
      const a = new pg.Client({ connectionString: serverUrl });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    },
  };
}

export interface TestServer extends Running {
  /** Calls the backend as the page does: JSON, the public key, and a bearer token when given. */
  call(path: string, init?: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> }): Promise<{ status: number; body: any; headers: Headers }>;
}

/** Starts the whole system in-process on a fresh database. Browser tests pass e2e: true for the fixed test origin. */
export async function startTestServer(opts: {
  e2e?: boolean; seed?: boolean; env?: Record<string, string>; log?: (line: string) => void;
  /** A PostgreSQL server to make the fresh database on, instead of TEST_DATABASE_URL's. */
  databaseServer?: string;
} = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-test-'));
  const env: Record<string, string> = {
    PORT: String(opts.e2e ? E2E_SITE_PORT : 0),
    BACKEND_PORT: String(opts.e2e ? E2E_BACKEND_PORT : 0),
    DATA_DIR: dataDir,
    JWT_SECRET: randomBytes(32).toString('base64url'),
    WEB_ROOT: opts.e2e ? E2E_WEB_ROOT : join(import.meta.dirname, '../../public'),
    ...opts.env,
  };
  const settings = loadSettings(env);
  const { db, drop } = await freshDatabase(opts.databaseServer ?? process.env.TEST_DATABASE_URL);
  const running = await startServer({ settings, db, seed: opts.seed ?? false, log: opts.log ?? (() => undefined) });
  const call: TestServer['call'] = async (path, init = {}) => {
    const headers: Record<string, string> = { apikey: running.ctx.anonKey, 'Content-Type': 'application/json', ...init.headers };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    const base = path.startsWith('/api/') ? running.siteUrl : running.backendUrl;
    const res = await fetch(base + path, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      redirect: 'manual',
    });
    const text = await res.text();
    let body: any = {};
    try { body = text ? JSON.parse(text) : {}; } catch { body = { _text: text }; }
    return { status: res.status, body, headers: res.headers };
  };
  return {
    ...running,
    call,
    close: async () => {
      await running.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
