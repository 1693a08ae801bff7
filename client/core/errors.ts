/*
 * Turns whatever was thrown or rejected into one Arabic text for the user. A failure is first
 * reduced to a plain string, which then passes through ordered rules: session pattern, camera
 * pattern, the two exact phrase tables, and finally the client's own messages. The first rule that
 * fits decides, so their order matters. Errors raised by the client carry a hidden mark, and that
 * mark alone lets a message outside the tables appear as written. Anything else is logged to the
 * console and answered with the generic text.
 */
import type { HttpError } from './types.ts';

/**
 * Symbol.for takes the key from the global symbol registry, so a second loaded copy of this module
 * would recognise the same mark. JSON has no symbol keys, so a parsed server answer cannot carry
 * it, whatever its fields are called.
 */
const OWN = Symbol.for('tavrin.own-error');

/** An error raised by the client itself for the user: its Arabic message is shown unchanged. */
export function ownError(message: string, extra: { code?: string; status?: number } = {}): HttpError {
  const e = new Error(message) as HttpError & { [OWN]?: true };
  // Only undefined is skipped, so an empty code or a status of 0 is still copied. A field that was
  // not given stays off the error instead of being present as undefined.
  if (extra.code !== undefined) e.code = extra.code;
  if (extra.status !== undefined) e.status = extra.status;
  // Without this mark errorText would treat the message as unknown, log it and show the generic
  // text instead.
  e[OWN] = true;
  return e;
}

/** Whether a failure was raised by the client's own `ownError`. */
export function isOwnError(e: unknown): boolean {
  // The first test is needed because typeof null is also "object", and reading the mark from null
  // would throw. The mark must be exactly true, and a thrown string or number is never an own
  // error.
  return !!e && typeof e === 'object' && (e as { [OWN]?: unknown })[OWN] === true;
}

/** The text shown for an ended sign-in session, from the session rule or the backend. */
export const SESSION_TEXT = 'انتهت جلسة الدخول. سجل الدخول من جديد.';
/**
 * Shared by the camera pattern in errorText and the no_camera entry of PHRASES, so both ways of
 * recognising the failure give the same words.
 */
const CAMERA_TEXT = 'الكاميرا غير متاحة. افتح البرنامج من متصفح الموبايل واسمح باستخدام الكاميرا.';
/** The text for every failure that no rule names. */
export const GENERIC_TEXT = 'تعذر تنفيذ العملية. جرّب تاني، ولو المشكلة مستمرة كلّم الـ HR.';

