// What the benchmarks share: a free port, the median, one run in a process of its own, the built page and its sign-in.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The arguments the company benchmarks share: size, runs, --no-browser, and the child run's database and output. */
export interface BenchOptions { size: string; runs: number; browser: boolean; child?: 'pglite' | 'postgres'; out?: string }

/** Reads the shared benchmark arguments; sizes are the synthetic company's. */
export function benchOptions(argv: string[], sizes: Record<string, unknown>): BenchOptions {
  const o: BenchOptions = { size: 'reference', runs: 5, browser: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--size') o.size = argv[++i];
    else if (a === '--runs') o.runs = Number(argv[++i]);
    else if (a === '--no-browser') o.browser = false;
    else if (a === '--child') o.child = argv[++i] as BenchOptions['child'];
    else if (a === '--out') o.out = argv[++i];
    else throw new Error(`Cannot parse the arguments: unknown ${a}`);
  }
  if (!sizes[o.size]) throw new Error(`Cannot parse the arguments: size must be ${Object.keys(sizes).join(' or ')}`);
  if (!Number.isInteger(o.runs) || o.runs < 1) throw new Error('Cannot parse the arguments: --runs takes a whole number above 0');
  return o;
}

/** The median of some figures. */
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A TCP port nobody listens on right now. */
export const freePort = () => new Promise<number>((res, rej) => {
  const srv = createServer();
  srv.once('error', rej);
  srv.listen(0, '127.0.0.1', () => {
    const port = (srv.address() as { port: number }).port;
    srv.close(() => res(port));
  });
});

/** Runs a benchmark script with `args` and `--out FILE` in its own process, so that its peak memory is its own; gives the JSON it wrote. */
export function runChildScript<T>(script: string, args: string[], what: string): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
  const out = join(dir, 'result.json');
  return new Promise((res, rej) => {
    const p = spawn(process.execPath, ['--max-old-space-size=8192', '--import', 'tsx', script, ...args, '--out', out], { stdio: ['ignore', 'inherit', 'inherit'] });
    p.on('error', rej);
    p.on('exit', code => {
      try {
        if (code !== 0) throw new Error(`Cannot run the ${what} benchmark: it ended with code ${code}`);
        res(JSON.parse(readFileSync(out, 'utf8')) as T);
      } catch (e) {
        rej(e);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}

/** The built page of a benchmark's browser half, served on two free ports; nothing is built without the browser. */
export async function benchSite(browser: boolean): Promise<{ ports: { port?: number; backendPort?: number }; web?: string; remove: () => void }> {
  if (!browser) return { ports: {}, remove: () => undefined };
  const ports = { port: await freePort(), backendPort: await freePort() };
  const web = mkdtempSync(join(tmpdir(), 'tavrin-bench-web-'));
  const { buildSite } = await import('../build.ts');
  await buildSite({ outDir: web, localBackend: `http://localhost:${ports.backendPort}` });
  return { ports, web, remove: () => rmSync(web, { recursive: true, force: true }) };
}

/** Signs an account in on the built page and waits for the shell. */
export async function signInPage(page: import('playwright-core').Page, siteUrl: string, login: { email: string; password: string }): Promise<void> {
  await page.goto(siteUrl + '/');
  await page.getByLabel('رقم الموبايل أو البريد الإلكتروني').fill(login.email);
  await page.getByLabel('كلمة المرور').fill(login.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.getByText('الحساب والخيارات').waitFor();
}
