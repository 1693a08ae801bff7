/*
 * Fills a database that already holds the demo employees and their accounts with contracts,
 * attendance, requests and penalties. Dates are counted from a single `today`, and row ids come
 * from the caller in `ids`. Order matters inside `seedActivity`: accounts are read first because
 * reviewers and creators are looked up in them, approved leave days are collected before
 * attendance is built, and lateness is computed once the attendance rows are stored. The writes go
 * through the `tx` passed in, so committing is left to the caller.
 */
import type { Sql } from '../db/index.ts';
import { EMPLOYEES, SHIFTS, SITES } from './demo-data.ts';
import type { DemoIds } from './demo.ts';

// The demo company's working life, so that every built screen shows real rows on the first start: contracts, the
// last month of attendance, requests in every state with their reviewers, penalties, and the punch switched on.

/** Days of the week without work (Friday and Saturday), as getUTCDay numbers. */
const WEEKEND = new Set([5, 6]);

/** Cairo's calendar day as "YYYY-MM-DD". */
const cairoToday = () => new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Cairo' });

/** The day `offset` days from the given one (negative: before). */
const shiftDay = (from: string, offset: number) => new Date(Date.parse(from + 'T00:00:00Z') + offset * 86400000).toISOString().slice(0, 10);

/** A small fixed hash, so that the demo month looks the same on every first start. */
const mix = (a: number, b: number) => ((a * 2654435761 + b * 40503) >>> 0) % 97;

