/*
 * Checks that refusal messages turn into the right Arabic text, for a login phone change and for
 * account administration. The registry and notice modules are replaced by stubs before the tested
 * modules load, so only the wording logic matters here.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists vi.mock, so both stubs are in place when the dynamic imports below run. The empty
// api is enough because phoneErrorText never uses it.
vi.mock('../core/registry.ts', () => ({ api: {}, wrap: vi.fn() }));
vi.mock('../core/notice.ts', () => ({ notice: vi.fn() }));

const { phoneErrorText } = await import('./phone-dialog.ts');
const { err } = await import('./accounts-admin.ts');
const { GENERIC_TEXT } = await import('../core/errors.ts');

describe('phoneErrorText', () => {
  // In the empty holder row only spaces follow the colon; trimming leaves "", so the parentheses
  // disappear. The last two messages match neither PHONE_USED nor PHONE_ERR and fall through to
  // errorText.
  it.each<[string, string, string]>([
    ['a holder named', 'Phone already used: كريم عادل', 'الرقم ده مستخدم في حساب تاني (كريم عادل).'],
    ['a holder by address', 'Phone already used: a@b.example ', 'الرقم ده مستخدم في حساب تاني (a@b.example).'],
    ['no holder', 'Phone already used', 'الرقم ده مستخدم في حساب تاني.'],
    ['an empty holder', 'Phone already used:   ', 'الرقم ده مستخدم في حساب تاني.'],
    ['the invalid number, inside a longer message', 'ERROR: Invalid phone number', 'الرقم غير صحيح. اكتب رقم موبايل مصري، مثل 01012345678.'],
    ['the owner only phrase', 'Owner only', 'تعديل الأرقام للمالك فقط.'],
    ['a missing account', 'Account not found', 'الحساب غير موجود. حدّث الصفحة.'],
    ['anything else through errorText', 'Not allowed', 'العملية غير مسموحة.'],
    ['an unknown message', 'kaboom', GENERIC_TEXT],
  ])('%s', (_n, message, want) => {
    expect(phoneErrorText(new Error(message))).toBe(want);
  });
});

describe('HRAccounts.err', () => {
  // Table order decides, not position in the message: "Employee outside your scope" precedes the
  // branch phrase in ACCOUNTS_ERR, so it wins although it is written second. The last two messages
  // have no entry in that table. "Owner only" reads differently here than in phoneErrorText, so
  // the two wordings must stay separate.
  it.each<[string, string]>([
    ['Role not allowed for delegates', 'هذا النوع من الحسابات خارج صلاحيتك. المسموح: موظف ومدير فرع.'],
    // A message holding two phrases takes the earlier one of the table.
    ['Account is protected; Permission exceeds your own', 'هذا الحساب خارج نطاقك (مالك أو موارد بشرية أو مفوض أو فرع آخر).'],
    ['Permission exceeds your own', 'لا يمكنك منح صلاحية لا تملكها أنت.'],
    ['Branch outside your scope / Employee outside your scope', 'هذا الموظف في فرع خارج نطاقك.'],
    ['Branch outside your scope', 'هذا الفرع خارج نطاقك.'],
    ['x Account creation not granted', 'ليست لديك صلاحية إنشاء الحسابات.'],
    ['Permission management not granted', 'ليست لديك صلاحية إدارة الصلاحيات.'],
    ['Password setting not granted', 'ليست لديك صلاحية تعيين كلمات المرور.'],
    ['Create the account first; Employee belongs to another account', 'هذا الموظف مرتبط بحساب آخر.'],
    ['Create the account first', 'أنشئ الحساب أولاً.'],
    ['Owner only', 'هذه الخطوة للمالك فقط.'],
    ['Permission exceeds role scope', 'الصلاحية دي أكبر من المسموح للدور ده.'],
  ])('%s', (message, want) => {
    expect(err(new Error(message))).toBe(want);
  });
});
