-- Rights: role ceilings, role defaults, the effective permissions of an account, and the caller of a call.

create function hr_private.request_tables() returns text[]
language sql immutable
as $$ select array['hr_leave_requests','hr_mission_requests','hr_permission_requests','hr_overtime_requests','hr_penalty_requests'] $$;

-- The 18 tables of the data dictionary, in its order (the order of the permission matrix).
create function hr_private.schema_tables() returns text[]
language sql immutable
as $$ select array['hr_companies','hr_branches','hr_departments','hr_positions','hr_employees','hr_contracts','hr_shifts',
  'hr_attendance','hr_leave_types','hr_leave_requests','hr_mission_requests','hr_permission_requests','hr_payroll_periods',
  'hr_payroll_items','hr_overtime_requests','hr_penalty_types','hr_penalty_requests','hr_punch_sites'] $$;

create function hr_private.is_hr_role(p_role text) returns boolean
language sql immutable
as $$ select p_role in ('owner', 'hr_admin', 'hr_staff') $$;

-- The role's ceiling on one table: {create, update, delete, review, review_team}.
create function hr_private.maximum_for(p_role text, p_table text, p_linked boolean) returns jsonb
language sql immutable
set search_path = ''
as $$
  with w as (
    select case
      when p_table = 'hr_punch_sites' then true
      when p_table = any (hr_private.request_tables()) then p_role in ('owner','hr_admin','hr_staff') or coalesce(p_linked, false)
      when p_table in ('hr_contracts','hr_payroll_periods','hr_payroll_items') then p_role in ('owner','hr_admin','accountant')
      when p_table in ('hr_employees','hr_attendance') then p_role in ('owner','hr_admin','hr_staff')
      else p_role in ('owner','hr_admin')
    end as write,
    p_table = any (hr_private.request_tables()) as req
  )
  select jsonb_build_object(
    'create', w.write, 'update', w.write, 'delete', w.write,
    'review', w.req and p_role in ('owner','hr_admin','hr_staff','branch_manager'),
    'review_team', w.req and coalesce(p_linked, false))
  from w
$$;

-- The rights a fresh account of the role gets: create and update up to the ceiling (not on payroll or work sites), review on requests.
create function hr_private.access_defaults(p_role text, p_linked boolean) returns jsonb
language sql immutable
set search_path = ''
as $$
  select jsonb_object_agg(t, jsonb_strip_nulls(jsonb_build_object(
    'create', (m ->> 'create')::boolean and t not in ('hr_punch_sites','hr_payroll_periods','hr_payroll_items'),
    'update', (m ->> 'update')::boolean and t not in ('hr_punch_sites','hr_payroll_periods','hr_payroll_items'),
    'delete', false,
    'review', (m ->> 'review')::boolean,
    'review_team', case when t = any (hr_private.request_tables()) then false end)))
  from unnest(hr_private.schema_tables()) as t,
       lateral (select hr_private.maximum_for(p_role, t, p_linked) as m) x
$$;

-- Effective permissions of an access record: the owner holds every right; others hold their stored rules (role defaults
-- where a rule is missing), with review only on request tables, team approval only with a linked employee file, and
-- view only where it was granted. Every value is a JSON boolean. Every load and every write asks for it, so the role
-- defaults are built once per call, not once per table.
create function hr_private.effective_permissions(p_role text, p_employee_id uuid, p_rules jsonb) returns jsonb
language sql stable
set search_path = ''
as $$
  select case when p_role = 'owner' then
    (select jsonb_object_agg(t, jsonb_build_object('view', true, 'create', true, 'update', true, 'delete', true,
        'review', t = any (hr_private.request_tables()), 'review_team', t = any (hr_private.request_tables())))
       from unnest(hr_private.schema_tables() || array['hr_employee_documents','hr_employee_sites','hr_audit_log']) t)
     || jsonb_build_object('hr_company_reports', jsonb_build_object('view', true))
  else
    (select jsonb_object_agg(t, jsonb_strip_nulls(jsonb_build_object(
        'create', coalesce((r -> 'create') = 'true'::jsonb, (d ->> 'create')::boolean),
        'update', coalesce((r -> 'update') = 'true'::jsonb, (d ->> 'update')::boolean),
        'delete', coalesce((r -> 'delete') = 'true'::jsonb, false),
        'review', t = any (hr_private.request_tables()) and coalesce((r -> 'review') = 'true'::jsonb, (d ->> 'review')::boolean),
        'review_team', t = any (hr_private.request_tables()) and (m ->> 'review_team')::boolean
                       and coalesce((r -> 'review_team') = 'true'::jsonb, false),
        'view', case when (r -> 'view') = 'true'::jsonb then true end)))
       from (select hr_private.access_defaults(p_role, p_employee_id is not null) as defaults offset 0) a,
            unnest(hr_private.schema_tables()) t,
            -- offset 0 keeps the planner from copying each call into every place that reads its result.
            lateral (select nullif(p_rules -> t, 'null'::jsonb) as r,
                            a.defaults -> t as d,
                            hr_private.maximum_for(p_role, t, p_employee_id is not null) as m offset 0) x)
     || case when (p_rules -> 'hr_company_reports' -> 'view') = 'true'::jsonb
             then jsonb_build_object('hr_company_reports', jsonb_build_object('view', true)) else '{}'::jsonb end
  end
$$;

-- The calling account's active access, after the session and forced-password checks; raises the contract's phrases.
create function hr_private.caller() returns public.hr_user_access
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_meta jsonb;
  v_access public.hr_user_access;
begin
  if v_uid is null then
    raise exception 'Sign in required';
  end if;
  select app_metadata into v_meta from auth.users where id = v_uid;
  if not found then
    raise exception 'Sign in required';
  end if;
  if (v_meta -> 'hr_password_change_required') = 'true'::jsonb then
    raise exception 'Password change required';
  end if;
  select * into v_access from public.hr_user_access where user_id = v_uid and active;
  if not found then
    raise exception 'Access not granted';
  end if;
  return v_access;
end $$;

-- Whether the calling account holds one right on one table.
create function hr_private.can(p_access public.hr_user_access, p_table text, p_op text) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce((hr_private.effective_permissions(p_access.role, p_access.employee_id, p_access.rules) -> p_table -> p_op) = 'true'::jsonb, false)
$$;
