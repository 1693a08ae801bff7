/*
 * Pins down the life of a sign-in: which records count as valid, when they expire, where they are
 * stored and how tabs keep in step. Two in-memory stores replace the browser's, and a frozen clock
 * makes each time limit testable to the millisecond. The functions share `core.session`, so a test
 * usually sets that field or a store, calls one function, and then looks at the field and both
 * stores. `notice` and `login` are mocked, since they are the visible effects of a refused write
 * and of a sign-out from another tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/helpers/memory-storage.ts';
import { core } from './state.ts';
import type { Session } from './types.ts';

// session.ts is imported dynamically below, after the mocks, so that it and the tests hold the
// same mocked functions.
vi.mock('./notice.ts', () => ({ notice: vi.fn() }));
vi.mock('./signin.ts', () => ({ login: vi.fn() }));

const { notice } = await import('./notice.ts');
const { login } = await import('./signin.ts');
const S = await import('./session.ts');

/**
 * A whole second, so `NOW / 1000` has no fraction and the expected `expires_at` sums come out
 * exact.
 */
const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * `tab` stands in for `sessionStorage` and `shared` for `localStorage`. A session that is not
 * remembered belongs in the first, a remembered one in the second.
 */
let tab: MemoryStorage;
let shared: MemoryStorage;

/**
 * A valid per-tab record that started an hour ago. `expires_at` is in seconds while the other
 * times are in milliseconds. Table rows call this while the tests are being collected, before the
 * clock is frozen, so it builds on `NOW` and not on the current time.
 */
