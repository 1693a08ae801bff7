-- Guards of the generic write path: nobody but the owner changes the fields of the own employee file that decide
-- the own lateness, leave and status; the owner's file is changed only by the owner; a penalty is decided by another
-- account than its creator and is never issued against the owner's file by anyone else; and stored values keep to
-- their vocabulary, amounts are not negative, date pairs are in order and dates lie in a sane range.

-- Whether the employee file is the file of an active owner account.
create function hr_private.is_owner_file(p_employee_id uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select p_employee_id is not null
     and exists (select 1 from public.hr_user_access a where a.employee_id = p_employee_id and a.role = 'owner' and a.active)
$$;

-- Fields of an employee file that decide its own lateness, leave balance and status.
create function hr_private.own_file_guarded_keys() returns text[]
language sql immutable
as $$ select array['grace_start_minutes','grace_end_minutes','annual_leave_balance','shift_id','employment_status','hire_date'] $$;

-- Employee-file rights beyond the columns: on the caller's own file only the owner changes the guarded fields, and the
-- owner's file is changed or deleted only by the owner. A resend of the stored values passes.
create function hr_private.own_file_rights(p_access public.hr_user_access, p_table text, p_old jsonb, p_new jsonb)
returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_table <> 'hr_employees' or p_old is null or p_access.role = 'owner' then
    return;
  end if;
  if hr_private.is_owner_file((p_old ->> 'id')::uuid)
     and (p_new is null or exists (select 1 from jsonb_object_keys(p_new) k where (p_new -> k) is distinct from (p_old -> k))) then
    raise exception 'Not allowed';
  end if;
  if p_new is not null and p_access.employee_id is not null and p_old ->> 'id' = p_access.employee_id::text
     and exists (select 1 from unnest(hr_private.own_file_guarded_keys()) k
                  where coalesce(p_new -> k, 'null'::jsonb) is distinct from coalesce(p_old -> k, 'null'::jsonb)) then
    raise exception 'Not allowed';
  end if;
end $$;

-- The values an enumerated field may take, per table and column. Other features add their fields here.
create table hr_private.field_vocabulary (
  table_name text not null,
  column_name text not null,
  allowed text[] not null,
  primary key (table_name, column_name)
);

insert into hr_private.field_vocabulary (table_name, column_name, allowed) values
  ('hr_employees', 'gender', array['male','female']),
  ('hr_employees', 'employment_type', array['full_time','part_time','temporary','contractor']),
  ('hr_employees', 'employment_status', array['active','probation','suspended','resigned','terminated','retired']),
  ('hr_employees', 'social_insurance_status', array['مؤمن عليه','غير مؤمن عليه']),
  ('hr_employees', 'medical_insurance_status', array['مغطي','غير مغطي']),
  ('hr_employees', 'religion', array['مسلم','مسيحي']),
  ('hr_employees', 'marital_status', array['أعزب','أنسة','متزوج/ه']),
  ('hr_contracts', 'pay_frequency', array['monthly','weekly','daily']),
  -- A phone punch writes "fingerprint" itself; a hand edit keeps it only as the stored value.
  ('hr_attendance', 'source', array['manual','web','import','device']),
  ('hr_attendance', 'status', array['present','late','absent','leave','holiday','half_day']),
  ('hr_payroll_periods', 'status', array['draft','calculated','approved','paid','closed']),
  ('hr_permission_requests', 'permission_type', array['إذن حضور','إذن انصراف']),
  ('hr_leave_requests', 'period', array['1','2','3','4','5','6','7','8','9','10','11','12']);

-- Money and count columns that are never negative, per table. Balances and differences may be; penalty days, leave
-- allowances and grace minutes have refusals of their own in their tables' rules.
create table hr_private.non_negative_columns (
  table_name text not null,
  column_name text not null,
  primary key (table_name, column_name)
);

insert into hr_private.non_negative_columns (table_name, column_name)
select t.table_name, c
from (values
  ('hr_employees', array['gross_salary','net_wage','insured_wage','insurance_subscription_wage','medical_insurance_annual_cost']),
  ('hr_contracts', array['basic_salary']),
  ('hr_payroll_items', array['basic_salary','allowances','bonuses','deductions','overtime_amount','total_salary','ot_hours',
    'absence_days','late_hours','advances']),
  ('hr_penalty_requests', array['repeat_count','degree']),
  ('hr_penalty_types', array['num'])
) as t(table_name, cols), unnest(t.cols) as c;

-- Date columns whose end and start must be in order, per table: the end column, then its start column.
create table hr_private.date_pairs (
  table_name text not null,
  start_column text not null,
  end_column text not null,
  primary key (table_name, start_column, end_column)
);

insert into hr_private.date_pairs (table_name, start_column, end_column) values
  ('hr_contracts', 'start_date', 'end_date'),
  ('hr_payroll_periods', 'start_date', 'end_date'),
  ('hr_leave_requests', 'start_date', 'end_date'),
  ('hr_mission_requests', 'start_date', 'end_date');

-- The earliest day any stored date may name, and the latest for every date but an attendance day's.
create function hr_private.earliest_date() returns date
language sql immutable
as $$ select date '1900-01-01' $$;

create function hr_private.latest_date() returns date
language sql immutable
as $$ select date '2100-12-31' $$;

-- The validity of a row as it would be stored, judged on the values that differ from the stored row (a resend of a
-- stored value passes): vocabulary, non-negative amounts, date pairs in order and dates in range.
create function hr_private.check_field_values(p_table text, p_old jsonb, p_new jsonb) returns void
language plpgsql stable
set search_path = ''
as $$
declare
  v_cols jsonb;
  v_key text;
  v_val jsonb;
  v_type text;
  v_day date;
  v_latest date;
  v_pair record;
begin
  if p_new is null then
    return;
  end if;
  v_cols := hr_private.table_columns(p_table);
  -- Requests meet the request horizon in their own rules, with a phrase of its own.
  v_latest := case when p_table = 'hr_attendance' then hr_private.request_horizon() else hr_private.latest_date() end;
  for v_key, v_val in select e.key, e.value from jsonb_each(p_new) e
                       where jsonb_typeof(e.value) <> 'null' and (p_old is null or (p_old -> e.key) is distinct from e.value) loop
    if exists (select 1 from hr_private.field_vocabulary f
                where f.table_name = p_table and f.column_name = v_key and not ((v_val #>> '{}') = any (f.allowed))) then
      raise exception 'Invalid request';
    end if;
    if exists (select 1 from hr_private.non_negative_columns n where n.table_name = p_table and n.column_name = v_key) then
      if (v_val #>> '{}')::numeric < 0 then
        raise exception 'Invalid amount';
      end if;
    end if;
    v_type := v_cols -> v_key ->> 'type';
    if v_type = 'date' or v_type like 'timestamp%' then
      v_day := case when v_type = 'date' then (v_val #>> '{}')::date else ((v_val #>> '{}')::timestamptz at time zone 'Africa/Cairo')::date end;
      if v_day < hr_private.earliest_date() or v_day > v_latest then
        raise exception 'Invalid request';
      end if;
    end if;
  end loop;
  for v_pair in select d.start_column, d.end_column from hr_private.date_pairs d where d.table_name = p_table loop
    if (p_new ->> v_pair.end_column)::date < (p_new ->> v_pair.start_column)::date then
      raise exception 'End date is before start date';
    end if;
  end loop;
end $$;

-- Penalties against the owner's file are issued by the owner alone; the penalised employee never edits or deletes the
-- own penalty, whatever the role or the stored rights.
create or replace function hr_private.mutate_rules_hr_penalty_requests(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql
set search_path = ''
as $$
begin
  if p_action in ('update', 'delete') and p_access.employee_id is not null
     and p_old ->> 'employee_id' = p_access.employee_id::text then
    raise exception 'Request access denied';
  end if;
  perform hr_private.check_penalty_target(p_access, p_old, p_new);
  return hr_private.request_rules(p_access, 'hr_penalty_requests', p_action, p_old, p_new);
end $$;

-- Nobody but the owner issues, moves or edits a penalty on the owner's file.
create function hr_private.check_penalty_target(p_access public.hr_user_access, p_old jsonb, p_new jsonb) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_access.role <> 'owner'
     and (hr_private.is_owner_file((p_new ->> 'employee_id')::uuid) or hr_private.is_owner_file((p_old ->> 'employee_id')::uuid)) then
    raise exception 'Request access denied';
  end if;
end $$;

-- A penalty is decided by another account than the one that issued it, unless the owner issued it.
create function hr_private.check_request_decider(p_access public.hr_user_access, p_table text, p_old jsonb) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_table = 'hr_penalty_requests' and p_access.role <> 'owner' and p_old ->> 'created_by' = p_access.user_id::text then
    raise exception 'Cannot review your own request';
  end if;
end $$;

-- The cancel and review actions of hr_web_mutate on request tables: the row, locked and visible to the caller, then
-- the action's own rules.
create or replace function hr_private.request_action(p_access public.hr_user_access, p_table text, p_action text, p_data jsonb, p_version integer)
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
  perform hr_private.check_request_decider(p_access, p_table, v_old);
  return hr_private.request_review(p_access, p_table, v_old, p_data, p_version);
end $$;

-- The column rights of the write path also hold the guards above: every write of hr_web_mutate passes them with the
-- row as it would be stored, before the table's own rules.
alter function hr_private.mutate_column_rights(public.hr_user_access, text, jsonb, jsonb) rename to mutate_column_rights_base;

create function hr_private.mutate_column_rights(p_access public.hr_user_access, p_table text, p_old jsonb, p_new jsonb)
returns void
language plpgsql stable
set search_path = ''
as $$
begin
  perform hr_private.mutate_column_rights_base(p_access, p_table, p_old, p_new);
  perform hr_private.own_file_rights(p_access, p_table, p_old, p_new);
  perform hr_private.check_field_values(p_table, p_old, p_new);
end $$;
