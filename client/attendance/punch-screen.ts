/*
 * Draws the attendance punch screen and answers the clicks on it. A draw fetches the current state
 * from the punch service, keeps it in `punch.state`, has `punchScreen` turn it into cards and,
 * where the management cards are shown, then loads the day's refused attempts. The card builders
 * only turn their arguments into markup, while the loaders fill list boxes that a draw has already
 * put on the page. Clicks arrive at one listener on the document, which picks the action from the
 * button's `data-do`, so a redraw needs no new listeners. Changes to settings and devices are
 * followed by a new draw or a reloaded list, so the screen shows the service's answer and not a
 * local guess.
 */
import { core, ui } from '../core/state.ts';
import { html, raw, setHtml, type SafeHtml } from '../core/html.ts';
import { errorText } from '../core/errors.ts';
import { notice } from '../core/notice.ts';
import { addPollBlock, hooks } from '../core/hooks.ts';
import { hrRole, role } from '../core/vocab.ts';
import { fmtDuration } from '../records/cells.ts';
import { probationToday } from '../employees/probation.ts';
import { messageOf, punchApi } from './punch-api.ts';
import { cameraOpen, stopSelfie } from './camera.ts';
import { methodOf, punch, type PunchState } from './punch-state.ts';
import { punchGo } from './punch-flow.ts';
import { punchEnroll, punchFace } from './enrol.ts';

/** The consent statement of the consent card, in the employee's voice. */
export const CONSENT_TEXT = 'أنا موافق على استخدام بياناتي دي لتسجيل الحضور والانصراف: مفتاح تحقق الموبايل (بصمة الصباع أو الوجه أو الرقم السري نفسهم مش بيسيبوا الموبايل أبداً)، وبصمة وجه رقمية (أرقام مش صورة)، وموقعي وقت التسجيل بس، وصورة الكاميرا لما تسجيل يترفض عشان الوجه مش مطابق. الغرض من البيانات دي تسجيل الحضور والانصراف وبس، ومحدش يشوف بصمة الوجه والصور غير المالك والـ HR. من حقي في أي وقت أطلب من المالك أو الـ HR يحذفوا بصمة وجهي أو يلغوا الجهاز، والتسجيل اليدوي عن طريق الـ HR متاح دايماً.';

/** Short labels of refused-attempt reasons; any other reason shows its code. */
export const ATT_R: Readonly<Record<string, string>> = Object.freeze({
  out_of_range: 'خارج نطاق الموقع',
  accuracy_poor: 'دقة GPS ضعيفة',
  face_mismatch: 'وجه غير مطابق',
  face_required: 'الوجه غير مرسل',
  unknown_credential: 'جهاز غير مسجل',
  verify_failed: 'فشل تحقق الموبايل',
});

/**
 * The key `both` has two uses: it is a method of its own and the fallback of `methodLabel`, so it
 * must stay in the table.
 */
const METHOD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  fingerprint: 'تحقق الموبايل',
  photo: 'الصورة',
  both: 'تحقق الموبايل + الصورة',
});

/** The hero label of a method; a method outside the three is treated as both, as the flow treats it. */
export function methodLabel(method: string, face: boolean): string {
  // The own-key test keeps a method such as "constructor" from finding a member inherited from
  // Object's prototype. For example, "photo" with `face` set gives the photo label plus the face
  // suffix, and "xyz" gives the label of `both`.
  return (Object.hasOwn(METHOD_LABELS, method) ? METHOD_LABELS[method] : METHOD_LABELS.both) + (face ? ' + مطابقة الوجه' : '');
}

/** The day card's description of what a punch asks for. */
export function methodDescription(method: string, face: boolean): string {
  if (method === 'fingerprint') return 'هيسألك عن موقعك وبعدين فتح قفل الموبايل (بصمة أو وجه أو رقم سري).';
  if (method === 'photo') return 'هيسألك عن موقعك وياخد صورتك بالكاميرا.';
  // Reached by "both" and by any unknown method, the same fallback that `methodLabel` uses, so the
  // hero and the day card agree.
  return 'هيسألك عن موقعك، ياخد صورتك، وبعدين فتح قفل الموبايل.' + (face ? ' وكمان هيطابق وجهك بالكاميرا.' : '');
}

