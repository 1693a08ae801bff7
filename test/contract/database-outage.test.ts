import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { SCHEMA_CACHE_PHRASE } from '../../backend/context.ts';
import { createAccount } from '../../backend/auth/accounts.ts';
import { insertRow } from '../helpers/rows.ts';
import { ownPostgres, postgresBin, type OwnPostgres } from '../helpers/own-postgres.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { signedIn } from './accounts-fixture.ts';

// The server and its database server apart: idle connections ended, the database server stopped and started, a
// connection broken in the middle of a write. The process lives on, calls answer 503 while the database cannot be
// reached, the first call after it is back succeeds, and the load answers only what was committed. It runs on the
// PostgreSQL contract run, on a server of its own: the shared one is never stopped or broken.

const onServer = !!process.env.TEST_DATABASE_URL && postgresBin() !== null;

describe.skipIf(!onServer)('a dropped database connection', () => {
  let own: OwnPostgres;
  let s: TestServer;
  let owner: string;
  let employeeId: string;
  let dbName: string;

  const admin = async <T = any>(sql: string, params: unknown[] = []) => {
    const c = new pg.Client({ connectionString: own.url });
    await c.connect();
    try { return (await c.query(sql, params)).rows as T[]; } finally { await c.end(); }
  };
  /** Ends this test database's connections but the caller's own; never those of any other database. */
  const terminate = (where = 'true') => admin(
    `select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid() and ${where}`, [dbName]);
  const load = () => s.call('/rest/v1/rpc/hr_web_load', { body: {}, token: owner });
  const firstName = async () => (await load()).body.tables.hr_employees.find((e: any) => e.id === employeeId)?.first_name;

  beforeAll(async () => {
    own = await ownPostgres();
    s = await startTestServer({ databaseServer: own.url });
    dbName = (await s.ctx.db.query<{ d: string }>('select current_database() d')).rows[0].d;
    employeeId = await insertRow(s, 'hr_employees', { employee_no: 'E1', first_name: 'منى', last_name: '', hire_date: '2020-01-01' });
    await createAccount(s.ctx.db, { email: 'known@test.invalid', password: 'known-password-1', role: 'employee', employeeNo: 'E1' });
    owner = (await signedIn(s, 'owner')).token;
  }, 60_000);
  afterAll(async () => {
    try { await s?.close(); } finally { own?.remove(); }
  });

  it('idle connections ended by the server are replaced: the process lives and the next call succeeds', async () => {
    // Several calls at once leave several idle connections in the pool.
    expect((await Promise.all(Array.from({ length: 6 }, load))).map(r => r.status)).toEqual(Array(6).fill(200));
    expect((await terminate()).length).toBeGreaterThan(0);
    await expect.poll(async () => (await admin(`select count(*)::int n from pg_stat_activity where datname = $1`, [dbName]))[0].n).toBe(0);
    // The pool learns of each ended connection from its socket; give the events their turn before the next call.
    await new Promise(r => setTimeout(r, 100));
    expect((await load()).status).toBe(200);
  });

  it('while the server is down every call answers 503 with the schema-cache phrase; the first call after it is back succeeds', async () => {
    expect((await load()).status).toBe(200);
    own.stop();
    try {
      const calls = await Promise.all([
        load(),
        s.call('/rest/v1/rpc/hr_web_mutate', { body: { p_table: 'hr_employees', p_action: 'update', p_data: { id: employeeId, notes: 'x' }, p_expected_version: 1 }, token: owner }),
        s.call('/auth/v1/token?grant_type=password', { body: { email: 'known@test.invalid', password: 'known-password-1' } }),
        s.call('/api/login', { body: { phone: '01000000000', password: 'known-password-1' } }),
        s.call('/functions/v1/fingerprint-punch', { body: { action: 'state' }, token: owner }),
      ]);
      for (const r of calls) {
        expect(r.status, JSON.stringify(r.body)).toBe(503);
        expect(r.body.message ?? r.body.msg ?? r.body.error).toBe(SCHEMA_CACHE_PHRASE);
      }
    } finally {
      own.start();
    }
    // Committed while our process was cut off: the load's change counters show it, no cached piece hides it.
    await admin(`select 1`);
    const c = new pg.Client({ connectionString: own.url.replace(/\/postgres$/, '/' + dbName) });
    await c.connect();
    await c.query(`update public.hr_employees set first_name = 'منى بعد العودة' where id = $1`, [employeeId]);
    await c.end();
    const back = await load();
    expect(back.status).toBe(200);
    expect(back.body.tables.hr_employees.find((e: any) => e.id === employeeId).first_name).toBe('منى بعد العودة');
  });

  it('a write whose connection breaks is reported as failed and leaves nothing written; the load shows what is committed', async () => {
    expect(await firstName()).toBe('منى بعد العودة');
    const before = (await s.ctx.db.query<{ v: number; a: number }>(
      `select (select _version from public.hr_employees where id = $1) v, (select count(*)::int from public.hr_audit_log) a`, [employeeId])).rows[0];
    // Another session holds the row, so the write waits inside its transaction until its connection is ended.
    const holder = new pg.Client({ connectionString: own.url.replace(/\/postgres$/, '/' + dbName) });
    await holder.connect();
    await holder.query('begin');
    await holder.query('select 1 from public.hr_employees where id = $1 for update', [employeeId]);
    const write = s.call('/rest/v1/rpc/hr_web_mutate', {
      body: { p_table: 'hr_employees', p_action: 'update', p_data: { id: employeeId, first_name: 'لن يكتب', notes: 'نصف كتابة' }, p_expected_version: before.v },
      token: owner,
    });
    await expect.poll(async () => (await admin(
      `select count(*)::int n from pg_stat_activity where datname = $1 and wait_event_type = 'Lock'`, [dbName]))[0].n).toBe(1);
    await terminate(`wait_event_type = 'Lock'`);
    const r = await write;
    await holder.query('rollback');
    await holder.end();
    expect([r.status, r.body.message]).toEqual([503, SCHEMA_CACHE_PHRASE]);
    const after = (await s.ctx.db.query<{ v: number; a: number; n: string | null }>(
      `select (select _version from public.hr_employees where id = $1) v, (select count(*)::int from public.hr_audit_log) a,
              (select notes from public.hr_employees where id = $1) n`, [employeeId])).rows[0];
    expect(after).toEqual({ ...before, n: null });
    expect(await firstName()).toBe('منى بعد العودة');
  });
});
