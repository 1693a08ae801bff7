import type { Ctx } from '../context.ts';

/** Counts events per key over a sliding window, in memory. */
export class SlidingLimiter {
  private hits = new Map<string, number[]>();

  constructor(readonly limit: number, readonly windowMs: number, private now: () => number = Date.now) {}

  private recent(key: string, t: number): number[] {
    const list = (this.hits.get(key) ?? []).filter(x => t - x < this.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** Seconds until the key may act again; 0 when it may act now. */
  retryAfter(key: string): number {
    const t = this.now();
    const list = this.recent(key, t);
    if (list.length < this.limit) return 0;
    return Math.max(1, Math.ceil((list[list.length - this.limit] + this.windowMs - t) / 1000));
  }

  /** Records one event of the key. */
  hit(key: string): void {
    const t = this.now();
    if (this.hits.size > 10000) this.sweep(t);
    const list = this.recent(key, t);
    list.push(t);
    this.hits.set(key, list);
  }

  /** Forgets the key's events. */
  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(t: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, t);
  }
}

const MINUTE = 60_000;

/** The limits of the sign-in and recovery endpoints of one running system. */
export interface AuthLimits {
  /** Failed sign-ins per account (or unknown identifier). */
  signInAccount: SlidingLimiter;
  /** Failed sign-ins per client address. */
  signInAddress: SlidingLimiter;
  /** Recovery requests per e-mail address. */
  recoverEmail: SlidingLimiter;
  /** Recovery requests per client address. */
  recoverAddress: SlidingLimiter;
}

const byCtx = new WeakMap<Ctx, AuthLimits>();

/** The limits shared by the password grant, the phone sign-in route and recovery of this system. */
export function authLimits(ctx: Ctx): AuthLimits {
  let l = byCtx.get(ctx);
  if (!l) {
    l = {
      signInAccount: new SlidingLimiter(10, 15 * MINUTE),
      signInAddress: new SlidingLimiter(50, 15 * MINUTE),
      recoverEmail: new SlidingLimiter(3, 60 * MINUTE),
      recoverAddress: new SlidingLimiter(20, 60 * MINUTE),
    };
    byCtx.set(ctx, l);
  }
  return l;
}
