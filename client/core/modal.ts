import { html, raw, setHtml, type SafeHtml } from './html.ts';
import { hooks, modules } from './hooks.ts';

const dialog = () => document.getElementById('modal') as HTMLDialogElement | null;
const contentBox = () => document.getElementById('modal-content');

/** Shows a title and markup in the one dialog, opening it unless it is open already. */
export function openModal(title: string, markup: SafeHtml | string): void {
  setHtml(contentBox(), html`
    <div class="modal-head">
      <h2>${title}</h2>
      <button type="button" class="ghost" data-do="close" aria-label="إغلاق">إغلاق</button>
    </div>
    ${raw(markup)}`);
  const d = dialog();
  if (d && !d.open) d.showModal();
}

/** Stops the voice box, forgets an invitation link, closes the dialog and empties it. */
export function closeModal(): void {
  try { modules.HRVoice?.stop(); } catch { /* the dialog still closes */ }
  hooks.forgetInvite?.();
  const d = dialog();
  if (d?.open) d.close();
  const box = contentBox();
  if (box) box.replaceChildren();
}
