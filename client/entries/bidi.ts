// Page script "bidi": the text-direction layer starts itself, one of the last scripts of the page.
import { startBidi } from '../workspace/bidi.ts';
import { LAYERS_ON } from '../workspace/layers-switch.ts';

if (LAYERS_ON) startBidi();
