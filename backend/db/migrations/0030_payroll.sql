-- Payroll: the figures of every payroll item, computed by one set-based function from the employee file, attendance,
-- approved requests, grants and advances; advances and grants; the new month, issue and reopen; the rules of item and
-- period writes; and the triggers that recompute the open items in the transaction of every write they depend on.
--
-- The month counts 30 days, Friday and Saturday are paid rest, an hour is a 240th of the wage. Money is numeric and
-- every stored value is rounded once to 2 decimals (halves away from zero); totals are exact sums of stored values.

alter table public.hr_payroll_items
  add column daily_wage numeric,
  add column hourly_wage numeric,
  add column overtime_value numeric,
  add column total_entitlements numeric,
  add column absence_value numeric,
  add column late_value numeric,
  add column penalty_days numeric,
  add column penalty_value numeric,
  add column permission_hours numeric,
  add column permission_excused_hours numeric,
  add column unpaid_leave_value numeric,
  add column grants numeric,
  add column grants_detail jsonb,
  add column total_deductions numeric,
  add column net_due numeric,
  add column ot_hours_manual boolean not null default false,
  add column late_hours_manual boolean not null default false,
  add column penalty_days_manual boolean not null default false,
  add column advances_manual boolean not null default false;

insert into hr_private.mutate_columns (table_name, column_name)
values ('hr_payroll_items', 'pay_cash'), ('hr_payroll_items', 'penalty_days')
on conflict do nothing;

create index if not exists hr_payroll_items_period_idx on public.hr_payroll_items (payroll_period_id);
create index if not exists hr_payroll_periods_dates_idx on public.hr_payroll_periods (start_date, end_date);

create table public.hr_advances (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  employee_id uuid not null references public.hr_employees(id),
  total_amount numeric not null check (total_amount > 0 and total_amount <= 99999999.99),
  installment numeric not null check (installment > 0 and installment <= total_amount),
  start_date date not null,
  paid numeric not null default 0 check (paid >= 0),
  remaining numeric not null check (remaining >= 0),
  status text not null default 'active' check (status in ('active', 'settled', 'cancelled')),
  notes text check (notes is null or length(notes) <= 1000),
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (paid + remaining = total_amount)
);
create index hr_advances_employee_idx on public.hr_advances (employee_id, start_date);

