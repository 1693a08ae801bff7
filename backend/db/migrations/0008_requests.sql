-- The request workflow: who may create, edit and delete leave, mission, permission, overtime and penalty requests,
-- the field rules of each, and the cancel and review actions with the two-stage approval (site manager, then direct
-- manager, with the owner's override). hr_web_mutate reaches these through its per-table rule hooks and
-- hr_private.request_action.

-- Tables whose new requests pass the site manager and then the direct manager.
create function hr_private.staged_tables() returns text[]
language sql immutable
as $$ select array['hr_leave_requests','hr_mission_requests','hr_permission_requests','hr_overtime_requests'] $$;

-- Most penalty days one violation may cost, and most approved penalty days of one employee in one calendar month.
create function hr_private.penalty_days_max() returns numeric
language sql immutable
as $$ select 5::numeric $$;

create function hr_private.penalty_month_max() returns numeric
language sql immutable
as $$ select 5::numeric $$;

create function hr_private.cairo_today() returns date
language sql stable
as $$ select (now() at time zone 'Africa/Cairo')::date $$;

-- The latest day a request may reach: two years ahead, room enough for a long unpaid leave, not for a mistyped year.
create function hr_private.request_horizon() returns date
language sql stable
as $$ select (hr_private.cairo_today() + interval '2 years')::date $$;

-- Whether the employee file is linked to an active sign-in account.
create function hr_private.has_active_account(p_employee_id uuid) returns boolean
language sql stable
set search_path = ''
as $$ select exists (select 1 from public.hr_user_access a where a.employee_id = p_employee_id and a.active) $$;

-- The reviewers a new request of the employee gets: the site manager and the direct manager as they are now. A site
-- stage (a site manager other than the direct manager) needs a site manager who can sign in to decide it.
create function hr_private.request_reviewers(p_employee_id uuid) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_site uuid;
  v_final uuid;
begin
  select e.site_manager_id, e.manager_id into v_site, v_final from public.hr_employees e where e.id = p_employee_id;
  if v_site is not null and v_site is distinct from v_final and not hr_private.has_active_account(v_site) then
    raise exception 'Site manager needs an active linked account';
  end if;
  return jsonb_build_object('site_reviewer_id', v_site, 'final_reviewer_id', v_final);
end $$;

-- A staged row: one of the staged tables with approval_flow exactly true.
create function hr_private.request_staged(p_table text, p_row jsonb) returns boolean
language sql immutable
as $$ select p_table = any (hr_private.staged_tables()) and coalesce(p_row -> 'approval_flow' = 'true'::jsonb, false) $$;

-- Whether the account decides the row in some stage: as its site or final reviewer, or, for single-stage rows,
-- through the review right over the employee.
create function hr_private.request_reviewer(p_access public.hr_user_access, p_table text, p_row jsonb) returns boolean
language sql stable
set search_path = ''
as $$
  select case when hr_private.request_staged(p_table, p_row)
    then p_access.employee_id is not null
         and p_access.employee_id::text in (coalesce(p_row ->> 'site_reviewer_id', ''), coalesce(p_row ->> 'final_reviewer_id', ''))
    else hr_private.can(p_access, p_table, 'review')
         and hr_private.employee_in_scope(p_access, (p_row ->> 'employee_id')::uuid)
  end
$$;

-- Whether the account may see the row: its employee is in scope, or the account's own file reviews it.
create function hr_private.request_visible(p_access public.hr_user_access, p_row jsonb) returns boolean
language sql stable
set search_path = ''
as $$
  select hr_private.employee_in_scope(p_access, (p_row ->> 'employee_id')::uuid)
      or (p_access.employee_id is not null
          and p_access.employee_id::text in (coalesce(p_row ->> 'site_reviewer_id', ''), coalesce(p_row ->> 'final_reviewer_id', '')))
$$;

-- Start and end dates of a date range: present, in order, within the horizon.
create function hr_private.check_request_range(p_start date, p_end date) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_start is null then
    raise exception 'Start date required';
  end if;
  if p_end is null then
    raise exception 'End date required';
  end if;
  if p_end < p_start then
    raise exception 'End date is before start date';
  end if;
  if p_end > hr_private.request_horizon() then
    raise exception 'End date too far ahead';
  end if;
end $$;

-- Field rules of one request table for the row as it would be stored; returns the values the server sets.
create function hr_private.request_fields_hr_leave_requests(p_new jsonb, p_old jsonb) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_start date := (p_new ->> 'start_date')::date;
  v_end date := (p_new ->> 'end_date')::date;
  v_days numeric := (p_new ->> 'days_count')::numeric;
  v_span integer;
  v_out jsonb := '{}'::jsonb;
begin
  perform hr_private.check_request_range(v_start, v_end);
  if p_new ->> 'leave_type_id' is null
     or not exists (select 1 from public.hr_leave_types t where t.id = (p_new ->> 'leave_type_id')::uuid) then
    raise exception 'Invalid request';
  end if;
  if (p_new ->> 'period')::integer not between 1 and 12 then
    raise exception 'Invalid request';
  end if;
  v_span := v_end - v_start + 1;
  if v_days is null then
    v_out := jsonb_build_object('days_count', v_span);
  elsif v_days <= 0 or v_days > v_span or v_days * 2 <> trunc(v_days * 2) then
    -- Whole or half days, at most the calendar days of the range.
    raise exception 'Invalid leave day count';
  end if;
  if exists (select 1 from public.hr_leave_requests r
              where r.employee_id = (p_new ->> 'employee_id')::uuid
                and r.id is distinct from (p_new ->> 'id')::uuid
                and r.status in ('pending', 'approved')
                and r.start_date <= v_end and r.end_date >= v_start) then
    raise exception 'Overlapping leave request';
  end if;
  return v_out;
end $$;

create function hr_private.request_fields_hr_mission_requests(p_new jsonb, p_old jsonb) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_start date := (p_new ->> 'start_date')::date;
  v_end date := (p_new ->> 'end_date')::date;
  v_st time := (p_new ->> 'start_time')::time;
  v_et time := (p_new ->> 'end_time')::time;
begin
  perform hr_private.check_request_range(v_start, v_end);
  perform hr_private.require_fields(p_new, array['destination']);
  if (v_st is null) <> (v_et is null) then
    raise exception 'Supply both mission times';
  end if;
  if v_st is null then
    -- Older missions were kept without times and may be saved again so; new ones and timed ones need both.
    if p_old is null then
      raise exception 'Mission start and end times required for new requests';
    end if;
    if p_old ->> 'start_time' is not null or p_old ->> 'end_time' is not null then
      raise exception 'Supply both mission times';
    end if;
  elsif v_end + v_et <= v_start + v_st then
    raise exception 'Mission end must be after start';
  end if;
  return '{}'::jsonb;
end $$;

create function hr_private.request_fields_hr_permission_requests(p_new jsonb, p_old jsonb) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_day date := (p_new ->> 'permission_date')::date;
  v_st time := (p_new ->> 'start_time')::time;
  v_et time := (p_new ->> 'end_time')::time;
begin
  perform hr_private.require_fields(p_new, array['permission_date', 'permission_type', 'start_time', 'end_time']);
  if p_new ->> 'permission_type' not in ('إذن حضور', 'إذن انصراف') then
    raise exception 'Invalid request';
  end if;
  if v_day > hr_private.request_horizon() then
    raise exception 'End date too far ahead';
  end if;
  if v_et <= v_st then
    raise exception 'Permission end time must be later on the same day';
  end if;
  if exists (select 1 from public.hr_permission_requests r
              where r.employee_id = (p_new ->> 'employee_id')::uuid
                and r.id is distinct from (p_new ->> 'id')::uuid
                and r.status in ('pending', 'approved')
                and r.permission_date = v_day and r.start_time < v_et and r.end_time > v_st) then
    raise exception 'Overlapping permission request';
  end if;
  return jsonb_build_object('duration_minutes', (extract(epoch from v_et - v_st) / 60)::integer);
end $$;

create function hr_private.request_fields_hr_overtime_requests(p_new jsonb, p_old jsonb) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_day date := (p_new ->> 'overtime_date')::date;
  v_st time := (p_new ->> 'start_time')::time;
  v_et time := (p_new ->> 'end_time')::time;
begin
  perform hr_private.require_fields(p_new, array['overtime_date', 'start_time', 'end_time']);
  if v_day > hr_private.request_horizon() then
    raise exception 'End date too far ahead';
  end if;
  if v_et <= v_st then
    raise exception 'Overtime end time must be later on the same day';
  end if;
  if exists (select 1 from public.hr_overtime_requests r
              where r.employee_id = (p_new ->> 'employee_id')::uuid
                and r.id is distinct from (p_new ->> 'id')::uuid
                and r.status in ('pending', 'approved')
                and r.overtime_date = v_day and r.start_time < v_et and r.end_time > v_st) then
    raise exception 'Overlapping overtime request';
  end if;
  return jsonb_build_object('duration_minutes', (extract(epoch from v_et - v_st) / 60)::integer);
end $$;

-- Refuses when the employee's approved penalty days in the month of the day, other than those of p_except, plus
-- p_days would pass the monthly maximum.
create function hr_private.check_penalty_month(p_employee_id uuid, p_day date, p_days numeric, p_except uuid) returns void
language plpgsql stable
set search_path = ''
as $$
declare
  v_month date := date_trunc('month', p_day)::date;
  v_taken numeric;
begin
  select coalesce(sum(r.deduction_days), 0) into v_taken
    from public.hr_penalty_requests r
   where r.employee_id = p_employee_id and r.status = 'approved' and r.id is distinct from p_except
     and r.violation_date >= v_month and r.violation_date < (v_month + interval '1 month')::date;
  if v_taken + coalesce(p_days, 0) > hr_private.penalty_month_max() then
    raise exception 'Monthly penalty cap exceeded';
  end if;
end $$;

-- Penalties follow the catalogue's four-step ladder: the repeat count (held to 1..4) picks the step; the article, the
-- step and, when none was sent, the penalty text and the days come from the type.
create function hr_private.request_fields_hr_penalty_requests(p_new jsonb, p_old jsonb) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_type public.hr_penalty_types;
  v_day date := (p_new ->> 'violation_date')::date;
  v_step integer := least(greatest(coalesce((p_new ->> 'repeat_count')::integer, 1), 1), 4);
  v_days numeric := (p_new ->> 'deduction_days')::numeric;
  v_label text := nullif(btrim(p_new ->> 'penalty_label'), '');
begin
  perform hr_private.require_fields(p_new, array['penalty_type_id', 'violation_date']);
  select * into v_type from public.hr_penalty_types t where t.id = p_new ->> 'penalty_type_id';
  if not found then
    raise exception 'Invalid request';
  end if;
  if v_day > hr_private.cairo_today() then
    raise exception 'Invalid request';
  end if;
  if v_days is null then
    v_days := case v_step when 1 then v_type.days1 when 2 then v_type.days2 when 3 then v_type.days3 else v_type.days4 end;
  end if;
  if v_label is null then
    v_label := case v_step when 1 then v_type.step1 when 2 then v_type.step2 when 3 then v_type.step3 else v_type.step4 end;
  end if;
  if v_days < 0 then
    raise exception 'Penalty days cannot be negative';
  end if;
  if v_days > hr_private.penalty_days_max() then
    raise exception 'Penalty cannot exceed 5 days per violation';
  end if;
  perform hr_private.check_penalty_month((p_new ->> 'employee_id')::uuid, v_day, v_days, (p_new ->> 'id')::uuid);
  return jsonb_build_object('article_no', v_type.num::text, 'repeat_count', v_step, 'degree', v_step,
    'penalty_label', v_label, 'deduction_days', v_days);
end $$;

-- The rules of every request table on create, update and delete (old row null on create, new row null on delete):
-- who may act, on whose file, the table's field rules, and the workflow values only the server sets.
create function hr_private.request_rules(p_access public.hr_user_access, p_table text, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_own uuid := p_access.employee_id;
  v_hr boolean := hr_private.is_hr_role(p_access.role);
  v_penalty boolean := p_table = 'hr_penalty_requests';
  v_staged boolean := p_table = any (hr_private.staged_tables());
  v_emp uuid;
  v_out jsonb;
  v_fields text[];
begin
  if p_action = 'delete' then
    if p_old ->> 'status' = 'approved' then
      raise exception 'Approved request history cannot be deleted';
    end if;
    if not v_hr then
      if v_penalty and (p_old ->> 'created_by') is distinct from p_access.user_id::text then
        raise exception 'Request access denied';
      end if;
      if p_old ->> 'status' <> 'pending'
         or (not v_penalty and (v_own is null or p_old ->> 'employee_id' <> v_own::text)) then
        raise exception 'Request deletion is outside scope';
      end if;
    end if;
    return '{}'::jsonb;
  end if;

  -- Who edits: HR, the requester of the own file, or the creator of a penalty; never the penalised employee.
  if p_action = 'update' and not v_hr then
    if v_penalty then
      if (p_old ->> 'created_by') is distinct from p_access.user_id::text then
        if p_old ->> 'employee_id' <> coalesce(v_own::text, '') and hr_private.request_reviewer(p_access, p_table, p_old) then
          raise exception 'A reviewer can change only the decision';
        end if;
        raise exception 'Request access denied';
      end if;
    elsif v_own is null or p_old ->> 'employee_id' <> v_own::text then
      if hr_private.request_reviewer(p_access, p_table, p_old) then
        raise exception 'A reviewer can change only the decision';
      end if;
      raise exception 'Request access denied';
    end if;
  end if;
  if p_action = 'update' and p_old ->> 'status' <> 'pending' then
    raise exception 'Only pending requests can be edited';
  end if;

  -- Whose file: outside HR, a request is for the own file and a penalty for an employee one directly manages.
  v_emp := (p_new ->> 'employee_id')::uuid;
  if v_emp is null then
    raise exception 'Invalid request';
  end if;
  if v_penalty then
    if v_emp = v_own then
      raise exception 'Cannot issue a penalty against yourself';
    end if;
    if not v_hr and (v_own is null or not exists (select 1 from public.hr_employees e where e.id = v_emp and e.manager_id = v_own)) then
      raise exception 'Request access denied';
    end if;
  elsif not v_hr and v_emp is distinct from v_own then
    raise exception 'Request access denied';
  end if;

  -- One writer at a time per employee, so that overlap and monthly checks see each other's rows.
  perform 1 from public.hr_employees e where e.id = v_emp for no key update;

  execute pg_catalog.format('select hr_private.%I($1, $2)', 'request_fields_' || p_table) into v_out using p_new, p_old;

  if p_action = 'create' then
    v_out := v_out || jsonb_build_object('status', 'pending', 'approval_flow', v_staged, 'owner_override', false);
    if v_staged then
      v_out := v_out || hr_private.request_reviewers(v_emp);
    end if;
    return v_out;
  end if;

  if v_staged and (p_old ->> 'employee_id') is distinct from v_emp::text then
    -- Moved to another employee's file: that employee's reviewers decide it, from the start.
    v_out := v_out || hr_private.request_reviewers(v_emp)
      || jsonb_build_object('site_decision', null, 'site_reviewed_at', null, 'site_reviewed_by', null, 'site_reviewer_note', null);
  elsif p_old ->> 'site_decision' is not null then
    -- The site manager approved what the request said then; a changed request goes back to the site manager.
    select coalesce(array_agg(c.column_name), '{}') into v_fields from hr_private.mutate_columns c where c.table_name = p_table;
    if exists (select 1 from unnest(v_fields) k where (p_old -> k) is distinct from coalesce((p_new || v_out) -> k, 'null'::jsonb))
       or exists (select 1 from jsonb_object_keys(v_out) k where (p_old -> k) is distinct from (v_out -> k)) then
      v_out := v_out || jsonb_build_object('site_decision', null, 'site_reviewed_at', null, 'site_reviewed_by', null, 'site_reviewer_note', null);
    end if;
  end if;
  return v_out;
end $$;

create function hr_private.mutate_rules_hr_leave_requests(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb language sql set search_path = ''
as $$ select hr_private.request_rules(p_access, 'hr_leave_requests', p_action, p_old, p_new) $$;

create function hr_private.mutate_rules_hr_mission_requests(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb language sql set search_path = ''
as $$ select hr_private.request_rules(p_access, 'hr_mission_requests', p_action, p_old, p_new) $$;

create function hr_private.mutate_rules_hr_permission_requests(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb language sql set search_path = ''
as $$ select hr_private.request_rules(p_access, 'hr_permission_requests', p_action, p_old, p_new) $$;

create function hr_private.mutate_rules_hr_overtime_requests(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb language sql set search_path = ''
as $$ select hr_private.request_rules(p_access, 'hr_overtime_requests', p_action, p_old, p_new) $$;

-- The penalised employee never edits or deletes the own penalty, whatever the role or the stored rights.
create function hr_private.mutate_rules_hr_penalty_requests(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql
set search_path = ''
as $$
begin
  if p_action in ('update', 'delete') and p_access.employee_id is not null
     and p_old ->> 'employee_id' = p_access.employee_id::text then
    raise exception 'Request access denied';
  end if;
  return hr_private.request_rules(p_access, 'hr_penalty_requests', p_action, p_old, p_new);
end $$;

-- The site manager of an employee file must be able to sign in, or the requests of that file would wait for nobody.
-- Checked when the site manager is set or changed, and only where a site stage exists (not the direct manager).
alter function hr_private.mutate_rules_hr_employees(public.hr_user_access, text, jsonb, jsonb) rename to mutate_rules_hr_employees_base;

create function hr_private.mutate_rules_hr_employees(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_server jsonb := hr_private.mutate_rules_hr_employees_base(p_access, p_action, p_old, p_new);
begin
  if p_new ->> 'site_manager_id' is not null
     and (p_new ->> 'site_manager_id') is distinct from (p_old ->> 'site_manager_id')
     and (p_new ->> 'site_manager_id') is distinct from (p_new ->> 'manager_id')
     and not hr_private.has_active_account((p_new ->> 'site_manager_id')::uuid) then
    raise exception 'Site manager needs an active linked account';
  end if;
  return v_server;
end $$;

-- The audit row of a cancel or a review: the status and note, and the workflow columns that changed.
create function hr_private.request_audit(p_access public.hr_user_access, p_table text, p_action text, p_old jsonb, p_row jsonb,
  p_details jsonb) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_changes jsonb;
begin
  select coalesce(jsonb_object_agg(k, jsonb_build_object('old', p_old -> k, 'new', p_row -> k)), '{}'::jsonb) into v_changes
    from unnest(array['status', 'site_decision', 'site_reviewed_at', 'reviewed_at', 'owner_override']) k
   where (p_old -> k) is distinct from (p_row -> k);
  insert into public.hr_audit_log (actor_user_id, action, entity_table, record_id, details)
  values (p_access.user_id, p_action, p_table, p_row ->> 'id',
    hr_private.audit_actor(p_access.user_id, p_access.employee_id) || jsonb_build_object(
    'entity_label', hr_private.row_label(p_row), 'status', p_row ->> 'status', 'changes', v_changes) || p_details);
end $$;

-- Cancel: a pending request, by its employee (its creator for a penalty) or by owner or hr_admin, with the update right;
-- never by the penalised employee.
create function hr_private.request_cancel(p_access public.hr_user_access, p_table text, p_old jsonb, p_version integer)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_row jsonb;
  v_may boolean;
begin
  v_may := hr_private.can(p_access, p_table, 'update') and (
    p_access.role in ('owner', 'hr_admin')
    or case when p_table = 'hr_penalty_requests' then p_old ->> 'created_by' = p_access.user_id::text
            else p_old ->> 'employee_id' = p_access.employee_id::text end)
    and not (p_table = 'hr_penalty_requests' and p_access.employee_id is not null
             and p_old ->> 'employee_id' = p_access.employee_id::text);
  if not coalesce(v_may, false) then
    raise exception 'Cannot cancel this request';
  end if;
  if p_version is null or p_version <> (p_old ->> '_version')::integer then
    raise exception 'Record changed. Refresh before saving.';
  end if;
  if p_old ->> 'status' <> 'pending' then
    raise exception 'Cannot cancel this request';
  end if;
  execute pg_catalog.format($q$update public.%I t set status = 'cancelled' where t.id = $1::uuid returning to_jsonb(t)$q$, p_table)
    into v_row using p_old ->> 'id';
  perform hr_private.request_audit(p_access, p_table, 'cancel', p_old, v_row, '{}'::jsonb);
  return jsonb_build_object('id', v_row -> 'id', '_version', v_row -> '_version');
end $$;

-- Review: the decision of the stage the caller may decide now. Single-stage rows go to the review right; staged rows
-- to the site reviewer while the site stage is open, then to the direct manager; the owner may decide any stage,
-- with a reason, as an override.
create function hr_private.request_review(p_access public.hr_user_access, p_table text, p_old jsonb, p_data jsonb, p_version integer)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_own text := p_access.employee_id::text;
  v_decision text;
  v_note text;
  v_stage text;
  v_set jsonb;
  v_row jsonb;
begin
  if jsonb_typeof(p_data -> 'status') is distinct from 'string' or p_data ->> 'status' not in ('approved', 'rejected') then
    raise exception 'Invalid request decision';
  end if;
  v_decision := p_data ->> 'status';
  if coalesce(jsonb_typeof(p_data -> 'reviewer_note'), 'null') not in ('string', 'null') then
    raise exception 'Invalid request';
  end if;
  v_note := nullif(btrim(p_data ->> 'reviewer_note'), '');
  if char_length(v_note) > 4000 then
    raise exception 'Review note too long';
  end if;
  if exists (select 1 from jsonb_object_keys(p_data) k where k not in ('id', 'status', 'reviewer_note')) then
    raise exception 'A reviewer can change only the decision';
  end if;
  if v_own is not null and p_old ->> 'employee_id' = v_own then
    raise exception 'Cannot review your own request';
  end if;
  if p_version is null or p_version <> (p_old ->> '_version')::integer then
    raise exception 'Record changed. Refresh before saving.';
  end if;
  if p_old ->> 'status' <> 'pending' then
    raise exception 'Cannot review this request';
  end if;

  if not hr_private.request_staged(p_table, p_old) then
    if not (hr_private.can(p_access, p_table, 'review') and hr_private.employee_in_scope(p_access, (p_old ->> 'employee_id')::uuid)) then
      raise exception 'Cannot review this request';
    end if;
    v_stage := 'single';
  elsif p_access.role = 'owner' then
    if v_note is null then
      raise exception 'Owner override requires a reason';
    end if;
    v_stage := 'owner';
  elsif p_old ->> 'site_reviewer_id' is not null and p_old ->> 'site_reviewer_id' is distinct from p_old ->> 'final_reviewer_id'
        and p_old ->> 'site_decision' is null then
    if v_own is not null and v_own = p_old ->> 'site_reviewer_id' then
      v_stage := 'site';
    elsif v_own is not null and v_own = p_old ->> 'final_reviewer_id' then
      raise exception 'Waiting for site manager';
    else
      raise exception 'Cannot review this request';
    end if;
  elsif p_old ->> 'final_reviewer_id' is null then
    raise exception 'Direct manager is missing';
  elsif v_own is distinct from p_old ->> 'final_reviewer_id' then
    raise exception 'Final approval is direct-manager only';
  else
    v_stage := 'final';
  end if;

  if p_table = 'hr_penalty_requests' and v_decision = 'approved' then
    perform 1 from public.hr_employees e where e.id = (p_old ->> 'employee_id')::uuid for no key update;
    perform hr_private.check_penalty_month((p_old ->> 'employee_id')::uuid, (p_old ->> 'violation_date')::date,
      (p_old ->> 'deduction_days')::numeric, (p_old ->> 'id')::uuid);
  end if;

  if v_stage = 'site' then
    v_set := jsonb_build_object('site_decision', v_decision, 'site_reviewed_at', now(), 'site_reviewed_by', p_access.user_id,
      'site_reviewer_note', v_note);
    if v_decision = 'rejected' then
      -- A site rejection ends the request; reviewed_at lets the requester's badge count it.
      v_set := v_set || jsonb_build_object('status', 'rejected', 'reviewed_at', now(), 'reviewed_by', p_access.user_id);
    end if;
  else
    v_set := jsonb_build_object('status', v_decision, 'reviewed_at', now(), 'reviewed_by', p_access.user_id,
      'reviewer_note', v_note, 'owner_override', v_stage = 'owner');
  end if;
  execute (select pg_catalog.format(
      'update public.%1$I as t set %2$s from jsonb_populate_record(null::public.%1$I, $1) r where t.id = $2::uuid returning to_jsonb(t)',
      p_table, string_agg(pg_catalog.format('%1$I = r.%1$I', k), ', '))
    from jsonb_object_keys(v_set) k)
    into v_row using v_set, p_old ->> 'id';
  perform hr_private.request_audit(p_access, p_table, 'review', p_old, v_row,
    jsonb_build_object('decision', v_decision, 'stage', v_stage, 'reviewer_note', v_note));
  return jsonb_build_object('id', v_row -> 'id', '_version', v_row -> '_version');
end $$;

-- The cancel and review actions of hr_web_mutate on request tables: the row, locked and visible to the caller, then
-- the action's own rules.
create function hr_private.request_action(p_access public.hr_user_access, p_table text, p_action text, p_data jsonb, p_version integer)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_id uuid;
  v_old jsonb;
begin
  if not (p_table = any (hr_private.request_tables())) or p_action not in ('cancel', 'review') then
    raise exception 'Action is not granted for this section';
  end if;
  if jsonb_typeof(p_data -> 'id') is distinct from 'string' or btrim(p_data ->> 'id') = '' then
    raise exception 'Record required';
  end if;
  begin
    v_id := (p_data ->> 'id')::uuid;
  exception when data_exception then
    raise exception 'Record not found';
  end;
  execute pg_catalog.format('select to_jsonb(t) from public.%I t where t.id = $1 for update', p_table) into v_old using v_id;
  if v_old is null or not hr_private.request_visible(p_access, v_old) then
    raise exception 'Record not found';
  end if;
  if p_action = 'cancel' then
    return hr_private.request_cancel(p_access, p_table, v_old, p_version);
  end if;
  return hr_private.request_review(p_access, p_table, v_old, p_data, p_version);
end $$;
