/*
 * Runs adminApi against a replaced global fetch, which records each request in `calls` and answers
 * through `reply`. Each test sets `reply` before it calls adminApi. The setup before each test
 * rebuilds the storages, config and session, so a test may change the session without affecting
 * the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/helpers/memory-storage.ts';
import { core } from '../core/state.ts';

vi.mock('../core/notice.ts', () => ({ notice: vi.fn() }));
vi.mock('../core/signin.ts', () => ({ login: vi.fn() }));

/**
 * Loaded after the mocks are registered, so an import of notice.ts or signin.ts beneath these
 * modules receives the stubs.
 */
const { adminApi } = await import('./admin-api.ts');
const { errorText, isOwnError } = await import('../core/errors.ts');

const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
let calls: { url: string; init: RequestInit }[];
let reply: (url: string) => Response;

beforeEach(() => {
  // Faking Date alone fixes the expiry arithmetic while promises and timers keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  calls = [];
  vi.stubGlobal('sessionStorage', new MemoryStorage());
  vi.stubGlobal('localStorage', new MemoryStorage());
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => { calls.push({ url, init }); return reply(url); }));
  core.config = { url: 'https://abcd.supabase.co/', key: 'sb_publishable_k' };
  // `expires_at` is in seconds while the other two times are in milliseconds, hence the division
  // by 1000. An hour of validity keeps a refresh request out of `calls` in the tests that leave it
  // alone.
  core.session = {
    access_token: 'tok', refresh_token: 'r', expires_at: NOW / 1000 + 3600, started_at: NOW, last_active_at: NOW,
    remember: false, remember_requested: false,
  };
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

describe('adminApi', () => {
  it('posts the body to the site route with the bearer token and no public key', async () => {
    reply = () => new Response('{"ready":true}', { status: 200 });
    await expect(adminApi({ action: 'status' })).resolves.toEqual({ ready: true });
    expect(calls).toEqual([{ url: '/api/users', init: {
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' }, body: '{"action":"status"}',
    } }]);
  });

  it('refreshes a token that is about to end before the call', async () => {
    // Thirty seconds left still counts as valid by the clock, yet it must already trigger the
    // refresh.
    core.session!.expires_at = NOW / 1000 + 30;
    reply = url => new Response(url.includes('grant_type') ? '{"access_token":"new","refresh_token":"r2"}' : '{}', { status: 200 });
    await adminApi({ password: 'x'.repeat(12) }, '/api/password');
    // The order matters: the refresh has to finish before the header is built, which is why the
    // second request carries "Bearer new".
    expect(calls.map(c => c.url)).toEqual(['https://abcd.supabase.co/auth/v1/token?grant_type=refresh_token', '/api/password']);
    expect((calls[1].init.headers as Record<string, string>).Authorization).toBe('Bearer new');
  });

  it.each([
    ['an HTML page with status 200', 200, '<!doctype html>', 'خدمة إضافة الحسابات غير مهيأة بعد.', true],
    ['an empty body with status 404', 404, '', 'خدمة إضافة الحسابات غير مهيأة بعد.', true],
    ['a refusal without error', 500, '{"message":"boom"}', 'تعذر إكمال الطلب', true],
    ['a refusal with an empty error', 400, '{"error":""}', 'تعذر إكمال الطلب', true],
    ['a refusal with the route\'s error', 403, '{"error":"Owner only"}', 'Owner only', false],
  ])('fails on %s', async (_name, status, body, message, own) => {
    reply = () => new Response(body, { status });
    const e = await adminApi({ action: 'status' }).catch((x: Error) => x);
    expect(e.message).toBe(message);
    expect(isOwnError(e)).toBe(own);
    // The HTTP status must not travel as an own property of the error; callers get the message
    // alone.
    expect(Object.keys(e)).not.toContain('status');
  });

  it('leaves the route\'s error text to the phrase table', async () => {
    reply = () => new Response('{"error":"Owner only"}', { status: 403 });
    // adminApi throws the route's raw English text, and errorText translates it on display.
    expect(errorText(await adminApi({}).catch(x => x))).toBe('هذه الخطوة للمالك فقط.');
  });
});
