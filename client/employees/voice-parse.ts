import type { Row } from '../core/types.ts';
import { probationToday } from './probation.ts';

// The spoken request parser: one Egyptian Arabic sentence, dictated or typed, becomes the values of a new request
// form, with warnings for what it left open and the required fields still empty. Pure functions: the only clock is
// the default "today", Cairo's date at the call. Every pattern is written without nested repetition over the same
// characters, so long crafted texts stay linear.

/** The request tables a sentence can fill, in the order the voice button offers them. */
export const tables = ['hr_leave_requests', 'hr_permission_requests', 'hr_overtime_requests', 'hr_mission_requests'] as const;

/** What `parse` understood: the form values, the warnings in the order raised, the required keys still missing. */
export interface VoiceParseResult {
  values: Record<string, string>;
  warnings: string[];
  missing: string[];
}

/** The parser's warnings. */
export const W = {
  yearWithoutFullDate: 'اكتب التاريخ الكامل يوم/شهر/سنة عند ذكر السنة صراحة.',
  yearGuessed: 'السنة غير مذكورة: اقترحنا أقرب تاريخ قادم بترتيب يوم/شهر. راجع السنة والتاريخ قبل التأكيد.',
  bothRelative: 'ذكرت أكثر من يوم نسبي. حدد التواريخ يدويا.',
  relativeAndFull: 'لا تخلط التاريخ النسبي مع التاريخ الكامل. حدد التاريخين يدويا.',
  badDate: 'التاريخ غير صالح أو فيه أكثر من احتمال. حدده يدويا.',
  endBeforeStart: 'تاريخ النهاية قبل البداية. راجع التاريخين.',
  oneDate: 'الطلب يحتاج تاريخا واحدا. حدده يدويا.',
  leaveType: 'النوع غير واضح أو الأسباب متعارضة. اختره من القائمة.',
  permissionType: 'حدد نوع الإذن: حضور أو انصراف.',
  times: 'حدد وقت البداية والنهاية يدويا إذا لم يُفهما. استخدم 14:00 أو 2 مساء، والنهاية بعد البداية.',
} as const;

const REQUIRED: Record<string, readonly string[]> = {
  hr_leave_requests: ['leave_type_id', 'start_date', 'end_date'],
  hr_mission_requests: ['start_date', 'end_date', 'start_time', 'end_time', 'destination'],
  hr_permission_requests: ['permission_date', 'permission_type', 'start_time', 'end_time'],
  hr_overtime_requests: ['overtime_date', 'start_time', 'end_time'],
};

const MONTHS = ['يناير', 'فبراير', 'مارس', 'ابريل', 'مايو', 'يونيو', 'يوليو', 'اغسطس', 'سبتمبر', 'اكتوبر', 'نوفمبر', 'ديسمبر'];
const SPOKEN: readonly (readonly [string, number])[] = ([
  ['واحد', 1], ['واحدة', 1], ['واحده', 1], ['اتنين', 2], ['اثنين', 2], ['تلاتة', 3], ['تلاته', 3], ['ثلاثة', 3],
  ['اربعة', 4], ['اربعه', 4], ['خمسة', 5], ['خمسه', 5], ['ستة', 6], ['سته', 6], ['سبعة', 7], ['سبعه', 7],
  ['تمانية', 8], ['تمانيه', 8], ['تسعة', 9], ['تسعه', 9], ['عشرة', 10], ['عشره', 10], ['حداشر', 11], ['اتناشر', 12],
] as const).slice().sort((a, b) => b[0].length - a[0].length);
// Longer written forms first: «واحدة» must not become «1ة».
const SPOKEN_RE = new RegExp(SPOKEN.map(s => s[0]).join('|'), 'g');
const SPOKEN_VALUE = new Map<string, number>(SPOKEN);

const TODAY_WORDS = '(?:النهارده|النهاردة|اليوم)';
const TOMORROW_WORDS = '(?:بكره|بكرة|غدا)';
const word = (body: string) => new RegExp(`(?<=^| )${body}(?= |$)`);
const TODAY_RE = word(TODAY_WORDS);
const TOMORROW_RE = word(TOMORROW_WORDS);

