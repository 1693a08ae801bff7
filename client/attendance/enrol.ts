import { notice } from '../core/notice.ts';
import { ownError } from '../core/errors.ts';
import { credToJSON, decodeCreationOptions, isNotAllowed, messageOf, punchApi } from './punch-api.ts';
import { takeFaceShot } from './face-shot.ts';
import { punch } from './punch-state.ts';
import { punchPage } from './punch-screen.ts';

/** The device word of a user-agent text: Android before iPhone or iPad, else a plain device. */
export function deviceWord(userAgent: string): string {
  const ua = userAgent.toLowerCase();
  if (ua.includes('android')) return 'موبايل أندرويد';
  if (ua.includes('iphone') || ua.includes('ipad')) return 'آيفون';
  return 'جهاز';
}

/** The label of a new passkey device: the device word and the day in the ar-EG date form. */
export const deviceLabel = (userAgent: string, day: Date) => deviceWord(userAgent) + ' ' + day.toLocaleDateString('ar-EG');

/** Shown when an enrolment step fails without a message of its own. */
const ENROL_FAILED = 'تعذر تفعيل البصمة';

async function registerPasskey(): Promise<void> {
  const publicKey = decodeCreationOptions(await punchApi({ action: 'register-options' }));
  const credential = await navigator.credentials.create({ publicKey });
  if (!credential) throw ownError(ENROL_FAILED);
  await punchApi({ action: 'register-verify', response: credToJSON(credential), label: deviceLabel(navigator.userAgent, new Date()) });
}

async function registerFace(): Promise<void> {
  const shot = await takeFaceShot();
  await punchApi({ action: 'face-enroll', descriptor: shot.descriptor });
}

/** Enrols this phone's passkey and, with face matching on, the face print; ends by drawing the punch screen. */
export async function punchEnroll(): Promise<void> {
  punch.enrolling = true;
  try {
    try {
      await registerPasskey();
    } catch (e) {
      notice(isNotAllowed(e) ? 'تم إلغاء البصمة' : messageOf(e) || ENROL_FAILED);
      return;
    }
    if (punch.state?.config?.face_verify !== true) {
      notice('تم تفعيل البصمة ✅');
      return;
    }
    notice('دلوقتي هنلتقط بصمة وجهك — وجّه وجهك للكاميرا');
    try {
      await registerFace();
      notice('تم تفعيل البصمة وبصمة الوجه ✅');
    } catch (e) {
      // The device stays registered; the face can be registered later from the face card.
      notice('اتفعل تحقق الموبايل، بس بصمة الوجه متسجلتش (' + (messageOf(e) || 'خطأ') + ') — سجلها من زرار بصمة الوجه');
    }
  } finally {
    punch.enrolling = false;
    punchPage();
  }
}

/** Registers the face print alone (the face card's button); ends by drawing the punch screen. */
export async function punchFace(): Promise<void> {
  punch.enrolling = true;
  try {
    notice('هنلتقط بصمة وجهك — وجّه وجهك للكاميرا');
    await registerFace();
    notice('تم تسجيل بصمة الوجه ✅');
  } catch (e) {
    notice(messageOf(e) || 'تعذر تسجيل بصمة الوجه');
  } finally {
    punch.enrolling = false;
    punchPage();
  }
}
