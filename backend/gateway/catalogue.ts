import type { Ctx } from '../context.ts';
import type { Sql } from '../db/index.ts';

/** Names the gateway may call: the API functions of schema public. */
export const RPC_NAME = /^hr_web_[a-z0-9_]+$/;

/** One input parameter of a database function, as the catalogue declares it. */
export interface RpcParam {
  name: string;
  /** The declared type as format_type gives it, used as the cast of the bound value. */
  type: string;
  hasDefault: boolean;
}

/** One callable signature of a function in schema public. */
export interface RpcSignature {
  name: string;
  params: RpcParam[];
  /** The declared result type; "void" answers null. */
  returns: string;
  returnsSet: boolean;
}

interface CatalogueRow {
  name: string;
  returns: string;
  returns_set: boolean;
  defaults: number;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[];
}

// Input modes: in, inout, variadic. Output-only parameters (o, t) are not arguments.
const INPUT_MODES = new Set(['i', 'b', 'v']);

/** Reads every hr_web_ function of schema public with its input parameters. */
export async function readCatalogue(db: Sql): Promise<Map<string, RpcSignature[]>> {
  const r = await db.query<CatalogueRow>(
    `select p.proname::text as name,
            format_type(p.prorettype, null) as returns,
            p.proretset as returns_set,
            p.pronargdefaults::int as defaults,
            p.proargnames::text[] as arg_names,
            p.proargmodes::text[] as arg_modes,
            array(select format_type(t.oid, null)
                    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as t(oid, n)
                   order by t.n) as arg_types
       from pg_catalog.pg_proc p
      where p.pronamespace = 'public'::regnamespace
        and p.prokind = 'f'
        and p.proname ~ $1
      order by p.proname, p.oid`,
    [RPC_NAME.source],
  );
  const out = new Map<string, RpcSignature[]>();
  for (const row of r.rows) {
    const types = row.arg_types ?? [];
    const modes = row.arg_modes ?? types.map(() => 'i');
    const names = row.arg_names ?? [];
    const inputs: { name: string; type: string }[] = [];
    let unnamed = false;
    types.forEach((type, i) => {
      if (!INPUT_MODES.has(modes[i])) return;
      if (!names[i]) unnamed = true;
      inputs.push({ name: names[i] ?? '', type });
    });
    // A function with an unnamed argument cannot be called by a JSON record of names.
    if (unnamed) continue;
    const firstDefault = inputs.length - row.defaults;
    const sig: RpcSignature = {
      name: row.name,
      params: inputs.map((p, i) => ({ ...p, hasDefault: i >= firstDefault })),
      returns: row.returns,
      returnsSet: row.returns_set,
    };
    const list = out.get(row.name) ?? [];
    list.push(sig);
    out.set(row.name, list);
  }
  return out;
}

const cache = new WeakMap<Ctx, Promise<Map<string, RpcSignature[]>>>();

// The backend admits calls only after the migrations ran, so the first read already sees the migrated functions.
/** The function signatures of this process, read once per context on the first call. */
export function catalogue(ctx: Ctx): Promise<Map<string, RpcSignature[]>> {
  let p = cache.get(ctx);
  if (!p) {
    p = readCatalogue(ctx.db);
    cache.set(ctx, p);
    p.catch(() => cache.delete(ctx));
  }
  return p;
}

/** Drops the cached signatures, e.g. after migrations changed the functions. */
export function forgetCatalogue(ctx: Ctx): void {
  cache.delete(ctx);
}

/** The signature whose parameters take exactly these keys: every key a parameter, every parameter without a default given. */
export function matchSignature(list: RpcSignature[], keys: string[]): RpcSignature | null {
  for (const sig of list) {
    const names = new Set(sig.params.map(p => p.name));
    if (!keys.every(k => names.has(k))) continue;
    if (!sig.params.every(p => p.hasDefault || keys.includes(p.name))) continue;
    return sig;
  }
  return null;
}