const FULL_DATE_RE = /(?<![A-Za-z0-9_])(?:(\d{4})[-/](\d{1,2})[-/](\d{1,2})|(\d{1,2})[/-](\d{1,2})[/-](\d{4}))(?![A-Za-z0-9_])/g;
const DAY_MONTH_RE = /(?<![\d/:])(\d{1,2}) ?(?:\/|من) ?(\d{1,2})(?![\d/:])/g;
const DAY_MONTH_ONE_RE = new RegExp(DAY_MONTH_RE.source);
const DAY_MONTH_NAME_RE = new RegExp(`(?<=^| )(\\d{1,2}) +(${MONTHS.join('|')})(?= |$)`, 'g');
const LONE_YEAR_RE = /(?<!\d)\d{4}(?!\d)/;
const MONTH_NAME_RE = new RegExp(MONTHS.join('|'));
const SINGLE_DAY_RE = new RegExp(`يوم واحد|(?<=^| )يوم +(?:\\d|${TODAY_WORDS}|${TOMORROW_WORDS})|(?:اجازه|اجازة|ماموريه|مامورية) يوم `);

// A lone letter is a word of its own: not followed by another letter or a digit.
const LONE = '(?![\\p{L}\\p{N}])';
const LOOSE_RE = new RegExp(`(?:الساع[هة] *)?(\\d{1,2})(?::(\\d{2}))?(?: *(صباحا|صباح|مساءا|مساء|ظهرا|عصرا|بالليل|ص${LONE}|م${LONE}))?`, 'gu');
const MORNING = new Set(['صباحا', 'صباح', 'ص']);
const NIGHT = 'بالليل';

const EVENING_PARTS_RE = /العصر|عصرا|الظهر|ظهرا|المغرب/g;
const MORNING_PARTS_RE = /الصبح|صباحا/g;
// One time of day: hour, then :MM or a fraction word, then a meridiem mark. Groups: hour, minutes, fraction, mark.
const T = `(\\d{1,2})(?::(\\d{2})| *(ونصف|ونص|وربع|الا ربع))?(?: *(صباح|مساء|${NIGHT}|ص${LONE}|م${LONE}))?`;
const SEPARATOR = '(?:الي|حتي|ل)';
const RANGE_RE = new RegExp(`من *${T} *${SEPARATOR} *${T}`, 'u');
const TIME_RE = new RegExp(T, 'gu');
const DURATION_RE = /(?:لمدة|لمده) *(?:(ساعتين)|(نصف? ساع[ةه])|(ربع ساع[ةه])|(ساع[ةه] ونص)|(ساع[ةه])|(\d+) *(?:ساعات|ساعا)|(\d+) *(?:دقيقة|دقيقه))/;

const ARRIVAL_RE = /اذن حضور|اذن تاخير/;
const DEPARTURE_RE = /اذن انصراف|اذن خروج/;

