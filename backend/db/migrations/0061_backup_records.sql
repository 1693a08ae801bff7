-- The owner's end-of-service list carries each record whole (every stored column), so that a backup made from it
-- restores the table row for row; the other HR roles keep the list's own fields.

create function hr_private.exit_records_whole() returns json
language sql stable
set search_path = '' set "TimeZone" = 'UTC'
as $$
  select coalesce(json_agg(x order by x.end_date desc, e.employee_no, x.employee_id), '[]'::json)
    from public.hr_employee_exits x
    join public.hr_employees e on e.id = x.employee_id
$$;

create or replace function public.hr_web_exit_list() returns json
language plpgsql stable security definer
set search_path = '' set "TimeZone" = 'UTC'
as $$
declare
  v_access public.hr_user_access := hr_private.caller();
  v json;
begin
  if not hr_private.is_hr_role(v_access.role) then
    raise exception 'Action is not granted for this section';
  end if;
  if v_access.role = 'owner' then
    return hr_private.exit_records_whole();
  end if;
  select coalesce(json_agg(json_build_object('employee_id', x.employee_id, 'end_date', pg_catalog.to_char(x.end_date, 'YYYY-MM-DD'),
           'reason_type', x.reason_type, 'reason_details', x.reason_details, 'internal_note', x.internal_note,
           '_version', x._version) order by x.end_date desc, e.employee_no, x.employee_id), '[]'::json)
    into v
    from public.hr_employee_exits x
    join public.hr_employees e on e.id = x.employee_id
   where hr_private.employee_in_scope(v_access, x.employee_id);
  return v;
end $$;
