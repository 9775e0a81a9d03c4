// Phones carry the phone-number rules in the app itself: they are there at once.
import * as rules from '../data/engine/phone';

export type PhoneRules = typeof rules;

export function importPhoneRules(): Promise<PhoneRules> {
  return Promise.resolve(rules);
}
