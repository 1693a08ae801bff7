/*
 * Answers the actions of the punch service other than the punch itself, which is handed on to its
 * own module. A request enters through runAction, which identifies the caller and looks the
 * handler up by name; the handler makes its own role, consent and service checks, because the
 * dispatch makes none. Handlers keep no state between requests: what they know comes from the
 * database, and a refusal travels as a thrown PunchRefusal. Enrolling a passkey takes two
 * requests, options first and then verification, and both pass the same preconditions. Changes to
 * devices, face removals and the configuration also write an audit row.
 */
import type { Ctx } from '../context.ts';
import type { Sql } from '../db/index.ts';
import type { TokenClaims } from '../auth/session.ts';
import { identify, ownEmployee, requireConsent, requireInService, requireManager, type PunchCaller, type PunchEmployee } from './caller.ts';
import { PUNCH_METHODS, readConfig, sitesFor, usableSites, type PunchMethod } from './config.ts';
import { PunchRefusal } from './errors.ts';
import { readDescriptor } from './face.ts';
import { photoQuery } from './photo.ts';
import { assertionOptions, deviceOf, registerDevice, registrationOptions } from './passkeys.ts';
import { punch } from './punch.ts';

type Body = Record<string, unknown>;
type Action = (ctx: Ctx, caller: PunchCaller, body: Body) => Promise<unknown>;

/** Version of the consent statement the employee agreed to. */
const CONSENT_VERSION = 'v1';

/** A UUID in its text form, in either case. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * SQL text for use in queries that alias hr_employees as e. Blank parts become null, which
 * concat_ws skips, so a missing middle name leaves no double space.
 */
const FULL_NAME = `concat_ws(' ', nullif(e.first_name, ''), nullif(e.middle_name, ''), nullif(e.last_name, ''))`;

/**
 * Gives ids one lower-case spelling, so the queries and the audit rows receive the same text
 * whatever case the client sent.
 */
function uuidOf(v: unknown): string {
  if (typeof v !== 'string' || !UUID.test(v)) throw new PunchRefusal('bad_request');
  return v.toLowerCase();
}

/** A "YYYY-MM-DD" calendar day, or the company's today when absent. */
async function dayOf(db: Sql, v: unknown): Promise<string> {
  // An empty string counts as absent. The default day comes from the database, not from this
  // process's clock.
  if (v === undefined || v === null || v === '') {
    return (await db.query<{ d: string }>(`select hr_private.company_today()::text as d`)).rows[0].d;
  }
  const m = typeof v === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(v) : null;
  // Date.UTC rolls impossible days over instead of failing: 2024-02-30 becomes 2024-03-01, which
  // no longer equals the input and is refused below. The month is zero-based, hence the minus one.
  const t = m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])) : null;
  if (!m || !t || t.toISOString().slice(0, 10) !== v) throw new PunchRefusal('bad_date');
  return v as string;
}

/**
 * Writes one audit row with the actor's name and e-mail filled in by the database. The left joins
 * keep an actor without an employee file, whose name then falls back to the e-mail. As the row is
 * selected from auth.users, an unknown user id inserts nothing. Keys in details win over
 * actor_name and actor_email, since the right side of || replaces equal keys.
 */
async function audit(db: Sql, userId: string, action: string, table: string, recordId: string, details: Record<string, unknown>): Promise<void> {
  await db.query(
    `insert into public.hr_audit_log (actor_user_id, action, entity_table, record_id, details)
     select $1, $2, $3, $4, jsonb_build_object(
              'actor_name', coalesce(nullif(${FULL_NAME}, ''), u.email), 'actor_email', u.email) || $5::jsonb
       from auth.users u left join public.hr_user_access x on x.user_id = u.id left join public.hr_employees e on e.id = x.employee_id
      where u.id = $1`,
    [userId, action, table, recordId, JSON.stringify(details)]);
}

/**
 * Number and name for audit entries. With blank names only the number remains, and an employee
 * that does not exist gives an empty string.
 */
async function employeeLabel(db: Sql, employeeId: string): Promise<string> {
  const r = await db.query<{ label: string }>(
    `select concat_ws(' ', e.employee_no, nullif(${FULL_NAME}, '')) as label from public.hr_employees e where e.id = $1`, [employeeId]);
  return r.rows[0]?.label ?? '';
}

/**
 * Starts from the answer for a caller without an employee file and overwrites it when there is
 * one, so the response has the same basic fields either way.
 */
