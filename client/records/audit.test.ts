/*
 * Checks the Arabic text that audit rows get, first through enrichAudit on whole data sets and
 * then through auditVal on single values. enrichAudit returns nothing and writes audit_actor,
 * audit_entity and audit_what onto the log rows, so the cases read the row back from the same data
 * set after the call. Most cases use a one-row log without employee or lookup tables; the
 * reference case builds a fuller set so that ids can resolve to names. The auditVal cases pass no
 * data set, which skips the reference lookup.
 */
import { describe, expect, it } from 'vitest';
import { auditVal, enrichAudit } from './audit.ts';
import type { Db, Row } from '../core/types.ts';

const enriched = (row: Record<string, unknown>, deleted: Db['deleted_users'] = []) => {
  const db = { profile: { role: 'owner', employee_id: null, user_id: 'u' }, tables: { hr_audit_log: [{ id: 'a', ...row } as Row] }, permissions: {}, deleted_users: deleted, approval_people: [] } as Db;
  enrichAudit(db);
  const [r] = db.tables.hr_audit_log;
  return { actor: r.audit_actor, entity: r.audit_entity, what: r.audit_what };
};

describe('enrichAudit', () => {
  // The order of fallbacks matters: a recorded name or e-mail wins, then the removed account found
  // by actor_user_id, then a fixed word. That word depends on the id: u8 matches no removed
  // account and reads as unknown, while a null id reads as the system. Null details count as an
  // empty record.
  it.each<[string, Record<string, unknown>, Db['deleted_users'], string]>([
    ['name and e-mail', { actor_user_id: 'u1', details: { actor_name: 'منى سالم', actor_email: 'm@x.test' } }, [], 'منى سالم (m@x.test)'],
    ['the e-mail alone', { actor_user_id: 'u1', details: { actor_email: 'm@x.test' } }, [], 'm@x.test'],
    ['a removed account without a recorded name', { actor_user_id: 'u9', details: {} }, [{ user_id: 'u9', email: 'old@x.test', role: 'hr_staff', deleted_at: '' }], 'old@x.test (حساب محذوف)'],
    ['an account nobody knows', { actor_user_id: 'u8', details: null }, [], 'غير معروف'],
    ['no actor at all', { actor_user_id: null }, [], 'النظام'],
    ['a phone-only account, by its name and not its internal address', { actor_user_id: 'u1', details: { actor_name: 'نورهان', actor_email: '201101110010@phone.tavrin.invalid' } }, [], 'نورهان (دخول بالرقم فقط)'],
    ['a removed phone-only account', { actor_user_id: 'u9', details: {} }, [{ user_id: 'u9', email: '201101110010@phone.tavrin.invalid', role: 'employee', deleted_at: '' }], 'دخول بالرقم فقط (حساب محذوف)'],
  ])('names the actor: %s', (_c, row, deleted, actor) => expect(enriched(row, deleted).actor).toBe(actor));

  // The label wins even when an e-mail is recorded beside it, and with neither the result is an
  // empty string, not undefined.
  it.each<[string, Record<string, unknown>, string]>([
    ['the record label', { details: { entity_label: 'E2 كريم عادل', email: 'k@x.test' } }, 'E2 كريم عادل'],
    ['an account e-mail', { details: { email: 'k@x.test' } }, 'k@x.test'],
    ['nothing', { details: {} }, ''],
  ])('names the touched record: %s', (_c, row, entity) => expect(enriched(row).entity).toBe(entity));

  // Parts come in a fixed order (changes, role, note, status, account) joined by "؛ ". In the
  // first case three of the four changed columns are bookkeeping and drop out, which leaves the
  // status and the note. The mere presence of a changes key, even an empty one, silences
  // details.status.
  it.each<[string, Record<string, unknown>, string]>([
    ['a status change by a review, without its bookkeeping', {
      entity_table: 'hr_leave_requests',
      details: { changes: { status: { old: 'pending', new: 'approved' }, reviewed_at: { old: null, new: 'x' }, reviewed_by: { old: null, new: 'u' }, site_decision: { old: null, new: 'approved' } }, reviewer_note: 'تمام' },
    }, 'الحالة: بانتظار الموافقة ← معتمد؛ ملاحظة: تمام'],
    ['an employment status with an empty old value', {
      details: { changes: { employment_status: { old: 'active', new: 'resigned' }, notes: { old: '', new: 'استقالة' } } },
    }, 'الحالة الوظيفية: على رأس العمل ← مستقيل؛ ملاحظات: فاضي ← استقالة'],
    ['an access event', { entity_table: 'auth_users', details: { role: 'hr_admin', email: 'n@x.test' } }, 'الدور: مدير الموارد البشرية؛ حساب: n@x.test'],
    ['a status with no changes record', { details: { status: 'cancelled', role: 'auditor' } }, 'الدور: auditor؛ الحالة: ملغى'],
    ['a status beside changes is left to the changes', { details: { status: 'approved', changes: {} } }, ''],
    ['an e-mail outside account events', { entity_table: 'hr_employees', details: { email: 'x@x.test' } }, ''],
    ['an event of a phone-only account', { entity_table: 'auth_users', details: { email: '201101110010@phone.tavrin.invalid' } }, 'حساب: دخول بالرقم فقط'],
  ])('says what changed: %s', (_c, row, what) => expect(enriched(row).what).toBe(what));

  // Three ways a reference can read: null is "فاضي" before any lookup, "gone" matches no leave
  // type and stays as the id, and m1 is missing from hr_employees but found among approval_people.
  it('reads a reference by the name of the row it names, and an id it cannot find as it is', () => {
    const db = {
      profile: { role: 'owner', employee_id: null, user_id: 'u' }, permissions: {}, deleted_users: [],
      approval_people: [{ id: 'm1', employee_no: 'E008', first_name: 'سارة', last_name: 'منصور' }],
      tables: {
        hr_employees: [{ id: 'e1', employee_no: 'E010', first_name: 'نورهان', last_name: 'فهمي' }],
        hr_leave_types: [{ id: 't1', name: 'اعتيادي' }],
        hr_audit_log: [{ id: 'a', entity_table: 'hr_leave_requests', details: { changes: {
          employee_id: { old: null, new: 'e1' }, leave_type_id: { old: 'gone', new: 't1' }, final_reviewer_id: { old: null, new: 'm1' },
        } } }],
      },
    } as unknown as Db;
    enrichAudit(db);
    expect(db.tables.hr_audit_log[0].audit_what).toBe('الموظف: فاضي ← E010 نورهان فهمي؛ نوع الإجازة: gone ← اعتيادي؛ المدير المباشر وقت الطلب: فاضي ← E008 سارة منصور');
  });

  // The early return must not create an empty hr_audit_log key, hence the comparison of the whole
  // tables object.
  it('leaves a data set without the log as it is', () => {
    const db = { tables: {} } as Db;
    enrichAudit(db);
    expect(db.tables).toEqual({});
  });
});

describe('auditVal', () => {
  const long = 'ن'.repeat(200);
  // The cut applies above 80 characters: 200 become 80 plus an ellipsis, exactly 80 stay whole.
  // The expected moment is formatted at run time, so the case holds in whatever time zone the
  // tests run.
  it.each<[string, unknown, string]>([
    ['notes', null, 'فاضي'],
    ['notes', '', 'فاضي'],
    ['is_active', false, 'لا'],
    ['status', 'approved', 'معتمد'],
    ['employment_type', 'part_time', 'دوام جزئي'],
    ['source', 'manual', 'manual'],
    ['source', 'fingerprint', 'بصمة الموبايل'],
    ['basic_salary', 4000, '4000'],
    ['notes', long, 'ن'.repeat(80) + '…'],
    ['notes', 'ن'.repeat(80), 'ن'.repeat(80)],
    ['site_reviewed_at', '2026-12-29T01:39:47.262+00:00', new Date('2026-12-29T01:39:47.262+00:00').toLocaleString('ar-EG')],
    ['site_reviewed_at', 'not a moment', 'not a moment'],
  ])('%s %j reads %j', (column, v, out) => expect(auditVal(column, v)).toBe(out));
});
