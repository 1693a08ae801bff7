/*
 * Drives account administration against one running test server. The setup signs in an account for
 * each kind of caller and target, and the suites then call the RPC functions or /api/users as one
 * of them and check the answer. The refusal tables also compare a snapshot of the account tables
 * from before and after the call. All suites share one database and the maps of ids, tokens and
 * addresses, so they depend on their order: a file or phone freed by one test is taken by a later
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { insertRow } from '../helpers/rows.ts';
import { openSession, signedIn } from './accounts-fixture.ts';
import { createAccount, type RoleKey } from '../../backend/auth/accounts.ts';
import { verifyPassword } from '../../backend/auth/crypto.ts';
import { normPhone, PH_DOMAIN } from '../../client/access/phone.ts';

// Who may do what to whom in account administration, through the database functions and the accounts route.

const PW = 'a fine password 1';
let s: TestServer;
/**
 * Holds branches, employee files and accounts under one set of short keys, so a key must be unique
 * across the three kinds. The maps below it cover accounts alone. All three are empty until
 * beforeAll has run.
 */
const id: Record<string, string> = {};
const tok: Record<string, string> = {};
const mail: Record<string, string> = {};

/**
 * Calls a database function as the account with that key. A mistyped key gives an undefined token,
 * the same value that users passes for a caller without a session, so it shows up as a sign-in
 * failure and not as a wrong right.
 */
const rpc = (name: string, body: Record<string, unknown>, who: string) => s.call(`/rest/v1/rpc/${name}`, { body, token: tok[who] });
const users = (body: Record<string, unknown>, who?: string) => s.call('/api/users', { body, token: who ? tok[who] : undefined });
/**
 * Goes straight to the server's database handle and so past the account functions and the route.
 * Setup uses it to make states those would refuse, and the tests use it to read what was really
 * stored.
 */
const q = async <T = any>(sql: string, args: unknown[] = []) => (await s.ctx.db.query<T>(sql, args)).rows;

/** Every row that account administration can touch, in a fixed order. */
async function snapshot() {
  // The order by clauses matter because toEqual compares arrays position by position. The audit
  // log and the outbox are only counted, which is enough to show that a refused call added no
  // entry and queued no mail. Including _version means that a write which leaves the other access
  // columns alike but moves the version is noticed too.
  return {
    users: await q(`select id, email, phone, encrypted_password, app_metadata, email_confirmed_at from auth.users order by id`),
    access: await q(`select user_id, role, employee_id, branch_id, active, rules, deletion_pending, _version from public.hr_user_access order by user_id`),
    delegations: await q(`select user_id, can_create, can_set_password, can_manage from hr_private.account_delegations order by user_id`),
    sessions: await q(`select id, ended_at from auth.sessions order by id`),
    tokens: await q(`select id, revoked from auth.refresh_tokens order by id`),
    links: await q(`select id, used_at from auth.one_time_tokens order by id`),
    audit: await q(`select count(*)::int as n from public.hr_audit_log`),
    outbox: await q(`select count(*)::int as n from auth.outbox`),
    deleted: await q(`select user_id from public.hr_deleted_users order by user_id`),
  };
}

/** An account with a role and optional file, branch, delegation and stored rules, signed in. */
async function account(key: string, role: RoleKey, opts: { emp?: string; branch?: string; deleg?: [boolean, boolean, boolean]; rules?: object; force?: boolean } = {}) {
  const a = await signedIn(s, role, { email: `${key.toLowerCase()}@test.invalid`, forceChange: opts.force });
  id[key] = a.id; tok[key] = a.token; mail[key] = a.email;
  // Written by SQL because the owner's function would refuse some of these states, such as an
  // employee without a file. The employee and branch keys must already be in id; a key that is
  // missing there would not link the intended row.
  await q('update public.hr_user_access set employee_id = $2, branch_id = $3, rules = $4 where user_id = $1',
    [a.id, opts.emp ? id[opts.emp] : null, opts.branch ? id[opts.branch] : null, opts.rules ? JSON.stringify(opts.rules) : null]);
  // Without this option no delegation row exists at all, which is also the state a full withdrawal
  // leaves behind.
  if (opts.deleg) {
    await q('insert into hr_private.account_delegations (user_id, can_create, can_set_password, can_manage) values ($1, $2, $3, $4)', [a.id, ...opts.deleg]);
  }
}

/**
 * The order is create, set password, manage, as in the insert above.
 */
const ALL: [boolean, boolean, boolean] = [true, true, true];

// The order is fixed by the links: branches need the company, files need a branch, and accounts
// need the files and branches they point to.
beforeAll(async () => {
  s = await startTestServer();
  const company = await insertRow(s, 'hr_companies', { name: 'شركة' });
  id.CAI = await insertRow(s, 'hr_branches', { company_id: company, code: 'CAI', name: 'القاهرة' });
  id.ALX = await insertRow(s, 'hr_branches', { company_id: company, code: 'ALX', name: 'إسكندرية' });
  let n = 0;
  // The position in this list sets the employee number: eMgr gets E1, eIn gets E2, and so on up to
  // E11 for eFree2. The owner's list is later checked for E2, so new files belong at the end. The
  // key doubles as the middle name, which makes the full name unique and lets a message show whose
  // file it met.
  for (const [key, branch] of [['eMgr', 'CAI'], ['eIn', 'CAI'], ['eIn2', 'CAI'], ['eOut', 'ALX'], ['eFree', 'CAI'], ['eFreeOut', 'ALX'], ['eHr', 'CAI'], ['eBmIn', 'CAI'], ['eDel', 'CAI'], ['eDE', 'CAI'], ['eFree2', 'CAI']] as const) {
    id[key] = await insertRow(s, 'hr_employees', { employee_no: `E${++n}`, first_name: 'اسم', middle_name: key, last_name: 'عائلة', hire_date: '2020-01-01', branch_id: id[branch] });
  }
  // Two owners are needed because an owner acting on himself and an owner acting on another owner
  // are separate cases. O makes the calls and O2 is only a target.
  await account('O', 'owner');
  await account('O2', 'owner');
  await account('HA', 'hr_admin');
  await account('HS', 'hr_staff', { emp: 'eHr' });
  await account('AC', 'accountant');
  await account('BMX', 'branch_manager', { branch: 'ALX' });
  await account('EMP', 'employee');
  // The restricted delegate: branch manager of Cairo with every delegated right, and only some record rights.
  await account('DR', 'branch_manager', { emp: 'eMgr', branch: 'CAI', deleg: ALL,
    rules: { hr_attendance: { create: true, update: true, delete: true }, hr_leave_requests: { create: true, update: true, review: true },
      hr_mission_requests: { review: false } } });
  // The unrestricted delegate: an hr_staff account without a file.
  await account('DU', 'hr_staff', { deleg: ALL });
  // DC, DP and DM hold one delegated right each, so a refusal can be traced to the right that is
  // missing and a success to the one that is present.
  await account('DC', 'branch_manager', { emp: 'eDel', branch: 'CAI', deleg: [true, false, false] });
  await account('DP', 'branch_manager', { branch: 'CAI', deleg: [false, true, false] });
  await account('DM', 'branch_manager', { branch: 'CAI', deleg: [false, false, true] });
  // A delegate restricted by his file's branch whose own rows do not cover that branch.
  await account('DE', 'employee', { emp: 'eDE', deleg: [false, false, true] });
  await account('STOP', 'hr_admin');
  // Stopped after signing in, so the account still has a token to call with. The refusal expected
  // later is 'Access not granted', not 'Sign in required'.
  await q('update public.hr_user_access set active = false where user_id = $1', [id.STOP]);
  await account('FORCE', 'hr_admin', { force: true });
  // Targets.
  await account('tEIn', 'employee', { emp: 'eIn', rules: { hr_penalty_requests: { delete: true } } });
  await account('tEOut', 'employee', { emp: 'eOut' });
  await account('tBmIn', 'branch_manager', { emp: 'eBmIn', branch: 'CAI' });
  await account('tBmOut', 'branch_manager', { branch: 'ALX' });
  await account('tNoFile', 'employee');
  await account('tNoRole', 'employee');
  // Removes the access row and leaves the login, which gives an account that can be addressed but
  // has no role.
  await q('delete from public.hr_user_access where user_id = $1', [id.tNoRole]);
  await account('PEND', 'employee', { emp: 'eIn2' });
  // The same pair of flags that a deletion leaves when its second step fails, as the last test of
  // the file shows.
  await q('update public.hr_user_access set deletion_pending = true, active = false where user_id = $1', [id.PEND]);
});
// The question mark covers a server that failed to start, so that the cleanup does not hide the
// first error behind one of its own.
afterAll(async () => { await s?.close(); });

