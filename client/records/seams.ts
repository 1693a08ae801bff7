import { permission } from '../core/vocab.ts';
import type { SafeHtml } from '../core/html.ts';
import type { Row } from '../core/types.ts';

/** The record rights the table card and the form ask; the request rules replace them with their own. */
export interface RecordRights {
  canCreate(table: string, employeeId?: string | null): boolean;
  canEdit(table: string, row?: Row | null): boolean;
  canDelete(table: string, row: Row): boolean;
  canReview(table: string, row: Row): boolean;
  stagedRequest(table: string, row: Row): boolean;
  reviewStage(table: string, row: Row): string;
}

/** The table rights alone, until the request rules are installed. */
export const rights: RecordRights = {
  canCreate: table => permission(table, 'create'),
  canEdit: (table, row) => permission(table, row ? 'update' : 'create'),
  canDelete: table => permission(table, 'delete'),
  canReview: () => false,
  stagedRequest: () => false,
  reviewStage: () => '',
};

/** Columns of the pay grid as its own module knows them. */
export interface PayGridColumns {
  /** Visible keys in order (its saved keys, else all). */
  visible(): string[];
  /** Every column the grid can show, its extra employee columns included. */
  all(): string[];
  /** Caption of one grid column, or undefined when it has none. */
  caption(key: string): string | undefined;
}

/** Places where later screens hook into the records engine; each stays empty until its module fills it. */
export interface RecordSeams {
  /** The voice button beside a table's create button. */
  voiceAddButton?(table: string, employeeId: string | null): SafeHtml | string;
  /** Groups and reorders the record form once it is drawn. */
  ux85Form?(form: HTMLFormElement, table: string, row: Row | null): void;
  /** Shows when the open form was saved. */
  ux85Saved?(): void;
  /** The per-table form rules of permission and penalty requests; `fixed` is the form's fixed employee, if any. */
  formRules?(form: HTMLFormElement, table: string, row: Row | null, fixed: string | null): void;
  /** Draws the attendance page's grid or log into the page body. */
  attendancePage?(body: HTMLElement): void;
  /** The payroll page's tabs: the open one, and the drawing of the grid, advances and grants tabs. */
  payroll?: { tab(): string; draw(tab: string, body: HTMLElement): void };
  /** The owner's accounts and permissions tab of the settings page. */
  accessPage?(body: HTMLElement): void;
  /** The pay grid's columns, for the column chooser. */
  payGrid?: PayGridColumns;
  /** Marks a request table's own list as seen now and redraws the request counts. */
  requestListSeen?(table: string): void;
  /** The work-sites card of an employee file (its link boxes are handled by a document listener). */
  employeeSitesMarkup?(employee: Row): SafeHtml;
  /** The own advances on the own file's pay tab, without management buttons. */
  ownAdvances?(advances: Row[]): SafeHtml | string;
}

/** The filled seams. */
export const seams: RecordSeams = {};
