-- Whether the calling account holds one right on one table, worked out for that table alone. Every write and every
-- payroll job asks it once or more; it used to build the whole permission matrix of the account (a SQL function with
-- SET clauses, planned anew at each call) to read one value of it. The answer is the matrix's value, as before:
-- the owner holds every right on the tables of the matrix, review only on request tables, and view of the company
-- reports; others hold their stored rules with the role's defaults where a rule is missing, review only on request
-- tables, team approval only with a linked file within the role's ceiling, view only where it was granted.
-- Employee documents follow the right to edit employee files.
create or replace function hr_private.can(p_access public.hr_user_access, p_table text, p_op text) returns boolean
language plpgsql stable
set search_path = ''
as $$
declare
  v_linked boolean := p_access.employee_id is not null;
  v_req boolean;
  v_rule jsonb;
  v_max jsonb;
  v_writes boolean;
begin
  if p_table = 'hr_employee_documents' then
    return p_op in ('create', 'update') and hr_private.can(p_access, 'hr_employees', 'update');
  end if;
  if p_access.role = 'owner' then
    if p_table = any (hr_private.schema_tables() || array['hr_employee_documents', 'hr_employee_sites', 'hr_audit_log']) then
      return coalesce(p_op in ('view', 'create', 'update', 'delete')
                      or (p_op in ('review', 'review_team') and p_table = any (hr_private.request_tables())), false);
    end if;
    return coalesce(p_table = 'hr_company_reports' and p_op = 'view', false);
  end if;
  if p_table = 'hr_company_reports' then
    return coalesce(p_op = 'view' and (p_access.rules -> 'hr_company_reports' -> 'view') = 'true'::jsonb, false);
  end if;
  if not coalesce(p_table = any (hr_private.schema_tables()), false) then
    return false;
  end if;
  v_rule := nullif(p_access.rules -> p_table, 'null'::jsonb);
  v_req := p_table = any (hr_private.request_tables());
  if p_op in ('create', 'update', 'review', 'review_team') then
    v_max := hr_private.maximum_for(p_access.role, p_table, v_linked);
  end if;
  -- The role's default for creating and updating (hr_private.access_defaults): its ceiling, but never on punch sites
  -- and payroll, which only a stored rule opens.
  v_writes := p_table not in ('hr_punch_sites', 'hr_payroll_periods', 'hr_payroll_items');
  return coalesce(case p_op
    when 'create' then coalesce((v_rule -> 'create') = 'true'::jsonb, (v_max ->> 'create')::boolean and v_writes)
    when 'update' then coalesce((v_rule -> 'update') = 'true'::jsonb, (v_max ->> 'update')::boolean and v_writes)
    when 'delete' then coalesce((v_rule -> 'delete') = 'true'::jsonb, false)
    when 'review' then v_req and coalesce((v_rule -> 'review') = 'true'::jsonb, (v_max ->> 'review')::boolean)
    when 'review_team' then v_req and (v_max ->> 'review_team')::boolean
                            and coalesce((v_rule -> 'review_team') = 'true'::jsonb, false)
    when 'view' then (v_rule -> 'view') = 'true'::jsonb
  end, false);
end $$;
