/*
 * Checks how load.ts turns three database answers into one drawn data set, and when it must drop
 * them instead. The `rpc` provided here leaves its promises open in `pending`, so a test decides
 * when and in which order the answers of competing loads arrive. `render` notes `core.db` at each
 * draw, and the mocked session and sign-in modules record their use in `calls`. The sequence
 * numbers inside load.ts are not reset between tests; they only grow, so a new load is never older
 * than a past draw.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { core } from './state.ts';
import { provide } from './registry.ts';
import { hooks } from './hooks.ts';
import { sessionEndedError } from './errors.ts';
import { addDerivedColumns, isSessionError, refresh } from './load.ts';
import type { Db, Session } from './types.ts';

/**
 * `vi.hoisted` creates this record before the mocked modules load, so their factories can refer to
 * it.
 */
const calls = vi.hoisted(() => ({
  user: {} as unknown,
  login: [] as string[],
  forced: 0,
  cleared: 0,
  policy: [] as string[],
  policyThrows: null as unknown,
}));

// The token check passes at once, and the user request is answered with whatever `calls.user`
// holds at that moment.
vi.mock('./http.ts', () => ({
  fresh: async () => undefined,
  http: async () => calls.user,
}));
vi.mock('./session.ts', () => ({
  // Notes the role first and throws afterwards, so a test can let the remember rule end the
  // session.
  applySessionPolicy: (r: string) => { calls.policy.push(r); if (calls.policyThrows) throw calls.policyThrows; },
  // Empties `core.session` as well as counting, so code that runs after a sign-out sees no
  // session.
  clearSession: () => { calls.cleared++; core.session = null; },
}));
vi.mock('./signin.ts', () => ({
  login: (m = '') => { calls.login.push(m); },
  // Counts forced password changes only; a call without the flag leaves no trace.
  newPassword: (forced = false) => { if (forced) calls.forced++; },
}));

type Pending = { name: string; resolve(v: unknown): void; reject(e: unknown): void };
let pending: Pending[] = [];
const drawn: (Db | null)[] = [];
// Each call stays unanswered until a test settles it by hand through `pending`.
provide('rpc', ((name: string) => new Promise((resolve, reject) => { pending.push({ name, resolve, reject }); })) as never);
// Keeps the data set as it stands when drawing happens, so the list shows both the number of draws
// and their order.
provide('render', () => { drawn.push(core.db); });

/**
 * `started_at` is what `refresh` uses to tell one sign-in from another, hence the one parameter.
 */
const session = (started_at: number): Session => ({
  access_token: 'a', refresh_token: 'r', expires_at: 2e9, started_at, last_active_at: started_at, remember: false, remember_requested: false,
});
/**
 * The tag is stored as `user_id`, which lets a test read from a draw which load it came from.
 */
const answer = (tag: string, tables: Db['tables'] = {}): Db => ({
  profile: { role: 'hr_staff', employee_id: null, user_id: tag }, tables, permissions: {}, deleted_users: [], approval_people: [],
});
/**
 * Waits for a timer turn, by which time the promise steps before the three database calls have run
 * and the calls are in `pending`.
 */
const flush = () => new Promise(r => setTimeout(r, 0));

/** Answers the three calls of one load in the order hr_web_load, advances, grants. */
async function answerLoad(main: unknown, adv: unknown = { access: 'full', advances: [] }, grants: unknown = { grants: [] }) {
  await flush();
  // Takes the three oldest open calls out of the list. A test with two loads must remove the first
  // load's calls itself before it answers the second.
  const three = pending.splice(0, 3);
  expect(three.map(p => p.name)).toEqual(['hr_web_load', 'hr_web_advances_load', 'hr_web_grants_load']);
  // The main answer is settled last, after its two companions. An `Error` value rejects its call
  // and anything else resolves it.
  for (const [p, v] of [[three[1], adv], [three[2], grants], [three[0], main]] as const) {
    if (v instanceof Error) p.reject(v); else p.resolve(v);
  }
}

beforeEach(() => {
  pending = [];
  drawn.length = 0;
  Object.assign(calls, { user: {}, login: [], forced: 0, cleared: 0, policy: [], policyThrows: null });
  core.session = session(1000);
  core.db = null;
  core.adv = null;
  core.grantsData = null;
  // The hooks object is shared between tests, so a hook left by one would change the answers of
  // the next.
  delete hooks.enrichAudit;
});

