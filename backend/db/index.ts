import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { holdDataDir } from './data-lock.ts';

/** One statement runner: the database itself or an open transaction. */
export interface Sql {
  /**
   * Runs one statement. A statement given a name is prepared once per server connection and its plan reused: for
   * the few statements that run hundreds of times a minute (the punch's), whose planning costs as much as their run.
   */
  query<T = Record<string, unknown>>(text: string, params?: unknown[], name?: string): Promise<{ rows: T[] }>;
  /** Runs several statements at once, without parameters. */
  exec(text: string): Promise<void>;
}

/** The system's database: embedded (PGlite) or a PostgreSQL server. */
export interface Database extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn inside one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Error of the database, with its SQLSTATE code where the database gave one. */
export interface DbError extends Error {
  code?: string;
}

class Embedded implements Database {
  readonly kind = 'pglite' as const;
  constructor(private db: PGlite, private release: () => void = () => undefined) {}
  async query<T>(text: string, params: unknown[] = []) {
    const r = await this.db.query<T>(text, params);
    return { rows: r.rows };
  }
  async exec(text: string) {
    await this.db.exec(text);
  }
  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.db.transaction(async tx => fn({
      query: async <R,>(text: string, params: unknown[] = []) => ({ rows: (await tx.query<R>(text, params)).rows }),
      exec: async (text: string) => { await tx.exec(text); },
    }));
  }
  async close() {
    try {
      await this.db.close();
    } finally {
      this.release();
    }
  }
}

/** SQLSTATE codes and socket codes of a database that cannot be reached or dropped the connection. */
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH',
  '57P01', '57P02', '57P03', '53300']);
const CONNECTION_TEXT = /connection terminated|terminating connection|connection timeout|timeout exceeded when trying to connect|client has encountered a connection error|not queryable|cannot use a pool after calling end/i;

/** Whether a failure means the database could not be reached or dropped the connection, not that the call was wrong. */
export function isConnectionError(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  if (!err || typeof err !== 'object') return false;
  const code = typeof err.code === 'string' ? err.code : '';
  if (CONNECTION_CODES.has(code) || code.startsWith('08')) return true;
  return typeof err.message === 'string' && CONNECTION_TEXT.test(err.message);
}

/** A statement's config for the driver: prepared under its name when given one. */
const config = (text: string, values: unknown[], name?: string) => (name ? { name, text, values } : { text, values });

class Server implements Database {
  readonly kind = 'postgres' as const;
  constructor(private pool: pg.Pool) {
    // An idle connection ended by the server (restart, failover, idle timeout, a terminated backend) is only
    // dropped: the pool opens a new one for the next call. Without this listener the process would exit.
    pool.on('error', e => console.error('database connection lost:', e.message));
  }
  async query<T>(text: string, params: unknown[] = [], name?: string) {
    // With values or a name the driver sends one statement alone, which cannot leave a transaction open when it fails.
    const single = params.length > 0 || name !== undefined;
    return this.onConnection(async client => ({ rows: (await client.query(config(text, params, name))).rows as T[] }), single);
  }
  async exec(text: string) {
    await this.onConnection(client => client.query(text), false);
  }
  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.onConnection(async (client, isBroken) => {
      try {
        await client.query('begin');
        const out = await fn({
          query: async <R,>(text: string, params: unknown[] = [], name?: string) =>
            ({ rows: (await client.query(config(text, params, name))).rows as R[] }),
          exec: async (text: string) => { await client.query(text); },
        });
        await client.query('commit');
        return out;
      } catch (e) {
        if (!isBroken(e)) await client.query('rollback').catch(() => undefined);
        throw e;
      }
    }, true);
  }
  /**
   * Runs fn on a pooled connection and gives the connection back. A broken one is destroyed, never handed to the
   * next call; so is one left inside a transaction block, and one whose failed text may have left it there (several
   * statements in one text: the driver reports the failure before the server tells the transaction's state). A sound
   * one goes back to the pool even after a failed statement (the pool's own query would close it and open another
   * for the next call) when `soundAfterError`. A connection that breaks between two statements reports here; the
   * next statement then fails and the transaction is reported as failed. The server rolls back whatever it had not
   * committed.
   */
  private async onConnection<T>(fn: (client: pg.PoolClient, isBroken: (e: unknown) => boolean) => Promise<T>, soundAfterError: boolean): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    let failed = false;
    const onError = (e: Error) => { broken = e; };
    const isBroken = (e: unknown) => {
      if (isConnectionError(e)) broken ??= e as Error;
      return broken !== undefined;
    };
    client.on('error', onError);
    try {
      return await fn(client, isBroken);
    } catch (e) {
      isBroken(e);
      failed = true;
      throw e;
    } finally {
      client.off('error', onError);
      const unsound = (failed && !soundAfterError) || client.getTransactionStatus() !== 'I';
      client.release(broken ?? (unsound ? new Error('connection not known to be outside a transaction') : undefined));
    }
  }
  async close() {
    await this.pool.end();
  }
}

/** Opens the database: the server at databaseUrl when given, else the embedded one kept in dataDir ('memory://' keeps nothing). */
export async function openDatabase(opts: { databaseUrl?: string; dataDir?: string }): Promise<Database> {
  if (opts.databaseUrl) {
    // A database that cannot be reached fails a call within seconds instead of holding it open.
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, connectionTimeoutMillis: 5000, keepAlive: true });
    // Dates, times and timestamps travel as the text PostgreSQL gives; the SQL layer formats what the client reads.
    return new Server(pool);
  }
  if (!opts.dataDir || opts.dataDir === 'memory://') {
    const db = new PGlite();
    await db.waitReady;
    return new Embedded(db);
  }
  // Held before the files are touched: a second process on the same folder is refused, not let write over it.
  const release = holdDataDir(opts.dataDir);
  try {
    const db = new PGlite(opts.dataDir + '/pg');
    await db.waitReady;
    return new Embedded(db, release);
  } catch (e) {
    release();
    throw e;
  }
}
