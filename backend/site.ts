/*
 * Serves the web root and passes API paths to the API app. The middleware lets a request finish
 * and then lays the header file's rules over the response; the handler chooses between the API,
 * the generated app-config.js and a file from disk. The include and exclude patterns are read once
 * when the app is built, while the header rules follow changes of their file.
 */
import { Hono } from 'hono';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { join, normalize, extname, sep } from 'node:path';
import type { Ctx } from './context.ts';
import { apiRoutes } from './routes/index.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.png': 'image/png', '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml', '.mp3': 'audio/mpeg', '.bin': 'application/octet-stream', '.wasm': 'application/wasm',
  '.map': 'application/json', '.txt': 'text/plain; charset=utf-8', '.jpg': 'image/jpeg',
};

/** Rules of a static-host header file: a path pattern, then its indented "Name: value" lines. */
export function parseHeaders(text: string): { pattern: string; headers: [string, string][] }[] {
  const rules: { pattern: string; headers: [string, string][] }[] = [];
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim() || raw.trim().startsWith('#')) continue;
    if (!/^\s/.test(raw)) { rules.push({ pattern: raw.trim(), headers: [] }); continue; }
    const at = raw.indexOf(':');
    // The line is cut at its first colon, so "Link: a:b" gives the value "a:b". A header line
    // before the first pattern has no rule to join and is dropped.
    if (at > 0 && rules.length) rules[rules.length - 1].headers.push([raw.slice(0, at).trim(), raw.slice(at + 1).trim()]);
  }
  return rules;
}

const matches = (pattern: string, path: string) =>
  pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;

/** The site: the web root with the header file's headers, the generated connection settings, and /api routes. */
export function siteApp(ctx: Ctx): Hono {
  const app = new Hono();
  const root = ctx.settings.webRoot;
  const read = (name: string) => existsSync(join(root, name)) ? readFileSync(join(root, name), 'utf8') : '';
  // The header file is read again when a new build replaced it, as a static host applies each deployment's headers.
  let headerRules = parseHeaders(read('_headers'));
  let headersStamp = '';
  const currentRules = () => {
    const file = join(root, '_headers');
    const stamp = existsSync(file) ? String(statSync(file).mtimeMs) : '';
    if (stamp !== headersStamp) { headersStamp = stamp; headerRules = parseHeaders(read('_headers')); }
    return headerRules;
  };
  const routes = (() => { try { return JSON.parse(read('_routes.json') || '{}'); } catch { return {}; } })() as { include?: string[]; exclude?: string[] };
  const include = routes.include ?? ['/api/*'];
  const exclude = routes.exclude ?? [];
  const api = apiRoutes(ctx);

  app.use('*', async (c, next) => {
    // Headers are applied after the handler, so they also cover API answers and 404s. Since set
    // replaces, a rule overrides the handler's own header, and a later matching rule overrides an
    // earlier one.
    await next();
    for (const rule of currentRules()) {
      if (!matches(rule.pattern, c.req.path)) continue;
      for (const [k, v] of rule.headers) c.res.headers.set(k, v);
    }
  });

  app.all('*', async c => {
    const path = c.req.path;
    if (include.some(p => matches(p, path)) && !exclude.some(p => matches(p, path))) {
      // The API app's routes carry no "/api" prefix: "/api/x?y=1" is passed on as "/x?y=1", with
      // the method, headers and body of the raw request.
      return api.fetch(new Request(new URL(path.replace(/^\/api/, '') || '/', c.req.url).toString() + new URL(c.req.url).search, c.req.raw), c.env);
    }
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return c.text('Method not allowed', 405);
    if (path === '/app-config.js') {
      const cfg = { url: ctx.settings.backendOrigin + '/', key: ctx.anonKey };
      return c.body(`window.HR_CONFIG = ${JSON.stringify(cfg)};\n`, 200, { 'Content-Type': TYPES['.js'] });
    }
    let rel: string;
    // A malformed escape such as "%E0" makes decodeURIComponent throw; that is answered as a
    // missing page.
    try { rel = decodeURIComponent(path); } catch { return c.text('Not found', 404); }
    if (rel.endsWith('/')) rel += 'index.html';
    const file = normalize(join(root, rel));
    const base = path.split('/').pop() || '';
    if (!file.startsWith(root + sep) || base.startsWith('_') || base.startsWith('.')) return c.text('Not found', 404);
    if (!existsSync(file) || !statSync(file).isFile()) return c.text('Not found', 404);
    return c.body(readFileSync(file), 200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
  });
  return app;
}
