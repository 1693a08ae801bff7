/*
 * Pins down how the Arabic request parser turns a spoken sentence into form values, warnings and a
 * list of missing keys. Whole sentences are checked through parse first; the later groups take its
 * building blocks one at a time, so a broken sentence can be traced to normalising, dates, times,
 * free text or leave type. Most inputs are table rows with their expected result beside them.
 * Relative days and guessed years depend on the current date, so a fixed one is passed wherever
 * the result would change with the calendar.
 */
import { describe, expect, it } from 'vitest';
import { freeTextFields, isoDate, normalizeSpoken, parse, parseTimes, suggestType, tables, W } from './voice-parse.ts';

/**
 * One row for each leave kind the parser can suggest. It finds the row by name, and the ids are
 * made up so that a result shows which row was picked.
 */
const TYPES = [
  { id: 'L-ord', name: 'اعتيادي' }, { id: 'L-cas', name: 'عارضة' }, { id: 'L-sick', name: 'مرضي' }, { id: 'L-ded', name: 'مخصومة' },
];
/**
 * Cases are chosen around this day: without a year, 15 March is still ahead and stays in 2026, 5
 * March has passed and becomes 2027, and 10 March itself stays in 2026.
 */
const TODAY = '2026-03-10';
const LEAVE = 'hr_leave_requests';
const PERM = 'hr_permission_requests';
const OT = 'hr_overtime_requests';
const MISSION = 'hr_mission_requests';

/**
 * In order: the sentence, the table, the expected values, the warnings and the missing keys. The
 * order within the last two arrays counts, because toEqual compares arrays by position.
 */
type Case = [string, string, Record<string, string>, string[], string[]];

const run = (text: string, table: string, today = TODAY) => parse(text, table, TYPES, today);

