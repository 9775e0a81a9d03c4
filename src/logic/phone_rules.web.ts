// On the web the phone-number rules (every country's numbering plan, most of the sign-in
// screen's code) are a file of their own, fetched when the number field is first used.
import type { PhoneRules } from './phone_rules';

export function importPhoneRules(): Promise<PhoneRules> {
  return import('../data/engine/phone');
}
