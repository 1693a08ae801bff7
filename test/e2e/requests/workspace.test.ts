/*
 * Drives the simple requests workspace, the home tiles, the own-file pages and the notice folding
 * through a real browser against one test server. A single setup builds a small company, its
 * accounts and seven requests, and the tests share that data and only read it, so a row added to
 * the setup shifts counts, totals and row positions in several of them. Each test signs in on a
 * page of its own through `signedInPage` and closes that context at the end. The small readers
 * above the first suite take texts off the page, and the tests compare them with values that
 * follow from the setup rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { signIn, signInScreen, shell } from '../core/fixture.ts';
import { company, daysFromNow, navEntry, openRequests, signedInPage, workspaceRows } from './fixture.ts';

let s: TestServer;
let browser: Browser;
let co: Awaited<ReturnType<typeof company>>;
type Acc = { id: string; email: string; password: string };
/**
 * Starts empty and is filled by `beforeAll`, so the entries can be read inside a test body but not
 * while the suites are being declared.
 */
const acc = {} as Record<'worker' | 'lead' | 'owner' | 'accountant' | 'loner' | 'blocked', Acc>;

/**
 * Replaces the whole stored rules object of one user rather than merging into it. An update that
 * matches no row changes nothing and raises no error, so the account has to exist before this is
 * called.
 */
const rules = (a: Acc, r: unknown) => co.q(`update public.hr_user_access set rules = $2::jsonb where user_id = $1`, [a.id, JSON.stringify(r)]);

/**
 * Inserts one row and returns its id as text. Table and column names are spliced into the SQL
 * because identifiers cannot be bound as parameters; the values travel as one JSON parameter,
 * which `jsonb_populate_record` converts to the table's column types. Only the given keys are
 * listed, so a column left out takes its default instead of a null. For the keys `employee_id` and
 * `status` the statement reads `(employee_id, status) select r.employee_id, r.status`. An empty
 * object would give invalid SQL.
 */
async function insert(table: string, values: Record<string, unknown>) {
  const keys = Object.keys(values);
  const [r] = await co.q<{ id: string }>(
    `insert into public.${table} (${keys.join(', ')}) select ${keys.map(k => `r.${k}`).join(', ')}
       from jsonb_populate_record(null::public.${table}, $1) r returning id::text`, [JSON.stringify(values)]);
  return r.id;
}

