-- The generic write path hr_web_mutate: allow-listed tables and columns, rights, row scope, optimistic lock, the rules
-- of the catalogue tables and of employees, and the audit row of every change.

-- Tables hr_web_mutate writes. Later rules add their tables here.
create table hr_private.mutate_tables (
  table_name text primary key
);

-- Columns a caller may set, per table: the data-dictionary fields (never id, _version, created_*, updated_at,
-- computed or workflow columns). Keys of p_data outside this list are ignored.
create table hr_private.mutate_columns (
  table_name text not null references hr_private.mutate_tables(table_name),
  column_name text not null,
  primary key (table_name, column_name)
);

insert into hr_private.mutate_tables (table_name)
select unnest(hr_private.schema_tables());

insert into hr_private.mutate_columns (table_name, column_name)
select t.table_name, c
from (values
  ('hr_companies', array['name','legal_name','tax_number','phone','email','address','currency_code','timezone']),
  ('hr_branches', array['company_id','code','name','address','phone','is_active']),
  ('hr_departments', array['company_id','name','code','manager_employee_id','is_active']),
  ('hr_positions', array['department_id','title','grade','is_active']),
  ('hr_employees', array['employee_no','manager_id','site_manager_id','branch_id','department_name','section_name',
    'job_title','first_name','middle_name','english_name','last_name','work_email','personal_email','phone','national_id',
    'date_of_birth','gender','address','hire_date','employment_type','employment_status','emergency_contact_name',
    'emergency_contact_phone','notes','annual_leave_balance','gross_salary','net_wage','insured_wage','bank_name',
    'bank_account_number','bank_account_name','shift_id','grace_start_minutes','grace_end_minutes','insurance_number',
    'social_insurance_status','medical_insurance_status','religion','marital_status','qualification',
    'social_insurance_start','medical_insurance_start','insurance_subscription_wage','medical_insurance_annual_cost',
    'department_id','position_id']),
  ('hr_contracts', array['employee_id','contract_type','start_date','end_date','basic_salary','pay_frequency',
    'currency_code','document_path','is_current']),
  ('hr_shifts', array['company_id','name','start_time','end_time','grace_minutes','break_minutes','is_active']),
  ('hr_attendance', array['employee_id','branch_id','shift_id','work_date','check_in','check_out','source',
    'device_record_id','status','notes']),
  ('hr_leave_types', array['company_id','name','annual_allowance','is_paid','requires_approval','is_active']),
  ('hr_leave_requests', array['employee_id','leave_type_id','start_date','end_date','days_count','period','reason']),
  ('hr_mission_requests', array['employee_id','start_date','end_date','start_time','end_time','destination','purpose']),
  ('hr_permission_requests', array['employee_id','permission_date','permission_type','start_time','end_time','reason']),
  ('hr_payroll_periods', array['company_id','period_name','start_date','end_date','payment_date','status']),
  ('hr_payroll_items', array['payroll_period_id','employee_id','basic_salary','allowances','bonuses','deductions',
    'overtime_amount','notes','bank_name','account_number','total_salary','ot_hours','absence_days','late_hours',
    'salary_diff','absence_days_manual','advances']),
  ('hr_overtime_requests', array['employee_id','overtime_date','start_time','end_time','reason']),
  ('hr_penalty_types', array['num','sub','title','category','step1','step2','step3','step4','days1','days2','days3','days4']),
  ('hr_penalty_requests', array['employee_id','penalty_type_id','violation_date','article_no','repeat_count','degree',
    'penalty_label','deduction_days','reason'])
) as t(table_name, cols), unnest(t.cols) as c;

-- Columns of a public table: {column: {type, nullable}} from the catalogue.
create function hr_private.table_columns(p_table text) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_object_agg(a.attname, jsonb_build_object(
           'type', pg_catalog.format_type(a.atttypid, a.atttypmod), 'nullable', not a.attnotnull)), '{}'::jsonb)
    from pg_catalog.pg_attribute a
   where a.attrelid = pg_catalog.to_regclass(pg_catalog.format('public.%I', p_table))
     and a.attnum > 0 and not a.attisdropped
