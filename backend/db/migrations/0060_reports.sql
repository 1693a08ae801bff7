-- Owner and report pages: company-wide totals of a day and a pay period, and the program's size figures.
-- Both only read. Company reports are company-wide (or one department) whatever the caller's employee scope: the
-- right opens totals, never the employee files, so no name or employee id leaves these functions.

-- The pay period (26th of the month before to the 25th) that holds a day.
create function hr_private.pay_period_end(p_day date) returns date
language sql immutable
as $$
  select case when extract(day from p_day) > 25
              then (date_trunc('month', p_day) + interval '1 month' + interval '24 days')::date
              else (date_trunc('month', p_day) + interval '24 days')::date end
$$;

-- Hours of a timed request as the screens count them: end minus start (plus whole days for a mission), rounded to
-- two decimals, null unless positive.
create function hr_private.request_hours(p_start_time time, p_end_time time, p_start_date date, p_end_date date, p_mission boolean)
returns numeric
language sql immutable
as $$
  select case when m > 0 then round(m / 60.0, 2) end
    from (select extract(epoch from (p_end_time - p_start_time)) / 60
                 + case when p_mission then (p_end_date - p_start_date) * 1440 else 0 end as m) x
$$;

create function public.hr_web_company_reports(p_day date default null, p_month text default null,
                                              p_department text default null, p_payroll uuid default null) returns json
language plpgsql stable security definer
set search_path = '' set "TimeZone" = 'UTC'
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v_today date := hr_private.cairo_today();
  v_day date := coalesce(p_day, v_today);
  v_finance boolean;
  v_start date;
  v_end date;
  v_state text;
  v_answer json;
