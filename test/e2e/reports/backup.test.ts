/*
 * Makes encrypted backups through the owner's dialog, opens them with the command-line script and
 * checks that a restore gives back the same rows. A seeded company provides the data; a backup is
 * saved to a temporary directory, decrypted in a child process, loaded into a freshly migrated
 * database and compared with the source table by table. The same pass phrase has to reach both the
 * dialog and the script. Further tests cover the dialog's input checks, a failed load, a browser
 * without compression and a backup with one part missing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchBrowser } from '../../helpers/browser.ts';
import { freshDatabase, startTestServer, type TestServer } from '../../helpers/server.ts';
import { migrate } from '../../../backend/db/migrate.ts';
import type { Database } from '../../../backend/db/index.ts';
import { go, insert, signedInAt } from './fixture.ts';

/**
 * Quotes, spaces and Arabic letters have to survive both the form field and the script's standard
 * input. One changed character would derive another key, and the file would not open.
 */
const PASS = 'كلمة سر "طويلة" للنسخ';
/**
 * Holds a double quote, single quotes, one backslash (written as two in the template) and a line
 * break, the characters that need escaping in JSON or SQL. It is stored in many text columns, so a
 * faulty round trip shows up in the row comparison.
 */
const TEXT = `ملاحظة "مقتبسة" و'مفردة' \\ وسطر
ثانٍ`;
/**
 * Has microseconds and an offset. A JavaScript Date keeps only milliseconds, so a value passed
 * through one would lose the final 456 and the restored row would differ.
 */
const STAMP = '2026-03-10 09:00:00.123456+02';
let s: TestServer;
let browser: Browser;
const dir = mkdtempSync(join(tmpdir(), 'tavrin-backup-'));

/** What a backup leaves out of the database, each with its reason. Every other table must be restored. */
const LEFT_OUT: Record<string, string> = {
  'auth.users': 'sign-in accounts and their passwords',
  'auth.sessions': 'sessions of the sign-in accounts',
  'auth.refresh_tokens': 'refresh tokens of the sign-in accounts',
  'auth.one_time_tokens': 'sign-in links',
  'auth.outbox': 'mail to the sign-in accounts',
  'public.hr_user_access': 'access records belong to the sign-in accounts',
  'hr_private.account_delegations': 'access records belong to the sign-in accounts',
  'public.hr_deleted_users': 'removed sign-in accounts',
  'hr_private.punch_devices': "the punch service's devices",
  'hr_private.face_prints': "the punch service's face prints",
  'hr_private.punch_consents': "the punch service's consents",
  'hr_private.punch_challenges': "the punch service's challenges",
  'hr_private.punch_photos': "the punch service's photos",
  'hr_private.punch_attempts': "the punch service's attempts",
  'hr_private.punch_events': "the punch service's events",
  'hr_private.punch_config': "the punch service's setting",
  'hr_private.load_changes': "the load's change counters",
  'hr_private.migrations': 'filled by the migrations',
  'hr_private.mutate_tables': 'the write allow-list, filled by the migrations',
  'hr_private.mutate_columns': 'the write allow-list, filled by the migrations',
  'hr_private.field_vocabulary': 'write rules, filled by the migrations',
  'hr_private.non_negative_columns': 'write rules, filled by the migrations',
  'hr_private.date_pairs': 'write rules, filled by the migrations',
};

/** The document's records per table, as a restore takes them: the load's tables and the end-of-service records. */
function restorable(doc: any): Record<string, unknown[]> {
  // Copies the map, so the entries added below do not change the parsed document.
  const out: Record<string, unknown[]> = { ...doc.tables };
  // Exits, advances and grants sit outside "tables" in the document. A part that failed to load is
  // no array there, so its table is left out of the result instead of being restored as empty.
  if (Array.isArray(doc.exits)) out.hr_employee_exits = doc.exits;
  if (Array.isArray(doc.advances?.advances)) {
    out.hr_advances = doc.advances.advances;
    // Deductions are nested in their advance and have to be gathered into one list for their own
    // table. The advance rows still carry the nested key, but jsonb_populate_recordset ignores
    // keys that have no matching column.
    out.hr_advance_deductions = doc.advances.advances.flatMap((a: { deductions?: unknown[] }) => a.deductions ?? []);
  }
  if (Array.isArray(doc.grants?.grants)) out.hr_grants = doc.grants.grants;
  return out;
}

