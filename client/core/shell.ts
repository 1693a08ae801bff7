/*
 * Connects the client's separately written modules at start-up. It first publishes page, dialog,
 * refresh and export functions in a registry, so that other modules can call them through api
 * without importing them, then lets the feature modules install themselves and binds document-wide
 * listeners.
 */
import { provide, api } from './registry.ts';
import { refresh } from './load.ts';
import { render } from './render.ts';
import { closeModal, openModal } from './modal.ts';
import { defineCoreActions, dispatchAction } from './dispatch.ts';
import { employeePage } from '../employees/file-page.ts';
import { toggleEmployeeDocument } from '../employees/documents.ts';
import { exportXlsx } from '../records/export.ts';
import { tablePage } from '../records/table.ts';
import { settingsPage } from '../records/settings.ts';
import { installRecords } from '../records/install.ts';
import { installPunchScreen } from '../attendance/punch-screen.ts';
import { installAttendance } from '../attendance/install.ts';
import { installPayroll } from '../payroll/install.ts';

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
  installRecords();
  installPayroll();
  // The listener sits on the document, so clicks that bubble up from markup drawn later are
  // handled too, without binding again after a redraw.
  document.addEventListener('click', e => { void dispatchAction(e); });
  document.addEventListener('change', e => { void toggleEmployeeDocument(e); });
  installPunchScreen();
  installAttendance();
  // Escape closes the dialog through the same road as its close button, so it is emptied too.
  document.getElementById('modal')?.addEventListener('cancel', e => {
    // Stops the browser's own closing of the dialog, which leaves closing entirely to closeModal.
    e.preventDefault();
    api.closeModal();
  });
}
