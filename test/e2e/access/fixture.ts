import type { Page } from 'playwright-core';
import { go } from '../records/fixture.ts';

export { dialog, go, insert, signedIn, sql } from '../records/fixture.ts';

/** Opens the owner's accounts tab and waits for its account list. */
export async function accountsTab(page: Page): Promise<void> {
  await go(page, 'الحسابات والتنظيم');
  await page.locator('#access-form').waitFor();
}

/** The rights the drawn matrix of a container holds, read box by box (disabled boxes read false, view only when on). */
export const drawnRules = (page: Page, selector = '#permission-matrix') => page.evaluate(sel => {
  const rules: Record<string, Record<string, boolean>> = {};
  for (const el of document.querySelectorAll<HTMLInputElement>(`${sel} input[name^="perm:"]`)) {
    const [, t, op] = el.name.split(':');
    const on = el.checked && !el.disabled;
    if (op === 'view' && !on) continue;
    (rules[t] ??= {})[op] = on;
  }
  return rules;
}, selector);

/** The account list's row of an address. */
export const memberRow = (page: Page, text: string) => page.locator('#settings-body table.members tbody tr', { hasText: text });

/** Opens the folded matrix section of the access form. */
export async function openMatrix(page: Page): Promise<void> {
  const fold = page.locator('#access-form details.simple-permissions');
  if (!(await fold.evaluate(d => (d as HTMLDetailsElement).open))) await fold.locator('summary').click();
}

/** A matrix box by its accessible label. */
export const permBox = (page: Page, label: string, scope = '#permission-matrix') => page.locator(scope).getByLabel(label, { exact: true });
