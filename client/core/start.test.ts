import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./shell.ts', () => ({ installShell: vi.fn() }));
const { registerServiceWorker } = await import('./start.ts');

type Listener = () => void;

function fakeBrowser(host: string, opts: { controller?: boolean; readyState?: string } = {}) {
  const swListeners: Record<string, Listener[]> = {};
  const winListeners: Record<string, Listener[]> = {};
  const docListeners: Record<string, Listener[]> = {};
  const update = vi.fn(() => Promise.reject(new Error('offline')));
  const register = vi.fn(async () => ({ update }));
  const reload = vi.fn();
  const doc = {
    readyState: opts.readyState ?? 'interactive', visibilityState: 'hidden',
    addEventListener: (t: string, f: Listener) => { (docListeners[t] ??= []).push(f); },
  };
  vi.stubGlobal('navigator', {
    serviceWorker: {
      controller: opts.controller ? {} : null,
      register,
      addEventListener: (t: string, f: Listener) => { (swListeners[t] ??= []).push(f); },
    },
  });
  vi.stubGlobal('location', { hostname: host, reload });
  vi.stubGlobal('document', doc);
  vi.stubGlobal('window', { addEventListener: (t: string, f: Listener) => { (winListeners[t] ??= []).push(f); } });
  const fire = (set: Record<string, Listener[]>, t: string) => { for (const f of set[t] ?? []) f(); };
  return {
    register, update, reload, doc,
    load: () => fire(winListeners, 'load'),
    controllerChange: () => fire(swListeners, 'controllerchange'),
    visible: () => { doc.visibilityState = 'visible'; fire(docListeners, 'visibilitychange'); },
  };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

describe('registerServiceWorker', () => {
  it.each(['localhost', 'tavrin.example.com', 'pages.dev.example.com'])('registers nothing and never reloads on %s', host => {
    const b = fakeBrowser(host, { controller: true });
    registerServiceWorker();
    b.load();
    b.controllerChange();
    expect(b.register).not.toHaveBeenCalled();
    expect(b.reload).not.toHaveBeenCalled();
  });

  it('registers sw.js on the production host once the page has loaded, then asks for updates', async () => {
    const b = fakeBrowser('tavrin.pages.dev');
    registerServiceWorker();
    expect(b.register).not.toHaveBeenCalled();
    b.load();
    expect(b.register).toHaveBeenCalledWith('sw.js');
    await vi.waitFor(() => expect(b.update).toHaveBeenCalledTimes(1));
    await vi.advanceTimersByTimeAsync(300_000);
    expect(b.update).toHaveBeenCalledTimes(2);
    b.visible();
    expect(b.update).toHaveBeenCalledTimes(3);
  });

  it('registers at once when the page has already loaded', () => {
    const b = fakeBrowser('x.pages.dev', { readyState: 'complete' });
    registerServiceWorker();
    expect(b.register).toHaveBeenCalledTimes(1);
  });

  it('two controller changes in one page life reload once', () => {
    const b = fakeBrowser('tavrin.pages.dev', { controller: true });
    registerServiceWorker();
    b.controllerChange();
    b.controllerChange();
    expect(b.reload).toHaveBeenCalledTimes(1);
  });

  it('the first install of a worker does not reload a page that had none', () => {
    const b = fakeBrowser('tavrin.pages.dev', { controller: false });
    registerServiceWorker();
    b.controllerChange();
    expect(b.reload).not.toHaveBeenCalled();
  });

  it('ignores a failed registration', async () => {
    const b = fakeBrowser('tavrin.pages.dev', { readyState: 'complete' });
    b.register.mockRejectedValueOnce(new Error('blocked'));
    expect(() => registerServiceWorker()).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.update).not.toHaveBeenCalled();
  });
});
