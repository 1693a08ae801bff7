import { core } from './state.ts';
import { api } from './registry.ts';
import { hooks } from './hooks.ts';
import { chime, desktopNotify } from './sound.ts';

/** The poll's period. */
export const POLL_MS = 60_000;

function userBusy(): boolean {
  const dialog = document.getElementById('modal') as HTMLDialogElement | null;
  if (dialog?.open) return true;
  const focused = document.activeElement;
  if (focused && ['INPUT', 'TEXTAREA', 'SELECT'].includes(focused.tagName)) return true;
  try {
    return hooks.pollBlocked?.() === true;
  } catch {
    return true;
  }
}

/** One poll tick: reloads while the user is idle, and announces review items that arrived meanwhile. */
export async function pollRefresh(): Promise<void> {
  if (!core.session || !core.db) return;
  if (userBusy()) return;
  const before = core.lastReviewTotal;
  try {
    await api.refresh();
  } catch {
    return;
  }
  const after = core.lastReviewTotal;
  if (before !== null && after !== null && after > before) {
    chime();
    desktopNotify(after - before);
  }
}

/** Starts the minute poll for the page's life. */
export function startPoll(): void {
  setInterval(() => { void pollRefresh(); }, POLL_MS);
}
