// Typed date entry: every native date input gets a text box that takes a date in any usual written form,
// a calendar button and an error line. The native input stays in its form, invisible, and keeps the value.
import { HRDateParse } from './date-parse.ts';

const LRI = '\u2066';
const PDI = '\u2069';
const nativeValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
let counter = 0;

/** The message of one field's state, or "" when it is fine. */
export function dateMessage(s: { bad: boolean; required: boolean; value: string; min: string; max: string }): string {
  if (s.bad) return `تاريخ غير صحيح. مثال: ${LRI}2026-12-22${PDI}`;
  if (s.required && !s.value) return 'اختر التاريخ.';
  if (s.value && s.min && s.value < s.min) return `التاريخ قبل أقرب تاريخ مسموح (${LRI}${s.min}${PDI}).`;
  if (s.value && s.max && s.value > s.max) return `التاريخ بعد آخر تاريخ مسموح (${LRI}${s.max}${PDI}).`;
  return '';
}

/** Enhances one native date input, once. */
export function enhanceDate(input: HTMLInputElement): void {
  if (input.hasAttribute('data-dfx')) return;
  input.setAttribute('data-dfx', '1');
  const n = ++counter;
  const get = () => nativeValue.get!.call(input) as string;
  const set = (v: string) => nativeValue.set!.call(input, v);

  const wrap = document.createElement('span');
  wrap.className = 'dfx';
  const box = document.createElement('input');
  box.type = 'text';
  box.className = 'dfx-t';
  box.inputMode = 'text';
  box.autocomplete = 'off';
  box.spellcheck = false;
  box.dir = 'ltr';
  box.placeholder = 'YYYY-MM-DD';
  box.maxLength = 24;
  // The text box stands for the hidden native input and takes over what named it: its labelling element, its own
  // name, or the label around it (the box comes first in the wrapper, so an enclosing label now labels the box).
  const labelledBy = input.getAttribute('aria-labelledby');
  const labels = [...(input.labels ?? [])];
  if (labelledBy) { box.setAttribute('aria-labelledby', labelledBy); input.removeAttribute('aria-labelledby'); }
  else if (input.getAttribute('aria-label')) { box.setAttribute('aria-label', input.getAttribute('aria-label')!); input.removeAttribute('aria-label'); }
  else if (!input.closest('label')) {
    const named = labels.map(l => l.textContent?.trim() ?? '').filter(Boolean).join(' ');
    box.setAttribute('aria-label', named || 'التاريخ بصيغة سنة-شهر-يوم');
  }
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'dfx-b';
  button.textContent = '📅';
  button.title = 'اختيار من التقويم';
  button.setAttribute('aria-label', 'اختيار من التقويم');
  const err = document.createElement('div');
  err.className = 'dfx-err';
  err.id = `dfx-e${n}`;
  err.hidden = true;
  box.setAttribute('aria-describedby', err.id);

  input.before(wrap);
  wrap.append(box, button, input);
  wrap.after(err);
  input.classList.add('dfx-n');
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');

  let lastCommit: string | null = null;
  const validate = () => {
    const bad = input.hasAttribute('data-dfx-bad');
    const message = dateMessage({ bad, required: input.hasAttribute('data-dfx-req'), value: get(), min: input.min, max: input.max });
    box.setCustomValidity(message);
    err.textContent = message;
    const shown = !!message && (bad || box.dataset.touched === '1');
    err.hidden = !shown;
    if (shown) box.setAttribute('aria-invalid', 'true');
    else box.removeAttribute('aria-invalid');
  };
  const sync = () => {
    input.removeAttribute('data-dfx-bad');
    box.value = get();
    lastCommit = null;
    validate();
  };
  let firing = false;
  const fire = () => {
    firing = true;
    try {
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    } finally { firing = false; }
  };
  const commit = () => {
    if (box.value === lastCommit) return;
    lastCommit = box.value;
    box.dataset.touched = '1';
    const parsed = HRDateParse(box.value);
    if (parsed === null) {
      input.setAttribute('data-dfx-bad', '');
      if (get()) set('');
      validate();
      fire();
      return;
    }
    input.removeAttribute('data-dfx-bad');
    const before = get();
    set(parsed);
    box.value = parsed;
    lastCommit = parsed;
    validate();
    if (get() !== before) fire();
  };
  const copyStates = () => {
    if (input.hasAttribute('required')) {
      input.setAttribute('data-dfx-req', '1');
      input.removeAttribute('required');
    }
    box.required = input.hasAttribute('data-dfx-req');
    box.disabled = input.disabled;
    box.readOnly = input.readOnly;
    button.disabled = input.disabled;
  };

  Object.defineProperty(input, 'value', {
    configurable: true,
    get,
    set(v: string) { set(v); sync(); },
  });
  box.addEventListener('input', () => { box.dataset.touched = '1'; });
  box.addEventListener('change', commit);
  box.addEventListener('blur', () => { if (box.value !== get() || input.hasAttribute('data-dfx-bad')) commit(); });
  box.addEventListener('keydown', ev => { if (ev.key === 'Enter' && box.value !== get()) commit(); });
  button.addEventListener('click', () => {
    if (input.disabled || input.readOnly) return;
    try { input.showPicker(); } catch {
      try { input.focus(); input.click(); } catch { /* the text box stays usable */ }
    }
  });
  // A choice in the picker syncs the box. The layer's own events are ignored, so they never loop; an event of other
  // code that set the value past this accessor (from another script world, say) syncs too.
  const picked = (ev: Event) => {
    if (firing) return;
    if (ev.isTrusted) { box.dataset.touched = '1'; sync(); } else if (get() !== box.value) sync();
  };
  input.addEventListener('input', picked);
  input.addEventListener('change', picked);
  new MutationObserver(() => { copyStates(); validate(); })
    .observe(input, { attributes: true, attributeFilter: ['required', 'disabled', 'readonly', 'min', 'max'] });
  input.form?.addEventListener('reset', () => { setTimeout(sync, 0); });
  copyStates();
  sync();
  box.dataset.touched = '';
  err.hidden = true;
  box.removeAttribute('aria-invalid');
}

function enhanceUnder(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node instanceof HTMLInputElement) { if (node.type === 'date') enhanceDate(node); return; }
  if (node.firstElementChild) for (const i of node.querySelectorAll('input[type="date"]:not([data-dfx])')) enhanceDate(i as HTMLInputElement);
}

/** Enhances every date input of the page now and each one drawn later; publishes `HRDateParse`. */
export function startDateFields(): void {
  window.HRDateParse = HRDateParse;
  const begin = () => {
    enhanceUnder(document.body);
    new MutationObserver(records => {
      for (const r of records) for (const node of r.addedNodes) enhanceUnder(node);
    }).observe(document.body, { childList: true, subtree: true });
  };
  if (document.body) begin();
  else document.addEventListener('DOMContentLoaded', begin, { once: true });
}
