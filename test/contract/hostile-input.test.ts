/*
 * Sends malformed and out-of-range requests as raw HTTP bodies to the sign-in, recovery, RPC,
 * punch and site routes, and checks status, phrase and that nothing was stored. It also follows
 * the forced first password change through both of its routes and checks the headers of data
 * answers and of the generated page policy. Set-up prepares one employee with an account and an
 * owner, whose tokens the tests share. Refused cases are compared by `footprint()` before and
 * after, and the employee's row must stay at its first version for the successful save that
 * follows them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../../backend/auth/accounts.ts';
import { headersFile } from '../../scripts/build.ts';
import { insertRow } from '../helpers/rows.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { openSession, signedIn } from './accounts-fixture.ts';

// What an attacker or a careless client sends: control characters, deep nesting, wrong types, dates out of range,
// unknown vocabulary, negative amounts. Every answer is a 4xx with its phrase, nothing changes, nothing answers 5xx.

let s: TestServer;
/**
 * Bearer tokens, not accounts: `raw` puts them straight into the `Authorization` header.
 */
let owner: string;
let employee: string;
let employeeId: string;

/**
 * Builds the JSON as text, so no nested value has to be created or serialised on the test's side.
 * `deep(3)` gives `[[[]]]`, and `deepObject(2)` gives `{"a":{"a":1}}`.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
const deepObject = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);

/** Posts a raw text body the way a client would, with the public key and an optional bearer. */
async function raw(path: string, body: string | undefined, opts: { token?: string; method?: string } = {}) {
  // Paths under `/api/` belong to the site's server and all others to the backend, which listen at
  // different addresses.
  const base = path.startsWith('/api/') ? s.siteUrl : s.backendUrl;
  const headers: Record<string, string> = { apikey: s.ctx.anonKey, 'Content-Type': 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(base + path, { method: opts.method ?? 'POST', headers, body });
  const text = await res.text();
  let json: any = {};
  // An answer that is not JSON is kept under `_text`, so a failed expectation can still show what
  // the server sent instead of a parse error.
  try { json = JSON.parse(text); } catch { json = { _text: text }; }
  return { status: res.status, body: json, headers: res.headers };
}

/**
 * The services name their phrase differently, as `message`, `msg` or `error`; the first one that
 * is present wins.
 */
const phraseOf = (b: any) => b.message ?? b.msg ?? b.error;

/** Everything a refused call could have changed. */
async function footprint() {
  // Joins the figures into one string, so a single comparison covers them all. The sum of
  // `_version` is there for edits to an existing employee, which a row count would miss. It is
  // null for an empty table, and `concat_ws` skips nulls, so `coalesce` keeps the figure in its
  // place.
  const r = await s.ctx.db.query<{ f: string }>(`select concat_ws('/',
      (select count(*) from public.hr_employees), (select coalesce(sum(_version), 0) from public.hr_employees),
      (select count(*) from public.hr_audit_log), (select count(*) from public.hr_attendance),
      (select count(*) from public.hr_payroll_periods), (select count(*) from auth.outbox),
      (select count(*) from auth.sessions), (select count(*) from hr_private.face_prints)) as f`);
  return r.rows[0].f;
}

beforeAll(async () => {
  s = await startTestServer();
  const company = await insertRow(s, 'hr_companies', { name: 'شركة' });
  // The employee row comes first because the account below is created for employee number `E1`.
  employeeId = await insertRow(s, 'hr_employees', { employee_no: 'E1', first_name: 'منى', last_name: '', hire_date: '2020-01-01' });
  const known = await createAccount(s.ctx.db, { email: 'known@test.invalid', password: 'known-password-1', role: 'employee', employeeNo: 'E1' });
  employee = (await openSession(s, known.id)).token;
  owner = (await signedIn(s, 'owner')).token;
  // Consent is given during set-up so that the face-enrolment cases, sent by this same employee,
  // are refused for their numbers and not for a missing consent. The expectation stops the whole
  // run early if this step fails.
  expect((await raw('/functions/v1/fingerprint-punch', JSON.stringify({ action: 'consent' }), { token: employee })).status).toBe(200);
  void company;
});
afterAll(async () => { await s?.close(); });

describe('bad input', () => {
  // Defaults describe an ordinary update of an employee, so each case changes just the part it is
  // about. The expected version is fixed at 1, which holds as long as no refused case has altered
  // the row.
  const mutate = (p_data: unknown, p_table: unknown = 'hr_employees', p_action: unknown = 'update') =>
    JSON.stringify({ p_table, p_action, p_data, p_expected_version: 1 });
  // `body` is a function because `employeeId` is set in `beforeAll`, after this table has been
  // built. Without `signed` the request carries no bearer; `true` means the owner.
  type Case = [name: string, path: string, body: () => string, status: number, phrase: string, signed?: true | 'employee'];
  // `JSON.stringify` writes a NUL as an escape, so those bodies are valid JSON and must be refused
  // for their content. A depth of 33 inside a field makes 34 levels with the outer object. The two
  // face prints are vectors without a usable length: 1e308 squared overflows to infinity, and 1024
  // zeros have length 0.
  const cases: Case[] = [
    ['a NUL in the sign-in e-mail', '/auth/v1/token?grant_type=password', () => JSON.stringify({ email: 'known\u0000@test.invalid', password: 'known-password-1' }), 400, 'Invalid login credentials'],
    ['a control character in the sign-in e-mail', '/auth/v1/token?grant_type=password', () => JSON.stringify({ email: 'known@test.invalid\u001b', password: 'known-password-1' }), 400, 'Invalid login credentials'],
    ['a number as the sign-in e-mail', '/auth/v1/token?grant_type=password', () => JSON.stringify({ email: 42, password: ['x'] }), 400, 'Invalid login credentials'],
    ['a sign-in nested 5000 deep', '/auth/v1/token?grant_type=password', () => `{"email":"known@test.invalid","password":${deep(5000)}}`, 400, 'Invalid request'],
    ['a NUL in the recovery e-mail', '/auth/v1/recover', () => JSON.stringify({ email: 'known@test.invalid\u0000' }), 400, 'Invalid request'],
    ['a recovery nested 33 deep', '/auth/v1/recover', () => `{"email":"known@test.invalid","x":${deepObject(33)}}`, 400, 'Invalid request'],
    ['a NUL in the phone sign-in', '/api/login', () => JSON.stringify({ phone: '01000000000\u0000', password: 'known-password-1' }), 400, 'Invalid login credentials'],
    ['a phone sign-in nested 5000 deep', '/api/login', () => deep(5000), 400, 'Invalid request'],
    ['a NUL in a text field of a write', '/rest/v1/rpc/hr_web_mutate', () => mutate({ id: employeeId, notes: 'a\u0000b' }), 400, 'Invalid request', true],
    ['a write nested 5000 deep', '/rest/v1/rpc/hr_web_mutate', () => `{"p_table":"hr_employees","p_action":"update","p_data":{"id":"${employeeId}","notes":${deep(5000)}},"p_expected_version":1}`, 400, 'Invalid request', true],
    ['the data of a write as a string', '/rest/v1/rpc/hr_web_mutate', () => mutate('{"id":1}'), 400, 'Invalid request', true],
    ['the table of a write as a number', '/rest/v1/rpc/hr_web_mutate', () => mutate({ id: employeeId }, 7), 400, 'Action is not granted for this section', true],
    ['an object as a field value', '/rest/v1/rpc/hr_web_mutate', () => mutate({ id: employeeId, notes: { a: 1 } }), 400, 'Invalid request', true],
    ['a text as a salary', '/rest/v1/rpc/hr_web_mutate', () => mutate({ id: employeeId, gross_salary: 'lots' }), 400, 'Invalid request', true],
    ['a negative salary', '/rest/v1/rpc/hr_web_mutate', () => mutate({ id: employeeId, gross_salary: -1 }), 400, 'Invalid amount', true],
    ['a birth date in year 0', '/rest/v1/rpc/hr_web_mutate', () => mutate({ id: employeeId, date_of_birth: '0001-01-01' }), 400, 'Invalid request', true],
    ['a birth date in year 20000', '/rest/v1/rpc/hr_web_mutate', () => mutate({ id: employeeId, date_of_birth: '20000-01-01' }), 400, 'Invalid request', true],
    ['an unknown employment status', '/rest/v1/rpc/hr_web_mutate', () => mutate({ id: employeeId, employment_status: 'gone fishing' }), 400, 'Invalid request', true],
    ['a load nested 33 deep', '/rest/v1/rpc/hr_web_load', () => `{"x":${deep(33)}}`, 400, 'Invalid request', true],
    ['a punch nested 5000 deep', '/functions/v1/fingerprint-punch', () => `{"action":"state","x":${deep(5000)}}`, 400, 'bad_request', true],
    ['a NUL in a punch action', '/functions/v1/fingerprint-punch', () => JSON.stringify({ action: 'state\u0000' }), 400, 'bad_request', true],
    ['a punch with a number as its action', '/functions/v1/fingerprint-punch', () => JSON.stringify({ action: 5 }), 400, 'unknown_action', true],
    ['a face print of absurd numbers', '/functions/v1/fingerprint-punch', () => JSON.stringify({ action: 'face-enroll', descriptor: Array(1024).fill(1e308) }), 400, 'bad_descriptor', 'employee'],
    ['a face print of zeros', '/functions/v1/fingerprint-punch', () => JSON.stringify({ action: 'face-enroll', descriptor: Array(1024).fill(0) }), 400, 'bad_descriptor', 'employee'],
    ['a day of the review in year 99999', '/functions/v1/fingerprint-punch', () => JSON.stringify({ action: 'attempts', date: '99999-01-01' }), 400, 'bad_date', true],
  ];

  it.each(cases)('%s', async (_name, path, body, status, phrase, signed) => {
    const before = await footprint();
    // The test for `'employee'` has to come first, since that string is truthy and would otherwise
    // select the owner's token.
    const r = await raw(path, body(), { token: signed === 'employee' ? employee : signed ? owner : undefined });
    // Status and phrase are compared as a pair, and the full body is the failure message, so an
    // unexpected answer can be read without running the case again.
    expect([r.status, phraseOf(r.body)], JSON.stringify(r.body)).toEqual([status, phrase]);
    expect(await footprint()).toBe(before);
  });

  // Tab, carriage return and line feed are control characters too, but ordinary in notes, so they
  // must pass where a NUL does not. The sign-in at the end uses the address and password from the
  // cases above without the extra character, which shows that the character was what got them
  // refused.
  it('keeps tabs and line breaks in text, and the known account signs in with its own address', async () => {
    const r = await raw('/rest/v1/rpc/hr_web_mutate', mutate({ id: employeeId, notes: 'سطر\tأول\r\nسطر تاني' }), { token: owner });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const ok = await raw('/auth/v1/token?grant_type=password', JSON.stringify({ email: 'known@test.invalid', password: 'known-password-1' }));
    expect(ok.status).toBe(200);
  });
});

describe('the forced first password change', () => {
  // Returns a token obtained by signing in with the one-time password: the forced change does not
  // block the sign-in itself, and the token is what authorises the change.
  const start = async (email: string) => {
    await createAccount(s.ctx.db, { email, password: 'one-time-pass-1', role: 'employee', forceChange: true });
    const r = await raw('/auth/v1/token?grant_type=password', JSON.stringify({ email, password: 'one-time-pass-1' }));
    expect(r.status).toBe(200);
    return r.body.access_token as string;
  };
  // Reads the flag from the database and not from an answer. An account without the key counts as
  // not forced, while an unknown address yields no row and makes the test fail.
  const forced = async (email: string) =>
    (await s.ctx.db.query<{ f: boolean }>(`select coalesce((app_metadata ->> 'hr_password_change_required')::boolean, false) f from auth.users where email = $1`, [email])).rows[0].f;
  const signIn = (email: string, password: string) => raw('/auth/v1/token?grant_type=password', JSON.stringify({ email, password }));

  it.each<[string, string, string, number, string]>([
    ['the server route', '/api/password', 'POST', 422, 'New password should be different from the old password.'],
    ['the auth service', '/auth/v1/user', 'PUT', 422, 'New password should be different from the old password.'],
  ])('through %s: the one-time password is refused and stays the only one, a new one is taken', async (_n, path, method, status, phrase) => {
    const email = `forced-${method.toLowerCase()}@test.invalid`;
    const token = await start(email);
    const same = await raw(path, JSON.stringify({ password: 'one-time-pass-1' }), { token, method });
    expect([same.status, phraseOf(same.body)]).toEqual([status, phrase]);
    // The refused attempt must leave both halves as they were: the flag still demands a change,
    // and the one-time password still signs in.
    expect(await forced(email)).toBe(true);
    expect((await signIn(email, 'one-time-pass-1')).status).toBe(200);

    // Uses the token from before the refused attempt, so a refusal must not end the session.
    const fresh = await raw(path, JSON.stringify({ password: 'my-own-password-2' }), { token, method });
    expect(fresh.status, JSON.stringify(fresh.body)).toBe(200);
    expect(await forced(email)).toBe(false);
    // Once the change is taken, the one-time password has to stop working; clearing the flag alone
    // would not be enough.
    expect((await signIn(email, 'one-time-pass-1')).status).toBe(400);
    expect((await signIn(email, 'my-own-password-2')).status).toBe(200);
  });
});

describe('headers of data answers', () => {
  it.each<[string, string, string | undefined, boolean]>([
    ['the load', '/rest/v1/rpc/hr_web_load', '{}', true],
    ['a refused call', '/rest/v1/rpc/hr_web_mutate', '{"p_table":"x","p_action":"create","p_data":{},"p_expected_version":null}', true],
    ['the token answer', '/auth/v1/token?grant_type=password', JSON.stringify({ email: 'known@test.invalid', password: 'known-password-1' }), false],
    ['the user answer', '/auth/v1/user', undefined, true],
    ['an unknown backend path', '/rest/v1/nothing', '{}', false],
    ['the punch service', '/functions/v1/fingerprint-punch', '{"action":"state"}', true],
    ['the phone sign-in route', '/api/login', '{"phone":"01000000000","password":"known-password-1"}', false],
    ['the accounts route', '/api/users', '{"action":"list"}', true],
  ])('%s: no-store and nosniff', async (_n, path, body, signed) => {
    // A GET request cannot carry a body in `fetch`, so the row without one takes its own branch.
    // Status is not checked here, because the headers are required on refusals as well as on
    // successes.
    const r = body === undefined
      ? await raw(path, undefined, { method: 'GET', token: owner })
      : await raw(path, body, { token: signed ? owner : undefined });
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('the page\'s content security policy names exactly the backend origin, never a wildcard', () => {
    // The address is passed with a trailing slash but expected without it, so the slash has to be
    // removed. The semicolon right after the origin in the expected text proves that no further
    // source follows it in that directive.
    for (const origin of ['http://localhost:8081', 'https://project-a.example.net']) {
      const csp = headersFile(origin + '/').split('\n').find(l => l.includes('Content-Security-Policy'))!;
      expect(csp).not.toContain('*');
      expect(csp).toContain(`connect-src 'self' ${origin};`);
      expect(csp).toContain(`img-src 'self' data: ${origin};`);
    }
  });
});
