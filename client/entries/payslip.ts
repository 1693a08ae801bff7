// Page script "payslip": the payslip module and its document-level listeners, published before the core.
import { modules } from '../core/hooks.ts';
import { HRPayslip, installPayslip } from '../payroll/payslip.ts';

modules.HRPayslip = HRPayslip;
installPayslip();
