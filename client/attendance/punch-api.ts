import { core } from '../core/state.ts';
import { fresh } from '../core/http.ts';
import { ownError } from '../core/errors.ts';
import type { HttpError } from '../core/types.ts';

/** The Arabic text of each punch service code, and of the client's own capture codes. */
export const PUNCH_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  service_ended: 'انتهت خدمتك في الشركة، ولا يمكن تسجيل الحضور بعد تاريخ انتهاء الخدمة',
  sign_in: 'سجّل الدخول من جديد',
  no_employee: 'الحساب غير مرتبط بملف موظف',
  forbidden: 'غير مصرح',
  not_enrolled: 'فعّل تحقق الموبايل أولاً من هذه الصفحة',
  challenge_expired: 'انتهت مهلة البصمة — حاول تاني',
  verify_failed: 'تحقق الموبايل لم يُقبل — حاول تاني',
  unknown_credential: 'هذا الجهاز غير مسجل — فعّل تحقق الموبايل من جديد',
  not_configured: 'موقع العمل غير مضبوط بعد — اطلب من المالك ضبطه من تبويب تسجيل البصمة',
  no_location: 'تعذر تحديد موقعك — فعّل خدمة الموقع (GPS) واسمح للمتصفح',
  location_denied: 'لازم تسمح للمتصفح بمشاركة موقعك عشان تسجل — لو رفضت بالغلط فعّلها من إعدادات المتصفح وحاول تاني، أو كلّم الـ HR يسجلك يدوي',
  out_of_range: 'أنت خارج نطاق موقع العمل — حاول تاني من داخل مكان العمل، ولو المشكلة مستمرة كلّم الـ HR يسجلك يدوي',
  accuracy_poor: 'دقة الموقع (GPS) ضعيفة — لازم تكون أفضل من 50 متر. اطلع لمكان مفتوح أو شغّل الموقع الدقيق وحاول تاني',
  already_in: 'سجلت حضورك اليوم بالفعل',
  already_out: 'سجلت انصرافك اليوم بالفعل',
  no_checkin: 'لا يوجد تسجيل حضور اليوم لتسجل الانصراف',
  bad_location: 'إحداثيات غير صالحة',
  bad_radius: 'نطاق غير صالح (من 5 إلى 1000 متر)',
  camera_denied: 'لازم تسمح للكاميرا عشان تسجل بالصورة',
  no_camera: 'الكاميرا مش متاحة على الجهاز ده',
  selfie_required: 'الصورة مطلوبة للتسجيل — حاول تاني',
  selfie_too_large: 'الصورة كبيرة جداً — حاول تاني',
  selfie_failed: 'تعذر حفظ الصورة — حاول تاني',
  consent_required: 'لازم توافق على شروط تسجيل البصمة والوجه أولاً من تبويب البصمة',
  already_enrolled: 'الجهاز مسجل بالفعل — كل موظف جهاز واحد بس؛ اطلب من المالك حذفه لو عايز تغيره',
  face_locked: 'بصمة الوجه مسجلة بالفعل — اطلب من المالك حذفها لو محتاج تسجلها من جديد',
  face_required: 'مطابقة الوجه مطلوبة للتسجيل — حاول تاني',
  face_mismatch: 'الوجه مش مطابق لبصمة الوجه المسجلة — حاول تاني في إضاءة كويسة، ولو المشكلة مستمرة كلّم الـ HR يسجلك يدوي (الصورة اتبعتت للإدارة للمراجعة)',
  bad_descriptor: 'تعذرت قراءة بصمة الوجه — حاول تاني',
  no_face: 'مفيش وجه واضح في الكاميرا — وجّه وجهك للكاميرا في إضاءة كويسة وحاول تاني',
  server: 'خطأ في الخادم',
});

/** The Arabic text of a punch code; a code outside the table shows itself, an empty one "غير معروف". */
export function punchErr(code: string): string {
  if (code && Object.hasOwn(PUNCH_ERRORS, code)) return PUNCH_ERRORS[code];
  return 'تعذر تنفيذ العملية (' + (code || 'غير معروف') + ')';
}

/** The error of a refusal by the punch service: the user text, the code as sent and the whole answer. */
export interface PunchError extends HttpError {
  code: string;
  extra: Record<string, unknown>;
}