/**
 * `as const` keeps the literal type '2-digit'; widened to string, the object would no longer fit
 * the options type of `toLocaleTimeString`.
 */
const TIME = { hour: '2-digit', minute: '2-digit' } as const;

/** A timestamp as ar-EG hours and minutes in the device's zone; `empty` when it is missing or no time. */
export function timeText(v: unknown, empty: string): string {
  if (v === null || v === undefined || v === '') return empty;
  // The value is parsed as text, so this expects a date string such as "2024-05-01T08:30:00Z". A
  // number would be read as its digits and not as epoch milliseconds.
  const d = new Date(String(v));
  // An unreadable date does not throw in the constructor but gives a NaN time. Without this test
  // the words "Invalid Date" would appear on the screen.
  return Number.isNaN(d.getTime()) ? empty : d.toLocaleTimeString('ar-EG', TIME);
}

/** Today's date in Africa/Cairo as "YYYY-MM-DD". */
export const cairoToday = (at = new Date()): string => probationToday(at);

/** The day card's status line. */
export function dayStatus(today: PunchState['today']): string {
  if (!today) return 'لم تسجل حضورك بعد';
  // A day with a check-in but no check-out yet shows a dash in the second place.
  let text = 'حضور: ' + timeText(today.check_in, '—') + ' · انصراف: ' + timeText(today.check_out, '—');
  const late = today.late_minutes;
  // The cast lets the code test for an empty string, which the declared type rules out. Null, '',
  // 0 and "0" add nothing, while 15 adds the delay text made by `fmtDuration`.
  if (late !== null && late !== undefined && (late as unknown) !== '' && Number(late) !== 0) text += ' · تأخير ' + fmtDuration(late);
  return text;
}

/** Whether a photo link may be shown: https, or our own backend's origin. */
export function safePhotoUrl(url: unknown, backend = core.config?.url ?? ''): boolean {
  // The default for `backend` is evaluated on each call, so a configuration that is set after this
  // module loads is still picked up.
  if (typeof url !== 'string' || !url) return false;
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return true;
    return !!backend && u.origin === new URL(backend).origin;
  } catch {
    // `new URL` throws on a relative or malformed address, for the photo as well as for the
    // backend, and both cases count as not showable.
    return false;
  }
}

/**
 * Zero counts as given, so a distance of 0 metres is still printed; a plain truth test would drop
 * it.
 */
const given = (v: unknown) => v !== null && v !== undefined && v !== '';
/**
 * Anything but an array becomes an empty list, so callers can map over an absent field. The
 * element type is asserted and not checked, which is why the row builders allow for missing
 * values.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? v as T[] : []);
const byId = <E extends HTMLElement>(id: string) => document.getElementById(id) as E | null;
/**
 * Reads the page at the moment of the call. Code that waits for the service must ask again
 * afterwards, because the user may have moved on.
 */
const onPunchPage = () => ui.page === 'punch';
/**
 * The message that `messageOf` finds in the error comes first; the general error text is used when
 * it finds none.
 */
const shown = (e: unknown) => messageOf(e) || errorText(e);

/** The consent card; its button goes on to the device enrolment when `startsEnrolment` is set. */
export function consentCard(startsEnrolment: boolean): SafeHtml {
  // The argument changes only the button's text. The click handler works out for itself, from
  // `punch.state`, whether enrolment follows, so its test must stay in step with the value that
  // `punchScreen` passes here.
  return html`
    <section class="card punch-consent">
      <h2>الموافقة على تسجيل البصمة والوجه ✋</h2>
      <p>${CONSENT_TEXT}</p>
      <button type="button" class="primary" data-do="punch-consent">${startsEnrolment ? 'أوافق وابدأ التفعيل' : 'أوافق'}</button>
    </section>`;
}

