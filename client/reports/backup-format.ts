// The encrypted backup's file format, shared by the page that writes it and the command that opens it.

/** The fixed envelope fields of version 1, in file order. */
export const BACKUP_FORMAT = {
  format: 'tavrin-backup',
  version: 1,
  kdf: 'PBKDF2-SHA256',
  iterations: 600_000,
  cipher: 'AES-256-GCM',
} as const;

export const SALT_BYTES = 16;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
/** The largest iteration count a file may ask for, so that a hostile file cannot hang the reader. */
export const MAX_ITERATIONS = 10_000_000;

/** The whole file: the fixed fields, whether the content was gzipped, and the Base64 of salt, nonce and ciphertext with its tag. */
export interface BackupEnvelope {
  format: typeof BACKUP_FORMAT.format;
  version: typeof BACKUP_FORMAT.version;
  kdf: typeof BACKUP_FORMAT.kdf;
  iterations: number;
  cipher: typeof BACKUP_FORMAT.cipher;
  gzip: boolean;
  salt: string;
  iv: string;
  data: string;
}

/** The file name of a backup saved at a moment: its UTC date. */
export const backupFileName = (at = new Date()) => `tavrin-backup-${at.toISOString().slice(0, 10)}.hrbak`;

/** Base64 (standard alphabet, padded) of bytes; the binary text is built in chunks of 32768 bytes, then encoded once. */
export function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 32768) parts.push(String.fromCharCode(...bytes.subarray(i, i + 32768)));
  return btoa(parts.join(''));
}

// One flat character class: a grouped pattern backtracks through a file of many megabytes and runs out of stack.
const B64 = /^[A-Za-z0-9+/]*={0,2}$/;
const isBase64 = (text: string) => text.length % 4 === 0 && B64.test(text);

/** The decoded byte fields of a parsed envelope, or the reason it cannot be opened. */
export function checkEnvelope(value: unknown, decode: (text: string) => Uint8Array):
  { ok: true; iterations: number; gzip: boolean; salt: Uint8Array; iv: Uint8Array; data: Uint8Array } | { ok: false; reason: string } {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, reason: 'not a backup envelope' };
  const e = value as Record<string, unknown>;
  if (e.format !== BACKUP_FORMAT.format) return { ok: false, reason: 'unknown format' };
  if (e.version !== BACKUP_FORMAT.version) return { ok: false, reason: 'unsupported version' };
  if (e.kdf !== BACKUP_FORMAT.kdf) return { ok: false, reason: 'unsupported key derivation' };
  if (e.cipher !== BACKUP_FORMAT.cipher) return { ok: false, reason: 'unsupported cipher' };
  const n = e.iterations;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_ITERATIONS) return { ok: false, reason: 'iterations out of range' };
  if (typeof e.gzip !== 'boolean') return { ok: false, reason: 'gzip flag missing' };
  const fields: Record<'salt' | 'iv' | 'data', Uint8Array> = {} as never;
  for (const key of ['salt', 'iv', 'data'] as const) {
    const text = e[key];
    if (typeof text !== 'string' || !isBase64(text)) return { ok: false, reason: `${key} is not Base64` };
    fields[key] = decode(text);
  }
  if (fields.salt.length !== SALT_BYTES) return { ok: false, reason: `salt is not ${SALT_BYTES} bytes` };
  if (fields.iv.length !== IV_BYTES) return { ok: false, reason: `nonce is not ${IV_BYTES} bytes` };
  if (fields.data.length < TAG_BYTES) return { ok: false, reason: 'data shorter than the tag' };
  return { ok: true, iterations: n, gzip: e.gzip, ...fields };
}
