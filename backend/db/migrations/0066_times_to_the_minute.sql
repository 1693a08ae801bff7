-- Times of day are kept to the minute: the load sends them as "HH:MM", so a second stored with one would be shown
-- nowhere and lost by a backup's restore. Every write of a table with a time column drops the seconds.

create function hr_private.times_to_minute() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_row jsonb := pg_catalog.to_jsonb(new);
  v_patch jsonb := '{}'::jsonb;
  v_col text;
begin
  foreach v_col in array tg_argv loop
    if v_row ->> v_col is not null and length(v_row ->> v_col) > 5 then
      v_patch := v_patch || jsonb_build_object(v_col, left(v_row ->> v_col, 5));
    end if;
  end loop;
  if v_patch <> '{}'::jsonb then
    new := jsonb_populate_record(new, v_patch);
  end if;
  return new;
end $$;

-- One trigger per table with times of day, naming its time columns, read from the catalogue.
do $$
declare
  v record;
begin
  for v in
    select c.relname::text as tbl, array_agg(a.attname::text order by a.attnum) as cols
      from pg_catalog.pg_attribute a
      join pg_catalog.pg_class c on c.oid = a.attrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind = 'r' and a.attnum > 0 and not a.attisdropped
       and a.atttypid = 'pg_catalog.time'::pg_catalog.regtype
     group by c.relname
  loop
    execute pg_catalog.format('create trigger times_to_minute before insert or update on public.%I for each row execute function hr_private.times_to_minute(%s)',
      v.tbl, (select string_agg(pg_catalog.quote_literal(x), ', ') from unnest(v.cols) x));
  end loop;
end $$;
