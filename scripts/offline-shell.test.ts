import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { rootFigures, writeStamp } from './offline-shell.ts';

const root = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

describe('the build stamp', () => {
  // Web roots whose byte total falls on and around round thousands, where a number can print shorter than its digits.
  it('settles on the web root\'s own figures whatever the total, round thousands included', async () => {
    const totals = new Set<number>();
    const probe = mkdtempSync(join(tmpdir(), 'tavrin-stamp-'));
    dirs.push(probe);
    const own = (await writeStamp(root, probe, 'v1', false)).asset_bytes;
    for (let filler = 1_000_000 - own - 30; filler < 1_000_000 - own + 30; filler++) {
      const dir = mkdtempSync(join(tmpdir(), 'tavrin-stamp-'));
      dirs.push(dir);
      writeFileSync(join(dir, 'filler.bin'), Buffer.alloc(filler));
      const stamp = await writeStamp(root, dir, 'v1', false);
      const win: { HR_BUILD?: unknown } = {};
      runInNewContext(readFileSync(join(dir, 'build-info.js'), 'utf8'), { window: win });
      expect(win.HR_BUILD, `filler ${filler}`).toEqual({ ...stamp, ...rootFigures(dir) });
      totals.add(stamp.asset_bytes);
      rmSync(dir, { recursive: true, force: true });
    }
    // The sweep crossed the round million (the total itself may jump over it by the one digit more).
    expect([Math.min(...totals) < 1_000_000, Math.max(...totals) > 1_000_000]).toEqual([true, true]);
  });
});
