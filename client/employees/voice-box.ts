/*
 * Mounts a dictation box whose state lives in the closure of one mount call. Pressing the talk
 * button starts a recogniser; its results rebuild a transcript, which goes into the text box,
 * through the parser and into the form's controls. While the button stays held, a recogniser that
 * ends by itself is replaced by a new one that continues the same transcript. Releasing asks for
 * the final text and waits a limited time for it. Handlers act only for the current run, and the
 * module keeps a single stop function, so mounting a second box stops the first.
 */
import { core } from '../core/state.ts';
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { modules } from '../core/hooks.ts';
import { filled } from '../core/vocab.ts';
import type { Row } from '../core/types.ts';
import { rights } from '../records/seams.ts';
import { parse, tables } from './voice-parse.ts';

// The voice box at the top of a new own request form: the browser's own speech recognition turns a held talk button
// into text in an editable box, and every change of that text fills the form's fields through the parser. Nothing
// is sent from here: the form's own submit button, relabelled "تأكيد وإرسال", saves the request.

/** The platform's speech recogniser as the box uses it. */
interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  start(): void;
  stop(): void;
  abort(): void;
  /**
   * The handlers are nullable so that a finished or dropped run can be detached by setting them to
   * null.
   */
  onstart: ((e: Event) => void) | null;
  onaudiostart: ((e: Event) => void) | null;
  onresult: ((e: RecognitionResultEvent) => void) | null;
  onerror: ((e: Event & { error?: string; message?: string }) => void) | null;
  onend: ((e: Event) => void) | null;
}
interface RecognitionResultEvent extends Event {
  resultIndex: number;
  /**
   * Each result is a list of alternatives, of which the box reads the first. isFinal is false
   * while the recogniser may still revise that piece.
   */
  results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>;
}
type RecognitionClass = new () => Recognition;

/**
 * Equals the text area's maxlength. That attribute limits only what the user types, not a value
 * set by script, so onresult also cuts the transcript to this length.
 */
const LIMIT = 2000;
/**
 * How long a run may go without a start event or a result before it is reported as not started.
 */
const WATCHDOG_MS = 15000;
const RESTART_MS = 250;
/**
 * How long after release the recogniser may still deliver its final text before the run is
 * aborted.
 */
const FINAL_WAIT_MS = 3000;
const TYPING_MS = 150;

export const HELP = 'لو بتفتح من داخل واتساب، افتح نفس رابط البرنامج في Chrome مباشرة. راجع إذن الميكروفون للموقع وللمتصفح من إعدادات الموبايل، أو استخدم إملاء لوحة المفاتيح/الكتابة.';

/**
 * Keys are of two kinds: error codes from the recogniser's error event, and names of exceptions
 * thrown while creating or starting it. Both go through errorTextOf.
 */
const ERRORS: Record<string, string> = {
  'not-allowed': 'الميكروفون محظور أو الإذن مرفوض. اسمح بالميكروفون من إعدادات الموقع والمتصفح ثم حاول مرة أخرى.',
  'service-not-allowed': 'خدمة التعرف على الصوت غير مسموحة في المتصفح ده. جرب المتصفح مباشرة أو إملاء لوحة المفاتيح.',
  'audio-capture': 'تعذر الوصول للميكروفون. اقفل أي مكالمة أو تطبيق بيستخدمه، وراجع أذون المتصفح.',
  network: 'خدمة تحويل الصوت لنص لم تتصل. تأكد من الإنترنت، أو استخدم إملاء لوحة المفاتيح.',
  'no-speech': 'لم يُسمع كلام واضح. قرب الموبايل واتكلم بعد ظهور «الميكروفون يعمل».',
  'language-not-supported': 'العربية غير متاحة في خدمة الصوت بهذا المتصفح. استخدم إملاء لوحة المفاتيح أو اكتب.',
  aborted: 'تم إيقاف الاستماع. لم يتم إرسال طلب.',
  NotAllowedError: 'إذن الميكروفون مرفوض. اسمح به من إعدادات الموقع والمتصفح.',
  NotFoundError: 'لم يتم العثور على ميكروفون متاح.',
  NotReadableError: 'الميكروفون مشغول أو لا يمكن تشغيله. اقفل المكالمات والتطبيقات الأخرى.',
  SecurityError: 'إعدادات الأمان في المتصفح تمنع الميكروفون.',
  InvalidStateError: 'الميكروفون يعمل بالفعل. أوقفه ثم حاول من جديد.',
};

