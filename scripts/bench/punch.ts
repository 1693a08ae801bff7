// The punch benchmark: npm run bench:punch -- [--single N] [--crowd N] [--no-embedded]
// Enrols employees of the synthetic company with passkeys of a software authenticator and face prints, then measures
// (a) one punch at a time, its server time split by phase, beside its floors (the bare passkey verification of the
// same assertion and a bare INSERT of the same attendance row), and (b) a whole site arriving at once: latency
// percentiles, errors, and that no punch was lost or doubled. On the embedded database, and with DATABASE_URL also
// on that PostgreSQL server. Prints one table and writes it as JSON to bench-results/.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { verifyAuthenticationResponse } from '@simplewebauthn/server';
import { createAccount } from '../../backend/auth/accounts.ts';
import type { Database } from '../../backend/db/index.ts';
import { tokenClaims } from '../../backend/auth/session.ts';
import { punch, type PunchTiming } from '../../backend/punch/punch.ts';
import { deviceOf } from '../../backend/punch/passkeys.ts';
import type { Running } from '../../backend/server.ts';
import { SoftAuthenticator } from '../../test/helpers/soft-authenticator.ts';
import { SIZES } from './company.ts';
import { benchSession, databaseVersion, startBenchCompany } from './load-server.ts';

interface Options { single: number; crowd: number; embedded: boolean }

function options(argv: string[]): Options {
  const o: Options = { single: 50, crowd: 200, embedded: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--single') o.single = Number(argv[++i]);
    else if (a === '--crowd') o.crowd = Number(argv[++i]);
    else if (a === '--no-embedded') o.embedded = false;
    else throw new Error(`Cannot parse the arguments: unknown ${a}`);
  }
  for (const [k, v] of [['single', o.single], ['crowd', o.crowd]] as const) if (!Number.isInteger(v) || v < 1) throw new Error(`Cannot parse the arguments: --${k} takes a whole number above 0`);
  return o;
}

const SITE = { lat: 30.0561, lon: 31.3301 };
const HERE = { lat: SITE.lat + 0.0002, lon: SITE.lon, accuracy: 12 };
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2000), Buffer.from([0xff, 0xd9])]).toString('base64');
const print = (seed: number) => Array.from({ length: 1024 }, (_, i) => Math.abs(Math.sin(i * 0.37 + seed)) * 0.8);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];
const r1 = (x: number) => Math.round(x * 10) / 10;

interface Person { employeeId: string; userId: string; token: string; auth: SoftAuthenticator }