begin
  if not (v_access.role = 'owner' or hr_private.can(v_access, 'hr_company_reports', 'view')) then
    raise exception 'Company reports not granted';
  end if;
  if v_day > v_today then
    raise exception 'Choose today or a past day';
  end if;
  if p_month is not null and p_month !~ '^[0-9]{4}-(0[1-9]|1[0-2])$' or p_month ~ '^0000' then
    raise exception 'Invalid report month';
  end if;
  if p_department is not null
     and not exists (select 1 from public.hr_employees e where e.department_name = p_department and e.department_name <> '') then
    raise exception 'Unknown department';
  end if;
  v_finance := v_access.role = 'owner' or hr_private.can(v_access, 'hr_payroll_items', 'view');
  if v_finance and p_payroll is not null and not exists (select 1 from public.hr_payroll_periods p where p.id = p_payroll) then
    raise exception 'Unknown payroll period';
  end if;

  v_end := case when p_month is not null then pg_catalog.to_date(p_month || '-25', 'YYYY-MM-DD')
                else hr_private.pay_period_end(v_day) end;
  v_start := (v_end - interval '1 month')::date + 1;
  v_state := case when v_day = v_today then 'unfinished'
                  when extract(isodow from v_day) in (5, 6) then 'rest' else 'closed' end;

  -- One statement, so that every figure is read from the same snapshot while others write; each table is read once
  -- and its figures grouped, rather than one scan per figure.
  with e as materialized (
    select e.id, e.hire_date, e.manager_id, e.shift_id,
           coalesce(e.employment_status, '') in ('', 'active', 'probation') as active
      from public.hr_employees e
     where p_department is null or e.department_name = p_department
  ),
  a as materialized (
    select t.employee_id, t.work_date, t.check_in, t.check_out, t.status, t.late_minutes
      from public.hr_attendance t
     where t.work_date between least(v_start, v_day - 6) and greatest(v_end, v_day)
       and t.employee_id in (select e.id from e)
  ),
  c as materialized (
    select x.employee_id, x.kind from (
      select t.employee_id, 'leave' as kind from public.hr_leave_requests t
       where t.status = 'approved' and t.start_date <= v_day and coalesce(t.end_date, t.start_date) >= v_day
      union all
      select t.employee_id, 'mission' from public.hr_mission_requests t
       where t.status = 'approved' and t.start_date <= v_day and coalesce(t.end_date, t.start_date) >= v_day) x
     where x.employee_id in (select e.id from e)
  ),
  day_stats as (
    select count(distinct a.employee_id) filter (where a.check_in is not null) as present,
           count(distinct a.employee_id) filter (where (a.check_in is null) <> (a.check_out is null)) as incomplete,
           count(distinct a.employee_id) filter (where a.status = 'late' or a.late_minutes > 0) as late,
           count(distinct a.employee_id) filter (where a.status = 'absent') as recorded_absent
      from a where a.work_date = v_day
  ),
  busy as (
    select a.employee_id from a
     where a.work_date = v_day and (a.check_in is not null or a.check_out is not null or a.status in ('holiday', 'leave'))
    union
    select c.employee_id from c
  ),
  trend as (
    select a.work_date as day, count(distinct a.employee_id) as present
      from a where a.check_in is not null and a.work_date between v_day - 6 and v_day group by a.work_date
  ),
  r as (
    select 1 as ord, t.status, null::numeric as hours
      from public.hr_leave_requests t join e on e.id = t.employee_id where t.start_date between v_start and v_end
    union all
    select 2, t.status, hr_private.request_hours(t.start_time, t.end_time, t.start_date, coalesce(t.end_date, t.start_date), true)
      from public.hr_mission_requests t join e on e.id = t.employee_id where t.start_date between v_start and v_end
    union all
    select 3, t.status, hr_private.request_hours(t.start_time, t.end_time, null, null, false)
      from public.hr_permission_requests t join e on e.id = t.employee_id where t.permission_date between v_start and v_end
    union all
    select 4, t.status, hr_private.request_hours(t.start_time, t.end_time, null, null, false)
      from public.hr_overtime_requests t join e on e.id = t.employee_id where t.overtime_date between v_start and v_end
    union all
    select 5, t.status, null
      from public.hr_penalty_requests t join e on e.id = t.employee_id where t.violation_date between v_start and v_end
  ),
  rq as (
    select r.ord,
           count(*) filter (where r.status = 'pending') as pending, count(*) filter (where r.status = 'approved') as approved,
           count(*) filter (where r.status = 'rejected') as rejected, count(*) filter (where r.status = 'cancelled') as cancelled,
           coalesce(sum(r.hours) filter (where r.status = 'approved'), 0) as hours,
           count(*) filter (where r.status = 'approved' and r.hours is null) as unknown
      from r group by r.ord
  ),
  periods as (
    select p.id, p.period_name, p.status, p.start_date from public.hr_payroll_periods p where v_finance
  ),
  pay as (
    select p.* from periods p
     order by (p.id = p_payroll) desc, p.start_date desc, p.id limit 1
  ),
  -- The item figures as stored; a sum is null without items or when any counted item lacks a number in it.
  items as (
    select count(*) as n,
           case when count(*) > 0 and count(*) filter (where i.net_due is not null and i.net_due <> 'NaN') = count(*) then sum(i.net_due) end as net_due,
           case when count(*) > 0 and count(*) filter (where i.total_deductions is not null and i.total_deductions <> 'NaN') = count(*) then sum(i.total_deductions) end as deductions,
           case when count(*) > 0 and count(*) filter (where i.overtime_value is not null and i.overtime_value <> 'NaN') = count(*) then sum(i.overtime_value) end as overtime,
           case when count(*) > 0 and count(*) filter (where i.advances is not null and i.advances <> 'NaN') = count(*) then sum(i.advances) end as advances
      from public.hr_payroll_items i
     where i.payroll_period_id = (select pay.id from pay) and i.employee_id in (select e.id from e)
  ),
  heads as (
    select count(*) as employees, count(*) filter (where e.active) as active_employees,
           count(*) filter (where e.active and e.manager_id is null) as no_manager,
           count(*) filter (where e.active and e.shift_id is null) as no_shift,
           count(*) filter (where e.active and e.hire_date is not null and e.hire_date <= v_day
                              and e.id not in (select busy.employee_id from busy)) as absent
      from e
  )
  select json_build_object(
    'as_of', hr_private.iso_time(pg_catalog.now()),
    'start', v_start,
    'end', v_end,
    'employees', h.employees,
    'active_employees', h.active_employees,
    'attendance_records', (select count(*) from a where a.work_date between v_start and v_end),
    'departments', (select coalesce(json_agg(x.n order by x.n), '[]'::json)
                      from (select distinct e.department_name as n from public.hr_employees e
                             where coalesce(e.department_name, '') <> '') x),
    'day_stats', json_build_object(
      'present', d.present,
      'absence', case when v_state = 'closed' then h.absent end,
      'absence_state', v_state,
      'leave', (select count(distinct c.employee_id) from c where c.kind = 'leave'),
      'mission', (select count(distinct c.employee_id) from c where c.kind = 'mission'),
      'incomplete', d.incomplete,
      'late', d.late,
      'recorded_absent', d.recorded_absent),
    'trend', (select json_agg(json_build_object('day', g.day, 'present', coalesce(t.present, 0)) order by g.day)
                from (select (v_day - n)::date as day from generate_series(0, 6) n) g left join trend t on t.day = g.day),
    'requests', (select json_agg(json_build_object('table', k.tbl, 'pending', coalesce(q.pending, 0), 'approved', coalesce(q.approved, 0),
                   'rejected', coalesce(q.rejected, 0), 'cancelled', coalesce(q.cancelled, 0)) order by k.ord)
                   from unnest(hr_private.request_tables()) with ordinality as k(tbl, ord) left join rq q on q.ord = k.ord),
    'hours', (select json_agg(json_build_object('table', k.tbl, 'hours', coalesce(q.hours, 0), 'unknown', coalesce(q.unknown, 0)) order by k.n)
                from (values (1, 'hr_permission_requests', 3), (2, 'hr_overtime_requests', 4), (3, 'hr_mission_requests', 2)) k(n, tbl, ord)
                left join rq q on q.ord = k.ord),
    'finance', v_finance,
    'payroll_periods', (select coalesce(json_agg(json_build_object('id', p.id, 'name', p.period_name, 'status', p.status)
                          order by p.start_date desc, p.id), '[]'::json) from periods p),
    'payroll', (select json_build_object('name', pay.period_name, 'status', pay.status, 'count', it.n,
                  'net_due', it.net_due, 'deductions', it.deductions, 'overtime', it.overtime, 'advances', it.advances)
                  from pay, items it),
    'alerts', json_build_object('no_manager', h.no_manager, 'no_shift', h.no_shift))
  from heads h, day_stats d
  into v_answer;
  return v_answer;
