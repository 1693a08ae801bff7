import { core } from './state.ts';
import { api } from './registry.ts';
import { fresh, http } from './http.ts';
import { applySessionPolicy, clearSession } from './session.ts';
import { errorText } from './errors.ts';
import { login, newPassword } from './signin.ts';
import { hooks } from './hooks.ts';
import { filled } from './vocab.ts';
import type { Db } from './types.ts';

const SESSION_MESSAGES = [/Access not granted/i, /Sign in required/i, /JWT/i, /refresh.?token/is, /session.*expired/is, /token.*expired/is];

/** Whether a failure means the sign-in session has ended, so the user must sign in again. */
export function isSessionError(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const { code, status, message } = e as { code?: unknown; status?: unknown; message?: unknown };
  if (code === '42501' || status === 401) return true;
  return typeof message === 'string' && SESSION_MESSAGES.some(re => re.test(message));
}

/** Adds the derived columns full_name, docs_done, probation_end and contract_end to every employee row. */
export function addDerivedColumns(db: Db): void {
  const tables = db.tables ?? {};
  const received = new Map<string, number>();
  for (const doc of tables.hr_employee_documents ?? []) {
    if (!doc.received) continue;
    const key = String(doc.employee_id);
    received.set(key, (received.get(key) ?? 0) + 1);
  }
  for (const emp of tables.hr_employees ?? []) {
    emp.full_name = [emp.first_name, emp.middle_name, emp.last_name].filter(filled).join(' ');
    emp.docs_done = received.get(String(emp.id)) ?? 0;
    const alerts = hooks.employeeAlerts?.(emp);
    emp.probation_end = alerts?.probation_end ?? '';
    emp.contract_end = alerts?.contract_end ?? '';
  }
}

/** The load time as the owner reads it: ar-EG, Cairo time. */
export const loadTimeText = (at = new Date()) => at.toLocaleString('ar-EG', { timeZone: 'Africa/Cairo' });

interface AuthUser { app_metadata?: { hr_password_change_required?: unknown } }

let started = 0;
let drawn = 0;

/** Loads the user's data set and draws it; resolves once drawn, sent to a sign-in screen, or dropped as stale. */
export async function refresh(): Promise<void> {
  const seq = ++started;
  const startedAt = core.session?.started_at;
  const sessionChanged = () => startedAt !== undefined && core.session?.started_at !== startedAt;
  const fail = (e: unknown) => {
    if (!isSessionError(e)) throw e;
    clearSession();
    core.db = null;
    login(errorText(e));
  };

  let answers: [Db, typeof core.adv, typeof core.grantsData];
  try {
    await fresh();
    const user = await http('/auth/v1/user') as AuthUser | null;
    if (sessionChanged()) return;
    if (user?.app_metadata?.hr_password_change_required === true) {
      core.db = null;
      newPassword(true);
      return;
    }
    answers = await Promise.all([
      api.rpc<Db>('hr_web_load', {}),
      api.rpc<typeof core.adv>('hr_web_advances_load', {}).catch(() => null),
      api.rpc<typeof core.grantsData>('hr_web_grants_load', {}).catch(() => null),
    ]);
  } catch (e) {
    // A failure that arrives after a sign-out or a new sign-in belongs to a session that is gone.
    if (sessionChanged()) return;
    return fail(e);
  }
  if (!core.session || sessionChanged()) return;
  // A newer load has already drawn: this older answer would put stale data over it.
  if (seq < drawn) return;
  try {
    const [data, adv, grants] = answers;
    applySessionPolicy(String(data?.profile?.role ?? ''));
    drawn = seq;
    data.tables ??= {};
    core.db = data;
    hooks.enrichAudit?.(data);
    data._dashboardAsOf = loadTimeText();
    core.adv = adv;
    core.grantsData = grants;
    addDerivedColumns(data);
  } catch (e) {
    return fail(e);
  }
  api.render();
}
