/** Refusals of a login phone change, matched as substrings in this order, and the text shown for each. */
export const PHONE_ERR: readonly (readonly [string, string])[] = [
  ['Invalid phone number', 'الرقم غير صحيح. اكتب رقم موبايل مصري، مثل 01012345678.'],
  ['Owner only', 'تعديل الأرقام للمالك فقط.'],
  ['Account not found', 'الحساب غير موجود. حدّث الصفحة.'],
];

/** The phrase of a login phone held by another account; the holder's name may follow a colon. */
export const PHONE_USED = 'Phone already used';

/** Refusals of delegated account administration, matched as substrings in this order. */
export const ACCOUNTS_ERR: readonly (readonly [string, string])[] = [
  ['Role not allowed for delegates', 'هذا النوع من الحسابات خارج صلاحيتك. المسموح: موظف ومدير فرع.'],
  ['Account is protected', 'هذا الحساب خارج نطاقك (مالك أو موارد بشرية أو مفوض أو فرع آخر).'],
  ['Permission exceeds your own', 'لا يمكنك منح صلاحية لا تملكها أنت.'],
  ['Employee outside your scope', 'هذا الموظف في فرع خارج نطاقك.'],
  ['Branch outside your scope', 'هذا الفرع خارج نطاقك.'],
  ['Account creation not granted', 'ليست لديك صلاحية إنشاء الحسابات.'],
  ['Permission management not granted', 'ليست لديك صلاحية إدارة الصلاحيات.'],
  ['Password setting not granted', 'ليست لديك صلاحية تعيين كلمات المرور.'],
  ['Employee belongs to another account', 'هذا الموظف مرتبط بحساب آخر.'],
  ['Create the account first', 'أنشئ الحساب أولاً.'],
];
