import { ui } from './state.ts';
import { api } from './registry.ts';
import { errorText } from './errors.ts';
import { notice } from './notice.ts';
import { logout, newPassword } from './signin.ts';

/** Runs one `data-do` action for the button that carries it. */
export type ActionHandler = (button: HTMLButtonElement, event: MouseEvent) => unknown;

const actions = new Map<string, ActionHandler>();

/** Registers the handler of an action name; a name registered twice is a fault. */
export function defineAction(name: string, handler: ActionHandler): void {
  if (actions.has(name)) throw new Error(`Cannot define action ${name}: already defined`);
  actions.set(name, handler);
}

/** The core's own actions: the dialog's close button and the account menu. */
export function defineCoreActions(): void {
  defineAction('close', () => api.closeModal());
  defineAction('logout', () => logout());
  defineAction('refresh', async button => {
    button.disabled = true;
    await api.refresh();
  });
  defineAction('password', () => newPassword(false));
  defineAction('export-xlsx', () => { void api.exportXlsx(); });
}

/** The document's click listener: navigation by `data-page`, then the registered `data-do` actions. */
export async function dispatchAction(event: MouseEvent): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest('button') ?? null;
  if (!button) return;
  let ran = false;
  try {
    const page = button.getAttribute('data-page');
    if (page !== null) {
      ui.page = page;
      if (page !== 'hr_employees') ui.selectedEmployee = null;
      api.render();
      return;
    }
    const handler = actions.get(button.getAttribute('data-do') ?? '');
    // Actions nobody registered here belong to other listeners (sound, punch screen, workspace).
    if (!handler) return;
    ran = true;
    await handler(button, event);
  } catch (e) {
    notice(errorText(e));
  } finally {
    if (ran && button.isConnected) button.disabled = false;
  }
}
