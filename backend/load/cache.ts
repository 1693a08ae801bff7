import type { Segment } from './gzip.ts';

interface Entry {
  stamp: string;
  segment: Segment;
}

/** Default budget of one database's kept pieces, in compressed bytes. */
export const CACHE_BUDGET = 128 * 1024 * 1024;

/**
 * The compressed pieces of recent loads, per slot, each with the stamp it was built at. A slot keeps one stamp: a
 * newer one replaces it. The least recently used slots go first when the budget is spent.
 */
export class PieceCache {
  private slots = new Map<string, Entry>();
  private used = 0;

  constructor(readonly budget = CACHE_BUDGET) {}

  /** The piece of a slot when it was built at exactly this stamp. */
  get(key: string, stamp: string): Segment | undefined {
    const e = this.slots.get(key);
    if (!e || e.stamp !== stamp) return undefined;
    this.slots.delete(key);
    this.slots.set(key, e);
    return e.segment;
  }

  set(key: string, stamp: string, segment: Segment): void {
    this.drop(key);
    const size = segment.deflated.length;
    if (size > this.budget) return;
    this.slots.set(key, { stamp, segment });
    this.used += size;
    for (const [k] of this.slots) {
      if (this.used <= this.budget) break;
      this.drop(k);
    }
  }

  private drop(key: string): void {
    const e = this.slots.get(key);
    if (!e) return;
    this.used -= e.segment.deflated.length;
    this.slots.delete(key);
  }

  /** Compressed bytes held. */
  get bytes(): number {
    return this.used;
  }

  get size(): number {
    return this.slots.size;
  }

  clear(): void {
    this.slots.clear();
    this.used = 0;
  }
}
