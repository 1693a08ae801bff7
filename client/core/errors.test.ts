/*
 * Checks that each kind of failure ends in the one Arabic text the user should see. The first
 * group looks at the two phrase tables themselves. The second sends failures through errorText to
 * fix the order of its rules, its console output and its fallback, and the last pins the wording
 * of the request-flow phrases. The spies on console.warn are the state the tests share, so they
 * are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText, GENERIC_TEXT, LOCAL_PHRASES, ownError, PHRASES, SESSION_TEXT, sessionEndedError } from './errors.ts';

/**
 * Written out in full because errors.ts keeps its camera text private; a change of wording there
 * has to be repeated here.
 */
const CAMERA = 'الكاميرا غير متاحة. افتح البرنامج من متصفح الموبايل واسمح باستخدام الكاميرا.';
/**
 * Builds a failure without the own-error mark, so its message counts as foreign text. Code and
 * status are set even when left out, then as undefined.
 */
const backend = (message: string, code?: string, status?: number) => Object.assign(new Error(message), { code, status });

// Puts the real console.warn back, so the throwing replacement of one test cannot reach the next.
afterEach(() => vi.restoreAllMocks());

describe('the phrase table', () => {
  it('holds the 105 backend phrases, each with an Arabic text', () => {
    const keys = Object.keys(PHRASES);
    // Adding or removing a phrase in PHRASES means changing this number too.
    expect(keys).toHaveLength(105);
    // One Arabic letter anywhere is enough, so texts that also hold Latin words or digits pass.
    // The second argument names the failing phrase in the report.
    for (const k of keys) expect(PHRASES[k], k).toMatch(/[\u0600-\u06FF]/);
  });

  it('keeps our own backend\'s phrases apart from the contract\'s, each byte-exact with an Arabic text', () => {
    for (const [k, v] of Object.entries(LOCAL_PHRASES)) {
      // errorText asks PHRASES first, so a phrase present in both tables would never get its
      // LOCAL_PHRASES text.
      expect(Object.hasOwn(PHRASES, k), k).toBe(false);
      // Lookup is by exact text, so a key with a stray blank would miss the phrase it was meant
      // for.
      expect(k, k).toBe(k.trim());
      expect(v, k).toMatch(/[\u0600-\u06FF]/);
    }
  });

  it('gives the same text for the two missing-employee phrases', () => {
    expect(PHRASES['Employee not found']).toBe('الموظف مش موجود.');
    expect(PHRASES['Unknown employee']).toBe('الموظف مش موجود.');
  });
});

