import type { Page } from 'playwright-core';

// Headless Chromium has speech recognition constructors but never delivers a result. This stand-in, installed by an
// init script under the window's two names, keeps the platform's shape (properties, start/stop/abort, listeners and
// on-handlers, the order start, audiostart, result, error, end, InvalidStateError on a second start) and lets a test
// speak through `window.__speech`.

/** What a test can set and read through `window.__speech`. */
export interface SpeechDriver {
  /** What a start does: 'listen' fires start and audiostart; 'denied' and 'no-capture' copy Chromium's two refusals; 'silent' never starts. */
  mode: 'listen' | 'denied' | 'no-capture' | 'silent';
  /** An exception name the next constructor call throws, or the next start() throws. */
  throwOnCreate: string | null;
  throwOnStart: string | null;
  /** Every recogniser made, in order. */
  made: unknown[];
  /** How many starts were called, and how many running recognisers were aborted. */
  starts: number;
  aborts: number;
  /** Whether stop() ends the run (false: the platform never answers, so the box's final wait ends it). */
  endOnStop: boolean;
}

/** The init script: installs the stand-in, or with `'none'` removes both constructors. */
export function speechInit(kind: 'stand-in' | 'none'): void {
  const w = window as any;
  if (kind === 'none') {
    delete w.SpeechRecognition;
    delete w.webkitSpeechRecognition;
    Object.defineProperty(w, 'SpeechRecognition', { value: undefined, configurable: true });
    Object.defineProperty(w, 'webkitSpeechRecognition', { value: undefined, configurable: true });
    return;
  }
  const driver = { mode: 'listen', throwOnCreate: null as string | null, throwOnStart: null as string | null, made: [] as any[], starts: 0, aborts: 0, endOnStop: true };
  const domError = (name: string) => new DOMException(name === 'InvalidStateError' ? "Failed to execute 'start' on 'SpeechRecognition': recognition has already started." : name, name);
  const later = (f: () => void) => setTimeout(f, 0);

  class SpeechRecognitionStandIn extends EventTarget {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onstart: ((e: Event) => void) | null = null;
    onaudiostart: ((e: Event) => void) | null = null;
    onresult: ((e: Event) => void) | null = null;
    onerror: ((e: Event) => void) | null = null;
    onend: ((e: Event) => void) | null = null;
    running = false;
    ended = false;
    /** Results of this run so far: [transcript, isFinal]. */
    heard: [string, boolean][] = [];
    /** Results the platform still owes: delivered as final by stop(). */
    pending: string[] = [];

    constructor() {
      super();
      if (driver.throwOnCreate) {
        const name = driver.throwOnCreate;
        driver.throwOnCreate = null;
        throw domError(name);
      }
      driver.made.push(this);
    }

    fire(type: string, extra: Record<string, unknown> = {}): void {
      if (this.ended) return;
      const e = Object.assign(new Event(type), extra);
      this.dispatchEvent(e);
      const handler = (this as any)['on' + type];
      if (typeof handler === 'function') handler.call(this, e);
      if (type === 'end') this.ended = true;
    }

    start(): void {
      if (this.running) throw domError('InvalidStateError');
      if (driver.throwOnStart) {
        const name = driver.throwOnStart;
        driver.throwOnStart = null;
        throw domError(name);
      }
      this.running = true;
      driver.starts++;
      const mode = driver.mode;
      later(() => {
        if (mode === 'silent') return;
        if (mode === 'denied') {
          this.fire('error', { error: 'not-allowed', message: '' });
          this.fire('end');
          return;
        }
        this.fire('start');
        if (mode === 'no-capture') {
          this.fire('error', { error: 'audio-capture', message: '' });
          this.fire('end');
          return;
        }
        this.fire('audiostart');
      });
    }

    stop(): void {
      if (!this.running || !driver.endOnStop) return;
      later(() => {
        if (this.pending.length) {
          // The first owed text closes the open interim result, as the platform's final text replaces its draft.
          if (this.heard.length && !this.heard[this.heard.length - 1][1]) this.heard.pop();
          for (const t of this.pending) this.heard.push([t, true]);
          this.pending = [];
          this.deliver();
        }
        this.heard = this.heard.map(([t]) => [t, true]);
        this.running = false;
        this.fire('end');
      });
    }

    abort(): void {
      if (!this.running) return;
      this.running = false;
      driver.aborts++;
      later(() => this.fire('end'));
    }

    /** Sends the run's results so far, the way the platform does: every result of the run, with a result index. */
    deliver(index = 0): void {
      const results = this.heard.map(([t, isFinal]) => Object.assign([{ transcript: t, confidence: 0.9 }], { isFinal }));
      this.fire('result', { resultIndex: index, results });
    }
  }

  const hook = {
    driver,
    /** The recogniser made last. */
    last: () => driver.made[driver.made.length - 1],
    /** The run hears text: interim replaces the run's open result; final closes it. */
    say(text: string, final = true) {
      const r = hook.last();
      const open = r.heard.length && !r.heard[r.heard.length - 1][1];
      if (open) r.heard[r.heard.length - 1] = [text, final];
      else r.heard.push([text, final]);
      r.deliver(r.heard.length - 1);
    },
    /** Text the run will deliver as final only when it is stopped. */
    owe(text: string) { hook.last().pending.push(text); },
    /** The platform ends the run on its own (a pause in speech). */
    end() { const r = hook.last(); r.running = false; r.fire('end'); },
    error(code: string) { hook.last().fire('error', { error: code, message: '' }); },
    /** An event on a given recogniser, to show that late events of an old run change nothing. */
    fireOn(i: number, type: string, text?: string) {
      const r = driver.made[i];
      if (type === 'result') { r.heard.push([text ?? '', true]); r.deliver(); } else r.fire(type);
    },
    settings: () => { const r = hook.last(); return r && { lang: r.lang, continuous: r.continuous, interimResults: r.interimResults, maxAlternatives: r.maxAlternatives }; },
  };
  Object.defineProperty(w, 'SpeechRecognition', { value: SpeechRecognitionStandIn, configurable: true, writable: true });
  Object.defineProperty(w, 'webkitSpeechRecognition', { value: SpeechRecognitionStandIn, configurable: true, writable: true });
  w.__speech = hook;
}

