// Page script "simple-ui": the request rules, review and alerts, then the simplified workspace.
import { core } from '../core/state.ts';
import { api, provided } from '../core/registry.ts';
import { addDerivedColumns } from '../core/load.ts';
import { onSignInScreen } from '../core/signin.ts';
import { installRequests } from '../employees/install.ts';
import { installSimpleUi, simpleKpiCompact, simpleReset } from '../workspace/simple-ui.ts';
import { hooks } from '../core/hooks.ts';

installRequests();
installSimpleUi();
hooks.simpleKpiCompact = simpleKpiCompact;
onSignInScreen(simpleReset);
// A first load that drew before this script ran lacks the rules and alert columns: derive and draw it again.
if (core.db && provided('render')) {
  addDerivedColumns(core.db);
  api.render();
}
