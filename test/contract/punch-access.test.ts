/*
 * Checks who may call the fingerprint-punch endpoint and what each kind of account gets back, by
 * sending real requests to a started test server and looking into its database. One server and one
 * fixture serve all the tests here, so settings rows and audit entries written by one test stay
 * visible to the next unless deleted. A typical test creates an account, posts an action with that
 * account's token, and compares status and body. Tests that change the punch settings delete the
 * row from hr_private.punch_config afterwards, because others expect the defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../../backend/auth/crypto.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { punchFixture } from '../helpers/punch-fixture.ts';

let s: TestServer;
let f: ReturnType<typeof punchFixture>;

// The order matters: the fixture is built around the running server, so the server must exist
// first.
beforeAll(async () => {
  s = await startTestServer();
  f = punchFixture(s);
});
// The optional call covers a failed start: s is then still undefined, and the cleanup must not add
// a second error that hides the first.
afterAll(async () => { await s?.close(); });

describe('the caller', () => {
  it('comes from a valid bearer token only', async () => {
    const who = await f.account('employee', { employee: true });
    const now = Math.floor(Date.now() / 1000);
    // Signed with the server's own secret, so the signature holds. With now = 10000 it was issued
    // at 2800 and ran out at 6400, an hour ago.
    const expired = signJwt({ sub: who.userId, role: 'authenticated', session_id: '00000000-0000-0000-0000-000000000000', iat: now - 7200, exp: now - 3600 }, s.ctx.settings.jwtSecret);
    for (const token of [undefined, 'not-a-token', s.ctx.anonKey, expired, who.token.slice(0, -2) + 'xx']) {
      expect(await f.api(token, { action: 'state' })).toMatchObject({ status: 401, body: { error: 'sign_in' } });
    }
    // Ends the session in the database while the token text stays the same, so the 401 that
    // follows shows that a token's signature and expiry are not enough on their own.
    await s.ctx.db.query('update auth.sessions set ended_at = now() where user_id = $1', [who.userId]);
    expect(await f.api(who.token, { action: 'state' })).toMatchObject({ status: 401, body: { error: 'sign_in' } });
  });

  it('is refused while inactive or while the first password change is due', async () => {
    const inactive = await f.account('employee', { employee: true });
    await s.ctx.db.query('update public.hr_user_access set active = false where user_id = $1', [inactive.userId]);
    const pending = await f.account('employee', { employee: true, forceChange: true });
    // Both accounts hold a token from signing in, hence 403 and not 401: the caller is known but
    // not allowed. A reading action and a writing action are both tried, so the block is not tied
    // to one of them.
    for (const who of [inactive, pending]) {
      expect(await f.api(who.token, { action: 'state' })).toMatchObject({ status: 403, body: { error: 'forbidden' } });
      expect(await f.api(who.token, { action: 'consent' })).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    }
  });

  it('cannot be named by the body', async () => {
    const a = await f.account('employee', { employee: true });
    const b = await f.account('employee', { employee: true });
    // The reply is not checked here; the stored rows are the proof. The body names b while the
    // token belongs to a, and exactly one consent row, for a, must result.
    await f.api(a.token, { action: 'consent', employee_id: b.employeeId, user_id: b.userId });
    const rows = await s.ctx.db.query<{ employee_id: string }>('select employee_id from hr_private.punch_consents where employee_id in ($1, $2)', [a.employeeId, b.employeeId]);
    expect(rows.rows).toEqual([{ employee_id: a.employeeId }]);
  });

  it('gets a code for an unknown action and for a body that is not a JSON record', async () => {
    const who = await f.account('employee', { employee: true });
    // Every plain JavaScript object inherits toString, so a bare lookup of the action name in an
    // object of handlers would find something. The name must still count as unknown.
    expect(await f.api(who.token, { action: 'toString' })).toMatchObject({ status: 400, body: { error: 'unknown_action' } });
    expect(await f.api(who.token, {})).toMatchObject({ status: 400, body: { error: 'unknown_action' } });
    // An array is valid JSON but not a record, so it gets bad_request, whereas the empty record
    // above gets as far as the action check and gets unknown_action.
    const raw = await s.call('/functions/v1/fingerprint-punch', { method: 'POST', token: who.token, headers: { 'content-type': 'application/json' }, body: [1, 2] });
    expect(raw).toMatchObject({ status: 400, body: { error: 'bad_request' } });
  });

  it('is answered across origins for the site only', async () => {
    const pre = await fetch(`${s.ctx.settings.backendOrigin}/functions/v1/fingerprint-punch`, {
      method: 'OPTIONS',
      headers: { origin: s.ctx.settings.siteOrigin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,apikey,content-type' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe(s.ctx.settings.siteOrigin);
    // The lookaheads accept the three header names in any order, and lowercasing removes
    // differences in case. A missing header gives undefined, which fails the match.
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/(?=.*authorization)(?=.*apikey)(?=.*content-type)/);
    const other = await fetch(`${s.ctx.settings.backendOrigin}/functions/v1/fingerprint-punch`, {
      method: 'OPTIONS', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // The preflight for a foreign origin must carry no allow-origin header at all; a browser then
    // withholds the response from that page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('state', () => {
  it('answers an account without an employee file, with the stored settings for the owner only', async () => {
    const owner = await f.account('owner');
    const hr = await f.account('hr_admin');
    // What both accounts must see while no settings are stored. toMatchObject tolerates extra
    // object keys but compares arrays by length, so devices has to be really empty.
    const base = { config: { punch_method: 'fingerprint', face_verify: false, configured: false, radius_m: null }, consented: false, enrolled: false, faceEnrolled: false, today: null, devices: [] };
    expect(await f.api(owner.token, { action: 'state' })).toMatchObject({ status: 200, body: { ...base, configurable: true, ownerConfig: { punch_method: 'fingerprint', face_verify: false, enabled: false } } });
    const hrState = await f.api(hr.token, { action: 'state' });
    expect(hrState).toMatchObject({ status: 200, body: { ...base, configurable: false } });
    // Needed as a separate check because toMatchObject would silently accept an extra ownerConfig.
    expect(hrState.body).not.toHaveProperty('ownerConfig');
    expect(await f.api(hr.token, { action: 'consent' })).toMatchObject({ status: 403, body: { error: 'no_employee' } });
    expect(await f.api(hr.token, { action: 'register-options' })).toMatchObject({ status: 403, body: { error: 'no_employee' } });
  });

  it('tells an employee whether a site is usable and what the method is', async () => {
    const who = await f.account('employee', { employee: true });
    // Settings alone do not make punching usable: until a site is linked to the employee,
    // configured stays false and radius_m null. Linking one with radius 250 turns them into true
    // and 250.
    await f.config(true, 'both', true);
    try {
      expect((await f.api(who.token, { action: 'state' })).body.config).toEqual({ punch_method: 'both', face_verify: true, configured: false, radius_m: null });
      await f.site({ radius: 250, linkTo: who.employeeId! });
      expect((await f.api(who.token, { action: 'state' })).body.config).toEqual({ punch_method: 'both', face_verify: true, configured: true, radius_m: 250 });
    } finally {
      // Runs even when an expectation above fails, so these settings cannot leak into tests that
      // count on the defaults.
      await s.ctx.db.query('delete from hr_private.punch_config');
    }
  });
});

describe('settings', () => {
  it('are changed by the owner only, with strict values, keeping the method when none is sent', async () => {
    const owner = await f.account('owner');
    for (const role of ['hr_admin', 'hr_staff', 'employee'] as const) {
      const who = await f.account(role, { employee: role === 'employee' });
      // The body is fully valid, so the 403 can only come from the role and not from the values.
      expect(await f.api(who.token, { action: 'set-config', enabled: true, punch_method: 'photo', face_verify: false }))
        .toMatchObject({ status: 403, body: { error: 'forbidden' } });
    }
    expect((await f.api(owner.token, { action: 'set-config', enabled: true, punch_method: 'both', face_verify: true })).body).toEqual({});
    // punch_method is left out on purpose. The state read next must still show 'both' from the
    // previous call, with the other two values now false.
    expect((await f.api(owner.token, { action: 'set-config', enabled: false, face_verify: false })).status).toBe(200);
    expect((await f.api(owner.token, { action: 'state' })).body.ownerConfig).toEqual({ punch_method: 'both', face_verify: false, enabled: false });
    // Each entry has a single wrong value: a string for a boolean, a number for a boolean, and a
    // method outside the accepted set. Nothing is coerced.
    for (const bad of [{ enabled: 'true', face_verify: false }, { enabled: true, face_verify: 1 }, { enabled: true, face_verify: false, punch_method: 'face' }]) {
      expect(await f.api(owner.token, { action: 'set-config', ...bad })).toMatchObject({ status: 400, body: { error: 'bad_config' } });
    }
    // Reads the settings again to show that the rejected requests saved nothing, not even their
    // valid fields.
    expect((await f.api(owner.token, { action: 'state' })).body.ownerConfig).toEqual({ punch_method: 'both', face_verify: false, enabled: false });
    const audit = await s.ctx.db.query<{ details: { changes: Record<string, unknown> } }>(
      `select details from public.hr_audit_log where entity_table = 'punch_config' order by created_at`);
    // Only fields whose value changed are logged, so the second entry has no punch_method. Exactly
    // two entries also means that the refused and invalid calls left no trace. The query does not
    // filter by account, so another audited settings change made earlier on this server would
    // break the comparison.
    expect(audit.rows.map(r => r.details.changes)).toEqual([
      { enabled: { old: false, new: true }, punch_method: { old: 'fingerprint', new: 'both' }, face_verify: { old: false, new: true } },
      { enabled: { old: true, new: false }, face_verify: { old: true, new: false } },
    ]);
    await s.ctx.db.query('delete from hr_private.punch_config');
  });
});

describe('manager actions', () => {
  // The ids are well-formed UUIDs, so they pass the format check that 'not-a-uuid' fails further
  // down. The allowed roles get 200 for these removals although no test here creates such a device
  // or face.
  const ACTIONS = [
    { action: 'admin-devices' },
    { action: 'remove-device', id: '00000000-0000-4000-8000-000000000000' },
    { action: 'remove-face', employee_id: '00000000-0000-4000-8000-000000000000' },
    { action: 'photos', date: '2026-01-01' },
    { action: 'attempts', date: '2026-01-01' },
  ];

  it.each(['employee', 'branch_manager', 'accountant'] as const)('are refused to the role %s', async role => {
    // Having an employee file rules out no_employee as the reason, so the refusal rests on the
    // role. The second argument to expect names the failing action in the report.
    const who = await f.account(role, { employee: true });
    for (const body of ACTIONS) {
      expect(await f.api(who.token, body), body.action).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    }
  });

  it.each(['owner', 'hr_admin', 'hr_staff'] as const)('are open to the role %s', async role => {
    // No employee file is created, which shows that manager actions work without one, unlike
    // consent and register-options.
    const who = await f.account(role);
    for (const body of ACTIONS) {
      expect((await f.api(who.token, body)).status, body.action).toBe(200);
    }
  });

  it('list devices with their employee and face, never the key or the print', async () => {
    const { SoftAuthenticator } = await import('../helpers/soft-authenticator.ts');
    await f.config(true, 'fingerprint', false);
    const who = await f.account('employee', { employee: true, first: 'رانيا', middle: 'سمير', last: 'عادل' });
    await f.api(who.token, { action: 'consent' });
    const auth = new SoftAuthenticator(s.ctx.settings.siteOrigin);
    // The options must be fetched before verifying, because the software authenticator builds its
    // response from this reply.
    const reg = await f.api(who.token, { action: 'register-options' });
    await f.api(who.token, { action: 'register-verify', response: auth.create(reg.body), label: 'آيفون' });
    // 1024 copies of 0.125 act as a marker: the number is exact in binary and prints as 0.125 in
    // JSON, so the text search below would spot a leaked descriptor.
    await f.api(who.token, { action: 'face-enroll', descriptor: Array(1024).fill(0.125) });
    const hr = await f.account('hr_staff');
    const body = (await f.api(hr.token, { action: 'admin-devices' })).body;
    const row = body.devices.find((d: { employee_id: string }) => d.employee_id === who.employeeId);
    // toEqual rejects additional keys, so a new field in the device row fails here. The name is
    // first, middle and last joined by single spaces.
    expect(row).toEqual({ id: expect.any(String), employee: 'رانيا سمير عادل', employee_id: who.employeeId, label: 'آيفون', has_face: true });
    // An employee who has both a device and a face belongs in the device list with has_face set,
    // not a second time among the faces without a device.
    expect(body.faces_only.some((x: { employee_id: string }) => x.employee_id === who.employeeId)).toBe(false);
    expect(JSON.stringify(body)).not.toMatch(/0\.125|public_key|credential/);
    expect(await f.api(hr.token, { action: 'remove-device', id: 'not-a-uuid' })).toMatchObject({ status: 400, body: { error: 'bad_request' } });
    await s.ctx.db.query('delete from hr_private.punch_config');
  });
});