// Order matters here: LEAD is created before the employees who name that code as manager,
// employees come before the accounts tied to them, and accounts before their rules. B has no
// requests, so the totals of the manager and the owner come from W, P and LEAD alone.
beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  co = await company(s);
  await co.employee('LEAD', 'ليلى');
  await co.employee('W', 'وليد', { manager: 'LEAD' });
  await co.employee('P', 'بسمة', { manager: 'LEAD' });
  await co.employee('B', 'بلال');
  acc.worker = await co.account('employee', 'W');
  acc.lead = await co.account('employee', 'LEAD');
  acc.owner = await co.account('owner');
  acc.accountant = await co.account('accountant');
  acc.loner = await co.account('employee');
  acc.blocked = await co.account('employee', 'B');
  await rules(acc.accountant, { hr_payroll_periods: { view: true } });
  // Stored rights never let the penalised employee change a penalty.
  await rules(acc.worker, { hr_penalty_requests: { update: true, delete: true } });
  // Takes create and update away for the four kinds an employee can request personally. The
  // account keeps its employee file B, so this separates "has a file but may request nothing" from
  // "has no file".
  const none = Object.fromEntries(['hr_leave_requests', 'hr_mission_requests', 'hr_permission_requests', 'hr_overtime_requests']
    .map(t => [t, { create: false, update: false }]));
  await rules(acc.blocked, none);

  const [type] = await co.q<{ id: string }>(`insert into public.hr_penalty_types (num, title, category, step1, days1) values (4, 'تأخير', 'مواعيد', 'إنذار', 0) returning id`);
  const w = co.ids.W;
  // W gets one request of each of the five kinds, spread over four statuses. The explicit
  // `created_at` values fix the list order, which the worker's test expects newest first, whatever
  // the insertion order or the day of the run.
  await insert('hr_leave_requests', { employee_id: w, leave_type_id: co.leaveTypeId, start_date: '2026-01-10', end_date: '2026-01-12', days_count: 3,
    reason: 'سفر أسوان', status: 'approved', approval_flow: false, created_at: '2026-01-02T08:00:00Z' });
  // 08:00 to 10:30 is the 2.5 hours of the permission total. It is pending but has no approval
  // flow and names no reviewer, so it counts in the owner's review list and not in LEAD's,
  // although LEAD manages W.
  await insert('hr_permission_requests', { employee_id: w, permission_date: '2026-01-20', permission_type: 'إذن حضور', start_time: '08:00',
    end_time: '10:30', reason: 'مشوار البنك', status: 'pending', approval_flow: false, created_at: '2026-01-19T08:00:00Z' });
  await insert('hr_overtime_requests', { employee_id: w, overtime_date: '2026-01-21', start_time: '17:00', end_time: '19:00',
    reason: 'جرد المخزن', status: 'rejected', approval_flow: false, created_at: '2026-01-21T20:00:00Z' });
  // Cancelled while carrying an approval flow and a final reviewer, which is the combination the
  // hidden stage badge is checked on. Its 09:00 to 13:00 still gives 4 hours in the totals.
  await insert('hr_mission_requests', { employee_id: w, start_date: '2026-01-25', end_date: '2026-01-25', start_time: '09:00', end_time: '13:00',
    destination: 'فرع الجيزة', status: 'cancelled', approval_flow: true, final_reviewer_id: co.ids.LEAD, created_at: '2026-01-24T08:00:00Z' });
  await insert('hr_penalty_requests', { employee_id: w, penalty_type_id: type.id, violation_date: '2026-01-05', deduction_days: 0,
    reason: 'تأخير متكرر', status: 'pending', approval_flow: false, created_by: acc.lead.id, created_at: '2026-01-06T08:00:00Z' });
  // The one request waiting for LEAD: pending, in the approval flow, with LEAD as final reviewer.
  // The leave dates are relative so that they stay in the future on any run day, while
  // `created_at` stays fixed to keep the order.
  await insert('hr_leave_requests', { employee_id: co.ids.P, leave_type_id: co.leaveTypeId, start_date: daysFromNow(30), end_date: daysFromNow(31),
    days_count: 2, status: 'pending', approval_flow: true, final_reviewer_id: co.ids.LEAD, created_at: '2026-01-26T08:00:00Z' });
  // LEAD's own pending leave. It appears under LEAD's own requests and in the owner's review list,
  // but is not among those LEAD has to review.
  await insert('hr_leave_requests', { employee_id: co.ids.LEAD, leave_type_id: co.leaveTypeId, start_date: daysFromNow(50), end_date: daysFromNow(50),
    days_count: 1, status: 'pending', approval_flow: true, created_at: '2026-01-27T08:00:00Z' });
});
// The optional calls matter when the setup fails early: a browser or server that was never
// assigned is skipped, and the setup error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * `allTextContents` does not wait for a match; it returns what is on the page at that moment, and
 * an empty array when nothing matches. Callers therefore need the list drawn first. `countLine`
 * differs, as `textContent` waits for its element.
 */
const summary = (page: Page) => page.locator('[data-simple-summary] > span').allTextContents();
const countLine = (page: Page) => page.locator('[data-simple-count]').textContent();
const rowTitles = (page: Page) => workspaceRows(page).locator('.simple-row-head b').allTextContents();
const tiles = (page: Page) => page.locator('.simple-actions .simple-tile > b').allTextContents();

