import { core } from './state.ts';
import { api } from './registry.ts';
import { loadConfig } from './config.ts';
import { errorText } from './errors.ts';
import { installTransport } from './http.ts';
import { installSessionListeners, restoreSession, storeSession, touchSession } from './session.ts';
import { installSignIn, login, newPassword } from './signin.ts';
import { installShell } from './shell.ts';
import { SW_HOST } from './deploy.ts';
import { buildStamp } from './build-stamp.ts';
import { installAudioUnlock, installSoundButton, prepareSound } from './sound.ts';
import { startPoll } from './poll.ts';
import { onSearchInput } from './dispatch.ts';
import { startPageLayers } from '../workspace/layers.ts';

/** Chooses the start path: an e-mailed link's tokens, a stored session, or the sign-in screen. */
export async function startApp(): Promise<void> {
  const link = new URLSearchParams(location.hash.replace(/^#/, ''));
  // The tokens and any query text leave the address bar before anything else happens.
  try { history.replaceState(history.state, '', location.pathname); } catch { /* an odd document keeps its address */ }
  const access = link.get('access_token');
  const refreshToken = link.get('refresh_token');
  if (access && refreshToken && core.config) {
    storeSession({ access_token: access, refresh_token: refreshToken, expires_in: Number(link.get('expires_in') ?? NaN) });
    login();
    newPassword(false);
    return;
  }
  if (restoreSession()) {
    try {
      await api.refresh();
      touchSession();
    } catch (e) {
      login(errorText(e));
    }
    return;
  }
  login(link.get('error_description') ?? '');
}

/** True when the page's host is the worker's host or a host under it. */
export function onWorkerHost(host: string, swHost: string): boolean {
  return !!swHost && (host === swHost || host.endsWith('.' + swHost));
}

/** Asks a worker which build it carries; null when it does not answer within a few seconds. */
function workerVersion(w: ServiceWorker): Promise<string | null> {
  return new Promise(resolve => {
    const ch = new MessageChannel();
    const done = (v: string | null) => { clearTimeout(timer); ch.port1.close(); resolve(v); };
    const timer = setTimeout(() => done(null), 3000);
    ch.port1.onmessage = e => done((e.data as { version?: string } | null)?.version ?? null);
    try { w.postMessage({ type: 'build-version?' }, [ch.port2]); } catch { done(null); }
  });
}

/**
 * Registers the offline shell's worker on the build's worker host only. When a worker of another build takes
 * control, the page reloads once, so it never runs old scripts against a new backend; a page already running
 * the new controller's build (a first visit) stays as it is.
 */
export function registerServiceWorker(swHost = SW_HOST): void {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw || !onWorkerHost(location.hostname, swHost)) return;
  let reloaded = false;
  sw.addEventListener('controllerchange', () => {
    const controller = sw.controller;
    if (reloaded || !controller) return;
    void workerVersion(controller).then(version => {
      if (reloaded || (version !== null && version === buildStamp()?.version)) return;
      reloaded = true;
      location.reload();
    });
  });
  const register = () => {
    sw.register('sw.js', { updateViaCache: 'none' }).then(reg => {
      const update = () => { reg.update().catch(() => undefined); };
      update();
      setInterval(update, 300_000);
      document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') update(); });
      window.addEventListener('online', update);
    }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** The core's start-up, step by step in its fixed order. */
export function boot(): void {
  installShell();
  installTransport();
  installSignIn();
  loadConfig();
  prepareSound();
  installAudioUnlock();
  startPoll();
  installSessionListeners();
  void startApp();
  registerServiceWorker();
  document.addEventListener('input', onSearchInput);
  startPageLayers();
  installSoundButton();
}
