/*
 * Exercises the backend's `/rest/v1/rpc` route over HTTP against one test server: which functions
 * can be called, how values reach SQL, how results and failures are answered, and as whom a call
 * runs. Set-up creates a family of small SQL functions, drops the gateway's catalogue and signs in
 * one owner; the tests share that server, its database and the owner's token. Because earlier
 * tests leave rows behind, a refused call is judged by comparing `marks()` before and after it,
 * not by fixed counts. Tests that end a session or disable an account open their own, so the
 * owner's token stays usable. The last block runs only when `TEST_DATABASE_URL` is set.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signJwt } from '../../backend/auth/crypto.ts';
import { forgetCatalogue } from '../../backend/gateway/catalogue.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { openSession, signedIn } from './accounts-fixture.ts';

let s: TestServer;
/**
 * Signed in once and shared: `token` authorises the calls, while `id` is the value that SQL is
 * expected to report as `auth.uid()`. No test may end this session, or the tests after it would
 * get 401.
 */
let owner: Awaited<ReturnType<typeof signedIn>>;

/**
 * The name goes into the path as it stands, so a name with spaces, quotes or semicolons must be
 * encoded by the caller. Leaving out the token gives an anonymous call, which still carries an
 * empty JSON object as its body.
 */
const rpc = (name: string, body: unknown = {}, token?: string) => s.call(`/rest/v1/rpc/${name}`, { body, token });

/** The marks an injected statement would change: the victim table and the probe's row count. */
async function marks() {
  // The table starts with one row, so the expected count is 1. Had an injected statement dropped
  // the table, this query would itself fail, which also fails the test. The cast to int matters
  // because `count(*)` is a bigint, which database drivers may hand over as a string.
  const victim = await s.ctx.db.query<{ n: number }>(`select count(*)::int as n from public.victim`);
  const probe = await s.ctx.db.query<{ n: number }>(`select count(*)::int as n from hr_private.t_probe`);
  return { victim: victim.rows[0].n, probe: probe.rows[0].n };
}

// The functions are security definer, so they reach the `hr_private` tables whatever rights the
// caller has, and their empty `search_path` is why each table name is written with its schema.
// `hr_web_t_raise` inserts a row before it raises, which gives the rollback test something that
// must disappear again. The foreign-key parent table is left empty on purpose of
// `hr_web_t_orphan`, whose value 42 can then match nothing.
beforeAll(async () => {
  s = await startTestServer();
  // Test functions beside the real ones: they show what reaches SQL and how each kind of failure answers.
  await s.ctx.db.exec(`
    create table public.victim (n int); insert into public.victim values (1);
    create table hr_private.t_probe (note text);
    create table hr_private.t_parent (id int primary key);
    create table hr_private.t_child (parent int references hr_private.t_parent(id));
    create function public.hr_web_t_echo(p_text text, p_num numeric default null, p_day date default null,
        p_doc jsonb default null, p_ids uuid[] default null, p_flag boolean default null) returns jsonb
      language sql stable security definer set search_path = ''
      as $$ select jsonb_build_object('text', p_text, 'num', p_num, 'day', p_day, 'doc', p_doc, 'ids', to_jsonb(p_ids),
           'flag', p_flag, 'uid', auth.uid(), 'role', auth.jwt() ->> 'role', 'tz', current_setting('TimeZone')) $$;
    create function public.hr_web_t_note(p_note text) returns void
      language sql security definer set search_path = '' as $$ insert into hr_private.t_probe values (p_note) $$;
    create function public.hr_web_t_count() returns bigint
      language sql stable security definer set search_path = '' as $$ select count(*) from hr_private.t_probe $$;
    create function public.hr_web_t_raise(p_phrase text) returns jsonb
      language plpgsql security definer set search_path = ''
      as $$ begin insert into hr_private.t_probe values ('before raise');
        raise exception '%', p_phrase using detail = 'the detail', hint = 'the hint'; end $$;
    create function public.hr_web_t_orphan() returns void
      language sql security definer set search_path = '' as $$ insert into hr_private.t_child values (42) $$;
    create function public.hr_web_t_boom(p_secret text) returns int
      language sql security definer set search_path = '' as $$ select length(p_secret) / 0 $$;
    create function public.hr_web_t_rows(p_note text) returns setof text
      language plpgsql security definer set search_path = ''
      as $$ begin insert into hr_private.t_probe values (p_note); return next auth.uid()::text; return next p_note; end $$;
    create function public.hr_web_t_inner_cast(p_text text) returns int
      language sql stable security definer set search_path = '' as $$ select p_text::int $$;
    create function public.t_not_api() returns int language sql as $$ select 1 $$;
    create function hr_private.hr_web_hidden() returns int language sql as $$ select 1 $$;
  `);
  // Has to come after the functions exist and before the first call, because the server was
  // already running when they were created.
  forgetCatalogue(s.ctx);
  owner = await signedIn(s, 'owner');
});

