import { html, type SafeHtml } from '../core/html.ts';
import { titles } from '../core/vocab.ts';
import { OP_WORDS, type AccessRules } from './matrix.ts';

/** One difference of two rights records: the table and operation, and whether the first grants it. */
export interface AccessDiff {
  text: string;
  enabled: boolean;
}

const keysOf = (v: unknown): string[] => (v && typeof v === 'object' ? Object.keys(v) : []);
const truth = (rec: unknown, key: string) => !!rec && typeof rec === 'object' && (rec as Record<string, unknown>)[key] === true;

function tableName(table: string): string {
  if (table === 'hr_company_reports') return 'تقارير الشركة';
  return Object.hasOwn(titles, table) ? titles[table] : table;
}

/** Keys of a, then the keys found only in b. */
const union = (a: unknown, b: unknown) => [...new Set([...keysOf(a), ...keysOf(b)])];

/** The differences of rights record a from b; a missing value counts as false. */
export function accessRuleDiff(a: AccessRules | null | undefined, b: AccessRules | null | undefined): AccessDiff[] {
  const out: AccessDiff[] = [];
  for (const table of union(a, b)) {
    const ra = a?.[table];
    const rb = b?.[table];
    for (const op of union(ra, rb)) {
      const ta = truth(ra, op);
      if (ta === truth(rb, op)) continue;
      out.push({ text: `${tableName(table)}: ${Object.hasOwn(OP_WORDS, op) ? OP_WORDS[op] : op}`, enabled: ta });
    }
  }
  return out;
}

/** A difference list as markup. */
export function accessDiffHtml(list: readonly AccessDiff[]): SafeHtml {
  if (!list.length) return html`<p>لا توجد فروق.</p>`;
  return html`<ul class="access-diffs">${list.map(d => html`<li>${d.text}: <b>${d.enabled ? 'مسموح' : 'غير مسموح'}</b></li>`)}</ul>`;
}
