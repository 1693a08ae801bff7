/*
 * Drives a real browser against a test server to check what the client does to markup after it is
 * drawn: isolating dates, times and digit groups inside Arabic text, pairing date inputs with a
 * typed box, and turning selects into searchable lists. One server and one browser serve the whole
 * run, while a test opens its own browser context and so shares no page state with the others.
 * Most tests stop at the sign-in screen, draw a fragment, act on it and read the DOM back through
 * small helpers. Because the client reacts after a change, tests wait for a frame or poll before
 * they assert. The last test signs in and looks at real screens instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { account, shell, signIn, signInScreen } from '../core/fixture.ts';
import { insert } from '../records/fixture.ts';
import { draw, frame } from './fixture.ts';

/**
 * Both are assigned in beforeAll, so they can be read inside hooks and tests but not while the
 * describe blocks are being collected.
 */
let s: TestServer;
let browser: Browser;
beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the start-up fails halfway, one or both variables are still undefined; the optional calls
  // keep that first error from being joined by a second one here.
  await browser?.close();
  await s?.close();
});

/** A page of the client at its sign-in screen, where every layer already runs. */
async function open(opts: Parameters<Browser['newContext']>[0] = {}) {
  // The caller's options are spread last, so a given viewport replaces the default one, and a
  // locale is simply added to it.
  const p = await newPage(browser, { viewport: { width: 1280, height: 900 }, ...opts });
  await p.page.goto(s.siteUrl + '/');
  // Waiting here lets the client finish drawing its first screen before a test writes its own
  // markup into the page.
  await signInScreen(p.page).waitFor();
  return p;
}

/** The isolates under the main element as their texts, and whether any sits inside another. */
const isolates = (page: Page, sel = '#app') => page.evaluate(sel => ({
  runs: [...document.querySelectorAll(`${sel} bdi`)].map(b => [b.textContent, (b as HTMLElement).dir]),
  nested: document.querySelectorAll(`${sel} bdi bdi`).length,
}), sel);

