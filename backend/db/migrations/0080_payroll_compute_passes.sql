-- The pay computation in one pass per source: every source table is read once, grouped by employee, and the days of
-- the period are handled as bits of one bigint (bit 0 = the period's first day), so that the union of covered days
-- (clocked or marked attendance, approved leaves and missions) is a bitwise or and the absences a count of bits:
-- working days of the service window up to yesterday that no source covers. The rules are those of 0030.
--
-- Written in PL/pgSQL so that the query is planned once per session and kept (a SQL function with SET clauses is
-- planned anew at every call, which cost more than running it).

-- The days lo..hi of a period as bits (none when lo > hi); both between 0 and 61.
create or replace function hr_private.pay_day_bits(p_lo integer, p_hi integer) returns bigint
language sql immutable
as $$ select case when p_lo <= p_hi then (1::bigint << (p_hi + 1)) - (1::bigint << p_lo) else 0::bigint end $$;

-- Payroll item writes in bulk: fewer indexes to keep, no per-row work the bulk writers do themselves, and indexes
-- for the foreign keys that deleting items and periods checks row by row.

-- The unique (period, employee) index serves every lookup by period; the single-column one only cost its upkeep.
drop index if exists public.hr_payroll_items_period_idx;

-- Deleting an item checks that no booking names it, deleting a period that no grant names it as issued in, and
-- reopening a month finds its grants: without these, each check reads the whole table, which grows every month.
create index if not exists hr_advance_deductions_item_idx on public.hr_advance_deductions (payroll_item_id);
create index if not exists hr_grants_issued_period_idx on public.hr_grants (issued_period_id) where issued_period_id is not null;

-- The version trigger runs only for writers that leave the version alone; the bulk recompute moves it itself, in the
-- same statement (one more per changed row, as the trigger would).
drop trigger hr_payroll_items_version on public.hr_payroll_items;
create trigger hr_payroll_items_version before update on public.hr_payroll_items
  for each row when (new._version = old._version) execute function hr_private.bump_version();

-- Items written by the generic path (a created item, a hand-set figure, the cash flag) are computed in the same
-- statement's transaction. Row triggers whose condition reads the quiet flag when each row is written: the bulk
-- payroll writers, quiet, queue nothing and keep no copy of the rows they write.
create or replace function hr_private.pay_item_row_changed() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform hr_private.pay_apply(new.payroll_period_id, array[new.employee_id]);
  return null;
end $$;

drop trigger pay_item_changed_i on public.hr_payroll_items;
drop trigger pay_item_changed_u on public.hr_payroll_items;
drop function hr_private.pay_item_changed();
create trigger pay_item_changed_i after insert on public.hr_payroll_items
  for each row when (not hr_private.pay_quiet()) execute function hr_private.pay_item_row_changed();
create trigger pay_item_changed_u after update on public.hr_payroll_items
  for each row when (not hr_private.pay_quiet()) execute function hr_private.pay_item_row_changed();

-- Writes the computed figures of an open period's items (all, or the given employees'), only where they differ.
-- Payroll items are rewritten in place by every recompute: room on each page lets an update stay on its page (no
-- new index entries), and the pay computation's attendance pass tests the cheap conditions first.

-- Half of each page is left free for the new versions of its items (applies to pages written from now on).
alter table public.hr_payroll_items set (fillfactor = 50);

-- The statement triggers of the pay sources do nothing when no period is open (the usual case while a month is being
-- issued or reopened, whose writes to advances and grants fire them): one look at the periods instead of collecting
-- the statement's rows and matching them against none.

create or replace function hr_private.pay_changed() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_pick text;
  v_rows jsonb;
begin
  if hr_private.pay_quiet()
     or not exists (select 1 from public.hr_payroll_periods p where p.status in ('draft', 'calculated')) then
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

