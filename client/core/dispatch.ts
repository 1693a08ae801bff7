import { core, ui } from './state.ts';
import { api } from './registry.ts';
import { errorText } from './errors.ts';
import { notice } from './notice.ts';
import { hooks } from './hooks.ts';
import { logout, newPassword } from './signin.ts';
import { placeholderPage } from './placeholders.ts';
import { change } from '../records/form.ts';
import type { Row } from './types.ts';

// How the screens meet the dispatcher:
// - Buttons carry `data-do` (with `data-id`, `data-table` …) or a navigation attribute; one click listener runs them.
// - `defineAction(name, handler)` registers an action; a name registered twice is a fault. With `{ row: true }` the
//   dispatcher first finds the row of `data-id` in the action's table (`data-table`, else the current page) and
//   stops when there is none; the handler receives it.
// - `cancel` and `delete` ask first, then send the records engine's generic row change (`change`).
// - The core's own actions that open another module's screen call a seam of `hooks` (formPage, showView, recNav,
//   review, payStatus, openColMenu, catalogPage, attLogExport, prefillAccountLink, inviteLink, openFilterDrop,
//   closeFilterDrop); until the module fills it, the action draws the page's placeholder.
// - The actions of later screens (accounts, payroll, attendance) stand in until their module defines them with
//   `defineAction`, which replaces the stand-in.
// - A failure of a handler shows as a toast through `errorText`; the button is enabled again afterwards unless the
//   action was defined with `{ keepsButton: true }`.

/** The subject of an action: its table, and for row actions the row found there. */
export interface ActionSubject<R extends Row | null = Row | null> {
  table: string;
  row: R;
}

/** Runs one `data-do` action for the button that carries it. */
export type ActionHandler = (button: HTMLButtonElement, event: MouseEvent, subject: ActionSubject) => unknown;
/** Runs one row action: the row of `data-id` has been found in the action's table. */
export type RowActionHandler = (button: HTMLButtonElement, event: MouseEvent, subject: ActionSubject<Row>) => unknown;

/** Options of an action: find its row first; leave the button as the action set it. */
export interface ActionOptions {
  row?: boolean;
  keepsButton?: boolean;
}

interface Action {
  run: ActionHandler;
  row: boolean;
  keepsButton: boolean;
}

const actions = new Map<string, Action>();

/** Registers the handler of an action name; a name registered twice is a fault. */
export function defineAction(name: string, handler: ActionHandler, opts?: ActionOptions & { row?: false }): void;
export function defineAction(name: string, handler: RowActionHandler, opts: ActionOptions & { row: true }): void;
export function defineAction(name: string, handler: ActionHandler | RowActionHandler, opts: ActionOptions = {}): void {
  if (actions.has(name)) throw new Error(`Cannot define action ${name}: already defined`);
  actions.set(name, { run: handler as ActionHandler, row: opts.row === true, keepsButton: opts.keepsButton === true });
}

/** Actions of screens that later modules build: each reaches its page's placeholder until defined. */
const LATER_ACTIONS = new Set([
  'member', 'member-phone', 'member-reset', 'delete-account', 'invite', 'grid-delete', 'pay-tab',
  'grant-new', 'grant-edit', 'grant-cancel', 'adv-new', 'adv-edit', 'adv-cancel', 'issue', 'reopen', 'period-delete',
  'new-month',
]);

const standIn: Action = { run: () => placeholderPage(), row: false, keepsButton: false };

function lookup(name: string): Action | undefined {
  return actions.get(name) ?? (LATER_ACTIONS.has(name) ? standIn : undefined);
}

const CANCEL_QUESTION = 'تأكيد إلغاء الطلب؟';
const DELETE_QUESTION = 'حذف السجل نهائياً؟ لا يمكن حذف السجلات المعتمدة أو المرتبطة بسجلات أخرى.';