function steps(st: PunchState, face: boolean, passkey: boolean): SafeHtml {
  // `done` wins over `current`. `raw` lets the class attribute through as markup and receives only
  // the fixed strings written here.
  const item = (text: string, done: boolean, current: boolean) =>
    html`<li${raw(done ? ' class="done"' : current ? ' class="current"' : '')}>${text}</li>`;
  // Comparing with true makes a missing field count as "not yet", here and for the enrolment
  // below.
  const consented = st.consented === true;
  const enrolled = st.enrolled === true;
  // With a passkey method, a consented but not enrolled employee sees step 1 done, step 2 current
  // and step 3 plain. The third step is passed false for `done`, so it is never marked as
  // finished, even after a punch.
  return html`
    <ol class="simple-steps punch-steps">
      ${item('1. الموافقة', consented, !consented)}
      ${item('2. تفعيل الجهاز' + (face ? ' والوجه' : ''), enrolled, consented && !enrolled)}
      ${item('3. تسجيل اليوم', false, consented && (!passkey || enrolled))}
    </ol>`;
}

/**
 * `punchScreen` adds this card only after consent has been given, because its consent branch comes
 * first for any passkey method.
 */
function enrolCard(face: boolean): SafeHtml {
  return html`
    <section class="card">
      <h2>التفعيل لأول مرة</h2>
      <p>${'خطوة واحدة على كل موبايل: هيطلب منك فتح قفل الموبايل (بصمة أو وجه أو رقم سري) ويحفظ مفتاح أمان على الجهاز — مفيش بصمة ولا رقم سري بيسيب الموبايل.'
        + (face ? ' وبعدين هيلتقط بصمة وجهك بالكاميرا للمطابقة عند كل تسجيل.' : '')}</p>
      <button type="button" class="primary" data-do="punch-enroll">تفعيل البصمة على هذا الجهاز</button>
    </section>`;
}

/**
 * Both buttons carry the same action and differ only in `data-kind`, which the click handler hands
 * to `punchGo`. The icon follows `photo`, so the method "both" shows the camera.
 */
function dayCard(st: PunchState, method: string, photo: boolean, face: boolean): SafeHtml {
  const icon = photo ? '📷' : '👆';
  return html`
    <section class="card punch-day">
      <h2>اليوم</h2>
      <p class="punch-status">${dayStatus(st.today)}</p>
      <div class="punch-buttons">
        <button type="button" class="primary" data-do="punch-go" data-kind="in">${icon} بصمة دخول</button>
        <button type="button" class="primary" data-do="punch-go" data-kind="out">${icon} بصمة انصراف</button>
      </div>
      <p class="muted">${methodDescription(method, face) + ' أول بصمة في اليوم بتسجّل الحضور، وأي بصمة بعدها بتحدّث وقت الانصراف — الزرارين شغالين طول اليوم والسيرفر هو اللي بيحدد البصمة تتسجل إزاي وبيقولك بوضوح.'}</p>
    </section>`;
}

function devicesCard(st: PunchState, manager: boolean): SafeHtml {
  // The date is cut from the text and not converted between zones: "2024-05-01T23:30:00Z" shows as
  // 2024-05-01. A missing date leaves the place empty. The remove button is drawn for managers
  // only, and its `data-id` is what the click handler sends.
  const rows = list<{ id: string; label?: string | null; created_at?: string | null }>(st.devices).map(d => html`
    <li class="punch-row">
      <span>${d.label || 'جهاز'} <bdi dir="ltr">${String(d.created_at ?? '').slice(0, 10)}</bdi></span>
      ${manager ? html`<button type="button" class="danger" data-do="punch-remove" data-id="${d.id}">إزالة</button>` : ''}
    </li>`);
  return html`
    <section class="card">
      <h2>أجهزتي المفعّلة</h2>
      <ul class="punch-list">${rows}</ul>
    </section>`;
}

function faceCard(enrolled: boolean): SafeHtml {
  return html`
    <section class="card punch-face">
      <h2>بصمة الوجه 👤</h2>
      ${enrolled
        ? html`<p>بصمة وجهك مسجلة ✅ وهتتطابق عند كل تسجيل حضور وانصراف.</p>`
        : html`<p>بصمة وجهك مش مسجلة — هتتسجل أول مرة تسجل حضور، أو سجلها دلوقتي.</p>
          <button type="button" class="primary" data-do="punch-face">تسجيل بصمة الوجه دلوقتي</button>`}
      <p class="muted">التسجيل مرة واحدة بس — لو محتاج تغيير الجهاز أو بصمة الوجه، المالك هو الوحيد اللي يقدر يحذفهم وبعدين تسجل من جديد.</p>
    </section>`;
}

