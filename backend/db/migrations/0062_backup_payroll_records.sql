-- The owner's advances and grants carry each record whole (every stored column), and each advance the installments
-- that issued months deducted from it, so that a backup made from these answers restores them row for row and a
-- restored month can be reopened. Every other caller keeps the screens' fields.

create function hr_private.advance_records_whole() returns jsonb
language sql stable
set search_path = '' set "TimeZone" = 'UTC'
as $$
  select coalesce(jsonb_agg(pg_catalog.to_jsonb(a) || jsonb_build_object('deductions', coalesce((
           select jsonb_agg(pg_catalog.to_jsonb(d) order by d.created_at, d.id)
             from public.hr_advance_deductions d where d.advance_id = a.id), '[]'::jsonb))
         order by a.start_date desc, a.created_at desc, a.id), '[]'::jsonb)
    from public.hr_advances a
$$;

create function hr_private.grant_records_whole() returns jsonb
language sql stable
set search_path = '' set "TimeZone" = 'UTC'
as $$
  select coalesce(jsonb_agg(pg_catalog.to_jsonb(g) order by g.grant_date desc, g.created_at desc, g.id), '[]'::jsonb)
    from public.hr_grants g
$$;

create or replace function public.hr_web_advances_load() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v_full boolean := hr_private.pay_full(v_access);
begin
  if v_access.role = 'owner' then
    return jsonb_build_object('access', 'full', 'advances', hr_private.advance_records_whole());
  end if;
  return jsonb_build_object(
    'access', case when v_full then 'full' else 'own' end,
    'advances', coalesce((
      select jsonb_agg(jsonb_build_object('id', a.id, 'employee_id', a.employee_id, 'total_amount', a.total_amount,
               'installment', a.installment, 'start_date', a.start_date, 'paid', a.paid, 'remaining', a.remaining,
               'status', a.status, 'notes', coalesce(a.notes, '')) order by a.start_date desc, a.created_at desc, a.id)
        from public.hr_advances a
       where case when v_full then hr_private.employee_in_scope(v_access, a.employee_id)
                  else a.employee_id = v_access.employee_id end), '[]'::jsonb));
end $$;

create or replace function public.hr_web_grants_load() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
begin
  if v_access.role = 'owner' then
    return jsonb_build_object('grants', hr_private.grant_records_whole());
  end if;
  if not hr_private.pay_full(v_access) then
    return jsonb_build_object('grants', '[]'::jsonb);
  end if;
  return jsonb_build_object('grants', coalesce((
    select jsonb_agg(jsonb_build_object('id', g.id, 'employee_id', g.employee_id, 'amount', g.amount,
             'grant_date', g.grant_date, 'reason', g.reason, 'status', g.status, 'issued', g.issued)
             order by g.grant_date desc, g.created_at desc, g.id)
      from public.hr_grants g
     where hr_private.employee_in_scope(v_access, g.employee_id)), '[]'::jsonb));
end $$;