/** The text of a recognition error code or exception name. */
export const errorTextOf = (code: string | undefined): string =>
  (code && Object.hasOwn(ERRORS, code) ? ERRORS[code] : `تعذر تشغيل التعرف على الصوت (${code || 'unknown'}).`);

export const S = {
  ready: 'اضغط مطولا واتكلم، ثم ارفع صباعك لإنهاء السماع. أول مرة اسمح بالميكروفون ثم اضغط من جديد.',
  insecure: 'الميكروفون يحتاج رابط HTTPS. ',
  policy: 'إعداد الموقع يمنع الميكروفون. حدّث الصفحة. ',
  unsupported: 'التعرف على الصوت غير مدعوم هنا. ',
  starting: 'جاري تشغيل الميكروفون... وافق على الإذن إذا ظهر.',
  listening: 'الميكروفون يعمل. اتكلم براحتك، وارفع صباعك لما تخلص.',
  more: 'الميكروفون يعمل. كمل كلامك، وارفع صباعك لما تخلص.',
  limit: 'وصل النص للحد الأقصى 2000 حرف. ارفع صباعك وراجع النص.',
  interim: 'تمت تعبئة المسودة، في انتظار النص النهائي. لم يتم إرسال طلب.',
  stillHearing: 'لسه سامعك، كمل كلامك أو ارفع صباعك لإنهاء السماع.',
  restarting: 'مكمل معاك، جاري استكمال الاستماع...',
  done: 'انتهى الاستماع. راجع الخانات ثم اضغط تأكيد وإرسال. لم يتم إرسال طلب.',
  noText: 'انتهى الاستماع من غير نص. لم يتم إرسال طلب. ',
  notStarted: 'المتصفح لم يبدأ الاستماع. ',
  released: 'انتهى الضغط، في انتظار النص...',
  draft: 'تمت تعبئة المسودة من الكلام المسموع. راجعها، وقد يصححها النص النهائي.',
  finalWait: 'انتهى الاستماع. راجع المسودة قبل الإرسال.',
  cancelled: 'تم إلغاء الاستماع. لم يتم إرسال طلب.',
  nothingUnderstood: 'وصل الكلام، لكن لم نفهم خانات كافية. راجع المطلوب أدناه أو اكتب التاريخ والوقت بوضوح.',
} as const;

