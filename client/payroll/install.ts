/*
 * Plugs payroll drawing, the grid's keys and captions, and the advances rows into the shared seams
 * object, then runs the grid, month and advances installers. The stored functions read the payroll
 * state when called, so they follow later tab changes.
 */
import { setHtml } from '../core/html.ts';
import { seams } from '../records/seams.ts';
import { advancesMarkup, advRows, grantsMarkup, installAdvances } from './advances.ts';
import { drawGrid, gridAll, gridVisKeys, installGrid } from './grid.ts';
import { installMonth } from './month.ts';
import { pay } from './state.ts';

/** Fills the payroll page's seams and registers the payroll actions. */
export function installPayroll(): void {
  seams.payroll = {
    tab: () => pay.payrollTab,
    draw(tab, body) {
      // A tab other than advances or grants, an unset one included, draws the grid.
      if (tab === 'advances') setHtml(body, advancesMarkup());
      else if (tab === 'grants') setHtml(body, grantsMarkup());
      else drawGrid(body);
    },
  };
  seams.payGrid = {
    visible: gridVisKeys,
    all: () => gridAll().map(c => c.key),
    caption: key => gridAll().find(c => c.key === key)?.caption,
  };
  seams.ownAdvances = advances => advRows(advances as unknown as Parameters<typeof advRows>[0], false);
  installGrid();
  installMonth();
  installAdvances();
}
