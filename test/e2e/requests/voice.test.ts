/*
 * Checks dictated HR requests from the button that opens them to the row saved in the database. A
 * single server, browser and company are built once and shared, while the tests open their own
 * signed-in pages, usually with a scripted speech recogniser installed in place of the browser's.
 * The usual path is to open a request form, hold the talk button or type into the text box, then
 * poll the status line and the form fields that the text filled. Timing tests freeze the page's
 * clock and move it by hand, and the last group runs against the browser's real recogniser, none
 * at all, or a page policy that forbids the microphone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { installSpeech, speech, speechCounts, speechSet, startTwiceScript } from '../../helpers/speech-stand-in.ts';
import { company, openRequests, signedInPage, workspaceRows } from './fixture.ts';
import { shell, signIn, signInScreen } from '../core/fixture.ts';

let s: TestServer;
let browser: Browser;
let co: Awaited<ReturnType<typeof company>>;
type Acc = { id: string; email: string; password: string };
/**
 * Starts as an empty object cast to the full shape; beforeAll fills it, so the entries may be read
 * inside tests but not while the describe blocks are being collected.
 */
const acc = {} as Record<'worker' | 'loner' | 'hr', Acc>;
/**
 * Maps a leave type's name to its database id, because the form's select holds ids while the
 * spoken text holds names.
 */
const types: Record<string, string> = {};

/**
 * The advice that the page appends, after a space, to its failure statuses. Tests build the
 * expected line as message plus HELP.
 */
const HELP = 'لو بتفتح من داخل واتساب، افتح نفس رابط البرنامج في Chrome مباشرة. راجع إذن الميكروفون للموقع وللمتصفح من إعدادات الموبايل، أو استخدم إملاء لوحة المفاتيح/الكتابة.';
const READY = 'اضغط مطولا واتكلم، ثم ارفع صباعك لإنهاء السماع. أول مرة اسمح بالميكروفون ثم اضغط من جديد.';
const STARTING = 'جاري تشغيل الميكروفون... وافق على الإذن إذا ظهر.';
const LISTENING = 'الميكروفون يعمل. اتكلم براحتك، وارفع صباعك لما تخلص.';
const MORE = 'الميكروفون يعمل. كمل كلامك، وارفع صباعك لما تخلص.';
const RELEASED = 'انتهى الضغط، في انتظار النص...';
const DRAFT = 'تمت تعبئة المسودة من الكلام المسموع. راجعها، وقد يصححها النص النهائي.';
const DONE = 'انتهى الاستماع. راجع الخانات ثم اضغط تأكيد وإرسال. لم يتم إرسال طلب.';
const CANCELLED = 'تم إلغاء الاستماع. لم يتم إرسال طلب.';
/**
 * n counts the fields that took a value from the text: a sick leave for tomorrow gives 3, for
 * type, start date and end date.
 */
const filledStatus = (n: number) => `تمت تعبئة ${n} خانات تلقائيا. راجع الملخص والخانات أسفل الكلام. لم يتم إرسال طلب.`;

/**
 * The en-CA locale formats as YYYY-MM-DD, the same form a date input's value has, so results
 * compare directly with the fields. The offset is added in steps of 86,400,000 ms before
 * formatting in Cairo's zone.
 */
const cairoDay = (offset = 0, at = Date.now()) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Cairo' }).format(new Date(at + offset * 86_400_000));

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  co = await company(s);
  // The company fixture already brings one leave type, so its id is recorded here and just the
  // other three are inserted.
  types['عارضة'] = co.leaveTypeId;
  for (const name of ['اعتيادي', 'مرضي', 'مخصومة']) {
    const [t] = await co.q<{ id: string }>(`insert into public.hr_leave_types (company_id, name) values ($1, $2) returning id`, [co.companyId, name]);
    types[name] = t.id;
  }
  await co.employee('W', 'وليد');
  await co.employee('H', 'هالة');
  await co.employee('O', 'عمر');
  acc.worker = await co.account('employee', 'W');
  // No employee number is passed, so this account has no file of its own; the visibility test
  // relies on that to expect no voice button.
  acc.loner = await co.account('employee');
  acc.hr = await co.account('hr_admin', 'H');
});
afterAll(async () => {
  // Optional calls keep the teardown from throwing when beforeAll failed before a variable was
  // set.
  await browser?.close();
  await s?.close();
});

/**
 * A locator is looked up again at every use, so these helpers keep working after the dialog closes
 * and a new form is opened in it.
 */
const dialog = (page: Page) => page.locator('dialog#modal');
const field = (page: Page, name: string) => dialog(page).locator(`#record-form [name="${name}"]`);
const part = (page: Page, name: string) => dialog(page).locator(`[data-voice="${name}"]`);
const status = (page: Page) => part(page, 'status').textContent();
/**
 * Retries the read for up to 10 seconds until the matcher holds. Frozen-clock tests use plain
 * expect where the state must already be reached.
 */
const poll = <T>(f: () => Promise<T>, opts: { message?: string } = {}) => expect.poll(f, { timeout: 10_000, ...opts });

/** Opens the page of a table through the navigation road any page link takes. */
async function goTo(page: Page, key: string) {
  // Adds a temporary button carrying the table's key in data-page and clicks it, so the page's own
  // click handling does the navigation. It is removed afterwards, otherwise a second call would
  // leave two elements with the id go-to and the locator would match both.
  await page.evaluate(k => {
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.page = k;
    b.id = 'go-to';
    document.body.append(b);
  }, key);
  await page.locator('#go-to').click();
  await page.locator('#go-to').evaluate(b => b.remove());
}