/**
 * Argument sets for the functions that only an owner may call. The made-up user id belongs to no
 * account, for which an owner gets 'Account not found'. Any other caller must get 'Owner only', so
 * the caller has to be judged before the target. The address is written out because mail is still
 * empty when this list is built.
 */
const OWNER_FNS: [string, Record<string, unknown>][] = [
  ['hr_web_members', {}],
  ['hr_web_delegations', {}],
  ['hr_web_set_access_v2', { p_email: 'teout@test.invalid', p_role: 'employee', p_employee_id: null, p_branch_id: null, p_active: true, p_rules: {} }],
  ['hr_web_set_login_phone', { p_user_id: '00000000-0000-4000-8000-000000000000', p_phone: '01012345678' }],
  ['hr_web_set_delegation', { p_user_id: '00000000-0000-4000-8000-000000000000', p_create: true, p_set_password: false, p_manage: false }],
];

describe('callers of the account functions', () => {
  it.each([
    ['hr_admin', 'HA'], ['hr_staff', 'HS'], ['accountant', 'AC'], ['branch manager', 'BMX'], ['employee', 'EMP'],
    ['a delegate with every right', 'DR'], ['an unrestricted delegate', 'DU'],
  ])('refuses the owner\'s functions to %s with "Owner only", changing nothing', async (_n, who) => {
    const before = await snapshot();
    for (const [fn, body] of OWNER_FNS) {
      const r = await rpc(fn, body, who);
      // The function name is part of the compared value so that a failure inside the loop tells
      // which function gave the wrong answer.
      expect([fn, r.status, r.body.message]).toEqual([fn, 400, 'Owner only']);
    }
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['a stopped account', 'STOP', 400, 'Access not granted'],
    ['an account that must change its password', 'FORCE', 400, 'Password change required'],
    ['an account being deleted', 'PEND', 400, 'Access not granted'],
  ])('refuses every account function to %s', async (_n, who, status, message) => {
    const before = await snapshot();
    // Adds the functions that are not reserved to the owner. STOP and FORCE are hr_admin accounts
    // without a delegation, and an active account like that gets 'Not allowed' from the two
    // delegate lists. Receiving the state message here shows that the state of the account is
    // judged before its rights.
    for (const [fn, body] of [...OWNER_FNS, ['hr_web_account_caps', {}], ['hr_web_delegate_members', {}], ['hr_web_delegate_employees', {}]] as [string, object][]) {
      const r = await rpc(fn, body as Record<string, unknown>, who);
      expect([fn, r.status, r.body.message]).toEqual([fn, status, message]);
    }
    expect(await snapshot()).toEqual(before);
  });

  // The capabilities describe delegated rights alone, so the owner has false throughout although
  // he may do more than any delegate. A null branch is not enough to tell an unrestricted
  // delegate: the owner and the plain employee have it as well, with unrestricted false.
  it.each([
    ['the owner', 'O', { create: false, set_password: false, manage: false, unrestricted: false, branch_id: null }],
    ['an employee without a delegation', 'EMP', { create: false, set_password: false, manage: false, unrestricted: false, branch_id: null }],
    ['the restricted delegate', 'DR', { create: true, set_password: true, manage: true, unrestricted: false, branch_id: 'CAI' }],
    ['the unrestricted delegate', 'DU', { create: true, set_password: true, manage: true, unrestricted: true, branch_id: null }],
    ['a delegate with password setting alone', 'DP', { create: false, set_password: true, manage: false, unrestricted: false, branch_id: 'CAI' }],
  ])('answers the capabilities of %s', async (_n, who, want) => {
    const r = await rpc('hr_web_account_caps', {}, who);
    expect(r.status).toBe(200);
    // The table names the branch by its key, since ids do not exist yet when the table is built;
    // here CAI is turned into the real id.
    expect(r.body).toEqual({ ...want, branch_id: want.branch_id ? id[want.branch_id] : null });
  });

  it('refuses the delegate lists to accounts without a delegated right', async () => {
    // The owner is among the refused: the delegate functions ask for a delegation row's rights,
    // and being an owner does not stand in for them.
    for (const who of ['O', 'HA', 'EMP']) {
      for (const fn of ['hr_web_delegate_members', 'hr_web_delegate_employees']) {
        expect((await rpc(fn, {}, who)).body.message).toBe('Not allowed');
      }
    }
  });

  it('refuses the functions and the route to a caller without a session', async () => {
    const before = await snapshot();
    for (const [fn, body] of [...OWNER_FNS, ['hr_web_account_caps', {}], ['hr_web_delegate_set_access', access(mail.tEIn, 'employee')]] as [string, Record<string, unknown>][]) {
      const r = await s.call(`/rest/v1/rpc/${fn}`, { body });
      expect([fn, r.status, r.body.message]).toEqual([fn, 400, 'Sign in required']);
    }
    // The two ways in answer differently. A database function gives 400 with a message, while the
    // route gives 401 with a code. The bodies lack the fields their actions need, so the 401 also
    // shows that the session is checked ahead of the input.
    for (const action of ['invite', 'create_password', 'set_password', 'delete_user']) {
      const r = await users({ action });
      expect([r.status, r.body.code]).toEqual([401, '42501']);
    }
    expect(await snapshot()).toEqual(before);
  });
});

