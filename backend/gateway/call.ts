import { isConnectionError, type Sql } from '../db/index.ts';
import type { RpcParam, RpcSignature } from './catalogue.ts';
import { sessionOpenAt } from '../auth/session.ts';

/** Quotes an identifier as PostgreSQL's format('%I') does for any name. */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

const JSON_TYPES = new Set(['json', 'jsonb']);

const isArray = (param: RpcParam) => param.type.endsWith('[]');

/** The text bound for one JSON value: null stays null, json and array parameters get JSON text, other types the value's text. */
export function bindValue(param: RpcParam, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (JSON_TYPES.has(param.type) || isArray(param)) return JSON.stringify(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // An object or array for a scalar parameter: its JSON text, which the cast accepts or refuses.
  return JSON.stringify(value);
}

/** The cast of parameter n: array parameters take a JSON array of their elements. */
function castOf(param: RpcParam, n: number): string {
  if (isArray(param)) {
    const elem = param.type.slice(0, -2);
    return `(select coalesce(array_agg(e.v::${elem} order by e.n), '{}') from jsonb_array_elements_text($${n}::jsonb) with ordinality as e(v, n))::${param.type}`;
  }
  return `$${n}::${param.type}`;
}

const ACT_AS = (n: number) => `set_config('request.jwt.claims', $${n}, true) as claims, set_config('TimeZone', 'UTC', true) as tz`;

/** Makes the rest of the transaction run with the caller's claims, in UTC. */
export async function actAs(tx: Sql, claims: Record<string, unknown>): Promise<void> {
  await tx.query(`select ${ACT_AS(1)}`, [JSON.stringify(claims)]);
}

/** The prepared call: its one statement, the check that tells a value that does not cast, and the bound values. */
export interface PreparedCall {
  /** Casts every bound value alone, so bad input is told apart from a fault inside the function; null without values. */
  castCheck: string | null;
  /** The call's SQL expression of its answer as JSON text, or of the void function's call. */
  result: string;
  values: (string | null)[];
  returnsVoid: boolean;
}

/**
 * The call as one statement, a transaction of its own, with the values to bind: the call's own, then the claims,
 * then the session and its account when the caller has one. Its materialised first step sets the caller's claims
 * and UTC, and gives its row only while that session is open; the function is called for that row, so after the
 * claims are set, and not at all for an ended session: the statement then answers no row.
 */
export function callStatement(call: PreparedCall, claims: Record<string, unknown>, session: { id: string; user: string } | null): { text: string; values: (string | null)[] } {
  const n = call.values.length + 1;
  const open = session ? ` where ${sessionOpenAt(n + 1)}` : '';
  return {
    text: `with c as materialized (select ${ACT_AS(n)}${open}) select ${call.result} as r from c`,
    values: [...call.values, JSON.stringify(claims), ...(session ? [session.id, session.user] : [])],
  };
}

/**
 * Whether every bound value of the call casts to its parameter's type, checked in a statement of its own with the
 * caller's claims and UTC, as the call would run. A lost connection is thrown, never taken for a bad value.
 */
export async function castsOk(db: Sql, claims: Record<string, unknown>, call: PreparedCall): Promise<boolean> {
  if (!call.castCheck) return true;
  try {
    await db.query(`${call.castCheck}, ${ACT_AS(call.values.length + 1)}`, [...call.values, JSON.stringify(claims)]);
    return true;
  } catch (e) {
    if (isConnectionError(e)) throw e;
    return false;
  }
}

/** Builds the call of one signature: only catalogue names and types become SQL text, request values are bound. */
export function prepareCall(sig: RpcSignature, body: Record<string, unknown>): PreparedCall {
  const given = sig.params.filter(p => Object.prototype.hasOwnProperty.call(body, p.name));
  const values = given.map(p => bindValue(p, body[p.name]));
  const args = given.map((p, i) => `${quoteIdent(p.name)} => ${castOf(p, i + 1)}`).join(', ');
  const fn = `public.${quoteIdent(sig.name)}(${args})`;
  const returnsVoid = sig.returns === 'void' && !sig.returnsSet;
  let result: string;
  // A set is gathered by a subquery of the first step's row (c.claims), so that it too runs only after that row.
  if (sig.returnsSet) result = `(select coalesce(json_agg(r), '[]'::json)::text from ${fn} as r where c.claims is not null)`;
  else if (returnsVoid) result = fn;
  else if (JSON_TYPES.has(sig.returns)) result = `${fn}::text`;
  else result = `to_json(${fn})::text`;
  const castCheck = given.length ? `select ${given.map((p, i) => castOf(p, i + 1)).join(', ')}` : null;
  return { castCheck, result, values, returnsVoid };
}
