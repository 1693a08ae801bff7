/*
 * Checks the request layer of http.ts without a network: each test sets `core.session` and a
 * canned `answer`, calls `http`, `fresh` or `rpc`, then reads what was sent from `calls`. The
 * fetch stub logs a request before asking `answer`, so a request that fails or hangs is counted
 * too. The clock stands at `NOW`, which makes the seconds left on a token exact. `core`, the
 * storages and the log are shared state and are set anew before each test, because http.ts is
 * loaded once for the whole run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/helpers/memory-storage.ts';
import { core } from './state.ts';
import type { Session } from './types.ts';

// Each factory stands in for the whole module, so an ended session calls a spy instead of drawing
// a sign-in screen.
vi.mock('./notice.ts', () => ({ notice: vi.fn() }));
vi.mock('./signin.ts', () => ({ login: vi.fn() }));

const { login } = await import('./signin.ts');
/**
 * Loaded after the mocks are registered, so http.ts calls the same `login` spy that the
 * expired-session test inspects.
 */
const { http, fresh, rpc, pendingRefresh } = await import('./http.ts');
const { errorText } = await import('./errors.ts');
const { clearSession } = await import('./session.ts');

/**
 * Months count from zero in `Date.UTC`, so 5 is June. The value is a whole second, which keeps
 * `NOW / 1000` an integer for the expiry limits.
 */
const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
/**
 * The closing slash is deliberate: the paths begin with one too, so the join has to drop one of
 * them.
 */
const URL_BASE = 'https://abcd.supabase.co/';
const KEY = 'sb_publishable_test';

type Call = { url: string; method: string; headers: Record<string, string>; body?: string };
let calls: Call[];
/**
 * Read anew at each request, so a test may replace it at any point. A throw in here makes the
 * stubbed fetch reject, as the stub is async.
 */
let answer: (c: Call) => Response | Promise<Response>;
let shared: MemoryStorage;

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
/**
 * A session whose token needs no refresh by default. Mind the units: `expires_at` is in seconds,
 * while `started_at` and `last_active_at` are in milliseconds.
 */
const session = (over: Partial<Session> = {}): Session => ({
  access_token: 'old', refresh_token: 'r-old', expires_at: NOW / 1000 + 3600, started_at: NOW - 1000,
  last_active_at: NOW - 1000, remember: false, remember_requested: false, ...over,
});
/**
 * Picks the refresh requests out of the log by their query, leaving database calls aside.
 */
const grants = () => calls.filter(c => c.url.includes('grant_type=refresh_token'));

