/** Storage type of a backend column as the record form reads it. */
export type UdtName = 'text' | 'uuid' | 'bool' | 'date' | 'time' | 'timestamptz' | 'numeric' | 'int2' | 'int4' | 'int8';

/** Storage types whose values the form, the cells and the totals read as numbers. */
export const NUMBER_TYPES: ReadonlySet<UdtName> = new Set(['numeric', 'int4', 'int8']);

/** One column of a backend table, in form order. */
export interface SchemaField {
  /**
   * Unique within its table; insertions and lookups find a field by this name.
   */
  readonly column_name: string;
  readonly udt_name: UdtName;
  /** The client's own must-fill flag, independent of is_nullable. */
  readonly required: boolean;
  /**
   * Text and not a boolean: both values are truthy, so it has to be compared with 'YES' or 'NO'.
   */
  readonly is_nullable: 'YES' | 'NO';
  /** SQL default expression text, or null. */
  readonly column_default: string | null;
}

/** One table of the data dictionary. */
export interface SchemaEntry {
  /**
   * Column names held apart from the fields, and not always equal to them: hr_employees also lists
   * department_id and position_id, hr_payroll_items leaves out absence_days_manual, and the
   * penalty tables list nothing.
   */
  readonly allowed: readonly string[];
  /**
   * Array order is the form order. The array can be empty, as for hr_punch_sites.
   */
  readonly fields: readonly SchemaField[];
}

/**
 * Writable shape of SchemaEntry, used while the dictionary is put together; buildSchema hands it
 * out under the readonly type once it is frozen.
 */
interface Draft { allowed: string[]; fields: SchemaField[] }

type Flag = 0 | 1;
/**
 * Builds one descriptor from positional arguments: name, type, required, nullable, default. The
 * two flags share a type, so swapping them still compiles. f('employee_no', 'text', 1, 0) gives
 * required true and is_nullable 'NO'. Both flags may be 1, as for permission_type. The default is
 * SQL text, so zero is written '0'.
 */
const f = (column_name: string, udt_name: UdtName, required: Flag, nullable: Flag, column_default: string | null = null): SchemaField =>
  ({ column_name, udt_name, required: required === 1, is_nullable: nullable ? 'YES' : 'NO', column_default });

/**
 * Without a second argument the allowed list is a new array of the field names, so later changes
 * to one list do not reach the other and must be made to both. A given list replaces the derived
 * one completely, even an empty one, because only undefined triggers the default.
 */
const entry = (fields: SchemaField[], allowed = fields.map(x => x.column_name)): Draft => ({ allowed, fields });
const TRUE = 'true';

/**
 * Creates new objects on each call, which lets applyAdditions edit them in place. The key order of
 * the returned literal becomes the table order, and the order of the f calls becomes the field
 * order. It holds 17 tables; the 18th is added later.
 */