// Doubtful input is dropped, not half kept. 20/3 to 18/3 loses both dates, and three dates in one
// sentence give none. A range without years may cross New Year: 30/12 to 2/1 becomes 2026-12-30 to
// 2027-01-02. A single date fills both ends of a leave when the sentence says "يوم"; "5 مارس"
// alone leaves end_date missing.
describe('parse: sentences against their values, warnings and missing keys', () => {
  // Some rows come in pairs that mark a limit. Overtime from 20:00 for 3 hours ends at 23:00 and
  // is accepted; from 21:00 it would end at midnight and is refused. A mission from 22:00 to 02:00
  // is accepted when its dates run from 5/4 to 6/4, but refused when both fall on 5/4. Two leave
  // kinds in one sentence give no type at all, while a sentence naming none falls back to the
  // ordinary type.
  it.each<Case>([
    // Full dates, both orders, and impossible dates.
    ['اجازة اعتيادي من 28/11/2026 إلى 30/11/2026', LEAVE, { start_date: '2026-11-28', end_date: '2026-11-30', leave_type_id: 'L-ord' }, [], []],
    ['إجازة سنوية من 2026-11-28 الى 2026/12/1', LEAVE, { start_date: '2026-11-28', end_date: '2026-12-01', leave_type_id: 'L-ord' }, [], []],
    ['اجازة عارضة 31/2/2026', LEAVE, { leave_type_id: 'L-cas' }, [W.badDate], ['start_date', 'end_date']],
    ['اجازة 29/2/2028 و 1/3/2028', LEAVE, { start_date: '2028-02-29', end_date: '2028-03-01', leave_type_id: 'L-ord' }, [], []],
    ['اجازة 29/2/2027', LEAVE, { leave_type_id: 'L-ord' }, [W.badDate], ['start_date', 'end_date']],
    ['اجازة من 20/3/2026 الى 18/3/2026', LEAVE, { leave_type_id: 'L-ord' }, [W.endBeforeStart], ['start_date', 'end_date']],
    ['اجازة 1/4/2026 و 2/4/2026 و 3/4/2026', LEAVE, { leave_type_id: 'L-ord' }, [W.badDate], ['start_date', 'end_date']],
    ['اجازة 2026/4/1x', LEAVE, { leave_type_id: 'L-ord' }, [], ['start_date', 'end_date']],
    // Arabic-Indic and extended Arabic-Indic digits.
    ['اجازة مرضية ٣٠/١١/٢٠٢٦', LEAVE, { start_date: '2026-11-30', leave_type_id: 'L-sick' }, [], ['end_date']],
    ['اجازة يوم ۱۲/۴/۲۰۲۶', LEAVE, { start_date: '2026-04-12', end_date: '2026-04-12', leave_type_id: 'L-ord' }, [], []],
    // Day and month without a year.
    ['اجازة يوم 15 مارس', LEAVE, { start_date: '2026-03-15', end_date: '2026-03-15', leave_type_id: 'L-ord' }, [W.yearGuessed], []],
    ['اجازة 5 مارس', LEAVE, { start_date: '2027-03-05', leave_type_id: 'L-ord' }, [W.yearGuessed], ['end_date']],
    ['اجازة من 10/3 الى 12 من 3', LEAVE, { start_date: '2026-03-10', end_date: '2026-03-12', leave_type_id: 'L-ord' }, [W.yearGuessed], []],
    ['اجازة من 30 / 12 الى 2/1', LEAVE, { start_date: '2026-12-30', end_date: '2027-01-02', leave_type_id: 'L-ord' }, [W.yearGuessed], []],
    ['اجازة من 12/3 الى 11/3', LEAVE, { leave_type_id: 'L-ord' }, [W.yearGuessed, W.endBeforeStart], ['start_date', 'end_date']],
    ['اجازة 10 مارس 2026', LEAVE, { leave_type_id: 'L-ord' }, [W.yearWithoutFullDate, W.badDate], ['start_date', 'end_date']],
    ['اجازة 30/2', LEAVE, { leave_type_id: 'L-ord' }, [W.yearGuessed, W.badDate], ['start_date', 'end_date']],
    // Relative days.
    ['اجازة مرضي بكرة', LEAVE, { start_date: '2026-03-11', end_date: '2026-03-11', leave_type_id: 'L-sick' }, [], []],
    ['اجازه النهارده عشان تعبان', LEAVE, { start_date: '2026-03-10', end_date: '2026-03-10', leave_type_id: 'L-sick', reason: 'تعبان' }, [], []],
    ['اجازة النهاردة وبكره', LEAVE, { start_date: '2026-03-10', end_date: '2026-03-10', leave_type_id: 'L-ord' }, [], []],
    ['اجازة النهاردة و بكره', LEAVE, { leave_type_id: 'L-ord' }, [W.bothRelative], ['start_date', 'end_date']],
    ['بكرة و 5/12', LEAVE, { leave_type_id: 'L-ord' }, [W.yearGuessed, W.relativeAndFull], ['start_date', 'end_date']],
    ['اجازة بكرة لغاية 2026', LEAVE, { leave_type_id: 'L-ord' }, [W.relativeAndFull], ['start_date', 'end_date']],
    ['اجازة بكرة الى 20/3/2026', LEAVE, { leave_type_id: 'L-ord' }, [W.relativeAndFull], ['start_date', 'end_date']],
    ['اجازة غدا', LEAVE, { start_date: '2027-01-01', end_date: '2027-01-01', leave_type_id: 'L-ord' }, [], [], ],
    // Leave kinds.
    ['اجازة عارضة مرضي', LEAVE, {}, [W.leaveType], ['leave_type_id', 'start_date', 'end_date']],
    ['مش مريض بس عايز اجازة', LEAVE, {}, [W.leaveType], ['leave_type_id', 'start_date', 'end_date']],
    ['عندي ظرف مفاجئ', LEAVE, { leave_type_id: 'L-cas' }, [], ['start_date', 'end_date']],
    ['ظرف طارئ ورايح الدكتور', LEAVE, {}, [W.leaveType], ['leave_type_id', 'start_date', 'end_date']],
    ['اجازة بدون مرتب يوم واحد 4/4', LEAVE, { start_date: '2026-04-04', end_date: '2026-04-04', leave_type_id: 'L-ded' }, [W.yearGuessed], []],
    // Permissions.
    ['اذن تاخير بكرة من 8 صباحا لـ 10', PERM, { permission_date: '2026-03-11', permission_type: 'إذن حضور', start_time: '08:00', end_time: '10:00' }, [], []],
    ['اذن انصراف النهارده من 2 م الى 4 م', PERM, { permission_date: '2026-03-10', permission_type: 'إذن انصراف', start_time: '14:00', end_time: '16:00' }, [], []],
    ['اذن خروج يوم 12/3 الساعة 3 الا ربع مساء لمدة نص ساعة', PERM, { permission_date: '2026-03-12', permission_type: 'إذن انصراف', start_time: '14:45', end_time: '15:15' }, [W.yearGuessed], []],
    ['اذن من 9 الى 11', PERM, {}, [W.permissionType, W.times], ['permission_date', 'permission_type', 'start_time', 'end_time']],
    ['اذن حضور واذن انصراف', PERM, {}, [W.permissionType, W.times], ['permission_date', 'permission_type', 'start_time', 'end_time']],
    ['إذن حضور 1/4 و 2/4', PERM, { permission_type: 'إذن حضور' }, [W.yearGuessed, W.oneDate, W.times], ['permission_date', 'start_time', 'end_time']],
    ['اذن حضور بكرة الساعة 9:15 و 10:40 السبب مشوار البنك', PERM, { permission_date: '2026-03-11', permission_type: 'إذن حضور', start_time: '09:15', end_time: '10:40', reason: 'مشوار البنك' }, [], []],
    // Overtime.
    ['من 10 الى 9 صباحا', OT, {}, [W.times], ['overtime_date', 'start_time', 'end_time']],
    ['اضافي يوم 5/4 من 17:00 الى 20:30 علشان الجرد', OT, { overtime_date: '2026-04-05', start_time: '17:00', end_time: '20:30', reason: 'الجرد' }, [W.yearGuessed], []],
    ['اضافي النهارده من خمسة ونص العصر حتى تمانية بالليل', OT, { overtime_date: '2026-03-10', start_time: '17:30', end_time: '20:00' }, [], []],
    ['اضافي بكرة من 10 بالليل الى 2 بالليل', OT, { overtime_date: '2026-03-11' }, [W.times], ['start_time', 'end_time']],
    ['اضافي بكرة الساعة 6 م و 2 بالليل', OT, { overtime_date: '2026-03-11' }, [W.times], ['start_time', 'end_time']],
    ['اضافي النهارده الساعة 11 مساء لمدة ساعتين', OT, { overtime_date: '2026-03-10' }, [W.times], ['start_time', 'end_time']],
    ['اضافي النهارده الساعه 9 مساء لمدة 3 ساعات', OT, { overtime_date: '2026-03-10' }, [W.times], ['start_time', 'end_time']],
    ['اضافي النهارده الساعه 8 مساء لمدة 3 ساعات', OT, { overtime_date: '2026-03-10', start_time: '20:00', end_time: '23:00' }, [], []],
    ['اضافي النهارده 25:00 و 26:00', OT, { overtime_date: '2026-03-10' }, [W.times], ['start_time', 'end_time']],
    // Missions.
    ['مامورية من 5/4 الى 6/4 من 10 مساء الى 2 صباحا الوجهة المخزن الرئيسي', MISSION,
      { start_date: '2026-04-05', end_date: '2026-04-06', start_time: '22:00', end_time: '02:00', destination: 'المخزن الرئيسي' }, [W.yearGuessed], []],
    ['مامورية يوم 5/4 من 10 مساء الى 2 صباحا الوجهة المخزن', MISSION,
      { start_date: '2026-04-05', end_date: '2026-04-05', destination: 'المخزن' }, [W.yearGuessed, W.times], ['start_time', 'end_time']],
    ['مامورية بكرة الساعة 9 صباحا لمدة ساعتين الوجهة المخزن الرئيسي والغرض استلام بضاعة', MISSION,
      { start_date: '2026-03-11', end_date: '2026-03-11', start_time: '09:00', end_time: '11:00', destination: 'المخزن الرئيسي', purpose: 'استلام بضاعة' }, [], []],
    ['مأمورية النهارده من ١٠ ص الى ١ م علشان تسليم الفواتير', MISSION,
      { start_date: '2026-03-10', end_date: '2026-03-10', start_time: '10:00', end_time: '13:00', purpose: 'تسليم الفواتير' }, [], ['destination']],
    ['الوجهة المخزن والوجهة المصنع', MISSION, {}, [W.times], ['start_date', 'end_date', 'start_time', 'end_time', 'destination']],
    ['مامورية 5/4 الوجهة: فرع الجيزة من الساعة 9 صباحا الى 1 ظهرا', MISSION,
      { start_date: '2026-04-05', start_time: '09:00', end_time: '13:00', destination: 'فرع الجيزة' }, [W.yearGuessed], ['end_date']],
    ['ماموريه يوم الخميس 9/4 الوجهة المصنع', MISSION,
      { start_date: '2026-04-09', end_date: '2026-04-09', destination: 'المصنع' }, [W.yearGuessed, W.times], ['start_time', 'end_time']],
    ['مامورية الخميس 9/4 الوجهة المصنع', MISSION, { start_date: '2026-04-09', destination: 'المصنع' }, [W.yearGuessed, W.times], ['end_date', 'start_time', 'end_time']],
    ['اجازة عارضة 2/4 ليوم واحد', LEAVE, { start_date: '2026-04-02', end_date: '2026-04-02', leave_type_id: 'L-cas' }, [W.yearGuessed], []],
    // Unknown tables read as overtime.
    ['بكرة من 14:00 الى 16:00', 'hr_other', { overtime_date: '2026-03-11', start_time: '14:00', end_time: '16:00' }, [], []],
  ])('%s (%s)', (text, table, values, warnings, missing) => {
    // This one sentence is read on the last day of the year, so that "tomorrow" has to cross day,
    // month and year: 2026-12-31 gives 2027-01-01.
    const today = text === 'اجازة غدا' ? '2026-12-31' : TODAY;
    const r = run(text, table, today);
    // The whole result is compared, so an extra warning or an unexpected value fails the case too.
    expect(r).toEqual({ values, warnings, missing });
  });

  // toEqual ignores the order of object keys, so the table above can't catch a change in it. The
  // voice box writes the fields in exactly this order.
  it('keeps the values in the order the form must be filled', () => {
    expect(Object.keys(run('اذن خروج بكرة من 2 م الى 4 م السبب الدكتور', PERM).values))
      .toEqual(['permission_date', 'permission_type', 'start_time', 'end_time', 'reason']);
  });

  // Input that isn't a string must not throw. It gives what an empty sentence gives: the
  // permission type and times warnings and four missing keys. The reason is not among them, so it
  // counts as optional.
  it.each<[string, unknown]>([['undefined', undefined], ['a number', 42], ['null', null]])('reads %s as the empty text', (_c, input) => {
    expect(parse(input, PERM, TYPES, TODAY)).toEqual({
      values: {}, warnings: [W.permissionType, W.times], missing: ['permission_date', 'permission_type', 'start_time', 'end_time'],
    });
  });

  it('takes Cairo\'s date when no today is passed', () => {
    // The en-CA locale formats a date as year-month-day, the same form the parser returns.
    const cairo = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Cairo' }).format(new Date());
    // parse is called directly because the run helper would fill in the fixed TODAY, and the
    // default date is what's being tested.
    const r = parse('اضافي النهارده', OT);
    // At Cairo's midnight the two reads may straddle the day: the answer is one of the two.
    expect([cairo, new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Cairo' }).format(new Date())]).toContain(r.values.overtime_date);
  });

  // Long repetitive input is what makes a badly backtracking pattern take extreme time. The
  // trouble would show as a test that hardly ends, not as a wrong value.
  it.each<[string, string]>([
    ['repeated digits and spaces', '1 '.repeat(1000)],
    ['runs of من', 'من '.repeat(700)],
    ['runs of slashes', '1/'.repeat(1000)],
    ['runs of colons', '1:'.repeat(1000)],
    ['runs of dashes', '2026-'.repeat(400)],
    ['cue words over and over', 'السبب '.repeat(340)],
    ['duration cues', 'لمدة 1'.repeat(330)],
    ['ranges without an end', 'من 1 الي '.repeat(220)],
  ])('parses 2,000 characters of %s on every table', (_c, text) => {
    // Some of the strings are longer than 2,000 characters, such as 700 times three, so they are
    // cut to the voice box's limit. None of them holds a complete request, so on each table
    // something must be missing.
    for (const table of tables) expect(parse(text.slice(0, 2000), table, TYPES, TODAY).missing.length).toBeGreaterThan(0);
  });
});

describe('normalizeSpoken', () => {
  // Whitespace runs become one space and the ends are trimmed. Both Arabic digit sets become 0-9,
  // the alef forms and the final ى are unified, and vowel marks and the stretching stroke
  // disappear. The letters ة and ه stay distinct, so any matching of words has to allow for both.
  // Values that aren't strings give the empty text.
  it.each<[unknown, string]>([
    ['  إذن\t\nتأخير  ', 'اذن تاخير'],
    ['٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹', '0123456789 0123456789'],
    ['آخر إلى حتى', 'اخر الي حتي'],
    ['لـ مَأمُوريّةٌ', 'ل مامورية'],
    ['ة ه', 'ة ه'],
    [undefined, ''],
    [7, ''],
  ])('%j → %j', (input, out) => {
    expect(normalizeSpoken(input)).toBe(out);
  });
});

// Months count from 1, and an impossible day gives null instead of rolling over as the Date
// constructor does, where 31 April turns into 1 May. The years 1900 and 2000 check the century
// rule: divisible by 100 is no leap year unless also by 400.
describe('isoDate', () => {
  it.each<[number, number, number, string | null]>([
    [2026, 2, 28, '2026-02-28'], [2026, 2, 29, null], [2024, 2, 29, '2024-02-29'], [1900, 2, 29, null], [2000, 2, 29, '2000-02-29'],
    [2026, 4, 31, null], [2026, 13, 1, null], [2026, 0, 1, null], [2026, 1, 0, null], [2026, 12, 31, '2026-12-31'],
  ])('%i-%i-%i → %s', (y, m, d, out) => {
    expect(isoDate(y, m, d)).toBe(out);
  });
});

// The part of day decides the hour, with twelve as the special case: "12 مساء" is 12:00 and "12
// صباح" is 00:00, yet a quarter to twelve in the evening is 23:45. Numbers above 12 and times with
// a colon need no part of day, so "16" is 16:00 and "9:30" is 09:30.
describe('parseTimes', () => {
  // One time on each side of a range shows the value of the spoken form on its own.
  it.each<[string, string]>([
    ['2 مساء', '14:00'], ['2 م', '14:00'], ['2 العصر', '14:00'], ['9 صباحا', '09:00'], ['9 ص', '09:00'], ['12 مساء', '12:00'],
    ['12 صباح', '00:00'], ['3 ونص مساء', '15:30'], ['4 الا ربع مساء', '15:45'], ['1 الا ربع مساء', '12:45'],
    ['1 الا ربع صباح', '00:45'], ['12 الا ربع مساء', '23:45'], ['14:30', '14:30'], ['9:30', '09:30'], ['16', '16:00'],
    ['واحدة ونص الظهر', '13:30'], ['اتناشر وربع الضهر', ''], ['حداشر ونصف الصبح', '11:30'], ['الساعة تسعة بالليل', '21:00'],
  ])('«%s» reads %s', (spoken, value) => {
    // The same time on both sides, a wrap allowed: the range gives the one value, or nothing.
    const r = parseTimes(`من ${spoken} الى ${spoken}`, true);
    // An unread time leaves start_time undefined; turning that into the empty text lets the row
    // that expects nothing share the same check.
    expect(r.start_time ?? '').toBe(value);
  });

  // The flag says whether an end before the start may count as the next day; 22:00 to 02:00 gives
  // nothing without it. A part of day on one side serves the other, so "2 مساء حتى 4" ends at
  // 16:00. A duration is added to a single start time, 09:10 plus a quarter hour being 09:25, and
  // yields to a complete range. A duration that runs past midnight is refused even with the flag
  // set.
  it.each<[string, boolean, Record<string, string>]>([
    ['من 9 الى 11', false, {}],
    ['من 9 ونص الى 11', false, {}],
    ['من 9 الى 11 صباحا', false, { start_time: '09:00', end_time: '11:00' }],
    ['من 2 مساء حتى 4', false, { start_time: '14:00', end_time: '16:00' }],
    ['من 8:00 ل 10:30', false, { start_time: '08:00', end_time: '10:30' }],
    ['من 10 مساء الى 2 صباحا', false, {}],
    ['من 10 مساء الى 2 صباحا', true, { start_time: '22:00', end_time: '02:00' }],
    ['من 12 بالليل الى 3 بالليل', true, {}],
    ['من 1 بالليل الى 4 بالليل', true, {}],
    ['من 2 م الى 4 م لمدة ساعة', false, { start_time: '14:00', end_time: '16:00' }],
    ['من 9 الى 11 الساعة 9 ص لمدة ساعة', false, {}],
    ['الساعة 9 ص لمدة ساعة ونص', false, { start_time: '09:00', end_time: '10:30' }],
    ['الساعه 9:10 لمده ربع ساعه', false, { start_time: '09:10', end_time: '09:25' }],
    ['2 م لمدة 45 دقيقة', false, { start_time: '14:00', end_time: '14:45' }],
    ['الساعة 11 مساء لمدة ساعتين', false, {}],
    ['الساعة 11 مساء لمدة ساعتين', true, {}],
    ['الساعة 10 مساء لمدة 0 دقيقة', false, {}],
    ['9 ص و 10 ص لمدة ساعة', false, {}],
    ['لمدة ساعة', false, {}],
    ['9 صمم لمدة ساعة', false, {}],
    ['الساعة 9 ص. لمدة ساعة', false, { start_time: '09:00', end_time: '10:00' }],
    ['من 9 صمم الى 11', false, {}],
  ])('%s (wrap %s)', (text, wrap, out) => {
    expect(parseTimes(text, wrap)).toEqual(out);
  });
});

// Text runs from its cue word to the next cue or to a date or time phrase. The table decides which
// cues count: a destination is read for missions, while an overtime request keeps only the reason.
// Two different destinations cancel each other, but the same one said twice is kept.
describe('freeTextFields', () => {
  it.each<[string, string, Record<string, string>]>([
    ['الوجهة المخزن الرئيسي والغرض استلام بضاعة', MISSION, { destination: 'المخزن الرئيسي', purpose: 'استلام بضاعة' }],
    ['وجهة المأمورية هي فرع الجيزة، تفاصيل المأمورية: جرد', MISSION, { destination: 'فرع الجيزة', purpose: 'جرد' }],
    ['مكان المامورية المصنع علشان الصيانة', MISSION, { destination: 'المصنع', purpose: 'الصيانة' }],
    ['الوجهة المخزن والوجهة المصنع والوجهة المخزن', MISSION, {}],
    ['الوجهة المخزن والوجهة المخزن', MISSION, { destination: 'المخزن' }],
    ['السبب مشوار البنك يوم 5 مارس', PERM, { reason: 'مشوار البنك' }],
    ['علشان الجرد من الساعة 5', OT, { reason: 'الجرد' }],
    ['علشان الجرد و من 5', OT, { reason: 'الجرد' }],
    ['علشان الجرد الساعه ٥', OT, { reason: 'الجرد' }],
    ['علشان الجرد بكرة', OT, { reason: 'الجرد بكرة' }],
    ['عشان الجرد ويوم بكرة', OT, { reason: 'الجرد' }],
    ['الوجهة المخزن السبب الجرد', OT, { reason: 'الجرد' }],
    ['الغرض الجرد.', LEAVE, {}],
    ['لأنني مسافر أسوان.', LEAVE, { reason: 'مسافر أسوان' }],
    ['السبب هو السفر', LEAVE, { reason: 'السفر' }],
    ['سببه السفر', LEAVE, {}],
    ['بسبب', LEAVE, {}],
    ['السبب  <img src=x onerror=alert(1)>', PERM, { reason: '<img src=x onerror=alert(1)>' }],
  ])('%s (%s)', (text, table, out) => {
    // The expected texts keep the speaker's own spelling, such as the hamza in "أسوان", so the
    // result is not the normalised sentence. Markup also comes back unchanged; the voice box shows
    // its summary through textContent.
    expect(freeTextFields(text, table)).toEqual(out);
  });
});

// A type is suggested only when the words point to one kind. A negation such as "مش مريض", signs
// of two kinds together, or blank text give null.
describe('suggestType', () => {
  it.each<[string, string | null]>([
    ['سفر أسوان', 'L-ord'], ['اجازه سنويه', 'L-ord'], ['عارضه', 'L-cas'], ['ظرف طارئ', 'L-cas'], ['طوارئ في البيت', 'L-cas'],
    ['عندي برد', 'L-sick'], ['رايح للدكتور', 'L-sick'], ['مرضيه', 'L-sick'], ['بدون مرتب', 'L-ded'], ['مخصومه', 'L-ded'],
    ['مش مريض', null], ['لست مريضا', null], ['مش طاري', null], ['عارضة مرضي', null], ['تعبان وعندي ظرف مفاجئ', null], ['   ', null],
  ])('«%s» → %s', (text, id) => {
    expect(suggestType(text, TYPES)?.id ?? null).toBe(id);
  });

  // The catalogue may not fit. When two rows have names that normalise to the same text, as with ي
  // and ى here, neither is picked, and a name that is absent or not a string must not throw.
  it.each<[string, { id: string; name?: unknown }[]]>([
    ['no catalogue', []],
    ['types named otherwise', [{ id: 'x', name: 'سنوية' }]],
    ['two types of the same name', [{ id: 'a', name: 'اعتيادي' }, { id: 'b', name: 'اعتيادى' }]],
    ['a type without a name', [{ id: 'a' }, { id: 'b', name: 7 }]],
  ])('suggests nothing with %s', (_c, rows) => {
    expect(suggestType('سفر', rows)).toBeNull();
  });

  it('matches the normalised name of the row', () => {
    // Matching uses the normalised name, but the row comes back with its name as stored, spaces
    // included.
    expect(suggestType('اجازة سنوية', [{ id: 'x', name: ' إعتيادى ' }])).toEqual({ id: 'x', name: ' إعتيادى ' });
  });
});