$$;

-- Display name of a row for the audit log: name, title, period name, employee number and names, else its employee's.
create function hr_private.row_label(p_row jsonb) returns text
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(btrim(p_row ->> 'name'), ''),
    nullif(btrim(p_row ->> 'title'), ''),
    nullif(btrim(p_row ->> 'period_name'), ''),
    case when nullif(p_row ->> 'employee_no', '') is not null then
      concat_ws(' ', p_row ->> 'employee_no', nullif(p_row ->> 'first_name', ''), nullif(p_row ->> 'middle_name', ''),
                nullif(p_row ->> 'last_name', '')) end,
    (select concat_ws(' ', e.employee_no, nullif(e.first_name, ''), nullif(e.middle_name, ''), nullif(e.last_name, ''))
       from public.hr_employees e
      where p_row ->> 'employee_id' ~ '^[0-9a-fA-F-]{36}$' and e.id = (p_row ->> 'employee_id')::uuid),
    p_row ->> 'id')
$$;

-- The actor keys of an audit row: the account's employee name (else its email) and its email.
create function hr_private.audit_actor(p_user_id uuid, p_employee_id uuid) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_name text;
  v_email text;
begin
  select coalesce(nullif(concat_ws(' ', nullif(e.first_name, ''), nullif(e.middle_name, ''), nullif(e.last_name, '')), ''), u.email),
         u.email
    into v_name, v_email
    from auth.users u left join public.hr_employees e on e.id = p_employee_id
   where u.id = p_user_id;
  return jsonb_build_object('actor_name', v_name, 'actor_email', v_email);
end $$;

-- Whether an employee row (as it would be stored) lies in the account's scope: the same rule as visible_employees.
create function hr_private.employee_row_in_scope(p_access public.hr_user_access, p_row jsonb) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(hr_private.scope_all(p_access)
      or (p_access.employee_id is not null and p_access.employee_id::text in (p_row ->> 'id', p_row ->> 'manager_id', p_row ->> 'site_manager_id'))
      or (p_access.role = 'branch_manager' and p_access.branch_id is not null and p_row ->> 'branch_id' = p_access.branch_id::text), false)
$$;

-- Whether a row with this id exists in one of the referenced tables (the id is text of a uuid, or null).
create function hr_private.ref_exists(p_table text, p_id text) returns boolean
language plpgsql stable
set search_path = ''
as $$
declare
  v_found boolean;
begin
  if p_id is null then
    return true;
  end if;
  if p_table not in ('hr_companies','hr_branches','hr_departments','hr_positions','hr_employees','hr_shifts') then
    raise exception 'Invalid request';
  end if;
  execute pg_catalog.format('select exists (select 1 from public.%I where id = $1::uuid)', p_table) into v_found using p_id;
  return v_found;
end $$;

-- Refuses with "Invalid request" unless every named value of the row is present and not blank.
create function hr_private.require_fields(p_row jsonb, p_fields text[]) returns void
language plpgsql immutable
set search_path = ''
as $$
declare
  f text;
begin
  foreach f in array p_fields loop
    if p_row -> f is null or jsonb_typeof(p_row -> f) = 'null' or btrim(p_row ->> f) = '' then
      raise exception 'Invalid request';
    end if;
  end loop;
end $$;

-- Column rights on employees, judged against the stored values so that an unchanged field the form resends passes.
create function hr_private.mutate_column_rights(p_access public.hr_user_access, p_table text, p_old jsonb, p_new jsonb)
returns void
language plpgsql stable
set search_path = ''
as $$
declare
  f text;
