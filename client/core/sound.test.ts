import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/helpers/memory-storage.ts';

type Sound = typeof import('./sound.ts');

/** What the stand-in browser heard: clip plays, spoken texts, tones, notifications and permission prompts. */
interface Heard {
  plays: number;
  spoken: { text: string; lang: string; rate: number; volume: number }[];
  cancels: number;
  tones: { frequency: number; start: number; stop: number; gain: [string, number, number][] }[];
  notes: { title: string; body?: string; icon?: string; tag?: string }[];
  asked: number;
  resumed: number;
}

interface Browser {
  play?: 'ok' | 'throws' | 'rejects' | 'none';
  speech?: 'ok' | 'missing' | 'throws';
  tones?: boolean;
  permission?: NotificationPermission | 'none';
  stored?: string;
  suspended?: boolean;
}

let heard: Heard;
let store: MemoryStorage;

/** A fresh copy of the module over stand-in browser sound features. */
async function load(b: Browser = {}): Promise<Sound> {
  heard = { plays: 0, spoken: [], cancels: 0, tones: [], notes: [], asked: 0, resumed: 0 };
  store = new MemoryStorage();
  // Written before the import, because the module reads the switch during prepareSound and keeps
  // that answer.
  if (b.stored !== undefined) store.setItem('hr-sound', b.stored);
  vi.stubGlobal('localStorage', store);
  const play = b.play ?? 'ok';
  vi.stubGlobal('Audio', play === 'none' ? undefined : class {
    currentTime = 5;
    preload = '';
    volume = 0;
    constructor(readonly src: string) {}
    play() {
      heard.plays++;
      // A synchronous throw and a rejected promise reach the fallback by different paths in chime:
      // its catch block and the handler on the play promise.
      if (play === 'throws') throw new DOMException('refused', 'NotAllowedError');
      return play === 'rejects' ? Promise.reject(new DOMException('refused', 'NotAllowedError')) : Promise.resolve();
    }
  });
  const speech = b.speech ?? 'ok';
  vi.stubGlobal('speechSynthesis', speech === 'missing' ? undefined : {
    cancel: () => { heard.cancels++; },
    speak: (u: { text: string; lang: string; rate: number; volume: number }) => {
      // Throws before recording, so a failed utterance leaves spoken empty although cancel has
      // already been counted.
      if (speech === 'throws') throw new Error('synthesis-failed');
      heard.spoken.push({ text: u.text, lang: u.lang, rate: u.rate, volume: u.volume });
    },
  });
  vi.stubGlobal('SpeechSynthesisUtterance', class { lang = ''; rate = 0; volume = 0; constructor(readonly text: string) {} });
  vi.stubGlobal('AudioContext', b.tones === false ? undefined : class {
    /**
     * A clock that does not start at zero shows that tones are scheduled relative to currentTime;
     * a tone planned at plain 0 would come out as -10 in the test.
     */
    currentTime = 10;
    state = b.suspended ? 'suspended' : 'running';
    destination = {};
    /**
     * Switches the state to running, so later uses of the same context do not count another
     * resume.
     */
    resume() { heard.resumed++; this.state = 'running'; return Promise.resolve(); }
    createGain() {
      const gain: [string, number, number][] = [];
      const param = {
        setValueAtTime: (v: number, t: number) => gain.push(['set', v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => gain.push(['ramp', v, t]),
      };
      // The extra log property lets the oscillator's connect find this node's envelope. Both share
      // one array, so gain calls are recorded whether they come before or after connecting.
      return { gain: param, connect: () => undefined, log: gain };
    }
    createOscillator() {
      // NaN marks a tone that was created but never started or stopped.
      const tone = { frequency: 0, start: NaN, stop: NaN, gain: [] as [string, number, number][] };
      heard.tones.push(tone);
      return {
        type: '',
        frequency: { set value(v: number) { tone.frequency = v; } },
        connect: (g: { log: [string, number, number][] }) => { tone.gain = g.log; },
        start: (t: number) => { tone.start = t; },
        stop: (t: number) => { tone.stop = t; },
      };
    }
  });
  const permission = b.permission ?? 'granted';
  // The module reads permission and requestPermission from the constructor itself, so they are
  // attached to the class. Answering the prompt does not change the permission value here.
  vi.stubGlobal('Notification', permission === 'none' ? undefined : Object.assign(
    class { constructor(title: string, o: { body?: string; icon?: string; tag?: string } = {}) { heard.notes.push({ title, ...o }); } },
    { permission, requestPermission: () => { heard.asked++; return Promise.resolve('granted'); } },
  ));
  // Returns the two test buttons for whatever selector is asked, reading the variable at call
  // time.
  vi.stubGlobal('document', { querySelectorAll: () => buttons, addEventListener: () => undefined });
  vi.resetModules();
  const mod = await import('./sound.ts');
  mod.prepareSound();
  return mod;
}

let buttons: { textContent: string }[];
beforeEach(() => { buttons = [{ textContent: '' }, { textContent: '' }]; });
afterEach(() => vi.unstubAllGlobals());

/**
 * A zero timer runs after the pending promise callbacks, so a rejected play has already triggered
 * its fallback when this resolves.
 */
const flush = () => new Promise(resolve => setTimeout(resolve, 0));

describe('chime', () => {
  it('plays the clip from its start and nothing else when the browser plays it', async () => {
    const s = await load();
    s.chime();
    await flush();
    expect(heard.plays).toBe(1);
    expect(heard.spoken).toEqual([]);
    expect(heard.tones).toEqual([]);
  });

  // Covers the three ways to lose the clip: a throw, a rejection and no Audio constructor. Each
  // must end in speech alone, without tones.
  it.each<[string, Browser]>([
    ['refused at once', { play: 'throws' }],
    ['refused later', { play: 'rejects' }],
    ['missing', { play: 'none' }],
  ])('speaks the company name in ar-EG when the clip is %s', async (_c, b) => {
    const s = await load(b);
    s.chime();
    await flush();
    expect(heard.spoken).toEqual([{ text: 'ريفلان', lang: 'ar-EG', rate: 1, volume: 1 }]);
    expect(heard.cancels).toBe(1);
    expect(heard.tones).toEqual([]);
  });

  // The second case fails twice in a row: the rejected clip starts speech from a promise handler,
  // and the speech error then leads to the tones.
  it.each<[string, Browser]>([
    ['speech is missing', { play: 'throws', speech: 'missing' }],
    ['speech fails at once', { play: 'rejects', speech: 'throws' }],
  ])('plays the two tones when %s', async (_c, b) => {
    const s = await load(b);
    s.chime();
    await flush();
    expect(heard.spoken).toEqual([]);
    expect(heard.tones.map(t => t.frequency)).toEqual([880, 587]);
  });

  it('is silent with sound off, and stays silent without any sound feature', async () => {
    let s = await load({ stored: 'off', play: 'throws' });
    s.chime();
    await flush();
    expect(heard).toMatchObject({ plays: 0, spoken: [], tones: [] });
    // The second load replaces the recorder and the module, so this half starts with sound on and
    // every fallback unavailable.
    s = await load({ play: 'none', speech: 'missing', tones: false });
    expect(() => s.chime()).not.toThrow();
  });
});

describe('toneChime', () => {
  it('schedules 880 Hz now and 587 Hz 0.17 s later, each rising to 0.3 in 0.02 s and gone at 0.16 s', async () => {
    const s = await load({ suspended: true });
    s.toneChime();
    expect(heard.resumed).toBe(1);
    // Converts absolute times to offsets: the second tone starts at 10.17, which becomes 0.17.
    // Rounding to three decimals removes floating-point residue that would break the exact
    // comparison.
    const rel = heard.tones.map(t => ({
      frequency: t.frequency,
      start: +(t.start - 10).toFixed(3),
      stop: +(t.stop - t.start).toFixed(3),
      gain: t.gain.map(([k, v, at]) => [k, v, +(at - t.start).toFixed(3)]),
    }));
    const envelope = [['set', 0.0001, 0], ['ramp', 0.3, 0.02], ['ramp', 0.0001, 0.16]];
    expect(rel).toEqual([
      { frequency: 880, start: 0, stop: 0.17, gain: envelope },
      { frequency: 587, start: 0.17, stop: 0.17, gain: envelope },
    ]);
  });
});

describe('desktopNotify', () => {
  // The two rows sit on either side of the count > 1 test, which chooses between the numbered and
  // the singular text.
  it.each([
    [2, 'عندك 2 عناصر جديدة بانتظار المراجعة'],
    [1, 'عندك عنصر جديد بانتظار المراجعة'],
  ])('%i new items give "%s"', async (count, body) => {
    const s = await load();
    s.desktopNotify(count);
    expect(heard.notes).toEqual([{ title: 'Tavrin', body, icon: 'icon-192.png', tag: 'hr-review' }]);
  });

  it.each<[string, Browser]>([
    ['sound is off', { stored: 'off' }],
    ['the permission is default', { permission: 'default' }],
    ['the permission is denied', { permission: 'denied' }],
    ['the browser has no notifications', { permission: 'none' }],
  ])('shows nothing when %s', async (_c, b) => {
    const s = await load(b);
    expect(() => s.desktopNotify(3)).not.toThrow();
    expect(heard.notes).toEqual([]);
  });
});

describe('toggleSound', () => {
  // Nothing is stored, so sound begins on and the first toggle turns it off. Only the second
  // toggle, with permission still default, may prompt and play.
  it('switches off silently, then on: stores the switch, relabels every sound button and plays the chime', async () => {
    const s = await load({ permission: 'default' });
    s.toggleSound();
    expect(store.getItem('hr-sound')).toBe('off');
    expect(buttons.map(b => b.textContent)).toEqual(['🔇', '🔇']);
    expect(heard.plays).toBe(0);
    expect(heard.asked).toBe(0);
    s.toggleSound();
    expect(store.getItem('hr-sound')).toBe('on');
    expect(buttons.map(b => b.textContent)).toEqual(['🔊', '🔊']);
    expect(heard.plays).toBe(1);
    expect(heard.asked).toBe(1);
  });

  it('asks nothing when the permission is denied and still plays the chime', async () => {
    // Stored off makes the single toggle a switch to on, the direction in which prompting is
    // considered at all.
    const s = await load({ stored: 'off', permission: 'denied' });
    s.toggleSound();
    expect(heard.asked).toBe(0);
    expect(heard.plays).toBe(1);
  });

  it('keeps the switch for the page when the store refuses it', async () => {
    const s = await load();
    // Refusal begins only after loading; setSoundOn assigns its variable before trying the store,
    // so the new value survives the failed write.
    store.refuse = true;
    s.toggleSound();
    expect(s.soundOn()).toBe(false);
  });
});

describe('the sound switch', () => {
  // For undefined, load stores nothing, so the module sees null; only the exact text "off" turns
  // sound off.
  it.each([[undefined, true], ['on', true], ['off', false], ['anything', true]])('stored %s means on: %s', async (stored, on) => {
    const s = await load({ stored });
    expect(s.soundOn()).toBe(on);
  });

  it('is read once: a later change of the store does not count', async () => {
    const s = await load({ stored: 'off' });
    // By this time load has called prepareSound, which has already cached the switch as off.
    store.setItem('hr-sound', 'on');
    expect(s.soundOn()).toBe(false);
  });
});
