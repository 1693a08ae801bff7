import { modules } from '../core/hooks.ts';
import { hasHours, requestHours } from './cells.ts';
import { shownCols } from './columns.ts';
import type { Row } from '../core/types.ts';

/** The rows of a card with its derived columns added, as copies. */
export function withDerived(table: string, rows: readonly Row[]): Row[] {
  let out = rows.map(r => ({ ...r }));
  if (hasHours(table)) for (const r of out) r.total_hours_auto = requestHours(table, r);
  const period = modules.HRPeriod;
  if (period?.tables.includes(table)) out = period.rows(table, out);
  return out;
}

/** The columns a card shows for its rows, with the request lists' hours and period columns rewritten. */
export function cardColumns(table: string, rows: readonly Row[]): string[] {
  let cols = shownCols(table, rows);
  if (hasHours(table)) {
    cols = cols.filter(c => c !== 'duration_minutes');
    if (!cols.includes('total_hours_auto')) cols.push('total_hours_auto');
  }
  if (modules.HRPeriod?.tables.includes(table)) {
    cols = cols.filter(c => c !== 'period');
    if (!cols.includes('period_auto')) cols.push('period_auto');
  }
  return cols;
}
