/*
 * Holds the demo company as constant tables, without logic or database ids. Rows refer to each
 * other by text: employees name their branch and department by code, position by title, shift and
 * sites by key, and manager by employee number, while accounts and department heads point back at
 * employee numbers. Nothing here checks these references, so a code and its uses are changed
 * together. Hiring is stored as an age in days, so lengths of service stay the same whichever day
 * the data is seeded.
 */
import type { RoleKey } from '../auth/accounts.ts';

/** The demo company's name. */
export const DEMO_COMPANY = 'ريفلان';

/**
 * The `code` is what `branch` holds in EMPLOYEES and ACCOUNTS. `seedActivity` looks up the branch
 * id by it; a code without an id there ends as a null branch in attendance, since JSON drops
 * undefined.
 */
export const BRANCHES = [
  { code: 'CAI', name: 'المقر الرئيسي - القاهرة', address: 'مدينة نصر، القاهرة', phone: '0222700100' },
  { code: 'ALX', name: 'فرع الإسكندرية', address: 'سموحة، الإسكندرية', phone: '034250200' },
];

/** Departments with their head (an employee number) and positions. */
export const DEPARTMENTS = [
  { code: 'MGT', head: 'E001', name: 'الإدارة العليا', positions: [{ title: 'مدير عام', grade: 'أ' }] },
  { code: 'HR', head: 'E002', name: 'الموارد البشرية', positions: [{ title: 'مدير موارد بشرية', grade: 'ب' }, { title: 'أخصائي موارد بشرية', grade: 'ج' }] },
  { code: 'FIN', head: 'E004', name: 'الحسابات', positions: [{ title: 'محاسب', grade: 'ج' }] },
  { code: 'SAL', head: 'E005', name: 'المبيعات', positions: [{ title: 'مدير مبيعات', grade: 'ب' }, { title: 'مندوب مبيعات', grade: 'د' }] },
  { code: 'OPS', head: 'E008', name: 'العمليات', positions: [{ title: 'مدير فرع', grade: 'ب' }, { title: 'مشرف موقع', grade: 'ج' }, { title: 'فني تشغيل', grade: 'د' }] },
];

/**
 * The demo attendance puts both punches on one date, so a shift has to end well before midnight:
 * the latest check-out is 12 minutes past `end`, 22:12 for the evening. The smallest seeded delay
 * is 20 minutes, beyond the `grace` of 15.
 */
export const SHIFTS = [
  { key: 'morning', name: 'الوردية الصباحية', start: '09:00', end: '17:00', grace: 15, breakMinutes: 30 },
  { key: 'evening', name: 'الوردية المسائية', start: '14:00', end: '22:00', grace: 15, breakMinutes: 30 },
];

/**
 * The names double as keys: the demo requests ask for 'اعتيادي' and 'عارضة' by this exact text to
 * find a leave type id. A null allowance means that no number of days is set, as opposed to 0.
 */
export const LEAVE_TYPES = [
  { name: 'اعتيادي', allowance: 21, paid: true },
  { name: 'عارضة', allowance: 6, paid: true },
  { name: 'مرضي', allowance: null, paid: true },
  { name: 'مخصومة', allowance: null, paid: false },
];

/**
 * One pair per offence, in order: the label and the days deducted. The type doesn't fix the
 * length, but every ladder in the table has four pairs, matching the four steps `seedActivity` can
 * read back.
 */
type Ladder = [string, number][];
/**
 * One array shared by articles 1 (أ), 4 and 6, so an edit changes all three. The first offence is
 * a written warning with 0 days; the name leaves out the last step, a full day.
 */
const warnQuarterHalfDay: Ladder = [['إنذار كتابي', 0], ['خصم ربع يوم', 0.25], ['خصم نصف يوم', 0.5], ['خصم يوم', 1]];
/**
 * Shared by articles 1 (ب), 2 and 8. It runs one step ahead of the ladder above: a first offence
 * already costs 0.25 of a day, and the fourth costs 2.
 */
const quarterHalfDayTwo: Ladder = [['خصم ربع يوم', 0.25], ['خصم نصف يوم', 0.5], ['خصم يوم', 1], ['خصم يومين', 2]];

