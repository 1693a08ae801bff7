/*
 * Exercises over HTTP the evidence kept around a punch: the photo, the face descriptor and the log
 * of refused attempts. One server, one database and one main site serve all the tests, so those
 * that punch create their own employee and filter shared lists by that employee's name or id. The
 * punch settings belong to the server as a whole; each describe block sets them in its own
 * beforeAll, and a test that changes them has to put them back. Requests go through f.api, while
 * s.ctx.db reads or breaks tables directly where a reply alone would not prove what was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { JPEG, descriptor, punchFixture } from '../helpers/punch-fixture.ts';

/**
 * Filled in by beforeAll, so these can be read inside hooks and tests but not in an it.each table,
 * which is evaluated while the tests are still being collected.
 */
let s: TestServer;
let f: ReturnType<typeof punchFixture>;
let hr: Awaited<ReturnType<ReturnType<typeof punchFixture>['account']>>;

beforeAll(async () => {
  s = await startTestServer();
  f = punchFixture(s);
  // Employees created here get no site link, so their punches are measured against this main site.
  await f.site({ lat: 30, lon: 31, main: true, name: 'المقر' });
  hr = await f.account('hr_admin');
});
// If the server failed to start, s is still undefined; the optional call keeps the startup error
// from being joined by a second one.
afterAll(async () => { await s?.close(); });

/**
 * The same point as the main site, so the distance is 0 and an accuracy of 5 passes. Position then
 * cannot be the cause of a refusal, which leaves the photo or the face.
 */
const HERE = { lat: 30, lon: 31, accuracy: 5 };
const photo = JPEG.toString('base64');

/**
 * Consent comes before any punch, since without it the reply would be consent_required and hide
 * the error under test.
 */
async function consented(names: { first?: string; middle?: string; last?: string } = {}) {
  const who = await f.account('employee', { employee: true, ...names });
  await f.api(who.token, { action: 'consent' });
  return who;
}

/**
 * Lists photos as the HR account, across employees, so callers filter by name. Leaving out the
 * date omits the key from the request. The cast describes the expected shape but checks nothing at
 * run time.
 */
const photosOn = async (date?: string) => (await f.api(hr.token, { action: 'photos', ...(date ? { date } : {}) })).body.photos as
  { employee: string; kind: string; at: string; url: string }[];