/** The row of a table of `db` whose id, as text, is `id`; null when there is none. */
function findRow(table: string, id: string | null): Row | null {
  const tables = core.db?.tables;
  if (id === null || !tables || !Object.hasOwn(tables, table)) return null;
  const rows = tables[table];
  return Array.isArray(rows) ? rows.find(r => String(r.id) === id) ?? null : null;
}

/** Calls a seam that a later module fills; until then the page's placeholder shows. */
function viaSeam<A extends unknown[]>(fn: ((...args: A) => unknown) | undefined, ...args: A): unknown {
  if (!fn) {
    placeholderPage();
    return undefined;
  }
  return fn(...args);
}

function sortBy(table: string, column: string): void {
  const prev = Object.hasOwn(ui.sorts, table) ? ui.sorts[table] : undefined;
  ui.sorts[table] = { key: column, dir: prev && prev.key === column ? (prev.dir === 1 ? -1 : 1) : 1 };
  if (ui.page === 'settings') api.settingsPage();
  else if (ui.page === 'hr_employees' && ui.selectedEmployee) api.employeePage();
  else api.tablePage();
}

/** The core's own actions, registered once at start-up. */
export function defineCoreActions(): void {
  defineAction('row-open', button => {
    ui.selectedEmployee = button.getAttribute('data-id');
    ui.page = 'hr_employees';
    api.render();
  });
  defineAction('emp-nav', button => {
    const id = button.getAttribute('data-id');
    if (button.disabled || !id || id === 'null') return;
    ui.selectedEmployee = id;
    api.employeePage();
    window.scrollTo(0, 0);
  });
  defineAction('close', () => api.closeModal());
  defineAction('logout', () => logout());
  defineAction('refresh', async button => {
    button.disabled = true;
    await api.refresh();
  });
  defineAction('export-xlsx', button => {
    button.disabled = true;
    // Not awaited: the export reports its own outcome; the button stays disabled until it has ended, so a second
    // click cannot start a second run.
    void Promise.resolve()
      .then(() => api.exportXlsx())
      .catch(e => notice(errorText(e)))
      .finally(() => { button.disabled = false; });
  }, { keepsButton: true });
  defineAction('employees-list', () => {
    ui.selectedEmployee = null;
    api.tablePage();
  });
  defineAction('cols', (button, _e, { table }) => {
    const box = button.getBoundingClientRect();
    viaSeam(hooks.openColMenu, table, box.left, box.bottom + 4);
  });
  defineAction('employee-catalogs', () => {
    ui.page = 'settings';
    ui.settingsTab = 'organization';
    ui.catalog = 'hr_branches';
    api.render();
  });
  defineAction('link-account', button => {
    const employee = button.getAttribute('data-id');
    ui.page = 'settings';
    ui.settingsTab = 'accounts';
    api.render();
    setTimeout(() => hooks.prefillAccountLink?.(employee), 120);
  });
  defineAction('password', () => newPassword(false));
  defineAction('copy-invite', async () => {
    const link = hooks.inviteLink?.() ?? null;
    if (!link) return;
    await navigator.clipboard.writeText(link);
    notice('تم نسخ الرابط الخاص. سلّمه لصاحب البريد بأمان.');
  });
  defineAction('att-log-export', button => {
    const run = hooks.attLogExport;
    if (!run) {
      placeholderPage();
      return;
    }
    button.disabled = true;
    // Not awaited: the export reports its own failure and gives the button back when it ends.
    void Promise.resolve()
      .then(run)
      .catch(e => notice(e instanceof Error ? e.message : String(e)))
      .finally(() => { button.disabled = false; });
  }, { keepsButton: true });
  const newRecord: ActionHandler = (button, _e, { table }) =>
    viaSeam(hooks.formPage, null, table, button.getAttribute('data-employee') || null, button.getAttribute('data-do') === 'voice-new');
  defineAction('new', newRecord);
  defineAction('voice-new', newRecord);
  defineAction('view', (_b, _e, { row, table }) => viaSeam(hooks.showView, row, table), { row: true });
  defineAction('edit', (_b, _e, { row, table }) => viaSeam(hooks.formPage, row, table), { row: true });
  defineAction('rec-nav', (_b, _e, { row, table }) => viaSeam(hooks.recNav, row, table), { row: true });
  defineAction('review', (_b, _e, { row, table }) => viaSeam(hooks.review, row, table), { row: true });
  defineAction('pay-status', (_b, _e, { row }) => viaSeam(hooks.payStatus, row), { row: true });
  defineAction('cancel', async (_b, _e, { row, table }) => {
    if (confirm(CANCEL_QUESTION)) await change(row, 'cancel', {}, table);
  }, { row: true });
  defineAction('delete', async (_b, _e, { row, table }) => {
    if (confirm(DELETE_QUESTION)) await change(row, 'delete', {}, table);
  }, { row: true });
}

