import type { Database } from '../db/index.ts';
import { hashPassword } from './crypto.ts';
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