function baseSchema(): Record<string, Draft> {
  // Held in a variable because the entry needs it twice: as the fields, and as the names to which
  // department_id and position_id are added.
  const employees = [
    f('employee_no', 'text', 1, 0), f('manager_id', 'uuid', 0, 1), f('branch_id', 'uuid', 0, 1),
    f('department_name', 'text', 0, 1), f('section_name', 'text', 0, 1), f('job_title', 'text', 0, 1),
    f('first_name', 'text', 1, 0), f('middle_name', 'text', 0, 1), f('english_name', 'text', 0, 1),
    f('last_name', 'text', 1, 0), f('work_email', 'text', 0, 1), f('personal_email', 'text', 0, 1),
    f('phone', 'text', 0, 1), f('national_id', 'text', 0, 1), f('date_of_birth', 'date', 0, 1),
    f('gender', 'text', 0, 1), f('address', 'text', 0, 1), f('hire_date', 'date', 1, 0),
    f('employment_type', 'text', 0, 0, "'full_time'::text"), f('employment_status', 'text', 0, 0, "'active'::text"),
    f('emergency_contact_name', 'text', 0, 1), f('emergency_contact_phone', 'text', 0, 1), f('notes', 'text', 0, 1),
    f('annual_leave_balance', 'numeric', 0, 1), f('gross_salary', 'numeric', 0, 1), f('net_wage', 'numeric', 0, 1),
    f('insured_wage', 'numeric', 0, 1), f('bank_name', 'text', 0, 1), f('bank_account_number', 'text', 0, 1),
    f('bank_account_name', 'text', 0, 1), f('shift_id', 'uuid', 0, 1),
    f('grace_start_minutes', 'int4', 0, 0, '15'), f('grace_end_minutes', 'int4', 0, 0, '90'),
  ];
  // Amounts with the default '0' and nullable 0 always hold a number, while the nullable ones can
  // be null. salary_diff has both a default and the nullable flag, so the default does not rule
  // out null there.
  const payrollItems = [
    f('payroll_period_id', 'uuid', 1, 0), f('employee_id', 'uuid', 1, 0), f('basic_salary', 'numeric', 0, 0, '0'),
    f('allowances', 'numeric', 0, 0, '0'), f('bonuses', 'numeric', 0, 0, '0'), f('deductions', 'numeric', 0, 0, '0'),
    f('overtime_amount', 'numeric', 0, 0, '0'), f('notes', 'text', 0, 1), f('bank_name', 'text', 0, 1),
    f('account_number', 'text', 0, 1), f('total_salary', 'numeric', 0, 1), f('ot_hours', 'numeric', 0, 1),
    f('absence_days', 'numeric', 0, 1), f('late_hours', 'numeric', 0, 1), f('salary_diff', 'numeric', 0, 1, '0'),
    f('absence_days_manual', 'bool', 0, 0, 'false'), f('advances', 'numeric', 0, 1),
  ];
  // Taken once so that the entry can drop one name and append two that have no form field: 17 - 1
  // + 2 gives 18 allowed names.
  const itemNames = payrollItems.map(x => x.column_name);
  return {
    hr_companies: entry([
      f('name', 'text', 1, 0), f('legal_name', 'text', 0, 1), f('tax_number', 'text', 0, 1), f('phone', 'text', 0, 1),
      f('email', 'text', 0, 1), f('address', 'text', 0, 1), f('currency_code', 'text', 0, 0, "'EGP'::text"),
      f('timezone', 'text', 0, 0, "'Africa/Cairo'::text"),
    ]),
    hr_branches: entry([
      f('company_id', 'uuid', 1, 0), f('code', 'text', 1, 0), f('name', 'text', 1, 0), f('address', 'text', 0, 1),
      f('phone', 'text', 0, 1), f('is_active', 'bool', 0, 0, TRUE),
    ]),
    hr_departments: entry([
      f('company_id', 'uuid', 1, 0), f('name', 'text', 1, 0), f('code', 'text', 0, 1),
      f('manager_employee_id', 'uuid', 0, 1), f('is_active', 'bool', 0, 0, TRUE),
    ]),
    hr_positions: entry([
      f('department_id', 'uuid', 0, 1), f('title', 'text', 1, 0), f('grade', 'text', 0, 1), f('is_active', 'bool', 0, 0, TRUE),
    ]),
    hr_employees: entry(employees, [...employees.map(x => x.column_name), 'department_id', 'position_id']),
    hr_contracts: entry([
      f('employee_id', 'uuid', 1, 0), f('contract_type', 'text', 0, 0, "'permanent'::text"), f('start_date', 'date', 1, 0),
      f('end_date', 'date', 0, 1), f('basic_salary', 'numeric', 0, 0, '0'), f('pay_frequency', 'text', 0, 0, "'monthly'::text"),
      f('currency_code', 'text', 0, 0, "'EGP'::text"), f('document_path', 'text', 0, 1), f('is_current', 'bool', 0, 0, TRUE),
    ]),
    hr_shifts: entry([
      f('company_id', 'uuid', 1, 0), f('name', 'text', 1, 0), f('start_time', 'time', 1, 0), f('end_time', 'time', 1, 0),
      f('grace_minutes', 'int4', 0, 0, '0'), f('break_minutes', 'int4', 0, 0, '0'), f('is_active', 'bool', 0, 0, TRUE),
    ]),
    hr_attendance: entry([
      f('employee_id', 'uuid', 1, 0), f('branch_id', 'uuid', 0, 1), f('shift_id', 'uuid', 0, 1), f('work_date', 'date', 1, 0),
      f('check_in', 'timestamptz', 0, 1), f('check_out', 'timestamptz', 0, 1), f('source', 'text', 0, 0, "'manual'::text"),
      f('device_record_id', 'text', 0, 1), f('status', 'text', 0, 0, "'present'::text"), f('notes', 'text', 0, 1),
    ]),
    hr_leave_types: entry([
      f('company_id', 'uuid', 1, 0), f('name', 'text', 1, 0), f('annual_allowance', 'numeric', 0, 1),
      f('is_paid', 'bool', 0, 0, TRUE), f('requires_approval', 'bool', 0, 0, TRUE), f('is_active', 'bool', 0, 0, TRUE),
    ]),
    hr_leave_requests: entry([
      f('employee_id', 'uuid', 1, 0), f('leave_type_id', 'uuid', 1, 0), f('start_date', 'date', 1, 0),
      f('end_date', 'date', 1, 0), f('days_count', 'numeric', 1, 0), f('period', 'int2', 0, 1), f('reason', 'text', 0, 1),
    ]),
    hr_mission_requests: entry([
      f('employee_id', 'uuid', 1, 0), f('start_date', 'date', 1, 0), f('end_date', 'date', 1, 0),
      f('destination', 'text', 1, 0), f('purpose', 'text', 0, 1),
    ]),
    hr_permission_requests: entry([
      f('employee_id', 'uuid', 1, 0), f('permission_date', 'date', 1, 0), f('permission_type', 'text', 1, 1),
      f('start_time', 'time', 1, 0), f('end_time', 'time', 1, 0), f('reason', 'text', 0, 1),
    ]),
    hr_payroll_periods: entry([
      f('company_id', 'uuid', 1, 0), f('period_name', 'text', 1, 0), f('start_date', 'date', 1, 0),
      f('end_date', 'date', 1, 0), f('payment_date', 'date', 0, 1), f('status', 'text', 0, 0, "'draft'::text"),
    ]),
    hr_payroll_items: entry(payrollItems,
      [...itemNames.filter(n => n !== 'absence_days_manual'), 'unpaid_leave_days', 'pay_cash']),
    hr_overtime_requests: entry([
      f('employee_id', 'uuid', 1, 0), f('overtime_date', 'date', 1, 0), f('start_time', 'time', 1, 0),
      f('end_time', 'time', 1, 0), f('reason', 'text', 0, 1),
    ]),
    hr_penalty_types: entry([
      f('num', 'int4', 1, 0), f('sub', 'text', 0, 1), f('title', 'text', 1, 0), f('category', 'text', 1, 0),
      f('step1', 'text', 0, 1), f('step2', 'text', 0, 1), f('step3', 'text', 0, 1), f('step4', 'text', 0, 1),
      f('days1', 'numeric', 0, 1), f('days2', 'numeric', 0, 1), f('days3', 'numeric', 0, 1), f('days4', 'numeric', 0, 1),
    ], []),
    hr_penalty_requests: entry([
      f('employee_id', 'uuid', 1, 0), f('penalty_type_id', 'text', 1, 0), f('violation_date', 'date', 1, 0),
      f('article_no', 'text', 0, 1), f('repeat_count', 'int4', 0, 1), f('degree', 'int4', 0, 1),
      f('penalty_label', 'text', 0, 1), f('deduction_days', 'numeric', 0, 1), f('reason', 'text', 0, 1),
    ], []),
  };
}

