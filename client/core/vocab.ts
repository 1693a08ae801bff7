import { core } from './state.ts';
import type { Op, Role, Row } from './types.ts';

export { esc } from './html.ts';

/** Page and table keys to their Arabic titles. */
export const titles: Record<string, string> = {
  program_status: 'حالة البرنامج',
  dashboard: 'نظرة عامة',
  hr_companies: 'الشركة',
  hr_branches: 'الفروع',
  hr_departments: 'الإدارات',
  hr_positions: 'الوظائف',
  hr_employees: 'ملفات الموظفين',
  hr_contracts: 'العقود',
  hr_shifts: 'الورديات',
  hr_attendance: 'الحضور والانصراف',
  hr_leave_types: 'أنواع الإجازات',
  hr_leave_requests: 'الإجازات',
  hr_mission_requests: 'المأموريات',
  hr_permission_requests: 'الأذون',
  hr_overtime_requests: 'الإضافي',
  hr_penalty_requests: 'الجزاءات',
  hr_penalty_types: 'أنواع المخالفات والجزاءات',
  hr_payroll_periods: 'مسيرات الرواتب',
  hr_payroll_items: 'بنود الرواتب',
  access: 'إدارة الوصول',
  hr_employee_documents: 'مسوغات التعيين',
  hr_audit_log: 'سجل التغييرات',
  hr_punch_sites: 'إدارة مواقع العمل',
  punch: 'تسجيل البصمة',
  punch_review: 'بصمات للمراجعة',
  settings: 'الإعدادات',
};

/** Role keys to role names, in the system's order. */
export const roles: Record<Role, string> = {
  owner: 'المالك',
  hr_admin: 'مدير الموارد البشرية',
  hr_staff: 'موظف الموارد البشرية',
  branch_manager: 'مدير فرع',
  accountant: 'المحاسب',
  employee: 'الموظف',
};

/** Stored codes to the Arabic word shown for them; a code without a word is shown unchanged. */
export const words: Record<string, string> = {
  create: 'إضافة',
  update: 'تعديل',
  delete: 'حذف',
  access_changed: 'تغيير صلاحيات',
  permissions_changed: 'تغيير صلاحيات',
  login_deletion_requested: 'طلب حذف حساب الدخول',
  login_deleted: 'حذف حساب الدخول نهائياً',
  permanent: 'دائم',
  fixed_term: 'محدد المدة',
  pending: 'بانتظار الموافقة',
  approved: 'معتمد',
  rejected: 'مرفوض',
  cancelled: 'ملغى',
  draft: 'مسودة',
  calculated: 'محسوب',
  paid: 'مدفوع',
  closed: 'مغلق',
  active: 'على رأس العمل',
  probation: 'تحت الاختبار',
  suspended: 'موقوف',
  resigned: 'مستقيل',
  terminated: 'انتهت خدمته',
  retired: 'متقاعد',
  male: 'ذكر',
  female: 'أنثى',
  unspecified: 'غير محدد',
  full_time: 'دوام كامل',
  part_time: 'دوام جزئي',
  temporary: 'مؤقت',
  contractor: 'مقاول',
  monthly: 'شهري',
  weekly: 'أسبوعي',
  daily: 'يومي',
  present: 'حاضر',
  late: 'متأخر',
  absent: 'غائب',
  leave: 'إجازة',
  holiday: 'عطلة',
  half_day: 'نصف يوم',
  manual: 'يدوي',
  device: 'جهاز',
  web: 'ويب',
  import: 'استيراد',
  review: 'مراجعة',
  cancel: 'إلغاء',
};

/** Select fields to their allowed values: codes shown through `words`, or the stored Arabic text itself. */
export const enums: Record<string, string[]> = {
  social_insurance_status: ['مؤمن عليه', 'غير مؤمن عليه'],
  medical_insurance_status: ['مغطي', 'غير مغطي'],
  religion: ['مسلم', 'مسيحي'],
  marital_status: ['أعزب', 'أنسة', 'متزوج/ه'],
  gender: ['male', 'female'],
  employment_type: ['full_time', 'part_time', 'temporary', 'contractor'],
  employment_status: ['active', 'probation', 'suspended', 'resigned', 'terminated', 'retired'],
  pay_frequency: ['monthly', 'weekly', 'daily'],
  source: ['manual', 'web', 'import', 'device'],
  permission_type: ['إذن حضور', 'إذن انصراف'],
  period: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'],
};