/** Restores a document into an empty migrated database, keys and versions as stored. */
async function restore(db: Database, doc: any): Promise<void> {
  // One transaction covers all tables, so a failure leaves nothing half restored. "set local" also
  // lasts only until the transaction ends, so the inserts have to run inside it.
  await db.transaction(async tx => {
    // In the replica role ordinary triggers do not fire, and that includes foreign key checks.
    // Tables can then load in the document's order, an employee can come before the manager it
    // points to, and no trigger alters the stored values.
    await tx.query(`set local session_replication_role = replica`);
    for (const [table, rows] of Object.entries(restorable(doc))) {
      // A table name cannot be a query parameter and goes into the SQL text itself, so anything
      // but lower-case letters and underscores after "hr_" is refused.
      if (!/^hr_[a-z_]+$/.test(table)) throw new Error(`Cannot restore ${table}: not a table name`);
      // Migrations may already have put rows into a table. Left in place, they could clash with
      // the restored keys or appear as extra rows in the comparison.
      await tx.query(`delete from public.${table}`);
      // The typed null supplies the table's row type, so each JSON field is converted to its
      // column's type. A key missing from the document becomes null, not the column default, so a
      // column the backup dropped can be noticed.
      await tx.query(`insert into public.${table} select * from jsonb_populate_recordset(null::public.${table}, $1::jsonb)`, [JSON.stringify(rows)]);
    }
  });
}

/**
 * Gives each row as JSON text, sorted by that text, so two databases can be compared whatever
 * order they store rows in. Timestamps are printed in the session's time zone, so both connections
 * must use the same one.
 */
const rowsOf = async (db: Pick<Database, 'query'>, table: string) =>
  (await db.query<{ r: string }>(`select to_jsonb(t)::text as r from ${table} t order by 1`)).rows.map(x => x.r);

/**
 * Lists ordinary and partitioned tables of the three schemas, without views. Names carry their
 * schema, as the keys of LEFT_OUT do, so the two can be compared directly.
 */
async function tableNames(db: Pick<Database, 'query'>): Promise<string[]> {
  return (await db.query<{ t: string }>(`select n.nspname || '.' || c.relname as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relkind in ('r', 'p') and n.nspname in ('public', 'hr_private', 'auth') order by 1`)).rows.map(r => r.t);
}

/**
 * Fills the tables that the round trip compares. That test fails on a restored table without rows,
 * so a table newly added to the backup needs a row here unless the migrations fill it. Parents go
 * in before the rows that use their ids, and the values mix nulls, fractions, quotes and times.
 */
