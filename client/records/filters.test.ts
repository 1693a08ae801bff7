/*
 * Checks the data side of table filtering: the order and choice of rows worked out from loaded
 * records and the stored sort, search and column filters, and the clearing of those choices when
 * the account changes. The cases write straight into the shared `ui` and `core` state, so the
 * hooks rebuild the records before each case and empty the view state after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { core, ui } from '../core/state.ts';
import { hiddenByFilters, listOrder } from './filters.ts';
import { claimViewState } from './view-state.ts';
import type { Db, Row } from '../core/types.ts';

/**
 * Empties the three stores in place, so code that holds a reference to one of them sees it cleared
 * too.
 */
const clear = () => { for (const s of [ui.sorts, ui.colFilters, ui.tableSearch]) for (const k of Object.keys(s)) delete s[k]; };
beforeEach(() => {
  core.db = {
    profile: { role: 'owner', employee_id: null, user_id: 'u1' },
    tables: {
      hr_employees: [{ id: 'e1', employee_no: 'E1', employment_status: 'active' }],
      hr_contracts: [
        { id: 'c1', employee_id: 'e1', contract_type: 'permanent', start_date: '2024-03-01', basic_salary: 3000, document_path: 'خزنة' },
        { id: 'c2', employee_id: 'e1', contract_type: 'fixed_term', start_date: '2023-01-01', basic_salary: 5000 },
        { id: 'c3', employee_id: 'e1', contract_type: 'permanent', start_date: null, basic_salary: 4000 },
      ] as Row[],
    },
    permissions: {}, deleted_users: [], approval_people: [],
  } as Db;
});
afterEach(() => { core.db = null; clear(); });

const ids = (rows: Row[]) => rows.map(r => r.id);

describe('listOrder: the card order from the data', () => {
  // The contract without a start date stays last in both directions: descending gives 2024, 2023,
  // empty, and ascending gives 2023, 2024, empty. Filters and searches use the display text, not
  // the stored code such as `permanent`.
  it.each<[string, () => void, string[]]>([
    ['as loaded without any choice', () => undefined, ['c1', 'c2', 'c3']],
    ['sorted by date, empty last', () => { ui.sorts.hr_contracts = { key: 'start_date', dir: -1 }; }, ['c1', 'c2', 'c3']],
    ['sorted ascending', () => { ui.sorts.hr_contracts = { key: 'start_date', dir: 1 }; }, ['c2', 'c1', 'c3']],
    ['filtered by a shown column, on its display text', () => { ui.colFilters.hr_contracts = { contract_type: ['دائم'] }; }, ['c1', 'c3']],
    ['a search that a field not shown matches', () => { ui.tableSearch.hr_contracts = 'خزن'; }, ['c1']],
    ['a search on a display text', () => { ui.tableSearch.hr_contracts = 'محدد'; }, ['c2']],
    ['a filter on a column not shown is kept but does not narrow', () => { ui.colFilters.hr_contracts = { document_path: ['x'] }; }, ['c1', 'c2', 'c3']],
    ['an empty filter hides every row', () => { ui.colFilters.hr_contracts = { basic_salary: [] }; }, []],
  ])('%s', (_c, set, out) => {
    set();
    expect(ids(listOrder('hr_contracts'))).toEqual(out);
  });

  // The requests last 3, 1 and 2.5 hours, so ascending order is p2, p3, p1, although no loaded row
  // has an hours field.
  it('follows a sort and a filter on the hours the card adds, and gives back the loaded rows', () => {
    const loaded = [
      { id: 'p1', employee_id: 'e1', start_time: '09:00', end_time: '12:00' },
      { id: 'p2', employee_id: 'e1', start_time: '09:00', end_time: '10:00' },
      { id: 'p3', employee_id: 'e1', start_time: '09:00', end_time: '11:30' },
    ] as Row[];
    core.db!.tables.hr_permission_requests = loaded;
    ui.sorts.hr_permission_requests = { key: 'total_hours_auto', dir: 1 };
    const order = listOrder('hr_permission_requests');
    expect(ids(order)).toEqual(['p2', 'p3', 'p1']);
    // Identity matters here: sorting works on copies with the added column, but callers must get
    // the loaded objects.
    expect(order[0]).toBe(loaded[1]);
    ui.colFilters.hr_permission_requests = { total_hours_auto: ['3'] };
    expect(ids(listOrder('hr_permission_requests'))).toEqual(['p1']);
  });

  it('marks the rows a filter hides, empty values under "-"', () => {
    // The table name serves only as the key of the stored filters, as the rows are passed in. The
    // two dated contracts are hidden, and the one with a null date shows "-" and stays.
    ui.colFilters.t = { start_date: ['-'] };
    expect(hiddenByFilters('t', core.db!.tables.hr_contracts, ['start_date'])).toEqual([true, true, false]);
    expect(hiddenByFilters('t', core.db!.tables.hr_contracts, ['basic_salary'])).toEqual([false, false, false]);
  });
});

describe('claimViewState', () => {
  it('keeps the views of one account and clears them for the next one', () => {
    claimViewState('u1');
    ui.sorts.hr_contracts = { key: 'start_date', dir: 1 };
    ui.tableSearch.hr_contracts = 'x';
    // Claiming again for the same account must keep the choices; only a different id empties them.
    claimViewState('u1');
    expect(ui.sorts.hr_contracts).toBeDefined();
    claimViewState('u2');
    expect([ui.sorts, ui.colFilters, ui.tableSearch]).toEqual([{}, {}, {}]);
  });
});
