/*
 * Command-line tool that creates one sign-in account. The arguments, the phone and the password
 * are all checked before the database is opened, so a bad input leaves it untouched. After that
 * the schema is migrated, the account is created in a transaction, and its id is printed.
 * Importing the module runs nothing, which lets other code use the parser and the password
 * generator alone.
 */
import { randomInt } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { loadSettings } from '../backend/config.ts';
import { openDatabase } from '../backend/db/index.ts';
import { migrate } from '../backend/db/migrate.ts';
import { createAccount, passwordProblem, ROLES, type RoleKey } from '../backend/auth/accounts.ts';
import { normPhone } from '../client/access/phone.ts';

const HELP = `Usage: npm run accounts -- create --email EMAIL --role ROLE [--employee-no NO] [--phone PHONE] [--branch NAME] [--force-change]

Creates a sign-in account in the database of the settings (DATABASE_URL, else the embedded database in DATA_DIR).
The password is read from standard input when it is not a terminal; otherwise a strong one is generated, printed
once, and must be changed at the first sign-in. Prints the new account's id.
Roles: ${ROLES.join(', ')}.
With the embedded database, stop the server first: two processes must never open it at once.`;

const FLAGS: Record<string, 'email' | 'role' | 'employeeNo' | 'phone' | 'branch'> = {
  '--email': 'email', '--role': 'role', '--employee-no': 'employeeNo', '--phone': 'phone', '--branch': 'branch',
};

/** Reads the command line of the create command; throws with a message on a fault. */
export function parseCreate(args: string[]) {
  // A value may follow its flag or be joined to it by an equals sign, and a repeated flag keeps
  // the last value.
  const out: { email?: string; role?: string; employeeNo?: string; phone?: string; branch?: string; forceChange: boolean } = { forceChange: false };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--force-change') { out.forceChange = true; continue; }
    // Splits at the first equals sign only, so --branch=a=b gives the value a=b.
    const [flag, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    const key = FLAGS[flag];
    if (!key) throw new Error(`Cannot parse the command line: unknown option ${a}`);
    // The index moves on only when there is no inline value. An empty one, as in --email=, is kept
    // as an empty string and rejected below instead of taking the next argument.
    const value = inline ?? args[++i];
    if (value === undefined || value === '') throw new Error(`Cannot parse the command line: ${flag} needs a value`);
    out[key] = value;
  }
  if (!out.email && !out.phone) throw new Error('Cannot parse the command line: --email or --phone is required');
  if (!out.role || !(ROLES as readonly string[]).includes(out.role)) throw new Error(`Cannot parse the command line: --role must be one of ${ROLES.join(', ')}`);
  return out;
}

/**
 * Leaves out 0, 1 and the letters i, l and o in both cases, which are easily misread when copied
 * by hand.
 */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A strong generated password: 20 characters of an unambiguous alphabet. */
export function generatedPassword(): string {
  let p = '';
  // randomInt draws from the cryptographic source and excludes its upper bound, so every index is
  // valid and equally likely.
  for (let i = 0; i < 20; i++) p += ALPHABET[randomInt(ALPHABET.length)];
  return p;
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  // Joining the chunks before decoding keeps a multi-byte character that was split between two of
  // them. Only one final line break is removed; other whitespace stays part of the password.
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command !== 'create') {
    console.log(HELP);
    // Asking for help, or giving no command, exits with 0; an unknown command prints the same text
    // but exits with 1.
    return command === undefined || command === 'help' || command === '--help' ? 0 : 1;
  }
  const opts = parseCreate(rest);
  let phone: string | undefined;
  if (opts.phone) {
    phone = normPhone(opts.phone) ?? undefined;
    if (!phone) throw new Error('Invalid phone number');
  }
  // isTTY is undefined for piped input, so null here means the caller supplies the password. A
  // generated one also forces a change at the first sign-in, whatever the flag says.
  const generated = process.stdin.isTTY ? generatedPassword() : null;
  const password = generated ?? await readStdin();
  const problem = passwordProblem(password);
  if (problem) throw new Error(problem);
  const settings = loadSettings();
  const db = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await migrate(db);
    const made = await db.transaction(tx => createAccount(tx, {
      email: opts.email, phone, password, role: opts.role as RoleKey,
      employeeNo: opts.employeeNo, branchName: opts.branch, forceChange: opts.forceChange || generated !== null,
    }));
    console.log(made.id);
    // Reached only after the transaction has succeeded, so a failed creation shows no password.
    if (generated) console.log(`Password for ${made.email} (shown once; it must be changed at the first sign-in): ${generated}`);
  } finally {
    // Runs on failure too, so the database is closed before the error reaches the exit handler.
    await db.close();
  }
  return 0;
}

// True only when this module is the script node was started with; the path becomes a file URL to
// match import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(code => process.exit(code), (e: Error) => {
    console.error(`Cannot create the account: ${e.message}`);
    process.exit(1);
  });
}
