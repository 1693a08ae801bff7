/*
 * Checks which sound a toast makes and how the switch in the account menu controls it. The order
 * under test is the voice clip first, speech if the clip is refused, and two tones if speech is
 * missing too. Functions put into the page before its own scripts run decide which of these work
 * and record the attempts in window.heard. The tests trigger a toast or flip the switch, then read
 * that record back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { account, accountMenu, shell, signIn, signInScreen } from './fixture.ts';

let s: TestServer;
let browser: Browser;

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/** How the stand-in browser treats sound: the browser of these tests has no sound device. */
interface Setup {
  /**
   * A refusal can be an exception thrown by play() itself or a promise that rejects later; the
   * client has to fall back in both cases.
   */
  play: 'plays' | 'throws' | 'rejects';
  speech: 'present' | 'missing';
  /**
   * Left out, the browser's own Notification is not touched.
   */
  permission?: NotificationPermission;
}

interface Heard {
  plays: string[];
  spoken: { text: string; lang: string; rate: number; volume: number }[];
  /**
   * The time is the one passed to start(), in seconds on the audio context's clock.
   */
  tones: { frequency: number; at: number }[];
  asked: number;
}

/** Stand-ins for playing the clip, speaking and the notification prompt; the tones are only observed. */
function standIns(setup: Setup) {
  // The init script runs again on every page load, so the record starts empty after a reload.
  const heard: Heard = { plays: [], spoken: [], tones: [], asked: 0 };
  (window as unknown as { heard: Heard }).heard = heard;
  // A plain function is needed here, because an arrow function would not receive the media element
  // as this. Reading src gives the absolute address, which the tests compare with the site's.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    heard.plays.push(this.src);
    if (setup.play === 'throws') throw new DOMException('The user agent refused.', 'NotAllowedError');
    if (setup.play === 'rejects') return Promise.reject(new DOMException('The user agent refused.', 'NotAllowedError'));
    return Promise.resolve();
  };
  if (setup.speech === 'missing') {
    // speechSynthesis is a read-only property of window, so it has to be redefined; a plain
    // assignment would not remove it.
    Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true });
  } else {
    speechSynthesis.speak = u => { heard.spoken.push({ text: u.text, lang: u.lang, rate: u.rate, volume: u.volume }); };
  }
  // The original method is kept and called after recording, so the oscillator still starts as the
  // client expects.
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    heard.tones.push({ frequency: this.frequency.value, at: when ?? 0 });
    return start.call(this, when);
  };
  if (setup.permission) {
    Object.defineProperty(Notification, 'permission', { get: () => setup.permission, configurable: true });
    // Resolving with 'default' acts like a prompt closed without an answer.
    Notification.requestPermission = () => { heard.asked++; return Promise.resolve('default'); };
  }
}

async function open(setup: Setup, stored?: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await newPage(browser);
  // Init scripts must be registered before the navigation. The function is sent to the page as
  // text, so it gets its choices through the setup argument and cannot use variables of this
  // module.
  await page.addInitScript(standIns, setup);
  if (stored) await page.addInitScript(v => localStorage.setItem('hr-sound', v), stored);
  await page.goto(s.siteUrl + '/');
  await signInScreen(page).waitFor();
  return { page, close: () => context.close() };
}

/** A toast of the sign-in screen: "forgot password" with no identifier typed. */
async function toast(page: Page) {
  await page.getByRole('button', { name: 'نسيت كلمة المرور' }).click();
  await page.locator('#toast').getByText('اكتب بريدك أو رقم موبايلك أولاً.').waitFor();
}

/**
 * The result is a copy taken at the moment of the call, so a test has to call this again to see
 * later sounds.
 */
const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: Heard }).heard);

describe('the notification sound of a toast', () => {
  it('plays the voice clip of the web root, and nothing else when it plays', async () => {
    const { page, close } = await open({ play: 'plays', speech: 'present' });
    await toast(page);
    const h = await heard(page);
    expect(h.plays).toEqual([s.siteUrl + '/notify-voice.mp3?v66']);
    expect(h.spoken).toEqual([]);
    expect(h.tones).toEqual([]);
    // The replaced play() never needs the file itself, so the clip is fetched separately to show
    // that the server really delivers it as audio.
    const clip = await fetch(s.siteUrl + '/notify-voice.mp3');
    expect(clip.headers.get('content-type')).toBe('audio/mpeg');
    expect((await clip.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    await close();
  });

  it.each<Setup['play']>(['throws', 'rejects'])('speaks "ريفلان" in ar-EG when playing the clip %s', async play => {
    const { page, close } = await open({ play, speech: 'present' });
    await toast(page);
    // Polled, because with 'rejects' the speech starts only after the promise has settled.
    await expect.poll(async () => (await heard(page)).spoken).toEqual([{ text: 'ريفلان', lang: 'ar-EG', rate: 1, volume: 1 }]);
    expect((await heard(page)).tones).toEqual([]);
    await close();
  });

  it('plays the two tones, 0.17 s apart, when the clip is refused and speech is missing', async () => {
    const { page, close } = await open({ play: 'throws', speech: 'missing' });
    await toast(page);
    const { tones } = await heard(page);
    expect(tones.map(t => t.frequency)).toEqual([880, 587]);
    // The start times depend on the audio clock, so only their distance is fixed: a first tone at
    // 0.05 would put the second at 0.22.
    expect(tones[1].at - tones[0].at).toBeCloseTo(0.17, 5);
    await close();
  });

  it('makes no sound at all when the stored switch is off', async () => {
    const { page, close } = await open({ play: 'throws', speech: 'missing' }, 'off');
    await toast(page);
    // Clip and speech are set to fail here, so a switch that silenced only the clip would still
    // let the tones through and break this comparison.
    expect(await heard(page)).toEqual({ plays: [], spoken: [], tones: [], asked: 0 });
    await close();
  });
});

describe('the sound switch', () => {
  // With 'default' the user has not decided yet, so switching the sound on asks once. With
  // 'denied' it must not ask.
  it.each<[NotificationPermission, number]>([['default', 1], ['denied', 0]])(
    'flips from the account menu, is kept, and chimes when on (notifications %s: asked %i times)', async (permission, asked) => {
      const a = await account(s, 'employee');
      const { page, close } = await open({ play: 'plays', speech: 'present', permission });
      await signIn(page, a.email, a.password);
      await shell(page).waitFor();
      const sound = page.locator('.account-menu [data-do="sound"]');
      await accountMenu(page, 'صوت التنبيهات');
      await expect.poll(() => sound.textContent(), { timeout: 10_000 }).toBe('🔇');
      expect(await page.evaluate(() => localStorage.getItem('hr-sound'))).toBe('off');
      // Switching off makes no sound and asks for nothing; both belong to switching on.
      expect(await heard(page)).toMatchObject({ plays: [], asked: 0 });
      await sound.click();
      await expect.poll(() => sound.textContent(), { timeout: 10_000 }).toBe('🔊');
      expect(await page.evaluate(() => localStorage.getItem('hr-sound'))).toBe('on');
      expect(await heard(page)).toMatchObject({ plays: [s.siteUrl + '/notify-voice.mp3?v66'], asked });
      // The icon after the reload has to come from the stored value, since the page's memory is
      // gone.
      await page.reload();
      await shell(page).waitFor();
      await expect.poll(() => sound.textContent(), { timeout: 10_000 }).toBe('🔊');
      await close();
    });
});
