// Page script "accounts-admin": the access page, the account actions and HRAccounts.
import { core } from '../core/state.ts';
import { api, provided } from '../core/registry.ts';
import { installAccess } from '../access/install.ts';

installAccess();
// A first load drawn before this script ran asked no capabilities: draw again so that the shell asks them.
if (core.db && provided('render')) api.render();
