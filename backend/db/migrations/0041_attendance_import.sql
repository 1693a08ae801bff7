-- Attendance days imported from a device file: matched to employee files by their code, merged per employee and day,
-- checked whole before anything is written, and never written over a day that someone or something else wrote.

-- The row's _version as the import left it. A row is the import's own while the two are equal: any later write (a
-- hand edit, a punch) bumps _version and takes the day out of the import's reach, whatever its source says.
alter table public.hr_attendance add column import_version integer;

-- A "YYYY-MM-DD" text as a calendar date between 1900 and 2100; null for anything else. Written without a search_path
-- setting (it names only built-in functions) so that the planner inlines it: a month's file calls it some 30,000 times.
create function hr_private.import_day(p text) returns date
language sql immutable
as $$
  select case when p ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    case when substr(p, 1, 4)::int between 1900 and 2100 and substr(p, 6, 2)::int between 1 and 12 then
      case when substr(p, 9, 2)::int between 1 and extract(day from (pg_catalog.make_date(substr(p, 1, 4)::int, substr(p, 6, 2)::int, 1)
                                                              + interval '1 month' - interval '1 day'))::int
           then p::date end end end
$$;

-- An "HH:MM" text as minutes of day (00:00 to 23:59); -1 for the empty text; null for anything else.
create function hr_private.import_minutes(p text) returns integer
language sql immutable
as $$
  select case when p = '' then -1
              when p ~ '^[0-9]{2}:[0-9]{2}$' then
                case when substr(p, 1, 2)::int < 24 and substr(p, 4, 2)::int < 60
                     then substr(p, 1, 2)::int * 60 + substr(p, 4, 2)::int end end
$$;

-- Most lines one call takes: a month of 1,000 employees is about 31,000.
create function hr_private.import_max_lines() returns integer
language sql immutable
as $$ select 50000 $$;