/** Opens the dictated form of a request kind from the new-request dialog. */
async function openVoice(page: Page, kind: string) {
  await page.locator('.simple-tile[data-simple="new"]').click();
  // The choice is found by its button with exactly the kind's name, and then the voice button
  // inside that same choice is clicked, since the other kinds have one with the same label.
  await dialog(page).locator('.simple-choice', { has: page.getByRole('button', { name: kind, exact: true }) })
    .getByRole('button', { name: 'إضافة صوتية' }).click();
  // Returns once the talk button is there, so callers may read the status straight away.
  await part(page, 'start').waitFor();
}

/** Records every text the status line shows from now on. */
const recordStatus = (page: Page) => part(page, 'status').evaluate(el => {
  const seen: string[] = [];
  // The page keeps this same array that the observer pushes into, so a later read sees everything
  // added since.
  (window as any).__statuses = seen;
  // Polling could skip a text that is replaced within milliseconds; the observer notes every added
  // node in order. It sees a status set by replacing the element's child nodes, not one made by
  // editing an existing text node.
  new MutationObserver(records => {
    for (const r of records) for (const n of r.addedNodes) seen.push(n.textContent ?? '');
  }).observe(el, { childList: true });
});
const statuses = (page: Page) => page.evaluate(() => (window as any).__statuses as string[]);

/**
 * Signs in on a fresh page with the speech set-up chosen by stand: the scripted recogniser by
 * default, 'none' for a page without the API, and 'real' to leave the browser's own in place. The
 * caller closes the returned context.
 */
async function voicePage(opts: { timezoneId?: string; time?: number; stand?: 'stand-in' | 'none' | 'real'; browser?: Browser; who?: Acc } = {}) {
  return signedInPage(opts.browser ?? browser, s, opts.who ?? acc.worker, {
    timezoneId: opts.timezoneId,
    before: async page => {
      // A fake clock is installed just for tests that pass a time; comparing with undefined lets 0
      // count as a time.
      if (opts.time !== undefined) await page.clock.install({ time: opts.time });
      if (opts.stand !== 'real') await installSpeech(page, opts.stand ?? 'stand-in');
    },
  });
}

/** Presses the talk button with the mouse and waits until the run listens. */
async function hold(page: Page) {
  await part(page, 'start').hover();
  // The mouse button is still down on return. The caller ends the press with page.mouse.up(), and
  // until then the page treats the user as talking.
  await page.mouse.down();
  await poll(() => status(page)).toBe(LISTENING);
}

/**
 * Replaces the whole text in one input event. The form follows after the box's delay of 150 ms, so
 * callers poll a field or advance the clock before reading.
 */
async function typeText(page: Page, text: string) {
  await part(page, 'text').fill(text);
}

describe('where the voice button shows', () => {
  it('beside the four own request kinds, never for penalties, an account without a file or another employee', async () => {
    const p = await voicePage();
    const page = p.page;
    await page.locator('.simple-tile[data-simple="new"]').click();
    // Reads all the voice buttons at once, so the comparison covers their number, their order and
    // the employee id they carry. Their type must be button, because a submit button inside a form
    // would send it.
    await poll(() => dialog(page).locator('[data-do="voice-new"]').evaluateAll(bs => bs.map(b => [b.textContent, b.getAttribute('type'), b.getAttribute('data-table'), b.getAttribute('data-employee')])))
      .toEqual(['hr_leave_requests', 'hr_mission_requests', 'hr_permission_requests', 'hr_overtime_requests'].map(t => ['إضافة صوتية', 'button', t, co.ids.W]));
    await dialog(page).getByRole('button', { name: 'إغلاق' }).click();
    for (const [table, shown] of [['hr_leave_requests', 1], ['hr_permission_requests', 1], ['hr_overtime_requests', 1], ['hr_mission_requests', 1], ['hr_penalty_requests', 0]] as const) {
      await goTo(page, table);
      // Waits until the card's tools are drawn; without this, the expected 0 for penalties would
      // also pass on a page that has not rendered yet.
      await poll(() => page.locator('#page .card-tools').count()).toBeGreaterThan(0);
      expect(await page.locator('#page .card-tools [data-do="voice-new"]').count(), table).toBe(shown);
      if (shown) expect(await page.locator('#page .card-tools [data-do="new"]').textContent()).toBe('طلب');
    }
    await p.context.close();

    const loner = await voicePage({ who: acc.loner });
    await goTo(loner.page, 'hr_leave_requests');
    // The same precaution: a card must be on the page before a count of zero voice buttons means
    // anything.
    await poll(() => loner.page.locator('#page .card').count()).toBeGreaterThan(0);
    expect(await loner.page.locator('[data-do="voice-new"]').count()).toBe(0);
    await loner.context.close();

    // HR with an own file: the button for the own file; a dictated form for another employee has no box.
    const hr = await voicePage({ who: acc.hr });
    await goTo(hr.page, 'hr_leave_requests');
    await poll(() => hr.page.locator('#page .card-tools [data-do="voice-new"]').count()).toBe(1);
    // On the table's own page the button names no employee, unlike the tiles above, which carry
    // the worker's id.
    expect(await hr.page.locator('#page .card-tools [data-do="voice-new"]').getAttribute('data-employee')).toBeNull();
    // On the files: the own file's request tabs offer dictation for it, another employee's file none.
    for (const [no, id, shown] of [['O', co.ids.O, 0], ['H', co.ids.H, 4]] as const) {
      // The first round arrives by navigation; the second starts inside the first employee's file
      // and goes back through the list button.
      if (no === 'O') await goTo(hr.page, 'hr_employees');
      else await hr.page.locator('button[data-do="employees-list"]').click();
      await hr.page.locator('[data-table-card="hr_employees"] tbody tr', { hasText: no }).first().click();
      await hr.page.locator('[data-employee-tab="requests"]').click();
      // The ordinary new button carries the id of the opened file, so waiting for it proves the
      // tab of the right employee is drawn before the voice buttons are counted.
      await poll(() => hr.page.locator('[data-table-card] button[data-do="new"][data-table="hr_leave_requests"]').getAttribute('data-employee')).toBe(id);
      // The expected list is the file's id repeated: four times for the HR account's own file, and
      // an empty list for the other employee.
      expect(await hr.page.locator('[data-table-card] [data-do="voice-new"]').evaluateAll(bs => bs.map(b => b.getAttribute('data-employee'))), no)
        .toEqual(Array(shown).fill(id));
    }
    // The page offers no such button for another employee, so one is built by hand to reach that
    // form. The form must open as an ordinary one, without the box and with the ordinary submit
    // label.
    await hr.page.evaluate(id => {
      const b = document.createElement('button');
      b.type = 'button';
      Object.assign(b.dataset, { do: 'voice-new', table: 'hr_leave_requests', employee: id });
      b.id = 'other-voice';
      document.getElementById('page')!.append(b);
    }, co.ids.O);
    await hr.page.locator('#other-voice').click();
    await dialog(hr.page).locator('#record-form').waitFor();
    expect(await dialog(hr.page).locator('.voice-box').count()).toBe(0);
    expect(await dialog(hr.page).locator('button[type="submit"]').textContent()).toBe('إرسال الطلب');
    await hr.context.close();
  });
});