const rec = (over: Partial<Session> = {}): Session => ({
  access_token: 'a', refresh_token: 'r', expires_at: NOW / 1000 + 3600, started_at: NOW - HOUR,
  last_active_at: NOW - HOUR, remember: false, remember_requested: false, ...over,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  tab = new MemoryStorage();
  shared = new MemoryStorage();
  vi.stubGlobal('sessionStorage', tab);
  vi.stubGlobal('localStorage', shared);
  core.session = null;
  core.db = null;
  vi.mocked(notice).mockClear();
  vi.mocked(login).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('validSession', () => {
  // Rows sit on both sides of each limit: a token may have 6000 characters but not 6001, and a
  // start time may lie 60 seconds ahead but not two minutes. `last_active_at` is required only of
  // remembered records, whose expiry is counted from it.
  it.each([
    ['a complete per-tab record', rec(), true],
    ['a remembered record', rec({ remember: true }), true],
    ['null', null, false],
    ['a text', 'session', false],
    ['an empty access token', rec({ access_token: '' }), false],
    ['a refresh token of 6001 characters', rec({ refresh_token: 'x'.repeat(6001) }), false],
    ['tokens of 6000 characters', rec({ access_token: 'x'.repeat(6000), refresh_token: 'y'.repeat(6000) }), true],
    ['a token that is a number', rec({ access_token: 5 as unknown as string }), false],
    ['expires_at as text', rec({ expires_at: '1' as unknown as number }), false],
    ['expires_at infinite', rec({ expires_at: Infinity }), false],
    ['expires_at with a fraction', rec({ expires_at: NOW / 1000 + 0.25 }), true],
    ['started_at missing', rec({ started_at: undefined as unknown as number }), false],
    ['started_at 60 s ahead', rec({ started_at: NOW + MIN }), true],
    ['started_at 2 minutes ahead', rec({ started_at: NOW + 2 * MIN }), false],
    ['per-tab without last_active_at', rec({ last_active_at: undefined as unknown as number }), true],
    ['remembered without last_active_at', rec({ remember: true, last_active_at: undefined as unknown as number }), false],
    ['remembered, activity 2 minutes ahead', rec({ remember: true, last_active_at: NOW + 2 * MIN }), false],
  ])('%s → %s', (_name, r, ok) => {
    expect(S.validSession(r)).toBe(ok);
  });
});

describe('sessionExpired', () => {
  // A per-tab session ends 8 hours after its start, whatever its activity; a remembered one ends
  // 30 days after its last use, whatever its start. Both limits are inclusive: exactly 8 hours is
  // expired, one millisecond less is not.
  it.each([
    ['per-tab, 8 hours less a millisecond after start', rec({ started_at: NOW - 8 * HOUR + 1 }), false],
    ['per-tab, 8 hours after start', rec({ started_at: NOW - 8 * HOUR }), true],
    ['per-tab, active a minute ago but started 9 hours ago', rec({ started_at: NOW - 9 * HOUR, last_active_at: NOW - MIN }), true],
    ['remembered, started 40 days ago, used yesterday', rec({ remember: true, started_at: NOW - 40 * DAY, last_active_at: NOW - DAY }), false],
    ['remembered, unused for 30 days', rec({ remember: true, started_at: NOW - 40 * DAY, last_active_at: NOW - 30 * DAY }), true],
    ['remembered, unused for 30 days less a millisecond', rec({ remember: true, last_active_at: NOW - 30 * DAY + 1 }), false],
  ])('%s → %s', (_name, r, expired) => {
    expect(S.sessionExpired(r)).toBe(expired);
  });
});

// An empty or undefined role gets no persistent session, the same as the roles that are refused by
// name.
it.each([
  ['employee', true], ['branch_manager', true], ['owner', false], ['hr_admin', false], ['hr_staff', false],
  ['accountant', false], ['', false], [undefined, false],
])('canRememberRole(%s) → %s', (role, ok) => {
  expect(S.canRememberRole(role)).toBe(ok);
});

describe('storeSession', () => {
  // A life that is not a positive number falls back to 3600 seconds, while numeric text is
  // converted: '120' ends 120 seconds after `NOW`.
  it.each([
    ['absent', undefined, 3600],
    ['zero', 0, 3600],
    ['negative', -5, 3600],
    ['not a number', 'abc', 3600],
    ['NaN', NaN, 3600],
    ['a numeric text', '120', 120],
    ['a number', 900, 900],
  ])('expires_in %s gives a token life of %s s', (_name, expiresIn, life) => {
    S.storeSession({ access_token: 'a', refresh_token: 'r', expires_in: expiresIn as number }, true);
    expect(core.session!.expires_at).toBe(NOW / 1000 + life);
  });

  it('a fresh sign-in starts anew with the remember request only', () => {
    // The session being replaced is remembered and five hours old, so any field carried over from
    // it would show in the comparison below.
    core.session = rec({ started_at: NOW - 5 * HOUR, remember: true, remember_requested: true });
    S.storeSession({ access_token: 'A2', refresh_token: 'R2', expires_in: 3600 }, true, false);
    expect(core.session).toEqual({
      access_token: 'A2', refresh_token: 'R2', expires_at: NOW / 1000 + 3600,
      started_at: NOW, last_active_at: NOW, remember: false, remember_requested: false,
    });
    // The new record goes to the per-tab store although the previous session was remembered,
    // because `remember` starts as false until the role is checked.
    expect(JSON.parse(tab.getItem('hr-session-v2')!)).toEqual(core.session);
    expect(shared.getItem('hr-session-v2')).toBeNull();
  });

  // A refresh must not extend the session itself. Only the tokens and `expires_at` change; the
  // start stays five hours back and the activity two hours back, so both expiry limits keep
  // running.
  it('a token refresh keeps the start, activity and flags of the current session', () => {
    core.session = rec({ started_at: NOW - 5 * HOUR, last_active_at: NOW - 2 * HOUR, remember: true, remember_requested: true });
    S.storeSession({ access_token: 'A2', refresh_token: 'R2', expires_in: 60 });
    expect(core.session).toEqual({
      access_token: 'A2', refresh_token: 'R2', expires_at: NOW / 1000 + 60,
      started_at: NOW - 5 * HOUR, last_active_at: NOW - 2 * HOUR, remember: true, remember_requested: true,
    });
    // The kept `remember` flag picks the store, so the new token lands in the persistent one.
    expect(JSON.parse(shared.getItem('hr-session-v2')!).access_token).toBe('A2');
    expect(tab.getItem('hr-session-v2')).toBeNull();
  });

  // The two values are joined by "or": a refresh that passes no request cannot withdraw an earlier
  // one.
  it.each([
    [false, true, true], [true, false, true], [false, false, false],
  ])('without the fresh flag, remember_requested is current %s or argument %s → %s', (current, arg, out) => {
    core.session = rec({ remember_requested: current });
    S.storeSession({ access_token: 'a', refresh_token: 'r' }, false, arg);
    expect(core.session!.remember_requested).toBe(out);
  });

  // With no session to copy from, start and activity both fall back to the current time even
  // though the fresh flag is not set.
  it('a link without a current session starts now, not remembered', () => {
    S.storeSession({ access_token: 'a', refresh_token: 'r' });
    expect(core.session).toMatchObject({ started_at: NOW, last_active_at: NOW, remember: false, remember_requested: false });
  });
});

describe('writeSession and clearSession', () => {
  it('moves the record between the stores and always drops the older key', () => {
    tab.setItem('hr-session-v1', 'old');
    core.session = rec({ remember: true });
    S.writeSession();
    expect(shared.getItem('hr-session-v2')).not.toBeNull();
    expect(tab.getItem('hr-session-v1')).toBeNull();
    // Changing the flag and writing again must also remove the copy in the other store, or a later
    // restore could find two records.
    core.session.remember = false;
    S.writeSession();
    expect(shared.getItem('hr-session-v2')).toBeNull();
    expect(JSON.parse(tab.getItem('hr-session-v2')!).remember).toBe(false);
  });

  // Two writes are attempted, one inside `storeSession` and one here, yet the user is told once.
  // The session stays usable in memory.
  it('a refused store toasts once and keeps the session in memory', () => {
    tab.refuse = true;
    S.storeSession({ access_token: 'a', refresh_token: 'r' }, true);
    S.writeSession();
    expect(core.session?.access_token).toBe('a');
    expect(notice).toHaveBeenCalledTimes(1);
    expect(notice).toHaveBeenCalledWith('المتصفح منع حفظ الدخول. قد تحتاج تسجيل الدخول بعد إغلاق البرنامج.');
  });

  it('clearSession empties every key, even when a store throws on access', () => {
    tab.setItem('hr-session-v2', 'x'); tab.setItem('hr-session-v1', 'y'); shared.setItem('hr-session-v2', 'z');
    core.session = rec();
    S.clearSession();
    expect([tab.length, shared.length, core.session]).toEqual([0, 0, null]);
    vi.stubGlobal('localStorage', undefined);
    // The getter throws when the global is merely looked up, as browsers do when storage is
    // denied. The lookup itself therefore has to be guarded, not just the calls on the store.
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get() { throw new DOMException('denied', 'SecurityError'); } });
    expect(() => S.clearSession()).not.toThrow();
  });
});

