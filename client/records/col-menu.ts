/*
 * Builds the column chooser popup and the drag-to-reorder behaviour of table headers. The open
 * menu is one element found by its id, and its rows are drawn afresh from the column lists in
 * columns.ts after each change. A change goes through those helpers into the saved list, then the
 * menu and the page are redrawn. Listeners on the menu element live and die with it, while those
 * on the document are added by one install call and work for cards drawn later. A header drag
 * keeps its source in a module variable between drag events.
 */
import { api } from '../core/registry.ts';
import { html, setHtml } from '../core/html.ts';
import { notice } from '../core/notice.ts';
import { colCandidates, colLabel, colMove, colReset, colSave, colVisList } from './columns.ts';

const menu = () => document.getElementById('col-menu');
/** Cards whose headers can be dragged and right-clicked for the chooser. */
const DRAG_TABLES = new Set(['hr_employees', 'pay_grid']);
const LAST_COLUMN = 'لازم يفضل عمود واحد على الأقل ظاهر';

/** Removes the column chooser, if open. */
export function closeColMenu(): void {
  menu()?.remove();
}

function menuMarkup(table: string) {
  const visible = colVisList(table);
  // Hidden columns keep candidate order, while the visible ones follow the saved order.
  const hidden = colCandidates(table).filter(c => !visible.includes(c));
  const last = visible.length - 1;
  return html`
    <p class="col-menu-lead">أعمدة العرض — الأعمدة الظاهرة بترتيبها الحالي. غيّر الترتيب بالأسهم ▲▼ أو بالسحب، واضغط على الاسم للإظهار أو الإخفاء (المتاح حسب صلاحيتك)</p>
    ${visible.map((c, i) => {
      const caption = colLabel(table, c);
      return html`<div class="col-item on" role="menuitemcheckbox" aria-checked="true" aria-label="${caption}" tabindex="0" data-col="${c}" draggable="true">
        <span class="col-tick">✓</span><span class="col-caption">${caption}</span>
        <button type="button" data-col-up="${c}" aria-label="تحريك ${caption} لأعلى (أقرب للبداية)"${i === 0 ? html` disabled` : ''}>▲</button>
        <button type="button" data-col-down="${c}" aria-label="تحريك ${caption} لأسفل (أبعد عن البداية)"${i === last ? html` disabled` : ''}>▼</button>
      </div>`;
    })}
    ${hidden.length ? html`<div class="col-sep" role="separator">أعمدة مخفية</div>` : ''}
    ${hidden.map(c => html`<div class="col-item" role="menuitemcheckbox" aria-checked="false" aria-label="${colLabel(table, c)}" tabindex="0" data-col="${c}"><span class="col-caption">${colLabel(table, c)}</span></div>`)}
    <button type="button" class="col-reset" data-col-reset>العرض الافتراضي</button>`;
}

function refreshMenu(el: HTMLElement, table: string): void {
  // Redrawing replaces the rows, so the scroll position is read first and put back afterwards; a
  // long list would otherwise jump under the pointer.
  const top = el.scrollTop;
  setHtml(el, menuMarkup(table));
  el.scrollTop = top;
  api.render();
}

function toggle(el: HTMLElement, table: string, col: string): void {
  const visible = colVisList(table);
  // A column switched on goes to the end of the order, and one switched off leaves the others in
  // place: with a, b visible, toggling c gives a, b, c and toggling a gives b.
  const next = visible.includes(col) ? visible.filter(c => c !== col) : [...visible, col];
  // An empty list must not be saved: savedCols reads it as no choice at all, so the defaults would
  // come back instead of an empty table.
  if (!next.length) {
    notice(LAST_COLUMN);
    return;
  }
  colSave(table, next);
  refreshMenu(el, table);
}

/** Opens the column chooser of a table key at a point of the viewport, kept inside it. */
export function openColMenu(table: string, x: number, y: number): void {
  // Any earlier menu goes first, since the lookup by id expects a single one and the old element's
  // listeners are bound to its own table.
  closeColMenu();
  const el = document.createElement('div');
  el.id = 'col-menu';
  el.className = 'col-menu';
  el.setAttribute('role', 'menu');
  el.setAttribute('aria-label', 'الأعمدة');
  el.setAttribute('data-table', table);
  setHtml(el, menuMarkup(table));
  document.body.append(el);
  const view = document.documentElement;
  // The size can be measured only once the element is in the document, hence the append above.
  // With a view 1000 wide, a menu 300 wide and x at 900, left becomes 692; the outer maximum keeps
  // at least 4 pixels even when the menu is larger than the view.
  el.style.left = `${Math.max(4, Math.min(x, view.clientWidth - el.offsetWidth - 8))}px`;
  el.style.top = `${Math.max(4, Math.min(y, view.clientHeight - el.offsetHeight - 8))}px`;

  el.addEventListener('click', e => {
    const t = e.target as Element;
    const button = t.closest('button');
    if (button?.hasAttribute('data-col-reset')) {
      colReset(table);
      closeColMenu();
      api.render();
      return;
    }
    const up = button?.getAttribute('data-col-up');
    const down = button?.getAttribute('data-col-down');
    // The arrows sit inside a row, so this branch returns even when nothing moved; otherwise the
    // same click would go on to toggle the row's column.
    if (up != null || down != null) {
      const col = (up ?? down)!;
      if (colMove(table, col, colVisList(table).indexOf(col) + (up != null ? -1 : 1))) refreshMenu(el, table);
      return;
    }
    const item = t.closest<HTMLElement>('.col-item[data-col]');
    if (item) toggle(el, table, item.getAttribute('data-col') ?? '');
  });
  el.addEventListener('keydown', e => {
    const item = (e.target as Element).closest?.('.col-item[data-col]');
    // Only a key pressed on the row itself toggles it. Enter or Space on an arrow button bubbles
    // up here too, and must remain that button's own press. Cancelling the default stops Space
    // from scrolling.
    if (item && (e.key === 'Enter' || e.key === ' ') && e.target === item) {
      e.preventDefault();
      toggle(el, table, item.getAttribute('data-col') ?? '');
    }
  });
  el.addEventListener('dragstart', e => {
    const item = (e.target as Element).closest?.('.col-item.on[data-col]');
    if (!item || !e.dataTransfer) return;
    e.dataTransfer.setData('text/plain', item.getAttribute('data-col') ?? '');
    e.dataTransfer.effectAllowed = 'move';
  });
  el.addEventListener('dragover', e => {
    // A browser fires drop only where dragover was cancelled, so hidden rows and the rest of the
    // menu refuse the drop.
    if ((e.target as Element).closest?.('.col-item.on[data-col]')) e.preventDefault();
  });
  el.addEventListener('drop', e => {
    const target = (e.target as Element).closest?.('.col-item.on[data-col]');
    if (!target || !e.dataTransfer) return;
    e.preventDefault();
    const dragged = e.dataTransfer.getData('text/plain');
    const index = colVisList(table).indexOf(target.getAttribute('data-col') ?? '');
    // The dropped text may come from elsewhere; colMove answers false for anything that is not a
    // visible column, and then nothing is redrawn.
    if (dragged && index >= 0 && colMove(table, dragged, index)) refreshMenu(el, table);
  });
}

