// Text direction: dates, times and digit groups inside the page's Arabic text are wrapped in left-to-right
// isolates so they read as written; text that code adds or changes later is wrapped on the next frame, and markup
// the renderer writes is wrapped at once, before the page is laid out with it.
import { onMarkupWritten } from '../core/html.ts';

/** Date with optional time, then time, then digit group; tried in that order at each position. ASCII digits only. */
const RUN = /[0-9]{4}-[0-9]{2}-[0-9]{2}(?:[ T][0-9]{1,2}:[0-9]{2}(?::[0-9]{2})?)?|[0-9]{1,2}:[0-9]{2}(?::[0-9]{2})?|[0-9]{1,4}(?:[-/][0-9]{1,4}){1,2}/g;
const HAS_RUN = new RegExp(RUN.source);
const ONE_RUN = new RegExp(`^\\s*(?:${RUN.source})\\s*$`);

/** The runs of a text that read left to right, as [start, end) pairs in order, never overlapping. */
export function findRuns(text: string): [number, number][] {
  const out: [number, number][] = [];
  RUN.lastIndex = 0;
  for (let m = RUN.exec(text); m; m = RUN.exec(text)) out.push([m.index, m.index + m[0].length]);
  return out;
}

const SKIP = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'OPTION', 'TITLE', 'INPUT', 'BDI', 'NOSCRIPT']);

function skipped(text: Text): boolean {
  const parent = text.parentElement;
  if (!parent || SKIP.has(parent.tagName)) return true;
  // An HTML isolate inside SVG content is not drawn: its text would vanish.
  if (parent.namespaceURI === 'http://www.w3.org/2000/svg' || parent.closest('svg')) return true;
  // Asking an element whether it is editable computes the page's styles first; only an element under a
  // content-editable mark, or a document in design mode, can be.
  return (document.designMode === 'on' || !!parent.closest('[contenteditable]')) && parent.isContentEditable;
}

/**
 * A text that is one run and nothing else, alone in an element set left to right, already reads as written: an
 * element with `dir` is its own isolate, and nothing shares it.
 */
function isolated(text: Text): boolean {
  const parent = text.parentElement;
  return !!parent && parent.dir === 'ltr' && parent.firstChild === text && !text.nextSibling && ONE_RUN.test(text.data);
}

let isolate: HTMLElement | null = null;

function wrapText(node: Text): void {
  const text = node.data;
  const parts = document.createDocumentFragment();
  isolate ??= Object.assign(document.createElement('bdi'), { dir: 'ltr' });
  let at = 0;
  for (const [a, b] of findRuns(text)) {
    if (a > at) parts.append(text.slice(at, a));
    const iso = isolate.cloneNode(false) as HTMLElement;
    iso.textContent = text.slice(a, b);
    parts.append(iso);
    at = b;
  }
  if (at < text.length) parts.append(text.slice(at));
  node.replaceWith(parts);
}

/** Wraps every run in the texts under one element. */
export function wrapPass(root: Element): void {
  const found: Text[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n as Text;
    if (HAS_RUN.test(t.data) && !isolated(t) && !skipped(t)) found.push(t);
  }
  for (const t of found) wrapText(t);
}

const isIsolate = (el: Element | null) => !!el && el.tagName === 'BDI';

/** Marks the page when the device's language is Arabic, which turns the native date and time inputs. */
export function markArabicDevice(): void {
  try {
    const langs = [navigator.language, ...(navigator.languages ?? [])];
    if (langs.some(l => typeof l === 'string' && l.toLowerCase().startsWith('ar'))) document.documentElement.classList.add('ar-device');
  } catch { /* the page keeps its default */ }
}

/** Wraps the whole page once, then what changes, at most once per frame. */
export function startBidi(): void {
  markArabicDevice();
  const begin = () => {
    const queue = new Set<Element>();
    let scheduled = false;
    let busy = false;
    /** Queues what a batch of changes touched, leaving out what lies inside `covered` (already passed over). */
    const note = (records: MutationRecord[], covered: Element | null = null) => {
      for (const r of records) {
        if (covered?.contains(r.target)) continue;
        if (r.type === 'characterData') {
          const p = r.target.parentElement;
          if (p && !isIsolate(p)) queue.add(p);
          continue;
        }
        for (const n of r.addedNodes) {
          if (n instanceof Element) { if (!isIsolate(n)) queue.add(n); }
          else if (n.nodeType === Node.TEXT_NODE) {
            const p = n.parentElement;
            if (p && !isIsolate(p)) queue.add(p);
          }
        }
      }
      if (queue.size && !scheduled) {
        scheduled = true;
        requestAnimationFrame(pass);
      }
    };
    const observer = new MutationObserver(records => { if (!busy) note(records); });
    const pass = () => {
      scheduled = false;
      // An element inside another queued one is covered by that one's walk.
      const items = [...queue].filter(el => {
        if (!el.isConnected) return false;
        for (let p = el.parentElement; p; p = p.parentElement) if (queue.has(p)) return false;
        return true;
      });
      queue.clear();
      busy = true;
      try { for (const el of items) wrapPass(el); } finally {
        observer.takeRecords();
        busy = false;
      }
    };
    busy = true;
    wrapPass(document.body);
    busy = false;
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    // Markup the renderer has just written is passed over in the same task, so the page is laid out once, with its
    // isolates; what else changed before it still goes to the next frame's pass.
    onMarkupWritten(el => {
      if (busy || !document.body.contains(el)) return;
      const before = observer.takeRecords();
      busy = true;
      try { wrapPass(el); } finally {
        observer.takeRecords();
        busy = false;
      }
      note(before, el);
    });
  };
  if (document.body) begin();
  else document.addEventListener('DOMContentLoaded', begin, { once: true });
}