afterAll(async () => {
  // The optional chaining covers a set-up that failed before `s` was assigned: this hook still
  // runs then, and a second error here would distract from the first.
  await s?.close();
});

// The table pairs near misses: `hr_web_hidden` has the prefix but lives in `hr_private`, and
// `t_not_api` is in `public` but lacks the prefix. Both functions really exist, so their 404 shows
// that schema and prefix are both required, not that the name is missing from the database.
describe('function lookup', () => {
  it.each([
    ['an unknown function', 'hr_web_nothing_here'],
    ['a built-in function', 'pg_sleep'],
    ['a private helper by its schema', 'hr_private.caller'],
    ['an hr_web_ name outside schema public', 'hr_web_hidden'],
    ['a public function without the hr_web_ prefix', 't_not_api'],
    ['a name with a statement after it', 'hr_web_load;drop table victim'],
    ['a quoted name', '"hr_web_load"'],
    ['an upper-case name', 'HR_WEB_LOAD'],
  ])('%s answers 404 PGRST202 and runs nothing', async (_, name) => {
    const before = await marks();
    // Encoding keeps a name such as `hr_web_load;drop table victim` within one path segment. The
    // message expected below holds the decoded name, so the gateway is tested on the same text
    // that the table lists.
    const r = await rpc(encodeURIComponent(name), { p_seconds: 5 }, owner.token);
    expect(r.status).toBe(404);
    expect(r.body.code).toBe('PGRST202');
    expect(r.body.message).toBe(`Could not find the function public.${name} in the schema cache`);
    expect(await marks()).toEqual(before);
  });

  // The message lists the keys that were sent, sorted by name: a body with `p_text` and then
  // `p_other` is reported as `(p_other, p_text)`, and an empty body as `()`. The empty body fails
  // because `p_text` is the one parameter of the function without a default.
  it.each([
    ['an unknown key', { p_text: 'x', p_other: 1 }, 'hr_web_t_echo(p_other, p_text)'],
    ['a key holding SQL', { 'p_text => null); drop table public.victim; --': 'x' }, 'hr_web_t_echo(p_text => null); drop table public.victim; --)'],
    ['a missing parameter without default', {}, 'hr_web_t_echo()'],
  ])('%s answers 404 naming the function, and nothing runs', async (_, body, named) => {
    const before = await marks();
    const r = await rpc('hr_web_t_echo', body, owner.token);
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ code: 'PGRST202', message: `Could not find the function public.${named} in the schema cache` });
    expect(await marks()).toEqual(before);
  });

  it('refuses a body that is not a JSON object', async () => {
    // Parameters are matched by name, and none of these three values is an object with names to
    // match. The answer is 400 and not the 404 of an unknown signature.
    for (const body of [[1, 2], 'text', 7]) {
      const r = await rpc('hr_web_t_echo', body, owner.token);
      expect(r.status).toBe(400);
      expect(r.body.message).toBe('Invalid request');
    }
  });
});