/** Foreign-key columns to the table they reference. */
export const foreign: Record<string, string> = {
  company_id: 'hr_companies',
  branch_id: 'hr_branches',
  department_id: 'hr_departments',
  position_id: 'hr_positions',
  employee_id: 'hr_employees',
  manager_id: 'hr_employees',
  site_manager_id: 'hr_employees',
  site_reviewer_id: 'hr_employees',
  final_reviewer_id: 'hr_employees',
  manager_employee_id: 'hr_employees',
  shift_id: 'hr_shifts',
  leave_type_id: 'hr_leave_types',
  payroll_period_id: 'hr_payroll_periods',
  penalty_type_id: 'hr_penalty_types',
};

/** The five request tables, in navigation and list order. */
export const requests = [
  'hr_leave_requests', 'hr_mission_requests', 'hr_permission_requests', 'hr_overtime_requests', 'hr_penalty_requests',
] as const;

/** Column names to their Arabic field labels. */
export const labels: Record<string, string> = {
  insurance_number: 'الرقم التأميني',
  audit_actor: 'من عمل التغيير',
  audit_entity: 'الموظف / السجل المتأثر',
  audit_what: 'عمل إيه بالظبط',
  social_insurance_start: 'بداية التأمينات الاجتماعية',
  medical_insurance_start: 'بداية التأمين الطبي',
  insurance_subscription_wage: 'أجر الاشتراك التأميني',
  medical_insurance_annual_cost: 'قيمة اشتراك التأمين الطبي السنوية (جنيه)',
  social_insurance_status: 'حالة التأمينات الاجتماعية',
  medical_insurance_status: 'حالة التأمين الطبي',
  religion: 'الديانة',
  marital_status: 'الحالة الاجتماعية',
  qualification: 'المؤهل',
  period_auto: 'الفترة التلقائية',
  id: 'المعرّف',
  name: 'الاسم',
  legal_name: 'الاسم القانوني',
  tax_number: 'الرقم الضريبي',
  phone: 'رقم التليفون',
  email: 'البريد الإلكتروني',
  address: 'العنوان',
  currency_code: 'العملة',
  timezone: 'المنطقة الزمنية',
  company_id: 'الشركة',
  code: 'الكود',
  is_active: 'نشط',
  department_name: 'الإدارة',
  job_title: 'المسمى الوظيفي',
  department_id: 'الإدارة',
  manager_employee_id: 'مدير الإدارة',
  title: 'المسمى',
  grade: 'الدرجة',
  employee_no: 'كود الموظف',
  employee_id: 'الموظف',
  branch_id: 'الفرع',
  position_id: 'الوظيفة',
  manager_id: 'المدير المباشر',
  site_manager_id: 'مدير الموقع',
  site_reviewer_id: 'مدير الموقع وقت الطلب',
  final_reviewer_id: 'المدير المباشر وقت الطلب',
  site_decision: 'قرار مدير الموقع',
  site_reviewed_at: 'وقت مراجعة الموقع',
  site_reviewer_note: 'ملاحظة مدير الموقع',
  owner_override: 'تدخل المالك',
  site_reviewed_by: 'مراجع الموقع',
  approval_flow: 'مسار الموافقة الجديد',
  first_name: 'الاسم الأول',
  middle_name: 'الاسم الأوسط',
  last_name: 'اسم العائلة',
  english_name: 'الاسم بالإنجليزي',
  section_name: 'القسم',
  work_email: 'بريد العمل',
  personal_email: 'البريد الشخصي',
  national_id: 'الرقم القومي',
  date_of_birth: 'تاريخ الميلاد',
  gender: 'النوع',
  hire_date: 'تاريخ التعيين',
  employment_type: 'نوع التوظيف',
  employment_status: 'الحالة الوظيفية',
  emergency_contact_name: 'اسم جهة اتصال الطوارئ',
  emergency_contact_phone: 'تليفون الطوارئ',
  notes: 'ملاحظات',
  contract_type: 'نوع العقد',
  start_date: 'تاريخ البداية',
  end_date: 'تاريخ النهاية',
  basic_salary: 'الراتب الأساسي',
  pay_frequency: 'دورية الصرف',
  document_path: 'مرجع / مكان المستند',
  is_current: 'العقد الحالي',
  start_time: 'وقت البداية',
  end_time: 'وقت النهاية',
  grace_minutes: 'دقائق السماح',
  break_minutes: 'دقائق الراحة',
  work_date: 'يوم العمل',
  check_in: 'الحضور بتوقيت جهازك',
  check_out: 'الانصراف بتوقيت جهازك',
  source: 'مصدر السجل',
  device_record_id: 'رقم سجل الجهاز',
  status: 'الحالة',
  shift_id: 'الوردية',
  annual_allowance: 'الرصيد السنوي',
  is_paid: 'مدفوعة الأجر',
  requires_approval: 'تحتاج موافقة',
  leave_type_id: 'نوع الإجازة',
  period: 'الفترة',
  days_count: 'عدد الأيام',
  reason: 'السبب',
  reviewed_by: 'المراجع',
  reviewed_at: 'وقت المراجعة',
  reviewer_note: 'ملاحظة المراجعة',
  period_name: 'اسم الفترة',
  payment_date: 'تاريخ الصرف',
  payroll_period_id: 'فترة الرواتب',
  allowances: 'البدلات',
  bonuses: 'المكافآت',
  deductions: 'الخصومات',
  overtime_amount: 'مبلغ الإضافي',
  net_salary: 'صافي الراتب',
  destination: 'جهة المأمورية',
  purpose: 'الغرض',
  permission_date: 'تاريخ الإذن',
  permission_type: 'نوع الإذن',
  overtime_date: 'تاريخ الإضافي',
  created_at: 'تاريخ الإنشاء',
  updated_at: 'آخر تعديل',
  action: 'العملية',
  actor_user_id: 'المستخدم',
  entity_table: 'الجدول',
  entity_id: 'رقم السجل',
  details: 'التفاصيل',
  auth_user_id: 'ربط حساب الدخول',
  user_id: 'حساب الدخول',
  role: 'الدور',
  full_name: 'الاسم الكامل',
  docs_done: 'مسوغات التعيين',
  probation_end: 'نهاية فترة الاختبار',
  contract_end: 'نهاية العقد',
  received: 'تم الاستلام',
  received_at: 'تاريخ الاستلام',
  item: 'البند',
  note: 'ملاحظة',
  bank_name: 'اسم البنك',
  account_number: 'رقم الحساب',
  total_salary: 'اجمالي الراتب',
  daily_wage: 'الأجر اليومي',
  hourly_wage: 'أجر الساعة',
  ot_hours: 'عدد الساعات',
  gross_salary: 'الراتب الإجمالي',
  bank_account_number: 'رقم الحساب البنكي',
  bank_account_name: 'اسم صاحب الحساب',
  pay_cash: 'نقدا',
  issued_at: 'تاريخ الإصدار',
  total_amount: 'إجمالي السلفة',
  installment: 'القسط الشهري',
  paid: 'المخصوم حتى الآن',
  remaining: 'المتبقي',
  insured_wage: 'الأجر التأميني',
  si_employee: 'حصة الموظف في التأمينات',
  si_employer: 'حصة صاحب العمل (معلومة فقط)',
  tax_monthly: 'الضريبة الشهرية',
  unpaid_leave_days: 'أيام إجازة مخصومة',
  unpaid_leave_value: 'قيمة المخصومة',
  si_estimated: 'تقدير للمراجعة (بدون أجر تأميني مسجل)',
  overtime_value: 'قيمة الاضافي',
  total_entitlements: 'اجمالي الاستحقاقات',
  absence_days: 'عدد ايام الغياب',
  absence_value: 'قيمة الغياب',
  late_hours: 'ساعات تأخير وانصراف مبكر',
  late_value: 'قيمة التأخيرات',
  advances: 'سلف',
  total_deductions: 'اجمالي الإستقطاعات',
  net_due: 'صافي الراتب المستحق',
  duration_minutes: 'المدة (دقيقة)',
  annual_leave_balance: 'رصيد الإجازات السنوي',
  leave_remaining: 'الرصيد المتبقي',
  late_minutes: 'دقائق التأخير',
  early_leave_minutes: 'دقائق الانصراف المبكر',
  grace_start_minutes: 'سماح بداية اليوم (دقيقة)',
  grace_end_minutes: 'سماح نهاية اليوم (دقيقة)',
  late_hours_manual: 'ساعات التأخير (يدوي)',
  ot_hours_manual: 'ساعات الإضافي (يدوي)',
  absence_days_manual: 'أيام الغياب (يدوي)',
  net_wage: 'صافي الأجر',
  salary_diff: 'فرق الراتب',
  grants: 'منح',
  permission_hours: 'ساعات الإذن',
  permission_excused_hours: 'إذن معفى (ضمن 4 ساعات)',
  penalty_type_id: 'نوع المخالفة',
  violation_date: 'تاريخ المخالفة',
  article_no: 'رقم المادة',
  repeat_count: 'مرات التكرار',
  degree: 'درجة الجزاء',
  penalty_label: 'الجزاء',
  deduction_days: 'أيام الخصم',
  penalty_days: 'أيام الجزاءات',
  penalty_days_manual: 'أيام الجزاء (يدوي)',
  category: 'الفئة',
  sub: 'البند الفرعي',
  num: 'رقم المخالفة',
  step1: 'جزاء أول مرة',
  step2: 'جزاء تاني مرة',
  step3: 'جزاء تالت مرة',
  step4: 'جزاء رابع مرة',
  days1: 'أيام أول مرة',
  days2: 'أيام تاني مرة',
  days3: 'أيام تالت مرة',
  days4: 'أيام رابع مرة',
  created_by: 'المنشئ',
};