/** The penalty regulation: article, item, violation, its group and the penalty of the first to the fourth offence. */
export const PENALTY_TYPES: { num: number; sub: string | null; title: string; category: string; ladder: Ladder }[] = [
  { num: 1, sub: 'أ', category: 'مخالفات مواعيد العمل', ladder: warnQuarterHalfDay,
    title: 'التأخر عن موعد بدء العمل حتى 15 دقيقة دون إذن أو عذر مقبول' },
  { num: 1, sub: 'ب', category: 'مخالفات مواعيد العمل', ladder: quarterHalfDayTwo,
    title: 'التأخر عن موعد بدء العمل أكثر من 15 دقيقة وحتى 30 دقيقة دون إذن أو عذر مقبول' },
  { num: 2, sub: null, category: 'مخالفات مواعيد العمل', ladder: quarterHalfDayTwo,
    title: 'ترك العمل أو الانصراف قبل الموعد دون إذن' },
  { num: 3, sub: null, category: 'مخالفات مواعيد العمل', ladder: [['خصم يوم', 1], ['خصم يومين', 2], ['خصم ثلاثة أيام', 3], ['خصم خمسة أيام', 5]],
    title: 'الغياب يوماً واحداً دون إذن أو عذر مقبول (بخلاف أجر يوم الغياب)' },
  { num: 4, sub: null, category: 'مخالفات تنظيم العمل', ladder: warnQuarterHalfDay,
    title: 'التواجد في غير مكان العمل المحدد أثناء ساعات العمل دون إذن' },
  { num: 5, sub: null, category: 'مخالفات تنظيم العمل', ladder: [['خصم يوم', 1], ['خصم يومين', 2], ['خصم ثلاثة أيام', 3], ['خصم خمسة أيام', 5]],
    title: 'التلاعب في إثبات الحضور أو الانصراف أو تسجيل البصمة عن زميل' },
  { num: 6, sub: null, category: 'مخالفات تنظيم العمل', ladder: warnQuarterHalfDay,
    title: 'استعمال الموبايل لأغراض شخصية أثناء العمل بما يعطل العمل' },
  { num: 7, sub: null, category: 'مخالفات سلوك العامل', ladder: [['خصم نصف يوم', 0.5], ['خصم يوم', 1], ['خصم يومين', 2], ['خصم ثلاثة أيام', 3]],
    title: 'التشاجر مع الزملاء أو التعدي عليهم بالقول داخل مكان العمل' },
  { num: 8, sub: null, category: 'مخالفات سلوك العامل', ladder: quarterHalfDayTwo,
    title: 'عدم تنفيذ تعليمات الرؤساء الخاصة بالعمل' },
  { num: 9, sub: null, category: 'مخالفات سلوك العامل', ladder: [['إنذار كتابي', 0], ['خصم نصف يوم', 0.5], ['خصم يوم', 1], ['خصم يومين', 2]],
    title: 'التدخين في الأماكن المحظور التدخين فيها' },
];

/** A demo employee; dates are days before the seeding day, so probation and alerts stay current. */
export interface DemoEmployee {
  /**
   * The key of the table: `manager`, `siteManager`, a department's `head`, `employeeNo` in
   * ACCOUNTS and the demo requests all hold it. It must be unique, since `find` takes the first
   * match.
   */
  no: string;
  first: string;
  middle: string;
  last: string;
  english: string;
  gender: 'male' | 'female';
  religion: string;
  marital: string;
  /**
   * A fixed calendar date, not an age in days like `hiredDaysAgo`.
   */
  born: string;
  /**
   * Agrees with `born`, so the two change together: a first digit of 2 for 19xx or 3 for 20xx,
   * then YYMMDD. E011, born 2001-06-06, starts with 3010606.
   */
  nationalId: string;
  /**
   * Text, because a number would lose the leading zero. E010's login phone in ACCOUNTS is this
   * number with a 2 in front, so the two are edited together.
   */
  phone: string;
  branch: string;
  department: string;
  /**
   * Repeats a title listed under the employee's own department, letter for letter.
   */
  position: string;
  /**
   * The final reviewer of the employee's requests. Missing for E001 alone, who has nobody above.
   */
  manager?: string;
  /**
   * The reviewer of the first step. Only E010 and E011 have one, both E009, so the stages
   * `site_approved` and `site_rejected` fit only their requests. When it equals `manager`,
   * `seedActivity` skips the site step.
   */
  siteManager?: string;
  /**
   * An unknown key throws while attendance is built, as the lookup in SHIFTS is asserted to
   * succeed.
   */
  shift: string;
  /**
   * Drives contract and attendance together. Below 365 gives a fixed term, as for E011 (75) and
   * E012 (30); the rest are permanent. Attendance starts the day after hiring at the earliest.
   */
  hiredDaysAgo: number;
  /**
   * Set just for the two newest employees, both on probation; the others leave it out.
   */
  status?: 'active' | 'probation';
  /**
   * Contracts store 60 percent of it as the basic salary, rounded to a whole number: 9500 gives
   * 5700.
   */
  gross: number;
  bank: string;
  qualification: string;
  /** Work sites by key. */
  sites?: string[];
  /** Hiring documents received, by code. */
  docs?: string[];
}

