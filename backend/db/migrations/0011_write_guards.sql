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
  ('hr_contracts', 'contract_type', array['permanent','fixed_term']),
  ('hr_contracts', 'pay_frequency', array['monthly','weekly','daily']),
  -- A phone punch writes "fingerprint" itself; a hand edit keeps it only as the stored value.
  ('hr_attendance', 'source', array['manual','web','import','device']),
  ('hr_attendance', 'status', array['present','late','absent','leave','holiday','half_day']),
  ('hr_payroll_periods', 'status', array['draft','calculated','approved','paid','closed']),
  ('hr_permission_requests', 'permission_type', array['إذن حضور','إذن انصراف']),
  ('hr_leave_requests', 'period', array['1','2','3','4','5','6','7','8','9','10','11','12']);

-- Money and count columns that are never negative, per table. Balances and differences may be.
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
  ('hr_leave_types', array['annual_allowance']),
  ('hr_leave_requests', array['days_count']),
  ('hr_payroll_items', array['basic_salary','allowances','bonuses','deductions','overtime_amount','total_salary','ot_hours',
    'absence_days','late_hours','advances']),
  ('hr_penalty_requests', array['deduction_days','repeat_count','degree']),
  ('hr_penalty_types', array['num','days1','days2','days3','days4'])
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

-- The earliest day any stored date may name, and the latest for dates that are not requests or attendance days.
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
  v_latest := case when p_table = 'hr_attendance' or p_table = any (hr_private.request_tables())
                   then hr_private.request_horizon() else hr_private.latest_date() end;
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

