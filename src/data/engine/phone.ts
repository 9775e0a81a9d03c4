// Phone numbers are identities: the same person must reach the same account however the number is
// typed. Both the app (before asking for a code) and the cloud (which trusts no client) normalise with
// this one function, so that they can never disagree.
import { parsePhoneNumberFromString, type PhoneNumber } from 'libphonenumber-js/max';

/** Types that can receive an SMS. FIXED_LINE_OR_MOBILE covers plans (US, CA, ...) that do not tell. */
const SMS_CAPABLE_TYPES: ReadonlySet<ReturnType<PhoneNumber['getType']>> = new Set([
  'MOBILE',
  'FIXED_LINE_OR_MOBILE',
]);

/**
 * The E.164 form ("+8562055550101") of a phone number typed in international form, or null when the
 * text is not one valid number that can receive an SMS: no country code, too short or long, an
 * unassigned range, a landline, an extension, or anything beside the number.
 */
export function normalisePhoneNumber(input: string): string | null {
  if (typeof input !== 'string') return null;
  const text = input.trim();
  // The parser would pick a number out of surrounding text; only digits and the usual separators may
  // stand beside it.
  if (text.length > 40 || !/^\+[\d\s().-]+$/.test(text)) return null;
  const parsed = parsePhoneNumberFromString(text);
  if (!parsed || parsed.ext || !parsed.isValid()) return null;
  if (!SMS_CAPABLE_TYPES.has(parsed.getType())) return null;
  return parsed.number;
}
