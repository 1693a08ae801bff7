/** Suffix of the addresses of phone-only sign-in accounts. */
export const PH_DOMAIN = '@phone.tavrin.invalid';

const NORMALISED = /^20(?:10|11|12|15)[0-9]{8}$/;

/** An Egyptian mobile number as the 12 digits "20…" the backend stores, or null when the text is none. */
export function normPhone(text: string | null | undefined): string | null {
  let d = String(text ?? '').replace(/[^0-9]/g, '');
  if (d.startsWith('00')) d = d.slice(2);
  if (d.length === 11 && d.startsWith('01')) d = '2' + d;
  else if (d.length === 10 && d.startsWith('1')) d = '20' + d;
  return NORMALISED.test(d) ? d : null;
}

/** True when the address belongs to a phone-only account. */
export function isPhEmail(address: string | null | undefined): boolean {
  return typeof address === 'string' && address.toLowerCase().endsWith(PH_DOMAIN);
}

/** The text that names an account's address on screen: a phone-only address is replaced by the login phone when known, else by "دخول بالرقم فقط". */
export function shownAddress(address: string | null | undefined, phone?: string | null): string {
  if (!isPhEmail(address)) return address ?? '';
  return phone ? phone : 'دخول بالرقم فقط';
}
