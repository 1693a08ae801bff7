/*
 * Fills an empty database with one company and counts the rows afterwards. The seed goes out as a
 * single SQL script whose order follows the references: the company first, then branches,
 * departments and shifts, then employees, then the records that point to them. Varying values come
 * from a row's number by modulo arithmetic or from an md5 hash of its own keys, so no random state
 * is carried between statements. Attendance, request, payroll and audit dates count back from
 * now(), so they move with the day of the run. The closing analyze gives the query planner
 * statistics for the filled tables.
 */
import type { Sql } from '../../backend/db/index.ts';

/** The size of a synthetic company: employees, months of attendance back from today, employees per branch. */
export interface CompanySize {
  /**
   * Numbers run from 1 to this value and become E00001 and so on. Five digits hold up to 99999;
   * lpad would cut a longer number, and the updates that set managers and branch heads find people
   * by this text. Employee 17 gets the leader (16 / 10) * 10 + 1 = 11 by integer division.
   * Employee 11 works out to itself, is excluded by l.id <> e.id and stays without a manager.
   */
  employees: number;
  /**
   * Sets the attendance span, the number of payroll periods and the audit volume; the number of
   * requests per head stays the same and only their dates spread wider. With 12, requests fall up
   * to 12 * 30 = 360 days back, and k runs from 0, the current month as a draft, to 11, the
   * earlier months being paid. For the month of 1 March the period runs from 26 February to 25
   * March, with payment on 28 March.
   */
  months: number;
  /**
   * A whole number above 0, since SQL divides (i - 1) by it to pick the branch. With 40, employees
   * 1 to 40 take offset 0 and employee 41 takes offset 1. The offset follows branch codes sorted
   * as text, which match the numeric order while two digits are enough, so up to 99 branches. An
   * offset past the last branch would find no row, and the inner join would drop that employee
   * without an error.
   */
  perBranch: number;
}

/** The two sizes the load benchmark knows. */
export const SIZES: Record<string, CompanySize> = {
  reference: { employees: 200, months: 12, perBranch: 40 },
  large: { employees: 1000, months: 12, perBranch: 40 },
};

/**
 * Serves both the first and the middle name: employee i takes offset i % 20 for one and (i * 7) %
 * 20 for the other, plus 1 because PostgreSQL arrays start at 1. Employee 5 gets elements 6 and
 * 16. The modulus is taken from the length, so adding a name is possible but renames employees
 * already seeded at a given size. Gender is set separately, from i % 3.
 */
const FIRST = ['أحمد', 'محمد', 'محمود', 'مصطفى', 'علي', 'عمر', 'يوسف', 'خالد', 'إبراهيم', 'حسن', 'منى', 'سارة', 'هبة', 'نورهان', 'مريم', 'آية', 'دينا', 'رانيا', 'شيماء', 'ياسمين'];
/**
 * Picked by (i * 3) % 12 plus 1, so employee 5 gets element 4. The step differs from those of the
 * first and middle names, so the three parts do not advance together.
 */
const LAST = ['عبد الرحمن', 'السيد', 'حسين', 'عبد الله', 'فؤاد', 'الشربيني', 'منصور', 'سليمان', 'عثمان', 'البنا', 'زكي', 'رمضان'];
/**
 * Each employee gets one row per item, received or not, which makes 200 * 9 = 1800 rows at the
 * reference size. The hash takes the employee number and the item name, and about four in five
 * fall below 0.8. The same expression decides received and received_at, so a date is present
 * exactly when the item is received. Renaming an item also changes who has handed it in.
 */
const DOCS = ['photos_6', 'national_id_card', 'birth_certificate', 'qualification_certificate', 'military_certificate', 'criminal_record', 'insurance_printout', 'work_card', 'medical_form_111'];

/**
 * Builds a PostgreSQL array literal for pasting into the script, doubling single quotes so that a
 * name cannot end its string early: a and b'c become array['a','b''c']. The callers that index it
 * put parentheses around it, as the subscript needs them. The list must not be empty, because
 * PostgreSQL cannot tell the type of a bare array[].
 */
const list = (xs: string[]) => `array[${xs.map(x => `'${x.replace(/'/g, "''")}'`).join(',')}]`;

/**
 * Seeds one synthetic company into an empty, migrated database: organisation, employees with teams and branches, a
 * year of attendance on the working days, requests of every kind, payroll periods and items, documents, site links and
 * an audit trail, all in proportion to the head count. Deterministic: the same size gives the same rows.
 */
