-- The statement triggers of the pay sources do nothing when no period is open (the usual case while a month is being
-- issued or reopened, whose writes to advances and grants fire them): one look at the periods instead of collecting
-- the statement's rows and matching them against none.

create or replace function hr_private.pay_changed() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_pick text;
  v_rows jsonb;
begin
  if hr_private.pay_quiet()
     or not exists (select 1 from public.hr_payroll_periods p where p.status in ('draft', 'calculated')) then
    return null;
  end if;
  v_pick := pg_catalog.format('select jsonb_build_object(''e'', r.%I, ''a'', %s, ''b'', %s) as x from %%s r',
    tg_argv[0],
    case when tg_argv[1] = '' then 'null' else pg_catalog.format('r.%I', tg_argv[1]) end,
    case when tg_argv[2] = '' then 'null' else pg_catalog.format('r.%I', tg_argv[2]) end);
  execute 'select coalesce(jsonb_agg(distinct t.x), ''[]'') from ('
    || case tg_op when 'INSERT' then pg_catalog.format(v_pick, 'new_rows')
                  when 'DELETE' then pg_catalog.format(v_pick, 'old_rows')
                  else pg_catalog.format(v_pick, 'new_rows') || ' union all ' || pg_catalog.format(v_pick, 'old_rows') end
    || ') t' into v_rows;
  perform hr_private.pay_refresh(v_rows);
  return null;
end $$;
