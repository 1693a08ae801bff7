import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { isConnectionError, type DbError } from '../db/index.ts';
import { SCHEMA_CACHE_PHRASE } from '../context.ts';

/** The stale-version phrase: a conflict, not a plain refusal. */
export const STALE_PHRASE = 'Record changed. Refresh before saving.';
/** The answer to a delete or unlink that other rows still point to. */
export const RELATED_PHRASE = 'Record has related records. Archive or unlink them first.';

/** The JSON answer of a failed call. */
export interface Failure {
  status: ContentfulStatusCode;
  body: { code: string; message: string; details: string | null; hint: string | null };
}

/** Turns a database error into the client's answer; an unexpected one is logged by its message only, never its parameters. */
export function failureOf(fn: string, e: unknown, log: (line: string) => void = line => console.error(line)): Failure {
  const err = e as DbError & { detail?: string; hint?: string };
  if (err?.code === 'P0001') {
    const message = String(err.message ?? '');
    return {
      status: message === STALE_PHRASE ? 409 : 400,
      body: { code: 'P0001', message, details: err.detail ?? null, hint: err.hint ?? null },
    };
  }
  if (isConnectionError(e)) {
    // The client keeps its session on this answer and tries again; the call itself did not happen.
    log(`rpc ${fn}: database unreachable (${err?.code ?? 'no code'})`);
    return { status: 503, body: { code: 'PGRST002', message: SCHEMA_CACHE_PHRASE, details: null, hint: null } };
  }
  if (err?.code === '23503') {
    return { status: 409, body: { code: '23503', message: RELATED_PHRASE, details: null, hint: null } };
  }
  log(`rpc ${fn} failed: ${err?.code ?? 'no code'} ${err instanceof Error ? err.message : String(e)}`);
  return { status: 500, body: { code: 'XX000', message: 'Internal server error', details: null, hint: null } };
}
