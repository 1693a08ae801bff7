/*
 * Checks how the punch client turns bytes into base64url and back, words its refusals, calls the
 * punch function and converts passkey data for JSON. No request leaves the test: `fetch` is
 * replaced by a stub that records each call in `sent` and answers with the `reply` the case has
 * set. The address, key and token come from `core.config` and `core.session`, which are filled
 * before each `punchApi` case and cleared after it. The conversion cases need no shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { core } from '../core/state.ts';
import {
  b64uToBuf, bufToB64u, credToJSON, decodeCreationOptions, decodeRequestOptions, punchApi, punchErr, type PunchError,
} from './punch-api.ts';

/**
 * Spreads a buffer into a plain list of numbers, so that a failed comparison shows the byte
 * values.
 */
const bytes = (buf: ArrayBuffer) => [...new Uint8Array(buf)];
/**
 * Gives a buffer that holds exactly the listed bytes, with no offset or spare room.
 */
const ab = (list: number[]) => new Uint8Array(list).buffer;

describe('base64url', () => {
  // Padding is optional on input. The last two cases cover the two characters that differ from
  // plain base64: 0xfb 0xff splits into the six-bit groups 62, 63 and 60, written "-", "_" and
  // "8".
  it.each([
    ['', []],
    ['AQ', [1]],
    ['AQI', [1, 2]],
    ['AQID', [1, 2, 3]],
    ['AQ==', [1]],
    ['AQI=', [1, 2]],
    ['-_8', [0xfb, 0xff]],
    ['-_-_', [0xfb, 0xff, 0xbf]],
  ])('b64uToBuf(%j)', (text, want) => {
    expect(bytes(b64uToBuf(text))).toEqual(want);
  });

  // A single character carries six bits, less than one byte, and "*" is outside the alphabet.
  it('fails with the platform error on text that is no base64url', () => {
    expect(() => b64uToBuf('A')).toThrow();
    expect(() => b64uToBuf('a*b')).toThrow();
  });

  it.each([
    [[], ''],
    [[1], 'AQ'],
    [[1, 2], 'AQI'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
  ])('bufToB64u(%j) writes %j without "="', (list, want) => {
    expect(bufToB64u(ab(list))).toBe(want);
  });

  // Passing this many bytes as the arguments of one call can exceed an engine's limit, so the size
  // matters. 100,003 is also one more than a multiple of three, which leaves an incomplete last
  // group.
  it('reads a view at its offset and round-trips a large buffer', () => {
    const big = new Uint8Array(100_003).map((_, i) => (i * 7919) % 256);
    expect(bytes(b64uToBuf(bufToB64u(big.buffer)))).toEqual([...big]);
    // The view shares a four-byte buffer with a 9 on each side; encoding the whole buffer instead
    // of the view would bring them into the text.
    expect(bufToB64u(new Uint8Array([9, 0xfb, 0xff, 9]).subarray(1, 3))).toBe('-_8');
  });
});

describe('punchErr', () => {
  // A code without a message of its own is quoted in the general text, and an empty code becomes
  // "غير معروف". "toString" checks that a name inherited from the object prototype is not taken
  // for an entry of the message table.
  it.each([
    ['out_of_range', 'أنت خارج نطاق موقع العمل — حاول تاني من داخل مكان العمل، ولو المشكلة مستمرة كلّم الـ HR يسجلك يدوي'],
    ['no_face', 'مفيش وجه واضح في الكاميرا — وجّه وجهك للكاميرا في إضاءة كويسة وحاول تاني'],
    ['device_blocked', 'تعذر تنفيذ العملية (device_blocked)'],
    ['toString', 'تعذر تنفيذ العملية (toString)'],
    ['', 'تعذر تنفيذ العملية (غير معروف)'],
  ])('%j', (code, text) => {
    expect(punchErr(code)).toBe(text);
  });
});

describe('punchApi', () => {
  let sent: { url: string; init: RequestInit }[];
  // Each case sets this before it calls `punchApi`. A response body can be read only once, so a
  // reply cannot serve two calls.
  let reply: Response;

  beforeEach(() => {
    sent = [];
    // The slash at the end is deliberate input: the expected request address has a single slash
    // before "functions".
    core.config = { url: 'https://abcd.supabase.co/', key: 'public-key' };
    // `expires_at` is in seconds while the other two times are in milliseconds. It lies an hour
    // ahead, so the token is still current when the request is made.
    core.session = { access_token: 'tok', refresh_token: 'r', expires_at: Date.now() / 1000 + 3600, started_at: Date.now(), last_active_at: Date.now(), remember: false, remember_requested: false };
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return reply;
    }));
  });
  // `core` and the global `fetch` outlive a case, so both are put back here.
  afterEach(() => {
    vi.unstubAllGlobals();
    core.config = null;
    core.session = null;
  });

  // The request asks for "out" and the reply says "in", which proves that the result is the
  // server's answer and not an echo of what was sent.
  it('posts the action to the punch function with the key and the bearer token', async () => {
    reply = new Response('{"kind":"in"}', { status: 200 });
    await expect(punchApi({ action: 'punch', kind: 'out' })).resolves.toEqual({ kind: 'in' });
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('https://abcd.supabase.co/functions/v1/fingerprint-punch');
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.headers).toEqual({ apikey: 'public-key', 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ action: 'punch', kind: 'out' });
  });

  // Callers can read fields from the result without checking it first: with a success status, a
  // body that is not a JSON object counts as one without fields.
  it.each([
    ['text that is no JSON', 'Service Unavailable'],
    ['a JSON list', '[1]'],
    ['an empty body', ''],
  ])('a successful answer of %s resolves as an empty record', async (_name, text) => {
    reply = new Response(text, { status: 200 });
    await expect(punchApi({ action: 'punch' })).resolves.toEqual({});
  });

  // The columns are the HTTP status, the body, the expected message and the expected code. A code
  // without its own message is still kept in `code`, so callers can branch on it. For
  // `out_of_range` the nearest site and distance are appended, and missing values leave their
  // places blank.
  it.each([
    ['a code of the table', 409, { error: 'face_locked' }, 'بصمة الوجه مسجلة بالفعل — اطلب من المالك حذفها لو محتاج تسجلها من جديد', 'face_locked'],
    ['a code outside the table', 403, { error: 'device_blocked' }, 'تعذر تنفيذ العملية (device_blocked)', 'device_blocked'],
    ['no error field', 500, { message: 'boom' }, 'تعذر تنفيذ العملية (غير معروف)', ''],
    ['out_of_range with site and distance', 422, { error: 'out_of_range', site_name: 'فرع الشروق', distance_m: 433 },
      'أنت خارج نطاق موقع العمل — حاول تاني من داخل مكان العمل، ولو المشكلة مستمرة كلّم الـ HR يسجلك يدوي، أقرب موقع: فرع الشروق (433 متر)', 'out_of_range'],
    ['out_of_range without site or distance', 422, { error: 'out_of_range' },
      'أنت خارج نطاق موقع العمل — حاول تاني من داخل مكان العمل، ولو المشكلة مستمرة كلّم الـ HR يسجلك يدوي، أقرب موقع:  ( متر)', 'out_of_range'],
  ])('a refusal with %s', async (_name, status, body, message, code) => {
    reply = new Response(JSON.stringify(body), { status });
    // The catch turns the rejection into a value. If the call resolved instead, the result would
    // be a plain record and the `Error` check would fail.
    const err = await punchApi({ action: 'punch' }).catch(e => e as PunchError);
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe(message);
    expect(err.code).toBe(code);
    expect(err.extra).toEqual(body);
    // The error does not carry the HTTP status; callers have the code and the body in `extra`.
    expect(err.status).toBeUndefined();
  });

  // An unreadable body must still end in a `PunchError` with an empty record as `extra`, not in a
  // JSON syntax error.
  it('a refusal whose body is no JSON has an empty code', async () => {
    reply = new Response('<html>bad gateway</html>', { status: 502 });
    const err = await punchApi({ action: 'state' }).catch(e => e as PunchError);
    expect([err.message, err.code, err.extra]).toEqual(['تعذر تنفيذ العملية (غير معروف)', '', {}]);
  });
});

