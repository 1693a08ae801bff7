import { launchBrowser, newPage } from '../../test/helpers/browser.ts';

/** Chromium figures of one file: from its choice to the drawn preview, against the floor, in milliseconds. */
export interface ImportBrowserFigures {
  files: { file: string; drawn: number; floor: number }[];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// Runs in the page before its scripts: notes when a file is chosen and when the preview after it is drawn and laid out.
const PROBE = () => {
  const w = window as unknown as { __imp: { chosen: number; drawn: number } };
  w.__imp = { chosen: 0, drawn: 0 };
  document.addEventListener('change', e => {
    if ((e.target as Element | null)?.id === 'att-file') w.__imp = { chosen: performance.now(), drawn: 0 };
  }, true);
  new MutationObserver(() => {
    const box = document.getElementById('att-preview');
    if (!w.__imp.chosen || w.__imp.drawn || !box?.querySelector('#att-commit')) return;
    document.body.getBoundingClientRect();
    w.__imp.drawn = performance.now();
  }).observe(document, { childList: true, subtree: true });
};

/** Signs the owner in, opens the import dialog and chooses each file `runs` times. */
export async function measureImportBrowser(siteUrl: string, login: { email: string; password: string }, files: { text: Buffer; xlsx: Buffer }, runs: number): Promise<ImportBrowserFigures> {
  const browser = await launchBrowser();
  try {
    const { context, page } = await newPage(browser, { viewport: { width: 1366, height: 900 } });
    page.setDefaultTimeout(600_000);
    await page.addInitScript(PROBE);
    await page.goto(siteUrl + '/');
    await page.getByLabel('رقم الموبايل أو البريد الإلكتروني').fill(login.email);
    await page.getByLabel('كلمة المرور').fill(login.password);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByText('الحساب والخيارات').waitFor();
    await page.locator('.sidebar nav [data-page="hr_attendance"]').first().click();
    await page.getByRole('button', { name: 'استيراد الحضور' }).click();
    await page.locator('#att-file').waitFor();
    const out: ImportBrowserFigures['files'] = [];
    for (const [file, bytes, name] of [['device text', files.text, 'device.txt'], ['xlsx', files.xlsx, 'month.xlsx']] as const) {
      const drawn: number[] = [];
      for (let i = 0; i < runs; i++) {
        await page.locator('#att-file').setInputFiles([]);
        await page.evaluate(() => { document.getElementById('att-preview')!.replaceChildren(); });
        // The emptied dialog is laid out and drawn before the file is chosen, so that the time holds only the choice's work.
        await page.evaluate(() => new Promise<void>(r => {
          document.body.getBoundingClientRect();
          requestAnimationFrame(() => requestAnimationFrame(() => r()));
        }));
        await page.locator('#att-file').setInputFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
        await page.waitForFunction(() => (window as any).__imp.drawn > 0);
        drawn.push(await page.evaluate(() => (window as any).__imp.drawn - (window as any).__imp.chosen));
      }
      // The floor: the library's own read and sheet-to-rows of the same bytes, and one innerHTML of the same preview.
      const floor = await page.evaluate(({ b64, n, text }) => {
        const X = (window as any).XLSX;
        const bin = atob(b64);
        const u8 = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) u8[i] = bin.charCodeAt(i);
        const markup = document.getElementById('att-preview')!.innerHTML;
        const scratch = document.createElement('div');
        document.getElementById('modal-content')!.append(scratch);
        const times: number[] = [];
        for (let i = 0; i < n; i++) {
          const t = performance.now();
          const wb = X.read(u8, { type: 'array', raw: text });
          X.utils.sheet_to_json(wb.Sheets[wb.SheetNames[0]], { header: 1, raw: true, defval: '' });
          scratch.innerHTML = markup;
          document.body.getBoundingClientRect();
          times.push(performance.now() - t);
          scratch.innerHTML = '';
          // Likewise the emptied copy is laid out before the next time starts.
          document.body.getBoundingClientRect();
        }
        scratch.remove();
        return times;
      }, { b64: bytes.toString('base64'), n: runs, text: file !== 'xlsx' });
      out.push({ file, drawn: median(drawn), floor: median(floor) });
    }
    await context.close();
    return { files: out };
  } finally {
    await browser.close();
  }
}