/** The record of an answer body; anything that is not a JSON object reads as an empty record. */
function record(text: string): Record<string, any> {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The user text of a refusal answer; out_of_range names the nearest site and its distance as sent. */
export function refusalText(answer: Record<string, unknown>): string {
  const code = asText(answer.error);
  let text = punchErr(code);
  if (code === 'out_of_range') text += '، أقرب موقع: ' + asText(answer.site_name) + ' (' + asText(answer.distance_m) + ' متر)';
  return text;
}

/** Posts one action to the punch service and gives its answer record; a refusal rejects with a `PunchError`. */
export async function punchApi<T = Record<string, any>>(body: { action: string } & Record<string, unknown>): Promise<T> {
  await fresh();
  const config = core.config;
  if (!config) throw ownError('إعداد الاتصال لم يكتمل.');
  const headers: Record<string, string> = { apikey: config.key, 'Content-Type': 'application/json' };
  if (core.session) headers.Authorization = 'Bearer ' + core.session.access_token;
  const res = await fetch(config.url.replace(/\/$/, '') + '/functions/v1/fingerprint-punch', {
    method: 'POST', headers, body: JSON.stringify(body),
  });
  const answer = record(await res.text());
  if (res.ok) return answer as T;
  const code = asText(answer.error);
  // No status on the error: a refusal here never signs the user out.
  const err = ownError(refusalText(answer), { code }) as PunchError;
  err.code = code;
  err.extra = answer;
  throw err;
}

/** Base64url text (with or without "=") to its bytes. */
export function b64uToBuf(text: unknown): ArrayBuffer {
  let b64 = String(text).replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4 !== 0) b64 += '=';
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes.buffer;
}

/** Bytes to base64url text without "=". */
export function bufToB64u(bytes: ArrayBuffer | ArrayBufferView): string {
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let bin = '';
  for (let i = 0; i < view.length; i += 0x8000) bin += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A passkey result in the JSON form the punch service reads. */
export interface CredentialJSON {
  id: string;
  rawId: string;
  type: string;
  clientExtensionResults: unknown;
  response: {
    clientDataJSON: string;
    attestationObject?: string;
    transports?: string[];
    authenticatorData?: string;
    signature?: string;
    userHandle?: string;
  };
}

interface PlatformCredential {
  id: string;
  rawId: ArrayBuffer;
  type: string;
  getClientExtensionResults?(): unknown;
  response: {
    clientDataJSON: ArrayBuffer;
    attestationObject?: ArrayBuffer;
    getTransports?(): string[];
    authenticatorData?: ArrayBuffer;
    signature?: ArrayBuffer;
    userHandle?: ArrayBuffer | null;
  };
}

/** Turns a created passkey or an assertion into `CredentialJSON`; the attestation object tells them apart. */
export function credToJSON(credential: PlatformCredential | Credential): CredentialJSON {
  const c = credential as PlatformCredential;
  const r = c.response;
  const out: CredentialJSON = {
    id: c.id,
    rawId: bufToB64u(c.rawId),
    type: c.type,
    clientExtensionResults: typeof c.getClientExtensionResults === 'function' ? c.getClientExtensionResults() : {},
    response: { clientDataJSON: bufToB64u(r.clientDataJSON) },
  };
  if (r.attestationObject) {
    out.response.attestationObject = bufToB64u(r.attestationObject);
    if (typeof r.getTransports === 'function') out.response.transports = r.getTransports();
  } else {
    out.response.authenticatorData = bufToB64u(r.authenticatorData!);
    out.response.signature = bufToB64u(r.signature!);
    if (r.userHandle !== undefined && r.userHandle !== null) out.response.userHandle = bufToB64u(r.userHandle);
  }
  return out;
}

type Listed = { id: unknown } & Record<string, unknown>;

/** Passkey creation options as the platform takes them: challenge, user id and excluded ids decoded. */
export function decodeCreationOptions(o: Record<string, any>): PublicKeyCredentialCreationOptions {
  const out: Record<string, unknown> = { ...o, challenge: b64uToBuf(o.challenge), user: { ...o.user, id: b64uToBuf(o.user?.id) } };
  if (Array.isArray(o.excludeCredentials)) out.excludeCredentials = o.excludeCredentials.map((c: Listed) => ({ ...c, id: b64uToBuf(c.id) }));
  return out as unknown as PublicKeyCredentialCreationOptions;
}

/** Passkey request options as the platform takes them: challenge and allowed ids decoded. */
export function decodeRequestOptions(o: Record<string, any>): PublicKeyCredentialRequestOptions {
  const out: Record<string, unknown> = { ...o, challenge: b64uToBuf(o.challenge) };
  if (Array.isArray(o.allowCredentials)) out.allowCredentials = o.allowCredentials.map((c: Listed) => ({ ...c, id: b64uToBuf(c.id) }));
  return out as unknown as PublicKeyCredentialRequestOptions;
}

/** The message of a failure, or the empty text when it has none. */
export function messageOf(e: unknown): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' ? m : '';
}

/** Whether a failure is the platform's cancelled or refused prompt. */
export const isNotAllowed = (e: unknown) => !!e && typeof e === 'object' && (e as { name?: unknown }).name === 'NotAllowedError';
