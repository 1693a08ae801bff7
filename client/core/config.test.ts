/*
 * Checks which pairs of backend URL and key validateConfig accepts, passing the rule in explicitly
 * so that the outcome does not depend on the build's constants. Each row of the first table varies
 * one half of the pair and keeps the other valid, so an unexpected result points at that half. The
 * later tables cover the exact local origin and malformed records, which must give null instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import { validateConfig, type ConfigRule } from './config.ts';

/**
 * Node's base64url output has no = padding, which the token check needs: a part may hold only
 * letters, digits, - and _.
 */
const b64u = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * The third part is fixed text, because the validator checks its characters but does not verify a
 * signature.
 */
const jwt = (claims: unknown) => `${b64u({ alg: 'HS256', typ: 'JWT' })}.${b64u(claims)}.c2lnbmF0dXJl`;
const ANON = jwt({ role: 'anon', iss: 'x' });
const HOSTED = 'https://abcd.supabase.co/';

const local: ConfigRule = { domain: 'supabase.co', keyPrefix: 'sb_publishable_', localBackend: 'http://localhost:8081' };
const production: ConfigRule = { ...local, localBackend: '' };

describe('validateConfig', () => {
  it.each([
    ['a hosted url with a public-key prefix', HOSTED, 'sb_publishable_abc123', true],
    ['a hosted url with an anon token', HOSTED, ANON, true],
    ['a deeper subdomain', 'https://a.b.supabase.co/', ANON, true],
    ['http instead of https', 'http://abcd.supabase.co/', ANON, false],
    ['the bare service domain', 'https://supabase.co/', ANON, false],
    ['a look-alike domain', 'https://abcdsupabase.co/', ANON, false],
    ['the domain inside another host', 'https://supabase.co.evil.example/', ANON, false],
    ['no trailing slash is still root', 'https://abcd.supabase.co', ANON, true],
    ['a path', 'https://abcd.supabase.co/rest/', ANON, false],
    ['a query', 'https://abcd.supabase.co/?x=1', ANON, false],
    ['an empty query mark', 'https://abcd.supabase.co/?', ANON, false],
    ['a fragment', 'https://abcd.supabase.co/#a', ANON, false],
    ['an empty fragment mark', 'https://abcd.supabase.co/#', ANON, false],
    ['a user name', 'https://me@abcd.supabase.co/', ANON, false],
    ['a user and password', 'https://me:pw@abcd.supabase.co/', ANON, false],
    ['a relative url', '/abcd.supabase.co/', ANON, false],
    ['a service-role token', HOSTED, jwt({ role: 'service_role' }), false],
    ['an authenticated token', HOSTED, jwt({ role: 'authenticated' }), false],
    ['a token whose claims are an array', HOSTED, jwt(['anon']), false],
    ['a token of two parts', HOSTED, ANON.split('.').slice(0, 2).join('.'), false],
    ['a token with non-base64url characters', HOSTED, ANON.replace('.', '.+'), false],
    ['a token whose claims are not JSON', HOSTED, `${b64u({})}.${Buffer.from('nope').toString('base64url')}.sig`, false],
    ['a random key', HOSTED, 'publishable_abc', false],
    ['an empty key', HOSTED, '', false],
  ])('%s', (_name, url, key, ok) => {
    // An accepted URL comes back exactly as given: the row without a trailing slash expects none
    // to be added, although its parsed path is /.
    expect(validateConfig({ url, key }, production)).toEqual(ok ? { url, key } : null);
  });

  it.each([
    [{ url: 'http://localhost:8081/' }, true],
    [{ url: 'http://localhost:8081' }, false],
    [{ url: 'http://localhost:8082/' }, false],
    [{ url: 'http://127.0.0.1:8081/' }, false],
    [{ url: 'http://localhost:8081/?a' }, false],
    [{ url: 'http://localhost:8081/x' }, false],
    [{ url: 'http://u:p@localhost:8081/' }, false],
  ])('a local build accepts exactly its own backend origin: %j', ({ url }, ok) => {
    // The local origin is compared as raw text with one slash appended, so the same origin without
    // the slash gives null, unlike a hosted URL.
    expect(validateConfig({ url, key: ANON }, local)).toEqual(ok ? { url, key: ANON } : null);
  });

  it('a production build refuses the local backend', () => {
    expect(validateConfig({ url: 'http://localhost:8081/', key: ANON }, production)).toBeNull();
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a text', 'https://abcd.supabase.co/'],
    ['a url that is not text', { url: new URL(HOSTED), key: ANON }],
    ['a key that is not text', { url: HOSTED, key: 42 }],
    ['a getter that throws', Object.defineProperty({}, 'url', { get() { throw new Error('boom'); } })],
  ])('gives null for a record that is %s', (_name, raw) => {
    // The throwing getter runs during destructuring inside the validator's try block, so its error
    // becomes null.
    expect(validateConfig(raw, production)).toBeNull();
  });
});
