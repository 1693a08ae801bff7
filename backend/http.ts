import type { Context } from 'hono';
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
