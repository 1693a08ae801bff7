/*
 * Tests SlidingLimiter with an injected clock, so window edges are exact and no test waits.
 */
import { describe, expect, it } from 'vitest';
import { SlidingLimiter } from './rate-limit.ts';

describe('SlidingLimiter', () => {
  it('lets a key act until the limit, then again as its oldest events leave the window', () => {
    let t = 0;
    const l = new SlidingLimiter(3, 60_000, () => t);
    for (const at of [0, 10_000, 20_000]) { t = at; expect(l.retryAfter('k')).toBe(0); l.hit('k'); }
    t = 30_000;
    // The event at 0 leaves at 60000, so at 30000 the wait is 30 seconds.
    expect(l.retryAfter('k')).toBe(30);
    expect(l.retryAfter('other')).toBe(0);
    t = 59_999;
    expect(l.retryAfter('k')).toBe(1);
    t = 60_000;
    expect(l.retryAfter('k')).toBe(0);
    l.hit('k');
    // The window now holds 10000, 20000 and 60000; the oldest leaves at 70000, 10 seconds on.
    expect(l.retryAfter('k')).toBe(10);
  });

  it('forgets a key on reset', () => {
    const l = new SlidingLimiter(1, 60_000, () => 0);
    l.hit('k');
    expect(l.retryAfter('k')).toBe(60);
    l.reset('k');
    expect(l.retryAfter('k')).toBe(0);
  });
});
