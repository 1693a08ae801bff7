/*
 * Narrows a table by a search text and by chosen values per column, in two parallel ways: on the
 * loaded data, giving rows in card order, and on the drawn rows of a card, by hiding them. Both
 * compare trimmed display text for column filters and read `ui.colFilters`, keyed by table and
 * then column. The drop-down writes that state through `setColFilter`, which at once reapplies it
 * to the drawn cards of the table. The search comes from `ui.tableSearch` for the data but from
 * the card's own box for the drawn rows, so both must hold the same text for the results to agree.
 */
import { core, ui } from '../core/state.ts';
import { html, setHtml } from '../core/html.ts';
import { fmtNum } from '../core/vocab.ts';
import { compareText, sortRows, value } from './cells.ts';
import { cardColumns, withDerived } from './derived.ts';
import type { Row } from '../core/types.ts';

/**
 * Search text and searched text both go through this, so letter case never decides a match.
 */
const lower = (text: string) => text.toLocaleLowerCase('ar');
const cellText = (row: Record<string, unknown>, column: string) => value(column, row[column]).trim();

/** For each row, whether a column filter of the table hides it (only filters on shown columns count). */
export function hiddenByFilters(table: string, rows: readonly Record<string, unknown>[], shown: readonly string[]): boolean[] {
  const active = Object.entries(ui.colFilters[table] ?? {}).filter(([c]) => shown.includes(c));
  // Filters combine with AND: one that lacks the row's text is enough to hide it. An empty chosen
  // list contains nothing and so hides every row.
  return rows.map(r => active.some(([c, chosen]) => !chosen.includes(cellText(r, c))));
}

/** The rows of a table in the order its card shows them (search, sort, column filters), from the data. */
export function listOrder(table: string): Row[] {
  const all = core.db?.tables?.[table] ?? [];
  // Sorted and filtered as the card does it, on copies with its derived columns; the loaded rows come back.
  const derived = withDerived(table, all);
  // Taken from all rows before the search narrows them, so a search cannot change which column
  // filters count.
  const cols = cardColumns(table, derived);
  const search = lower(ui.tableSearch[table] ?? '');
  // Looks through every field of the copy, including those the card does not show, by display
  // text.
  let rows = search
    ? derived.filter(r => Object.keys(r).some(k => lower(value(k, r[k])).includes(search)))
    : derived;
  rows = sortRows(table, rows);
  // The flags match `rows` by index, so they must be computed after the sort, with no reordering
  // before they are used.
  const hidden = hiddenByFilters(table, rows, cols);
  // Leads from a sorted copy back to its loaded row by id as text; a copy whose id is not found is
  // returned itself.
  const loaded = new Map(all.map(r => [String(r.id), r]));
  return rows.filter((_, i) => !hidden[i]).map(r => loaded.get(String(r.id)) ?? r);
}

const cardKey = (card: Element) => card.getAttribute('data-table-card') ?? '';
const bodyRows = (card: Element) => [...card.querySelectorAll<HTMLTableRowElement>('table > tbody > tr')];

/** The filters of a card whose column has a header in it, with that header's column index. */
function activeFilters(card: Element, except?: string): { col: string; index: number; chosen: string[] }[] {
  const out: { col: string; index: number; chosen: string[] }[] = [];
  for (const [col, chosen] of Object.entries(ui.colFilters[cardKey(card)] ?? {})) {
    if (col === except) continue;
    // A column without a filter button in this card is skipped. The header's index is later used
    // on body cells, so header and body cells must line up one to one.
    const th = filterButton(card, col)?.closest('th');
    if (th) out.push({ col, index: th.cellIndex, chosen });
  }
  return out;
}

function filterButton(card: Element, col: string): HTMLButtonElement | null {
  // Comparing the attribute in a loop avoids building a selector from the column name, which would
  // need escaping.
  for (const b of card.querySelectorAll<HTMLButtonElement>('button.fbtn[data-col-drop]')) if (b.getAttribute('data-col-drop') === col) return b;
  return null;
}

/**
 * With no filters every row passes; a missing cell counts as empty text.
 */
const passes = (row: HTMLTableRowElement, filters: { index: number; chosen: string[] }[]) =>
  filters.every(f => f.chosen.includes((row.cells[f.index]?.textContent ?? '').trim()));

