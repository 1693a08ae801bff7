/*
 * Brings a database's schema up to date from a folder of SQL files. The names recorded in
 * hr_private.migrations decide which files are skipped, and the first failure stops the run,
 * keeping the files already committed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './index.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const migrationsDir = join(here, 'migrations');

/** Applies every numbered migration not yet recorded, each in its own transaction, in file-name order. */
export async function migrate(db: Database, dir = migrationsDir): Promise<string[]> {
  await db.exec(`create schema if not exists hr_private;
    create table if not exists hr_private.migrations (name text primary key, applied_at timestamptz not null default now());`);
  // Four leading digits make text order number order: 0009 sorts before 0010.
  const files = readdirSync(dir).filter(f => /^\d{4}_[a-z0-9_]+\.sql$/.test(f)).sort();
  const done = new Set((await db.query<{ name: string }>('select name from hr_private.migrations')).rows.map(r => r.name));
  const applied: string[] = [];
  for (const f of files) {
    if (done.has(f)) continue;
    const text = readFileSync(join(dir, f), 'utf8');
    try {
      await db.transaction(async tx => {
        // Held until the transaction ends, so two processes migrating one server take turns.
        if (db.kind === 'postgres') await tx.query('select pg_advisory_xact_lock(7313001)');
        // The list in done was read before the lock, so another process may have recorded this
        // file since.
        const again = await tx.query('select 1 from hr_private.migrations where name = $1', [f]);
        if (again.rows.length) return;
        await tx.exec(text);
        await tx.query('insert into hr_private.migrations(name) values ($1)', [f]);
      });
    } catch (e) {
      throw new Error(`Cannot apply migration ${f}: ${(e as Error).message}`);
    }
    applied.push(f);
  }
  return applied;
}