describe('values', () => {
  it('binds every value as data, cast to its declared type', async () => {
    // The leading quote and parenthesis would close a string literal and the call around it if the
    // text were pasted into the statement. Getting it back unchanged, with `victim` still holding
    // its row, shows that it travelled as a value.
    const sql = `'); drop table public.victim; --`;
    const ids = ['7f1c9c1e-1111-4c4c-9d9d-000000000001', '7f1c9c1e-1111-4c4c-9d9d-000000000002'];
    const r = await rpc('hr_web_t_echo', { p_text: sql, p_num: 12.5, p_day: '2026-02-28', p_doc: { a: [1, 'b'], q: "'" }, p_ids: ids, p_flag: false }, owner.token);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ text: sql, num: 12.5, day: '2026-02-28', doc: { a: [1, 'b'], q: "'" }, ids, flag: false });
    expect((await marks()).victim).toBe(1);
  });

  // `p_num` is left out and falls back to its SQL default, while `p_text` and `p_doc` are sent as
  // null; all three read null in the answer. The empty list must stay distinct from that:
  // `to_jsonb` gives `[]` for an empty array but null for a missing one.
  it('passes JSON null and absent defaults as null, an empty list as an empty array', async () => {
    const r = await rpc('hr_web_t_echo', { p_text: null, p_doc: null, p_ids: [] }, owner.token);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ text: null, doc: null, num: null, ids: [] });
  });

  // `2026-02-30` has the right shape for a date, so a check of the pattern alone would let it
  // through; the cast to `date` is what rejects it. The last case has a valid JSON string where
  // the declared type is an array.
  it.each([
    ['a date that is not one', { p_text: 'x', p_day: '2026-02-30' }],
    ['a number that is not one', { p_text: 'x', p_num: 'twelve' }],
    ['a boolean that is not one', { p_text: 'x', p_flag: 'maybe' }],
    ['an id list with a bad id', { p_text: 'x', p_ids: ['nope'] }],
    ['an id list that is not a list', { p_text: 'x', p_ids: 'nope' }],
  ])('%s answers 400 "Invalid request" without logging', async (_, body) => {
    // The spy both silences `console.error` and records its calls. It is restored in `finally`,
    // since a failed expectation would otherwise leave the console muted for the tests that
    // follow.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const r = await rpc('hr_web_t_echo', body, owner.token);
      expect(r.status).toBe(400);
      expect(r.body.message).toBe('Invalid request');
      expect(err).not.toHaveBeenCalled();
    } finally {
      err.mockRestore();
    }
  });
});