describe('restoreSession', () => {
  // All three records are valid, so only the search order decides. Removing the winner each time
  // shows the next in line: tab, then shared, then old.
  it('prefers the per-tab record, then the remembered one, then the older key', () => {
    shared.setItem('hr-session-v2', JSON.stringify(rec({ access_token: 'shared', remember: true })));
    tab.setItem('hr-session-v1', JSON.stringify(rec({ access_token: 'old' })));
    tab.setItem('hr-session-v2', JSON.stringify(rec({ access_token: 'tab' })));
    expect(S.restoreSession()).toBe(true);
    expect(core.session?.access_token).toBe('tab');
    tab.removeItem('hr-session-v2');
    expect(S.restoreSession()).toBe(true);
    expect(core.session?.access_token).toBe('shared');
    shared.clear();
    expect(S.restoreSession()).toBe(true);
    expect(core.session?.access_token).toBe('old');
  });

  // The first record found is decisive. The persistent store holds a good record in every row, yet
  // a bad per-tab record makes the restore fail and empties both stores.
  it.each([
    ['does not parse', '{'],
    ['is invalid', JSON.stringify(rec({ started_at: NOW + 2 * MIN }))],
    ['has expired', JSON.stringify(rec({ started_at: NOW - 9 * HOUR }))],
    ['is JSON null', 'null'],
  ])('removes a record that %s', (_name, text) => {
    tab.setItem('hr-session-v2', text);
    shared.setItem('hr-session-v2', JSON.stringify(rec({ remember: true })));
    expect(S.restoreSession()).toBe(false);
    expect([tab.length, shared.length, core.session]).toEqual([0, 0, null]);
  });
});

