/*
 * Checks the backup opener at two levels: openBackup called directly with texts built in memory,
 * and the script run as a child process on real files. envelope() encrypts a document in the
 * layout openBackup reads, and the refusal cases built on it spoil one part each, so that a
 * particular check has to catch it. The command tests share one temporary folder and one backup
 * file, made while the suite is collected, and each writes to its own output name.
 */
import { describe, expect, it } from 'vitest';
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { openBackup } from './backup-open.ts';

const PASS = 'a pass phrase of length';
/** A file as the page writes it, with parts to spoil. */
function envelope(plain: Buffer, opts: { gzip?: boolean; iterations?: number; salt?: Buffer; iv?: Buffer } = {}) {
  const salt = opts.salt ?? randomBytes(16);
  const iv = opts.iv ?? randomBytes(12);
  // Ten rounds keep the tests quick. The count travels in the file, so openBackup derives the same
  // key from it.
  const iterations = opts.iterations ?? 10;
  // pbkdf2Sync throws on 0 or 1.5 and would be slow at 10,000,001, so for a bad count the key is
  // made with 1 round, and for a bad salt length with another salt. The returned object still
  // carries the bad value, which must be refused before decryption.
  const key = pbkdf2Sync(PASS, salt.length === 16 ? salt : randomBytes(16), iterations > 0 && Number.isInteger(iterations) && iterations < 1e6 ? iterations : 1, 32, 'sha256');
  const c = createCipheriv('aes-256-gcm', key, iv.length === 12 ? iv : randomBytes(12));
  const body = opts.gzip === false ? plain : gzipSync(plain);
  // The tag goes last because openBackup cuts the final TAG_BYTES off data and decrypts the rest.
  const data = Buffer.concat([c.update(body), c.final(), c.getAuthTag()]);
  return { format: 'tavrin-backup', version: 1, kdf: 'PBKDF2-SHA256', iterations, cipher: 'AES-256-GCM', gzip: opts.gzip !== false,
    salt: salt.toString('base64'), iv: iv.toString('base64'), data: data.toString('base64') } as Record<string, unknown>;
}
const DOC = Buffer.from(JSON.stringify({ counts: { hr_employees: 2 }, exits_error: 'not there' }));

