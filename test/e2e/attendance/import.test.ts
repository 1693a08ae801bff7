/*
 * Takes device files in through the import dialog and the month out as a workbook, on the
 * attendance page of a browser talking to a test server. One server, one browser and one set of
 * employees serve the whole run, while every test signs in afresh through open(). Rows stay in the
 * database between tests: the two days stored by the first import test come back in the exported
 * log, so the order of the tests matters. Checks look at the preview table, the stored rows and
 * the bytes of the downloaded workbook.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { account, shell, signIn, signInScreen } from '../core/fixture.ts';
import { dialog, go, insert, sql } from '../records/fixture.ts';

let s: TestServer;
let browser: Browser;
/**
 * Maps an employee number to the id of its inserted row. It is filled in beforeAll, so it can be
 * read inside tests but not while the file is being collected.
 */
const id: Record<string, string> = {};
/**
 * The dates in the tests lie in January 2025, and no test picks a month; the page has to arrive at
 * it from this clock.
 */
const NOW = new Date('2025-01-28T10:00:00+02:00');

beforeAll(async () => {
  s = await startTestServer({ e2e: true });
  browser = await launchBrowser();
  const company = await insert(s, 'hr_companies', { name: 'شركة التجربة', timezone: 'Africa/Cairo' });
  const shift = await insert(s, 'hr_shifts', { company_id: company, name: 'صباحي', start_time: '09:00', end_time: '17:00' });
  // The number 0123 keeps its leading zero. Code that turned employee numbers into numerals would
  // look for 123 and miss this employee.
  for (const [no, first] of [['0123', 'منى'], ['7', 'كريم'], ['8', 'ياسر']]) {
    id[no] = await insert(s, 'hr_employees', { employee_no: no, first_name: first, last_name: 'سالم', hire_date: '2024-01-01', shift_id: shift });
  }
  // An approved mission with no punches: 20 January must still give the log a row, with both times
  // empty.
  await insert(s, 'hr_mission_requests', { employee_id: id['8'], start_date: '2025-01-20', end_date: '2025-01-20', status: 'approved', destination: 'طنطا' });
});
afterAll(async () => {
  // The optional calls keep the teardown working when beforeAll failed before one of the two was
  // assigned.
  await browser?.close();
  await s?.close();
});

async function open() {
  const a = await account(s, 'owner');
  const p = await newPage(browser, { viewport: { width: 1400, height: 900 }, acceptDownloads: true });
  // Set before the first navigation, so that the page's scripts see this date from the start.
  await p.page.clock.setSystemTime(NOW);
  await p.page.goto(s.siteUrl + '/');
  await signInScreen(p.page).waitFor();
  await signIn(p.page, a.email, a.password);
  await shell(p.page).waitFor();
  await go(p.page, 'الحضور والانصراف');
  await p.page.locator('table.att-grid').waitFor();
  return p;
}

const crlf = (lines: string[]) => lines.join('\r\n') + '\r\n';
/**
 * Fills the file input directly, with no file chooser. Every file gets the same neutral MIME type,
 * so only its name and its bytes can tell the page what format it is.
 */
const choose = (page: Page, name: string, buffer: Buffer) =>
  page.locator('#att-file').setInputFiles({ name, mimeType: 'application/octet-stream', buffer });
const openImport = async (page: Page) => {
  await page.getByRole('button', { name: 'استيراد الحضور' }).click();
  await expect.poll(() => dialog(page).locator('.modal-head h2').textContent()).toBe('استيراد الحضور من ملف');
};
/**
 * Flattens each row to one string. A badge contributes its class without the "badge " prefix,
 * directly followed by the cell text, so "manualبصمة ناقصة" means class manual plus that label. An
 * empty last cell leaves a trailing bar.
 */
const previewRows = (page: Page) => page.locator('#att-preview tbody tr').evaluateAll(rs => rs.map(r => [...(r as HTMLTableRowElement).cells].map(c => (c.querySelector('.badge')?.className.replace('badge ', '') ?? '') + (c.textContent ?? '').trim()).join('|')));
const errorLine = (page: Page) => page.locator('#modal-content #form-error');

