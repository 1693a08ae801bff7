import { core } from '../core/state.ts';
import { errorText, ownError } from '../core/errors.ts';
import { notice } from '../core/notice.ts';
import { role } from '../core/vocab.ts';
import { takeExportHook } from './export-hook.ts';
import { EXPORT_TABLES, SHEET_ROWS, exportContext, exportFileName, exportRecords, partNames, sheetName } from './export-data.ts';
import { downloadWorkbook, loadXlsx, type WorkBook, type Xlsx } from './xlsx-lib.ts';
import type { Row } from '../core/types.ts';

/** The text shown when the data set has nothing the export writes. */
export const NOTHING_TO_EXPORT = 'لا توجد بيانات للتصدير';
/** Name of the performance mark set when the whole-data export starts. */
export const EXPORT_MARK = 'xlsx-export-start';

/** The export's success text for the number of its own sheets. */
export const exportedText = (sheets: number) => `تم تصدير ${sheets} جدول إلى ملف Excel`;

/** Appends records as a sheet, continuing on sheets " 2", " 3" … past a sheet's row limit; gives the sheets added. */
export function appendRecords(xlsx: Xlsx, wb: WorkBook, name: string, records: readonly Record<string, unknown>[], limit = SHEET_ROWS): number {
  const parts = Math.max(1, Math.ceil(records.length / limit));
  const names = partNames(name, parts);
  for (let i = 0; i < parts; i++) {
    const chunk = parts === 1 ? records : records.slice(i * limit, (i + 1) * limit);
    xlsx.utils.book_append_sheet(wb, xlsx.utils.json_to_sheet(chunk as Record<string, unknown>[], { dense: true }), names[i]);
  }
  return parts;
}

/** A new workbook whose view is right to left. */
export function rtlWorkbook(xlsx: Xlsx): WorkBook {
  const wb = xlsx.utils.book_new();
  wb.Workbook = { ...(wb.Workbook ?? {}), Views: [{ RTL: true }] };
  return wb;
}

/** Builds the whole-data workbook of the data set; gives it with the number of sheets it holds. */
export function buildWorkbook(xlsx: Xlsx, tables: Readonly<Record<string, readonly Row[] | undefined>>, owner: boolean): { wb: WorkBook; sheets: number } {
  const ctx = exportContext(tables);
  const wb = rtlWorkbook(xlsx);
  let sheets = 0;
  for (const [table, ownerOnly] of EXPORT_TABLES) {
    const rows = tables[table];
    if (!rows?.length || (ownerOnly && !owner)) continue;
    sheets += appendRecords(xlsx, wb, sheetName(table), exportRecords(table, rows, ctx));
  }
  return { wb, sheets };
}

function exportButtons(disabled: boolean): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('button[data-do="export-xlsx"]')) b.disabled = disabled;
}

/** The owner's whole-data export: every table the client holds as one sheet of a right-to-left .xlsx workbook. */
export async function exportXlsx(): Promise<void> {
  // The hook in the slot belongs to this run: taken before the first wait, so no other export started meanwhile gets it.
  const hook = takeExportHook();
  performance.mark(EXPORT_MARK);
  exportButtons(true);
  try {
    const xlsx = await loadXlsx();
    const { wb, sheets } = buildWorkbook(xlsx, core.db?.tables ?? {}, role() === 'owner');
    if (!sheets) throw ownError(NOTHING_TO_EXPORT);
    if (hook) await hook(wb);
    else downloadWorkbook(xlsx, wb, exportFileName());
    notice(exportedText(sheets));
  } catch (e) {
    notice(errorText(e));
  } finally {
    exportButtons(false);
  }
}