describe('text direction', () => {
  // Checks three things on one drawing: which runs are wrapped, which places are left untouched,
  // and that no character is lost or turned into markup on the way.
  it('isolates dates, times and digit groups inside Arabic text, leaves plain numbers, Arabic-Indic digits and excluded texts alone, and keeps every text', async () => {
    const { page, context } = await open();
    // Paragraph a holds three runs to wrap and the plain 150; paragraph b holds three more and a
    // time in Arabic-Indic digits that must stay bare; paragraph c adds one, which makes the seven
    // expected below. The escaped img in c has to remain text after its paragraph is split around
    // the date.
    const markup = `<p id="a">إجازة من 2026-12-01 إلى 2026-12-05 والساعة 9:30 والرقم 150</p>
      <p id="b">موبايل 010-1234-5678 وميعاد ٩:٣٠ وتاريخ 26/11/2026 و 2026-12-22T08:05:33</p>
      <textarea>2026-12-01</textarea><select><option>2026-12-01</option></select><input value="2026-12-01">
      <div contenteditable="true">2026-12-01</div><svg><text x="0" y="10">2026-12-01</text></svg>
      <p id="c">&lt;img src=x onerror=alert(1)&gt; 2026-12-01</p>`;
    const texts = () => page.evaluate(() => [...document.querySelectorAll('#app > p, #app textarea, #app div[contenteditable]')].map(e => e.textContent));
    await draw(page, '');
    // Parses the same markup in a div that never joins the document, which gives the texts as the
    // browser reads them before any wrapping. They are kept on window because a later evaluate
    // call can't see this one's local variables. The :scope selector takes direct paragraphs,
    // matching the "#app > p" used for the drawn page.
    await page.evaluate(m => { const d = document.createElement('div'); d.innerHTML = m; (window as unknown as { before: string[] }).before = [...d.querySelectorAll(':scope > p, textarea, div[contenteditable]')].map(e => e.textContent!); }, markup);
    await draw(page, markup);
    // The selector is limited to the paragraphs, so a run wrapped by mistake in a textarea or the
    // svg would not show here; the next checks look into those places.
    expect(await isolates(page, '#app > p')).toEqual({
      runs: [['2026-12-01', 'ltr'], ['2026-12-05', 'ltr'], ['9:30', 'ltr'], ['010-1234-5678', 'ltr'], ['26/11/2026', 'ltr'],
        ['2026-12-22T08:05:33', 'ltr'], ['2026-12-01', 'ltr']],
      nested: 0,
    });
    expect(await page.evaluate(() => ['textarea', 'option', '[contenteditable]', 'svg'].map(q => document.querySelector(`#app ${q}`)!.querySelectorAll('bdi').length)))
      .toEqual([0, 0, 0, 0]);
    expect(await page.locator('#app svg text').textContent()).toBe('2026-12-01');
    // Prints the child nodes with an isolate in square brackets, so the exact borders are
    // compared: the spaces stay outside, and 150 stays part of the surrounding text.
    expect(await page.locator('#a').evaluate(p => [...p.childNodes].map(n => n.nodeName === 'BDI' ? `[${n.textContent}]` : n.textContent).join('')))
      .toBe('إجازة من [2026-12-01] إلى [2026-12-05] والساعة [9:30] والرقم 150');
    expect(await texts()).toEqual(await page.evaluate(() => (window as unknown as { before: string[] }).before));
    // Had the wrapping written the paragraph's text back as HTML, the escaped tag would have
    // become a real image element.
    expect(await page.locator('#c img').count()).toBe(0);
    // The title and the head are outside the drawn content and can't show markup, so no isolate
    // may end up in them.
    expect(await page.evaluate(() => [document.title.includes('<bdi'), document.head.querySelectorAll('bdi').length])).toEqual([false, 0]);
    await context.close();
  });

  it('wraps text that code replaces on the next frame and never nests isolates over redraws', async () => {
    const { page, context } = await open();
    await draw(page, '<p id="t">بدون تاريخ</p>');
    // The third text repeats the second, so the last round replaces wrapped text with the same
    // words, and the final count must still be two isolates and not four.
    for (const text of ['من 2026-01-01', 'إلى 2026-02-02 الساعة 10:15', 'إلى 2026-02-02 الساعة 10:15']) {
      // Setting textContent drops the isolates of the round before and leaves one bare text node,
      // which must be wrapped afresh.
      await page.locator('#t').evaluate((p, t) => { p.textContent = t; }, text);
      await frame(page);
      // Appending an empty string reports a text change although the text stays the same, and
      // replacing the paragraph with itself takes it out and puts it back. Neither may lead to a
      // second isolate around a run that already has one.
      await page.locator('#t').evaluate(p => { p.firstChild && (p.firstChild as Text).appendData(''); p.replaceWith(p); });
      // Moves the children of the main element out and in again. The spread copies the live
      // childNodes list into arguments first, so the moves don't disturb the walk over it.
      await page.evaluate(() => { const app = document.getElementById('app')!; app.append(...app.childNodes); });
      await frame(page);
    }
    expect(await isolates(page)).toEqual({ runs: [['2026-02-02', 'ltr'], ['10:15', 'ltr']], nested: 0 });
    // Changes the date inside an existing isolate. The new text is a run too, but its parent
    // already isolates it, so it must not gain another bdi.
    await page.locator('#t bdi').first().evaluate(b => { (b.firstChild as Text).data = '2026-03-03'; });
    await frame(page);
    expect(await isolates(page)).toEqual({ runs: [['2026-03-03', 'ltr'], ['10:15', 'ltr']], nested: 0 });
    await context.close();
  });

  it('leaves a lone run in an element set left to right as it is, and wraps it once the element holds more', async () => {
    const { page, context } = await open();
    // [markup, the isolates under it]
    const cases: [string, string[]][] = [
      ['<td dir="ltr">2026-12-01</td>', []],
      ['<span dir="ltr"> 08:53 </span>', []],
      ['<span dir="LTR">010-1234-5678</span>', []],
      ['<span dir="ltr">من 2026-12-01</span>', ['2026-12-01']],
      ['<span dir="ltr">2026-12-01 08:53 إلى 09:00</span>', ['2026-12-01 08:53', '09:00']],
      ['<span dir="ltr">2026-12-01<b>ب</b></span>', ['2026-12-01']],
      ['<span dir="rtl">2026-12-01</span>', ['2026-12-01']],
      ['<span dir="auto">2026-12-01</span>', ['2026-12-01']],
      ['<span>2026-12-01</span>', ['2026-12-01']],
    ];
    // A case that is itself a cell gets the id put into its own tag, because there the cell must
    // be the direct parent of the run. Other cases are placed inside a cell that carries the id.
    await draw(page, `<table><tbody><tr>${cases.map(([m], i) => m.startsWith('<td') ? m.replace('<td', `<td id="c${i}"`) : `<td id="c${i}">${m}</td>`).join('')}</tr></tbody></table>`);
    // Returns one list per case, in the order of the table, so that an index in the result is the
    // index of its case.
    const runs = () => page.evaluate(n => Array.from({ length: n }, (_, i) => [...document.querySelectorAll(`#c${i} bdi`)].map(b => b.textContent)), cases.length);
    // Spaces around a lone run don't count as more content, as " 08:53 " shows, and dir is
    // compared without regard to case. A date and a time with just a space between them form one
    // isolate, while a word between two runs gives two.
    expect(await runs()).toEqual(cases.map(([, want]) => want));
    // Text added beside a lone run: the run now shares its element and is wrapped on the next frame.
    await page.locator('#c0').evaluate(td => td.append(' ص'));
    await frame(page);
    expect((await runs())[0]).toEqual(['2026-12-01']);
    expect(await isolates(page)).toMatchObject({ nested: 0 });
    await context.close();
  });

  // The locale given to the browser context is what the page sees as the device's language, so the
  // class on the root element can be tested without changing any setting of the client.
  it.each([['ar-EG', true], ['en-US', false]])('marks the root for a device language of %s: %s', async (locale, marked) => {
    const { page, context } = await open({ locale });
    expect(await page.evaluate(() => document.documentElement.classList.contains('ar-device'))).toBe(marked);
    await context.close();
  });
});

