/*
 * Drives the one-run hook slot through complete runs: who receives a hook, what remains once a run
 * ends, and how a newer hook chains to an older one. The slot is module state that all these cases
 * share, so each case ends by checking it is empty, and a leftover hook cannot reach the next
 * case.
 */
import { describe, expect, it, vi } from 'vitest';
import { exportHookPending, installExportHook, takeExportHook, withExportHook } from './export-hook.ts';
import type { WorkBook } from './xlsx-lib.ts';

const book = (name: string) => ({ SheetNames: [name], Sheets: {} }) as unknown as WorkBook;

describe('export hook slot', () => {
  it('gives the hook to the first exporter of the run only, and a run started meanwhile gets none', async () => {
    const seen: string[] = [];
    const run = withExportHook(wb => { seen.push(wb.SheetNames[0]); }, async () => {
      const mine = takeExportHook();
      await Promise.resolve();
      // The first take already emptied the slot, so this later one gets null although the run has
      // not ended.
      const other = takeExportHook();
      expect(other).toBeNull();
      await mine?.(book('whole'));
    });
    await run;
    expect(seen).toEqual(['whole']);
    expect(exportHookPending()).toBe(false);
  });

  it.each([
    ['the run failed before taking it', async () => { throw new Error('library'); }],
    ['the run took it and failed before calling it', async () => { takeExportHook(); throw new Error('empty'); }],
    ['the run never exported', async () => undefined],
  ])('leaves no hook behind when %s', async (_case, run) => {
    const hook = vi.fn();
    await withExportHook(hook, run).catch(() => undefined);
    expect(exportHookPending()).toBe(false);
    expect(hook).not.toHaveBeenCalled();
  });

  it('hands the previous content to the newer hook, and a release puts it back only when nothing took it', async () => {
    const order: string[] = [];
    const releaseOuter = installExportHook((wb, next) => { order.push('outer'); expect(next).toBeNull(); });
    const releaseInner = installExportHook(async (wb, next) => { order.push('inner'); await next?.(wb); });
    // Nothing took the inner hook, so its release puts the outer one back and the slot stays
    // occupied.
    releaseInner();
    expect(exportHookPending()).toBe(true);
    const again = installExportHook(async (wb, next) => { order.push('again'); await next?.(wb); });
    await takeExportHook()?.(book('x'));
    // The take emptied the slot, so neither release finds its own hook there and both leave it
    // null.
    again();
    releaseOuter();
    expect(order).toEqual(['again', 'outer']);
    expect(exportHookPending()).toBe(false);
  });
});
