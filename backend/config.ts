import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Every setting of the local system, read from the environment. */
export interface Settings {
  /** Port of the static site (the page and the /api routes). */
  port: number;
  /** Port of the backend (auth, rpc, functions). */
  backendPort: number;
  /** Host name both servers listen on. */
  host: string;
  /** Folder of the embedded database and of generated secrets. */
  dataDir: string;
  /** PostgreSQL server URL; empty for the embedded database. */
  databaseUrl: string;
  /** Secret that signs access tokens (HS256). */
  jwtSecret: string;
  /** The site's origin as the browser sees it. */
  siteOrigin: string;
  /** The backend's origin as the browser sees it. */
  backendOrigin: string;
  /** Origins a recovery or invitation link may return to. */
  allowedRedirects: string[];
  /** Relying-party id of passkeys (the site's host name). */
  rpId: string;
  /** Access token lifetime in seconds. */
  accessTtl: number;
  /** One-time link lifetime in seconds. */
  linkTtl: number;
  /** Folder served as the site's web root (the build output). */
  webRoot: string;
  /** Whether the demo company is seeded into an empty database. */
  seedDemo: boolean;
  /** Face descriptor distance threshold (0..1 similarity scale). */
  faceThreshold: number;
}

/** Reads a secret from the environment, else from DATA_DIR, else makes and keeps a new one there. */
export function keptSecret(dataDir: string, name: string, envValue: string | undefined): string {
  if (envValue && envValue.length >= 32) return envValue;
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, `${name}.secret`);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  const made = randomBytes(48).toString('base64url');
  writeFileSync(file, made + '\n', { mode: 0o600 });
  try { chmodSync(file, 0o600); } catch { /* best effort on odd file systems */ }
  return made;
}

function num(v: string | undefined, d: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : d;
}

/** Builds the settings from an environment record (process.env by default). */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const port = num(env.PORT, 8080);
  const backendPort = num(env.BACKEND_PORT, 8081);
  const host = env.HOST || 'localhost';
  const dataDir = resolve(env.DATA_DIR || './.data');
  const siteOrigin = (env.SITE_ORIGIN || `http://localhost:${port}`).replace(/\/+$/, '');
  const backendOrigin = (env.BACKEND_ORIGIN || `http://localhost:${backendPort}`).replace(/\/+$/, '');
  const extra = (env.ALLOWED_REDIRECTS || '').split(',').map(s => s.trim().replace(/\/+$/, '')).filter(Boolean);
  return {
    port,
    backendPort,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    jwtSecret: keptSecret(dataDir, 'jwt', env.JWT_SECRET),
    siteOrigin,
    backendOrigin,
    allowedRedirects: [siteOrigin, ...extra],
    rpId: env.RP_ID || new URL(siteOrigin).hostname,
    accessTtl: num(env.ACCESS_TTL, 3600),
    linkTtl: num(env.LINK_TTL, 86400),
    webRoot: resolve(env.WEB_ROOT || './dist'),
    seedDemo: env.SEED_DEMO !== '0',
    faceThreshold: num(env.FACE_THRESHOLD, 0.5),
  };
}
