// Page script "exit86": the end-of-service records of the employee file, form and whole-data workbook.
import { installExit86 } from '../employees/exit86.ts';

installExit86();
