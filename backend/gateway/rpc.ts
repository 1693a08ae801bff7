import { Hono } from 'hono';
import type { Ctx } from '../context.ts';

/** The database functions under /rest/v1/rpc/:name. */
export function rpcRoutes(_ctx: Ctx): Hono {
  const app = new Hono();
  return app;
}
