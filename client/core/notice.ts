import { chime } from './sound.ts';

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a text in the toast line, hides it 6000 ms later, and sounds the chime. */
export function notice(text: string): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = text;
  el.classList.add('show');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => { el.classList.remove('show'); el.textContent = ''; }, 6000);
  try { chime(); } catch { /* the toast shows without its sound */ }
}