/**
 * The first date is required, starts empty and is limited to 2026, for the tests of messages. The
 * second is optional and starts at 2026-05-05, which gives a form reset a value to return to.
 */
const DATE_FORM = `<form id="f"><label class="field"><span class="caption" id="l-d">تاريخ البداية</span>
  <input type="date" id="d" name="d" aria-labelledby="l-d" required min="2026-01-01" max="2026-12-31"></label>
  <label class="field"><span class="caption" id="l-o">تاريخ آخر</span><input type="date" id="o" name="o" value="2026-05-05" aria-labelledby="l-o"></label>
  <button type="submit">حفظ</button></form>`;

/** Counts the native input's events and the form's submissions. */
const watchForm = (page: Page) => page.evaluate(() => {
  const w = window as unknown as { seen: string[] };
  w.seen = [];
  const f = document.getElementById('f') as HTMLFormElement;
  // The listeners sit on the form and hear the events that bubble up from its fields. The name
  // filter leaves out targets without a name, so what is recorded speaks for the named native
  // inputs.
  for (const t of ['input', 'change']) f.addEventListener(t, e => (e.target as HTMLInputElement).name && w.seen.push(`${t}:${(e.target as HTMLInputElement).name}=${(e.target as HTMLInputElement).value}`));
  // Cancelling the submission keeps the page, and with it the recorded list, in place. The browser
  // sends this event after its own validation has passed, so a recorded submit also means that
  // nothing blocked the form.
  f.addEventListener('submit', e => { e.preventDefault(); w.seen.push('submit'); });
});
/**
 * Empties the list while returning it, so an assertion sees just the events since the previous
 * call.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
/**
 * The typed box is looked up under the direct parent of the native input, so the helper works
 * while both share that wrapper.
 */
const box = (page: Page, id: string) => page.locator(`#${id}`).locator('xpath=..').locator('.dfx-t');
/**
 * The message line is the element right after the wrapper. A hidden line gives null, whatever text
 * it may still hold, so null means that no error is shown.
 */
const errLine = (page: Page, id: string) => page.locator(`#${id}`).evaluate(i => {
  const e = i.closest('.dfx')!.nextElementSibling as HTMLElement;
  return e.hidden ? null : e.textContent;
});

