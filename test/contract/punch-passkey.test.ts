/*
 * Drives passkey enrolment and passkey punches through the punch API, with a software
 * authenticator signing the responses. Both flows take two steps: an options call opens a
 * challenge, then a verify or punch call spends it, so options have to be fetched before anything
 * is signed. The tests share one server, site and punch configuration but make new accounts, which
 * keeps challenges, devices and signature counts apart. Where a response cannot show the effect,
 * the tests read the tables, and they also edit stored challenges to reach states such as expiry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { JPEG, descriptor, punchFixture } from '../helpers/punch-fixture.ts';
import { SoftAuthenticator, type Bend } from '../helpers/soft-authenticator.ts';

let s: TestServer;
let f: ReturnType<typeof punchFixture>;

beforeAll(async () => {
  s = await startTestServer();
  f = punchFixture(s);
  // The last argument turns the face check on or off. It starts off, so punches here depend on the
  // passkey alone until the face test switches it.
  await f.config(true, 'fingerprint', false);
  await f.site({ main: true, name: 'المقر' });
});
afterAll(async () => { await s?.close(); });

/**
 * Sent with each punch in these tests, so the place stays the same and a refusal comes from what
 * the test varies.
 */
const HERE = { lat: 30, lon: 31, accuracy: 5 };

/** A consented employee with an enrolled software passkey. */
async function enrolled() {
  const who = await f.account('employee', { employee: true });
  // Consent has to come first, because register-options answers 403 without it. The status checks
  // in this helper make a broken setup fail here and not as a puzzling refusal in the calling
  // test.
  expect((await f.api(who.token, { action: 'consent' })).status).toBe(200);
  // The origin ends up in the data the server verifies, so it has to be the configured site
  // origin; a different one is refused as verify_failed.
  const auth = new SoftAuthenticator(s.ctx.settings.siteOrigin);
  const opts = await f.api(who.token, { action: 'register-options' });
  expect(opts.status).toBe(200);
  const done = await f.api(who.token, { action: 'register-verify', response: auth.create(opts.body), label: 'موبايل أندرويد 1/1/2026' });
  expect(done).toMatchObject({ status: 200, body: {} });
  return { who, auth };
}

/**
 * Opens a new challenge on each call, so it can be used repeatedly with one authenticator. It
 * sends kind 'in' even for the second punch of a day; the kind in the answer is the server's
 * decision. A bend spoils one part of the signed response.
 */
async function punchWith(token: string, auth: SoftAuthenticator, bend: Bend = {}) {
  const opts = await f.api(token, { action: 'punch-options' });
  expect(opts.status).toBe(200);
  return f.api(token, { action: 'punch', kind: 'in', ...HERE, response: auth.get(opts.body, bend), photo: null, face_descriptor: null, native: null });
}

