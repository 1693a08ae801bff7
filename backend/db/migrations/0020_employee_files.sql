-- Employee files: the hiring-documents checklist through the generic write path, and a contract's basic salary as
-- a pay key (sent and written like the pay keys of employee rows).

-- Hiring documents: one row per employee and item, created on the first tick. The right is update on the
-- employee file (the checklist is part of it); rows are never deleted.
insert into hr_private.mutate_tables (table_name) values ('hr_employee_documents');
insert into hr_private.mutate_columns (table_name, column_name)
select 'hr_employee_documents', c from unnest(array['employee_id', 'item', 'received']) c;

-- The nine documents of the checklist, in its order.
create function hr_private.hr_docs() returns text[]
language sql immutable
as $$ select array['photos_6','national_id_card','birth_certificate','qualification_certificate','military_certificate',
  'criminal_record','insurance_printout','work_card','medical_form_111'] $$;

-- Whether the calling account holds one right on one table. The hiring documents have no row of their own in the
-- permission matrix: creating and ticking them takes update on the employee file; deleting them nobody may.
create or replace function hr_private.can(p_access public.hr_user_access, p_table text, p_op text) returns boolean
language sql stable
set search_path = ''
as $$
  select case when p_table = 'hr_employee_documents' then
           p_op in ('create', 'update')
           and coalesce((hr_private.effective_permissions(p_access.role, p_access.employee_id, p_access.rules) -> 'hr_employees' -> 'update') = 'true'::jsonb, false)
         else
           coalesce((hr_private.effective_permissions(p_access.role, p_access.employee_id, p_access.rules) -> p_table -> p_op) = 'true'::jsonb, false)
         end
$$;

