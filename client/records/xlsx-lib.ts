import type * as XlsxModule from '@e965/xlsx';
import { ownError } from '../core/errors.ts';

/** The spreadsheet library's interface (types only: the library itself is a file of the site, never bundled). */
export type Xlsx = typeof XlsxModule;
export type WorkBook = XlsxModule.WorkBook;

/** Path of the library in the web root, relative to the page; the build copies its full build (with code pages) there. */
export const XLSX_PATH = 'xlsx/xlsx.full.min.js';
/** The text shown when the library cannot be loaded. */
export const XLSX_LOAD_FAILED = 'تعذر تحميل مكتبة الإكسل. تحقق من الاتصال ثم أعد المحاولة.';

let lib: Xlsx | null = null;
let loading: Promise<Xlsx> | null = null;

/**
 * Resolves the spreadsheet library, loading it once per page life as one classic script from the site's own
 * origin. A failed load is forgotten: the next call adds a fresh script element and fetches again. It rejects
 * with the client's own error `XLSX_LOAD_FAILED`.
 */
export function loadXlsx(): Promise<Xlsx> {
  if (lib) return Promise.resolve(lib);
  if (loading) return loading;
  loading = new Promise<Xlsx>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = new URL(XLSX_PATH, document.baseURI).href;
    script.async = true;
    script.onload = () => {
      script.remove();
      const found = (globalThis as { XLSX?: Xlsx }).XLSX;
      if (found && typeof found.utils?.json_to_sheet === 'function') {
        lib = found;
        resolve(found);
      } else reject(ownError(XLSX_LOAD_FAILED));
    };
    script.onerror = () => {
      script.remove();
      reject(ownError(XLSX_LOAD_FAILED));
    };
    document.head.append(script);
  }).finally(() => { loading = null; });
  return loading;
}

/** Whether the library has been loaded in this page. */
export const xlsxLoaded = (): boolean => lib !== null;

/** The write options of every workbook the client offers: .xlsx, ZIP-compressed. */
export const WRITE_OPTIONS = { bookType: 'xlsx', type: 'array', compression: true, bookSST: true } as const;

/** Name of the performance mark set when a workbook's bytes are handed to the download. */
export const DOWNLOAD_MARK = 'xlsx-download';

/** Writes a workbook as .xlsx and offers it to the user as a download under `fileName`. */
export function downloadWorkbook(xlsx: Xlsx, wb: WorkBook, fileName: string): void {
  const bytes = xlsx.write(wb, WRITE_OPTIONS) as ArrayBuffer;
  performance.mark(DOWNLOAD_MARK);
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