const state: Action = async (ctx, caller) => {
  const db = ctx.db;
  const cfg = await readConfig(db);
  const out: Record<string, unknown> = {
    config: { punch_method: cfg.punch_method, face_verify: cfg.face_verify === true, configured: false, radius_m: null },
    consented: false, enrolled: false, faceEnrolled: false, today: null, devices: [],
    configurable: caller.role === 'owner',
  };
  if (caller.employeeId) {
    const sites = await sitesFor(db, caller.employeeId);
    // Applies the same two conditions as usableSites but reports false instead of refusing. The
    // radius is that of the first site in creation order, or null without sites.
    out.config = { ...(out.config as object), configured: cfg.enabled && sites.length > 0, radius_m: sites[0]?.radius_m ?? null };
    // A select without a from clause returns one row, so rows[0] exists even when nothing is
    // stored. For today, false sorts before true, so attendance rows with a check-in come first,
    // the earliest leading; without a row today is null.
    const r = (await db.query<{ consented: boolean; face: boolean; today: unknown; devices: unknown[] }>(
      `select exists (select 1 from hr_private.punch_consents c where c.employee_id = $1) as consented,
              exists (select 1 from hr_private.face_prints f where f.employee_id = $1) as face,
              (select jsonb_build_object('check_in', hr_private.iso_time(a.check_in), 'check_out', hr_private.iso_time(a.check_out),
                                         'late_minutes', a.late_minutes)
                 from public.hr_attendance a where a.employee_id = $1 and a.work_date = hr_private.company_today()
                order by a.check_in is null, a.check_in, a.created_at, a.id limit 1) as today,
              (select coalesce(jsonb_agg(jsonb_build_object('id', d.id, 'label', d.label, 'created_at', hr_private.iso_time(d.created_at))
                                         order by d.created_at), '[]'::jsonb)
                 from hr_private.punch_devices d where d.employee_id = $1) as devices`, [caller.employeeId])).rows[0];
    Object.assign(out, { consented: r.consented, enrolled: r.devices.length > 0, faceEnrolled: r.face, today: r.today, devices: r.devices });
  }
  // Here enabled is the stored switch alone, while configured above also needs a site: switched on
  // with no site gives enabled true and configured false.
  if (caller.role === 'owner') out.ownerConfig = { punch_method: cfg.punch_method, face_verify: cfg.face_verify, enabled: cfg.enabled };
  return out;
};

/**
 * Keeps one consent row per employee: agreeing again replaces the user, the version and the time
 * instead of adding a row.
 */
const consent: Action = async (ctx, caller) => {
  const emp = await ownEmployee(ctx.db, caller);
  await ctx.db.query(
    `insert into hr_private.punch_consents (employee_id, user_id, text_version) values ($1, $2, $3)
     on conflict (employee_id) do update set user_id = excluded.user_id, text_version = excluded.text_version, consented_at = now()`,
    [emp.id, caller.userId, CONSENT_VERSION]);
  return {};
};

/** The caller's employee file when a passkey may be enrolled: in service, consented, no device yet. */
async function enrollingEmployee(ctx: Ctx, caller: PunchCaller): Promise<PunchEmployee> {
  const emp = await ownEmployee(ctx.db, caller);
  await requireInService(ctx.db, emp.id);
  await requireConsent(ctx.db, emp.id);
  if (await deviceOf(ctx.db, emp.id)) throw new PunchRefusal('already_enrolled');
  return emp;
}

const registerOptions: Action = async (ctx, caller) => {
  const emp = await enrollingEmployee(ctx, caller);
  // The oldest company names the service in the passkey registration; the fallback covers both no
  // company and a blank name.
  const company = await ctx.db.query<{ name: string }>('select name from public.hr_companies order by created_at, id limit 1');
  return registrationOptions(ctx, caller, emp, company.rows[0]?.name || 'Tavrin');
};