beforeEach(() => {
  // Only `Date` is faked; promises and real timers go on running, so pending requests can still
  // settle.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  calls = [];
  answer = () => json({});
  shared = new MemoryStorage();
  vi.stubGlobal('sessionStorage', new MemoryStorage());
  // Kept in `shared` so that a test can write to it as another tab would.
  vi.stubGlobal('localStorage', shared);
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    const c: Call = { url, method: init.method ?? 'GET', headers: init.headers as Record<string, string>, body: init.body as string };
    calls.push(c);
    return answer(c);
  }));
  core.config = { url: URL_BASE, key: KEY };
  core.session = null;
  // The spy outlives a single test, so its earlier calls must be dropped here.
  vi.mocked(login).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('http', () => {
  // The missing config is noticed before fetch is reached, hence the empty log.
  it('fails at once without valid settings, with the client\'s own text', async () => {
    core.config = null;
    const e = await http('/auth/v1/user').catch(x => x);
    expect(e.message).toBe('إعداد الاتصال لم يكتمل.');
    expect(errorText(e)).toBe('إعداد الاتصال لم يكتمل.');
    expect(calls).toHaveLength(0);
  });

  it('joins the path to the url less one slash and sends the key, JSON type and bearer token', async () => {
    core.session = session();
    await http('/rest/v1/rpc/hr_web_load', { method: 'POST', body: '{}' });
    expect(calls[0]).toEqual({
      url: 'https://abcd.supabase.co/rest/v1/rpc/hr_web_load', method: 'POST', body: '{}',
      headers: { apikey: KEY, 'Content-Type': 'application/json', Authorization: 'Bearer old' },
    });
  });

  // A session is present on purpose: the missing Authorization header then comes from the `false`
  // argument, not from being signed out. The request's own headers are merged last and so win.
  it('sends no bearer token on an unsigned call, and the request headers override the defaults', async () => {
    core.session = session();
    await http('/x', { headers: { 'Content-Type': 'text/plain', 'X-A': '1' } }, false);
    expect(calls[0].headers).toEqual({ apikey: KEY, 'Content-Type': 'text/plain', 'X-A': '1' });
  });

  // The fields are tried in the order msg, message, error_description, error, and the first
  // non-empty string wins. In the last row msg is a number and error an object, so both are passed
  // over and 'B' is taken.
  it.each([
    ['msg first', { msg: 'A', message: 'B', error_description: 'C', error: 'D' }, 'A'],
    ['message', { msg: '', message: 'B', error: 'D' }, 'B'],
    ['error_description', { error_description: 'C', error: 'D' }, 'C'],
    ['error', { error: 'D' }, 'D'],
    ['texts only', { msg: 5, error: { message: 'x' }, message: 'B' }, 'B'],
  ])('a refusal takes its message from %s', async (_name, body, message) => {
    answer = () => json({ ...body, code: 'P0001' }, 400);
    const e = await http('/x').catch(x => x);
    expect([e.message, e.code, e.status]).toEqual([message, 'P0001', 400]);
  });

  // An empty body parses to an empty record, which offers no text and no code, so the fallback
  // text is used and `code` stays unset.
  it('a refusal with status 500 and an empty body fails with "تعذر الاتصال"', async () => {
    answer = () => new Response('', { status: 500 });
    const e = await http('/x').catch(x => x);
    expect([e.message, e.code, e.status]).toEqual(['تعذر الاتصال', undefined, 500]);
    expect(errorText(e)).toBe('تعذر الاتصال');
  });

  it.each([['an empty body', ''], ['a body that is not JSON', '<html>']])('a success with %s gives an empty record', async (_n, text) => {
    answer = () => new Response(text, { status: 200 });
    await expect(http('/x')).resolves.toEqual({});
  });

  // `toBe` demands the very same error object: `http` neither wraps nor copies what fetch throws.
  it('passes a network failure through unchanged', async () => {
    const down = new TypeError('Failed to fetch');
    answer = () => { throw down; };
    await expect(http('/x')).rejects.toBe(down);
  });
});

