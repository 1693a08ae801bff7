// Page script "period": the pay-period calendar, published before the core so every later module finds it.
import { modules } from '../core/hooks.ts';
import { HRPeriod } from '../payroll/period.ts';

modules.HRPeriod = HRPeriod;
