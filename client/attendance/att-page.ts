import { core, ui } from '../core/state.ts';
import { api } from '../core/registry.ts';
import { hooks } from '../core/hooks.ts';
import { setHtml } from '../core/html.ts';
import { defineAction } from '../core/dispatch.ts';
import { rights, seams } from '../records/seams.ts';
import { attState, hireFloor, rowsOf } from './att-days.ts';
import { attGridMarkup } from './att-grid.ts';
import { attLogExport, attLogMarkup } from './att-log.ts';
import { attImport } from './att-import.ts';

/** Draws the attendance page's view (the grid, or the log) into the page body. */
export function attendancePage(body: HTMLElement): void {
  setHtml(body, attState.view === 'log' ? attLogMarkup() : attGridMarkup());
}

/** Opens a day of an employee: its record (form or details by rights), else a new record of that day when allowed. */
export function openAttendanceDay(employeeId: string, date: string): void {
  const row = rowsOf('hr_attendance').find(a => String(a.employee_id) === employeeId && String(a.work_date ?? '') === date);
  if (row) {
    if (rights.canEdit('hr_attendance', row)) hooks.formPage?.(row, 'hr_attendance');
    else hooks.showView?.(row, 'hr_attendance');
    return;
  }
  if (!rights.canCreate('hr_attendance')) return;
  hooks.formPage?.(null, 'hr_attendance', employeeId);
  const field = document.querySelector<HTMLInputElement>('#record-form [name="work_date"]');
  if (field) field.value = date;
}

function onMonthChange(event: Event): void {
  const box = event.target instanceof HTMLInputElement ? event.target : null;
  if (!box || !box.hasAttribute('data-att-month')) return;
  if (box.value) attState.month = box.value;
  api.tablePage();
}

/** The attendance page's actions, its month listener and its seams. */
export function installAttendancePage(): void {
  seams.attendancePage = attendancePage;
  hooks.hireFloor = hireFloor;
  defineAction('att-cell', button => {
    const emp = button.getAttribute('data-emp');
    const date = button.getAttribute('data-date');
    if (emp && date) openAttendanceDay(emp, date);
  });
  defineAction('att-view', button => {
    attState.view = button.getAttribute('data-view') || 'grid';
    if (ui.page === 'hr_attendance') {
      api.tablePage();
      return;
    }
    ui.page = 'hr_attendance';
    ui.selectedEmployee = null;
    if (core.db) api.render();
  });
  defineAction('att-import', () => attImport());
  hooks.attLogExport = () => attLogExport();
  document.addEventListener('change', onMonthChange);
}
