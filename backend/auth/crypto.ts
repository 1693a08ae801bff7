import { createHmac, createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>;

/** Claims of the tokens this backend signs. */
export interface Claims {
  sub?: string;
  role: string;
  session_id?: string;
  email?: string;
  aud?: string;
  iss?: string;
  iat: number;
  exp?: number;
}

const b64u = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/** Signs claims as an HS256 JWT. */
export function signJwt(claims: Claims, secret: string): string {
  const head = b64u(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64u(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** Verifies an HS256 JWT's signature and returns its claims; expiry is the caller's to judge. Null on any fault. */
export function readJwt(token: string, secret: string): Claims | null {
  if (typeof token !== 'string' || token.length > 6000) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const head = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    if (head?.alg !== 'HS256') return null;
    const want = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
    const got = Buffer.from(parts[2], 'base64url');
    // Only the canonical encoding counts: the last character's spare bits must not let two texts pass as one signature.
    if (got.toString('base64url') !== parts[2]) return null;
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return claims && typeof claims === 'object' && typeof claims.role === 'string' ? claims as Claims : null;
  } catch {
    return null;
  }
}

/** The public client key: a token whose role is "anon". It grants nothing by itself. */
export function anonKey(secret: string): string {
  return signJwt({ role: 'anon', iss: 'tavrin', iat: 1767225600 }, secret);
}

const N = 16384, R = 8, P = 1, LEN = 32;

/** Hashes a password with scrypt and a random salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, LEN, { N, r: R, p: P, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** Checks a password against a stored scrypt hash in constant time. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored || '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const want = Buffer.from(parts[5], 'base64url');
  const got = await scrypt(password, salt, want.length, { N: n, r, p, maxmem: 64 * 1024 * 1024 });
  return got.length === want.length && timingSafeEqual(got, want);
}

/** A fresh random token for refresh grants and one-time links. */
export const randomToken = (bytes = 32) => randomBytes(bytes).toString('base64url');

/** The SHA-256 of a token as hex: only this is stored. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Whether two texts are equal, compared in constant time. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