describe('errorText', () => {
  // Each row gives a title, the failure and the expected text. Near misses mark the edges of the
  // rules: "expired JWT" has its words in the wrong order for the session pattern, and
  // "session_id" alone has nothing after "session" that the pattern accepts.
  it.each([
    ['"JWT" then "expired"', backend('JWT expired'), SESSION_TEXT],
    ['"jwt … expired" in any case', backend('invalid jwt: token is EXPIRED'), SESSION_TEXT],
    ['the session_id phrase, before the table', backend('Session from session_id claim in JWT does not exist'), SESSION_TEXT],
    ['"session" then "JWT"', backend('session missing for JWT'), SESSION_TEXT],
    ['"expired" before "JWT" is no session rule', backend('expired JWT'), GENERIC_TEXT],
    ['"session_id" alone is no session rule', backend('session_id'), GENERIC_TEXT],
    ['the camera code', backend('no_camera'), CAMERA],
    ['the browser camera message after a prefix', new DOMException('NotFoundError: Requested device not found'), CAMERA],
    ['an exact phrase', backend('Invalid login credentials', '400', 400), 'البريد أو كلمة المرور غير صحيحة.'],
    ['an exact phrase with a trailing blank', backend('Invalid login credentials '), GENERIC_TEXT],
    ['an exact phrase in another case', backend('invalid login credentials'), GENERIC_TEXT],
    ['a given row', backend('Record changed. Refresh before saving.'), 'تغير السجل. حدّث البيانات ثم افتحه من جديد.'],
    ['a text failure', 'Owner only', 'هذه الخطوة للمالك فقط.'],
    ['the client\'s own message', ownError('كلمتا المرور غير متطابقتين.'), 'كلمتا المرور غير متطابقتين.'],
    ['the client\'s session-ended error', sessionEndedError(), 'انتهت الجلسة. سجل الدخول من جديد.'],
    ['a phrase of our own backend', backend('Too many sign-in attempts. Try again later.', 'over_request_rate_limit', 429),
      'محاولات دخول كتير. استنى شوية وجرب تاني.'],
    ['a refused refresh token', backend('Invalid Refresh Token: Already Used', 'refresh_token_already_used', 400), SESSION_TEXT],
    ['a phrase of our own backend with a trailing blank', backend('Password change required '), GENERIC_TEXT],
    ['an Arabic text that the client did not raise', backend('رسالة من الخادم'), GENERIC_TEXT],
    ['a network failure', new TypeError('Failed to fetch'), GENERIC_TEXT],
    ['null', null, GENERIC_TEXT],
    ['a number', 42, GENERIC_TEXT],
    ['a record without a message', { code: 'P0001' }, GENERIC_TEXT],
    ['a value whose text conversion throws', { toString() { throw new Error('x'); } }, GENERIC_TEXT],
    ['an inherited key of a plain object', backend('toString'), GENERIC_TEXT],
  ])('%s', (_name, failure, text) => {
    // Rows that end in the generic text also write to the console; the empty replacement keeps the
    // test output quiet.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(errorText(failure)).toBe(text);
  });

  it('writes the unknown text to the console and nothing for the known ones', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The trailing blank makes a known phrase unknown, and the next check expects that blank to be
    // logged unchanged.
    errorText(backend('Invalid login credentials '));
    expect(warn).toHaveBeenCalledWith('db message:', 'Invalid login credentials ');
    // Forgets the call just checked but keeps the replacement in place; otherwise the final check
    // would still count it.
    warn.mockClear();
    errorText(backend('Owner only'));
    // This text is in neither table, so only the own-error mark keeps it from being logged.
    errorText(ownError('تعذر الاتصال'));
    expect(warn).not.toHaveBeenCalled();
  });

  it('gives the generic text when the console itself fails', () => {
    // Throws from inside errorText's logging step, which must swallow it and still return a text.
    vi.spyOn(console, 'warn').mockImplementation(() => { throw new Error('no console'); });
    expect(errorText(new Error('boom'))).toBe(GENERIC_TEXT);
  });
});

describe('the request-flow phrases', () => {
  // The last row, the monthly penalty cap, is answered from LOCAL_PHRASES and the others from
  // PHRASES, so both lookups are covered.
  it.each([
    ['Owner override requires a reason', 'اكتب سبب تدخل المالك.'],
    ['Waiting for site manager', 'الطلب ينتظر موافقة مدير الموقع أولا.'],
    ['Final approval is direct-manager only', 'الاعتماد النهائي للمدير المباشر فقط.'],
    ['Direct manager is missing', 'لا يوجد مدير مباشر لهذا الطلب. يلزم تدخل المالك بسبب مسجل.'],
    ['Site manager needs an active linked account', 'مدير الموقع يحتاج حساب دخول فعال مرتبط بملفه.'],
    ['Cannot review your own request', 'لا يمكنك مراجعة طلبك الشخصي.'],
    ['Cannot review this request', 'مالكش صلاحية مراجعة الطلب ده.'],
    ['A reviewer can change only the decision', 'المراجع يغير القرار بس.'],
    ['Review note too long', 'الملاحظة طويلة أوي.'],
    ['Invalid request decision', 'قرار غير صالح.'],
    ['Cannot cancel this request', 'مينفعش تلغي الطلب ده.'],
    ['Only pending requests can be edited', 'الطلبات اللي بانتظار الموافقة بس هي اللي تتعدل.'],
    ['Approved request history cannot be deleted', 'الطلب المعتمد مينفعش يتحذف.'],
    ['Request deletion is outside scope', 'حذف الطلب خارج نطاق صلاحيتك.'],
    ['Request access denied', 'مالكش صلاحية على الطلبات.'],
    ['Cannot issue a penalty against yourself', 'مينفعش تصدر جزاء على نفسك.'],
    ['Record changed. Refresh before saving.', 'تغير السجل. حدّث البيانات ثم افتحه من جديد.'],
    ['Monthly penalty cap exceeded',
      'لن يتم حفظ هذا القيد: إجمالي أيام الجزاءات المعتمدة للموظف في شهر المخالفة مع هذا القيد أكثر من الحد الأقصى 5 أيام في الشهر.'],
  ])('%s', (phrase, text) => {
    // Code and status only make the failure look realistic; errorText decides by the message.
    expect(errorText(backend(phrase, 'P0001', 400))).toBe(text);
  });
});
