import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText, GENERIC_TEXT, ownError, PHRASES, SESSION_TEXT, sessionEndedError } from './errors.ts';

const CAMERA = 'الكاميرا غير متاحة. افتح البرنامج من متصفح الموبايل واسمح باستخدام الكاميرا.';
const backend = (message: string, code?: string, status?: number) => Object.assign(new Error(message), { code, status });

afterEach(() => vi.restoreAllMocks());

describe('the phrase table', () => {
  it('holds the 103 backend phrases, each with an Arabic text', () => {
    const keys = Object.keys(PHRASES);
    expect(keys).toHaveLength(103);
    for (const k of keys) expect(PHRASES[k], k).toMatch(/[\u0600-\u06FF]/);
  });

  it('gives the same text for the two missing-employee phrases', () => {
    expect(PHRASES['Employee not found']).toBe('الموظف مش موجود.');
    expect(PHRASES['Unknown employee']).toBe('الموظف مش موجود.');
  });
});

describe('errorText', () => {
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
    ['an Arabic text that the client did not raise', backend('رسالة من الخادم'), GENERIC_TEXT],
    ['a network failure', new TypeError('Failed to fetch'), GENERIC_TEXT],
    ['null', null, GENERIC_TEXT],
    ['a number', 42, GENERIC_TEXT],
    ['a record without a message', { code: 'P0001' }, GENERIC_TEXT],
    ['a value whose text conversion throws', { toString() { throw new Error('x'); } }, GENERIC_TEXT],
    ['an inherited key of a plain object', backend('toString'), GENERIC_TEXT],
  ])('%s', (_name, failure, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(errorText(failure)).toBe(text);
  });

  it('writes the unknown text to the console and nothing for the known ones', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    errorText(backend('Invalid login credentials '));
    expect(warn).toHaveBeenCalledWith('db message:', 'Invalid login credentials ');
    warn.mockClear();
    errorText(backend('Owner only'));
    errorText(ownError('تعذر الاتصال'));
    expect(warn).not.toHaveBeenCalled();
  });

  it('gives the generic text when the console itself fails', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => { throw new Error('no console'); });
    expect(errorText(new Error('boom'))).toBe(GENERIC_TEXT);
  });
});