function settingsCard(st: PunchState): SafeHtml {
  // With no stored configuration the form opens with the phone check chosen, face matching ticked
  // and punching for employees off.
  const cfg = st.ownerConfig ?? {};
  const chosen = cfg.punch_method || 'fingerprint';
  // The click handler finds the chosen method through the name `pc-method`, so the two must change
  // together. A stored method outside the three leaves all radios unchecked.
  const radio = (value: string, text: string) => html`
    <label class="check"><input type="radio" name="pc-method" value="${value}"${raw(chosen === value ? ' checked' : '')}> ${text}</label>`;
  // The two checkboxes have opposite defaults: only an explicit false clears face matching, while
  // only an explicit true ticks the enabling box. Their ids `pc-face` and `pc-enabled` are read
  // back when the settings are saved.
  return html`
    <section class="card punch-settings">
      <h2>إعداد التسجيل (المالك فقط)</h2>
      <p class="muted">حدد طريقة التسجيل. المواقع ونطاقاتها من صفحة إدارة مواقع العمل — الموظف يسجل وهو داخل النطاق بس، في كل الطرق. ملحوظة: دقة GPS في الموبايل 5-15 متر في الشارع وأكتر جوه المباني، وعشان كده التسجيل بيتقبل لما دائرة دقة الموبايل تلمس النطاق.</p>
      <fieldset>
        <legend>طريقة التسجيل</legend>
        ${radio('fingerprint', 'تحقق الموبايل فقط')}
        ${radio('photo', 'صورة فقط')}
        ${radio('both', 'تحقق الموبايل + صورة')}
      </fieldset>
      <p class="muted">تحقق الموبايل بيأكد إن التسجيل تم من موبايل مسجل بعد فتح قفله — بيقلل التزوير لكنه مش إثبات قاطع للهوية. الصور بتتخزن خاصة ومحدش يشوفها غير المالك والـ HR.</p>
      <label class="check"><input type="checkbox" id="pc-face"${raw(cfg.face_verify === false ? '' : ' checked')}> مطابقة الوجه تلقائياً عند كل تسجيل — بصمة وجه رقمية (مش صورة) لكل موظف، ولو الوجه مش مطابق التسجيل بيترفض والصورة بتتبعت ليك وللـ HR للمراجعة. ممكن ترفض الموظف نفسه في إضاءة وحشة — يحاول تاني أو الـ HR يسجله يدوي. بيانات الوجه حساسة: خذ موافقة مكتوبة من الموظفين قبل التفعيل.</label>
      <fieldset>
        <legend>التفعيل</legend>
        <label class="check"><input type="checkbox" id="pc-enabled"${raw(cfg.enabled === true ? ' checked' : '')}> تفعيل التسجيل للموظفين</label>
      </fieldset>
      <div class="punch-buttons">
        <button type="button" data-page="hr_punch_sites">إدارة مواقع العمل</button>
        <button type="button" class="primary" data-do="punch-savecfg">حفظ الإعداد</button>
      </div>
    </section>`;
}

function managementCards(today: string): SafeHtml {
  // The list boxes start empty and are found by id by their loaders. The attempts are loaded right
  // after a draw, whereas devices and photos wait for their buttons. Both date fields start at the
  // Cairo date passed in.
  return html`
    <section class="card">
      <h2>الأجهزة وبصمات الوجه المسجلة 🔒</h2>
      <p class="muted">كل موظف جهاز واحد وبصمة وجه واحدة بس. الموظف مش يقدر يحذفهم — من هنا تقدر تحذف جهاز أو بصمة وجه، وبعد الحذف الموظف يقدر يسجل من جديد.</p>
      <button type="button" data-do="punch-admin-devices">عرض الأجهزة</button>
      <div id="pd-list" class="punch-admin-list"></div>
    </section>
    <section class="card">
      <h2>صور التسجيل 📷</h2>
      <p class="muted">صور الموظفين وقت التسجيل — خاصة، وبتظهر للمالك والـ HR بس.</p>
      <div class="punch-tools">
        <label>التاريخ <input type="date" id="pp-date" value="${today}"></label>
        <button type="button" data-do="punch-photos">عرض الصور</button>
      </div>
      <div id="pp-list" class="punch-admin-list"></div>
    </section>
    <section class="card" id="pa-card">
      <h2>محاولات تسجيل مرفوضة ⚠️ <span id="pa-count"></span></h2>
      <p class="muted">أي محاولة اترفضت (موقع بعيد، دقة GPS ضعيفة، وجه مش مطابق، جهاز غير مسجل) — بتظهر للمالك والـ HR بس.</p>
      <div class="punch-tools">
        <label>التاريخ <input type="date" id="pa-date" value="${today}"></label>
        <button type="button" data-do="punch-attempts">عرض المحاولات</button>
      </div>
      <div id="pa-list" class="punch-admin-list"></div>
    </section>`;
}

