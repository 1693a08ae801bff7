/*
 * Pins the phone helpers with tables of input and expected result: which spellings of a mobile
 * number reduce to one stored form, which addresses count as phone-only, and what the screen shows
 * for them. The functions depend on their arguments alone, so the cases need no setup and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { isPhEmail, normPhone, PH_DOMAIN, shownAddress } from './phone.ts';

describe('normPhone', () => {
  // Only the digits 0-9 survive, so '010١2345678' shrinks to the 10 digits 0102345678; these begin
  // with 0, get no country code and fail the final pattern. '00201012345678' loses its 00 and is
  // then already complete.
  it.each<[string, string | null | undefined, string | null]>([
    ['local form', '01012345678', '201012345678'],
    ['without the leading zero', '1012345678', '201012345678'],
    ['with the country code', '201012345678', '201012345678'],
    ['with the international prefix', '00201012345678', '201012345678'],
    ['with a plus sign', '+201012345678', '201012345678'],
    ['with spaces and dashes', '+20 101-234 5678', '201012345678'],
    ['local form with spaces', ' 010 1234 5678 ', '201012345678'],
    ['operator prefix 11', '01112345678', '201112345678'],
    ['operator prefix 12', '01212345678', '201212345678'],
    ['operator prefix 15', '01512345678', '201512345678'],
    ['operator prefix 13', '01312345678', null],
    ['10 digits beginning with 0', '0101234567', null],
    ['one digit too many', '010123456789', null],
    ['another country', '+441012345678', null],
    ['Arabic-Indic digits', '٠١٠١٢٣٤٥٦٧٨', null],
    ['Arabic-Indic digits mixed into a number', '010١2345678', null],
    ['empty text', '', null],
    ['a missing text', undefined, null],
    ['a missing text (null)', null, null],
  ])('%s: %j', (_name, typed, want) => {
    expect(normPhone(typed)).toBe(want);
  });
});

describe('isPhEmail', () => {
  // The suffix must end the address, whatever its case. The upper-case row spells the domain out
  // instead of using PH_DOMAIN, so changing the constant fails here.
  it.each<[string | null | undefined, boolean]>([
    ['201012345678' + PH_DOMAIN, true],
    ['201012345678@PHONE.TAVRIN.INVALID', true],
    ['someone@phone.tavrin.invalid.example.com', false],
    ['someone@example.com', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%j → %s', (address, want) => {
    expect(isPhEmail(address)).toBe(want);
  });
});

describe('shownAddress', () => {
  // The phone is passed but ignored, since an ordinary address returns first.
  it('keeps an e-mail address as it is', () => {
    expect(shownAddress('sara@rivlan.example', '201012345678')).toBe('sara@rivlan.example');
  });
  it('shows the login phone instead of a phone-only address', () => {
    expect(shownAddress('201012345678' + PH_DOMAIN, '201012345678')).toBe('201012345678');
    expect(shownAddress('201012345678' + PH_DOMAIN.toUpperCase(), '201012345678')).toBe('201012345678');
  });
  it('says the account signs in by phone when its phone is not known', () => {
    expect(shownAddress('201012345678' + PH_DOMAIN)).toBe('دخول بالرقم فقط');
    expect(shownAddress('201012345678' + PH_DOMAIN, null)).toBe('دخول بالرقم فقط');
  });
});
