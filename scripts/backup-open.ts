// Opens an encrypted backup: npm run backup:open -- FILE --out FILE [--force]
// The pass phrase comes from a terminal prompt without echo, or from standard input (one line end removed);
// it is never an argument and never printed. The output is the decrypted document, unchanged, mode 0600.
import { createDecipheriv, pbkdf2 } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { constants as bufferConstants } from 'node:buffer';
import { gunzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { TAG_BYTES, checkEnvelope } from '../client/reports/backup-format.ts';

/** The largest document the command unpacks (4 GB, or less where a buffer cannot hold it). */
export const MAX_PLAIN_BYTES = Math.min(4_000_000_000, bufferConstants.MAX_LENGTH);

class OpenError extends Error {}
const fail = (reason: string): never => { throw new OpenError(reason); };

/** The document bytes of a backup file's text under a pass phrase; throws an OpenError with the reason. */
export async function openBackup(fileText: string, passPhrase: string): Promise<Buffer> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText);
  } catch {
    fail('the file is not JSON');
  }
  const env = checkEnvelope(parsed, text => Buffer.from(text, 'base64'));
  if (!env.ok) return fail(env.reason);
  const key = await promisify(pbkdf2)(Buffer.from(passPhrase, 'utf8'), env.salt, env.iterations, 32, 'sha256');
  const body = env.data.subarray(0, env.data.length - TAG_BYTES);
  let packed: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, env.iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(env.data.subarray(env.data.length - TAG_BYTES));
    packed = Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    return fail('wrong pass phrase or damaged file');
  }
  let plain = packed;
  if (env.gzip) {
    try {
      plain = gunzipSync(packed, { maxOutputLength: MAX_PLAIN_BYTES });
    } catch (e) {
      return fail((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? 'the document is larger than 4 GB' : 'the data are not gzip');
    }
  }
  try {
    JSON.parse(plain.toString('utf8'));
  } catch {
    fail('the document is not JSON');
  }
  return plain;
}

/** Reads the pass phrase: a prompt without echo on a terminal, else standard input less exactly one line end. */
async function readPassPhrase(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
  }
  process.stderr.write('Pass phrase: ');
  stdin.setRawMode(true);
  stdin.resume();
  return new Promise((done, reject) => {
    let typed = '';
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') { finish(); done(typed); return; }
        if (ch === '\u0003') { finish(); reject(new OpenError('cancelled')); return; }
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    stdin.on('data', onData);
  });
}

function parseArgs(argv: string[]): { file: string; out: string; force: boolean } {
  let file = '';
  let out = '';
  let force = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--out') out = argv[++i] ?? '';
    else if (a === '--force') force = true;
    else if (a.startsWith('--')) fail(`unknown option ${a}`);
    else if (!file) file = a;
    else fail('more than one backup file given');
  }
  if (!file || !out) fail('usage: backup:open -- FILE --out FILE [--force]');
  return { file, out, force };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // npm runs scripts in the project's folder: names are relative to where the user typed the command.
  const here = process.env.INIT_CWD || process.cwd();
  const [file, out, force] = [resolve(here, args.file), args.out, args.force];
  const target = resolve(here, out);
  if (existsSync(target) && !force) fail(`${out} exists (add --force to overwrite it)`);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return fail(`cannot read ${file}`);
  }
  const plain = await openBackup(text, await readPassPhrase());
  const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeFileSync(temp, plain, { mode: 0o600, flag: 'wx' });
    renameSync(temp, target);
  } catch (e) {
    rmSync(temp, { force: true });
    return fail(`cannot write ${out}: ${(e as Error).message}`);
  }
  const doc = JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
  const counts = (doc.counts ?? {}) as Record<string, number>;
  for (const [table, n] of Object.entries(counts)) process.stderr.write(`${table}: ${n}\n`);
  for (const [key, value] of Object.entries(doc)) if (key.endsWith('_error')) process.stderr.write(`${key}: ${String(value)}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch(e => {
    process.stderr.write(`Cannot open backup: ${e instanceof OpenError ? e.message : (e as Error)?.message ?? String(e)}\n`);
    process.exit(1);
  });
}
