import type { Db, Row } from './types.ts';
import { requests } from './vocab.ts';

/** Seams the core calls into features built in their own modules; each stays empty until its module fills it. */
export interface Hooks {
  /** Adds the audit log's display columns to a fresh load answer. */
  enrichAudit?(db: Db): void;
  /** The probation and contract alert texts of one employee row. */
  employeeAlerts?(employee: Row): { probation_end: string; contract_end: string };
  /** Items of one request table that want the user's attention. */
  badgeCount?(table: string): number;
  /** Applies a drawn table card's search text and column filters again. */
  applyTableFilters?(card: Element): void;
  /** Forgets the invitation link held for the open account dialog. */
  forgetInvite?(): void;
  /** The invitation link held for the open account dialog, if any. */
  inviteLink?(): string | null;
  /** Opens, or closes when open for the same column, the value filter drop-down under a header filter button. */
  openFilterDrop?(button: HTMLButtonElement): void;
  /** Removes the open value filter drop-down, if any. */
  closeFilterDrop?(): void;
  /** Draws the organisation catalogue tab of the settings page. */
  catalogPage?(): void;
  /** Opens the column chooser of a table key at a viewport point. */
  openColMenu?(table: string, x: number, y: number): void;
  /** Opens the record form: a row to edit or null for a new record, its table, the employee of a new record, voice mode. */
  formPage?(row: Row | null, table: string, employeeId?: string | null, voice?: boolean): void;
  /** Moves the open record form to a neighbour row of its table. */
  recNav?(row: Row, table: string): void;
  /** Opens the read-only details dialog of a row. */
  showView?(row: Row, table: string): void;
  /** Opens the decision dialog of a request row. */
  review?(row: Row, table: string): void;
  /** Opens the status dialog of a payroll period row. */
  payStatus?(period: Row): void;
  /** Writes the month's attendance log workbook; rejects with a message to show unchanged. */
  attLogExport?(): Promise<void>;
  /** Starts filling the access form for an employee after the accounts tab has been drawn. */
  prefillAccountLink?(employeeId: string | null): void;
  /** Whether the minute poll must skip its tick (a punch, the camera overlay or an enrolment under way, unsent account changes). */
  pollBlocked?(): boolean;
  /** Shows the punch review for a period of days (the punch screen's listener runs its period buttons). */
  punchReviewPeriod?(days: number): void;
  /** The first day an employee counts from: the hire date, else the earliest loaded attendance day, else null. */
  hireFloor?(employee: Row | null | undefined): string | null;
  /** Folds the personal indicator cards of the simplified home. */
  simpleKpiCompact?(container: Element): void;
}

/** The filled seams. */
export const hooks: Hooks = {};

/** Adds a reason for the minute poll to skip its tick; each one added counts. */
export function addPollBlock(blocked: () => boolean): void {
  const prev = hooks.pollBlocked;
  hooks.pollBlocked = prev ? () => blocked() || prev() : blocked;
}

/** Feature module objects published by the page's other scripts; absent until their script has run. */
export interface Modules {
  HRAccounts?: { ensure(): void; any(): boolean; mount(): void; ownerCard?(body: HTMLElement): Promise<void> };
  HRPersonalKPI?: { mount(): void };
  HRProgramStatus?: { mount(): void };
  HRCompanyReports?: { mount(): void };
  HRBackup?: { ownerCard(container: Element | null | undefined): void };
  HRDashboard?: { mount(): void };
  HRVoice?: {
    stop(): void;
    tables?: readonly string[];
    mount?(form: HTMLFormElement, table: string, opts: { employeeId: string; leaveTypes: Row[]; label: (column: string) => string }): void;
    /** The leave type row a reason suggests, or null. */
    suggestType?(text: string, leaveTypes: Row[]): Row | null | undefined;
  };
  HRPeriod?: {
    tables: readonly string[];
    at(date: string): { month: number; year: number; start: string; end: string; key: string } | null;
    describe(table: string, record: Record<string, unknown>): string;
    rows<R extends Record<string, unknown>>(table: string, rows: R[]): R[];
    mount(form: HTMLFormElement, table: string): void;
    monthForm(form: HTMLFormElement): void;
  };
  HRPayslip?: { preview(itemId: string): Promise<void>; print(itemId: string): Promise<void>; clear(): void };
}

/** The published module objects. */
export const modules: Modules = {};

/** Items waiting for the user over the five request tables; 0 when counting fails. */
export function reviewTotal(): number {
  const count = hooks.badgeCount;
  if (!count) return 0;
  try {
    return requests.reduce((sum, table) => sum + count(table), 0);
  } catch {
    return 0;
  }
}