/** The backend's exact refusal phrases and the Arabic text shown for each. */
export const PHRASES: Readonly<Record<string, string>> = Object.freeze({
  // Sign-in, rights and scope
  'Access not granted': 'لا توجد صلاحية فعالة لهذا الحساب. راجع المالك.',
  'Invalid login credentials': 'البريد أو كلمة المرور غير صحيحة.',
  'Email not confirmed': 'أكد بريدك أولاً.',
  'Sign in required': 'سجل الدخول من جديد.',
  'Session from session_id claim in JWT does not exist': SESSION_TEXT,
  'Owner only': 'هذه الخطوة للمالك فقط.',
  'Action is not granted for this section': 'هذه العملية غير ممنوحة لهذا القسم.',
  'Permission exceeds role scope': 'الصلاحية دي أكبر من المسموح للدور ده.',
  'Permission exceeds your own': 'مينفعش تدي صلاحية أكبر من صلاحياتك.',
  'permissions_changed': 'تغيير صلاحيات',
  'Invite this account in Supabase first': 'أنشئ حساب الدخول في لوحة Supabase أولاً.',
  'Not allowed': 'العملية غير مسموحة.',
  'forbidden': 'مالكش صلاحية للعملية دي.',
  'Scope changed': 'النطاق اتغير. حدّث الصفحة وجرب تاني.',
  'Payroll fields are owner-only': 'بيانات الرواتب دي للمالك بس.',
  'Insurance wage is HR-only': 'الأجر التأميني للموارد البشرية بس.',
  'Branch outside your scope': 'الفرع ده خارج نطاقك.',
  'Employee outside your scope': 'الموظف ده خارج نطاقك.',
  'Employee belongs to another account': 'الموظف ده مربوط بحساب دخول تاني.',
  'Employee is missing or belongs to another account': 'الموظف مش موجود أو مربوط بحساب دخول تاني.',
  // Records
  'Record changed. Refresh before saving.': 'تغير السجل. حدّث البيانات ثم افتحه من جديد.',
  'Record has related records. Archive or unlink them first.': 'السجل مرتبط بسجلات أخرى ولا يمكن حذفه. راجع العلاقات أو أوقفه بدلاً من الحذف.',
  'Record not found': 'السجل مش موجود. حدّث البيانات.',
  'Record required': 'لازم تختار السجل الأول.',
  'Employee not found': 'الموظف مش موجود.',
  'Unknown employee': 'الموظف مش موجود.',
  'Unknown branch': 'الفرع مش موجود.',
  'Unknown shift': 'الوردية مش موجودة.',
  'Active employee required': 'لازم يكون الموظف على رأس العمل.',
  'Employee cannot manage themselves': 'الموظف مينفعش يكون مدير نفسه.',
  'Circular manager assignment': 'الاختيار ده بيعمل دايرة في المديرين. اختار مدير تاني.',
  'Grace minutes outside allowed range': 'دقائق السماح خارج الحدود المسموحة.',
  'Invalid phone number': 'رقم الموبايل غير صحيح.',
  'Could not query the database for the schema cache. Retrying.': 'الخادم يحدّث نفسه الآن. انتظر دقيقة ثم حدّث الصفحة، وستعود الخدمة تلقائيًا.',
  // Requests and their approval
  'Owner override requires a reason': 'اكتب سبب تدخل المالك.',
  'Waiting for site manager': 'الطلب ينتظر موافقة مدير الموقع أولا.',
  'Final approval is direct-manager only': 'الاعتماد النهائي للمدير المباشر فقط.',
  'Direct manager is missing': 'لا يوجد مدير مباشر لهذا الطلب. يلزم تدخل المالك بسبب مسجل.',
  'Site manager needs an active linked account': 'مدير الموقع يحتاج حساب دخول فعال مرتبط بملفه.',
  'Cannot review your own request': 'لا يمكنك مراجعة طلبك الشخصي.',
  'Cannot review this request': 'مالكش صلاحية مراجعة الطلب ده.',
  'Cannot cancel this request': 'مينفعش تلغي الطلب ده.',
  'Only pending requests can be edited': 'الطلبات اللي بانتظار الموافقة بس هي اللي تتعدل.',
  'Approved request history cannot be deleted': 'الطلب المعتمد مينفعش يتحذف.',
  'Request access denied': 'مالكش صلاحية على الطلبات.',
  'Request deletion is outside scope': 'حذف الطلب خارج نطاق صلاحيتك.',
  'A reviewer can change only the decision': 'المراجع يغير القرار بس.',
  'Review note too long': 'الملاحظة طويلة أوي.',
  'Invalid request decision': 'قرار غير صالح.',
  'Invalid request': 'بيانات الطلب غير صحيحة.',
  'Overlapping leave request': 'فيه طلب إجازة تاني في نفس الأيام.',
  'Overlapping permission request': 'فيه طلب إذن تاني في نفس الوقت.',
  'Overlapping overtime request': 'فيه طلب إضافي تاني في نفس الوقت.',
  'Overtime end time must be later on the same day': 'نهاية الإضافي لازم تكون بعد بدايته في نفس اليوم.',
  'Permission end time must be later on the same day': 'نهاية الإذن لازم تكون بعد بدايته في نفس اليوم.',
  'Mission end must be after start': 'نهاية المأمورية لازم تكون بعد بدايتها.',
  'Mission start and end times required for new requests': 'اكتب وقت بداية ونهاية المأمورية.',
  'Supply both mission times': 'اكتب وقت البداية ووقت النهاية للمأمورية مع بعض.',
  'End date is before start date': 'تاريخ النهاية قبل تاريخ البداية.',
  'Start date required': 'اكتب تاريخ البداية.',
  'End date required': 'اكتب تاريخ النهاية.',
  'End date too far ahead': 'تاريخ النهاية بعيد أوي.',
  'Invalid leave day count': 'عدد أيام الإجازة غير صحيح.',
  'Penalty cannot exceed 5 days per violation': 'الجزاء مينفعش يزيد عن 5 أيام للمخالفة الواحدة.',
  'Penalty days cannot be negative': 'أيام الجزاء مينفعش تكون بالسالب.',
  'Cannot issue a penalty against yourself': 'مينفعش تصدر جزاء على نفسك.',
  // Payroll, advances and grants
  'Overlapping payroll period': 'توجد فترة رواتب متداخلة مع الفترة دي.',
  'Approved payroll is locked': 'مسير الرواتب المعتمد مقفول ومينفعش يتعدل.',
  'Payroll access denied': 'مالكش صلاحية على الرواتب.',
  'Only owner can approve payroll': 'اعتماد الرواتب للمالك بس.',
  'Payroll has no items': 'مسير الرواتب مفيهوش بنود.',
  'Payroll period is already issued or locked': 'فترة الرواتب اتصرفت أو اتقفلت قبل كده.',
  'Payroll period is missing or locked': 'فترة الرواتب مش موجودة أو مقفولة.',
  'Payroll period not found': 'فترة الرواتب مش موجودة.',
  'Period not found': 'الفترة مش موجودة.',
  'Period name required': 'اكتب اسم الفترة.',
  'Payroll cannot be reopened': 'مسير الرواتب ده مينفعش يتفتح تاني.',
  'Only an issued period (not paid or closed) can be reopened': 'الفتح التاني للفترات المصروفة بس (مش المدفوعة ولا المقفولة).',
  'Invalid payroll status transition': 'مينفعش تنقل مسير الرواتب للحالة دي.',
  'Employee already has an item for this payroll period': 'الموظف ليه بند بالفعل في فترة الرواتب دي.',
  'New payroll periods start as draft': 'فترة الرواتب الجديدة لازم تبدأ مسودة.',
  'Invalid amount': 'المبلغ غير صحيح.',
  'Amount must be positive': 'المبلغ لازم يكون أكبر من صفر.',
  'Amount and installment must be positive': 'المبلغ والقسط لازم يكونوا أكبر من صفر.',
  'Installment is larger than the advance': 'القسط أكبر من السلفة نفسها.',
  'Total is below what is already deducted': 'الإجمالي أقل من اللي اتخصم بالفعل.',
  'Reason required': 'اكتب السبب.',
  'Grant date required': 'اكتب تاريخ المنحة.',
  'Advance not found': 'السلفة مش موجودة.',
  'Grant not found': 'المنحة مش موجودة.',
  'Grant not found or cancelled': 'المنحة غير موجودة أو ملغاة.',
  'Payroll period already issued for this date': 'شهر هذا التاريخ صادر ومقفول. اختر تاريخاً في شهر مفتوح.',
  // Attendance, work sites and camera
  'Attendance access denied': 'مالكش صلاحية على الحضور والانصراف.',
  'Checkout is before checkin': 'وقت الانصراف قبل وقت الحضور.',
  'Invalid site radius': 'نطاق الموقع غير صحيح.',
  'Invalid site location': 'مكان الموقع غير صحيح.',
  'Site name required': 'اكتب اسم الموقع.',
  'Main site cannot be deleted': 'مينفعش تحذف الموقع الرئيسي.',
  'Too many rows in one import': 'عدد الصفوف في الملف كبير أوي.',
  'no_camera': CAMERA_TEXT,
  // Company reports
  'Company reports not granted': 'تم سحب صلاحية تقارير الشركة أو أنها غير ممنوحة. حدّث بيانات الحساب.',
  'Choose today or a past day': 'اختار النهارده أو يوم فات.',
  'Invalid report month': 'شهر التقرير غير صحيح.',
  'Unknown department': 'الإدارة مش موجودة.',
  'Unknown payroll period': 'فترة الرواتب دي مش موجودة.',
});

