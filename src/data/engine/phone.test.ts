/*
 * Runs normalisePhoneNumber over one table of inputs with the exact string each must give and
 * another of inputs that must give null, registering a test per row.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { normalisePhoneNumber } from './phone';

describe('normalisePhoneNumber', () => {
  // The first four rows spell one number with different separators and must all end as the same
  // string.
  const same: [string, string][] = [
    ['+856 20 5555 0101', '+8562055550101'],
    ['+8562055550101', '+8562055550101'],
    ['  +856-20-5555-0101 ', '+8562055550101'],
    ['+856 (20) 5555 0101', '+8562055550101'],
    ['+66 81 234 5678', '+66812345678'],
    ['+1 650-555-1234', '+16505551234'],
  ];
  for (const [input, expected] of same) {
    it(`${JSON.stringify(input)} is ${expected}`, () => {
      assert.equal(normalisePhoneNumber(input), expected);
    });
  }

  const refused = [
    '',
    '123',
    '+1',
    '+856',
    '020 5555 0101', // no country code
    '+856 20 5555 0101 ext 9',
    '+856 21 212 345', // a Vientiane landline
    '+856 20 5555 0101 hello',
    '+1 555 0100',
  ];
  // Rows stop at different checks: "123" fails the character pattern for want of a plus, while "+1
  // 555 0100" passes it and is refused after parsing.
  for (const input of refused) {
    it(`refuses ${JSON.stringify(input)}`, () => {
      assert.equal(normalisePhoneNumber(input), null);
    });
  }
});