describe('credToJSON', () => {
  // The fields shared by a new credential and an assertion. The `rawId` bytes encode to "-_8",
  // which shows that the base64url alphabet is used here as well.
  const common = { id: 'cred-1', rawId: ab([0xfb, 0xff]), type: 'public-key', getClientExtensionResults: () => ({ credProps: { rk: true } }) };

  // `getTransports` is missing in the second case, so calling it unconditionally would throw.
  it.each([
    ['with transports', { getTransports: () => ['internal', 'hybrid'] }, { transports: ['internal', 'hybrid'] }],
    ['where the platform cannot list transports', {}, {}],
  ])('encodes a new credential %s', (_name, extra, more) => {
    const json = credToJSON({ ...common, response: { clientDataJSON: ab([1]), attestationObject: ab([1, 2]), ...extra } });
    expect(json).toEqual({
      id: 'cred-1', rawId: '-_8', type: 'public-key', clientExtensionResults: { credProps: { rk: true } },
      response: { clientDataJSON: 'AQ', attestationObject: 'AQI', ...more },
    });
  });

  // A null user handle has to be left out; sending it as null or as an empty text would fail the
  // comparison.
  it.each([
    ['with a user handle', ab([1, 2, 3]), { userHandle: 'AQID' }],
    ['without a user handle', null, {}],
  ])('encodes an assertion %s', (_name, userHandle, more) => {
    const json = credToJSON({ ...common, response: { clientDataJSON: ab([1]), authenticatorData: ab([2]), signature: ab([3]), userHandle } });
    expect(json.response).toEqual({ clientDataJSON: 'AQ', authenticatorData: 'Ag', signature: 'Aw', ...more });
  });
});

