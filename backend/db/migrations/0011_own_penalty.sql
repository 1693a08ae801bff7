-- The penalised employee never edits, deletes or cancels the own penalty, whatever the role or the stored rights.

create or replace function hr_private.mutate_rules_hr_penalty_requests(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql
set search_path = ''
as $$
begin
  if p_action in ('update', 'delete') and p_access.employee_id is not null
     and p_old ->> 'employee_id' = p_access.employee_id::text then
    raise exception 'Request access denied';
  end if;
  return hr_private.request_rules(p_access, 'hr_penalty_requests', p_action, p_old, p_new);
end $$;

create or replace function hr_private.request_cancel(p_access public.hr_user_access, p_table text, p_old jsonb, p_version integer)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_row jsonb;
  v_may boolean;
begin
  v_may := hr_private.can(p_access, p_table, 'update') and (
    p_access.role in ('owner', 'hr_admin')
    or case when p_table = 'hr_penalty_requests' then p_old ->> 'created_by' = p_access.user_id::text
            else p_old ->> 'employee_id' = p_access.employee_id::text end)
    and not (p_table = 'hr_penalty_requests' and p_access.employee_id is not null
             and p_old ->> 'employee_id' = p_access.employee_id::text);
  if not coalesce(v_may, false) then
    raise exception 'Cannot cancel this request';
  end if;
  if p_version is null or p_version <> (p_old ->> '_version')::integer then
    raise exception 'Record changed. Refresh before saving.';
  end if;
  if p_old ->> 'status' <> 'pending' then
    raise exception 'Cannot cancel this request';
  end if;
  execute pg_catalog.format($q$update public.%I t set status = 'cancelled' where t.id = $1::uuid returning to_jsonb(t)$q$, p_table)
    into v_row using p_old ->> 'id';
  perform hr_private.request_audit(p_access, p_table, 'cancel', p_old, v_row, '{}'::jsonb);
  return jsonb_build_object('id', v_row -> 'id', '_version', v_row -> '_version');
end $$;
