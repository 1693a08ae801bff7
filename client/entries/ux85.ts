// Page script "ux85": the daily attendance cards, and the grouped record forms with their save line.
import { wrap } from '../core/registry.ts';
import { seams } from '../records/seams.ts';
import { ux85Attendance } from '../workspace/ux85-att.ts';
import { ux85Form, ux85Saved } from '../workspace/form-groups.ts';
import { LAYERS_ON } from '../workspace/layers-switch.ts';

// The daily attendance cards are added after every draw of a table page.
wrap('tablePage', ux85BaseTablePage => () => {
  ux85BaseTablePage();
  ux85Attendance();
});

if (LAYERS_ON) {
  seams.ux85Form = ux85Form;
  seams.ux85Saved = ux85Saved;
}
