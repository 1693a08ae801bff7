/*
 * Tests two parts of an employee's file on one shared server: the checklist of hiring documents
 * and the salary on the contract. Setup makes employees in two branches and an account per role,
 * with a few accounts given extra or reduced rights through rules. Changes go through
 * hr_web_mutate with the version that the caller last saw, and direct SQL then shows what was
 * stored. Order matters: the first document test leaves a row at version 3 that the refusal cases
 * rely on, and the refusals on contracts must leave version 1 for the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../helpers/rows.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { signedIn } from './accounts-fixture.ts';

const STALE = 'Record changed. Refresh before saving.';
const NOT_GRANTED = 'Action is not granted for this section';
const PAY = 'Payroll fields are owner-only';

type Who = 'owner' | 'hr_admin' | 'hr_staff' | 'accountant' | 'accountant_pay' | 'manager' | 'employee' | 'staff_no_update';

describe('hiring documents and contract salaries of the employee file', () => {
  let s: TestServer;
  const tok = {} as Record<Who, string>;
  const id: Record<string, string> = {};
  const q = async <T = any>(sql: string, params: unknown[] = []) => (await s.ctx.db.query<T>(sql, params)).rows;
  const mutate = (who: Who, p_table: string, p_action: string, p_data: unknown, p_expected_version: number | null = null) =>
    s.call('/rest/v1/rpc/hr_web_mutate', { body: { p_table, p_action, p_data, p_expected_version }, token: tok[who] });
  // Sorted by item, so two snapshots compare equal whenever the rows are the same.
  const docs = (employee: string) =>
    q(`select item, received, received_at, _version from public.hr_employee_documents where employee_id = $1 order by item`, [employee]);
  const audits = async () => (await q<{ n: number }>(`select count(*)::int n from public.hr_audit_log where entity_table = 'hr_employee_documents'`))[0].n;
  const load = async (who: Who) => (await s.call('/rest/v1/rpc/hr_web_load', { body: {}, token: tok[who] })).body;

  beforeAll(async () => {
    s = await startTestServer();
    id.company = await insertRow(s, 'hr_companies', { name: 'ريفلان' });
    id.A = await insertRow(s, 'hr_branches', { company_id: id.company, code: 'A', name: 'فرع أ' });
    id.B = await insertRow(s, 'hr_branches', { company_id: id.company, code: 'B', name: 'فرع ب' });
    const file = (no: string, branch: string) => insertRow(s, 'hr_employees', { employee_no: no, first_name: no, last_name: '', hire_date: '2024-01-01', branch_id: id[branch] });
    // W2 is the one employee in branch B; the manager belongs to A, which makes W2 the example of
    // someone outside the scope.
    for (const [no, b] of [['W1', 'A'], ['W2', 'B'], ['BM', 'A'], ['S1', 'A'], ['P1', 'A'], ['OW', 'A']]) id[no] = await file(no, b);
    const accounts: [Who, Parameters<typeof signedIn>[1], Parameters<typeof signedIn>[2]][] = [
      ['owner', 'owner', { employeeNo: 'OW' }], ['hr_admin', 'hr_admin', {}], ['hr_staff', 'hr_staff', { employeeNo: 'S1' }],
      ['accountant', 'accountant', { employeeNo: 'P1' }], ['accountant_pay', 'accountant', {}],
      ['manager', 'branch_manager', { employeeNo: 'BM', branchName: 'A' }], ['employee', 'employee', { employeeNo: 'W1' }],
      ['staff_no_update', 'hr_staff', {}],
    ];
    for (const [who, role, opts] of accounts) {
      const a = await signedIn(s, role, opts);
      tok[who] = a.token;
      id[`user_${who}`] = a.id;
    }
    // accountant_pay is linked to no employee, so any salary it sees comes from this payroll view
    // and not from a file of its own.
    await q(`update public.hr_user_access set rules = '{"hr_payroll_items": {"view": true}}' where user_id = $1`, [id.user_accountant_pay]);
    await q(`update public.hr_user_access set rules = '{"hr_employees": {"update": false}}' where user_id = $1`, [id.user_staff_no_update]);
    // The owner may grant the branch manager edits of the branch's files.
    await q(`update public.hr_user_access set rules = '{"hr_employees": {"update": true}}' where user_id = $1`, [id.user_manager]);
    // The contracts all start at 7000. BM and OW get none, which is why they are missing from the
    // expected lists below.
    for (const no of ['W1', 'W2', 'S1', 'P1']) {
      id[`c_${no}`] = await insertRow(s, 'hr_contracts', { employee_id: id[no], start_date: '2024-01-01', basic_salary: 7000 });
    }
  });
  afterAll(async () => { await s?.close(); });

  describe('document toggles', () => {
    it('creates on the first tick with its receipt time, then ticks and unticks by version, each with an audit row', async () => {
      const before = await audits();
      const made = await mutate('hr_staff', 'hr_employee_documents', 'create', { employee_id: id.W1, item: 'photos_6', received: true });
      expect(made.status, JSON.stringify(made.body)).toBe(200);
      let [row] = await docs(id.W1);
      expect(row).toMatchObject({ item: 'photos_6', received: true, _version: 1 });
      // The request sent no time, so the stamp is the server's. A minute of tolerance absorbs a
      // slow run.
      expect(Math.abs(new Date(row.received_at).getTime() - Date.now())).toBeLessThan(60_000);

      expect((await mutate('hr_staff', 'hr_employee_documents', 'update', { id: made.body.id, received: false }, 1)).status).toBe(200);
      [row] = await docs(id.W1);
      // Taking the tick away also clears the receipt time, so an unreceived document carries no
      // date.
      expect(row).toMatchObject({ received: false, received_at: null, _version: 2 });
      // Another user continues from version 2: what counts is the version, not who made the last
      // change.
      expect((await mutate('owner', 'hr_employee_documents', 'update', { id: made.body.id, received: true }, 2)).status).toBe(200);
      [row] = await docs(id.W1);
      expect(row).toMatchObject({ received: true, _version: 3 });
      expect(row.received_at).not.toBeNull();
      // Three changes, three rows: the create, the untick and the second tick.
      expect(await audits()).toBe(before + 3);
    });

    // In order: the name, the caller, the action, the data, the expected version and the message.
    // The data is a function because the ids it reads do not exist until the tests run.
    type Case = [string, Who, string, () => Record<string, unknown>, number | null, string];
    const UNKNOWN = '00000000-0000-4000-8000-000000000000';
    // Where a case on id.doc passes 3, that is the current version, so it is refused for its own
    // reason and not as stale. The manager may update files by rule, so the two manager cases test
    // the branch limit: a create names the scope, while an update answers as if the row did not
    // exist.
    const cases: Case[] = [
      ['an unknown item', 'hr_staff', 'create', () => ({ employee_id: id.W2, item: 'passport', received: true }), null, 'Invalid request'],
      ['received as text', 'hr_staff', 'create', () => ({ employee_id: id.W2, item: 'work_card', received: 'yes' }), null, 'Invalid request'],
      ['received missing', 'hr_staff', 'create', () => ({ employee_id: id.W2, item: 'work_card' }), null, 'Invalid request'],
      ['a second create of a stored item', 'hr_admin', 'create', () => ({ employee_id: id.W1, item: 'photos_6', received: true }), null, STALE],
      ['a stale version', 'hr_staff', 'update', () => ({ id: id.doc, received: false }), 1, STALE],
      ['the item changed', 'hr_staff', 'update', () => ({ id: id.doc, item: 'work_card' }), 3, 'Invalid request'],
      ['the employee changed', 'owner', 'update', () => ({ id: id.doc, employee_id: id.W2 }), 3, 'Invalid request'],
      ['an unknown employee', 'owner', 'create', () => ({ employee_id: UNKNOWN, item: 'work_card', received: true }), null, 'Unknown employee'],
      ['an employee outside the scope', 'manager', 'create', () => ({ employee_id: id.W2, item: 'work_card', received: true }), null, 'Employee outside your scope'],
      ['a row outside the scope', 'manager', 'update', () => ({ id: id.docW2, received: false }), 1, 'Record not found'],
      ['an account without update on employees', 'staff_no_update', 'update', () => ({ id: id.doc, received: false }), 3, NOT_GRANTED],
      ['an employee on their own file', 'employee', 'update', () => ({ id: id.doc, received: false }), 3, NOT_GRANTED],
      ['a delete, even by the owner', 'owner', 'delete', () => ({ id: id.doc }), 3, NOT_GRANTED],
      ['a tick on the owner\'s file by HR', 'hr_admin', 'create', () => ({ employee_id: id.OW, item: 'work_card', received: true }), null, 'Not allowed'],
    ];

    it.each(cases)('refuses %s and changes nothing', async (_name, who, action, data, version, phrase) => {
      // Looked up by the first case that runs and kept for the others. The row is the one that the
      // toggle test created and left at version 3.
      id.doc ??= (await q(`select id from public.hr_employee_documents where employee_id = $1 and item = 'photos_6'`, [id.W1]))[0].id;
      // Inserted before the snapshot is taken, so it does not show up as a change made by the
      // refused call.
      id.docW2 ??= await insertRow(s, 'hr_employee_documents', { employee_id: id.W2, item: 'photos_6', received: true });
      const state = [await docs(id.W1), await docs(id.W2), await audits()];
      const r = await mutate(who, 'hr_employee_documents', action, data(), version);
      // A conflict of versions, or a create of an item already stored, is 409; the other refusals
      // are 400.
      expect(r.status).toBe(phrase === STALE ? 409 : 400);
      expect(r.body.message).toBe(phrase);
      expect([await docs(id.W1), await docs(id.W2), await audits()]).toEqual(state);
    });

    it('lets one of two creates of the same item through and refuses the other as stale', async () => {
      // Both requests are sent without waiting for the first answer. Either role may win, so the
      // statuses are sorted before the comparison and the loser is found by its 409.
      const both = await Promise.all(['hr_staff', 'hr_admin'].map(who =>
        mutate(who as Who, 'hr_employee_documents', 'create', { employee_id: id.W2, item: 'criminal_record', received: true })));
      expect(both.map(r => r.status).sort()).toEqual([200, 409]);
      expect(both.find(r => r.status === 409)?.body.message).toBe(STALE);
      // Counts the stored rows as well, since two answers alone would not show whether the item
      // was written twice.
      expect((await docs(id.W2)).filter(d => d.item === 'criminal_record')).toHaveLength(1);
    });
  });

  describe('contract salaries', () => {
    // Who sees which contracts, and which of them carry the basic salary.
    const table: [Who, string[], string[]][] = [
      ['owner', ['W1', 'W2', 'S1', 'P1'], ['W1', 'W2', 'S1', 'P1']],
      ['hr_admin', ['W1', 'W2', 'S1', 'P1'], []],
      ['hr_staff', ['W1', 'W2', 'S1', 'P1'], ['S1']],
      ['accountant', ['W1', 'W2', 'S1', 'P1'], ['P1']],
      ['accountant_pay', ['W1', 'W2', 'S1', 'P1'], ['W1', 'W2', 'S1', 'P1']],
      ['manager', [], []],
      ['employee', ['W1'], ['W1']],
    ];
    // An account sees the salary on its own contract, or on every visible one with the payroll
    // view or as owner. So hr_staff, linked to S1, gets one salary out of four contracts, and
    // hr_admin, linked to nobody, gets none. The manager gets no contracts at all, even from
    // branch A.
    it.each(table)('the load gives %s the contracts of %j, with the salary on %j', async (who, rows, salaried) => {
      const l = await load(who);
      // Turns id around, from employee id to employee number. The filter keeps out the other
      // entries, such as accounts and contracts.
      const byNo = new Map<string, string>(Object.entries(id).filter(([k]) => ['W1', 'W2', 'S1', 'P1', 'BM'].includes(k)).map(([k, v]) => [v, k]));
      const contracts = l.tables.hr_contracts as Record<string, unknown>[];
      expect(contracts.map(c => byNo.get(String(c.employee_id))).sort()).toEqual([...rows].sort());
      // Tests for the key itself: a hidden salary has to be left out of the row, and a null in its
      // place would fail.
      expect(contracts.filter(c => Object.hasOwn(c, 'basic_salary')).map(c => byNo.get(String(c.employee_id))).sort()).toEqual([...salaried].sort());
      // Shows that the rest of the contract still arrives when the salary is withheld.
      for (const c of contracts) expect(c).toHaveProperty('start_date');
    });

    // Seeing a salary does not give the right to change it: the accountant reads the one on P1's
    // contract in the load above and is refused here. The updates carry the current version 1, so
    // staleness is not the cause.
    it.each<[string, Who, () => Record<string, unknown>, 'create' | 'update', number | null]>([
      ['hr_admin changes a salary', 'hr_admin', () => ({ id: id.c_W2, basic_salary: 8000 }), 'update', 1],
      ['hr_admin sets one on a new contract', 'hr_admin', () => ({ employee_id: id.W2, start_date: '2025-01-01', basic_salary: 8000 }), 'create', null],
      ['the accountant raises the own salary', 'accountant', () => ({ id: id.c_P1, basic_salary: 9000 }), 'update', 1],
    ])('refuses when %s without the payroll view', async (_name, who, data, action, version) => {
      const before = await q(`select id, basic_salary, _version from public.hr_contracts order by id`);
      const r = await mutate(who, 'hr_contracts', action, data(), version);
      expect(r.status).toBe(400);
      expect(r.body.message).toBe(PAY);
      expect(await q(`select id, basic_salary, _version from public.hr_contracts order by id`)).toEqual(before);
    });

    it('passes a resend of the stored salary, a change without it, and a change by a payroll viewer', async () => {
      // The text 7000.00 equals the stored 7000 as an amount, so it does not count as a salary
      // change and needs no payroll view.
      expect((await mutate('accountant', 'hr_contracts', 'update', { id: id.c_P1, basic_salary: '7000.00', currency_code: 'EGP' }, 1)).status).toBe(200);
      expect((await mutate('hr_admin', 'hr_contracts', 'update', { id: id.c_W2, contract_type: 'temporary' }, 1)).status).toBe(200);
      // Expects version 2, because the change of contract type just before moved W2's contract on
      // from 1.
      expect((await mutate('accountant_pay', 'hr_contracts', 'update', { id: id.c_W2, basic_salary: 7500 }, 2)).status).toBe(200);
      // The cast to float8 makes the amounts plain numbers for the comparison, and sorting by them
      // puts P1 with 7000 ahead of W2 with 7500.
      const rows = await q(`select employee_id, basic_salary::float8 as basic_salary, contract_type from public.hr_contracts where id in ($1, $2) order by basic_salary`, [id.c_P1, id.c_W2]);
      expect(rows).toEqual([
        { employee_id: id.P1, basic_salary: 7000, contract_type: 'permanent' },
        { employee_id: id.W2, basic_salary: 7500, contract_type: 'temporary' },
      ]);
    });
  });
});
