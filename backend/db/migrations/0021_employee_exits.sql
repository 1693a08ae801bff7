-- End-of-service records: the end date of an employee's service and its reason, one record per employee, kept
-- beside the employee file (which carries only the status). Read and written by HR through their own two calls, not
-- through the load; the punch service reads the end date.

create function hr_private.exit_reasons() returns text[]
language sql immutable
as $$ select array['resignation','company_termination','contract_end','probation_failed','retirement','death','other'] $$;

create function hr_private.exit_statuses() returns text[]
language sql immutable
as $$ select array['resigned','terminated','retired'] $$;

create table public.hr_employee_exits (
  -- An employee file with a record cannot be deleted: the record is part of its history. (No action rather than
  -- restrict: both refuse, and no action raises the foreign-key error the write path turns into its phrase.)
  employee_id uuid primary key references public.hr_employees(id),
  end_date date not null,
  reason_type text not null check (reason_type = any (hr_private.exit_reasons())),
  reason_details text check (char_length(reason_details) <= 4000),
  internal_note text check (char_length(internal_note) <= 4000),
  _version integer not null default 1,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_by uuid,
  updated_at timestamptz not null default now()
);

create trigger hr_employee_exits_version before update on public.hr_employee_exits
  for each row execute function hr_private.bump_version();

-- The end-of-service records of the employees in the caller's scope, newest end date first, for the HR roles.
create function public.hr_web_exit_list() returns json
language plpgsql stable security definer
set search_path = '' set "TimeZone" = 'UTC'
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v json;
begin
  if not hr_private.is_hr_role(v_access.role) then
    raise exception 'Action is not granted for this section';
  end if;
  select coalesce(json_agg(json_build_object('employee_id', x.employee_id, 'end_date', pg_catalog.to_char(x.end_date, 'YYYY-MM-DD'),
           'reason_type', x.reason_type, 'reason_details', x.reason_details, 'internal_note', x.internal_note,
           '_version', x._version) order by x.end_date desc, e.employee_no, x.employee_id), '[]'::json)
    into v
    from public.hr_employee_exits x
    join public.hr_employees e on e.id = x.employee_id
   where hr_private.employee_in_scope(v_access, x.employee_id);
  return v;
end $$;

