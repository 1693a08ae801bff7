import type { Browser, Page } from 'playwright-core';
import type { RoleKey } from '../../../backend/auth/accounts.ts';
import type { TestServer } from '../../helpers/server.ts';
import { go, insert, signedIn, sql } from '../records/fixture.ts';

export { card, column, dialog, go, insert, sql } from '../records/fixture.ts';

/** A small company: its first row, and employees with a wage, all present on every working day of a past period. */
export async function company(s: TestServer) {
  const id: Record<string, string> = {};
  id.company = await insert(s, 'hr_companies', { name: 'شركة الرواتب', currency_code: 'EGP', timezone: 'Africa/Cairo' });
  id.branch = await insert(s, 'hr_branches', { company_id: id.company, code: 'C', name: 'فرع القاهرة' });
  const people: [string, string, number, string][] = [
    ['E1', 'منى', 3000, 'active'], ['E2', 'كريم', 6000, 'active'], ['E3', 'هالة', 4500, 'active'], ['E4', 'سارة', 2400, 'resigned'],
  ];
  for (const [no, name, wage, status] of people) {
    id[no] = await insert(s, 'hr_employees', {
      employee_no: no, first_name: name, last_name: 'سالم', hire_date: '2020-01-01', net_wage: wage, employment_status: status,
      branch_id: id.branch, bank_name: 'بنك مصر', bank_account_number: `ACC-${no}`, department_name: 'المالية', job_title: 'محاسب',
    });
  }
  return id;
}

/** Present on every working day (Sunday to Thursday) between two dates. */
export async function present(s: TestServer, employee: string, from: string, to: string) {
  const days: string[] = [];
  for (let t = Date.parse(from + 'T00:00:00Z'); t <= Date.parse(to + 'T00:00:00Z'); t += 86_400_000) {
    const d = new Date(t);
    if (![5, 6].includes(d.getUTCDay())) days.push(d.toISOString().slice(0, 10));
  }
  await sql(s, `insert into public.hr_attendance (employee_id, work_date, check_in, check_out, status)
    select $1, d::date, d::date + time '06:00', d::date + time '14:00', 'present' from unnest($2::text[]) d`, [employee, days]);
}

/** A payroll month with an item for each given employee; the item trigger computes the figures. */
export async function month(s: TestServer, companyId: string, name: string, start: string, end: string, employees: string[], status = 'draft') {
  const period = (await sql(s, `insert into public.hr_payroll_periods (company_id, period_name, start_date, end_date, status)
    values ($1, $2, $3, $4, 'draft') returning id::text`, [companyId, name, start, end]))[0].id as string;
  await sql(s, `insert into public.hr_payroll_items (payroll_period_id, employee_id) select $1, unnest($2::uuid[])`, [period, employees]);
  if (status !== 'draft') await sql(s, `update public.hr_payroll_periods set status = $2 where id = $1`, [period, status]);
  return period;
}

/** A signed-in page on the payroll page. */
export async function payrollPage(s: TestServer, browser: Browser, role: RoleKey,
  opts: { employeeNo?: string; before?: (page: Page) => void } = {}) {
  const p = await signedIn(s, browser, role, { employeeNo: opts.employeeNo });
  opts.before?.(p.page);
  await go(p.page, 'الرواتب');
  return p;
}

/** Answers the page's next confirm question and gives its text. */
export function answer(page: Page, accept = true): Promise<string> {
  return new Promise(resolve => {
    page.once('dialog', d => {
      resolve(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
  });
}

/** A tab button of the payroll page. */
export const tab = (page: Page, name: string) => page.locator('.tabs').getByRole('button', { name, exact: true });

/** The page's toast text once it shows the given text. */
export const toast = (page: Page, text: string) => page.locator('#toast', { hasText: text }).waitFor();