-- Creates, updates or deletes one row of an allow-listed table for the signed-in account; answers {id, _version}.
create or replace function public.hr_web_mutate(p_table text, p_action text, p_data jsonb, p_expected_version integer default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access;
  v_cols jsonb;
  v_allowed text[];
  v_vals jsonb := '{}'::jsonb;
  v_key text;
  v_val jsonb;
  v_type text;
  v_typed jsonb;
  v_id text;
  v_idtype text;
  v_old jsonb;
  v_new jsonb;
  v_server jsonb;
  v_write jsonb;
  v_changed text[];
  v_changes jsonb := '{}'::jsonb;
  v_row jsonb;
  v_rules regprocedure;
  v_sql text;
  v_has_employee boolean;
begin
  -- 1. Who calls.
  v_access := hr_private.caller();

  -- 2. What is asked.
  if p_table is null or not exists (select 1 from hr_private.mutate_tables t where t.table_name = p_table)
     or p_action is null or p_action not in ('create', 'update', 'delete', 'cancel', 'review') then
    raise exception 'Action is not granted for this section';
  end if;
  if p_data is null or jsonb_typeof(p_data) <> 'object' then
    raise exception 'Invalid request';
  end if;

  -- 3. The right for the operation. Cancelling and reviewing requests follow the request rules.
  if p_action in ('cancel', 'review') then
    if pg_catalog.to_regprocedure('hr_private.request_action(public.hr_user_access,text,text,jsonb,integer)') is null then
      raise exception 'Action is not granted for this section';
    end if;
    execute 'select hr_private.request_action($1, $2, $3, $4, $5)' into v_row
      using v_access, p_table, p_action, p_data, p_expected_version;
    return v_row;
  end if;
  if not hr_private.can(v_access, p_table, p_action) then
    raise exception 'Action is not granted for this section';
  end if;

  v_cols := hr_private.table_columns(p_table);
  v_has_employee := v_cols ? 'employee_id';

  -- 4. The writable values: allow-listed keys only, each a scalar that casts to its column's type.
  if p_action <> 'delete' then
    select coalesce(array_agg(c.column_name), '{}') into v_allowed
      from hr_private.mutate_columns c where c.table_name = p_table;
    for v_key, v_val in select e.key, e.value from jsonb_each(p_data) e where e.key = any (v_allowed) loop
      v_type := v_cols -> v_key ->> 'type';
      if jsonb_typeof(v_val) in ('object', 'array')
         or (v_type = 'boolean' and jsonb_typeof(v_val) not in ('boolean', 'null'))
         or (v_type <> 'boolean' and jsonb_typeof(v_val) = 'boolean') then
        raise exception 'Invalid request';
      end if;
      if v_val = '""'::jsonb and v_type <> 'text' then
        v_val := 'null'::jsonb;
      end if;
      v_vals := v_vals || jsonb_build_object(v_key, v_val);
    end loop;
    begin
      execute pg_catalog.format('select to_jsonb(r) from jsonb_populate_record(null::public.%I, $1) r', p_table)
        into v_typed using v_vals;
    exception when data_exception then
      raise exception 'Invalid request';
    end;
    select coalesce(jsonb_object_agg(k, v_typed -> k), '{}'::jsonb) into v_vals from jsonb_object_keys(v_vals) k;
    -- NaN and infinities cast but are no amounts or days.
    for v_key, v_val in select e.key, e.value from jsonb_each(v_vals) e where jsonb_typeof(e.value) = 'string' loop
      v_type := v_cols -> v_key ->> 'type';
      if (v_type in ('numeric', 'integer', 'smallint', 'bigint', 'double precision', 'real')
          or v_type like 'date%' or v_type like 'timestamp%') and v_val #>> '{}' !~ '^[0-9]' then
        raise exception 'Invalid request';
      end if;
    end loop;
  end if;

  -- 5. The stored row, locked, in scope and at the version the caller saw.
  if p_action in ('update', 'delete') then
    v_id := nullif(btrim(p_data ->> 'id'), '');
    if v_id is null or jsonb_typeof(p_data -> 'id') not in ('string', 'number') then
      raise exception 'Record required';
    end if;
    v_idtype := v_cols -> 'id' ->> 'type';
    begin
      execute pg_catalog.format('select to_jsonb(t) from public.%I t where t.id = $1::%s for update', p_table, v_idtype)
        into v_old using v_id;
    exception when data_exception then
      v_old := null;
    end;
    if v_old is null
       or (p_table = 'hr_employees' and not hr_private.employee_in_scope(v_access, (v_old ->> 'id')::uuid))
       or (v_has_employee and not hr_private.employee_in_scope(v_access, (v_old ->> 'employee_id')::uuid)) then
      raise exception 'Record not found';
    end if;
    if p_expected_version is null or p_expected_version <> (v_old ->> '_version')::integer then
      raise exception 'Record changed. Refresh before saving.';
    end if;
    v_id := v_old ->> 'id';
  end if;
  if p_action = 'update' and p_table = 'hr_employees' and not hr_private.is_hr_role(v_access.role)
     and v_id is distinct from v_access.employee_id::text then
    -- The load leaves these out of other files for this caller, so the form sends them empty: keep what is stored.
    -- The insurance wage stays in to meet its own refusal.
    v_vals := v_vals - array_remove(hr_private.employee_personal_keys(), 'insurance_subscription_wage');
  end if;

  if p_action = 'create' then
    v_new := v_vals;
  elsif p_action = 'update' then
    v_new := v_old || v_vals;
  end if;

  -- 6. Column rights.
  perform hr_private.mutate_column_rights(v_access, p_table, v_old, v_new);
  perform hr_private.own_file_rights(v_access, p_table, v_old, v_new);

  -- 7. The employee the row belongs to must be one the caller may act on.
  if v_new is not null then
    if p_table = 'hr_employees' and not hr_private.employee_row_in_scope(v_access, v_new) then
      raise exception 'Employee outside your scope';
    end if;
    if v_has_employee and v_new ->> 'employee_id' is not null then
      if not hr_private.employee_in_scope(v_access, (v_new ->> 'employee_id')::uuid) then
        raise exception 'Employee outside your scope';
      end if;
      if not hr_private.ref_exists('hr_employees', v_new ->> 'employee_id') then
        raise exception 'Unknown employee';
      end if;
    end if;
  end if;

  -- 8. The table's own rules, which may add values the server sets.
  v_rules := pg_catalog.to_regprocedure(pg_catalog.format(
    'hr_private.%I(public.hr_user_access,text,jsonb,jsonb)', 'mutate_rules_' || p_table));
  if v_rules is not null then
    begin
      execute pg_catalog.format('select hr_private.%I($1, $2, $3, $4)', 'mutate_rules_' || p_table)
        into v_server using v_access, p_action, v_old, v_new;
    exception when data_exception then
      raise exception 'Invalid request';
    end;
  end if;
  v_server := coalesce(v_server, '{}'::jsonb);
  perform hr_private.check_field_values(p_table, v_old, case when v_new is null then null else v_new || v_server end);
  if exists (select 1 from jsonb_object_keys(v_server) k
              where not v_cols ? k or k in ('id', '_version', 'created_by', 'created_at', 'updated_at')) then
    raise exception 'Invalid request';
  end if;

  -- 9. The write and its audit row.
  begin
    if p_action = 'create' then
      v_write := v_vals || v_server;
      v_sql := (select pg_catalog.format(
          'insert into public.%1$I as t (created_by%2$s) select $2%3$s from jsonb_populate_record(null::public.%1$I, $1) r returning to_jsonb(t)',
          p_table,
          coalesce(string_agg(pg_catalog.format(', %I', k), '' order by k), ''),
          coalesce(string_agg(pg_catalog.format(', r.%I', k), '' order by k), ''))
        from jsonb_object_keys(v_write) k);
      execute v_sql into v_row using v_write, auth.uid();
      select coalesce(jsonb_object_agg(k, jsonb_build_object(
               'old', null, 'new', hr_private.audit_value(v_cols -> k ->> 'type', v_row -> k))), '{}'::jsonb) into v_changes
        from jsonb_object_keys(v_row) k
       where (k = any (v_allowed) or v_server ? k) and jsonb_typeof(v_row -> k) <> 'null';
    elsif p_action = 'update' then
      v_write := v_vals || v_server;
      select coalesce(array_agg(k order by k), '{}') into v_changed
        from jsonb_object_keys(v_write) k
       where (v_old -> k) is distinct from (v_write -> k);
      if cardinality(v_changed) = 0 then
        return jsonb_build_object('id', v_old -> 'id', '_version', v_old -> '_version');
      end if;
      v_sql := (select pg_catalog.format(
          'update public.%1$I as t set %2$s from jsonb_populate_record(null::public.%1$I, $1) r where t.id = $2::%3$s returning to_jsonb(t)',
          p_table, string_agg(pg_catalog.format('%1$I = r.%1$I', k), ', '), v_idtype)
        from unnest(v_changed) k);
      execute v_sql into v_row using v_write, v_id;
      select jsonb_object_agg(k, jsonb_build_object(
               'old', hr_private.audit_value(v_cols -> k ->> 'type', v_old -> k),
               'new', hr_private.audit_value(v_cols -> k ->> 'type', v_row -> k))) into v_changes
        from unnest(v_changed) k;
    else
      execute pg_catalog.format('delete from public.%I t where t.id = $1::%s', p_table, v_idtype) using v_id;
      v_row := v_old;
      select coalesce(jsonb_object_agg(k, jsonb_build_object(
               'old', hr_private.audit_value(v_cols -> k ->> 'type', v_old -> k), 'new', null)), '{}'::jsonb) into v_changes
        from jsonb_object_keys(v_old) k
       where k in (select c.column_name from hr_private.mutate_columns c where c.table_name = p_table)
         and jsonb_typeof(v_old -> k) <> 'null';
    end if;
  exception
    when foreign_key_violation then
      if p_action = 'delete' then
        raise exception 'Record has related records. Archive or unlink them first.';
      end if;
      raise exception 'Invalid request';
    when not_null_violation or check_violation or unique_violation or data_exception then
      raise exception 'Invalid request';
  end;

  insert into public.hr_audit_log (actor_user_id, action, entity_table, record_id, details)
  values (v_access.user_id, p_action, p_table, v_row ->> 'id',
    hr_private.audit_actor(v_access.user_id, v_access.employee_id) || jsonb_build_object(
    'entity_label', hr_private.row_label(v_row),
    'changes', v_changes));

  -- 10. The written row's identity.
  if p_action = 'delete' then
    return jsonb_build_object('id', v_old -> 'id', '_version', v_old -> '_version');
  end if;
  return jsonb_build_object('id', v_row -> 'id', '_version', v_row -> '_version');
end $$;

