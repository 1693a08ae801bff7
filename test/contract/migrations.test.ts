/*
 * Runs the migrations twice on one in-memory database, expecting the second run to apply nothing,
 * and then counts the tables they left.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../backend/db/index.ts';
import { migrate } from '../../backend/db/migrate.ts';

describe('migrations', () => {
  it('apply once on a fresh database and are recorded', async () => {
    const db = await openDatabase({ dataDir: 'memory://' });
    const first = await migrate(db);
    expect(first.length).toBeGreaterThan(2);
    expect(await migrate(db)).toEqual([]);
    // LIKE reads a bare underscore as any character, so the backslash keeps it literal.
    const tables = await db.query<{ n: number }>(`select count(*)::int n from information_schema.tables where table_schema = 'public' and table_name like 'hr\\_%'`);
    expect(tables.rows[0].n).toBeGreaterThanOrEqual(21);
    await db.close();
  });
});
