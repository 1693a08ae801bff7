import { html, setHtml } from './html.ts';
import { simpleTitle } from '../workspace/simple-nav.ts';

// Pages and steps of the shell whose own modules are not built yet. Each is replaced here by its real module.

/** Draws the plain card that stands for a page still being built. */
export function placeholderPage(title = simpleTitle()): void {
  setHtml(document.getElementById('page'), html`
    <section class="card placeholder-card">
      <h2>${title}</h2>
      <p>الصفحة دي لسه تحت التجهيز.</p>
    </section>`);
}

