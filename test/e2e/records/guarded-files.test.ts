/*
 * Checks which parts of an employee file each role can change, and that a save keeps to it. Three
 * employees are inserted, and the accounts are created once because two of them are linked to
 * particular files: O1 belongs to the owner and H1 to hr_staff. `employeesPage` signs in,
 * `openFile` opens a file's form, and `drawn` reduces it to a small record that is compared with
 * `OPEN`, `OWN` or `VIEW`. The tests that only look also require that no mutation was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { account, shell, signIn, signInScreen } from '../core/fixture.ts';
import { card, dialog, go, insert, mutateCalls } from './fixture.ts';

// The fields of an employee file that decide its own lateness, leave and status, and the files they are guarded on:
// the own file for everyone but the owner, and the owner's file, which only the owner changes at all.
const GUARDED = ['grace_start_minutes', 'grace_end_minutes', 'annual_leave_balance', 'shift_id', 'employment_status', 'hire_date'];
const OWNER_FILE = 'ده ملف المالك، والتعديل عليه للمالك بس.';

let s: TestServer;
let browser: Browser;
/**
 * The cast hides that the object starts empty; `beforeAll` fills it, so it can be read only inside
 * tests.
 */
const accounts = {} as Record<'owner' | 'hr_staff' | 'hr_admin', { email: string; password: string }>;

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  const company = await insert(s, 'hr_companies', { name: 'شركة التجربة' });
  const shift = await insert(s, 'hr_shifts', { company_id: company, name: 'صباحي', start_time: '08:00', end_time: '16:00' });
  // All three share a last name, so a row is found by its first name alone.
  for (const [no, first] of [['O1', 'عمر'], ['H1', 'هالة'], ['W1', 'وليد']]) {
    await insert(s, 'hr_employees', { employee_no: no, first_name: first, last_name: 'سالم', hire_date: '2020-01-01', shift_id: shift, employment_status: 'active', annual_leave_balance: 21 });
  }
  accounts.owner = await account(s, 'owner', { employeeNo: 'O1' });
  accounts.hr_staff = await account(s, 'hr_staff', { employeeNo: 'H1' });
  // Created without an employee file, so no file counts as this account's own.
  accounts.hr_admin = await account(s, 'hr_admin');
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/** A page signed in with one of the accounts, on the employees page. */
async function employeesPage(role: keyof typeof accounts) {
  const p = await newPage(browser, { viewport: { width: 1400, height: 900 } });
  await p.page.goto(s.siteUrl + '/');
  await signInScreen(p.page).waitFor();
  await signIn(p.page, accounts[role].email, accounts[role].password);
  await shell(p.page).waitFor();
  await go(p.page, 'الموظفون');
  return p;
}

/** Opens the record form of an employee file from the employees page. */
async function openFile(page: Page, first: string) {
  await card(page, 'hr_employees').locator('tbody tr').filter({ hasText: first }).getByRole('button', { name: 'تعديل' }).click();
  // Waiting for this person's name makes sure the form is filled before anything is read from it.
  await expect.poll(() => dialog(page).locator('[name="full_name_input"]').inputValue(), { timeout: 10_000 }).toBe(`${first} سالم`);
}