/** Phrases that this system's own backend sends beyond the hosted contract and that users can meet. */
export const LOCAL_PHRASES: Readonly<Record<string, string>> = Object.freeze({
  'Password change required': 'لازم تغيّر كلمة المرور الأولية الأول. حدّث الصفحة وغيّرها.',
  'Password must be 12 to 72 characters': 'كلمة المرور لازم تكون من 12 لحد 72 حرف.',
  'Too many sign-in attempts. Try again later.': 'محاولات دخول كتير. استنى شوية وجرب تاني.',
  'Email rate limit exceeded': 'طلبات الاستعادة كتير. استنى شوية وجرب تاني.',
  'Unable to validate email address: invalid format': 'البريد الإلكتروني مكتوب غلط.',
  'Account not found': 'الحساب غير موجود. حدّث الصفحة.',
  'Account already exists': 'الحساب موجود بالفعل. عدّل صلاحياته من القائمة بدل ما تنشئه من جديد.',
  'Confirmation does not match': 'التأكيد مش مطابق. اكتبه زي ما هو بالظبط.',
  'New password should be different from the old password.': 'كلمة المرور الجديدة لازم تختلف عن القديمة.',
  'Invalid date or time in import': 'في الملف تاريخ أو وقت مش صحيح، زي شهر 13 أو ساعة 25. صحّح الملف وجرّب تاني؛ مفيش ولا سجل اتسجّل.',
  'Monthly penalty cap exceeded': 'لن يتم حفظ هذا القيد: إجمالي أيام الجزاءات المعتمدة للموظف في شهر المخالفة مع هذا القيد أكثر من الحد الأقصى 5 أيام في الشهر.',
  // An ended or broken sign-in session, as the token refresh and the token check report it.
  'Invalid Refresh Token: Refresh Token Not Found': SESSION_TEXT,
  'Invalid Refresh Token: Already Used': SESSION_TEXT,
  'Invalid Refresh Token: Session Expired': SESSION_TEXT,
  'invalid JWT: unable to parse or verify signature': SESSION_TEXT,
});