describe('fresh and the token refresh', () => {
  const tokens = { access_token: 'new', refresh_token: 'r-new', expires_in: 3600 };

  // The limit is inclusive: a token must last at least 60 s, so exactly 60 passes without a grant
  // and 59 causes one.
  it.each([[61, 0], [60, 0], [59, 1]])('with %s s left the token is refreshed %s times', async (left, n) => {
    core.session = session({ expires_at: NOW / 1000 + left });
    answer = () => json(tokens);
    await fresh();
    expect(grants()).toHaveLength(n);
  });

  // The first `fresh` stores its promise before it returns, so the other two calls find it and
  // wait on it instead of spending 'r-old' again. The promise is let go once settled, hence the
  // null at the end.
  it('three calls started together share one refresh grant, then all carry the new token', async () => {
    core.session = session({ expires_at: NOW / 1000 + 10, remember_requested: true });
    answer = c => (c.url.includes('grant_type') ? json(tokens) : json({ ok: c.url }));
    const out = await Promise.all([rpc('hr_web_load'), rpc('hr_web_advances_load'), rpc('hr_web_grants_load')]);
    expect(grants()).toHaveLength(1);
    expect(grants()[0]).toMatchObject({ method: 'POST', body: JSON.stringify({ refresh_token: 'r-old' }) });
    // The grant goes out unsigned although the session still holds 'old'; the refresh token
    // travels in the body.
    expect(grants()[0].headers.Authorization).toBeUndefined();
    const rest = calls.filter(c => c.url.includes('/rest/v1/rpc/'));
    expect(rest.map(c => c.headers.Authorization)).toEqual(['Bearer new', 'Bearer new', 'Bearer new']);
    expect(out.map(o => (o as { ok: string }).ok)).toEqual(rest.map(c => c.url));
    expect(core.session).toMatchObject({ access_token: 'new', refresh_token: 'r-new', started_at: NOW - 1000, remember_requested: true });
    expect(pendingRefresh()).toBeNull();
  });

  it('does not store the answer of a grant that returns after a sign-out', async () => {
    core.session = session({ expires_at: NOW / 1000 + 10 });
    let release!: () => void;
    // `release` gets its value when the stub is asked for the grant, so each test that uses it
    // must first wait until the grant shows in `calls`.
    answer = () => new Promise(r => { release = () => r(json(tokens)); });
    const waiting = fresh();
    await vi.waitFor(() => expect(grants()).toHaveLength(1));
    clearSession();
    release();
    await waiting;
    expect(core.session).toBeNull();
  });

  // The record is compared by `started_at` and `refresh_token`, not by object identity. A copy
  // that differs in `last_active_at` alone therefore still counts as the same session, and the new
  // tokens are stored.
  it('stores the answer when another tab replaced the record with an equal copy during the grant', async () => {
    core.session = session({ remember: true, expires_at: NOW / 1000 + 10 });
    let release!: () => void;
    answer = () => new Promise(r => { release = () => r(json(tokens)); });
    const waiting = fresh();
    await vi.waitFor(() => expect(grants()).toHaveLength(1));
    // The other tab wrote its activity: same tokens, later last_active_at, a new object here.
    core.session = { ...core.session!, last_active_at: NOW };
    release();
    await waiting;
    expect(core.session).toMatchObject({ access_token: 'new', refresh_token: 'r-new' });
  });

  // Here 'r-other' no longer equals the 'r-old' that was spent, so the late answer is stale and
  // must not overwrite the tokens of the other tab.
  it('drops the answer when another tab rotated the tokens during the grant', async () => {
    core.session = session({ remember: true, expires_at: NOW / 1000 + 10 });
    let release!: () => void;
    answer = () => new Promise(r => { release = () => r(json(tokens)); });
    const waiting = fresh();
    await vi.waitFor(() => expect(grants()).toHaveLength(1));
    core.session = { ...core.session!, access_token: 'other', refresh_token: 'r-other', expires_at: NOW / 1000 + 3600 };
    release();
    await waiting;
    expect(core.session).toMatchObject({ access_token: 'other', refresh_token: 'r-other' });
  });

  // Both callers wait on one promise, so one refusal reaches both. The session stays the same
  // object: a failed grant alone signs nobody out.
  it('a refused grant rejects every waiting caller with its error and leaves the session', async () => {
    const s = session({ expires_at: NOW / 1000 + 10 });
    core.session = s;
    answer = () => json({ error_description: 'Invalid Refresh Token: Already Used', error: 'invalid_grant' }, 400);
    const results = await Promise.allSettled([fresh(), fresh()]);
    expect(grants()).toHaveLength(1);
    for (const r of results) expect(r).toMatchObject({ status: 'rejected', reason: { message: 'Invalid Refresh Token: Already Used', status: 400 } });
    expect(core.session).toBe(s);
  });

  // The token itself has an hour left; the age of the session, eight hours since `started_at`,
  // ends it. That check comes before the token check, so neither a grant nor the database call is
  // sent.
  it('an expired session is forgotten and ends with the session error and the sign-in screen', async () => {
    core.session = session({ started_at: NOW - 8 * 3_600_000 });
    const e = await rpc<never>('hr_web_load').catch((x: { message: string; code?: string; status?: number }) => x);
    expect([e.message, e.code, e.status]).toEqual(['انتهت الجلسة. سجل الدخول من جديد.', '42501', undefined]);
    expect(core.session).toBeNull();
    expect(login).toHaveBeenCalledWith('انتهت الجلسة. سجل الدخول من جديد.');
    expect(calls).toHaveLength(0);
  });

  it('without a session it resolves at once and sends nothing', async () => {
    await fresh();
    expect(calls).toHaveLength(0);
  });

  // The stored record has the same `started_at` and a later expiry (3600 s against 10 s), so it is
  // adopted. The lifetime is then checked again, and that second check makes the grant needless.
  it('a remembered session takes the tokens another tab refreshed instead of spending its own', async () => {
    core.session = session({ remember: true, expires_at: NOW / 1000 + 10 });
    shared.setItem('hr-session-v2', JSON.stringify(session({ remember: true, access_token: 'other-tab', expires_at: NOW / 1000 + 3600 })));
    await fresh();
    expect(grants()).toHaveLength(0);
    expect(core.session?.access_token).toBe('other-tab');
  });

  // The stubbed lock runs its callback at once, so the test shows that the refresh happens inside
  // the lock and that its result reaches the session.
  it('runs the refresh under the browser-wide named lock when the browser has one', async () => {
    const request = vi.fn((_name: string, _opts: unknown, fn: () => Promise<void>) => fn());
    vi.stubGlobal('navigator', { locks: { request } });
    core.session = session({ expires_at: NOW / 1000 + 10 });
    answer = () => json(tokens);
    await fresh();
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0].slice(0, 2)).toEqual(['hr-auth-refresh', { mode: 'exclusive' }]);
    expect(core.session?.access_token).toBe('new');
  });
});