describe('pressing and holding', () => {
  it('holds by mouse: the recogniser settings, interim and final results, the release and the statuses in order', async () => {
    const p = await voicePage();
    const page = p.page;
    await openVoice(page, 'الإجازات');
    expect(await status(page)).toBe(READY);
    expect(await dialog(page).locator('button[type="submit"]').textContent()).toBe('تأكيد وإرسال');
    // Recording begins after the ready text was checked, so the list compared at the end starts
    // with the press itself.
    await recordStatus(page);
    const talk = part(page, 'start');
    await hold(page);
    expect(await talk.getAttribute('class')).toContain('listening');
    expect(await part(page, 'toggle').textContent()).toBe('إيقاف');
    expect(await page.evaluate(() => (window as any).__speech.settings())).toEqual({ lang: 'ar-EG', continuous: true, interimResults: true, maxAlternatives: 1 });

    // The last argument tells whether the result is final. An interim result must already fill the
    // form, and the final one then replaces its text instead of being added to it.
    await speech(page, 'say', 'اجازة مرضي', false);
    await poll(() => part(page, 'text').inputValue()).toBe('اجازة مرضي');
    expect(await field(page, 'leave_type_id').inputValue()).toBe(types['مرضي']);
    await speech(page, 'say', 'اجازة مرضي بكرة', true);
    await poll(() => field(page, 'end_date').inputValue()).toBe(cairoDay(1));
    expect(await field(page, 'start_date').inputValue()).toBe(cairoDay(1));
    // The day count follows from equal start and end dates. It is not among the fields the status
    // counts, which is why the status says 3.
    expect(await field(page, 'days_count').inputValue()).toBe('1');
    await page.mouse.up();
    await poll(() => status(page)).toBe(DONE);
    expect(await talk.getAttribute('class')).not.toContain('listening');
    expect(await part(page, 'toggle').textContent()).toBe('بدء / إيقاف');
    // Traces the whole run: starting and listening, then a fill of 1 for the interim text and a
    // fill of 3 for the final one, both followed by the invitation to go on. The release then
    // fills the same 3 fields again and shows the draft notice before the closing status.
    expect(await statuses(page)).toEqual([STARTING, LISTENING, filledStatus(1), MORE, filledStatus(3), MORE, RELEASED, filledStatus(3), DRAFT, DONE]);
    await p.context.close();
  });

  it('holds by Space and Enter, and listens through the toggle', async () => {
    const p = await voicePage();
    const page = p.page;
    await openVoice(page, 'الأذون');
    const talk = part(page, 'start');
    // The second round runs on the same form: a new press replaces the earlier text, so the
    // permission type changes from arrival to departure.
    for (const key of ['Space', 'Enter']) {
      await talk.focus();
      await page.keyboard.down(key);
      await poll(() => status(page)).toBe(LISTENING);
      await speech(page, 'say', key === 'Space' ? 'اذن حضور' : 'اذن انصراف');
      await page.keyboard.up(key);
      await poll(() => status(page)).toBe(DONE);
      expect(await field(page, 'permission_type').inputValue()).toBe(key === 'Space' ? 'إذن حضور' : 'إذن انصراف');
    }
    // The toggle sits inside a details element, which has to be open before the toggle is visible
    // and can be clicked.
    await part(page, 'toggle').evaluate(t => (t.closest('details') as HTMLDetailsElement).open = true);
    await part(page, 'toggle').click();
    await poll(() => status(page)).toBe(LISTENING);
    expect(await part(page, 'toggle').textContent()).toBe('إيقاف');
    await speech(page, 'say', 'اذن خروج النهارده من 2 م الى 4 م');
    await part(page, 'toggle').click();
    await poll(() => status(page)).toBe(DONE);
    // The spoken hours carry an afternoon mark, so 2 becomes 14:00 and 4 becomes 16:00, while the
    // word for today gives Cairo's date.
    expect(await Promise.all(['permission_date', 'permission_type', 'start_time', 'end_time'].map(n => field(page, n).inputValue())))
      .toEqual([cairoDay(0), 'إذن انصراف', '14:00', '16:00']);
    // Three listening runs, by Space, Enter and the toggle, use three recognisers, each started
    // once.
    expect(await speechCounts(page)).toMatchObject({ made: 3, starts: 3 });
    await p.context.close();
  });
});