/**
 * Position in the list matters: `seedActivity` feeds the index to its hash, so a row inserted in
 * the middle changes the attendance of everybody after it, while one added at the end changes
 * nobody's. The first entry in `sites` is the one used for punches; employees without sites, such
 * as E003, get attendance marked as manual.
 */
export const EMPLOYEES: DemoEmployee[] = [
  { no: 'E001', first: 'أحمد', middle: 'محمود', last: 'عبد الرحمن', english: 'Ahmed Mahmoud Abdelrahman', gender: 'male', religion: 'مسلم', marital: 'متزوج/ه',
    born: '1975-03-14', nationalId: '27503140101234', phone: '01001110001', branch: 'CAI', department: 'MGT', position: 'مدير عام',
    shift: 'morning', hiredDaysAgo: 4380, gross: 60000, bank: 'البنك الأهلي المصري', qualification: 'بكالوريوس تجارة', sites: ['main'],
    docs: ['photos_6', 'national_id_card', 'birth_certificate', 'qualification_certificate', 'military_certificate', 'criminal_record', 'insurance_printout', 'work_card', 'medical_form_111'] },
  { no: 'E002', first: 'منى', middle: 'سعيد', last: 'الشربيني', english: 'Mona Saeed Elsherbiny', gender: 'female', religion: 'مسلم', marital: 'متزوج/ه',
    born: '1984-07-02', nationalId: '28407020102345', phone: '01001110002', branch: 'CAI', department: 'HR', position: 'مدير موارد بشرية', manager: 'E001',
    shift: 'morning', hiredDaysAgo: 2920, gross: 32000, bank: 'بنك مصر', qualification: 'ليسانس آداب', sites: ['main'],
    docs: ['photos_6', 'national_id_card', 'birth_certificate', 'qualification_certificate', 'criminal_record', 'insurance_printout', 'work_card'] },
  { no: 'E003', first: 'كريم', middle: 'عادل', last: 'فؤاد', english: 'Karim Adel Fouad', gender: 'male', religion: 'مسيحي', marital: 'أعزب',
    born: '1995-11-20', nationalId: '29511200103456', phone: '01101110003', branch: 'CAI', department: 'HR', position: 'أخصائي موارد بشرية', manager: 'E002',
    shift: 'morning', hiredDaysAgo: 900, gross: 14000, bank: 'البنك الأهلي المصري', qualification: 'بكالوريوس تجارة',
    docs: ['photos_6', 'national_id_card', 'qualification_certificate', 'military_certificate'] },
  { no: 'E004', first: 'هبة', middle: 'مصطفى', last: 'النجار', english: 'Heba Mostafa Elnaggar', gender: 'female', religion: 'مسلم', marital: 'أنسة',
    born: '1992-05-09', nationalId: '29205090104567', phone: '01201110004', branch: 'CAI', department: 'FIN', position: 'محاسب', manager: 'E001',
    shift: 'morning', hiredDaysAgo: 1500, gross: 18000, bank: 'بنك القاهرة', qualification: 'بكالوريوس تجارة شعبة محاسبة' },
  { no: 'E005', first: 'محمد', middle: 'إبراهيم', last: 'حسن', english: 'Mohamed Ibrahim Hassan', gender: 'male', religion: 'مسلم', marital: 'متزوج/ه',
    born: '1986-01-25', nationalId: '28601250105678', phone: '01001110005', branch: 'CAI', department: 'SAL', position: 'مدير مبيعات', manager: 'E001',
    shift: 'morning', hiredDaysAgo: 2200, gross: 26000, bank: 'بنك مصر', qualification: 'بكالوريوس تجارة', sites: ['main'] },
  { no: 'E006', first: 'ياسمين', middle: 'طارق', last: 'عبد العزيز', english: 'Yasmin Tarek Abdelaziz', gender: 'female', religion: 'مسلم', marital: 'أنسة',
    born: '1998-09-17', nationalId: '29809170106789', phone: '01101110006', branch: 'CAI', department: 'SAL', position: 'مندوب مبيعات', manager: 'E005',
    shift: 'morning', hiredDaysAgo: 420, gross: 9500, bank: 'البنك الأهلي المصري', qualification: 'ليسانس حقوق' },
  { no: 'E007', first: 'عمرو', middle: 'خالد', last: 'السيد', english: 'Amr Khaled Elsayed', gender: 'male', religion: 'مسلم', marital: 'متزوج/ه',
    born: '1990-12-03', nationalId: '29012030107890', phone: '01501110007', branch: 'CAI', department: 'SAL', position: 'مندوب مبيعات', manager: 'E005',
    shift: 'evening', hiredDaysAgo: 1100, gross: 10500, bank: 'بنك القاهرة', qualification: 'دبلوم تجارة' },
  { no: 'E008', first: 'سارة', middle: 'أشرف', last: 'منصور', english: 'Sara Ashraf Mansour', gender: 'female', religion: 'مسيحي', marital: 'متزوج/ه',
    born: '1987-04-11', nationalId: '28704110201234', phone: '01201110008', branch: 'ALX', department: 'OPS', position: 'مدير فرع', manager: 'E001',
    shift: 'morning', hiredDaysAgo: 1800, gross: 24000, bank: 'البنك الأهلي المصري', qualification: 'بكالوريوس هندسة', sites: ['alex'],
    docs: ['photos_6', 'national_id_card', 'birth_certificate', 'qualification_certificate', 'criminal_record', 'insurance_printout'] },
  { no: 'E009', first: 'محمود', middle: 'رضا', last: 'عبد الله', english: 'Mahmoud Reda Abdallah', gender: 'male', religion: 'مسلم', marital: 'متزوج/ه',
    born: '1989-08-30', nationalId: '28908300202345', phone: '01001110009', branch: 'ALX', department: 'OPS', position: 'مشرف موقع', manager: 'E008',
    shift: 'morning', hiredDaysAgo: 1300, gross: 13000, bank: 'بنك مصر', qualification: 'دبلوم صنايع', sites: ['alex'] },
  { no: 'E010', first: 'نورهان', middle: 'وليد', last: 'فهمي', english: 'Nourhan Walid Fahmy', gender: 'female', religion: 'مسلم', marital: 'أنسة',
    born: '1999-02-14', nationalId: '29902140203456', phone: '01101110010', branch: 'ALX', department: 'OPS', position: 'فني تشغيل', manager: 'E008', siteManager: 'E009',
    shift: 'morning', hiredDaysAgo: 600, gross: 8500, bank: 'البنك الأهلي المصري', qualification: 'دبلوم تجارة', sites: ['alex'],
    docs: ['photos_6', 'national_id_card', 'birth_certificate'] },
  { no: 'E011', first: 'مصطفى', middle: 'جمال', last: 'عثمان', english: 'Mostafa Gamal Osman', gender: 'male', religion: 'مسلم', marital: 'أعزب',
    born: '2001-06-06', nationalId: '30106060204567', phone: '01501110011', branch: 'ALX', department: 'OPS', position: 'فني تشغيل', manager: 'E008', siteManager: 'E009',
    shift: 'evening', hiredDaysAgo: 75, status: 'probation', gross: 7500, bank: 'بنك مصر', qualification: 'دبلوم صنايع', sites: ['alex'],
    docs: ['photos_6', 'national_id_card'] },
  { no: 'E012', first: 'إسلام', middle: 'حمدي', last: 'رمضان', english: 'Eslam Hamdy Ramadan', gender: 'male', religion: 'مسلم', marital: 'أعزب',
    born: '2000-10-22', nationalId: '30010220105678', phone: '01001110012', branch: 'CAI', department: 'SAL', position: 'مندوب مبيعات', manager: 'E005',
    shift: 'morning', hiredDaysAgo: 30, status: 'probation', gross: 8000, bank: 'البنك الأهلي المصري', qualification: 'بكالوريوس تجارة',
    docs: ['photos_6'] },
];

