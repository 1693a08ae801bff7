import { core, ui } from '../core/state.ts';
import { api } from '../core/registry.ts';
import { html, setHtml } from '../core/html.ts';
import { errorText, ownError } from '../core/errors.ts';
import { role } from '../core/vocab.ts';
import { change } from '../records/form.ts';
import { simpleUpdateBadge } from '../workspace/simple-nav.ts';
import { canReview, ownEmployee, stagedRequest, workflowHistory } from './request-rules.ts';
import type { Row } from '../core/types.ts';

const OWNER_REASON = 'اكتب سبب تدخل المالك.';

/** The browser-storage key of the moment the user last opened a request table's list. */
export function seenKey(table: string): string {
  return 'hr-seen-' + (core.db?.profile?.user_id ?? '') + '-' + table;
}

/** Stores now as the moment the user opened the lists of these request tables. */
export function markSeen(tables: readonly string[], at = new Date()): void {
  const stamp = at.toISOString();
  for (const table of tables) {
    try { localStorage.setItem(seenKey(table), stamp); } catch { /* a refusing store keeps the counts as they are */ }
  }
}

function seenAt(table: string): number {
  let text: string | null = null;
  try { text = localStorage.getItem(seenKey(table)); } catch { /* read as never seen */ }
  // An unreadable mark gives NaN, and no comparison with NaN holds: nothing decided counts as new.
  return text === null ? 0 : Date.parse(text);
}

/** Items of one request table that want the user: requests to decide now, plus own requests decided since last seen. */
export function badgeCount(table: string): number {
  const rows = core.db?.tables?.[table];
  if (!Array.isArray(rows)) return 0;
  const own = ownEmployee();
  const seen = seenAt(table);
  let count = 0;
  for (const row of rows) {
    if (canReview(table, row)) count++;
    else if (own !== null && String(row.employee_id) === own && (row.status === 'approved' || row.status === 'rejected')
      && row.reviewed_at && Date.parse(String(row.reviewed_at)) > seen) count++;
  }
  return count;
}

/** Redraws the pending counts on the navigation. */
export function updateBadges(): void {
  simpleUpdateBadge();
}

/** Opens the decision dialog of a pending request row. */
export function review(row: Row, table: string = ui.page): void {
  const needsReason = stagedRequest(table, row) && role() === 'owner';
  api.openModal('مراجعة الطلب', html`
    ${workflowHistory(table, row)}
    <form id="review-form" class="review-form">
      <p class="hint">لا يمكنك اعتماد طلبك الشخصي.</p>
      <label>القرار
        <select name="status">
          <option value="approved" selected>اعتماد</option>
          <option value="rejected">رفض</option>
        </select>
      </label>
      <label>ملاحظة
        <textarea name="reviewer_note" maxlength="4000"${needsReason ? html` required` : ''}></textarea>
      </label>
      ${needsReason ? html`<p class="hint">تدخل المالك يتطلب سببًا مسجلًا.</p>` : ''}
      <div id="form-error" class="form-error" role="alert"></div>
      <div class="form-actions"><button type="submit" class="primary">تسجيل القرار</button></div>
    </form>`);
  const form = document.getElementById('review-form') as HTMLFormElement | null;
  form?.addEventListener('submit', e => { void submitReview(e, form, row, table, needsReason); });
}

async function submitReview(e: Event, form: HTMLFormElement, row: Row, table: string, needsReason: boolean): Promise<void> {
  e.preventDefault();
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const errorLine = form.querySelector('#form-error');
  setHtml(errorLine, html``);
  const status = String((form.elements.namedItem('status') as HTMLSelectElement | null)?.value ?? '');
  const note = String((form.elements.namedItem('reviewer_note') as HTMLTextAreaElement | null)?.value ?? '');
  if (button) button.disabled = true;
  try {
    // A note of blanks passes the browser's required check; the owner's reason is refused here before any call.
    if (needsReason && !note.trim()) throw ownError(OWNER_REASON);
    await change(row, 'review', { status, reviewer_note: note }, table);
  } catch (err) {
    if (form.isConnected) setHtml(errorLine, html`<p class="error">${errorText(err)}</p>`);
  } finally {
    if (button?.isConnected) button.disabled = false;
  }
}
