import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * The embedded database keeps its files in one folder and caches them in the process that opened it: a second
 * process (a second start, the accounts command beside a running server) opening the same folder would write over
 * the first one's pages. A folder is therefore held by one process at a time, through a file naming its process id.
 * A file left by a process that has ended (a crash, a kill) is taken over.
 */
export const LOCK_FILE = 'server.pid';

/** Folders this process holds: the same folder opened twice in one process is just as unsafe. */
const held = new Set<string>();

/** Whether a process of this id runs (one of another user counts as running). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id a lock file names, or null for a file that names none (cut short, or not ours). */
function holderOf(file: string): number | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** Refusal to open a folder another process (or this one) holds. */
export class DataDirInUse extends Error {}

/** Takes the folder for this process; gives the function that lets it go (also run when the process exits). */
export function holdDataDir(dir: string): () => void {
  const folder = resolve(dir);
  const file = join(folder, LOCK_FILE);
  if (held.has(folder)) throw new DataDirInUse(`The data folder ${folder} is already open in this process.`);
  mkdirSync(folder, { recursive: true });
  for (let tries = 0; ; tries++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      try { writeSync(fd, `${process.pid}\n`); } finally { closeSync(fd); }
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = holderOf(file);
      // A second find after taking a stale file over: another process took it in between.
      if (tries > 0 || (pid !== null && pid !== process.pid && running(pid))) {
        throw new DataDirInUse(`The data folder ${folder} is in use by another running server or command (process ${pid}). `
          + `Stop it first; if no such process of this system runs, remove ${file}.`);
      }
      // Left by a process that has ended (or by this process id in an earlier life): taken over.
      try { unlinkSync(file); } catch (err) { if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err; }
    }
  }
  held.add(folder);
  const release = () => {
    if (!held.delete(folder)) return;
    process.off('exit', release);
    try {
      if (holderOf(file) === process.pid) unlinkSync(file);
    } catch { /* the file is gone already */ }
  };
  process.on('exit', release);
  return release;
}
