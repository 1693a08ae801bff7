import type { Context } from 'hono';
import type { Ctx } from '../context.ts';
import type { Database } from '../db/index.ts';
import { actAs } from '../gateway/call.ts';
import { failureOf } from '../gateway/errors.ts';
import { PieceCache } from './cache.ts';
import { compressSegment, compressSmall, gzipJoin, plainJoin, type Segment } from './gzip.ts';

/** The API name served from the kept pieces. */
export const LOAD_NAME = 'hr_web_load';

interface PieceRow {
  ord: number;
  head: string;
  key: string | null;
  stamp: string | null;
  body: string | null;
  sep: string | null;
}

const caches = new WeakMap<Database, PieceCache>();
// Pieces being built by a load under way, by slot and stamp, so that a second load of the same state waits for them.
const building = new WeakMap<Database, Map<string, Promise<Segment>>>();

/** The kept pieces of one database. */
export function pieceCache(db: Database): PieceCache {
  let c = caches.get(db);
  if (!c) caches.set(db, c = new PieceCache());
  return c;
}

function buildsOf(db: Database): Map<string, Promise<Segment>> {
  let b = building.get(db);
  if (!b) building.set(db, b = new Map());
  return b;
}

/** Where the time of one load went, in milliseconds, and how many pieces were built or reused (waited for: neither). */
export interface LoadTimings {
  db: number;
  compress: number;
  total: number;
  built: number;
  reused: number;
}

export interface LoadAnswer {
  body: Buffer;
  gzip: boolean;
  /** Length of the answer's text. */
  size: number;
  /** Slots of the pieces this load built. */
  builtKeys: string[];
  timings: LoadTimings;
}

// A plain parameter (no subquery) lets the planner inline the function, so the bodies stream out one by one.
const PIECES = 'select ord, head, key, stamp, body, sep from hr_private.load_parts($1::text[]) p';

/** A text[] literal of the keys. */
const textArray = (xs: string[]) => '{' + xs.map(x => '"' + x.replace(/[\\"]/g, '\\$&') + '"').join(',') + '}';

/**
 * The caller's load answer, byte for byte the text of hr_web_load: the pieces whose stamp the cache holds are reused,
 * the others are built in the same snapshot in which the stamps were read, then compressed and kept.
 */
export async function loadAnswer(ctx: Ctx, claims: Record<string, unknown>, gzip: boolean): Promise<LoadAnswer> {
  const cache = pieceCache(ctx.db);
  const builds = buildsOf(ctx.db);
  const mine = new Map<string, { resolve: (s: Segment) => void; reject: (e: unknown) => void }>();
  const t0 = performance.now();
  let tx1 = t0;
  const waits = new Map<number, Promise<Segment>>();
  let rows: PieceRow[] = [];
  const reused = new Map<number, Segment>();
  const built = new Map<number, string>();
  const want: string[] = [];
  const fresh = new Map<number, Segment>();
  try {
    await ctx.db.transaction(async tx => {
      // Both statements must see one snapshot, or a stamp could label text of another state.
      if (ctx.db.kind === 'postgres') await tx.query('set transaction isolation level repeatable read, read only');
      await actAs(tx, claims);
      rows = (await tx.query<PieceRow>(PIECES + ' order by p.ord', ['{}'])).rows;
      for (const r of rows) {
        if (r.key === null) continue;
        const slot = r.key + '\n' + r.stamp;
        const seg = cache.get(r.key, r.stamp ?? '');
        const pending = builds.get(slot);
        if (seg) reused.set(r.ord, seg);
        else if (pending) waits.set(r.ord, pending);
        else {
          want.push(r.key);
          const p = new Promise<Segment>((resolve, reject) => mine.set(slot, { resolve, reject }));
          p.catch(() => undefined);
          builds.set(slot, p);
        }
      }
      if (want.length) {
        const more = await tx.query<PieceRow>(PIECES + ' where p.key = any ($1::text[])', [textArray(want)]);
        for (const r of more.rows) built.set(r.ord, r.body ?? 'null');
      }
    });
    tx1 = performance.now();
    await Promise.all([...built].map(async ([ord, text]) => fresh.set(ord, await compressSegment(Buffer.from(text, 'utf8')))));
  } catch (e) {
    for (const [slot, d] of mine) {
      builds.delete(slot);
      d.reject(e);
    }
    throw e;
  }
  for (const r of rows) {
    const seg = fresh.get(r.ord);
    if (!seg || r.key === null) continue;
    const slot = r.key + '\n' + r.stamp;
    cache.set(r.key, r.stamp ?? '', seg);
    builds.delete(slot);
    mine.get(slot)?.resolve(seg);
  }
  for (const [ord, p] of waits) fresh.set(ord, await p);
  const segments: Segment[] = [];
  // The text between kept pieces (heads, separators, pieces made every time) is compressed per answer, in runs.
  let between = '';
  const flush = () => {
    if (between) segments.push(compressSmall(Buffer.from(between, 'utf8')));
    between = '';
  };
  // Whether the current array already holds a fragment: the next non-empty one is preceded by its separator.
  let open = false;
  for (const r of rows) {
    const piece = r.key === null ? null : (reused.get(r.ord) ?? fresh.get(r.ord));
    between += r.head;
    if (r.sep === null) open = false;
    if (!piece) {
      between += r.body ?? '';
      continue;
    }
    if (r.sep !== null && piece.size) {
      if (open) between += r.sep;
      open = true;
    }
    if (piece.size) {
      flush();
      segments.push(piece);
    }
  }
  flush();
  const size = segments.reduce((n, s) => n + s.size, 0);
  const body = gzip ? gzipJoin(segments) : plainJoin(segments);
  const t2 = performance.now();
  return { body, gzip, size, builtKeys: want, timings: { db: tx1 - t0, compress: t2 - tx1, total: t2 - t0, built: built.size, reused: reused.size } };
}

/** Whether an Accept-Encoding header takes gzip (by name or by the wildcard) with a weight above zero. */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let wildcard: boolean | undefined;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map(p => p.trim()).find(p => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const ok = Number.isFinite(weight) && weight > 0;
    if (name.trim() === 'gzip') return ok;
    if (name.trim() === '*') wildcard = ok;
  }
  return wildcard ?? false;
}

/** The gateway's answer to hr_web_load: gzip when the client takes it; refusals as every call's. */
export async function loadResponse(ctx: Ctx, c: Context, claims: Record<string, unknown>): Promise<Response> {
  try {
    const a = await loadAnswer(ctx, claims, acceptsGzip(c.req.header('accept-encoding')));
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', Vary: 'Accept-Encoding' };
    if (a.gzip) headers['Content-Encoding'] = 'gzip';
    return c.body(new Uint8Array(a.body.buffer as ArrayBuffer, a.body.byteOffset, a.body.length), 200, headers);
  } catch (e) {
    const f = failureOf(LOAD_NAME, e);
    return c.json(f.body, f.status);
  }
}