/** The punch screen from a state answer, for the signed-in profile. */
export function punchScreen(st: PunchState, who: { role: string | undefined; employeeId: string | null | undefined }, canPasskey: boolean): { markup: SafeHtml; management: boolean } {
  const { method, passkey, photo, face } = methodOf(st);
  // Decides only whether the device rows get remove buttons; the management cards below have their
  // own condition.
  const manager = hrRole(who.role);
  const consented = st.consented === true;
  const enrolled = st.enrolled === true;
  const parts: SafeHtml[] = [];
  // The steps, hero and punch cards need an employee file. An account without one can still get
  // the settings and management cards further down.
  if (who.employeeId) {
    parts.push(steps(st, face, passkey));
    const cfg = st.config ?? {};
    parts.push(html`
      <section class="card punch-hero">
        <h2>تسجيل الحضور والانصراف 👆</h2>
        <p>${'طريقة التسجيل الحالية: ' + methodLabel(method, face)
          + '. الوقت والتاريخ بيتسجلوا من السيرفر مش من الموبايل، والتسجيل متاح داخل موقع العمل فقط'
          + (cfg.configured ? ' (نطاق ' + cfg.radius_m + ' متر)' : ' — الموقع غير مضبوط بعد') + '.'}</p>
      </section>`);
    // This test comes first because consent or enrolment would lead nowhere in a browser that
    // cannot use passkeys. Photo-only punching skips it.
    if (passkey && !canPasskey) {
      parts.push(html`<div class="notice-box">المتصفح ده مش بيدعم البصمة. استخدم كروم أو سفاري على الموبايل.</div>`);
    } else if (!consented && (passkey || face)) {
      // Consent comes before enrolment and before punching whenever a passkey or face matching is
      // in use. The argument is true when the handler will go straight on to enrolment, and false
      // for an enrolled device or a photo-only method with face matching.
      parts.push(consentCard(passkey && !enrolled));
    } else if (passkey && !enrolled) {
      parts.push(enrolCard(face));
    } else {
      // Without consent, this branch is reached only for the photo method with face matching off.
      // The consent card is then offered above the day card but does not hold the punch buttons
      // back.
      if (!consented) parts.push(consentCard(false));
      parts.push(dayCard(st, method, photo, face));
      if (passkey) parts.push(devicesCard(st, manager));
    }
    // Face registration waits for consent and, with a passkey method, for the enrolled device. For
    // example, "both" with consent but no enrolment shows the enrolment card and no face card yet.
    if (face && consented && (!passkey || enrolled)) parts.push(faceCard(st.faceEnrolled === true));
  } else if (who.role !== 'owner') {
    // An owner without an employee file gets no notice.
    parts.push(html`<div class="notice-box">الحساب غير مرتبط بملف موظف.</div>`);
  }
  if (st.configurable === true) parts.push(settingsCard(st));
  // The flag is returned with the markup so that the caller knows whether the attempts list exists
  // and should be filled. The two HR roles get the management cards even when the service does not
  // let them change the settings.
  const management = st.configurable === true || who.role === 'hr_admin' || who.role === 'hr_staff';
  if (management) parts.push(managementCards(cairoToday()));
  return { markup: html`<div class="punch-screen">${parts}</div>`, management };
}

/** Whether this browser can make a passkey assertion. */
const browserHasPasskeys = () =>
  typeof window !== 'undefined' && typeof window.PublicKeyCredential !== 'undefined' && !!navigator.credentials;

/** Draws the punch screen into the page body from a fresh `state` answer; a failure shows in its place. */
export function punchPage(): void {
  // Starts the draw without waiting for it, so callers go on before the state answer arrives.
  void drawPunchPage();
}

