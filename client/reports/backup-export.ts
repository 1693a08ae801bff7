/*
 * Lets the owner download the data set as a file encrypted with a pass phrase typed on the spot.
 * The card opens a dialog, and its submit handler runs the steps in order: `collect` loads the
 * data from the backend, `encrypt` turns its JSON into an envelope, and `save` hands that to the
 * browser. The document itself carries a companion's failure as an `_error` key, which is how
 * `savedText` later knows what to report. No module state is kept between runs.
 */
import { api } from '../core/registry.ts';
import { html, insertHtml } from '../core/html.ts';
import { notice } from '../core/notice.ts';
import { role } from '../core/vocab.ts';
import type { Db } from '../core/types.ts';
import { BACKUP_FORMAT, IV_BYTES, SALT_BYTES, backupFileName, base64, type BackupEnvelope } from './backup-format.ts';
import { buildStamp } from '../core/build-stamp.ts';

/** The plain content of a backup: the owner's data set as the program loads it. */
export type BackupDocument = Record<string, unknown> & { counts: Record<string, number> };

/** The companion loads of a backup, each kept under its key or, when it fails, its message under key + "_error". */
const COMPANIONS = [
  ['advances', 'hr_web_advances_load', 'السلف'],
  ['grants', 'hr_web_grants_load', 'المنح'],
  ['exits', 'hr_web_exit_list', 'سجلات نهاية الخدمة'],
] as const;

/**
 * A thrown value need not be an Error: a plain object with a text `message` gives that text, and a
 * thrown null gives "null".
 */
const messageOf = (e: unknown) => (e && typeof e === 'object' && typeof (e as Error).message === 'string' ? (e as Error).message : String(e));

/** Loads afresh and assembles the document, its fields in file order; a failed main load fails the whole call. */
export async function collect(): Promise<BackupDocument> {
  const doc: Record<string, unknown> = {
    app: 'Tavrin',
    kind: 'data-export',
    exported_at: new Date().toISOString(),
    build: buildStamp()?.version ?? null,
    note: 'Data export from the app screens. Not a full database dump: it has no login accounts or passwords.',
  };
  const load = await api.rpc<Db>('hr_web_load', {});
  const tables = load?.tables ?? {};
  // Copies only the role; the profile's other fields, such as an employee id, stay out of the
  // file.
  doc.profile = { role: load?.profile?.role };
  doc.tables = tables;
  doc.permissions = load?.permissions ?? null;
  // The loads run one after another, so their keys enter the document in the order of
  // `COMPANIONS`, and one failure does not stop the rest.
  for (const [key, fn] of COMPANIONS) {
    try {
      doc[key] = await api.rpc(fn, {});
    } catch (e) {
      doc[`${key}_error`] = messageOf(e).slice(0, 120);
    }
  }
  const counts: Record<string, number> = {};
  // A table whose value is not an array stays in `tables` but gets no count; an empty array counts
  // 0.
  for (const [name, rows] of Object.entries(tables)) if (Array.isArray(rows)) counts[name] = rows.length;
  doc.counts = counts;
  return doc as BackupDocument;
}

/**
 * Returns null rather than the input when the platform has no CompressionStream, so the caller can
 * record in the envelope whether the content was packed.
 */
async function gzip(bytes: Uint8Array): Promise<Uint8Array | null> {
  if (typeof CompressionStream !== 'function') return null;
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Encrypts bytes under a key derived from the pass phrase exactly as typed; gzips first where the platform can. */
export async function encrypt(bytes: Uint8Array, passPhrase: string, iterations: number = BACKUP_FORMAT.iterations): Promise<BackupEnvelope> {
  // Salt and nonce are drawn anew on each call, as AES-GCM must not reuse a nonce under one key;
  // both go into the envelope because opening needs them.
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(passPhrase), 'PBKDF2', false, ['deriveKey']);
  const key = await crypto.subtle.deriveKey({ name: 'PBKDF2', salt, iterations, hash: 'SHA-256' }, base,
    { name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  // Compression has to come before encryption: ciphertext looks random and would not shrink.
  const packed = await gzip(bytes);
  // Web Crypto appends the 16-byte tag to the ciphertext, so 100 packed bytes give 116 here.
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, (packed ?? bytes) as BufferSource));
  return {
    format: BACKUP_FORMAT.format,
    version: BACKUP_FORMAT.version,
    kdf: BACKUP_FORMAT.kdf,
    iterations,
    cipher: BACKUP_FORMAT.cipher,
    gzip: packed !== null,
    salt: base64(salt),
    iv: base64(iv),
    data: base64(data),
  };
}

