import { createHmac } from 'node:crypto';
import {
  generateAuthenticationOptions, generateRegistrationOptions, verifyAuthenticationResponse, verifyRegistrationResponse,
} from '@simplewebauthn/server';
import { PH_DOMAIN } from '../../client/access/phone.ts';
import type { Ctx } from '../context.ts';
import type { Sql } from '../db/index.ts';
import { PunchRefusal } from './errors.ts';

/** A registered passkey device as the service keeps it. */
export interface Device {
  id: string;
  employee_id: string;
  credential_id: string;
  public_key: Uint8Array;
  sign_count: number;
  transports: string[];
  user_handle: string;
  label: string;
}

type Purpose = 'register' | 'punch';

const CHALLENGE_TTL_S = 300;
const PROMPT_TIMEOUT_MS = 60000;
// ES256 and RS256: what phone platform authenticators make.
const ALGORITHMS = [-7, -257];

/** The stable WebAuthn user handle of an employee, derived from the server secret. */
export function userHandle(secret: string, employeeId: string): Uint8Array {
  const key = createHmac('sha256', secret).update('tavrin/punch-user-handle').digest();
  return new Uint8Array(createHmac('sha256', key).update(employeeId).digest());
}

async function storeChallenge(db: Sql, userId: string, purpose: Purpose, challenge: string): Promise<void> {
  // A new challenge retires the caller's earlier ones of the same purpose.
  await db.query(`update hr_private.punch_challenges set used_at = now()
                   where user_id = $1 and purpose = $2 and used_at is null`, [userId, purpose]);
  await db.query(`delete from hr_private.punch_challenges where expires_at < now() - interval '1 day'`);
  await db.query(
    `insert into hr_private.punch_challenges (user_id, purpose, challenge, expires_at)
     values ($1, $2, $3, now() + make_interval(secs => $4))`, [userId, purpose, challenge, CHALLENGE_TTL_S]);
}

/** Marks the caller's open challenge of the purpose used and gives it; refuses with challenge_expired. */
async function consumeChallenge(db: Sql, userId: string, purpose: Purpose): Promise<string> {
  const r = await db.query<{ challenge: string }>(
    `update hr_private.punch_challenges set used_at = now()
      where id = (select id from hr_private.punch_challenges
                   where user_id = $1 and purpose = $2 and used_at is null and expires_at > now()
                   order by created_at desc limit 1)
        and used_at is null
      returning challenge`, [userId, purpose]);
  if (!r.rows.length) throw new PunchRefusal('challenge_expired');
  return r.rows[0].challenge;
}

/** The employee's device, or null. */
export async function deviceOf(db: Sql, employeeId: string): Promise<Device | null> {
  const r = await db.query<Device>(
    `select id, employee_id, credential_id, public_key, sign_count, transports, user_handle, label
       from hr_private.punch_devices where employee_id = $1`, [employeeId]);
  const d = r.rows[0];
  return d ? { ...d, public_key: new Uint8Array(d.public_key), sign_count: Number(d.sign_count), transports: d.transports ?? [] } : null;
}

/** Creation options for a new passkey of the employee, with a fresh stored challenge. */
export async function registrationOptions(ctx: Ctx, who: { userId: string; email: string }, emp: { id: string; full_name: string }, rpName: string) {
  const opts = await generateRegistrationOptions({
    rpName,
    rpID: ctx.settings.rpId,
    userID: userHandle(ctx.settings.jwtSecret, emp.id) as Uint8Array<ArrayBuffer>,
    userName: who.email.endsWith(PH_DOMAIN) ? who.email.slice(0, -PH_DOMAIN.length) : who.email,
    userDisplayName: emp.full_name,
    timeout: PROMPT_TIMEOUT_MS,
    attestationType: 'none',
    excludeCredentials: [],
    authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
    supportedAlgorithmIDs: ALGORITHMS,
  });
  await storeChallenge(ctx.db, who.userId, 'register', opts.challenge);
  return opts;
}

const cleanTransports = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string' && /^[a-z-]{1,20}$/.test(t)).slice(0, 8) : [];