-- A document row: a known item; after creation only `received` changes; the server stamps `received_at` at each
-- tick and clears it on untick. A second create of the same item (another tab) meets the stale-version phrase.
create function hr_private.mutate_rules_hr_employee_documents(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql volatile
set search_path = ''
as $$
declare
  v_received boolean;
begin
  if p_new is null then
    raise exception 'Action is not granted for this section';
  end if;
  if nullif(p_new ->> 'employee_id', '') is null or not hr_private.ref_exists('hr_employees', p_new ->> 'employee_id') then
    raise exception 'Unknown employee';
  end if;
  if coalesce(p_new ->> 'item', '') <> all (hr_private.hr_docs()) or jsonb_typeof(p_new -> 'received') is distinct from 'boolean' then
    raise exception 'Invalid request';
  end if;
  v_received := (p_new ->> 'received')::boolean;
  -- The owner's file is changed by the owner alone, its checklist too.
  if p_access.role <> 'owner' and hr_private.is_owner_file((p_new ->> 'employee_id')::uuid) then
    raise exception 'Not allowed';
  end if;
  if p_action = 'create' then
    -- Two creates of one item wait for each other here; the later one finds the row.
    perform 1 from public.hr_employees e where e.id = (p_new ->> 'employee_id')::uuid for update;
    if exists (select 1 from public.hr_employee_documents d
                where d.employee_id = (p_new ->> 'employee_id')::uuid and d.item = p_new ->> 'item') then
      raise exception 'Record changed. Refresh before saving.';
    end if;
    return jsonb_build_object('received_at', case when v_received then to_jsonb(pg_catalog.now()) else 'null'::jsonb end);
  end if;
  if p_new ->> 'employee_id' is distinct from p_old ->> 'employee_id' or p_new ->> 'item' is distinct from p_old ->> 'item' then
    raise exception 'Invalid request';
  end if;
  if v_received is not distinct from (p_old ->> 'received')::boolean then
    return '{}'::jsonb;
  end if;
  return jsonb_build_object('received_at', case when v_received then to_jsonb(pg_catalog.now()) else 'null'::jsonb end);
end $$;

-- Whether the account sees and sets pay amounts: the owner and holders of view on payroll items.
create function hr_private.sees_pay(p_access public.hr_user_access) returns boolean
language sql stable
set search_path = ''
as $$ select p_access.role = 'owner' or hr_private.can(p_access, 'hr_payroll_items', 'view') $$;

-- A contract's basic salary is set or changed only by those who see pay, judged against the stored value so that
-- an unchanged resend passes.
create function hr_private.contract_salary_rights(p_access public.hr_user_access, p_old jsonb, p_new jsonb) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_new is not null and not hr_private.sees_pay(p_access)
     and (p_new ->> 'basic_salary')::numeric is distinct from (p_old ->> 'basic_salary')::numeric then
    raise exception 'Payroll fields are owner-only';
  end if;
end $$;

-- The contract rules of the generic write path, with the salary right.
create or replace function hr_private.mutate_rules_hr_contracts(p_access public.hr_user_access, p_action text, p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  if p_new is null then
    return '{}'::jsonb;
  end if;
  if nullif(p_new ->> 'employee_id', '') is null or not hr_private.ref_exists('hr_employees', p_new ->> 'employee_id') then
    raise exception 'Unknown employee';
  end if;
  if nullif(p_new ->> 'start_date', '') is null then
    raise exception 'Start date required';
  end if;
  if nullif(p_new ->> 'end_date', '') is not null and (p_new ->> 'end_date')::date < (p_new ->> 'start_date')::date then
    raise exception 'End date is before start date';
  end if;
  if (p_new ->> 'basic_salary')::numeric < 0 then
    raise exception 'Invalid amount';
  end if;
  perform hr_private.contract_salary_rights(p_access, p_old, p_new);
  return '{}'::jsonb;
end $$;

-- Contract rows of the given employees (null: all); with p_hide_salary, basic_salary is left out of every row but
-- those of the own file (p_own).
create function hr_private.load_hr_contracts(p_emps uuid[], p_hide_salary boolean, p_own uuid) returns json
language plpgsql stable set search_path = '' set "TimeZone" = 'UTC'
as $$
declare
  v json;
begin
  if not p_hide_salary then
    return hr_private.load_hr_contracts(p_emps);
  end if;
  execute pg_catalog.format($q$
    select coalesce(json_agg(case when t.employee_id = $2 then pg_catalog.row_to_json(t) else pg_catalog.row_to_json(n) end
             order by t.start_date desc, t.id), '[]'::json)
      from public.hr_contracts t
      cross join lateral (select %s) n
     where $1 is null or t.employee_id in (select unnest($1))
    $q$, hr_private.load_columns('hr_contracts', 't', array['basic_salary']))
    into v using p_emps, p_own;
  return v;
end $$;

-- The caller's answer in pieces (see 0009_load_cache); the contracts piece now also depends on the salary rule.
create or replace function hr_private.load_parts(p_build text[])
returns table (ord integer, head text, key text, stamp text, body text, sep text)
language sql stable
as $$
  with c as materialized (
    select x as acc from hr_private.caller() x
  ), a as materialized (
    select (c.acc).role as role, (c.acc).employee_id as own, (c.acc).user_id as user_id, (c.acc).role = 'owner' as owner,
           hr_private.is_hr_role((c.acc).role) as hr,
           hr_private.effective_permissions((c.acc).role, (c.acc).employee_id, (c.acc).rules) as perms,
           -- Everyone (null) for the roles that see the whole company, else the own file, the team, a manager's branch.
           case when not hr_private.scope_all(c.acc)
                then coalesce(array(select e from hr_private.visible_employees(c.acc) e order by e), '{}') end as emps,
           (select pg_catalog.jsonb_object_agg(l.source || case when l.bucket = '' then '' else '@' || l.bucket end, l.n)
              from hr_private.load_changes l) as counts,
           extract(year from pg_catalog.now() at time zone 'Africa/Cairo')::text as year
      from c
  ), v as materialized (
    select a.*, w.view_items, w.view_periods,
           coalesce(md5(a.emps::text), '*') as scope,
           md5(concat_ws('|', coalesce(md5(a.emps::text), '*'), a.own)) as scope_own,
           case when a.emps is null then null when w.view_items then a.emps
                else array_remove(array[a.own], null) end as contract_emps,
           -- Keys left out of other files' employee rows.
           (case when w.view_items then '{}'::text[] else hr_private.employee_pay_keys() end)
             || (case when a.hr then '{}'::text[] else hr_private.employee_personal_keys() end) as hidden,
           -- Keys left out of the own file too: the medical insurance cost goes to the owner and hr_admin only.
           case when a.role in ('owner', 'hr_admin') then '{}'::text[] else array['medical_insurance_annual_cost'] end as never
      from a, lateral (
        select a.owner or coalesce((a.perms -> 'hr_payroll_items' -> 'view') = 'true'::jsonb, false) as view_items,
               a.owner or coalesce((a.perms -> 'hr_payroll_periods' -> 'view') = 'true'::jsonb, false) as view_periods) w
  ), months as materialized (
    select l.source, l.bucket, row_number() over (partition by l.source order by l.bucket desc)::integer as i
      from hr_private.load_changes l
     where l.source in ('public.hr_attendance', 'public.hr_audit_log') and l.bucket <> ''
  ), pieces as materialized (
    -- name: the builder, or for a piece made every time (no key) its text; sources: the counters of the tables the
    -- builder reads; at and i: the order, part by part and month by month.
    select (row_number() over (order by x.at, x.i))::integer as ord, x.name, x.head, x.key, x.sep, x.month,
           hr_private.load_stamp(v.counts, x.sources) || coalesce('.' || x.extra, '') as stamp
      from v, lateral (
        select 1 as at, 0 as i, 'hr_companies' as name, '{"profile" : ' || json_build_object('role', v.role, 'employee_id', v.own,
                 'user_id', v.user_id)::text || ', "tables" : {"hr_companies" : ' as head, 'hr_companies' as key, null::text as sep,
               null::text as month, array['public.hr_companies'] as sources, null::text as extra
        union all select 2, 0, 'hr_branches', ', "hr_branches" : ', 'hr_branches', null, null, array['public.hr_branches'], null
        union all select 3, 0, 'hr_departments', ', "hr_departments" : ', 'hr_departments', null, null, array['public.hr_departments'], null
        union all select 4, 0, 'hr_positions', ', "hr_positions" : ', 'hr_positions', null, null, array['public.hr_positions'], null
        -- leave_remaining counts the approved paid leave of the current year.
        union all select 5, 0, 'hr_employees', ', "hr_employees" : ',
          'hr_employees:' || md5(concat_ws('|', v.scope, v.own, v.hidden::text, v.never::text, v.hr)), null, null,
          array['public.hr_employees','public.hr_leave_requests','public.hr_leave_types','public.hr_user_access'], v.year
        -- A contract's basic salary goes to those who see pay, and on the own contracts.
        union all select 6, 0, 'hr_contracts', ', "hr_contracts" : ',
          'hr_contracts:' || md5(concat_ws('|', coalesce(md5(v.contract_emps::text), '*'), not v.view_items,
                                           case when not v.view_items then v.own end)),
          null, null, array['public.hr_contracts'], null
        union all select 7, 0, 'hr_shifts', ', "hr_shifts" : ', 'hr_shifts', null, null, array['public.hr_shifts'], null
        -- Attendance, newest month first: the months' fragments joined give the rows in the order of the whole table.
        union all select 8, 0, '[', ', "hr_attendance" : ', null, null, null, null, null
        union all select 8, m.i, 'hr_attendance_month', '', 'hr_attendance:' || v.scope || '@' || m.bucket, e', \n ', m.bucket,
          array['public.hr_attendance@' || m.bucket], null
          from months m where m.source = 'public.hr_attendance'
        union all select 9, 0, 'hr_leave_types', '], "hr_leave_types" : ', 'hr_leave_types', null, null, array['public.hr_leave_types'], null
        union all select 10, 0, 'hr_leave_requests', ', "hr_leave_requests" : ', 'hr_leave_requests:' || v.scope_own, null, null,
          array['public.hr_leave_requests'], null
        union all select 11, 0, 'hr_mission_requests', ', "hr_mission_requests" : ', 'hr_mission_requests:' || v.scope_own, null, null,
          array['public.hr_mission_requests'], null
        union all select 12, 0, 'hr_permission_requests', ', "hr_permission_requests" : ', 'hr_permission_requests:' || v.scope_own,
          null, null, array['public.hr_permission_requests'], null
        -- Payroll: which items show depends on the periods' status, and which periods show on the items.
        union all select 13, 0, 'hr_payroll_periods', ', "hr_payroll_periods" : ',
          'hr_payroll_periods:' || md5(concat_ws('|', v.view_periods, v.view_items, v.scope, v.own)), null, null,
          array['public.hr_payroll_periods','public.hr_payroll_items'], null
        union all select 14, 0, 'hr_payroll_items', ', "hr_payroll_items" : ',
          'hr_payroll_items:' || md5(concat_ws('|', v.view_items, v.scope, v.own)), null, null,
          array['public.hr_payroll_items','public.hr_payroll_periods'], null
        union all select 15, 0, 'hr_overtime_requests', ', "hr_overtime_requests" : ', 'hr_overtime_requests:' || v.scope_own, null,
          null, array['public.hr_overtime_requests'], null
        union all select 16, 0, 'hr_penalty_types', ', "hr_penalty_types" : ', 'hr_penalty_types', null, null, array['public.hr_penalty_types'], null
        union all select 17, 0, 'hr_penalty_requests', ', "hr_penalty_requests" : ', 'hr_penalty_requests:' || v.scope_own, null, null,
          array['public.hr_penalty_requests'], null
        union all select 18, 0, 'hr_punch_sites', ', "hr_punch_sites" : ', 'hr_punch_sites', null, null, array['public.hr_punch_sites'], null
        union all select 19, 0, 'hr_employee_sites', ', "hr_employee_sites" : ', 'hr_employee_sites:' || v.scope, null, null,
          array['public.hr_employee_sites'], null
        union all select 20, 0, 'hr_employee_documents', ', "hr_employee_documents" : ', 'hr_employee_documents:' || v.scope, null, null,
          array['public.hr_employee_documents'], null
        -- The audit log and the removed accounts go to the owner only; the audit log by month like attendance.
        union all select 21, 0, case when v.owner then '[' else '[]' end, ', "hr_audit_log" : ', null, null, null, null, null
        union all select 21, m.i, 'hr_audit_log_month', '', 'hr_audit_log@' || m.bucket, e', \n ', m.bucket,
          array['public.hr_audit_log@' || m.bucket], null
          from months m where m.source = 'public.hr_audit_log' and v.owner
        union all select 22, 0, case when v.owner then 'deleted_users' else '[]' end,
          case when v.owner then ']' else '' end || '}, "permissions" : ' || v.perms::text || ', "deleted_users" : ',
          case when v.owner then 'deleted_users' end, null, null, array['public.hr_deleted_users'], null
        union all select 23, 0, case when v.emps is null then '[]' else 'approval_people' end, ', "approval_people" : ',
          case when v.emps is not null then 'approval_people:' || v.scope_own end, null, null,
          array['public.hr_leave_requests','public.hr_mission_requests','public.hr_permission_requests',
                'public.hr_overtime_requests','public.hr_penalty_requests','public.hr_employees'], null
        union all select 24, 0, '', '}', null, null, null, null, null
      ) x
  )
  select p.ord, p.head, p.key, case when p.key is not null then p.stamp end,
         case when p.key is null then p.name
              when p_build is null or p.key = any (p_build) then
           case p.name
             when 'hr_companies' then hr_private.load_hr_companies()::text
             when 'hr_branches' then hr_private.load_hr_branches()::text
             when 'hr_departments' then hr_private.load_hr_departments()::text
             when 'hr_positions' then hr_private.load_hr_positions()::text
             when 'hr_employees' then hr_private.load_hr_employees(v.emps, v.own, v.hidden, v.never, v.hr)::text
             when 'hr_contracts' then hr_private.load_hr_contracts(v.contract_emps, not v.view_items, v.own)::text
             when 'hr_shifts' then hr_private.load_hr_shifts()::text
             when 'hr_attendance_month' then hr_private.load_hr_attendance_month(v.emps, p.month)
             when 'hr_leave_types' then hr_private.load_hr_leave_types()::text
             when 'hr_leave_requests' then hr_private.load_hr_leave_requests(v.emps, v.own)::text
             when 'hr_mission_requests' then hr_private.load_timed_requests('hr_mission_requests', v.emps, v.own)::text
             when 'hr_permission_requests' then hr_private.load_timed_requests('hr_permission_requests', v.emps, v.own)::text
             when 'hr_payroll_periods' then hr_private.load_hr_payroll_periods(v.view_periods, v.view_items, v.emps, v.own)::text
             when 'hr_payroll_items' then hr_private.load_hr_payroll_items(v.view_items, v.emps, v.own)::text
             when 'hr_overtime_requests' then hr_private.load_timed_requests('hr_overtime_requests', v.emps, v.own)::text
             when 'hr_penalty_types' then hr_private.load_hr_penalty_types()::text
             when 'hr_penalty_requests' then hr_private.load_hr_penalty_requests(v.emps, v.own)::text
             when 'hr_punch_sites' then hr_private.load_hr_punch_sites()::text
             when 'hr_employee_sites' then hr_private.load_hr_employee_sites(v.emps)::text
             when 'hr_employee_documents' then hr_private.load_hr_employee_documents(v.emps)::text
             when 'hr_audit_log_month' then hr_private.load_hr_audit_log_month(p.month)
             when 'deleted_users' then hr_private.load_deleted_users()::text
             when 'approval_people' then hr_private.load_approval_people(v.emps, v.own)::text
           end
         end,
         p.sep
    from pieces p, v
$$;
