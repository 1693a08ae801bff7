// The notification sound: the voice clip, the spoken company name and the generated two tones, and the sound switch.

const SOUND_KEY = 'hr-sound';
const VOICE_URL = 'notify-voice.mp3?v66';
const COMPANY_NAME = 'ريفلان';

let sound: boolean | undefined;
let voice: HTMLAudioElement | null | undefined;
let context: AudioContext | null | undefined;

/** The sound switch: any stored value but "off" (also none) means on; read once. */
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

function makeVoice(): HTMLAudioElement | null {
  try {
    const AudioElement = globalThis.Audio;
    if (typeof AudioElement !== 'function') return null;
    const a = new AudioElement(VOICE_URL);
    a.preload = 'auto';
    a.volume = 1;
    return a;
  } catch {
    return null;
  }
}

/** Reads the sound switch and loads the notification clip ahead (start-up). */
export function prepareSound(): void {
  soundOn();
  voice ??= makeVoice();
}

/** The audio context of the generated tones, made on first need and resumed when suspended; null without one. */
function audioContext(): AudioContext | null {
  if (context === undefined) {
    try {
      const Ctor = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      context = typeof Ctor === 'function' ? new Ctor() : null;
    } catch {
      context = null;
    }
  }
  if (context && context.state === 'suspended') {
    try { Promise.resolve(context.resume()).catch(() => undefined); } catch { /* stays suspended */ }
  }
  return context;
}

function tone(ctx: AudioContext, frequency: number, start: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.value = frequency;
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(0.3, start + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.16);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(start);
  osc.stop(start + 0.17);
}

/** The generated two-tone sound: 880 Hz now, 587 Hz 0.17 s later; nothing without an audio context. */
export function toneChime(): void {
  const ctx = audioContext();
  if (!ctx) return;
  try {
    const now = ctx.currentTime;
    tone(ctx, 880, now);
    tone(ctx, 587, now + 0.17);
  } catch { /* no sound */ }
}

/** Says the company's name in ar-EG; false when speech synthesis is missing or fails at once. */
function speakName(): boolean {
  try {
    const synth = globalThis.speechSynthesis;
    const Utterance = globalThis.SpeechSynthesisUtterance;
    if (!synth || typeof Utterance !== 'function') return false;
    synth.cancel();
    const u = new Utterance(COMPANY_NAME);
    u.lang = 'ar-EG';
    u.rate = 1;
    u.volume = 1;
    synth.speak(u);
    return true;
  } catch {
    return false;
  }
}

function fallback(): void {
  if (!speakName()) toneChime();
}

/** Plays the notification sound when sound is on: the clip, else the spoken name, else the two tones. */
export function chime(): void {
  if (!soundOn()) return;
  voice ??= makeVoice();
  const clip = voice;
  if (clip) {
    try {
      clip.currentTime = 0;
      const playing = clip.play();
      if (playing && typeof playing.catch === 'function') playing.catch(() => { fallback(); });
      return;
    } catch { /* refused at once: the fallback below */ }
  }
  fallback();
}

/** Shows the desktop notification of new review items, when sound is on and notifications are granted. */
export function desktopNotify(count: number): void {
  if (!soundOn()) return;
  try {
    const Notice = globalThis.Notification;
    if (typeof Notice !== 'function' || Notice.permission !== 'granted') return;
    const body = count > 1 ? 'عندك ' + count + ' عناصر جديدة بانتظار المراجعة' : 'عندك عنصر جديد بانتظار المراجعة';
    new Notice('Tavrin', { body, icon: 'icon-192.png', tag: 'hr-review' });
  } catch { /* no notification */ }
}

/** Flips the sound switch, asks for notifications once, redraws every sound button and plays the chime when on. */
export function toggleSound(): void {
  const on = !soundOn();
  setSoundOn(on);
  if (on) {
    audioContext();
    try {
      const Notice = globalThis.Notification;
      if (typeof Notice === 'function' && Notice.permission === 'default') {
        Promise.resolve(Notice.requestPermission()).catch(() => undefined);
      }
    } catch { /* not asked */ }
  }
  for (const button of document.querySelectorAll('[data-do="sound"]')) button.textContent = on ? '🔊' : '🔇';
  if (on) chime();
}

/** The first pointer-down of the page: make or resume the audio context while the user's gesture allows it. */
export function unlockAudio(): void {
  if (soundOn()) audioContext();
}

/** Adds the one-shot audio unlock listener. */
export function installAudioUnlock(): void {
  document.addEventListener('pointerdown', unlockAudio, { once: true, capture: true });
}

/** The sound button's own click listener (the dispatcher passes over `sound`). */
export function installSoundButton(): void {
  document.addEventListener('click', event => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button?.getAttribute('data-do') === 'sound') toggleSound();
  });
}
