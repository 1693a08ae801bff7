/*
 * Pins down the small decisions and the exact Arabic wording behind the punch flow, device
 * enrolment and the punch screen, without a browser prompt or a server call. Most cases are table
 * rows whose leading values also fill the test title, so a failure names its row. Wording is
 * compared in full, so changing a user text means changing its row here too. Expected dates and
 * times are formatted at run time with the ar-EG locale instead of being written out.
 */
import { describe, expect, it } from 'vitest';
import { betterReading, punchOutcome } from './punch-flow.ts';
import { deviceLabel, deviceWord } from './enrol.ts';
import { cairoToday, dayStatus, methodDescription, methodLabel, periodDays, photoKind, safePhotoUrl } from './punch-screen.ts';

describe('the second position reading', () => {
  // With a first reading of 80, a second of 60 wins and one of 80 loses, because the comparison is
  // strict. Undefined and 0 both count as no accuracy, and such a second reading replaces the
  // first.
  it.each([
    ['a strictly smaller accuracy replaces', 80, 60, true],
    ['an equal accuracy keeps the first', 80, 80, false],
    ['a larger accuracy keeps the first', 80, 120, false],
    ['no accuracy replaces', 80, undefined, true],
    ['an accuracy of 0 replaces', 80, 0, true],
  ])('%s', (_name, first, second, replaces) => {
    expect(betterReading({ lat: 1, lon: 1, accuracy: first }, { lat: 2, lon: 2, accuracy: second })).toBe(replaces);
  });
});

describe('punch outcome', () => {
  // Any stored kind other than "in" reads as a check-out, so an answer without a kind gives the
  // same text as "out".
  it.each([
    ['in', 'in', 'سجلنا حضورك ✅'],
    ['in', 'out', 'حضورك مسجل النهاردة بالفعل — البصمة دي حدّثت وقت انصرافك ✅'],
    ['in', undefined, 'حضورك مسجل النهاردة بالفعل — البصمة دي حدّثت وقت انصرافك ✅'],
    ['out', 'in', 'مفيش حضور مسجل النهاردة — سجلناها كبصمة دخول ✅'],
    ['out', 'out', 'سجلنا انصرافك ✅'],
  ])('pressed %s, stored %s', (pressed, stored, text) => {
    expect(punchOutcome(pressed, stored)).toBe(text);
  });
});

describe('device label', () => {
  // The second row holds both words in mixed case: Android must win over iPhone and iPad.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'موبايل أندرويد'],
    ['mozilla/5.0 (linux; ANDROID 10) like iPhone iPad', 'موبايل أندرويد'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'آيفون'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'آيفون'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/130', 'جهاز'],
  ])('%s', (ua, word) => {
    expect(deviceWord(ua)).toBe(word);
  });

  it('is the word, a space and the ar-EG date', () => {
    // Months count from 0, so 11 is December.
    const day = new Date(2026, 11, 28);
    expect(deviceLabel('Android', day)).toBe('موبايل أندرويد ' + day.toLocaleDateString('ar-EG'));
  });
});

describe('punch screen texts', () => {
  // An unknown method such as "retina" gets the label of "both".
  it.each([
    ['fingerprint', false, 'تحقق الموبايل'],
    ['photo', true, 'الصورة + مطابقة الوجه'],
    ['both', false, 'تحقق الموبايل + الصورة'],
    ['retina', false, 'تحقق الموبايل + الصورة'],
  ])('method %s, face %s', (method, face, label) => {
    expect(methodLabel(method, face)).toBe(label);
  });

  // The face sentence is expected for "both" alone; the first two rows pass true and still lack
  // it.
  it.each([
    ['fingerprint', true, 'هيسألك عن موقعك وبعدين فتح قفل الموبايل (بصمة أو وجه أو رقم سري).'],
    ['photo', true, 'هيسألك عن موقعك وياخد صورتك بالكاميرا.'],
    ['both', false, 'هيسألك عن موقعك، ياخد صورتك، وبعدين فتح قفل الموبايل.'],
    ['both', true, 'هيسألك عن موقعك، ياخد صورتك، وبعدين فتح قفل الموبايل. وكمان هيطابق وجهك بالكاميرا.'],
  ])('description of %s with face %s', (method, face, text) => {
    expect(methodDescription(method, face)).toBe(text);
  });

  // Formats in the runner's own time zone, so the expected text holds on a machine in any zone.
  const at = (iso: string) => new Date(iso).toLocaleTimeString('ar-EG', { hour: '2-digit', minute: '2-digit' });
  // 75 minutes late reads as 1 hour 15; a lateness of 0 or null adds nothing.
  it.each([
    ['no row', null, 'لم تسجل حضورك بعد'],
    ['in only, 0 late', { check_in: '2026-12-28T07:05:00+00:00', check_out: null, late_minutes: 0 },
      `حضور: ${at('2026-12-28T07:05:00+00:00')} · انصراف: —`],
    ['in and out, 75 late', { check_in: '2026-12-28T07:05:00+00:00', check_out: '2026-12-28T15:00:00+00:00', late_minutes: 75 },
      `حضور: ${at('2026-12-28T07:05:00+00:00')} · انصراف: ${at('2026-12-28T15:00:00+00:00')} · تأخير 1 س 15 د`],
    ['an invalid time and no lateness', { check_in: 'soon', check_out: '', late_minutes: null }, 'حضور: — · انصراف: —'],
  ])('day status: %s', (_name, today, text) => {
    expect(dayStatus(today)).toBe(text);
  });

  // Plain http passes for the given base's host and port, so 8081 is shown and 9999 is not.
  it.each([
    ['https://cdn.example/p.jpg', true],
    ['http://localhost:8081/functions/v1/punch-photo?id=1', true],
    ['http://localhost:9999/p.jpg', false],
    ['http://evil.example/p.jpg', false],
    ['data:image/jpeg;base64,AAAA', false],
    ['javascript:alert(1)', false],
    ['', false],
    [null, false],
  ])('photo link %j shown: %s', (url, shown) => {
    expect(safePhotoUrl(url, 'http://localhost:8081')).toBe(shown);
  });

  it.each([['in', 'حضور'], ['out', 'انصراف'], ['rejected', 'محاولة مرفوضة ⚠️'], [null, 'محاولة مرفوضة ⚠️']])('photo kind %j', (kind, text) => {
    expect(photoKind(kind)).toBe(text);
  });

  // "0", text and null fall back to 7, while 14 is kept.
  it.each([['30', 30], ['0', 7], ['x', 7], [null, 7], ['14', 14]])('review period %j gives %i days', (d, days) => {
    expect(periodDays(d)).toBe(days);
  });

  // Cairo is two hours ahead of UTC in December, so 22:00Z is already midnight of the next day.
  it.each([
    ['2026-12-27T21:59:00Z', '2026-12-27'],
    ['2026-12-27T22:00:00Z', '2026-12-28'],
  ])('Cairo day of %s', (iso, day) => {
    expect(cairoToday(new Date(iso))).toBe(day);
  });
});
