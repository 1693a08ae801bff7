/*
 * Feeds Arabic dictation through the client's parser and sends the parsed values to the real
 * server as a signed-in employee, so that both sides are tested against each other. A mission from
 * 22:00 to 02:00 has to pass when it spans two dates and be refused when it has one. Setup creates
 * the company, branch and employee that the account is linked to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { signedIn } from './accounts-fixture.ts';
import { parse } from '../../client/employees/voice-parse.ts';

// A mission over midnight as the dictation parser reads it is saved as it is: the server compares date plus time.
let s: TestServer;
let token = '';
let employee = '';
const q = async <T = any>(sql: string, params: unknown[] = []) => (await s.ctx.db.query<T>(sql, params)).rows;

beforeAll(async () => {
  s = await startTestServer();
  const [company] = await q(`insert into public.hr_companies (name) values ('ريفلان') returning id`);
  const [branch] = await q(`insert into public.hr_branches (company_id, code, name) values ($1, 'A', 'فرع أ') returning id`, [company.id]);
  [{ id: employee }] = await q(`insert into public.hr_employees (employee_no, first_name, last_name, hire_date, branch_id)
    values ('W', 'وليد', 'سالم', '2020-01-01', $1) returning id`, [branch.id]);
  token = (await signedIn(s, 'employee', { employeeNo: 'W' })).token;
});
afterAll(async () => { await s?.close(); });

const save = (data: Record<string, unknown>) =>
  s.call('/rest/v1/rpc/hr_web_mutate', { body: { p_table: 'hr_mission_requests', p_action: 'create', p_data: data, p_expected_version: null }, token });

/**
 * Works in UTC throughout, so the result does not depend on the time zone of the machine.
 */
const ahead = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
/**
 * Turns an ISO date into day/month/year as it would be said; Number drops the leading zeros, so
 * 2026-03-05 becomes 5/3/2026.
 */
const spoken = (iso: string) => iso.split('-').reverse().map(Number).join('/');
const today = ahead(0);

describe('a dictated mission over midnight', () => {
  it('is accepted over two days and refused on one day, where nothing is written', async () => {
    const [a, b, c] = [ahead(10), ahead(11), ahead(20)];
    const two = parse(`مامورية من ${spoken(a)} الى ${spoken(b)} من 10 مساء الى 2 صباحا الوجهة المخزن الرئيسي`, 'hr_mission_requests', [], today);
    // 10 in the evening becomes 22:00 and 2 in the morning 02:00. The end time is the smaller one,
    // and only the later end_date puts it four hours after the start.
    expect(two.values).toEqual({ start_date: a, end_date: b, start_time: '22:00', end_time: '02:00', destination: 'المخزن الرئيسي' });
    const accepted = await save({ employee_id: employee, ...two.values });
    expect(accepted.status, JSON.stringify(accepted.body)).toBe(200);
    const [row] = await q(`select start_date::text, end_date::text, start_time::text, end_time::text, destination, status from public.hr_mission_requests`);
    expect(row).toEqual({ start_date: a, end_date: b, start_time: '22:00:00', end_time: '02:00:00', destination: 'المخزن الرئيسي', status: 'pending' });

    // The parser leaves the times of a one-day mission empty; sent by hand, the server refuses them.
    const one = parse(`مامورية يوم ${spoken(c)} من 10 مساء الى 2 صباحا الوجهة المخزن`, 'hr_mission_requests', [], today);
    expect(one.values).toEqual({ start_date: c, end_date: c, destination: 'المخزن' });
    // Counted after the accepted save, so that any difference below can come only from the refused
    // one.
    const audits = (await q<{ n: number }>('select count(*)::int n from public.hr_audit_log'))[0].n;
    // The times are added by hand after the parsed values. On a single date 02:00 lies twenty
    // hours before 22:00, hence the refusal.
    const refused = await save({ employee_id: employee, ...one.values, start_time: '22:00', end_time: '02:00' });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe('Mission end must be after start');
    // The one row is the two-day mission saved above.
    expect((await q<{ n: number }>('select count(*)::int n from public.hr_mission_requests'))[0].n).toBe(1);
    expect((await q<{ n: number }>('select count(*)::int n from public.hr_audit_log'))[0].n).toBe(audits);
  });
});
