// Page script "program-status": the owner's program status page.
import { modules } from '../core/hooks.ts';
import { onSignInScreen } from '../core/signin.ts';
import { HRProgramStatus } from '../reports/program-status.ts';

modules.HRProgramStatus = HRProgramStatus;
onSignInScreen(HRProgramStatus.reset);
