import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { GENERIC_TEXT, LOCAL_PHRASES, PHRASES, errorText } from '../../client/core/errors.ts';
import { passwordProblem } from '../../backend/auth/accounts.ts';
import { ACCOUNTS_ERR, PHONE_ERR, PHONE_USED } from '../../client/access/phrases.ts';

// Every phrase the backend can send where the client shows errorText must be a key of the client's phrase tables,
// byte for byte, or one of the phrases below that deliberately end in another text.

const ROOT = join(import.meta.dirname, '../..');
const BACKEND = join(ROOT, 'backend');

/** Backend phrases that need no entry of their own, each with the reason. A `*` stands for any text. */
const OURS: Record<string, string> = {
  'JWT expired': 'the session pattern rule gives the session text',
  'Internal server error': 'an unexpected fault: the generic text is the right one',
  'Invalid API key': 'a deployment fault of the page\'s key, not the user\'s doing: generic text',
  'Not found': 'an unknown backend path, only a faulty client meets it: generic text',
  'Request body too large': 'a request no page of this client sends (over 8 MB): generic text',
  'Could not find the function public.* in the schema cache': 'an unknown function or argument names: a client fault',
  'Invalid JSON body': 'the client always sends a JSON object',
  'Could not parse request body as JSON': 'the client always sends a JSON object',
  'Unsupported grant type': 'the client sends only the password and refresh grants',
  'Unsupported logout scope': 'the client signs out with the scope "local" only',
  'Unknown action': 'the accounts route\'s action names come from the client\'s own code',
  'Method not allowed': 'the client posts to the server routes only',
  'bad_request': 'the punch service\'s code for bad input, read by the punch client\'s own table',
  'selfie_failed': 'raised inside the punch service\'s write and answered as its code, read by the punch client\'s own table',
};

/** Expressions in a phrase position that name no constant, with the phrases they can carry. */
const DERIVED: Record<string, () => string[]> = {
  problem: () => [passwordProblem('short'), passwordProblem('x'.repeat(73))].filter((p): p is string => p !== null),
  // The accounts route passes on the refusals of the account rules in SQL, read from the migrations above.
  'e.message': () => [],
};

/** Phrases that the account screens find as substrings before errorText (their own maps); a raised phrase containing one is known. */
const SCREEN_PHRASES = [...ACCOUNTS_ERR.map(([p]) => p), ...PHONE_ERR.map(([p]) => p), PHONE_USED];

/** Files whose answers do not reach errorText, with the reason. */
const SKIPPED_DIRS: Record<string, string> = {
  'backend/punch': 'the punch service answers with codes that the punch client reads through its own table',
};

function files(dir: string, ext: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter(e => e.isFile() && e.name.endsWith(ext) && !e.name.endsWith('.test.ts'))
    .map(e => join(e.parentPath, e.name))
    .sort();
}

const where = (file: string) => relative(ROOT, file);

/** Phrases of `raise exception '…'` in the migrations; raises in another form are reported as unreadable. */
function sqlPhrases(): { phrases: Map<string, string>; unreadable: string[] } {
  const phrases = new Map<string, string>();
  const unreadable: string[] = [];
  for (const file of files(join(BACKEND, 'db/migrations'), '.sql')) {
    const text = readFileSync(file, 'utf8').replace(/--[^\n]*/g, '');
    for (const m of text.matchAll(/raise\s+exception\b\s*('(?:[^']|'')*')?/gi)) {
      const literal = m[1];
      const phrase = literal?.slice(1, -1).replace(/''/g, '\'');
      if (phrase === undefined) unreadable.push(`${where(file)}: ${m[0]}`);
      // A phrase with a value in it ("… %") is known only through a screen's substring map.
      else if (phrase.includes('%') && !SCREEN_PHRASES.some(p => phrase.startsWith(p))) unreadable.push(`${where(file)}: ${m[0]}`);
      else phrases.set(phrase.replace(/%/g, '*'), where(file));
    }
  }
  return { phrases, unreadable };
}