/** Work sites: the main site an unlinked employee punches against, and the Alexandria branch. */
export const SITES = [
  { key: 'main', name: 'المقر الرئيسي - مدينة نصر', lat: 30.0561, lon: 31.3301, radius: 150, main: true },
  { key: 'alex', name: 'فرع الإسكندرية - سموحة', lat: 31.2135, lon: 29.9443, radius: 100, main: false },
];

/** The sign-in accounts: one per role and one for every other reviewer; the employee account signs in by its login phone;
 * `delegated` administers the accounts of its branch. */
export const ACCOUNTS: { role: RoleKey; email?: string; phone?: string; employeeNo: string; branch?: string; delegated?: true }[] = [
  { role: 'owner', email: 'owner@rivlan.example', employeeNo: 'E001' },
  { role: 'hr_admin', email: 'hr.admin@rivlan.example', employeeNo: 'E002' },
  { role: 'hr_staff', email: 'hr.staff@rivlan.example', employeeNo: 'E003' },
  { role: 'accountant', email: 'accounts@rivlan.example', employeeNo: 'E004' },
  { role: 'branch_manager', email: 'alex.manager@rivlan.example', employeeNo: 'E008', branch: 'ALX', delegated: true },
  { role: 'employee', phone: '201101110010', employeeNo: 'E010' },
  // Every reviewer of the demo requests can sign in: the site supervisor and the sales manager decide their teams'.
  { role: 'employee', email: 'alex.supervisor@rivlan.example', employeeNo: 'E009' },
  { role: 'employee', email: 'sales.manager@rivlan.example', employeeNo: 'E005' },
];