/** The platform's recogniser class: the standard name, else the prefixed one. The browser tests fill this lookup. */
function recognizerClass(): RecognitionClass | undefined {
  // Looked up anew on each call, so a class that is put on window later is still found.
  const w = window as unknown as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

/** Whether the page's permissions policy lets it use the microphone; true when the platform does not say. */
function microphoneAllowed(): boolean {
  const d = document as Document & { permissionsPolicy?: { allowsFeature(f: string): boolean }; featurePolicy?: { allowsFeature(f: string): boolean } };
  const policy = d.permissionsPolicy ?? d.featurePolicy;
  try {
    return policy ? policy.allowsFeature('microphone') : true;
  } catch {
    // A check that throws counts as allowed; a real refusal still arrives later as a recognition
    // error.
    return true;
  }
}

const ownEmployee = () => core.db?.profile?.employee_id ?? null;

/** The voice button beside a request table's create button; empty where dictation does not apply. */
export function voiceAddButton(table: string, employeeId?: string | null): SafeHtml | string {
  const voice = modules.HRVoice;
  const own = ownEmployee();
  const employee = filled(employeeId) ? String(employeeId) : null;
  // The button needs the voice module to handle this table and the user to have an employee
  // record. A given employeeId must then be the user's own; without one, the button carries no
  // data-employee and the create right is asked with null.
  if (!voice?.tables?.includes(table) || !filled(own)) return '';
  if (employee !== null && employee !== String(own)) return '';
  if (!rights.canCreate(table, employee)) return '';
  return html`<button type="button" class="voice-add" data-do="voice-new" data-table="${table}"${employee !== null ? html` data-employee="${employee}"` : ''}>إضافة صوتية</button>`;
}

/**
 * Module-wide, because only one box may listen at a time. mount sets it as its last step.
 */
let stopLast: (() => void) | null = null;

/** Stops the box mounted last, if any. */
export function stop(): void {
  const s = stopLast;
  // Cleared before the call, so a second stop() finds nothing to do.
  stopLast = null;
  s?.();
}

const EXAMPLE = 'إجازة اعتيادي من 28/11/2026 إلى 30/11/2026. الوقت: 14:00 أو 2 مساء. يمكن قول النهارده أو بكرة بتوقيت مصر. للمأمورية: الوجهة ... التفاصيل ... أو الغرض ... وللإذن والإضافي: السبب ... أو علشان ...';

/**
 * mount finds its elements by these data-voice names, so renaming one here breaks it there. The
 * buttons are type="button" because they sit inside the form and would otherwise submit it.
 */
function boxMarkup(): SafeHtml {
  return html`
    <h3 class="voice-title">إضافة صوتية <small class="voice-version">v75</small></h3>
    <p>الخانات تتملأ تلقائيا أثناء وصول الكلام، وتظهر أسفل هذا القسم. راجعها ثم اضغط تأكيد وإرسال.</p>
    <p class="muted" data-keep>المتصفح قد يرسل الصوت لمزود الخدمة لمعالجته. لا نخزن تسجيلات في Tavrin. استخدام زر الميكروفون يعني موافقتك على ذلك. قد لا يعمل على كل الأجهزة.</p>
    <details class="voice-example"><summary>مثال للكلام</summary><p>${EXAMPLE}</p></details>
    <button type="button" class="hold-mic primary" data-voice="start">اضغط مطولا واتكلم</button>
    <details class="voice-alt"><summary>بديل الضغط المطول</summary><button type="button" data-voice="toggle">بدء / إيقاف</button></details>
    <p class="voice-status" data-voice="status" role="status" aria-live="polite" data-keep></p>
    <button type="button" class="ghost" data-voice="review">راجع الخانات المعبأة أسفل الكلام ↓</button>
    <label class="field wide">النص المسموع، قابل للتصحيح<textarea data-voice="text" maxlength="2000" rows="3" placeholder="اكتب أو أملي طلبك هنا"></textarea></label>
    <div class="voice-summary" data-voice="summary" aria-live="polite" data-keep></div>`;
}

/** Builds the voice box at the top of a new own request form of a voice table. */
export function mount(form: HTMLFormElement, table: string, opts: { employeeId: string; leaveTypes: Row[]; label: (column: string) => string }): void {
  if (!(tables as readonly string[]).includes(table) || !filled(opts?.employeeId)) return;
  // The earlier box is stopped before this one is built, which ends its run and removes its
  // document listener.
  stop();
  const box = document.createElement('section');
  box.className = 'voice-box';
  setHtml(box, boxMarkup());
  form.prepend(box);
  const part = <E extends HTMLElement>(name: string) => box.querySelector(`[data-voice="${name}"]`) as E;
  const talk = part<HTMLButtonElement>('start');
  const toggle = part<HTMLButtonElement>('toggle');
  const status = part<HTMLElement>('status');
  const text = part<HTMLTextAreaElement>('text');
  const summary = part<HTMLElement>('summary');
  const { leaveTypes, label } = opts;

  // The recogniser now in charge. Each handler compares its own instance with this, so a late
  // event of a replaced run is ignored.
  let run: Recognition | null = null;
  // Set once by stopBox and never reset: a stopped box stays dead until a new mount.
  let stopped = false;
  // True while the user keeps talking on. The press handlers set it before beginTalk, since
  // startRecognition returns at once without it.
  let held = false;
  // True from release until the run ends or the final wait is over.
  let released = false;
  let started = false;
  let failed = false;
  let hasText = false;
  let transcript = '';
  // The text heard in earlier runs of the same press. A new run reports only its own words, so
  // they are appended to this: base "a b" and a run hearing "c" give "a b c".
  let base = '';
  let filledNames: string[] = [];
  // The text the fields were last filled from: a change event that brings no new text (the box losing focus) refills
  // nothing, so it neither undoes a field the user corrected by hand nor talks over the live status.
  let filledFrom = '';
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let restart: ReturnType<typeof setTimeout> | undefined;
  let finalWait: ReturnType<typeof setTimeout> | undefined;
  let typing: ReturnType<typeof setTimeout> | undefined;

  const live = () => !stopped && form.isConnected;
  // The same line again is not written: a polite live region would announce it once more.
  const setStatus = (line: string) => { if (!stopped && status.textContent !== line) status.textContent = line; };
  // The typing timer is deliberately not among these: ending a recognition run must not drop a
  // pending fill from typed text. stopBox clears that one itself.
  const clearTimers = () => {
    clearTimeout(watchdog);
    clearTimeout(restart);
    clearTimeout(finalWait);
    watchdog = restart = finalWait = undefined;
  };
  const resetControls = () => {
    clearTimers();
    held = false;
    released = false;
    talk.classList.remove('listening');
    talk.disabled = !supported;
    toggle.textContent = 'بدء / إيقاف';
  };
  const abort = () => {
    clearTimers();
    // The run is forgotten and its handlers detached before abort() is called, so the error and
    // end events that aborting raises can't overwrite the status or trigger a restart.
    const r = run;
    run = null;
    if (!r) return;
    r.onstart = r.onaudiostart = r.onresult = r.onerror = r.onend = null;
    try { r.abort(); } catch { /* the run is gone either way */ }
  };
  const fail = (line: string) => {
    failed = true;
    held = false;
    setStatus(line);
    abort();
    resetControls();
  };

  const control = (name: string) => form.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`[name="${name}"]`);
  // Only the leave type can be marked as chosen by hand. Other fields the box filled are emptied
  // and refilled when new text arrives.
  const manual = (el: Element | null) => el?.getAttribute('name') === 'leave_type_id' && el.getAttribute('data-manual-choice') === 'true';
  // Setting a value by script fires no event, so change is dispatched for the form's own listeners
  // to react.
  const write = (el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value: string) => {
    el.value = value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const emptyFilled = () => {
    // A leave type the user picked by hand is the user's, never the box's to empty.
    for (const name of filledNames) {
      const el = control(name);
      if (el && !manual(el)) write(el, '');
    }
    filledNames = [];
    box.setAttribute('data-filled', '');
  };

  function fillFromTranscript(): void {
    const said = text.value.trim();
    filledFrom = said;
    // Earlier values go first; otherwise a field that the new text no longer mentions would keep
    // its old value.
    emptyFilled();
    if (!said) {
      summary.replaceChildren();
      return;
    }
    const result = parse(said, table, leaveTypes);
    const lines: string[] = [];
    // Fields are written in the order in which the parser returns them, each with its change event
    // before the next, so a listener may adjust later fields first.
    for (const [name, value] of Object.entries(result.values)) {
      const el = control(name);
      if (!el || manual(el)) continue;
      const before = el.value;
      el.value = value;
      // A select given an unknown option, or a date input given an invalid date, reads back
      // differently from what was set. Such a field is not counted as filled.
      if (el.value !== value) {
        // The field does not take this value (no such option, a date the input refuses): leave it as it was.
        el.value = before;
        continue;
      }
      filledNames.push(name);
      el.dispatchEvent(new Event('change', { bubbles: true }));
      const shown = el instanceof HTMLSelectElement ? el.selectedOptions[0]?.text ?? value : value;
      lines.push(`${label(name)}: ${shown}`);
    }
    box.setAttribute('data-filled', filledNames.join(','));
    const head = document.createElement('p');
    head.textContent = 'ملخص المسودة، راجعه قبل الإرسال:';
    const list = document.createElement('ul');
    list.append(...lines.map(line => { const li = document.createElement('li'); li.textContent = line; return li; }));
    const notices = result.warnings.map(w => { const p = document.createElement('p'); p.className = 'notice'; p.textContent = w; return p; });
    const rest = document.createElement('p');
    rest.className = 'voice-missing';
    rest.textContent = result.missing.length
      ? 'أكمل يدويا: ' + result.missing.map(k => label(k)).join('، ')
      : 'راجع كل الخانات واسم الموظف. الإرسال لا يتم إلا بزر تأكيد وإرسال.';
    summary.replaceChildren(head, list, ...notices, rest);
    setStatus(lines.length ? `تمت تعبئة ${lines.length} خانات تلقائيا. راجع الملخص والخانات أسفل الكلام. لم يتم إرسال طلب.` : S.nothingUnderstood);
  }

  function showTranscript(): void {
    text.value = transcript;
    hasText = transcript !== '';
    fillFromTranscript();
  }

  function startRecognition(): void {
    // Checked again here because the restart timer also calls this, and the button may have been
    // released or the box stopped during the pause.
    if (!supported || !live() || !held) return;
    started = false;
    base = transcript;
    let r: Recognition | null = null;
    try {
      const Recogniser = recognizerClass();
      if (!Recogniser) throw Object.assign(new Error('no recogniser'), { name: 'NotFoundError' });
      r = new Recogniser();
      const self = r;
      r.lang = 'ar-EG';
      r.continuous = true;
      r.interimResults = true;
      r.maxAlternatives = 1;
      // Assigned before start(), so the first events already count as coming from the current run.
      run = r;
      const current = () => run === self && live();
      self.onstart = self.onaudiostart = () => {
        if (!current()) return;
        clearTimeout(watchdog);
        started = true;
        // Permission may be granted only after the button was released; the run is then stopped at
        // once instead of listening unasked.
        if (held && !released) setStatus(S.listening);
        else try { self.stop(); } catch { /* already ending */ }
      };
      self.onresult = e => {
        if (!current()) return;
        clearTimeout(watchdog);
        const parts: string[] = [];
        let interim = false;
        // The whole list is read from 0 on every event, not from resultIndex. Interim pieces get
        // revised, so the run's text is rebuilt instead of appended to, which would duplicate
        // words.
        for (let i = 0; i < (e.results?.length ?? 0); i++) {
          const result = e.results[i];
          parts.push(result?.[0]?.transcript ?? '');
          if (!result?.isFinal) interim = true;
        }
        const runText = parts.join(' ');
        // Empty parts are dropped so no stray space appears. A base of 1,990 characters plus a run
        // of 30 makes 2,021 with the space and is cut to 2,000.
        transcript = [base, runText].filter(Boolean).join(' ').slice(0, LIMIT);
        showTranscript();
        // Must follow showTranscript, which writes a status of its own. Once released with only
        // final results, that fill status is left standing.
        if (held) setStatus(transcript.length >= LIMIT ? S.limit : S.more);
        else if (interim) setStatus(S.interim);
      };
      self.onerror = e => {
        if (!current()) return;
        // Silence during a press is not a failure: the run is left to end, and onend starts
        // another while the button is held.
        if (e.error === 'no-speech' && held) {
          setStatus(S.stillHearing);
          return;
        }
        fail(errorTextOf(e.error) + ' ' + HELP);
      };
      self.onend = () => {
        if (!current()) return;
        clearTimeout(watchdog);
        run = null;
        self.onstart = self.onaudiostart = self.onresult = self.onerror = self.onend = null;
        // Recognisers may end by themselves after a pause in speech. While the button is held a
        // new run follows, and startRecognition carries the transcript over as base.
        if (held && !failed && !released) {
          talk.classList.add('listening');
          setStatus(S.restarting);
          restart = setTimeout(startRecognition, RESTART_MS);
          return;
        }
        if (hasText && !failed) setStatus(S.done);
        else if (!hasText && !failed) setStatus(S.noText + HELP);
        resetControls();
      };
      self.start();
      watchdog = setTimeout(() => {
        // hasText lasts across restarts, so after words were heard in this press, a later run that
        // fails to start is not reported here.
        if (run === self && live() && !started && !hasText && !failed) fail(S.notStarted + HELP);
      }, WATCHDOG_MS);
    } catch (e) {
      fail(errorTextOf((e as { name?: string } | null)?.name) + ' ' + HELP);
    }
  }

  function beginTalk(): void {
    if (!supported || stopped) return;
    // Drops a run still waiting for its final text. abort leaves held untouched, which matters
    // because the caller has just set it.
    abort();
    hasText = failed = started = released = false;
    transcript = base = '';
    talk.classList.add('listening');
    toggle.textContent = 'إيقاف';
    setStatus(S.starting);
    startRecognition();
  }

  function releaseTalk(): void {
    if (!held && !run) return;
    held = false;
    released = true;
    // Release can fall into the pause between two runs; the pending restart must not open the
    // microphone again. No run exists then, so the controls are reset right away.
    clearTimeout(restart);
    clearTimeout(watchdog);
    talk.classList.remove('listening');
    toggle.textContent = 'بدء / إيقاف';
    setStatus(S.released);
    if (transcript) {
      showTranscript();
      setStatus(S.draft);
    }
    const r = run;
    if (!r) {
      resetControls();
      return;
    }
    // stop() still lets the recogniser deliver what it has heard, whereas abort() would discard
    // it.
    try { r.stop(); } catch { /* its end still comes, or the final wait ends it */ }
    clearTimeout(finalWait);
    // Covers a recogniser that never reports its end. If onend comes first, resetControls clears
    // this timer.
    finalWait = setTimeout(() => {
      if (stopped || !released) return;
      abort();
      resetControls();
      setStatus(S.finalWait);
    }, FINAL_WAIT_MS);
  }

  function cancelTalk(): void {
    held = false;
    // Marks the press as over without a result. Text already heard and fields already filled stay
    // as they are.
    failed = true;
    abort();
    resetControls();
    setStatus(S.cancelled);
  }

  function stopBox(): void {
    stopped = true;
    held = false;
    clearTimeout(typing);
    abort();
    document.removeEventListener('visibilitychange', onVisibility);
    // When called through stop() the reference is already null; the check keeps an old box from
    // clearing the entry of a newer one.
    if (stopLast === stopBox) stopLast = null;
  }

  const onVisibility = () => { if (document.visibilityState === 'hidden' && held) cancelTalk(); };

  const dialog = form.closest('dialog');
  dialog?.addEventListener('cancel', () => { if (form.isConnected) stopBox(); }, { once: true });
  dialog?.addEventListener('close', () => {
    document.removeEventListener('visibilitychange', onVisibility);
    // The close event arrives after the dialog has closed, by which time it may have been opened
    // again; an open dialog keeps its box.
    if (form.isConnected && !dialog.open) stopBox();
  }, { once: true });

  // Compared with false, so a platform that doesn't report this at all is not treated as insecure.
  const insecure = window.isSecureContext === false;
  const allowed = microphoneAllowed();
  const available = recognizerClass() !== undefined;
  // resetControls and the start functions read this constant, so none of them may run before this
  // line; doing so would throw.
  const supported = available && !insecure && allowed;
  if (insecure) setStatus(S.insecure + HELP);
  else if (!allowed) setStatus(S.policy + HELP);
  else if (available) setStatus(S.ready);
  else setStatus(S.unsupported + HELP);
  talk.disabled = !supported;
  toggle.disabled = !supported;

  // A long press on a touch screen would otherwise open the context menu in the middle of talking.
  talk.addEventListener('contextmenu', e => e.preventDefault());
  talk.addEventListener('pointerdown', e => {
    if (e.button !== 0 || held || !supported || stopped) return;
    e.preventDefault();
    held = true;
    // With capture, the pointerup reaches the button even when the finger has slid off it.
    try { talk.setPointerCapture(e.pointerId); } catch { /* a pointer the page no longer tracks */ }
    beginTalk();
  });
  talk.addEventListener('pointerup', e => {
    e.preventDefault();
    if (held) releaseTalk();
  });
  talk.addEventListener('pointercancel', () => cancelTalk());
  // Capture is also lost after a normal pointerup, but releaseTalk has cleared held by then, so
  // only an unexpected loss cancels.
  talk.addEventListener('lostpointercapture', () => { if (held) cancelTalk(); });
  const isTalkKey = (e: KeyboardEvent) => e.key === ' ' || e.key === 'Enter' || e.code === 'Space';
  talk.addEventListener('keydown', e => {
    if (!isTalkKey(e)) return;
    e.preventDefault();
    // A key held down repeats keydown; without this check each repeat would begin again and wipe
    // the transcript.
    if (e.repeat || !supported || stopped) return;
    held = true;
    beginTalk();
  });
  talk.addEventListener('keyup', e => {
    if (!isTalkKey(e)) return;
    e.preventDefault();
    releaseTalk();
  });
  toggle.addEventListener('click', () => {
    // A click during the final wait releases again instead of starting a new run.
    if (held || released) releaseTalk();
    else if (supported && !stopped) {
      held = true;
      beginTalk();
    }
  });
  document.addEventListener('visibilitychange', onVisibility);
  const typed = () => {
    clearTimeout(typing);
    // Refills once typing has paused for 150 ms, so the parser doesn't run on every keystroke.
    typing = setTimeout(() => { if (live() && text.value.trim() !== filledFrom) fillFromTranscript(); }, TYPING_MS);
  };
  for (const type of ['input', 'change', 'compositionend']) text.addEventListener(type, typed);
  part<HTMLButtonElement>('review').addEventListener('click', () => {
    const grid = form.querySelector<HTMLElement>('.form-grid');
    if (!grid) return;
    grid.style.scrollMarginTop = '160px';
    grid.scrollIntoView({ block: 'start', behavior: 'instant' });
  });
  stopLast = stopBox;
}
