import type { Config, Db, Session } from './types.ts';

/** The core's data and session; each field has one owner that writes it, everyone else reads. */
export const core = {
  /** Validated connection settings (start-up). */
  config: null as Config | null,
  /** The sign-in session (session module). */
  session: null as Session | null,
  /** The loaded data set (load call). */
  db: null as Db | null,
  /** Companion answers of the load: advances and grants; null when their call failed. */
  adv: null as { access?: string; advances?: unknown[] } | null,
  grantsData: null as { grants?: unknown[] } | null,
  /** The review total at the last draw (notices and poll). */
  lastReviewTotal: null as number | null,
};

/** UI state that survives loads and redraws. */
export const ui = {
  page: 'dashboard',
  selectedEmployee: null as string | null,
  employeeTab: 'base',
  settingsTab: 'accounts',
  catalog: 'hr_companies',
  sorts: {} as Record<string, { key: string; dir: 1 | -1 }>,
  colFilters: {} as Record<string, Record<string, string[]>>,
  tableSearch: {} as Record<string, string>,
  salaryFilter: {} as Record<string, string>,
  /** The payroll page: open tab, the grid's period, its missing-rows toggle, the periods recomputed this page life. */
  pay: {
    payrollTab: 'grid',
    gridPeriod: null as string | null,
    gridShowMissing: false,
    gridLateSynced: new Map<string, true>(),
    /** The grid cell to focus after the redraw that follows its save. */
    refocus: null as { item: string; field: string } | null,
  },
};
