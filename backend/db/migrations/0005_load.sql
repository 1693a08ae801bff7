-- The load: the builders of the caller's whole visible data set in one answer (put together by hr_web_load in
-- 0009_load_cache), plus the two companion loads of advances and grants.
-- Each table's rows are built by one helper in hr_private whose arguments are the whole of what decides the answer
-- (the visible employees, the own file, the field classes), so a table's JSON can be kept and reused per argument set.
-- Encoding: numbers and booleans as JSON, dates "YYYY-MM-DD", times "HH:MM", timestamps ISO 8601 in UTC.

-- Catalogues, seen by every active account.
create function hr_private.load_hr_companies() returns json
language sql stable set search_path = '' set "TimeZone" = 'UTC'
as $$ select coalesce(json_agg(t order by t.created_at, t.id), '[]'::json) from public.hr_companies t $$;

create function hr_private.load_hr_branches() returns json
language sql stable set search_path = '' set "TimeZone" = 'UTC'
as $$ select coalesce(json_agg(t order by t.code, t.id), '[]'::json) from public.hr_branches t $$;

create function hr_private.load_hr_departments() returns json
language sql stable set search_path = '' set "TimeZone" = 'UTC'
as $$ select coalesce(json_agg(t order by t.name, t.id), '[]'::json) from public.hr_departments t $$;

create function hr_private.load_hr_positions() returns json
language sql stable set search_path = '' set "TimeZone" = 'UTC'
as $$ select coalesce(json_agg(t order by t.title, t.id), '[]'::json) from public.hr_positions t $$;

-- The select list of a table's rows as the load sends them: every column in table order (t.*), but times of day as
-- "HH:MM". Read from the catalogue, so a column a later migration adds goes out like the others.
create function hr_private.load_columns(p_table text, p_alias text default 't', p_leave text[] default '{}') returns text
language sql stable
set search_path = ''
as $$
  select string_agg(case when a.atttypid = 'pg_catalog.time'::pg_catalog.regtype
                         then pg_catalog.format('pg_catalog.to_char(%1$I.%2$I, ''HH24:MI'') as %2$I', p_alias, a.attname)
                         else pg_catalog.format('%I.%I', p_alias, a.attname) end, ', ' order by a.attnum)
    from pg_catalog.pg_attribute a
   where a.attrelid = pg_catalog.to_regclass(pg_catalog.format('public.%I', p_table))
     and a.attnum > 0 and not a.attisdropped and not (a.attname::text = any (p_leave))
$$;

-- Tables with times of day: json rows from the catalogue's column list, several times faster than jsonb on large tables.
create function hr_private.load_hr_shifts() returns json
language plpgsql stable set search_path = '' set "TimeZone" = 'UTC'
as $$
declare
  v json;