describe('typed dates', () => {
  it('commits on change, on leaving the box and on Enter, in every usual form, and sends input and change', async () => {
    const { page, context } = await open();
    await draw(page, DATE_FORM);
    await watchForm(page);
    const t = box(page, 'd');
    // The native input stays in the form but gives up its place in the tab order and its required
    // flag, which is remembered in an attribute instead. The typed box is what the user reaches
    // and what carries the validation.
    expect(await page.locator('#d').evaluate(i => [i.getAttribute('data-dfx'), i.getAttribute('data-dfx-req'), (i as HTMLInputElement).required, i.tabIndex]))
      .toEqual(['1', '1', false, -1]);
    // Covers a day-first date, the same shape in Arabic-Indic digits, an Arabic month name with a
    // two-digit year, where 26 becomes 2026, and eight bare digits read as year, month and day.
    for (const [typed, how, want] of [['22/12/2026', 'Tab', '2026-12-22'], ['٢٢/١١/٢٠٢٦', 'Enter', '2026-11-22'],
      ['22 ديسمبر 26', 'blur', '2026-12-22'], ['20260105', 'Tab', '2026-01-05']] as const) {
      await t.fill(typed);
      if (how === 'blur') await t.evaluate(b => (b as HTMLInputElement).blur());
      else await t.press(how);
      // The box itself is rewritten to the year-first form, so after a commit it shows the very
      // text that the native input holds.
      expect([await t.inputValue(), await page.locator('#d').inputValue()], typed).toEqual([want, want]);
      // The filter drops the input events, and a submission that Enter may cause, so this counts
      // changes: one for a commit, not one for the key and another for leaving the box.
      expect((await seen(page)).filter(x => x.startsWith('change:d')), typed).toEqual([`change:d=${want}`]);
    }
    expect(await errLine(page, 'd')).toBeNull();
    await context.close();
  });

  it('refuses unknown text: empties the value, tells the form, shows the exact message and blocks submitting until corrected', async () => {
    const { page, context } = await open();
    await draw(page, DATE_FORM);
    await watchForm(page);
    const t = box(page, 'o');
    // The shape is right but April has 30 days, so the text must be refused and not rolled over to
    // the first of May.
    await t.fill('31/04/2026');
    await t.press('Tab');
    expect(await page.locator('#o').inputValue()).toBe('');
    // The native input held 2026-05-05 before. Emptying it is a real change, so code that listens
    // to the form hears both events with an empty value.
    expect(await seen(page)).toEqual(['input:o=', 'change:o=']);
    // The sample date stands between the Unicode characters for a left-to-right isolate and its
    // end, which keep its digits in order in plain text where no element can be placed.
    expect(await errLine(page, 'o')).toBe('تاريخ غير صحيح. مثال: \u20662026-12-22\u2069');
    expect(await t.inputValue()).toBe('31/04/2026');
    // Leaving the box again with the same refused text changes nothing, so no event may be
    // repeated.
    await t.press('Tab');
    expect(await seen(page)).toEqual([]);
    // Fills the required date, so that the refused one is the sole reason left for the form not to
    // submit. A value set by code sends no event, which is why the list is still empty below.
    await page.locator('#d').evaluate(i => { (i as HTMLInputElement).value = '2026-02-02'; });
    await page.getByRole('button', { name: 'حفظ' }).click();
    expect(await seen(page)).toEqual([]);
    // Code that sets the value shows it and ends the refusal.
    await page.locator('#o').evaluate(i => { (i as HTMLInputElement).value = '2026-06-30'; });
    expect([await t.inputValue(), await errLine(page, 'o'), await page.locator('#o').getAttribute('data-dfx-bad')]).toEqual(['2026-06-30', null, null]);
    await page.getByRole('button', { name: 'حفظ' }).click();
    expect(await seen(page)).toEqual(['submit']);
    await context.close();
  });

  // The two dates lie one day outside the limits of the first input, 2026-01-01 and 2026-12-31, so
  // a limit that is off by one would show.
  it.each([
    ['', 'اختر التاريخ.'],
    ['2025-12-31', 'التاريخ قبل أقرب تاريخ مسموح (\u20662026-01-01\u2069).'],
    ['2027-01-01', 'التاريخ بعد آخر تاريخ مسموح (\u20662026-12-31\u2069).'],
  ])('keeps %j with its message and blocks the form', async (typed, message) => {
    const { page, context } = await open();
    await draw(page, DATE_FORM);
    await watchForm(page);
    const t = box(page, 'd');
    // Commits a valid date first, so that the empty case is a date being cleared and not a box
    // that was never touched.
    await t.fill('2026-03-03');
    await t.press('Tab');
    await t.fill(typed);
    await t.press('Tab');
    // Unlike text that can't be read as a date, a date outside the limits stays in the native
    // input; the message and the validation block it there.
    expect([await page.locator('#d').inputValue(), await errLine(page, 'd')]).toEqual([typed, message]);
    expect(await t.evaluate(b => (b as HTMLInputElement).validationMessage)).toBe(message);
    await page.getByRole('button', { name: 'حفظ' }).click();
    // The events of the typing are still in the list, since nothing has emptied it, so the test
    // looks for a submit and not for an empty list.
    expect((await seen(page)).includes('submit')).toBe(false);
    await context.close();
  });

  it('follows a form reset, copies disabled and read-only, and its calendar button asks for the picker, falls back, or does nothing', async () => {
    const { page, context } = await open();
    await draw(page, DATE_FORM);
    const t = box(page, 'o');
    await t.fill('1/1/2026');
    await t.press('Tab');
    await page.locator('#f').evaluate(f => (f as HTMLFormElement).reset());
    // The reset event is sent before the browser puts the default values back, so the box can
    // catch up just after it; polling allows for that delay.
    await expect.poll(() => t.inputValue()).toBe('2026-05-05');
    await page.evaluate(() => {
      const w = window as unknown as { calls: string[] };
      w.calls = [];
      const o = document.getElementById('o') as HTMLInputElement & { showPicker(): void };
      // A property on the element itself hides the browser's own showPicker, so no real calendar
      // opens. With data-fail set it throws, as a browser may do when it refuses to show one.
      o.showPicker = () => { w.calls.push('picker'); if (o.dataset.fail) throw new Error('no picker'); };
      o.addEventListener('click', () => w.calls.push('click'));
      o.addEventListener('focus', () => w.calls.push('focus'));
    });
    const calendar = page.locator('#o').locator('xpath=..').getByRole('button', { name: 'اختيار من التقويم' });
    await calendar.click();
    await page.locator('#o').evaluate(o => { (o as HTMLElement).dataset.fail = '1'; });
    await calendar.click();
    // The first click adds one "picker". The second adds another, which throws, and the fallback
    // then focuses and clicks the native input. Reading with splice leaves the list empty for the
    // checks that follow.
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls.splice(0))).toEqual(['picker', 'picker', 'focus', 'click']);
    await page.locator('#o').evaluate(o => { (o as HTMLInputElement).readOnly = true; });
    await expect.poll(() => t.evaluate(b => (b as HTMLInputElement).readOnly)).toBe(true);
    // A read-only date must not change through the calendar either, so this click has to leave the
    // list empty.
    await calendar.click();
    await page.locator('#o').evaluate(o => { (o as HTMLInputElement).readOnly = false; (o as HTMLInputElement).disabled = true; });
    await expect.poll(() => Promise.all([t.isDisabled(), calendar.isDisabled()])).toEqual([true, true]);
    // Playwright would wait for a disabled button to become enabled; force skips that wait and
    // sends the click anyway.
    await calendar.click({ force: true });
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual([]);
    await context.close();
  });

  it('enhances an input drawn in a dialog later once, also after it moves', async () => {
    const { page, context } = await open();
    // Writes the input straight into the dialog and not through the draw helper, which shows that
    // enhancing doesn't depend on how the markup arrived.
    await page.evaluate(() => {
      const d = document.getElementById('modal') as HTMLDialogElement;
      document.getElementById('modal-content')!.innerHTML = '<label>يوم <input type="date" id="late" value="2026-04-04"></label><div id="elsewhere"></div>';
      d.showModal();
    });
    await frame(page);
    // Moves the label with the finished input inside it. The client sees an added date input once
    // more and has to recognise that this one already has its box.
    await page.evaluate(() => { document.getElementById('elsewhere')!.append(document.getElementById('late')!.closest('label')!); });
    await frame(page);
    expect(await page.evaluate(() => [document.querySelectorAll('.dfx').length, document.querySelectorAll('.dfx-t').length,
      (document.querySelector('#late')!.closest('.dfx')!.querySelector('.dfx-t') as HTMLInputElement).value])).toEqual([1, 1, '2026-04-04']);
    await context.close();
  });
});