/** "HH:MM" moved by minutes. */
function addMinutes(hm: string, minutes: number): string {
  const [h, m] = hm.split(':').map(Number);
  // Adding 1440 before the modulo keeps a move back past midnight positive: 00:05 less 10 minutes
  // is 1435, or 23:55. The day is not carried, so callers must stay within one date.
  const t = (h * 60 + m + minutes + 1440) % 1440;
  return `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
}

/**
 * `site_approved` is stored as pending and `site_rejected` as rejected, with the site decision
 * beside it; the other four are stored as they stand.
 */
type Stage = 'pending' | 'site_approved' | 'approved' | 'rejected' | 'site_rejected' | 'cancelled';

/** One demo request: the table, the employee, its own fields, and where its review stands. */
interface DemoRequest {
  table: 'hr_leave_requests' | 'hr_mission_requests' | 'hr_permission_requests' | 'hr_overtime_requests';
  /**
   * Must exist in EMPLOYEES: the lookup is asserted, and an unknown number throws.
   */
  no: string;
  stage: Stage;
  /**
   * Keys are column names. An approved leave calls this twice, for the attendance and for its own
   * row, so it must give the same result for the same arguments.
   */
  fields: (today: string, ids: DemoIds) => Record<string, unknown>;
  note?: string;
}

/**
 * Offsets are days from today and both ends count: -20 to -19 gives 2 days. Weekend days inside
 * the range are counted too.
 */
const leave = (type: string, from: number, to: number, reason: string) => (today: string, ids: DemoIds) => ({
  leave_type_id: ids.leaveType[type], start_date: shiftDay(today, from), end_date: shiftDay(today, to), days_count: to - from + 1, reason,
});

/** Requests in each state; approved leaves of the past month show as leave days in the attendance. */
const REQUESTS: DemoRequest[] = [
  { table: 'hr_leave_requests', no: 'E010', stage: 'approved', fields: leave('اعتيادي', -20, -19, 'ظروف عائلية') },
  { table: 'hr_permission_requests', no: 'E010', stage: 'pending',
    fields: today => ({ permission_date: shiftDay(today, 3), permission_type: 'إذن انصراف', start_time: '15:00', end_time: '17:00', reason: 'موعد طبيب' }) },
  { table: 'hr_leave_requests', no: 'E011', stage: 'site_approved', fields: leave('عارضة', 10, 11, 'سفر') },
  { table: 'hr_overtime_requests', no: 'E011', stage: 'site_rejected', note: 'مفيش شغل إضافي في اليوم ده',
    fields: today => ({ overtime_date: shiftDay(today, -5), start_time: '22:00', end_time: '23:30', reason: 'جرد المخزن' }) },
  { table: 'hr_leave_requests', no: 'E009', stage: 'approved', fields: leave('عارضة', -27, -27, 'مشوار حكومي') },
  { table: 'hr_mission_requests', no: 'E006', stage: 'pending',
    fields: today => ({ start_date: shiftDay(today, 2), end_date: shiftDay(today, 2), start_time: '10:00', end_time: '14:00', destination: 'عميل في التجمع الخامس', purpose: 'عرض أسعار' }) },
  { table: 'hr_leave_requests', no: 'E006', stage: 'cancelled', fields: leave('اعتيادي', 15, 16, 'سفر') },
  { table: 'hr_overtime_requests', no: 'E007', stage: 'approved',
    fields: today => ({ overtime_date: shiftDay(today, -8), start_time: '22:00', end_time: '23:00', reason: 'تسليم طلبية' }) },
  { table: 'hr_permission_requests', no: 'E007', stage: 'rejected', note: 'اليوم ده فيه اجتماع الفريق',
    fields: today => ({ permission_date: shiftDay(today, -12), permission_type: 'إذن حضور', start_time: '14:00', end_time: '15:00', reason: 'زحمة' }) },
  { table: 'hr_leave_requests', no: 'E003', stage: 'pending', fields: leave('اعتيادي', 20, 22, 'إجازة سنوية') },
  { table: 'hr_permission_requests', no: 'E012', stage: 'pending',
    fields: today => ({ permission_date: shiftDay(today, 1), permission_type: 'إذن حضور', start_time: '09:00', end_time: '10:00', reason: 'استخراج أوراق' }) },
  { table: 'hr_mission_requests', no: 'E004', stage: 'approved',
    fields: today => ({ start_date: shiftDay(today, -14), end_date: shiftDay(today, -14), start_time: '11:00', end_time: '13:00', destination: 'مصلحة الضرائب', purpose: 'تقديم الإقرار' }) },
];

/**
 * Unlike `addMinutes` this does not wrap: 22:00 to 23:30 is 90, but 23:00 to 00:30 would be -1350.
 */
const minutesBetween = (a: string, b: string) => {
  const [ah, am] = a.split(':').map(Number);
  const [bh, bm] = b.split(':').map(Number);
  return bh * 60 + bm - (ah * 60 + am);
};

/** Seeds contracts, the punch settings, the last month of attendance, requests in every state and two penalties. */
export async function seedActivity(tx: Sql, ids: DemoIds): Promise<void> {
  const today = cairoToday();
  // Keyed by employee id as text, to match `ids.employee`. With two accounts for one employee the
  // later row wins.
  const users = new Map((await tx.query<{ employee_id: string; user_id: string; role: string }>(
    'select employee_id::text, user_id::text, role from public.hr_user_access where employee_id is not null')).rows
    .map(r => [r.employee_id, r]));
  // Null for no number and for an employee without an account, such as E011, whom ACCOUNTS does
  // not list.
  const userOf = (no: string | undefined) => (no ? users.get(ids.employee[no])?.user_id ?? null : null);
  const hrStaff = [...users.values()].find(u => u.role === 'hr_staff')?.user_id ?? null;
  const hrAdmin = [...users.values()].find(u => u.role === 'hr_admin')?.user_id ?? null;

  await tx.query(`insert into hr_private.punch_config (id, enabled, punch_method, face_verify) values (true, true, 'fingerprint', false)
                  on conflict (id) do update set enabled = true, punch_method = 'fingerprint', face_verify = false, updated_at = now()`);

  for (const e of EMPLOYEES) {
    const start = shiftDay(today, -e.hiredDaysAgo);
    // Under a year of service gets a fixed term whose last day is start + 364. Someone hired 364
    // days ago has a contract ending today, so no contract marked current has already run out.
    const fixed = e.hiredDaysAgo < 365;
    await tx.query(
      `insert into public.hr_contracts (employee_id, contract_type, start_date, end_date, basic_salary, pay_frequency, is_current, created_by)
       values ($1, $2, $3::date, $4::date, $5, 'monthly', true, $6)`,
      [ids.employee[e.no], fixed ? 'fixed_term' : 'permanent', start, fixed ? shiftDay(start, 364) : null, Math.round(e.gross * 0.6), hrAdmin]);
  }

  // Leave days of approved leaves, by employee number and day.
  const onLeave = new Set<string>();
  for (const r of REQUESTS) {
    if (r.table !== 'hr_leave_requests' || r.stage !== 'approved') continue;
    const f = r.fields(today, ids) as { start_date: string; end_date: string };
    // Plain string comparison works because YYYY-MM-DD sorts by date.
    for (let d = f.start_date; d <= f.end_date; d = shiftDay(d, 1)) onLeave.add(`${r.no}/${d}`);
  }

  const siteName = new Map(SITES.map(s => [s.key, s.name]));
  const days: Record<string, unknown>[] = [];
  EMPLOYEES.forEach((e, i) => {
    const shift = SHIFTS.find(s => s.key === e.shift)!;
    const site = e.sites?.[0] ? siteName.get(e.sites[0]) ?? null : null;
    for (let back = 30; back >= 1; back--) {
      const d = shiftDay(today, -back);
      // The date is parsed as UTC midnight, so the weekday must be read in UTC too. Days up to and
      // including the hiring day are skipped: E012, hired 30 days ago, starts at 29.
      if (WEEKEND.has(new Date(d + 'T00:00:00Z').getUTCDay()) || back >= e.hiredDaysAgo) continue;
      const base = { employee_id: ids.employee[e.no], branch_id: ids.branch[e.branch], shift_id: ids.shift[e.shift], work_date: d };
      // Tested after the weekend and before the hash: a leave day on a Friday leaves no row, and a
      // leave can't turn into an absence.
      if (onLeave.has(`${e.no}/${d}`)) { days.push({ ...base, status: 'leave', source: 'manual', notes: 'إجازة معتمدة' }); continue; }
      // The result lies in 0 to 96. The first employee 30 days back gets 80: in 3 minutes early
      // and out 2 minutes late, so 08:57 to 17:02.
      const r = mix(i + 1, back);
      if (r === 0) { days.push({ ...base, status: 'absent', source: 'manual', notes: 'غياب بدون إذن' }); continue; }
      // 1 to 6 give 20, 24, up to 40 minutes late, past the 15 minutes of grace in SHIFTS; the
      // rest arrive 0 to 10 minutes early.
      const late = r <= 6 ? 16 + r * 4 : -(r % 11);
      // 7 and 8 leave 35 minutes before the end, 17:00 becoming 16:25. Late arrivals have 1 to 6,
      // so no day has both.
      const early = r === 7 || r === 8 ? -35 : r % 13;
      days.push({
        ...base, status: 'present', check_in: `${d}T${addMinutes(shift.start, late)}`, check_out: `${d}T${addMinutes(shift.end, early)}`,
        source: site ? 'fingerprint' : 'manual', punch_site: site, punch_out_site: site,
      });
    }
  });
  // Times are Cairo wall-clock times; lateness comes from the same rule the punch and hand edits use.
  await tx.query(
    `insert into public.hr_attendance (employee_id, branch_id, shift_id, work_date, check_in, check_out, source, status, notes, punch_site, punch_out_site)
     select r.employee_id, r.branch_id, r.shift_id, r.work_date,
            r.check_in::timestamp at time zone 'Africa/Cairo', r.check_out::timestamp at time zone 'Africa/Cairo',
            r.source, r.status, r.notes, r.punch_site, r.punch_out_site
       from jsonb_to_recordset($1::jsonb) as r(employee_id uuid, branch_id uuid, shift_id uuid, work_date date, check_in text,
            check_out text, source text, status text, notes text, punch_site text, punch_out_site text)`,
    [JSON.stringify(days)]);
  // Covers every row with a check-in, not just those inserted above.
  await tx.query(
    `update public.hr_attendance a
        set (late_minutes, early_leave_minutes) = (select m.late_minutes, m.early_leave_minutes
               from hr_private.shift_minutes(a.employee_id, a.work_date, a.shift_id, a.check_in, a.check_out) m)
      where a.check_in is not null`);
  // Needs the minutes from the update before it; until then a late day is stored as present.
  await tx.query(`update public.hr_attendance set status = 'late' where status = 'present' and late_minutes > 0`);

  for (const [n, r] of REQUESTS.entries()) {
    const e = EMPLOYEES.find(x => x.no === r.no)!;
    const fields = r.fields(today, ids);
    const site = e.siteManager && e.siteManager !== e.manager ? e.siteManager : null;
    const siteBy = userOf(site ?? undefined);
    const finalBy = userOf(e.manager);
    const decided = r.stage === 'approved' || r.stage === 'rejected';
    // A final decision implies the site step was passed. E010's approved leave gets 'approved'
    // from E009; E009's own has no site reviewer and gets null.
    const siteDecision = site && (decided || r.stage === 'site_approved') ? 'approved' : r.stage === 'site_rejected' ? 'rejected' : null;
    // The remainder n % 9 keeps the hour's last figure to one digit: the site step falls between
    // 00:30 and 08:30, the final one between 10:00 and 18:00, so the two stay in order. A site
    // rejection closes the request, so the site reviewer also fills `reviewed_by`.
    const row: Record<string, unknown> = {
      employee_id: ids.employee[r.no], ...fields,
      status: r.stage === 'site_approved' || r.stage === 'pending' ? 'pending' : r.stage === 'site_rejected' ? 'rejected' : r.stage,
      approval_flow: true, site_reviewer_id: site ? ids.employee[site] : null, final_reviewer_id: e.manager ? ids.employee[e.manager] : null,
      site_decision: siteDecision,
      site_reviewed_at: siteDecision ? `${today}T0${n % 9}:30:00+02:00` : null,
      site_reviewed_by: siteDecision ? siteBy : null,
      site_reviewer_note: r.stage === 'site_rejected' ? r.note ?? null : null,
      reviewed_at: decided || r.stage === 'site_rejected' ? `${today}T1${n % 9}:00:00+02:00` : null,
      reviewed_by: decided ? finalBy : r.stage === 'site_rejected' ? siteBy : null,
      reviewer_note: r.stage === 'rejected' ? r.note ?? null : null,
      created_by: userOf(r.no) ?? hrStaff,
    };
    if ('start_time' in fields && r.table !== 'hr_mission_requests') {
      row.duration_minutes = minutesBetween(String(fields.start_time), String(fields.end_time));
    }
    const keys = Object.keys(row);
    await tx.query(
      `insert into public.${r.table} (${keys.join(', ')}) select ${keys.map(k => `x.${k}`).join(', ')}
         from jsonb_populate_record(null::public.${r.table}, $1::jsonb) x`, [JSON.stringify(row)]);
  }

  // Penalties: one decided by HR after another account issued it, one waiting for HR from the direct manager.
  const penalty = async (no: string, type: number, daysAgo: number, step: number, creator: string | null, reviewer: string | null) => {
    // SQL arrays count from 1, so step 1 reads `step1` and `days1`.
    const t = (await tx.query<{ id: string; num: number; label: string; days: number }>(
      `select id, num, (array[step1, step2, step3, step4])[$2] as label, (array[days1, days2, days3, days4])[$2]::float8 as days
         from public.hr_penalty_types where id = $1`, [ids.penaltyType[type], step])).rows[0];
    // $5 fills both `repeat_count` and `degree`. Without a reviewer the request stays pending and
    // undated; with one it is approved at noon on the day after the violation.
    await tx.query(
      `insert into public.hr_penalty_requests (employee_id, penalty_type_id, violation_date, article_no, repeat_count, degree,
         penalty_label, deduction_days, reason, status, approval_flow, reviewed_at, reviewed_by, created_by)
       values ($1, $2, $3::date, $4, $5, $5, $6, $7, $8, $9, false, $10, $11, $12)`,
      [ids.employee[no], t.id, shiftDay(today, -daysAgo), String(t.num), step, t.label, t.days, 'ثابت من سجل الحضور',
        reviewer ? 'approved' : 'pending', reviewer ? `${shiftDay(today, -daysAgo + 1)}T12:00:00+02:00` : null, reviewer, creator]);
  };
  await penalty('E007', 0, 9, 1, hrStaff, hrAdmin);
  await penalty('E011', 1, 4, 1, userOf('E008'), null);
}