/** Folds a spoken or typed text: Arabic digits to Latin, alef forms and alef maqsura, marks and tatweel removed, spaces collapsed. */
export function normalizeSpoken(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .replace(/[\u0660-\u0669]/g, d => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, d => String(d.charCodeAt(0) - 0x06F0))
    .replace(/[أإآ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/[\u0640\u064B-\u065F]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** "YYYY-MM-DD" when the three numbers make a real calendar date, else null. */
export function isoDate(year: number, month: number, day: number): string | null {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return null;
  if (month < 1 || month > 12 || day < 1) return null;
  const last = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (month === 2 ? (leap ? 29 : 28) : last)) return null;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

const hhmm = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** The dates a text names, in text order, with the warnings they raise. */
function readDates(text: string, today: string, warnings: string[]): string[] {
  let dates: (string | null)[] = [];
  let invalid = false;
  for (const m of text.matchAll(FULL_DATE_RE)) {
    const d = m[1] ? isoDate(+m[1], +m[2], +m[3]) : isoDate(+m[6], +m[5], +m[4]);
    if (d === null) invalid = true;
    dates.push(d);
  }
  if (!dates.length && !invalid) {
    const pairs: [number, number][] = [];
    for (const m of text.matchAll(DAY_MONTH_RE)) pairs.push([+m[1], +m[2]]);
    for (const m of text.matchAll(DAY_MONTH_NAME_RE)) pairs.push([+m[1], MONTHS.indexOf(m[2]) + 1]);
    if (pairs.length && LONE_YEAR_RE.test(text)) {
      invalid = true;
      warnings.push(W.yearWithoutFullDate);
    } else if (pairs.length) {
      const year = Number(today.slice(0, 4));
      for (const [day, month] of pairs) {
        let d = isoDate(year, month, day);
        if (d !== null && d < today) d = isoDate(year + 1, month, day);
        if (d === null) invalid = true;
        dates.push(d);
      }
      warnings.push(W.yearGuessed);
    }
  }
  const isToday = TODAY_RE.test(text);
  const isTomorrow = TOMORROW_RE.test(text);
  if (!dates.length && !invalid) {
    if (isToday && isTomorrow) warnings.push(W.bothRelative);
    else if (isToday || isTomorrow) dates.push(addDays(today, isTomorrow ? 1 : 0));
  }
  if (dates.length && (isToday || isTomorrow) && (LONE_YEAR_RE.test(text) || DAY_MONTH_ONE_RE.test(text) || MONTH_NAME_RE.test(text))) {
    dates = [];
    warnings.push(W.relativeAndFull);
  }
  if (invalid || dates.length > 2) {
    dates = [];
    warnings.push(W.badDate);
  }
  return dates as string[];
}

/** Reads one time of a `T` match: minutes of the day, or null when it has no sure value. */
function timeValue(hourText: string, minutesText: string | undefined, fraction: string | undefined, mark: string | undefined): number | null {
  const spoken = Number(hourText);
  let hour = spoken;
  let minutes = minutesText !== undefined ? Number(minutesText) : fraction === 'ونص' || fraction === 'ونصف' ? 30 : fraction === 'وربع' ? 15 : fraction === 'الا ربع' ? 45 : 0;
  if (fraction === 'الا ربع') hour -= 1;
  if (hour > 23 || minutes > 59 || hour < 0) return null;
  if (mark) {
    if (spoken < 1 || spoken > 12) return null;
    // «2 بالليل» is not 14:00: after midnight and around it, night needs the time said plainly.
    if (mark === NIGHT && (spoken === 12 || spoken <= 4)) return null;
    hour = (hour % 12) + (mark === 'ص' || mark === 'صباح' ? 0 : 12);
  } else if (minutesText === undefined && spoken <= 12) {
    return null;
  }
  minutes += hour * 60;
  return minutes;
}

/** The start and end times a text gives as a range or as a start and a duration; empty when it gives none. */
export function parseTimes(text: unknown, allowWrap = false): { start_time?: string; end_time?: string } {
  const t = normalizeSpoken(text)
    .replace(EVENING_PARTS_RE, ' مساء ')
    .replace(MORNING_PARTS_RE, ' صباح ')
    .replace(/الساعه|الساعة/g, ' ')
    .replace(SPOKEN_RE, w => String(SPOKEN_VALUE.get(w)))
    .replace(/ {2,}/g, ' ');
  const range = RANGE_RE.exec(t);
  if (range) {
    const [, h1, m1, f1, k1, h2, m2, f2, k2] = range;
    const a = timeValue(h1, m1, f1, k1 ?? k2);
    const b = timeValue(h2, m2, f2, k2 ?? k1);
    if (a === null || b === null || (b <= a && !allowWrap)) return {};
    return { start_time: hhmm(a), end_time: hhmm(b) };
  }
  const duration = DURATION_RE.exec(t);
  if (!duration) return {};
  const [, two, half, quarter, ninety, one, hours, mins] = duration;
  const length = two ? 120 : half ? 30 : quarter ? 15 : ninety ? 90 : one ? 60 : hours ? Number(hours) * 60 : Number(mins);
  const marked = [...t.slice(0, duration.index).matchAll(TIME_RE)].filter(m => m[2] !== undefined || m[4] !== undefined);
  if (marked.length !== 1) return {};
  const [, h, m, f, k] = marked[0];
  const start = timeValue(h, m, f, k);
  if (start === null || length <= 0 || start + length >= 1440) return {};
  return { start_time: hhmm(start), end_time: hhmm(start + length) };
}

/** The times of the loose scan (a time with minutes or a mark anywhere), and whether one of them was unreadable. */
function looseTimes(text: string): { times: number[]; bad: boolean } {
  const times: number[] = [];
  let bad = false;
  for (const m of text.matchAll(LOOSE_RE)) {
    const [whole, hourText, minutesText, mark] = m;
    if (minutesText === undefined && mark === undefined) continue;
    const before = text[m.index - 1];
    const after = text[m.index + whole.length];
    if (before === '/' || before === '-' || after === '/' || after === '-') continue;
    let hour = Number(hourText);
    const minutes = minutesText === undefined ? 0 : Number(minutesText);
    if (hour > 23 || minutes > 59) { bad = true; continue; }
    if (mark !== undefined) {
      if (hour < 1 || hour > 12 || (mark === NIGHT && (hour === 12 || hour <= 4))) { bad = true; continue; }
      hour = (hour % 12) + (MORNING.has(mark) ? 0 : 12);
    }
    times.push(hour * 60 + minutes);
  }
  return { times, bad };
}

const FREE_TEXT_PREP = (text: string) => text.replace(/[\u064B-\u065F\u0670\u0640]/g, '').replace(/\s+/g, ' ').trim();
const MISSION = '(?:المأمورية|المامورية|المأموريه|الماموريه)';
// Groups: destination, purpose, reason cue.
const CUE_RE = new RegExp(
  `(?<=^|[\\s،,؛;.])(?:و *)?(?:((?:وجهة|وجهه|الوجهة|الوجهه)(?: ${MISSION})?|مكان ${MISSION})`
  + `|((?:تفاصيل|التفاصيل)(?: (?:${MISSION}|الطلب))?|(?:غرض|الغرض)(?: ${MISSION})?)`
  + `|((?:سبب|السبب)(?: (?:الإذن|الاذن|الطلب|${MISSION}))?|بسبب|علشان|عشان|لأنني|لانني|لأني|لاني|لأن|لان))`
  + '(?: (?:هو|هي)(?=[ :：،,-]))? *[:：،,-]? +', 'g');
const DIGIT = '[0-9\u0660-\u0669\u06F0-\u06F9]';
const CUT_RE = new RegExp(`(?: +(?:و *)?(?:يوم +(?:${DIGIT}|بكرة|بكره|النهاردة|النهارده)|من +(?:الساع[ةه] *)?${DIGIT}|الساع[ةه] *${DIGIT}))`);

/** The free-text fields a text names after its cue words: destination, purpose, reason. */
export function freeTextFields(text: unknown, table: string): { destination?: string; purpose?: string; reason?: string } {
  const t = FREE_TEXT_PREP(typeof text === 'string' ? text : '');
  const cues = [...t.matchAll(CUE_RE)];
  const out: Record<string, string> = {};
  const dropped = new Set<string>();
  cues.forEach((m, i) => {
    const field = m[1] ? 'destination' : m[2] ? 'purpose' : 'reason';
    const target = table === 'hr_mission_requests' ? (field === 'reason' ? 'purpose' : field) : field === 'reason' ? 'reason' : null;
    if (!target || dropped.has(target)) return;
    const from = m.index + m[0].length;
    const to = i + 1 < cues.length ? cues[i + 1].index : t.length;
    let value = t.slice(from, to).replace(/[\s،,؛;.]+$/, '');
    const cut = CUT_RE.exec(value);
    if (cut) value = value.slice(0, cut.index);
    value = value.trim();
    if (!value) return;
    if (out[target] === undefined) out[target] = value;
    else if (out[target] !== value) {
      delete out[target];
      dropped.add(target);
    }
  });
  return out;
}

const KINDS: readonly (readonly [string, RegExp])[] = [
  ['اعتيادي', /اعتيادي|سنوي/], ['عارضة', /عارضه|عارضة/], ['مرضي', /مرضي|مرضيه|مرضية/], ['مخصومة', /مخصومه|مخصومة|بدون مرتب/],
];

/** The leave type row a text suggests, or null when none fits or the cues disagree. */
export function suggestType(text: unknown, leaveTypes: readonly Row[] = []): Row | null {
  const t = normalizeSpoken(text);
  if (!t) return null;
  if (/مش مريض|لست مريض|مش طارئ|مش طاري/.test(t)) return null;
  const named = KINDS.filter(([, re]) => re.test(t)).map(([kind]) => kind);
  let kind: string;
  if (named.length > 1) return null;
  if (named.length === 1) kind = named[0];
  else {
    const sick = /مريض|تعبان|عندي برد|دكتور|مرض/.test(t);
    const emergency = /طارئ|طاري|طوارئ|ظرف مفاجئ/.test(t);
    if (sick && emergency) return null;
    kind = sick ? 'مرضي' : emergency ? 'عارضة' : 'اعتيادي';
  }
  const rows = leaveTypes.filter(r => typeof r?.name === 'string' && normalizeSpoken(r.name) === kind);
  return rows.length === 1 ? rows[0] : null;
}

/** Reads a request sentence for one of the voice tables; `today` is Cairo's date when left out. */
export function parse(text: unknown, table: string, leaveTypes: readonly Row[] = [], today: string = probationToday()): VoiceParseResult {
  const t = normalizeSpoken(text);
  const kind = Object.hasOwn(REQUIRED, table) ? table : 'hr_overtime_requests';
  const values: Record<string, string> = {};
  const warnings: string[] = [];
  const dates = readDates(t, today, warnings);
  if (kind === 'hr_leave_requests' || kind === 'hr_mission_requests') {
    if (dates.length === 2 && dates[1] < dates[0]) warnings.push(W.endBeforeStart);
    else if (dates.length === 2) [values.start_date, values.end_date] = dates;
    else if (dates.length === 1) {
      values.start_date = dates[0];
      if (TODAY_RE.test(t) || TOMORROW_RE.test(t) || SINGLE_DAY_RE.test(t)) values.end_date = dates[0];
    }
  } else if (dates.length === 1) {
    values[kind === 'hr_permission_requests' ? 'permission_date' : 'overtime_date'] = dates[0];
  } else if (dates.length > 1) {
    warnings.push(W.oneDate);
  }
  if (kind === 'hr_leave_requests') {
    const row = suggestType(t, leaveTypes);
    if (row) values.leave_type_id = String(row.id);
    else warnings.push(W.leaveType);
  }
  if (kind === 'hr_permission_requests') {
    const arrival = ARRIVAL_RE.test(t);
    const departure = DEPARTURE_RE.test(t);
    if (arrival !== departure) values.permission_type = arrival ? 'إذن حضور' : 'إذن انصراف';
    else warnings.push(W.permissionType);
  }
  if (kind !== 'hr_leave_requests') {
    const loose = looseTimes(t);
    const wrap = kind === 'hr_mission_requests' && !!values.start_date && !!values.end_date && values.end_date > values.start_date;
    const ranged = parseTimes(t, wrap);
    if (ranged.start_time && ranged.end_time) {
      values.start_time = ranged.start_time;
      values.end_time = ranged.end_time;
    } else if (loose.times.length === 2 && !loose.bad && loose.times[1] > loose.times[0]) {
      values.start_time = hhmm(loose.times[0]);
      values.end_time = hhmm(loose.times[1]);
    } else {
      warnings.push(W.times);
    }
  }
  Object.assign(values, freeTextFields(text, kind));
  const missing = REQUIRED[kind].filter(k => !values[k]);
  return { values, warnings, missing };
}
