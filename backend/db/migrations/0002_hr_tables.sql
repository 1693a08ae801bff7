-- The HR data: the 18 tables of the data dictionary, the employee documents, the work-site links and the audit log.
-- Every row carries id and _version (the optimistic lock, bumped on every change by hr_private.bump_version).

create function hr_private.bump_version() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    new._version := old._version + 1;
    new.updated_at := now();
  end if;
  return new;
end $$;

create table public.hr_companies (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  name text not null,
  legal_name text,
  tax_number text,
  phone text,
  email text,
  address text,
  currency_code text not null default 'EGP',
  timezone text not null default 'Africa/Cairo',
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.hr_branches (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  company_id uuid not null references public.hr_companies(id),
  code text not null,
  name text not null,
  address text,
  phone text,
  is_active boolean not null default true,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.hr_departments (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  company_id uuid not null references public.hr_companies(id),
  name text not null,
  code text,
  manager_employee_id uuid,
  is_active boolean not null default true,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.hr_positions (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  department_id uuid references public.hr_departments(id),
  title text not null,
  grade text,
  is_active boolean not null default true,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.hr_shifts (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  company_id uuid not null references public.hr_companies(id),
  name text not null,
  start_time time not null,
  end_time time not null,
  grace_minutes integer not null default 0,
  break_minutes integer not null default 0,
  is_active boolean not null default true,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.hr_employees (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  employee_no text not null,
  manager_id uuid references public.hr_employees(id),
  site_manager_id uuid references public.hr_employees(id),
  branch_id uuid references public.hr_branches(id),
  department_id uuid references public.hr_departments(id),
  position_id uuid references public.hr_positions(id),
  department_name text,
  section_name text,
  job_title text,
  first_name text not null,
  middle_name text,
  english_name text,
  last_name text not null,
  work_email text,
  personal_email text,
  phone text,
  national_id text,
  date_of_birth date,
  gender text,
  address text,
  hire_date date not null,
  employment_type text not null default 'full_time',
  employment_status text not null default 'active',
  emergency_contact_name text,
  emergency_contact_phone text,
  notes text,
  annual_leave_balance numeric,
  gross_salary numeric,
  net_wage numeric,
  insured_wage numeric,
  bank_name text,
  bank_account_number text,
  bank_account_name text,
  shift_id uuid references public.hr_shifts(id),
  grace_start_minutes integer not null default 15,
  grace_end_minutes integer not null default 90,
  insurance_number text,
  social_insurance_status text,
  medical_insurance_status text,
  religion text,
  marital_status text,
  qualification text,
  social_insurance_start date,
  medical_insurance_start date,
  insurance_subscription_wage numeric,
  medical_insurance_annual_cost numeric,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- The employee code identifies a person in attendance files and payroll: one code, one employee.
create unique index hr_employees_no_key on public.hr_employees (employee_no);
create index hr_employees_manager_idx on public.hr_employees (manager_id);
create index hr_employees_site_manager_idx on public.hr_employees (site_manager_id);
create index hr_employees_branch_idx on public.hr_employees (branch_id);

alter table public.hr_departments
  add constraint hr_departments_manager_fkey foreign key (manager_employee_id) references public.hr_employees(id);

create table public.hr_contracts (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  employee_id uuid not null references public.hr_employees(id),
  contract_type text not null default 'permanent',
  start_date date not null,
  end_date date,
  basic_salary numeric not null default 0,
  pay_frequency text not null default 'monthly',
  currency_code text not null default 'EGP',
  document_path text,
  is_current boolean not null default true,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index hr_contracts_employee_idx on public.hr_contracts (employee_id);

create table public.hr_attendance (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  employee_id uuid not null references public.hr_employees(id),
  branch_id uuid references public.hr_branches(id),
  shift_id uuid references public.hr_shifts(id),
  work_date date not null,
  check_in timestamptz,
  check_out timestamptz,
  source text not null default 'manual',
  device_record_id text,
  status text not null default 'present',
  notes text,
  late_minutes integer,
  early_leave_minutes integer,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index hr_attendance_employee_day_idx on public.hr_attendance (employee_id, work_date);
create index hr_attendance_day_idx on public.hr_attendance (work_date);

create table public.hr_leave_types (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  company_id uuid not null references public.hr_companies(id),
  name text not null,
  annual_allowance numeric,
  is_paid boolean not null default true,
  requires_approval boolean not null default true,
  is_active boolean not null default true,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.hr_penalty_types (
  id text primary key default gen_random_uuid()::text,
  _version integer not null default 1,
  num integer not null,
  sub text,
  title text not null,
  category text not null,
  step1 text,
  step2 text,
  step3 text,
  step4 text,
  days1 numeric,
  days2 numeric,
  days3 numeric,
  days4 numeric,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.hr_payroll_periods (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  company_id uuid not null references public.hr_companies(id),
  period_name text not null,
  start_date date not null,
  end_date date not null,
  payment_date date,
  status text not null default 'draft',
  issued_at timestamptz,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.hr_payroll_items (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  payroll_period_id uuid not null references public.hr_payroll_periods(id),
  employee_id uuid not null references public.hr_employees(id),
  basic_salary numeric not null default 0,
  allowances numeric not null default 0,
  bonuses numeric not null default 0,
  deductions numeric not null default 0,
  overtime_amount numeric not null default 0,
  notes text,
  bank_name text,
  account_number text,
  total_salary numeric,
  ot_hours numeric,
  absence_days numeric,
  late_hours numeric,
  salary_diff numeric default 0,
  absence_days_manual boolean not null default false,
  advances numeric,
  unpaid_leave_days numeric,
  pay_cash boolean not null default false,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (payroll_period_id, employee_id)
);
create index hr_payroll_items_employee_idx on public.hr_payroll_items (employee_id);

-- Request workflow columns shared by the five request tables; the backend sets them, the client only reads them.
create table public.hr_leave_requests (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  employee_id uuid not null references public.hr_employees(id),
  leave_type_id uuid not null references public.hr_leave_types(id),
  start_date date not null,
  end_date date not null,
  days_count numeric not null,
  period smallint,
  reason text,
  status text not null default 'pending',
  approval_flow boolean not null default false,
  site_reviewer_id uuid references public.hr_employees(id),
  final_reviewer_id uuid references public.hr_employees(id),
  site_decision text,
  site_reviewed_at timestamptz,
  site_reviewed_by uuid,
  site_reviewer_note text,
  reviewed_at timestamptz,
  reviewed_by uuid,
  reviewer_note text,
  owner_override boolean not null default false,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.hr_mission_requests (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  employee_id uuid not null references public.hr_employees(id),
  start_date date not null,
  end_date date not null,
  start_time time,
  end_time time,
  destination text not null,
  purpose text,
  status text not null default 'pending',
  approval_flow boolean not null default false,
  site_reviewer_id uuid references public.hr_employees(id),
  final_reviewer_id uuid references public.hr_employees(id),
  site_decision text,
  site_reviewed_at timestamptz,
  site_reviewed_by uuid,
  site_reviewer_note text,
  reviewed_at timestamptz,
  reviewed_by uuid,
  reviewer_note text,
  owner_override boolean not null default false,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.hr_permission_requests (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  employee_id uuid not null references public.hr_employees(id),
  permission_date date not null,
  permission_type text,
  start_time time not null,
  end_time time not null,
  reason text,
  duration_minutes integer,
  status text not null default 'pending',
  approval_flow boolean not null default false,
  site_reviewer_id uuid references public.hr_employees(id),
  final_reviewer_id uuid references public.hr_employees(id),
  site_decision text,
  site_reviewed_at timestamptz,
  site_reviewed_by uuid,
  site_reviewer_note text,
  reviewed_at timestamptz,
  reviewed_by uuid,
  reviewer_note text,
  owner_override boolean not null default false,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.hr_overtime_requests (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  employee_id uuid not null references public.hr_employees(id),
  overtime_date date not null,
  start_time time not null,
  end_time time not null,
  reason text,
  duration_minutes integer,
  status text not null default 'pending',
  approval_flow boolean not null default false,
  site_reviewer_id uuid references public.hr_employees(id),
  final_reviewer_id uuid references public.hr_employees(id),
  site_decision text,
  site_reviewed_at timestamptz,
  site_reviewed_by uuid,
  site_reviewer_note text,
  reviewed_at timestamptz,
  reviewed_by uuid,
  reviewer_note text,
  owner_override boolean not null default false,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.hr_penalty_requests (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  employee_id uuid not null references public.hr_employees(id),
  penalty_type_id text not null references public.hr_penalty_types(id),
  violation_date date not null,
  article_no text,
  repeat_count integer,
  degree integer,
  penalty_label text,
  deduction_days numeric,
  reason text,
  status text not null default 'pending',
  approval_flow boolean not null default false,
  site_reviewer_id uuid references public.hr_employees(id),
  final_reviewer_id uuid references public.hr_employees(id),
  site_decision text,
  site_reviewed_at timestamptz,
  site_reviewed_by uuid,
  site_reviewer_note text,
  reviewed_at timestamptz,
  reviewed_by uuid,
  reviewer_note text,
  owner_override boolean not null default false,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index hr_leave_requests_employee_idx on public.hr_leave_requests (employee_id);
create index hr_mission_requests_employee_idx on public.hr_mission_requests (employee_id);
create index hr_permission_requests_employee_idx on public.hr_permission_requests (employee_id);
create index hr_overtime_requests_employee_idx on public.hr_overtime_requests (employee_id);
create index hr_penalty_requests_employee_idx on public.hr_penalty_requests (employee_id);

create table public.hr_punch_sites (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  name text not null,
  lat double precision not null check (lat between -90 and 90),
  lon double precision not null check (lon between -180 and 180),
  radius_m integer not null default 10 check (radius_m between 5 and 1000),
  is_active boolean not null default true,
  is_main boolean not null default false,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- At most one main site: the one an employee without links punches against.
create unique index hr_punch_sites_one_main on public.hr_punch_sites (is_main) where is_main;

create table public.hr_employee_sites (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  employee_id uuid not null references public.hr_employees(id),
  site_id uuid not null references public.hr_punch_sites(id),
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (employee_id, site_id)
);

create table public.hr_employee_documents (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  employee_id uuid not null references public.hr_employees(id),
  item text not null,
  received boolean not null default false,
  received_at timestamptz,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (employee_id, item)
);

create table public.hr_audit_log (
  id uuid primary key default gen_random_uuid(),
  _version integer not null default 1,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  actor_user_id uuid,
  action text not null,
  entity_table text not null,
  record_id text,
  details jsonb not null default '{}'::jsonb
);
create index hr_audit_log_created_idx on public.hr_audit_log (created_at desc);

-- Sign-in access of an account: role, own employee file, branch, active flag and the stored rights (null: role defaults).
create table public.hr_user_access (
  user_id uuid primary key references auth.users(id) on delete cascade,
  _version integer not null default 1,
  role text not null check (role in ('owner', 'hr_admin', 'hr_staff', 'branch_manager', 'accountant', 'employee')),
  employee_id uuid unique references public.hr_employees(id),
  branch_id uuid references public.hr_branches(id),
  active boolean not null default true,
  rules jsonb,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- Removed sign-in accounts, kept for the audit view.
create table public.hr_deleted_users (
  user_id uuid primary key,
  email text not null,
  role text,
  deleted_at timestamptz not null default now()
);

do $$
declare t text;
begin
  foreach t in array array['hr_companies','hr_branches','hr_departments','hr_positions','hr_shifts','hr_employees',
    'hr_contracts','hr_attendance','hr_leave_types','hr_penalty_types','hr_payroll_periods','hr_payroll_items',
    'hr_leave_requests','hr_mission_requests','hr_permission_requests','hr_overtime_requests','hr_penalty_requests',
    'hr_punch_sites','hr_employee_sites','hr_employee_documents','hr_user_access']
  loop
    execute format('create trigger %I before update on public.%I for each row execute function hr_private.bump_version()',
      t || '_version', t);
  end loop;
end $$;
