import { api } from '../core/registry.ts';
import { notice } from '../core/notice.ts';
import { ownError } from '../core/errors.ts';
import { credToJSON, decodeRequestOptions, isNotAllowed, messageOf, punchApi, punchErr, type CredentialJSON } from './punch-api.ts';
import { hrNativeGuard, type NativeDeviceInfo, type PunchPosition } from './device-guard.ts';
import { stopSelfie, takeSelfie } from './camera.ts';
import { takeFaceShot } from './face-shot.ts';
import { methodOf, punch } from './punch-state.ts';
import { punchPage } from './punch-screen.ts';

/** Accuracy in metres beyond which the reading is retried once and the user warned; the server refuses it. */
export const MAX_ACCURACY_M = 50;
/** Wait before the second reading of a poor one. */
export const RETRY_WAIT_MS = 2000;

/** The body of the `punch` action. */
export type PunchRequest = {
  action: 'punch';
  kind: string;
  lat: number;
  lon: number;
  accuracy: number | null;
  response: CredentialJSON | null;
  photo: string | null;
  face_descriptor: number[] | null;
  native: NativeDeviceInfo | null;
};

/** One high-accuracy reading of the browser's position, never cached; rejects with "location_denied" or "no_location". */
export function getPos(): Promise<PunchPosition> {
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) {
      reject(new Error('no_location'));
      return;
    }
    geo.getCurrentPosition(
      p => resolve({ lat: p.coords.latitude, lon: p.coords.longitude, accuracy: p.coords.accuracy }),
      e => reject(new Error(e?.code === 1 ? 'location_denied' : 'no_location')),
      { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 });
  });
}

const hasAccuracy = (p: PunchPosition) => typeof p.accuracy === 'number' && p.accuracy !== 0;
const poor = (p: PunchPosition) => hasAccuracy(p) && (p.accuracy as number) > MAX_ACCURACY_M;

/** Whether a second reading takes the place of the first: it has no accuracy (absent or 0) or a strictly smaller one. */
export function betterReading(first: PunchPosition, second: PunchPosition): boolean {
  if (!hasAccuracy(second)) return true;
  return hasAccuracy(first) && (second.accuracy as number) < (first.accuracy as number);
}

/** The outcome text of a stored punch, by the button pressed and the kind the server stored. */
export function punchOutcome(pressed: string, stored: unknown): string {
  const checkIn = stored === 'in';
  if (pressed === 'in') return checkIn ? 'سجلنا حضورك ✅' : 'حضورك مسجل النهاردة بالفعل — البصمة دي حدّثت وقت انصرافك ✅';
  return checkIn ? 'مفيش حضور مسجل النهاردة — سجلناها كبصمة دخول ✅' : 'سجلنا انصرافك ✅';
}

const wait = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

async function position(): Promise<PunchPosition> {
  notice('جار تحديد موقعك...');
  let pos: PunchPosition;
  try {
    pos = await getPos();
  } catch (e) {
    throw ownError(punchErr(messageOf(e)));
  }
  if (!poor(pos)) return pos;
  notice('دقة GPS ضعيفة (' + Math.round(pos.accuracy as number) + ' متر) — بنحاول تاني...');
  await wait(RETRY_WAIT_MS);
  try {
    const again = await getPos();
    if (betterReading(pos, again)) pos = again;
  } catch { /* the first reading stays */ }
  if (poor(pos)) {
    notice('تنبيه: دقة الموقع لسه ضعيفة (' + Math.round(pos.accuracy as number) + ' متر) — التسجيل هيترفض لو الدقة أسوأ من 50 متر');
  }
  return pos;
}

/** One punch from the phone: device guard, position, camera, passkey, then the punch call; every outcome is a toast. */
export async function punchGo(kind: string): Promise<void> {
  if (punch.busy) return;
  punch.busy = true;
  try {
    stopSelfie();
    const guard = await hrNativeGuard();
    if (guard.block) {
      notice(guard.message ?? '');
      return;
    }
    const need = methodOf(punch.state);
    try {
      let pos = await position();
      if (guard.pos) pos = guard.pos;

      let photo: string | null = null;
      let descriptor: number[] | null = null;
      if (need.face) {
        notice('هنلتقط صورة وجهك للمطابقة...');
        const shot = await takeFaceShot();
        photo = shot.photo;
        descriptor = shot.descriptor;
      } else if (need.photo) {
        notice('هناخد صورتك...');
        photo = await takeSelfie();
      }

      // The challenge is fetched after the camera, so time in front of it does not count against the challenge.
      let response: CredentialJSON | null = null;
      if (need.passkey) {
        const publicKey = decodeRequestOptions(await punchApi({ action: 'punch-options' }));
        notice('افتح قفل موبايلك من فضلك...');
        const assertion = await navigator.credentials.get({ publicKey });
        if (!assertion) throw ownError('تعذر التسجيل');
        response = credToJSON(assertion);
      }

      const body: PunchRequest = {
        action: 'punch', kind, lat: pos.lat, lon: pos.lon, accuracy: pos.accuracy ?? null,
        response, photo, face_descriptor: descriptor, native: guard.info,
      };
      const answer = await punchApi<{ kind?: unknown }>(body);
      notice(punchOutcome(kind, answer.kind));
      try {
        await api.refresh();
      } catch { /* the screen is drawn below either way */ }
    } catch (e) {
      notice(isNotAllowed(e) ? 'تم إلغاء البصمة' : messageOf(e) || 'تعذر التسجيل');
    }
  } finally {
    punch.busy = false;
    punchPage();
  }
}
