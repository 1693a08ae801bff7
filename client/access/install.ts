/*
 * Connects the account screens to the rest of the client through seams, hooks and named button
 * actions. Buttons carry a row index, which memberAt turns into an entry of accounts.members at
 * the moment of the click, so the index must match the list as it was drawn.
 */
import { addPollBlock, hooks, modules } from '../core/hooks.ts';
import { defineAction } from '../core/dispatch.ts';
import { seams } from '../records/seams.ts';
import { accessFormDirty, accessPage, reviewAccess, selectMember } from './access-page.ts';
import { deleteLogin, memberReset, prefillAccountLink } from './lifecycle.ts';
import { memberPhone } from './phone-dialog.ts';
import { createCardDirty, installAccountsAdmin } from './accounts-admin.ts';
import { accounts, type Member } from './state.ts';

const memberAt = (button: HTMLElement): Member | undefined => {
  const i = Number(button.getAttribute('data-index'));
  // A negative, fractional or non-numeric index gives undefined, as does one past the end, so the
  // action handlers have to accept a missing member.
  return Number.isInteger(i) && i >= 0 ? accounts.members[i] : undefined;
};

/** Fills the access seams, defines the account actions and publishes HRAccounts. */
export function installAccess(): void {
  seams.accessPage = () => { void accessPage(); };
  hooks.prefillAccountLink = prefillAccountLink;
  // Passed as a function so that the caller reads the link held now, not the one at install time.
  hooks.inviteLink = () => accounts.inviteLink;
  hooks.forgetInvite = () => { accounts.inviteLink = null; };
  // A reload would draw the page afresh and lose what the owner or the delegate typed.
  addPollBlock(() => accessFormDirty() || createCardDirty());
  defineAction('member', button => {
    const m = memberAt(button);
    if (!m) return;
    selectMember(m);
    document.getElementById('access-form')?.scrollIntoView({ behavior: 'smooth' });
  });
  defineAction('invite', () => reviewAccess(false));
  defineAction('member-phone', button => memberPhone(memberAt(button), accessPage));
  defineAction('member-reset', button => memberReset(memberAt(button)));
  defineAction('delete-account', button => deleteLogin(memberAt(button)));
  installAccountsAdmin(mod => { modules.HRAccounts = mod; });
}