describe('the owner\'s list and the delegates\' lists', () => {
  it('lists every account for the owner, owners first, without secrets', async () => {
    const r = await rpc('hr_web_members', {}, 'O');
    expect(r.status).toBe(200);
    const rows = r.body as any[];
    expect(rows.slice(0, 2).map(m => m.role)).toEqual(['owner', 'owner']);
    const rest = rows.slice(2).map(m => m.email);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself. Sorting by address starts after the two owners, which are cut off by the slice.
    expect(rest).toEqual([...rest].sort());
    const tEIn = rows.find(m => m.user_id === id.tEIn);
    // Compared as a whole, so a field added to the answer fails here until somebody decides that
    // the owner's list may carry it. The rules come back as stored, with just the one right that
    // was set.
    expect(tEIn).toEqual({
      user_id: id.tEIn, email: 'tein@test.invalid', phone: null, employee_id: id.eIn, employee_name: 'اسم eIn عائلة', employee_no: 'E2',
      role: 'employee', branch_id: null, is_active: true, rules: { hr_penalty_requests: { delete: true } }, deletion_pending: false,
      email_confirmed: true, has_password: true,
    });
    // An account without an access row must still be listed. It appears with a null role, as
    // inactive and with empty rules, so a reader of the list does not meet null rules.
    expect(rows.find(m => m.user_id === id.tNoRole)).toMatchObject({ role: null, is_active: false, rules: {} });
    expect(rows.find(m => m.user_id === id.PEND)).toMatchObject({ deletion_pending: true, is_active: false });
    // Searches the text of the whole answer, which also covers values nested in rules or in
    // accounts that the checks above do not look at.
    expect(JSON.stringify(rows)).not.toMatch(/scrypt|encrypted|app_metadata/);
  });

  // A key with the suffix ':no' must be absent from the list, and one without it must be present.
  // An employee without a file has no branch to compare, so tNoFile is out of reach for the
  // restricted delegate and in reach for the unrestricted one.
  it.each([
    ['the restricted delegate', 'DR', ['tBmIn', 'tEIn', 'tNoFile:no'], 'CAI'],
    ['the unrestricted delegate', 'DU', ['tBmIn', 'tBmOut', 'tEIn', 'tEOut', 'tNoFile', 'EMP', 'BMX'], null],
  ])('lists for %s only the employees and branch managers in reach', async (_n, who, reach, branch) => {
    const r = await rpc('hr_web_delegate_members', {}, who);
    expect(r.status).toBe(200);
    const got = new Set((r.body as any[]).map(m => m.user_id));
    for (const k of reach) {
      // 'tNoFile:no' splits into the key and 'no' and expects false. A plain key leaves no
      // undefined and expects true.
      const [key, no] = k.split(':');
      expect([key, got.has(id[key])]).toEqual([key, no !== 'no']);
    }
    // Never the owner, HR, the accountant, a delegate, himself, a role-less or a pending account.
    for (const key of ['O', 'O2', 'HA', 'HS', 'AC', 'DR', 'DU', 'DC', 'DP', 'DM', 'DE', 'tNoRole', 'PEND']) expect([key, got.has(id[key])]).toEqual([key, false]);
    const emps = (await rpc('hr_web_delegate_employees', {}, who)).body as any[];
    // The branch test passes for every row when the delegate is unrestricted. It would also pass
    // on an empty list, but the next line reads the first entry and so needs at least one file.
    // That line pins the exact columns a delegate gets to see of an employee.
    expect(emps.every(e => branch === null || e.branch_id === id[branch])).toBe(true);
    expect(Object.keys(emps[0]).sort()).toEqual(['branch_id', 'employee_no', 'first_name', 'id', 'last_name', 'middle_name']);
  });
});

/**
 * Builds the arguments of both access functions, and the same object serves as the access field of
 * the route. The extras are spread last and so replace the defaults. A save sends the complete
 * state: leaving out the employee or the branch sends null, which removes an existing link.
 */
const access = (email: string, role: string, extra: Record<string, unknown> = {}) =>
  ({ p_email: email, p_role: role, p_employee_id: null, p_branch_id: null, p_active: true, p_rules: {}, ...extra });

