// Page script "ux85": its modules install themselves here, in the page's order.
import { wrap } from '../core/registry.ts';
import { ux85Attendance } from '../workspace/ux85-att.ts';

// The daily attendance cards are added after every draw of a table page.
wrap('tablePage', ux85BaseTablePage => () => {
  ux85BaseTablePage();
  ux85Attendance();
});