describe('a touch long-press', () => {
  it('listens while a finger holds the talk button and ends when it lifts', async () => {
    // Touch support is a property of the browser context, so this test opens its own page and
    // signs in step by step instead of using voicePage.
    const p = await newPage(browser, { hasTouch: true, viewport: { width: 420, height: 860 } });
    const page = p.page;
    await installSpeech(page);
    await page.goto(s.siteUrl + '/');
    await signInScreen(page).waitFor();
    await signIn(page, acc.worker.email, acc.worker.password);
    await shell(page).waitFor();
    await openVoice(page, 'الأذون');
    // The button takes no touch gestures, so the press reaches it instead of scrolling or zooming the page.
    expect(await part(page, 'start').evaluate(b => getComputedStyle(b).touchAction)).toBe('none');
    const box = (await part(page, 'start').boundingBox())!;
    // Touch events are sent to page coordinates, not to an element, so the finger is placed at the
    // middle of the talk button.
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Playwright's touchscreen offers a tap, which lifts at once. Sending touchStart and touchEnd
    // separately through the DevTools protocol keeps the finger down in between.
    const cdp = await p.context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await poll(() => status(page)).toBe(LISTENING);
    await speech(page, 'say', 'اذن حضور بكرة من 8:00 الى 9:30');
    await poll(() => field(page, 'end_time').inputValue()).toBe('09:30');
    // The fields are filled while the finger is still down, and the run has not ended.
    expect(await status(page)).toBe(MORE);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await poll(() => status(page)).toBe(DONE);
    await p.context.close();
  });
});