/** The first element that matches a selector, or null. */
export const $ = <E extends Element = HTMLElement>(selector: string): E | null => document.querySelector<E>(selector);

/** Whether a value is given: neither null, undefined nor empty text. */
export const filled = (v: unknown) => v !== null && v !== undefined && v !== '';

/** Display name of a row: name, title, period name, else number and name parts, else its id. */
export function rowName(row: Partial<Row> | null | undefined): string {
  if (!row) return '';
  for (const key of ['name', 'title', 'period_name']) if (filled(row[key])) return String(row[key]);
  const parts = ['employee_no', 'first_name', 'middle_name', 'last_name'].map(k => row[k]).filter(filled);
  if (parts.length) return parts.join(' ');
  return filled(row.id) ? String(row.id) : '';
}

/** The source a phone punch stores, in the words of the attendance screens: users never see the code. */
export const PHONE_PUNCH_SOURCE = 'fingerprint';
export const PHONE_PUNCH_TEXT = 'بصمة الموبايل';

/** The text of a stored source code: the phone punch's words, else the shared words, else the code. */
export function sourceText(code: string): string {
  if (code === PHONE_PUNCH_SOURCE) return PHONE_PUNCH_TEXT;
  return Object.hasOwn(words, code) ? words[code] : code;
}

/** Labels of columns that the punch writes beside the dictionary's, so that no screen shows their key. */
const punchLabels: Record<string, string> = {
  punch_site: 'موقع الحضور',
  punch_out_site: 'موقع الانصراف',
};

