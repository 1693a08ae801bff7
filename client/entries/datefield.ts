// Page script "datefield": the typed date entry starts itself, last of all scripts.
import { startDateFields } from '../workspace/datefield.ts';
import { LAYERS_ON } from '../workspace/layers-switch.ts';

if (LAYERS_ON) startDateFields();
