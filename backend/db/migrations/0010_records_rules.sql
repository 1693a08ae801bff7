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
-- Lateness and early leave of one day against a given shift (the employee's own shift when none is given).
-- A hand edit names the day's shift itself; punches and imports go through attendance_minutes, which finds it.
create function hr_private.shift_minutes(p_employee_id uuid, p_work_date date, p_shift_id uuid,
                                         p_check_in timestamptz, p_check_out timestamptz)
returns table (late_minutes integer, early_leave_minutes integer)
language plpgsql stable
set search_path = ''
as $$
declare
  v_tz text := hr_private.company_timezone();
  v_shift public.hr_shifts;
  v_emp public.hr_employees;
  v_grace_in integer;
  v_grace_out integer;
  v_start timestamptz;
  v_end timestamptz;
  v_gap integer;
begin
  late_minutes := null;
  early_leave_minutes := null;
  select e.* into v_emp from public.hr_employees e where e.id = p_employee_id;
  if not found then
    return next;
    return;
  end if;
  select s.* into v_shift from public.hr_shifts s where s.id = coalesce(p_shift_id, v_emp.shift_id);
  if not found or p_work_date is null then
    return next;
    return;
  end if;
  v_grace_in := greatest(coalesce(v_emp.grace_start_minutes, 0), coalesce(v_shift.grace_minutes, 0), 0);
  v_grace_out := greatest(coalesce(v_emp.grace_end_minutes, 0), 0);
  v_start := (p_work_date + v_shift.start_time) at time zone v_tz;
  v_end := (p_work_date + v_shift.end_time
            + case when v_shift.end_time <= v_shift.start_time then interval '1 day' else interval '0' end) at time zone v_tz;
  if p_check_in is not null then
    v_gap := floor(extract(epoch from (p_check_in - v_start)) / 60)::integer;
    late_minutes := case when v_gap > v_grace_in then v_gap else 0 end;
  end if;
  if p_check_out is not null then
    v_gap := floor(extract(epoch from (v_end - p_check_out)) / 60)::integer;
    early_leave_minutes := case when v_gap > v_grace_out then v_gap else 0 end;
  end if;
  return next;
end $$;

-- One rule for every writer: the day's stored shift, else the employee's.
create or replace function hr_private.attendance_minutes(p_employee_id uuid, p_work_date date, p_check_in timestamptz, p_check_out timestamptz)
returns table (late_minutes integer, early_leave_minutes integer)
language sql stable
set search_path = ''
as $$
  select m.late_minutes, m.early_leave_minutes
    from hr_private.shift_minutes(p_employee_id, p_work_date,
           (select a.shift_id from public.hr_attendance a
             where a.employee_id = p_employee_id and a.work_date = p_work_date and a.shift_id is not null
             order by a.created_at, a.id limit 1),
           p_check_in, p_check_out) m
$$;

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
