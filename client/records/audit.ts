import { foreign, label, PHONE_PUNCH_SOURCE, PHONE_PUNCH_TEXT, roles, rowName, words } from '../core/vocab.ts';
import type { Db } from '../core/types.ts';
import { shownAddress } from '../access/phone.ts';
import { fmtInstant, referenced } from './cells.ts';

const WORD_COLUMNS = new Set(['employment_status', 'status', 'employment_type']);
/** Bookkeeping columns of a review or an update that say nothing the reader needs. */
const QUIET = new Set(['reviewed_at', 'reviewed_by', 'updated_at', 'created_at', 'owner_override', 'site_decision', 'approved_at', 'approved_by']);

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * The text of one old or new value in an audit row's change summary. With the data set, a reference column's value
 * reads as the name of the row it names, as in the table's cells, instead of its id; a moment as a local date and time.
 */
export function auditVal(column: string, v: unknown, db?: Db): string {
  if (v === null || v === undefined || v === '') return 'فاضي';
  if (typeof v === 'boolean') return v ? 'نعم' : 'لا';
  if (db && Object.hasOwn(foreign, column)) {
    const row = referenced(column, v, db);
    if (row) return rowName(row);
  }
  if (WORD_COLUMNS.has(column) && typeof v === 'string' && Object.hasOwn(words, v)) return words[v];
  if (column === 'source' && v === PHONE_PUNCH_SOURCE) return PHONE_PUNCH_TEXT;
  // A moment reads as a local date and time, as in the table's cells.
  if (column.endsWith('_at') && typeof v === 'string') return fmtInstant(v);
  const s = typeof v === 'object' ? JSON.stringify(v) : String(v);
  const chars = [...s];
  return chars.length > 80 ? chars.slice(0, 80).join('') + '…' : s;
}

/** Adds who acted, the touched record and what changed to every audit row of a loaded data set, in place. */
export function enrichAudit(db: Db): void {
  const rows = db.tables?.hr_audit_log;
  if (!Array.isArray(rows)) return;
  const deleted = new Map<string, Db['deleted_users'][number]>();
  for (const u of db.deleted_users ?? []) if (!deleted.has(String(u.user_id))) deleted.set(String(u.user_id), u);
  for (const row of rows) {
    const details = isRecord(row.details) ? row.details : {};
    const gone = row.actor_user_id != null ? deleted.get(String(row.actor_user_id)) : undefined;
    const name = text(details.actor_name);
    // A phone-only account's address is an internal one: it is shown as the account list shows it.
    const email = shownAddress(text(details.actor_email));
    let actor = name && email ? `${name} (${email})` : name || email;
    if (!actor && gone) actor = `${shownAddress(gone.email)} (حساب محذوف)`;
    if (!actor) actor = row.actor_user_id != null && row.actor_user_id !== '' ? 'غير معروف' : 'النظام';
    row.audit_actor = actor;
    row.audit_entity = text(details.entity_label) || shownAddress(text(details.email)) || '';

    const parts: string[] = [];
    const changes = details.changes;
    if (isRecord(changes)) {
      for (const [col, ch] of Object.entries(changes)) {
        if (QUIET.has(col)) continue;
        const c = isRecord(ch) ? ch : {};
        parts.push(`${label(col)}: ${auditVal(col, c.old, db)} ← ${auditVal(col, c.new, db)}`);
      }
    }
    const r = details.role;
    if (r !== undefined && r !== null && r !== '') parts.push('الدور: ' + (Object.hasOwn(roles, String(r)) ? roles[String(r) as keyof typeof roles] : String(r)));
    if (details.reviewer_note !== undefined && details.reviewer_note !== null && details.reviewer_note !== '') parts.push('ملاحظة: ' + String(details.reviewer_note));
    const status = details.status;
    if (status !== undefined && status !== null && status !== '' && !Object.hasOwn(details, 'changes')) {
      parts.push('الحالة: ' + (Object.hasOwn(words, String(status)) ? words[String(status)] : String(status)));
    }
    if (text(details.email) && row.entity_table === 'auth_users') parts.push('حساب: ' + shownAddress(text(details.email)));
    row.audit_what = parts.join('؛ ');
  }
}