-- Stores the lines of an attendance file; answers {imported, skipped_manual, skipped_own, unmatched, incomplete}.
create function public.hr_web_attendance_import(p_rows jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_access public.hr_user_access;
  v_tz text;
  v_all boolean;
  v_answer jsonb;
  v_counts record;
begin
  v_access := hr_private.caller();
  if not hr_private.can(v_access, 'hr_attendance', 'create') then
    raise exception 'Attendance access denied';
  end if;
  if p_rows is null or jsonb_typeof(p_rows) <> 'array' then
    raise exception 'Invalid request';
  end if;
  if jsonb_array_length(p_rows) > hr_private.import_max_lines() then
    raise exception 'Too many rows in one import';
  end if;
  if exists (select 1 from jsonb_array_elements(p_rows) e
              where jsonb_typeof(e) <> 'object'
                 or jsonb_typeof(e -> 'no') is distinct from 'string' or jsonb_typeof(e -> 'date') is distinct from 'string'
                 or jsonb_typeof(e -> 'in') is distinct from 'string' or jsonb_typeof(e -> 'out') is distinct from 'string'
                 or length(e ->> 'no') not between 1 and 64
                 or (e ->> 'in' = '' and e ->> 'out' = '')) then
    raise exception 'Invalid request';
  end if;

  create temp table att_import_lines on commit drop as
  select r.n::integer as n, r.no, hr_private.import_day(r.date) as day,
         hr_private.import_minutes(r."in") as in_min, hr_private.import_minutes(r."out") as out_min
    from rows from (jsonb_to_recordset(p_rows) as (no text, date text, "in" text, "out" text)) with ordinality as r(no, date, "in", "out", n);
  if exists (select 1 from pg_temp.att_import_lines l where l.day is null or l.in_min is null or l.out_min is null) then
    raise exception 'Invalid date or time in import';
  end if;

  -- From here on no other attendance writer (punch, hand edit, another import) runs until this commits; plain reads
  -- (the load) go on. Taken before any row lock, so a punch that already holds its row finishes first.
  lock table public.hr_attendance in exclusive mode;

  v_tz := hr_private.company_timezone();
  v_all := hr_private.scope_all(v_access);

  -- One day per employee: the earliest check-in and the latest check-out of its lines.
  create temp table att_import_days on commit drop as
  select m.emp, m.day, min(m.n) as n, (array_agg(m.no order by m.n))[1] as no,
         min(nullif(m.in_min, -1)) as in_min, max(nullif(m.out_min, -1)) as out_min,
         e.shift_id, e.branch_id, (v_access.role <> 'owner' and e.id = v_access.employee_id) as own
    from (select l.*, e.id as emp from pg_temp.att_import_lines l
            join public.hr_employees e on e.employee_no = l.no
           where v_all or e.id in (select hr_private.visible_employees(v_access))) m
    join public.hr_employees e on e.id = m.emp
   group by m.emp, m.day, e.id, e.shift_id, e.branch_id;

  -- The stored day each imported day meets: at most one row, the import's own and untouched, may be replaced.
  create temp table att_import_plan on commit drop as
  select d.*, s.start_time, s.end_time,
         (d.day + make_interval(mins => d.in_min)) at time zone v_tz as check_in,
         (d.day + make_interval(mins => d.out_min)
                + case when d.in_min is not null and d.out_min < d.in_min then interval '1 day' else interval '0' end) at time zone v_tz as check_out,
         (d.in_min is not null and d.out_min is not null and d.out_min < d.in_min
          and not coalesce(s.end_time <= s.start_time, false)) as backwards,
         x.rows, x.id as old_id, x.untouched, x.old_in, x.old_out
    from pg_temp.att_import_days d
    left join public.hr_shifts s on s.id = d.shift_id
    left join lateral (
      select count(*)::int as rows, min(a.id::text)::uuid as id,
             bool_and(a.import_version is not null and a.import_version = a._version) as untouched,
             min(a.check_in) as old_in, min(a.check_out) as old_out
        from public.hr_attendance a where a.employee_id = d.emp and a.work_date = d.day) x on true
   where not d.own;
  if exists (select 1 from pg_temp.att_import_plan p where p.backwards) then
    raise exception 'Checkout is before checkin';
  end if;

  -- Lateness and early leave of every day to write, by the rule of hr_private.shift_minutes.
  create temp table att_import_write on commit drop as
  select p.emp, p.day, p.old_id, p.check_in, p.check_out, p.shift_id, p.branch_id,
         case when s.id is null or p.check_in is null then null
              else (select case when g > greatest(coalesce(e.grace_start_minutes, 0), coalesce(s.grace_minutes, 0), 0) then g else 0 end
                      from (select floor(extract(epoch from (p.check_in - ((p.day + s.start_time) at time zone v_tz))) / 60)::integer g) z) end as late,
         case when s.id is null or p.check_out is null then null
              else (select case when g > greatest(coalesce(e.grace_end_minutes, 0), 0) then g else 0 end
                      from (select floor(extract(epoch from (((p.day + s.end_time
                              + case when s.end_time <= s.start_time then interval '1 day' else interval '0' end) at time zone v_tz)
                              - p.check_out)) / 60)::integer g) z) end as early
    from pg_temp.att_import_plan p
    join public.hr_employees e on e.id = p.emp
    left join public.hr_shifts s on s.id = p.shift_id
   where (p.rows = 0 or (p.rows = 1 and p.untouched))
     and not (p.rows = 1 and p.old_in is not distinct from p.check_in and p.old_out is not distinct from p.check_out);

  update public.hr_attendance a
     set check_in = w.check_in, check_out = w.check_out, source = 'import', branch_id = w.branch_id, shift_id = w.shift_id,
         late_minutes = w.late, early_leave_minutes = w.early,
         status = case when coalesce(w.late, 0) > 0 then 'late' else 'present' end,
         device_record_id = null, import_version = a._version + 1
    from pg_temp.att_import_write w
   where w.old_id is not null and a.id = w.old_id;

  insert into public.hr_attendance (employee_id, branch_id, shift_id, work_date, check_in, check_out, source, status,
                                    late_minutes, early_leave_minutes, created_by, import_version)
  select w.emp, w.branch_id, w.shift_id, w.day, w.check_in, w.check_out, 'import',
         case when coalesce(w.late, 0) > 0 then 'late' else 'present' end, w.late, w.early, v_access.user_id, 1
    from pg_temp.att_import_write w
   where w.old_id is null
   order by w.day, w.emp;

  select (select count(*) from pg_temp.att_import_plan p where p.rows = 0 or (p.rows = 1 and p.untouched))::int as imported,
         (select count(*) from pg_temp.att_import_plan p where not (p.rows = 0 or (p.rows = 1 and p.untouched)))::int as skipped_manual,
         (select count(*) from pg_temp.att_import_days d where d.own)::int as skipped_own,
         (select count(*) from pg_temp.att_import_write)::int as written,
         (select min(l.day) from pg_temp.att_import_lines l) as first_day,
         (select max(l.day) from pg_temp.att_import_lines l) as last_day
    into v_counts;

  v_answer := jsonb_build_object(
    'imported', v_counts.imported,
    'skipped_manual', v_counts.skipped_manual,
    'skipped_own', v_counts.skipped_own,
    'unmatched', coalesce((select jsonb_agg(u.no order by u.n)
                             from (select l.no, min(l.n) as n from pg_temp.att_import_lines l
                                    where not exists (select 1 from pg_temp.att_import_days d where d.no = l.no)
                                    group by l.no) u), '[]'::jsonb),
    'incomplete', coalesce((select jsonb_agg(jsonb_build_object('no', p.no, 'date', p.day::text) order by p.n)
                              from pg_temp.att_import_plan p
                             where (p.rows = 0 or (p.rows = 1 and p.untouched)) and (p.in_min is null or p.out_min is null)), '[]'::jsonb));

  insert into public.hr_audit_log (actor_user_id, action, entity_table, record_id, details)
  values (v_access.user_id, 'import', 'hr_attendance', null,
    hr_private.audit_actor(v_access.user_id, v_access.employee_id) || jsonb_build_object(
      'entity_label', 'استيراد الحضور',
      'lines', jsonb_array_length(p_rows),
      'written', v_counts.written,
      'from', v_counts.first_day,
      'to', v_counts.last_day) || (v_answer - 'incomplete' - 'unmatched')
      || jsonb_build_object('unmatched', jsonb_array_length(v_answer -> 'unmatched')));

  drop table pg_temp.att_import_write, pg_temp.att_import_plan, pg_temp.att_import_days, pg_temp.att_import_lines;
  return v_answer;
end $$;
