import type { Database } from './db/index.ts';
import type { Settings } from './config.ts';

/** What every route of the backend shares. */
export interface Ctx {
  db: Database;
  settings: Settings;
  /** The public client key handed to the page. */
  anonKey: string;
  /** False while migrations run; calls then answer 503. */
  ready: boolean;
}

/** The phrase answered while the database is being migrated. */
export const SCHEMA_CACHE_PHRASE = 'Could not query the database for the schema cache. Retrying.';
