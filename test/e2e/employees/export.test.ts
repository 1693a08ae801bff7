/*
 * Drives the Excel export in a real browser against a test server, then reads the downloaded file
 * back and checks its sheets and cells. The setup seeds one company with rows chosen so that
 * references, blanks and labels each have a known result, and the tests share that server, browser
 * and set of accounts. Each test signs in as the owner in a context of its own and changes what
 * the page receives only by intercepting requests, so the seeded data stays the same from test to
 * test. A workbook goes from the download through the row helpers, which look columns up by
 * caption.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import * as XLSX from '@e965/xlsx';
import { launchBrowser } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { accountMenu, company, readWorkbook, sheetRows, signedInPage, toast } from './fixture.ts';

let s: TestServer;
let browser: Browser;
let co: Awaited<ReturnType<typeof company>>;
type Acc = { id: string; email: string; password: string };
/**
 * Empty until the setup has run; the cast only tells the type checker that the three keys exist,
 * so an account can be read inside tests but not while the suites are being declared.
 */
const acc = {} as Record<'owner' | 'reviewer' | 'loose', Acc>;

/**
 * The order matters, as the tests compare it with the workbook's sheet list. The end-of-service
 * sheet is left out because one test expects exactly these 18 without it; the full export appends
 * it.
 */
const SHEETS = ['الشركة', 'الفروع', 'الإدارات', 'الوظائف', 'الورديات', 'أنواع الإجازات', 'ملفات الموظفين', 'العقود', 'الحضور والانصراف',
  'الإجازات', 'المأموريات', 'الأذون', 'الإضافي', 'الجزاءات', 'مسيرات الرواتب', 'بنود الرواتب', 'مسوغات التعيين', 'سجل التغييرات'];
/**
 * Well-formed id that is given to no seeded employee, used for an exit row whose code and name
 * cannot be looked up.
 */
const UNKNOWN = '00000000-0000-4000-8000-00000000abcd';

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  co = await company(s);
  const q = co.q;
  const { company: c } = co.ids;
  await co.employee('E1', 'أحمد');
  await co.employee('E2', 'بسمة', { status: 'resigned', extra: { bank_name: 'بنك مصر', bank_account_number: '5512' } });
  acc.owner = await co.account('owner');
  // This account is linked to E1 and the next one to no employee. Both review a leave request
  // below, which gives the reviewer column one name and one bare id.
  acc.reviewer = await co.account('hr_admin', 'E1');
  acc.loose = await co.account('hr_staff');
  await q(`insert into public.hr_departments (company_id, name) values ($1, 'المبيعات')`, [c]);
  await q(`insert into public.hr_positions (title) values ('محاسب')`);
  const [shift] = await q(`insert into public.hr_shifts (company_id, name, start_time, end_time) values ($1, 'صباحي', '08:00', '16:00') returning id`, [c]);
  const [leave] = await q(`insert into public.hr_leave_types (company_id, name) values ($1, 'اعتيادي') returning id`, [c]);
  // No condition here: it gives the shift to all employees in the table, so it has to come after
  // they are inserted.
  await q(`update public.hr_employees set shift_id = $1`, [shift.id]);
  await q(`insert into public.hr_contracts (employee_id, start_date, basic_salary) values ($1, '2025-01-01', 6000)`, [co.ids.E2]);
  await q(`insert into public.hr_attendance (employee_id, work_date, status) values ($1, '2026-01-05', 'present')`, [co.ids.E1]);
  // The first reason looks like a formula and must come back from the workbook as plain text.
  await q(`insert into public.hr_leave_requests (employee_id, leave_type_id, start_date, end_date, days_count, reason, status, reviewed_by) values
    ($1, $2, '2026-01-10', '2026-01-10', 1, '=1+1', 'approved', $3), ($1, $2, '2026-01-12', '2026-01-12', 1, 'سفر', 'rejected', $4)`,
    [co.ids.E2, leave.id, acc.reviewer.id, acc.loose.id]);
  await q(`insert into public.hr_mission_requests (employee_id, start_date, end_date, destination) values ($1, '2026-01-14', '2026-01-14', 'العين السخنة')`, [co.ids.E1]);
  await q(`insert into public.hr_permission_requests (employee_id, permission_date, start_time, end_time) values ($1, '2026-01-15', '10:00', '11:00')`, [co.ids.E1]);
  await q(`insert into public.hr_overtime_requests (employee_id, overtime_date, start_time, end_time) values ($1, '2026-01-16', '17:00', '19:00')`, [co.ids.E1]);
  const [ptype] = await q(`insert into public.hr_penalty_types (num, title, category) values (1, 'تأخير', 'مواعيد') returning id`);
  await q(`insert into public.hr_penalty_requests (employee_id, penalty_type_id, violation_date) values ($1, $2, '2026-01-17')`, [co.ids.E1, ptype.id]);
  const [period] = await q(`insert into public.hr_payroll_periods (company_id, period_name, start_date, end_date) values ($1, 'يناير 2026', '2025-12-26', '2026-01-25') returning id`, [c]);
  // E1 is paid in cash but still has an old bank name, while E2 is paid by transfer with none on
  // the item. The export should blank the first and take the second from the employee's own
  // record.
  await q(`insert into public.hr_payroll_items (payroll_period_id, employee_id, pay_cash, bank_name) values ($1, $2, true, 'قديم'), ($1, $3, false, null)`, [period.id, co.ids.E1, co.ids.E2]);
  await q(`insert into public.hr_employee_documents (employee_id, item, received) values ($1, 'work_card', true)`, [co.ids.E1]);
  await q(`insert into public.hr_audit_log (actor_user_id, action, entity_table, record_id, details) values ($1, 'update', 'hr_employees', $2, '{"changes": {"notes": {"old": null, "new": "x"}}}')`, [acc.owner.id, co.ids.E1]);
  await q(`insert into public.hr_employee_exits (employee_id, end_date, reason_type, reason_details) values ($1, '2026-02-01', 'other', 'هجرة')`, [co.ids.E2]);
});
afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves these unset and the teardown still
  // runs.
  await browser?.close();
  await s?.close();
});