describe('the owner sets access', () => {
  // The arguments are functions because it.each reads this table while the tests are being
  // collected, before beforeAll has filled id and mail. Rows that are not about files or branches
  // use hr_staff, a role that needs neither, so that each meets only the fault it names. The rule
  // cases share one message whether the table key, the operation, the value or the outer shape is
  // wrong.
  it.each([
    ['an unknown address', () => access('nobody@test.invalid', 'hr_staff'), 'Account not found'],
    ['an owner', () => access(mail.O2, 'hr_staff'), 'Not allowed'],
    ['himself', () => access(mail.O, 'hr_staff'), 'Not allowed'],
    ['a pending account', () => access(mail.PEND, 'hr_staff'), 'Not allowed'],
    ['the role owner', () => access(mail.tEOut, 'owner'), 'Not allowed'],
    ['an unknown role', () => access(mail.tEOut, 'boss'), 'Not allowed'],
    ['an employee without a file', () => access(mail.tEOut, 'employee'), 'Employee is missing or belongs to another account'],
    ['a file linked to another account', () => access(mail.tEOut, 'employee', { p_employee_id: id.eIn }), 'Employee is missing or belongs to another account'],
    ['an unknown file', () => access(mail.tEOut, 'employee', { p_employee_id: '00000000-0000-4000-8000-000000000001' }), 'Employee is missing or belongs to another account'],
    ['a branch manager without a branch', () => access(mail.tEOut, 'branch_manager'), 'Unknown branch'],
    ['an unknown branch', () => access(mail.tEOut, 'branch_manager', { p_branch_id: '00000000-0000-4000-8000-000000000002' }), 'Unknown branch'],
    ['an unknown table key', () => access(mail.tEOut, 'hr_staff', { p_rules: { hr_secrets: { create: true } } }), 'Permission exceeds role scope'],
    ['an unknown operation', () => access(mail.tEOut, 'hr_staff', { p_rules: { hr_shifts: { approve: true } } }), 'Permission exceeds role scope'],
    ['a value that is no boolean', () => access(mail.tEOut, 'hr_staff', { p_rules: { hr_shifts: { create: 'yes' } } }), 'Permission exceeds role scope'],
    ['review on a table without requests', () => access(mail.tEOut, 'hr_staff', { p_rules: { hr_shifts: { review: true } } }), 'Permission exceeds role scope'],
    ['team approval without a file', () => access(mail.tEOut, 'hr_staff', { p_rules: { hr_leave_requests: { review_team: true } } }), 'Permission exceeds role scope'],
    ['view outside payroll', () => access(mail.tEOut, 'hr_staff', { p_rules: { hr_shifts: { view: true } } }), 'Permission exceeds role scope'],
    ['rules that are a list', () => access(mail.tEOut, 'hr_staff', { p_rules: [] }), 'Permission exceeds role scope'],
  ])('refuses %s, changing nothing', async (_n, args, message) => {
    const before = await snapshot();
    const r = await rpc('hr_web_set_access_v2', args(), 'O');
    expect([r.status, r.body.message]).toEqual([400, message]);
    expect(await snapshot()).toEqual(before);
  });

  it('stores what is sent, beyond the ceiling too, moves the link, audits and ends sessions on deactivation', async () => {
    const a = await signedIn(s, 'employee', { email: 'moved@test.invalid' });
    const rules = { hr_payroll_items: { view: true, delete: true }, hr_company_reports: { view: true } };
    // The address is sent with spaces and capitals to show that the lookup trims it and ignores
    // case.
    let r = await rpc('hr_web_set_access_v2', access('  MOVED@test.invalid ', 'accountant', { p_employee_id: id.eFree, p_rules: rules }), 'O');
    expect(r.status).toBe(200);
    // The owner's rules are stored exactly as sent, without filling in the other tables. A
    // delegate's save behaves differently and writes a completed record, as later tests check.
    expect((await q('select role, employee_id, rules, active from public.hr_user_access where user_id = $1', [a.id]))[0])
      .toEqual({ role: 'accountant', employee_id: id.eFree, rules, active: true });
    const audit = await q(`select action, details from public.hr_audit_log where record_id = $1 order by created_at, action`, [a.id]);
    // One save writes two entries, one for role and link and one for the rules. The actions are
    // sorted because their order is not part of the rule.
    expect(audit.map(x => x.action).sort()).toEqual(['access_changed', 'permissions_changed']);
    expect(audit.find(x => x.action === 'access_changed')!.details).toMatchObject({
      email: 'moved@test.invalid', role: 'accountant', actor_email: mail.O,
      changes: { role: { old: 'employee', new: 'accountant' }, employee_id: { old: null, new: id.eFree } } });
    // Each changed right is listed as table and operation joined by a dot. A right that was never
    // set has null as its old value, not false.
    expect(audit.find(x => x.action === 'permissions_changed')!.details.changes).toEqual({
      'hr_company_reports.view': { old: null, new: true }, 'hr_payroll_items.delete': { old: null, new: true }, 'hr_payroll_items.view': { old: null, new: true } });
    // A role change leaves the session; a deactivation ends it.
    expect((await s.call('/auth/v1/user', { token: a.token })).status).toBe(200);
    r = await rpc('hr_web_set_access_v2', access('moved@test.invalid', 'accountant', { p_employee_id: null, p_active: false, p_rules: rules }), 'O');
    expect(r.status).toBe(200);
    expect((await s.call('/auth/v1/user', { token: a.token })).status).toBe(401);
  });

  it('lets one of two saves that link the same file win and gives the other its phrase', async () => {
    const a = await signedIn(s, 'hr_staff', { email: 'race-a@test.invalid' });
    const b = await signedIn(s, 'hr_staff', { email: 'race-b@test.invalid' });
    const emp = await insertRow(s, 'hr_employees', { employee_no: 'RACE', first_name: 'سباق', last_name: 'س', hire_date: '2020-01-01' });
    // Both requests are sent before either is awaited. Which one wins is open, so the statuses are
    // sorted before the comparison. The loser must get the same phrase as a caller who finds the
    // file already linked, and not a raw database error.
    const rs = await Promise.all([a, b].map(x => rpc('hr_web_set_access_v2', access(x.email, 'employee', { p_employee_id: emp }), 'O')));
    expect(rs.map(r => r.status).sort()).toEqual([200, 400]);
    expect(rs.find(r => r.status === 400)!.body.message).toBe('Employee is missing or belongs to another account');
  });
});

describe('login phones', () => {
  // 01312345678 has the right length but a prefix that is not accepted. Arabic-Indic digits are
  // refused and not converted, although the number they spell would be valid in Latin digits.
  it.each([
    ['an unknown account', () => '00000000-0000-4000-8000-000000000003', '01012345670', 'Account not found'],
    ['an owner', () => id.O2, '01012345670', 'Not allowed'],
    ['a number of no operator', () => id.tEOut, '01312345678', 'Invalid phone number'],
    ['Arabic-Indic digits', () => id.tEOut, '٠١٠١٢٣٤٥٦٧٠', 'Invalid phone number'],
  ])('refuses %s, changing nothing', async (_n, user, phone, message) => {
    const before = await snapshot();
    const r = await rpc('hr_web_set_login_phone', { p_user_id: user(), p_phone: phone }, 'O');
    expect([r.status, r.body.message]).toEqual([400, message]);
    expect(await snapshot()).toEqual(before);
  });

  it('stores the normalised number, names the holder of a taken one, and clears with null', async () => {
    // Spaces and the plus sign are dropped, giving 201000000001. The local form 01000000001 used
    // next loses its leading 0 and gains 20, so it becomes the same number and is reported as
    // taken.
    expect((await rpc('hr_web_set_login_phone', { p_user_id: id.tEIn, p_phone: ' +20 100 000 0001 ' }, 'O')).status).toBe(200);
    expect((await q('select phone from auth.users where id = $1', [id.tEIn]))[0].phone).toBe('201000000001');
    const taken = await rpc('hr_web_set_login_phone', { p_user_id: id.tEOut, p_phone: '01000000001' }, 'O');
    // The holder is named by the full name in his employee file, so the owner can see whose number
    // it is.
    expect([taken.status, taken.body.message]).toEqual([400, 'Phone already used: اسم eIn عائلة']);
    // Clearing works for this account because it also has an address of its own. It also leaves
    // tEIn without a phone again, as the setup made it.
    expect((await rpc('hr_web_set_login_phone', { p_user_id: id.tEIn, p_phone: null }, 'O')).status).toBe(200);
    expect((await q('select phone from auth.users where id = $1', [id.tEIn]))[0].phone).toBe(null);
  });

  it('refuses to clear the phone of a phone-only account and keeps one number on one account under parallel calls', async () => {
    // This account was created with a phone and no address, so the number is what its user signs
    // in with. It is made here so that no shared account is affected.
    const only = await createAccount(s.ctx.db, { phone: '201500000009', password: PW, role: 'employee' });
    const r = await rpc('hr_web_set_login_phone', { p_user_id: only.id, p_phone: '' }, 'O');
    expect([r.status, r.body.message]).toEqual([400, 'Invalid phone number']);
    // Two accounts ask for one number at the same time, and exactly one may get it. Neither has an
    // employee file, and either may win, so only the start of the message is checked.
    const rs = await Promise.all([id.tBmOut, id.tNoFile].map(u => rpc('hr_web_set_login_phone', { p_user_id: u, p_phone: '01100000077' }, 'O')));
    expect(rs.map(x => x.status).sort()).toEqual([200, 400]);
    expect(rs.find(x => x.status === 400)!.body.message).toMatch(/^Phone already used/);
  });

  it('normalises in SQL exactly as the client does', async () => {
    // Covers local, international and 00 forms, separators, letters around a number, wrong
    // lengths, and text that mixes Latin with Arabic-Indic digits.
    const samples = ['01012345678', '1012345678', '201012345678', '00201012345678', '+20 101-234 5678', '01512345678', '01312345678',
      '0101234567', '٠١٠١٢٣٤٥٦٧٨', '', '010١2345678', '0020 0101234567', '00 01012345678', '2001012345678', 'abc01112345678xyz'];
    // Adds 200 strings of 8 to 16 characters. They are computed from i and j and not random, so a
    // failure can be repeated. For i = 0 the indexes 0, 13, 6, 19, 12, 5, 18 and 11 into the 20
    // characters give '0065 51-'. The end of the alphabet repeats 0, 1, 2 and 5 to make them more
    // frequent.
    for (let i = 0; i < 200; i++) {
      const chars = '0123456789+- 0120015';
      samples.push(Array.from({ length: 8 + (i % 9) }, (_, j) => chars[(i * 7 + j * 13) % chars.length]).join(''));
    }
    const rows = await q<{ t: string; n: string | null }>('select t, hr_private.norm_phone(t) as n from unnest($1::text[]) t', [samples]);
    // Compared by position, so the rows must come back in the order of the array. A number that
    // one side refuses with null must be refused by the other side too; a change to one
    // implementation needs the same change in the other.
    expect(rows.map(r => r.n)).toEqual(samples.map(t => normPhone(t)));
  });
});

