import { ui } from '../core/state.ts';
import { esc, raw, setHtml } from '../core/html.ts';
import { attState } from '../attendance/att-days.ts';
import { probationToday } from '../employees/probation.ts';

/** The daily view's state for the page's life: the picked mode (null until picked) and the shown day. */
export const ux85Att = {
  mode: null as 'daily' | 'monthly' | null,
  day: '',
};

const lastDayOf = (month: string) => {
  const [y, m] = month.split('-').map(Number);
  return `${month}-${String(new Date(Date.UTC(y, m, 0)).getUTCDate()).padStart(2, '0')}`;
};

/** The day the cards show for a month: the kept day when inside it, else today in Cairo when inside it, else the 1st. */
export function ux85Day(month: string, kept: string, today = probationToday()): string {
  if (kept.startsWith(month + '-')) return kept;
  return today.startsWith(month + '-') ? today : `${month}-01`;
}

/** The first view by width: the day cards on a narrow window, the month grid on a wide one. */
export const ux85Mode = (width: number) => ux85Att.mode ?? (width <= 850 ? 'daily' : 'monthly');

function redraw(wrap: HTMLElement, cards: HTMLElement, label: HTMLElement, buttons: HTMLButtonElement[]): void {
  const mode = ux85Mode(window.innerWidth);
  const hideGrid = mode !== 'monthly';
  if (wrap.hidden !== hideGrid) wrap.hidden = hideGrid;
  cards.hidden = mode !== 'daily';
  label.hidden = mode !== 'daily';
  for (const b of buttons) {
    const on = b.getAttribute('data-ux-att') === mode;
    b.classList.toggle('primary', on);
    b.setAttribute('aria-pressed', String(on));
  }
  // The cards are written as one piece of markup: each value block is the day cell's own serialized content, so it
  // holds deep copies of its nodes (badges, times, the day button) without a node-by-node copy per card.
  const d = Number(ux85Att.day.slice(8, 10));
  let markup = '';
  for (const row of wrap.querySelectorAll<HTMLTableRowElement>('table.att-grid > tbody > tr')) {
    if (row.hidden || row.cells.length < 5) continue;
    const cell = row.cells[3 + d];
    markup += `<div class="ux-day-card"><h3>${esc(row.cells[0].textContent ?? '')}</h3><p class="muted">${esc(`${row.cells[1].textContent ?? ''} · ${ux85Att.day}`)}</p><div class="ux-day-value">${cell ? cell.innerHTML : ''}</div></div>`;
  }
  setHtml(cards, raw(markup || '<p class="empty">لا يوجد موظفون في الاختيار الحالي.</p>'));
}

/** Adds the view switch and the day cards to a drawn attendance grid. */
export function ux85Attendance(): void {
  if (ui.page !== 'hr_attendance' || attState.view !== 'grid') return;
  const card = document.querySelector<HTMLElement>('[data-table-card="att_grid"]');
  const wrap = card?.querySelector<HTMLElement>('.table-wrap');
  if (!card || !wrap || !wrap.querySelector('table.att-grid')) return;
  wrap.classList.add('ux-month-grid');
  const month = attState.month;
  const tools = document.createElement('div');
  tools.className = 'ux-att-tools';
  const daily = document.createElement('button');
  daily.type = 'button';
  daily.textContent = 'عرض يومي';
  daily.setAttribute('data-ux-att', 'daily');
  const monthly = document.createElement('button');
  monthly.type = 'button';
  monthly.textContent = 'الكشف الشهري';
  monthly.setAttribute('data-ux-att', 'monthly');
  const label = document.createElement('label');
  label.textContent = 'اليوم ';
  const field = document.createElement('input');
  field.type = 'date';
  field.setAttribute('data-ux-att-day', '');
  field.setAttribute('aria-label', 'اليوم المعروض');
  label.append(field);
  tools.append(daily, monthly, label);
  wrap.before(tools);
  const cards = document.createElement('div');
  cards.className = 'ux-att-cards';
  wrap.after(cards);

  ux85Att.day = ux85Day(month, ux85Att.day);
  field.value = ux85Att.day;
  field.min = `${month}-01`;
  field.max = lastDayOf(month);
  const buttons = [daily, monthly];
  const again = () => redraw(wrap, cards, label, buttons);
  again();

  for (const b of buttons) {
    b.addEventListener('click', () => {
      ux85Att.mode = b.getAttribute('data-ux-att') as 'daily' | 'monthly';
      again();
    });
  }
  field.addEventListener('change', () => {
    const v = field.value;
    if (!v || !field.checkValidity() || !v.startsWith(month + '-')) return;
    ux85Att.day = v;
    again();
  });
  card.addEventListener('input', e => {
    if (e.target instanceof Element && e.target.hasAttribute('data-table-search')) again();
  });
  card.addEventListener('change', e => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t || t.hasAttribute('data-att-month') || t === field) return;
    again();
  });
  new MutationObserver(again).observe(wrap, { attributes: true, attributeFilter: ['hidden'], subtree: true });
}
