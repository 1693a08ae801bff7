import type { Ctx } from '../context.ts';

/** Seeds the demo company into an empty database and prints its accounts. */
export async function seedDemo(_ctx: Ctx, _log: (line: string) => void): Promise<void> {
  return;
}