/** The toast after a download; it names the companion records the file lacks. */
export function savedText(name: string, doc: Record<string, unknown>): string {
  const missing = COMPANIONS.filter(([key]) => `${key}_error` in doc).map(([, , word]) => word);
  return missing.length
    ? `تم تنزيل ${name}، وناقص منها: ${missing.join('، ')}. احتفظ بكلمة السر منفصلة عن الملف.`
    : `تم تنزيل ${name}. احتفظ بكلمة السر منفصلة عن الملف.`;
}

function save(envelope: BackupEnvelope, name: string): void {
  const url = URL.createObjectURL(new Blob([JSON.stringify(envelope)], { type: 'application/octet-stream' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // Released late, since the click only starts the download and the browser may still be reading
  // the URL.
  setTimeout(() => URL.revokeObjectURL(url), 30000);
}

const DIALOG = html`
  <form id="backup-form" class="record-form" novalidate>
    <p class="notice-box">اكتب كلمة سر لا تقل عن 12 حرفاً واحفظها في مكان آمن. لن تظهر مرة أخرى.</p>
    <label>كلمة السر <input name="pass" type="password" autocomplete="new-password" required minlength="12" maxlength="200" dir="ltr"></label>
    <label>تأكيد كلمة السر <input name="confirm" type="password" autocomplete="new-password" required minlength="12" maxlength="200" dir="ltr"></label>
    <p class="form-error" role="alert" data-backup-error></p>
    <div class="form-actions">
      <button type="submit" class="primary">تجهيز وتنزيل</button>
      <button type="button" data-do="close">إلغاء</button>
    </div>
  </form>`;

async function onSubmit(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  // Read before the first `await`: the browser sets `currentTarget` to null once dispatch ends.
  const form = event.currentTarget as HTMLFormElement;
  const pass = form.elements.namedItem('pass') as HTMLInputElement;
  const confirm = form.elements.namedItem('confirm') as HTMLInputElement;
  const error = form.querySelector('[data-backup-error]')!;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  error.textContent = '';
  // The form is `novalidate`, so the browser does not enforce `minlength` and the check is made
  // here: 11 characters are refused, 12 pass.
  if (pass.value.length < 12) {
    error.textContent = 'كلمة السر 12 حرفاً على الأقل.';
    return;
  }
  if (pass.value !== confirm.value) {
    error.textContent = 'كلمتا السر غير متطابقتين.';
    return;
  }
  // Blocks a second submit while the data loads and the key is derived; only the failure path
  // enables it again, as success closes the dialog.
  submit.disabled = true;
  submit.textContent = 'جار التجهيز...';
  try {
    const doc = await collect();
    const envelope = await encrypt(new TextEncoder().encode(JSON.stringify(doc)), pass.value);
    // Cleared only once encryption has succeeded, so after an earlier failure the user can retry
    // without typing it again.
    pass.value = '';
    confirm.value = '';
    const name = backupFileName();
    save(envelope, name);
    api.closeModal();
    notice(savedText(name, doc));
  } catch (e) {
    error.textContent = 'تعذر تجهيز النسخة: ' + messageOf(e).slice(0, 160);
    submit.disabled = false;
    submit.textContent = 'تجهيز وتنزيل';
  }
}

function openDialog(): void {
  api.openModal('نسخة احتياطية مشفرة', DIALOG);
  document.getElementById('backup-form')?.addEventListener('submit', e => { void onSubmit(e as SubmitEvent); });
}

/** Adds the backup card to the owner's accounts tab. */
export function ownerCard(container: Element | null | undefined): void {
  if (!container || role() !== 'owner') return;
  // Drops the card of an earlier call, so repeated calls leave one card with one listener.
  container.querySelector('.backup-card')?.remove();
  insertHtml(container, 'beforeend', html`
    <section class="card backup-card">
      <h2>نسخة احتياطية مشفرة</h2>
      <p>تنزيل ملف فيه كل بيانات الموظفين والحضور والرواتب وسجل التغييرات كما تراها في البرنامج. الملف مشفر بكلمة سر تكتبها أنت الآن، ولا تُحفظ في أي مكان ولا نستطيع استرجاعها. ضياعها يعني ضياع الملف. هذه نسخة بيانات للحفظ، وليست نسخة قاعدة بيانات كاملة (بلا حسابات الدخول وكلمات المرور).</p>
      <button type="button" class="primary" data-backup-open>تنزيل نسخة احتياطية مشفرة</button>
    </section>`);
  container.querySelector('.backup-card [data-backup-open]')?.addEventListener('click', openDialog);
}

/** The module object the accounts tab calls. */
export const HRBackup = { collect, encrypt, ownerCard };