/** Installs the stand-in (or removes the API) in every page of the context before its scripts run. */
export const installSpeech = (page: Page, kind: 'stand-in' | 'none' = 'stand-in') => page.addInitScript(speechInit, kind);

/** Runs `window.__speech.<name>(...args)` in the page. */
export const speech = (page: Page, name: 'say' | 'owe' | 'end' | 'error' | 'fireOn', ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).__speech[n as string](...(a as unknown[])), [name, args] as const);

/** Sets a driver field of the stand-in. */
export const speechSet = (page: Page, values: Partial<SpeechDriver>) =>
  page.evaluate(v => Object.assign((window as any).__speech.driver, v), values);

/** How many recognisers were made and started so far. */
export const speechCounts = (page: Page) => page.evaluate(() => {
  const d = (window as any).__speech.driver;
  return { made: d.made.length as number, starts: d.starts as number, aborts: d.aborts as number };
});

/**
 * The platform script both the real constructor and the stand-in must answer alike: start, a second start at once,
 * then every event up to the end, as "type" or "type:code" and "throw:Name".
 */
export function startTwiceScript(): Promise<string[]> {
  return new Promise(resolve => {
    const log: string[] = [];
    const R = (window as any).SpeechRecognition || (window as any).webkitSpeechRecognition;
    const r = new R();
    r.lang = 'ar-EG';
    r.continuous = true;
    r.interimResults = true;
    for (const t of ['start', 'audiostart', 'result', 'error', 'end']) {
      r.addEventListener(t, (e: any) => log.push(t + (e.error ? ':' + e.error : '')));
    }
    let ended = 0;
    r.onend = () => { ended++; };
    r.start();
    try { r.start(); } catch (e) { log.push('throw:' + (e as Error).name); }
    r.addEventListener('end', () => setTimeout(() => resolve([...log, `onend:${ended}`]), 30));
    setTimeout(() => resolve([...log, 'timeout']), 5000);
  });
}
