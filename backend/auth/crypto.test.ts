/*
 * Checks that readJwt accepts a token from signJwt and answers null, without throwing, for
 * altered, unsigned or incomplete ones. All cases share one token and its three parts.
 */
import { describe, expect, it } from 'vitest';
import { readJwt, signJwt } from './crypto.ts';

const SECRET = 's'.repeat(40);

describe('readJwt', () => {
  const token = signJwt({ role: 'authenticated', sub: 'u', iat: 1 }, SECRET);
  const [head, body, sig] = token.split('.');

  it('reads a token it signed', () => {
    expect(readJwt(token, SECRET)).toMatchObject({ role: 'authenticated', sub: 'u' });
  });

  it.each([
    ['another secret', () => readJwt(token, 'x'.repeat(40))],
    ['a changed body', () => readJwt(`${head}.${Buffer.from('{"role":"anon","iat":1}').toString('base64url')}.${sig}`, SECRET)],
    ['alg none', () => readJwt(`${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`, SECRET)],
    ['two parts', () => readJwt(`${head}.${body}`, SECRET)],
  ])('refuses %s', (_name, read) => {
    expect(read()).toBeNull();
  });

  it('refuses every other text for the last signature character, even one that decodes to the same bytes', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // A 32-byte signature takes 43 characters: 42 carry 252 bits and the last carries 4 plus 2
    // spare, so four different last characters decode to the same bytes.
    for (const ch of alphabet) {
      if (ch === sig.at(-1)) continue;
      expect(readJwt(`${head}.${body}.${sig.slice(0, -1)}${ch}`, SECRET), ch).toBeNull();
    }
  });
});