describe('home tiles', () => {
  // The rows name accounts by key because this table is evaluated while tests are collected,
  // before `beforeAll` has filled `acc`. The owner's 4 are the pending rows: W's permission and
  // penalty, P's leave and LEAD's leave. LEAD's 1 is P's leave alone. The accountant's 0 shows
  // that being able to see requests does not make them wait for that account.
  it.each<[string, keyof typeof acc, string[]]>([
    ['an employee who leads nobody', 'worker', ['تسجيل حضور / انصراف', 'طلب جديد', 'متابعة طلباتي']],
    ['a direct manager', 'lead', ['تسجيل حضور / انصراف', 'طلب جديد', 'متابعة طلباتي', 'بانتظار مراجعتي 1']],
    ['the owner without a file', 'owner', ['بانتظار مراجعتي 4', 'الرواتب']],
    ['an accountant with the payroll view, seeing every request', 'accountant', ['بانتظار مراجعتي 0', 'الرواتب']],
    ['an account without a file, rights or team', 'loner', []],
  ])('%s', async (_c, who, expected) => {
    const p = await signedInPage(browser, s, acc[who]);
    expect(await tiles(p.page)).toEqual(expected);
    await expect.poll(() => p.page.locator('#page > .card').count(), { timeout: 10_000 }).toBe(1);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('greets an account without a file with its role name', async () => {
    const p = await signedInPage(browser, s, acc.owner);
    await expect.poll(() => p.page.locator('.home-hero h2').textContent(), { timeout: 10_000 }).toBe('أهلاً بك في Tavrin');
    await expect.poll(() => p.page.locator('.home-hero .home-kicker').textContent(), { timeout: 10_000 }).toBe('مساحة العمل');
    await expect.poll(() => p.page.locator('.home-hero .hint').textContent(), { timeout: 10_000 }).toBe('المالك · الأوامر المتاحة حسب صلاحيات حسابك.');
    // The tile has to open the requests page already set to the review scope, so the heading and
    // the row count are checked without choosing a scope there. The 4 rows match the number on the
    // owner's tile.
    await p.page.locator('.simple-tile[data-simple="review"]').click();
    await expect.poll(() => p.page.locator('.topbar h1').textContent(), { timeout: 10_000 }).toBe('الطلبات');
    await expect.poll(() => p.page.locator('.simple-requests h2').textContent(), { timeout: 10_000 }).toBe('بانتظار مراجعتي');
    await expect.poll(() => workspaceRows(p.page).count(), { timeout: 10_000 }).toBe(4);
    await p.context.close();
  });

  it('offers the own request kinds in the new-request dialog, or says that none is allowed', async () => {
    const worker = await signedInPage(browser, s, acc.worker);
    await worker.page.locator('.simple-tile[data-simple="new"]').click();
    const dialog = worker.page.locator('dialog#modal');
    // The dialog's how-to line is a help text, stripped for every role but the owner.
    await expect.poll(() => dialog.locator('[data-do="new"]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // `count` reads once without waiting. The poll before it has already seen the request buttons,
    // so a zero here is not just a dialog that is still empty.
    expect(await dialog.getByText('اختر نوع الطلب، ثم راجع بياناته واضغط إرسال الطلب.').count()).toBe(0);
    // Each button carries the table to write to and the employee it is for, here W's own id.
    // Penalties are missing from the kinds even though this account has stored rights on the
    // penalty table.
    await expect(dialog.locator('[data-do="new"]').evaluateAll(bs => bs.map(b => [b.textContent, b.getAttribute('data-table'), b.getAttribute('data-employee')])))
      .resolves.toEqual([
        ['الإجازات', 'hr_leave_requests', co.ids.W], ['المأموريات', 'hr_mission_requests', co.ids.W],
        ['الأذون', 'hr_permission_requests', co.ids.W], ['الإضافي', 'hr_overtime_requests', co.ids.W],
      ]);
    await worker.context.close();

    // This account has a file, so it still gets the new-request tile; with create denied for all
    // four kinds the dialog shows the refusal text instead of buttons.
    const blocked = await signedInPage(browser, s, acc.blocked);
    await blocked.page.locator('.simple-tile[data-simple="new"]').click();
    await expect.poll(() => blocked.page.locator('dialog#modal').getByText('الحساب غير مسموح له بتقديم طلب شخصي. راجع المالك.').count(), { timeout: 10_000 }).toBe(1);
    await blocked.context.close();
  });
});

describe('the requests workspace', () => {
  it('lists an employee\'s own requests with the filters, the search and the totals', async () => {
    const p = await signedInPage(browser, s, acc.worker);
    const page = p.page;
    await openRequests(page);
    await expect.poll(() => page.locator('.simple-requests h2').textContent(), { timeout: 10_000 }).toBe('طلباتي');
    await expect.poll(() => page.locator('[data-simple-scope]').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.locator('.simple-requests').getByRole('button', { name: 'تسجيل جزاء' }).count(), { timeout: 10_000 }).toBe(0);
    // Newest `created_at` first: mission on the 24th, overtime on the 21st, permission on the
    // 19th, penalty on the 6th, leave on the 2nd. The `nth` positions used further down rely on
    // this order.
    expect(await rowTitles(page)).toEqual(['المأموريات', 'الإضافي', 'الأذون', 'الجزاءات', 'الإجازات']);
    await expect(countLine(page)).resolves.toBe('5 طلب');
    // The totals cover the listed rows whatever their status: the 4 mission hours are from a
    // cancelled request and the 2 overtime hours from a rejected one. The penalty counts among the
    // 5 but has no total of its own.
    expect(await summary(page)).toEqual([
      'إجمالي عدد الطلبات: 5', 'إجمالي أيام الإجازات: 3 يوم', 'إجمالي وقت الأذون: 2.5 ساعة',
      'إجمالي وقت المأموريات: 4 ساعة', 'إجمالي ساعات الإضافي: 2 ساعة',
    ]);
    // A cancelled two-stage request shows no stage; the penalised employee gets no edit, cancel or delete.
    await expect.poll(() => workspaceRows(page).nth(0).locator('.badge.stage').isVisible(), { timeout: 10_000 }).toBe(false);
    // Row 3 is the pending penalty. The setup stored update and delete rights on penalties for
    // this very account, so the single view button shows that those rights are overridden for the
    // penalised employee.
    await expect.poll(() => workspaceRows(page).nth(3).locator('.row-actions button').allTextContents(), { timeout: 10_000 }).toEqual(['عرض']);
    // Row 2 is the pending permission request, the contrast to the penalty: a pending request of
    // one's own can still be edited and cancelled.
    await expect.poll(() => workspaceRows(page).nth(2).locator('.row-actions button').allTextContents(), { timeout: 10_000 }).toEqual(['عرض', 'تعديل', 'إلغاء']);

    const search = page.getByRole('searchbox', { name: 'بحث في الطلبات' });
    await expect.poll(() => search.getAttribute('placeholder'), { timeout: 10_000 }).toBe('اسم أو تاريخ أو سبب');
    // Matches the stored reason of the leave. The totals shrink along with the rows, and kinds
    // without a listed row lose their line rather than showing zero.
    await search.fill('أسوان');
    expect(await rowTitles(page)).toEqual(['الإجازات']);
    await expect(countLine(page)).resolves.toBe('1 طلب');
    expect(await summary(page)).toEqual(['إجمالي عدد الطلبات: 1', 'إجمالي أيام الإجازات: 3 يوم']);
    // This word is in none of the stored fields of the mission, whose status is `cancelled`; it
    // matches the Arabic status label, so the search covers displayed text too.
    await search.fill('ملغى');
    expect(await rowTitles(page)).toEqual(['المأموريات']);
    await search.fill('');
    await expect(countLine(page)).resolves.toBe('5 طلب');

    await page.locator('[data-simple-status]').selectOption('rejected');
    expect(await rowTitles(page)).toEqual(['الإضافي']);
    expect(await summary(page)).toEqual(['إجمالي عدد الطلبات: 1', 'إجمالي ساعات الإضافي: 2 ساعة']);
    // Status and kind filter together, so the status goes back to all first: the penalty is
    // pending and would not be listed under rejected.
    await page.locator('[data-simple-status]').selectOption('all');
    await page.locator('[data-simple-type]').selectOption('hr_penalty_requests');
    expect(await rowTitles(page)).toEqual(['الجزاءات']);
    expect(await summary(page)).toEqual(['إجمالي عدد الطلبات: 1']);
    // The only mission is cancelled, so mission plus pending leaves nothing. The empty list still
    // shows its message, a zero count line and the one count total.
    await page.locator('[data-simple-type]').selectOption('hr_mission_requests');
    await page.locator('[data-simple-status]').selectOption('pending');
    await expect.poll(() => page.locator('.simple-list').textContent(), { timeout: 10_000 }).toContain('لا توجد طلبات في الاختيار الحالي.');
    await expect(countLine(page)).resolves.toBe('0 طلب');
    expect(await summary(page)).toEqual(['إجمالي عدد الطلبات: 0']);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('gives a manager the three scopes, keeps them across pages and resets them at sign-out', async () => {
    const p = await signedInPage(browser, s, acc.lead);
    const page = p.page;
    await openRequests(page);
    await expect.poll(() => page.locator('[data-simple-scope]').allTextContents(), { timeout: 10_000 }).toEqual(['طلباتي', 'بانتظار مراجعتي', 'كل المتاح لي']);
    await expect.poll(() => page.locator('[data-simple-scope].chosen').textContent(), { timeout: 10_000 }).toBe('طلباتي');
    expect(await rowTitles(page)).toEqual(['الإجازات']);
    await expect.poll(() => page.locator('.simple-requests').getByRole('button', { name: 'تسجيل جزاء' }).count(), { timeout: 10_000 }).toBe(1);

    await page.locator('[data-simple-scope="review"]').click();
    await expect.poll(() => page.locator('.simple-requests h2').textContent(), { timeout: 10_000 }).toBe('بانتظار مراجعتي');
    // W's pending permission and penalty are absent although LEAD is W's manager, because neither
    // is in the approval flow with LEAD as reviewer.
    await expect.poll(() => workspaceRows(page).locator('.simple-row-name').allTextContents(), { timeout: 10_000 }).toEqual(['P بسمة سالم']);
    await page.locator('[data-simple-scope="all"]').click();
    await expect.poll(() => page.locator('.simple-requests h2').textContent(), { timeout: 10_000 }).toBe('الطلبات المتاحة لي');
    // Five requests of W, one of P and LEAD's own one make 7.
    await expect(countLine(page)).resolves.toBe('7 طلب');
    await page.getByRole('searchbox', { name: 'بحث في الطلبات' }).fill('بسمة');
    await expect(countLine(page)).resolves.toBe('1 طلب');
    // A scope change draws the list again with an empty search.
    await page.locator('[data-simple-status]').selectOption('pending');
    await expect.poll(() => page.getByRole('searchbox', { name: 'بحث في الطلبات' }).inputValue(), { timeout: 10_000 }).toBe('');
    // Four rows are pending: W's permission and penalty, P's leave and LEAD's leave. Had the
    // search for بسمة survived the status change, only 1 would be left.
    await expect(countLine(page)).resolves.toBe('4 طلب');

    // Leaving for the home page and coming back must keep both the scope and the status, which are
    // then checked against their non-default values.
    await navEntry(page, 'الرئيسية').click();
    await openRequests(page);
    await expect.poll(() => page.locator('[data-simple-scope].chosen').textContent(), { timeout: 10_000 }).toBe('كل المتاح لي');
    await expect.poll(() => page.locator('[data-simple-status]').inputValue(), { timeout: 10_000 }).toBe('pending');

    // Signing out and in again happens on the same page and context, so the defaults found
    // afterwards come from the session change and not from a fresh browser context.
    await page.locator('.simple-account summary').click();
    await page.getByRole('button', { name: 'خروج' }).click();
    await signInScreen(page).waitFor();
    await signIn(page, acc.lead.email, acc.lead.password);
    await shell(page).waitFor();
    await openRequests(page);
    await expect.poll(() => page.locator('[data-simple-scope].chosen').textContent(), { timeout: 10_000 }).toBe('طلباتي');
    await expect.poll(() => page.locator('[data-simple-status]').inputValue(), { timeout: 10_000 }).toBe('all');
    await p.context.close();
  });
});

describe('own file pages', () => {
  it('open the file under their own titles', async () => {
    const p = await signedInPage(browser, s, acc.worker);
    await navEntry(p.page, 'ملفي').click();
    await expect.poll(() => p.page.locator('.topbar h1').textContent(), { timeout: 10_000 }).toBe('ملفي');
    await navEntry(p.page, 'راتبي').click();
    await expect.poll(() => p.page.locator('.topbar h1').textContent(), { timeout: 10_000 }).toBe('راتبي');
    await expect.poll(() => p.page.getByText('لا يوجد ملف مرتبط').count(), { timeout: 10_000 }).toBe(0);
    await p.context.close();
  });

  it('show the no-linked-file card when the linked employee row is not in the data set', async () => {
    const p = await signedInPage(browser, s, acc.worker, {
      // Lets the real server answer, then removes W's row from the employees while the rest of the
      // data passes through. The account itself is untouched in the database, so it points to an
      // employee the page has not received. The route goes in through `before`, since it has to be
      // in place when the data is loaded.
      before: page => page.route('**/rest/v1/rpc/hr_web_load', async route => {
        const answer = await route.fetch();
        const body = await answer.json();
        body.tables.hr_employees = body.tables.hr_employees.filter((e: { id: string }) => e.id !== co.ids.W);
        // The body is sent on as newly written plain JSON, so the original encoding and length no
        // longer describe it; keeping them could make the browser fail to decode the answer or cut
        // it short.
        const headers = Object.fromEntries(Object.entries(answer.headers()).filter(([k]) => k !== 'content-encoding' && k !== 'content-length'));
        await route.fulfill({ status: answer.status(), headers, body: JSON.stringify(body) });
      }),
    });
    await expect.poll(() => p.page.locator('.simple-actions').count(), { timeout: 10_000 }).toBe(0);
    for (const name of ['ملفي', 'راتبي']) {
      await navEntry(p.page, name).click();
      await expect.poll(() => p.page.locator('#page .card h2').textContent(), { timeout: 10_000 }).toBe('لا يوجد ملف مرتبط');
      await expect.poll(() => p.page.locator('#page .card p').textContent(), { timeout: 10_000 }).toBe('اطلب من المالك ربط حسابك بملفك.');
    }
    await p.context.close();
  });
});

describe('notice folding', () => {
  it('folds long notices on the settings and payroll pages only, each once', async () => {
    const p = await signedInPage(browser, s, acc.owner);
    const page = p.page;
    // Appends plain notices straight into the page element, as a screen might. The texts are
    // passed as an argument because the function runs in the browser and cannot see variables of
    // the test.
    const add = (texts: string[]) => page.evaluate(list => {
      const body = document.getElementById('page')!;
      for (const t of list) {
        const n = document.createElement('div');
        n.className = 'notice';
        n.textContent = t;
        body.append(n);
      }
    }, texts);
    // Reduces each fold to its title, whether it is open, and how many notices it holds. The last
    // number shows double wrapping or a notice swallowed by another's fold.
    const folds = () => page.locator('#page details.simple-notice').evaluateAll(ds => ds.map(d =>
      [d.querySelector('summary')!.textContent, (d as HTMLDetailsElement).open, d.querySelectorAll('.notice').length]));
    const long = 'ا'.repeat(190);

    // The home page is not among the folding pages, so even a 190-letter notice stays as it is.
    await add([long]);
    expect(await folds()).toEqual([]);

    await page.locator('.nav-admin summary').click();
    await navEntry(page, 'الحسابات والتنظيم').click();
    // The settings page's own long notice is folded too; the added ones come after it.
    const ownFolds = [['حدود الصلاحيات والحسابات', false, 1]];
    await expect.poll(folds).toEqual(ownFolds);
    // Notices the settings page leaves unfolded are counted first, so the later check depends only
    // on the added ones.
    const ownOpen = await page.locator('#page > .notice').count();
    // The two texts sit on either side of the limit: 190 letters fold, 189 do not. The second is
    // 193 characters long with its four spaces, so its staying open shows that the length is taken
    // after trimming.
    await add([long, '  ' + 'ب'.repeat(189) + '  ']);
    await expect.poll(folds).toEqual([...ownFolds, ['حدود الصلاحيات والحسابات', false, 1]]);
    await expect.poll(() => page.locator('#page > .notice').count(), { timeout: 10_000 }).toBe(ownOpen + 1);

    await navEntry(page, 'الرواتب').click();
    // The fold title on this page depends on the text: a notice opening with the net-pay rules
    // wording gets a title of its own, any other long one the general step title.
    await add(['قواعد صافي الأجر ' + long, long]);
    await expect.poll(folds).toEqual([['تفاصيل قواعد عرض الرواتب', false, 1], ['تعليمات هذه الخطوة', false, 1]]);
    await p.context.close();
  });
});