/** Presses the export button and gives the workbook of the download with its file name. */
async function exported(page: Page) {
  // The wait starts before the click; a download that began earlier than the listener would be
  // missed and the test would time out.
  const download = page.waitForEvent('download');
  await accountMenu(page, 'تصدير Excel');
  const d = await download;
  // Asking for the path waits until the download has finished. The file is read at once, since it
  // is deleted when its browser context closes.
  return { name: d.suggestedFilename(), wb: readWorkbook((await d.path())!) };
}

const header = (wb: XLSX.WorkBook, sheet: string) => sheetRows(wb, sheet)[0] as string[];
const column = (wb: XLSX.WorkBook, sheet: string, caption: string) => {
  const rows = sheetRows(wb, sheet);
  // A caption that is not in the header gives index -1, so every value comes out undefined and the
  // comparison in the test fails instead of reading a wrong column.
  const i = (rows[0] as string[]).indexOf(caption);
  return rows.slice(1).map(r => r[i]);
};

describe('the whole-data workbook', () => {
  it('holds every table in order with the end-of-service sheet last, names for references and text cells', async () => {
    // Just after midnight on Kiritimati (UTC+14) it is still the 1st of March in UTC.
    const { page, context } = await signedInPage(browser, s, acc.owner, {
      timezoneId: 'Pacific/Kiritimati', before: p => p.clock.setFixedTime(new Date('2026-03-01T10:30:00Z')),
    });
    // Passes the real list through and adds one row, keeping the original status and headers. It
    // is registered before the export starts so that the export's own request meets it.
    await page.route('**/rest/v1/rpc/hr_web_exit_list', async route => {
      const res = await route.fetch();
      const rows = await res.json();
      rows.push({ employee_id: UNKNOWN, end_date: '2025-12-31', reason_type: 'death', reason_details: null, internal_note: null, _version: 1 });
      await route.fulfill({ response: res, json: rows });
    });
    const { name, wb } = await exported(page);
    // 10:30 UTC is 00:30 on 2 March for this browser, so a name built from its local date would
    // end in 03-02.
    expect(name).toBe('tavrin-2026-03-01.xlsx');
    // The count stays 18 although the file has 19 sheets: the end-of-service sheet is not counted
    // as a table.
    await expect.poll(() => toast(page).textContent()).toBe('تم تصدير 18 جدول إلى ملف Excel');
    expect(wb.SheetNames).toEqual([...SHEETS, 'انتهاء الخدمة']);
    expect(wb.Workbook?.Views?.[0]?.RTL).toBe(true);

    for (const sheet of wb.SheetNames) {
      const h = header(wb, sheet);
      // A set drops repeats, so a smaller size means two columns share a caption. The sheet name
      // is passed as the message to show which one failed.
      expect(new Set(h).size, sheet).toBe(h.length);
      expect(h, sheet).not.toContain('employee_id');
    }
    expect(header(wb, 'العقود').slice(0, 2)).toEqual(['كود الموظف', 'اسم الموظف']);
    expect(header(wb, 'ملفات الموظفين')).toContain('الإدارة');
    expect(column(wb, 'الفروع', 'الشركة')).toEqual(['شركة النيل']);
    // References are shown by name, yet a row's own id is still exported in its id column.
    expect(column(wb, 'الفروع', 'المعرّف')).toEqual([co.ids.branch]);
    const reviewers = column(wb, 'الإجازات', 'المراجع');
    // Both sides are sorted because row order is not being checked. The reviewer without an
    // employee falls back to the account id.
    expect(reviewers.sort()).toEqual([acc.loose.id, 'أحمد سالم'].sort());
    expect(column(wb, 'مسوغات التعيين', 'البند')).toEqual(['كعب العمل']);
    expect(column(wb, 'بنود الرواتب', 'نقدا').sort()).toEqual(['تحويل', 'نقدا']);
    expect(column(wb, 'بنود الرواتب', 'اسم البنك').sort()).toEqual(['', 'بنك مصر']);
    const details = column(wb, 'سجل التغييرات', 'التفاصيل')[0];
    expect(JSON.parse(String(details))).toEqual({ changes: { notes: { old: null, new: 'x' } } });

    const leaves = wb.Sheets['الإجازات'];
    // Keys starting with an exclamation mark, such as the sheet's range, hold metadata rather than
    // cells and are skipped before a value is read.
    const formula = Object.entries(leaves).find(([k, c]) => !k.startsWith('!') && (c as XLSX.CellObject).v === '=1+1');
    expect(formula?.[1]).toMatchObject({ t: 's', v: '=1+1' });
    // A string type alone is not enough: a formula property on the cell would let a spreadsheet
    // program evaluate it.
    expect((formula?.[1] as XLSX.CellObject).f).toBeUndefined();

    // Compares the whole sheet: reason codes become labels, nulls become empty text, and the row
    // with the unknown employee is kept with blank code and name instead of being dropped.
    expect(sheetRows(wb, 'انتهاء الخدمة')).toEqual([
      ['الكود', 'الاسم', 'تاريخ انتهاء الخدمة', 'السبب', 'تفاصيل السبب', 'ملاحظة داخلية'],
      ['E2', 'E2 بسمة سالم', '2026-02-01', 'أخرى', 'هجرة', ''],
      ['', '', '2025-12-31', 'وفاة', '', ''],
    ]);
    await context.close();
  });

  it('recovers from a blocked library without a page reload, leaves no hook behind, and gives one file for a double click', async () => {
    const { page, context } = await signedInPage(browser, s, acc.owner);
    const downloads: string[] = [];
    page.on('download', d => downloads.push(d.suggestedFilename()));
    // Only the library's script is blocked, so the rest of the page keeps working and the failure
    // has to be reported by the export itself.
    await page.route('**/xlsx/xlsx.full.min.js', route => route.abort('blockedbyclient'));
    await accountMenu(page, 'تصدير Excel');
    await expect.poll(() => toast(page).textContent()).toBe('تعذر تحميل مكتبة الإكسل. تحقق من الاتصال ثم أعد المحاولة.');
    const button = page.locator('button[data-do="export-xlsx"]');
    // The button must become usable again after the failure, or the retry below could not be
    // pressed.
    await expect.poll(() => button.isDisabled()).toBe(false);
    expect(downloads).toEqual([]);

    await page.unroute('**/xlsx/xlsx.full.min.js');
    // Same page, no reload: the earlier failed load must not be remembered as final.
    const { wb } = await exported(page);
    // One sheet after a failed and then a successful run shows that the first attempt left nothing
    // that adds it a second time.
    expect(wb.SheetNames.filter(n => n === 'انتهاء الخدمة')).toHaveLength(1);
    await expect.poll(() => button.isDisabled()).toBe(false);

    const second = page.waitForEvent('download');
    await button.dblclick();
    await second;
    await expect.poll(() => button.isDisabled()).toBe(false);
    await page.waitForLoadState('networkidle');
    // One file from the retry and one from the double click; a second export started by the second
    // click would make it three.
    expect(downloads).toHaveLength(2);
    await context.close();
  });

  it('says the end-of-service sheet is missing when its list could not be read', async () => {
    const { page, context } = await signedInPage(browser, s, acc.owner);
    // Fails only the exit list. The tables still have to be exported, and the message has to name
    // what is absent.
    await page.route('**/rest/v1/rpc/hr_web_exit_list', route => route.abort());
    const { wb } = await exported(page);
    expect(wb.SheetNames).toEqual(SHEETS);
    await expect.poll(() => toast(page).textContent()).toBe('تم تصدير 18 جدول إلى ملف Excel، لكن تعذر تحميل بيانات انتهاء الخدمة فلم تُضف للملف');
    await context.close();
  });

  it('says there is nothing to export for an empty data set', async () => {
    const { page, context } = await signedInPage(browser, s, acc.owner, {
      // Registered before the page loads, since the data is fetched during sign-in. The table keys
      // stay and only their rows are emptied, so the page gets the shape it expects.
      before: p => p.route('**/rest/v1/rpc/hr_web_load', async route => {
        const res = await route.fetch();
        const db = await res.json();
        for (const k of Object.keys(db.tables)) db.tables[k] = [];
        await route.fulfill({ response: res, json: db });
      }),
    });
    await page.route('**/rest/v1/rpc/hr_web_exit_list', route => route.fulfill({ json: [] }));
    // Opens the menu directly rather than through the export helper, which would wait for a
    // download that does not come.
    await accountMenu(page, 'تصدير Excel');
    await expect.poll(() => toast(page).textContent()).toBe('لا توجد بيانات للتصدير');
    await context.close();
  });
});