/**
 * The names are chosen for the search: a hamza, vowel marks with a shadda, a final teh marbuta and
 * Latin letters. The last option contains escaped tags, which must appear as plain characters in
 * the button and in the list.
 */
const SELECT_FORM = `<form id="f"><label class="field"><span class="caption" id="l-s">الموظف</span>
  <select id="s" name="s" aria-labelledby="l-s"><option value="">اختر</option><option value="1">أحمد إبراهيم</option>
  <option value="2">مَريم عليّ</option><option value="3">فاطمة</option><option value="4" selected>Sara &lt;b&gt;x&lt;/b&gt;</option></select></label>
  <input id="after" name="after"></form>`;

const sel = (page: Page) => ({
  button: page.locator('#s').locator('xpath=..').locator('.ssel-btn'),
  search: page.locator('#s').locator('xpath=..').locator('.ssel-search'),
  // Marks the highlighted item with ">" before its text, so one comparison covers the items, their
  // order and the highlight. It reads the children of the list, so the line for no results is
  // included.
  items: () => page.locator('#s').locator('xpath=..').locator('.ssel-list > *').evaluateAll(is => is.map(i => `${i.classList.contains('active') ? '>' : ''}${i.textContent}`)),
  open: () => page.locator('#s').locator('xpath=..').locator('.ssel-pop').evaluate(p => !(p as HTMLElement).hidden),
});