/** POSTs one call to the punch service and times it to the answer's last byte. */
function post(s: Running, token: string, body: unknown): Promise<{ status: number; body: any; ms: number }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = http.request(new URL(`${s.backendUrl}/functions/v1/fingerprint-punch`), {
      method: 'POST', agent: false,
      headers: { apikey: s.ctx.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
    }, res => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const ms = performance.now() - t;
        let parsed: any = null;
        try { parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { parsed = null; }
        resolve({ status: res.statusCode ?? 0, body: parsed, ms });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

async function must(s: Running, token: string, body: Record<string, unknown>): Promise<any> {
  const r = await post(s, token, body);
  if (r.status !== 200) throw new Error(`Cannot enrol: ${body.action} answered ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/** New employee files of the synthetic company, each with an account, consent, a passkey and a face print. */
async function enrol(s: Running, db: Database, n: number, tag: string): Promise<Person[]> {
  const shift = (await db.query<{ id: string }>('select id from public.hr_shifts order by start_time limit 1')).rows[0]?.id ?? null;
  const people: Person[] = [];
  const secret = s.ctx.settings.jwtSecret;
  for (let i = 0; i < n; i++) {
    const no = `${tag}${String(i).padStart(4, '0')}`;
    const emp = (await db.query<{ id: string }>(
      `insert into public.hr_employees (employee_no, first_name, last_name, hire_date, shift_id) values ($1, $2, 'البنش', current_date - 400, $3) returning id`,
      [no, 'موظف ' + no, shift])).rows[0].id;
    const a = await createAccount(db, { email: `${no.toLowerCase()}@bench.invalid`, password: 'bench-' + randomBytes(9).toString('base64url'), role: 'employee', employeeNo: no });
    const { token } = await benchSession(db, a, secret, 6);
    const auth = new SoftAuthenticator(s.ctx.settings.siteOrigin, s.ctx.settings.rpId);
    await must(s, token, { action: 'consent' });
    const options = await must(s, token, { action: 'register-options' });
    await must(s, token, { action: 'register-verify', response: auth.create(options), label: 'bench' });
    await must(s, token, { action: 'face-enroll', descriptor: print(i) });
    people.push({ employeeId: emp, userId: a.id, token, auth });
  }
  return people;
}

/** The punch a phone sends once it holds fresh assertion options. */
async function punchBody(s: Running, p: Person, seed: number) {
  const options = await must(s, p.token, { action: 'punch-options' });
  // The same face, a little apart, as a second camera frame would be.
  const face = print(seed).map((v, i) => v + (i % 2 ? 0.004 : -0.004));
  return { action: 'punch', kind: 'in', ...HERE, response: p.auth.get(options), photo: JPEG, face_descriptor: face };
}

interface SingleFigures {
  punches: number;
  phases: PunchTiming;
  serverMs: number;
  httpMs: number;
  floors: { verifyMs: number; insertMs: number; sum: number };
  ratio: number;
}

/** (a) One punch at a time: the server's phases through the punch itself, and the floors of the same punch. */
async function single(s: Running, people: Person[]): Promise<SingleFigures> {
  const db = s.ctx.db;
  const laps: PunchTiming[] = [];
  const totals: number[] = [];
  const https: number[] = [];
  const verify: number[] = [];
  const insert: number[] = [];
  await db.exec(`create table public.bench_attendance_floor (like public.hr_attendance including defaults including indexes)`);
  for (const [i, p] of people.entries()) {
    const body = await punchBody(s, p, i);
    // The token's signature is checked before the timed punch, as the service does before it reads the body.
    const claims = tokenClaims(s.ctx, p.token);
    if (typeof claims === 'string') throw new Error(`Cannot measure: the token was refused (${claims})`);
    // The floor of the passkey check: the library's bare verification of this very assertion, before the punch uses it.
    const device = (await deviceOf(db, p.employeeId))!;
    const challenge = JSON.parse(Buffer.from(body.response.response.clientDataJSON, 'base64url').toString('utf8')).challenge;
    let t = performance.now();
    await verifyAuthenticationResponse({
      response: body.response as never, expectedChallenge: challenge, expectedOrigin: s.ctx.settings.allowedRedirects,
      expectedRPID: s.ctx.settings.rpId, expectedType: 'webauthn.get', requireUserVerification: true,
      credential: { id: device.credential_id, publicKey: device.public_key as Uint8Array<ArrayBuffer>, counter: device.sign_count, transports: device.transports as never },
    });
    verify.push(performance.now() - t);

    const lap: PunchTiming = { checks: 0, geofence: 0, passkey: 0, face: 0, write: 0 };
    t = performance.now();
    const out = await punch(s.ctx, claims, body, lap);
    totals.push(performance.now() - t);
    if (out.kind !== 'in') throw new Error(`Cannot measure: punch ${i} was a ${out.kind}`);
    laps.push(lap);

    // The floor of the write: the same attendance row, inserted bare into a table of the same shape without triggers.
    const row = (await db.query<{ r: Record<string, unknown> }>(
      `select to_jsonb(a) - 'id' as r from public.hr_attendance a where a.employee_id = $1 and a.work_date = hr_private.company_today()`, [p.employeeId])).rows[0].r;
    const cols = Object.keys(row).join(', ');
    const sql = `insert into public.bench_attendance_floor (${cols}) select ${cols} from jsonb_populate_record(null::public.bench_attendance_floor, $1::jsonb)`;
    t = performance.now();
    await db.query(sql, [JSON.stringify(row)]);
    insert.push(performance.now() - t);
  }
  // The same punch over HTTP, as the phone sends it: a check-out of the first employees.
  for (const [i, p] of people.slice(0, Math.min(20, people.length)).entries()) {
    const body = await punchBody(s, p, i);
    const r = await post(s, p.token, body);
    if (r.status !== 200) throw new Error(`Cannot measure: punch over HTTP answered ${r.status} ${JSON.stringify(r.body)}`);
    https.push(r.ms);
  }
  await db.exec('drop table public.bench_attendance_floor');
  const phase = (k: keyof PunchTiming) => r1(median(laps.map(l => l[k])));
  const floors = { verifyMs: r1(median(verify)), insertMs: r1(median(insert)), sum: r1(median(verify) + median(insert)) };
  const serverMs = r1(median(totals));
  return {
    punches: people.length,
    phases: { checks: phase('checks'), geofence: phase('geofence'), passkey: phase('passkey'), face: phase('face'), write: phase('write') },
    serverMs, httpMs: r1(median(https)), floors, ratio: Math.round((serverMs / floors.sum) * 100) / 100,
  };
}

interface CrowdFigures {
  punches: number; p50: number; p99: number; max: number; errors: number; statuses: Record<string, number>; lost: number; doubled: number;
  wallMs: number;
  /** CPU time of this one Node process (server and the phones' client both) while the crowd was answered. */
  cpuMs: number;
}

/** (b) The whole site at once: every phone already holds its options, then all punch in the same moment. */
async function crowd(s: Running, people: Person[]): Promise<CrowdFigures> {
  const bodies = await Promise.all(people.map((p, i) => punchBody(s, p, i)));
  const t = performance.now();
  const cpu = process.cpuUsage();
  const answers = await Promise.all(people.map((p, i) => post(s, p.token, bodies[i])));
  const wallMs = performance.now() - t;
  const used = process.cpuUsage(cpu);
  const statuses: Record<string, number> = {};
  for (const a of answers) statuses[a.status] = (statuses[a.status] ?? 0) + 1;
  const ids = people.map(p => p.employeeId);
  const rows = (await s.ctx.db.query<{ employee_id: string; days: number; events: number }>(
    `select e.id as employee_id,
            (select count(*)::int from public.hr_attendance a where a.employee_id = e.id and a.work_date = hr_private.company_today() and a.check_in is not null) as days,
            (select count(*)::int from hr_private.punch_events v where v.employee_id = e.id and v.work_date = hr_private.company_today()) as events
       from public.hr_employees e where e.id = any ($1::uuid[])`, ['{' + ids.join(',') + '}'])).rows;
  const ms = answers.map(a => a.ms);
  return {
    punches: people.length, p50: r1(pct(ms, 50)), p99: r1(pct(ms, 99)), max: r1(Math.max(...ms)),
    errors: answers.filter(a => a.status !== 200).length, statuses,
    lost: rows.filter(r => r.days === 0 || r.events === 0).length, doubled: rows.filter(r => r.days > 1 || r.events > 1).length,
    wallMs: r1(wallMs), cpuMs: r1((used.user + used.system) / 1000),
  };
}

async function measure(url: string | undefined, o: Options) {
  const company = await startBenchCompany(SIZES.reference, { url });
  try {
    const s = company.server;
    const db = s.ctx.db;
    await db.query(`update public.hr_punch_sites set is_active = false, is_main = false`);
    await db.query(`insert into public.hr_punch_sites (name, lat, lon, radius_m, is_main) values ('موقع البنش', $1, $2, 200, true)`, [SITE.lat, SITE.lon]);
    await db.query(`insert into hr_private.punch_config (id, enabled, punch_method, face_verify) values (true, true, 'fingerprint', true)
                    on conflict (id) do update set enabled = true, punch_method = 'fingerprint', face_verify = true`);
    const t = performance.now();
    const singles = await enrol(s, db, o.single, 'S');
    const many = await enrol(s, db, o.crowd, 'C');
    const enrolMs = performance.now() - t;
    const version = await databaseVersion(db);
    const a = await single(s, singles);
    const b = await crowd(s, many);
    return { db: db.kind, version, enrolled: o.single + o.crowd, enrolSeconds: r1(enrolMs / 1000), single: a, crowd: b };
  } finally {
    await company.close();
  }
}

const o = options(process.argv.slice(2));
const results = o.embedded ? [await measure(undefined, o)] : [];
if (process.env.DATABASE_URL) results.push(await measure(process.env.DATABASE_URL, o));

console.log(`\nPunch benchmark: ${o.single} punches one at a time, ${o.crowd} at once (synthetic company, reference size)\n`);
console.log('| database | checks | geofence | passkey | face | write | server total | floors (verify + insert) | ratio | over HTTP |');
console.log('|---|---|---|---|---|---|---|---|---|---|');
for (const r of results) {
  const a = r.single;
  console.log(`| ${r.db} | ${a.phases.checks} | ${a.phases.geofence} | ${a.phases.passkey} | ${a.phases.face} | ${a.phases.write} | ${a.serverMs} | ${a.floors.verifyMs} + ${a.floors.insertMs} = ${a.floors.sum} | ${a.ratio} | ${a.httpMs} |`);
}
console.log('\n| database | at once | p50 ms | p99 ms | max ms | errors | lost | doubled | all answered in ms | Node CPU ms meanwhile |');
console.log('|---|---|---|---|---|---|---|---|---|---|');
for (const r of results) {
  const b = r.crowd;
  console.log(`| ${r.db} | ${b.punches} | ${b.p50} | ${b.p99} | ${b.max} | ${b.errors} | ${b.lost} | ${b.doubled} | ${b.wallMs} | ${b.cpuMs} |`);
}
const dir = resolve(import.meta.dirname, '../../bench-results');
mkdirSync(dir, { recursive: true });
const file = join(dir, `punch-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
writeFileSync(file, JSON.stringify({ options: o, results }, null, 2));
console.log(`\nwritten to ${file}`);
