-- The phone punch: its configuration, consents, passkey devices, face prints, one-use challenges, the accepted punch
-- evidence, the refused attempts and the punch photos. All of it lives in hr_private: no hr_web_* function reads it,
-- so prints, photos and positions reach only the punch service's manager actions.

alter table public.hr_attendance
  add column punch_site text,
  add column punch_out_site text;

-- The company's time zone; a missing or unknown zone falls back to Africa/Cairo.
create function hr_private.company_timezone() returns text
language plpgsql stable
set search_path = ''
as $$
declare
  v_tz text;
begin
  select nullif(btrim(c.timezone), '') into v_tz from public.hr_companies c order by c.created_at, c.id limit 1;
  if v_tz is null then
    return 'Africa/Cairo';
  end if;
  begin
    perform pg_catalog.now() at time zone v_tz;
  exception when others then
    return 'Africa/Cairo';
  end;
  return v_tz;
end $$;

create function hr_private.company_today() returns date
language sql stable
set search_path = ''
as $$ select (pg_catalog.now() at time zone hr_private.company_timezone())::date $$;

-- A timestamp in the one ISO form the load answers use (UTC, "+00:00").
create function hr_private.iso_time(p_at timestamptz) returns text
language sql stable
set search_path = '' set "TimeZone" = 'UTC'
as $$ select pg_catalog.to_json(p_at) #>> '{}' $$;

-- Lateness and early leave of one attendance day against a shift, shared by every path that sets check-in or
-- check-out; without a shift given, the employee's. Start grace is the larger of the employee's start grace and
-- the shift's grace; end grace is the employee's. Inside the grace nothing counts; past it the whole gap counts,
-- from the shift start (late) or up to the shift end (early leave). A shift whose end is not after its start ends
-- the next day. Without a shift, or without the time, the figure is unknown (null). A hand edit names the day's
-- shift itself; punches and imports go through attendance_minutes, which finds it.
create function hr_private.shift_minutes(p_employee_id uuid, p_work_date date, p_shift_id uuid,
                                         p_check_in timestamptz, p_check_out timestamptz)
returns table (late_minutes integer, early_leave_minutes integer)
language plpgsql stable
set search_path = ''
as $$
declare
  v_tz text := hr_private.company_timezone();
  v_shift public.hr_shifts;
  v_emp public.hr_employees;
  v_grace_in integer;
  v_grace_out integer;
  v_start timestamptz;
  v_end timestamptz;
  v_gap integer;
begin
  late_minutes := null;
  early_leave_minutes := null;
  select e.* into v_emp from public.hr_employees e where e.id = p_employee_id;
  if not found then
    return next;
    return;
  end if;
  select s.* into v_shift from public.hr_shifts s where s.id = coalesce(p_shift_id, v_emp.shift_id);
  if not found or p_work_date is null then
    return next;
    return;
  end if;
  v_grace_in := greatest(coalesce(v_emp.grace_start_minutes, 0), coalesce(v_shift.grace_minutes, 0), 0);
  v_grace_out := greatest(coalesce(v_emp.grace_end_minutes, 0), 0);
  v_start := (p_work_date + v_shift.start_time) at time zone v_tz;
  v_end := (p_work_date + v_shift.end_time
            + case when v_shift.end_time <= v_shift.start_time then interval '1 day' else interval '0' end) at time zone v_tz;
  if p_check_in is not null then
    v_gap := floor(extract(epoch from (p_check_in - v_start)) / 60)::integer;
    late_minutes := case when v_gap > v_grace_in then v_gap else 0 end;
  end if;
  if p_check_out is not null then
    v_gap := floor(extract(epoch from (v_end - p_check_out)) / 60)::integer;
    early_leave_minutes := case when v_gap > v_grace_out then v_gap else 0 end;
  end if;
  return next;
end $$;