describe('searchable select', () => {
  it('opens by click, Down, Enter and Space, filters by the match key, moves by arrows, and chooses with one change and the manual mark', async () => {
    const { page, context } = await open();
    await draw(page, SELECT_FORM);
    // Listens on the form, as a screen might, so the choice must be sent as a change event that
    // bubbles.
    await page.evaluate(() => {
      const w = window as unknown as { changes: string[] };
      w.changes = [];
      document.getElementById('f')!.addEventListener('change', e => w.changes.push((e.target as HTMLSelectElement).value));
    });
    const x = sel(page);
    expect(await x.button.textContent()).toBe('Sara <b>x</b>');
    await x.button.click();
    expect(await x.open()).toBe(true);
    // The highlight starts on the first item although the last option is the chosen one.
    expect(await x.items()).toEqual(['>اختر', 'أحمد إبراهيم', 'مَريم عليّ', 'فاطمة', 'Sara <b>x</b>']);
    await x.button.click();
    expect(await x.open()).toBe(false);
    for (const key of ['ArrowDown', 'Enter', ' ']) {
      await x.button.focus();
      await page.keyboard.press(key);
      expect(await x.open(), key).toBe(true);
      await page.keyboard.press('Escape');
      // Escape closes the list and returns the focus to the button; without that, the next key
      // press would go nowhere useful.
      expect([await x.open(), await page.evaluate(() => document.activeElement?.className)], key).toEqual([false, 'ssel-btn']);
    }
    await x.button.click();
    // The typed text need not match letter for letter: a bare alef finds one with a hamza, missing
    // vowel marks don't matter, heh finds teh marbuta, and capitals find small letters.
    for (const [q, want] of [['احمد', ['>أحمد إبراهيم']], ['مريم علي', ['>مَريم عليّ']], ['فاطمه', ['>فاطمة']], ['SARA', ['>Sara <b>x</b>']], ['zzz', ['لا نتائج']]] as const) {
      await x.search.fill(q);
      expect(await x.items(), q).toEqual(want);
    }
    // The search still holds "zzz", so nothing is highlighted. Enter then chooses nothing, keeps
    // the list open and leaves the value at 4.
    await x.search.press('Enter');
    expect([await x.open(), await page.locator('#s').inputValue()]).toEqual([true, '4']);
    // Clearing the search puts the highlight back at index 0. The arrows below move it to 1, 2, 1
    // and 2, which is the option with the value 2.
    await x.search.fill('');
    await x.search.press('ArrowDown');
    await x.search.press('ArrowDown');
    await x.search.press('ArrowUp');
    await x.search.press('ArrowDown');
    expect(await x.items()).toEqual(['اختر', 'أحمد إبراهيم', '>مَريم عليّ', 'فاطمة', 'Sara <b>x</b>']);
    await x.search.press('Enter');
    // One entry in the list of changes shows that the choice was announced once. The attribute
    // records that a person chose the value, and the focus is back on the button.
    expect(await page.evaluate(() => {
      const s = document.getElementById('s') as HTMLSelectElement;
      return [s.value, s.getAttribute('data-manual-choice'), (window as unknown as { changes: string[] }).changes, document.activeElement?.className];
    })).toEqual(['2', 'true', ['2'], 'ssel-btn']);
    expect(await x.button.textContent()).toBe('مَريم عليّ');
    // The placeholder empties the value; a press outside closes without choosing.
    await x.button.click();
    await page.locator('.ssel-opt', { hasText: 'اختر' }).click();
    expect([await page.locator('#s').inputValue(), await x.button.getAttribute('class')]).toEqual(['', 'ssel-btn empty']);
    await x.button.click();
    // A corner of the page is far from the list, so this counts as a press outside it.
    await page.mouse.click(5, 5);
    expect([await x.open(), await page.locator('#s').inputValue()]).toEqual([false, '']);
    await context.close();
  });

  it('narrows and widens again in the options\' order with the first item highlighted, and goes back to the top of a scrolled list', async () => {
    const { page, context } = await open();
    const names = ['أمل', 'أحمد', 'سامح', 'سامي', 'محمد', 'منى', 'نادية', 'هاني', 'وليد', 'ياسمين'];
    // Sixty more options make the list taller than its visible part, which the scroll checks
    // further down need.
    const numbered = Array.from({ length: 60 }, (_, i) => `Item ${i + 1}`);
    await draw(page, `<form id="f"><label><span class="caption" id="l-s">الاسم</span><select id="s" aria-labelledby="l-s">${
      [...names, ...numbered].map((n, i) => `<option value="${i}">${n}</option>`).join('')}</select></label></form>`);
    const x = sel(page);
    await x.button.click();
    // Each step keeps most of the shown items, keeps few, or adds back to them; the list is always the options that
    // match, in their order.
    for (const [q, want] of [
      ['e', numbered],
      ['م', ['أمل', 'أحمد', 'سامح', 'سامي', 'محمد', 'منى', 'ياسمين']],
      ['ام', ['أمل', 'سامح', 'سامي']],
      ['م', ['أمل', 'أحمد', 'سامح', 'سامي', 'محمد', 'منى', 'ياسمين']],
      ['سام', ['سامح', 'سامي']],
      ['ي', ['سامي', 'منى', 'نادية', 'هاني', 'وليد', 'ياسمين']],
      ['ا', ['أمل', 'أحمد', 'سامح', 'سامي', 'نادية', 'هاني', 'ياسمين']],
      ['zzz', ['لا نتائج']],
      ['ن', ['منى', 'نادية', 'هاني', 'ياسمين']],
      ['item 1', ['Item 1', ...numbered.filter(n => /^Item 1\d/.test(n))]],
    ] as const) {
      await x.search.fill(q);
      // Expects the highlight on the first match after every query. For "item 1" the list is Item
      // 1 and then Item 10 to Item 19, eleven items.
      expect(await x.items(), q).toEqual(want[0] === 'لا نتائج' ? ['لا نتائج'] : [`>${want[0]}`, ...want.slice(1)]);
    }
    const list = page.locator('#s').locator('xpath=..').locator('.ssel-list');
    await x.search.fill('item');
    // Thirty steps take the highlight below the visible part, and the list scrolls to keep it in
    // view.
    for (let i = 0; i < 30; i++) await x.search.press('ArrowDown');
    expect(await list.evaluate(l => l.scrollTop)).toBeGreaterThan(0);
    await x.search.press('End');
    // Turns "item" into "ite", which matches the same sixty options. The shown items don't change,
    // yet the list must still return to its top and to its first item.
    await x.search.press('Backspace');
    expect([await list.evaluate(l => l.scrollTop), (await x.items())[0]]).toEqual([0, '>Item 1']);
    // A scroll by the page's own code is told by its scroll event, dispatched with the next frame.
    await list.evaluate(l => new Promise(done => { l.addEventListener('scroll', done, { once: true }); l.scrollTop = l.scrollHeight; }));
    expect(await list.evaluate(l => l.scrollTop)).toBeGreaterThan(0);
    await x.search.fill('');
    expect([await list.evaluate(l => l.scrollTop), (await x.items()).slice(0, 2)]).toEqual([0, ['>أمل', 'أحمد']]);
    // A wheel over the list and a letter typed before the scroll event comes: the list still goes back to its top.
    await x.search.fill('item');
    // Everything happens inside one evaluate call, so the browser has no chance to deliver the
    // scroll event between the scroll and the typing. The input listener runs during
    // dispatchEvent, and scrollTop is read straight after it.
    const top = await list.evaluate(l => {
      l.dispatchEvent(new WheelEvent('wheel', { deltaY: 400 }));
      l.scrollTop = l.scrollHeight;
      const s = l.parentElement!.querySelector<HTMLInputElement>('.ssel-search')!;
      s.value = 'item 1';
      s.dispatchEvent(new Event('input'));
      return l.scrollTop;
    });
    expect(top).toBe(0);
    await context.close();
  });

  it('follows disabled, replaced options, silent sets with __syncLabel, a form reset, and enhances each select once', async () => {
    const { page, context } = await open();
    await draw(page, SELECT_FORM);
    const x = sel(page);
    await page.locator('#s').evaluate(s => { (s as HTMLSelectElement).disabled = true; });
    // The button takes over the disabled state some time after the property is set, so the test
    // polls instead of reading it once.
    await expect.poll(() => x.button.isDisabled()).toBe(true);
    await x.button.click({ force: true });
    expect(await x.open()).toBe(false);
    await page.locator('#s').evaluate(s => { (s as HTMLSelectElement).disabled = false; });
    await expect.poll(() => x.button.isDisabled()).toBe(false);
    await x.button.click();
    // Replaces the options while the list is open. With no option marked as selected the browser
    // picks the first, so both the button and the open list have to change.
    await page.locator('#s').evaluate(s => { s.innerHTML = '<option value="9">خالد</option><option value="8">سعيد</option>'; });
    await expect.poll(() => x.button.textContent()).toBe('خالد');
    expect(await x.items()).toEqual(['>خالد', 'سعيد']);
    await page.keyboard.press('Escape');
    // Setting the value from code sends no event and changes no markup, so the button keeps the
    // old label even after a frame. Code that does this has to call __syncLabel, as below.
    await page.locator('#s').evaluate(s => { (s as HTMLSelectElement).value = '8'; });
    await frame(page);
    expect(await x.button.textContent()).toBe('خالد');
    await page.locator('#s').evaluate(s => { (s as HTMLSelectElement).__syncLabel!(); });
    expect(await x.button.textContent()).toBe('سعيد');
    // Reopened, the kept items mark the value set meanwhile, with one highlight.
    await x.button.click();
    // Moves the highlight before closing, so that a mark left over from this visit would appear as
    // a second one on the next opening.
    await x.search.press('ArrowDown');
    await page.keyboard.press('Escape');
    await x.button.click();
    expect(await page.evaluate(() => [[...document.querySelectorAll('#app .ssel-opt.sel')].map(o => o.textContent),
      document.querySelectorAll('#app .ssel-opt.active').length])).toEqual([['سعيد'], 1]);
    await page.keyboard.press('Escape');
    // The new options contain no default choice, so the reset returns to the first of them.
    await page.locator('#f').evaluate(f => (f as HTMLFormElement).reset());
    await expect.poll(() => x.button.textContent()).toBe('خالد');
    await page.evaluate(() => {
      const s = document.getElementById('s') as HTMLSelectElement;
      // Calls the enhancer by hand on a finished select and then moves it into a new parent; both
      // are ways in which a second button could appear.
      window.__sselEnhance!(s);
      const again = document.createElement('div');
      again.append(s.closest('label')!);
      document.getElementById('app')!.append(again);
    });
    await frame(page);
    expect(await page.evaluate(() => [document.querySelectorAll('.ssel').length, document.querySelectorAll('.ssel-btn').length])).toEqual([1, 1]);
    await context.close();
  });
});