/** Verifies a new passkey against the consumed challenge and registers it as the employee's one device; gives its id. */
export async function registerDevice(ctx: Ctx, userId: string, employeeId: string, response: unknown, label: string): Promise<string> {
  const challenge = await consumeChallenge(ctx.db, userId, 'register');
  let info;
  try {
    const v = await verifyRegistrationResponse({
      response: response as Parameters<typeof verifyRegistrationResponse>[0]['response'],
      expectedChallenge: challenge,
      expectedOrigin: ctx.settings.allowedRedirects,
      expectedRPID: ctx.settings.rpId,
      expectedType: 'webauthn.create',
      requireUserPresence: true,
      requireUserVerification: true,
      supportedAlgorithmIDs: ALGORITHMS,
    });
    info = v.verified ? v.registrationInfo : null;
  } catch {
    info = null;
  }
  const sent = response as { id?: unknown; response?: { transports?: unknown } };
  if (!info || info.credential.id !== sent.id) throw new PunchRefusal('verify_failed');
  const handle = Buffer.from(userHandle(ctx.settings.jwtSecret, employeeId)).toString('base64url');
  const r = await ctx.db.query<{ id: string }>(
    `insert into hr_private.punch_devices (employee_id, user_id, credential_id, public_key, sign_count, transports, user_handle, label)
     values ($1, $2, $3, $4, $5, $6, $7, $8) on conflict do nothing returning id`,
    [employeeId, userId, info.credential.id, Buffer.from(info.credential.publicKey), info.credential.counter,
     cleanTransports(sent.response?.transports), handle, label]);
  if (r.rows.length) return r.rows[0].id;
  const mine = await ctx.db.query('select 1 from hr_private.punch_devices where employee_id = $1', [employeeId]);
  throw new PunchRefusal(mine.rows.length ? 'already_enrolled' : 'verify_failed');
}

/** Request options for a punch assertion with the employee's device, with a fresh stored challenge. */
export async function assertionOptions(ctx: Ctx, userId: string, device: Device) {
  const opts = await generateAuthenticationOptions({
    rpID: ctx.settings.rpId,
    allowCredentials: [{ id: device.credential_id, transports: device.transports }],
    userVerification: 'required',
    timeout: PROMPT_TIMEOUT_MS,
  });
  await storeChallenge(ctx.db, userId, 'punch', opts.challenge);
  return opts;
}

/** Verifies a punch assertion made with the employee's device and moves its sign count on. */
export async function verifyAssertion(ctx: Ctx, userId: string, device: Device, response: unknown): Promise<void> {
  const sent = (response && typeof response === 'object' ? response : {}) as { id?: unknown; response?: { userHandle?: unknown } };
  if (typeof sent.id !== 'string' || !sent.id) throw new PunchRefusal('verify_failed');
  if (sent.id !== device.credential_id) throw new PunchRefusal('unknown_credential');
  const challenge = await consumeChallenge(ctx.db, userId, 'punch');
  const handle = sent.response?.userHandle;
  if (handle !== undefined && handle !== null && handle !== device.user_handle) throw new PunchRefusal('verify_failed');
  let newCounter: number | null = null;
  try {
    const v = await verifyAuthenticationResponse({
      response: response as Parameters<typeof verifyAuthenticationResponse>[0]['response'],
      expectedChallenge: challenge,
      expectedOrigin: ctx.settings.allowedRedirects,
      expectedRPID: ctx.settings.rpId,
      expectedType: 'webauthn.get',
      credential: { id: device.credential_id, publicKey: device.public_key as Uint8Array<ArrayBuffer>, counter: device.sign_count, transports: device.transports as never },
      requireUserVerification: true,
    });
    if (v.verified) newCounter = v.authenticationInfo.newCounter;
  } catch {
    newCounter = null;
  }
  if (newCounter === null) throw new PunchRefusal('verify_failed');
  // The count only moves forward from the value this check saw; a concurrent replay finds it moved.
  const r = await ctx.db.query(
    `update hr_private.punch_devices set sign_count = $3, last_used_at = now() where id = $1 and sign_count = $2 returning id`,
    [device.id, device.sign_count, newCounter]);
  if (!r.rows.length) throw new PunchRefusal('verify_failed');
}