describe('the attendance import', () => {
  it('previews a device text file, imports it, shows the summary and redraws the grid behind the dialog', async () => {
    const { page, context, errors } = await open();
    await openImport(page);
    // A title and a blank line stand above the headings, so the heading row has to be searched
    // for. Dates are month first: 1/5/2025 must come out as 2025-01-05.
    const file = crlf(['تقرير الحضور', '', 'AC-No.\tName\tDate\tClock In\tClock Out',
      '0123\tمنى\t1/5/2025\t08:05 AM\t05:10 PM', '7\tكريم\t1/5/2025\t09:30\t', '8\tياسر\t1/5/2025\t\t', '99\t<b>غريب</b>\t1/5/2025\t09:00\t17:00']);
    // The three leading bytes are the UTF-8 byte order mark.
    await choose(page, 'device.txt', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(file, 'utf8')]));
    // Employees 0123 and 7 have punches, which makes two days to import; 7 has no clock-out, which
    // makes one incomplete; 99 is the unknown code. The row of 8 has no time at all and counts
    // only in the total of four.
    await expect.poll(() => page.locator('.att-import-counts').textContent()).toBe('4 صف في الملف — 2 يوم بصمات سيُستورد، 1 بصمة ناقصة، 1 كود غير معروف.');
    // The name of row 99 must show its tags as text. Had it been inserted as markup, textContent
    // would return the word without them.
    expect(await previewRows(page)).toEqual([
      '0123|منى|منى سالم|2025-01-05|08:05|17:10|',
      '7|كريم|كريم سالم|2025-01-05|09:30||manualبصمة ناقصة',
      '8|ياسر|ياسر سالم|2025-01-05|||draftبدون بصمة — يُتخطى',
      '99|<b>غريب</b>|-|2025-01-05|09:00|17:00|draftكود غير معروف',
    ]);
    await page.getByRole('button', { name: 'استيراد 2 سجل' }).click();
    await expect.poll(() => page.locator('#att-preview .notice-box').allTextContents()).toEqual(['تم استيراد 2 سجل. ', 'بصمة ناقصة (تحتاج تصحيحاً يدوياً): 7 — 2025-01-05']);
    // Polled while the dialog is still open: the redraw must not wait for the dialog to close.
    await expect.poll(() => page.locator('button[data-do="att-cell"][data-date="2025-01-05"]').first().textContent()).toMatch(/ – /);
    expect(await dialog(page).isVisible()).toBe(true);
    await dialog(page).getByRole('button', { name: 'تم' }).click();
    await expect.poll(() => dialog(page).isVisible()).toBe(false);
    const stored = await sql(s, `select e.employee_no, a.source from public.hr_attendance a join public.hr_employees e on e.id = a.employee_id where a.work_date = '2025-01-05' order by 1`);
    expect(stored).toEqual([{ employee_no: '0123', source: 'import' }, { employee_no: '7', source: 'import' }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads an .xls workbook with date serials and time fractions, the library\'s own .csv and a Windows-1256 text file', async () => {
    const { page, context } = await open();
    await openImport(page);
    // Serial 45664 is 7 January 2025. Times are fractions of a day: 0.3375 × 24 = 8.1 hours, or
    // 08:06, and 0.7125 × 24 = 17.1 hours, or 17:06.
    const ws = XLSX.utils.aoa_to_sheet([['تقرير'], [], ['AC-No.', 'Name', 'Date', 'Clock In', 'Clock Out'], ['0123', 'منى', 45664, 0.3375, 0.7125]]);
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, ws, 'Sheet1');
    // The sheet holds bare numbers, so its CSV text would carry them too; the replacements put in
    // the date and times a person would see. In the last file the name bytes are not valid UTF-8,
    // since 0xe1 cannot follow 0xc7, so reading it takes another decoding.
    const files: [string, Buffer][] = [
      ['device.xls', XLSX.write(wb, { bookType: 'biff8', type: 'buffer' })],
      ['device.csv', Buffer.from(XLSX.write(wb, { bookType: 'csv', type: 'string' }).replace('45664', '1/7/2025').replace('0.3375', '08:06').replace('0.7125', '17:06'), 'utf8')],
      // "AC-No.,الاسم,Date,Clock In" and "0123,منى,1/7/2025,08:06" in Windows-1256.
      ['arabic.csv', Buffer.concat([Buffer.from('AC-No.,'), Buffer.from([0xc7, 0xe1, 0xc7, 0xd3, 0xe3]), Buffer.from(',Date,Clock In,Clock Out\r\n0123,'), Buffer.from([0xe3, 0xe4, 0xec]), Buffer.from(',1/7/2025,08:06,17:06\r\n')])],
    ];
    for (const [name, buffer] of files) {
      await choose(page, name, buffer);
      await expect.poll(() => previewRows(page), { message: name }).toEqual(['0123|منى|منى سالم|2025-01-07|08:06|17:06|']);
    }
    await context.close();
  });

  it('shows each error line and keeps the dialog for another file', async () => {
    const { page, context } = await open();
    await openImport(page);
    // Each case is a name, the content and the expected error. The first lacks a code column, the
    // second has one but no date, and the third has good headings over a code of 0 and a word for
    // a date. The xlsx starts with the zip signature and goes on with filler; the last file is one
    // byte over 20 MiB.
    const cases: [string, Buffer, string][] = [
      ['no-header.csv', Buffer.from(crlf(['Name,Date', 'منى,1/5/2025'])), 'لم يُعثر على صف العناوين (AC-No. / الكود) في الملف.'],
      ['columns.csv', Buffer.from(crlf(['AC-No.,Name,Clock In', '7,كريم,09:00'])), 'أعمدة ناقصة: يلزم الكود والتاريخ وبصمة الدخول/الانصراف.'],
      ['lines.csv', Buffer.from(crlf(['AC-No.,Date,Clock In', '0,1/5/2025,09:00', '7,غدا,09:00'])), 'لا توجد صفوف حضور صالحة في الملف.'],
      ['picture.xlsx', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(64, 7)]), 'تعذر تنفيذ العملية. جرّب تاني، ولو المشكلة مستمرة كلّم الـ HR.'],
      ['huge.csv', Buffer.alloc(20 * 1024 * 1024 + 1, 0x20), 'عدد الصفوف في الملف كبير أوي.'],
    ];
    // All cases go through the same open dialog. Their messages all differ, so the text left by
    // one case cannot satisfy the next poll.
    for (const [name, buffer, message] of cases) {
      await choose(page, name, buffer);
      await expect.poll(() => errorLine(page).textContent(), { message: name }).toBe(message);
    }
    // A day-first date passes the reader and is refused by the server as a whole: nothing stored, the button back.
    await choose(page, 'day-first.csv', Buffer.from(crlf(['AC-No.,Date,Clock In', '7,15/01/2025,09:00', '8,1/16/2025,09:00'])));
    // Read month first, 15/01/2025 turns into 2025-15-01. With no name and no clock-out column,
    // the second cell is empty and both days count as incomplete.
    await expect.poll(() => previewRows(page)).toEqual(['7||كريم سالم|2025-15-01|09:00||manualبصمة ناقصة', '8||ياسر سالم|2025-01-16|09:00||manualبصمة ناقصة']);
    await page.getByRole('button', { name: 'استيراد 2 سجل' }).click();
    await expect.poll(() => errorLine(page).textContent()).toBe('في الملف تاريخ أو وقت مش صحيح، زي شهر 13 أو ساعة 25. صحّح الملف وجرّب تاني؛ مفيش ولا سجل اتسجّل.');
    expect(await page.getByRole('button', { name: 'استيراد 2 سجل' }).isEnabled()).toBe(true);
    // Asks for the row whose date was valid: it must not be stored when another row of the same
    // file is refused.
    expect(await sql(s, `select 1 from public.hr_attendance where work_date = '2025-01-16'`)).toEqual([]);
    await choose(page, 'strangers.csv', Buffer.from(crlf(['الكود,التاريخ,حضور', '55,1/5/2025,09:00'])));
    await expect.poll(() => page.locator('#att-commit').textContent()).toBe('استيراد 0 سجل');
    expect(await page.locator('#att-commit').isDisabled()).toBe(true);
    await context.close();
  });

  it('tells when the spreadsheet library cannot load, and loads it at the next try', async () => {
    const { page, context } = await open();
    // Blocks the library's script, which is requested when the import button is pressed.
    await page.route('**/xlsx/xlsx.full.min.js', r => r.abort());
    await page.getByRole('button', { name: 'استيراد الحضور' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('تعذر تحميل مكتبة الإكسل. تحقق من الاتصال ثم أعد المحاولة.');
    expect(await dialog(page).isVisible()).toBe(false);
    await page.unroute('**/xlsx/xlsx.full.min.js');
    // The second press must request the script again; a remembered failure would keep the dialog
    // shut until a reload.
    await openImport(page);
    await context.close();
  });
});

