import { Hono } from 'hono';
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { loadSettings, type Settings } from './config.ts';
import { isConnectionError, openDatabase, type Database } from './db/index.ts';
import { migrate } from './db/migrate.ts';
import { anonKey } from './auth/crypto.ts';
import { SCHEMA_CACHE_PHRASE, type Ctx } from './context.ts';
import { siteApp } from './site.ts';
import { backendApp } from './backend-app.ts';
import { seedDemo } from './seed/demo.ts';

export interface Running {
  ctx: Ctx;
  site: ServerType;
  backend: ServerType;
  siteUrl: string;
  backendUrl: string;
  close(): Promise<void>;
}

function listen(app: Hono, port: number, host: string): Promise<ServerType> {
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: app.fetch, port, hostname: host }, () => resolve(server));
    server.once('error', reject);
  });
}

const portOf = (s: ServerType) => (s.address() as AddressInfo).port;

/**
 * Starts the site and the backend. Port 0 picks free ports (tests); the origins then follow the ports picked.
 * Migrations run after the servers listen, so early calls get the schema-cache answer instead of a refused connection.
 */
export async function startServer(opts: {
  settings?: Settings; db?: Database; seed?: boolean; log?: (line: string) => void;
  /** Milliseconds between tries while the database server cannot be reached at start; without it the start fails. */
  retryDatabase?: number;
} = {}): Promise<Running> {
  const settings = opts.settings ?? loadSettings();
  const log = opts.log ?? ((line: string) => console.log(line));
  const db = opts.db ?? await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  const ctx: Ctx = { db, settings, anonKey: anonKey(settings.jwtSecret), ready: false };
  // Every server this start has listening, closed again by `close` (also when a start fails on a port in use, so
  // that the database this start opened is closed and its folder let go).
  const servers: ServerType[] = [];
  const close = async () => {
    await Promise.all(servers.map(s => new Promise<void>(r => { s.close(() => r()); (s as unknown as { closeAllConnections?: () => void }).closeAllConnections?.(); })));
    if (!opts.db) await db.close();
  };
  try {
    servers.push(await listen(backendApp(ctx), settings.backendPort, settings.host));
    servers.push(await listen(siteApp(ctx), settings.port, settings.host));
  } catch (e) {
    await close();
    throw e;
  }
  const [backend, site] = servers;
  if (settings.backendPort === 0) settings.backendOrigin = `http://localhost:${portOf(backend)}`;
  if (settings.port === 0) {
    settings.siteOrigin = `http://localhost:${portOf(site)}`;
    settings.allowedRedirects = [settings.siteOrigin, ...settings.allowedRedirects.slice(1)];
    settings.rpId = 'localhost';
  }
  try {
    for (;;) {
      try {
        await migrate(db);
        break;
      } catch (e) {
        // Calls answer 503 meanwhile, as they do while migrations run.
        if (!opts.retryDatabase || !isConnectionError(e)) throw e;
        log(`database unreachable (${(e as Error).message}); trying again`);
        await new Promise(r => setTimeout(r, opts.retryDatabase));
      }
    }
    if (opts.seed ?? settings.seedDemo) await seedDemo(ctx, log);
    ctx.ready = true;
  } catch (e) {
    await close();
    throw e;
  }
  return { ctx, site, backend, siteUrl: settings.siteOrigin, backendUrl: settings.backendOrigin, close };
}

export { SCHEMA_CACHE_PHRASE };
