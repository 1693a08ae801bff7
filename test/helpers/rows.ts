import type { TestServer } from './server.ts';

/** Inserts one row into a public table straight in the database and gives its id. */
export async function insertRow(s: TestServer, table: string, values: Record<string, unknown>): Promise<string> {
  const keys = Object.keys(values);
  const r = await s.ctx.db.query<{ id: string }>(
    `insert into public.${table} (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')}) returning id::text`,
    Object.values(values));
  return r.rows[0].id;
}