describe('applySessionPolicy', () => {
  // `remember_requested` is only the user's wish; `remember` is what the role permits. For
  // hr_staff the wish stays without effect.
  it('a remember tick by an hr_staff account stays per-tab and never reaches the persistent store', () => {
    core.session = rec({ remember_requested: true });
    S.applySessionPolicy('hr_staff');
    expect(core.session.remember).toBe(false);
    expect(shared.length).toBe(0);
  });

  // The per-tab copy is planted first to show that the policy moves the record and does not leave
  // a second one behind.
  it('a remember tick by an employee moves the session to the persistent store', () => {
    core.session = rec({ remember_requested: true });
    tab.setItem('hr-session-v2', JSON.stringify(core.session));
    S.applySessionPolicy('employee');
    expect(core.session.remember).toBe(true);
    expect(JSON.parse(shared.getItem('hr-session-v2')!).remember).toBe(true);
    expect(tab.getItem('hr-session-v2')).toBeNull();
  });

  // Once the role may not be remembered, the 8-hour limit from the start applies. Three days
  // exceed it, so being active a minute ago does not help: the session is cleared and an error is
  // thrown.
  it('a remembered employee promoted to hr_admin three days after sign-in is signed out', () => {
    core.session = rec({ remember: true, remember_requested: true, started_at: NOW - 3 * DAY, last_active_at: NOW - MIN });
    shared.setItem('hr-session-v2', JSON.stringify(core.session));
    let failure: { message?: string; code?: string; status?: number } = {};
    try { S.applySessionPolicy('hr_admin'); } catch (e) { failure = e as typeof failure; }
    expect([failure.message, failure.code, failure.status]).toEqual(['انتهت الجلسة. سجل الدخول من جديد.', '42501', undefined]);
    expect([core.session, shared.length]).toEqual([null, 0]);
  });

  // Two hours are still within the 8-hour limit, so the same change of role only moves the record
  // to the per-tab store.
  it('a remembered session promoted within 8 hours turns per-tab', () => {
    core.session = rec({ remember: true, remember_requested: true, started_at: NOW - 2 * HOUR });
    S.applySessionPolicy('owner');
    expect(core.session?.remember).toBe(false);
    expect(tab.getItem('hr-session-v2')).not.toBeNull();
    expect(shared.length).toBe(0);
  });

  it('does nothing without a session', () => {
    expect(() => S.applySessionPolicy('employee')).not.toThrow();
    expect(tab.length + shared.length).toBe(0);
  });
});