export async function seedCompany(db: Sql, size: CompanySize): Promise<void> {
  // The script relies on there being no company yet: branches, departments and shifts are joined
  // with every row of hr_companies, so a second one would double them. It also creates pg_temp.h
  // without replacing an earlier one, so a session can run it only once. Requests are drawn first
  // into bench_req, so that one number r settles all the related fields of a request. A leave with
  // r = 0.8 lasts 1 + 2 = 3 days, is rejected, and therefore has review times and a note; from
  // 0.85 up it is pending and has none.
  const n = size.employees;
  // Rounded up so that a part-filled last branch exists: 200 / 40 gives 5, while 201 / 40 gives 6,
  // which employee 201 needs at offset 5. In the attendance rows, late runs from 0 to 40 and
  // check-in is the shift start plus late - 10, so 25 is the 10 minutes of shift plus the 15 of
  // grace. At late = 30 on the 08:30 shift, check-in is 08:50, the status is late and late_minutes
  // is 5. The hash keys join the employee number and the day in different ways, which keeps
  // presence, lateness and leaving time independent.
  const branches = Math.max(1, Math.ceil(n / size.perBranch));
  // h(x): a stable pseudo-random number in [0, 1) from any text.
  await db.exec(`
    create function pg_temp.h(p text) returns double precision language sql immutable
    as $$ select (('x' || substr(md5(p), 1, 8))::bit(32)::bigint)::double precision / 4294967296 $$;

    insert into public.hr_companies (name, legal_name, tax_number, phone, email, address)
    values ('ريفلان', 'شركة ريفلان للتجارة ش.م.م', '512-884-317', '0222700100', 'info@rivlan.example', 'مدينة نصر، القاهرة');

    insert into public.hr_branches (company_id, code, name, address, phone)
    select c.id, 'B' || lpad(b::text, 2, '0'), 'فرع ' || b, 'شارع ' || b || '، القاهرة', '02227' || lpad(b::text, 5, '0')
      from public.hr_companies c, generate_series(1, ${branches}) b;

    insert into public.hr_departments (company_id, name, code)
    select c.id, d.name, d.code from public.hr_companies c,
      (values ('الموارد البشرية', 'HR'), ('المبيعات', 'SAL'), ('المخازن', 'WH'), ('الحسابات', 'ACC'),
              ('خدمة العملاء', 'CS'), ('الصيانة', 'MNT'), ('تكنولوجيا المعلومات', 'IT'), ('الإدارة', 'ADM')) d(name, code);

    insert into public.hr_positions (department_id, title, grade)
    select d.id, d.name || ' - ' || g.t, g.g from public.hr_departments d,
      (values ('أخصائي', 'B'), ('مشرف', 'C'), ('مدير', 'D')) g(t, g);

    insert into public.hr_shifts (company_id, name, start_time, end_time, grace_minutes, break_minutes)
    select c.id, s.name, s.st::time, s.en::time, 15, 30 from public.hr_companies c,
      (values ('صباحي', '08:30', '16:30'), ('مسائي', '14:00', '22:00'), ('إداري', '09:00', '17:00')) s(name, st, en);

    insert into public.hr_leave_types (company_id, name, annual_allowance, is_paid)
    select c.id, t.name, t.days, t.paid from public.hr_companies c,
      (values ('اعتيادي', 21, true), ('عارضة', 6, true), ('مرضي', 15, true), ('بدون أجر', null, false), ('وضع', 90, true)) t(name, days, paid);

    insert into public.hr_penalty_types (num, sub, title, category, step1, step2, step3, step4, days1, days2, days3, days4)
    select i, null, 'مخالفة رقم ' || i, case when i % 3 = 0 then 'الحضور والانصراف' when i % 3 = 1 then 'السلوك' else 'العمل' end,
           'إنذار كتابي', 'خصم يوم', 'خصم يومين', 'خصم ثلاثة أيام', 0, 1, 2, 3
      from generate_series(1, 30) i;

    insert into public.hr_punch_sites (name, lat, lon, radius_m, is_main)
    select b.name, 30.0 + b.n * 0.01, 31.2 + b.n * 0.01, 150, b.n = 1
      from (select name, row_number() over (order by code) as n from public.hr_branches) b;

    -- Employees: the first of each branch heads it; every tenth employee leads the nine after it.
    insert into public.hr_employees (employee_no, branch_id, department_id, position_id, department_name, job_title,
      first_name, middle_name, last_name, english_name, work_email, personal_email, phone, national_id, date_of_birth, gender,
      address, hire_date, employment_type, employment_status, emergency_contact_name, emergency_contact_phone,
      annual_leave_balance, gross_salary, net_wage, insured_wage, bank_name, bank_account_number, bank_account_name, shift_id,
      insurance_number, social_insurance_status, medical_insurance_status, religion, marital_status, qualification,
      social_insurance_start, insurance_subscription_wage)
    select 'E' || lpad(i::text, 5, '0'), b.id, d.id, p.id, d.name, p.title,
           (${list(FIRST)})[1 + i % ${FIRST.length}], (${list(FIRST)})[1 + (i * 7) % ${FIRST.length}],
           (${list(LAST)})[1 + (i * 3) % ${LAST.length}], 'Employee ' || i,
           'e' || i || '@rivlan.example', 'person' || i || '@mail.example', '010' || lpad((i * 7919 % 100000000)::text, 8, '0'),
           '2' || lpad((i * 104729 % 10000000000000)::text, 13, '0'), date '1975-01-01' + (i * 37 % 9000),
           case when i % 3 = 0 then 'female' else 'male' end, 'عمارة ' || i || '، شارع التحرير، الجيزة',
           date '2015-01-01' + (i * 53 % 3600), 'full_time', 'active', 'قريب ' || i, '011' || lpad((i * 31 % 100000000)::text, 8, '0'),
           21, 6000 + (i * 131 % 20000), 5000 + (i * 113 % 15000), 4000 + (i * 97 % 8000), 'بنك مصر',
           '1000' || lpad(i::text, 10, '0'), 'Employee ' || i, s.id,
           'INS' || i, 'insured', 'insured', 'muslim', case when i % 2 = 0 then 'married' else 'single' end, 'بكالوريوس',
           date '2018-01-01' + (i % 1000), 3000
      from generate_series(1, ${n}) i
      join lateral (select id from public.hr_branches order by code offset ((i - 1) / ${size.perBranch}) limit 1) b on true
      join lateral (select id, name from public.hr_departments order by code offset (i % 8) limit 1) d on true
      join lateral (select id, title from public.hr_positions where department_id = d.id order by title offset (i % 3) limit 1) p on true
      join lateral (select id from public.hr_shifts order by name offset (i % 3) limit 1) s on true;

    update public.hr_employees e
       set manager_id = l.id
      from public.hr_employees l
     where l.employee_no = 'E' || lpad((((substr(e.employee_no, 2)::int - 1) / 10) * 10 + 1)::text, 5, '0')
       and l.id <> e.id;
    update public.hr_employees e
       set site_manager_id = h.id
      from public.hr_employees h
     where h.branch_id = e.branch_id and h.id <> e.id
       and h.employee_no = (select min(x.employee_no) from public.hr_employees x where x.branch_id = e.branch_id);

    insert into public.hr_contracts (employee_id, contract_type, start_date, end_date, basic_salary, document_path, is_current)
    select e.id, 'permanent', e.hire_date, null, e.gross_salary * 0.7, 'contracts/' || e.employee_no || '.pdf', true
      from public.hr_employees e;
    insert into public.hr_contracts (employee_id, contract_type, start_date, end_date, basic_salary, is_current)
    select e.id, 'fixed_term', e.hire_date - 365, e.hire_date - 1, e.gross_salary * 0.5, false
      from public.hr_employees e where pg_temp.h(e.employee_no || 'c') < 0.3;

    insert into public.hr_employee_documents (employee_id, item, received, received_at)
    select e.id, d, pg_temp.h(e.employee_no || d) < 0.8,
           case when pg_temp.h(e.employee_no || d) < 0.8 then e.hire_date::timestamptz + interval '9 hours' end
      from public.hr_employees e, unnest(${list(DOCS)}) d;

    insert into public.hr_employee_sites (employee_id, site_id)
    select e.id, s.id from public.hr_employees e
      join public.hr_branches b on b.id = e.branch_id join public.hr_punch_sites s on s.name = b.name;

    -- Attendance: every working day (Sunday to Thursday) of the months back from today, a few days missing.
    insert into public.hr_attendance (employee_id, branch_id, shift_id, work_date, check_in, check_out, source,
      device_record_id, status, notes, late_minutes, early_leave_minutes, created_by)
    select e.id, e.branch_id, e.shift_id, x.day,
           (x.day + sh.start_time + make_interval(mins => x.late - 10)) at time zone 'Africa/Cairo',
           (x.day + sh.end_time + make_interval(mins => (x.r2 * 60)::int - 20)) at time zone 'Africa/Cairo',
           case when x.r1 < 0.5 then 'fingerprint' else 'import' end,
           case when x.r1 >= 0.5 then 'DEV-' || substr(md5(e.employee_no || x.day), 1, 10) end,
           case when x.late > 25 then 'late' else 'present' end,
           case when x.r2 < 0.02 then 'نسي البصمة وتم التعديل' end,
           greatest(x.late - 25, 0), case when x.r2 < 0.3 then (20 - x.r2 * 60)::int else 0 end, null
      from public.hr_employees e
      join public.hr_shifts sh on sh.id = e.shift_id
      cross join lateral (
        select g::date as day, pg_temp.h(e.employee_no || 'a' || g::date) as r1, pg_temp.h(g::date || e.employee_no) as r2,
               (pg_temp.h(e.employee_no || g::date) * 40)::int as late
          from generate_series((now() at time zone 'Africa/Cairo')::date - interval '${size.months} months',
                               (now() at time zone 'Africa/Cairo')::date - 1, interval '1 day') g
         where extract(isodow from g) not in (5, 6)
      ) x
     where x.r1 > 0.03;

    -- Requests, in the proportions of a working year: leave 8, permission 6, overtime 6, mission 2, penalty 0.5 a head.
    create temporary table bench_req as
    select e.id as employee_id, e.manager_id, e.site_manager_id, k.kind, k.j,
           ((now() at time zone 'Africa/Cairo')::date - (pg_temp.h(e.employee_no || k.kind || k.j) * ${size.months * 30})::int) as day,
           pg_temp.h(k.kind || e.employee_no || k.j) as r
      from public.hr_employees e,
           lateral (select 'leave' as kind, j from generate_series(1, 8) j
                    union all select 'permission', j from generate_series(1, 6) j
                    union all select 'overtime', j from generate_series(1, 6) j
                    union all select 'mission', j from generate_series(1, 2) j
                    union all select 'penalty', 1 where pg_temp.h(e.employee_no || 'p') < 0.5) k;

    insert into public.hr_leave_requests (employee_id, leave_type_id, start_date, end_date, days_count, period, reason, status,
      approval_flow, site_reviewer_id, final_reviewer_id, site_decision, site_reviewed_at, reviewed_at, reviewer_note, created_at)
    select r.employee_id, lt.id, r.day, r.day + (r.r * 3)::int, 1 + (r.r * 3)::int, null, 'ظروف عائلية',
           case when r.r < 0.75 then 'approved' when r.r < 0.85 then 'rejected' else 'pending' end,
           r.site_manager_id is not null, r.site_manager_id, r.manager_id,
           case when r.r < 0.85 then 'approved' end, case when r.r < 0.85 then r.day - 2 + time '10:00' end,
           case when r.r < 0.85 then r.day - 1 + time '12:00' end, case when r.r >= 0.75 and r.r < 0.85 then 'ضغط شغل' end,
           r.day - 3 + time '09:15'
      from bench_req r
      join lateral (select id from public.hr_leave_types order by name offset (r.j % 4) limit 1) lt on true
     where r.kind = 'leave';

    insert into public.hr_permission_requests (employee_id, permission_date, permission_type, start_time, end_time, reason,
      duration_minutes, status, final_reviewer_id, reviewed_at, created_at)
    select r.employee_id, r.day, case when r.r < 0.5 then 'late_arrival' else 'early_leave' end, time '09:00', time '11:00',
           'مشوار حكومي', 120, case when r.r < 0.8 then 'approved' else 'pending' end, r.manager_id,
           case when r.r < 0.8 then r.day + time '12:00' end, r.day - 1 + time '15:00'
      from bench_req r where r.kind = 'permission';

    insert into public.hr_overtime_requests (employee_id, overtime_date, start_time, end_time, reason, duration_minutes, status,
      final_reviewer_id, reviewed_at, created_at)
    select r.employee_id, r.day, time '17:00', time '20:00', 'جرد آخر الشهر', 180,
           case when r.r < 0.8 then 'approved' else 'pending' end, r.manager_id,
           case when r.r < 0.8 then r.day + 1 + time '10:00' end, r.day + time '16:00'
      from bench_req r where r.kind = 'overtime';

    insert into public.hr_mission_requests (employee_id, start_date, end_date, start_time, end_time, destination, purpose, status,
      final_reviewer_id, reviewed_at, created_at)
    select r.employee_id, r.day, r.day, time '10:00', time '14:00', 'فرع الإسكندرية', 'تسليم بضاعة',
           case when r.r < 0.8 then 'approved' else 'pending' end, r.manager_id,
           case when r.r < 0.8 then r.day - 1 + time '10:00' end, r.day - 2 + time '11:00'
      from bench_req r where r.kind = 'mission';

    insert into public.hr_penalty_requests (employee_id, penalty_type_id, violation_date, article_no, repeat_count, degree,
      penalty_label, deduction_days, reason, status, final_reviewer_id, reviewed_at, created_at)
    select r.employee_id, pt.id, r.day, '12', 1, 1, 'إنذار كتابي', 0, 'تأخير متكرر',
           case when r.r < 0.7 then 'approved' else 'pending' end, r.manager_id,
           case when r.r < 0.7 then r.day + 1 + time '10:00' end, r.day + time '13:00'
      from bench_req r
      join lateral (select id from public.hr_penalty_types order by num offset (r.j % 30) limit 1) pt on true
     where r.kind = 'penalty';

    -- Payroll: one period a month, ending on the 25th, with an item per employee.
    insert into public.hr_payroll_periods (company_id, period_name, start_date, end_date, payment_date, status, issued_at)
    select c.id, 'رواتب ' || to_char(m, 'YYYY-MM'), (m - interval '1 month')::date + 25, m::date + 24, m::date + 27,
           case when k = 0 then 'draft' else 'paid' end, case when k > 0 then m + interval '27 days' end
      from public.hr_companies c,
           lateral (select date_trunc('month', now()) - make_interval(months => k) as m, k
                      from generate_series(0, ${size.months - 1}) k) g;

    insert into public.hr_payroll_items (payroll_period_id, employee_id, basic_salary, allowances, bonuses, deductions,
      overtime_amount, notes, bank_name, account_number, total_salary, ot_hours, absence_days, late_hours, salary_diff, advances)
    select p.id, e.id, e.gross_salary * 0.7, e.gross_salary * 0.2, round((pg_temp.h(p.period_name || e.employee_no) * 500)::numeric, 2),
           round((pg_temp.h(e.employee_no || p.period_name) * 300)::numeric, 2), 250, null, e.bank_name, e.bank_account_number,
           e.gross_salary, 6, 0, 1.5, 0, 0
      from public.hr_payroll_periods p cross join public.hr_employees e;

    -- The audit trail: about two changes a head a month.
    insert into public.hr_audit_log (created_at, actor_user_id, action, entity_table, record_id, details)
    select now() - make_interval(mins => g * 37), null, case when g % 5 = 0 then 'create' else 'update' end,
           'hr_leave_requests', e.id::text,
           jsonb_build_object('actor_name', 'مدير النظام', 'actor_email', 'owner@rivlan.example',
             'entity_label', e.employee_no || ' ' || e.first_name || ' ' || e.last_name,
             'changes', jsonb_build_object('status', jsonb_build_object('old', 'pending', 'new', 'approved'),
                                           'reviewer_note', jsonb_build_object('old', null, 'new', 'تمام')))
      from generate_series(1, ${n * size.months * 2}) g
      join public.hr_employees e on e.employee_no = 'E' || lpad((1 + g % ${n})::text, 5, '0');

    drop table bench_req;
    analyze;
  `);
}