describe('answers', () => {
  it('a void function answers null and its write is kept', async () => {
    const r = await rpc('hr_web_t_note', { p_note: 'kept' }, owner.token);
    expect(r.status).toBe(200);
    expect(r.body).toBeNull();
    // Reads the table directly instead of through the gateway, so the row counts as kept only if
    // the call's transaction was committed. The note text is used by no other test, hence exactly
    // one row.
    const rows = await s.ctx.db.query(`select 1 from hr_private.t_probe where note = 'kept'`);
    expect(rows.rows).toHaveLength(1);
  });

  it('a scalar result is sent as JSON', async () => {
    const r = await rpc('hr_web_t_count', {}, owner.token);
    expect(r.status).toBe(200);
    expect(typeof r.body).toBe('number');
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  });

  // Small answers are gzipped by the gateway itself, larger ones by the compress middleware: either way the client
  // that takes gzip gets it, and the same JSON as one that does not. Arabic text makes the byte size differ from the length.
  it.each([
    ['of a few bytes', 'x'],
    ['of Arabic text with quotes and backslashes', 'نص "مقتبس" \\ '.repeat(300)],
    ['just under the size the gateway gzips itself', 'y'.repeat(64 * 1024 - 400)],
    ['of Arabic text over it, though its length is under', 'ح'.repeat(40_000)],
    ['far over it', 'z'.repeat(300_000)],
  ])('an answer %s is gzipped only for a client that takes gzip, the same JSON either way', async (_name, text) => {
    // Calls `fetch` directly because each request needs its own `Accept-Encoding`. On the sizes in
    // the table: 64 * 1024 - 400 is 65,136 characters, which leaves 400 bytes for the other keys
    // before 65,536 is reached. The 40,000 Arabic letters take two bytes each in UTF-8, so 80,000
    // bytes, although their length is below the limit.
    const send = (encoding: string) => fetch(`${s.backendUrl}/rest/v1/rpc/hr_web_t_echo`, {
      method: 'POST',
      headers: { apikey: s.ctx.anonKey, Authorization: `Bearer ${owner.token}`, 'Content-Type': 'application/json', 'Accept-Encoding': encoding },
      body: JSON.stringify({ p_text: text }),
    });
    const gz = await send('gzip, deflate');
    const plain = await send('identity');
    expect([gz.status, plain.status]).toEqual([200, 200]);
    expect([gz.headers.get('content-encoding'), plain.headers.get('content-encoding')]).toEqual(['gzip', null]);
    // The plain answer needs `Vary` as much as the gzipped one, because it too was chosen by the
    // request's `Accept-Encoding`.
    expect([gz.headers.get('vary'), plain.headers.get('vary')]).toEqual([expect.stringMatching(/accept-encoding/i), expect.stringMatching(/accept-encoding/i)]);
    expect(gz.headers.get('content-type')).toMatch(/^application\/json/);
    expect(gz.headers.get('cache-control')).toBe('no-store');
    // `fetch` has already unpacked the gzip body here, while the header still tells how it was
    // sent. The comparison is therefore between two decoded JSON texts.
    const body = await gz.text();
    expect(body).toBe(await plain.text());
    expect(JSON.parse(body).text).toBe(text);
  });

  it('a set-returning function answers its rows as one JSON array, run as the caller, and its write is kept', async () => {
    const r = await rpc('hr_web_t_rows', { p_note: 'from a set' }, owner.token);
    expect(r.status).toBe(200);
    // The function returns `auth.uid()` as its first row and the note as its second, so one
    // comparison covers the caller's identity, the order of the rows and their form as bare
    // strings.
    expect(r.body).toEqual([owner.id, 'from a set']);
    expect((await s.ctx.db.query(`select 1 from hr_private.t_probe where note = 'from a set'`)).rows).toHaveLength(1);
  });

  // PostgreSQL uses the same code, 22P02, for a bad parameter and for a cast that fails inside a
  // function body. The word `twelve` sent as `p_num` of the echo function answers 400, yet here,
  // where the parameter is a valid text, it must answer 500.
  it('a value that fails to cast inside the function is its fault, not bad input: 500, logged', async () => {
    const lines: string[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => { lines.push(a.map(String).join(' ')); });
    try {
      const r = await rpc('hr_web_t_inner_cast', { p_text: 'twelve' }, owner.token);
      expect([r.status, r.body.code]).toEqual([500, 'XX000']);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/22P02/);
    } finally {
      err.mockRestore();
    }
    // The same function with a text that does cast returns 12, so the 500 above came from the
    // value and not from a function that cannot run.
    expect((await rpc('hr_web_t_inner_cast', { p_text: '12' }, owner.token)).body).toBe(12);
  });

  it('a raised phrase answers 400 with its text, detail and hint, and the call rolls back', async () => {
    const before = await marks();
    const r = await rpc('hr_web_t_raise', { p_phrase: 'Employee outside your scope' }, owner.token);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 'P0001', message: 'Employee outside your scope', details: 'the detail', hint: 'the hint' });
    // The function had already inserted its `before raise` row when it raised, so an unchanged
    // probe count proves that the insert was undone.
    expect(await marks()).toEqual(before);
  });

  // Uses the same raising function as the test above, with the same SQL error code; the phrase
  // alone turns 400 into 409. Changing that sentence in SQL without the gateway would change the
  // status.
  it('the stale-version phrase answers 409', async () => {
    const r = await rpc('hr_web_t_raise', { p_phrase: 'Record changed. Refresh before saving.' }, owner.token);
    expect(r.status).toBe(409);
    expect(r.body.message).toBe('Record changed. Refresh before saving.');
  });

  it('a foreign-key violation answers 409 with the related-records phrase', async () => {
    const r = await rpc('hr_web_t_orphan', {}, owner.token);
    expect(r.status).toBe(409);
    expect(r.body.message).toBe('Record has related records. Archive or unlink them first.');
  });

  it('any other fault answers 500 and logs the SQL message once, never the parameters or the token', async () => {
    const lines: string[] = [];
    // Each call of `console.error` becomes one entry, with its arguments joined by blanks. One
    // entry therefore means one call, and the checks below see everything that was passed to it.
    const err = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => { lines.push(a.map(String).join(' ')); });
    try {
      const r = await rpc('hr_web_t_boom', { p_secret: 'hunter2-secret' }, owner.token);
      expect(r.status).toBe(500);
      expect(r.body).toMatchObject({ code: 'XX000', message: 'Internal server error' });
      // The cause belongs in the log only: the client gets the general message, and neither it nor
      // any other field of the body may mention the division.
      expect(JSON.stringify(r.body)).not.toMatch(/division/);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/division by zero/);
      expect(lines[0]).not.toContain('hunter2-secret');
      expect(lines[0]).not.toContain(owner.token);
    } finally {
      err.mockRestore();
    }
  });
});