describe('restarts, cut-offs and errors', () => {
  it('restarts a run that ends while held and appends its text; ignores a late event of the old run', async () => {
    const p = await voicePage();
    const page = p.page;
    await openVoice(page, 'المأموريات');
    await hold(page);
    await speech(page, 'say', 'مامورية بكرة');
    // Ends the recogniser's run without a release. Since the mouse is still down, the page has to
    // show the resuming status, keep the listening look and make a second recogniser.
    await speech(page, 'end');
    expect(await status(page)).toBe('مكمل معاك، جاري استكمال الاستماع...');
    expect(await part(page, 'start').getAttribute('class')).toContain('listening');
    await poll(() => speechCounts(page).then(c => c.made)).toBe(2);
    await poll(() => status(page)).toBe(LISTENING);
    await speech(page, 'say', 'الوجهة المخزن');
    // The text of the first run is kept and the second run's text is joined to it with a space.
    await poll(() => part(page, 'text').inputValue()).toBe('مامورية بكرة الوجهة المخزن');
    expect(await field(page, 'destination').inputValue()).toBe('المخزن');
    // Index 0 is the first recogniser, already replaced. Its late result must not change the text,
    // and its late end must not start a third recogniser, so the count stays at 2.
    await speech(page, 'fireOn', 0, 'result', 'الوجهة المصنع');
    await speech(page, 'fireOn', 0, 'end');
    await page.mouse.up();
    await poll(() => status(page)).toBe(DONE);
    expect(await part(page, 'text').inputValue()).toBe('مامورية بكرة الوجهة المخزن');
    expect(await speechCounts(page)).toMatchObject({ made: 2 });
    await p.context.close();
  });

  it('waits for the final text after a release, up to 3000 ms, and gives up a run that never started after 15000 ms', async () => {
    const p = await voicePage({ time: Date.now() });
    const page = p.page;
    await openVoice(page, 'الإضافي');
    // From here the page's time moves only when the test moves it; the stand-in's events wait for a tick.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    const tick = () => page.clock.runFor(10);
    const talk = part(page, 'start');
    await talk.hover();
    await page.mouse.down();
    await tick();
    expect(await status(page)).toBe(LISTENING);
    await speech(page, 'say', 'اضافي بكرة', false);
    // Leaves a final text outstanding: it arrives after the release, and the closing status must
    // come with that text in the box instead of the shorter interim one.
    await speech(page, 'owe', 'اضافي بكرة من 17:00 الى 20:00');
    await page.mouse.up();
    await tick();
    expect(await status(page)).toBe(DONE);
    expect(await part(page, 'text').inputValue()).toBe('اضافي بكرة من 17:00 الى 20:00');
    expect(await field(page, 'end_time').inputValue()).toBe('20:00');

    // From here the recogniser does not end when stopped, so the page's own time limit has to
    // finish the run.
    await speechSet(page, { endOnStop: false });
    await page.mouse.down();
    await tick();
    expect(await status(page)).toBe(LISTENING);
    await speech(page, 'say', 'اضافي النهارده', false);
    await page.mouse.up();
    expect(await status(page)).toBe(DRAFT);
    // Brackets the limit from both sides: 2990 ms after the release the draft status still stands,
    // and 20 ms more, 3010 in all, passes 3000 and ends the wait.
    await page.clock.runFor(2990);
    expect(await status(page)).toBe(DRAFT);
    await page.clock.runFor(20);
    expect(await status(page)).toBe('انتهى الاستماع. راجع المسودة قبل الإرسال.');
    expect(await field(page, 'overtime_date').inputValue()).toBe(cairoDay(0));

    // In this mode the recogniser never reports a start, so the status stays at starting until the
    // page gives up.
    await speechSet(page, { mode: 'silent' });
    await page.mouse.down();
    await tick();
    expect(await status(page)).toBe(STARTING);
    // With the 10 ms tick this makes 14,990 ms since the press; the next 20 ms reach 15,010 and
    // cross the limit while the mouse is still down.
    await page.clock.runFor(14_980);
    expect(await status(page)).toBe(STARTING);
    await page.clock.runFor(20);
    expect(await status(page)).toBe('المتصفح لم يبدأ الاستماع. ' + HELP);
    expect(await talk.getAttribute('class')).not.toContain('listening');
    await page.mouse.up();
    await p.context.close();
  });

  it('keeps listening on no-speech while held, cuts speech at 2000 characters, and shows each error and exception', async () => {
    const p = await voicePage();
    const page = p.page;
    await openVoice(page, 'الأذون');
    const talk = part(page, 'start');
    await hold(page);
    // This error does not end the press: the page asks the user to go on and still accepts what is
    // said next.
    await speech(page, 'error', 'no-speech');
    await poll(() => status(page)).toBe('لسه سامعك، كمل كلامك أو ارفع صباعك لإنهاء السماع.');
    // The spoken text is 6 + 400 × 6 = 2406 characters long, so the last 406 have to be cut.
    await speech(page, 'say', 'السبب ' + 'مشوار '.repeat(400));
    await poll(() => status(page)).toBe('وصل النص للحد الأقصى 2000 حرف. ارفع صباعك وراجع النص.');
    expect((await part(page, 'text').inputValue()).length).toBe(2000);
    // Reaching the limit does not end the run; it stays in the listening state until the button is
    // released.
    expect(await talk.getAttribute('class')).toContain('listening');
    await page.mouse.up();
    await poll(() => status(page)).toBe(DONE);

    // Error codes with the text each must show. The last two rows take the general message: an
    // unlisted code is quoted in the brackets, and an empty one is reported as unknown.
    const codes: [string, string][] = [
      ['not-allowed', 'الميكروفون محظور أو الإذن مرفوض. اسمح بالميكروفون من إعدادات الموقع والمتصفح ثم حاول مرة أخرى.'],
      ['service-not-allowed', 'خدمة التعرف على الصوت غير مسموحة في المتصفح ده. جرب المتصفح مباشرة أو إملاء لوحة المفاتيح.'],
      ['audio-capture', 'تعذر الوصول للميكروفون. اقفل أي مكالمة أو تطبيق بيستخدمه، وراجع أذون المتصفح.'],
      ['network', 'خدمة تحويل الصوت لنص لم تتصل. تأكد من الإنترنت، أو استخدم إملاء لوحة المفاتيح.'],
      ['language-not-supported', 'العربية غير متاحة في خدمة الصوت بهذا المتصفح. استخدم إملاء لوحة المفاتيح أو اكتب.'],
      ['aborted', 'تم إيقاف الاستماع. لم يتم إرسال طلب.'],
      ['bad-grammar', 'تعذر تشغيل التعرف على الصوت (bad-grammar).'],
      ['', 'تعذر تشغيل التعرف على الصوت (unknown).'],
    ];
    for (const [code, text] of codes) {
      await hold(page);
      await speech(page, 'error', code);
      await poll(() => status(page)).toBe(text + ' ' + HELP);
      expect(await talk.getAttribute('class'), code).not.toContain('listening');
      await page.mouse.up();
      // The run was already over when the button is lifted, so the release must not replace the
      // error with a closing status.
      expect(await status(page)).toBe(text + ' ' + HELP);
    }
    const names: [string, keyof { throwOnStart: 1; throwOnCreate: 1 }, string][] = [
      ['NotAllowedError', 'throwOnStart', 'إذن الميكروفون مرفوض. اسمح به من إعدادات الموقع والمتصفح.'],
      ['NotFoundError', 'throwOnCreate', 'لم يتم العثور على ميكروفون متاح.'],
      ['NotReadableError', 'throwOnStart', 'الميكروفون مشغول أو لا يمكن تشغيله. اقفل المكالمات والتطبيقات الأخرى.'],
      ['SecurityError', 'throwOnCreate', 'إعدادات الأمان في المتصفح تمنع الميكروفون.'],
      ['InvalidStateError', 'throwOnStart', 'الميكروفون يعمل بالفعل. أوقفه ثم حاول من جديد.'],
      ['OperationError', 'throwOnStart', 'تعذر تشغيل التعرف على الصوت (OperationError).'],
    ];
    for (const [name, where, text] of names) {
      await speechSet(page, { [where]: name });
      // Pressed directly and not through hold, which would wait for a listening status that a
      // throwing recogniser never reaches. The pointer still rests on the button from the earlier
      // presses.
      await page.mouse.down();
      await poll(() => status(page)).toBe(text + ' ' + HELP);
      expect(await talk.getAttribute('class'), name).not.toContain('listening');
      // The button must stay usable after a failure, so the user can allow the microphone and
      // press again.
      expect(await talk.isEnabled()).toBe(true);
      await page.mouse.up();
    }
    await p.context.close();
  });

  it('cancels the press on pointer cancel, lost capture and a hidden page; Escape and closing the dialog stop the box', async () => {
    const p = await voicePage();
    const page = p.page;
    await openVoice(page, 'الإضافي');
    const talk = part(page, 'start');
    const cancels: [string, () => Promise<unknown>][] = [
      ['pointer cancel', () => talk.dispatchEvent('pointercancel')],
      ['lost capture', () => talk.dispatchEvent('lostpointercapture')],
      ['hidden page', () => page.evaluate(() => {
        // An own property on the document hides the browser's getter. It is configurable so that
        // it can be deleted after the round, which brings the real value back.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      })],
    ];
    for (const [what, cancel] of cancels) {
      await hold(page);
      // The counter grows over the whole page, so the abort is checked as a difference of exactly
      // one.
      const before = (await speechCounts(page)).aborts;
      await cancel();
      await poll(() => status(page)).toBe(CANCELLED);
      expect((await speechCounts(page)).aborts, what).toBe(before + 1);
      await page.mouse.up();
      await page.evaluate(() => { delete (document as any).visibilityState; });
      // Speech that arrives after a cancel has to be ignored: neither the status nor the empty
      // text box may change.
      await speech(page, 'say', 'اضافي النهارده');
      expect(await status(page)).toBe(CANCELLED);
      expect(await part(page, 'text').inputValue()).toBe('');
    }

    // Listening switched on by the toggle, so no key or button is held while the dialog closes.
    for (const close of ['Escape', 'رجوع']) {
      await part(page, 'toggle').evaluate(t => (t.closest('details') as HTMLDetailsElement).open = true);
      await part(page, 'toggle').click();
      await poll(() => status(page)).toBe(LISTENING);
      // Closing by Escape or by the back button must abort the running recogniser once, like the
      // cancels above.
      const before = (await speechCounts(page)).aborts;
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await dialog(page).getByRole('button', { name: 'رجوع' }).click();
      await poll(() => dialog(page).evaluate(d => (d as HTMLDialogElement).open), { message: close }).toBe(false);
      expect((await speechCounts(page)).aborts, close).toBe(before + 1);
      // Speaks while the dialog is closed, then opens the form again: the new box has to start
      // empty, with nothing carried over from the old run.
      await speech(page, 'say', 'اضافي النهارده');
      await openVoice(page, 'الإضافي');
      expect(await part(page, 'text').inputValue()).toBe('');
    }
    await p.context.close();
  });
});

describe('the text box', () => {
  it('fills 150 ms after typing, empties what it filled, keeps a hand-picked leave type, and shows the summary as text', async () => {
    const p = await voicePage({ time: Date.now() });
    const page = p.page;
    await openVoice(page, 'الإجازات');
    // With the clock stopped, the fill's delay cannot run out while the test is typing or
    // checking.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await part(page, 'text').pressSequentially('اجازة مرضي', { delay: 0 });
    // Only 100 of the 150 ms have passed, so the type must still be empty; the next 100 bring it
    // to 200 and the fill runs.
    await page.clock.fastForward(100);
    expect(await field(page, 'leave_type_id').inputValue()).toBe('');
    await page.clock.fastForward(100);
    await poll(() => field(page, 'leave_type_id').inputValue()).toBe(types['مرضي']);
    await typeText(page, 'اجازة يوم 15/4/2027 السبب <img src=x onerror=alert(1)>');
    await page.clock.fastForward(200);
    await poll(() => field(page, 'reason').inputValue()).toBe('<img src=x onerror=alert(1)>');
    // A single date fills both start and end. The text names no kind of leave, so the ordinary
    // type is chosen, and with the reason that makes the four fields in the status.
    expect(await part(page, 'summary').locator('li').allTextContents()).toEqual([
      'تاريخ البداية: 2027-04-15', 'تاريخ النهاية: 2027-04-15', 'نوع الإجازة: اعتيادي', 'السبب: <img src=x onerror=alert(1)>',
    ]);
    // The markup in the reason must appear as written; if the summary were built as HTML, an img
    // element would be found here.
    expect(await part(page, 'summary').locator('img').count()).toBe(0);
    expect(await part(page, 'summary').locator('p').last().textContent()).toBe('راجع كل الخانات واسم الموظف. الإرسال لا يتم إلا بزر تأكيد وإرسال.');
    expect(await status(page)).toBe(filledStatus(4));

    // A month name together with a year is not accepted as a date, so both notices appear. The
    // dates and the reason filled from the previous text are emptied, so no value outlives the
    // words it came from.
    await typeText(page, 'اجازة 5 مارس 2026');
    await page.clock.fastForward(200);
    await poll(() => part(page, 'summary').locator('.notice').allTextContents()).toEqual([
      'اكتب التاريخ الكامل يوم/شهر/سنة عند ذكر السنة صراحة.', 'التاريخ غير صالح أو فيه أكثر من احتمال. حدده يدويا.',
    ]);
    expect(await field(page, 'start_date').inputValue()).toBe('');
    expect(await field(page, 'reason').inputValue()).toBe('');
    expect(await part(page, 'summary').locator('p').last().textContent()).toBe('أكمل يدويا: تاريخ البداية، تاريخ النهاية');
    // The privacy line and the warnings stay for an employee.
    await expect(dialog(page).getByText('المتصفح قد يرسل الصوت لمزود الخدمة لمعالجته.', { exact: false }).isVisible()).resolves.toBe(true);
    await expect(part(page, 'summary').locator('.notice').first().isVisible()).resolves.toBe(true);

    // A type picked by hand (a trusted change) survives later text.
    const select = field(page, 'leave_type_id');
    // An arrow key has to move the selection for a change event to fire. On the last option
    // ArrowDown would do nothing, so the test goes up from there.
    const last = await select.evaluate(sel => (sel as HTMLSelectElement).selectedIndex === (sel as HTMLSelectElement).options.length - 1);
    await select.focus();
    await page.keyboard.press(last ? 'ArrowUp' : 'ArrowDown');
    const picked = await field(page, 'leave_type_id').inputValue();
    expect(picked).not.toBe(types['اعتيادي']);
    await typeText(page, 'اجازة اعتيادي بكرة');
    await page.clock.fastForward(200);
    await poll(() => field(page, 'start_date').inputValue()).toBe(cairoDay(1));
    expect(await field(page, 'leave_type_id').inputValue()).toBe(picked);
    // Leaving the box for a field (its change event, with no new text) refills nothing: the hand correction stays.
    await field(page, 'start_date').fill(cairoDay(2));
    // Waits longer than the 150 ms delay, so a refill set off by leaving the text box would have
    // shown by now.
    await page.clock.fastForward(200);
    expect(await field(page, 'start_date').inputValue()).toBe(cairoDay(2));
    // Start and end date make the 2; the leave type is not counted, because the hand-picked one
    // was kept.
    expect(await status(page)).toBe(filledStatus(2));

    // Emptying the text clears both dates, including the start date corrected by hand, but leaves
    // the leave type chosen by hand.
    await typeText(page, '');
    await page.clock.fastForward(200);
    await poll(() => field(page, 'start_date').inputValue()).toBe('');
    expect(await field(page, 'end_date').inputValue()).toBe('');
    expect(await field(page, 'leave_type_id').inputValue()).toBe(picked);
    expect(await part(page, 'summary').textContent()).toBe('');
    await p.context.close();
  });

  it('does not count or list a value the field refuses', async () => {
    const p = await voicePage();
    const page = p.page;
    await openVoice(page, 'الإجازات');
    // Takes the sick-leave option out of the select. A select given a value that none of its
    // options has ends up empty, so the page must notice that the type was not accepted.
    await field(page, 'leave_type_id').evaluate((sel, id) => (sel as HTMLSelectElement).querySelector(`option[value="${id}"]`)!.remove(), types['مرضي']);
    await typeText(page, 'اجازة مرضي من 1/4/2027 الى 2/4/2027');
    await poll(() => part(page, 'summary').locator('li').allTextContents()).toEqual(['تاريخ البداية: 2027-04-01', 'تاريخ النهاية: 2027-04-02']);
    expect(await status(page)).toBe(filledStatus(2));
    expect(await field(page, 'leave_type_id').inputValue()).toBe('');
    await p.context.close();
  });

  it('uses Cairo\'s date on a device in another time zone past Cairo\'s midnight', async () => {
    // 22:30 UTC of the day before today: already the next day in Cairo, still the day before in Los Angeles.
    const today = new Date().toISOString().slice(0, 10);
    // Midnight UTC minus 90 minutes. Cairo is two or three hours ahead, so it is 00:30 or 01:30 of
    // today there, while Los Angeles is still in the afternoon of the day before.
    const at = Date.parse(today + 'T00:00:00Z') - 90 * 60_000;
    const p = await voicePage({ timezoneId: 'America/Los_Angeles', time: at });
    const page = p.page;
    await openVoice(page, 'الإضافي');
    // Confirms the premise that the device's own date differs from Cairo's; if they were equal,
    // the field check below would prove nothing.
    expect(await page.evaluate(() => new Date().toLocaleDateString('en-CA'))).not.toBe(cairoDay(0, at));
    await typeText(page, 'اضافي النهارده');
    await poll(() => field(page, 'overtime_date').inputValue()).toBe(cairoDay(0, at));
    expect(cairoDay(0, at)).toBe(today);
    await p.context.close();
  });
});

describe('sending', () => {
  it('sends nothing from the box\'s own buttons; "تأكيد وإرسال" saves the dictated request and the workspace lists it', async () => {
    const p = await voicePage();
    const page = p.page;
    const mutations: string[] = [];
    // Collects the body of every save call the page makes, so an empty list shows that nothing was
    // sent.
    page.on('request', r => { if (r.url().endsWith('/rest/v1/rpc/hr_web_mutate')) mutations.push(r.postData() ?? ''); });
    await openVoice(page, 'المأموريات');
    const day = cairoDay(20);
    const [y, m, d] = day.split('-');
    // The unary plus drops leading zeros, so 2027-04-05 is typed as 5/4/2027, day first. The
    // spoken hours 9 in the morning and 1 at noon are later expected as 09:00 and 13:00.
    await typeText(page, `مامورية يوم ${+d}/${+m}/${y} من 9 صباحا الى 1 ظهرا الوجهة فرع الجيزة والغرض تسليم عهدة`);
    await poll(() => field(page, 'destination').inputValue()).toBe('فرع الجيزة');
    const talk = part(page, 'start');
    // Tries the box's own buttons by mouse and by keyboard. A button that acted as a submit button
    // would send the form here and show up in mutations.
    await talk.click();
    await talk.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await part(page, 'review').click();
    await part(page, 'review').focus();
    await page.keyboard.press('Enter');
    await part(page, 'toggle').evaluate(t => (t.closest('details') as HTMLDetailsElement).open = true);
    await part(page, 'toggle').click();
    // The second click stops the run just started, and with nothing said the status reports an end
    // without text.
    await part(page, 'toggle').click();
    await poll(() => status(page)).toBe('انتهى الاستماع من غير نص. لم يتم إرسال طلب. ' + HELP);
    expect(mutations).toEqual([]);
    expect(await dialog(page).evaluate(d => (d as HTMLDialogElement).open)).toBe(true);

    // Waiting begins before the click, because a response that came back before the wait was set
    // up would be missed.
    const saved = page.waitForResponse(r => r.url().endsWith('/rest/v1/rpc/hr_web_mutate'));
    await dialog(page).getByRole('button', { name: 'تأكيد وإرسال' }).click();
    expect((await saved).status()).toBe(200);
    const body = JSON.parse(mutations[0]);
    expect(body.p_table).toBe('hr_mission_requests');
    // The casts return dates and times as plain text, so the row can be compared with strings and
    // no time zone conversion gets in between. One spoken day has to be stored as both start and
    // end.
    const rows = await co.q(`select employee_id::text, start_date::text, end_date::text, start_time::text, end_time::text, destination, purpose, status
      from public.hr_mission_requests`);
    expect(rows).toEqual([{ employee_id: co.ids.W, start_date: day, end_date: day, start_time: '09:00:00', end_time: '13:00:00',
      destination: 'فرع الجيزة', purpose: 'تسليم عهدة', status: 'pending' }]);
    await openRequests(page);
    await poll(() => workspaceRows(page).filter({ hasText: 'المأموريات' }).count()).toBe(1);
    await p.context.close();
  });

  it('suggests the leave type from a reason typed into the ordinary new leave form', async () => {
    const p = await voicePage();
    const page = p.page;
    await page.locator('.simple-tile[data-simple="new"]').click();
    await dialog(page).getByRole('button', { name: 'الإجازات', exact: true }).click();
    await field(page, 'reason').waitFor();
    expect(await dialog(page).locator('.voice-box').count()).toBe(0);
    // Types key by key into the ordinary form, which has no voice box. The words for having a cold
    // must lead to the sick-leave type.
    await field(page, 'reason').pressSequentially('عندي برد');
    await poll(() => field(page, 'leave_type_id').inputValue()).toBe(types['مرضي']);
    await p.context.close();
  });
});

describe('without a working recogniser', () => {
  it('the stand-in answers the platform\'s script like the real constructor', async () => {
    const fake = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
    try {
      for (const [b, mode] of [[browser, 'denied'], [fake, 'no-capture']] as const) {
        const real = await b.newPage();
        await real.goto(s.siteUrl + '/');
        const stand = await b.newPage();
        await installSpeech(stand);
        await stand.goto(s.siteUrl + '/');
        await speechSet(stand, { mode });
        const expected = await real.evaluate(startTwiceScript);
        // Checks the real answer itself, so that two equally empty results could not pass as a
        // match.
        expect(expected[0]).toBe('throw:InvalidStateError');
        expect(await stand.evaluate(startTwiceScript)).toEqual(expected);
        await real.close();
        await stand.close();
      }
    } finally {
      await fake.close();
    }
  });

  it('the real API: the microphone refused in plain Chromium, capture failing under fake media', async () => {
    const fake = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
    try {
      for (const [b, text] of [
        [browser, 'الميكروفون محظور أو الإذن مرفوض. اسمح بالميكروفون من إعدادات الموقع والمتصفح ثم حاول مرة أخرى.'],
        [fake, 'تعذر الوصول للميكروفون. اقفل أي مكالمة أو تطبيق بيستخدمه، وراجع أذون المتصفح.'],
      ] as const) {
        const p = await voicePage({ stand: 'real', browser: b });
        await openVoice(p.page, 'الإضافي');
        expect(await status(p.page)).toBe(READY);
        await part(p.page, 'start').hover();
        // A plain press instead of hold, since the real recogniser fails here and the listening
        // status would not come.
        await p.page.mouse.down();
        await poll(() => status(p.page)).toBe(text + ' ' + HELP);
        await p.page.mouse.up();
        expect(await part(p.page, 'start').getAttribute('class')).not.toContain('listening');
        await p.context.close();
      }
    } finally {
      await fake.close();
    }
  });

  it.each<[string, string]>([
    ['no API', 'التعرف على الصوت غير مدعوم هنا. '],
    ['a policy that forbids the microphone', 'إعداد الموقع يمنع الميكروفون. حدّث الصفحة. '],
  ])('%s: the buttons are disabled with their status, and typing still fills the form', async (what, line) => {
    // A document answered by the test's route counts as a public page, which may not call the loopback backend.
    const b = what === 'no API' ? browser : await launchBrowser(['--disable-features=LocalNetworkAccessChecks']);
    const p = await signedInPage(b, s, acc.worker, {
      before: async page => {
        if (what === 'no API') await installSpeech(page, 'none');
        else {
          // Fetches the real page and passes it on with one added header. The empty list in
          // microphone=() denies the microphone to the document, which no script run in the page
          // could arrange.
          await page.route(s.siteUrl + '/', async route => {
            const answer = await route.fetch();
            // The fetched body is already decompressed, so the old encoding and length headers
            // would no longer describe it and are left out.
            const headers = Object.fromEntries(Object.entries(answer.headers()).filter(([k]) => k !== 'content-encoding' && k !== 'content-length'));
            await route.fulfill({ status: answer.status(), headers: { ...headers, 'permissions-policy': 'microphone=()' }, body: await answer.body() });
          });
        }
      },
    });
    const page = p.page;
    await openVoice(page, 'الإضافي');
    // Both expected lines end with a space, so HELP follows directly.
    expect(await status(page)).toBe(line + HELP);
    expect(await part(page, 'start').isDisabled()).toBe(true);
    expect(await part(page, 'toggle').isDisabled()).toBe(true);
    // Typing does not depend on the recogniser: with both buttons off, the text must still fill
    // the date and the end time.
    await typeText(page, 'اضافي بكرة من 17:00 الى 19:30');
    await poll(() => field(page, 'end_time').inputValue()).toBe('19:30');
    expect(await field(page, 'overtime_date').inputValue()).toBe(cairoDay(1));
    await p.context.close();
    // Closes the browser launched for this case alone; the shared one belongs to afterAll.
    if (b !== browser) await b.close();
  });
});
