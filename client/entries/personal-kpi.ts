// Page script "personal-kpi": the signed-in user's own indicators on the home page.
import { modules } from '../core/hooks.ts';
import { HRPersonalKPI } from '../reports/personal-kpi.ts';

modules.HRPersonalKPI = HRPersonalKPI;