describe('who calls', () => {
  it('a verified session runs as its account, in UTC; claims do not outlive the call', async () => {
    const signed = await rpc('hr_web_t_echo', { p_text: 'x' }, owner.token);
    expect(signed.body).toMatchObject({ uid: owner.id, role: 'authenticated', tz: 'UTC' });
    // With `true` as its second argument `current_setting` returns null for a setting that was
    // never made, and a setting made for one transaction can read as an empty string afterwards.
    // `coalesce` folds both into the empty string.
    const after = await s.ctx.db.query<{ c: string }>(`select coalesce(current_setting('request.jwt.claims', true), '') as c`);
    expect(after.rows[0].c).toBe('');
    const anon = await rpc('hr_web_t_echo', { p_text: 'x' });
    expect(anon.status).toBe(200);
    expect(anon.body).toMatchObject({ uid: null, role: 'anon' });
  });

  it('without a token, and with the public key as bearer, the load asks to sign in', async () => {
    // The public key used as a bearer counts as no sign-in, just like a missing token. The refusal
    // is a phrase raised in SQL, hence 400 with P0001 and not the 401 that a bad session token
    // gets.
    for (const token of [undefined, s.ctx.anonKey]) {
      const r = await rpc('hr_web_load', {}, token);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ code: 'P0001', message: 'Sign in required' });
    }
  });

  // The middle entry of each row is a function because the table is built while the tests are
  // collected, before `beforeAll` has set `s` and `owner`. The token can only be made once the
  // test runs.
  it.each([
    ['expired', async () => (await openSession(s, owner.id, { ttl: -10 })).token, 'JWT expired'],
    ['tampered', async () => {
      const t = owner.token;
      const last = t.at(-1) === 'A' ? 'B' : 'A';
      return t.slice(0, -1) + last;
    }, 'invalid JWT: unable to parse or verify signature'],
    ['signed with another secret', async () => signJwt({ sub: owner.id, role: 'authenticated', session_id: owner.sessionId, iat: 0, exp: 4102444800 }, 'x'.repeat(40)), 'invalid JWT: unable to parse or verify signature'],
    ['of an ended session', async () => {
      const t = await openSession(s, owner.id);
      await s.ctx.db.query(`update auth.sessions set ended_at = now() where id = $1`, [t.sessionId]);
      return t.token;
    }, 'Session from session_id claim in JWT does not exist'],
  ])('a token %s answers 401 "42501" and runs nothing', async (_, make, message) => {
    const token = await make();
    const before = await marks();
    const r = await rpc('hr_web_t_note', { p_note: 'must not land' }, token);
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ code: '42501', message });
    expect(await marks()).toEqual(before);
  });

  // The session is checked in the statement that calls the function: no kind of function may run for an ended one,
  // and its refusal comes before the judging of the values.
  it.each([
    ['a void write', 'hr_web_t_note', { p_note: 'must not land' }],
    ['a set-returning write', 'hr_web_t_rows', { p_note: 'must not land' }],
    ['a write that raises', 'hr_web_t_raise', { p_phrase: 'Employee outside your scope' }],
    ['a call with a value that does not cast', 'hr_web_t_echo', { p_text: 'x', p_day: '2026-02-30' }],
    ['a call with a value the planner casts', 'hr_web_t_echo', { p_text: 'x', p_num: 'twelve' }],
  ])('an ended session is refused with 401 before %s, and nothing of it runs', async (_, name, body) => {
    const t = await openSession(s, owner.id);
    // The same call is first made while the session is open, so the later 401 can come from
    // nothing but its end. Only "not 401" is asked, because some rows of the table fail for their
    // own reasons, with a raised phrase or a bad value.
    expect((await rpc(name, body, t.token)).status).not.toBe(401);
    await s.ctx.db.query(`update auth.sessions set ended_at = now() where id = $1`, [t.sessionId]);
    // Taken after the first call, which may have written a row of its own.
    const before = await marks();
    const r = await rpc(name, body, t.token);
    expect([r.status, r.body]).toEqual([401, { code: '42501', message: 'Session from session_id claim in JWT does not exist' }]);
    expect(await marks()).toEqual(before);
  });

  // The call's statement is prepared once per connection and its plan kept: the checks hold once the plan is the
  // server's generic one, after several calls of the same statement.
  it('after many calls of one statement, a bad value, an ended session and a void write still answer as the first time', async () => {
    const t = await openSession(s, owner.id);
    // PostgreSQL considers a generic plan for a prepared statement after five executions with
    // custom plans; twelve rounds go well past that for both statements.
    for (let i = 0; i < 12; i++) {
      expect((await rpc('hr_web_t_echo', { p_text: 'x', p_day: '2026-02-28' }, t.token)).body).toMatchObject({ day: '2026-02-28', uid: owner.id });
      expect((await rpc('hr_web_t_note', { p_note: `many ${i}` }, t.token)).status).toBe(200);
    }
    // Must come before the session is ended, because afterwards the 401 would hide how the bad
    // value is judged.
    expect((await rpc('hr_web_t_echo', { p_text: 'x', p_day: '2026-02-30' }, t.token)).status).toBe(400);
    await s.ctx.db.query(`update auth.sessions set ended_at = now() where id = $1`, [t.sessionId]);
    const before = await marks();
    expect((await rpc('hr_web_t_note', { p_note: 'must not land' }, t.token)).status).toBe(401);
    expect((await rpc('hr_web_t_echo', { p_text: 'x', p_day: '2026-02-28' }, t.token)).status).toBe(401);
    expect(await marks()).toEqual(before);
  });

  it('an account whose access is inactive is refused with "Access not granted"', async () => {
    const a = await signedIn(s, 'hr_staff');
    // The token stays valid and its session open; what changes is the access row that SQL
    // consults. The refusal is therefore a raised phrase with status 400, not a 401.
    await s.ctx.db.query(`update public.hr_user_access set active = false where user_id = $1`, [a.id]);
    const r = await rpc('hr_web_load', {}, a.token);
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('Access not granted');
  });

  // Each load is a separate SQL function and has to refuse on its own, so each one is called with
  // a fresh account that still has the forced change pending.
  it.each(['hr_web_load', 'hr_web_advances_load', 'hr_web_grants_load'])(
    'an account that must change its password gets no data from %s', async name => {
      const a = await signedIn(s, 'employee', { forceChange: true });
      const r = await rpc(name, {}, a.token);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ code: 'P0001', message: 'Password change required' });
    });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('pooled connections on the server', () => {
  // The process id of the PostgreSQL backend identifies the connection: the same number twice
  // means that the pool handed out the same one.
  const pid = async () => (await s.ctx.db.query<{ p: number }>('select pg_backend_pid() as p')).rows[0].p;

  it('a failed statement gives its connection back sound; one left inside a transaction is not handed on', async () => {
    const first = await pid();
    // Three failures in a row followed by an unchanged process id show that an ordinary SQL error
    // does not cost the pool its connection.
    for (let i = 0; i < 3; i++) await expect(s.ctx.db.query('select 1 / $1::int', [0])).rejects.toThrow(/division by zero/);
    expect(await pid()).toBe(first);
    // The first text leaves a transaction that has already failed, where any further query is
    // rejected; the second leaves one that is open and healthy, where a later query would run
    // unnoticed inside it. The timestamp comparison is there for the second kind: `now()` would
    // still show the time of the earlier `begin`.
    for (const text of ['begin; select 1 / 0', 'begin']) {
      await s.ctx.db.query(text).catch(() => undefined);
      const r = await s.ctx.db.query<{ s: string }>(`select pg_backend_pid() as p, now() = statement_timestamp() as s`);
      // Outside a transaction block the statement's own transaction starts with it.
      expect(r.rows[0].s, text).toBe(true);
    }
  });
});
