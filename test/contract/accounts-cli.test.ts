/*
 * Runs the accounts script as a child process and checks its exit code, its output and the rows it
 * leaves. The tests share one temporary data folder, so accounts made by an earlier test are still
 * there for a later one. The test process opens the database itself after the child runs have
 * ended, or holds it open on purpose to provoke the refusal of a busy folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../backend/db/index.ts';
import { verifyPassword } from '../../backend/auth/crypto.ts';

const root = join(import.meta.dirname, '../..');
const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-cli-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Blocks until the child exits, so status and output are complete when it returns. A child that
 * passes the 60 seconds is killed and has status null, which fails the checks for 0 as well as for
 * 1.
 */
const run = (args: string[], input: string) => spawnSync(process.execPath, ['--import', 'tsx', 'scripts/accounts.ts', ...args], {
  cwd: root, input, encoding: 'utf8', env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, timeout: 60000,
});

describe('accounts command', () => {
  it('creates accounts with the password from standard input and never prints it', async () => {
    const owner = run(['create', '--email', ' Boss@Example.com', '--role', 'owner'], 'piped secret words\n');
    expect(owner.status, owner.stderr).toBe(0);
    expect(owner.stdout + owner.stderr).not.toContain('piped secret words');
    const staff = run(['create', '--email', 'desk@example.com', '--role', 'hr_staff', '--phone', '+20 115 123 4567', '--force-change'], 'another piped secret');
    expect(staff.status, staff.stderr).toBe(0);
    const refused = run(['create', '--email', 'boss@example.com', '--role', 'owner'], 'piped secret words');
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('Account already exists');

    const db = await openDatabase({ dataDir });
    try {
      const rows = (await db.query<{ id: string; email: string; phone: string | null; encrypted_password: string; app_metadata: any; role: string }>(
        `select u.id, u.email, u.phone, u.encrypted_password, u.app_metadata, a.role
           from auth.users u join public.hr_user_access a on a.user_id = u.id order by u.created_at`)).rows;
      // Two rows, not three: the refused call added nothing. The phone loses its plus sign and
      // spaces, from +20 115 123 4567 to 201151234567.
      expect(rows.map(r => [r.id, r.email, r.phone, r.role, r.app_metadata])).toEqual([
        [owner.stdout.trim(), 'boss@example.com', null, 'owner', {}],
        [staff.stdout.trim(), 'desk@example.com', '201151234567', 'hr_staff', { hr_password_change_required: true }],
      ]);
      expect(await verifyPassword('piped secret words', rows[0].encrypted_password)).toBe(true);
    } finally {
      await db.close();
    }
  });

  it.each([
    ['a short password', ['create', '--email', 'a@example.com', '--role', 'owner'], 'short', 'Password must be 12 to 72 characters'],
    ['an unknown role', ['create', '--email', 'a@example.com', '--role', 'boss'], 'long enough password', '--role must be one of'],
    ['a bad phone', ['create', '--phone', '01312345678', '--role', 'employee'], 'long enough password', 'Invalid phone number'],
    ['an unknown option', ['create', '--email', 'a@example.com', '--role', 'owner', '--admin'], 'long enough password', 'unknown option --admin'],
  ])('refuses %s', (_n, args, input, message) => {
    const r = run(args, input);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(message);
    // On success standard output carries the new account's id, so a refusal must leave it empty.
    expect(r.stdout).toBe('');
  });

  it('refuses the folder while another process holds its database, and creates the account once it is free', async () => {
    const db = await openDatabase({ dataDir });
    try {
      const r = run(['create', '--email', 'late@example.com', '--role', 'hr_staff'], 'long enough password');
      expect(r.status).toBe(1);
      expect(r.stderr).toContain('in use by another running server or command (process ' + process.pid + ')');
      expect((await db.query(`select 1 from auth.users where email = 'late@example.com'`)).rows).toEqual([]);
    } finally {
      await db.close();
    }
    // Succeeds only if the folder was released by close and the refused run left no such account.
    expect(run(['create', '--email', 'late@example.com', '--role', 'hr_staff'], 'long enough password').status).toBe(0);
  });
});