begin
  execute pg_catalog.format('select coalesce(json_agg(x order by t.start_time, t.name), ''[]''::json)
     from public.hr_shifts t cross join lateral (select %s) x', hr_private.load_columns('hr_shifts')) into v;
  return v;
end $$;

create function hr_private.load_hr_leave_types() returns json
language sql stable set search_path = '' set "TimeZone" = 'UTC'
as $$ select coalesce(json_agg(t order by t.created_at, t.id), '[]'::json) from public.hr_leave_types t $$;

create function hr_private.load_hr_penalty_types() returns json
language sql stable set search_path = '' set "TimeZone" = 'UTC'
as $$ select coalesce(json_agg(t order by t.num, t.sub nulls first, t.id), '[]'::json) from public.hr_penalty_types t $$;

create function hr_private.load_hr_punch_sites() returns json
language sql stable set search_path = '' set "TimeZone" = 'UTC'
as $$ select coalesce(json_agg(t order by t.is_main desc, t.created_at, t.id), '[]'::json) from public.hr_punch_sites t $$;

-- Keys of an employee row that only some callers see.
create function hr_private.employee_pay_keys() returns text[]
language sql immutable
as $$ select array['gross_salary','net_wage','insured_wage','bank_name','bank_account_number','bank_account_name'] $$;

create function hr_private.employee_personal_keys() returns text[]
language sql immutable
as $$ select array['insurance_subscription_wage','national_id','date_of_birth','religion','marital_status',
  'insurance_number','social_insurance_status','social_insurance_start','medical_insurance_status',
  'medical_insurance_start','address','emergency_contact_name','emergency_contact_phone','personal_email'] $$;

-- Employee rows. p_emps: the visible employees (null: all); p_hidden: the keys left out of every row but the own
-- one (p_own); p_never: the keys left out of the own row too; p_hr: HR callers also get the linked sign-in account.
-- leave_remaining is the annual balance minus the approved days of paid leave types that start in the current
-- calendar year (Cairo time).
create function hr_private.load_hr_employees(p_emps uuid[], p_own uuid, p_hidden text[], p_never text[], p_hr boolean) returns json
language plpgsql stable set search_path = '' set "TimeZone" = 'UTC'
as $$
declare
  v_extra text := 'e.annual_leave_balance - coalesce(u.days, 0) as leave_remaining'
    || case when p_hr then ', ua.user_id as auth_user_id' else '' end;
  v json;
begin
  execute pg_catalog.format($q$
    with bounds as (
      select date_trunc('year', (now() at time zone 'Africa/Cairo'))::date as y0
    ), used as (
      select r.employee_id, sum(r.days_count) as days
        from public.hr_leave_requests r
        join public.hr_leave_types lt on lt.id = r.leave_type_id and lt.is_paid
        cross join bounds b
       where r.status = 'approved'
         and r.start_date >= b.y0 and r.start_date < (b.y0 + interval '1 year')::date
         and ($1 is null or r.employee_id in (select unnest($1)))
       group by r.employee_id
    )
    select coalesce(json_agg(case when e.id = $2 then pg_catalog.row_to_json(w) else pg_catalog.row_to_json(n) end
             order by e.employee_no), '[]'::json)
      from public.hr_employees e
      left join used u on u.employee_id = e.id
      left join public.hr_user_access ua on $3 and ua.employee_id = e.id
      cross join lateral (select %1$s, %3$s) w
      cross join lateral (select %2$s, %3$s) n
     where $1 is null or e.id in (select unnest($1))
    $q$, hr_private.load_columns('hr_employees', 'e', p_never), hr_private.load_columns('hr_employees', 'e', p_hidden || p_never), v_extra)
    into v using p_emps, p_own, p_hr;
  return v;
end $$;

-- Rows that belong to an employee: those of the given employees (null: all).
create function hr_private.load_hr_contracts(p_emps uuid[]) returns json
language sql stable set search_path = '' set "TimeZone" = 'UTC'
as $$
  select coalesce(json_agg(t order by t.start_date desc, t.id), '[]'::json)
    from public.hr_contracts t
   where p_emps is null or t.employee_id in (select unnest(p_emps))
$$;

create function hr_private.load_hr_attendance(p_emps uuid[]) returns json
language sql stable set search_path = '' set "TimeZone" = 'UTC'
as $$
  select coalesce(json_agg(t order by t.work_date desc, t.check_in desc nulls last, t.id), '[]'::json)
    from public.hr_attendance t
   where p_emps is null or t.employee_id in (select unnest(p_emps))
$$;

create function hr_private.load_hr_employee_documents(p_emps uuid[]) returns json
language sql stable set search_path = '' set "TimeZone" = 'UTC'
as $$
  select coalesce(json_agg(t order by t.employee_id, t.item), '[]'::json)
    from public.hr_employee_documents t
   where p_emps is null or t.employee_id in (select unnest(p_emps))
$$;

create function hr_private.load_hr_employee_sites(p_emps uuid[]) returns json
language sql stable set search_path = '' set "TimeZone" = 'UTC'
as $$
  select coalesce(json_agg(t order by t.created_at, t.id), '[]'::json)
    from public.hr_employee_sites t
   where p_emps is null or t.employee_id in (select unnest(p_emps))
$$;

-- Requests: those of the given employees (null: all), and those the own file reviews as site or final reviewer.
create function hr_private.load_hr_leave_requests(p_emps uuid[], p_own uuid) returns json
language sql stable set search_path = '' set "TimeZone" = 'UTC'
as $$
  select coalesce(json_agg(t order by t.created_at desc, t.id), '[]'::json)
    from public.hr_leave_requests t
   where p_emps is null or t.employee_id in (select unnest(p_emps))
      or t.site_reviewer_id = p_own or t.final_reviewer_id = p_own
$$;

-- Requests with times of day (missions, permissions, overtime), rows as json from the catalogue's column list.
-- p_table is one of those three names, never outside input.
create function hr_private.load_timed_requests(p_table text, p_emps uuid[], p_own uuid) returns json
language plpgsql stable set search_path = '' set "TimeZone" = 'UTC'
as $$
declare
  v json;
begin
  execute pg_catalog.format('select coalesce(json_agg(x order by t.created_at desc, t.id), ''[]''::json)
     from public.%I t cross join lateral (select %s) x
    where $1 is null or t.employee_id in (select unnest($1)) or t.site_reviewer_id = $2 or t.final_reviewer_id = $2',
    p_table, hr_private.load_columns(p_table)) into v using p_emps, p_own;
  return v;
end $$;

create function hr_private.load_hr_penalty_requests(p_emps uuid[], p_own uuid) returns json
language sql stable set search_path = '' set "TimeZone" = 'UTC'
as $$
  select coalesce(json_agg(t order by t.created_at desc, t.id), '[]'::json)
    from public.hr_penalty_requests t
   where p_emps is null or t.employee_id in (select unnest(p_emps))
      or t.site_reviewer_id = p_own or t.final_reviewer_id = p_own
$$;

-- Payroll items the caller sees: with the view right, those of the given employees (null: all); without it, only the
-- own items of periods that were approved, paid or closed.
create function hr_private.visible_payroll_items(p_view boolean, p_emps uuid[], p_own uuid) returns setof public.hr_payroll_items
language sql stable set search_path = ''
as $$
  select i.* from public.hr_payroll_items i
   where (p_view and (p_emps is null or i.employee_id in (select unnest(p_emps))))
      or (not p_view and i.employee_id = p_own
          and exists (select 1 from public.hr_payroll_periods p
                       where p.id = i.payroll_period_id and p.status in ('approved', 'paid', 'closed')))
$$;

create function hr_private.load_hr_payroll_items(p_view boolean, p_emps uuid[], p_own uuid) returns json
language sql stable set search_path = '' set "TimeZone" = 'UTC'
as $$
  select coalesce(json_agg(t order by t.payroll_period_id, t.employee_id), '[]'::json)
    from hr_private.visible_payroll_items(p_view, p_emps, p_own) t
$$;

-- Payroll periods: all with the periods' view right, else those of the payroll items the caller sees.
create function hr_private.load_hr_payroll_periods(p_all boolean, p_view_items boolean, p_emps uuid[], p_own uuid) returns json
language sql stable set search_path = '' set "TimeZone" = 'UTC'
as $$
  select coalesce(json_agg(t order by t.start_date desc, t.id), '[]'::json)
    from public.hr_payroll_periods t
   where p_all
      or t.id in (select i.payroll_period_id from hr_private.visible_payroll_items(p_view_items, p_emps, p_own) i)
$$;

create function hr_private.load_hr_audit_log() returns json
language sql stable set search_path = '' set "TimeZone" = 'UTC'
as $$ select coalesce(json_agg(t order by t.created_at desc, t.id), '[]'::json) from public.hr_audit_log t $$;

create function hr_private.load_deleted_users() returns json
language sql stable set search_path = '' set "TimeZone" = 'UTC'
as $$
  select coalesce(json_agg(json_build_object('user_id', d.user_id, 'email', d.email, 'role', d.role, 'deleted_at', d.deleted_at)
         order by d.deleted_at desc), '[]'::json)
    from public.hr_deleted_users d
$$;

-- People named on the caller's rows who are not among the visible employees: the requester and the reviewers of the
-- requests the caller sees, and the direct and site managers of the visible employees. Only their names go out.
create function hr_private.load_approval_people(p_emps uuid[], p_own uuid) returns json
language sql stable set search_path = ''
as $$
  with named as (
    select unnest(array[r.employee_id, r.site_reviewer_id, r.final_reviewer_id]) as id from public.hr_leave_requests r
     where r.employee_id in (select unnest(p_emps)) or r.site_reviewer_id = p_own or r.final_reviewer_id = p_own
    union
    select unnest(array[r.employee_id, r.site_reviewer_id, r.final_reviewer_id]) from public.hr_mission_requests r
     where r.employee_id in (select unnest(p_emps)) or r.site_reviewer_id = p_own or r.final_reviewer_id = p_own
    union
    select unnest(array[r.employee_id, r.site_reviewer_id, r.final_reviewer_id]) from public.hr_permission_requests r
     where r.employee_id in (select unnest(p_emps)) or r.site_reviewer_id = p_own or r.final_reviewer_id = p_own
    union
    select unnest(array[r.employee_id, r.site_reviewer_id, r.final_reviewer_id]) from public.hr_overtime_requests r
     where r.employee_id in (select unnest(p_emps)) or r.site_reviewer_id = p_own or r.final_reviewer_id = p_own
    union
    select unnest(array[r.employee_id, r.site_reviewer_id, r.final_reviewer_id]) from public.hr_penalty_requests r
     where r.employee_id in (select unnest(p_emps)) or r.site_reviewer_id = p_own or r.final_reviewer_id = p_own
    union
    select unnest(array[e.manager_id, e.site_manager_id]) from public.hr_employees e
     where e.id in (select unnest(p_emps))
  )
  select coalesce(json_agg(json_build_object('id', e.id, 'employee_no', e.employee_no, 'first_name', e.first_name,
           'middle_name', e.middle_name, 'last_name', e.last_name) order by e.employee_no), '[]'::json)
    from public.hr_employees e
   where e.id in (select n.id from named n where n.id is not null)
     and not (e.id in (select unnest(p_emps)))
$$;

-- Advances: "full" access opens the payroll tabs; the advances themselves arrive with payroll.
create function public.hr_web_advances_load() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
begin
  return jsonb_build_object(
    'access', case when v_access.role = 'owner' or hr_private.can(v_access, 'hr_payroll_items', 'view') then 'full' else 'own' end,
    'advances', '[]'::jsonb);
end $$;

create function public.hr_web_grants_load() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
begin
  return jsonb_build_object('grants', '[]'::jsonb);
end $$;
