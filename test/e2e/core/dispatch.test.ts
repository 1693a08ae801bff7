/*
 * Checks how the page reacts to clicks on elements that carry data attributes such as data-do,
 * data-table and data-id. The tests draw their own buttons and rows into the page, then watch
 * three things: the confirmation questions asked, the mutation calls sent and the rows left in the
 * database. One server and one set of rows serve the whole file, while each test signs in a new
 * owner and closes its own browser context. The deleted position and the cancelled request stay
 * changed, so each is used up by a single test; the branch has to survive for two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Dialog, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { account, shell, signIn, signInScreen } from './fixture.ts';

let s: TestServer;
let browser: Browser;
/** Rows of these tests: a branch with one employee, a position, and a pending leave request of that employee. */
let ids: { branch: string; employee: string; position: string; request: string };

/**
 * Runs an insert and gives the id of its first row; the statement needs "returning id", and no row
 * at all makes it throw.
 */
const one = async (sql: string, params: unknown[] = []) => (await s.ctx.db.query<{ id: string }>(sql, params)).rows[0].id;

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  // The company comes first because branch, department and leave type store its id; the later
  // inserts use the ids gained before them.
  const company = await one(`insert into public.hr_companies (name) values ('شركة التجربة') returning id`);
  const branch = await one(`insert into public.hr_branches (company_id, code, name) values ($1, 'B1', 'الفرع الرئيسي') returning id`, [company]);
  const employee = await one(`insert into public.hr_employees (employee_no, first_name, last_name, hire_date, branch_id)
    values ('E1', 'هالة', 'سالم', '2024-01-01', $1) returning id`, [branch]);
  const department = await one(`insert into public.hr_departments (company_id, name) values ($1, 'الحسابات') returning id`, [company]);
  const position = await one(`insert into public.hr_positions (department_id, title) values ($1, 'محاسب') returning id`, [department]);
  const leaveType = await one(`insert into public.hr_leave_types (company_id, name) values ($1, 'اعتيادية') returning id`, [company]);
  // No status is given here, yet the cancel test expects 'pending', so it relies on what the
  // database fills in. 5 to 6 April counts as 2 days, both ends included.
  const request = await one(`insert into public.hr_leave_requests (employee_id, leave_type_id, start_date, end_date, days_count)
    values ($1, $2, '2026-04-05', '2026-04-06', 2) returning id`, [employee, leaveType]);
  ids = { branch, employee, position, request };
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * Makes a new owner account for each call and returns only once the shell is drawn, so callers can
 * reach #page at once. The caller closes the returned context.
 */
async function ownerPage() {
  const a = await account(s, 'owner');
  const p = await newPage(browser);
  await p.page.goto(s.siteUrl + '/');
  await signInScreen(p.page).waitFor();
  await signIn(p.page, a.email, a.password);
  await shell(p.page).waitFor();
  return p;
}

/** Puts a button into the page body as a table page draws its row buttons; gives its locator. */
async function rowButton(page: Page, label: string, attrs: Record<string, string>) {
  // A random mark lets the locator find exactly this button, even when several with the same label
  // stand on the page.
  const key = 'probe-' + Math.random().toString(36).slice(2);
  // The callback runs inside the browser and can't see variables of the test, so label, attributes
  // and mark are handed over as arguments.
  await page.evaluate(([text, a, k]) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    for (const [n, v] of Object.entries(a)) b.setAttribute(n, v);
    b.setAttribute('data-probe', k);
    // The button gets no listener of its own; a click can have an effect only through a listener
    // further up the document.
    document.getElementById('page')!.append(b);
  }, [label, attrs, key] as const);
  return page.locator(`[data-probe="${key}"]`);
}

/** Collects the confirmation questions the page asks, answering each with the next of `answers`. */
function questions(page: Page, answers: boolean[]) {
  const asked: string[] = [];
  // Must be registered before the click that asks. Once a listener exists, Playwright leaves the
  // answer to it, and the page stays blocked until the dialog is accepted or dismissed.
  page.on('dialog', (d: Dialog) => {
    asked.push(d.message());
    // Each answer is used once: [false, true] dismisses the first question and accepts the second.
    // With the list empty, shift gives undefined and the question is dismissed.
    void (answers.shift() ? d.accept() : d.dismiss());
  });
  return asked;
}

const mutations = (page: Page) => {
  const sent: any[] = [];
  // Only requests sent after this call are recorded, each as its parsed JSON body, so it has to
  // run before the clicks.
  page.on('request', r => { if (r.url().endsWith('/rest/v1/rpc/hr_web_mutate')) sent.push(r.postDataJSON()); });
  return sent;
};

/**
 * Reads the status from the database itself, not from what the page shows; a missing row gives
 * undefined.
 */
const status = async (id: string) => (await s.ctx.db.query<{ status: string }>(
  'select status from public.hr_leave_requests where id = $1', [id])).rows[0]?.status;

