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

/** The caller's newest open punch challenge, read with the punch's checks; it is used up when the punch is stored. */
export interface OpenChallenge {
  id: string;
  challenge: string;
}

/** Columns of the employee's device (alias d) and the caller's open punch challenge (alias ch), for a punch's checks. */
export const PUNCH_PASSKEY_COLUMNS = `d.id as device_id, d.credential_id, d.public_key, d.sign_count, d.transports, d.user_handle, d.label,
  ch.id as challenge_id, ch.challenge`;

/**
 * Joins for PUNCH_PASSKEY_COLUMNS: the device of the employee e, and the newest challenge of the purpose "punch" that the
 * account $2 has open and unexpired.
 */
export const PUNCH_PASSKEY_JOINS = `
  left join hr_private.punch_devices d on d.employee_id = e.id
  left join lateral (select c.id, c.challenge from hr_private.punch_challenges c
                      where c.user_id = $2 and c.purpose = 'punch' and c.used_at is null and c.expires_at > now()
                      order by c.created_at desc limit 1) ch on true`;

/** The device and the open challenge of a row read with PUNCH_PASSKEY_COLUMNS. */
export function punchPasskeyOf(r: Record<string, unknown>): { device: Device | null; open: OpenChallenge | null } {
  const device = r.device_id === null || r.device_id === undefined ? null : {
    id: String(r.device_id), employee_id: String(r.id), credential_id: String(r.credential_id),
    public_key: new Uint8Array(r.public_key as Uint8Array), sign_count: Number(r.sign_count),
    transports: (r.transports as string[] | null) ?? [], user_handle: String(r.user_handle), label: String(r.label),
  };
  const open = r.challenge_id === null || r.challenge_id === undefined ? null : { id: String(r.challenge_id), challenge: String(r.challenge) };
  return { device, open };
}

/**
 * Uses the challenge up and, given the new sign count, moves the device's count on from the value its check saw;
 * refuses with challenge_expired or verify_failed when another call came first.
 */
async function usePasskey(db: Sql, open: OpenChallenge, spent?: { device: Device; newCounter: number }): Promise<void> {
  const r = await db.query<{ refused: string | null }>('select hr_private.punch_passkey_use($1, $2, $3, $4) as refused',
    [spent?.device.id ?? null, open.id, spent?.device.sign_count ?? null, spent?.newCounter ?? null]);
  if (r.rows[0].refused) throw new PunchRefusal(r.rows[0].refused);
}

/**
 * Verifies a punch assertion made with the employee's device against the caller's open challenge, read beforehand;
 * gives the device's new sign count, which the punch's write stores while it uses the challenge up. A refused
 * assertion uses the challenge up at once.
 */
export async function checkAssertion(ctx: Ctx, device: Device, open: OpenChallenge | null, response: unknown): Promise<number> {
  const sent = (response && typeof response === 'object' ? response : {}) as { id?: unknown; response?: { userHandle?: unknown } };
  if (typeof sent.id !== 'string' || !sent.id) throw new PunchRefusal('verify_failed');
  if (sent.id !== device.credential_id) throw new PunchRefusal('unknown_credential');
  if (!open) throw new PunchRefusal('challenge_expired');
  const handle = sent.response?.userHandle;
  let newCounter: number | null = null;
  if (handle === undefined || handle === null || handle === device.user_handle) {
    try {
      const v = await verifyAuthenticationResponse({
        response: response as Parameters<typeof verifyAuthenticationResponse>[0]['response'],
        expectedChallenge: open.challenge,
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
  }
  if (newCounter === null) {
    await usePasskey(ctx.db, open);
    throw new PunchRefusal('verify_failed');
  }
  return newCounter;
}

/** Uses the challenge up and moves the sign count on outside a punch's write (a punch refused after its passkey check). */
export const spendPasskey = (db: Sql, device: Device, open: OpenChallenge, newCounter: number) => usePasskey(db, open, { device, newCounter });