/**
 * Changes the field list only. The caller adds the name to the allowed list itself, and also makes
 * sure the column is not there yet.
 */
function insertAfter(e: Draft, after: string, field: SchemaField): void {
  const at = e.fields.findIndex(x => x.column_name === after);
  // A missing anchor gives -1 and the field goes to the end instead of causing an error. With
  // manager_id at index 1, the new field is put at index 2 and branch_id moves from 2 to 3.
  e.fields.splice(at < 0 ? e.fields.length : at + 1, 0, field);
}

/** The additions made on top of the base dictionary, applied in place in this order. */
function applyAdditions(s: Record<string, Draft>): void {
  // A new key comes after the existing ones, which places this table last. The empty entry still
  // counts as an entry for Object.hasOwn checks.
  s.hr_punch_sites = { allowed: [], fields: [] };

  const emp = s.hr_employees;
  // The assertion relies on manager_id being in the base list; without it the spread below would
  // produce a field that has no udt_name.
  const manager = emp.fields.find(x => x.column_name === 'manager_id')!;
  // The spread makes a copy, so manager_id itself stays as it is. Only udt_name is really taken
  // over, since the other four properties are set here.
  insertAfter(emp, 'manager_id', { ...manager, column_name: 'site_manager_id', required: false, is_nullable: 'YES', column_default: null });
  emp.allowed.push('site_manager_id');

  const mission = s.hr_mission_requests;
  // The anchor moves along: start_time goes after end_date, then end_time after start_time. With a
  // fixed anchor the second insertion would land in front of the first.
  let after = 'end_date';
  for (const name of ['start_time', 'end_time']) {
    // The check covers the fields but not the push below, so the allowed list stays free of
    // repeats because the base list has neither time.
    if (!mission.fields.some(x => x.column_name === name)) insertAfter(mission, after, f(name, 'time', 0, 1));
    mission.allowed.push(name);
    after = name;
  }

  // Array order is the order at the end of the employee form. All ten are optional and nullable,
  // with no default.
  const extra = [
    ...['insurance_number', 'social_insurance_status', 'medical_insurance_status', 'religion', 'marital_status', 'qualification']
      .map(n => f(n, 'text', 0, 1)),
    f('social_insurance_start', 'date', 0, 1), f('medical_insurance_start', 'date', 0, 1),
    f('insurance_subscription_wage', 'numeric', 0, 1), f('medical_insurance_annual_cost', 'numeric', 0, 1),
  ];
  // Both lists grow together so that each new field is also an allowed name; the fields go from 34
  // to 44.
  for (const x of extra) { emp.fields.push(x); emp.allowed.push(x.column_name); }
}

/**
 * Runs once, when the module loads. The additions have to come before the freeze, because push and
 * splice throw a TypeError on a frozen array.
 */
function buildSchema(): Readonly<Record<string, SchemaEntry>> {
  const s = baseSchema();
  applyAdditions(s);
  // Readers share one dictionary for the page's life; freezing turns a stray write into an error.
  for (const e of Object.values(s)) { e.fields.forEach(Object.freeze); Object.freeze(e.fields); Object.freeze(e.allowed); Object.freeze(e); }
  // Object.freeze is shallow. The loop above therefore freezes each field, both arrays and the
  // entry, and this call stops tables from being added or replaced.
  return Object.freeze(s);
}

/** The data dictionary: 18 backend tables in their fixed order, each with its form fields. */
export const HR_SCHEMA = buildSchema();

/** The fields of a table; a table without an entry has none. */
export const schemaFields = (table: string): readonly SchemaField[] => (Object.hasOwn(HR_SCHEMA, table) ? HR_SCHEMA[table].fields : []);
