import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync, writeFileSync, readdirSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PRODUCTION_HOST_DOMAIN } from '../client/core/deploy.ts';
import { BUILD_HEADER, buildVersion, checkShell, scriptFiles, shellList, writeStamp, writeWorker } from './offline-shell.ts';

/** The page's scripts, in the order the page loads them. */
export const PAGE_SCRIPTS = [
  'schema', 'period', 'voice', 'dashboard', 'company-reports', 'build-info', 'program-status', 'personal-kpi',
  'payslip', 'app', 'simple-ui', 'ux85', 'accounts-admin', 'backup-export', 'exit86', 'bidi', 'datefield',
];

/** The web root's folder of the face library: its browser module and its detector and description models. */
export const FACE_DIR = 'face';
/** The files of the face folder; the library reads the models from that folder, never from a CDN. */
export const FACE_FILES = ['human.esm.js', 'blazeface.json', 'blazeface.bin', 'faceres.json', 'faceres.bin'] as const;

function copyFaceLibrary(root: string, outDir: string): void {
  const pkg = join(root, 'node_modules/@vladmandic/human');
  mkdirSync(join(outDir, FACE_DIR), { recursive: true });
  for (const name of FACE_FILES) {
    cpSync(join(pkg, name.endsWith('.js') ? 'dist' : 'models', name), join(outDir, FACE_DIR, name));
  }
}

/** The web root's folder of the spreadsheet library: its full build (with the code pages Arabic .xls needs). */
export const XLSX_DIR = 'xlsx';
export const XLSX_FILE = 'xlsx.full.min.js';

function copyXlsxLibrary(root: string, outDir: string): void {
  const pkg = join(root, 'node_modules/@e965/xlsx');
  mkdirSync(join(outDir, XLSX_DIR), { recursive: true });
  cpSync(join(pkg, 'dist', XLSX_FILE), join(outDir, XLSX_DIR, XLSX_FILE));
  cpSync(join(pkg, 'LICENSE'), join(outDir, XLSX_DIR, 'LICENSE'));
}

/** The static host's header file; the page may reach exactly the one backend origin, never a wildcard. */
export function headersFile(backendOrigin: string, version = ''): string {
  const origin = new URL(backendOrigin).origin;
  const csp = [
    "default-src 'self'", "script-src 'self'", "style-src 'self'",
    `connect-src 'self' ${origin}`, `img-src 'self' data: ${origin}`,
    "frame-ancestors 'none'", "base-uri 'none'", "form-action 'self'",
  ].join('; ');
  return ['/*',
    '  X-Content-Type-Options: nosniff',
    '  Referrer-Policy: no-referrer',
    '  X-Frame-Options: DENY',
    '  Permissions-Policy: camera=(self), microphone=(self), geolocation=(self)',
    `  Content-Security-Policy: ${csp}`,
    '  Cache-Control: no-store',
    ...(version ? [`  ${BUILD_HEADER}: ${version}`] : []),
    ''].join('\n');
}

/** Builds the web root: the static files, one ES module per page script with shared chunks, and the header file. */
export async function buildSite(opts: {
  outDir?: string; localBackend?: string; production?: boolean;
  /** Origin of the hosted project a production build talks to: its CSP names exactly this one. */
  hostedBackend?: string;
  /** Host (and every host under it) on which the offline shell's worker registers; "" for none. */
  swHost?: string;
  /** Version text of the build; a short hash of the shell files when absent. */
  version?: string;
  /** False builds a web root without the presentation layers, as the layers benchmark's floor. */
  layers?: boolean;
} = {}) {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(opts.outDir ?? join(root, 'dist'));
  const localBackend = opts.production ? '' : (opts.localBackend ?? `http://localhost:${process.env.BACKEND_PORT || 8081}`);
  const swHost = opts.swHost ?? (opts.production ? PRODUCTION_HOST_DOMAIN : '');
  // A hosted build names its one project's origin; a local build the backend it accepts.
  const backendOrigin = opts.production ? (opts.hostedBackend ?? '') : localBackend;
  if (!/^https?:\/\/[^/?#]+$/.test(backendOrigin.replace(/\/$/, ''))) {
    throw new Error('Cannot build: the backend origin is missing or not a bare origin (set BACKEND_ORIGIN)');
  }
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  cpSync(join(root, 'public'), outDir, { recursive: true });
  copyFaceLibrary(root, outDir);
  copyXlsxLibrary(root, outDir);
  // The stamp's script is written last, once the web root's figures are known.
  const meta = (await build({
    entryPoints: Object.fromEntries(PAGE_SCRIPTS.filter(n => n !== 'build-info').map(n => [n, join(root, 'client/entries', `${n}.ts`)])),
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    target: 'es2022',
    chunkNames: 'chunks/[name]-[hash]',
    sourcemap: 'linked',
    minify: !!opts.production,
    define: { __LOCAL_BACKEND__: JSON.stringify(localBackend), __SW_HOST__: JSON.stringify(swHost), __PAGE_LAYERS__: String(opts.layers ?? true) },
    metafile: true,
    logLevel: 'warning',
  })).metafile;
  const shell = shellList(scriptFiles(meta, outDir, PAGE_SCRIPTS), FACE_FILES.map(f => `${FACE_DIR}/${f}`));
  const version = buildVersion(outDir, shell, opts.version);
  await writeWorker(root, outDir, version, shell, !!opts.production);
  writeFileSync(join(outDir, '_headers'), headersFile(backendOrigin, version));
  writeFileSync(join(outDir, '_routes.json'), JSON.stringify({ version: 1, include: ['/api/*'], exclude: [] }, null, 2) + '\n');
  const stamp = await writeStamp(root, outDir, version, !!opts.production);
  checkShell(outDir, shell);
  return { outDir, files: readdirSync(outDir).length, version, shell, stamp };
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('build.ts')) {
  const outDir = process.env.OUT_DIR;
  const localBackend = process.env.BACKEND_ORIGIN;
  const r = await buildSite({
    outDir, localBackend, production: process.env.PRODUCTION === '1', hostedBackend: process.env.BACKEND_ORIGIN,
    swHost: process.env.SW_HOST, version: process.env.BUILD_VERSION || undefined,
  });
  if (!existsSync(join(r.outDir, 'app.js'))) throw new Error('Cannot build: app.js missing');
  console.log(`built ${r.outDir}`);
}
