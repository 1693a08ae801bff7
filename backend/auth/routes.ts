import { Hono } from 'hono';
import type { Ctx } from '../context.ts';

/** The auth service under /auth/v1. */
export function authRoutes(_ctx: Ctx): Hono {
  const app = new Hono();
  return app;
}
