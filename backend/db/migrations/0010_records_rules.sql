-- Rules of hr_web_mutate for employment contracts and for attendance days edited by hand.

-- A contract belongs to an existing employee and its end, when set, is not before its start.
create function hr_private.mutate_rules_hr_contracts(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  if p_new is null then
    return '{}'::jsonb;
  end if;
  if nullif(p_new ->> 'employee_id', '') is null or not hr_private.ref_exists('hr_employees', p_new ->> 'employee_id') then
    raise exception 'Unknown employee';
  end if;
  if nullif(p_new ->> 'start_date', '') is null then
    raise exception 'Start date required';
  end if;
  if nullif(p_new ->> 'end_date', '') is not null and (p_new ->> 'end_date')::date < (p_new ->> 'start_date')::date then
    raise exception 'End date is before start date';
  end if;
  if (p_new ->> 'basic_salary')::numeric < 0 then
    raise exception 'Invalid amount';
  end if;
  return '{}'::jsonb;
end $$;

-- An attendance day edited by hand. Nobody but the owner edits or deletes the own attendance: the day's times decide
-- lateness and pay. The server, not the form, computes lateness and early leave, with the rule every other path uses.
create function hr_private.mutate_rules_hr_attendance(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_in timestamptz;
  v_out timestamptz;
  v_late integer;
  v_early integer;
begin
  if p_access.role <> 'owner' and p_access.employee_id is not null
     and p_access.employee_id::text in (coalesce(p_old ->> 'employee_id', ''), coalesce(p_new ->> 'employee_id', '')) then
    raise exception 'Attendance access denied';
  end if;
  if p_new is null then
    return '{}'::jsonb;
  end if;
  if nullif(p_new ->> 'employee_id', '') is null or not hr_private.ref_exists('hr_employees', p_new ->> 'employee_id') then
    raise exception 'Unknown employee';
  end if;
  perform hr_private.require_fields(p_new, array['work_date']);
  v_in := (p_new ->> 'check_in')::timestamptz;
  v_out := (p_new ->> 'check_out')::timestamptz;
  if v_in is not null and v_out is not null and v_out < v_in then
    raise exception 'Checkout is before checkin';
  end if;
  select m.late_minutes, m.early_leave_minutes into v_late, v_early
    from hr_private.shift_minutes((p_new ->> 'employee_id')::uuid, (p_new ->> 'work_date')::date,
                                  nullif(p_new ->> 'shift_id', '')::uuid, v_in, v_out) m;
  return jsonb_build_object('late_minutes', v_late, 'early_leave_minutes', v_early);
end $$;
