import { hooks } from '../core/hooks.ts';
import { onSignInScreen } from '../core/signin.ts';
import { seams } from '../records/seams.ts';
import { installAttendancePage } from './att-page.ts';
import { installSites } from './sites.ts';
import { prReset, setPrPeriod } from './punch-review.ts';

/** The attendance page, work sites and punch review: their actions, listeners and seams. */
export function installAttendance(): void {
  installAttendancePage();
  installSites(seams);
  hooks.punchReviewPeriod = setPrPeriod;
  onSignInScreen(prReset);
}