/** What the open form offers: which guarded fields are disabled, whether other fields and the save are, and its notice. */
const drawn = (page: Page) => dialog(page).locator('#record-form').evaluate((form, guarded) => {
  // This function runs in the browser and cannot see the constants of this module, so the field
  // names are handed in as an argument.
  const box = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`);
  // A field that is absent would simply drop out of `guarded`, so absent ones are listed
  // separately and not mistaken for open ones.
  return {
    guarded: guarded.filter(n => box(n)?.disabled),
    missing: guarded.filter(n => !box(n)),
    name: box('full_name_input')!.disabled,
    save: form.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled,
    notice: form.querySelector(':scope > .notice-box')?.textContent ?? null,
  };
}, GUARDED);

interface Drawn { guarded: string[]; missing: string[]; name: boolean; save: boolean; notice: string | null }
const OPEN: Drawn = { guarded: [], missing: [], name: false, save: false, notice: null };
/**
 * On the own file only the guarded fields are closed; the name and the save stay usable. `VIEW`
 * closes those as well and shows the notice.
 */
const OWN: Drawn = { ...OPEN, guarded: GUARDED };
const VIEW: Drawn = { guarded: GUARDED, missing: [], name: true, save: true, notice: OWNER_FILE };

describe('the employee form on guarded files', () => {
  // hr_staff's own file is H1's, the owner's O1's; hr_admin has no file.
  it.each<[keyof typeof accounts, [string, Drawn][]]>([
    ['hr_staff', [['وليد', OPEN], ['هالة', OWN], ['عمر', VIEW]]],
    ['hr_admin', [['عمر', VIEW], ['وليد', OPEN]]],
    ['owner', [['عمر', OPEN]]],
  ])('as %s, each file drawn by its guard', async (role, files) => {
    const { page, context } = await employeesPage(role);
    const calls = mutateCalls(page);
    for (const [first, expected] of files) {
      await openFile(page, first);
      // The first name is passed as the message, so a failure tells which file of the role was
      // drawn wrongly.
      expect(await drawn(page), first).toEqual(expected);
      await dialog(page).getByRole('button', { name: 'رجوع' }).click();
    }
    expect(calls).toEqual([]);
    await context.close();
  });

  it('keeps the owner\'s hiring documents unticked by others on the file page, and another file\'s open', async () => {
    for (const role of ['hr_staff', 'hr_admin'] as const) {
      const { page, context } = await employeesPage(role);
      const calls = mutateCalls(page);
      const boxes = () => page.locator('input[data-do="doc-toggle"]').evaluateAll(bs => bs.map(b => (b as HTMLInputElement).disabled));
      for (const [first, disabled] of [['عمر', true], ['وليد', false]] as const) {
        // Clicking a row leaves the list for the file page, so the list has to be opened again
        // before the second employee can be picked.
        if (first === 'وليد') await page.getByRole('button', { name: 'قائمة الموظفين' }).click();
        await card(page, 'hr_employees').locator('tbody tr').filter({ hasText: first }).click();
        await page.locator('[data-employee-tab="docs"]').click();
        // Comparing with a filled array checks the number of boxes too: nine must be there, all in
        // the same state.
        await expect.poll(boxes, { timeout: 10_000 }).toEqual(Array(9).fill(disabled));
      }
      expect(calls).toEqual([]);
      await context.close();
    }
  });

  it('saves another file with the guarded fields changed, and the own file with them sent back unchanged', async () => {
    const { page, context } = await employeesPage('hr_staff');
    const calls = mutateCalls(page);
    // The balance and the notes sit in a fold that must be opened first, because `fill` waits for
    // a visible field.
    const balanceFold = () => dialog(page).locator('summary', { hasText: 'الرصيد والملاحظات' }).click();
    await openFile(page, 'وليد');
    await balanceFold();
    await dialog(page).locator('[name="annual_leave_balance"]').fill('30');
    await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    await page.locator('#toast', { hasText: 'تم الحفظ' }).waitFor();
    await dialog(page).getByRole('button', { name: 'رجوع' }).click();
    await openFile(page, 'هالة');
    await balanceFold();
    await dialog(page).locator('[name="notes"]').fill('ملاحظة');
    await dialog(page).getByRole('button', { name: 'حفظ', exact: true }).click();
    await page.locator('#toast', { hasText: 'تم الحفظ' }).waitFor();
    // The first call carries the new balance of 30. In the second, the guarded fields were
    // disabled, and a native form submission would leave them out, yet 21 and the hire date are
    // sent as stored. `?? null` treats a missing note like an empty one.
    expect(calls.map(c => [c.p_data.annual_leave_balance, c.p_data.hire_date, c.p_data.notes ?? null])).toEqual([[30, '2020-01-01', null], [21, '2020-01-01', 'ملاحظة']]);
    await context.close();
  });
});
