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
  /** Plays the notification sound when sound is on. */
  chime?(): void;
  /** Forgets the invitation link held for the open account dialog. */
  forgetInvite?(): void;
}

/** The filled seams. */
export const hooks: Hooks = {};

/** Feature module objects published by the page's other scripts; absent until their script has run. */
export interface Modules {
  HRAccounts?: { ensure(): void; any(): boolean; mount(): void };
  HRPersonalKPI?: { mount(): void };
  HRProgramStatus?: { mount(): void };
  HRCompanyReports?: { mount(): void };
  HRVoice?: { stop(): void };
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
