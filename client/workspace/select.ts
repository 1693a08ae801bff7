// Searchable select: every native choice list is shown as a button that opens a search box over its options.
// The native select stays in its form, invisible, and keeps the value, validation and change events.
import { onMarkupWritten } from '../core/html.ts';

/** The match key of a text: lower case, no Arabic diacritics, one form of each common letter variant, one space. */
export function matchKey(text: string): string {
  return text.toLowerCase()
    .replace(/[\u064B-\u0652\u0670]/g, '')
    .replace(/[أإآٱ]/g, 'ا').replace(/ى/g, 'ي').replace(/ة/g, 'ه').replace(/ؤ/g, 'و').replace(/ئ/g, 'ي')
    .replace(/\s+/g, ' ').trim();
}

interface Enhanced {
  select: HTMLSelectElement;
  wrap: HTMLElement;
  button: HTMLButtonElement;
  pop: HTMLElement;
  search: HTMLInputElement;
  list: HTMLElement;
  items: HTMLElement[];
  active: number;
  /** The items of every option with their match keys, kept between openings until the options change. */
  all: { item: HTMLElement; key: string; value: string }[] | null;
  /** The value the kept items mark as chosen. */
  marked: string | null;
  /** Whether the list stands scrolled away from its top. */
  scrolled: boolean;
}

let counter = 0;
let openOne: Enhanced | null = null;

const optionText = (o: HTMLOptionElement | undefined) => (o?.text ?? '').trim();

/** The caption that names a record form's select through its labelling element; "" for other selects. */
function captionOf(select: HTMLSelectElement): string {
  const ids = select.getAttribute('aria-labelledby');
  return ids ? ids.split(/\s+/).map(id => document.getElementById(id)?.textContent?.trim() ?? '').filter(Boolean).join(' ') : '';
}

function redraw(e: Enhanced): void {
  const { select, button } = e;
  const chosen = select.selectedOptions[0];
  // Only what changed is written, so a redraw that finds the same choice leaves the page's layout alone.
  const text = chosen ? optionText(chosen) : 'اختر';
  if (button.textContent !== text) button.textContent = text;
  if (button.disabled !== select.disabled) button.disabled = select.disabled;
  button.classList.toggle('empty', select.value === '');
  const caption = captionOf(select);
  if (caption && button.getAttribute('aria-label') !== `${caption} ${text}`) button.setAttribute('aria-label', `${caption} ${text}`);
  if (openOne === e) {
    if (select.disabled) close(e);
    else rebuild(e);
  }
}

function highlight(e: Enhanced, i: number, scroll = true): void {
  e.items[e.active]?.classList.remove('active');
  e.active = i;
  const item = e.items[i];
  if (item) {
    item.classList.add('active');
    e.search.setAttribute('aria-activedescendant', item.id);
    if (scroll) {
      item.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      // Known at once, before the scroll event of the next frame: a keystroke typed meanwhile still finds the list moved.
      e.scrolled = true;
    }
  } else e.search.removeAttribute('aria-activedescendant');
}

const mark = (x: { item: HTMLElement }, chosen: boolean) => {
  x.item.classList.toggle('sel', chosen);
  x.item.setAttribute('aria-selected', chosen ? 'true' : 'false');
};

function optionItems(e: Enhanced): NonNullable<Enhanced['all']> {
  const current = e.select.value;
  if (e.all) {
    if (e.marked !== current) {
      for (const x of e.all) if (x.value === e.marked || x.value === current) mark(x, x.value === current);
      e.marked = current;
    }
    return e.all;
  }
  e.marked = current;
  const base = e.list.id;
  const options = e.select.options;
  const all: NonNullable<Enhanced['all']> = [];
  for (let k = 0; k < options.length; k++) {
    const o = options[k];
    const text = optionText(o);
    const item = document.createElement('div');
    const chosen = o.value === current;
    item.className = chosen ? 'ssel-opt sel' : 'ssel-opt';
    item.setAttribute('role', 'option');
    item.id = `${base}-${k}`;
    item.setAttribute('aria-selected', chosen ? 'true' : 'false');
    item.dataset.v = o.value;
    item.textContent = text;
    all.push({ item, key: matchKey(text), value: o.value });
  }
  return (e.all = all);
}

/**
 * Puts exactly `items` in the list, in their order. While most of the shown items stay, only the others are taken
 * out or put in, so the items that stay keep their layout; otherwise the list is filled anew in one step.
 */
