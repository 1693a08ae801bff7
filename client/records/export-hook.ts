import type { WorkBook } from './xlsx-lib.ts';

/** A function that owns a finished workbook: it adds to it and then writes it or hands it on. */
export type ExportHook = (wb: WorkBook) => Promise<void> | void;

// The one-run slot. Exporters take what it holds before their first wait, so a run started meanwhile never
// sees a hook installed for another run.
let slot: ExportHook | null = null;

/**
 * Installs a hook for one export run. `hook` receives the finished workbook and the slot's previous content,
 * to hand the workbook on to when there was one (otherwise it writes the file itself). Returns the release,
 * to call when the run ends whatever happened: it puts the previous content back unless an exporter took the
 * hook (then the previous content went with it into that run).
 */
export function installExportHook(hook: (wb: WorkBook, next: ExportHook | null) => Promise<void> | void): () => void {
  const previous = slot;
  const bound: ExportHook = wb => hook(wb, previous);
  slot = bound;
  return () => {
    if (slot === bound) slot = previous;
  };
}

/** Runs `run` with `hook` installed for exactly that run (see `installExportHook`). */
export async function withExportHook<T>(
  hook: (wb: WorkBook, next: ExportHook | null) => Promise<void> | void,
  run: () => Promise<T>,
): Promise<T> {
  const release = installExportHook(hook);
  try {
    return await run();
  } finally {
    release();
  }
}

/** Takes the hook for this run and empties the slot; an exporter calls it before its first wait. */
export function takeExportHook(): ExportHook | null {
  const hook = slot;
  slot = null;
  return hook;
}

/** Whether a hook waits in the slot (for tests and checks: exporters use `takeExportHook`). */
export const exportHookPending = (): boolean => slot !== null;