/** The document's click listener: filter drop-downs, employee rows, navigation attributes, then the actions. */
export async function dispatchAction(event: MouseEvent): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest('button') ?? null;
  if (button && button.hasAttribute('data-col-drop') && button.classList.contains('fbtn')) {
    hooks.openFilterDrop?.(button);
    return;
  }
  if (!target?.closest('#fdrop')) hooks.closeFilterDrop?.();

  let handled = false;
  let keepsButton = false;
  try {
    if (!button) {
      const row = target?.closest('tr[data-row-open]');
      if (!row) return;
      ui.selectedEmployee = row.getAttribute('data-row-open');
      ui.employeeTab = 'base';
      api.employeePage();
      return;
    }
    const attr = (name: string) => button.getAttribute(name);
    const page = attr('data-page');
    const employeeTab = attr('data-employee-tab');
    const settingsTab = attr('data-settings');
    const catalog = attr('data-catalog');
    const sortTable = attr('data-sort-table');
    if (page !== null || employeeTab !== null || settingsTab !== null || catalog !== null || sortTable !== null) {
      handled = true;
      if (page !== null) {
        ui.page = page;
        if (page !== 'hr_employees') ui.selectedEmployee = null;
        api.render();
      } else if (employeeTab !== null) {
        ui.employeeTab = employeeTab;
        api.employeePage();
      } else if (settingsTab !== null) {
        ui.settingsTab = settingsTab;
        api.settingsPage();
      } else if (catalog !== null) {
        ui.catalog = catalog;
        viaSeam(hooks.catalogPage);
      } else if (sortTable !== null) {
        sortBy(sortTable, attr('data-sort-col') ?? '');
      }
      return;
    }
    const name = attr('data-do');
    const action = name === null ? undefined : lookup(name);
    // Actions unknown here belong to other listeners (sound, punch screen, work sites, workspace …).
    if (!action) return;
    const table = attr('data-table') || ui.page;
    let row: Row | null = null;
    if (action.row) {
      row = findRow(table, attr('data-id'));
      if (!row) return;
    }
    handled = true;
    keepsButton = action.keepsButton;
    await action.run(button, event, { table, row });
  } catch (e) {
    notice(errorText(e));
  } finally {
    if (handled && !keepsButton && button?.isConnected) button.disabled = false;
  }
}

/** The document's input listener: the search boxes of salary cards and of table cards. */
export function onSearchInput(event: Event): void {
  const box = event.target instanceof Element ? event.target as HTMLInputElement : null;
  if (!box) return;
  const cardKey = box.getAttribute('data-card-search');
  if (cardKey !== null) {
    ui.salaryFilter[cardKey] = box.value;
    const caret = box.selectionStart;
    api.employeePage();
    const again = document.querySelector<HTMLInputElement>(`[data-card-search="${CSS.escape(cardKey)}"]`);
    if (!again) return;
    again.focus();
    if (caret !== null) {
      try { again.setSelectionRange(caret, caret); } catch { /* a box kind without a caret */ }
    }
    return;
  }
  const tableKey = box.getAttribute('data-table-search');
  if (tableKey === null) return;
  ui.tableSearch[tableKey] = box.value;
  const card = box.closest('[data-table-card]');
  if (card) hooks.applyTableFilters?.(card);
}
