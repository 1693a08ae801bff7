import { Hono } from 'hono';
import type { Ctx } from '../context.ts';

/** The punch function under /functions/v1. */
export function punchRoutes(_ctx: Ctx): Hono {
  const app = new Hono();
  return app;
}