create table public.hr_grants (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  employee_id uuid not null references public.hr_employees(id),
  amount numeric not null check (amount > 0 and amount <= 99999999.99),
  grant_date date not null,
  reason text not null check (length(btrim(reason)) between 1 and 300),
  status text not null default 'active' check (status in ('active', 'cancelled')),
  issued boolean not null default false,
  issued_period_id uuid references public.hr_payroll_periods(id),
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index hr_grants_employee_idx on public.hr_grants (employee_id, grant_date);
create index hr_grants_date_idx on public.hr_grants (grant_date);

-- The installments an issued month deducted: per advance, period and item, so that a reopen reverses exactly them.
create table public.hr_advance_deductions (
  id uuid primary key default gen_random_uuid(),
  advance_id uuid not null references public.hr_advances(id),
  payroll_period_id uuid not null references public.hr_payroll_periods(id),
  payroll_item_id uuid not null references public.hr_payroll_items(id),
  amount numeric not null check (amount > 0),
  created_at timestamptz not null default now()
);
create index hr_advance_deductions_period_idx on public.hr_advance_deductions (payroll_period_id);
create index hr_advance_deductions_advance_idx on public.hr_advance_deductions (advance_id);

create trigger bump_version before update on public.hr_advances for each row execute function hr_private.bump_version();
create trigger bump_version before update on public.hr_grants for each row execute function hr_private.bump_version();
-- The companion loads read these tables; their counters keep any cached answer honest.
select hr_private.track_load_source('public', 'hr_advances');
select hr_private.track_load_source('public', 'hr_grants');

-- The last day of an employee's service: the end date of the end-of-service record (null: none recorded).
create function hr_private.pay_service_end(p_employee_id uuid) returns date
language sql stable
set search_path = ''
as $$ select x.end_date from public.hr_employee_exits x where x.employee_id = p_employee_id $$;

-- Every figure of one computed item.
create type hr_private.pay_figures as (
  employee_id uuid, item_id uuid, total_salary numeric, daily_wage numeric, hourly_wage numeric,
  ot_hours numeric, overtime_value numeric, late_hours numeric, permission_hours numeric,
  permission_excused_hours numeric, late_value numeric, absence_days numeric, absence_value numeric,
  unpaid_leave_days numeric, unpaid_leave_value numeric, penalty_days numeric, penalty_value numeric,
  grants numeric, grants_detail jsonb, advances numeric, salary_diff numeric, total_entitlements numeric,
  total_deductions numeric, net_due numeric, bank_name text, account_number text);

-- The overtime rate: an overtime hour pays 1.35 hours of wage.
create function hr_private.pay_overtime_rate() returns numeric
language sql immutable as $$ select 1.35 $$;

-- The one pay computation: the figures of one period's items, for all its items (p_emps null) or for the given
-- employees whether they have an item yet or not. A figure whose manual flag is set is kept as stored.
create function hr_private.pay_compute(p_period uuid, p_emps uuid[])
returns setof hr_private.pay_figures
language sql stable
-- Compiling the query costs more than running it at any company size this system serves.
set search_path = '' set jit = off
as $$
  with p as (
    select pp.id, pp.start_date as s, pp.end_date as e,
           least(pp.end_date, hr_private.company_today() - 1) as c
      from public.hr_payroll_periods pp where pp.id = p_period
  ), who as (
    -- The period's items, or the given employees with their item when they have one.
    select i.employee_id as id, i.id as item_id from p join public.hr_payroll_items i on i.payroll_period_id = p.id
     where p_emps is null
    union all
    select g.id, i.id from p cross join unnest(p_emps) g(id)
      left join public.hr_payroll_items i on i.payroll_period_id = p.id and i.employee_id = g.id
     where p_emps is not null
  ), emp as materialized (
    select e.id, round(coalesce(e.net_wage, 0), 2) as w, e.bank_name, e.bank_account_number,
           greatest(p.s, e.hire_date) as ws,
           least(p.e, coalesce(x.end_date, p.e)) as we,
           i.id as item_id, i.ot_hours as i_ot, i.late_hours as i_late, i.absence_days as i_abs, i.penalty_days as i_pen,
           i.advances as i_adv, coalesce(i.salary_diff, 0) as sd,
           coalesce(i.ot_hours_manual, false) as m_ot, coalesce(i.late_hours_manual, false) as m_late,
           coalesce(i.absence_days_manual, false) as m_abs, coalesce(i.penalty_days_manual, false) as m_pen,
           coalesce(i.advances_manual, false) as m_adv
      from p
      join who on true
      join public.hr_employees e on e.id = who.id
      left join public.hr_payroll_items i on i.id = who.item_id
      left join public.hr_employee_exits x on x.employee_id = e.id
  ), ot as (
    select r.employee_id, round(sum(coalesce(r.duration_minutes, 0)) / 60.0, 2) as h
      from public.hr_overtime_requests r, p
     where r.status = 'approved' and r.overtime_date between p.s and p.e and r.employee_id in (select id from emp)
     group by 1
  ), perm as (
    select r.employee_id, round(sum(coalesce(r.duration_minutes, 0)) / 60.0, 2) as h
      from public.hr_permission_requests r, p
     where r.status = 'approved' and r.permission_date between p.s and p.e and r.employee_id in (select id from emp)
     group by 1
  ), att as materialized (
    -- The period's attendance, read once: its lateness and whether the day counts as worked or off.
    -- Two branches with plain predicates, one of them gated off, so that each reads through its own index.
    select a.employee_id, a.work_date, coalesce(a.late_minutes, 0) + coalesce(a.early_leave_minutes, 0) as mins,
           (a.status in ('holiday', 'leave') or a.check_in is not null or a.check_out is not null) as covers
      from public.hr_attendance a, p
     where p_emps is null and a.work_date between p.s and p.e
    union all
    select a.employee_id, a.work_date, coalesce(a.late_minutes, 0) + coalesce(a.early_leave_minutes, 0),
           (a.status in ('holiday', 'leave') or a.check_in is not null or a.check_out is not null)
      from public.hr_attendance a, p
     where p_emps is not null and a.employee_id = any (p_emps) and a.work_date between p.s and p.e
  ), late as (
    select att.employee_id, round(sum(att.mins) / 60.0, 2) as h from att group by 1
  ), pen as (
    select r.employee_id, round(sum(coalesce(r.deduction_days, 0)), 2) as d
      from public.hr_penalty_requests r, p
     where r.status = 'approved' and r.violation_date between p.s and p.e and r.employee_id in (select id from emp)
     group by 1
  ), unpaid as (
    select l.employee_id,
           sum(l.days_count * ((least(l.end_date, p.e) - greatest(l.start_date, p.s) + 1)::numeric
                               / (l.end_date - l.start_date + 1))) as d
      from public.hr_leave_requests l
      join public.hr_leave_types t on t.id = l.leave_type_id, p
     where l.status = 'approved' and not t.is_paid and l.start_date <= p.e and l.end_date >= p.s
       and l.end_date >= l.start_date and l.employee_id in (select id from emp)
     group by 1
  ), cal as (
    select g.t::date as d from p, generate_series(p.s::timestamp, p.c::timestamp, interval '1 day') g(t)
     where extract(isodow from g.t) not in (5, 6)
  ), covered as (
    -- The working days of the period that are no absences: clocked or marked holiday or leave, or under an approved
    -- leave (any type) or mission.
    select att.employee_id, att.work_date as d from att where att.covers
    union all
    select l.employee_id, g.t::date
      from public.hr_leave_requests l, p,
           generate_series(greatest(l.start_date, p.s)::timestamp, least(l.end_date, p.e)::timestamp, interval '1 day') g(t)
     where l.status = 'approved' and l.start_date <= p.e and l.end_date >= p.s and l.employee_id in (select id from emp)
    union all
    select m.employee_id, g.t::date
      from public.hr_mission_requests m, p,
           generate_series(greatest(m.start_date, p.s)::timestamp, least(m.end_date, p.e)::timestamp, interval '1 day') g(t)
     where m.status = 'approved' and m.start_date <= p.e and m.end_date >= p.s and m.employee_id in (select id from emp)
  ), worked as (
    select c.employee_id, count(distinct c.d) as n
      from covered c join cal on cal.d = c.d join emp on emp.id = c.employee_id, p
     where c.d between emp.ws and least(emp.we, p.c)
     group by 1
  ), absent as (
    -- Working days of the service window up to yesterday, less those covered.
    select emp.id as employee_id,
           (select count(*) from cal where cal.d between emp.ws and least(emp.we, p.c)) - coalesce(w.n, 0) as d
      from emp cross join p left join worked w on w.employee_id = emp.id
  ), gr as (
    select g.employee_id, sum(g.amount) as amt,
           jsonb_agg(jsonb_build_object('reason', g.reason, 'date', g.grant_date, 'amount', g.amount)
                     order by g.grant_date, g.created_at, g.id) as detail
      from public.hr_grants g, p
     where g.status = 'active' and g.grant_date between p.s and p.e and g.employee_id in (select id from emp)
     group by 1
  ), adv as (
    select a.employee_id, sum(least(a.installment, a.remaining)) filter (where a.start_date <= p.e) as due,
           sum(a.remaining) as owed
      from public.hr_advances a, p
     where a.status = 'active' and a.employee_id in (select id from emp)
     group by 1
  ), q as (
    select emp.*, p.s, p.e,
           case when emp.m_ot then coalesce(emp.i_ot, 0) else coalesce(ot.h, 0) end as otq,
           case when emp.m_late then coalesce(emp.i_late, 0) else coalesce(late.h, 0) end as lateq,
           coalesce(perm.h, 0) as permq,
           least(30, round(coalesce(unpaid.d, 0)
                 + greatest((p.e - p.s + 1) - greatest(emp.we - emp.ws + 1, 0), 0), 2)) as unpq,
           case when emp.m_pen then coalesce(emp.i_pen, 0) else coalesce(pen.d, 0) end as penq,
           coalesce(gr.amt, 0) as grants, gr.detail,
           case when emp.m_adv then least(coalesce(emp.i_adv, 0), coalesce(adv.owed, 0))
                else least(coalesce(adv.due, 0), coalesce(adv.owed, 0)) end as advq,
           coalesce(absent.d, 0) as absd
      from emp cross join p
      left join ot on ot.employee_id = emp.id
      left join late on late.employee_id = emp.id
      left join perm on perm.employee_id = emp.id
      left join unpaid on unpaid.employee_id = emp.id
      left join pen on pen.employee_id = emp.id
      left join gr on gr.employee_id = emp.id
      left join adv on adv.employee_id = emp.id
      left join absent on absent.employee_id = emp.id
  ), v as (
    select q.*,
           case when q.m_abs then coalesce(q.i_abs, 0) else least(q.absd, greatest(30 - q.unpq, 0)) end as absq,
           least(q.permq, 4) as excq,
           round(q.w * q.otq * hr_private.pay_overtime_rate() / 240, 2) as otv
      from q
  ), x as (
    select v.*,
           round(v.w * greatest(v.lateq - v.excq, 0) / 240, 2) as latev,
           round(v.w * v.absq / 30, 2) as absv,
           round(v.w * v.unpq / 30, 2) as unpv,
           round(v.w * v.penq / 30, 2) as penv
      from v
  )
  select (x.id, x.item_id, x.w, round(x.w / 30, 2), round(x.w / 240, 2),
          x.otq, x.otv, x.lateq, x.permq, x.excq, x.latev, x.absq, x.absv, x.unpq, x.unpv, x.penq, x.penv,
          x.grants, coalesce(x.detail, '[]'::jsonb), x.advq, x.sd,
          x.w + x.otv + x.sd + x.grants,
          x.absv + x.latev + x.unpv + x.penv + x.advq,
          (x.w + x.otv + x.sd + x.grants) - (x.absv + x.latev + x.unpv + x.penv + x.advq),
          x.bank_name, x.bank_account_number)::hr_private.pay_figures
    from x
$$;

-- Whether the pay triggers stand aside: the bulk payroll functions and the recompute itself write items they compute.
create function hr_private.pay_quiet() returns boolean
language sql stable
as $$ select coalesce(current_setting('hr.pay_quiet', true), '') = 'on' $$;

-- Writes the computed figures of an open period's items (all, or the given employees'), only where they differ.
-- Answers the number of items changed; a recompute that changes nothing issues no write at all.
create function hr_private.pay_apply(p_period uuid, p_emps uuid[]) returns integer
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
    join public.hr_payroll_items i on i.id = c.item_id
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
         bank_name = c.bank_name, account_number = c.account_number, updated_at = now()
    from unnest(v_rows) c
   where i.id = c.item_id;
  get diagnostics v_n = row_count;
  perform set_config('hr.pay_quiet', v_quiet, true);
  return v_n;
