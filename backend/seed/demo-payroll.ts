import type { Sql } from '../db/index.ts';
import type { DemoIds } from './demo.ts';

// The demo company's payroll: last pay period issued with its advance installments booked, the current one open, an
// advance or two running and grants in both months. Every figure comes from the database's own pay computation.

/** The pay period (26th to 25th, named by its end month) of a "YYYY-MM-DD" day, shifted by whole periods. */
export function payPeriodOf(day: string, shift = 0): { name: string; start: string; end: string } {
  const [y, m, d] = day.split('-').map(Number);
  const endMonth = (d <= 25 ? m : m + 1) + shift;
  const end = new Date(Date.UTC(y, endMonth - 1, 25));
  const start = new Date(Date.UTC(y, endMonth - 2, 26));
  const iso = (t: Date) => t.toISOString().slice(0, 10);
  return { name: `${end.getUTCMonth() + 1}-${end.getUTCFullYear()}`, start: iso(start), end: iso(end) };
}

/** Seeds advances, grants, the last issued month and the open one. */
export async function seedPayroll(tx: Sql, ids: DemoIds, today: string): Promise<void> {
  const last = payPeriodOf(today, -1);
  const open = payPeriodOf(today);
  const owner = (await tx.query<{ user_id: string }>(`select user_id::text from public.hr_user_access where role = 'owner' limit 1`)).rows[0]?.user_id ?? null;
  const advance = (no: string, total: number, installment: number, start: string, notes: string | null) => tx.query(
    `insert into public.hr_advances (employee_id, total_amount, installment, start_date, paid, remaining, notes, created_by)
     values ($1, $2, $3, $4::date, 0, $2, $5, $6)`, [ids.employee[no], total, installment, start, notes, owner]);
  const grant = (no: string, amount: number, date: string, reason: string) => tx.query(
    `insert into public.hr_grants (employee_id, amount, grant_date, reason, created_by) values ($1, $2, $3::date, $4, $5)`,
    [ids.employee[no], amount, date, reason, owner]);
  await advance('E007', 6000, 1000, last.start, 'سلفة زواج');
  await advance('E010', 1500, 500, open.start, null);
  await grant('E004', 750, last.start, 'مكافأة تقديم الإقرار الضريبي');
  await grant('E009', 400, open.start, 'حافز مبيعات');

  const made = async (p: { name: string; start: string; end: string }, paymentDay: string) => {
    const r = await tx.query<{ period_id: string }>(
      `select m.period_id::text from hr_private.pay_new_period($1, $2, $3::date, $4::date, $5::date, null, $6) m`,
      [ids.company, p.name, p.start, p.end, paymentDay, owner]);
    return r.rows[0].period_id;
  };
  const lastId = await made(last, last.end);
  await tx.query(`select hr_private.pay_issue(p) from public.hr_payroll_periods p where p.id = $1`, [lastId]);
  await made(open, open.end);
}