/** Applies the card's search text and column filters to its drawn rows, then rewrites its counts and sums. */
export function applyTableFilters(card: Element | null | undefined): void {
  if (!card) return;
  const box = card.querySelector<HTMLInputElement>('[data-table-search]');
  const search = lower(box?.value ?? '');
  const filters = activeFilters(card);
  const shown: HTMLTableRowElement[] = [];
  for (const row of bodyRows(card)) {
    const visible = (!search || lower(row.textContent ?? '').includes(search)) && passes(row, filters);
    // Rows are hidden rather than removed, so a later, wider choice can show them again without a
    // redraw.
    row.hidden = !visible;
    if (visible) shown.push(row);
  }
  const count = card.querySelector('[data-count]');
  if (count) count.textContent = `${shown.length} سجل`;
  const bottom = card.querySelector('[data-count-bottom]');
  if (bottom) bottom.textContent = String(shown.length);
  // Sums come from number attributes, not from the formatted text. A footer cell with
  // `data-total="basic_salary"` at index 4 adds up `data-n-basic_salary` of cell 4 in each shown
  // row, so footer and body columns must line up.
  for (const cell of card.querySelectorAll<HTMLTableCellElement>('tfoot td[data-total]')) {
    const col = cell.getAttribute('data-total') ?? '';
    let sum = 0;
    for (const row of shown) {
      const mark = row.cells[cell.cellIndex]?.getAttribute('data-n-' + col);
      if (mark === null || mark === undefined || mark === '') continue;
      const n = Number(mark);
      // A mark that is not a finite number adds 0, so one such value cannot turn the whole sum
      // into NaN.
      sum += Number.isFinite(n) ? n : 0;
    }
    const text = String(fmtNum(sum));
    cell.textContent = text;
    for (const s of card.querySelectorAll('[data-sum]')) {
      if (s.getAttribute('data-sum') === col) s.textContent = text + (col === 'total_hours_auto' ? ' ساعة' : '');
    }
  }
}

/** Stores the chosen values of one column filter (all candidates chosen removes it) and applies it to the card. */
export function setColFilter(table: string, col: string, chosen: readonly string[], candidates: number): void {
  const filters = ui.colFilters[table] ?? {};
  // With 5 candidates, choosing 5 drops the filter, choosing 4 stores those, and choosing 0 stores
  // an empty list that hides every row. With no candidates, 0 >= 0 drops it too.
  if (chosen.length >= candidates) delete filters[col];
  else filters[col] = [...chosen];
  if (Object.keys(filters).length) ui.colFilters[table] = filters;
  else delete ui.colFilters[table];
  for (const card of document.querySelectorAll(`[data-table-card]`)) {
    if (cardKey(card) !== table) continue;
    filterButton(card, col)?.classList.toggle('on', Object.hasOwn(filters, col));
    applyTableFilters(card);
  }
}

const drop = () => document.getElementById('fdrop');

/** Removes the open filter drop-down, if any. */
export function closeFilterDrop(): void {
  drop()?.remove();
}

function cardOf(table: string): Element | null {
  for (const card of document.querySelectorAll('[data-table-card]')) if (cardKey(card) === table) return card;
  return null;
}

/** Opens the value filter drop-down under a header's filter button, or closes it when it is open for that column. */
export function openFilterDrop(button: Element): void {
  const card = button.closest('[data-table-card]');
  const col = button.getAttribute('data-col-drop');
  if (!card || col === null) return;
  const table = cardKey(card);
  const open = drop();
  // Read before the old drop-down is removed, so a second press on the same button only closes it,
  // while another column's button goes on to open its own.
  if (open && open.getAttribute('data-table') === table && open.getAttribute('data-col') === col) {
    closeFilterDrop();
    return;
  }
  closeFilterDrop();
  const th = button.closest('th');
  if (!th) return;
  // Leaves this column's own filter out, so the values it hides now are still listed and can be
  // ticked again. Other columns' filters do narrow the list; the search text does not.
  const others = activeFilters(card, col);
  const values = [...new Set(bodyRows(card).filter(r => passes(r, others)).map(r => (r.cells[th.cellIndex]?.textContent ?? '').trim()))]
    .sort(compareText);
  // Undefined means no filter and ticks every box, whereas an empty list ticks none.
  const current = ui.colFilters[table]?.[col];
  const caption = (button.getAttribute('title') ?? '').replace('تصفية حسب ', '');
  const el = document.createElement('div');
  el.id = 'fdrop';
  el.className = 'filter-drop';
  el.setAttribute('data-table', table);
  el.setAttribute('data-col', col);
  setHtml(el, html`
    <input type="search" class="fsearch" placeholder="بحث في القيم" aria-label="بحث في قيم ${caption}">
    <label class="fitem fmulti-item"><input type="checkbox" class="fmulti"> اختيار أكثر من قيمة</label>
    <label class="fitem fall-item"><input type="checkbox" class="fall"${current ? '' : html` checked`}> تحديد الكل</label>
    <div class="flist">${values.map(v => html`<label class="fitem"><input type="checkbox" data-v="${v}"${!current || current.includes(v) ? html` checked` : ''}> ${v === '' ? '(فارغ)' : v}</label>`)}</div>
    <div class="fdrop-actions"><button type="button" class="fclear">مسح التصفية</button><button type="button" class="fclose">إغلاق</button></div>`);
  // Must be in the document before it is placed, because a detached element has a measured width
  // of 0.
  document.body.append(el);
  placeDrop(el, button);
  wireDrop(el, table, col, values.length);
  el.querySelector<HTMLInputElement>('.fsearch')?.focus();
}