-- The computation itself: the attendance pass tests the conditions that settle most rows at once first (a row
-- clocked in), lateness is summed per column, and the totals are computed once per item.
create or replace function hr_private.pay_compute(p_period uuid, p_emps uuid[])
returns setof hr_private.pay_figures
language plpgsql stable
-- One plan kept for every call: each source has a branch read by the period's dates and one by the given employees,
-- the other gated off, so the plan need not be made anew for the call's arguments.
set search_path = '' set jit = off set plan_cache_mode = force_generic_plan
as $$
declare
  v_s date;
  v_e date;
  v_c date;
  v_work bigint;
  -- A few employees are read through the employee indexes; more, like the whole period, by the period's dates.
  v_few boolean := p_emps is not null and cardinality(p_emps) <= 32;
begin
  select pp.start_date, pp.end_date, least(pp.end_date, hr_private.company_today() - 1)
    into v_s, v_e, v_c
    from public.hr_payroll_periods pp where pp.id = p_period;
  if not found then
    return;
  end if;
  -- Periods are at most 31 days long (every writer refuses more); the day bits hold 62.
  if v_e - v_s > 61 then
    raise exception 'Invalid request';
  end if;
  -- The working days of the period up to yesterday (Friday and Saturday are paid rest).
  select coalesce(sum(1::bigint << g.d), 0) into v_work
    from generate_series(0, v_c - v_s) g(d)
   where extract(isodow from v_s + g.d) not in (5, 6);

  return query
  with who as (
    -- The period's items, or the given employees with their item when they have one; each branch reaches the
    -- employees its own way (all of them by one hash, a few by their key: offset 0 keeps each lookup a lookup).
    select e.id, e.net_wage, e.hire_date, e.bank_name, e.bank_account_number, i.id as item_id, i.ot_hours, i.late_hours,
           i.absence_days, i.penalty_days, i.advances, i.salary_diff, i.ot_hours_manual, i.late_hours_manual,
           i.absence_days_manual, i.penalty_days_manual, i.advances_manual
      from public.hr_payroll_items i
      join public.hr_employees e on e.id = i.employee_id
     where p_emps is null and i.payroll_period_id = p_period
    union all
    select e.id, e.net_wage, e.hire_date, e.bank_name, e.bank_account_number, i.id, i.ot_hours, i.late_hours,
           i.absence_days, i.penalty_days, i.advances, i.salary_diff, i.ot_hours_manual, i.late_hours_manual,
           i.absence_days_manual, i.penalty_days_manual, i.advances_manual
      from unnest(p_emps) g(id)
      cross join lateral (select e.* from public.hr_employees e where e.id = g.id offset 0) e
      left join public.hr_payroll_items i on i.payroll_period_id = p_period and i.employee_id = g.id
     where p_emps is not null
  ), emp as (
    select who.id, who.item_id, round(coalesce(who.net_wage, 0), 2) as w, who.bank_name, who.bank_account_number,
           greatest(v_s, who.hire_date) as ws, least(v_e, coalesce(x.end_date, v_e)) as we,
           who.ot_hours as i_ot, who.late_hours as i_late, who.absence_days as i_abs, who.penalty_days as i_pen,
           who.advances as i_adv, coalesce(who.salary_diff, 0) as sd,
           coalesce(who.ot_hours_manual, false) as m_ot, coalesce(who.late_hours_manual, false) as m_late,
           coalesce(who.absence_days_manual, false) as m_abs, coalesce(who.penalty_days_manual, false) as m_pen,
           coalesce(who.advances_manual, false) as m_adv
      from who
      left join public.hr_employee_exits x on x.employee_id = who.id
  ), att as (
    -- The period's attendance: lateness in minutes, and the days clocked or marked holiday or leave. Two branches,
    -- one of them gated off: the whole period by its dates, a few employees each by its own days.
    select a.employee_id, sum(a.late_minutes) as late, sum(a.early_leave_minutes) as early,
           bit_or(1::bigint << (a.work_date - v_s))
             filter (where a.check_in is not null or a.check_out is not null or a.status in ('holiday', 'leave')) as days
      from public.hr_attendance a
     where not v_few and a.work_date between v_s and v_e
     group by 1
    union all
    select g.id, sum(a.late_minutes), sum(a.early_leave_minutes),
           bit_or(1::bigint << (a.work_date - v_s))
             filter (where a.check_in is not null or a.check_out is not null or a.status in ('holiday', 'leave'))
      from unnest(p_emps) g(id)
      cross join lateral (select a.work_date, a.late_minutes, a.early_leave_minutes, a.status, a.check_in, a.check_out
                            from public.hr_attendance a
                           where a.employee_id = g.id and a.work_date between v_s and v_e
                          offset 0) a
     where v_few
     group by 1
  ), lv as (
    -- Approved leaves touching the period: the days they cover (any type), and the unpaid days they count in it.
    select l.employee_id,
           bit_or(hr_private.pay_day_bits(greatest(l.start_date, v_s) - v_s, least(l.end_date, v_e) - v_s)) as days,
           sum(l.days_count * ((least(l.end_date, v_e) - greatest(l.start_date, v_s) + 1)::numeric
                               / (l.end_date - l.start_date + 1)))
             filter (where t.is_paid = false and l.end_date >= l.start_date) as unpaid
      from (select l.employee_id, l.leave_type_id, l.start_date, l.end_date, l.days_count from public.hr_leave_requests l
             where not v_few and l.status = 'approved' and l.start_date <= v_e and l.end_date >= v_s
            union all
            select l.employee_id, l.leave_type_id, l.start_date, l.end_date, l.days_count from public.hr_leave_requests l
             where v_few and l.employee_id = any (p_emps) and l.status = 'approved' and l.start_date <= v_e
               and l.end_date >= v_s) l
      left join public.hr_leave_types t on t.id = l.leave_type_id
     group by 1
  ), ms as (
    select m.employee_id,
           bit_or(hr_private.pay_day_bits(greatest(m.start_date, v_s) - v_s, least(m.end_date, v_e) - v_s)) as days
      from (select m.employee_id, m.start_date, m.end_date from public.hr_mission_requests m
             where not v_few and m.status = 'approved' and m.start_date <= v_e and m.end_date >= v_s
            union all
            select m.employee_id, m.start_date, m.end_date from public.hr_mission_requests m
             where v_few and m.employee_id = any (p_emps) and m.status = 'approved' and m.start_date <= v_e and m.end_date >= v_s) m
     group by 1
  ), ot as (
    select r.employee_id, round(sum(coalesce(r.duration_minutes, 0)) / 60.0, 2) as h
      from (select r.employee_id, r.duration_minutes from public.hr_overtime_requests r
             where not v_few and r.status = 'approved' and r.overtime_date between v_s and v_e
            union all
            select r.employee_id, r.duration_minutes from public.hr_overtime_requests r
             where v_few and r.employee_id = any (p_emps) and r.status = 'approved' and r.overtime_date between v_s and v_e) r
     group by 1
  ), perm as (
    select r.employee_id, round(sum(coalesce(r.duration_minutes, 0)) / 60.0, 2) as h
      from (select r.employee_id, r.duration_minutes from public.hr_permission_requests r
             where not v_few and r.status = 'approved' and r.permission_date between v_s and v_e
            union all
            select r.employee_id, r.duration_minutes from public.hr_permission_requests r
             where v_few and r.employee_id = any (p_emps) and r.status = 'approved' and r.permission_date between v_s and v_e) r
     group by 1
  ), pen as (
    select r.employee_id, round(sum(coalesce(r.deduction_days, 0)), 2) as d
      from (select r.employee_id, r.deduction_days from public.hr_penalty_requests r
             where not v_few and r.status = 'approved' and r.violation_date between v_s and v_e
            union all
            select r.employee_id, r.deduction_days from public.hr_penalty_requests r
             where v_few and r.employee_id = any (p_emps) and r.status = 'approved' and r.violation_date between v_s and v_e) r
     group by 1
  ), gr as (
    select g.employee_id, sum(g.amount) as amt,
           jsonb_agg(jsonb_build_object('reason', g.reason, 'date', g.grant_date, 'amount', g.amount)
                     order by g.grant_date, g.created_at, g.id) as detail
      from (select g.employee_id, g.amount, g.reason, g.grant_date, g.created_at, g.id from public.hr_grants g
             where not v_few and g.status = 'active' and g.grant_date between v_s and v_e
            union all
            select g.employee_id, g.amount, g.reason, g.grant_date, g.created_at, g.id from public.hr_grants g
             where v_few and g.employee_id = any (p_emps) and g.status = 'active' and g.grant_date between v_s and v_e) g
     group by 1
  ), adv as (
    select a.employee_id, sum(least(a.installment, a.remaining)) filter (where a.start_date <= v_e) as due,
           sum(a.remaining) as owed
      from (select a.employee_id, a.installment, a.remaining, a.start_date from public.hr_advances a
             where not v_few and a.status = 'active'
            union all
            select a.employee_id, a.installment, a.remaining, a.start_date from public.hr_advances a
             where v_few and a.employee_id = any (p_emps) and a.status = 'active') a
     group by 1
  ), q as (
    select emp.*,
           case when emp.m_ot then coalesce(emp.i_ot, 0) else coalesce(ot.h, 0) end as otq,
           case when emp.m_late then coalesce(emp.i_late, 0) else round((coalesce(att.late, 0) + coalesce(att.early, 0)) / 60.0, 2) end as lateq,
           coalesce(perm.h, 0) as permq,
           least(30, round(coalesce(lv.unpaid, 0)
                 + greatest((v_e - v_s + 1) - greatest(emp.we - emp.ws + 1, 0), 0), 2)) as unpq,
           case when emp.m_pen then coalesce(emp.i_pen, 0) else coalesce(pen.d, 0) end as penq,
           coalesce(gr.amt, 0) as grants, gr.detail,
           case when emp.m_adv then least(coalesce(emp.i_adv, 0), coalesce(adv.owed, 0))
                else least(coalesce(adv.due, 0), coalesce(adv.owed, 0)) end as advq,
           -- Working days of the service window up to yesterday that nothing covers.
           pg_catalog.bit_count((v_work & hr_private.pay_day_bits(emp.ws - v_s, least(emp.we, v_c) - v_s)
                                 & ~(coalesce(att.days, 0) | coalesce(lv.days, 0) | coalesce(ms.days, 0)))::bit(64)) as absd
      from emp
      left join att on att.employee_id = emp.id
      left join lv on lv.employee_id = emp.id
      left join ms on ms.employee_id = emp.id
      left join ot on ot.employee_id = emp.id
      left join perm on perm.employee_id = emp.id
      left join pen on pen.employee_id = emp.id
      left join gr on gr.employee_id = emp.id
      left join adv on adv.employee_id = emp.id
     offset 0
  )
  -- Each value once per item: the lateral levels (offset 0) keep the planner from copying an expression into every
  -- use of it.
  select q.id, q.item_id, q.w, round(q.w / 30, 2), round(q.w / 240, 2),
         q.otq, v.otv, q.lateq, q.permq, v.excq, x.latev, v.absq, x.absv, q.unpq, x.unpv, q.penq, x.penv,
         q.grants, coalesce(q.detail, '[]'::jsonb), q.advq, q.sd, t.ent, t.ded, t.ent - t.ded,
         q.bank_name, q.bank_account_number
    from q
    cross join lateral (
      select case when q.m_abs then coalesce(q.i_abs, 0) else least(q.absd, greatest(30 - q.unpq, 0)) end::numeric as absq,
             least(q.permq, 4) as excq,
             round(q.w * q.otq * hr_private.pay_overtime_rate() / 240, 2) as otv
      offset 0) v
    cross join lateral (
      select round(q.w * greatest(q.lateq - v.excq, 0) / 240, 2) as latev,
             round(q.w * v.absq / 30, 2) as absv,
             round(q.w * q.unpq / 30, 2) as unpv,
             round(q.w * q.penq / 30, 2) as penv
      offset 0) x
    cross join lateral (
      select q.w + v.otv + q.sd + q.grants as ent, x.absv + x.latev + x.unpv + x.penv + q.advq as ded
      offset 0) t;
end $$;

-- Writes the computed figures of an open period's items (all, or the given employees'), only where they differ.
-- Answers the number of items changed; a recompute that changes nothing issues no write at all. One or a few items
-- are compared with their stored rows found by key, instead of reading every item of the period.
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
