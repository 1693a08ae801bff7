/*
 * Seeds the demo data once into a test server and checks the result, mostly with direct SQL and
 * once through a signed-in load. The seeder reports through a callback, and its output collects in
 * `lines`, from which a later test recovers the one-time passwords. The suites share that one
 * database and depend on their order: the test that clears a password-change flag has to follow
 * the one that expects the flag on each account. The last suite reruns the seeder and starts
 * separate servers to pin down when seeding happens and when it must not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../backend/auth/crypto.ts';
import { ROLES } from '../../backend/auth/accounts.ts';
import { seedDemo } from '../../backend/seed/demo.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { openSession } from './accounts-fixture.ts';

/**
 * The document items the seed may use. The test checks membership only, so an item missing from
 * the seeded rows is no failure.
 */
const HR_DOCS = ['photos_6', 'national_id_card', 'birth_certificate', 'qualification_certificate', 'military_certificate',
  'criminal_record', 'insurance_printout', 'work_card', 'medical_form_111'];

let s: TestServer;
let lines: string[];
/**
 * Queries go straight to the database handle, without a token or an HTTP route, so they see rows
 * whatever the access rules would show a user.
 */
const q = async <T = any>(text: string, params: unknown[] = []) => (await s.ctx.db.query<T>(text, params)).rows;

beforeAll(async () => {
  s = await startTestServer();
  lines = [];
  await seedDemo(s.ctx, line => lines.push(line));
});

afterAll(async () => {
  await s?.close();
});

