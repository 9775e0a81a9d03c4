// The layer arrows as lint enforces them: each fixture is linted as if it stood at the path its
// first line names; the imports marked "refused" must each be refused (with the reason given
// after the colon), those marked "accepted" must pass.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { ESLint } from 'eslint';

const ROOT = join(__dirname, '..');
const FIXTURES = join(__dirname, 'fixtures');

interface Expectation {
  line: number;
  refused: boolean;
  reason: string;
}

function expectationsOf(text: string): { path: string; expected: Expectation[] } {
  const lines = text.split('\n');
  const path = /^\/\/ as: (\S+)$/.exec(lines[0])?.[1];
  if (!path) throw new Error('a fixture starts with "// as: <path>"');
  const expected: Expectation[] = [];
  lines.forEach((line, i) => {
    const mark = /\/\/ (accepted|refused)(?:: (.+))?$/.exec(line);
    if (mark) expected.push({ line: i + 1, refused: mark[1] === 'refused', reason: mark[2] ?? '' });
  });
  return { path, expected };
}

const eslint = new ESLint({ cwd: ROOT });

describe('layer arrows', () => {
  for (const name of readdirSync(FIXTURES).sort()) {
    const text = readFileSync(join(FIXTURES, name), 'utf8');
    const { path, expected } = expectationsOf(text);
    test(`${name} as ${path}`, async () => {
      const [result] = await eslint.lintText(text, { filePath: join(ROOT, path) });
      const refusals = new Map(
        result.messages.filter((m) => m.ruleId === 'layers/imports').map((m) => [m.line, m.message]),
      );
      assert.ok(expected.some((e) => e.refused) || name.includes('test'), 'a fixture shows at least one refusal');
      for (const { line, refused, reason } of expected) {
        const message = refusals.get(line);
        if (refused) {
          assert.ok(message, `line ${line} of ${name} should be refused (${reason})`);
          assert.ok(message.includes(reason), `line ${line} of ${name}: "${message}" does not say "${reason}"`);
        } else {
          assert.equal(message, undefined, `line ${line} of ${name} should be accepted`);
        }
      }
      assert.equal(refusals.size, expected.filter((e) => e.refused).length, 'no refusal beyond the marked ones');
    });
  }
});
