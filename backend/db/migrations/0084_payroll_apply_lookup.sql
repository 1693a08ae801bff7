-- The recompute of one or a few items compares each computed item with its stored row found by its key, instead of
-- reading every item of the period to match the few computed ones (a single attendance edit recomputes one item).

create or replace function hr_private.pay_apply(p_period uuid, p_emps uuid[]) returns integer
language plpgsql
set search_path = ''
as $$
declare
  v_rows hr_private.pay_figures[];
  v_quiet text := coalesce(current_setting('hr.pay_quiet', true), '');
  v_n integer;
begin
  -- Re-checked under the lock: an issue that got there first leaves its items alone.
  perform 1 from public.hr_payroll_periods p where p.id = p_period and p.status in ('draft', 'calculated') for share;
  if not found then
    return 0;
  end if;
  select array_agg(c) into v_rows
    from hr_private.pay_compute(p_period, p_emps) c
    -- Each computed item beside its stored row, found by its key (offset 0 keeps it a lookup for a single item).
    cross join lateral (select i.* from public.hr_payroll_items i where i.id = c.item_id offset 0) i
   where (i.total_salary, i.daily_wage, i.hourly_wage, i.ot_hours, i.overtime_value, i.late_hours, i.permission_hours,
          i.permission_excused_hours, i.late_value, i.absence_days, i.absence_value, i.unpaid_leave_days,
          i.unpaid_leave_value, i.penalty_days, i.penalty_value, i.grants, i.grants_detail, i.advances, i.salary_diff,
          i.total_entitlements, i.total_deductions, i.net_due, i.bank_name, i.account_number)
         is distinct from
         (c.total_salary, c.daily_wage, c.hourly_wage, c.ot_hours, c.overtime_value, c.late_hours, c.permission_hours,
          c.permission_excused_hours, c.late_value, c.absence_days, c.absence_value, c.unpaid_leave_days,
          c.unpaid_leave_value, c.penalty_days, c.penalty_value, c.grants, c.grants_detail, c.advances, c.salary_diff,
          c.total_entitlements, c.total_deductions, c.net_due, c.bank_name, c.account_number);
  if v_rows is null then
    return 0;
  end if;
  perform set_config('hr.pay_quiet', 'on', true);
  update public.hr_payroll_items i
     set total_salary = c.total_salary, daily_wage = c.daily_wage, hourly_wage = c.hourly_wage, ot_hours = c.ot_hours,
         overtime_value = c.overtime_value, late_hours = c.late_hours, permission_hours = c.permission_hours,
         permission_excused_hours = c.permission_excused_hours, late_value = c.late_value,
         absence_days = c.absence_days, absence_value = c.absence_value, unpaid_leave_days = c.unpaid_leave_days,
         unpaid_leave_value = c.unpaid_leave_value, penalty_days = c.penalty_days, penalty_value = c.penalty_value,
         grants = c.grants, grants_detail = c.grants_detail, advances = c.advances, salary_diff = c.salary_diff,
         total_entitlements = c.total_entitlements, total_deductions = c.total_deductions, net_due = c.net_due,
         bank_name = c.bank_name, account_number = c.account_number, _version = i._version + 1, updated_at = now()
    from unnest(v_rows) c
   where i.id = c.item_id;
  get diagnostics v_n = row_count;
  perform set_config('hr.pay_quiet', v_quiet, true);
  return v_n;
end $$;

