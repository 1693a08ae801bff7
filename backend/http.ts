import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A refusal as the client reads it: {code, message} with a non-2xx status. */
export function refuse(c: Context, status: ContentfulStatusCode, message: string, code = 'P0001') {
  return c.json({ code, message }, status);
}

/** The answer for an ended session: the client signs out on status 401 and code 42501. */
export function sessionEnded(c: Context, message = 'JWT expired') {
  return c.json({ code: '42501', message }, 401);
}

/** Reads a JSON object body; null when the body is not a JSON object. */
export async function jsonBody(c: Context): Promise<Record<string, unknown> | null> {
  try {
    const text = await c.req.text();
    if (text.length > MAX_BODY_BYTES) return null;
    const v = text ? JSON.parse(text) : {};
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

/** The largest request body the backend and the site's routes read. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

/** The caller's address as the socket gives it, for rate limits. */
export function clientAddress(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress || 'unknown';
}

/** Deepest nesting of arrays and objects a request body may have; the client's deepest is far below it. */
export const MAX_BODY_DEPTH = 32;

/** Whether a character code is a control character other than tab, line feed and carriage return. */
const isControl = (code: number) =>
  (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || (code >= 0x7f && code <= 0x9f);

/** Whether a text holds a control character other than tab, line feed and carriage return. */
export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isControl(text.charCodeAt(i))) return true;
  return false;
}

/** The characters inputFault looks at: quotes, backslashes, brackets and control characters. */
const SCANNED = /["\\[\]{}\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/**
 * What makes a JSON text bad input before it is parsed: arrays and objects nested past MAX_BODY_DEPTH, or a control
 * character inside a string (written raw or as an escape). Scanned without recursion, so no depth can overflow it.
 */
export function inputFault(text: string): 'deep' | 'control' | null {
  let depth = 0;
  let inString = false;
  let control = false;
  // Only quotes, backslashes, brackets and control characters matter; the expression skips everything else.
  SCANNED.lastIndex = 0;
  for (let m = SCANNED.exec(text); m; m = SCANNED.exec(text)) {
    const i = m.index;
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) {
        const next = text.charCodeAt(i + 1);
        if (next === 0x75) {
          if (isControl(parseInt(text.slice(i + 2, i + 6), 16))) control = true;
          SCANNED.lastIndex = i + 6;
        } else {
          if (next === 0x62 || next === 0x66) control = true;
          SCANNED.lastIndex = i + 2;
        }
      } else if (ch === 0x22) inString = false;
      else if (isControl(ch)) control = true;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > MAX_BODY_DEPTH) return 'deep';
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return control ? 'control' : null;
}

/**
 * Refuses a request body over `max` bytes before any route reads it. A declared length is judged from its header
 * alone, since the HTTP parser delivers no more than that; a body sent without one (chunked) is counted as it arrives.
 * Counting wraps the request's body stream, which costs every call a good part of a millisecond: declared bodies, all
 * this client sends, skip it.
 */
export function limitBody(max: number, onError: (c: Context) => Response): MiddlewareHandler {
  const counted = bodyLimit({ maxSize: max, onError });
  return async (c, next) => {
    const declared = c.req.header('content-length');
    if (declared !== undefined && c.req.header('transfer-encoding') === undefined && /^\d+$/.test(declared)) {
      if (Number(declared) > max) return onError(c);
      await next();
      return;
    }
    return counted(c, next);
  };
}

/**
 * Refuses bad input before any route reads it, answered by `refusal` in the route family's own shape. Paths in
 * `controlAllowed` take control characters themselves (the sign-in turns them into an unknown account).
 */
export function guardInput(refusal: (c: Context) => Response, controlAllowed: (c: Context) => boolean = () => false) {
  return async (c: Context, next: () => Promise<void>) => {
    if (c.req.method === 'POST' || c.req.method === 'PUT' || c.req.method === 'PATCH') {
      const fault = inputFault(await c.req.text());
      if (fault === 'deep' || (fault === 'control' && !controlAllowed(c))) return refusal(c);
    }
    await next();
  };
}

/** Headers of every data answer: never kept by a cache, never sniffed into another type. */
export async function dataHeaders(c: Context, next: () => Promise<void>) {
  await next();
  c.res.headers.set('Cache-Control', 'no-store');
  c.res.headers.set('X-Content-Type-Options', 'nosniff');
}