function fill(list: HTMLElement, shown: number, items: HTMLElement[]): void {
  if (!shown || items.length * 2 < shown) { list.replaceChildren(...items); return; }
  const keep = new Set(items);
  let at = list.firstElementChild;
  for (const item of items) {
    while (at && at !== item && !keep.has(at as HTMLElement)) {
      const next = at.nextElementSibling;
      at.remove();
      at = next;
    }
    if (at === item) at = at.nextElementSibling;
    else list.insertBefore(item, at);
  }
  while (at) {
    const next = at.nextElementSibling;
    at.remove();
    at = next;
  }
}

function rebuild(e: Enhanced): void {
  const q = matchKey(e.search.value);
  const all = optionItems(e);
  const items = q ? all.filter(x => x.key.includes(q)).map(x => x.item) : all.map(x => x.item);
  e.items[e.active]?.classList.remove('active');
  e.active = -1;
  const shown = e.items.length;
  e.items = items;
  if (items.length) fill(e.list, shown, items);
  else {
    const none = document.createElement('div');
    none.className = 'ssel-none';
    none.setAttribute('role', 'option');
    none.setAttribute('aria-disabled', 'true');
    none.textContent = 'لا نتائج';
    e.list.replaceChildren(none);
  }
  // The first item comes into view: the list goes back to its top, written only when it has moved, since the write
  // lays the page out at once.
  if (e.scrolled) {
    e.scrolled = false;
    e.list.scrollTop = 0;
  }
  highlight(e, items.length ? 0 : -1, false);
}

function open(e: Enhanced): void {
  if (e.select.disabled || openOne === e) return;
  if (openOne) close(openOne);
  openOne = e;
  e.pop.hidden = false;
  e.button.setAttribute('aria-expanded', 'true');
  e.search.setAttribute('aria-expanded', 'true');
  e.search.value = '';
  rebuild(e);
  e.search.focus();
}

function close(e: Enhanced): void {
  if (openOne !== e) return;
  openOne = null;
  e.pop.hidden = true;
  e.button.setAttribute('aria-expanded', 'false');
  e.search.setAttribute('aria-expanded', 'false');
  e.search.removeAttribute('aria-activedescendant');
  e.search.value = '';
  e.items[e.active]?.classList.remove('active');
  e.items = [];
  e.active = -1;
  e.list.replaceChildren();
}

/** A selector for the select a redraw put in place of this one: its id, else its name, else its data marks. */
function twinSelector(select: HTMLSelectElement): string | null {
  if (select.id) return `select#${CSS.escape(select.id)}`;
  const name = select.getAttribute('name');
  if (name) return `select[name="${CSS.escape(name)}"]`;
  const marks = [...select.attributes].filter(a => a.name.startsWith('data-') && a.name !== 'data-ssel-done' && a.name !== 'data-manual-choice');
  return marks.length ? 'select' + marks.map(a => `[${a.name}="${CSS.escape(a.value)}"]`).join('') : null;
}

function focusAfterChoice(e: Enhanced): void {
  if (e.wrap.isConnected) { e.button.focus(); return; }
  // The change redrew the page: the focus goes to the button of the select drawn in this one's place.
  const selector = twinSelector(e.select);
  setTimeout(() => {
    const twin = selector ? document.querySelector<HTMLSelectElement>(selector) : null;
    if (!twin) return;
    enhanceSelect(twin);
    twin.parentElement?.querySelector<HTMLButtonElement>(':scope > .ssel-btn')?.focus();
  }, 0);
}

function choose(e: Enhanced, value: string): void {
  const { select } = e;
  select.value = value;
  select.setAttribute('data-manual-choice', 'true');
  select.dispatchEvent(new Event('change', { bubbles: true }));
  redraw(e);
  close(e);
  focusAfterChoice(e);
}

const itemOf = (e: Enhanced, target: EventTarget | null) => {
  const item = target instanceof Element ? target.closest('.ssel-opt') : null;
  return item && e.list.contains(item) ? item as HTMLElement : null;
};