/** Row counts per table, for the benchmark's header. */
export async function tableCounts(db: Sql): Promise<Record<string, number>> {
  // At the reference size a fresh seed gives 200 employees, 1600 leave, 1200 permission, 1200
  // overtime and 400 mission requests, 2400 payroll items, 1800 documents and 4800 audit rows.
  // Attendance and penalties depend on hash thresholds, and attendance also on the calendar, so
  // their counts are not fixed products.
  const tables = ['hr_employees', 'hr_attendance', 'hr_leave_requests', 'hr_permission_requests', 'hr_overtime_requests',
    'hr_mission_requests', 'hr_penalty_requests', 'hr_payroll_items', 'hr_employee_documents', 'hr_audit_log'];
  // One select per table, joined into a single statement, so one missing table fails the whole
  // call. The names go into the SQL as text, both as a label and as a table name, and so must stay
  // fixed words from the list above. count(*) is a bigint in PostgreSQL; the cast to int holds up
  // to 2,147,483,647 rows.
  const r = await db.query<{ t: string; n: number }>(tables.map(t => `select '${t}' as t, count(*)::int as n from public.${t}`).join(' union all '));
  // Each row carries its table's name, so the result does not depend on the order in which the
  // rows arrive. An empty table still yields a row and appears with 0.
  return Object.fromEntries(r.rows.map(x => [x.t, x.n]));
}