describe('isSessionError', () => {
  // The texts are matched without regard to case, and the order of words counts: "session" or
  // "token" must come before "expired". One character at most may stand between "refresh" and
  // "token", so "refresh: token" with its two fails. The code is compared strictly as the string
  // '42501', and status 403 alone is not a session error.
  it.each<[string, unknown, boolean]>([
    ['code 42501', { code: '42501', message: 'x' }, true],
    ['status 401', { status: 401, message: 'x' }, true],
    ['"Access not granted"', new Error('Access not granted'), true],
    ['"sign in required" in another case', new Error('SIGN IN REQUIRED'), true],
    ['"JWT" anywhere', new Error('invalid JWT signature'), true],
    ['"refresh token"', new Error('Invalid Refresh Token: Not Found'), true],
    ['"refresh_token"', new Error('refresh_token missing'), true],
    ['"refreshtoken"', new Error('bad refreshtoken'), true],
    ['"refresh" two characters before "token"', new Error('refresh: token'), false],
    ['"session ... expired"', new Error('Your session has expired'), true],
    ['"token ... expired"', new Error('token is expired'), true],
    ['"expired" before "session"', new Error('expired session'), false],
    ['status 403', { status: 403, message: 'Owner only' }, false],
    ['code 42501 as a number', { code: 42501, message: 'x' }, false],
    ['a network failure', new TypeError('Failed to fetch'), false],
    ['no value', null, false],
  ])('%s gives %s', (_case, e, out) => expect(isSessionError(e)).toBe(out));
});

describe('derived employee columns', () => {
  // Empty and missing name parts are left out before joining, so no double or trailing space
  // appears: 'أحمد', '' and 'علي' give 'أحمد علي'. Of e1's three documents two are received,
  // giving 2; the null of e2 counts as not received. The two dates fall back to empty text when no
  // alerts are given.
  it('joins the non-empty name parts and counts received documents per employee', () => {
    const db = answer('u', {
      hr_employees: [
        { id: 'e1', first_name: 'أحمد', middle_name: '', last_name: 'علي' },
        { id: 'e2', first_name: 'منى', middle_name: 'محمد', last_name: null },
        { id: 'e3' },
      ],
      hr_employee_documents: [
        { id: 'd1', employee_id: 'e1', received: true },
        { id: 'd2', employee_id: 'e1', received: true },
        { id: 'd3', employee_id: 'e1', received: false },
        { id: 'd4', employee_id: 'e2', received: null },
      ],
    });
    addDerivedColumns(db);
    expect(db.tables.hr_employees.map(e => [e.full_name, e.docs_done, e.probation_end, e.contract_end])).toEqual([
      ['أحمد علي', 2, '', ''],
      ['منى محمد', 0, '', ''],
      ['', 0, '', ''],
    ]);
  });

  // A missing table is read as an empty list, so neither absence throws.
  it('works without documents or employees', () => {
    const db = answer('u', { hr_employees: [{ id: 'e1', first_name: 'سها' }] });
    addDerivedColumns(db);
    expect(db.tables.hr_employees[0]).toMatchObject({ full_name: 'سها', docs_done: 0 });
    expect(() => addDerivedColumns(answer('u'))).not.toThrow();
  });
});