describe('the log workbook', () => {
  it('downloads the month as text cells in a right-to-left sheet that the import reads back', async () => {
    // Cairo is two hours ahead of UTC in January, so these instants must appear as 09:00 and
    // 17:00.
    await sql(s, `insert into public.hr_attendance (employee_id, work_date, check_in, check_out, source) values ($1, '2025-01-06', '2025-01-06T07:00:00Z', '2025-01-06T15:00:00Z', 'fingerprint')`, [id['0123']]);
    // A name that a spreadsheet would calculate if it were written as a formula.
    await sql(s, `update public.hr_employees set first_name = '=SUM(A1)' where id = $1`, [id['7']]);
    const { page, context, errors } = await open();
    // The added button has no listener of its own, so its click works only through a handler
    // further up the document that reads data-do.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.setAttribute('data-do', 'att-view');
      b.setAttribute('data-view', 'log');
      b.id = 'to-log';
      document.body.append(b);
    });
    await page.locator('#to-log').click();
    const button = page.getByRole('button', { name: 'تصدير السجل' });
    // The wait starts together with the click, so a quick download cannot slip past it.
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    expect(download.suggestedFilename()).toBe('hr-att-log-2025-01.xlsx');
    await expect.poll(() => button.isEnabled()).toBe(true);
    const wb = XLSX.read(readFileSync((await download.path())!), { type: 'buffer' });
    expect(wb.SheetNames).toEqual(['الحضور']);
    expect(wb.Workbook?.Views?.[0]?.RTL).toBe(true);
    const sheet = wb.Sheets['الحضور'];
    // Keys starting with "!" hold sheet properties such as the used range, not cells.
    const cells = Object.keys(sheet).filter(k => !k.startsWith('!')).map(k => sheet[k]);
    expect(cells.every(c => c.t === 's' && !c.f)).toBe(true);
    const rows = XLSX.utils.sheet_to_json<string[]>(sheet, { header: 1, defval: '' });
    expect(rows[0]).toEqual(['الكود', 'الاسم', 'التاريخ', 'حضور', 'انصراف', 'طريقة التسجيل', 'الوردية', 'موقع العمل']);
    expect(rows.slice(1).map(r => r.slice(0, 6).join('|'))).toEqual([
      '8|ياسر سالم|2025-01-20|||مأمورية',
      '0123|منى سالم|2025-01-06|09:00|17:00|بصمة الموبايل',
      '7|=SUM(A1) سالم|2025-01-05|09:30||import',
      '0123|منى سالم|2025-01-05|08:05|17:10|import',
    ]);

    await page.getByRole('button', { name: 'الكشف الشهري' }).click();
    await openImport(page);
    await choose(page, 'hr-att-log-2025-01.xlsx', readFileSync((await download.path())!));
    // The mission day has no punches and is skipped, which leaves three days, one without a
    // clock-out. No code is unknown because 0123 was exported as text.
    await expect.poll(() => page.locator('.att-import-counts').textContent()).toBe('4 صف في الملف — 3 يوم بصمات سيُستورد، 1 بصمة ناقصة، 0 كود غير معروف.');
    expect((await previewRows(page))[0]).toBe('8|ياسر سالم|ياسر سالم|2025-01-20|||draftبدون بصمة — يُتخطى');
    expect(errors).toEqual([]);
    await context.close();
  });
});
