import { ui } from '../core/state.ts';

let owner: string | null = null;

/**
 * Keeps the table views (sorts, value filters, search texts) with the account that made them: a load for another
 * account on the same tab starts from the defaults.
 */
export function claimViewState(userId: string | null | undefined): void {
  const who = userId ?? null;
  if (who === owner) return;
  if (owner !== null) {
    for (const state of [ui.sorts, ui.colFilters, ui.tableSearch]) for (const key of Object.keys(state)) delete state[key];
    Object.assign(ui.pay, { payrollTab: 'grid', gridPeriod: null, gridShowMissing: false, refocus: null });
    ui.pay.gridLateSynced.clear();
  }
  owner = who;
}
