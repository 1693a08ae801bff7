// The tolerant date parser behind the typed date boxes: day first, either digit kind, month names, short years.

/** Month names as written in Egypt and the Levant, by month number. */
const MONTHS: [number, string[]][] = [
  [1, ['يناير', 'كانون الثاني']], [2, ['فبراير', 'شباط']], [3, ['مارس', 'آذار']],
  [4, ['ابريل', 'أبريل', 'إبريل', 'نيسان']], [5, ['مايو', 'ايار', 'أيار']], [6, ['يونيو', 'يونيه', 'حزيران']],
  [7, ['يوليو', 'يوليه', 'تموز']], [8, ['اغسطس', 'أغسطس', 'آب']], [9, ['سبتمبر', 'ايلول', 'أيلول']],
  [10, ['اكتوبر', 'أكتوبر', 'تشرين الاول', 'تشرين الأول']], [11, ['نوفمبر', 'تشرين الثاني']],
  [12, ['ديسمبر', 'كانون الاول', 'كانون الأول']],
];

/** Every name with its month, longest first; names of one length keep the table's order (the sort is stable). */
export const MONTH_NAMES: readonly [string, number][] = MONTHS
  .flatMap(([m, names]) => names.map(n => [n, m] as [string, number]))
  .sort((a, b) => b[0].length - a[0].length);

const MARKS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069\u061C]/g;

/** Arabic-Indic and extended Arabic-Indic digits as ASCII digits, without direction marks, trimmed. */
export function normaliseDateText(text: unknown): string {
  return String(text ?? '')
    .replace(/[\u0660-\u0669]/g, d => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, d => String(d.charCodeAt(0) - 0x06F0))
    .replace(MARKS, '')
    .trim();
}

const pad = (n: number) => String(n).padStart(2, '0');

function real(y: number, m: number, d: number): string | null {
  if (!(y >= 1900 && y <= 2100 && m >= 1 && m <= 12 && d >= 1 && d <= 31)) return null;
  const t = new Date(Date.UTC(y, m - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== m - 1 || t.getUTCDate() !== d) return null;
  return `${y}-${pad(m)}-${pad(d)}`;
}

/** "YYYY-MM-DD" for a recognised real date, "" for a blank text, null otherwise. The middle number is the month. */
export function HRDateParse(text: unknown): string | null {
  let s = normaliseDateText(text);
  if (!s) return '';
  let month = 0;
  for (const [name, m] of MONTH_NAMES) {
    const at = s.indexOf(name);
    if (at < 0) continue;
    month = m;
    s = s.slice(0, at) + ' ' + s.slice(at + name.length);
    break;
  }
  const runs = s.match(/[0-9]+/g) ?? [];
  const n = runs.map(Number);
  if (month) {
    if (runs.length !== 2) return null;
    const [x, y] = runs;
    if (x.length === 4) return real(n[0], month, n[1]);
    if (y.length === 4) return real(n[1], month, n[0]);
    if (x.length <= 2 && y.length <= 2) return real(2000 + n[1], month, n[0]);
    return null;
  }
  if (runs.length === 1) {
    const r = runs[0];
    if (r.length !== 8) return null;
    return real(+r.slice(0, 4), +r.slice(4, 6), +r.slice(6, 8)) ?? real(+r.slice(4, 8), +r.slice(2, 4), +r.slice(0, 2));
  }
  if (runs.length === 3) {
    const [a, b, c] = runs;
    if (a.length === 4) return real(n[0], n[1], n[2]);
    if (c.length === 4) return real(n[2], n[1], n[0]);
    if (a.length <= 2 && b.length <= 2 && c.length === 2) return real(2000 + n[2], n[1], n[0]);
    return null;
  }
  return null;
}
