/*
 * Sends each request of a table three times, as the site, as a foreign origin and with no origin,
 * and compares the status and headers that come back. A second test sends the preflight by a bare
 * fetch and compares its headers as one set. A server, a signed-in owner and an ended session are
 * made before the tests and shared by them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { openSession, signedIn } from './accounts-fixture.ts';

// The headers every answer of the backend carries, whichever part of it answers: the call itself, a refusal before
// it, the database's fault, the preflight. The site's origin is named back with Vary: Origin; another origin, or
// none, is not named.

let s: TestServer;
let owner: Awaited<ReturnType<typeof signedIn>>;
let ended: string;

// The server must be up before anyone signs in. The second session belongs to the same owner and
// is ended straight in the database, so its token is one that was really issued; the table expects
// 401 for it.
beforeAll(async () => {
  s = await startTestServer();
  owner = await signedIn(s, 'owner');
  const t = await openSession(s, owner.id);
  await s.ctx.db.query(`update auth.sessions set ended_at = now() where id = $1`, [t.sessionId]);
  ended = t.token;
});
// s is still undefined when the start failed, and the optional call keeps the teardown from adding
// an error of its own.
afterAll(async () => { await s?.close(); });

/**
 * token is a function because the table is built while tests are collected, before beforeAll has
 * filled owner and ended. Leaving key out sends the public key; only false drops it.
 */
interface Ask { path: string; method?: string; body?: string; key?: boolean; token?: () => string; encoding?: string; headers?: Record<string, string> }

/**
 * The oversized body is a JSON string of 8 MiB plus its two quotes, 8,388,610 bytes; the deep one
 * is 40 arrays inside each other.
 */
const asks: [string, Ask, number, { json: boolean; gzip: boolean; vary: string }][] = [
  ['a call answered by the gateway, gzip taken', { path: '/rest/v1/rpc/hr_web_account_caps', body: '{}', token: () => owner.token }, 200, { json: true, gzip: true, vary: 'Accept-Encoding, Origin' }],
  ['the same call, gzip not taken', { path: '/rest/v1/rpc/hr_web_account_caps', body: '{}', token: () => owner.token, encoding: 'identity' }, 200, { json: true, gzip: false, vary: 'Accept-Encoding, Origin' }],
  ['a call refused by the function', { path: '/rest/v1/rpc/hr_web_delegations', body: '{}' }, 400, { json: true, gzip: true, vary: 'Accept-Encoding, Origin' }],
  ['a call of an ended session', { path: '/rest/v1/rpc/hr_web_account_caps', body: '{}', token: () => ended }, 401, { json: true, gzip: true, vary: 'Accept-Encoding, Origin' }],
  ['a value that does not cast', { path: '/rest/v1/rpc/hr_web_company_reports', body: '{"p_day":"not a day"}', token: () => owner.token }, 400, { json: true, gzip: true, vary: 'Accept-Encoding, Origin' }],
  ['an unknown function', { path: '/rest/v1/rpc/hr_web_nothing_here', body: '{}' }, 404, { json: true, gzip: true, vary: 'Accept-Encoding, Origin' }],
  ['a call without the public key', { path: '/rest/v1/rpc/hr_web_account_caps', body: '{}', key: false }, 403, { json: true, gzip: true, vary: 'Accept-Encoding, Origin' }],
  ['a body nested too deep', { path: '/rest/v1/rpc/hr_web_account_caps', body: '['.repeat(40) + ']'.repeat(40) }, 400, { json: true, gzip: true, vary: 'Accept-Encoding, Origin' }],
  ['a body over the limit', { path: '/rest/v1/rpc/hr_web_account_caps', body: '"' + 'x'.repeat(8 * 1024 * 1024) + '"' }, 413, { json: true, gzip: true, vary: 'Accept-Encoding, Origin' }],
  ['the sign-in refused', { path: '/auth/v1/token?grant_type=password', body: '{"email":"nobody@test.invalid","password":"wrong-password"}' }, 400, { json: true, gzip: true, vary: 'Accept-Encoding, Origin' }],
];

async function ask(a: Ask, origin: string | null): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Accept-Encoding': a.encoding ?? 'gzip, deflate', ...a.headers };
  if (a.key !== false) headers.apikey = s.ctx.anonKey;
  if (a.token) headers.Authorization = `Bearer ${a.token()}`;
  if (origin) headers.Origin = origin;
  const res = await fetch(s.backendUrl + a.path, { method: a.method ?? 'POST', headers, body: a.body });
  // Reading the body to its end frees the connection for the next request; the headers stay
  // readable afterwards.
  await res.arrayBuffer();
  return res;
}

describe('the headers of every backend answer', () => {
  it.each(asks)('%s: its status, no-store, nosniff, and the site origin named back only to the site', async (_name, a, status, want) => {
    for (const [origin, named] of [[s.siteUrl, true], ['http://evil.example', false], [null, false]] as const) {
      const res = await ask(a, origin);
      const h = res.headers;
      // One test covers three origins, so the origin is the message that tells which of them
      // failed.
      expect(res.status, String(origin)).toBe(status);
      expect([h.get('cache-control'), h.get('x-content-type-options')]).toEqual(['no-store', 'nosniff']);
      expect(h.get('access-control-allow-origin')).toBe(named ? s.siteUrl : null);
      // Vary is the same whether or not the origin is named, so a cache cannot hand one origin's
      // answer to another.
      expect(h.get('vary')).toBe(want.vary);
      expect(h.get('content-encoding')).toBe(want.gzip ? 'gzip' : null);
      if (want.json) expect(h.get('content-type')).toMatch(/^application\/json/);
      // Only the preflight tells what may be sent.
      expect([h.get('access-control-allow-methods'), h.get('access-control-allow-headers'), h.get('access-control-max-age')]).toEqual([null, null, null]);
    }
  });

  it('the preflight names the site origin, the methods and headers it takes and how long to keep them, and nothing else', async () => {
    // Sent without key or token, as a browser sends its preflight.
    const pre = (origin: string) => fetch(s.backendUrl + '/rest/v1/rpc/hr_web_account_caps', {
      method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'apikey,content-type,authorization' },
    });
    const ok = await pre(s.siteUrl);
    expect(ok.status).toBe(204);
    // The three dropped headers belong to the connection and the clock. The rest is compared
    // whole, so an additional header fails the test too.
    expect(Object.fromEntries([...ok.headers].filter(([k]) => !['date', 'connection', 'keep-alive'].includes(k)))).toEqual({
      'access-control-allow-origin': s.siteUrl,
      'access-control-allow-methods': 'GET,POST,PUT,PATCH,DELETE,OPTIONS',
      'access-control-allow-headers': 'apikey,authorization,content-type,x-client-info',
      'access-control-max-age': '600',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      vary: 'Origin, Access-Control-Request-Headers',
    });
    const other = await pre('http://evil.example');
    // A foreign origin gets the same 204; what makes a browser refuse the call is the missing
    // allow-origin header.
    expect(other.status).toBe(204);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    expect(other.headers.get('vary')).toBe('Origin, Access-Control-Request-Headers');
  });
});
