-- The load in pieces that the server keeps and reuses. hr_private.load_parts gives the caller's answer as an ordered
-- list of pieces; each cacheable piece names its slot (the part and the hash of the arguments that decide it) and its
-- stamp (the change counters of every table it reads, plus whatever else moves it). The backend keeps a piece's text
-- under slot and stamp and asks the database only for pieces whose stamp it does not hold.
--
-- Change counters: every statement that writes a table the load reads sets the table's counter to a fresh value of
-- one sequence, in the writing transaction. A sequence value is never handed out twice, so a stamp seen by any
-- snapshot names exactly one committed state of the tables behind it; a rolled-back write leaves its value unseen.
-- The two tables that grow all day, attendance and the audit log, also count per month of their rows, and their
-- pieces are months: a punch rebuilds this month's attendance, not the year's.

create sequence hr_private.load_change_seq;

-- source: a table ("schema.table"); bucket: '' for the whole table, else a month "YYYY-MM" of its rows.
create table hr_private.load_changes (
  source text not null,
  bucket text not null default '',
  n bigint not null default nextval('hr_private.load_change_seq'),
  primary key (source, bucket)
);

create function hr_private.load_changed() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  update hr_private.load_changes set n = nextval('hr_private.load_change_seq')
   where source = tg_table_schema || '.' || tg_table_name
     and (bucket = '' or tg_op = 'TRUNCATE');
  return null;
end $$;

-- Moves the counters of the months the statement's rows were or are in; tg_argv[0] names the date or timestamp
-- column of a row's month (timestamps in UTC).
create function hr_private.load_changed_months() returns trigger
language plpgsql
set search_path = '' set "TimeZone" = 'UTC'
as $$
declare
  v_rows text := case tg_op when 'INSERT' then 'select %1$I from new_rows'
                            when 'DELETE' then 'select %1$I from old_rows'
                            else 'select %1$I from new_rows union all select %1$I from old_rows' end;
begin
  -- Month by month in order, so that two writers of the same months take their counters in the same order.
  execute pg_catalog.format('insert into hr_private.load_changes (source, bucket)
      select distinct %2$L, pg_catalog.to_char(r.%1$I, ''YYYY-MM'') from (' || v_rows || ') r order by 2
    on conflict (source, bucket) do update set n = nextval(''hr_private.load_change_seq'')',
    tg_argv[0], tg_table_schema || '.' || tg_table_name);
  return null;
end $$;

