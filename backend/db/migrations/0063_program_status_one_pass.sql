-- The program status counts every table's rows in one statement built from the catalogue, instead of one statement
-- per table: the same exact counts, without a round of statement overhead for each of the tables.
create or replace function public.hr_web_program_status() returns json
language plpgsql stable security definer
set search_path = '' set "TimeZone" = 'UTC'
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v_db bigint;
  v_sql text;
  v_tables json;
begin
  if v_access.role <> 'owner' then
    raise exception 'Owner only';
  end if;
  begin
    v_db := pg_catalog.pg_database_size(pg_catalog.current_database());
  exception when others then
    v_db := null;
  end;
  -- Names come from the catalogue, quoted with %I and %L, never from a request.
  select string_agg(pg_catalog.format('select %L::text as name, (select count(*) from %I.%I) as rows, pg_catalog.pg_total_relation_size(%s::oid) as bytes',
           case when n.nspname = 'public' then c.relname::text else n.nspname || '.' || c.relname end, n.nspname, c.relname, c.oid), ' union all ')
    into v_sql
    from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
   where c.relkind in ('r', 'p') and n.nspname in ('public', 'hr_private', 'auth');
  execute pg_catalog.format('select coalesce(json_agg(json_build_object(''table'', t.name, ''rows'', t.rows, ''bytes'', t.bytes) order by t.bytes desc, t.name), ''[]''::json) from (%s) t', v_sql)
    into v_tables;
  return json_build_object(
    'as_of', hr_private.iso_time(pg_catalog.now()),
    'accounts', (select count(*) from auth.users),
    'database_bytes', v_db,
    'storage_bytes', (select coalesce(sum(pg_catalog.octet_length(p.bytes)), 0) from hr_private.punch_photos p),
    'storage_objects', (select count(*) from hr_private.punch_photos),
    'tables', v_tables);
end $$;
