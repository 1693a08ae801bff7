import { BACKEND_DOMAIN, LOCAL_BACKEND, PUBLIC_KEY_PREFIX } from './deploy.ts';
import { core } from './state.ts';
import type { Config } from './types.ts';

/** The deployment constants the settings are checked against. */
export interface ConfigRule {
  domain: string;
  keyPrefix: string;
  /** The build's one accepted local backend origin, or "". */
  localBackend: string;
}

const BUILD_RULE: ConfigRule = { domain: BACKEND_DOMAIN, keyPrefix: PUBLIC_KEY_PREFIX, localBackend: LOCAL_BACKEND };

function base64urlJson(part: string): unknown {
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = Uint8Array.from(bin, ch => ch.charCodeAt(0));
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

function anonToken(key: string): boolean {
  const parts = key.split('.');
  if (parts.length !== 3 || !parts.every(p => /^[A-Za-z0-9_-]+$/.test(p))) return false;
  const claims = base64urlJson(parts[1]);
  return !!claims && typeof claims === 'object' && !Array.isArray(claims) && (claims as { role?: unknown }).role === 'anon';
}

function goodUrl(url: string, rule: ConfigRule): boolean {
  const u = new URL(url);
  const hosted = u.protocol === 'https:' && u.hostname.endsWith('.' + rule.domain);
  const local = rule.localBackend !== '' && url === rule.localBackend + '/';
  if (!hosted && !local) return false;
  // URL drops a bare "?" or "#", so the raw text is checked for them too.
  return u.pathname === '/' && !u.search && !u.hash && !url.includes('?') && !url.includes('#') && !u.username && !u.password;
}

/** Validates the connection settings record; null when missing, malformed or outside the deployment's rule. */
export function validateConfig(raw: unknown, rule: ConfigRule = BUILD_RULE): Config | null {
  try {
    if (!raw || typeof raw !== 'object') return null;
    const { url, key } = raw as { url?: unknown; key?: unknown };
    if (typeof url !== 'string' || typeof key !== 'string') return null;
    if (!goodUrl(url, rule)) return null;
    if (!(key.startsWith(rule.keyPrefix) || anonToken(key))) return null;
    return { url, key };
  } catch {
    return null;
  }
}

/** Reads the page's connection settings once into `core.config`. */
export function loadConfig(): Config | null {
  core.config = validateConfig(typeof window === 'undefined' ? undefined : window.HR_CONFIG);
  return core.config;
}