-- Makes every write of a table, by any statement, move its counter: insert, update, delete and truncate.
create function hr_private.track_load_source(p_schema text, p_table text) returns void
language plpgsql
set search_path = ''
as $$
begin
  insert into hr_private.load_changes (source) values (p_schema || '.' || p_table) on conflict do nothing;
  execute pg_catalog.format('create trigger load_changed after insert or update or delete or truncate on %I.%I
    for each statement execute function hr_private.load_changed()', p_schema, p_table);
end $$;

-- Counts a tracked table also per month of p_column.
create function hr_private.track_load_months(p_schema text, p_table text, p_column text) returns void
language plpgsql
set search_path = '' set "TimeZone" = 'UTC'
as $$
begin
  execute pg_catalog.format('insert into hr_private.load_changes (source, bucket)
    select distinct %L, pg_catalog.to_char(t.%I, ''YYYY-MM'') from %I.%I t on conflict do nothing',
    p_schema || '.' || p_table, p_column, p_schema, p_table);
  execute pg_catalog.format('create trigger load_changed_months_i after insert on %I.%I referencing new table as new_rows
    for each statement execute function hr_private.load_changed_months(%L)', p_schema, p_table, p_column);
  execute pg_catalog.format('create trigger load_changed_months_u after update on %I.%I referencing old table as old_rows new table as new_rows
    for each statement execute function hr_private.load_changed_months(%L)', p_schema, p_table, p_column);
  execute pg_catalog.format('create trigger load_changed_months_d after delete on %I.%I referencing old table as old_rows
    for each statement execute function hr_private.load_changed_months(%L)', p_schema, p_table, p_column);
end $$;

select hr_private.track_load_source('public', t)
  from unnest(array['hr_companies','hr_branches','hr_departments','hr_positions','hr_shifts','hr_employees','hr_contracts',
    'hr_attendance','hr_leave_types','hr_penalty_types','hr_payroll_periods','hr_payroll_items','hr_leave_requests',
    'hr_mission_requests','hr_permission_requests','hr_overtime_requests','hr_penalty_requests','hr_punch_sites',
    'hr_employee_sites','hr_employee_documents','hr_audit_log','hr_user_access','hr_deleted_users']) t;
select hr_private.track_load_months('public', 'hr_attendance', 'work_date');
select hr_private.track_load_months('public', 'hr_audit_log', 'created_at');
-- A later migration can change what a builder gives (a new column, a replaced function): its record moves every stamp.
select hr_private.track_load_source('hr_private', 'migrations');

-- One month of a table's rows as a fragment of the table's array: the elements without the brackets ('' for none),
-- joined by json_agg's own separator, so that the months joined by it give the array of the whole table.
create function hr_private.load_hr_attendance_month(p_emps uuid[], p_month text) returns text
language plpgsql stable
-- A generic plan would not know how few employees a scope holds and read the whole month.
set search_path = '' set "TimeZone" = 'UTC' set plan_cache_mode = 'force_custom_plan'
as $$
declare
  v_from date := (p_month || '-01')::date;
  v_to date := (v_from + interval '1 month')::date;
  v text;
begin
  -- Two statements with their own plans: by day for everyone, by employee and day for a scope.
  if p_emps is null then
    select string_agg(pg_catalog.row_to_json(t)::text, e', \n ' order by t.work_date desc, t.check_in desc nulls last, t.id) into v
      from public.hr_attendance t
     where t.work_date >= v_from and t.work_date < v_to;
  else
    select string_agg(pg_catalog.row_to_json(t)::text, e', \n ' order by t.work_date desc, t.check_in desc nulls last, t.id) into v
      from public.hr_attendance t
     where t.employee_id = any (p_emps) and t.work_date >= v_from and t.work_date < v_to;
  end if;
  return coalesce(v, '');
end $$;

create function hr_private.load_hr_audit_log_month(p_month text) returns text
language sql stable
set search_path = '' set "TimeZone" = 'UTC'
as $$
  select coalesce(string_agg(pg_catalog.row_to_json(t)::text, e', \n ' order by t.created_at desc, t.id), '')
    from public.hr_audit_log t
   where t.created_at >= (p_month || '-01')::timestamptz and t.created_at < (p_month || '-01')::timestamptz + interval '1 month'
$$;

-- The stamp of a piece: the counters of its sources ("schema.table" or "schema.table@YYYY-MM") and of the migrations.
create function hr_private.load_stamp(p_counts jsonb, p_sources text[]) returns text
language sql immutable
set search_path = ''
as $$
  select string_agg(coalesce(p_counts ->> s, '-'), '.' order by n)
    from unnest(p_sources || array['hr_private.migrations']) with ordinality as x(s, n)
$$;

-- The caller's answer in pieces, in order (ord). head: fixed text before the piece; key and stamp: the slot and version
-- of a cacheable piece (null for a piece made every time); body: the piece's JSON text (null when not asked for). A row
-- with sep is a fragment of an array: sep goes before its body when an earlier fragment of the same array (the run of
-- fragment rows after the last plain row) was not empty. p_build: the slots to build (null: all).
-- One plain SQL query, so that the planner inlines it into the caller's and each body streams out as it is made: a
-- function that collects its rows first would hold (and on large companies spill) the whole answer.
create function hr_private.load_parts(p_build text[])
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
        union all select 6, 0, 'hr_contracts', ', "hr_contracts" : ', 'hr_contracts:' || coalesce(md5(v.contract_emps::text), '*'),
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
             when 'hr_contracts' then hr_private.load_hr_contracts(v.contract_emps)::text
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

-- The signed-in caller's data set, built whole: the pieces of hr_private.load_parts joined as the backend joins them.
create function public.hr_web_load() returns json
language sql stable security definer
set search_path = ''
as $$
  select string_agg(p.head || case when p.sep is not null and p.body <> '' and p.before > 0 then p.sep else '' end || p.body,
           '' order by p.ord)::json
    from (select q.*, count(*) filter (where q.sep is not null and q.body <> '')
                        over (partition by q.run order by q.ord rows between unbounded preceding and 1 preceding) as before
            from (select r.*, count(*) filter (where r.sep is null) over (order by r.ord) as run
                    from hr_private.load_parts(null) r) q) p
$$;