end $$;

-- Size figures of the program for its owner: accounts, the database, the stored files (the punch photos, the only
-- files this backend keeps, which also lie inside the database size) and every table's exact rows and bytes.
-- Table names come from the catalogue, never from a request.
create function public.hr_web_program_status() returns json
language plpgsql stable security definer
set search_path = '' set "TimeZone" = 'UTC'
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v_db bigint;
  v_rows bigint;
  v_tables jsonb := '[]'::jsonb;
  v_t record;
begin
  if v_access.role <> 'owner' then
    raise exception 'Owner only';
  end if;
  begin
    v_db := pg_catalog.pg_database_size(pg_catalog.current_database());
  exception when others then
    v_db := null;
  end;
  for v_t in
    select n.nspname::text as ns, c.relname::text as name, c.oid, pg_catalog.pg_total_relation_size(c.oid) as bytes
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where c.relkind in ('r', 'p') and n.nspname in ('public', 'hr_private', 'auth')
     order by bytes desc, n.nspname, c.relname
  loop
    execute pg_catalog.format('select count(*) from %I.%I', v_t.ns, v_t.name) into v_rows;
    v_tables := v_tables || pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object(
      'table', case when v_t.ns = 'public' then v_t.name else v_t.ns || '.' || v_t.name end,
      'rows', v_rows, 'bytes', v_t.bytes));
  end loop;
  return json_build_object(
    'as_of', hr_private.iso_time(pg_catalog.now()),
    'accounts', (select count(*) from auth.users),
    'database_bytes', v_db,
    'storage_bytes', (select coalesce(sum(pg_catalog.octet_length(p.bytes)), 0) from hr_private.punch_photos p),
    'storage_objects', (select count(*) from hr_private.punch_photos),
    'tables', v_tables::json);
end $$;
