import { ui } from '../core/state.ts';

/** The payroll page's state: it lives with the page and resets only when another account's data arrive. */
export const pay = ui.pay;