describe('the demo company', () => {
  it('has its organisation, shifts and leave types', async () => {
    expect(await q(`select name from public.hr_companies`)).toEqual([{ name: 'ريفلان' }]);
    expect(await q(`select count(*)::int as n from public.hr_branches`)).toEqual([{ n: 2 }]);
    expect((await q(`select count(*)::int as n from public.hr_departments`))[0].n).toBeGreaterThan(1);
    expect((await q(`select count(*)::int as n from public.hr_positions`))[0].n).toBeGreaterThan(1);
    // Both shifts must start and end on the same day; one running from 22:00 to 06:00 would give
    // false here.
    const shifts = await q(`select start_time < end_time as ok from public.hr_shifts`);
    expect(shifts).toEqual([{ ok: true }, { ok: true }]);
    // Both sides are sorted again in JavaScript, because the database may order Arabic text by
    // another collation.
    expect((await q(`select name from public.hr_leave_types order by name`)).map(r => r.name).sort())
      .toEqual(['اعتيادي', 'عارضة', 'مخصومة', 'مرضي'].sort());
  });

  it('has a penalty ladder of four steps per article, never above 5 days and never easing with repeats', async () => {
    // The float8 casts bring the day counts back as numbers, so the range check and the sort below
    // compare numerically.
    const rows = await q(`select num, sub, title, category, step1, step2, step3, step4,
      days1::float8 as d1, days2::float8 as d2, days3::float8 as d3, days4::float8 as d4 from public.hr_penalty_types`);
    expect(rows.length).toBeGreaterThanOrEqual(6);
    expect(rows.length).toBeLessThanOrEqual(10);
    for (const r of rows) {
      expect(r.title && r.category && r.step1 && r.step2 && r.step3 && r.step4).toBeTruthy();
      const days = [r.d1, r.d2, r.d3, r.d4];
      expect(days.every(d => d >= 0 && d <= 5)).toBe(true);
      // Comparing with a sorted copy allows equal neighbours but no drop: 0, 1, 1, 3 passes, while
      // 1, 3, 2, 5 fails.
      expect([...days].sort((a, b) => a - b)).toEqual(days);
    }
    // A missing sub becomes an empty string, so an article 3 without one has the key "3/" and
    // stays distinct from "3/a".
    const keys = rows.map(r => `${r.num}/${r.sub ?? ''}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('has the last pay period issued with its installment booked and the current one open, both computed', async () => {
    // The inner join leaves out periods without items, and bool_and turns false as soon as one
    // item's net differs from entitlements minus deductions.
    const periods = await q(`select p.status, count(i.id)::int as items,
        bool_and(i.net_due = i.total_entitlements - i.total_deductions) as balanced
      from public.hr_payroll_periods p join public.hr_payroll_items i on i.payroll_period_id = p.id group by p.id, p.status, p.start_date order by p.start_date`);
    expect(periods.map(p => [p.status, p.balanced])).toEqual([['approved', true], ['draft', true]]);
    expect(periods[0].items).toBeGreaterThan(5);
    // The join gives one row per booked deduction, so this also requires that exactly one
    // installment has been booked.
    expect(await q(`select a.paid::float8 as paid, a.remaining::float8 as remaining from public.hr_advances a
      join public.hr_advance_deductions d on d.advance_id = a.id`)).toEqual([{ paid: 1000, remaining: 5000 }]);
    expect((await q(`select count(*)::int n from public.hr_grants where issued`))[0].n).toBe(1);
  });

  it('has about a dozen employees whose manager links form no loop', async () => {
    const emps = await q<{ id: string; manager_id: string | null; site_manager_id: string | null; shift_id: string | null; branch_id: string | null; hire_date: string; gross_salary: string | null }>(
      `select id, manager_id, site_manager_id, shift_id, branch_id, hire_date::text, gross_salary from public.hr_employees`);
    expect(emps.length).toBeGreaterThanOrEqual(10);
    expect(emps.length).toBeLessThanOrEqual(15);
    const byId = new Map(emps.map(e => [e.id, e]));
    for (const e of emps) {
      expect(e.shift_id && e.branch_id && e.hire_date && e.gross_salary).toBeTruthy();
      for (const m of [e.manager_id, e.site_manager_id]) {
        // A manager link has to point at another employee of the same set, not outside it and not
        // back to the employee.
        if (m) { expect(byId.has(m)).toBe(true); expect(m).not.toBe(e.id); }
      }
      const seen = new Set<string>();
      // Climbs the direct manager links until one is null. A loop such as A to B to A meets A a
      // second time and fails, where without the `seen` check the walk would never end. Site
      // manager links are not followed.
      for (let at: string | null = e.id; at; at = byId.get(at)!.manager_id) {
        expect(seen.has(at)).toBe(false);
        seen.add(at);
      }
    }
    expect(emps.filter(e => e.manager_id).length).toBeGreaterThan(emps.length / 2);
    // At least one employee needs a site manager who is not also the direct manager; a null direct
    // manager counts as different too.
    expect(emps.some(e => e.site_manager_id && e.site_manager_id !== e.manager_id)).toBe(true);
  });

  it('has one main work site and one more, some employees linked, and hiring documents of the known items', async () => {
    // In descending order true comes before false, so the main site is the first row.
    const sites = await q(`select is_main, lat, lon, radius_m from public.hr_punch_sites order by is_main desc`);
    expect(sites).toHaveLength(2);
    expect(sites[0].is_main).toBe(true);
    // Number.isFinite does not convert its argument, so null or a coordinate returned as text
    // fails as well.
    for (const site of sites) expect(Number.isFinite(site.lat) && Number.isFinite(site.lon) && site.radius_m >= 5).toBe(true);
    expect((await q(`select count(distinct employee_id)::int as n from public.hr_employee_sites`))[0].n).toBeGreaterThan(0);
    const docs = await q(`select item, received, received_at is not null as dated from public.hr_employee_documents`);
    expect(docs.length).toBeGreaterThan(0);
    for (const d of docs) {
      expect(HR_DOCS).toContain(d.item);
      expect(d).toMatchObject({ received: true, dated: true });
    }
  });
});

describe('the demo accounts', () => {
  it('are one or more per role, each forced to change its password, one of them signing in by phone', async () => {
    const rows = await q(`select a.role, u.phone, u.app_metadata, a.employee_id, a.branch_id, a.active
      from public.hr_user_access a join auth.users u on u.id = a.user_id`);
    // The set removes repeats, so a role may have several accounts, but none may be absent and no
    // unknown role may appear.
    expect([...new Set(rows.map(r => r.role))].sort()).toEqual([...ROLES].sort());
    for (const r of rows) {
      expect(r.app_metadata).toEqual({ hr_password_change_required: true });
      expect(r.active).toBe(true);
      expect(r.employee_id).toBeTruthy();
    }
    expect(rows.filter(r => r.phone)).toHaveLength(1);
    expect(rows.find(r => r.role === 'branch_manager')!.branch_id).toBeTruthy();
  });

  it('give every reviewer of the demo a way to sign in: each direct and site manager has an active account', async () => {
    // Looks for anyone named in either manager link who has no active account. Returning employee
    // numbers makes a failure name the people concerned.
    const missing = await q(`select distinct m.employee_no from public.hr_employees e
        join public.hr_employees m on m.id in (e.manager_id, e.site_manager_id)
       where not exists (select 1 from public.hr_user_access a where a.employee_id = m.id and a.active)`);
    expect(missing).toEqual([]);
  });

  it('are printed one line each with a 16-character one-time password that only the stored hash knows', async () => {
    // Account lines are recognised by shape: an indent, a role, a login, then exactly 16
    // characters without spaces. Other printed lines are skipped, and the count below catches
    // account lines that no longer fit the pattern.
    const accounts = lines.filter(l => /^\s+\S+\s+\S+\s+\S{16}$/.test(l));
    const stored = await q(`select count(*)::int n from public.hr_user_access`);
    expect(accounts).toHaveLength(stored[0].n);
    for (const line of accounts) {
      const [role, login, password] = line.trim().split(/\s+/);
      expect(ROLES).toContain(role);
      // The printed login may be an email or a phone, so both columns are tried, and the join ties
      // it to the printed role.
      const [user] = await q(`select u.encrypted_password from auth.users u join public.hr_user_access a on a.user_id = u.id
        where a.role = $1 and $2 in (u.email, u.phone)`, [role, login]);
      expect(user.encrypted_password).not.toContain(password);
      expect(await verifyPassword(password, user.encrypted_password)).toBe(true);
    }
    const passwords = accounts.map(l => l.trim().split(/\s+/)[2]);
    expect(new Set(passwords).size).toBe(accounts.length);
  });

  it('see their share of the demo once the password is changed', async () => {
    // An earlier test established that exactly one account has a phone, so this picks a single
    // user.
    const [emp] = await q(`select a.user_id from public.hr_user_access a join auth.users u on u.id = a.user_id where u.phone is not null`);
    // Clears the flag directly in the shared database, in place of a real password change and
    // before the session is opened.
    await q(`update auth.users set app_metadata = '{}' where id = $1`, [emp.user_id]);
    const { token } = await openSession(s, emp.user_id);
    const r = await s.call('/rest/v1/rpc/hr_web_load', { body: {}, token });
    expect(r.status).toBe(200);
    // This account sees one employee although the seed holds at least ten, so the load is narrowed
    // to the caller, while the penalty ladder arrives with at least its minimum of six rows.
    expect(r.body.tables.hr_employees).toHaveLength(1);
    expect(r.body.tables.hr_penalty_types.length).toBeGreaterThanOrEqual(6);
    expect(r.body.approval_people.length).toBeGreaterThan(0);
  });
});

describe('seeding', () => {
  it('runs once: a second start seeds and prints nothing', async () => {
    const counts = async () => (await q(`select (select count(*) from public.hr_employees)::int as e, (select count(*) from auth.users)::int as u,
      (select count(*) from public.hr_penalty_types)::int as p`))[0];
    const before = await counts();
    const again: string[] = [];
    await seedDemo(s.ctx, line => again.push(line));
    // Silence matters as much as unchanged counts, since printed lines would announce passwords
    // for accounts that were not created.
    expect(again).toEqual([]);
    expect(await counts()).toEqual(before);
  });

  it('leaves a database that already has a company alone', async () => {
    const other = await startTestServer();
    try {
      // One company row, with no employees, must be enough to hold the seeder back entirely.
      await other.ctx.db.query(`insert into public.hr_companies (name) values ('شركة قائمة')`);
      const out: string[] = [];
      await seedDemo(other.ctx, line => out.push(line));
      expect(out).toEqual([]);
      expect((await other.ctx.db.query<{ n: number }>(`select count(*)::int as n from public.hr_employees`)).rows[0].n).toBe(0);
    } finally {
      // The file's afterAll closes only the shared server, so this one has to be closed here even
      // when an assertion fails.
      await other.close();
    }
  });

  it('happens at the start of a server with an empty database', async () => {
    // Here seeding is reached through the server's own start option, not by calling seedDemo.
    const fresh = await startTestServer({ seed: true });
    try {
      const r = await fresh.ctx.db.query<{ n: number }>(`select count(*)::int as n from public.hr_user_access`);
      // The number of demo accounts is fixed here, so adding or removing one in the seed means
      // changing this figure.
      expect(r.rows[0].n).toBe(8);
    } finally {
      await fresh.close();
    }
  });
});
