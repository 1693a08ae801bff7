/*
 * Checks how many items of a request table call for the user's attention, and how the moment a
 * list was last opened is stored. Each test gets a fresh MemoryStorage in place of localStorage,
 * and signIn fills core.db with the rows to count. badgeCount draws on both: a request to decide
 * counts whatever the stored moment, an own decision only when it is later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/helpers/memory-storage.ts';
import { core } from '../core/state.ts';
import { badgeCount, markSeen, seenKey } from './review.ts';
import type { Db, Row } from '../core/types.ts';

const LEAVE = 'hr_leave_requests';
/**
 * The same object that the tested code reaches as localStorage, so a test can set or read a mark
 * directly.
 */
let store: MemoryStorage;

/**
 * No rights are granted, so a row counts as one to decide only when w is its current reviewer.
 */
function signIn(rows: Row[], profile: Partial<Db['profile']> = {}) {
  core.db = {
    profile: { role: 'employee', employee_id: 'w', user_id: 'u1', ...profile },
    tables: { hr_employees: [{ id: 'w', manager_id: 'm' }], [LEAVE]: rows },
    permissions: {}, deleted_users: [], approval_people: [],
  } as Db;
}

beforeEach(() => {
  store = new MemoryStorage();
  vi.stubGlobal('localStorage', store);
});
afterEach(() => {
  vi.unstubAllGlobals();
  core.db = null;
});

/**
 * An own single-stage request, reviewed at 10:00 unless a case says otherwise.
 */
const decided = (status: string, reviewed_at: string | null = '2026-03-02T10:00:00.000Z'): Row =>
  ({ id: status + reviewed_at, employee_id: 'w', status, reviewed_at });
/**
 * With no site reviewer the site stage is closed, so w may decide as final reviewer.
 */
const waiting: Row = { id: 'x', employee_id: 'e2', status: 'pending', approval_flow: true, site_reviewer_id: null, final_reviewer_id: 'w' };

describe('seenKey', () => {
  it('joins the account and the table', () => {
    signIn([]);
    expect(seenKey(LEAVE)).toBe('hr-seen-u1-hr_leave_requests');
  });

  it('leaves the account part empty when the user id is missing', () => {
    signIn([], { user_id: undefined as unknown as string });
    expect(seenKey(LEAVE)).toBe('hr-seen--hr_leave_requests');
  });
});

describe('badgeCount', () => {
  // A null mark leaves the store empty and reads as time 0, so any dated decision is later. The
  // text 'gestern' parses to NaN, and no time compares as greater than that.
  it.each<[string, Row[], string | null, number]>([
    ['a request to decide, never opened', [waiting], null, 1],
    ['a request to decide, opened after it came', [waiting], '2026-03-05T00:00:00.000Z', 1],
    ['an own approval at 10:00, list never opened', [decided('approved')], null, 1],
    ['an own approval at 10:00, list opened at 09:00', [decided('approved')], '2026-03-02T09:00:00.000Z', 1],
    ['an own approval at 10:00, list opened at 10:05', [decided('approved')], '2026-03-02T10:05:00.000Z', 0],
    ['an own rejection, list never opened', [decided('rejected')], null, 1],
    ['an own pending request', [{ id: 'p', employee_id: 'w', status: 'pending' }], null, 0],
    ['an own cancelled request with a time', [decided('cancelled')], null, 0],
    ['an own approval without a review time', [decided('approved', null)], null, 0],
    ['an own approval under an unreadable mark', [decided('approved')], 'gestern', 0],
    ['another employee\'s approval', [{ ...decided('approved'), employee_id: 'e2' }], null, 0],
    ['both kinds together', [waiting, decided('approved'), decided('rejected')], null, 3],
  ])('%s', (_c, rows, seen, expected) => {
    signIn(rows);
    if (seen !== null) store.setItem(seenKey(LEAVE), seen);
    expect(badgeCount(LEAVE)).toBe(expected);
  });

  it('counts 0 for a table missing from the data set', () => {
    signIn([waiting]);
    expect(badgeCount('hr_mission_requests')).toBe(0);
  });

  it('drops an own decision once the list is marked seen, and keeps the one that comes later', () => {
    // markSeen takes the current time by default, so the clock is fixed to make the stored mark
    // predictable.
    vi.useFakeTimers({ now: new Date('2026-03-02T10:05:00.000Z') });
    try {
      signIn([decided('approved')]);
      markSeen([LEAVE]);
      expect(store.getItem(seenKey(LEAVE))).toBe('2026-03-02T10:05:00.000Z');
      expect(badgeCount(LEAVE)).toBe(0);
      // Against the mark of 10:05 the approval of 10:00 is old and the rejection of 10:06 is new,
      // which gives 1.
      signIn([decided('approved'), decided('rejected', '2026-03-02T10:06:00.000Z')]);
      expect(badgeCount(LEAVE)).toBe(1);
    } finally {
      // Stands in finally so that a failed expectation does not leave later tests on the fixed
      // clock.
      vi.useRealTimers();
    }
  });

  it('still counts when the browser store refuses to be read or written', () => {
    signIn([decided('approved')]);
    store.refuse = true;
    expect(() => markSeen([LEAVE])).not.toThrow();
    // The failed read is treated as never opened, so the approval still counts.
    vi.stubGlobal('localStorage', { getItem() { throw new DOMException('denied', 'SecurityError'); } });
    expect(badgeCount(LEAVE)).toBe(1);
  });
});
