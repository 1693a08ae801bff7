-- Functions a punch runs on every call, with plans the server keeps. A SQL function with its own settings is never
-- inlined, so its body is parsed and planned again by every statement that calls it, and a statement built with
-- EXECUTE is planned at every run: the punch spent about as long on that as on its reads and writes. The same rules
-- in PL/pgSQL, whose statements are planned once per session; what each function answers or writes is unchanged.

-- The company's calendar day now.
create or replace function hr_private.company_today() returns date
language plpgsql stable
set search_path = ''
as $$
begin
  return (pg_catalog.now() at time zone hr_private.company_timezone())::date;
end $$;

-- Whether an employee's service has ended for the punch: an end status, and either no record or a record whose end
-- date is before today in the company's time zone (an employee working out a notice period punches up to and
-- including the end date).
create or replace function hr_private.service_ended(p_employee_id uuid) returns boolean
language plpgsql stable
set search_path = ''
as $$
begin
  return coalesce((select e.employment_status = any (hr_private.exit_statuses())
                          and (x.end_date is null or x.end_date < hr_private.company_today())
                     from public.hr_employees e
                     left join public.hr_employee_exits x on x.employee_id = e.id
                    where e.id = p_employee_id), false);
end $$;

-- One rule for every writer: the day's stored shift, else the employee's.
create or replace function hr_private.attendance_minutes(p_employee_id uuid, p_work_date date, p_check_in timestamptz, p_check_out timestamptz)
returns table (late_minutes integer, early_leave_minutes integer)
language plpgsql stable
set search_path = ''
as $$
begin
  return query
  select m.late_minutes, m.early_leave_minutes
    from hr_private.shift_minutes(p_employee_id, p_work_date,
           (select a.shift_id from public.hr_attendance a
             where a.employee_id = p_employee_id and a.work_date = p_work_date and a.shift_id is not null
             order by a.created_at, a.id limit 1),
           p_check_in, p_check_out) m;
end $$;

-- Moves the counters of the months the statement's rows were or are in; tg_argv[0] names the date or timestamp
-- column of a row's month (timestamps in UTC). The two columns the tracked tables name have their statements written
-- out (planned once per trigger and session); any other column gets a statement built for the call.
create or replace function hr_private.load_changed_months() returns trigger
language plpgsql
set search_path = '' set "TimeZone" = 'UTC'
as $$
declare
  v_source text := tg_table_schema || '.' || tg_table_name;
  v_rows text;
begin
  -- Month by month in order, so that two writers of the same months take their counters in the same order.
  if tg_argv[0] = 'work_date' then
    if tg_op = 'INSERT' then
      insert into hr_private.load_changes (source, bucket)
      select distinct v_source, pg_catalog.to_char(r.work_date, 'YYYY-MM') from new_rows r order by 2
      on conflict (source, bucket) do update set n = pg_catalog.nextval('hr_private.load_change_seq');
    elsif tg_op = 'DELETE' then
      insert into hr_private.load_changes (source, bucket)
      select distinct v_source, pg_catalog.to_char(r.work_date, 'YYYY-MM') from old_rows r order by 2
      on conflict (source, bucket) do update set n = pg_catalog.nextval('hr_private.load_change_seq');
    else
      insert into hr_private.load_changes (source, bucket)
      select distinct v_source, pg_catalog.to_char(r.d, 'YYYY-MM')
        from (select n.work_date as d from new_rows n union all select o.work_date from old_rows o) r order by 2
      on conflict (source, bucket) do update set n = pg_catalog.nextval('hr_private.load_change_seq');
    end if;
  elsif tg_argv[0] = 'created_at' then
    if tg_op = 'INSERT' then
      insert into hr_private.load_changes (source, bucket)
      select distinct v_source, pg_catalog.to_char(r.created_at, 'YYYY-MM') from new_rows r order by 2
      on conflict (source, bucket) do update set n = pg_catalog.nextval('hr_private.load_change_seq');
    elsif tg_op = 'DELETE' then
      insert into hr_private.load_changes (source, bucket)
      select distinct v_source, pg_catalog.to_char(r.created_at, 'YYYY-MM') from old_rows r order by 2
      on conflict (source, bucket) do update set n = pg_catalog.nextval('hr_private.load_change_seq');
    else
      insert into hr_private.load_changes (source, bucket)
      select distinct v_source, pg_catalog.to_char(r.d, 'YYYY-MM')
        from (select n.created_at as d from new_rows n union all select o.created_at from old_rows o) r order by 2
      on conflict (source, bucket) do update set n = pg_catalog.nextval('hr_private.load_change_seq');
    end if;
  else
    v_rows := case tg_op when 'INSERT' then 'select %1$I from new_rows'
                         when 'DELETE' then 'select %1$I from old_rows'
                         else 'select %1$I from new_rows union all select %1$I from old_rows' end;
    execute pg_catalog.format('insert into hr_private.load_changes (source, bucket)
        select distinct %2$L, pg_catalog.to_char(r.%1$I, ''YYYY-MM'') from (' || v_rows || ') r order by 2
      on conflict (source, bucket) do update set n = nextval(''hr_private.load_change_seq'')',
      tg_argv[0], v_source);
  end if;
  return null;
end $$;