/**
 * Reduces any thrown value to the string that the rules of errorText compare. It must not throw
 * itself, because errorText calls it outside any try block. The text is neither trimmed nor
 * changed in case, since the phrase tables match exactly.
 */
function examined(e: unknown): string {
  try {
    // Reads message from objects only; null, strings and numbers give undefined here and go on to
    // the String conversion.
    const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
    // An empty or non-string message is passed over, so an Error without a message is examined as
    // its String form, "Error".
    if (typeof m === 'string' && m !== '') return m;
    // A thrown string comes through unchanged, so a bare "Owner only" still finds its phrase. Null
    // becomes "null", 42 becomes "42" and a plain record becomes "[object Object]", none of which
    // is a known phrase.
    return String(e);
  } catch {
    // Reached when a message getter or the value's own toString throws. The empty text fits no
    // pattern and no phrase, so such a value ends in the generic text.
    return '';
  }
}

/** The one Arabic text shown for any failure: session and camera patterns, exact phrases, own messages, else generic. */
export function errorText(e: unknown): string {
  const text = examined(e);
  // Word order counts, case does not, and [\s\S] lets the words stand on different lines. "JWT
  // expired" fits the second half, while "expired JWT" fits neither. "Invalid Refresh Token:
  // Session Expired" also passes by, having no "jwt" or "session_id" after "session", and is
  // caught by its exact entry in LOCAL_PHRASES.
  if (/session[\s\S]*(session_id|jwt)|jwt[\s\S]*expired/i.test(text)) return SESSION_TEXT;
  // Looks anywhere in the text because the message may carry a prefix, as in "NotFoundError:
  // Requested device not found", which an exact lookup would miss.
  if (/no_camera|requested device not found/i.test(text)) return CAMERA_TEXT;
  // The own-property check is needed because the table is a plain object: for the message
  // "toString" a bare lookup would return the inherited function instead of a text. The match is
  // exact, so another case or a trailing blank falls through to the later rules.
  if (Object.prototype.hasOwnProperty.call(PHRASES, text)) return PHRASES[text];
  // The tables are kept free of common keys, so asking this one second changes no answer.
  if (Object.prototype.hasOwnProperty.call(LOCAL_PHRASES, text)) return LOCAL_PHRASES[text];
  // Comes after the patterns and tables, so an own message that equals a known phrase is shown as
  // that phrase's text. An unmarked Arabic message fails this test and gets the generic text, so
  // being in Arabic is not enough to be shown.
  if (isOwnError(e)) return text;
  // Keeps the raw text for whoever diagnoses the failure, since the user sees only the generic
  // words. Known phrases and own messages have returned before this point and are not logged. The
  // try also covers a console whose warn throws, so reporting one failure cannot raise another.
  try { console.warn('db message:', text); } catch { /* a missing console changes nothing */ }
  return GENERIC_TEXT;
}

/** The message of a sign-in session that ended on the client. */
export const SESSION_ENDED_TEXT = 'انتهت الجلسة. سجل الدخول من جديد.';

/** The session-ended error: code "42501" and no status, on which the load call signs out. */
export const sessionEndedError = () => ownError(SESSION_ENDED_TEXT, { code: '42501' });