describe('passkey enrolment', () => {
  it('offers creation options for the site and registers one device per employee', async () => {
    const who = await f.account('employee', { employee: true });
    // Asked before consent on purpose: the same call succeeds two lines later, so consent is the
    // one thing that changed.
    expect(await f.api(who.token, { action: 'register-options' })).toMatchObject({ status: 403, body: { error: 'consent_required' } });
    await f.api(who.token, { action: 'consent' });
    const opts = await f.api(who.token, { action: 'register-options' });
    // Arrays inside toMatchObject must agree in length and order, so this pins exactly two
    // algorithms, ES256 (-7) before RS256 (-257), and an empty exclusion list for an employee
    // without a device.
    expect(opts.body).toMatchObject({
      rp: { id: 'localhost', name: 'شركة الاختبار' },
      user: { name: who.email, displayName: 'أحمد سالم' },
      pubKeyCredParams: [{ alg: -7, type: 'public-key' }, { alg: -257, type: 'public-key' }],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
      attestation: 'none',
      timeout: 60000,
      excludeCredentials: [],
    });
    // Decoded before measuring, since the base64url text of 32 bytes is 43 characters long.
    expect(Buffer.from(opts.body.challenge, 'base64url')).toHaveLength(32);
    const again = await f.api(who.token, { action: 'register-options' });
    // The user id must stay the same between calls. Authenticators file a passkey under the site
    // and user id, so a changing id would leave the same person with several entries.
    expect(again.body.user.id).toBe(opts.body.user.id);

    const auth = new SoftAuthenticator(s.ctx.settings.siteOrigin);
    const label = '  جهاز <b>تجربة</b> ' + 'x'.repeat(200);
    // Signs the second set of options, because asking again replaced the first challenge.
    expect((await f.api(who.token, { action: 'register-verify', response: auth.create(again.body), label })).status).toBe(200);
    const state = await f.api(who.token, { action: 'state' });
    expect(state.body).toMatchObject({ enrolled: true, consented: true });
    expect(state.body.devices).toHaveLength(1);
    // Trimming comes before the cut, so the two leading spaces do not use up any of the 100
    // characters. The markup is stored as typed, which leaves escaping to whatever displays the
    // label.
    expect(state.body.devices[0].label).toBe(label.trim().slice(0, 100));
    // Fixes the text form of the timestamp: UTC written as +00:00 and not Z, with optional
    // fractions of a second.
    expect(state.body.devices[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);

    expect(await f.api(who.token, { action: 'register-options' })).toMatchObject({ status: 409, body: { error: 'already_enrolled' } });
  });

  it('enforces one device at verification too', async () => {
    const who = await f.account('employee', { employee: true });
    await f.api(who.token, { action: 'consent' });
    const first = new SoftAuthenticator(s.ctx.settings.siteOrigin);
    const second = new SoftAuthenticator(s.ctx.settings.siteOrigin);
    const o1 = await f.api(who.token, { action: 'register-options' });
    expect((await f.api(who.token, { action: 'register-verify', response: first.create(o1.body) })).status).toBe(200);
    // A second device whose options were fetched before the first was registered is still refused.
    await s.ctx.db.query(`insert into hr_private.punch_challenges (user_id, purpose, challenge, expires_at) values ($1, 'register', 'stale-ch', now() + interval '5 minutes')`, [who.userId]);
    expect(await f.api(who.token, { action: 'register-verify', response: second.create({ challenge: 'stale-ch', user: o1.body.user }) }))
      .toMatchObject({ status: 409, body: { error: 'already_enrolled' } });
    // Counts the stored devices as well, since an error status alone would not prove that nothing
    // was written.
    const n = await s.ctx.db.query<{ n: number }>('select count(*)::int n from hr_private.punch_devices where employee_id = $1', [who.employeeId]);
    expect(n.rows[0].n).toBe(1);
  });

  // Flags are the WebAuthn authenticator bits: 0x01 user present, 0x04 user verified, 0x40 key
  // data attached. So 0x41 lacks verification and 0x44 lacks presence, while both still carry the
  // new key.
  it.each<[string, Bend]>([
    ['another origin', { origin: 'https://evil.example' }],
    ['another RP ID', { rpId: 'evil.example' }],
    ['the assertion type', { type: 'webauthn.get' }],
    ['another challenge', { challenge: 'AAAA' }],
    ['no user verification', { flags: 0x41 }],
    ['no user presence', { flags: 0x44 }],
  ])('refuses a registration with %s as verify_failed and burns the challenge', async (_name, bend) => {
    const who = await f.account('employee', { employee: true });
    await f.api(who.token, { action: 'consent' });
    const auth = new SoftAuthenticator(s.ctx.settings.siteOrigin);
    const opts = await f.api(who.token, { action: 'register-options' });
    expect(await f.api(who.token, { action: 'register-verify', response: auth.create(opts.body, bend) }))
      .toMatchObject({ status: 400, body: { error: 'verify_failed' } });
    // A correct response to the same challenge now gets challenge_expired and not success, which
    // shows that the failed attempt spent it. A retry has to begin with new options.
    expect(await f.api(who.token, { action: 'register-verify', response: auth.create(opts.body) }))
      .toMatchObject({ status: 400, body: { error: 'challenge_expired' } });
    expect((await f.api(who.token, { action: 'state' })).body.enrolled).toBe(false);
  });

  it('refuses a registration whose challenge expired', async () => {
    const who = await f.account('employee', { employee: true });
    await f.api(who.token, { action: 'consent' });
    const opts = await f.api(who.token, { action: 'register-options' });
    // Moves the expiry into the past instead of waiting. The response is otherwise valid, so age
    // is the only ground for refusal.
    await s.ctx.db.query(`update hr_private.punch_challenges set expires_at = now() - interval '1 second' where user_id = $1`, [who.userId]);
    const auth = new SoftAuthenticator(s.ctx.settings.siteOrigin);
    expect(await f.api(who.token, { action: 'register-verify', response: auth.create(opts.body) }))
      .toMatchObject({ status: 400, body: { error: 'challenge_expired' } });
  });

  it('binds a challenge to its account and purpose', async () => {
    const a = await f.account('employee', { employee: true });
    const b = await f.account('employee', { employee: true });
    await f.api(a.token, { action: 'consent' });
    await f.api(b.token, { action: 'consent' });
    const optsA = await f.api(a.token, { action: 'register-options' });
    const auth = new SoftAuthenticator(s.ctx.settings.siteOrigin);
    // Account b has consented but holds no challenge of its own. The lookup goes by the caller, so
    // a's open challenge is not found and the answer is challenge_expired, not verify_failed.
    expect(await f.api(b.token, { action: 'register-verify', response: auth.create(optsA.body) }))
      .toMatchObject({ status: 400, body: { error: 'challenge_expired' } });
  });
});

describe('passkey punch', () => {
  it('punches in, then out, with fresh assertions', async () => {
    const { who, auth } = await enrolled();
    expect(await punchWith(who.token, auth)).toMatchObject({ status: 200, body: { kind: 'in' } });
    // The same request with kind 'in' is answered 'out', because a check-in is already open for
    // this employee.
    expect(await punchWith(who.token, auth)).toMatchObject({ status: 200, body: { kind: 'out' } });
    const dev = await s.ctx.db.query<{ sign_count: string; last_used_at: string | null }>(
      'select sign_count, last_used_at from hr_private.punch_devices where employee_id = $1', [who.employeeId]);
    // The authenticator raises its count by one per assertion, so two punches leave 2. The column
    // is read as a string, hence the conversion.
    expect(Number(dev.rows[0].sign_count)).toBe(2);
    expect(dev.rows[0].last_used_at).not.toBeNull();
  });

  it('answers request options for the one device', async () => {
    const { who, auth } = await enrolled();
    const opts = await f.api(who.token, { action: 'punch-options' });
    expect(opts.body).toMatchObject({ rpId: 'localhost', userVerification: 'required', allowCredentials: [{ id: auth.id, type: 'public-key' }] });
    expect(Buffer.from(opts.body.challenge, 'base64url')).toHaveLength(32);
  });

  it('refuses a replayed assertion and a replayed challenge', async () => {
    const { who, auth } = await enrolled();
    const opts = await f.api(who.token, { action: 'punch-options' });
    // Kept in a variable so that the very same signed bytes can be sent again.
    const assertion = auth.get(opts.body);
    const body = { action: 'punch', kind: 'in', ...HERE, response: assertion };
    expect((await f.api(who.token, body)).body).toEqual({ kind: 'in' });
    // The first punch spent the challenge, so the repeat stops there, before its signature
    // matters.
    expect(await f.api(who.token, body)).toMatchObject({ status: 400, body: { error: 'challenge_expired' } });
    // Same signed data against a new challenge: the counter did not move and the challenge differs.
    await f.api(who.token, { action: 'punch-options' });
    expect(await f.api(who.token, body)).toMatchObject({ status: 400, body: { error: 'verify_failed' } });
    // An accepted replay would have been taken as the second punch of the day and filled
    // check_out, so a count of 0 shows that none got through.
    const rows = await s.ctx.db.query<{ n: number }>('select count(*)::int n from public.hr_attendance where employee_id = $1 and check_out is not null', [who.employeeId]);
    expect(rows.rows[0].n).toBe(0);
  });

  it('uses up the challenge and moves the count of a good passkey whose face is refused', async () => {
    const { who, auth } = await enrolled();
    // The face is enrolled with the default descriptor while the face check is still off; the
    // punch below sends a different one.
    expect((await f.api(who.token, { action: 'face-enroll', descriptor: descriptor() })).status).toBe(200);
    await f.config(true, 'fingerprint', true);
    try {
      const opts = await f.api(who.token, { action: 'punch-options' });
      const body = { action: 'punch', kind: 'in', ...HERE, response: auth.get(opts.body), photo: JPEG.toString('base64'), face_descriptor: descriptor(0.5) };
      expect(await f.api(who.token, body)).toMatchObject({ status: 422, body: { error: 'face_mismatch' } });
      // The passkey is checked and its challenge spent before the face is compared, so the same
      // body cannot be retried with a better photo; a new assertion is needed.
      expect(await f.api(who.token, body)).toMatchObject({ status: 400, body: { error: 'challenge_expired' } });
      const dev = await s.ctx.db.query<{ sign_count: string }>('select sign_count from hr_private.punch_devices where employee_id = $1', [who.employeeId]);
      // The count moves to 1 although no attendance row exists. Leaving it at 0 would let the used
      // assertion still look new to the counter check.
      expect(Number(dev.rows[0].sign_count)).toBe(1);
      const rows = await s.ctx.db.query('select 1 from public.hr_attendance where employee_id = $1', [who.employeeId]);
      expect(rows.rows).toHaveLength(0);
      // The next punch with the same face punches in.
      const next = await f.api(who.token, { action: 'punch-options' });
      // The spread keeps the place and photo and replaces the assertion and the descriptor. The
      // new assertion carries count 2, above the stored 1.
      expect(await f.api(who.token, { ...body, response: auth.get(next.body), face_descriptor: descriptor() })).toMatchObject({ status: 200, body: { kind: 'in' } });
    } finally {
      // The configuration is shared by the whole file, so the face check is switched off again
      // even after a failure.
      await f.config(true, 'fingerprint', false);
    }
  });

  it('refuses an expired punch challenge', async () => {
    const { who, auth } = await enrolled();
    const opts = await f.api(who.token, { action: 'punch-options' });
    await s.ctx.db.query(`update hr_private.punch_challenges set expires_at = now() - interval '1 second' where user_id = $1`, [who.userId]);
    expect(await f.api(who.token, { action: 'punch', kind: 'in', ...HERE, response: auth.get(opts.body) }))
      .toMatchObject({ status: 400, body: { error: 'challenge_expired' } });
  });

  // The answer is verify_failed and not challenge_expired, because a challenge is open for the
  // account; it just isn't the one that was signed.
  it('keeps only the newest challenge of a purpose open', async () => {
    const { who, auth } = await enrolled();
    const older = await f.api(who.token, { action: 'punch-options' });
    await f.api(who.token, { action: 'punch-options' });
    expect(await f.api(who.token, { action: 'punch', kind: 'in', ...HERE, response: auth.get(older.body) }))
      .toMatchObject({ status: 400, body: { error: 'verify_failed' } });
  });

  // Flags 0x01 mean present but not verified. The other cases change one signed or returned value
  // each, and all of them share one error code, so the caller does not learn which check failed.
  it.each<[string, Bend]>([
    ['a counter that did not move', { counter: 0 }],
    ['another origin', { origin: 'http://localhost:1' }],
    ['another RP ID', { rpId: 'example.com' }],
    ['no user verification', { flags: 0x01 }],
    ['the creation type', { type: 'webauthn.create' }],
    ['another user handle', { userHandle: 'b3RoZXI' }],
  ])('refuses an assertion with %s as verify_failed', async (_name, bend) => {
    const { who, auth } = await enrolled();
    // This good punch raises the stored count to 1. WebAuthn skips the counter comparison while
    // both sides are 0, so without it the case with counter 0 would prove nothing.
    expect((await punchWith(who.token, auth)).status).toBe(200);
    const res = await punchWith(who.token, auth, bend);
    expect(res).toMatchObject({ status: 400, body: { error: 'verify_failed' } });
  });

  it('refuses a foreign credential as unknown_credential and logs the attempt', async () => {
    const a = await enrolled();
    const b = await enrolled();
    const opts = await f.api(a.who.token, { action: 'punch-options' });
    // The challenge is a's own and properly open, but the passkey belongs to b. The refusal
    // therefore comes from the credential lookup, limited to the caller's devices.
    const res = await f.api(a.who.token, { action: 'punch', kind: 'in', ...HERE, response: b.auth.get(opts.body) });
    expect(res).toMatchObject({ status: 400, body: { error: 'unknown_credential' } });
    const logged = await s.ctx.db.query<{ reason: string }>('select reason from hr_private.punch_attempts where employee_id = $1', [a.who.employeeId]);
    // Exact equality means one logged attempt and no more.
    expect(logged.rows.map(r => r.reason)).toEqual(['unknown_credential']);
  });

  it('asks for enrolment before a passkey punch', async () => {
    const who = await f.account('employee', { employee: true });
    await f.api(who.token, { action: 'consent' });
    expect(await f.api(who.token, { action: 'punch-options' })).toMatchObject({ status: 409, body: { error: 'not_enrolled' } });
    // The missing device is reported before the response is looked at, so even a null response
    // gets not_enrolled.
    expect(await f.api(who.token, { action: 'punch', kind: 'in', ...HERE, response: null }))
      .toMatchObject({ status: 409, body: { error: 'not_enrolled' } });
  });

  it('lets the employee enrol again after a manager removed the device', async () => {
    const { who } = await enrolled();
    const hr = await f.account('hr_staff');
    const list = await f.api(hr.token, { action: 'admin-devices' });
    const mine = list.body.devices.find((d: { employee_id: string }) => d.employee_id === who.employeeId);
    // Employees may not remove even their own device; the same request succeeds with the HR token,
    // so the role decides.
    expect(await f.api(who.token, { action: 'remove-device', id: mine.id })).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    expect((await f.api(hr.token, { action: 'remove-device', id: mine.id })).status).toBe(200);
    const audit = await s.ctx.db.query<{ action: string }>(`select action from public.hr_audit_log where entity_table = 'punch_devices' and record_id = $1 order by created_at`, [mine.id]);
    // The create entry stems from the registration in the setup. The refused removal left no
    // entry, so delete appears once.
    expect(audit.rows.map(r => r.action)).toEqual(['create', 'delete']);
    const opts = await f.api(who.token, { action: 'register-options' });
    // A new authenticator has a new key and credential id, so the punch below succeeds only if the
    // old device's place was really freed.
    const fresh = new SoftAuthenticator(s.ctx.settings.siteOrigin);
    expect((await f.api(who.token, { action: 'register-verify', response: fresh.create(opts.body) })).status).toBe(200);
    expect((await punchWith(who.token, fresh)).body).toEqual({ kind: 'in' });
  });
});
