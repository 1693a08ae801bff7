import type { Sql } from '../db/index.ts';
import type { DemoIds } from './demo.ts';

// Two former employees of the demo company with their end-of-service records, so that the file's card, the form's
// block and the workbook's end-of-service sheet show real rows on the first start.

const FORMER = [
  { no: 'E013', first: 'طارق', middle: 'سمير', last: 'لبيب', branch: 'CAI', manager: 'E005', gross: 11000, hiredDaysAgo: 1900, leftDaysAgo: 40, status: 'resigned',
    reason: 'resignation', details: 'انتقل لعمل في محافظة أخرى', note: 'سلّم العهدة كاملة' },
  { no: 'E014', first: 'داليا', middle: 'فتحي', last: 'رزق', branch: 'ALX', manager: 'E008', gross: 8200, hiredDaysAgo: 700, leftDaysAgo: 10, status: 'terminated',
    reason: 'contract_end', details: null, note: null },
];

/** Adds the former employees and their records. */
export async function seedExits(tx: Sql, ids: DemoIds): Promise<void> {
  for (const f of FORMER) {
    const r = await tx.query<{ id: string }>(
      `insert into public.hr_employees (employee_no, branch_id, first_name, middle_name, last_name, hire_date, employment_status,
         department_name, shift_id, manager_id, gross_salary)
       values ($1, $2, $3, $4, $5, current_date - $6::int, $7, 'المبيعات', $8, $9, $10) returning id`,
      [f.no, ids.branch[f.branch], f.first, f.middle, f.last, f.hiredDaysAgo, f.status, ids.shift.morning, ids.employee[f.manager], f.gross]);
    ids.employee[f.no] = r.rows[0].id;
    await tx.query(
      `insert into public.hr_employee_exits (employee_id, end_date, reason_type, reason_details, internal_note)
       values ($1, current_date - $2::int, $3, $4, $5)`,
      [r.rows[0].id, f.leftDaysAgo, f.reason, f.details, f.note]);
  }
}