describe('passkey options', () => {
  // Only the binary fields change from text to buffers. Names, algorithms, the timeout and the
  // transports must pass through untouched.
  it('decodes the challenge, the user id and the excluded ids of creation options and keeps the rest', () => {
    const o = decodeCreationOptions({
      challenge: 'AQID', rp: { name: 'شركة', id: 'localhost' }, user: { id: 'Ag', name: 'a', displayName: 'أ' },
      pubKeyCredParams: [{ type: 'public-key', alg: -7 }], timeout: 60000, attestation: 'none',
      excludeCredentials: [{ id: '-_8', type: 'public-key', transports: ['internal'] }],
    }) as any;
    expect(bytes(o.challenge)).toEqual([1, 2, 3]);
    expect(bytes(o.user.id)).toEqual([2]);
    expect(o.user).toMatchObject({ name: 'a', displayName: 'أ' });
    expect(bytes(o.excludeCredentials[0].id)).toEqual([0xfb, 0xff]);
    expect(o.excludeCredentials[0]).toMatchObject({ type: 'public-key', transports: ['internal'] });
    expect(o).toMatchObject({ rp: { name: 'شركة', id: 'localhost' }, pubKeyCredParams: [{ type: 'public-key', alg: -7 }], timeout: 60000, attestation: 'none' });
  });

  it('decodes the challenge and the allowed ids of request options; absent lists stay absent', () => {
    const o = decodeRequestOptions({ challenge: 'AQ', rpId: 'localhost', userVerification: 'required', allowCredentials: [{ id: 'AQI', type: 'public-key' }] }) as any;
    expect(bytes(o.challenge)).toEqual([1]);
    expect(bytes(o.allowCredentials[0].id)).toEqual([1, 2]);
    expect(o).toMatchObject({ rpId: 'localhost', userVerification: 'required' });
    // `in` tests for the key itself, so a list that is present but undefined would fail here.
    expect('allowCredentials' in decodeRequestOptions({ challenge: 'AQ' })).toBe(false);
    expect('excludeCredentials' in decodeCreationOptions({ challenge: 'AQ', user: { id: 'AQ' } })).toBe(false);
  });
});
