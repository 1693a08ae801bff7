-- The guards of the employee file hold for its checklist and its end-of-service record too: the owner's file is the
-- owner's alone, and nobody but the owner records the end of the own service.

create or replace function hr_private.mutate_rules_hr_employee_documents(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql volatile
set search_path = ''
as $$
declare
  v_received boolean;
begin
  if p_new is null then
    raise exception 'Action is not granted for this section';
  end if;
  if nullif(p_new ->> 'employee_id', '') is null or not hr_private.ref_exists('hr_employees', p_new ->> 'employee_id') then
    raise exception 'Unknown employee';
  end if;
  if coalesce(p_new ->> 'item', '') <> all (hr_private.hr_docs()) or jsonb_typeof(p_new -> 'received') is distinct from 'boolean' then
    raise exception 'Invalid request';
  end if;
  v_received := (p_new ->> 'received')::boolean;
  -- The owner's file is changed by the owner alone, its checklist too.
  if p_access.role <> 'owner' and hr_private.is_owner_file((p_new ->> 'employee_id')::uuid) then
    raise exception 'Not allowed';
  end if;
  if p_action = 'create' then
    -- Two creates of one item wait for each other here; the later one finds the row.
    perform 1 from public.hr_employees e where e.id = (p_new ->> 'employee_id')::uuid for update;
    if exists (select 1 from public.hr_employee_documents d
                where d.employee_id = (p_new ->> 'employee_id')::uuid and d.item = p_new ->> 'item') then
      raise exception 'Record changed. Refresh before saving.';
    end if;
    return jsonb_build_object('received_at', case when v_received then to_jsonb(pg_catalog.now()) else 'null'::jsonb end);
  end if;
  if p_new ->> 'employee_id' is distinct from p_old ->> 'employee_id' or p_new ->> 'item' is distinct from p_old ->> 'item' then
    raise exception 'Invalid request';
  end if;
  if v_received is not distinct from (p_old ->> 'received')::boolean then
    return '{}'::jsonb;
  end if;
  return jsonb_build_object('received_at', case when v_received then to_jsonb(pg_catalog.now()) else 'null'::jsonb end);
end $$;

create or replace function public.hr_web_exit_save(p_employee jsonb, p_end_date jsonb, p_reason_type jsonb, p_details jsonb default null,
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