-- One rule for every writer: the day's stored shift, else the employee's.
create function hr_private.attendance_minutes(p_employee_id uuid, p_work_date date, p_check_in timestamptz, p_check_out timestamptz)
returns table (late_minutes integer, early_leave_minutes integer)
language sql stable
set search_path = ''
as $$
  select m.late_minutes, m.early_leave_minutes
    from hr_private.shift_minutes(p_employee_id, p_work_date,
           (select a.shift_id from public.hr_attendance a
             where a.employee_id = p_employee_id and a.work_date = p_work_date and a.shift_id is not null
             order by a.created_at, a.id limit 1),
           p_check_in, p_check_out) m
$$;


-- Whether the employee's service has ended. The employee file carries only the status of an ended service.
create function hr_private.service_ended(p_employee_id uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce((select e.employment_status in ('resigned', 'terminated', 'retired')
                     from public.hr_employees e where e.id = p_employee_id), false)
$$;

-- The one configuration row of the punch.
create table hr_private.punch_config (
  id boolean primary key default true check (id),
  enabled boolean not null default false,
  punch_method text not null default 'fingerprint' check (punch_method in ('fingerprint', 'photo', 'both')),
  face_verify boolean not null default false,
  updated_by uuid,
  updated_at timestamptz not null default now()
);

create table hr_private.punch_consents (
  employee_id uuid primary key references public.hr_employees(id) on delete cascade,
  user_id uuid references auth.users(id) on delete set null,
  consented_at timestamptz not null default now(),
  text_version text not null
);

-- One passkey device per employee; the credential id is base64url.
create table hr_private.punch_devices (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid not null unique references public.hr_employees(id) on delete cascade,
  user_id uuid references auth.users(id) on delete set null,
  credential_id text not null unique,
  public_key bytea not null,
  sign_count bigint not null default 0 check (sign_count >= 0),
  transports text[] not null default '{}',
  user_handle text not null,
  label text not null default '' check (length(label) <= 100),
  created_at timestamptz not null default now(),
  last_used_at timestamptz
);

create table hr_private.face_prints (
  employee_id uuid primary key references public.hr_employees(id) on delete cascade,
  descriptor double precision[] not null check (cardinality(descriptor) = 1024),
  created_by uuid,
  created_at timestamptz not null default now()
);

-- Passkey challenges: bound to an account and a purpose, used once, short-lived.
create table hr_private.punch_challenges (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  purpose text not null check (purpose in ('register', 'punch')),
  challenge text not null unique,
  expires_at timestamptz not null,
  used_at timestamptz,
  created_at timestamptz not null default now()
);
create index punch_challenges_user_idx on hr_private.punch_challenges (user_id, purpose, created_at desc);

-- The evidence of each accepted punch: position, the site, the device facts.
create table hr_private.punch_events (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid not null references public.hr_employees(id) on delete cascade,
  attendance_id uuid references public.hr_attendance(id) on delete set null,
  kind text not null check (kind in ('in', 'out')),
  at timestamptz not null default now(),
  work_date date not null,
  lat double precision,
  lon double precision,
  accuracy_m double precision,
  distance_m double precision,
  site text,
  device_id uuid,
  native jsonb
);
create index punch_events_employee_idx on hr_private.punch_events (employee_id, at);

-- Refused punches of a known employee.
create table hr_private.punch_attempts (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid not null references public.hr_employees(id) on delete cascade,
  at timestamptz not null default now(),
  work_date date not null,
  reason text not null,
  lat double precision,
  lon double precision,
  accuracy_m double precision,
  distance_m double precision,
  site text,
  native jsonb
);
create index punch_attempts_day_idx on hr_private.punch_attempts (work_date, at);

create table hr_private.punch_photos (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid not null references public.hr_employees(id) on delete cascade,
  kind text not null check (kind in ('in', 'out', 'rejected')),
  at timestamptz not null default now(),
  work_date date not null,
  bytes bytea not null,
  attendance_id uuid references public.hr_attendance(id) on delete set null,
  attempt_id uuid references hr_private.punch_attempts(id) on delete set null
);
create index punch_photos_day_idx on hr_private.punch_photos (work_date, at);

-- Stores one accepted punch as today's check-in (first punch of the day) or check-out (any later one), in the
-- company's zone, at the server's time. Answers {kind, id, work_date}.
create function hr_private.punch_record(p_employee_id uuid, p_user_id uuid, p_site text) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_day date := hr_private.company_today();
  v_now timestamptz := pg_catalog.now();
  v_emp public.hr_employees;
  v_row public.hr_attendance;
  v_old public.hr_attendance;
  v_late integer;
  v_early integer;
  v_kind text;
  v_action text;
  v_changes jsonb;
begin
  select e.* into v_emp from public.hr_employees e where e.id = p_employee_id;
  if not found then
    raise exception 'Unknown employee';
  end if;
  -- Two punches of one employee on one day wait for each other, also when no row exists yet.
  perform pg_catalog.pg_advisory_xact_lock(7313007, pg_catalog.hashtext(p_employee_id::text || '/' || v_day::text));
  select a.* into v_old from public.hr_attendance a
   where a.employee_id = p_employee_id and a.work_date = v_day
   order by a.check_in is null, a.check_in, a.created_at, a.id
   limit 1
   for update;
  if not found then
    select m.late_minutes into v_late from hr_private.attendance_minutes(p_employee_id, v_day, v_now, null) m;
    insert into public.hr_attendance (employee_id, branch_id, shift_id, work_date, check_in, source, status, late_minutes,
                                      punch_site, created_by)
    values (p_employee_id, v_emp.branch_id, v_emp.shift_id, v_day, v_now, 'fingerprint',
            case when coalesce(v_late, 0) > 0 then 'late' else 'present' end, v_late, p_site, p_user_id)
    returning * into v_row;
    v_kind := 'in';
    v_action := 'create';
  elsif v_old.check_in is null then
    select m.late_minutes, m.early_leave_minutes into v_late, v_early
      from hr_private.attendance_minutes(p_employee_id, v_day, v_now, v_old.check_out) m;
    update public.hr_attendance a
       set check_in = v_now, source = 'fingerprint', punch_site = p_site, late_minutes = v_late,
           early_leave_minutes = v_early,
           status = case when coalesce(v_late, 0) > 0 then 'late' else 'present' end,
           branch_id = coalesce(a.branch_id, v_emp.branch_id), shift_id = coalesce(a.shift_id, v_emp.shift_id)
     where a.id = v_old.id
    returning * into v_row;
    v_kind := 'in';
    v_action := 'update';
  else
    select m.early_leave_minutes into v_early
      from hr_private.attendance_minutes(p_employee_id, v_day, v_old.check_in, v_now) m;
    update public.hr_attendance a
       set check_out = v_now, punch_out_site = p_site, early_leave_minutes = v_early
     where a.id = v_old.id
    returning * into v_row;
    v_kind := 'out';
    v_action := 'update';
  end if;

  select coalesce(jsonb_object_agg(n.key, jsonb_build_object('old', o.value, 'new', n.value)), '{}'::jsonb) into v_changes
    from jsonb_each(to_jsonb(v_row)) n
    left join jsonb_each(case when v_old.id is null then '{}'::jsonb else to_jsonb(v_old) end) o on o.key = n.key
   where n.key not in ('id', '_version', 'created_at', 'updated_at', 'created_by')
     and n.value is distinct from coalesce(o.value, 'null'::jsonb);
  insert into public.hr_audit_log (actor_user_id, action, entity_table, record_id, details)
  values (p_user_id, v_action, 'hr_attendance', v_row.id::text,
    hr_private.audit_actor(p_user_id, (select x.employee_id from public.hr_user_access x where x.user_id = p_user_id))
    || jsonb_build_object(
    'entity_label', concat_ws(' ', v_emp.employee_no, nullif(v_emp.first_name, ''), nullif(v_emp.middle_name, ''),
                              nullif(v_emp.last_name, '')),
    'source', 'fingerprint-punch',
    'changes', v_changes));
  return jsonb_build_object('kind', v_kind, 'id', v_row.id, 'work_date', v_day);
end $$;
