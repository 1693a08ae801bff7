/*
 * Starts real servers on temporary folders to check that a data folder has one holder at a time
 * and that the hold ends both when a server closes and when a start fails. Each test finishes by
 * taking and releasing the hold itself, which shows that the folder is free again.
 */
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../backend/config.ts';
import { startServer } from '../../backend/server.ts';
import { DataDirInUse, holdDataDir } from '../../backend/db/data-lock.ts';

const dirs: string[] = [];
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

/** Settings of a server on the embedded database kept in a folder of its own. */
function settingsIn(dir: string, ports: { port?: number; backendPort?: number } = {}) {
  // Port 0 lets the system pick a free one, so two servers clash over a port only when a test
  // names it.
  return loadSettings({ DATA_DIR: dir, DATABASE_URL: '', PORT: String(ports.port ?? 0), BACKEND_PORT: String(ports.backendPort ?? 0) });
}
const folder = () => { const d = mkdtempSync(join(tmpdir(), 'tavrin-folder-')); dirs.push(d); return d; };

describe('the embedded database folder', () => {
  it('is refused to a second start while the first runs; the first keeps answering', async () => {
    const dir = folder();
    const first = await startServer({ settings: settingsIn(dir), seed: false, log: () => undefined });
    try {
      // Both ports are free here, so the folder is the only thing the two starts can collide on.
      await expect(startServer({ settings: settingsIn(dir), seed: false, log: () => undefined })).rejects.toThrow(DataDirInUse);
      expect((await first.ctx.db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows).toEqual([{ n: 0 }]);
      // Still serving: a call without a session is answered by the running server as ever.
      const res = await fetch(first.backendUrl + '/auth/v1/user', { headers: { apikey: first.ctx.anonKey } });
      expect(res.status).toBe(401);
    } finally {
      await first.close();
    }
    // Closed: the folder is free for the next start.
    holdDataDir(dir)();
  });

  it('is let go again when a start fails on a port in use', async () => {
    const dir = folder();
    const taken = createServer();
    // Occupies a port chosen by the system and keeps it until the finally block, so both starts
    // below are sure to find it in use.
    await new Promise<void>(r => taken.listen(0, '127.0.0.1', () => r()));
    const port = (taken.address() as { port: number }).port;
    try {
      await expect(startServer({ settings: settingsIn(dir, { backendPort: port }), seed: false, log: () => undefined }))
        .rejects.toThrow(/EADDRINUSE/);
      // Uses the same folder again. Getting the port error and not DataDirInUse already proves
      // that the first failed start let the folder go.
      await expect(startServer({ settings: settingsIn(dir, { port }), seed: false, log: () => undefined }))
        .rejects.toThrow(/EADDRINUSE/);
    } finally {
      await new Promise(r => taken.close(r));
    }
    holdDataDir(dir)();
  });
});
