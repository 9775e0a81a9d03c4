/*
 * Pins down how a caught value of unknown type turns into text. A table of name, thrown value and
 * expected text yields one `errorText` test per row, so a new case needs only a new row.
 * `errorCode` and `errorStack` are checked apart, on values with and without a code or a stack.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { errorCode, errorStack, errorText } from './error_text';
import { CloudError } from './types';

describe('errorText', () => {
  // Code 4001 becomes the text "4001", which "refused" does not contain, so the result is "4001:
  // refused"; "ENOENT" already stands in its message and is not put in front.
  const cases: [string, unknown, string][] = [
    ['an error is its message', new Error('disk full'), 'disk full'],
    ['a cloud error leads with its code', new CloudError('not-found', 'No document at users/a'), 'not-found: No document at users/a'],
    ['a code the message already names is not repeated', Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }), 'ENOENT: no such file'],
    ['a code without a message is the code', { code: 'permission-denied' }, 'permission-denied'],
    ['a numeric code counts', Object.assign(new Error('refused'), { code: 4001 }), '4001: refused'],
    ['an error-like object gives its message', { message: 'timed out' }, 'timed out'],
    ['a thrown string is itself', 'plain text', 'plain text'],
    ['anything else is its string form', 42, '42'],
    ['undefined reads as undefined', undefined, 'undefined'],
    ['a code that is not a text or a number is ignored', Object.assign(new Error('odd'), { code: { x: 1 } }), 'odd'],
  ];
  for (const [name, error, expected] of cases) {
    test(name, () => assert.equal(errorText(error), expected));
  }

  test('errorCode gives the code of a failure that has one', () => {
    assert.equal(errorCode(new CloudError('not-found', 'gone')), 'not-found');
    assert.equal(errorCode(new Error('no code')), undefined);
    assert.equal(errorCode('text'), undefined);
  });

  test('errorStack gives the stack of an error and the text of anything else', () => {
    const error = new Error('boom');
    // Only the head and the first frame are matched, since the frames below depend on where the
    // test runs.
    assert.match(errorStack(error), /^Error: boom\n\s+at /);
    assert.equal(errorStack('not an error'), 'not an error');
  });
});
