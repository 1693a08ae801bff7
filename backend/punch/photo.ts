import { createHmac } from 'node:crypto';
import { sameText } from '../auth/crypto.ts';
import { PunchRefusal } from './errors.ts';

/** Largest punch photo kept, decoded; the client's 720-pixel JPEG is far smaller. */
export const PHOTO_MAX_BYTES = 1536 * 1024;

/** Lifetime of a photo link in seconds. */
export const PHOTO_LINK_TTL = 600;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes the base64 JPEG of a punch; refuses with selfie_required or selfie_too_large. */
export function readPhoto(v: unknown): Buffer {
  if (typeof v !== 'string' || !v) throw new PunchRefusal('selfie_required');
  const text = v.replace(/\s+/g, '');
  if (text.length > Math.ceil(PHOTO_MAX_BYTES / 3) * 4 + 4) throw new PunchRefusal('selfie_too_large');
  if (text.length % 4 === 1 || !BASE64.test(text)) throw new PunchRefusal('selfie_required');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > PHOTO_MAX_BYTES) throw new PunchRefusal('selfie_too_large');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new PunchRefusal('selfie_required');
  return bytes;
}

const linkKey = (secret: string) => createHmac('sha256', secret).update('tavrin/punch-photo-link').digest();
const signature = (secret: string, id: string, exp: number) =>
  createHmac('sha256', linkKey(secret)).update(`${id}.${exp}`).digest('base64url');

/** The query of a signed photo link: id, expiry (unix seconds) and signature. */
export function photoQuery(secret: string, id: string, nowMs = Date.now()): string {
  const exp = Math.floor(nowMs / 1000) + PHOTO_LINK_TTL;
  return `id=${encodeURIComponent(id)}&exp=${exp}&sig=${signature(secret, id, exp)}`;
}

/** Whether a photo link's signature holds and it has not expired. */
export function photoLinkValid(secret: string, id: string, exp: string, sig: string, nowMs = Date.now()): boolean {
  if (!id || !/^\d{1,12}$/.test(exp)) return false;
  const expiry = Number(exp);
  if (expiry * 1000 <= nowMs) return false;
  return sameText(sig, signature(secret, id, expiry));
}
