import type { HrBuild } from './build-stamp.ts';
/** The six roles of the system. */
export type Role = 'owner' | 'hr_admin' | 'hr_staff' | 'branch_manager' | 'accountant' | 'employee';

/** A table row as the backend sends it: always `id` and `_version`, then the table's fields. */
export type Row = Record<string, unknown> & { id: string; _version?: number };

export interface Profile {
  role: Role;
  employee_id: string | null;
  user_id: string;
  /** The files of active owner accounts among the files the caller sees: only the owner changes them (none if absent). */
  owner_files?: string[];
}

export type Op = 'view' | 'create' | 'update' | 'delete' | 'review' | 'review_team';
export type Permissions = Record<string, Partial<Record<Op, unknown>>>;

/** The load answer of hr_web_load, plus the client's load time. */
export interface Db {
  profile: Profile;
  tables: Record<string, Row[]>;
  permissions: Permissions;
  deleted_users: { user_id: string; email: string; role: string; deleted_at: string }[];
  approval_people: Row[];
  _dashboardAsOf?: string;
}

/** The sign-in session kept in browser storage. */
export interface Session {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  started_at: number;
  last_active_at: number;
  remember: boolean;
  remember_requested: boolean;
}

export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  expires_in?: number;
}

export interface Config {
  url: string;
  key: string;
}

/** The error raised by http and rpc. */
export interface HttpError extends Error {
  code?: string;
  status?: number;
}

declare global {
  interface Window {
    /** Connection settings put on the page by the app-config script. */
    HR_CONFIG?: { url?: unknown; key?: unknown };
    /** The phone wrapper's bridge; present only inside the wrapper app. */
    HRNative?: { check?(): unknown; location?(): unknown };
    /** The slot through which the phone wrapper answers a position request. */
    __hrNativeLoc?: ((position: unknown) => void) | null;
    /** The build stamp, set by the build-info script. */
    HR_BUILD?: Readonly<HrBuild>;
    /** The typed date boxes' parser: "YYYY-MM-DD", "" for a blank text, null when not a date. */
    HRDateParse?: (text: unknown) => string | null;
    /** Enhances one choice list into a searchable select. */
    __sselEnhance?: (select: HTMLSelectElement | null | undefined) => void;
    /** Strips the help texts in and under one element, for every role but the owner. */
    stripHelpTexts?: (node: Node) => void;
  }
  interface HTMLSelectElement {
    /** Redraws an enhanced select's button from the select's state, after a silent change of its value. */
    __syncLabel?: () => void;
  }
}
