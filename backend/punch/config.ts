import type { Sql } from '../db/index.ts';
import { PunchRefusal } from './errors.ts';
import type { Site } from './geo.ts';

/** How punches are proven: passkey only, photo only, or both. */
export type PunchMethod = 'fingerprint' | 'photo' | 'both';
export const PUNCH_METHODS: readonly PunchMethod[] = ['fingerprint', 'photo', 'both'];

/** The stored punch configuration; without a stored row: passkey, no face matching, punching off. */
export interface PunchConfig {
  enabled: boolean;
  punch_method: PunchMethod;
  face_verify: boolean;
}

export async function readConfig(db: Sql): Promise<PunchConfig> {
  const r = await db.query<PunchConfig>('select enabled, punch_method, face_verify from hr_private.punch_config');
  return r.rows[0] ?? { enabled: false, punch_method: 'fingerprint', face_verify: false };
}

/** Whether a method asks for a passkey assertion. */
export const needsPasskey = (m: PunchMethod) => m !== 'photo';
/** Whether a method asks for a photo. */
export const needsPhoto = (m: PunchMethod) => m !== 'fingerprint';

/**
 * The candidate sites of the employee named by the SQL expression `employee`, unordered, with the columns that order
 * them (created_at, id): the linked active sites, or the active main site when the employee has no links.
 */
export const candidateSitesSql = (employee: string) => `
  select name, lat, lon, radius_m, created_at, id from public.hr_punch_sites s
   where s.is_active and s.id in (select l.site_id from public.hr_employee_sites l where l.employee_id = ${employee})
  union all
  select m.name, m.lat, m.lon, m.radius_m, m.created_at, m.id from public.hr_punch_sites m
   where m.is_main and m.is_active and not exists (select 1 from public.hr_employee_sites l where l.employee_id = ${employee})`;

/** The employee's candidate sites: the linked active sites, or the active main site when the employee has no links. */
export async function sitesFor(db: Sql, employeeId: string): Promise<Site[]> {
  const r = await db.query<Site>(`select name, lat, lon, radius_m from (${candidateSitesSql('$1')}) x order by created_at, id`, [employeeId]);
  return r.rows.map(s => ({ name: s.name, lat: Number(s.lat), lon: Number(s.lon), radius_m: Number(s.radius_m) }));
}

/** The sites of an employee when punching is on, from sites already read; refuses with not_configured otherwise. */
export function sitesInUse(cfg: PunchConfig, sites: Site[]): Site[] {
  if (!cfg.enabled || !sites.length) throw new PunchRefusal('not_configured');
  return sites;
}

/** The sites of an employee when punching is on; refuses with not_configured when it is off or no site is usable. */
export async function usableSites(db: Sql, cfg: PunchConfig, employeeId: string): Promise<Site[]> {
  if (!cfg.enabled) throw new PunchRefusal('not_configured');
  const sites = await sitesFor(db, employeeId);
  if (!sites.length) throw new PunchRefusal('not_configured');
  return sites;
}