describe('delegations', () => {
  // A delegation needs an account with a role that is neither an owner nor pending deletion. An id
  // that matches nothing is told apart with its own message.
  it.each([
    ['an unknown account', () => '00000000-0000-4000-8000-000000000004', 'Account not found'],
    ['an owner', () => id.O2, 'Not allowed'],
    ['a role-less account', () => id.tNoRole, 'Not allowed'],
    ['a pending account', () => id.PEND, 'Not allowed'],
  ])('refuses to delegate to %s', async (_n, user, message) => {
    const before = await snapshot();
    const r = await rpc('hr_web_set_delegation', { p_user_id: user(), p_create: true, p_set_password: false, p_manage: false }, 'O');
    expect([r.status, r.body.message]).toEqual([400, message]);
    expect(await snapshot()).toEqual(before);
  });

  it('grants, lists and withdraws; a withdrawal acts at the next call', async () => {
    const a = await signedIn(s, 'hr_admin', { email: 'grant@test.invalid' });
    await rpc('hr_web_set_delegation', { p_user_id: a.id, p_create: false, p_set_password: true, p_manage: false }, 'O');
    const list = (await rpc('hr_web_delegations', {}, 'O')).body as any[];
    expect(list.find(d => d.user_id === a.id)).toEqual({ user_id: a.id, create: false, set_password: true, manage: false });
    // Uses the token signed before the grant. The right shows up at once, so it is read from the
    // database at each call and is not carried in the token.
    expect((await s.call('/rest/v1/rpc/hr_web_account_caps', { body: {}, token: a.token })).body.set_password).toBe(true);
    await rpc('hr_web_set_delegation', { p_user_id: a.id, p_create: false, p_set_password: false, p_manage: false }, 'O');
    // Saving all three rights as false removes the row and does not store an empty delegation.
    expect(await q('select 1 from hr_private.account_delegations where user_id = $1', [a.id])).toEqual([]);
    const r = await s.call('/api/users', { body: { action: 'set_password', user_id: id.tEIn, password: PW }, token: a.token });
    // The target is an employee that a delegate may normally reach, so the refusal comes from the
    // withdrawn right. The route puts the phrase in error, where the database functions use
    // message.
    expect([r.status, r.body.error]).toEqual([403, 'Password setting not granted']);
  });
});

describe('a delegate sets access', () => {
  // Takes the caller first, unlike rpc, to match the order of the columns below.
  const dset = (who: string, args: Record<string, unknown>) => rpc('hr_web_delegate_set_access', args, who);
  // The cases move from the caller to the target, then to the requested role, file, branch and
  // rules. An account is protected when it is the caller's own, has a role other than employee or
  // branch manager, is itself a delegate, is pending, or lies outside his branch. DE shows that
  // two scopes exist: his file's branch lets him reach tEIn, but he may not hand out that branch
  // because his own access does not cover it. Malformed rules get the same message as for the
  // owner, while valid rights beyond his own get another.
  it.each([
    ['a delegate without manage', 'DC', () => access(mail.tEIn, 'employee', { p_employee_id: id.eIn }), 'Permission management not granted'],
    ['a non-delegate', 'HA', () => access(mail.tEIn, 'employee', { p_employee_id: id.eIn }), 'Permission management not granted'],
    ['the owner on the delegate path', 'O', () => access(mail.tEIn, 'employee', { p_employee_id: id.eIn }), 'Permission management not granted'],
    ['an unknown address', 'DR', () => access('nobody@test.invalid', 'employee', { p_employee_id: id.eIn }), 'Create the account first'],
    ['himself', 'DR', () => access(mail.DR, 'branch_manager', { p_branch_id: id.CAI }), 'Account is protected'],
    ['the owner', 'DR', () => access(mail.O, 'employee', { p_employee_id: id.eIn }), 'Account is protected'],
    ['an hr_admin', 'DU', () => access(mail.HA, 'employee', { p_employee_id: id.eFree }), 'Account is protected'],
    ['an accountant', 'DU', () => access(mail.AC, 'employee', { p_employee_id: id.eFree }), 'Account is protected'],
    ['another delegate', 'DU', () => access(mail.DC, 'employee', { p_employee_id: id.eDel }), 'Account is protected'],
    ['a role-less account', 'DU', () => access(mail.tNoRole, 'employee', { p_employee_id: id.eFree }), 'Account is protected'],
    ['a pending account', 'DU', () => access(mail.PEND, 'employee', { p_employee_id: id.eIn2 }), 'Account is protected'],
    ['an employee of another branch', 'DR', () => access(mail.tEOut, 'employee', { p_employee_id: id.eOut }), 'Account is protected'],
    ['a branch manager of another branch', 'DR', () => access(mail.tBmOut, 'branch_manager', { p_branch_id: id.ALX }), 'Account is protected'],
    ['an employee without a file, when restricted', 'DR', () => access(mail.tNoFile, 'employee', { p_employee_id: id.eFree }), 'Account is protected'],
    ['the role owner', 'DR', () => access(mail.tEIn, 'owner', { p_employee_id: id.eIn }), 'Role not allowed for delegates'],
    ['the role hr_admin', 'DR', () => access(mail.tEIn, 'hr_admin', { p_employee_id: id.eIn }), 'Role not allowed for delegates'],
    ['a file of another branch', 'DR', () => access(mail.tEIn, 'employee', { p_employee_id: id.eOut }), 'Employee outside your scope'],
    ['no file for an employee', 'DR', () => access(mail.tEIn, 'employee'), 'Employee outside your scope'],
    ['a file linked elsewhere', 'DR', () => access(mail.tEIn, 'employee', { p_employee_id: id.eBmIn }), 'Employee belongs to another account'],
    ['another branch', 'DR', () => access(mail.tBmIn, 'branch_manager', { p_employee_id: id.eBmIn, p_branch_id: id.ALX }), 'Branch outside your scope'],
    ['a branch his own rows do not cover', 'DE', () => access(mail.tEIn, 'branch_manager', { p_employee_id: id.eIn, p_branch_id: id.CAI }), 'Branch outside your scope'],
    ['a right he lacks', 'DR', () => access(mail.tEIn, 'employee', { p_employee_id: id.eIn, p_rules: { hr_employees: { create: true } } }), 'Permission exceeds your own'],
    ['view of payroll', 'DR', () => access(mail.tEIn, 'employee', { p_employee_id: id.eIn, p_rules: { hr_payroll_items: { view: true } } }), 'Permission exceeds your own'],
    ['the company reports', 'DR', () => access(mail.tEIn, 'employee', { p_employee_id: id.eIn, p_rules: { hr_company_reports: { view: true } } }), 'Permission exceeds your own'],
    ['malformed rules', 'DR', () => access(mail.tEIn, 'employee', { p_employee_id: id.eIn, p_rules: { hr_attendance: { create: 1 } } }), 'Permission exceeds role scope'],
  ])('refuses %s, changing nothing', async (_n, who, args, message) => {
    const before = await snapshot();
    const r = await dset(who, args());
    expect([r.status, r.body.message]).toEqual([400, message]);
    expect(await snapshot()).toEqual(before);
  });

  it('keeps the rights he lacks through a save and a change of type, and audits in his name', async () => {
    // tEIn holds delete on penalties (granted by the owner); the delegate does not hold it.
    let r = await dset('DR', access(mail.tEIn, 'employee', { p_employee_id: id.eIn, p_rules: { hr_attendance: { create: true, delete: true } } }));
    expect(r.status).toBe(200);
    let rules = (await q('select rules from public.hr_user_access where user_id = $1', [id.tEIn]))[0].rules;
    // The save did not mention penalties. A right that the delegate lacks is taken from the stored
    // record, so he can neither grant it nor remove it by leaving it out.
    expect(rules.hr_penalty_requests.delete).toBe(true);
    // He holds create, update and delete on attendance and sent two of them, so update is stored
    // as false. Review is not his to give and was not set before, which also makes it false.
    expect(rules.hr_attendance).toEqual({ create: true, update: false, delete: true, review: false });
    expect(rules.hr_employees).toEqual({ create: false, update: false, delete: false, review: false });
    r = await dset('DR', access(mail.tEIn, 'branch_manager', { p_employee_id: id.eIn, p_branch_id: id.CAI, p_rules: {} }));
    expect(r.status).toBe(200);
    rules = (await q('select rules from public.hr_user_access where user_id = $1', [id.tEIn]))[0].rules;
    // The kept right must survive a change of role as well, even though the rules sent this time
    // are empty.
    expect(rules.hr_penalty_requests.delete).toBe(true);
    // A branch manager's default review of requests is a right the delegate holds only on leave requests.
    expect([rules.hr_leave_requests.review, rules.hr_mission_requests.review]).toEqual([true, false]);
    // Both saves above may have left entries, so the newest one is read. It must name the delegate
    // as the actor and show the move from employee to branch manager.
    const audit = await q(`select details from public.hr_audit_log where record_id = $1 and action = 'access_changed' order by created_at desc limit 1`, [id.tEIn]);
    expect(audit[0].details).toMatchObject({ actor_email: mail.DR, changes: { role: { old: 'employee', new: 'branch_manager' } } });
    // Back to employee for the other tests.
    expect((await dset('DR', access(mail.tEIn, 'employee', { p_employee_id: id.eIn, p_rules: {} }))).status).toBe(200);
  });
});

