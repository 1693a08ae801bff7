/*
 * Runs the attendance import dialog from file choice to result. attImport loads the spreadsheet
 * library and opens the dialog; onFile turns the chosen file into rows with sheetRows, into
 * checked lines with attRows, and draws the preview. Nothing is sent until the preview's button
 * calls commit, which posts the sendable lines, replaces the preview with a summary and refreshes
 * the loaded data. The lines travel through closures rather than module state, and errors after
 * the dialog opens appear in its #form-error element.
 */
import { api } from '../core/registry.ts';
import { errorText, isOwnError } from '../core/errors.ts';
import { esc, html, raw, setHtml, type SafeHtml } from '../core/html.ts';
import { notice } from '../core/notice.ts';
import { loadXlsx, type Xlsx } from '../records/xlsx-lib.ts';
import type { Row } from '../core/types.ts';
import { nameWithoutNo, rowsOf } from './att-days.ts';
import {
  NOTE_PARTIAL, NOTE_UNKNOWN, attRows, attSendable, binaryWorkbook, decodeText, type AttSheetRow, type Cell, type DateParse,
} from './att-read.ts';

/** Files above this size are refused before they are read. */
export const IMPORT_MAX_BYTES = 20 * 1024 * 1024;
const TOO_BIG = 'عدد الصفوف في الملف كبير أوي.';

/** The backend's answer to an import. */
export interface ImportAnswer {
  imported?: number;
  skipped_manual?: number;
  skipped_own?: number;
  unmatched?: string[];
  incomplete?: { no: string; date: string }[];
}

/** The first sheet of a file as rows of cells; text files keep their cells as written. */
export function sheetRows(xlsx: Xlsx, bytes: Uint8Array): { rows: Cell[][]; parse: DateParse } {
  // Text files are decoded here first because they may be Windows-1256, and raw keeps their cells
  // as text, so "0123" keeps its zero and "3/15/2024" stays month-first for attDate. With
  // cellDates off, workbook dates stay serial numbers, which the parse function below expects.
  const wb = binaryWorkbook(bytes)
    ? xlsx.read(bytes, { type: 'array', cellDates: false })
    : xlsx.read(decodeText(bytes), { type: 'string', raw: true, cellDates: false });
  // The same serial means different days in the two date systems: 45366 is 2024-03-15 counted from
  // 1900 and 2028-03-16 counted from 1904.
  const date1904 = !!wb.Workbook?.WBProps?.date1904;
  const parse: DateParse = serial => {
    try {
      const p = xlsx.SSF.parse_date_code(serial, { date1904 });
      return p && Number.isFinite(p.y) ? p : null;
    } catch {
      // A serial the library rejects becomes null, so attRows skips a line with such a date
      // instead of the whole file failing.
      return null;
    }
  };
  const first = wb.SheetNames[0];
  const sheet = first === undefined ? undefined : wb.Sheets[first];
  // header: 1 gives arrays instead of objects, and defval fills the gaps, so a cell's index
  // matches its header's index in attColumns.
  const rows = sheet ? xlsx.utils.sheet_to_json<Cell[]>(sheet, { header: 1, raw: true, defval: '' }) : [];
  return { rows, parse };
}

/** The preview of the read lines: counts, the table and the import button. */
export function previewMarkup(lines: readonly AttSheetRow[]): SafeHtml {
  // Uses the same filter as commit, so the number on the button is the number of rows sent. The
  // counts overlap and need not add up: a partial line is also sendable, and a matched line
  // without any time is in none of the three.
  const send = attSendable(lines).length;
  const partial = lines.filter(l => l.note === NOTE_PARTIAL).length;
  const unknown = lines.filter(l => l.note === NOTE_UNKNOWN).length;
  // One name per employee file, not one per line: a month's file names each employee some twenty times.
  const names = new Map<Row, string>();
  const nameOf = (e: Row) => {
    let n = names.get(e);
    if (n === undefined) names.set(e, n = nameWithoutNo(e) || '-');
    return n;
  };
  const body = lines.map(l => {
    const kind = l.note === NOTE_PARTIAL ? 'manual' : 'draft';
    const who = l.emp ? nameOf(l.emp) : '-';
    return `<tr><td>${esc(l.no)}</td><td>${esc(l.name)}</td><td>${esc(who)}</td><td dir="ltr">${esc(l.date)}</td><td dir="ltr">${esc(l.in)}</td><td dir="ltr">${esc(l.out)}</td><td>${l.note ? `<span class="badge ${kind}">${esc(l.note)}</span>` : ''}</td></tr>`;
  }).join('');
  return html`<p class="att-import-counts">${lines.length} صف في الملف — ${send} يوم بصمات سيُستورد، ${partial} بصمة ناقصة، ${unknown} كود غير معروف.</p>
    <div class="table-wrap"><table class="att-preview"><thead><tr><th>الكود</th><th>الاسم في الملف</th><th>الموظف</th><th>التاريخ</th><th>دخول</th><th>انصراف</th><th>ملاحظة</th></tr></thead><tbody>${raw(body)}</tbody></table></div>
    <button type="button" class="primary" id="att-commit"${send ? '' : html` disabled`}>استيراد ${send} سجل</button>`;
}