async function buildCompany() {
  const company = await insert(s, 'hr_companies', { name: TEXT });
  const branch = await insert(s, 'hr_branches', { company_id: company, code: 'B1', name: 'فرع "المعادي"' });
  const dept = await insert(s, 'hr_departments', { company_id: company, name: 'المبيعات' });
  await insert(s, 'hr_positions', { department_id: dept, title: 'محاسب', grade: null, is_active: false });
  const shift = await insert(s, 'hr_shifts', { company_id: company, name: 'صباحي', start_time: '08:30', end_time: '16:45' });
  const boss = await insert(s, 'hr_employees', { employee_no: 'E1', first_name: 'منى', last_name: "أبو 'الخير'", hire_date: '2020-02-29', branch_id: branch, shift_id: shift, gross_salary: 12345.67, notes: TEXT, annual_leave_balance: 21.5 });
  // Points to the first employee as manager, a reference within the same table.
  const emp = await insert(s, 'hr_employees', { employee_no: 'E2', first_name: 'كريم', last_name: 'عادل', hire_date: '2024-01-01', manager_id: boss, department_name: 'المبيعات', middle_name: null });
  await insert(s, 'hr_contracts', { employee_id: emp, start_date: '2024-01-01', end_date: null, basic_salary: 9000.25, is_current: true });
  await insert(s, 'hr_attendance', { employee_id: emp, work_date: '2026-03-10', check_in: STAMP, check_out: null, late_minutes: 7, notes: TEXT, shift_id: shift });
  await insert(s, 'hr_attendance', { employee_id: boss, work_date: '2026-03-09', status: 'absent' });
  const leaveType = await insert(s, 'hr_leave_types', { company_id: company, name: 'مرضي', is_paid: false, annual_allowance: 7.5 });
  await insert(s, 'hr_leave_requests', { employee_id: emp, leave_type_id: leaveType, start_date: '2026-03-01', end_date: '2026-03-02', days_count: 1.5, reason: TEXT, status: 'approved', reviewed_at: STAMP, owner_override: true });
  await insert(s, 'hr_mission_requests', { employee_id: emp, start_date: '2026-03-03', end_date: '2026-03-04', start_time: '09:15', end_time: null, destination: 'العميل "أ"' });
  await insert(s, 'hr_permission_requests', { employee_id: emp, permission_date: '2026-03-05', start_time: '10:05', end_time: '11:55', duration_minutes: 110 });
  await insert(s, 'hr_overtime_requests', { employee_id: boss, overtime_date: '2026-03-06', start_time: '17:00', end_time: '19:30', status: 'rejected', reviewer_note: TEXT });
  // The returned id is needed by the penalty request that follows.
  const penaltyType = (await s.ctx.db.query<{ id: string }>(`insert into public.hr_penalty_types (num, sub, title, category, days1) values (3, null, 'تأخير "متكرر"', 'مواعيد', 0.25) returning id`)).rows[0].id;
  await insert(s, 'hr_penalty_requests', { employee_id: emp, penalty_type_id: penaltyType, violation_date: '2026-03-07', deduction_days: 0.5 });
  const period = await insert(s, 'hr_payroll_periods', { company_id: company, period_name: 'مارس', start_date: '2026-02-26', end_date: '2026-03-25', status: 'approved', issued_at: STAMP });
  const item = await insert(s, 'hr_payroll_items', { payroll_period_id: period, employee_id: emp, basic_salary: 9000.25, advances: null, pay_cash: true, notes: TEXT });
  // The amounts agree with each other: 1000.5 less the 250.25 paid leaves 750.25, and the one
  // deduction below is that same 250.25.
  const advance = await insert(s, 'hr_advances', { employee_id: emp, total_amount: 1000.5, installment: 250.25, start_date: '2026-01-01', paid: 250.25, remaining: 750.25, notes: null });
  await insert(s, 'hr_advance_deductions', { advance_id: advance, payroll_period_id: period, payroll_item_id: item, amount: 250.25, created_at: STAMP });
  // A second advance without deductions, so gathering the nested lists also meets an advance that
  // adds nothing.
  await insert(s, 'hr_advances', { employee_id: boss, total_amount: 300, installment: 100, start_date: '2026-02-01', paid: 0, remaining: 300, notes: TEXT, status: 'cancelled' });
  await insert(s, 'hr_grants', { employee_id: emp, amount: 500.75, grant_date: '2026-03-01', reason: TEXT, issued: true, issued_period_id: period });
  const site = await insert(s, 'hr_punch_sites', { name: 'المقر', lat: 30.0561234, lon: 31.3301987, radius_m: 150, is_main: true });
  await insert(s, 'hr_employee_sites', { employee_id: emp, site_id: site });
  await insert(s, 'hr_employee_documents', { employee_id: emp, item: 'photos_6', received: true, received_at: STAMP });
  // The details mix a nested object, a null, a fraction and a boolean, so a backup that changed
  // JSON types would show up in the comparison.
  await insert(s, 'hr_audit_log', { action: 'update', entity_table: 'hr_employees', record_id: emp, details: JSON.stringify({ changes: { notes: { from: null, to: TEXT } }, n: 1.5, ok: true }) });
  // These records travel in the document's "exits" part rather than in "tables", so this row tests
  // that separate path.
  await s.ctx.db.query(`insert into public.hr_employee_exits (employee_id, end_date, reason_type, reason_details, internal_note) values ($1, '2026-03-31', 'other', $2, null)`, [boss, TEXT]);
}

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  await buildCompany();
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * Expects a signed-in owner; the page of an hr_admin does not offer the backup. It returns the
 * locator of the dialog, which the caller fills in.
 */