describe('the dispatcher', () => {
  it('asks before a delete: dismissed, nothing is sent; accepted, the row is deleted and the data reloaded', async () => {
    const { page, context } = await ownerPage();
    const asked = questions(page, [false, true]);
    const sent = mutations(page);
    const del = await rowButton(page, 'حذف', { 'data-do': 'delete', 'data-table': 'hr_positions', 'data-id': ids.position });
    // The first click meets the answer false, the second true. A confirmation blocks the page's
    // scripts, so the two can't overlap.
    await del.click();
    await del.click();
    await page.locator('#toast').getByText('تم تحديث السجل').waitFor();
    const question = 'حذف السجل نهائياً؟ لا يمكن حذف السجلات المعتمدة أو المرتبطة بسجلات أخرى.';
    expect(asked).toEqual([question, question]);
    // Two questions but one call: the dismissed click sent nothing. The row was never updated
    // since its insert, and the call names version 1 as the expected one.
    expect(sent).toEqual([{ p_table: 'hr_positions', p_action: 'delete', p_data: { id: ids.position }, p_expected_version: 1 }]);
    expect((await s.ctx.db.query('select 1 from public.hr_positions where id = $1', [ids.position])).rows).toEqual([]);
    await context.close();
  });

  it('asks before cancelling a request, and a dismissed question leaves it pending', async () => {
    const { page, context } = await ownerPage();
    const asked = questions(page, [false, true]);
    const cancel = await rowButton(page, 'إلغاء', { 'data-do': 'cancel', 'data-table': 'hr_leave_requests', 'data-id': ids.request });
    await cancel.click();
    // Read between the two clicks, while only the dismissed question has been answered.
    expect(await status(ids.request)).toBe('pending');
    await cancel.click();
    await page.locator('#toast').getByText('تم تحديث السجل').waitFor();
    expect(asked).toEqual(['تأكيد إلغاء الطلب؟', 'تأكيد إلغاء الطلب؟']);
    expect(await status(ids.request)).toBe('cancelled');
    await context.close();
  });

  it('finds a row action\'s row in the loaded data and stops without asking when there is none', async () => {
    const { page, context } = await ownerPage();
    const asked = questions(page, [false, false]);
    const sent = mutations(page);
    // A well-formed id that belongs to no branch, so the table is right and only the row is
    // missing.
    const gone = await rowButton(page, 'حذف', { 'data-do': 'delete', 'data-table': 'hr_branches', 'data-id': '00000000-0000-4000-8000-000000000000' });
    const elsewhere = await rowButton(page, 'حذف', { 'data-do': 'delete', 'data-id': ids.branch });
    const loaded = await rowButton(page, 'حذف', { 'data-do': 'delete', 'data-table': 'hr_branches', 'data-id': ids.branch });
    await gone.click();
    // Without data-table the action's table is the current page, the home page, which holds no branch.
    await elsewhere.click();
    // Clicked last on purpose: its question shows that the page is handling clicks, so the silence
    // after the two earlier ones means something.
    await loaded.click();
    await expect.poll(() => asked.length).toBe(1);
    // The one question was answered with false, so the branch stays for the next test.
    expect(sent).toEqual([]);
    await context.close();
  });

  it('shows a refusal as its Arabic text in a toast and gives the button back', async () => {
    const { page, context } = await ownerPage();
    questions(page, [true]);
    // The employee row still points at this branch, so the confirmed delete is refused by the
    // backend.
    const del = await rowButton(page, 'حذف', { 'data-do': 'delete', 'data-table': 'hr_branches', 'data-id': ids.branch });
    await del.click();
    await page.locator('#toast').getByText('السجل مرتبط بسجلات أخرى ولا يمكن حذفه. راجع العلاقات أو أوقفه بدلاً من الحذف.').waitFor();
    expect(await del.isEnabled()).toBe(true);
    // The refusal must leave the data alone, not merely show a text.
    expect((await s.ctx.db.query('select 1 from public.hr_branches where id = $1', [ids.branch])).rows).toHaveLength(1);
    await context.close();
  });

  it('opens the file of a clicked employee row; a row that is no employee row stays as it is', async () => {
    const { page, context, errors } = await ownerPage();
    await page.getByRole('button', { name: 'الموظفون', exact: true }).click();
    await page.evaluate(([employee]) => {
      const table = document.createElement('table');
      // Both rows look alike except for data-row-open, which holds the employee id on the second
      // one only.
      table.innerHTML = `<tbody><tr id="plain"><td>سطر عادي</td></tr><tr id="probe-row" data-row-open="${employee}"><td>سطر الموظف</td></tr></tbody>`;
      document.getElementById('page')!.append(table);
    }, [ids.employee]);
    await page.getByText('سطر عادي').click();
    // The plain row doubles as a marker: while it is there, the page hasn't been redrawn.
    expect(await page.locator('#plain').count()).toBe(1);
    await page.locator('#probe-row td').click();
    // Opening the file replaces the page content and the injected table with it, so the marker
    // disappears.
    await page.locator('#plain').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