/** The end of the balanced argument list that starts after `open` (the index just past "("). */
function argumentsAt(text: string, open: number): string[] {
  const args: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = open;
  for (let i = open; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = null;
      continue;
    }
    if (ch === '\'' || ch === '"' || ch === '`') quote = ch;
    else if ('([{'.includes(ch)) depth++;
    else if (')]}'.includes(ch)) {
      if (depth === 0) {
        args.push(text.slice(start, i).trim());
        return args;
      }
      depth--;
    } else if (ch === ',' && depth === 0) {
      args.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  return args;
}

/** Refusal helpers of the backend and the index of their phrase argument. */
const HELPERS: Record<string, number> = { refuse: 2, authRefuse: 3, routeError: 2, sessionEnded: 1 };

/** Phrases the TypeScript backend sends as `message`, `msg` or `error`, directly or through its refusal helpers. */
function tsPhrases(): { phrases: Map<string, string>; unreadable: string[] } {
  const sources = files(BACKEND, '.ts').filter(f => !Object.keys(SKIPPED_DIRS).some(d => where(f).startsWith(d + '/')));
  const uncommented = (t: string) => t.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const texts = new Map(sources.map(f => [f, uncommented(readFileSync(f, 'utf8'))]));
  const consts = new Map<string, string[]>();
  for (const text of texts.values()) {
    for (const m of text.matchAll(/const\s+([A-Z][A-Z0-9_]*)\b[^=\n]*=\s*'([^']*)'/g)) consts.set(m[1], [m[2]]);
    for (const m of text.matchAll(/const\s+([A-Z][A-Z0-9_]*)\b[^=\n]*=\s*\{([^}]*)\}/g)) {
      consts.set(m[1], [...m[2].matchAll(/:\s*'([^']*)'/g)].map(v => v[1]));
    }
  }
  const phrases = new Map<string, string>();
  const unreadable: string[] = [];
  const take = (expr: string, file: string) => {
    const e = expr.trim();
    let m: RegExpMatchArray | null;
    if ((m = /^'([^']*)'$/.exec(e))) phrases.set(m[1], where(file));
    else if ((m = /^`([^`]*)`$/.exec(e))) phrases.set(m[1].replace(/\$\{[^}]*\}/g, '*'), where(file));
    else if ((m = /^([A-Z][A-Z0-9_]*)(\[[^\]]+\])?$/.exec(e)) && consts.has(m[1])) for (const p of consts.get(m[1])!) phrases.set(p, where(file));
    else if (Object.hasOwn(DERIVED, e)) for (const p of DERIVED[e]()) phrases.set(p, where(file));
    else unreadable.push(`${where(file)}: ${e}`);
  };
  for (const [file, text] of texts) {
    for (const m of text.matchAll(/(?<=[{,]\s*)\b(message|msg|error)\s*:\s*('[^']*'|`[^`]*`|[A-Z][A-Z0-9_]*(?:\[[^\]]+\])?)/g)) take(m[2], file);
    for (const m of text.matchAll(/\b(refuse|authRefuse|routeError|sessionEnded)\(/g)) {
      const args = argumentsAt(text, m.index + m[0].length);
      // The helper's own definition: its default phrase, if any, is a phrase too.
      if (/function\s+$/.test(text.slice(Math.max(0, m.index - 20), m.index))) {
        const dflt = /=\s*('[^']*')\s*$/.exec(args[HELPERS[m[1]]] ?? '');
        if (dflt) take(dflt[1], file);
        continue;
      }
      const arg = args[HELPERS[m[1]]];
      if (arg !== undefined && arg !== '') take(arg, file);
    }
  }
  return { phrases, unreadable };
}

const known = (p: string) => Object.hasOwn(PHRASES, p) || Object.hasOwn(LOCAL_PHRASES, p) || Object.hasOwn(OURS, p)
  || SCREEN_PHRASES.some(screen => p.includes(screen));

describe('backend phrases and the client\'s error texts', () => {
  const sql = sqlPhrases();
  const ts = tsPhrases();

  it('can read every phrase that the SQL functions raise and that the TypeScript backend sends', () => {
    expect(sql.unreadable).toEqual([]);
    expect(ts.unreadable).toEqual([]);
    expect(sql.phrases.size).toBeGreaterThan(40);
    expect([...ts.phrases.keys()]).toEqual(expect.arrayContaining(['Invalid login credentials', 'JWT expired', 'Sign in required',
      'Could not query the database for the schema cache. Retrying.', 'Invalid Refresh Token: Already Used']));
  });

  it('finds each raised phrase in the client\'s tables or among the deliberate ones', () => {
    const missing = [...sql.phrases, ...ts.phrases].filter(([p]) => !known(p)).map(([p, file]) => `${file}: "${p}"`);
    expect(missing).toEqual([]);
  });

  it('keeps the deliberate list current: each of its phrases is still sent', () => {
    const sent = new Set([...sql.phrases.keys(), ...ts.phrases.keys()]);
    expect(Object.keys(OURS).filter(p => !sent.has(p))).toEqual([]);
    expect(Object.keys(LOCAL_PHRASES).filter(p => !sent.has(p))).toEqual([]);
  });

  it('holds byte-exact keys: no blank at either end, no doubled blank, no line break', () => {
    const bad = [...Object.keys(PHRASES), ...Object.keys(LOCAL_PHRASES)].filter(k => k !== k.trim() || /\s{2}|[\n\r\t]/.test(k));
    expect(bad).toEqual([]);
  });

  it('gives every phrase of the tables an Arabic text of its own, never the generic one', () => {
    const texts = { ...PHRASES, ...LOCAL_PHRASES };
    const generic = Object.keys(texts).filter(k => errorText(new Error(k)) === GENERIC_TEXT || !/[\u0600-\u06FF]/.test(texts[k]));
    expect(generic).toEqual([]);
  });
});