end $$;

-- Recomputes the open periods that overlap each (employee, first day, last day) of a list, period by period in id
-- order (so that two writers take the periods' locks in the same order); null days mean every open period.
create function hr_private.pay_refresh(p_rows jsonb) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_period uuid;
  v_emps uuid[];
begin
  for v_period, v_emps in
    select p.id, array_agg(distinct (r ->> 'e')::uuid)
      from jsonb_array_elements(p_rows) r
      join public.hr_payroll_periods p
        on p.status in ('draft', 'calculated')
       and coalesce((r ->> 'a')::date, p.end_date) <= p.end_date
       and coalesce((r ->> 'b')::date, (r ->> 'a')::date, p.start_date) >= p.start_date
     where r ->> 'e' is not null
     group by p.id order by p.id
  loop
    perform hr_private.pay_apply(v_period, v_emps);
  end loop;
end $$;

-- Statement trigger of the tables the figures come from: tg_argv holds the employee column, then the first and last
-- date columns of a row ('' for none: every open period).
create function hr_private.pay_changed() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_pick text;
  v_rows jsonb;
begin
  if hr_private.pay_quiet() then
    return null;
  end if;
  v_pick := pg_catalog.format('select jsonb_build_object(''e'', r.%I, ''a'', %s, ''b'', %s) as x from %%s r',
    tg_argv[0],
    case when tg_argv[1] = '' then 'null' else pg_catalog.format('r.%I', tg_argv[1]) end,
    case when tg_argv[2] = '' then 'null' else pg_catalog.format('r.%I', tg_argv[2]) end);
  execute 'select coalesce(jsonb_agg(distinct t.x), ''[]'') from ('
    || case tg_op when 'INSERT' then pg_catalog.format(v_pick, 'new_rows')
                  when 'DELETE' then pg_catalog.format(v_pick, 'old_rows')
                  else pg_catalog.format(v_pick, 'new_rows') || ' union all ' || pg_catalog.format(v_pick, 'old_rows') end
    || ') t' into v_rows;
  perform hr_private.pay_refresh(v_rows);
  return null;
end $$;

create function hr_private.track_pay_source(p_table text, p_employee text, p_first text, p_last text) returns void
language plpgsql
set search_path = ''
as $$
begin
  execute pg_catalog.format('create trigger pay_changed_i after insert on public.%I referencing new table as new_rows
    for each statement execute function hr_private.pay_changed(%L, %L, %L)', p_table, p_employee, p_first, p_last);
  execute pg_catalog.format('create trigger pay_changed_u after update on public.%I referencing old table as old_rows new table as new_rows
    for each statement execute function hr_private.pay_changed(%L, %L, %L)', p_table, p_employee, p_first, p_last);
  execute pg_catalog.format('create trigger pay_changed_d after delete on public.%I referencing old table as old_rows
    for each statement execute function hr_private.pay_changed(%L, %L, %L)', p_table, p_employee, p_first, p_last);
end $$;

select hr_private.track_pay_source('hr_attendance', 'employee_id', 'work_date', '');
select hr_private.track_pay_source('hr_leave_requests', 'employee_id', 'start_date', 'end_date');
select hr_private.track_pay_source('hr_mission_requests', 'employee_id', 'start_date', 'end_date');
select hr_private.track_pay_source('hr_permission_requests', 'employee_id', 'permission_date', '');
select hr_private.track_pay_source('hr_overtime_requests', 'employee_id', 'overtime_date', '');
select hr_private.track_pay_source('hr_penalty_requests', 'employee_id', 'violation_date', '');
select hr_private.track_pay_source('hr_grants', 'employee_id', 'grant_date', '');
select hr_private.track_pay_source('hr_advances', 'employee_id', '', '');
select hr_private.track_pay_source('hr_employee_exits', 'employee_id', '', '');

-- Employees: the wage, hire date, status and bank move the figures of their open items.
create function hr_private.pay_employee_changed() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_rows jsonb;
begin
  if hr_private.pay_quiet() then
    return null;
  end if;
  select coalesce(jsonb_agg(jsonb_build_object('e', n.id)), '[]') into v_rows
    from new_rows n join old_rows o on o.id = n.id
   where (n.net_wage, n.hire_date, n.employment_status, n.bank_name, n.bank_account_number)
         is distinct from (o.net_wage, o.hire_date, o.employment_status, o.bank_name, o.bank_account_number);
  perform hr_private.pay_refresh(v_rows);
  return null;
end $$;
create trigger pay_employee_changed after update on public.hr_employees referencing old table as old_rows new table as new_rows
  for each statement execute function hr_private.pay_employee_changed();

-- Leave types: whether a type is paid moves every open item.
create function hr_private.pay_leave_type_changed() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_period uuid;
begin
  if hr_private.pay_quiet()
     or not exists (select 1 from new_rows n join old_rows o on o.id = n.id where n.is_paid is distinct from o.is_paid) then
    return null;
  end if;
  for v_period in select p.id from public.hr_payroll_periods p where p.status in ('draft', 'calculated') order by p.id loop
    perform hr_private.pay_apply(v_period, null);
  end loop;
  return null;
end $$;
create trigger pay_leave_type_changed after update on public.hr_leave_types referencing old table as old_rows new table as new_rows
  for each statement execute function hr_private.pay_leave_type_changed();

-- Periods: new dates recompute the period's items.
create function hr_private.pay_period_changed() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_period uuid;
begin
  if hr_private.pay_quiet() then
    return null;
  end if;
  for v_period in
    select n.id from new_rows n join old_rows o on o.id = n.id
     where (n.start_date, n.end_date) is distinct from (o.start_date, o.end_date) order by n.id
  loop
    perform hr_private.pay_apply(v_period, null);
  end loop;
  return null;
end $$;
create trigger pay_period_changed after update on public.hr_payroll_periods referencing old table as old_rows new table as new_rows
  for each statement execute function hr_private.pay_period_changed();

-- Items written by the generic path (a created item, a hand-set figure, the cash flag): computed in the same statement's
-- transaction, so no writer leaves an item with stale figures.
create function hr_private.pay_item_changed() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_period uuid;
  v_emps uuid[];
begin
  if hr_private.pay_quiet() then
    return null;
  end if;
  for v_period, v_emps in
    select n.payroll_period_id, array_agg(distinct n.employee_id) from new_rows n group by 1 order by 1
  loop
    perform hr_private.pay_apply(v_period, v_emps);
  end loop;
  return null;
end $$;
create trigger pay_item_changed_i after insert on public.hr_payroll_items referencing new table as new_rows
  for each statement execute function hr_private.pay_item_changed();
create trigger pay_item_changed_u after update on public.hr_payroll_items referencing new table as new_rows
  for each statement execute function hr_private.pay_item_changed();

-- Serialises the checks of period dates against each other (new months and date edits).
create function hr_private.lock_period_dates() returns void
language sql
as $$ select pg_catalog.pg_advisory_xact_lock(7301101) $$;

-- The date rules of a period: start and end present, in order, overlapping no other period (both days inclusive).
create function hr_private.check_period_dates(p_id uuid, p_start date, p_end date) returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_start is null or p_end is null then
    raise exception 'Invalid request';
  end if;
  if p_end < p_start then
    raise exception 'End date is before start date';
  end if;
  if p_end - p_start + 1 > 31 then
    raise exception 'Invalid request';
  end if;
  perform hr_private.lock_period_dates();
  if exists (select 1 from public.hr_payroll_periods p
              where p.start_date <= p_end and p.end_date >= p_start and (p_id is null or p.id <> p_id)) then
    raise exception 'Overlapping payroll period';
  end if;
end $$;

-- Bounds of a hand-set figure: hours up to a month of hours, days up to a month, money up to the column's range.
create function hr_private.pay_figure_max(p_key text) returns numeric
language sql immutable
as $$
  select case p_key when 'ot_hours' then 744 when 'late_hours' then 744 when 'absence_days' then 31
                    when 'penalty_days' then 31 else 99999999.99 end
$$;

-- The figures a user may set by hand on an open item, and the manual flag each one sets.
create function hr_private.pay_editable() returns text[]
language sql immutable
as $$ select array['ot_hours', 'late_hours', 'penalty_days', 'absence_days', 'salary_diff', 'advances'] $$;

create function hr_private.mutate_rules_hr_payroll_items(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_status text;
  v_out jsonb := '{}'::jsonb;
  v_key text;
  v_num numeric;
  v_owed numeric;
  v_row jsonb := coalesce(p_new, p_old);
begin
  if p_access.role <> 'owner' and p_access.employee_id is not null
     and p_access.employee_id::text in (coalesce(p_old ->> 'employee_id', ''), coalesce(p_new ->> 'employee_id', '')) then
    raise exception 'Payroll access denied';
  end if;
  if p_action = 'create' and nullif(p_new ->> 'payroll_period_id', '') is null then
    raise exception 'Payroll period is missing or locked';
  end if;
  select p.status into v_status from public.hr_payroll_periods p
   where p.id = (v_row ->> 'payroll_period_id')::uuid for share;
  if v_status is null or v_status not in ('draft', 'calculated') then
    if p_action = 'create' then
      raise exception 'Payroll period is missing or locked';
    end if;
    raise exception 'Approved payroll is locked';
  end if;
  if p_action = 'delete' then
    return v_out;
  end if;

  if p_action = 'create' then
    if nullif(p_new ->> 'employee_id', '') is null then
      raise exception 'Invalid request';
    end if;
    if exists (select 1 from public.hr_payroll_items i
                where i.payroll_period_id = (p_new ->> 'payroll_period_id')::uuid
                  and i.employee_id = (p_new ->> 'employee_id')::uuid) then
      raise exception 'Employee already has an item for this payroll period';
    end if;
    -- Computed whole by the server: of what the client sends only the cash flag is taken.
    select jsonb_object_agg(k, null) into v_out from jsonb_object_keys(p_new) k
     where k not in ('payroll_period_id', 'employee_id', 'pay_cash');
    return coalesce(v_out, '{}'::jsonb) || jsonb_build_object('salary_diff', 0, 'basic_salary', 0, 'allowances', 0,
      'bonuses', 0, 'deductions', 0, 'overtime_amount', 0, 'absence_days_manual', false);
  end if;

  -- Update: the six figures and the cash flag; anything else the client resends keeps its stored value.
  for v_key in select k from jsonb_object_keys(p_new) k loop
    if (p_new -> v_key) is not distinct from (p_old -> v_key) then
      continue;
    end if;
    if v_key = 'pay_cash' then
      continue;
    end if;
    if not (v_key = any (hr_private.pay_editable())) then
      v_out := v_out || jsonb_build_object(v_key, p_old -> v_key);
      continue;
    end if;
    if jsonb_typeof(p_new -> v_key) <> 'number' then
      raise exception 'Invalid amount';
    end if;
    v_num := (p_new ->> v_key)::numeric;
    if v_num < 0 or v_num > hr_private.pay_figure_max(v_key) then
      raise exception 'Invalid amount';
    end if;
    v_num := round(v_num, 2);
    if v_key = 'advances' then
      select coalesce(sum(a.remaining), 0) into v_owed from public.hr_advances a
       where a.employee_id = (p_old ->> 'employee_id')::uuid and a.status = 'active';
      if v_num > v_owed then
        raise exception 'Invalid amount';
      end if;
    end if;
    v_out := v_out || jsonb_build_object(v_key, v_num);
    if v_key <> 'salary_diff' then
      v_out := v_out || jsonb_build_object(v_key || '_manual', true);
    end if;
  end loop;
  return v_out;
end $$;

create function hr_private.mutate_rules_hr_payroll_periods(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_open text[] := array['draft', 'calculated'];
  v_from text := p_old ->> 'status';
  v_to text := p_new ->> 'status';
  v_count integer;
begin
  if p_action = 'delete' then
    if not (v_from = any (v_open)) then
      raise exception 'Approved payroll is locked';
    end if;
    -- The period's items go with it, in the same transaction, with one audit row that counts them.
    perform 1 from public.hr_payroll_periods p where p.id = (p_old ->> 'id')::uuid for update;
    perform set_config('hr.pay_quiet', 'on', true);
    delete from public.hr_payroll_items i where i.payroll_period_id = (p_old ->> 'id')::uuid;
    get diagnostics v_count = row_count;
    perform set_config('hr.pay_quiet', '', true);
    if v_count > 0 then
      insert into public.hr_audit_log (actor_user_id, action, entity_table, record_id, details)
      values (p_access.user_id, 'delete', 'hr_payroll_items', p_old ->> 'id',
        hr_private.audit_actor(p_access.user_id, p_access.employee_id) || jsonb_build_object(
          'entity_label', p_old ->> 'period_name', 'items_deleted', v_count));
    end if;
    return '{}'::jsonb;
  end if;

  if p_action = 'create' then
    if coalesce(v_to, 'draft') <> 'draft' then
      raise exception 'New payroll periods start as draft';
    end if;
    if nullif(btrim(coalesce(p_new ->> 'period_name', '')), '') is null or length(btrim(p_new ->> 'period_name')) > 100 then
      raise exception 'Period name required';
    end if;
    perform hr_private.require_fields(p_new, array['company_id']);
    if not hr_private.ref_exists('hr_companies', p_new ->> 'company_id') then
      raise exception 'Invalid request';
    end if;
    perform hr_private.check_period_dates(null, (p_new ->> 'start_date')::date, (p_new ->> 'end_date')::date);
    return jsonb_build_object('status', 'draft');
  end if;

  -- Update, under the period's lock so that it lands before an issue or meets the issued period.
  perform 1 from public.hr_payroll_periods p where p.id = (p_old ->> 'id')::uuid for update;
  select p.status into v_from from public.hr_payroll_periods p where p.id = (p_old ->> 'id')::uuid;
  if not (v_from = any (v_open)) then
    -- An issued period takes only the owner's steps approved -> paid -> closed, and no other change.
    if exists (select 1 from jsonb_object_keys(p_new) k
                where k not in ('status', 'updated_at', '_version') and (p_new -> k) is distinct from (p_old -> k)) then
      raise exception 'Approved payroll is locked';
    end if;
    if p_access.role = 'owner' and ((v_from = 'approved' and v_to = 'paid') or (v_from = 'paid' and v_to = 'closed')) then
      return '{}'::jsonb;
    end if;
    raise exception 'Invalid payroll status transition';
  end if;
  if v_to is distinct from v_from and not (v_to = any (v_open)) then
    raise exception 'Invalid payroll status transition';
  end if;
  if nullif(btrim(coalesce(p_new ->> 'period_name', '')), '') is null or length(btrim(p_new ->> 'period_name')) > 100 then
    raise exception 'Period name required';
  end if;
  if (p_new ->> 'start_date', p_new ->> 'end_date') is distinct from (p_old ->> 'start_date', p_old ->> 'end_date') then
    perform hr_private.check_period_dates((p_old ->> 'id')::uuid, (p_new ->> 'start_date')::date, (p_new ->> 'end_date')::date);
  end if;
  return '{}'::jsonb;
end $$;

-- One audit row of a payroll action.
create function hr_private.pay_audit(p_access public.hr_user_access, p_action text, p_table text, p_id uuid,
                                     p_label text, p_details jsonb) returns void
language sql
set search_path = ''
as $$
  insert into public.hr_audit_log (actor_user_id, action, entity_table, record_id, details)
  values (p_access.user_id, p_action, p_table, p_id::text,
    hr_private.audit_actor(p_access.user_id, p_access.employee_id) || jsonb_build_object('entity_label', p_label)
    || coalesce(p_details, '{}'::jsonb))
$$;

-- Creates a draft period and a computed item for every employee it pays, after the caller's checks: active and
-- probation employees hired by the end, leavers whose recorded service end is after the start, less the excluded.
create function hr_private.pay_new_period(p_company uuid, p_name text, p_start date, p_end date, p_payment_date date,
                                          p_exclude uuid[], p_user uuid, out period_id uuid, out items integer)
language plpgsql
set search_path = ''
as $$
declare
  v_emps uuid[];
begin
  insert into public.hr_payroll_periods (company_id, period_name, start_date, end_date, payment_date, status, created_by)
  values (p_company, p_name, p_start, p_end, p_payment_date, 'draft', p_user)
  returning id into period_id;
  select coalesce(array_agg(e.id order by e.id), '{}') into v_emps
    from public.hr_employees e
   where e.hire_date <= p_end
     and (e.employment_status in ('active', 'probation')
          or (e.employment_status in ('resigned', 'terminated', 'retired') and hr_private.pay_service_end(e.id) > p_start))
     and not (e.id = any (coalesce(p_exclude, '{}')));
  perform set_config('hr.pay_quiet', 'on', true);
  insert into public.hr_payroll_items (payroll_period_id, employee_id, created_by, total_salary, daily_wage, hourly_wage,
    ot_hours, overtime_value, late_hours, permission_hours, permission_excused_hours, late_value, absence_days,
    absence_value, unpaid_leave_days, unpaid_leave_value, penalty_days, penalty_value, grants, grants_detail, advances,
    salary_diff, total_entitlements, total_deductions, net_due, bank_name, account_number)
  select period_id, c.employee_id, p_user, c.total_salary, c.daily_wage, c.hourly_wage, c.ot_hours, c.overtime_value,
         c.late_hours, c.permission_hours, c.permission_excused_hours, c.late_value, c.absence_days, c.absence_value,
         c.unpaid_leave_days, c.unpaid_leave_value, c.penalty_days, c.penalty_value, c.grants, c.grants_detail,
         c.advances, c.salary_diff, c.total_entitlements, c.total_deductions, c.net_due, c.bank_name, c.account_number
    from hr_private.pay_compute(period_id, v_emps) c;
  get diagnostics items = row_count;
  perform set_config('hr.pay_quiet', '', true);
end $$;

-- A new payroll month: the draft period and a computed item for every employee it pays, in one step.
create function public.hr_web_payroll_new_period(p_company uuid, p_name text, p_start date, p_end date,
                                                 p_payment_date date, p_exclude uuid[] default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v_name text := btrim(coalesce(p_name, ''));
  v_id uuid;
  v_count integer;
begin
  if v_access.role <> 'owner' then
    raise exception 'Owner only';
  end if;
  if p_company is null or not exists (select 1 from public.hr_companies c where c.id = p_company) then
    raise exception 'Invalid request';
  end if;
  if v_name = '' or length(v_name) > 100 then
    raise exception 'Period name required';
  end if;
  if coalesce(cardinality(p_exclude), 0) > (select count(*) from public.hr_employees) then
    raise exception 'Invalid request';
  end if;
  perform hr_private.check_period_dates(null, p_start, p_end);
  select m.period_id, m.items into v_id, v_count
    from hr_private.pay_new_period(p_company, v_name, p_start, p_end, p_payment_date, p_exclude, v_access.user_id) m;
  perform hr_private.pay_audit(v_access, 'create', 'hr_payroll_periods', v_id, v_name,
    jsonb_build_object('items', v_count, 'excluded', coalesce(cardinality(p_exclude), 0)));
  return jsonb_build_object('period_id', v_id);
end $$;

-- Recomputes every automatic figure of an open period (absences grow as days pass); answers how many items changed.
create function public.hr_web_recompute_lateness(p_period uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v_period public.hr_payroll_periods;
  v_n integer;
begin
  if not hr_private.can(v_access, 'hr_payroll_items', 'update') then
    raise exception 'Payroll access denied';
  end if;
  select * into v_period from public.hr_payroll_periods p where p.id = p_period;
  if v_period.id is null then
    raise exception 'Period not found';
  end if;
  if v_period.status not in ('draft', 'calculated') then
    raise exception 'Payroll period is missing or locked';
  end if;
  v_n := hr_private.pay_apply(p_period, null);
  -- An audit row only when something changed: the audit log is a load source, and a quiet recompute moves nothing.
  if v_n > 0 then
    perform hr_private.pay_audit(v_access, 'update', 'hr_payroll_periods', p_period, v_period.period_name,
      jsonb_build_object('recomputed_items', v_n));
  end if;
  return jsonb_build_object('updated', v_n);
end $$;

-- Issues a locked open period: computed a last time, approved, its items' advances booked against the employees'
-- active advances (oldest start first, each up to its remaining), its grants marked paid. Answers the bookings made.
create function hr_private.pay_issue(p_row public.hr_payroll_periods) returns integer
language plpgsql
set search_path = ''
as $$
declare
  v_id uuid := p_row.id;
  v_booked integer;
begin
  perform hr_private.pay_apply(v_id, null);
  -- Approved before the booking, so that the advance triggers recompute only the other open months.
  update public.hr_payroll_periods set status = 'approved', issued_at = now(), updated_at = now() where id = v_id;

  -- Every item's advances against its employee's active advances, oldest start first, each up to its remaining.
  perform 1 from public.hr_advances a
   where a.status = 'active'
     and a.employee_id in (select i.employee_id from public.hr_payroll_items i where i.payroll_period_id = v_id and i.advances > 0)
   order by a.id for update;
  with adv as (
    select a.id, a.employee_id, a.remaining,
           coalesce(sum(a.remaining) over (partition by a.employee_id order by a.start_date, a.created_at, a.id
                                           rows between unbounded preceding and 1 preceding), 0) as before
      from public.hr_advances a
     where a.status = 'active'
  ), alloc as (
    select adv.id as advance_id, i.id as item_id, least(adv.remaining, greatest(i.advances - adv.before, 0)) as amount
      from public.hr_payroll_items i join adv on adv.employee_id = i.employee_id
     where i.payroll_period_id = v_id and i.advances > 0
  )
  insert into public.hr_advance_deductions (advance_id, payroll_period_id, payroll_item_id, amount)
  select a.advance_id, v_id, a.item_id, a.amount from alloc a where a.amount > 0;
  get diagnostics v_booked = row_count;
  update public.hr_advances a
     set paid = a.paid + d.amount, remaining = a.remaining - d.amount,
         status = case when a.remaining - d.amount = 0 then 'settled' else a.status end, updated_at = now()
    from (select x.advance_id, sum(x.amount) as amount from public.hr_advance_deductions x
           where x.payroll_period_id = v_id group by 1) d
   where a.id = d.advance_id;

  update public.hr_grants g set issued = true, issued_period_id = v_id, updated_at = now()
   where g.status = 'active' and not g.issued and g.grant_date between p_row.start_date and p_row.end_date
     and g.employee_id in (select i.employee_id from public.hr_payroll_items i where i.payroll_period_id = v_id);

  return v_booked;
end $$;

-- Issues a month: computed a last time, locked as approved, the advance installments booked, its grants marked paid.
create function public.hr_web_payroll_issue(p_period uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v_period public.hr_payroll_periods;
  v_booked integer;
begin
  if v_access.role <> 'owner' then
    raise exception 'Only owner can approve payroll';
  end if;
  select * into v_period from public.hr_payroll_periods p where p.id = p_period for update;
  if v_period.id is null then
    raise exception 'Payroll period not found';
  end if;
  if v_period.status not in ('draft', 'calculated') then
    raise exception 'Payroll period is already issued or locked';
  end if;
  if not exists (select 1 from public.hr_payroll_items i where i.payroll_period_id = p_period) then
    raise exception 'Payroll has no items';
  end if;
  v_booked := hr_private.pay_issue(v_period);
  perform hr_private.pay_audit(v_access, 'update', 'hr_payroll_periods', p_period, v_period.period_name,
    jsonb_build_object('changes', jsonb_build_object('status', jsonb_build_object('old', v_period.status, 'new', 'approved')),
                       'advance_deductions', v_booked));
  return jsonb_build_object('ok', true);
end $$;

-- Reopens the latest issued month: its bookings reversed, its grants unmarked, open again and computed.
create function public.hr_web_payroll_reopen(p_period uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v_period public.hr_payroll_periods;
begin
  if v_access.role <> 'owner' then
    raise exception 'Owner only';
  end if;
  select * into v_period from public.hr_payroll_periods p where p.id = p_period for update;
  if v_period.id is null then
    raise exception 'Payroll period not found';
  end if;
  if v_period.status in ('paid', 'closed') then
    raise exception 'Only an issued period (not paid or closed) can be reopened';
  end if;
  if v_period.status <> 'approved'
     or exists (select 1 from public.hr_payroll_periods p
                 where p.status in ('approved', 'paid', 'closed') and p.start_date > v_period.start_date) then
    raise exception 'Payroll cannot be reopened';
  end if;

  perform 1 from public.hr_advances a
   where a.id in (select d.advance_id from public.hr_advance_deductions d where d.payroll_period_id = p_period)
   order by a.id for update;
  update public.hr_advances a
     set paid = a.paid - d.amount, remaining = a.remaining + d.amount,
         status = case when a.status = 'cancelled' then 'cancelled' else 'active' end, updated_at = now()
    from (select x.advance_id, sum(x.amount) as amount from public.hr_advance_deductions x
           where x.payroll_period_id = p_period group by 1) d
   where a.id = d.advance_id;
  delete from public.hr_advance_deductions d where d.payroll_period_id = p_period;
  update public.hr_grants g set issued = false, issued_period_id = null, updated_at = now()
   where g.issued_period_id = p_period;

  update public.hr_payroll_periods set status = 'calculated', issued_at = null, updated_at = now() where id = p_period;
  perform hr_private.pay_apply(p_period, null);
  perform hr_private.pay_audit(v_access, 'update', 'hr_payroll_periods', p_period, v_period.period_name,
    jsonb_build_object('changes', jsonb_build_object('status', jsonb_build_object('old', 'approved', 'new', 'calculated'))));
  return jsonb_build_object('ok', true);
end $$;

-- The audit row of an advance or grant write: the named fields, old and new, labelled by the record's employee.
create function hr_private.pay_record_audit(p_access public.hr_user_access, p_action text, p_table text, p_old jsonb,
                                            p_new jsonb, p_keys text[]) returns void
language sql
set search_path = ''
as $$
  select hr_private.pay_audit(p_access, p_action, p_table, (p_new ->> 'id')::uuid,
    hr_private.row_label(jsonb_build_object('employee_id', p_new ->> 'employee_id')),
    jsonb_build_object('changes', (select jsonb_object_agg(k, jsonb_build_object('old', p_old -> k, 'new', p_new -> k))
                                     from unnest(p_keys) k)))
$$;

-- Whether the caller sees payroll in full: the owner, or the view right on payroll items.
create function hr_private.pay_full(p_access public.hr_user_access) returns boolean
language sql stable
set search_path = ''
as $$ select p_access.role = 'owner' or hr_private.can(p_access, 'hr_payroll_items', 'view') $$;

-- Who may write advances and grants: full access and the update right on items; never for the own file but the owner's.
create function hr_private.pay_writer(p_access public.hr_user_access, p_employee uuid) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if not hr_private.pay_full(p_access) or not hr_private.can(p_access, 'hr_payroll_items', 'update')
     or (p_access.role <> 'owner' and p_employee is not null and p_employee = p_access.employee_id) then
    raise exception 'Payroll access denied';
  end if;
end $$;

create or replace function public.hr_web_advances_load() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v_full boolean := hr_private.pay_full(v_access);
begin
  return jsonb_build_object(
    'access', case when v_full then 'full' else 'own' end,
    'advances', coalesce((
      select jsonb_agg(jsonb_build_object('id', a.id, 'employee_id', a.employee_id, 'total_amount', a.total_amount,
               'installment', a.installment, 'start_date', a.start_date, 'paid', a.paid, 'remaining', a.remaining,
               'status', a.status, 'notes', coalesce(a.notes, '')) order by a.start_date desc, a.created_at desc, a.id)
        from public.hr_advances a
       where case when v_full then hr_private.employee_in_scope(v_access, a.employee_id)
                  else a.employee_id = v_access.employee_id end), '[]'::jsonb));
end $$;

create or replace function public.hr_web_grants_load() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
begin
  if not hr_private.pay_full(v_access) then
    return jsonb_build_object('grants', '[]'::jsonb);
  end if;
  return jsonb_build_object('grants', coalesce((
    select jsonb_agg(jsonb_build_object('id', g.id, 'employee_id', g.employee_id, 'amount', g.amount,
             'grant_date', g.grant_date, 'reason', g.reason, 'status', g.status, 'issued', g.issued)
             order by g.grant_date desc, g.created_at desc, g.id)
      from public.hr_grants g
     where hr_private.employee_in_scope(v_access, g.employee_id)), '[]'::jsonb));
end $$;

-- Whether an employee can receive a new advance or grant from the caller: in scope and working.
create function hr_private.pay_employee_ok(p_access public.hr_user_access, p_employee uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select p_employee is not null and hr_private.employee_in_scope(p_access, p_employee)
     and exists (select 1 from public.hr_employees e where e.id = p_employee and e.employment_status in ('active', 'probation'))
$$;

create function public.hr_web_advance_save(p_id uuid, p_employee uuid, p_total numeric, p_installment numeric,
                                           p_start date, p_notes text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v_old public.hr_advances;
  v_emp uuid := p_employee;
  v_total numeric := round(p_total, 2);
  v_inst numeric := round(p_installment, 2);
  v_notes text := nullif(btrim(coalesce(p_notes, '')), '');
  v_row public.hr_advances;
begin
  if p_id is not null then
    select * into v_old from public.hr_advances a where a.id = p_id for update;
    if v_old.id is null or v_old.status = 'cancelled' or not hr_private.employee_in_scope(v_access, v_old.employee_id) then
      perform hr_private.pay_writer(v_access, null);
      raise exception 'Advance not found';
    end if;
    v_emp := v_old.employee_id;
  end if;
  perform hr_private.pay_writer(v_access, v_emp);
  if v_total is null or v_inst is null or v_total = 'NaN'::numeric or v_inst = 'NaN'::numeric or v_total <= 0 or v_inst <= 0 then
    raise exception 'Amount and installment must be positive';
  end if;
  if v_total > 99999999.99 then
    raise exception 'Invalid amount';
  end if;
  if v_inst > v_total then
    raise exception 'Installment is larger than the advance';
  end if;
  if p_start is null or (v_notes is not null and length(v_notes) > 1000) then
    raise exception 'Invalid request';
  end if;
  if p_id is null then
    if not hr_private.pay_employee_ok(v_access, v_emp) then
      raise exception 'Active employee required';
    end if;
    insert into public.hr_advances (employee_id, total_amount, installment, start_date, paid, remaining, status, notes, created_by)
    values (v_emp, v_total, v_inst, p_start, 0, v_total, 'active', v_notes, v_access.user_id)
    returning * into v_row;
  else
    if v_total < v_old.paid then
      raise exception 'Total is below what is already deducted';
    end if;
    update public.hr_advances a
       set total_amount = v_total, installment = v_inst, start_date = p_start, notes = v_notes,
           remaining = v_total - a.paid, status = case when v_total - a.paid = 0 then 'settled' else 'active' end,
           updated_at = now()
     where a.id = p_id
    returning * into v_row;
  end if;
  perform hr_private.pay_record_audit(v_access, case when p_id is null then 'create' else 'update' end, 'hr_advances',
    to_jsonb(v_old), to_jsonb(v_row), array['total_amount', 'installment', 'start_date', 'notes']);
  return jsonb_build_object('id', v_row.id);
end $$;

create function public.hr_web_advance_cancel(p_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v_old public.hr_advances;
begin
  select * into v_old from public.hr_advances a where a.id = p_id for update;
  if v_old.id is null or v_old.status = 'cancelled' or not hr_private.employee_in_scope(v_access, v_old.employee_id) then
    perform hr_private.pay_writer(v_access, null);
    raise exception 'Advance not found';
  end if;
  perform hr_private.pay_writer(v_access, v_old.employee_id);
  -- The installments already deducted stay booked against their months.
  update public.hr_advances set status = 'cancelled', updated_at = now() where id = p_id;
  perform hr_private.pay_record_audit(v_access, 'cancel', 'hr_advances', to_jsonb(v_old),
    to_jsonb(v_old) || '{"status": "cancelled"}', array['status']);
  return jsonb_build_object('id', p_id);
end $$;

create function public.hr_web_grant_save(p_id uuid, p_employee uuid, p_amount numeric, p_date date, p_reason text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v_old public.hr_grants;
  v_emp uuid := p_employee;
  v_amount numeric := round(p_amount, 2);
  v_reason text := btrim(coalesce(p_reason, ''));
  v_row public.hr_grants;
begin
  if p_id is not null then
    select * into v_old from public.hr_grants g where g.id = p_id for update;
    if v_old.id is null or not hr_private.employee_in_scope(v_access, v_old.employee_id) then
      perform hr_private.pay_writer(v_access, null);
      raise exception 'Grant not found';
    end if;
    v_emp := v_old.employee_id;
  end if;
  perform hr_private.pay_writer(v_access, v_emp);
  if p_id is not null and (v_old.status <> 'active' or v_old.issued) then
    raise exception 'Grant not found or cancelled';
  end if;
  if v_amount is null or v_amount = 'NaN'::numeric or v_amount <= 0 then
    raise exception 'Amount must be positive';
  end if;
  if v_amount > 99999999.99 then
    raise exception 'Invalid amount';
  end if;
  if p_date is null then
    raise exception 'Grant date required';
  end if;
  if v_reason = '' or length(v_reason) > 300 then
    raise exception 'Reason required';
  end if;
  if p_id is null and not hr_private.pay_employee_ok(v_access, v_emp) then
    raise exception 'Active employee required';
  end if;
  if exists (select 1 from public.hr_payroll_periods p
              where p.status in ('approved', 'paid', 'closed') and p_date between p.start_date and p.end_date) then
    raise exception 'Payroll period already issued for this date';
  end if;
  if p_id is null then
    insert into public.hr_grants (employee_id, amount, grant_date, reason, status, created_by)
    values (v_emp, v_amount, p_date, v_reason, 'active', v_access.user_id)
    returning * into v_row;
  else
    update public.hr_grants set amount = v_amount, grant_date = p_date, reason = v_reason, updated_at = now()
     where id = p_id returning * into v_row;
  end if;
  perform hr_private.pay_record_audit(v_access, case when p_id is null then 'create' else 'update' end, 'hr_grants',
    to_jsonb(v_old), to_jsonb(v_row), array['amount', 'grant_date', 'reason']);
  return jsonb_build_object('id', v_row.id);
end $$;

create function public.hr_web_grant_cancel(p_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v_old public.hr_grants;
begin
  select * into v_old from public.hr_grants g where g.id = p_id for update;
  if v_old.id is null or v_old.status <> 'active' or v_old.issued
     or not hr_private.employee_in_scope(v_access, v_old.employee_id) then
    perform hr_private.pay_writer(v_access, null);
    raise exception 'Grant not found';
  end if;
  perform hr_private.pay_writer(v_access, v_old.employee_id);
  update public.hr_grants set status = 'cancelled', updated_at = now() where id = p_id;
  perform hr_private.pay_record_audit(v_access, 'cancel', 'hr_grants', to_jsonb(v_old),
    to_jsonb(v_old) || '{"status": "cancelled"}', array['status']);
  return jsonb_build_object('id', p_id);
end $$;
