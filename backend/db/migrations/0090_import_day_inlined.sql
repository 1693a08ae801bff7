-- The import's date reader builds the date from its parts instead of casting the text: a text-to-date cast reads the
-- session's date style, so it is only stable, and an immutable SQL function holding it is never inlined by the
-- planner, which cost a month's file a function call per line.
create or replace function hr_private.import_day(p text) returns date
language sql immutable
as $$
  select case when p ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    case when substr(p, 1, 4)::int between 1900 and 2100 and substr(p, 6, 2)::int between 1 and 12 then
      case when substr(p, 9, 2)::int between 1 and extract(day from (pg_catalog.make_date(substr(p, 1, 4)::int, substr(p, 6, 2)::int, 1)
                                                              + interval '1 month' - interval '1 day'))::int
           then pg_catalog.make_date(substr(p, 1, 4)::int, substr(p, 6, 2)::int, substr(p, 9, 2)::int) end end end
$$;
