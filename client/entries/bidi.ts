// Page script "bidi": the text-direction layer starts itself, one of the last scripts of the page.
import { startBidi } from '../workspace/bidi.ts';

startBidi();
