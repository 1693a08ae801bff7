/*
 * Exercises photo decoding and signed photo links with synthetic data, needing no server or
 * database. The decoding cases pair an input with its bytes or its refusal code. The link cases
 * sign a query, split it into parts and pass those, intact or altered, to the validity check.
 */
import { describe, expect, it } from 'vitest';
import { PHOTO_LINK_TTL, PHOTO_MAX_BYTES, photoLinkValid, photoQuery, readPhoto } from './photo.ts';

/**
 * The filler only brings the buffer to an exact size, which must be at least 4.
 */
const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xdb]), Buffer.alloc(size - 4, 7)]);

describe('readPhoto', () => {
  it('decodes a base64 JPEG, also with line breaks', () => {
    const bytes = jpeg(500);
    const text = bytes.toString('base64').replace(/(.{76})/g, '$1\n');
    expect(readPhoto(text).equals(bytes)).toBe(true);
  });

  // One byte over the cap encodes to 2097156 characters, exactly the text limit, so the decoded
  // size is what refuses it.
  it.each([
    ['not text', 42, 'selfie_required'],
    ['empty', '', 'selfie_required'],
    ['not base64', '*'.repeat(40), 'selfie_required'],
    ['a GIF', Buffer.from('GIF89a-------').toString('base64'), 'selfie_required'],
    ['just above the cap', jpeg(PHOTO_MAX_BYTES + 1).toString('base64'), 'selfie_too_large'],
  ])('refuses %s', (_name, v, code) => {
    expect(() => readPhoto(v)).toThrow(code);
  });

  it('accepts a photo at the cap', () => {
    expect(readPhoto(jpeg(PHOTO_MAX_BYTES).toString('base64'))).toHaveLength(PHOTO_MAX_BYTES);
  });
});

describe('photo links', () => {
  const secret = 's'.repeat(40);
  const id = '3f1c2a54-8b1e-4c55-9d1f-0a7d6c2b9e10';
  const parts = (q: string) => Object.fromEntries(new URLSearchParams(q)) as { id: string; exp: string; sig: string };

  it('hold for their lifetime only', () => {
    const now = Date.UTC(2026, 0, 1);
    const q = parts(photoQuery(secret, id, now));
    expect(photoLinkValid(secret, q.id, q.exp, q.sig, now + 1000)).toBe(true);
    // Expiry is exclusive: 600 seconds after a whole-second start the link is already refused.
    expect(photoLinkValid(secret, q.id, q.exp, q.sig, now + PHOTO_LINK_TTL * 1000)).toBe(false);
  });

  // The moved expiry still lies ahead and 43 characters is a real signature's length, so these
  // cases reach the signature comparison.
  it.each([
    ['another id', { id: id.replace('3f', '4f') }],
    ['a moved expiry', { exp: String(Math.floor(Date.now() / 1000) + 9999) }],
    ['another signature', { sig: 'x'.repeat(43) }],
    ['a short signature', { sig: 'abc' }],
  ])('refuse %s', (_name, change) => {
    const q = { ...parts(photoQuery(secret, id)), ...change };
    expect(photoLinkValid(secret, q.id, q.exp, q.sig)).toBe(false);
  });

  it('depend on the server secret', () => {
    const q = parts(photoQuery(secret, id));
    expect(photoLinkValid('t'.repeat(40), q.id, q.exp, q.sig)).toBe(false);
  });
});