async function drawPunchPage(): Promise<void> {
  // The selfie is stopped before the page test, so this happens even when the user has already
  // left the punch page.
  stopSelfie();
  // A punch or enrolment that ends after the user left the page does not draw over another page.
  if (!onPunchPage()) return;
  setHtml(byId('page'), html`<div class="punch-screen"><p class="muted">جار تحميل حالة التسجيل...</p></div>`);
  let st: PunchState;
  try {
    st = await punchApi<PunchState>({ action: 'state' });
  } catch (e) {
    // The page is tested again because the call may fail after the user has moved on; the error
    // would otherwise replace another page's content.
    if (onPunchPage()) setHtml(byId('page'), html`<div class="notice-box" data-keep>${errorText(e)}</div>`);
    return;
  }
  // The same test for a successful answer. One that arrives too late is dropped and leaves
  // `punch.state` as it was.
  if (!onPunchPage()) return;
  // Stored before the markup goes in, because the buttons that are about to appear act on this
  // state.
  punch.state = st;
  const profile = core.db?.profile;
  const { markup, management } = punchScreen(st, { role: role(), employeeId: profile?.employee_id }, browserHasPasskeys());
  setHtml(byId('page'), markup);
  // Must follow `setHtml`, since the loader looks for the `pa-list` box that this markup has just
  // created and returns at once without it.
  if (management) void loadPunchAttempts(true);
}

interface Attempt {
  employee?: string | null;
  reason?: string | null;
  at?: string | null;
  distance_m?: number | null;
  accuracy_m?: number | null;
  site?: string | null;
}

/** One row of the attempts list. */
export function attemptRow(a: Attempt): SafeHtml {
  // An absent reason becomes an empty string, and a code that is not in `ATT_R` is shown as it is.
  const reason = String(a.reason ?? '');
  // Each part brings its own separator, so missing ones leave no gap. A distance of 120 with no
  // accuracy and no site gives the time followed by the distance alone.
  const details = timeText(a.at, '')
    + (given(a.distance_m) ? ' · بعيد ' + a.distance_m + ' م' : '')
    + (given(a.accuracy_m) ? ' · دقة ' + a.accuracy_m + ' م' : '')
    + (given(a.site) ? ' · ' + a.site : '');
  return html`<li class="punch-row"><span><b>${a.employee || 'موظف'}</b> · ${Object.hasOwn(ATT_R, reason) ? ATT_R[reason] : reason} <span class="muted">${details}</span></span></li>`;
}

/** Fills the refused attempts of the day in `pa-date`; with `alert`, a toast tells how many there are. */
export async function loadPunchAttempts(alert: boolean): Promise<void> {
  const box = byId('pa-list');
  // A screen drawn without the management cards has no such box, and then no request is sent.
  if (!box) return;
  const count = byId('pa-count');
  setHtml(box, html`<p class="muted">جار التحميل...</p>`);
  const date = byId<HTMLInputElement>('pa-date');
  const body: { action: string; date?: string } = { action: 'attempts' };
  // Without a date field the request carries no `date` key at all.
  if (date) body.date = date.value;
  try {
    const items = list<Attempt>((await punchApi(body)).attempts);
    // A day with no refused attempts clears the number in the heading instead of showing "(0)".
    if (count) count.textContent = items.length ? '(' + items.length + ')' : '';
    setHtml(box, items.length
      ? html`<ul class="punch-list">${items.map(attemptRow)}</ul>`
      : html`<p>لا توجد محاولات مرفوضة في هذا اليوم ✅</p>`);
    // The toast belongs to the automatic load after a draw. The button passes false, as the user
    // is then already looking at the list.
    if (alert && items.length) notice('تنبيه: ' + items.length + ' محاولة تسجيل مرفوضة اليوم — راجعها من قسم المحاولات المرفوضة');
  } catch (e) {
    setHtml(box, html`<p class="muted" data-keep>${messageOf(e) || 'تعذر التحميل'}</p>`);
  }
}

interface AdminDevice { id: string; employee?: string | null; employee_id?: string | null; label?: string | null; has_face?: boolean }
interface FaceOnly { employee?: string | null; employee_id?: string | null }