describe('refresh', () => {
  it('draws the answer with the companion answers and the load time', async () => {
    const p = refresh();
    await answerLoad(answer('A'), { access: 'full', advances: [1] }, { grants: [2] });
    await p;
    expect(drawn.map(d => d?.profile.user_id)).toEqual(['A']);
    expect(core.adv).toEqual({ access: 'full', advances: [1] });
    expect(core.grantsData).toEqual({ grants: [2] });
    expect(core.db?._dashboardAsOf).toMatch(/\S/);
    expect(calls.policy).toEqual(['hr_staff']);
  });

  // Each companion call turns its own failure into null, so it cannot fail the whole load. The old
  // `core.adv` is overwritten as well and no earlier figures remain.
  it('still draws when the advances and grants loads are refused; both become null', async () => {
    core.adv = { access: 'full' };
    const p = refresh();
    await answerLoad(answer('A'), new Error('Payroll access denied'), new Error('Owner only'));
    await p;
    expect(drawn).toHaveLength(1);
    expect(core.adv).toBeNull();
    expect(core.grantsData).toBeNull();
  });

  // The second load draws first and records its higher number. When the first one's answer comes
  // in, its number is below that mark and it is dropped without touching `core.db`.
  it('drops an older answer that arrives after a newer load has drawn', async () => {
    const first = refresh();
    await flush();
    const older = pending.splice(0, 3);
    const second = refresh();
    await answerLoad(answer('new'));
    await second;
    older[1].resolve(null); older[2].resolve(null); older[0].resolve(answer('old'));
    await first;
    expect(drawn.map(d => d?.profile.user_id)).toEqual(['new']);
    expect(core.db?.profile.user_id).toBe('new');
  });

  // A load is stale only against one that has already drawn, not against one merely started. The
  // first answer is therefore shown while the second is still open.
  it('draws both loads when the answers arrive in the order the loads started', async () => {
    const first = refresh();
    await flush();
    const older = pending.splice(0, 3);
    const second = refresh();
    older[1].resolve(null); older[2].resolve(null); older[0].resolve(answer('old'));
    await first;
    await answerLoad(answer('new'));
    await second;
    expect(drawn.map(d => d?.profile.user_id)).toEqual(['old', 'new']);
  });

  it('draws nothing when the user signed out while the load waited', async () => {
    const p = refresh();
    await flush();
    core.session = null;
    await answerLoad(answer('A'));
    await p;
    expect(drawn).toEqual([]);
    expect(core.db).toBeNull();
  });

  // The 401 would normally sign the user out, but the session is compared first: `started_at` was
  // 1000 when the load began and is 2000 now. Without that order, an old failure would end the new
  // sign-in.
  it('draws nothing and signs nobody out when a new sign-in happened while the load failed', async () => {
    const p = refresh();
    await flush();
    core.session = session(2000);
    await answerLoad(Object.assign(new Error('JWT expired'), { status: 401 }));
    await p;
    expect(drawn).toEqual([]);
    expect(calls.cleared).toBe(0);
    expect(calls.login).toEqual([]);
    expect(core.session?.started_at).toBe(2000);
  });

  // The flag is read before any database call is made, so `pending` stays empty, and data from an
  // earlier load is removed too.
  it('never loads data for an account flagged for a forced password change', async () => {
    core.db = answer('before');
    calls.user = { app_metadata: { hr_password_change_required: true } };
    await refresh();
    expect(core.db).toBeNull();
    expect(calls.forced).toBe(1);
    expect(pending).toEqual([]);
    expect(drawn).toEqual([]);
  });

  // The flag is compared strictly with `true`; values that merely look true do not force a
  // password change.
  it.each([['the text "true"', 'true'], ['1', 1]])('loads normally when the flag is %s rather than true', async (_c, flag) => {
    calls.user = { app_metadata: { hr_password_change_required: flag } };
    const p = refresh();
    await answerLoad(answer('A'));
    await p;
    expect(calls.forced).toBe(0);
    expect(drawn).toHaveLength(1);
  });

  // The text, not the status, makes this a session error, as 403 by itself is passed on to the
  // caller.
  it('signs out to the sign-in screen with the Arabic text on a session error', async () => {
    core.db = answer('before');
    const p = refresh();
    await answerLoad(Object.assign(new Error('Access not granted'), { status: 403 }));
    await p;
    expect(calls.cleared).toBe(1);
    expect(core.db).toBeNull();
    expect(calls.login).toEqual(['لا توجد صلاحية فعالة لهذا الحساب. راجع المالك.']);
  });

  // The caller receives the same error object, and `core.db` is left as it was because the answer
  // is taken over only after a successful load.
  it('passes any other failure of the main load to the caller and keeps the data', async () => {
    core.db = answer('before');
    const p = refresh();
    const failure = Object.assign(new Error('Record not found'), { status: 400 });
    await answerLoad(failure);
    await expect(p).rejects.toBe(failure);
    expect(core.db?.profile.user_id).toBe('before');
    expect(calls.login).toEqual([]);
  });

  // The rule runs before the answer is put into `core.db`, so its throw leaves nothing to draw and
  // goes the same way as a refused session.
  it('ends the session when the remember rule ends it, without taking the answer', async () => {
    calls.policyThrows = sessionEndedError();
    const p = refresh();
    await answerLoad(answer('A'));
    await p;
    expect(drawn).toEqual([]);
    expect(core.db).toBeNull();
    expect(calls.login).toEqual(['انتهت الجلسة. سجل الدخول من جديد.']);
  });

  // The hook changes the data set in place, and `render` is called after it, so the first draw
  // already shows the added rows.
  it('lets the audit seam enrich the answer before the draw', async () => {
    hooks.enrichAudit = db => { db.tables.hr_audit_log = [{ id: 'x', audit_what: 'ok' }]; };
    const p = refresh();
    await answerLoad(answer('A'));
    await p;
    expect(drawn[0]?.tables.hr_audit_log?.[0]).toMatchObject({ audit_what: 'ok' });
  });
});
