import { build, type Metafile } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

/** Header every answer of the site carries: the build that wrote the file, so the worker stores only its own build. */
export const BUILD_HEADER = 'X-Build-Version';

/** The shell's fixed files besides the page scripts and their chunks, as paths relative to the worker's scope. */
export const SHELL_ASSETS = [
  './', 'index.html', 'style.css', 'personal-kpi.css', 'payslip.css', 'simple-ui.css', 'app-config.js',
  'manifest.webmanifest', 'notify-voice.mp3',
  'favicon.ico', 'favicon-16.png', 'favicon-32.png', 'apple-touch-icon.png', 'icon-192.png', 'icon-512.png', 'icon-maskable-512.png',
] as const;

/** Files the site server writes itself rather than the build (the connection settings). */
const GENERATED_BY_SERVER = new Set(['app-config.js']);

const posix = (p: string) => p.split(sep).join('/');

/**
 * The page scripts and every chunk they load, followed through esbuild's output graph (static and dynamic
 * imports of files in the web root), in a stable order: the scripts in the page's order, then chunks by name.
 */
export function scriptFiles(meta: Metafile, outDir: string, scripts: readonly string[]): string[] {
  const rel = (p: string) => posix(relative(outDir, resolve(p)));
  const byRel = new Map(Object.entries(meta.outputs).map(([p, o]) => [rel(p), o]));
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || !byRel.has(file)) return;
    seen.add(file);
    for (const imp of byRel.get(file)!.imports) if (!imp.external) visit(rel(imp.path));
  };
  for (const s of scripts) visit(`${s}.js`);
  const pageScripts = scripts.map(s => `${s}.js`);
  return [...pageScripts, ...[...seen].filter(f => !pageScripts.includes(f)).sort()];
}

/** The full shell list: page, styles, settings, scripts with chunks, manifest, sound, icons, face module and models. */
export function shellList(scripts: string[], faceFiles: string[]): string[] {
  const [root, index, ...assets] = SHELL_ASSETS;
  return [root, index, ...assets.slice(0, 5), ...scripts, ...assets.slice(5), ...faceFiles];
}

/** Fails the build when a listed file is missing: every device's install would fail on it. */
export function checkShell(outDir: string, list: string[]): void {
  const missing = list.filter(p => p !== './' && !GENERATED_BY_SERVER.has(p) && !existsSync(join(outDir, p)));
  if (missing.length) throw new Error(`Offline shell lists files the build did not write: ${missing.join(', ')}`);
}

/** The build's version: the explicit setting, else a short hash of the shell files' contents and their list. */
export function buildVersion(outDir: string, list: string[], explicit?: string): string {
  if (explicit) {
    if (!/^[A-Za-z0-9._-]{1,40}$/.test(explicit)) throw new Error('BUILD_VERSION may hold only letters, digits, ".", "_" and "-"');
    return explicit;
  }
  const h = createHash('sha256');
  for (const p of list) {
    h.update(p + '\0');
    if (p === './' || p === 'build-info.js' || GENERATED_BY_SERVER.has(p)) continue;
    h.update(readFileSync(join(outDir, p)));
  }
  return 'b' + h.digest('hex').slice(0, 10);
}

/** ISO time with microseconds and offset, as the stamp carries it. */
export function stampTime(d = new Date(), micro = Number(process.hrtime.bigint() % 1000n)): string {
  return d.toISOString().replace(/\.(\d{3})Z$/, (_, ms) => `.${ms}${String(micro).padStart(3, '0')}+00:00`);
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(e => e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]);
}

/** The web root's own figures: number of files, their total size and the largest one. */
export function rootFigures(outDir: string): { file_count: number; asset_bytes: number; largest_asset_bytes: number } {
  const sizes = walk(outDir).map(f => statSync(f).size);
  return { file_count: sizes.length, asset_bytes: sizes.reduce((a, b) => a + b, 0), largest_asset_bytes: Math.max(0, ...sizes) };
}

export interface BuildStamp {
  version: string; built_at: string; file_count: number; asset_bytes: number; largest_asset_bytes: number; scope: 'static-build-files';
}

const clientFile = (root: string, name: string) => join(root, 'client', name);

/** Writes the worker script: its version and shell list compiled in. */
export async function writeWorker(root: string, outDir: string, version: string, list: string[], minify: boolean): Promise<void> {
  await build({
    entryPoints: [clientFile(root, 'core/offline-worker.ts')],
    outfile: join(outDir, 'sw.js'),
    bundle: true, format: 'iife', target: 'es2022', minify, logLevel: 'warning',
    define: { __SHELL_VERSION__: JSON.stringify(version), __SHELL_FILES__: JSON.stringify(list), __BUILD_HEADER__: JSON.stringify(BUILD_HEADER) },
  });
}

/**
 * Writes the build-info script with the stamp. Its figures count the web root including the stamp's own file,
 * so the file is written again until its size no longer changes the figures.
 */
export async function writeStamp(root: string, outDir: string, version: string, minify: boolean): Promise<BuildStamp> {
  const built_at = stampTime();
  let stamp: BuildStamp = { version, built_at, file_count: 0, asset_bytes: 0, largest_asset_bytes: 0, scope: 'static-build-files' };
  for (let k = 0; k < 6; k++) {
    await build({
      entryPoints: [clientFile(root, 'entries/build-info.ts')],
      outfile: join(outDir, 'build-info.js'),
      bundle: true, format: 'esm', target: 'es2022', minify, logLevel: 'warning',
      // As a JSON text: the bundler prints a number literal in its shortest form (12796000 as 12796e3), so the file
      // could shrink as the figures grow and the loop swing between two sizes; digits in a text keep their length.
      define: { __HR_BUILD__: JSON.stringify(JSON.stringify(stamp)) },
    });
    const figures = rootFigures(outDir);
    const same = figures.file_count === stamp.file_count && figures.asset_bytes === stamp.asset_bytes
      && figures.largest_asset_bytes === stamp.largest_asset_bytes;
    if (same) return stamp;
    stamp = { ...stamp, ...figures };
  }
  throw new Error('The build stamp did not settle');
}
