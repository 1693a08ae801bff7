-- Row scope: which employees' rows an account may see and act on.
-- HR roles and the accountant: every employee. A branch manager: the employees of the branch, plus the own file and
-- the team. Every account: the own file and the team it leads (employees whose direct or site manager is the own file).

create function hr_private.scope_all(p_access public.hr_user_access) returns boolean
language sql stable
as $$ select p_access.role in ('owner', 'hr_admin', 'hr_staff', 'accountant') $$;

create function hr_private.visible_employees(p_access public.hr_user_access) returns setof uuid
language sql stable
set search_path = ''
as $$
  select e.id from public.hr_employees e
   where hr_private.scope_all(p_access)
      or e.id = p_access.employee_id
      or (p_access.employee_id is not null and (e.manager_id = p_access.employee_id or e.site_manager_id = p_access.employee_id))
      or (p_access.role = 'branch_manager' and p_access.branch_id is not null and e.branch_id = p_access.branch_id)
$$;

-- The scope test must answer false, not null, for an account without an employee file: "not null" would let a
-- refusal through.
create function hr_private.employee_in_scope(p_access public.hr_user_access, p_employee_id uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(p_employee_id is not null and (
    hr_private.scope_all(p_access)
    or p_employee_id = p_access.employee_id
    or exists (select 1 from public.hr_employees e where e.id = p_employee_id and (
         (p_access.employee_id is not null and (e.manager_id = p_access.employee_id or e.site_manager_id = p_access.employee_id))
         or (p_access.role = 'branch_manager' and p_access.branch_id is not null and e.branch_id = p_access.branch_id)))), false)
$$;
