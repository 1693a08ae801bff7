-- Work sites and their employee links through hr_web_mutate, and a new site created already linked to an employee.
-- Sites: name, position, radius and the active flag are the caller's; is_main and created_by are the server's. Links:
-- the right is the manager rule of the employee (owner; else a sites right and the own file being the employee, its
-- manager or its site manager), never the generic table right.

insert into hr_private.mutate_columns (table_name, column_name)
select 'hr_punch_sites', c from unnest(array['name', 'lat', 'lon', 'radius_m', 'is_active']) c
on conflict do nothing;

insert into hr_private.mutate_tables (table_name) values ('hr_employee_sites') on conflict do nothing;
insert into hr_private.mutate_columns (table_name, column_name)
values ('hr_employee_sites', 'employee_id'), ('hr_employee_sites', 'site_id')
on conflict do nothing;

-- Whether the caller may link and unlink this employee's sites.
create function hr_private.can_manage_employee_site(p_access public.hr_user_access, p_employee_id uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select p_access.role = 'owner' or (
    (hr_private.can(p_access, 'hr_punch_sites', 'create') or hr_private.can(p_access, 'hr_punch_sites', 'update'))
    and p_access.employee_id is not null
    and exists (select 1 from public.hr_employees e
                 where e.id = p_employee_id
                   and (e.id = p_access.employee_id or e.manager_id = p_access.employee_id
                        or e.site_manager_id = p_access.employee_id)))
$$;

-- Refuses unless the employee exists ("Unknown employee") and the caller may manage its sites.
create function hr_private.require_site_manager(p_access public.hr_user_access, p_employee_id uuid) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if not exists (select 1 from public.hr_employees e where e.id = p_employee_id) then
    raise exception 'Unknown employee';
  end if;
  if not hr_private.can_manage_employee_site(p_access, p_employee_id) then
    raise exception 'Action is not granted for this section';
  end if;
end $$;

-- Whether a JSON value is a text holding a uuid.
create function hr_private.json_uuid(p_value jsonb) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(jsonb_typeof(p_value) = 'string'
    and (p_value #>> '{}') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$', false)
$$;

-- A JSON number, or a text that is a plain decimal number, as numeric; null for anything else.
create function hr_private.json_decimal(p_value jsonb) returns numeric
language sql immutable
set search_path = ''
as $$
  select case jsonb_typeof(p_value)
           when 'number' then (p_value #>> '{}')::numeric
           when 'string' then case when btrim(p_value #>> '{}') ~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)$'
                                   then btrim(p_value #>> '{}')::numeric end
         end
$$;

-- The values of a site as sent, checked before any cast: the site phrases instead of a generic refusal. An update by
-- someone who is neither the owner nor the site's creator is refused first.
create function hr_private.check_site_values(p_access public.hr_user_access, p_action text, p_data jsonb) returns void
language plpgsql stable
set search_path = ''
as $$
declare
  v_creator uuid;
  v_found boolean;
  v_num numeric;
  v_key text;
begin
  if p_action = 'update' and p_access.role <> 'owner' then
    select s.created_by, true into v_creator, v_found from public.hr_punch_sites s where s.id::text = p_data ->> 'id';
    if v_found and v_creator is distinct from p_access.user_id then
      raise exception 'Action is not granted for this section';
    end if;
  end if;
  if p_action = 'create' or p_data ? 'name' then
    if jsonb_typeof(p_data -> 'name') is distinct from 'string' and jsonb_typeof(p_data -> 'name') is distinct from 'null'
       and p_data ? 'name' then
      raise exception 'Invalid request';
    end if;
    if coalesce(btrim(p_data ->> 'name', E' \t\r\n'), '') = '' then
      raise exception 'Site name required';
    end if;
    if length(btrim(p_data ->> 'name', E' \t\r\n')) > 100 then
      raise exception 'Invalid request';
    end if;
  end if;
  if p_data ? 'radius_m' then
    v_num := hr_private.json_decimal(p_data -> 'radius_m');
    if v_num is null or v_num <> trunc(v_num) or v_num < 5 or v_num > 1000 then
      raise exception 'Invalid site radius';
    end if;
  end if;
  foreach v_key in array array['lat', 'lon'] loop
    if p_action = 'create' or p_data ? v_key then
      v_num := hr_private.json_decimal(p_data -> v_key);
      if v_num is null or (v_key = 'lat' and (v_num < -90 or v_num > 90)) or (v_key = 'lon' and (v_num < -180 or v_num > 180)) then
        raise exception 'Invalid site location';
      end if;
    end if;
  end loop;
  if p_data ? 'is_active' and jsonb_typeof(p_data -> 'is_active') not in ('boolean', 'null') then
    raise exception 'Invalid request';
  end if;
end $$;

-- Site rules once the row is locked: only the owner or the creator edits or deletes; the main site stays; the name is
-- stored trimmed.
create function hr_private.mutate_rules_hr_punch_sites(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  if p_action in ('update', 'delete') and p_access.role <> 'owner'
     and (p_old ->> 'created_by') is distinct from p_access.user_id::text then
    raise exception 'Action is not granted for this section';
  end if;
  if p_action = 'delete' then
    if (p_old ->> 'is_main')::boolean then
      raise exception 'Main site cannot be deleted';
    end if;
    return '{}'::jsonb;
  end if;
  return jsonb_build_object('name', btrim(p_new ->> 'name', E' \t\r\n'));
end $$;

-- Checks a generic write may need before its values are cast, per table.
create function hr_private.mutate_precheck(p_access public.hr_user_access, p_table text, p_action text, p_data jsonb) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_table = 'hr_punch_sites' and p_action in ('create', 'update') then
    perform hr_private.check_site_values(p_access, p_action, p_data);
  end if;
end $$;

-- The audit row of a site or link change.
create function hr_private.site_audit(p_access public.hr_user_access, p_action text, p_table text, p_row jsonb, p_old jsonb)
returns void
language sql
set search_path = ''
as $$
  insert into public.hr_audit_log (actor_user_id, action, entity_table, record_id, details)
  select p_access.user_id, p_action, p_table, coalesce(p_row, p_old) ->> 'id',
         hr_private.audit_actor(p_access.user_id, p_access.employee_id) || jsonb_build_object(
           'entity_label', hr_private.row_label(coalesce(p_row, p_old)),
           'changes', coalesce((select jsonb_object_agg(c.column_name, jsonb_build_object('old', p_old -> c.column_name, 'new', p_row -> c.column_name))
                                  from hr_private.mutate_columns c
                                 where c.table_name = p_table
                                   and (p_old -> c.column_name) is distinct from (p_row -> c.column_name)), '{}'::jsonb))
$$;

-- Creates or deletes one employee's site link under the manager rule; answers {id, _version}. Creating a link that
-- exists answers the stored link.
create function hr_private.employee_site_mutate(p_access public.hr_user_access, p_action text, p_data jsonb, p_version integer)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_emp uuid;
  v_site uuid;
  v_old public.hr_employee_sites;
  v_row public.hr_employee_sites;
  v_sites_right boolean := p_access.role = 'owner'
    or hr_private.can(p_access, 'hr_punch_sites', 'create') or hr_private.can(p_access, 'hr_punch_sites', 'update');
begin
  if p_action not in ('create', 'delete') or not v_sites_right then
    raise exception 'Action is not granted for this section';
  end if;
  if p_action = 'create' then
    if not hr_private.json_uuid(p_data -> 'employee_id') or not hr_private.json_uuid(p_data -> 'site_id') then
      raise exception 'Invalid request';
    end if;
    v_emp := (p_data ->> 'employee_id')::uuid;
    v_site := (p_data ->> 'site_id')::uuid;
    perform hr_private.require_site_manager(p_access, v_emp);
    if not exists (select 1 from public.hr_punch_sites s where s.id = v_site) then
      raise exception 'Invalid request';
    end if;
    insert into public.hr_employee_sites (employee_id, site_id, created_by)
    values (v_emp, v_site, p_access.user_id)
    on conflict (employee_id, site_id) do nothing
    returning * into v_row;
    if v_row.id is null then
      select l.* into v_row from public.hr_employee_sites l where l.employee_id = v_emp and l.site_id = v_site;
      return jsonb_build_object('id', v_row.id, '_version', v_row._version);
    end if;
    perform hr_private.site_audit(p_access, 'create', 'hr_employee_sites', to_jsonb(v_row), null);
    return jsonb_build_object('id', v_row.id, '_version', v_row._version);
  end if;

  if not hr_private.json_uuid(p_data -> 'id') then
    raise exception 'Record not found';
  end if;
  select l.* into v_old from public.hr_employee_sites l where l.id = (p_data ->> 'id')::uuid for update;
  if not found then
    raise exception 'Record not found';
  end if;
  if not hr_private.can_manage_employee_site(p_access, v_old.employee_id) then
    raise exception 'Action is not granted for this section';
  end if;
  if p_version is null or p_version <> v_old._version then
    raise exception 'Record changed. Refresh before saving.';
  end if;
  delete from public.hr_employee_sites l where l.id = v_old.id;
  perform hr_private.site_audit(p_access, 'delete', 'hr_employee_sites', null, to_jsonb(v_old));
  return jsonb_build_object('id', v_old.id, '_version', v_old._version);
end $$;

-- Creates a site and links it to one employee, both or neither; answers {id, _version, link_id}.
create function public.hr_web_site_create_for_employee(p_employee_id uuid, p_data jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access;
  v_site public.hr_punch_sites;
  v_link public.hr_employee_sites;
begin
  v_access := hr_private.caller();
  if not hr_private.can(v_access, 'hr_punch_sites', 'create') then
    raise exception 'Action is not granted for this section';
  end if;
  if p_employee_id is null or p_data is null or jsonb_typeof(p_data) <> 'object' then
    raise exception 'Invalid request';
  end if;
  perform hr_private.require_site_manager(v_access, p_employee_id);
  perform hr_private.check_site_values(v_access, 'create', p_data);
  insert into public.hr_punch_sites (name, lat, lon, radius_m, is_active, created_by)
  values (btrim(p_data ->> 'name', E' \t\r\n'), hr_private.json_decimal(p_data -> 'lat'), hr_private.json_decimal(p_data -> 'lon'),
          coalesce(hr_private.json_decimal(p_data -> 'radius_m'), 10)::integer,
          coalesce((p_data ->> 'is_active')::boolean, true), v_access.user_id)
  returning * into v_site;
  perform hr_private.site_audit(v_access, 'create', 'hr_punch_sites', to_jsonb(v_site), null);
  insert into public.hr_employee_sites (employee_id, site_id, created_by)
  values (p_employee_id, v_site.id, v_access.user_id)
  returning * into v_link;
  perform hr_private.site_audit(v_access, 'create', 'hr_employee_sites', to_jsonb(v_link), null);
  return jsonb_build_object('id', v_site.id, '_version', v_site._version, 'link_id', v_link.id);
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
  -- Links between employees and work sites follow the manager rule of the employee, not the table right.
  if p_table = 'hr_employee_sites' then
    return hr_private.employee_site_mutate(v_access, p_action, p_data, p_expected_version);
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

  -- Checks of values as sent, before the cast below could only say "Invalid request".
  perform hr_private.mutate_precheck(v_access, p_table, p_action, p_data);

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

