-- Program status: each table counted once. The accounts and the stored photos are the counts of their own tables in
-- the same pass (the function is stable: one snapshot for every statement), not two more scans of them, and the
-- tables' figures are gathered in arrays and turned into JSON once, instead of one JSON value rebuilt per table.

-- Size figures of the program for its owner: accounts, the database, the stored files (the punch photos, the only
-- files this backend keeps, which also lie inside the database size) and every table's exact rows and bytes.
-- Table names come from the catalogue, never from a request.
create or replace function public.hr_web_program_status() returns json
language plpgsql stable security definer
set search_path = '' set "TimeZone" = 'UTC'
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v_db bigint;
  v_rows bigint;
  v_accounts bigint;
  v_photos bigint;
  v_names text[] := '{}';
  v_counts bigint[] := '{}';
  v_sizes bigint[] := '{}';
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
    select n.nspname::text as ns, c.relname::text as name, pg_catalog.pg_total_relation_size(c.oid) as bytes
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where c.relkind in ('r', 'p') and n.nspname in ('public', 'hr_private', 'auth')
     order by bytes desc, n.nspname, c.relname
  loop
    execute pg_catalog.format('select count(*) from %I.%I', v_t.ns, v_t.name) into v_rows;
    if v_t.ns = 'auth' and v_t.name = 'users' then
      v_accounts := v_rows;
    elsif v_t.ns = 'hr_private' and v_t.name = 'punch_photos' then
      v_photos := v_rows;
    end if;
    v_names := v_names || case when v_t.ns = 'public' then v_t.name else v_t.ns || '.' || v_t.name end;
    v_counts := v_counts || v_rows;
    v_sizes := v_sizes || v_t.bytes;
  end loop;
  return json_build_object(
    'as_of', hr_private.iso_time(pg_catalog.now()),
    'accounts', v_accounts,
    'database_bytes', v_db,
    'storage_bytes', (select coalesce(sum(pg_catalog.octet_length(p.bytes)), 0) from hr_private.punch_photos p),
    'storage_objects', v_photos,
    'tables', (select pg_catalog.json_agg(pg_catalog.json_build_object('table', t.name, 'rows', t.n, 'bytes', t.bytes) order by t.o)
                 from unnest(v_names, v_counts, v_sizes) with ordinality as t(name, n, bytes, o)));
end $$;
