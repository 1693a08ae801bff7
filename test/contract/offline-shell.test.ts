/*
 * Builds the static site into a temporary directory, serves that directory, and checks that the
 * shell list buildSite returns, the files on disk, the HTTP responses and what sw.js stores when
 * run all agree. The first three tests share web, built and s, which beforeAll fills in that order
 * because the server is pointed at the finished directory. The expected list is found by following
 * imports from index.html, so it does not depend on the build's own list. The last test builds
 * elsewhere and leaves the shared output alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { runInNewContext } from 'node:vm';
import { buildSite } from '../../scripts/build.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';

let web: string;
let built: Awaited<ReturnType<typeof buildSite>>;
let s: TestServer;
beforeAll(async () => {
  web = mkdtempSync(join(tmpdir(), 'tavrin-shell-web-'));
  built = await buildSite({ outDir: web, localBackend: 'http://localhost:1' });
  s = await startTestServer({ env: { WEB_ROOT: web } });
});
afterAll(async () => {
  await s?.close();
  rmSync(web, { recursive: true, force: true });
});

/** The files the built page loads: the index's scripts and style sheets, then every file their modules import. */
function pageFiles(root: string): string[] {
  const index = readFileSync(join(root, 'index.html'), 'utf8');
  // Only double-quoted script sources and links whose rel="stylesheet" stands before the href
  // match. Icons and the manifest are therefore not found here, and the test adds them by hand.
  const direct = [...index.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="stylesheet"[^>]*\shref)="([^"]+)"/g)].map(m => m[1]);
  const seen = new Set<string>();
  const follow = (file: string) => {
    // Marking a file before reading it ends the recursion when two modules import each other.
    if (seen.has(file)) return;
    seen.add(file);
    if (!file.endsWith('.js') || file === 'app-config.js') return;
    const text = readFileSync(join(root, file), 'utf8');
    // Catches `from "./x.js"`, `import "./x.js"` and `import("./x.js")`. Single-quoted or package
    // specifiers are not followed.
    for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)"(\.\.?\/[^"]+\.js)"/g)) {
      // Paths resolve against the importing file, so "../b.js" inside face/a.js becomes b.js. The
      // posix functions keep forward slashes on every platform, as in the shell list.
      follow(posix.normalize(posix.join(posix.dirname(file), m[1])));
    }
  };
  direct.forEach(follow);
  return [...seen];
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(e => e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]);
}

/** Runs the built worker script against a stand-in scope and returns what it tells a page about its build. */
async function workerFacts(text: string): Promise<{ version: string; cacheName: string; keys: string[] }> {
  const listeners: Record<string, (e: unknown) => void> = {};
  const stored: string[] = [];
  let cacheName = '';
  const scope = {
    registration: { scope: 'https://hr.example/' }, location: { origin: 'https://hr.example' },
    addEventListener: (type: string, fn: (e: unknown) => void) => { listeners[type] = fn; },
    skipWaiting: async () => undefined,
  };
  const caches = { open: async (name: string) => { cacheName = name; return { put: async (k: string) => { stored.push(k); } }; } };
  // The version is read when the stub is called, so the message exchange below must come before
  // install for the responses to carry it.
  const fetchStub = async (req: Request) => new Response('x', { status: 200, headers: { 'X-Build-Version': version } });
  let version = '';
  runInNewContext(text, { self: scope, caches, fetch: fetchStub, Request, Response, URL, Promise, Error, Set });
  listeners.message({ data: { type: 'build-version?' }, ports: [{ postMessage: (m: { version: string }) => { version = m.version; } }], source: null });
  let done: Promise<unknown> = Promise.resolve();
  // The install promise is kept and awaited so that the cache writes it covers are finished before
  // the stored keys are read.
  listeners.install({ waitUntil: (p: Promise<unknown>) => { done = p; } });
  await done;
  return { version, cacheName, keys: stored.sort() };
}