/** The summary of an import answer. */
export function summaryText(a: ImportAnswer): { main: string; incomplete: string } {
  let main = `تم استيراد ${a.imported ?? 0} سجل. `;
  // A count of 0 and an absent one both leave the sentence out; only the imported count is stated
  // even when it is 0.
  if (a.skipped_manual) main += `تخطّى ${a.skipped_manual} يوم له سجل يدوي/جهاز. `;
  if (a.skipped_own) main += `تخطّى ${a.skipped_own} يوم من حضورك انت؛ حضورك بيسجّله المالك بس. `;
  if (a.unmatched?.length) main += `أكواد غير معروفة: ${a.unmatched.join('، ')}. `;
  const incomplete = a.incomplete?.length ? `بصمة ناقصة (تحتاج تصحيحاً يدوياً): ${a.incomplete.map(i => `${i.no} — ${i.date}`).join('، ')}` : '';
  return { main, incomplete };
}

const $ = <E extends HTMLElement>(sel: string) => document.querySelector<E>(sel);
const showError = (text: string) => { const el = $('#modal-content #form-error'); if (el) el.textContent = text; };

async function commit(button: HTMLButtonElement, lines: readonly AttSheetRow[]): Promise<void> {
  // Disabled before the request starts, so a second click cannot send the same lines again while
  // it runs.
  button.disabled = true;
  showError('');
  let answer: ImportAnswer;
  try {
    answer = await api.rpc<ImportAnswer>('hr_web_attendance_import', {
      p_rows: attSendable(lines).map(l => ({ no: l.no, date: l.date, in: l.in, out: l.out })),
    });
  } catch (e) {
    showError(errorText(e));
    // After a failure the preview is still in place, so the button is released for another try.
    button.disabled = false;
    return;
  }
  const { main, incomplete } = summaryText(answer ?? {});
  // Replacing the preview also removes the import button, so these lines cannot be sent twice from
  // it.
  setHtml($('#att-preview'), html`<p class="notice-box">${main}</p>${incomplete ? html`<p class="notice-box">${incomplete}</p>` : ''}
    <button type="button" class="primary" data-do="close">تم</button>`);
  // A separate try, because the import has already succeeded here: a failed refresh adds an error
  // text but leaves the summary standing.
  try {
    await api.refresh();
  } catch (e) {
    showError(errorText(e));
  }
}

async function onFile(input: HTMLInputElement, xlsx: Xlsx): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  showError('');
  // Checked before arrayBuffer so that a huge file is not loaded into memory; a file of exactly 20
  // MiB still passes.
  if (file.size > IMPORT_MAX_BYTES) {
    showError(TOO_BIG);
    return;
  }
  let lines: AttSheetRow[];
  try {
    const { rows, parse } = sheetRows(xlsx, new Uint8Array(await file.arrayBuffer()));
    lines = attRows(rows, rowsOf('hr_employees'), parse);
  } catch (e) {
    // The sheet messages raised by attRows are own errors and are shown as written; other failures
    // go through errorText.
    showError(isOwnError(e) ? (e as Error).message : errorText(e));
    return;
  }
  const preview = $('#att-preview');
  setHtml(preview, previewMarkup(lines));
  // The button exists only once setHtml has run, and each file draws a new one, so its listener is
  // bound to the lines of that file alone.
  preview?.querySelector<HTMLButtonElement>('#att-commit')?.addEventListener('click', e => {
    void commit(e.currentTarget as HTMLButtonElement, lines);
  });
}

/** Loads the spreadsheet library when needed, then opens the import dialog. */
export async function attImport(): Promise<void> {
  // Loaded before the dialog opens, so onFile can rely on having the library; a failed load ends
  // in a notice and no dialog.
  let xlsx: Xlsx;
  try {
    xlsx = await loadXlsx();
  } catch (e) {
    notice((e as Error).message);
    return;
  }
  api.openModal('استيراد الحضور من ملف', html`
    <p class="hint">ملف إكسل أو CSV من برنامج الجهاز (AC-No. هو كود الموظف). إعادة استيراد نفس اليوم تحل محل المستورد سابقاً فقط، والسجلات اليدوية لا تُمس. اليوم بدون بصمة يُحسب غياباً تلقائياً، والبصمة الناقصة تُسجَّل وتظهر في قائمة «بصمة ناقصة» لتصحيحها.</p>
    <input type="file" id="att-file" accept=".xls,.xlsx,.csv" aria-label="ملف الحضور">
    <div id="att-preview"></div>
    <div id="form-error" class="form-error" role="alert"></div>`);
  // The input is part of the dialog's markup, so it can be looked up only after openModal.
  const input = $<HTMLInputElement>('#att-file');
  input?.addEventListener('change', () => { void onFile(input, xlsx); });
}
