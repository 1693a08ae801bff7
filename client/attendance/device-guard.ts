// The phone wrapper's device guard: outside the wrapper it asks nothing, blocks nothing and reports nothing.

/** Refusal text for a phone with a location-faking app. */
export const HR_MOCK_MSG = 'مش هنقدر نسجل البصمة: الموبايل ده عليه برنامج بيزوّر الموقع. اقفل برنامج تزييف الموقع (إعدادات المطور ← اختيار تطبيق الموقع الوهمي ← بدون)، وجرب تاني.';
/** Refusal text for a rooted phone. */
export const HR_ROOT_MSG = 'مش هنقبل تسجيل البصمة من موبايل مفتوح (روت). سجل من موبايل عادي، أو كلم الـ HR يسجلك يدوي.';

/** How long the wrapper may take to answer a position request. */
export const NATIVE_LOC_MS = 12000;

/** The device report sent with a punch as `native`. */
export interface NativeDeviceInfo {
  platform: unknown;
  androidId: unknown;
  sdk: unknown;
  model: unknown;
  mock: boolean;
  rooted: boolean;
  dev_options: boolean;
  adb: boolean;
  loc_mock: boolean;
  loc_accuracy: number | null;
}

/** A position: decimal degrees and the accuracy in metres, as the source gave them. */
export interface PunchPosition {
  lat: number;
  lon: number;
  accuracy?: number | null;
}

/** What the guard decided, with the report and the wrapper's position. */
export interface NativeGuardResult {
  block: boolean;
  message?: string;
  info: NativeDeviceInfo | null;
  pos: PunchPosition | null;
}

type Fields = Record<string, unknown>;

const fields = (v: unknown): Fields | null => (v && typeof v === 'object' && !Array.isArray(v) ? v as Fields : null);
const filled = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);

/** The wrapper's parsed device report; null outside the wrapper or when its answer is no JSON record. */
export function hrNativeDevice(): Fields | null {
  const bridge = typeof window === 'undefined' ? undefined : window.HRNative;
  if (!bridge || typeof bridge.check !== 'function') return null;
  try {
    return fields(JSON.parse(String(bridge.check())));
  } catch {
    return null;
  }
}

/** The wrapper's position record, or null without a bridge, after 12000 ms without an answer, or when asking fails. */
export function hrNativeLoc(): Promise<unknown> {
  const bridge = typeof window === 'undefined' ? undefined : window.HRNative;
  if (!bridge || typeof bridge.location !== 'function') return Promise.resolve(null);
  return new Promise(resolve => {
    let settled = false;
    const finish = (v: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => {
      window.__hrNativeLoc = null;
      finish(null);
    }, NATIVE_LOC_MS);
    window.__hrNativeLoc = position => finish(position);
    try {
      bridge.location!();
    } catch {
      finish(null);
    }
  });
}

/** The device report of a punch from the wrapper's report and position. */
export function nativeInfo(report: Fields, position: unknown): NativeDeviceInfo {
  const pos = fields(position);
  const accuracy = pos && filled(pos.accuracy) !== null ? Number(pos.accuracy) : NaN;
  return {
    platform: filled(report.platform) ?? 'android',
    androidId: filled(report.androidId),
    sdk: filled(report.sdk),
    model: filled(report.model),
    mock: report.mock === true || pos?.mock === true,
    rooted: report.rooted === true,
    dev_options: report.devOptions === true,
    adb: report.adb === true,
    loc_mock: pos?.mock === true,
    loc_accuracy: Number.isFinite(accuracy) ? Math.round(accuracy) : null,
  };
}

/** The wrapper's position for the punch, when it gave a latitude. */
export function nativePos(position: unknown): PunchPosition | null {
  const pos = fields(position);
  if (!pos || pos.lat === undefined || pos.lat === null) return null;
  return { lat: pos.lat as number, lon: pos.lon as number, accuracy: pos.accuracy as number | null | undefined };
}

/** The first step of every punch: the wrapper's facts and position; a mocked position or a rooted phone blocks. */
export async function hrNativeGuard(): Promise<NativeGuardResult> {
  try {
    const report = hrNativeDevice();
    if (!report) return { block: false, info: null, pos: null };
    const position = await hrNativeLoc();
    const info = nativeInfo(report, position);
    const pos = nativePos(position);
    if (info.mock) return { block: true, message: HR_MOCK_MSG, info, pos };
    if (info.rooted) return { block: true, message: HR_ROOT_MSG, info, pos };
    return { block: false, info, pos };
  } catch {
    return { block: false, info: null, pos: null };
  }
}
