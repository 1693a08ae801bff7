import { html, raw, type SafeHtml } from '../core/html.ts';

/** What a figure the data cannot give shows instead of a number. */
export const NA = 'غير متاح';

/** A count or amount as the report pages write it: ar-EG, at most 2 decimals; null or absent is "غير متاح". */
export function fmtFigure(n: unknown): string {
  if (n === null || n === undefined || n === '') return NA;
  const v = Number(n);
  return Number.isFinite(v) ? v.toLocaleString('ar-EG', { maximumFractionDigits: 2 }) : NA;
}

/** A moment as local date and time in Cairo (ar-EG); empty is "غير متاح". */
export function fmtMoment(at: unknown): string {
  if (at === null || at === undefined || at === '') return NA;
  const d = new Date(String(at));
  return Number.isNaN(d.getTime()) ? NA : d.toLocaleString('ar-EG', { timeZone: 'Africa/Cairo' });
}

/** One figure card: a caption, the value and an optional note, with extra classes. */
export function statCard(caption: string, value: string, note: string | SafeHtml = '', cls = ''): SafeHtml {
  return html`<div class="${raw('stat-card ' + cls)}"><div class="stat-caption">${caption}</div><div class="stat-value">${value}</div>${note ? html`<div class="stat-note">${note}</div>` : ''}</div>`;
}

/**
 * Bar widths and heights go through the CSSOM, since the page's policy allows no style attributes:
 * every element with data-bar-width or data-bar-height gets that share (0 to 100) as its size.
 */
export function applyBars(root: ParentNode | null | undefined): void {
  if (!root) return;
  for (const el of root.querySelectorAll<HTMLElement>('[data-bar-width]')) el.style.inlineSize = `${clampShare(el.dataset.barWidth)}%`;
  for (const el of root.querySelectorAll<HTMLElement>('[data-bar-height]')) el.style.blockSize = `${clampShare(el.dataset.barHeight)}%`;
}

const clampShare = (v: string | undefined) => Math.max(0, Math.min(100, Number(v) || 0));