async function fillDevices(): Promise<void> {
  const box = byId('pd-list');
  if (!box) return;
  setHtml(box, html`<p class="muted">جار التحميل...</p>`);
  try {
    // The answer holds two lists: enrolled devices, and employees who have a stored face but no
    // device. Both end up as rows of one list.
    const r = await punchApi({ action: 'admin-devices' });
    const devices = list<AdminDevice>(r.devices);
    const faces = list<FaceOnly>(r.faces_only);
    // Removing a face goes by employee and not by device, so the button carries the employee's id.
    // The name is there only for the confirmation question, where an empty one is replaced by a
    // general word.
    const deface = (what: string, p: { employee?: string | null; employee_id?: string | null }) =>
      html`<button type="button" class="danger" data-do="${what}" data-emp-name="${p.employee ?? ''}" data-emp="${p.employee_id ?? ''}">حذف بصمة الوجه</button>`;
    const rows = [
      ...devices.map(d => html`
        <li class="punch-row">
          <span>${(d.employee || 'موظف') + ' · ' + (d.label || 'جهاز') + (d.has_face ? ' · وجه مسجل' : '')}</span>
          <span class="row-actions">
            <button type="button" class="danger" data-do="punch-admin-remove" data-id="${d.id}">حذف الجهاز</button>
            ${d.has_face ? deface('punch-admin-deface', d) : ''}
          </span>
        </li>`),
      ...faces.map(f => html`
        <li class="punch-row">
          <span>${(f.employee || 'موظف') + ' · بصمة وجه فقط'}</span>
          <span class="row-actions">${deface('punch-admin-deface-emp', f)}</span>
        </li>`),
    ];
    // The empty text appears only when both lists are empty, because `rows` joins them.
    setHtml(box, rows.length ? html`<ul class="punch-list">${rows}</ul>` : html`<p>لا توجد أجهزة مسجلة بعد.</p>`);
  } catch (e) {
    setHtml(box, html`<div class="notice-box" data-keep>${shown(e)}</div>`);
  }
}

interface Photo { employee?: string | null; kind?: string | null; at?: string | null; url?: string | null }

/** The label of a photo's kind: check-in, check-out, else a refused attempt. */
export const photoKind = (kind: unknown) => (kind === 'in' ? 'حضور' : kind === 'out' ? 'انصراف' : 'محاولة مرفوضة ⚠️');

async function fillPhotos(): Promise<void> {
  const box = byId('pp-list');
  if (!box) return;
  setHtml(box, html`<p class="muted">جار تحميل الصور...</p>`);
  try {
    const photos = list<Photo>((await punchApi({ action: 'photos', date: byId<HTMLInputElement>('pp-date')?.value })).photos);
    // A photo whose address fails `safePhotoUrl` keeps its row, with a short text in place of the
    // link and thumbnail, so the punch itself stays visible.
    const rows = photos.map(p => html`
      <li class="punch-row">
        <span>${(p.employee || 'موظف') + ' · ' + photoKind(p.kind)} <span class="muted">${timeText(p.at, '')}</span></span>
        ${safePhotoUrl(p.url)
          ? html`<a href="${p.url}" target="_blank" rel="noopener noreferrer"><img class="punch-thumb" src="${p.url}" alt="صورة تسجيل" width="56" height="56"></a>`
          : html`<span class="muted">لا صورة</span>`}
      </li>`);
    setHtml(box, rows.length ? html`<ul class="punch-list">${rows}</ul>` : html`<p>لا توجد صور في هذا التاريخ.</p>`);
  } catch (e) {
    setHtml(box, html`<div class="notice-box" data-keep>${shown(e)}</div>`);
  }
}

/** Sends one management call, toasts its success text or the failure's message. */
async function send(body: { action: string } & Record<string, unknown>, done: string): Promise<void> {
  // The failure ends here as a toast, and the promise resolves either way. Callers therefore
  // redraw or reload after a failed call too, which brings back the stored state.
  try {
    await punchApi(body);
    notice(done);
  } catch (e) {
    notice(shown(e));
  }
}

/** The number of days of a punch review period button: 7 when it is not a number or is 0. */
export const periodDays = (v: string | null) => Number(v) || 7;