begin
  if p_table <> 'hr_employees' or p_new is null then
    return;
  end if;
  if p_access.role <> 'owner' then
    foreach f in array hr_private.employee_pay_keys() loop
      if coalesce(p_new -> f, 'null'::jsonb) is distinct from coalesce(p_old -> f, 'null'::jsonb) then
        raise exception 'Payroll fields are owner-only';
      end if;
    end loop;
  end if;
  if not hr_private.is_hr_role(p_access.role)
     and coalesce(p_new -> 'insurance_subscription_wage', 'null'::jsonb) is distinct from coalesce(p_old -> 'insurance_subscription_wage', 'null'::jsonb) then
    raise exception 'Insurance wage is HR-only';
  end if;
  if p_access.role not in ('owner', 'hr_admin')
     and coalesce(p_new -> 'medical_insurance_annual_cost', 'null'::jsonb) is distinct from coalesce(p_old -> 'medical_insurance_annual_cost', 'null'::jsonb) then
    raise exception 'Payroll fields are owner-only';
  end if;
end $$;

-- Per-table rules. hr_web_mutate calls hr_private.mutate_rules_<table>(access, action, old row, new row) when it
-- exists; it refuses with a phrase or returns the values the server itself sets on the row ({} for none).
-- On create the old row is null, on delete the new row is null.

