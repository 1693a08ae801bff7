-- The load names the files of active owner accounts that the caller sees (profile.owner_files), so the record form
-- can keep the owner's file read-only for every other role: the write path refuses every change of it by them.
-- Made with the profile on every load, never kept as a piece, so an owner account created, removed, deactivated or
-- linked to another file shows on the next load.

-- The caller's answer in pieces (see 0009_load_cache and 0020_employee_files); the profile also names the owner's files.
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
           -- The files of active owner accounts among the files the caller sees.
           array(select distinct o.employee_id from public.hr_user_access o
                  where o.role = 'owner' and o.active and o.employee_id is not null
                    and (a.emps is null or o.employee_id = any (a.emps))
                  order by o.employee_id) as owner_files,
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
                 'user_id', v.user_id, 'owner_files', v.owner_files)::text || ', "tables" : {"hr_companies" : ' as head, 'hr_companies' as key, null::text as sep,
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
