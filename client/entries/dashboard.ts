// Page script "dashboard": the team totals panel, ready for a page to mount.
import { modules } from '../core/hooks.ts';
import { HRDashboard } from '../reports/dashboard.ts';

modules.HRDashboard = HRDashboard;

/** The module object, for a page (or a test) that imports this script to place the panel. */
export { HRDashboard };