-- A text argument of the save: a JSON string (blank counts as none), or null; anything else is refused.
create function hr_private.exit_text(p_value jsonb, p_required boolean) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v text;
begin
  if p_value is null or jsonb_typeof(p_value) = 'null' then
    v := null;
  elsif jsonb_typeof(p_value) <> 'string' then
    raise exception 'Invalid request';
  else
    v := nullif(btrim(p_value #>> '{}'), '');
  end if;
  if (p_required and v is null) or char_length(v) > 4000 then
    raise exception 'Invalid request';
  end if;
  return v;
end $$;

-- Creates or replaces the employee's end-of-service record. p_expected_version: the version of the record the
-- caller saw, 0 when it saw none, null to skip the check. Answers {employee_id, _version}.
create function public.hr_web_exit_save(p_employee jsonb, p_end_date jsonb, p_reason_type jsonb, p_details jsonb default null,
  p_note jsonb default null, p_expected_version integer default null) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v_id uuid;
  v_employee public.hr_employees;
  v_date date;
  v_reason text;
  v_details text;
  v_note text;
  v_old public.hr_employee_exits;
  v_row public.hr_employee_exits;
  v_changes jsonb;
begin
  if not hr_private.is_hr_role(v_access.role) or not hr_private.can(v_access, 'hr_employees', 'update') then
    raise exception 'Action is not granted for this section';
  end if;
  if jsonb_typeof(p_employee) is distinct from 'string' or p_employee #>> '{}' !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'Invalid request';
  end if;
  v_id := (p_employee #>> '{}')::uuid;
  select * into v_employee from public.hr_employees e where e.id = v_id for update;
  if not found then
    raise exception 'Unknown employee';
  end if;
  if not hr_private.employee_in_scope(v_access, v_id) then
    raise exception 'Employee outside your scope';
  end if;
  -- As on the file itself: the owner's file and the caller's own file are the owner's to record.
  if v_access.role <> 'owner' and (hr_private.is_owner_file(v_id) or v_id = v_access.employee_id) then
    raise exception 'Not allowed';
  end if;
  if jsonb_typeof(p_end_date) is distinct from 'string' or p_end_date #>> '{}' !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'Invalid request';
  end if;
  begin
    v_date := (p_end_date #>> '{}')::date;
  exception when others then
    raise exception 'Invalid request';
  end;
  -- The cast takes some impossible days ("2026-02-30" is refused, but to_char catches any the cast would roll over).
  if pg_catalog.to_char(v_date, 'YYYY-MM-DD') <> p_end_date #>> '{}' then
    raise exception 'Invalid request';
  end if;
  v_reason := hr_private.exit_text(p_reason_type, true);
  if not v_reason = any (hr_private.exit_reasons()) then
    raise exception 'Invalid request';
  end if;
  v_details := hr_private.exit_text(p_details, v_reason = 'other');
  v_note := hr_private.exit_text(p_note, false);
  if v_employee.employment_status is null or not v_employee.employment_status = any (hr_private.exit_statuses()) then
    raise exception 'Invalid request';
  end if;

  select * into v_old from public.hr_employee_exits x where x.employee_id = v_id for update;
  if p_expected_version is not null and p_expected_version <> coalesce(v_old._version, 0) then
    raise exception 'Record changed. Refresh before saving.';
  end if;

  if v_old.employee_id is null then
    insert into public.hr_employee_exits (employee_id, end_date, reason_type, reason_details, internal_note, created_by, updated_by)
    values (v_id, v_date, v_reason, v_details, v_note, v_access.user_id, v_access.user_id)
    returning * into v_row;
  elsif (v_old.end_date, v_old.reason_type, v_old.reason_details, v_old.internal_note)
        is not distinct from (v_date, v_reason, v_details, v_note) then
    return json_build_object('employee_id', v_old.employee_id, '_version', v_old._version);
  else
    update public.hr_employee_exits x
       set end_date = v_date, reason_type = v_reason, reason_details = v_details, internal_note = v_note,
           updated_by = v_access.user_id
     where x.employee_id = v_id
    returning * into v_row;
  end if;

  select coalesce(jsonb_object_agg(k, jsonb_build_object('old', o -> k, 'new', n -> k)), '{}'::jsonb) into v_changes
    from (select to_jsonb(v_old) as o, to_jsonb(v_row) as n) r,
         unnest(array['end_date', 'reason_type', 'reason_details', 'internal_note']) k
   where (o -> k) is distinct from (n -> k);
  insert into public.hr_audit_log (actor_user_id, action, entity_table, record_id, details)
  values (v_access.user_id, case when v_old.employee_id is null then 'create' else 'update' end, 'hr_employee_exits', v_id::text,
    hr_private.audit_actor(v_access.user_id, v_access.employee_id) || jsonb_build_object(
      'entity_label', hr_private.row_label(to_jsonb(v_employee)), 'changes', v_changes));
  return json_build_object('employee_id', v_row.employee_id, '_version', v_row._version);
end $$;

-- Whether an employee's service has ended for the punch: an end status, and either no record or a record whose end
-- date is before today in the company's time zone (an employee working out a notice period punches up to and
-- including the end date).
create or replace function hr_private.service_ended(p_employee_id uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce((select e.employment_status = any (hr_private.exit_statuses())
                          and (x.end_date is null or x.end_date < hr_private.company_today())
                     from public.hr_employees e
                     left join public.hr_employee_exits x on x.employee_id = e.id
                    where e.id = p_employee_id), false)
$$;
