import type { Database } from '../db/index.ts';
import { hashPassword, verifyPassword } from './crypto.ts';
import { endSessions } from './tokens.ts';

/**
 * Replaces the account's password, clears its forced-change flag and ends its sessions
 * (all of them, or all but the one kept).
 */
export async function replacePassword(db: Database, userId: string, password: string, keepSessionId: string | null): Promise<void> {
  const hash = await hashPassword(password);
  await db.transaction(async tx => {
    await tx.query(
      `update auth.users
          set encrypted_password = $2, app_metadata = app_metadata - 'hr_password_change_required', updated_at = now()
        where id = $1`,
      [userId, hash],
    );
    await endSessions(tx, userId, keepSessionId);
  });
}

/** The refusal of a new password that is the account's current one. */
export const SAME_PASSWORD_PHRASE = 'New password should be different from the old password.';

/** Whether the password is the account's stored one, judged against the stored hash. */
export async function isCurrentPassword(db: Database, userId: string, password: string): Promise<boolean> {
  const r = await db.query<{ encrypted_password: string | null }>('select encrypted_password from auth.users where id = $1', [userId]);
  return verifyPassword(password, r.rows[0]?.encrypted_password);
}