const registerVerify: Action = async (ctx, caller, body) => {
  // Checked again although the options request already did: consent, service or the enrolled
  // device may have changed between the two requests.
  const emp = await enrollingEmployee(ctx, caller);
  // Control characters become spaces, then the ends are trimmed before the cut, so surrounding
  // blanks do not use up the 100 characters. A label that is not a string becomes empty.
  const label = (typeof body.label === 'string' ? body.label : '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, 100);
  const deviceId = await registerDevice(ctx, caller.userId, emp.id, body.response, label);
  await audit(ctx.db, caller.userId, 'create', 'punch_devices', deviceId, { entity_label: await employeeLabel(ctx.db, emp.id), label });
  return {};
};

const faceEnroll: Action = async (ctx, caller, body) => {
  const emp = await ownEmployee(ctx.db, caller);
  await requireConsent(ctx.db, emp.id);
  const descriptor = readDescriptor(body.descriptor);
  if (!descriptor) throw new PunchRefusal('bad_descriptor');
  // On a conflict the insert returns no row, and that is how an existing print is noticed. It is
  // never overwritten here; removeFace has to delete it before another can be enrolled.
  const r = await ctx.db.query(
    `insert into hr_private.face_prints (employee_id, descriptor, created_by) values ($1, $2, $3) on conflict do nothing returning 1`,
    [emp.id, descriptor, caller.userId]);
  if (!r.rows.length) throw new PunchRefusal('face_locked');
  return {};
};

/**
 * The order of the checks decides which refusal a caller with several problems sees:
 * service_ended, not_configured, consent_required, then not_enrolled. The sites themselves are not
 * used; usableSites is called for its refusal.
 */
const punchOptions: Action = async (ctx, caller) => {
  const emp = await ownEmployee(ctx.db, caller);
  await requireInService(ctx.db, emp.id);
  await usableSites(ctx.db, await readConfig(ctx.db), emp.id);
  await requireConsent(ctx.db, emp.id);
  const device = await deviceOf(ctx.db, emp.id);
  if (!device) throw new PunchRefusal('not_enrolled');
  return assertionOptions(ctx, caller.userId, device);
};

const setConfig: Action = async (ctx, caller, body) => {
  if (caller.role !== 'owner') throw new PunchRefusal('forbidden');
  const { enabled, face_verify } = body;
  const method = body.punch_method;
  // Both switches must be sent with every change; only the method may be left out.
  if (typeof enabled !== 'boolean' || typeof face_verify !== 'boolean') throw new PunchRefusal('bad_config');
  if (method !== undefined && method !== null && !PUNCH_METHODS.includes(method as PunchMethod)) throw new PunchRefusal('bad_config');
  // Read before the write, because it supplies the method when none was sent and the old values
  // for the audit entry.
  const before = await readConfig(ctx.db);
  const next = { enabled, face_verify, punch_method: (method as PunchMethod | null | undefined) ?? before.punch_method };
  // The table holds one row under the fixed id true, so the first save inserts it and later ones
  // update it.
  await ctx.db.query(
    `insert into hr_private.punch_config (id, enabled, punch_method, face_verify, updated_by, updated_at) values (true, $1, $2, $3, $4, now())
     on conflict (id) do update set enabled = excluded.enabled, punch_method = excluded.punch_method,
       face_verify = excluded.face_verify, updated_by = excluded.updated_by, updated_at = now()`,
    [next.enabled, next.punch_method, next.face_verify, caller.userId]);
  const changes: Record<string, unknown> = {};
  // Records only what differs, such as enabled with old false and new true. Saving identical
  // settings still writes an audit row, with empty changes.
  for (const k of ['enabled', 'punch_method', 'face_verify'] as const) {
    if (before[k] !== next[k]) changes[k] = { old: before[k], new: next[k] };
  }
  await audit(ctx.db, caller.userId, 'update', 'punch_config', 'punch_config', { entity_label: 'punch_config', changes });
  return {};
};

const adminDevices: Action = async (ctx, caller) => {
  await requireManager(ctx.db, caller);
  // A face print shows either as has_face on its employee's device rows or in faces_only, never in
  // both. The coalesce turns the null that jsonb_agg gives for no rows into an empty list.
  const r = (await ctx.db.query<{ devices: unknown[]; faces_only: unknown[] }>(
    `select
       (select coalesce(jsonb_agg(jsonb_build_object('id', d.id, 'employee', ${FULL_NAME}, 'employee_id', d.employee_id,
                 'label', d.label, 'has_face', exists (select 1 from hr_private.face_prints f where f.employee_id = d.employee_id))
                 order by e.first_name, e.last_name, d.created_at), '[]'::jsonb)
          from hr_private.punch_devices d join public.hr_employees e on e.id = d.employee_id) as devices,
       (select coalesce(jsonb_agg(jsonb_build_object('employee', ${FULL_NAME}, 'employee_id', f.employee_id)
                 order by e.first_name, e.last_name), '[]'::jsonb)
          from hr_private.face_prints f join public.hr_employees e on e.id = f.employee_id
         where not exists (select 1 from hr_private.punch_devices d where d.employee_id = f.employee_id)) as faces_only`)).rows[0];
  return { devices: r.devices, faces_only: r.faces_only };
};

const removeDevice: Action = async (ctx, caller, body) => {
  await requireManager(ctx.db, caller);
  const id = uuidOf(body.id);
  // Read before deleting: the employee is needed for the scope check and the label for the audit
  // row.
  const d = await ctx.db.query<{ employee_id: string; label: string }>('select employee_id, label from hr_private.punch_devices where id = $1', [id]);
  // A device that is already gone counts as success, so repeating the request does no harm and
  // adds no audit row.
  if (!d.rows.length) return {};
  await requireManager(ctx.db, caller, d.rows[0].employee_id);
  await ctx.db.query('delete from hr_private.punch_devices where id = $1', [id]);
  await audit(ctx.db, caller.userId, 'delete', 'punch_devices', id,
    { entity_label: await employeeLabel(ctx.db, d.rows[0].employee_id), label: d.rows[0].label });
  return {};
};

const removeFace: Action = async (ctx, caller, body) => {
  await requireManager(ctx.db, caller);
  const employeeId = uuidOf(body.employee_id);
  // The first check covers the role alone; this one also needs the employee to be within the
  // caller's scope.
  await requireManager(ctx.db, caller, employeeId);
  const r = await ctx.db.query('delete from hr_private.face_prints where employee_id = $1 returning 1', [employeeId]);
  // The returned rows tell whether a print existed; without one nothing is audited.
  if (r.rows.length) await audit(ctx.db, caller.userId, 'delete', 'face_prints', employeeId, { entity_label: await employeeLabel(ctx.db, employeeId) });
  return {};
};

const photos: Action = async (ctx, caller, body) => {
  await requireManager(ctx.db, caller);
  const day = await dayOf(ctx.db, body.date);
  const r = await ctx.db.query<{ id: string; employee: string; kind: string; at: string }>(
    `select p.id, ${FULL_NAME} as employee, p.kind, hr_private.iso_time(p.at) as at
       from hr_private.punch_photos p join public.hr_employees e on e.id = p.employee_id
      where p.work_date = $1::date order by p.at, p.id`, [day]);
  const base = `${ctx.settings.backendOrigin}/functions/v1/punch-photo?`;
  // The photo id is not returned as a field; it goes into the query that photoQuery builds
  // together with the JWT secret.
  return { photos: r.rows.map(p => ({ employee: p.employee, kind: p.kind, at: p.at, url: base + photoQuery(ctx.settings.jwtSecret, p.id) })) };
};

/**
 * Distances are cast to numeric because PostgreSQL's round takes a number of decimals only for
 * that type.
 */
const attempts: Action = async (ctx, caller, body) => {
  await requireManager(ctx.db, caller);
  const day = await dayOf(ctx.db, body.date);
  // The review matches attempts to records by the employee id, and by first and last name for answers without it.
  const r = await ctx.db.query<{ list: unknown[] }>(
    `select coalesce(jsonb_agg(jsonb_build_object(
              'employee', btrim(concat_ws(' ', nullif(e.first_name, ''), nullif(e.last_name, ''))),
              'employee_id', t.employee_id,
              'reason', t.reason, 'at', hr_private.iso_time(t.at),
              'distance_m', round(t.distance_m::numeric, 1), 'accuracy_m', round(t.accuracy_m::numeric, 1),
              'site', coalesce(t.site, '')) order by t.at, t.id), '[]'::jsonb) as list
       from hr_private.punch_attempts t join public.hr_employees e on e.id = t.employee_id
      where t.work_date = $1::date`, [day]);
  // An aggregate without group by returns exactly one row, so a day without attempts gives an
  // empty list.
  return { attempts: r.rows[0].list };
};

const ACTIONS: Record<string, Action> = {
  state,
  'register-options': registerOptions,
  'register-verify': registerVerify,
  'face-enroll': faceEnroll,
  'punch-options': punchOptions,
  consent,
  'set-config': setConfig,
  'admin-devices': adminDevices,
  'remove-device': removeDevice,
  'remove-face': removeFace,
  photos,
  attempts,
};

/**
 * Runs one action of the punch service for a verified token. The punch itself looks its session up with its other
 * checks, in one statement; every other action identifies the caller first.
 */
export async function runAction(ctx: Ctx, claims: TokenClaims, body: Body): Promise<unknown> {
  if (body.action === 'punch') return punch(ctx, claims, body);
  // Identification comes before the name lookup, so an ended session is answered with sign_in even
  // for an unknown action.
  const caller = await identify(ctx, claims);
  // Object.hasOwn keeps inherited names such as "constructor" from being taken for actions.
  const action = typeof body.action === 'string' && Object.hasOwn(ACTIONS, body.action) ? ACTIONS[body.action] : null;
  if (!action) throw new PunchRefusal('unknown_action');
  return action(ctx, caller, body);
}