describe('photo punches', () => {
  // Punching on, photo method, no face check. As a block-level hook it runs when this block is
  // reached, so the settings of the blocks below do not overwrite it.
  beforeAll(async () => { await f.config(true, 'photo', false); });

  // The large photo begins with real JPEG bytes, so only its size is wrong: 1600 * 1024 adds
  // 1,638,400 bytes, about 2.2 million base64 characters, which still fits under the 3 MB body
  // limit tested next.
  it.each([
    ['no photo', undefined, 'selfie_required', 400],
    ['an empty photo', '', 'selfie_required', 400],
    ['a data URL', `data:image/jpeg;base64,${photo}`, 'selfie_required', 400],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]).toString('base64'), 'selfie_required', 400],
    ['a photo of 1.6 MB', Buffer.concat([JPEG, Buffer.alloc(1600 * 1024)]).toString('base64'), 'selfie_too_large', 413],
  ])('refuses %s', async (_name, value, error, status) => {
    const who = await consented();
    expect(await f.api(who.token, { action: 'punch', kind: 'in', ...HERE, photo: value })).toMatchObject({ status, body: { error } });
    // The error reply would not reveal a row written before the refusal, so the table is checked
    // too.
    const rows = await s.ctx.db.query('select 1 from public.hr_attendance where employee_id = $1', [who.employeeId]);
    expect(rows.rows).toHaveLength(0);
  });

  it('refuses a body above 3 MB before reading it', async () => {
    const who = await consented();
    // repeat drops the fraction, giving 3,355,443 characters against 3,145,728 for 3 MB. The error
    // code is the same as for an oversized photo in a smaller body.
    const res = await f.api(who.token, { action: 'punch', kind: 'in', ...HERE, photo: 'A'.repeat(3.2 * 1024 * 1024) });
    expect(res).toMatchObject({ status: 413, body: { error: 'selfie_too_large' } });
  });

  it('keeps the photo of each accepted punch behind a short-lived signed link', async () => {
    const who = await consented({ first: 'منى', last: 'فؤاد' });
    expect((await f.api(who.token, { action: 'punch', kind: 'in', ...HERE, photo })).body).toEqual({ kind: 'in' });
    expect((await f.api(who.token, { action: 'punch', kind: 'out', ...HERE, photo })).body).toEqual({ kind: 'out' });
    // The day comes from the database's own function, because the company's date can differ from
    // the date on the machine running the test.
    const today = (await s.ctx.db.query<{ d: string }>('select hr_private.company_today()::text d')).rows[0].d;
    const mine = (await photosOn(today)).filter(p => p.employee === 'منى فؤاد');
    // The order matters below: mine[0] is the check-in photo and mine[1] the check-out photo.
    expect(mine.map(p => p.kind)).toEqual(['in', 'out']);
    // Without a date the list must still include these two. Only kind and time are compared, since
    // a link signed at another moment may carry another expiry, and arrayContaining tolerates
    // photos from other tests.
    expect(await photosOn()).toEqual(expect.arrayContaining(mine.map(p => expect.objectContaining({ kind: p.kind, at: p.at }))));

    const url = new URL(mine[0].url);
    expect(url.origin).toBe(s.ctx.settings.backendOrigin);
    // No token is sent; the signed query alone opens the photo.
    const img = await fetch(url);
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await img.arrayBuffer()).equals(JPEG)).toBe(true);

    // Puts the second photo's id under the first photo's signature. The 403 shows that the
    // signature covers the id, so one link cannot be turned into a link to another photo.
    const forged = new URL(url);
    forged.searchParams.set('id', new URL(mine[1].url).searchParams.get('id')!);
    expect((await fetch(forged)).status).toBe(403);
    // Raises exp while keeping the signature, so a holder cannot lengthen a link's life by editing
    // it.
    const later = new URL(url);
    later.searchParams.set('exp', String(Number(url.searchParams.get('exp')) + 3600));
    expect((await fetch(later)).status).toBe(403);
    expect(await photosOn('2001-01-01')).toEqual([]);
  });

  it('refuses an expired photo link', async () => {
    const { photoQuery } = await import('../../backend/punch/photo.ts');
    const who = await consented();
    await f.api(who.token, { action: 'punch', kind: 'in', ...HERE, photo });
    const id = (await s.ctx.db.query<{ id: string }>('select id from hr_private.punch_photos where employee_id = $1', [who.employeeId])).rows[0].id;
    // Signed with the server's own secret but as of 3,600,000 ms, one hour, ago: the signature is
    // right and only the age can cause the 403.
    const old = photoQuery(s.ctx.settings.jwtSecret, id, Date.now() - 3600_000);
    expect((await fetch(`${s.ctx.settings.backendOrigin}/functions/v1/punch-photo?${old}`)).status).toBe(403);
    // The control case: the same id and path signed now give 200, so the refusal above was not due
    // to a wrong id or address.
    const fresh = photoQuery(s.ctx.settings.jwtSecret, id);
    expect((await fetch(`${s.ctx.settings.backendOrigin}/functions/v1/punch-photo?${fresh}`)).status).toBe(200);
  });

  // Each row names the table whose insert is made to fail and the error expected for it; a lost
  // photo has its own code, while lost evidence is reported as a general server error.
  it.each([
    ['the photo cannot be stored', 'punch_photos', 'selfie_failed'],
    ['the punch evidence cannot be stored', 'punch_events', 'server'],
  ])('writes nothing when %s', async (_name, table, error) => {
    const who = await consented();
    // The table name is spliced into the SQL because identifiers cannot be bound as parameters; it
    // comes only from the two rows above.
    await s.ctx.db.exec(`create function hr_private.t_fail() returns trigger language plpgsql as $$ begin raise exception 'disk full'; end $$;
      create trigger t_fail before insert on hr_private.${table} for each row execute function hr_private.t_fail();`);
    try {
      expect(await f.api(who.token, { action: 'punch', kind: 'in', ...HERE, photo })).toMatchObject({ status: 500, body: { error } });
    } finally {
      // Must run even when the expectation fails, or later punches in this database would hit the
      // trigger. The trigger goes first because PostgreSQL refuses to drop a function that a
      // trigger still uses.
      await s.ctx.db.exec(`drop trigger t_fail on hr_private.${table}; drop function hr_private.t_fail();`);
    }
    const rows = await s.ctx.db.query('select 1 from public.hr_attendance where employee_id = $1', [who.employeeId]);
    expect(rows.rows).toHaveLength(0);
    // The retry is answered 'in'. Had the failed punch left a check-in behind, this one would have
    // become 'out'.
    expect((await f.api(who.token, { action: 'punch', kind: 'in', ...HERE, photo })).body).toEqual({ kind: 'in' });
  });

  it('refuses a malformed photo date', async () => {
    // The text has the right shape but names a day that does not exist, so a pattern check alone
    // would let it through.
    expect(await f.api(hr.token, { action: 'photos', date: '2026-02-30' })).toMatchObject({ status: 400, body: { error: 'bad_date' } });
  });
});

