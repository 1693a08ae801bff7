/** Markup that is safe to place in the page: built by `html` or marked by `raw`. */
export class SafeHtml {
  constructor(readonly text: string) {}
  toString() { return this.text; }
}

/** Escapes the five characters that matter in markup; null or undefined give the empty text. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, ch => (
    ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : ch === '"' ? '&quot;' : '&#39;'
  ));
}

/** Marks text as markup that is already safe (built from escaped parts). */
export const raw = (text: string | SafeHtml) => (text instanceof SafeHtml ? text : new SafeHtml(text));

function part(v: unknown): string {
  if (v instanceof SafeHtml) return v.text;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === false) return '';
  return esc(v);
}

/** Tagged template: every ${} is escaped unless it is itself `html` or `raw(...)`; arrays are joined; false is empty. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

const written: ((el: Element) => void)[] = [];

/**
 * Adds a function that goes over an element's new content right after `setHtml` wrote it, in the same task and
 * before anything lays the page out (the page layers); they run in the order they were added.
 */
export function onMarkupWritten(fn: (el: Element) => void): void {
  written.push(fn);
}

/** The one road by which markup reaches the page. */
export function setHtml(el: Element | null | undefined, markup: SafeHtml): void {
  if (!el) return;
  el.innerHTML = markup.text;
  for (const fn of written) fn(el);
}

/** Adds markup at a position relative to an element (insertAdjacentHTML). */
export function insertHtml(el: Element | null | undefined, where: InsertPosition, markup: SafeHtml): void {
  el?.insertAdjacentHTML(where, markup.text);
}
