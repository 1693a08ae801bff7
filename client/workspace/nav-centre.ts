// Navigation centring: after the page changes, the navigation row scrolls so the active entry stands in its middle.

let lastKey: string | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Centres the active navigation entry when the page has changed since the last centring. */
export function centerActiveNav(): void {
  const nav = document.querySelector<HTMLElement>('.sidebar nav');
  const active = nav?.querySelector<HTMLElement>('.active[data-page]') ?? nav?.querySelector<HTMLElement>('.active');
  if (!nav || !active) return;
  const key = active.getAttribute('data-page') ?? active.textContent ?? '';
  if (key === lastKey) return;
  lastKey = key;
  const row = nav.getBoundingClientRect();
  const entry = active.getBoundingClientRect();
  const delta = (entry.left + entry.width / 2) - (row.left + row.width / 2);
  if (delta) nav.scrollBy({ left: delta, behavior: 'auto' });
}

/** Centres once the page has been still for 60 ms after any change. */
export function startNavCentring(): void {
  new MutationObserver(() => {
    clearTimeout(timer);
    timer = setTimeout(centerActiveNav, 60);
  }).observe(document.documentElement, { childList: true, subtree: true });
}