describe('face matching', () => {
  beforeAll(async () => { await f.config(true, 'photo', true); });

  // The photo is judged before the face: a good descriptor without a photo gives selfie_required,
  // and only with the photo present does a missing descriptor give face_required.
  it('asks for the face shot and a well-formed descriptor', async () => {
    const who = await consented();
    expect(await f.api(who.token, { action: 'punch', kind: 'in', ...HERE, photo: null, face_descriptor: descriptor() }))
      .toMatchObject({ status: 400, body: { error: 'selfie_required' } });
    expect(await f.api(who.token, { action: 'punch', kind: 'in', ...HERE, photo, face_descriptor: null }))
      .toMatchObject({ status: 400, body: { error: 'face_required' } });
    // One list is an element short, two have the right length but one unusable element, and one is
    // not a list. The text '0.1' is refused rather than converted.
    for (const bad of [descriptor().slice(1), [...descriptor().slice(1), Number.NaN], [...descriptor().slice(1), '0.1'], 'x']) {
      expect(await f.api(who.token, { action: 'punch', kind: 'in', ...HERE, photo, face_descriptor: bad }))
        .toMatchObject({ status: 400, body: { error: 'bad_descriptor' } });
    }
    // Each refusal logs one row with the same code as its reply: two from the missing parts and
    // four from the loop.
    const reasons = (await s.ctx.db.query<{ reason: string }>('select reason from hr_private.punch_attempts where employee_id = $1 order by at', [who.employeeId])).rows;
    expect(reasons.map(r => r.reason)).toEqual(['selfie_required', 'face_required', 'bad_descriptor', 'bad_descriptor', 'bad_descriptor', 'bad_descriptor']);
  });

  it('takes the first face punch as the print, then refuses a far face and keeps its photo for review', async () => {
    const who = await consented({ first: 'هدى', middle: 'محمد', last: 'نصر' });
    // No enrolment call is made here; the state turns to enrolled only through the accepted punch
    // that follows.
    expect((await f.api(who.token, { action: 'state' })).body.faceEnrolled).toBe(false);
    expect((await f.api(who.token, { action: 'punch', kind: 'in', ...HERE, photo, face_descriptor: descriptor() })).body).toEqual({ kind: 'in' });
    expect((await f.api(who.token, { action: 'state' })).body.faceEnrolled).toBe(true);

    // Shifts every number by 0.01, down at even indexes and up at odd ones. The descriptor is no
    // longer identical yet still passes, so matching goes by closeness, not equality.
    const near = descriptor().map((v, i) => v + (i % 2 ? 0.01 : -0.01));
    expect((await f.api(who.token, { action: 'punch', kind: 'out', ...HERE, photo, face_descriptor: near })).body).toEqual({ kind: 'out' });

    const far = descriptor(0.5);
    const res = await f.api(who.token, { action: 'punch', kind: 'out', ...HERE, photo, face_descriptor: far });
    expect(res).toMatchObject({ status: 422, body: { error: 'face_mismatch' } });
    // The refused photo is stored under its own kind, 'rejected', after the two accepted ones.
    // This list shows the middle name, whereas the attempts list below shows first and last name
    // only.
    const kinds = (await photosOn()).filter(p => p.employee === 'هدى محمد نصر').map(p => p.kind);
    expect(kinds).toEqual(['in', 'out', 'rejected']);
    const attempts = (await f.api(hr.token, { action: 'attempts' })).body.attempts.filter((a: { employee: string }) => a.employee === 'هدى نصر');
    expect(attempts).toMatchObject([{ reason: 'face_mismatch', accuracy_m: 5, site: 'المقر', distance_m: 0 }]);
    // The refused punch did not move the check-out.
    const out = await s.ctx.db.query<{ n: number }>('select _version n from public.hr_attendance where employee_id = $1', [who.employeeId]);
    // The check-in makes version 1 and the check-out version 2; a write by the refused punch would
    // have made it 3.
    expect(out.rows[0].n).toBe(2);
  });

  it('does not keep the face shot of an accepted passkey punch', async () => {
    await f.config(true, 'fingerprint', true);
    try {
      const { SoftAuthenticator } = await import('../helpers/soft-authenticator.ts');
      const who = await consented({ first: 'سيد', last: 'بدوي' });
      // The authenticator is given the site's origin because WebAuthn responses state the origin
      // they were made for, and the server is expected to compare it.
      const auth = new SoftAuthenticator(s.ctx.settings.siteOrigin);
      // The ceremony has a fixed order: each options reply feeds the next response, and the
      // passkey must be registered before punch-options can lead to a usable signature.
      const reg = await f.api(who.token, { action: 'register-options' });
      await f.api(who.token, { action: 'register-verify', response: auth.create(reg.body) });
      const opts = await f.api(who.token, { action: 'punch-options' });
      const res = await f.api(who.token, { action: 'punch', kind: 'in', ...HERE, response: auth.get(opts.body), photo, face_descriptor: descriptor(0.05) });
      expect(res.body).toEqual({ kind: 'in' });
      expect((await photosOn()).filter(p => p.employee === 'سيد بدوي')).toEqual([]);
    } finally {
      // The next test and any added to this block rely on the photo method, so it is restored even
      // after a failure.
      await f.config(true, 'photo', true);
    }
  });

  it('registers a face once until a manager deletes it', async () => {
    const who = await consented({ first: 'كريم', last: 'حلمي' });
    // 128 numbers are too few for this server's descriptor, so the call is refused and nothing is
    // enrolled, which leaves the next call free to succeed.
    expect(await f.api(who.token, { action: 'face-enroll', descriptor: descriptor().slice(0, 128) }))
      .toMatchObject({ status: 400, body: { error: 'bad_descriptor' } });
    expect(await f.api(who.token, { action: 'face-enroll', descriptor: descriptor() })).toMatchObject({ status: 200, body: {} });
    // An employee cannot replace a stored print, not even with a valid descriptor; otherwise
    // another person's face could take its place.
    expect(await f.api(who.token, { action: 'face-enroll', descriptor: descriptor(0.2) })).toMatchObject({ status: 409, body: { error: 'face_locked' } });

    const list = await f.api(hr.token, { action: 'admin-devices' });
    expect(list.body.faces_only).toContainEqual({ employee: 'كريم حلمي', employee_id: who.employeeId });
    // Looks for one number of the print in the whole reply: managers may see who has a face on
    // file, not the print itself.
    expect(JSON.stringify(list.body)).not.toContain(String(descriptor()[5]));
    // The owner may not delete the print either, as deleting and enrolling again would get round
    // the lock.
    expect(await f.api(who.token, { action: 'remove-face', employee_id: who.employeeId })).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    expect(await f.api(hr.token, { action: 'remove-face', employee_id: who.employeeId })).toMatchObject({ status: 200, body: {} });
    expect((await f.api(who.token, { action: 'state' })).body.faceEnrolled).toBe(false);
    expect((await f.api(who.token, { action: 'face-enroll', descriptor: descriptor(0.2) })).status).toBe(200);
  });

  it('asks for consent before a face is registered', async () => {
    // Uses f.account directly, because consented() would already have given the consent.
    const who = await f.account('employee', { employee: true });
    expect(await f.api(who.token, { action: 'face-enroll', descriptor: descriptor() })).toMatchObject({ status: 403, body: { error: 'consent_required' } });
  });
});

