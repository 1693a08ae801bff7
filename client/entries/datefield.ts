// Page script "datefield": the typed date entry starts itself, last of all scripts.
import { startDateFields } from '../workspace/datefield.ts';

startDateFields();
