// The page-wide layers the core starts as it loads: searchable selects, floating table bars, help-text stripping
// (before the workspace's own observers) and navigation centring.
import { enhanceSelects } from './select.ts';
import { startFloatingBars } from './float-scroll.ts';
import { startHelpStripping } from './help-strip.ts';
import { startNavCentring } from './nav-centre.ts';
import { LAYERS_ON } from './layers-switch.ts';

export function startPageLayers(): void {
  if (!LAYERS_ON) return;
  startHelpStripping();
  enhanceSelects();
  startFloatingBars();
  startNavCentring();
}
