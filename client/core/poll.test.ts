/*
 * Drives single poll ticks and the interval behind them without a browser or a server. A stubbed
 * `document` and the shared `core` and `hooks` objects decide whether a tick may run, and a fake
 * `refresh` in the registry moves the review total. `pollRefresh` then compares the total from
 * before and after that call, and the mocked sound module records what it announced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { core } from './state.ts';
import { hooks } from './hooks.ts';
import { provide } from './registry.ts';
import type { Db, Session } from './types.ts';

// The tests check these two functions through the mocked module, so poll.ts is imported
// dynamically below and binds the same mocks.
vi.mock('./sound.ts', () => ({ chime: vi.fn(), desktopNotify: vi.fn() }));
const { chime, desktopNotify } = await import('./sound.ts');
const { pollRefresh, startPoll, POLL_MS } = await import('./poll.ts');

/** The load call of these tests: each run draws the next total of `totals`, or fails. */
let totals: (number | Error)[];
const refresh = vi.fn(async () => {
  const next = totals.shift();
  if (next instanceof Error) throw next;
  if (next !== undefined) core.lastReviewTotal = next;
});
// `provide` throws on a second call for the same name, so this runs once for the file and each
// test only clears the spy's calls.
provide('refresh', refresh);

let page: { dialogOpen: boolean; focused: string | null };

beforeEach(() => {
  page = { dialogOpen: false, focused: null };
  // The stub reads `page` at call time, so a test can open the dialog or move the focus after this
  // setup has run.
  vi.stubGlobal('document', {
    getElementById: (id: string) => (id === 'modal' ? { open: page.dialogOpen } : null),
    get activeElement() { return page.focused ? { tagName: page.focused } : { tagName: 'BODY' }; },
  });
  // Session and data set must both be non-null, or the first guard of `pollRefresh` would end each
  // tick before the part under test.
  core.session = { access_token: 'a' } as Session;
  core.db = { tables: {} } as unknown as Db;
  core.lastReviewTotal = 0;
  totals = [];
  refresh.mockClear();
  vi.mocked(chime).mockClear();
  vi.mocked(desktopNotify).mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete hooks.pollBlocked;
  core.session = null;
  core.db = null;
  core.lastReviewTotal = null;
});

describe('pollRefresh', () => {
  it.each<[string, () => void]>([
    ['signed out', () => { core.session = null; }],
    ['no data set yet', () => { core.db = null; }],
    ['the dialog is open', () => { page.dialogOpen = true; }],
    ['an input has the focus', () => { page.focused = 'INPUT'; }],
    ['a text area has the focus', () => { page.focused = 'TEXTAREA'; }],
    ['a select has the focus', () => { page.focused = 'SELECT'; }],
    ['a punch is under way', () => { hooks.pollBlocked = () => true; }],
    ['the punch screen cannot tell', () => { hooks.pollBlocked = () => { throw new Error('x'); }; }],
  ])('skips the tick while %s', async (_c, arrange) => {
    arrange();
    await pollRefresh();
    expect(refresh).not.toHaveBeenCalled();
  });

  // Only the three form field tags count as busy, so focus on a button lets the tick through.
  it('reloads while the user is idle on a button', async () => {
    page.focused = 'BUTTON';
    hooks.pollBlocked = () => false;
    await pollRefresh();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['grew by two', 1, 3, 2],
    ['grew by one', 0, 1, 1],
  ])('announces the new items once when the total %s', async (_c, before, after, diff) => {
    core.lastReviewTotal = before;
    totals = [after];
    await pollRefresh();
    expect(chime).toHaveBeenCalledTimes(1);
    expect(desktopNotify).toHaveBeenCalledTimes(1);
    expect(desktopNotify).toHaveBeenCalledWith(diff);
  });

  // A failed load must still resolve, because `startPoll` discards the promise and nobody would
  // handle a rejection. A null total gives no base to subtract from.
  it.each<[string, number | null, (number | Error)[]]>([
    ['stays equal', 2, [2]],
    ['falls', 3, [1]],
    ['had no first draw to compare with', null, [4]],
    ['the load fails', 0, [new Error('Failed to fetch')]],
    ['the load draws nothing', 0, []],
  ])('announces nothing when the total %s', async (_c, before, next) => {
    core.lastReviewTotal = before;
    totals = next;
    await expect(pollRefresh()).resolves.toBeUndefined();
    expect(chime).not.toHaveBeenCalled();
    expect(desktopNotify).not.toHaveBeenCalled();
  });
});

describe('startPoll', () => {
  it('ticks every 60000 ms', async () => {
    // Fake timers go in before `startPoll`, so its `setInterval` is the fake one.
    vi.useFakeTimers();
    startPoll();
    expect(POLL_MS).toBe(60_000);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refresh).toHaveBeenCalledTimes(2);
    // `startPoll` hands back no timer id, so the interval is ended by clearing all timers.
    vi.clearAllTimers();
  });
});