/** Enhances one select; nothing for a missing one, one already enhanced, or one already inside a wrapper. */
export function enhanceSelect(select: HTMLSelectElement | null | undefined): void {
  if (!select || select.hasAttribute('data-ssel-done') || select.parentElement?.classList.contains('ssel')) return;
  select.setAttribute('data-ssel-done', '1');
  const n = ++counter;
  const wrap = document.createElement('span');
  wrap.className = 'ssel';
  select.after(wrap);
  wrap.append(select);
  select.classList.add('ssel-src');
  select.tabIndex = -1;
  select.setAttribute('aria-hidden', 'true');

  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'ssel-btn';
  button.id = `ssel-b${n}`;
  button.setAttribute('aria-haspopup', 'listbox');
  button.setAttribute('aria-expanded', 'false');

  const pop = document.createElement('div');
  pop.className = 'ssel-pop';
  pop.hidden = true;
  const search = document.createElement('input');
  search.type = 'search';
  search.className = 'ssel-search';
  search.placeholder = 'بحث...';
  search.autocomplete = 'off';
  search.setAttribute('aria-label', 'بحث في القائمة');
  search.setAttribute('role', 'combobox');
  search.setAttribute('aria-autocomplete', 'list');
  search.setAttribute('aria-expanded', 'false');
  const list = document.createElement('div');
  list.className = 'ssel-list';
  list.id = `ssel-l${n}`;
  list.setAttribute('role', 'listbox');
  search.setAttribute('aria-controls', list.id);
  pop.append(search, list);
  wrap.append(button, pop);

  const e: Enhanced = { select, wrap, button, pop, search, list, items: [], active: -1, all: null, marked: null, scrolled: false };
  button.addEventListener('click', () => { if (openOne === e) close(e); else open(e); });
  button.addEventListener('keydown', ev => {
    if (openOne !== e && (ev.key === 'ArrowDown' || ev.key === 'Enter' || ev.key === ' ')) { ev.preventDefault(); open(e); }
  });
  search.addEventListener('input', () => rebuild(e));
  list.addEventListener('scroll', () => { e.scrolled = list.scrollTop !== 0; }, { passive: true });
  // A wheel or a swipe comes as input before its scroll event; a keystroke right after it must not leave the list moved.
  for (const type of ['wheel', 'touchmove']) list.addEventListener(type, () => { e.scrolled = true; }, { passive: true });
  search.addEventListener('keydown', ev => {
    if (ev.key === 'ArrowDown') highlight(e, Math.min(e.active + 1, e.items.length - 1));
    else if (ev.key === 'ArrowUp') highlight(e, Math.max(e.active - 1, e.items.length ? 0 : -1));
    else if (ev.key === 'Enter') { const item = e.items[e.active]; if (item) choose(e, item.dataset.v ?? ''); }
    else if (ev.key === 'Escape') { close(e); button.focus(); }
    else return;
    ev.preventDefault();
    ev.stopPropagation();
  });
  list.addEventListener('pointerdown', ev => {
    const item = itemOf(e, ev.target);
    if (!item) return;
    ev.preventDefault();
    choose(e, item.dataset.v ?? '');
  });
  list.addEventListener('click', ev => {
    const item = itemOf(e, ev.target);
    if (item && openOne === e) choose(e, item.dataset.v ?? '');
  });
  wrap.addEventListener('focusout', ev => {
    const to = ev.relatedTarget;
    if (openOne === e && to instanceof Node && !wrap.contains(to)) close(e);
  });
  // The label's own control is the hidden select: a click on its caption goes to the button instead.
  for (const label of select.labels ?? []) {
    label.addEventListener('click', ev => {
      if (ev.target instanceof Node && wrap.contains(ev.target)) return;
      ev.preventDefault();
      if (!button.disabled) button.focus();
    });
  }
  select.addEventListener('change', () => redraw(e));
  // Replaced options or texts drop the kept items, so the list never shows a stale choice.
  new MutationObserver(() => { e.all = null; redraw(e); }).observe(select, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['disabled'] });
  select.form?.addEventListener('reset', () => { setTimeout(() => redraw(e), 0); });
  select.__syncLabel = () => redraw(e);
  redraw(e);
  // The code that drew the select may still set its value in the same task without an event.
  queueMicrotask(() => redraw(e));
}

function enhanceUnder(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node instanceof HTMLSelectElement) enhanceSelect(node);
  else if (node.firstElementChild) for (const s of node.querySelectorAll('select:not([data-ssel-done])')) enhanceSelect(s as HTMLSelectElement);
}

/** Enhances every select of the page now and each one drawn later; publishes `__sselEnhance`. */
export function enhanceSelects(): void {
  window.__sselEnhance = enhanceSelect;
  const begin = () => {
    for (const s of document.querySelectorAll('select:not([data-ssel-done])')) enhanceSelect(s as HTMLSelectElement);
    new MutationObserver(records => {
      for (const r of records) for (const n of r.addedNodes) enhanceUnder(n);
    }).observe(document.body, { childList: true, subtree: true });
    // Markup the renderer writes is enhanced at once, so the page is laid out once, with the buttons in place.
    onMarkupWritten(el => { if (el.isConnected) enhanceUnder(el); });
  };
  document.addEventListener('pointerdown', ev => {
    if (openOne && !(ev.target instanceof Node && openOne.wrap.contains(ev.target))) close(openOne);
  }, true);
  if (document.body) begin();
  else document.addEventListener('DOMContentLoaded', begin, { once: true });
}
