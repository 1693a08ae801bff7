/*
 * Checks the data folder's lock on real temporary folders, with real process ids. Cases take the
 * folder through holdDataDir or write a lock file by hand, then read the file to see whose id it
 * names. The parent process serves as a holder that still runs, an exited child as one that has
 * ended.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirInUse, holdDataDir, LOCK_FILE } from './data-lock.ts';

const dirs: string[] = [];
const folder = () => { const d = mkdtempSync(join(tmpdir(), 'tavrin-lock-')); dirs.push(d); return d; };
// Emptying the list with splice keeps a folder from being removed again after the next test.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns only once the child has exited, so the id it printed no longer belongs to
  // it.
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(r.stdout);
}

describe('holding the data folder', () => {
  it('is held by one holder at a time, and free again once let go', () => {
    const dir = folder();
    const release = holdDataDir(dir);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
    expect(() => holdDataDir(dir)).toThrow(DataDirInUse);
    // The path is resolved before the check, so another spelling of the same folder is refused
    // too.
    expect(() => holdDataDir(dir + '/.')).toThrow(DataDirInUse);
    release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    // A second release does nothing, since the first already took the folder out of the held set.
    release();
    const again = holdDataDir(dir);
    again();
  });

  it.each([
    ['a process that has ended', () => `${endedPid()}\n`, true],
    ['this process id from an earlier life', () => `${process.pid}\n`, true],
    ['a cut-short file', () => '', true],
    ['text that names no process', () => 'not a pid', true],
    ['a process that still runs', () => `${process.ppid}\n`, false],
  ])('a lock file left by %s (taken over: %s)', (_what, content, taken) => {
    const dir = folder();
    writeFileSync(join(dir, LOCK_FILE), content());
    if (!taken) {
      expect(() => holdDataDir(dir)).toThrow(new RegExp(`in use by another running server or command \\(process ${process.ppid}\\)`));
      // A refused attempt must leave the holder's file as it was.
      expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.ppid}\n`);
      return;
    }
    const release = holdDataDir(dir);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
    release();
  });

  it('leaves a lock file that another process took over alone when let go', () => {
    const dir = folder();
    const release = holdDataDir(dir);
    writeFileSync(join(dir, LOCK_FILE), `${process.ppid}\n`);
    release();
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.ppid}\n`);
  });
});