describe('the accounts route', () => {
  // Reads a login together with its access row. The left join still returns a login that has no
  // access row, and the address must be given in lower case, as it is stored. The result is
  // undefined if there is no such login.
  const created = async (email: string) => (await q('select u.id, u.email, u.phone, u.encrypted_password, u.app_metadata, u.email_confirmed_at, a.role, a.employee_id, a.rules from auth.users u left join public.hr_user_access a on a.user_id = u.id where u.email = $1', [email]))[0];

  // The route sorts refusals by status: 403 for a missing right or a protected target, 400 for bad
  // input, and 404 for an account the owner asked for that does not exist. A delegate gets 403
  // with 'Account is protected' for an unknown id, the same answer as for a protected account, so
  // it does not tell him whether the id exists.
  it.each([
    ['invite by a non-owner', 'HA', { action: 'invite', access: access('x1@test.invalid', 'hr_staff') }, 403, 'Owner only'],
    ['invite by a delegate', 'DR', { action: 'invite', access: access('x1@test.invalid', 'employee', { p_employee_id: id.eFree }) }, 403, 'Owner only'],
    ['delete by a delegate', 'DR', { action: 'delete_user', user_id: '00000000-0000-4000-8000-000000000005', confirm_email: 'x' }, 403, 'Owner only'],
    ['create by a non-delegate', 'HA', { action: 'create_password', access: access('x1@test.invalid', 'hr_staff'), password: PW }, 403, 'Account creation not granted'],
    ['create by a delegate with passwords only', 'DP', { action: 'create_password', access: access('x1@test.invalid', 'employee', { p_employee_id: id.eFree }), password: PW }, 403, 'Account creation not granted'],
    ['a delegate\'s phone', 'DR', { action: 'create_password', access: access('x1@test.invalid', 'employee', { p_employee_id: id.eFree }), phone: '01012345600', password: PW }, 403, 'Owner only'],
    ['a delegate creating hr_staff', 'DR', { action: 'create_password', access: access('x1@test.invalid', 'hr_staff'), password: PW }, 403, 'Role not allowed for delegates'],
    ['a delegate creating out of his branch', 'DR', { action: 'create_password', access: access('x1@test.invalid', 'employee', { p_employee_id: id.eFreeOut }), password: PW }, 403, 'Employee outside your scope'],
    ['a short password', 'O', { action: 'create_password', access: access('x1@test.invalid', 'hr_staff'), password: 'short' }, 400, 'Password must be 12 to 72 characters'],
    ['a taken address', 'O', { action: 'create_password', access: access(' TEIN@test.invalid', 'hr_staff'), password: PW }, 400, 'Account already exists'],
    ['an invite to a taken address', 'O', { action: 'invite', access: access('tein@test.invalid', 'hr_staff') }, 400, 'Account already exists'],
    ['no address and no phone', 'O', { action: 'create_password', access: access('', 'hr_staff'), password: PW }, 400, 'Unable to validate email address: invalid format'],
    ['an invite by phone only', 'O', { action: 'invite', access: access('', 'hr_staff'), phone: '01012345601' }, 400, 'Unable to validate email address: invalid format'],
    ['a reserved address', 'O', { action: 'create_password', access: access('x' + PH_DOMAIN, 'hr_staff'), password: PW }, 400, 'Unable to validate email address: invalid format'],
    ['a bad phone', 'O', { action: 'create_password', access: access('x2@test.invalid', 'hr_staff'), phone: '0131234', password: PW }, 400, 'Invalid phone number'],
    ['the role owner', 'O', { action: 'create_password', access: access('x2@test.invalid', 'owner'), password: PW }, 403, 'Not allowed'],
    ['an access that is not an object', 'O', { action: 'invite', access: 'hr_staff' }, 400, 'Invalid request'],
    ['a malformed id', 'O', { action: 'set_password', user_id: 'abc', password: PW }, 400, 'Invalid request'],
    ['an unknown account to the owner', 'O', { action: 'set_password', user_id: '00000000-0000-4000-8000-000000000006', password: PW }, 404, 'Account not found'],
    ['an unknown account to a delegate', 'DR', { action: 'set_password', user_id: '00000000-0000-4000-8000-000000000006', password: PW }, 403, 'Account is protected'],
    ['a password for an owner', 'O', { action: 'set_password', user_id: '{O2}', password: PW }, 403, 'Not allowed'],
    ['a password for a pending account', 'O', { action: 'set_password', user_id: '{PEND}', password: PW }, 403, 'Not allowed'],
    ['a delegate\'s password for hr', 'DP', { action: 'set_password', user_id: '{HS}', password: PW }, 403, 'Account is protected'],
    ['a delegate\'s password for himself', 'DP', { action: 'set_password', user_id: '{DP}', password: PW }, 403, 'Account is protected'],
    ['a delegate without it setting a password', 'DM', { action: 'set_password', user_id: '{tEIn}', password: PW }, 403, 'Password setting not granted'],
    ['deleting an owner', 'O', { action: 'delete_user', user_id: '{O2}', confirm_email: 'o2@test.invalid' }, 403, 'Not allowed'],
    ['deleting with a wrong confirmation', 'O', { action: 'delete_user', user_id: '{tEOut}', confirm_email: 'x' }, 400, 'Confirmation does not match'],
  ])('refuses %s, changing nothing', async (_n, who, body, status, error) => {
    // Targets are written as {key} in the table and are replaced in the JSON text just before the
    // call, when the ids are known: '{O2}' becomes the id of the second owner. The pattern needs a
    // single word between the braces, so the braces of the JSON itself and an empty rules object
    // stay as they are.
    const b = JSON.parse(JSON.stringify(body).replace(/\{(\w+)\}/g, (_m, k) => id[k]));
    const before = await snapshot();
    const r = await users(b, who);
    // The body must hold the error and nothing else, so no detail of the target or of the database
    // can slip into a refusal.
    expect([r.status, r.body]).toEqual([status, { error }]);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(await snapshot()).toEqual(before);
  });

  it('creates with an initial password: hash only, confirmed, forced change, linked, audited', async () => {
    // The phone goes through the same normalising as a login phone: 010 0000 0042 loses its spaces
    // and leading 0 and is stored as 201000000042. The address is stored in lower case, which is
    // how it is looked up next.
    const r = await users({ action: 'create_password', access: access('New.One@test.invalid', 'employee', { p_employee_id: id.eFree }), phone: '010 0000 0042', password: PW }, 'O');
    expect([r.status, r.body]).toEqual([200, {}]);
    const u = await created('new.one@test.invalid');
    expect(u).toMatchObject({ phone: '201000000042', role: 'employee', employee_id: id.eFree, app_metadata: { hr_password_change_required: true } });
    // With an initial password the address counts as confirmed at once, unlike an invited account,
    // which stays unconfirmed until its link is used.
    expect(u.email_confirmed_at).not.toBe(null);
    expect(u.encrypted_password).not.toContain(PW);
    expect(await verifyPassword(PW, u.encrypted_password)).toBe(true);
    const text = JSON.stringify(await q(`select * from public.hr_audit_log where record_id = $1`, [u.id]));
    expect(text).not.toContain(PW);
    // The quotes make this match a complete JSON string, here the action of the entry, and not a
    // longer word that contains it.
    expect(text).toContain('"create"');
    // Counts the whole outbox, so it fails if any earlier test of the file has queued a mail that
    // is still there.
    expect(await q('select count(*)::int as n from auth.outbox')).toEqual([{ n: 0 }]);
  });

  it('creates a phone-only account under a random reserved address', async () => {
    expect((await users({ action: 'create_password', access: access('', 'hr_staff'), phone: '01100000043', password: PW }, 'O')).status).toBe(200);
    const u = (await q(`select email from auth.users where phone = '201100000043'`))[0];
    // The dots of the domain are escaped so that they match only dots. Together with the anchors
    // this requires exactly p, 32 hexadecimal digits and the reserved domain.
    expect(u.email).toMatch(new RegExp(`^p[0-9a-f]{32}${PH_DOMAIN.replace(/\./g, '\\.')}$`));
  });

  it('lets a delegate create within his scope with his defaults, keeping lacked rights out', async () => {
    // Uses a file of its own, since eFree is linked by now. It lies in Cairo, within reach of DR.
    const r = await users({ action: 'create_password', access: access('by.delegate@test.invalid', 'employee', { p_employee_id: id.eFree2, p_rules: { hr_leave_requests: { create: true, update: true } } }), password: PW }, 'DR');
    expect(r.status).toBe(200);
    const u = await created('by.delegate@test.invalid');
    // Create and update are as sent. Delete and team review are rights he does not hold. He does
    // hold review, but did not send it, and the default for an employee is false.
    expect(u.rules.hr_leave_requests).toEqual({ create: true, update: true, delete: false, review: false, review_team: false });
    // Rights he holds and did not send take the type's defaults; the record is stored complete.
    expect(u.rules.hr_mission_requests).toEqual({ create: true, update: true, delete: false, review: false, review_team: false });
    // One table was sent and 18 are stored. Unlike the owner's save, a delegate's always completes
    // the record, so a table key added to the rules changes this count.
    expect(Object.keys(u.rules)).toHaveLength(18);
    const audit = await q(`select details from public.hr_audit_log where record_id = $1 and action = 'create'`, [u.id]);
    expect(audit[0].details.actor_email).toBe(mail.DR);
  });

  it('invites once: a link on the backend, no mail, a new invite voids the old link, a used link fails', async () => {
    const first = await users({ action: 'invite', access: access('invited@test.invalid', 'hr_staff') }, 'O');
    expect(first.status).toBe(200);
    expect(first.body.email).toBe('invited@test.invalid');
    expect(new URL(first.body.link).origin).toBe(s.backendUrl);
    const u = await created('invited@test.invalid');
    // An invitation creates the login and its access row straight away, but with no password and
    // no confirmation. The role is therefore in place before the person has signed in.
    expect([u.encrypted_password, u.email_confirmed_at, u.role]).toEqual([null, null, 'hr_staff']);
    const second = await users({ action: 'invite', access: access('invited@test.invalid', 'accountant') }, 'O');
    expect(second.status).toBe(200);
    expect((await created('invited@test.invalid')).role).toBe('accountant');
    // Redirects are not followed, because the outcome is in the location header: an
    // error_description for a link that is void, an access_token for one that works.
    const old = await fetch(first.body.link, { redirect: 'manual' });
    expect(old.headers.get('location')).toContain('error_description');
    const ok = await fetch(second.body.link, { redirect: 'manual' });
    expect(ok.headers.get('location')).toContain('access_token');
    // The same link is opened a second time, which must fail although its first use succeeded.
    const again = await fetch(second.body.link, { redirect: 'manual' });
    expect(again.headers.get('location')).toContain('error_description');
    expect(await q('select count(*)::int as n from auth.outbox')).toEqual([{ n: 0 }]);
  });

  it('sets a password: forced change, old sessions and links end, no password in the answer or the audit', async () => {
    const t = await openSession(s, id.tEIn);
    // Puts in a recovery link that is valid for another hour, so a used_at found later comes from
    // the password change and not from expiry. The fixed hash lets the test find the row again.
    await q(`insert into auth.one_time_tokens (user_id, kind, token_hash, redirect_to, expires_at) values ($1, 'recovery', 'h-set', 'x', now() + interval '1 hour')`, [id.tEIn]);
    const made = 'Temp' + 'Password' + '2345';
    // The owner and a delegate who holds only this right must get the same result. The checks
    // below read the state after both calls.
    for (const who of ['O', 'DP']) {
      const r = await users({ action: 'set_password', user_id: id.tEIn, password: made }, who);
      expect([r.status, r.body]).toEqual([200, {}]);
    }
    const u = (await q('select encrypted_password, app_metadata from auth.users where id = $1', [id.tEIn]))[0];
    expect(u.app_metadata.hr_password_change_required).toBe(true);
    expect(await verifyPassword(made, u.encrypted_password)).toBe(true);
    expect((await s.call('/auth/v1/user', { token: t.token })).status).toBe(401);
    expect((await q(`select used_at from auth.one_time_tokens where token_hash = 'h-set'`))[0].used_at).not.toBe(null);
    // Searches the complete audit log, not just the entries about this account, since the password
    // could also turn up in an entry about the caller.
    expect(JSON.stringify(await q('select * from public.hr_audit_log'))).not.toContain(made);
  });
});

