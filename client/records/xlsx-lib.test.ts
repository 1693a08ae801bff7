/*
 * Checks the spreadsheet library's loader against a stubbed document, with no browser or network.
 * Each test imports the loader afresh, starts a load, then settles it by calling the recorded
 * script element's `onload` or `onerror` by hand and looks at how many elements were added.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface FakeScript { src: string; async: boolean; onload?: () => void; onerror?: () => void; remove(): void }

// A page with a head that records the script elements the loader adds.
function fakePage() {
  const scripts: FakeScript[] = [];
  const doc = {
    baseURI: 'http://site.test/app/',
    createElement: () => ({ src: '', async: false, remove: vi.fn() }) as FakeScript,
    head: { append: (s: FakeScript) => scripts.push(s) },
  };
  vi.stubGlobal('document', doc);
  return scripts;
}

describe('loadXlsx', () => {
  // The loader keeps its library and its pending promise in module variables, so without a reset a
  // load from one test would answer the next.
  beforeEach(() => vi.resetModules());
  afterEach(() => vi.unstubAllGlobals());

  it('loads one script from the site, shares it between callers and keeps the library for the page life', async () => {
    const scripts = fakePage();
    const { loadXlsx, XLSX_PATH } = await import('./xlsx-lib.ts');
    const a = loadXlsx();
    const b = loadXlsx();
    expect(scripts).toHaveLength(1);
    expect(scripts[0].src).toBe(`http://site.test/app/${XLSX_PATH}`);
    const lib = { utils: { json_to_sheet: () => ({}) } };
    // The global has to exist before `onload` runs, because the handler reads it there and rejects
    // when it is absent.
    vi.stubGlobal('XLSX', lib);
    scripts[0].onload?.();
    expect(await a).toBe(lib);
    expect(await b).toBe(lib);
    expect(await loadXlsx()).toBe(lib);
    expect(scripts).toHaveLength(1);
  });

  it.each([
    ['a network failure', (s: FakeScript) => s.onerror?.()],
    ['a script that defines no library', (s: FakeScript) => s.onload?.()],
  ])('forgets %s: the retry adds a fresh script element', async (_case, fail) => {
    const scripts = fakePage();
    const { loadXlsx, XLSX_LOAD_FAILED } = await import('./xlsx-lib.ts');
    const first = loadXlsx();
    fail(scripts[0]);
    // Awaiting the rejection also waits for the loader's `finally`, which clears the pending
    // promise; only then does a retry start anew.
    await expect(first).rejects.toThrow(XLSX_LOAD_FAILED);
    expect(scripts[0].remove).toHaveBeenCalled();
    const retry = loadXlsx();
    expect(scripts).toHaveLength(2);
    expect(scripts[1]).not.toBe(scripts[0]);
    vi.stubGlobal('XLSX', { utils: { json_to_sheet: () => ({}) } });
    scripts[1].onload?.();
    await expect(retry).resolves.toBeTruthy();
  });
});
