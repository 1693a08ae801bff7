/*
 * Checks the guard that runs before a punch, first as a plain conversion of a report and a
 * position, then through a fake phone bridge. The bridge hangs on a stubbed `window`, which the
 * guard reads at call time, so every test starts from an empty one. A position comes back through
 * the callback slot `__hrNativeLoc`, and fake timers make the 12-second wait instant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HR_MOCK_MSG, HR_ROOT_MSG, hrNativeGuard, hrNativeLoc, nativeInfo } from './device-guard.ts';

/**
 * The baseline raises no flag; cases spread it and change only the fields they are about.
 */
const report = { mock: false, rooted: false, platform: 'android', androidId: 'a1', sdk: 34, model: 'Pixel', devOptions: false, adb: false };

describe('nativeInfo', () => {
  // `toMatchObject` compares only the listed fields, so the shorter rows leave the rest open.
  // Empty text becomes null except for the platform, which falls back to "android". Accuracy is
  // rounded, 7.6 to 8, and a reported 0 stays 0 while a missing one gives null.
  it.each([
    ['a clean phone with a position', report, { lat: 30, lon: 31, accuracy: 7.6, mock: false },
      { platform: 'android', androidId: 'a1', sdk: 34, model: 'Pixel', mock: false, rooted: false, dev_options: false, adb: false, loc_mock: false, loc_accuracy: 8 }],
    ['empty texts and no position', { ...report, platform: '', androidId: '', sdk: '', model: null }, null,
      { platform: 'android', androidId: null, sdk: null, model: null, mock: false, rooted: false, dev_options: false, adb: false, loc_mock: false, loc_accuracy: null }],
    ['a mocked position on a clean report', report, { lat: 30, lon: 31, mock: true },
      { mock: true, loc_mock: true, loc_accuracy: null }],
    ['developer options and USB debugging', { ...report, devOptions: true, adb: true }, { lat: 30, lon: 31, accuracy: 0 },
      { dev_options: true, adb: true, mock: false, loc_accuracy: 0 }],
    ['a position without latitude still reports its facts', report, { accuracy: 12.4, mock: true },
      { mock: true, loc_mock: true, loc_accuracy: 12 }],
  ])('%s', (_name, r, pos, want) => {
    expect(nativeInfo(r, pos)).toMatchObject(want);
  });
});

describe('the wrapper bridge', () => {
  let win: Record<string, any>;
  beforeEach(() => {
    vi.useFakeTimers();
    win = {};
    vi.stubGlobal('window', win);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // A string is handed over raw, so a test can send broken JSON; anything else is serialised. The
  // slot is read inside `location()`, after `hrNativeLoc` has filled it, so the answer arrives
  // during that very call. Without an `answer` the request stays open until the timeout.
  const bridge = (r: unknown, answer?: (cb: (p: unknown) => void) => void, withLocation = true) => {
    win.HRNative = {
      check: () => (typeof r === 'string' ? r : JSON.stringify(r)),
      ...(withLocation ? { location: () => answer?.(win.__hrNativeLoc) } : {}),
    };
  };

  it('an ordinary browser: no block, no report, no position, asks nothing', async () => {
    await expect(hrNativeGuard()).resolves.toEqual({ block: false, info: null, pos: null });
  });

  // The first text fails to parse; the second parses but is refused as an array. Both end before
  // the position is requested, so the prepared answer is never used and `pos` stays null.
  it.each([
    ['a report that is no JSON', 'not json'],
    ['a report that is a JSON list', '[1,2]'],
  ])('%s behaves as an ordinary browser', async (_name, text) => {
    bridge(text, cb => cb({ lat: 1, lon: 2 }));
    await expect(hrNativeGuard()).resolves.toEqual({ block: false, info: null, pos: null });
  });

  // A mock flag from either source blocks, and it is tested before root, so a phone with both gets
  // the mock message.
  it.each([
    ['the report says mocked', { ...report, mock: true }, { lat: 30, lon: 31, accuracy: 5 }, HR_MOCK_MSG],
    ['only the position says mocked', report, { lat: 30, lon: 31, accuracy: 5, mock: true }, HR_MOCK_MSG],
    ['mocked and rooted', { ...report, mock: true, rooted: true }, { lat: 30, lon: 31 }, HR_MOCK_MSG],
    ['rooted', { ...report, rooted: true }, { lat: 30, lon: 31 }, HR_ROOT_MSG],
  ])('blocks when %s', async (_name, r, pos, message) => {
    bridge(r, cb => cb(pos));
    const res = await hrNativeGuard();
    expect(res).toMatchObject({ block: true, message, pos: { lat: 30, lon: 31 } });
    expect(res.info?.mock).toBe(message === HR_MOCK_MSG);
  });

  // The position keeps its accuracy of 3.3 while the report carries the rounded 3.
  it('developer options or USB debugging alone do not block; the position passes unchanged', async () => {
    bridge({ ...report, devOptions: true, adb: true }, cb => cb({ lat: 30.5, lon: 31.25, accuracy: 3.3 }));
    const res = await hrNativeGuard();
    expect(res).toMatchObject({ block: false, pos: { lat: 30.5, lon: 31.25, accuracy: 3.3 }, info: { dev_options: true, adb: true, loc_accuracy: 3 } });
    expect(res.message).toBeUndefined();
  });

  it('a wrapper without location(): the report is sent without position facts', async () => {
    bridge(report, undefined, false);
    await expect(hrNativeGuard()).resolves.toMatchObject({ block: false, pos: null, info: { loc_mock: false, loc_accuracy: null } });
  });

  // The accuracy still reaches the report, because `nativeInfo` reads the raw record and not the
  // filtered `pos`.
  it('a position without latitude leaves pos null', async () => {
    bridge(report, cb => cb({ lat: null, lon: 31, accuracy: 9 }));
    await expect(hrNativeGuard()).resolves.toMatchObject({ block: false, pos: null, info: { loc_accuracy: 9 } });
  });

  it('gives up after 12000 ms, empties the slot, and ignores a later answer', async () => {
    bridge(report, () => undefined);
    let result: unknown = 'pending';
    void hrNativeLoc().then(v => { result = v; });
    await vi.advanceTimersByTimeAsync(11_999);
    expect(result).toBe('pending');
    // The callback has to be kept here, since the timeout replaces the slot with null one
    // millisecond later.
    const late = win.__hrNativeLoc;
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(win.__hrNativeLoc).toBeNull();
    late({ lat: 1, lon: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBeNull();
  });

  // The second answer is dropped by the settled flag. The clock is never advanced here, so the
  // null after the throw can't come from the timeout.
  it('takes the first answer only, and a failing location() resolves null at once', async () => {
    let cb: (p: unknown) => void = () => undefined;
    bridge(report, c => { cb = c; });
    const p = hrNativeLoc();
    cb({ lat: 1, lon: 2 });
    cb({ lat: 3, lon: 4 });
    await expect(p).resolves.toEqual({ lat: 1, lon: 2 });

    win.HRNative.location = () => { throw new Error('bridge gone'); };
    await expect(hrNativeLoc()).resolves.toBeNull();
  });
});