describe('openBackup', () => {
  it.each([
    ['a file that is not JSON', () => 'nope', 'the file is not JSON'],
    ['another format', () => JSON.stringify({ ...envelope(DOC), format: 'other' }), 'unknown format'],
    ['another version', () => JSON.stringify({ ...envelope(DOC), version: 2 }), 'unsupported version'],
    ['another key derivation', () => JSON.stringify({ ...envelope(DOC), kdf: 'scrypt' }), 'unsupported key derivation'],
    ['another cipher', () => JSON.stringify({ ...envelope(DOC), cipher: 'AES-128-GCM' }), 'unsupported cipher'],
    ['a salt of 15 bytes', () => JSON.stringify(envelope(DOC, { salt: randomBytes(15) })), 'salt is not 16 bytes'],
    ['a nonce of 16 bytes', () => JSON.stringify(envelope(DOC, { iv: randomBytes(16) })), 'nonce is not 12 bytes'],
    ['data shorter than the tag', () => JSON.stringify({ ...envelope(DOC), data: randomBytes(15).toString('base64') }), 'data shorter than the tag'],
    ['data not Base64', () => JSON.stringify({ ...envelope(DOC), data: '***=' }), 'data is not Base64'],
    ['data without its padding', () => JSON.stringify({ ...envelope(DOC), data: randomBytes(20).toString('base64').replace(/=+$/, '') }), 'data is not Base64'],
    ['zero iterations', () => JSON.stringify(envelope(DOC, { iterations: 0 })), 'iterations out of range'],
    ['a fraction of iterations', () => JSON.stringify(envelope(DOC, { iterations: 1.5 })), 'iterations out of range'],
    ['iterations past ten million', () => JSON.stringify(envelope(DOC, { iterations: 10_000_001 })), 'iterations out of range'],
    ['a damaged byte', () => { const e = envelope(DOC); const d = Buffer.from(e.data as string, 'base64'); d[0] ^= 1; return JSON.stringify({ ...e, data: d.toString('base64') }); }, 'wrong pass phrase or damaged file'],
    ['gzip claimed over plain data', () => JSON.stringify({ ...envelope(DOC, { gzip: false }), gzip: true }), 'the data are not gzip'],
    ['a plain text that is not JSON', () => JSON.stringify(envelope(Buffer.from('{not json'))), 'the document is not JSON'],
  ])('refuses %s', async (_name, file, reason) => {
    // file is a function, so each text is built inside its own case; toThrow with a string accepts
    // any message containing it.
    await expect(openBackup(file(), PASS)).rejects.toThrow(reason);
  });

  it('opens a file of many megabytes', async () => {
    // Hex doubles 6,000,000 bytes, so the document is 12,000,011 bytes with its JSON wrapping, and
    // about 16 million characters once in Base64.
    const big = Buffer.from(JSON.stringify({ rows: randomBytes(6_000_000).toString('hex') }));
    expect((await openBackup(JSON.stringify(envelope(big, { gzip: false })), PASS)).length).toBe(big.length);
  });

  // A wrong key and a changed byte both fail the GCM tag check in final(), so the two cannot be
  // told apart.
  it('refuses a wrong pass phrase with the same message as damage', async () => {
    await expect(openBackup(JSON.stringify(envelope(DOC)), PASS + ' ')).rejects.toThrow('wrong pass phrase or damaged file');
  });

  it.each([true, false])('gives the document bytes unchanged (gzip %s)', async gzip => {
    expect((await openBackup(JSON.stringify(envelope(DOC, { gzip })), PASS)).equals(DOC)).toBe(true);
  });
});

describe('the backup:open command', () => {
  const root = resolve(import.meta.dirname, '..');
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-open-'));
  const file = join(dir, 'b.hrbak');
  writeFileSync(file, JSON.stringify(envelope(DOC)));
  // Piped input means stdin is not a TTY, so the script reads it to the end and shows no prompt.
  const run = (args: string[], input: string) => spawnSync(process.execPath, ['--import', 'tsx', 'scripts/backup-open.ts', ...args], { cwd: root, input, encoding: 'utf8' });

  it('writes the document with mode 0600 from a pass phrase on standard input, and refuses to overwrite without --force', () => {
    const out = join(dir, 'doc.json');
    const r = run([file, '--out', out], PASS + '\n');
    expect([r.status, r.stdout]).toEqual([0, '']);
    expect(r.stderr).toBe('hr_employees: 2\nexits_error: not there\n');
    expect(r.stderr).not.toContain(PASS);
    expect(readFileSync(out).equals(DOC)).toBe(true);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(out).mode & 0o777).toBe(0o600);
    const again = run([file, '--out', out], PASS + '\n');
    expect([again.status, again.stderr]).toEqual([1, `Cannot open backup: ${out} exists (add --force to overwrite it)\n`]);
    // A carriage return plus line feed counts as one line end, so the pass phrase still matches.
    expect(run([file, '--out', out, '--force'], PASS + '\r\n').status).toBe(0);
  });

  it('removes exactly one line end, and a failure leaves no output file', () => {
    const out = join(dir, 'none.json');
    // Only the last line feed is removed; the first stays in the pass phrase and yields another
    // key.
    const r = run([file, '--out', out], PASS + '\n\n');
    expect([r.status, r.stderr]).toEqual([1, 'Cannot open backup: wrong pass phrase or damaged file\n']);
    expect(existsSync(out)).toBe(false);
    // Temporary names start with a dot, so ls needs -a to show them.
    expect(execFileSync('ls', ['-a', dir], { encoding: 'utf8' })).not.toContain('.tmp');
  });
});
