-- The program status counts its tables one statement each again: measured on both databases, one statement built
-- from the catalogue for all tables was slower (PGlite 53 ms against 32, PostgreSQL 25 against 24, reference company).

create or replace function public.hr_web_program_status() returns json
language plpgsql stable security definer
set search_path = '' set "TimeZone" = 'UTC'
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v_db bigint;
  v_rows bigint;
  v_tables jsonb := '[]'::jsonb;
  v_t record;
begin
  if v_access.role <> 'owner' then
    raise exception 'Owner only';
  end if;
  begin
    v_db := pg_catalog.pg_database_size(pg_catalog.current_database());
  exception when others then
    v_db := null;
  end;
  for v_t in
    select n.nspname::text as ns, c.relname::text as name, c.oid, pg_catalog.pg_total_relation_size(c.oid) as bytes
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where c.relkind in ('r', 'p') and n.nspname in ('public', 'hr_private', 'auth')
     order by bytes desc, n.nspname, c.relname
  loop
    execute pg_catalog.format('select count(*) from %I.%I', v_t.ns, v_t.name) into v_rows;
    v_tables := v_tables || pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object(
      'table', case when v_t.ns = 'public' then v_t.name else v_t.ns || '.' || v_t.name end,
      'rows', v_rows, 'bytes', v_t.bytes));
  end loop;
  return json_build_object(
    'as_of', hr_private.iso_time(pg_catalog.now()),
    'accounts', (select count(*) from auth.users),
    'database_bytes', v_db,
    'storage_bytes', (select coalesce(sum(pg_catalog.octet_length(p.bytes)), 0) from hr_private.punch_photos p),
    'storage_objects', (select count(*) from hr_private.punch_photos),
    'tables', v_tables::json);
end $$;