async function openDialog(page: Page) {
  await go(page, 'الحسابات والتنظيم');
  await page.getByRole('button', { name: 'تنزيل نسخة احتياطية مشفرة' }).click();
  return page.locator('dialog#modal');
}

/** Makes one backup through the dialog and gives the saved file's path, its name and the toast. */
async function download(page: Page, pass = PASS) {
  const dialog = await openDialog(page);
  // The exact match is needed because this label is also part of the confirmation field's label.
  await dialog.getByLabel('كلمة السر', { exact: true }).fill(pass);
  await dialog.getByLabel('تأكيد كلمة السر').fill(pass);
  // The wait for the download starts together with the click. If it started afterwards, a quick
  // download could be over before anyone listened. The long timeout leaves room for loading the
  // data and deriving the key.
  const [file] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), dialog.getByRole('button', { name: 'تجهيز وتنزيل' }).click()]);
  // Two backups of the same day have the same suggested name, so the time in front keeps the
  // second from overwriting the first.
  const path = join(dir, `${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  await expect.poll(() => page.locator('#toast').textContent()).toMatch(/^تم تنزيل/);
  return { path, name: file.suggestedFilename(), toast: await page.locator('#toast').textContent() };
}

/**
 * The repository root, three levels above this folder. The child process runs there so that the
 * relative script path resolves.
 */
const root = resolve(import.meta.dirname, '../../..');
/**
 * Decrypts a saved backup with the command script and returns the parsed document along with what
 * the script wrote to stderr. The pass phrase goes in on standard input, ended by a newline, and
 * so stays out of the argument list.
 */
function openWithCommand(file: string, pass = PASS) {
  const out = join(dir, `doc-${Date.now()}.json`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/backup-open.ts', file, '--out', out], { cwd: root, input: pass + '\n', encoding: 'utf8' });
  // The script's stderr is the assertion message, so a failed run shows its own error and not just
  // an exit status.
  expect(r.status, r.stderr).toBe(0);
  return { doc: JSON.parse(readFileSync(out, 'utf8')), stderr: r.stderr };
}

describe('the encrypted backup', () => {
  it('downloads a file that the command opens and that restores into an empty database row for row', async () => {
    const { page, context, errors } = await signedInAt(s, browser, 'owner');
    const bodies: string[] = [];
    // Listening begins before the dialog is opened, so the requests made for the backup are
    // recorded too.
    page.on('request', r => bodies.push(`${r.url()} ${r.postData() ?? ''}`));
    const saved = await download(page);
    expect(saved.name).toBe(`tavrin-backup-${new Date().toISOString().slice(0, 10)}.hrbak`);
    expect(saved.toast).toBe(`تم تنزيل ${saved.name}. احتفظ بكلمة السر منفصلة عن الملف.`);
    expect(bodies.some(b => b.includes(PASS) || b.includes(encodeURIComponent(PASS)))).toBe(false);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))).not.toContain(PASS);

    const envelope = JSON.parse(readFileSync(saved.path, 'utf8'));
    // Object.keys follows the order in the file, so an added, missing or moved field fails this
    // check.
    expect(Object.keys(envelope)).toEqual(['format', 'version', 'kdf', 'iterations', 'cipher', 'gzip', 'salt', 'iv', 'data']);
    expect(envelope).toMatchObject({ iterations: 600000, gzip: true });
    const { doc, stderr } = openWithCommand(saved.path);
    expect(stderr).toContain('hr_employees: 2\n');
    // This list has no key for a failed part, so it also shows that all parts were loaded.
    expect(Object.keys(doc)).toEqual(['app', 'kind', 'exported_at', 'build', 'note', 'profile', 'tables', 'permissions', 'advances', 'grants', 'exits', 'counts']);
    expect(doc.profile).toEqual({ role: 'owner' });

    const source = s.ctx.db;
    const target = await freshDatabase(process.env.TEST_DATABASE_URL);
    try {
      // The tables must exist before the restore, which takes its row types from them.
      await migrate(target.db);
      await restore(target.db, doc);
      const restored = Object.keys(restorable(doc)).map(t => `public.${t}`);
      const names = await tableNames(source);
      // Every table of the source must be either restored or named in LEFT_OUT. A table added by a
      // later migration fails here until someone decides which it is.
      expect(names.filter(t => !restored.includes(t) && !(t in LEFT_OUT)), 'tables neither restored nor left out').toEqual([]);
      // The opposite check: an entry whose table no longer exists must be removed from the list.
      expect(Object.keys(LEFT_OUT).filter(t => !names.includes(t)), 'stale entries of the left-out list').toEqual([]);
      for (const table of restored) {
        const rows = await rowsOf(source, table);
        // Two empty tables would compare as equal and prove nothing, so each restored table must
        // have rows in the source.
        expect(rows.length, `${table} has rows in the fixture`).toBeGreaterThan(0);
        expect(await rowsOf(target.db, table), table).toEqual(rows);
      }
    } finally {
      // Runs after a failed assertion as well, so the temporary database does not stay behind.
      await target.drop();
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('checks the pass phrase in its own error line and keeps what was typed', async () => {
    const { page, context } = await signedInAt(s, browser, 'owner');
    const dialog = await openDialog(page);
    expect(await dialog.locator('h2').textContent()).toBe('نسخة احتياطية مشفرة');
    expect(await dialog.innerText()).toContain('اكتب كلمة سر لا تقل عن 12 حرفاً واحفظها في مكان آمن. لن تظهر مرة أخرى.');
    const pass = dialog.getByLabel('كلمة السر', { exact: true });
    const confirm = dialog.getByLabel('تأكيد كلمة السر');
    expect(await pass.evaluate(i => [i.getAttribute('type'), i.getAttribute('autocomplete'), (i as HTMLInputElement).required, (i as HTMLInputElement).maxLength]))
      .toEqual(['password', 'new-password', true, 200]);
    const submit = dialog.getByRole('button', { name: 'تجهيز وتنزيل' });
    const error = dialog.locator('[data-backup-error]');
    // Each pair breaks one rule only. The first has equal entries of 11 characters, one below the
    // minimum. The second is long enough at 17 characters but differs in the case of two letters.
    for (const [a, b, text] of [
      ['12345678901', '12345678901', 'كلمة السر 12 حرفاً على الأقل.'],
      ['Passphrase-Twelve', 'passphrase-twelve', 'كلمتا السر غير متطابقتين.'],
    ]) {
      await pass.fill(a);
      await confirm.fill(b);
      await submit.click();
      await expect.poll(() => error.textContent()).toBe(text);
      // A refused submit must not clear either field.
      expect([await pass.inputValue(), await confirm.inputValue()]).toEqual([a, b]);
    }
    // A failed main load: no file, its message in the error line, the button back, the entries kept.
    await page.route('**/rest/v1/rpc/hr_web_load', r => r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 'PGRST002', message: 'Could not query the database for the schema cache. Retrying.' }) }));
    let downloads = 0;
    // Counts from before the submit, so a file saved in spite of the failed load would be noticed.
    page.on('download', () => { downloads++; });
    await pass.fill('a good pass phrase');
    await confirm.fill('a good pass phrase');
    await submit.click();
    await expect.poll(() => error.textContent()).toMatch(/^تعذر تجهيز النسخة: .+/);
    // At most 160 characters of error detail may follow the prefix, which keeps a long server
    // message from filling the dialog.
    expect((await error.textContent())!.length).toBeLessThanOrEqual('تعذر تجهيز النسخة: '.length + 160);
    // The button must have its caption back and be enabled, so the user can try again without
    // typing the phrase anew.
    expect([await submit.textContent(), await submit.isEnabled(), await pass.inputValue(), await confirm.inputValue(), downloads])
      .toEqual(['تجهيز وتنزيل', true, 'a good pass phrase', 'a good pass phrase', 0]);
    await page.unroute('**/rest/v1/rpc/hr_web_load');
    await pass.fill('');
    await pass.pressSequentially('x'.repeat(205));
    // 205 characters are typed key by key and the field stops at its maximum length of 200.
    expect((await pass.inputValue()).length).toBe(200);
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await expect.poll(() => dialog.evaluate(d => (d as HTMLDialogElement).open)).toBe(false);
    await context.close();

    const admin = await signedInAt(s, browser, 'hr_admin');
    await go(admin.page, 'الشركة والتنظيم');
    // Waits for the settings body first, since a count taken before the page is drawn would be
    // zero in any case.
    await admin.page.locator('#settings-body').waitFor();
    expect(await admin.page.getByText('نسخة احتياطية مشفرة').count()).toBe(0);
    await admin.context.close();
  });

  it('writes plain data without a compression stream, names the file by the UTC date, and names a missing part in the toast', async () => {
    // The clock is set to 01:00 at +02:00 on 15 January, which is 23:00 UTC on the 14th, so a file
    // named by the local date would fail below. Removing CompressionStream makes the page take its
    // uncompressed path.
    const { page, context } = await signedInAt(s, browser, 'owner', {
      at: '2026-01-15T01:00:00+02:00',
      init: 'delete globalThis.CompressionStream;',
    });
    // Only the end-of-service list fails here. The other loads still succeed, so the backup is
    // expected to be saved without that part.
    await page.route('**/rest/v1/rpc/hr_web_exit_list', r => r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'P0001', message: 'Action is not granted for this section' }) }));
    const first = await download(page);
    expect(first.name).toBe('tavrin-backup-2026-01-14.hrbak');
    expect(first.toast).toBe(`تم تنزيل ${first.name}، وناقص منها: سجلات نهاية الخدمة. احتفظ بكلمة السر منفصلة عن الملف.`);
    // Lets the first dialog go away before the second backup opens its own. A timeout of this wait
    // is ignored and the test goes on.
    await page.locator('dialog#modal[open]').waitFor({ state: 'detached' }).catch(() => undefined);
    const second = await download(page);
    const [a, b] = [first, second].map(f => JSON.parse(readFileSync(f.path, 'utf8')));
    expect([a.gzip, b.gzip]).toEqual([false, false]);
    // Both files come from the same data and pass phrase, yet salt, iv and ciphertext must all
    // differ, which shows that salt and iv are made anew for each backup.
    expect([a.salt === b.salt, a.iv === b.iv, a.data === b.data]).toEqual([false, false, false]);
    const { doc, stderr } = openWithCommand(first.path);
    expect(doc.exits_error).toBe('Action is not granted for this section');
    // The key is absent rather than an empty list, so a reader can tell a part that failed to load
    // from a company without such records. The error text stands under its own key.
    expect('exits' in doc).toBe(false);
    expect(doc.counts.hr_employees).toBe(2);
    expect(stderr).toContain('exits_error: Action is not granted for this section');
    await context.close();
  });
});
