-- Account administration: the owner's account list, access, login phones and delegations; the delegates' scoped
-- administration; and the checks and writes of the accounts route, shared with those functions so that one body of
-- rules judges both paths. Every right is decided here from stored rows, under the caller's claims.

alter table public.hr_user_access add column deletion_pending boolean not null default false;

-- The three delegated rights of an account; a row exists only while at least one of them is granted.
create table hr_private.account_delegations (
  user_id uuid primary key references auth.users(id) on delete cascade,
  can_create boolean not null default false,
  can_set_password boolean not null default false,
  can_manage boolean not null default false,
  granted_by uuid,
  updated_at timestamptz not null default now(),
  check (can_create or can_set_password or can_manage)
);

-- Records that name an account keep its id after the account is deleted: the punch tables held it by a foreign key
-- that would have cleared it.
do $$
declare c record;
begin
  for c in select conrelid::regclass as tab, conname from pg_constraint
            where contype = 'f' and confrelid = 'auth.users'::regclass
              and conrelid in ('hr_private.punch_consents'::regclass, 'hr_private.punch_devices'::regclass)
  loop
    execute format('alter table %s drop constraint %I', c.tab, c.conname);
  end loop;
end $$;

-- Suffix of the addresses of phone-only accounts (the client's PH_DOMAIN).
create function hr_private.ph_domain() returns text
language sql immutable
as $$ select '@phone.tavrin.invalid'::text $$;

-- An Egyptian mobile number as the 12 digits "20…", or null: the same rule as the client's normPhone, digit for digit.
create function hr_private.norm_phone(p_text text) returns text
language sql immutable
set search_path = ''
as $$
  select case when x.n ~ '^20(10|11|12|15)[0-9]{8}$' then x.n end
    from (select case when length(s.d) = 11 and left(s.d, 2) = '01' then '2' || s.d
                      when length(s.d) = 10 and left(s.d, 1) = '1' then '20' || s.d
                      else s.d end as n
            from (select case when left(r.d, 2) = '00' then substr(r.d, 3) else r.d end as d
                    from (select regexp_replace(coalesce(p_text, ''), '[^0-9]', '', 'g') as d) r) s) x
$$;

-- The linked employee's names joined by single spaces, or null.
create function hr_private.employee_full_name(p_employee_id uuid) returns text
language sql stable
set search_path = ''
as $$
  select nullif(concat_ws(' ', nullif(e.first_name, ''), nullif(e.middle_name, ''), nullif(e.last_name, '')), '')
    from public.hr_employees e where e.id = p_employee_id
$$;

-- One audit row about a sign-in account, in the caller's name.
create function hr_private.account_audit(p_caller public.hr_user_access, p_action text, p_user_id uuid, p_email text,
  p_role text, p_changes jsonb) returns void
language plpgsql
set search_path = ''
as $$
begin
  insert into public.hr_audit_log (actor_user_id, action, entity_table, record_id, details)
  values (p_caller.user_id, p_action, 'auth_users', p_user_id::text,
    hr_private.audit_actor(p_caller.user_id, p_caller.employee_id) || jsonb_build_object(
      'entity_label', p_email, 'email', p_email, 'role', p_role, 'changes', coalesce(p_changes, '{}'::jsonb)));
end $$;

-- Locks a sign-in account and its access record for the rest of the transaction; refuses an unknown id.
create function hr_private.locked_account(p_user_id uuid) returns auth.users
language plpgsql
set search_path = ''
as $$
declare
  v_user auth.users;
begin
  select * into v_user from auth.users where id = p_user_id for update;
  if not found then
    raise exception 'Account not found';
  end if;
  perform 1 from public.hr_user_access where user_id = p_user_id for update;
  return v_user;
end $$;

-- Ends every session and refresh token of an account and voids its unused invitation and recovery links.
create function hr_private.end_account_sessions(p_user_id uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  update auth.refresh_tokens t set revoked = true, revoked_at = coalesce(t.revoked_at, now())
    from auth.sessions s
   where s.id = t.session_id and s.user_id = p_user_id and s.ended_at is null and not t.revoked;
  update auth.sessions set ended_at = now() where user_id = p_user_id and ended_at is null;
  update auth.one_time_tokens set used_at = now() where user_id = p_user_id and used_at is null;
end $$;

-- The calling account's delegation: {create, set_password, manage}, all false without one.
create function hr_private.delegation_of(p_user_id uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object('create', coalesce(d.can_create, false), 'set_password', coalesce(d.can_set_password, false),
                            'manage', coalesce(d.can_manage, false))
    from (select 1) one left join hr_private.account_delegations d on d.user_id = p_user_id
$$;

create function hr_private.is_delegate(p_user_id uuid) returns boolean
language sql stable
set search_path = ''
as $$ select exists (select 1 from hr_private.account_delegations d where d.user_id = p_user_id) $$;

-- A delegate's own branch: his access branch as branch manager, else his file's branch; null means every branch.
create function hr_private.delegate_branch(p_access public.hr_user_access) returns uuid
language sql stable
set search_path = ''
as $$
  select case when p_access.role = 'branch_manager' and p_access.branch_id is not null then p_access.branch_id
              else (select e.branch_id from public.hr_employees e where e.id = p_access.employee_id) end
$$;

-- Whether an employee file exists and lies in the delegate's branch.
create function hr_private.delegate_has_employee(p_caller public.hr_user_access, p_employee_id uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (select 1 from public.hr_employees e
                  where e.id = p_employee_id
                    and (hr_private.delegate_branch(p_caller) is null or e.branch_id = hr_private.delegate_branch(p_caller)))
$$;

-- Whether a delegate may act on an account: an employee or branch manager, holding no delegation, not himself, not
-- being deleted, and for a restricted delegate in his branch (a branch manager's branch, an employee's file branch).
create function hr_private.delegate_reaches(p_caller public.hr_user_access, p_target public.hr_user_access) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(p_target.user_id is not null
    and p_target.role in ('employee', 'branch_manager')
    and p_target.user_id <> p_caller.user_id
    and not p_target.deletion_pending
    and not hr_private.is_delegate(p_target.user_id)
    and (hr_private.delegate_branch(p_caller) is null
         or hr_private.delegate_branch(p_caller) = case when p_target.role = 'branch_manager' then p_target.branch_id
             else (select e.branch_id from public.hr_employees e where e.id = p_target.employee_id) end), false)
$$;

-- Refuses a rights record outside the allow-list: the 18 tables and the company reports, their operation keys, boolean
-- values, review only on request tables, team approval only within the ceiling, view only on payroll and reports.
create function hr_private.check_rules(p_rules jsonb, p_role text, p_linked boolean) returns void
language plpgsql stable
set search_path = ''
as $$
declare
  v_table text;
  v_ops jsonb;
  v_op text;
  v_value jsonb;
  v_req boolean;
begin
  if p_rules is null or jsonb_typeof(p_rules) = 'null' then
    return;
  end if;
  if jsonb_typeof(p_rules) <> 'object' then
    raise exception 'Permission exceeds role scope';
  end if;
  for v_table, v_ops in select key, value from jsonb_each(p_rules) loop
    if jsonb_typeof(v_ops) = 'null' then
      continue;
    end if;
    if jsonb_typeof(v_ops) <> 'object'
       or not (v_table = 'hr_company_reports' or v_table = any (hr_private.schema_tables())) then
      raise exception 'Permission exceeds role scope';
    end if;
    v_req := v_table = any (hr_private.request_tables());
    for v_op, v_value in select key, value from jsonb_each(v_ops) loop
      if jsonb_typeof(v_value) <> 'boolean'
         or (v_table = 'hr_company_reports' and v_op <> 'view')
         or (v_table <> 'hr_company_reports' and v_op not in ('create', 'update', 'delete', 'review', 'review_team', 'view'))
         or (v_op = 'review' and v_value = 'true'::jsonb and not v_req)
         or (v_op = 'review_team' and (not v_req or (v_value = 'true'::jsonb
               and not (hr_private.maximum_for(p_role, v_table, p_linked) ->> 'review_team')::boolean)))
         or (v_op = 'view' and v_table not in ('hr_payroll_periods', 'hr_payroll_items', 'hr_company_reports')) then
        raise exception 'Permission exceeds role scope';
      end if;
    end loop;
  end loop;
end $$;

-- The owner path's checks of an access record for a target (null: a new account).
create function hr_private.owner_access_check(p_target uuid, p_role text, p_employee_id uuid, p_branch_id uuid, p_rules jsonb)
returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_role is null or p_role not in ('hr_admin', 'hr_staff', 'branch_manager', 'accountant', 'employee') then
    raise exception 'Not allowed';
  end if;
  if (p_role = 'employee' and p_employee_id is null)
     or (p_employee_id is not null and (
          not exists (select 1 from public.hr_employees e where e.id = p_employee_id)
          or exists (select 1 from public.hr_user_access a where a.employee_id = p_employee_id
                      and (p_target is null or a.user_id <> p_target)))) then
    raise exception 'Employee is missing or belongs to another account';
  end if;
  if (p_role = 'branch_manager' and p_branch_id is null)
     or (p_branch_id is not null and not exists (select 1 from public.hr_branches b where b.id = p_branch_id)) then
    raise exception 'Unknown branch';
  end if;
  perform hr_private.check_rules(p_rules, p_role, p_employee_id is not null);
end $$;

-- The delegate path's checks of an access record; answers the rights to store: the sent ones where the delegate holds
-- the right, the target's current effective value (false on a new account) where he does not, as a complete record.
create function hr_private.delegate_access_check(p_caller public.hr_user_access, p_target public.hr_user_access,
  p_role text, p_employee_id uuid, p_branch_id uuid, p_rules jsonb) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_branch uuid := hr_private.delegate_branch(p_caller);
  v_own jsonb := hr_private.effective_permissions(p_caller.role, p_caller.employee_id, p_caller.rules);
  v_rules jsonb := case when jsonb_typeof(p_rules) = 'object' then p_rules else '{}'::jsonb end;
  v_now jsonb;
  v_new jsonb;
  v_out jsonb := '{}'::jsonb;
  v_table text;
  v_ops jsonb;
  v_op text;
  v_value jsonb;
  v_rec jsonb;
  v_held boolean;
  v_val boolean;
begin
  if p_role is null or p_role not in ('employee', 'branch_manager') then
    raise exception 'Role not allowed for delegates';
  end if;
  if (p_role = 'employee' and p_employee_id is null)
     or (p_employee_id is not null and not hr_private.delegate_has_employee(p_caller, p_employee_id)) then
    raise exception 'Employee outside your scope';
  end if;
  if p_employee_id is not null and exists (select 1 from public.hr_user_access a where a.employee_id = p_employee_id
                                             and (p_target.user_id is null or a.user_id <> p_target.user_id)) then
    raise exception 'Employee belongs to another account';
  end if;
  -- A branch manager sees the whole branch: only a delegate whose own rows cover that branch may name one.
  if (p_role = 'branch_manager' and (p_branch_id is null or not (hr_private.scope_all(p_caller)
        or (p_caller.role = 'branch_manager' and p_caller.branch_id = p_branch_id))))
     or (p_branch_id is not null and (not exists (select 1 from public.hr_branches b where b.id = p_branch_id)
        or (v_branch is not null and p_branch_id <> v_branch))) then
    raise exception 'Branch outside your scope';
  end if;
  if p_rules is not null and jsonb_typeof(p_rules) not in ('object', 'null') then
    raise exception 'Permission exceeds role scope';
  end if;
  for v_table, v_ops in select key, value from jsonb_each(v_rules) where jsonb_typeof(value) = 'object' loop
    for v_op, v_value in select key, value from jsonb_each(v_ops) loop
      if v_value = 'true'::jsonb and (v_own -> v_table -> v_op) is distinct from 'true'::jsonb then
        raise exception 'Permission exceeds your own';
      end if;
    end loop;
  end loop;
  perform hr_private.check_rules(p_rules, p_role, p_employee_id is not null);

  v_now := case when p_target.user_id is null then '{}'::jsonb
                else hr_private.effective_permissions(p_target.role, p_target.employee_id, p_target.rules) end;
  v_new := hr_private.effective_permissions(p_role, p_employee_id, v_rules);
  for v_table in select unnest(array['hr_company_reports'] || hr_private.schema_tables()) loop
    v_rec := '{}'::jsonb;
    for v_op in select unnest(case
        when v_table = 'hr_company_reports' then array['view']
        when v_table = any (hr_private.request_tables()) then array['create', 'update', 'delete', 'review', 'review_team']
        when v_table in ('hr_payroll_periods', 'hr_payroll_items') then array['create', 'update', 'delete', 'review', 'view']
        else array['create', 'update', 'delete', 'review'] end) loop
      v_held := (v_own -> v_table -> v_op) = 'true'::jsonb;
      v_val := case when v_held then (v_new -> v_table -> v_op) = 'true'::jsonb
                    else (v_now -> v_table -> v_op) = 'true'::jsonb end;
      v_val := coalesce(v_val, false);
      if v_op <> 'view' or v_val then
        v_rec := v_rec || jsonb_build_object(v_op, v_val);
      end if;
    end loop;
    if v_rec <> '{}'::jsonb then
      v_out := v_out || jsonb_build_object(v_table, v_rec);
    end if;
  end loop;
  return v_out;
end $$;

-- Stores an account's access (the target's row locked by the caller), moves the employee link, ends the sessions of a
-- deactivated account and writes the audit rows.
create function hr_private.access_store(p_caller public.hr_user_access, p_user_id uuid, p_email text, p_role text,
  p_employee_id uuid, p_branch_id uuid, p_active boolean, p_rules jsonb, p_created boolean) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_old public.hr_user_access;
  v_changes jsonb := '{}'::jsonb;
  v_perm jsonb := '{}'::jsonb;
  v_rules jsonb := case when jsonb_typeof(p_rules) = 'null' then null else p_rules end;
  v_pair record;
begin
  select * into v_old from public.hr_user_access where user_id = p_user_id for update;
  begin
    if v_old.user_id is null then
      insert into public.hr_user_access (user_id, role, employee_id, branch_id, active, rules, created_by)
      values (p_user_id, p_role, p_employee_id, p_branch_id, coalesce(p_active, false), v_rules, p_caller.user_id);
    else
      update public.hr_user_access
         set role = p_role, employee_id = p_employee_id, branch_id = p_branch_id, active = coalesce(p_active, false),
             rules = v_rules, updated_at = now()
       where user_id = p_user_id;
    end if;
  exception when unique_violation then
    -- Another save linked the same file first.
    if p_caller.role = 'owner' then
      raise exception 'Employee is missing or belongs to another account';
    end if;
    raise exception 'Employee belongs to another account';
  end;
  if v_old.role is distinct from p_role then
    v_changes := v_changes || jsonb_build_object('role', jsonb_build_object('old', v_old.role, 'new', p_role));
  end if;
  if v_old.employee_id is distinct from p_employee_id then
    v_changes := v_changes || jsonb_build_object('employee_id', jsonb_build_object('old', v_old.employee_id, 'new', p_employee_id));
  end if;
  if v_old.branch_id is distinct from p_branch_id then
    v_changes := v_changes || jsonb_build_object('branch_id', jsonb_build_object('old', v_old.branch_id, 'new', p_branch_id));
  end if;
  if v_old.active is distinct from coalesce(p_active, false) then
    v_changes := v_changes || jsonb_build_object('is_active', jsonb_build_object('old', v_old.active, 'new', coalesce(p_active, false)));
  end if;
  for v_pair in
    select t.key || '.' || o.key as pair, v_old.rules -> t.key -> o.key as old, v_rules -> t.key -> o.key as new
      from (select key from jsonb_object_keys(coalesce(v_old.rules, '{}'::jsonb)) key
            union select key from jsonb_object_keys(coalesce(v_rules, '{}'::jsonb)) key) t,
           lateral (select key from jsonb_object_keys(case jsonb_typeof(v_old.rules -> t.key) when 'object' then v_old.rules -> t.key else '{}'::jsonb end) key
                    union select key from jsonb_object_keys(case jsonb_typeof(v_rules -> t.key) when 'object' then v_rules -> t.key else '{}'::jsonb end) key) o
     order by 1
  loop
    if v_pair.old is distinct from v_pair.new then
      v_perm := v_perm || jsonb_build_object(v_pair.pair, jsonb_build_object('old', v_pair.old, 'new', v_pair.new));
    end if;
  end loop;
  if p_created then
    perform hr_private.account_audit(p_caller, 'create', p_user_id, p_email, p_role, v_changes);
  elsif v_changes <> '{}'::jsonb then
    perform hr_private.account_audit(p_caller, 'access_changed', p_user_id, p_email, p_role, v_changes);
  end if;
  if v_perm <> '{}'::jsonb then
    perform hr_private.account_audit(p_caller, 'permissions_changed', p_user_id, p_email, p_role, v_perm);
  end if;
  if v_old.active and not coalesce(p_active, false) then
    perform hr_private.end_account_sessions(p_user_id);
  end if;
end $$;

-- The caller's right to an owner-only action.
create function hr_private.owner_caller() returns public.hr_user_access
language plpgsql stable
set search_path = ''
as $$
declare
  v_caller public.hr_user_access := hr_private.caller();
begin
  if v_caller.role <> 'owner' then
    raise exception 'Owner only';
  end if;
  return v_caller;
end $$;

-- The owner's account list: owners first, then by address. No hashes, tokens or metadata.
create function public.hr_web_members() returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_out json;
begin
  perform hr_private.owner_caller();
  select coalesce(json_agg(m order by m.role is distinct from 'owner', m.email), '[]'::json) into v_out
    from (select u.id as user_id, u.email, u.phone, a.employee_id, hr_private.employee_full_name(a.employee_id) as employee_name,
                 e.employee_no, a.role, a.branch_id, coalesce(a.active, false) as is_active,
                 coalesce(a.rules, '{}'::jsonb) as rules, coalesce(a.deletion_pending, false) as deletion_pending,
                 u.email_confirmed_at is not null as email_confirmed, u.encrypted_password is not null as has_password
            from auth.users u
            left join public.hr_user_access a on a.user_id = u.id
            left join public.hr_employees e on e.id = a.employee_id) m;
  return v_out;
end $$;

-- The owner sets an account's role, employee link, branch, activity and rights, the account named by its address.
create function public.hr_web_set_access_v2(p_email text, p_role text, p_employee_id uuid, p_branch_id uuid,
  p_active boolean, p_rules jsonb) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_caller public.hr_user_access := hr_private.owner_caller();
  v_user auth.users;
  v_target public.hr_user_access;
begin
  select * into v_user from auth.users where email = lower(btrim(coalesce(p_email, ''))) for update;
  if not found then
    raise exception 'Account not found';
  end if;
  select * into v_target from public.hr_user_access where user_id = v_user.id for update;
  if v_target.role = 'owner' or coalesce(v_target.deletion_pending, false) then
    raise exception 'Not allowed';
  end if;
  perform hr_private.owner_access_check(v_user.id, p_role, p_employee_id, p_branch_id, p_rules);
  perform hr_private.access_store(v_caller, v_user.id, v_user.email, p_role, p_employee_id, p_branch_id, p_active, p_rules, false);
end $$;

-- Sets a phone on an account for a checked, normalised number (null clears it); refuses a number held elsewhere.
create function hr_private.phone_store(p_caller public.hr_user_access, p_user auth.users, p_phone text) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_text text := nullif(btrim(coalesce(p_phone, '')), '');
  v_phone text := hr_private.norm_phone(v_text);
  v_holder text;
  v_role text;
begin
  if (v_text is not null and v_phone is null) or (v_text is null and lower(p_user.email) like '%' || hr_private.ph_domain()) then
    raise exception 'Invalid phone number';
  end if;
  if v_phone is not distinct from p_user.phone then
    return;
  end if;
  begin
    update auth.users set phone = v_phone, updated_at = now() where id = p_user.id;
  exception when unique_violation then
    select coalesce(hr_private.employee_full_name(a.employee_id),
                    case when lower(u.email) not like '%' || hr_private.ph_domain() then u.email end)
      into v_holder
      from auth.users u left join public.hr_user_access a on a.user_id = u.id
     where u.phone = v_phone and u.id <> p_user.id;
    if v_holder is not null then
      raise exception 'Phone already used: %', v_holder;
    end if;
    raise exception 'Phone already used';
  end;
  select role into v_role from public.hr_user_access where user_id = p_user.id;
  perform hr_private.account_audit(p_caller, 'update', p_user.id, p_user.email, v_role,
    jsonb_build_object('phone', jsonb_build_object('old', p_user.phone, 'new', v_phone)));
end $$;

-- The owner sets or clears an account's login phone.
create function public.hr_web_set_login_phone(p_user_id uuid, p_phone text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_caller public.hr_user_access := hr_private.owner_caller();
  v_user auth.users;
begin
  v_user := hr_private.locked_account(p_user_id);
  if exists (select 1 from public.hr_user_access a where a.user_id = p_user_id and a.role = 'owner') then
    raise exception 'Not allowed';
  end if;
  perform hr_private.phone_store(v_caller, v_user, p_phone);
end $$;

-- The calling account's delegated capabilities; all false for everyone without a delegation, the owner included.
create function public.hr_web_account_caps() returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_caller public.hr_user_access := hr_private.caller();
  v_branch uuid;
begin
  if v_caller.role = 'owner' or not hr_private.is_delegate(v_caller.user_id) then
    return json_build_object('create', false, 'set_password', false, 'manage', false, 'unrestricted', false, 'branch_id', null);
  end if;
  v_branch := hr_private.delegate_branch(v_caller);
  return (hr_private.delegation_of(v_caller.user_id)
    || jsonb_build_object('unrestricted', v_branch is null, 'branch_id', v_branch))::json;
end $$;

-- The owner's list of delegations.
create function public.hr_web_delegations() returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_out json;
begin
  perform hr_private.owner_caller();
  select coalesce(json_agg(json_build_object('user_id', d.user_id, 'create', d.can_create, 'set_password', d.can_set_password,
           'manage', d.can_manage) order by u.email), '[]'::json)
    into v_out
    from hr_private.account_delegations d join auth.users u on u.id = d.user_id;
  return v_out;
end $$;

-- The owner grants or withdraws the three delegated rights of an account; all false removes the delegation.
create function public.hr_web_set_delegation(p_user_id uuid, p_create boolean, p_set_password boolean, p_manage boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_caller public.hr_user_access := hr_private.owner_caller();
  v_user auth.users;
  v_target public.hr_user_access;
  v_old jsonb;
  v_new jsonb := jsonb_build_object('create', coalesce(p_create, false), 'set_password', coalesce(p_set_password, false),
                                    'manage', coalesce(p_manage, false));
begin
  v_user := hr_private.locked_account(p_user_id);
  select * into v_target from public.hr_user_access where user_id = p_user_id;
  if v_target.user_id is null or v_target.role = 'owner' or v_target.deletion_pending then
    raise exception 'Not allowed';
  end if;
  v_old := hr_private.delegation_of(p_user_id);
  if v_old = v_new then
    return;
  end if;
  if not (coalesce(p_create, false) or coalesce(p_set_password, false) or coalesce(p_manage, false)) then
    delete from hr_private.account_delegations where user_id = p_user_id;
  else
    insert into hr_private.account_delegations (user_id, can_create, can_set_password, can_manage, granted_by)
    values (p_user_id, coalesce(p_create, false), coalesce(p_set_password, false), coalesce(p_manage, false), v_caller.user_id)
    on conflict (user_id) do update set can_create = excluded.can_create, can_set_password = excluded.can_set_password,
      can_manage = excluded.can_manage, granted_by = excluded.granted_by, updated_at = now();
  end if;
  perform hr_private.account_audit(v_caller, 'access_changed', p_user_id, v_user.email, v_target.role,
    jsonb_build_object('delegation', jsonb_build_object('old', v_old, 'new', v_new)));
end $$;

-- The caller as a delegate holding at least one delegated right.
create function hr_private.delegate_caller() returns public.hr_user_access
language plpgsql stable
set search_path = ''
as $$
declare
  v_caller public.hr_user_access := hr_private.caller();
begin
  if v_caller.role = 'owner' or not hr_private.is_delegate(v_caller.user_id) then
    raise exception 'Not allowed';
  end if;
  return v_caller;
end $$;

-- The employees in a delegate's scope, with their names only.
create function public.hr_web_delegate_employees() returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_caller public.hr_user_access := hr_private.delegate_caller();
  v_branch uuid := hr_private.delegate_branch(v_caller);
  v_out json;
begin
  select coalesce(json_agg(json_build_object('id', e.id, 'employee_no', e.employee_no, 'first_name', e.first_name,
           'middle_name', e.middle_name, 'last_name', e.last_name, 'branch_id', e.branch_id) order by e.employee_no), '[]'::json)
    into v_out
    from public.hr_employees e
   where v_branch is null or e.branch_id = v_branch;
  return v_out;
end $$;

-- The accounts a delegate may act on.
create function public.hr_web_delegate_members() returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_caller public.hr_user_access := hr_private.delegate_caller();
  v_out json;
begin
  select coalesce(json_agg(json_build_object('user_id', a.user_id, 'email', u.email, 'role', a.role, 'employee_id', a.employee_id,
           'branch_id', a.branch_id, 'is_active', a.active, 'rules', coalesce(a.rules, '{}'::jsonb)) order by u.email), '[]'::json)
    into v_out
    from public.hr_user_access a join auth.users u on u.id = a.user_id
   where hr_private.delegate_reaches(v_caller, a);
  return v_out;
end $$;

-- A delegate with the right to manage rights sets an account's access within his scope and his own rights.
create function public.hr_web_delegate_set_access(p_email text, p_role text, p_employee_id uuid, p_branch_id uuid,
  p_active boolean, p_rules jsonb) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_caller public.hr_user_access := hr_private.caller();
  v_user auth.users;
  v_target public.hr_user_access;
  v_rules jsonb;
begin
  if v_caller.role = 'owner' or not (hr_private.delegation_of(v_caller.user_id) ->> 'manage')::boolean then
    raise exception 'Permission management not granted';
  end if;
  select * into v_user from auth.users where email = lower(btrim(coalesce(p_email, ''))) for update;
  if not found then
    raise exception 'Create the account first';
  end if;
  select * into v_target from public.hr_user_access where user_id = v_user.id for update;
  if not hr_private.delegate_reaches(v_caller, v_target) then
    raise exception 'Account is protected';
  end if;
  v_rules := hr_private.delegate_access_check(v_caller, v_target, p_role, p_employee_id, p_branch_id, p_rules);
  perform hr_private.access_store(v_caller, v_user.id, v_user.email, p_role, p_employee_id, p_branch_id, p_active, v_rules, false);
end $$;

-- The accounts route: creates an account ('invite': unconfirmed and passwordless; 'password': with the hash given).
-- The owner may do both and give a login phone; a delegate with the right to create accounts only 'password', in his
-- scope. An address of an existing account is refused, except an invitation still pending, which is given the access.
create function hr_private.account_create(p_kind text, p_email text, p_role text, p_employee_id uuid, p_branch_id uuid,
  p_active boolean, p_rules jsonb, p_phone text, p_hash text) returns json
language plpgsql
set search_path = ''
as $$
declare
  v_caller public.hr_user_access := hr_private.caller();
  v_owner boolean := v_caller.role = 'owner';
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_rules jsonb := p_rules;
  v_phone_text text := nullif(btrim(coalesce(p_phone, '')), '');
  v_user auth.users;
  v_pending public.hr_user_access;
  v_created boolean := true;
begin
  if p_kind = 'invite' and not v_owner then
    raise exception 'Owner only';
  end if;
  if not v_owner and not (hr_private.delegation_of(v_caller.user_id) ->> 'create')::boolean then
    raise exception 'Account creation not granted';
  end if;
  if not v_owner and p_phone is not null then
    raise exception 'Owner only';
  end if;
  if v_email <> '' and (v_email !~ '^[^[:space:]@]+@[^[:space:]@]+$' or length(v_email) > 254
                        or v_email like '%' || hr_private.ph_domain()) then
    raise exception 'Unable to validate email address: invalid format';
  end if;
  if v_email = '' and (p_kind = 'invite' or v_phone_text is null) then
    raise exception 'Unable to validate email address: invalid format';
  end if;

  if v_email <> '' then
    select * into v_user from auth.users where email = v_email for update;
  end if;
  if v_user.id is not null then
    select * into v_pending from public.hr_user_access where user_id = v_user.id for update;
    if not (p_kind = 'invite' and v_user.email_confirmed_at is null and v_user.encrypted_password is null
            and coalesce(v_pending.role, '') <> 'owner' and not coalesce(v_pending.deletion_pending, false)) then
      raise exception 'Account already exists';
    end if;
    v_created := false;
  end if;

  if v_owner then
    perform hr_private.owner_access_check(v_user.id, p_role, p_employee_id, p_branch_id, v_rules);
  else
    v_rules := hr_private.delegate_access_check(v_caller, null::public.hr_user_access, p_role, p_employee_id, p_branch_id, v_rules);
  end if;

  if v_created then
    if v_email = '' then
      v_email := 'p' || replace(gen_random_uuid()::text, '-', '') || hr_private.ph_domain();
    end if;
    insert into auth.users (email, encrypted_password, app_metadata, email_confirmed_at)
    values (v_email, p_hash,
            case when p_kind = 'password' then '{"hr_password_change_required": true}'::jsonb else '{}'::jsonb end,
            case when p_kind = 'password' then now() end)
    on conflict (email) do nothing
    returning * into v_user;
    if v_user.id is null then
      raise exception 'Account already exists';
    end if;
  end if;
  perform hr_private.access_store(v_caller, v_user.id, v_user.email, p_role, p_employee_id, p_branch_id,
    coalesce(p_active, true), v_rules, v_created);
  if v_phone_text is not null then
    perform hr_private.phone_store(v_caller, v_user, v_phone_text);
  end if;
  return json_build_object('user_id', v_user.id, 'email', v_user.email);
end $$;

-- The accounts route: sets a new password (its hash) on an account, with the forced change at the next sign-in; every
-- session of the account ends and its links stop working.
create function hr_private.account_set_password(p_user_id uuid, p_hash text) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_caller public.hr_user_access := hr_private.caller();
  v_user auth.users;
  v_target public.hr_user_access;
begin
  if v_caller.role = 'owner' then
    v_user := hr_private.locked_account(p_user_id);
    select * into v_target from public.hr_user_access where user_id = p_user_id;
    if v_target.role = 'owner' or coalesce(v_target.deletion_pending, false) then
      raise exception 'Not allowed';
    end if;
  else
    if not (hr_private.delegation_of(v_caller.user_id) ->> 'set_password')::boolean then
      raise exception 'Password setting not granted';
    end if;
    select * into v_user from auth.users where id = p_user_id for update;
    select * into v_target from public.hr_user_access where user_id = p_user_id for update;
    if v_user.id is null or not hr_private.delegate_reaches(v_caller, v_target) then
      raise exception 'Account is protected';
    end if;
  end if;
  update auth.users
     set encrypted_password = p_hash, email_confirmed_at = coalesce(email_confirmed_at, now()),
         app_metadata = app_metadata || '{"hr_password_change_required": true}'::jsonb, updated_at = now()
   where id = p_user_id;
  perform hr_private.end_account_sessions(p_user_id);
  perform hr_private.account_audit(v_caller, 'update', p_user_id, v_user.email, v_target.role,
    jsonb_build_object('password', jsonb_build_object('old', null, 'new', 'set')));
end $$;

-- Deletion, step 1, committed alone: the account stops (no access, no password, no session, no link) and is marked.
create function hr_private.account_delete_request(p_user_id uuid, p_confirm text) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_caller public.hr_user_access := hr_private.owner_caller();
  v_user auth.users;
  v_target public.hr_user_access;
begin
  v_user := hr_private.locked_account(p_user_id);
  select * into v_target from public.hr_user_access where user_id = p_user_id;
  if v_target.role = 'owner' then
    raise exception 'Not allowed';
  end if;
  if lower(btrim(coalesce(p_confirm, ''))) <> v_user.email then
    raise exception 'Confirmation does not match';
  end if;
  if coalesce(v_target.deletion_pending, false) then
    return;
  end if;
  if v_target.user_id is null then
    insert into public.hr_user_access (user_id, role, active, deletion_pending, created_by)
    values (p_user_id, 'employee', false, true, v_caller.user_id);
    -- A role-less account is parked as a stopped employee only to carry the mark; its archive names no role.
  else
    update public.hr_user_access set deletion_pending = true, active = false, updated_at = now() where user_id = p_user_id;
  end if;
  update auth.users set encrypted_password = null, updated_at = now() where id = p_user_id;
  delete from hr_private.account_delegations where user_id = p_user_id;
  perform hr_private.end_account_sessions(p_user_id);
  perform hr_private.account_audit(v_caller, 'login_deletion_requested', p_user_id, v_user.email, v_target.role, '{}'::jsonb);
end $$;

-- Deletion, step 2: archives the address and role, then removes the sign-in account with its sessions, links, access
-- record and delegation. Records that name the account keep its id.
create function hr_private.account_delete_finish(p_user_id uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_caller public.hr_user_access := hr_private.owner_caller();
  v_user auth.users;
  v_target public.hr_user_access;
  v_role text;
  v_asked record;
begin
  v_user := hr_private.locked_account(p_user_id);
  select * into v_target from public.hr_user_access where user_id = p_user_id;
  if v_target.role = 'owner' or not coalesce(v_target.deletion_pending, false) then
    raise exception 'Not allowed';
  end if;
  -- A role-less account was parked with a placeholder role: the audit row of step 1 holds the role it had.
  select l.details ->> 'role' as role into v_asked from public.hr_audit_log l
   where l.entity_table = 'auth_users' and l.record_id = p_user_id::text and l.action = 'login_deletion_requested'
   order by l.created_at desc limit 1;
  v_role := case when found then v_asked.role else v_target.role end;
  insert into public.hr_deleted_users (user_id, email, role, deleted_at) values (p_user_id, v_user.email, v_role, now())
  on conflict (user_id) do update set email = excluded.email, role = excluded.role, deleted_at = excluded.deleted_at;
  perform hr_private.account_audit(v_caller, 'login_deleted', p_user_id, v_user.email, v_role, '{}'::jsonb);
  delete from auth.users where id = p_user_id;
end $$;