describe('deleting a sign-in account', () => {
  it('removes the login, keeps what names it, archives it and frees its address', async () => {
    const a = await signedIn(s, 'employee', { email: 'leaving@test.invalid' });
    const emp = await insertRow(s, 'hr_employees', { employee_no: 'LEAVE', first_name: 'مغادر', last_name: 'م', hire_date: '2020-01-01' });
    await q('update public.hr_user_access set employee_id = $2 where user_id = $1', [a.id, emp]);
    await q(`update auth.users set phone = '201200000055' where id = $1`, [a.id]);
    const company = (await q('select id from public.hr_companies limit 1'))[0].id;
    const type = await insertRow(s, 'hr_leave_types', { company_id: company, name: 'اعتيادي' });
    // A leave request that names the account as its creator. It must keep that id after the login
    // is gone, so the deletion may neither be blocked by the reference nor clear it.
    const leave = await insertRow(s, 'hr_leave_requests', { employee_id: emp, leave_type_id: type, days_count: 1, start_date: '2026-01-01', end_date: '2026-01-01', created_by: a.id });
    await q(`insert into public.hr_audit_log (actor_user_id, action, entity_table, record_id) values ($1, 'create', 'hr_leave_requests', $2)`, [a.id, leave]);
    // The confirmation is compared after trimming and without regard to case, as addresses are
    // elsewhere.
    const r = await users({ action: 'delete_user', user_id: a.id, confirm_email: ' Leaving@Test.invalid ' }, 'O');
    expect([r.status, r.body]).toEqual([200, {}]);
    expect(await q('select 1 from auth.users where id = $1', [a.id])).toEqual([]);
    expect((await q('select email, role from public.hr_deleted_users where user_id = $1', [a.id]))).toEqual([{ email: 'leaving@test.invalid', role: 'employee' }]);
    expect((await q('select created_by from public.hr_leave_requests where id = $1', [leave]))[0].created_by).toBe(a.id);
    // Only the entry inserted above has this account as its actor. The entries about the deletion
    // count for the owner who asked for it.
    expect((await q(`select count(*)::int as n from public.hr_audit_log where actor_user_id = $1`, [a.id]))[0].n).toBe(1);
    // Deletion is recorded in two steps, first the request and then the completed removal.
    expect((await q(`select action from public.hr_audit_log where record_id = $1 and entity_table = 'auth_users' order by created_at`, [a.id])).map(x => x.action))
      .toEqual(['login_deletion_requested', 'login_deleted']);
    expect(await q('select 1 from public.hr_employees where id = $1', [emp])).toHaveLength(1);
    expect((await s.call('/auth/v1/user', { token: a.token })).status).toBe(401);
    // Takes the address, the phone and the employee file in a single call, so it succeeds only if
    // the deletion has released all three.
    const again = await users({ action: 'create_password', access: access('leaving@test.invalid', 'employee', { p_employee_id: emp }), phone: '01200000055', password: PW }, 'O');
    expect(again.status).toBe(200);
  });

  it('leaves a failed removal pending and stopped, and completes it on a second call', async () => {
    const a = await signedIn(s, 'hr_staff', { email: 'stuck@test.invalid' });
    // Makes the insert into the archive fail. That hits the removal after the account has been
    // marked as pending, which is the gap between the two steps this test is about.
    await q(`create function hr_private.t_fail() returns trigger language plpgsql as $$ begin raise exception 'disk on fire' using errcode = 'XX001'; end $$`);
    await q(`create trigger t_fail before insert on public.hr_deleted_users for each row execute function hr_private.t_fail()`);
    const r = await users({ action: 'delete_user', user_id: a.id, confirm_email: 'stuck@test.invalid' }, 'O');
    expect(r.status).toBe(500);
    const row = (await q('select deletion_pending, active from public.hr_user_access where user_id = $1', [a.id]))[0];
    // Both flags outlive the failure, so the mark is stored apart from the removal that is rolled
    // back. The account stays locked in between and does not return to its earlier state.
    expect(row).toEqual({ deletion_pending: true, active: false });
    expect((await s.call('/auth/v1/user', { token: a.token })).status).toBe(401);
    expect((await s.call('/auth/v1/token?grant_type=password', { body: { email: 'stuck@test.invalid', password: PW } })).status).toBe(400);
    // The trigger has to go before the retry, and would otherwise also break every later deletion
    // in this database.
    await q('drop trigger t_fail on public.hr_deleted_users');
    const members = (await rpc('hr_web_members', {}, 'O')).body as any[];
    expect(members.find(m => m.user_id === a.id).deletion_pending).toBe(true);
    // The same call resumes a pending deletion, although setting access, a delegation or a
    // password for a pending account is refused.
    const retry = await users({ action: 'delete_user', user_id: a.id, confirm_email: 'stuck@test.invalid' }, 'O');
    expect(retry.status).toBe(200);
    // The archive still gets the role the account had, because the access row keeps it while the
    // deletion is pending.
    expect(await q('select role from public.hr_deleted_users where user_id = $1', [a.id])).toEqual([{ role: 'hr_staff' }]);
  });
});