describe('offline shell files', () => {
  it('lists exactly the files the built page loads plus the shell assets, and never maps or the spreadsheet library', () => {
    const assets = ['./', 'index.html', 'manifest.webmanifest', 'notify-voice.mp3', 'favicon.ico', 'favicon-16.png', 'favicon-32.png',
      'apple-touch-icon.png', 'icon-192.png', 'icon-512.png', 'icon-maskable-512.png',
      'face/human.esm.js', 'face/blazeface.json', 'face/blazeface.bin', 'face/faceres.json', 'face/faceres.bin'];
    const expected = [...new Set([...pageFiles(web), ...assets])].sort();
    expect([...built.shell].sort()).toEqual(expected);
    expect(new Set(built.shell).size).toBe(built.shell.length);
    expect(built.shell.filter(p => /\.map$|xlsx|^\/?api\//i.test(p))).toEqual([]);
    // Comparing two lists cannot reveal a file that dropped out of both, so these names are
    // required outright.
    expect(built.shell).toEqual(expect.arrayContaining(['app.js', 'build-info.js', 'ux85.js', 'bidi.js', 'datefield.js', 'style.css', 'app-config.js']));
  });

  it('serves every listed path with 200, its type and the build version header', async () => {
    const types: Record<string, RegExp> = {
      '.js': /^text\/javascript/, '.css': /^text\/css/, '.html': /^text\/html/, '.png': /^image\/png$/, '.ico': /^image\/x-icon$/,
      '.json': /^application\/json$/, '.bin': /^application\/octet-stream$/, '.mp3': /^audio\/mpeg$/, '.webmanifest': /^application\/manifest\+json$/,
    };
    for (const p of built.shell) {
      const res = await fetch(new URL(p, s.siteUrl + '/'));
      await res.arrayBuffer();
      // './' has no extension to cut off and is served as the index page, hence the special case.
      const ext = p === './' ? '.html' : p.slice(p.lastIndexOf('.'));
      expect(res.status, p).toBe(200);
      expect(res.headers.get('content-type'), p).toMatch(types[ext]);
      expect(res.headers.get('x-build-version'), p).toBe(built.version);
    }
    const sw = await fetch(s.siteUrl + '/sw.js');
    expect([sw.status, sw.headers.get('content-type'), sw.headers.get('cache-control')]).toEqual([200, 'text/javascript; charset=utf-8', 'no-store']);
  });

  it('gives sw.js and build-info.js one version, the stamp the web root\'s own figures, the worker its cache and bare keys', async () => {
    const win: { HR_BUILD?: Record<string, unknown> } = {};
    runInNewContext(readFileSync(join(web, 'build-info.js'), 'utf8'), { window: win, Object });
    // The walk covers the whole output, build-info.js included, so the stamp has to count its own
    // file and its own size.
    const sizes = walk(web).map(f => statSync(f).size);
    expect(win.HR_BUILD).toEqual({
      version: built.version, built_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}\+00:00$/),
      file_count: sizes.length, asset_bytes: sizes.reduce((a, b) => a + b, 0), largest_asset_bytes: Math.max(...sizes),
      scope: 'static-build-files',
    });
    expect(Object.isFrozen(win.HR_BUILD)).toBe(true);
    const facts = await workerFacts(readFileSync(join(web, 'sw.js'), 'utf8'));
    expect(facts.version).toBe(built.version);
    expect(facts.cacheName).toBe('tavrin-shell-' + built.version);
    expect(facts.keys).toEqual(built.shell.map(p => new URL(p, 'https://hr.example/').href).sort());
  });

  it('takes an explicit build version and refuses one that is not a plain word', async () => {
    const other = mkdtempSync(join(tmpdir(), 'tavrin-shell-v-'));
    try {
      const r = await buildSite({ outDir: other, localBackend: 'http://localhost:1', version: 'v117' });
      expect(r.version).toBe('v117');
      expect(readFileSync(join(other, '_headers'), 'utf8')).toContain('X-Build-Version: v117');
      // The version is written into _headers, where a line break would begin another line, so the
      // build has to throw instead.
      await expect(buildSite({ outDir: other, localBackend: 'http://localhost:1', version: 'v1\nX: y' })).rejects.toThrow(/BUILD_VERSION/);
    } finally { rmSync(other, { recursive: true, force: true }); }
  });
});
