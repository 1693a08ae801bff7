/*
 * Exercises `registerServiceWorker` against stubbed browser globals. `fakeBrowser` records the
 * listeners the function attaches and returns triggers that fire them, so a test plays page load,
 * worker takeover, visibility and network events by hand. It has to run before
 * `registerServiceWorker`, which reads the globals as soon as it is called. Timers are fake by
 * default; tests that wait in real time switch back first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Only `boot` calls `installShell`, so an empty mock is enough to import start.ts here.
vi.mock('./shell.ts', () => ({ installShell: vi.fn() }));
const { registerServiceWorker } = await import('./start.ts');

type Listener = () => void;

/** A controlling worker that answers the page's build question with `version` (or never, for null). */
const workerOf = (version: string | null) => ({
  // The reply goes through the transferred port, as `workerVersion` expects; with null nothing is
  // posted and its 3000 ms timer has to end the wait.
  postMessage: (_m: unknown, ports: MessagePort[]) => { if (version !== null) ports[0].postMessage({ type: 'build-version', version }); },
});

/**
 * `stamp` sets the page's own build; when omitted, `HR_BUILD` is undefined and only the initial
 * controller falls back to 'b1'.
 */
function fakeBrowser(host: string, opts: { controller?: boolean; readyState?: string; stamp?: string } = {}) {
  const swListeners: Record<string, Listener[]> = {};
  const winListeners: Record<string, Listener[]> = {};
  const docListeners: Record<string, Listener[]> = {};
  // Each update check rejects, so the tests also need the caller to swallow that failure instead
  // of leaving an unhandled rejection.
  const update = vi.fn(() => Promise.reject(new Error('offline')));
  const register = vi.fn(async () => ({ update }));
  const reload = vi.fn();
  const doc = {
    readyState: opts.readyState ?? 'interactive', visibilityState: 'hidden',
    addEventListener: (t: string, f: Listener) => { (docListeners[t] ??= []).push(f); },
  };
  const sw = {
      controller: opts.controller ? workerOf(opts.stamp ?? 'b1') as unknown : null,
      register,
      addEventListener: (t: string, f: Listener) => { (swListeners[t] ??= []).push(f); },
  };
  vi.stubGlobal('navigator', { serviceWorker: sw });
  vi.stubGlobal('location', { hostname: host, reload });
  vi.stubGlobal('document', doc);
  vi.stubGlobal('window', {
    addEventListener: (t: string, f: Listener) => { (winListeners[t] ??= []).push(f); },
    HR_BUILD: opts.stamp === undefined ? undefined : { version: opts.stamp },
  });
  // Listeners run synchronously, and an event type nobody subscribed to is a no-op, so `load()`
  // also works when registration was declined.
  const fire = (set: Record<string, Listener[]>, t: string) => { for (const f of set[t] ?? []) f(); };
  return {
    register, update, reload, doc,
    load: () => fire(winListeners, 'load'),
    online: () => fire(winListeners, 'online'),
    /** A worker carrying `version` takes control of the page. */
    takeOver: (version: string | null) => { sw.controller = workerOf(version); fire(swListeners, 'controllerchange'); },
    visible: () => { doc.visibilityState = 'visible'; fire(docListeners, 'visibilitychange'); },
  };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

describe('registerServiceWorker', () => {
  // A bare suffix test would accept 'xpages.dev'; the required leading dot refuses it. An empty
  // worker host matches nothing.
  it.each([
    ['localhost', 'pages.dev'], ['tavrin.example.com', 'pages.dev'], ['pages.dev.example.com', 'pages.dev'], ['xpages.dev', 'pages.dev'],
    ['localhost', ''], ['127.0.0.1', 'localhost'],
  ])('registers nothing and never reloads on %s when the worker host is "%s"', async (host, swHost) => {
    vi.useRealTimers();
    const b = fakeBrowser(host, { controller: true, stamp: 'b1' });
    registerServiceWorker(swHost);
    b.load();
    b.takeOver('b2');
    // Leaves time for a version reply and a reload to happen, so their absence means something.
    await new Promise(r => setTimeout(r, 20));
    expect(b.register).not.toHaveBeenCalled();
    expect(b.reload).not.toHaveBeenCalled();
  });

  it('registers sw.js past the HTTP cache once the page has loaded, then asks for updates on a timer, on visibility and online', async () => {
    const b = fakeBrowser('tavrin.pages.dev');
    registerServiceWorker('pages.dev');
    expect(b.register).not.toHaveBeenCalled();
    b.load();
    expect(b.register).toHaveBeenCalledWith('sw.js', { updateViaCache: 'none' });
    // The first update follows the resolved registration promise, so it isn't there yet when
    // `load()` returns. After it come one interval tick, one visibility change and one online
    // event, giving 2, 3 and 4.
    await vi.waitFor(() => expect(b.update).toHaveBeenCalledTimes(1));
    await vi.advanceTimersByTimeAsync(300_000);
    expect(b.update).toHaveBeenCalledTimes(2);
    b.visible();
    expect(b.update).toHaveBeenCalledTimes(3);
    b.online();
    expect(b.update).toHaveBeenCalledTimes(4);
  });

  it.each(['pages.dev', 'x.pages.dev', 'localhost'])('registers at once when the page has already loaded on %s', host => {
    const b = fakeBrowser(host, { readyState: 'complete' });
    registerServiceWorker(host === 'localhost' ? 'localhost' : 'pages.dev');
    expect(b.register).toHaveBeenCalledTimes(1);
  });

  // Columns: case, controller at start, page stamp, worker's answer, expected reloads. Only an
  // answer equal to the page's stamp prevents the reload; no answer or no stamp counts as a
  // different build.
  it.each([
    ['a worker of another build, page had a controller', true, 'b1', 'b2', 1],
    ['a worker of another build, page had none (first visit before a deploy)', false, 'b1', 'b2', 1],
    ['a worker of this very build (first install)', false, 'b1', 'b1', 0],
    ['a worker that never answers', true, 'b1', null, 1],
    ['a page without a stamp', false, undefined, 'b2', 1],
  ])('on a controller change, %s: %i reload(s)', async (_name, controller, stamp, worker, reloads) => {
    const b = fakeBrowser('tavrin.pages.dev', { controller, stamp });
    registerServiceWorker('pages.dev');
    b.takeOver(worker);
    // Runs past the 3000 ms answer limit, so the silent worker has resolved to null.
    await vi.advanceTimersByTimeAsync(3_100);
    expect(b.reload).toHaveBeenCalledTimes(reloads);
  });

  // Both changes pass the first `reloaded` check, because neither answer has arrived yet; the
  // second check, after the answer, stops the other reload.
  it('two controller changes of other builds in one page life reload once', async () => {
    vi.useRealTimers();
    const b = fakeBrowser('tavrin.pages.dev', { controller: true, stamp: 'b1' });
    registerServiceWorker('pages.dev');
    b.takeOver('b2');
    b.takeOver('b3');
    await vi.waitFor(() => expect(b.reload).toHaveBeenCalled());
    await new Promise(r => setTimeout(r, 20));
    expect(b.reload).toHaveBeenCalledTimes(1);
  });

  it('ignores a failed registration', async () => {
    const b = fakeBrowser('tavrin.pages.dev', { readyState: 'complete' });
    b.register.mockRejectedValueOnce(new Error('blocked'));
    expect(() => registerServiceWorker('pages.dev')).not.toThrow();
    // Lets the rejected promise settle before checking that no update was attempted.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.update).not.toHaveBeenCalled();
  });
});
