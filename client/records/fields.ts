import { core, ui } from '../core/state.ts';
import { html, type SafeHtml } from '../core/html.ts';
import { enums, foreign, label, rowName, sourceText, words } from '../core/vocab.ts';
import { NUMBER_TYPES, type SchemaField } from './schema.ts';
import type { Row } from '../core/types.ts';

/** Choices of the attendance status, which has no list of its own in `enums`. */
export const ATTENDANCE_STATUSES = ['present', 'late', 'absent', 'leave', 'holiday', 'half_day'];
const TEXT_AREAS = new Set(['notes', 'reason', 'purpose', 'reviewer_note']);
const MANAGERS = new Set(['manager_id', 'site_manager_id']);

const pad = (n: number) => String(n).padStart(2, '0');

/** An instant as the device-local "YYYY-MM-DDTHH:MM" of a date-and-time box; empty when it is no instant. */
export function localInput(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  const d = new Date(String(v));
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Whether the form marks a field required: its flag, or the status of a new employee. */
export function fieldRequired(field: SchemaField, row: Row | null, table: string): boolean {
  return field.required || (table === 'hr_employees' && !row && field.column_name === 'employment_status');
}

const choices = (table: string, column: string): string[] | undefined =>
  table === 'hr_attendance' && column === 'status' ? ATTENDANCE_STATUSES : (Object.hasOwn(enums, column) ? enums[column] : undefined);

function option(v: string, text: string, selected: boolean): SafeHtml {
  return html`<option value="${v}"${selected ? html` selected` : ''}>${text}</option>`;
}

function graceMinutes(field: SchemaField, row: Row | null): number {
  const v = row?.[field.column_name];
  if (row && v !== null && v !== undefined && v !== '') return Number(v);
  const d = Number.parseInt(String(field.column_default ?? ''), 10);
  return Number.isFinite(d) ? d : 0;
}

/** The markup of one field's labelled control, by the first control rule that fits. */
export function fieldHtml(field: SchemaField, row: Row | null, table = ui.page): SafeHtml {
  const col = field.column_name;
  const raw = row?.[col];
  const text = raw === null || raw === undefined ? '' : String(raw);
  const required = fieldRequired(field, row, table);
  const req = required ? html` required` : '';
  const id = 'f-' + col;
  const caption = label(col);
  // The caption alone names the control: a label's own text would also take in a select's chosen option.
  const cap = (extra = '') => html`<span class="caption" id="l-${id}">${caption}${extra}</span>`;
  const named = html` aria-labelledby="l-${id}"`;

  if (field.udt_name === 'bool') {
    const on = raw === true || (!row && (field.column_default ?? '').includes('true'));
    return html`<label class="field check-field">${cap()}<span class="check"><input type="checkbox" id="${id}" name="${col}"${named}${on ? html` checked` : ''}${req}> نعم</span></label>`;
  }
  if (Object.hasOwn(foreign, col)) {
    const refRows = (core.db?.tables?.[foreign[col]] ?? []).filter(r => !(row && MANAGERS.has(col) && String(r.id) === String(row.id)));
    const known = refRows.some(r => String(r.id) === text);
    // A reference to a row this account cannot see is kept as it is, so saving never clears it.
    const kept = text && !known ? [option(text, keptName(col, text), true)] : [];
    const wide = table === 'hr_employees' && MANAGERS.has(col) ? ' wide' : '';
    return html`<label class="field${wide}">${cap()}<select id="${id}" name="${col}"${named}${req}>${option('', 'اختر', !text)}${refRows.map(r => option(String(r.id), rowName(r), String(r.id) === text))}${kept}</select></label>`;
  }
  if (table === 'hr_employees' && (col === 'grace_start_minutes' || col === 'grace_end_minutes')) {
    const current = graceMinutes(field, row);
    const list = col === 'grace_start_minutes' ? [0, 15] : [0, 90];
    if (!list.includes(current)) list.push(current);
    return html`<label class="field">${cap()}<select id="${id}" name="${col}"${named}${req}>${list.map(m => option(String(m), m === 0 ? 'بدون' : `${m} دقيقة`, m === current))}</select></label>`;
  }
  const list = choices(table, col);
  if (list) {
    const blank = field.required ? [] : [option('', table === 'hr_employees' && !row && col === 'employment_status' ? 'اختر الحالة' : 'غير مسجل', !text)];
    // A stored value outside the list stays on its row, in its word when it has one, and is offered nowhere else.
    const extra = text && !list.includes(text) ? [option(text, col === 'source' ? sourceText(text) : text, true)] : [];
    return html`<label class="field">${cap()}<select id="${id}" name="${col}"${named}${req}>${blank}${list.map(v => option(v, Object.hasOwn(words, v) ? words[v] : v, v === text))}${extra}</select></label>`;
  }
  if (TEXT_AREAS.has(col)) {
    return html`<label class="field wide">${cap()}<textarea id="${id}" name="${col}" maxlength="4000"${named}${req}>${text}</textarea></label>`;
  }
  const star = required ? ' *' : '';
  const t = field.udt_name;
  if (t === 'timestamptz') {
    return html`<label class="field">${cap(star)}<input type="datetime-local" id="${id}" name="${col}" value="${localInput(raw)}"${named}${req}></label>`;
  }
  if (NUMBER_TYPES.has(t)) {
    return html`<label class="field">${cap(star)}<input type="number" id="${id}" name="${col}" value="${text}" step="any" min="0" max="1000000000"${named}${req}></label>`;
  }
  if (t === 'date' || t === 'time') {
    return html`<label class="field">${cap(star)}<input type="${t}" id="${id}" name="${col}" value="${t === 'time' ? text.slice(0, 5) : text}"${named}${req}></label>`;
  }
  const kind = col.includes('email') ? 'email' : 'text';
  return html`<label class="field">${cap(star)}<input type="${kind}" id="${id}" name="${col}" value="${text}" maxlength="2000"${named}${req}></label>`;
}

function keptName(col: string, id: string): string {
  if (foreign[col] !== 'hr_employees') return id;
  const person = (core.db?.approval_people ?? []).find(p => String(p.id) === id);
  return person ? rowName(person) : id;
}
