// Floating table scrollbar: while a wide table's wrapper crosses the bottom of the visible area, a copy of its
// horizontal scrollbar floats there, kept in step with the table both ways.

const barOf = new WeakMap<Element, HTMLElement>();
const wrapOf = new WeakMap<HTMLElement, Element>();
const bars = new Set<HTMLElement>();

/** Links the horizontal scroll positions of two elements both ways. */
export function xsSync(a: Element, b: Element): void {
  let guard = false;
  const follow = (from: Element, to: Element) => () => {
    if (guard) return;
    guard = true;
    try { to.scrollLeft = from.scrollLeft; } finally { guard = false; }
  };
  a.addEventListener('scroll', follow(a, b), { passive: true });
  b.addEventListener('scroll', follow(b, a), { passive: true });
}

type Px = 'width' | 'left' | 'bottom';
/** The values last written to each element, so only a change is written (an inline style's own text rounds them). */
const written = new WeakMap<HTMLElement, Partial<Record<Px, number>>>();

const setPx = (el: HTMLElement, prop: Px, value: number) => {
  let last = written.get(el);
  if (!last) written.set(el, (last = {}));
  if (last[prop] === value) return;
  last[prop] = value;
  el.style[prop] = `${value}px`;
};

/** Every table wrapper of the page, kept up to date by the document itself. */
let wraps: HTMLCollectionOf<Element> | null = null;

/**
 * The visible area's bottom and the height covered under it (an on-screen keyboard). Read again only after the
 * window or the visual viewport told of a change, so a scroll of the page reads neither.
 */
let view: { bottom: number; offset: number } | null = null;

function viewport(): { bottom: number; offset: number } {
  if (view) return view;
  const vv = window.visualViewport;
  const bottom = vv ? vv.offsetTop + vv.height : window.innerHeight;
  return (view = { bottom, offset: vv ? Math.max(0, window.innerHeight - bottom) : 0 });
}

/** Places, updates, hides and removes the floating bars. */
export function fitX(): void {
  const { bottom, offset } = viewport();
  for (const bar of bars) {
    const wrap = wrapOf.get(bar);
    if (!wrap || !wrap.isConnected) { bar.remove(); bars.delete(bar); }
  }
  wraps ??= document.getElementsByClassName('table-wrap');
  for (const wrap of wraps) {
    let bar = barOf.get(wrap);
    if (wrap.scrollWidth <= wrap.clientWidth + 1) {
      if (bar) bar.hidden = true;
      continue;
    }
    if (!bar) {
      bar = document.createElement('div');
      bar.className = navigator.maxTouchPoints > 0 ? 'xscroll touch' : 'xscroll';
      bar.hidden = true;
      bar.append(document.createElement('div'));
      document.body.append(bar);
      xsSync(wrap, bar);
      barOf.set(wrap, bar);
      wrapOf.set(bar, wrap);
      bars.add(bar);
      bar.scrollLeft = wrap.scrollLeft;
    }
    const rect = wrap.getBoundingClientRect();
    const inner = bar.firstElementChild as HTMLElement;
    // Only changed values are written, so a scroll that moves nothing sideways costs no style work.
    setPx(inner, 'width', wrap.scrollWidth);
    setPx(bar, 'left', rect.left);
    setPx(bar, 'width', rect.width);
    setPx(bar, 'bottom', offset);
    const show = rect.bottom > bottom + 16 && rect.top < bottom;
    if (bar.hidden === show) {
      bar.hidden = !show;
      if (show) bar.scrollLeft = wrap.scrollLeft;
    }
  }
}

let frame = 0;
/** Runs of one frame are coalesced into one, done before that frame draws. */
function schedule(): void {
  if (frame) return;
  frame = requestAnimationFrame(() => { frame = 0; fitX(); });
}

const viewChanged = () => {
  view = null;
  schedule();
};

/** Starts the floating bars: on page changes, resizes and every scroll, the visual viewport's included. */
export function startFloatingBars(): void {
  const begin = () => {
    new MutationObserver(schedule).observe(document.body, { childList: true, subtree: true });
    window.addEventListener('resize', viewChanged);
    window.addEventListener('scroll', schedule, { capture: true, passive: true });
    window.visualViewport?.addEventListener('resize', viewChanged);
    window.visualViewport?.addEventListener('scroll', viewChanged);
    schedule();
  };
  if (document.body) begin();
  else document.addEventListener('DOMContentLoaded', begin, { once: true });
}