function placeDrop(el: HTMLElement, button: Element): void {
  const r = button.getBoundingClientRect();
  const width = el.offsetWidth;
  const viewRight = window.scrollX + document.documentElement.clientWidth;
  // Lines up the right edges of drop-down and button, kept 4px inside the view. In a 1000px view
  // without scrolling, a 260px drop-down under a button ending at 200 would start at -60 and is
  // moved to 4; under one ending at 999 it starts at 736, not 739. If it is wider than the view,
  // the left margin wins.
  const left = Math.max(window.scrollX + 4, Math.min(r.right + window.scrollX - width, viewRight - 4 - width));
  el.style.top = `${r.bottom + window.scrollY + 4}px`;
  el.style.left = `${left}px`;
}

function wireDrop(el: HTMLElement, table: string, col: string, candidates: number): void {
  const items = () => [...el.querySelectorAll<HTMLInputElement>('.flist input[data-v]')];
  // The values that the drop-down's own search leaves visible, in contrast to `items`, which gives
  // all of them.
  const seen = () => items().filter(i => !(i.closest('label') as HTMLElement).hidden);
  const all = el.querySelector<HTMLInputElement>('.fall')!;
  const multi = el.querySelector<HTMLInputElement>('.fmulti')!;
  const search = el.querySelector<HTMLInputElement>('.fsearch')!;
  // Looked up at each use, so a card redrawn while the drop-down is open still gives its current
  // button.
  const button = () => {
    const card = cardOf(table);
    return card ? filterButton(card, col) : null;
  };
  // The select-all box reflects only the visible values, but the stored filter takes every ticked
  // value, including those the inner search hides. With 3 visible and 1 ticked, the box is
  // indeterminate.
  const sync = () => {
    const visible = seen();
    const ticked = visible.filter(i => i.checked).length;
    all.checked = visible.length > 0 && ticked === visible.length;
    all.indeterminate = ticked > 0 && ticked < visible.length;
    setColFilter(table, col, items().filter(i => i.checked).map(i => i.getAttribute('data-v') ?? ''), candidates);
  };
  el.addEventListener('change', e => {
    const t = e.target as HTMLInputElement;
    // Switching the mode stores nothing; it only decides how the next tick is treated.
    if (t === multi) return;
    if (t === all) {
      // Touches only the visible values, so ticks hidden by the inner search stay as they were.
      for (const i of seen()) i.checked = all.checked;
      sync();
      if (!multi.checked) closeFilterDrop();
      return;
    }
    // The search box's own change event bubbles up here too and must not count as a choice.
    if (!t.hasAttribute('data-v')) return;
    if (!multi.checked) {
      // In single mode the pressed value ends up as the only one ticked, even when the press had
      // just unticked it.
      for (const i of items()) i.checked = i === t;
      sync();
      closeFilterDrop();
      return;
    }
    sync();
  });
  search.addEventListener('input', () => {
    const text = lower(search.value);
    for (const i of items()) {
      const item = i.closest('label') as HTMLElement;
      item.hidden = !lower((item.textContent ?? '').trim()).includes(text);
    }
  });
  search.addEventListener('keydown', e => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeFilterDrop();
      button()?.focus();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const first = seen()[0];
      if (!first) return;
      first.checked = true;
      // Setting `checked` from code fires no event, so one is sent by hand. It must bubble, as the
      // listener sits on the container; in single mode it also closes the drop-down.
      first.dispatchEvent(new Event('change', { bubbles: true }));
    }
  });
  el.addEventListener('click', e => {
    const t = e.target as Element;
    if (t.closest('.fclose')) closeFilterDrop();
    else if (t.closest('.fclear')) {
      // Passing every listed value reaches the candidate count, which is what removes the filter.
      setColFilter(table, col, items().map(i => i.getAttribute('data-v') ?? ''), candidates);
      closeFilterDrop();
    }
  });
}