/** A header cell that takes part in dragging and right clicks: its card's key and column. */
function dragHeader(target: EventTarget | null): { th: HTMLTableCellElement; table: string; col: string } | null {
  const th = target instanceof Element ? target.closest('th') : null;
  const card = th?.closest('[data-table-card]');
  const table = card?.getAttribute('data-table-card') ?? '';
  const sort = th?.querySelector('[data-sort-col]');
  // A header without a sort control has no column key to move, so it takes no part in dragging,
  // though a right click on it still opens the chooser.
  if (!th || !DRAG_TABLES.has(table) || !sort) return null;
  return { th, table, col: sort.getAttribute('data-sort-col') ?? '' };
}

/**
 * The source of the header drag in progress. Browsers hide the transfer's data during dragover, so
 * the table check there needs this copy.
 */
let dragging: { table: string; col: string } | null = null;

/** Moves a dragged header column to the index of the header it was dropped on, saves and redraws. */
export function dropHeader(table: string, dragged: string, target: string, drawn: readonly string[]): void {
  let list = colVisList(table);
  // The drawn headers can differ from the visible list, as when no saved column is carried by the
  // rows and the card falls back to its defaults. The order on screen then becomes the base of the
  // saved choice.
  if (!list.includes(dragged) || !list.includes(target)) list = [...drawn];
  // The index is taken before the dragged column is removed, so it lands on the target's old
  // position: in a, b, c, dropping a on c gives b, c, a, and dropping c on a gives c, a, b.
  const index = list.indexOf(target);
  list = list.filter(c => c !== dragged);
  if (index < 0) list.push(dragged);
  else list.splice(index, 0, dragged);
  colSave(table, list);
  api.render();
}

/** Installs the document listeners of the column chooser: the cols button's outside clicks, Escape, right click and header dragging. */
export function installColumnChooser(): void {
  document.addEventListener('click', e => {
    // The path is fixed when the event is dispatched, so a click on a row that the menu's own
    // listener has just redrawn still counts as inside. Searching upwards from the detached row
    // would miss the menu and close it.
    const path = e.composedPath();
    const m = menu();
    if (!m || path.includes(m)) return;
    // The cols button is left to its own handler, so this listener does not close a menu which
    // that same click opened.
    if (path.some(n => n instanceof Element && n.matches('button[data-do="cols"]'))) return;
    closeColMenu();
  });
  document.addEventListener('keydown', e => {
    if (e.key === 'Escape' && menu()) closeColMenu();
  });
  document.addEventListener('contextmenu', e => {
    const th = e.target instanceof Element ? e.target.closest('th') : null;
    const table = th?.closest('[data-table-card]')?.getAttribute('data-table-card') ?? '';
    if (!th || !DRAG_TABLES.has(table)) return;
    e.preventDefault();
    openColMenu(table, e.clientX, e.clientY);
  });
  document.addEventListener('mouseover', e => {
    const h = dragHeader(e.target);
    // Headers become draggable on hover, before a press can start a drag, so newly drawn cards
    // need no setup.
    if (h && !h.th.draggable) h.th.draggable = true;
  });
  document.addEventListener('dragstart', e => {
    const h = dragHeader(e.target);
    if (!h || !e.dataTransfer) return;
    dragging = { table: h.table, col: h.col };
    e.dataTransfer.setData('text/plain', h.col);
    e.dataTransfer.effectAllowed = 'move';
  });
  document.addEventListener('dragover', e => {
    const h = dragHeader(e.target);
    if (dragging && h && h.table === dragging.table) e.preventDefault();
  });
  document.addEventListener('drop', e => {
    const from = dragging;
    // Cleared before the checks, so a refused drop leaves no stale source behind; dragend covers a
    // release outside any drop area.
    dragging = null;
    const h = dragHeader(e.target);
    if (!from || !h || h.table !== from.table || h.col === from.col) return;
    e.preventDefault();
    const card = h.th.closest('[data-table-card]');
    const drawn = [...(card?.querySelectorAll('thead [data-sort-col]') ?? [])].map(b => b.getAttribute('data-sort-col') ?? '');
    dropHeader(from.table, from.col, h.col, drawn);
  });
  document.addEventListener('dragend', () => { dragging = null; });
}
