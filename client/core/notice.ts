import { hooks } from './hooks.ts';

const SOUND_KEY = 'hr-sound';
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let sound: boolean | undefined;

/** The sound switch: any stored value but "off" (also none) means on; read once, on first need. */
export function soundOn(): boolean {
  if (sound === undefined) {
    try { sound = localStorage.getItem(SOUND_KEY) !== 'off'; } catch { sound = true; }
  }
  return sound;
}

/** Sets the sound switch and stores it; a store that refuses keeps the switch for this page. */
export function setSoundOn(on: boolean): void {
  sound = on;
  try { localStorage.setItem(SOUND_KEY, on ? 'on' : 'off'); } catch { /* kept in memory */ }
}

/** Shows a text in the toast line, hides it 6000 ms later, and sounds the chime. */
export function notice(text: string): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = text;
  el.classList.add('show');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => { el.classList.remove('show'); el.textContent = ''; }, 6000);
  try { hooks.chime?.(); } catch { /* the toast shows without its sound */ }
}
