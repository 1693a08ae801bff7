import { Hono } from 'hono';
import type { Ctx } from '../context.ts';

/** The site's server routes under /api. */
export function apiRoutes(_ctx: Ctx): Hono {
  const app = new Hono();
  return app;
}
