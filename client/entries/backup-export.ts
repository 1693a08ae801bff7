// Page script "backup-export": the owner's encrypted backup.
import { modules } from '../core/hooks.ts';
import { HRBackup } from '../reports/backup-export.ts';

modules.HRBackup = HRBackup;

/** The module object, for a page (or a benchmark) that imports this script. */
export { HRBackup };
