import type { Ctx } from '../context.ts';
import type { Sql } from '../db/index.ts';
import { punchCallerOf, type PunchCaller } from './caller.ts';
import { callerOf, SESSION_SQL, type SessionRow, type TokenClaims } from '../auth/session.ts';
import { candidateSitesSql, needsPasskey, needsPhoto, sitesInUse, type PunchConfig } from './config.ts';
import { PunchRefusal } from './errors.ts';
import { faceSimilarity, readDescriptor, storedPrint } from './face.ts';
import { MAX_ACCURACY_M, placeAmong, readPosition, type Site } from './geo.ts';
import { checkAssertion, PUNCH_PASSKEY_COLUMNS, PUNCH_PASSKEY_JOINS, punchPasskeyOf, spendPasskey, type Device, type OpenChallenge } from './passkeys.ts';
import { readPhoto } from './photo.ts';

/** The phone wrapper's device facts as stored: hints from the phone, never proof. */
export interface NativeFacts {
  platform: string | null;
  androidId: string | null;
  sdk: string | number | null;
  model: string | null;
  mock: boolean;
  rooted: boolean;
  dev_options: boolean;
  adb: boolean;
  loc_mock: boolean;
  loc_accuracy: number | null;
}

const text = (v: unknown) => (typeof v === 'string' && v ? v.slice(0, 100) : null);

/** Reads the device facts of a punch; null when the punch came from an ordinary browser. */
export function readNative(v: unknown): NativeFacts | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  return {
    platform: text(o.platform),
    androidId: text(o.androidId),
    sdk: typeof o.sdk === 'number' && Number.isFinite(o.sdk) ? o.sdk : text(o.sdk),
    model: text(o.model),
    mock: o.mock === true,
    rooted: o.rooted === true,
    dev_options: o.dev_options === true,
    adb: o.adb === true,
    loc_mock: o.loc_mock === true,
    loc_accuracy: typeof o.loc_accuracy === 'number' && Number.isFinite(o.loc_accuracy) ? o.loc_accuracy : null,
  };
}

/** What a refused punch leaves in the attempts log. */
interface Trail {
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
  distance: number | null;
  site: string | null;
  native: NativeFacts | null;
}

async function logAttempt(db: Sql, employeeId: string, reason: string, t: Trail): Promise<string> {
  const r = await db.query<{ id: string }>(
    `insert into hr_private.punch_attempts (employee_id, work_date, reason, lat, lon, accuracy_m, distance_m, site, native)
     values ($1, hr_private.company_today(), $2, $3, $4, $5, $6, $7, $8::jsonb) returning id`,
    [employeeId, reason, t.lat, t.lon, t.accuracy, t.distance, t.site, t.native ? JSON.stringify(t.native) : null]);
  return r.rows[0].id;
}

/** Server time of one punch by phase, in milliseconds: the checks of the caller, geofence, passkey, face and the write. */
export interface PunchTiming {
  checks: number;
  geofence: number;
  passkey: number;
  face: number;
  write: number;
}

/** What a punch checks about its caller, read in one statement (a punch at shift start is one of hundreds at once). */
interface PunchContext {
  caller: PunchCaller;
  id: string;
  ended: boolean;
  cfg: PunchConfig | null;
  sites: Site[];
  consented: boolean;
  /** The stored face print in the server's binary array form, as base64 text, or null. */
  print: string | null;
  device: Device | null;
  /** The caller's newest open punch challenge. */
  open: OpenChallenge | null;
}

/** The caller's session and access, then its employee file, service, settings, sites, consent, face print, device and challenge. */
async function punchContext(db: Sql, claims: TokenClaims): Promise<PunchContext> {
  const r = await db.query<SessionRow & Omit<PunchContext, 'caller' | 'device' | 'open'> & Record<string, unknown>>(
    `select ${SESSION_SQL.columns}, e.id, hr_private.service_ended(e.id) as ended,
            (select row_to_json(c) from (select enabled, punch_method, face_verify from hr_private.punch_config) c) as cfg,
            (select coalesce(json_agg(json_build_object('name', x.name, 'lat', x.lat, 'lon', x.lon, 'radius_m', x.radius_m)
                                      order by x.created_at, x.id), '[]'::json)
               from (${candidateSitesSql('e.id')}) x) as sites,
            exists (select 1 from hr_private.punch_consents k where k.employee_id = e.id) as consented,
            (select pg_catalog.encode(pg_catalog.array_send(f.descriptor), 'base64') from hr_private.face_prints f where f.employee_id = e.id) as print,
            ${PUNCH_PASSKEY_COLUMNS}
       from ${SESSION_SQL.from}
       left join public.hr_employees e on e.id = a.employee_id ${PUNCH_PASSKEY_JOINS}
      where ${SESSION_SQL.where}`, [claims.session_id, claims.sub], 'punch_context');
  if (!r.rows.length) throw new PunchRefusal('sign_in');
  const row = r.rows[0];
  const caller = punchCallerOf(callerOf(claims, row));
  if (!caller.employeeId || row.id === null) throw new PunchRefusal('no_employee');
  return { ...row, caller, ...punchPasskeyOf(row) };
}

// A refusal that needs no attempt row of its own (logged already, or no fault of the employee).
class Logged extends PunchRefusal {}

/**
 * One punch. The server checks everything from the stored configuration (never the client's view of it) and takes
 * the time from its own clock; the first accepted punch of the day is the check-in, any later one the check-out.
 */