describe('refused attempts', () => {
  // Turns the face check off again, since the block above leaves it on and these punches send no
  // descriptor.
  beforeAll(async () => { await f.config(true, 'photo', false); });

  it('lists a day\'s attempts under first and last name, without the middle name', async () => {
    const who = await consented({ first: 'عمرو', middle: 'عبد الله', last: 'شاكر' });
    // Latitude 91 is not a position, so nothing can be measured: the row has null distance and
    // accuracy and an empty site.
    await f.api(who.token, { action: 'punch', kind: 'in', lat: 91, lon: 31, photo });
    // The list rounds to one decimal: 250.26 m becomes 250.3 and the accuracy 12.345 becomes 12.3.
    const far = f.north(30, 31, 250.26);
    await f.api(who.token, { action: 'punch', kind: 'in', ...far, accuracy: 12.345, photo });
    await f.api(who.token, { action: 'punch', kind: 'in', ...HERE, accuracy: 80, photo });
    const today = (await s.ctx.db.query<{ d: string }>('select hr_private.company_today()::text d')).rows[0].d;
    const body = (await f.api(hr.token, { action: 'attempts', date: today })).body;
    // Matches on the first name only, so a row wrongly showing the middle name is still picked up
    // and then fails the exact comparison.
    const mine = body.attempts.filter((a: { employee: string }) => a.employee.startsWith('عمرو'));
    expect(mine).toEqual([
      { employee: 'عمرو شاكر', employee_id: who.employeeId, reason: 'bad_location', at: expect.any(String), distance_m: null, accuracy_m: null, site: '' },
      { employee: 'عمرو شاكر', employee_id: who.employeeId, reason: 'out_of_range', at: expect.stringMatching(/\+00:00$/), distance_m: 250.3, accuracy_m: 12.3, site: 'المقر' },
      { employee: 'عمرو شاكر', employee_id: who.employeeId, reason: 'accuracy_poor', at: expect.any(String), distance_m: 0, accuracy_m: 80, site: 'المقر' },
    ]);
    expect((await f.api(hr.token, { action: 'attempts', date: '2001-01-01' })).body).toEqual({ attempts: [] });
  });
});
