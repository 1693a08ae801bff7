import { PunchRefusal } from './errors.ts';

/** A phone position as the punch reports it. */
export interface Position {
  lat: number;
  lon: number;
  /** Radius of the reading's uncertainty in metres; 0 when the phone gave none. */
  accuracy: number;
}

/** A work site the employee may punch at. */
export interface Site {
  name: string;
  lat: number;
  lon: number;
  radius_m: number;
}

/** The worst accuracy a punch is accepted with, in metres. */
export const MAX_ACCURACY_M = 50;

const EARTH_RADIUS_M = 6371008.8;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance between two points in metres (haversine). */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Reads lat, lon and accuracy of a punch body; a missing accuracy counts as 0. Refuses with bad_location. */
export function readPosition(body: Record<string, unknown>): Position {
  const { lat, lon, accuracy } = body;
  if (!finite(lat) || !finite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) throw new PunchRefusal('bad_location');
  if (accuracy === undefined || accuracy === null) return { lat, lon, accuracy: 0 };
  if (!finite(accuracy) || accuracy < 0) throw new PunchRefusal('bad_location');
  return { lat, lon, accuracy };
}

/** Where a position falls: the nearest site whose range the accuracy circle touches, else the nearest site. */
export function placeAmong(pos: Position, sites: Site[]): { site: Site; distance: number; inside: boolean } | null {
  let nearest: { site: Site; distance: number } | null = null;
  let accepted: { site: Site; distance: number } | null = null;
  for (const site of sites) {
    const distance = distanceM(pos.lat, pos.lon, site.lat, site.lon);
    if (!nearest || distance < nearest.distance) nearest = { site, distance };
    if (distance - pos.accuracy <= site.radius_m && (!accepted || distance < accepted.distance)) accepted = { site, distance };
  }
  if (accepted) return { ...accepted, inside: true };
  return nearest ? { ...nearest, inside: false } : null;
}
