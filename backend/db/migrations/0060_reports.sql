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

  -- One statement, so that every figure is read from the same snapshot while others write.
  with e as (
    select e.id, e.hire_date, e.manager_id, e.shift_id,
           coalesce(e.employment_status, '') in ('', 'active', 'probation') as active
      from public.hr_employees e
     where p_department is null or e.department_name = p_department
  ),
  a as (
    select t.employee_id, t.work_date, t.check_in, t.check_out, t.status, t.late_minutes
      from public.hr_attendance t
     where t.work_date between least(v_start, v_day - 6) and greatest(v_end, v_day)
       and t.employee_id in (select e.id from e)
  ),
  d as (select * from a where a.work_date = v_day),
  covered as (
    select t.employee_id, 'leave' as kind from public.hr_leave_requests t
     where t.status = 'approved' and t.start_date <= v_day and coalesce(t.end_date, t.start_date) >= v_day
    union all
    select t.employee_id, 'mission' from public.hr_mission_requests t
     where t.status = 'approved' and t.start_date <= v_day and coalesce(t.end_date, t.start_date) >= v_day
  ),
  c as (select * from covered where covered.employee_id in (select e.id from e)),
  r as (
    select 1 as ord, 'hr_leave_requests' as tbl, t.status, null::numeric as hours, false as timed
      from public.hr_leave_requests t join e on e.id = t.employee_id where t.start_date between v_start and v_end
    union all
    select 2, 'hr_mission_requests', t.status,
           hr_private.request_hours(t.start_time, t.end_time, t.start_date, coalesce(t.end_date, t.start_date), true), true
      from public.hr_mission_requests t join e on e.id = t.employee_id where t.start_date between v_start and v_end
    union all
    select 3, 'hr_permission_requests', t.status, hr_private.request_hours(t.start_time, t.end_time, null, null, false), true
      from public.hr_permission_requests t join e on e.id = t.employee_id where t.permission_date between v_start and v_end
    union all
    select 4, 'hr_overtime_requests', t.status, hr_private.request_hours(t.start_time, t.end_time, null, null, false), true
      from public.hr_overtime_requests t join e on e.id = t.employee_id where t.overtime_date between v_start and v_end
    union all
    select 5, 'hr_penalty_requests', t.status, null, false
      from public.hr_penalty_requests t join e on e.id = t.employee_id where t.violation_date between v_start and v_end
  ),
  periods as (
    select p.id, p.period_name, p.status, p.start_date from public.hr_payroll_periods p where v_finance
  ),
  pay as (
    select p.* from periods p
     order by (p.id = p_payroll) desc, p.start_date desc, p.id limit 1
  ),
  items as (
    select pg_catalog.to_jsonb(i) as j from public.hr_payroll_items i
     where i.payroll_period_id = (select pay.id from pay) and i.employee_id in (select e.id from e)
  )
  select json_build_object(
    'as_of', hr_private.iso_time(pg_catalog.now()),
    'start', v_start,
    'end', v_end,
    'employees', (select count(*) from e),
    'active_employees', (select count(*) from e where e.active),
    'attendance_records', (select count(*) from a where a.work_date between v_start and v_end),
    'departments', (select coalesce(json_agg(x.n order by x.n), '[]'::json)
                      from (select distinct e.department_name as n from public.hr_employees e
                             where coalesce(e.department_name, '') <> '') x),
    'day_stats', json_build_object(
      'present', (select count(distinct d.employee_id) from d where d.check_in is not null),
      'absence', case when v_state = 'closed' then (
         select count(*) from e
          where e.active and e.hire_date is not null and e.hire_date <= v_day
            and not exists (select 1 from d where d.employee_id = e.id
                             and (d.check_in is not null or d.check_out is not null or d.status in ('holiday', 'leave')))
            and not exists (select 1 from c where c.employee_id = e.id)) end,
      'absence_state', v_state,
      'leave', (select count(distinct c.employee_id) from c where c.kind = 'leave'),
      'mission', (select count(distinct c.employee_id) from c where c.kind = 'mission'),
      'incomplete', (select count(distinct d.employee_id) from d where (d.check_in is null) <> (d.check_out is null)),
      'late', (select count(distinct d.employee_id) from d where d.status = 'late' or d.late_minutes > 0),
      'recorded_absent', (select count(distinct d.employee_id) from d where d.status = 'absent')),
    'trend', (select json_agg(json_build_object('day', g.day,
                 'present', (select count(distinct a.employee_id) from a where a.work_date = g.day and a.check_in is not null))
                 order by g.day)
                from (select (v_day - n)::date as day from generate_series(0, 6) n) g),
    'requests', (select json_agg(json_build_object('table', k.tbl,
                   'pending', (select count(*) from r where r.ord = k.ord and r.status = 'pending'),
                   'approved', (select count(*) from r where r.ord = k.ord and r.status = 'approved'),
                   'rejected', (select count(*) from r where r.ord = k.ord and r.status = 'rejected'),
                   'cancelled', (select count(*) from r where r.ord = k.ord and r.status = 'cancelled')) order by k.ord)
                   from unnest(hr_private.request_tables()) with ordinality as k(tbl, ord)),
    'hours', (select json_agg(json_build_object('table', k.tbl,
                'hours', (select coalesce(sum(r.hours), 0) from r where r.tbl = k.tbl and r.status = 'approved'),
                'unknown', (select count(*) from r where r.tbl = k.tbl and r.status = 'approved' and r.hours is null)) order by k.ord)
                from unnest(array['hr_permission_requests', 'hr_overtime_requests', 'hr_mission_requests']) with ordinality as k(tbl, ord)),
    'finance', v_finance,
    'payroll_periods', (select coalesce(json_agg(json_build_object('id', p.id, 'name', p.period_name, 'status', p.status)
                          order by p.start_date desc, p.id), '[]'::json) from periods p),
    'payroll', (select json_build_object('name', pay.period_name, 'status', pay.status,
                  'count', (select count(*) from items),
                  'net_due', (select hr_private.item_sum(array_agg(items.j -> 'net_due')) from items),
                  'deductions', (select hr_private.item_sum(array_agg(items.j -> 'total_deductions')) from items),
                  'overtime', (select hr_private.item_sum(array_agg(items.j -> 'overtime_value')) from items),
                  'advances', (select hr_private.item_sum(array_agg(items.j -> 'advances')) from items))
                  from pay),
    'alerts', json_build_object(
      'no_manager', (select count(*) from e where e.active and e.manager_id is null),
      'no_shift', (select count(*) from e where e.active and e.shift_id is null)))
  into v_answer;
  return v_answer;
end $$;

-- The sum of one payroll field over the counted items; null without items or when any item lacks a number in it.
create function hr_private.item_sum(p_values jsonb[]) returns numeric
language sql immutable
as $$
  select case when count(*) > 0 and count(*) = count(*) filter (where pg_catalog.jsonb_typeof(v) = 'number')
              then sum((v #>> '{}')::numeric) end
    from unnest(p_values) v
$$;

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
