// Page script "company-reports": the company reports page.
import { modules } from '../core/hooks.ts';
import { onSignInScreen } from '../core/signin.ts';
import { HRCompanyReports } from '../reports/company-reports.ts';

modules.HRCompanyReports = HRCompanyReports;
onSignInScreen(HRCompanyReports.reset);

/** The module object, for a page (or a test) that imports this script. */
export { HRCompanyReports };
