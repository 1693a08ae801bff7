-- Helpers of the generic write path that every write calls, as PL/pgSQL so that their statements are planned once
-- per session and kept: as SQL functions with SET clauses they were never inlined and were planned anew at each call,
-- which cost more than running them. Same results as before.

-- Name and type of every column of a table: {column: {type, nullable}}.
create or replace function hr_private.table_columns(p_table text) returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  return (
    select coalesce(jsonb_object_agg(a.attname, jsonb_build_object(
             'type', pg_catalog.format_type(a.atttypid, a.atttypmod), 'nullable', not a.attnotnull)), '{}'::jsonb)
      from pg_catalog.pg_attribute a
     where a.attrelid = pg_catalog.to_regclass(pg_catalog.format('public.%I', p_table))
       and a.attnum > 0 and not a.attisdropped);
end $$;

-- The label of a row in the audit log: its name, title or period name, the employee's number and name, else its id.
create or replace function hr_private.row_label(p_row jsonb) returns text
language plpgsql stable
set search_path = ''
as $$
declare
  v_label text;
begin
  v_label := coalesce(
    nullif(btrim(p_row ->> 'name'), ''),
    nullif(btrim(p_row ->> 'title'), ''),
    nullif(btrim(p_row ->> 'period_name'), ''),
    case when nullif(p_row ->> 'employee_no', '') is not null then
      concat_ws(' ', p_row ->> 'employee_no', nullif(p_row ->> 'first_name', ''), nullif(p_row ->> 'middle_name', ''),
                nullif(p_row ->> 'last_name', '')) end);
  if v_label is null and p_row ->> 'employee_id' ~ '^[0-9a-fA-F-]{36}$' then
    select concat_ws(' ', e.employee_no, nullif(e.first_name, ''), nullif(e.middle_name, ''), nullif(e.last_name, ''))
      into v_label
      from public.hr_employees e
     where e.id = (p_row ->> 'employee_id')::uuid;
  end if;
  return coalesce(v_label, p_row ->> 'id');
end $$;

-- A value as the audit log keeps it: times of day to the minute.
create or replace function hr_private.audit_value(p_type text, p_value jsonb) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
begin
  return case when p_type = 'time without time zone' and jsonb_typeof(p_value) = 'string'
              then to_jsonb(left(p_value #>> '{}', 5)) else coalesce(p_value, 'null'::jsonb) end;
end $$;
