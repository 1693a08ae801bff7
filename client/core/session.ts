import { core } from './state.ts';
import type { Session, TokenAnswer } from './types.ts';
import { sessionEndedError } from './errors.ts';
import { notice } from './notice.ts';
import { api, provided } from './registry.ts';
import { login } from './signin.ts';
import { clearHandoff } from './handoff.ts';

/** Storage key of the session record. */
export const SESSION_KEY = 'hr-session-v2';
/** Older per-tab key, read last at restore and removed on every write. */
export const OLD_SESSION_KEY = 'hr-session-v1';
/** A per-tab session lasts 8 hours from its start. */
export const TAB_LIFE_MS = 28_800_000;
/** A remembered session lasts 30 days from its last recorded activity. */
export const REMEMBER_LIFE_MS = 2_592_000_000;
const FUTURE_SLACK_MS = 60_000;
const TOUCH_EVERY_MS = 60_000;
const DEFAULT_EXPIRES_IN = 3600;

const REFUSED_TEXT = 'المتصفح منع حفظ الدخول. قد تحتاج تسجيل الدخول بعد إغلاق البرنامج.';
const OTHER_TAB_SIGNED_OUT = 'تم تسجيل الخروج من هذا المتصفح.';

// Reaching either store can itself throw (storage disabled by the browser's settings).
function perTab(): Storage | null {
  try { return globalThis.sessionStorage ?? null; } catch { return null; }
}
/** The browser's persistent store shared by its tabs, or null when the browser refuses it. */
export function persistentStore(): Storage | null {
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

const tokenOk = (t: unknown) => typeof t === 'string' && t.length >= 1 && t.length <= 6000;
const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** Whether a record is a usable session: tokens, times, and no start or activity time in the future. */
export function validSession(record: unknown, now = Date.now()): record is Session {
  if (!record || typeof record !== 'object') return false;
  const r = record as Partial<Session>;
  if (!tokenOk(r.access_token) || !tokenOk(r.refresh_token)) return false;
  if (!finite(r.expires_at) || !finite(r.started_at) || r.started_at > now + FUTURE_SLACK_MS) return false;
  if (r.remember === true && !(finite(r.last_active_at) && r.last_active_at <= now + FUTURE_SLACK_MS)) return false;
  return true;
}

/** Whether a session has run out: 30 days unused when remembered, else 8 hours after its start. */
export function sessionExpired(record: Session, now = Date.now()): boolean {
  return record.remember === true
    ? now - record.last_active_at >= REMEMBER_LIFE_MS
    : now - record.started_at >= TAB_LIFE_MS;
}

/** Only employees and branch managers may stay signed in on a device. */
export const canRememberRole = (role: unknown) => role === 'employee' || role === 'branch_manager';

function normalised(r: Session): Session {
  return {
    access_token: r.access_token,
    refresh_token: r.refresh_token,
    expires_at: r.expires_at,
    started_at: r.started_at,
    last_active_at: finite(r.last_active_at) ? r.last_active_at : r.started_at,
    remember: r.remember === true,
    remember_requested: r.remember_requested === true,
  };
}

/** A stored record that parses, is valid and has not expired; else null. */
export function usableRecord(text: string | null | undefined, now = Date.now()): Session | null {
  if (typeof text !== 'string') return null;
  let rec: unknown;
  try { rec = JSON.parse(text); } catch { return null; }
  return validSession(rec, now) && !sessionExpired(rec, now) ? normalised(rec) : null;
}

function lifetime(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_EXPIRES_IN;
}

/** Takes a token answer as the session: a fresh sign-in starts anew, a refresh or link keeps start, activity and flags. */
export function storeSession(answer: TokenAnswer, freshStart = false, rememberRequest = false): void {
  const now = Date.now();
  const cur = freshStart ? null : core.session;
  core.session = {
    access_token: answer.access_token,
    refresh_token: answer.refresh_token,
    expires_at: now / 1000 + lifetime(answer.expires_in),
    started_at: cur && finite(cur.started_at) ? cur.started_at : now,
    last_active_at: cur && finite(cur.last_active_at) ? cur.last_active_at : now,
    remember: cur?.remember === true,
    remember_requested: cur?.remember_requested === true || rememberRequest === true,
  };
  writeSession();
}

let refusalShown = false;

/** Writes the session to its store (persistent when remembered, else per-tab) and removes it from the other. */
export function writeSession(): void {
  const s = core.session;
  if (!s) return;
  const tab = perTab();
  const shared = persistentStore();
  const [target, other] = s.remember ? [shared, tab] : [tab, shared];
  let stored = false;
  try {
    if (target) { target.setItem(SESSION_KEY, JSON.stringify(s)); stored = true; }
  } catch { /* reported below */ }
  try { other?.removeItem(SESSION_KEY); } catch { /* nothing to remove */ }
  try { tab?.removeItem(OLD_SESSION_KEY); } catch { /* nothing to remove */ }
  // Activity is written every minute: one toast per sign-in is enough.
  if (!stored && !refusalShown) {
    refusalShown = true;
    notice(REFUSED_TEXT);
  }
}

/** Forgets the session in memory and in both stores. */
export function clearSession(): void {
  core.session = null;
  refusalShown = false;
  const tab = perTab();
  const shared = persistentStore();
  for (const [store, key] of [[tab, SESSION_KEY], [tab, OLD_SESSION_KEY], [shared, SESSION_KEY]] as const) {
    try { store?.removeItem(key); } catch { /* storage refused: nothing kept there */ }
  }
  void clearHandoff();
}

/** Restores the stored session (per-tab, else remembered, else the older key); an unusable record is removed. */
export function restoreSession(): boolean {
  let text: string | null = null;
  for (const [store, key] of [[perTab(), SESSION_KEY], [persistentStore(), SESSION_KEY], [perTab(), OLD_SESSION_KEY]] as const) {
    try { text = store?.getItem(key) ?? null; } catch { text = null; }
    if (text !== null) break;
  }
  const rec = usableRecord(text);
  if (rec) {
    core.session = rec;
    return true;
  }
  clearSession();
  return false;
}

/** Remembers the session only for roles allowed to; ends one that falls back to per-tab after 8 hours. */
export function applySessionPolicy(role: string): void {
  const s = core.session;
  if (!s) return;
  const wanted = s.remember_requested === true && canRememberRole(role);
  if (wanted === (s.remember === true)) return;
  s.remember = wanted;
  if (!wanted && Date.now() - s.started_at >= TAB_LIFE_MS) {
    clearSession();
    throw sessionEndedError();
  }
  writeSession();
}

let lastTouch = -Infinity;

/** Records activity of a remembered session, at most once a minute. */
export function touchSession(): void {
  const s = core.session;
  const now = Date.now();
  if (!s || s.remember !== true || sessionExpired(s, now)) return;
  if (now - lastTouch < TOUCH_EVERY_MS) return;
  lastTouch = now;
  s.last_active_at = now;
  writeSession();
}

/** Follows the other tabs of a remembered session: their sign-out signs this tab out, their refresh is taken over. */
export function syncSessionAcrossTabs(e: StorageEvent): void {
  const own = core.session;
  if (e.key !== SESSION_KEY || !own || own.remember !== true) return;
  if (e.storageArea && e.storageArea !== persistentStore()) return;
  if (e.newValue === null) {
    core.session = null;
    core.db = null;
    if (provided('closeModal')) api.closeModal();
    login(OTHER_TAB_SIGNED_OUT);
    return;
  }
  const rec = usableRecord(e.newValue);
  if (rec && rec.started_at === own.started_at) core.session = rec;
}

/** Installs the activity listeners of the remembered session and the cross-tab storage listener. */
export function installSessionListeners(): void {
  for (const type of ['pointerdown', 'keydown', 'touchstart']) {
    document.addEventListener(type, () => touchSession(), { passive: true });
  }
  window.addEventListener('storage', syncSessionAcrossTabs);
}
