import { provide, api } from './registry.ts';
import { refresh } from './load.ts';
import { render } from './render.ts';
import { closeModal, openModal } from './modal.ts';
import { defineCoreActions, dispatchAction } from './dispatch.ts';
import { employeePage, exportXlsx, settingsPage, tablePage } from './placeholders.ts';

/** Puts the shell's functions into the registry and installs the document's click dispatcher. */
export function installShell(): void {
  provide('refresh', refresh);
  provide('render', render);
  provide('openModal', openModal);
  provide('closeModal', closeModal);
  provide('tablePage', tablePage);
  provide('employeePage', employeePage);
  provide('settingsPage', settingsPage);
  provide('exportXlsx', exportXlsx);
  defineCoreActions();
  document.addEventListener('click', e => { void dispatchAction(e); });
  // Escape closes the dialog through the same road as its close button, so it is emptied too.
  document.getElementById('modal')?.addEventListener('cancel', e => {
    e.preventDefault();
    api.closeModal();
  });
}
