/*
 * Checks what the two origins of a test server let through: the site with its settings script and
 * files, and the backend with its key, body size and CORS rules. Requests use plain fetch so that
 * headers can be left out or altered at will. The calls are reads or refusals, so one server
 * serves them without cleanup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { signJwt } from '../../backend/auth/crypto.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';

let s: TestServer;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s?.close(); });

describe('site and backend front doors', () => {
  it('serves the connection settings for the backend origin with the public key', async () => {
    const res = await fetch(s.siteUrl + '/app-config.js');
    expect(res.status).toBe(200);
    const text = await res.text();
    // The script is a single assignment; without its prefix and closing semicolon it must be plain
    // JSON, or the parse throws.
    const cfg = JSON.parse(text.replace(/^window\.HR_CONFIG = /, '').replace(/;\s*$/, ''));
    expect(cfg).toEqual({ url: s.backendUrl + '/', key: s.ctx.anonKey });
    expect(JSON.parse(Buffer.from(cfg.key.split('.')[1], 'base64url').toString()).role).toBe('anon');
  });

  it.each([
    ['no key', () => undefined],
    ['a wrong key', () => 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.bad'],
    ['a user\'s access token as the key', () => signJwt({ sub: randomUUID(), role: 'authenticated', aud: 'authenticated', iat: Math.floor(Date.now() / 1000), exp: Math.floor(Date.now() / 1000) + 600 }, s.ctx.settings.jwtSecret)],
    ['another token the server signed with the anon role', () => signJwt({ role: 'anon', iss: 'elsewhere', iat: 1767225600 }, s.ctx.settings.jwtSecret)],
  ])('refuses a backend call with %s', async (_name, keyOf) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // The key is made inside the test because `s` is not yet assigned when the table is built. The
    // last two rows carry a valid signature, one for a user and one with the anon role, so neither
    // the signature nor the role is enough by itself.
    const key = keyOf();
    if (key) headers.apikey = key;
    const res = await fetch(s.backendUrl + '/rest/v1/rpc/hr_web_load', { method: 'POST', headers, body: '{}' });
    expect(res.status).toBe(403);
    expect((await res.json()).message).toBe('Invalid API key');
  });

  // A declared length is judged from the header; a body sent in chunks, without one, is counted as it arrives.
  const chunked = (text: string) => ({
    body: new ReadableStream({ start(ctl) { for (let at = 0; at < text.length; at += 1 << 20) ctl.enqueue(new TextEncoder().encode(text.slice(at, at + (1 << 20)))); ctl.close(); } }),
    duplex: 'half',
  });
  it.each([
    ['the backend', () => s.backendUrl + '/auth/v1/token?grant_type=password', () => ({ apikey: s.ctx.anonKey }), false],
    ['the backend, sent in chunks', () => s.backendUrl + '/rest/v1/rpc/hr_web_load', () => ({ apikey: s.ctx.anonKey }), true],
    ['a site route', () => s.siteUrl + '/api/login', () => ({}), false],
  ])('refuses a body over 8 MB at %s before reading it', async (_n, url, headers, inChunks) => {
    // The password alone is 8 × 1,048,576 characters, so the JSON around it takes the body just
    // past the limit. Sent in pieces of 1,048,576, it needs nine.
    const text = JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(8 * 1024 * 1024) });
    const res = await fetch(url(), { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers() }, ...(inChunks ? chunked(text) : { body: text }) } as RequestInit);
    expect(res.status).toBe(413);
    const answer = await res.json();
    // The refusal text may sit under `message` or `error`, so one assertion serves both origins.
    expect(answer.message ?? answer.error).toBe('Request body too large');
  });

  it('does not serve files outside the web root or the host files', async () => {
    for (const p of ['/../package.json', '/%2e%2e/package.json', '/_headers', '/_routes.json']) {
      const res = await fetch(s.siteUrl + p);
      // The path is passed as the assertion message, so a failure inside the loop names it.
      expect(res.status, p).toBe(404);
    }
  });

  it('answers CORS preflight only for the site origin', async () => {
    const ok = await fetch(s.backendUrl + '/rest/v1/rpc/hr_web_load', {
      method: 'OPTIONS', headers: { Origin: s.siteUrl, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'apikey,content-type,authorization' },
    });
    expect(ok.headers.get('access-control-allow-origin')).toBe(s.siteUrl);
    const other = await fetch(s.backendUrl + '/rest/v1/rpc/hr_web_load', {
      method: 'OPTIONS', headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    // Another origin must get no allow header at all, which is what makes a browser withhold the
    // call; the status is not checked.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
