import { core } from './state.ts';
import type { HttpError } from './types.ts';
import { ownError, sessionEndedError, SESSION_ENDED_TEXT } from './errors.ts';
import { clearSession, persistentStore, SESSION_KEY, sessionExpired, storeSession, usableRecord } from './session.ts';
import { api, provide, provided } from './registry.ts';
import { login } from './signin.ts';
import { readHandoff, writeHandoff } from './handoff.ts';

/** One request of `http`: method, JSON body text and extra headers. */
export interface HttpRequest {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

/** The lock under which the browser's tabs spend the refresh token one at a time. */
export const REFRESH_LOCK = 'hr-auth-refresh';
const MIN_LIFE_S = 60;

const firstText = (...values: unknown[]) => values.find((v): v is string => typeof v === 'string' && v !== '');

/** Sends one JSON request to the backend and gives the parsed answer; a refusal becomes an `HttpError`. */
export async function http(path: string, req: HttpRequest = {}, signed = true): Promise<any> {
  const config = core.config;
  if (!config) throw ownError('إعداد الاتصال لم يكتمل.');
  const headers: Record<string, string> = { apikey: config.key, 'Content-Type': 'application/json' };
  if (signed && core.session) headers.Authorization = 'Bearer ' + core.session.access_token;
  Object.assign(headers, req.headers);
  const res = await fetch(config.url.replace(/\/$/, '') + path, { method: req.method ?? 'GET', headers, body: req.body });
  const text = await res.text();
  let answer: any = {};
  try { answer = text ? JSON.parse(text) : {}; } catch { answer = {}; }
  if (res.ok) return answer;
  const a = answer && typeof answer === 'object' ? answer : {};
  const message = firstText(a.msg, a.message, a.error_description, a.error);
  const err: HttpError = message ? new Error(message) : ownError('تعذر الاتصال');
  if (a.code !== undefined && a.code !== null) err.code = String(a.code);
  err.status = res.status;
  throw err;
}

let refreshFlight: Promise<void> | null = null;

/** The token refresh under way in this page, if any. */
export const pendingRefresh = () => refreshFlight;

const lasts = (expiresAt: number) => expiresAt >= Date.now() / 1000 + MIN_LIFE_S;

async function refreshTokens(): Promise<void> {
  if (core.session?.remember) {
    try {
      // Another tab may have refreshed while this one waited for the lock.
      const candidates = [usableRecord(persistentStore()?.getItem(SESSION_KEY)), usableRecord(await readHandoff() as string | null)];
      for (const rec of candidates) {
        if (rec && core.session && rec.started_at === core.session.started_at && rec.expires_at > core.session.expires_at) core.session = rec;
      }
    } catch { /* fall back to this tab's own tokens */ }
  }
  const kept = core.session;
  if (!kept || lasts(kept.expires_at)) return;
  const answer = await http('/auth/v1/token?grant_type=refresh_token', {
    method: 'POST', body: JSON.stringify({ refresh_token: kept.refresh_token }),
  }, false);
  // Another tab's activity write may have replaced the record with an equal copy meanwhile: that is still this
  // session. Only a sign-out, a new sign-in or tokens rotated elsewhere make the answer stale.
  const now = core.session;
  if (!now || now.started_at !== kept.started_at || now.refresh_token !== kept.refresh_token) return;
  storeSession(answer);
  if (core.session?.remember) await writeHandoff(core.session);
}

/** Makes sure the access token lives at least another minute; ends an expired session with the sign-in screen. */
export function fresh(): Promise<void> {
  const s = core.session;
  if (!s) return Promise.resolve();
  if (sessionExpired(s)) {
    clearSession();
    core.db = null;
    if (provided('closeModal')) api.closeModal();
    login(SESSION_ENDED_TEXT);
    return Promise.reject(sessionEndedError());
  }
  if (lasts(s.expires_at)) return Promise.resolve();
  if (refreshFlight) return refreshFlight;
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const run = locks?.request ? locks.request(REFRESH_LOCK, { mode: 'exclusive' }, refreshTokens) : refreshTokens();
  const flight: Promise<void> = Promise.resolve(run).finally(() => { if (refreshFlight === flight) refreshFlight = null; });
  refreshFlight = flight;
  return flight;
}

/** Calls one database function by name after the token check. */
export async function rpc<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> {
  await fresh();
  return http('/rest/v1/rpc/' + encodeURIComponent(name), { method: 'POST', body: JSON.stringify(args) });
}

/** Puts the transport's replaceable `rpc` into the registry. */
export function installTransport(): void {
  provide('rpc', rpc);
}
