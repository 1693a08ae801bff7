/*
 * Checks the backup from collection to the opened file, with the backend replaced by a table of
 * answers. Base64 is compared with Node's own encoder, encryption is proved by opening the
 * envelope with the command's `openBackup`, and the assembled document is checked for field order,
 * counts and recorded failures. The collect tests share the answer table, so an answer stays set
 * until another test replaces it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { provide } from '../core/registry.ts';
import { base64 } from './backup-format.ts';
import { collect, encrypt, savedText } from './backup-export.ts';
import { openBackup } from '../../scripts/backup-open.ts';

const answers: Record<string, () => unknown> = {};
beforeAll(() => {
  // Looks the answer up at call time, so a test can set it after this is provided; being async, it
  // turns an answer that throws into a rejected call.
  provide('rpc', (async (name: string) => answers[name]()) as never);
});

describe('base64', () => {
  // Most sizes lie on or beside the 32768-byte chunk borders. As 32768 leaves 2 when divided by 3,
  // encoding each chunk alone would put padding inside the text; 98305 is three full chunks plus
  // one byte.
  it.each([0, 1, 2, 3, 32767, 32768, 32769, 65535, 65536, 65537, 98305])('of %i bytes equals one pass', size => {
    const bytes = new Uint8Array(size).map((_, i) => (i * 7919) % 256);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('encrypt', () => {
  const gz = globalThis.CompressionStream;
  afterEach(() => { globalThis.CompressionStream = gz; });
  const doc = JSON.stringify({ app: 'Tavrin', text: 'نص "بعلامات" \'مفردة\'', n: 1.25 });

  it.each([['with gzip', true], ['without a compression stream', false]])('gives an envelope the command opens, %s', async (_name, withGzip) => {
    // With the constructor gone `gzip` returns null, so the raw bytes are encrypted and the
    // envelope says `gzip: false`.
    if (!withGzip) delete (globalThis as { CompressionStream?: unknown }).CompressionStream;
    const pass = ' كلمة سر طويلة ومختلفة ';
    const env = await encrypt(new TextEncoder().encode(doc), pass, 1000);
    expect(Object.keys(env)).toEqual(['format', 'version', 'kdf', 'iterations', 'cipher', 'gzip', 'salt', 'iv', 'data']);
    expect(env).toMatchObject({ format: 'tavrin-backup', version: 1, kdf: 'PBKDF2-SHA256', iterations: 1000, cipher: 'AES-256-GCM', gzip: withGzip });
    expect([Buffer.from(env.salt, 'base64').length, Buffer.from(env.iv, 'base64').length]).toEqual([16, 12]);
    expect((await openBackup(JSON.stringify(env), pass)).toString('utf8')).toBe(doc);
    // The pass phrase counts exactly as typed: the trimmed one does not open it.
    await expect(openBackup(JSON.stringify(env), pass.trim())).rejects.toThrow('wrong pass phrase or damaged file');
  });

  it('draws a fresh salt and nonce for every file', async () => {
    const bytes = new TextEncoder().encode(doc);
    const [a, b] = [await encrypt(bytes, 'same pass phrase', 10), await encrypt(bytes, 'same pass phrase', 10)];
    expect([a.salt === b.salt, a.iv === b.iv, a.data === b.data]).toEqual([false, false, false]);
  });
});

describe('collect', () => {
  it('writes the document in file order, keeping a failed companion load as its message', async () => {
    answers.hr_web_load = () => ({ profile: { role: 'owner', employee_id: null }, tables: { hr_employees: [{ id: 'a' }, { id: 'b' }], hr_shifts: [] }, permissions: { hr_employees: { view: true } } });
    answers.hr_web_advances_load = () => ({ access: 'full', advances: [] });
    // Longer than the 120 characters `collect` keeps, so the expected `grants_error` also proves
    // the cut.
    answers.hr_web_grants_load = () => { throw new Error('G'.repeat(200)); };
    answers.hr_web_exit_list = () => [{ id: 'x' }];
    const doc = await collect();
    expect(Object.keys(doc)).toEqual(['app', 'kind', 'exported_at', 'build', 'note', 'profile', 'tables', 'permissions', 'advances', 'grants_error', 'exits', 'counts']);
    expect(doc).toMatchObject({ app: 'Tavrin', kind: 'data-export', build: null, profile: { role: 'owner' }, grants_error: 'G'.repeat(120), counts: { hr_employees: 2, hr_shifts: 0 } });
    expect(doc.exported_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Object.keys(doc.counts)).toEqual(['hr_employees', 'hr_shifts']);
    expect(savedText('f.hrbak', doc)).toBe('تم تنزيل f.hrbak، وناقص منها: المنح. احتفظ بكلمة السر منفصلة عن الملف.');
  });

  it('fails as a whole when the main load fails', async () => {
    answers.hr_web_load = () => { throw new Error('Owner only'); };
    await expect(collect()).rejects.toThrow('Owner only');
  });

  it('names nothing missing when every load answered', () => {
    // Only an `advances_error`, `grants_error` or `exits_error` key counts as missing; an empty
    // answer such as `[]` does not.
    expect(savedText('f.hrbak', { advances: {}, grants: {}, exits: [] })).toBe('تم تنزيل f.hrbak. احتفظ بكلمة السر منفصلة عن الملف.');
  });
});