describe('markup a screen writes', () => {
  it('already holds its isolates and its searchable selects when the first observer of the page sees it', async () => {
    // The employee's dates are what the first screen visited below has to show.
    await insert(s, 'hr_employees', { employee_no: 'E1', first_name: 'منى', last_name: 'سالم', hire_date: '2020-01-01' });
    const a = await account(s, 'owner');
    // Doesn't use the open helper, because that one loads the site at once, and an init script
    // must be registered before the page is loaded.
    const { page, context } = await newPage(browser, { viewport: { width: 1280, height: 900 } });
    // Created before every script of the page, this observer is told of each change first, in the task after the
    // markup was written and before any animation frame.
    await page.addInitScript(() => {
      const w = window as unknown as { firstSeen: Record<string, unknown> };
      w.firstSeen = {};
      let last: Element | null = null;
      new MutationObserver(() => {
        const page = document.getElementById('page');
        // Waits until the page element has content and skips one already recorded, so the later
        // changes that the client makes to the same screen can't overwrite the first impression.
        if (!page || page === last || !page.firstElementChild) return;
        last = page;
        const texts: Text[] = [];
        const walk = document.createTreeWalker(page, NodeFilter.SHOW_TEXT);
        // Collects the text nodes that contain a year-first date. Their parent's tag then tells
        // whether the date was already isolated at that moment.
        for (let n = walk.nextNode(); n; n = walk.nextNode()) if (/\d{4}-\d{2}-\d{2}/.test((n as Text).data)) texts.push(n as Text);
        // Files the findings under the name of the active navigation entry, which lets the test
        // look up a screen after visiting several.
        w.firstSeen[document.querySelector('.sidebar nav .active[data-page]')?.getAttribute('data-page') ?? ''] = {
          dates: texts.map(t => [t.data.trim(), t.parentElement?.tagName]),
          selects: [...page.querySelectorAll('select')].map(x => x.parentElement?.classList.contains('ssel') ?? false),
        };
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(s.siteUrl + '/');
    await signInScreen(page).waitFor();
    await signIn(page, a.email, a.password);
    await shell(page).waitFor();
    // Visits the two screens by their visible names; the recorded entries are then read under
    // hr_employees and requests.
    for (const name of ['الموظفون', 'الطلبات والمراجعة']) {
      await page.locator('.sidebar nav').getByRole('button', { name, exact: true }).click();
      await frame(page);
    }
    const seen = await page.evaluate(() => (window as unknown as { firstSeen: Record<string, { dates: string[][]; selects: boolean[] }> }).firstSeen);
    // The employee's dates (the probation end among them), each already the whole text of an isolate.
    expect(seen.hr_employees.dates.length).toBeGreaterThan(0);
    expect(seen.hr_employees.dates.filter(([, tag]) => tag !== 'BDI')).toEqual([]);
    // Both selects of the requests screen were inside their searchable wrapper when the observer
    // first saw them.
    expect(seen.requests.selects).toEqual([true, true]);
    await context.close();
  });
});