export async function punch(ctx: Ctx, claims: TokenClaims, body: Record<string, unknown>, timing?: PunchTiming): Promise<{ kind: string }> {
  const db = ctx.db;
  let at = performance.now();
  // Milliseconds since the last lap, for the punch benchmark; nothing is measured without a timing record.
  const lap = (phase: keyof PunchTiming) => {
    if (!timing) return;
    const now = performance.now();
    timing[phase] += now - at;
    at = now;
  };
  // The same checks in the same order as every other action: the session, the file, its service, the settings and
  // sites, consent.
  const emp = await punchContext(db, claims);
  const caller = emp.caller;
  if (emp.ended) throw new PunchRefusal('service_ended');
  const cfg: PunchConfig = emp.cfg ?? { enabled: false, punch_method: 'fingerprint', face_verify: false };
  const sites = sitesInUse(cfg, emp.sites.map(x => ({ name: x.name, lat: Number(x.lat), lon: Number(x.lon), radius_m: Number(x.radius_m) })));
  if (!emp.consented) throw new PunchRefusal('consent_required');
  lap('checks');

  const trail: Trail = { lat: null, lon: null, accuracy: null, distance: null, site: null, native: null };
  try {
    const native = readNative(body.native);
    trail.native = native;
    const pos = readPosition(body);
    const place = placeAmong(pos, sites)!;
    Object.assign(trail, { lat: pos.lat, lon: pos.lon, accuracy: pos.accuracy, distance: place.distance, site: place.site.name });
    if (native && (native.mock || native.loc_mock || native.rooted)) throw new PunchRefusal('device_blocked');
    if (pos.accuracy > MAX_ACCURACY_M) throw new PunchRefusal('accuracy_poor');
    if (!place.inside) throw new PunchRefusal('out_of_range', { site_name: place.site.name, distance_m: Math.round(place.distance) });
    lap('geofence');

    let passkey: { device: Device; open: OpenChallenge; newCounter: number } | null = null;
    if (needsPasskey(cfg.punch_method)) {
      if (!emp.device) throw new PunchRefusal('not_enrolled');
      const newCounter = await checkAssertion(ctx, emp.device, emp.open, body.response);
      passkey = { device: emp.device, open: emp.open!, newCounter };
    }
    lap('passkey');

    const photo = needsPhoto(cfg.punch_method) || cfg.face_verify ? readPhoto(body.photo) : null;

    let firstPrint: number[] | null = null;
    if (cfg.face_verify) {
      if (body.face_descriptor === undefined || body.face_descriptor === null) throw new PunchRefusal('face_required');
      const descriptor = readDescriptor(body.face_descriptor);
      if (!descriptor) throw new PunchRefusal('bad_descriptor');
      // Read in binary with the checks: the driver's own parse of a 1024-number array, or the numbers as text, cost
      // more than the comparison (base64 is the shortest text the driver takes it in).
      const stored = emp.print === null ? null : storedPrint(Buffer.from(emp.print, 'base64'));
      if (emp.print !== null && !stored) throw new Error('Cannot read the stored face print');
      if (stored === null) firstPrint = descriptor;
      else if (faceSimilarity(stored, descriptor) < ctx.settings.faceThreshold) {
        // The passkey was good: its challenge is used and its count moves on, as for a stored punch.
        if (passkey) await spendPasskey(db, passkey.device, passkey.open, passkey.newCounter);
        // The refused face shot is kept for the managers' review, as the consent says.
        try {
          await db.transaction(async tx => {
            const attemptId = await logAttempt(tx, emp.id, 'face_mismatch', trail);
            await tx.query(
              `insert into hr_private.punch_photos (employee_id, kind, work_date, bytes, attempt_id)
               values ($1, 'rejected', hr_private.company_today(), $2, $3)`, [emp.id, photo, attemptId]);
          });
        } catch (err) {
          console.error('refused face shot not kept:', (err as Error).message);
          throw new PunchRefusal('face_mismatch');
        }
        throw new Logged('face_mismatch');
      }
    }

    lap('face');
    // Everything the punch stores, in one statement: the passkey's use, the attendance row, the event, the photo of a
    // photo punch (the face shot of a passkey punch is only compared, not kept) and a first face print.
    let out: { kind?: string; refused?: string };
    try {
      out = (await db.query<{ r: { kind?: string; refused?: string } }>(
        'select hr_private.punch_write($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12::jsonb, $13, $14) as r',
        [emp.id, caller.userId, place.site.name, passkey?.device.id ?? null, passkey?.open.id ?? null,
         passkey?.device.sign_count ?? null, passkey?.newCounter ?? null, pos.lat, pos.lon, pos.accuracy, place.distance,
         native ? JSON.stringify(native) : null, photo && needsPhoto(cfg.punch_method) ? photo : null, firstPrint], 'punch_write')).rows[0].r;
    } catch (err) {
      if ((err as Error).message === 'selfie_failed') throw new Logged('selfie_failed');
      throw err;
    }
    if (out.refused) throw new PunchRefusal(out.refused);
    const written = { kind: out.kind! };
    lap('write');
    return written;
  } catch (e) {
    if (e instanceof PunchRefusal && !(e instanceof Logged)) {
      await logAttempt(db, emp.id, e.code, trail).catch(err => console.error('punch attempt not logged:', (err as Error).message));
    }
    throw e;
  }
}