create function hr_private.mutate_rules_hr_companies(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  if p_new is not null then
    perform hr_private.require_fields(p_new, array['name']);
  end if;
  return '{}'::jsonb;
end $$;

create function hr_private.mutate_rules_hr_branches(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  if p_new is not null then
    perform hr_private.require_fields(p_new, array['company_id', 'code', 'name']);
    if not hr_private.ref_exists('hr_companies', p_new ->> 'company_id') then
      raise exception 'Invalid request';
    end if;
  end if;
  return '{}'::jsonb;
end $$;

create function hr_private.mutate_rules_hr_departments(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  if p_new is not null then
    perform hr_private.require_fields(p_new, array['company_id', 'name']);
    if not hr_private.ref_exists('hr_companies', p_new ->> 'company_id') then
      raise exception 'Invalid request';
    end if;
    if not hr_private.ref_exists('hr_employees', p_new ->> 'manager_employee_id') then
      raise exception 'Unknown employee';
    end if;
  end if;
  return '{}'::jsonb;
end $$;

create function hr_private.mutate_rules_hr_positions(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  if p_new is not null then
    perform hr_private.require_fields(p_new, array['title']);
    if not hr_private.ref_exists('hr_departments', p_new ->> 'department_id') then
      raise exception 'Unknown department';
    end if;
  end if;
  return '{}'::jsonb;
end $$;

create function hr_private.mutate_rules_hr_shifts(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  if p_new is not null then
    perform hr_private.require_fields(p_new, array['company_id', 'name', 'start_time', 'end_time']);
    if not hr_private.ref_exists('hr_companies', p_new ->> 'company_id') then
      raise exception 'Invalid request';
    end if;
    -- A shift may cross midnight (end before start), but it cannot last no time at all.
    if (p_new ->> 'start_time')::time = (p_new ->> 'end_time')::time then
      raise exception 'Invalid request';
    end if;
    if coalesce((p_new ->> 'grace_minutes')::integer, 0) not between 0 and 1440
       or coalesce((p_new ->> 'break_minutes')::integer, 0) not between 0 and 1440 then
      raise exception 'Invalid request';
    end if;
  end if;
  return '{}'::jsonb;
end $$;

create function hr_private.mutate_rules_hr_leave_types(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  if p_new is not null then
    perform hr_private.require_fields(p_new, array['company_id', 'name']);
    if not hr_private.ref_exists('hr_companies', p_new ->> 'company_id') then
      raise exception 'Invalid request';
    end if;
    if (p_new ->> 'annual_allowance')::numeric < 0 then
      raise exception 'Invalid request';
    end if;
  end if;
  return '{}'::jsonb;
end $$;

create function hr_private.mutate_rules_hr_penalty_types(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  if p_new is not null then
    perform hr_private.require_fields(p_new, array['num', 'title', 'category']);
    if least((p_new ->> 'days1')::numeric, (p_new ->> 'days2')::numeric, (p_new ->> 'days3')::numeric,
             (p_new ->> 'days4')::numeric) < 0 then
      raise exception 'Penalty days cannot be negative';
    end if;
  end if;
  return '{}'::jsonb;
end $$;

-- Grace minutes the employee form can send: its choices (0, 15, 90) and any other stored value it offers back;
-- up to four hours either side of the shift.
create function hr_private.grace_minutes_max() returns integer
language sql immutable
as $$ select 240 $$;

create function hr_private.mutate_rules_hr_employees(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_id uuid := (p_new ->> 'id')::uuid;
  v_cycle boolean;
begin
  if p_new is null then
    return '{}'::jsonb;
  end if;
  perform hr_private.require_fields(p_new, array['employee_no', 'first_name', 'hire_date']);
  if exists (select 1 from public.hr_employees e
              where e.employee_no = p_new ->> 'employee_no' and (v_id is null or e.id <> v_id)) then
    raise exception 'Invalid request';
  end if;
  if v_id is not null and v_id::text in (p_new ->> 'manager_id', p_new ->> 'site_manager_id') then
    raise exception 'Employee cannot manage themselves';
  end if;
  if not hr_private.ref_exists('hr_employees', p_new ->> 'manager_id')
     or not hr_private.ref_exists('hr_employees', p_new ->> 'site_manager_id') then
    raise exception 'Unknown employee';
  end if;
  if v_id is not null and p_new ->> 'manager_id' is not null then
    -- Walk up from the new manager; meeting this employee again would close a loop.
    with recursive chain(id, depth) as (
      select (p_new ->> 'manager_id')::uuid, 1
      union all
      select e.manager_id, c.depth + 1
        from chain c join public.hr_employees e on e.id = c.id
       where e.manager_id is not null and c.id <> v_id and c.depth < 10000
    )
    select exists (select 1 from chain where id = v_id) into v_cycle;
    if v_cycle then
      raise exception 'Circular manager assignment';
    end if;
  end if;
  if coalesce((p_new ->> 'grace_start_minutes')::integer, 0) not between 0 and hr_private.grace_minutes_max()
     or coalesce((p_new ->> 'grace_end_minutes')::integer, 0) not between 0 and hr_private.grace_minutes_max() then
    raise exception 'Grace minutes outside allowed range';
  end if;
  if not hr_private.ref_exists('hr_branches', p_new ->> 'branch_id') then
    raise exception 'Unknown branch';
  end if;
  if not hr_private.ref_exists('hr_shifts', p_new ->> 'shift_id') then
    raise exception 'Unknown shift';
  end if;
  if not hr_private.ref_exists('hr_departments', p_new ->> 'department_id') then
    raise exception 'Unknown department';
  end if;
  if not hr_private.ref_exists('hr_positions', p_new ->> 'position_id') then
    raise exception 'Invalid request';
  end if;
  -- The form sends the whole name as first_name and an empty last name; the column holds "" rather than null.
  if p_new -> 'last_name' is null or jsonb_typeof(p_new -> 'last_name') = 'null' then
    return jsonb_build_object('last_name', '');
  end if;
  return '{}'::jsonb;
end $$;

-- A value as the audit log keeps it: times of day as "HH:MM", everything else as stored.
create function hr_private.audit_value(p_type text, p_value jsonb) returns jsonb
language sql immutable
set search_path = ''
as $$
  select case when p_type = 'time without time zone' and jsonb_typeof(p_value) = 'string'
              then to_jsonb(left(p_value #>> '{}', 5)) else coalesce(p_value, 'null'::jsonb) end
$$;

-- Creates, updates or deletes one row of an allow-listed table for the signed-in account; answers {id, _version}.
create function public.hr_web_mutate(p_table text, p_action text, p_data jsonb, p_expected_version integer default null)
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

