/*
 * Takes leave and penalty requests through their review screens in a browser, checking what each
 * person sees and what the database row holds afterwards. One server, browser and company are set
 * up once and shared, while every sign-in gets its own browser context, so several people can be
 * looking at the same request with data loaded at different moments. Rows stay in the database
 * between tests: the first test counts on an empty leave table, and later ones pick their row by
 * its text. Decisions go through decide, except where a test checks the dialog's own refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { company, daysFromNow, navEntry, openRequests, reloadData, requestsBadge, signedInPage, workspaceRows } from './fixture.ts';

let s: TestServer;
let browser: Browser;
let co: Awaited<ReturnType<typeof company>>;
/**
 * Starts as an empty object behind a cast, so reading an account before beforeAll has filled it
 * gives undefined without a type error.
 */
const acc = {} as Record<'worker' | 'site' | 'lead' | 'owner' | 'hr', { id: string; email: string; password: string }>;

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  co = await company(s);
  // Managers go in before the people they lead, because co.employee looks up manager and site
  // numbers among the ids it has already stored. W gets both a site manager and a direct manager,
  // which is what gives the first test its two stages.
  await co.employee('LEAD', 'ليلى');
  await co.employee('SITE', 'سامي', { manager: 'LEAD' });
  await co.employee('W', 'وليد', { manager: 'LEAD', site: 'SITE' });
  await co.employee('P', 'بسمة', { manager: 'LEAD' });
  acc.worker = await co.account('employee', 'W');
  acc.site = await co.account('employee', 'SITE');
  acc.lead = await co.account('employee', 'LEAD');
  acc.owner = await co.account('owner');
  acc.hr = await co.account('hr_admin');
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: browser or s is then still undefined,
  // and the cleanup must not add an error of its own.
  await browser?.close();
  await s?.close();
});

const dialog = (page: Page) => page.locator('dialog#modal');
const stageBadge = (page: Page) => workspaceRows(page).first().locator('.badge.stage');

/**
 * Opens a row's dialog, optionally writes a note and submits. It leaves the decision select alone,
 * so it records the preselected value, which is approval. Pass row when the wanted request may not
 * be the first one listed; being a locator, it is looked up again at the click, so it survives a
 * redraw.
 */
async function decide(page: Page, button: string, note = '', row = workspaceRows(page).first()) {
  await row.getByRole('button', { name: button, exact: true }).click();
  await expect.poll(() => dialog(page).locator('.modal-head h2').textContent(), { timeout: 10_000 }).toBe('مراجعة الطلب');
  if (note) await dialog(page).getByLabel('ملاحظة').fill(note);
  // The wait is registered before the click, since a quick response could otherwise pass before
  // anyone listens for it.
  const saved = page.waitForResponse(r => r.url().endsWith('/rest/v1/rpc/hr_web_mutate'));
  await dialog(page).getByRole('button', { name: 'تسجيل القرار' }).click();
  expect((await saved).status()).toBe(200);
  // Callers read the badge once, without polling, right after this returns, so the toast serves as
  // the signal that the page has dealt with the saved decision.
  await page.locator('#toast', { hasText: 'تم تحديث السجل' }).waitFor();
}

