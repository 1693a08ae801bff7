/*
 * Connects the records engine to the core by assigning its functions to the shared hooks object,
 * through which they can be called without a direct import. Until installRecords has run, none of
 * these assignments or the column chooser is in place.
 */
import { hooks } from '../core/hooks.ts';
import { enrichAudit } from './audit.ts';
import { applyTableFilters, closeFilterDrop, openFilterDrop } from './filters.ts';
import { formPage, recNav } from './form.ts';
import { installColumnChooser, openColMenu } from './col-menu.ts';
import { catalogPage } from './settings.ts';
import { showView } from './table.ts';
import { claimViewState } from './view-state.ts';

/** Fills the core's seams with the records engine and installs its document listeners. */
export function installRecords(): void {
  hooks.enrichAudit = db => {
    // Claims the view state for the loaded user before the audit data is enriched.
    claimViewState(db.profile?.user_id);
    enrichAudit(db);
  };
  hooks.applyTableFilters = applyTableFilters;
  hooks.openFilterDrop = openFilterDrop;
  hooks.closeFilterDrop = closeFilterDrop;
  hooks.catalogPage = catalogPage;
  hooks.openColMenu = openColMenu;
  hooks.formPage = formPage;
  hooks.recNav = recNav;
  hooks.showView = row => showView(row);
  installColumnChooser();
}