/** Label of a column; the column name itself when it has none. */
export function label(column: string): string {
  if (column === 'total_hours_auto') return 'إجمالي الساعات';
  if (Object.hasOwn(punchLabels, column)) return punchLabels[column];
  return Object.hasOwn(labels, column) ? labels[column] : column;
}

/** Rounds to 2 decimals, halves up; not a number gives NaN. */
export function fmtNum(n: unknown): number {
  return Math.round(Number(n ?? NaN) * 100) / 100;
}

/** Whether the loaded rights grant `op` on a table: only an exact true counts. */
export function permission(table: string, op: Op): boolean {
  return core.db?.permissions?.[table]?.[op] === true;
}

/** Role key of the signed-in account, undefined while signed out. */
export function role(): Role | undefined {
  return core.db?.profile?.role;
}

/** Whether an employee row is the file of an owner account seen by someone else: only the owner changes that file. */
export function ownerFileOfOther(row: { id?: unknown } | null | undefined): boolean {
  if (!row || role() === 'owner') return false;
  return (core.db?.profile?.owner_files ?? []).some(id => String(id) === String(row.id));
}

/** Name of a role (the signed-in one by default); an unknown key is shown unchanged, none gives "". */
export function roleName(r: string | undefined = role()): string {
  return r && Object.hasOwn(roles, r) ? roles[r as Role] : (r ?? '');
}

/** Whether a role (the signed-in one by default) is one of the HR roles: owner, hr_admin, hr_staff. */
export function hrRole(r: string | undefined = role()): boolean {
  return r === 'owner' || r === 'hr_admin' || r === 'hr_staff';
}
