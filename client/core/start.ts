import { core } from './state.ts';
import { api } from './registry.ts';
import { loadConfig } from './config.ts';
import { errorText } from './errors.ts';
import { installTransport } from './http.ts';
import { installSessionListeners, restoreSession, storeSession, touchSession } from './session.ts';
import { installSignIn, login, newPassword } from './signin.ts';
import { installShell } from './shell.ts';
import { PRODUCTION_HOST_DOMAIN } from './deploy.ts';
import { installAudioUnlock, installSoundButton, prepareSound } from './sound.ts';
import { startPoll } from './poll.ts';
import { onSearchInput } from './dispatch.ts';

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

/** Registers the offline shell's worker on the production host only, and reloads once when a new one takes over. */
export function registerServiceWorker(): void {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  const host = location.hostname;
  if (!sw || !(host === PRODUCTION_HOST_DOMAIN || host.endsWith('.' + PRODUCTION_HOST_DOMAIN))) return;
  // A first install also fires a controller change; only a page that already had a worker reloads.
  const hadController = !!sw.controller;
  let reloaded = false;
  sw.addEventListener('controllerchange', () => {
    if (!hadController || reloaded) return;
    reloaded = true;
    location.reload();
  });
  const register = () => {
    sw.register('sw.js').then(reg => {
      const update = () => { reg.update().catch(() => undefined); };
      update();
      setInterval(update, 300_000);
      document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') update(); });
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
  installSoundButton();
}