describe('a leave request through both stages', () => {
  it('is created by the employee, decided by the site manager and then the direct manager, with the badges following', async () => {
    // Both dates are computed once and reused in the row check below, so a run that crosses
    // midnight UTC still compares the same strings.
    const start = daysFromNow(20);
    const end = daysFromNow(22);
    const worker = await signedInPage(browser, s, acc.worker);
    const wp = worker.page;
    expect(await requestsBadge(wp)).toBeNull();

    await wp.getByRole('button', { name: /^طلب جديد/ }).click();
    await expect.poll(() => dialog(wp).locator('.modal-head h2').textContent(), { timeout: 10_000 }).toBe('طلب جديد');
    await dialog(wp).getByRole('button', { name: 'الإجازات' }).click();
    await expect.poll(() => dialog(wp).locator('.modal-head h2').textContent(), { timeout: 10_000 }).toBe('طلب جديد: الإجازات');
    await dialog(wp).getByLabel('نوع الإجازة', { exact: true }).selectOption({ label: 'عارضة' });
    await dialog(wp).getByLabel('تاريخ البداية *', { exact: true }).fill(start);
    await dialog(wp).getByLabel('تاريخ النهاية').fill(end);
    await dialog(wp).getByLabel('السبب').fill('فرح أخويا');
    await dialog(wp).getByRole('button', { name: 'إرسال الطلب' }).click();
    await wp.locator('#toast', { hasText: 'تم الحفظ' }).waitFor();

    await openRequests(wp);
    // The list is drawn asynchronously, hence the polling here and below instead of single reads.
    await expect.poll(() => workspaceRows(wp).count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => stageBadge(wp).textContent(), { timeout: 10_000 }).toBe('بانتظار مدير الموقع');
    await expect.poll(() => workspaceRows(wp).first().locator('.simple-row-head .badge').textContent(), { timeout: 10_000 }).toBe('بانتظار الموافقة');
    await expect.poll(() => workspaceRows(wp).first().locator('.simple-row-dates').textContent(), { timeout: 10_000 }).toBe(`${start} ← ${end}`);
    // The requester never gets a decision button on an own request.
    await expect.poll(() => workspaceRows(wp).first().getByRole('button', { name: /مراجعة|الاعتماد/ }).count(), { timeout: 10_000 }).toBe(0);

    // The direct manager has nothing to decide while the site stage is open.
    const lead = await signedInPage(browser, s, acc.lead);
    // Zero looks different in the two places: the navigation badge is absent and reads as null,
    // while the review tile prints '0'.
    expect(await requestsBadge(lead.page)).toBeNull();
    await expect.poll(() => lead.page.locator('.simple-tile[data-simple="review"] .simple-count').textContent(), { timeout: 10_000 }).toBe('0');

    const site = await signedInPage(browser, s, acc.site);
    const sp = site.page;
    expect(await requestsBadge(sp)).toBe('1');
    await expect.poll(() => sp.locator('.simple-tile[data-simple="review"] .simple-count').textContent(), { timeout: 10_000 }).toBe('1');
    await sp.locator('.simple-tile[data-simple="review"]').click();
    await expect.poll(() => sp.locator('.simple-requests h2').textContent(), { timeout: 10_000 }).toBe('بانتظار مراجعتي');
    // Opens the dialog only to read it: the notice names the open stage and the details already
    // name the direct manager who decides next. Closing it must leave the request undecided,
    // because decide opens it again through the same button.
    await workspaceRows(sp).first().getByRole('button', { name: 'مراجعة الموقع' }).click();
    await expect.poll(() => dialog(sp).locator('.notice').first().textContent(), { timeout: 10_000 }).toBe('بانتظار مدير الموقع');
    await expect.poll(() => dialog(sp).locator('dl.details').textContent(), { timeout: 10_000 }).toContain('ليلى');
    await dialog(sp).getByRole('button', { name: 'إغلاق' }).click();
    await decide(sp, 'مراجعة الموقع', 'موافق من الموقع');
    expect(await requestsBadge(sp)).toBeNull();
    await expect.poll(() => workspaceRows(sp).count(), { timeout: 10_000 }).toBe(0);
    // There is no where clause, so this relies on the table holding just this request; the next
    // test adds a second one. The site approval alone leaves status at 'pending' and changes only
    // site_decision.
    const [afterSite] = await co.q(`select status, site_decision from public.hr_leave_requests`);
    expect(afterSite).toEqual({ status: 'pending', site_decision: 'approved' });

    // This page loaded its data before the site manager decided, so the request reaches it only
    // through a reload.
    await reloadData(lead.page);
    expect(await requestsBadge(lead.page)).toBe('1');
    await openRequests(lead.page);
    await lead.page.locator('[data-simple-scope="review"]').click();
    await expect.poll(() => stageBadge(lead.page).textContent(), { timeout: 10_000 }).toBe('بانتظار المدير المباشر');
    await decide(lead.page, 'الاعتماد النهائي');
    expect(await requestsBadge(lead.page)).toBeNull();

    // The requester's own decided request counts until the requests list is opened again.
    await navEntry(wp, 'الرئيسية').click();
    // Both decisions are already stored, but moving between pages does not fetch them: the badge
    // stays empty until reloadData runs.
    expect(await requestsBadge(wp)).toBeNull();
    await reloadData(wp);
    expect(await requestsBadge(wp)).toBe('1');
    await navEntry(wp, 'حضوري').click();
    expect(await requestsBadge(wp)).toBe('1');
    // Opening the list marks it seen; the count drops at the next shell draw, not in the one that opened it.
    await openRequests(wp);
    await expect.poll(() => workspaceRows(wp).first().locator('.simple-row-head .badge').textContent(), { timeout: 10_000 }).toBe('معتمد');
    await expect.poll(() => stageBadge(wp).textContent(), { timeout: 10_000 }).toBe('قرار نهائي');
    expect(await requestsBadge(wp)).toBe('1');
    await navEntry(wp, 'الرئيسية').click();
    await expect.poll(() => requestsBadge(wp), { timeout: 10_000 }).toBeNull();
    // A fresh load must not bring the count back, which shows that the seen mark outlasts the data
    // it was set on.
    await reloadData(wp);
    expect(await requestsBadge(wp)).toBeNull();

    for (const p of [worker, lead, site]) {
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });
});

describe('the review dialog', () => {
  it('requires the owner\'s reason on a staged request before any call, then records the override', async () => {
    // Written by SQL to get a staged request with neither reviewer set, the case that only the
    // owner can settle. $3 fills both start and end, which matches days_count 1.
    const [{ id }] = await co.q<{ id: string }>(
      `insert into public.hr_leave_requests (employee_id, leave_type_id, start_date, end_date, days_count, status, approval_flow, site_reviewer_id, final_reviewer_id)
       values ($1, $2, $3, $3, 1, 'pending', true, $4, $5) returning id`, [co.ids.P, co.leaveTypeId, daysFromNow(40), null, null]);
    const owner = await signedInPage(browser, s, acc.owner);
    const page = owner.page;
    let calls = 0;
    // Counts requests as they are sent, not as they are answered, so even a call the server
    // refuses would show up. It is attached before the dialog opens to cover both blocked
    // attempts.
    page.on('request', r => { if (r.url().endsWith('/rest/v1/rpc/hr_web_mutate')) calls++; });
    await openRequests(page);
    await expect.poll(() => page.locator('.simple-requests h2').textContent(), { timeout: 10_000 }).toBe('الطلبات المتاحة لي');
    const row = workspaceRows(page).filter({ hasText: 'بسمة' });
    await expect.poll(() => row.locator('.badge.stage').textContent(), { timeout: 10_000 }).toBe('يلزم تحديد مدير مباشر للطلبات الجديدة، هذا الطلب يحتاج تدخل المالك');
    await row.getByRole('button', { name: 'تدخل المالك' }).click();
    await expect.poll(() => dialog(page).getByText('تدخل المالك يتطلب سببًا مسجلًا.').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => dialog(page).getByText('لا يمكنك اعتماد طلبك الشخصي.').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => dialog(page).getByLabel('القرار').inputValue(), { timeout: 10_000 }).toBe('approved');
    const submit = dialog(page).getByRole('button', { name: 'تسجيل القرار' });

    // An empty note is stopped by the browser's own required check, seen as valueMissing. Three
    // spaces satisfy that check, so the form's script has to catch them and fill #form-error.
    // Neither attempt may reach the server, which the zero count confirms.
    await submit.click();
    expect(await dialog(page).getByLabel('ملاحظة').evaluate(t => (t as HTMLTextAreaElement).validity.valueMissing)).toBe(true);
    await dialog(page).getByLabel('ملاحظة').fill('   ');
    await submit.click();
    await expect.poll(() => dialog(page).locator('#form-error').textContent(), { timeout: 10_000 }).toBe('اكتب سبب تدخل المالك.');
    expect(calls).toBe(0);
    expect((await co.q(`select status from public.hr_leave_requests where id = $1`, [id]))[0].status).toBe('pending');

    // Rejecting, rather than keeping the preselected approval, proves that the chosen value is the
    // one sent and stored.
    await dialog(page).getByLabel('القرار').selectOption('rejected');
    await dialog(page).getByLabel('ملاحظة').fill('لا يوجد مدير مباشر، رفض بعد مراجعة الملف');
    await submit.click();
    await page.locator('#toast', { hasText: 'تم تحديث السجل' }).waitFor();
    expect(calls).toBe(1);
    const [stored] = await co.q(`select status, owner_override, reviewer_note from public.hr_leave_requests where id = $1`, [id]);
    expect(stored).toEqual({ status: 'rejected', owner_override: true, reviewer_note: 'لا يوجد مدير مباشر، رفض بعد مراجعة الملف' });
    await expect.poll(() => row.locator('.badge.stage').textContent(), { timeout: 10_000 }).toBe('قرار المالك');
    await owner.context.close();
  });

  it('lets hr_admin decide a single-stage penalty without a note, and shows a refusal in the dialog', async () => {
    const [type] = await co.q<{ id: string }>(`insert into public.hr_penalty_types (num, title, category, step1, days1) values (7, 'تأخير', 'مواعيد', 'إنذار', 0) returning id`);
    // With approval_flow false the request has a single stage, so its row shows no stage badge and
    // the button is the plain review one.
    const [{ id }] = await co.q<{ id: string }>(
      `insert into public.hr_penalty_requests (employee_id, penalty_type_id, violation_date, deduction_days, status, approval_flow)
       values ($1, $2, $3, 0, 'pending', false) returning id`, [co.ids.W, type.id, daysFromNow(-3)]);
    const hr = await signedInPage(browser, s, acc.hr);
    const page = hr.page;
    await openRequests(page);
    const row = workspaceRows(page).filter({ hasText: 'الجزاءات' });
    await expect.poll(() => row.locator('.badge.stage').count(), { timeout: 10_000 }).toBe(0);

    // Someone else changed the row meanwhile: the stale version is refused and the dialog stays open with the text.
    await row.getByRole('button', { name: 'مراجعة', exact: true }).click();
    await expect.poll(() => dialog(page).getByText('تدخل المالك يتطلب سببًا مسجلًا.').count(), { timeout: 10_000 }).toBe(0);
    // Runs while the dialog is open, so the form still holds the row as it was. Status stays
    // 'pending' here: a change to the reason alone is enough for the save to be refused.
    await co.q(`update public.hr_penalty_requests set reason = 'تعديل' where id = $1`, [id]);
    await dialog(page).getByRole('button', { name: 'تسجيل القرار' }).click();
    await expect.poll(() => dialog(page).locator('#form-error').textContent(), { timeout: 10_000 }).toBe('تغير السجل. حدّث البيانات ثم افتحه من جديد.');
    expect(await dialog(page).evaluate(d => (d as HTMLDialogElement).open)).toBe(true);
    await dialog(page).getByRole('button', { name: 'إغلاق' }).click();

    // Without this reload decide would submit the outdated row again and get the same refusal.
    await reloadData(page);
    await decide(page, 'مراجعة', '', row);
    const [stored] = await co.q(`select status, reviewer_note, reviewed_at is not null as reviewed from public.hr_penalty_requests where id = $1`, [id]);
    // A note left blank is stored as null, not as an empty string. The review time is reduced to a
    // boolean in the query because its exact value cannot be predicted.
    expect(stored).toEqual({ status: 'approved', reviewer_note: null, reviewed: true });
    await hr.context.close();
  });
});
