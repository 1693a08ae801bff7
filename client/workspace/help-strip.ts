// Help-text stripping: for every role but the owner, long explanatory notices and muted paragraphs go as soon as
// they are drawn; states, errors, refusals and consent texts stay. Presentation only: the server checks every call.
import { role } from '../core/vocab.ts';

const CANDIDATES = '.notice, p.muted, p.hd-notice, .hint, .help-text';
const KEEP_START = ['الحساب غير مرتبط', 'حسابك غير مرتبط', 'ليست لديك', 'المتصفح ده مش', 'لم يكتمل', 'تم استيراد', 'بصمة ناقصة', 'حدد المالك كلمة مرور', 'أنت المالك'];
const STATUS_WORDS = ['لا توجد', 'لا يوجد', 'جار تحميل', 'جارٍ', 'خطأ', 'فشل', 'غير متاح'];
const PROTECTED = '#new-password, #login-form, #toast, [role="alert"], [data-keep], [data-password-note], .punch-consent';
const CONTROLS = 'input, select, textarea, button';

/** Whether one candidate stays: its area, its controls, or its text says it is a state, a refusal or a consent. */
export function keepsText(el: Element): boolean {
  if (!el.isConnected || el.closest(PROTECTED) || el.querySelector(CONTROLS)) return true;
  const text = (el.textContent ?? '').trim();
  if (KEEP_START.some(k => text.startsWith(k))) return true;
  if (text.length <= 70 && STATUS_WORDS.some(w => text.includes(w))) return true;
  if (el.matches('p.muted') && (text.length < 45 || text.split(/\s+/).filter(Boolean).length < 7)) return true;
  return false;
}

const onlySummary = (d: Element) => [...d.childNodes].every(n => (n instanceof Element && n.tagName === 'SUMMARY') || (n.nodeType === Node.TEXT_NODE && !n.textContent?.trim()));

/** Strips the help texts in and under one element, for every role but the owner. */
export function stripHelpTexts(node: Node): void {
  const r = role();
  if (!r || r === 'owner' || !(node instanceof Element)) return;
  const found = [...(node.matches(CANDIDATES) ? [node] : []), ...node.querySelectorAll(CANDIDATES)];
  for (const el of found) {
    if (keepsText(el)) continue;
    const parent = el.parentElement;
    el.remove();
    if (parent?.tagName === 'DETAILS' && onlySummary(parent)) parent.remove();
  }
  const folds = [...(node.matches('details') ? [node] : []), ...node.querySelectorAll('details')];
  for (const d of folds) {
    const summary = d.querySelector(':scope > summary');
    if (summary && /^\s*مثال للكلام/.test(summary.textContent ?? '')) d.remove();
  }
}

/** Strips every element the page adds from now on; created before the workspace's own observers. */
export function startHelpStripping(): void {
  window.stripHelpTexts = stripHelpTexts;
  new MutationObserver(records => {
    for (const rec of records) for (const n of rec.addedNodes) if (n instanceof Element) stripHelpTexts(n);
  }).observe(document.documentElement, { childList: true, subtree: true });
}