describe('touchSession', () => {
  // Thirty seconds after the last move nothing changes; at exactly one minute the activity moves
  // again and is written to the store. This spares a write on each call.
  it('moves the activity of a remembered session forward at most once a minute', () => {
    core.session = rec({ remember: true, last_active_at: NOW - DAY });
    S.touchSession();
    expect(core.session.last_active_at).toBe(NOW);
    vi.setSystemTime(NOW + 30_000);
    S.touchSession();
    expect(core.session.last_active_at).toBe(NOW);
    vi.setSystemTime(NOW + MIN);
    S.touchSession();
    expect(core.session.last_active_at).toBe(NOW + MIN);
    expect(JSON.parse(shared.getItem('hr-session-v2')!).last_active_at).toBe(NOW + MIN);
  });

  // Each daily touch restarts the 30 days. The last one falls on day 45, so the session is alive
  // then and expired on day 75, exactly 30 days later.
  it('daily use keeps a remembered session alive past 30 days', () => {
    core.session = rec({ remember: true, started_at: NOW, last_active_at: NOW });
    for (let day = 1; day <= 45; day++) {
      vi.setSystemTime(NOW + day * DAY);
      S.touchSession();
    }
    expect(S.sessionExpired(core.session)).toBe(false);
    vi.setSystemTime(NOW + 75 * DAY);
    expect(S.sessionExpired(core.session)).toBe(true);
  });

  // A touch must not revive an expired session, and a per-tab one does not depend on activity.
  // Neither may cause a write, hence the check that both stores are empty.
  it.each([
    ['per-tab', rec({ last_active_at: NOW - HOUR })],
    ['expired', rec({ remember: true, last_active_at: NOW - 31 * DAY })],
  ])('leaves a %s session alone', (_name, r) => {
    vi.setSystemTime(NOW + 10 * DAY);
    core.session = r;
    const before = r.last_active_at;
    S.touchSession();
    expect(core.session.last_active_at).toBe(before);
    expect(tab.length + shared.length).toBe(0);
  });
});

describe('syncSessionAcrossTabs', () => {
  // Browsers send storage events to the other tabs, not to the one that wrote, and report a
  // removed key with a null `newValue`.
  const event = (key: string | null, newValue: string | null, area: Storage = shared) =>
    ({ key, newValue, storageArea: area }) as unknown as StorageEvent;

  // The data set has to go along with the session, so that nothing of the signed-out user stays
  // loaded in this tab.
  it('signs this tab out when the remembered record is removed elsewhere', () => {
    core.session = rec({ remember: true });
    core.db = {} as never;
    S.syncSessionAcrossTabs(event('hr-session-v2', null));
    expect([core.session, core.db]).toEqual([null, null]);
    expect(login).toHaveBeenCalledWith('تم تسجيل الخروج من هذا المتصفح.');
  });

  // Both records come from `rec` with the same `started_at`, which marks them as one sign-in.
  // Without the takeover this tab would go on using the older tokens.
  it('takes over tokens refreshed by another tab of the same sign-in', () => {
    core.session = rec({ remember: true });
    S.syncSessionAcrossTabs(event('hr-session-v2', JSON.stringify(rec({ remember: true, access_token: 'new' }))));
    expect(core.session?.access_token).toBe('new');
  });

  // The first row differs in `started_at`, so its tokens belong to a different sign-in. An
  // unusable record neither replaces the tokens nor signs this tab out.
  it.each([
    ['another sign-in', JSON.stringify(rec({ remember: true, access_token: 'new', started_at: NOW - 2 * HOUR }))],
    ['a record that does not parse', '{'],
    ['an expired record', JSON.stringify(rec({ remember: true, access_token: 'new', last_active_at: NOW - 31 * DAY }))],
    ['an invalid record', JSON.stringify(rec({ remember: true, access_token: '' }))],
  ])('ignores %s', (_name, value) => {
    core.session = rec({ remember: true });
    S.syncSessionAcrossTabs(event('hr-session-v2', value));
    expect(core.session?.access_token).toBe('a');
  });

  // A per-tab session does not live in the persistent store, so a removal there must not end it.
  // Events for other keys are ignored even when they report a removal.
  it.each([
    ['another key', rec({ remember: true }), event('hr-sound', null)],
    ['a per-tab session', rec(), event('hr-session-v2', null)],
    ['no session', null, event('hr-session-v2', null)],
  ])('does nothing for %s', (_name, session, e) => {
    core.session = session;
    S.syncSessionAcrossTabs(e);
    expect(core.session).toEqual(session);
    expect(login).not.toHaveBeenCalled();
  });
});
