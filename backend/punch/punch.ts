import type { Ctx } from '../context.ts';
import type { Sql } from '../db/index.ts';
import { ownEmployee, requireConsent, requireInService, type PunchCaller } from './caller.ts';
import { needsPasskey, needsPhoto, readConfig, usableSites } from './config.ts';
import { PunchRefusal } from './errors.ts';
import { faceSimilarity, readDescriptor } from './face.ts';
import { MAX_ACCURACY_M, placeAmong, readPosition } from './geo.ts';
import { deviceOf, verifyAssertion } from './passkeys.ts';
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

// A refusal that needs no attempt row of its own (logged already, or no fault of the employee).
class Logged extends PunchRefusal {}

/**
 * One punch. The server checks everything from the stored configuration (never the client's view of it) and takes
 * the time from its own clock; the first accepted punch of the day is the check-in, any later one the check-out.
 */
export async function punch(ctx: Ctx, caller: PunchCaller, body: Record<string, unknown>, timing?: PunchTiming): Promise<{ kind: string }> {
  const db = ctx.db;
  let at = performance.now();
  // Milliseconds since the last lap, for the punch benchmark; nothing is measured without a timing record.
  const lap = (phase: keyof PunchTiming) => {
    if (!timing) return;
    const now = performance.now();
    timing[phase] += now - at;
    at = now;
  };
  const emp = await ownEmployee(db, caller);
  await requireInService(db, emp.id);
  const cfg = await readConfig(db);
  const sites = await usableSites(db, cfg, emp.id);
  await requireConsent(db, emp.id);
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

    let deviceId: string | null = null;
    if (needsPasskey(cfg.punch_method)) {
      const device = await deviceOf(db, emp.id);
      if (!device) throw new PunchRefusal('not_enrolled');
      await verifyAssertion(ctx, caller.userId, device, body.response);
      deviceId = device.id;
    }
    lap('passkey');

    const photo = needsPhoto(cfg.punch_method) || cfg.face_verify ? readPhoto(body.photo) : null;

    let firstPrint: number[] | null = null;
    if (cfg.face_verify) {
      if (body.face_descriptor === undefined || body.face_descriptor === null) throw new PunchRefusal('face_required');
      const descriptor = readDescriptor(body.face_descriptor);
      if (!descriptor) throw new PunchRefusal('bad_descriptor');
      // As JSON text: the driver's own parse of a 1024-number array costs more than the whole comparison.
      const r = await db.query<{ descriptor: string }>('select array_to_json(descriptor)::text as descriptor from hr_private.face_prints where employee_id = $1', [emp.id]);
      if (!r.rows.length) firstPrint = descriptor;
      else if (faceSimilarity(JSON.parse(r.rows[0].descriptor) as number[], descriptor) < ctx.settings.faceThreshold) {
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
    const written = await db.transaction(async tx => {
      const rec = (await tx.query<{ r: { kind: string; id: string } }>(
        'select hr_private.punch_record($1, $2, $3) as r', [emp.id, caller.userId, place.site.name])).rows[0].r;
      await tx.query(
        `insert into hr_private.punch_events (employee_id, attendance_id, kind, work_date, lat, lon, accuracy_m, distance_m, site, device_id, native)
         values ($1, $2, $3, hr_private.company_today(), $4, $5, $6, $7, $8, $9, $10::jsonb)`,
        [emp.id, rec.id, rec.kind, pos.lat, pos.lon, pos.accuracy, place.distance, place.site.name, deviceId,
         native ? JSON.stringify(native) : null]);
      // The photo proves a photo punch; the face shot of a passkey punch is only compared, not kept.
      if (photo && needsPhoto(cfg.punch_method)) {
        try {
          await tx.query(
            `insert into hr_private.punch_photos (employee_id, kind, work_date, bytes, attendance_id)
             values ($1, $2, hr_private.company_today(), $3, $4)`, [emp.id, rec.kind, photo, rec.id]);
        } catch {
          throw new Logged('selfie_failed');
        }
      }
      if (firstPrint) {
        await tx.query(
          `insert into hr_private.face_prints (employee_id, descriptor, created_by) values ($1, $2, $3) on conflict do nothing`,
          [emp.id, firstPrint, caller.userId]);
      }
      return { kind: rec.kind };
    });
    lap('write');
    return written;
  } catch (e) {
    if (e instanceof PunchRefusal && !(e instanceof Logged)) {
      await logAttempt(db, emp.id, e.code, trail).catch(err => console.error('punch attempt not logged:', (err as Error).message));
    }
    throw e;
  }
}