async function onPunchClick(event: MouseEvent): Promise<void> {
  // A click may land on an element inside the button, so the nearest enclosing button is taken.
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (!button) return;
  const attr = (name: string) => button.getAttribute(name);
  switch (attr('data-do')) {
    case 'punch-enroll':
      // Disabled before the wait, so that a second click on the same button cannot start a second
      // run. The punch, consent and face buttons do the same.
      button.disabled = true;
      await punchEnroll();
      return;
    case 'punch-go':
      button.disabled = true;
      await punchGo(attr('data-kind') ?? '');
      return;
    case 'pr-period':
      // The hook is optional, and nothing happens when no one has filled it. A button marked "30"
      // passes 30; one without `data-d` passes 7.
      hooks.punchReviewPeriod?.(periodDays(attr('data-d')));
      return;
    case 'punch-remove':
      // Declining the question ends the action before anything is sent.
      if (!confirm('إزالة هذا الجهاز؟ مش هيقدر يسجل بصمة بيه بعد كده.')) return;
      await send({ action: 'remove-device', id: attr('data-id') }, 'تمت إزالة الجهاز');
      punchPage();
      return;
    case 'punch-savecfg': {
      // Undefined when no radio is checked; the method is then left out of the request below
      // instead of being sent empty.
      const method = document.querySelector<HTMLInputElement>('input[name="pc-method"]:checked')?.value;
      const body: { action: string } & Record<string, unknown> = {
        action: 'set-config', enabled: byId<HTMLInputElement>('pc-enabled')?.checked === true, face_verify: byId<HTMLInputElement>('pc-face')?.checked === true,
      };
      if (method) body.punch_method = method;
      await send(body, 'تم حفظ الإعداد ✅');
      punchPage();
      return;
    }
    case 'punch-consent':
      button.disabled = true;
      // Calls the service directly and not through `send`, which hides failure from its caller:
      // enrolment must not start when the consent was not recorded.
      try {
        await punchApi({ action: 'consent' });
      } catch (e) {
        notice(messageOf(e) || 'تعذر تسجيل الموافقة');
        punchPage();
        return;
      }
      notice('تم تسجيل موافقتك ✅');
      // Uses the state of the last draw. An unenrolled device goes straight on to enrolment unless
      // the method is "photo"; in the other cases a redraw shows the next card.
      if (punch.state?.enrolled !== true && methodOf(punch.state).method !== 'photo') await punchEnroll();
      else punchPage();
      return;
    case 'punch-face':
      button.disabled = true;
      await punchFace();
      return;
    case 'punch-admin-devices':
      await fillDevices();
      return;
    case 'punch-admin-remove':
      if (!confirm('حذف هذا الجهاز؟ الموظف هيقدر يفعل جهاز من جديد بعد الحذف.')) return;
      await send({ action: 'remove-device', id: attr('data-id') }, 'تم حذف الجهاز ✅');
      // Only the device list is reloaded, so the other cards keep what they show, such as a chosen
      // date or loaded photos.
      await fillDevices();
      return;
    case 'punch-admin-deface':
    case 'punch-admin-deface-emp':
      // Both action names lead here, one from a device row and one from a face-only row, since
      // each removes a face by employee id.
      if (!confirm('حذف بصمة وجه ' + (attr('data-emp-name') || 'الموظف') + '؟ هيقدر يسجلها من جديد بعد الحذف.')) return;
      await send({ action: 'remove-face', employee_id: attr('data-emp') }, 'تم حذف بصمة الوجه ✅');
      await fillDevices();
      return;
    case 'punch-attempts':
      await loadPunchAttempts(false);
      return;
    case 'punch-photos':
      await fillPhotos();
      return;
    // The listener hears clicks on the whole document, so buttons that belong to other screens end
    // here untouched.
    default:
  }
}

/** Installs the punch screen's own click listener and tells the minute poll when a punch, camera or enrolment runs. */
export function installPunchScreen(): void {
  // Call this once. Each call adds a new arrow function as listener, and a second one would handle
  // every click twice.
  document.addEventListener('click', e => { void onPunchClick(e); });
  // Passed as a function, so the two flags and the camera are read when the poll asks and not at
  // installation.
  addPollBlock(() => punch.busy || punch.enrolling || cameraOpen());
}
