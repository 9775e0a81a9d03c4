/*
 * Runs a shared table of access cases against the rules through both entry points, then checks
 * behaviour the table leaves out. Each case is judged against its own shallow copy of one fixture,
 * which a reader function serves by path, so overrides never leak between cases. Verdicts are
 * reduced to allow or deny, and a denial must also carry the error code that fits whether a user
 * was present.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CloudError } from '../../src/data/engine/types';
import type { DocumentData } from '../../src/data/engine/types';
import { checkAccess, checkAccessNow } from './rules';
import { DEFAULT_RULE_ACTORS, caseRequest, ruleCases, ruleFixture } from './rules.cases';

const actors = DEFAULT_RULE_ACTORS;
const fixture = ruleFixture(actors);

async function outcome(c: ReturnType<typeof ruleCases>[number]): Promise<string> {
  const world: Record<string, DocumentData | null> = { ...fixture };
  // An explicit null also counts as an override: it hides a fixture document, while undefined
  // leaves the fixture's entry in place.
  if (c.before !== undefined) world[c.path] = c.before;
  const readDoc = async (path: string) => world[path] ?? null;
  try {
    await checkAccess(caseRequest(c, fixture), readDoc);
    return 'allow';
  } catch (error) {
    assert.ok(error instanceof CloudError, `unexpected error ${String(error)}`);
    // Without a user the answer is always "sign in", never a permission verdict.
    assert.equal(error.code, c.as === null ? 'unauthenticated' : 'permission-denied');
    return 'deny';
  }
}

describe('access rules table', () => {
  for (const c of ruleCases(actors)) {
    test(`${c.expect}: ${c.note}`, async () => {
      assert.equal(await outcome(c), c.expect);
    });
  }
});

describe('access rules decided at once', () => {
  test('with a reader that answers at once, every case of the table is decided without waiting, the same way', () => {
    for (const c of ruleCases(actors)) {
      const world: Record<string, DocumentData | null> = { ...fixture };
      if (c.before !== undefined) world[c.path] = c.before;
      let verdict: string;
      try {
        const waiting = checkAccessNow(caseRequest(c, fixture), (path) => world[path] ?? null);
        // A refusal throws, so undefined here means allowed with no read pending. If a promise
        // came back, the assertion error would land in the catch below and fail its CloudError
        // check, so it cannot pass for a denial.
        assert.equal(waiting, undefined, `${c.note}: decided without waiting`);
        verdict = 'allow';
      } catch (error) {
        assert.ok(error instanceof CloudError, `unexpected error ${String(error)}`);
        assert.equal(error.code, c.as === null ? 'unauthenticated' : 'permission-denied');
        verdict = 'deny';
      }
      assert.equal(verdict, c.expect, c.note);
    }
  });

  test('with a reader that answers later, a decision that needs a read waits for it', async () => {
    const member = `groups_member/g1_${actors.alice}`;
    const req = {
      uid: actors.alice,
      op: 'create' as const,
      path: 'messages_group/g1/g1/1766180000000001',
      before: null,
      after: { fromUUID: actors.alice },
    };
    // The group message rule only asks whether the membership document exists: the first answer
    // allows the create, null refuses it.
    const answers = [{ userUUID: actors.alice, groupUUID: 'g1' }, null];
    for (const answer of answers) {
      const asked: string[] = [];
      const waiting = checkAccessNow(req, async (path) => {
        asked.push(path);
        return answer;
      });
      assert.ok(waiting instanceof Promise);
      if (answer) await waiting;
      else await assert.rejects(waiting, (e: unknown) => e instanceof CloudError && e.code === 'permission-denied');
      // Exactly one read is expected, whichever way the decision goes.
      assert.deepEqual(asked, [member]);
    }
  });
});

describe('access rules beyond the table', () => {
  test('a path that is neither a document nor the listed collection is refused', async () => {
    const readDoc = async () => null;
    for (const req of [
      { op: 'get' as const, path: 'posts' },
      { op: 'list' as const, path: `posts/${'1'.repeat(16)}` },
      { op: 'get' as const, path: 'posts//x' },
      { op: 'get' as const, path: `messages/a-b/a-b/m/extra/more` },
    ]) {
      // The first two paths have the wrong segment parity for their op, and the third has an empty
      // segment. The last has six segments, which is even and so passes the parity check, but the
      // rules accept four at most.
      await assert.rejects(
        checkAccess({ uid: actors.alice, before: null, after: null, ...req }, readDoc),
        (e: unknown) => e instanceof CloudError && e.code === 'permission-denied',
        req.path,
      );
    }
  });

  test('a role is read from the stored user document at the time of the request', async () => {
    const world: Record<string, DocumentData> = { ...fixture };
    const readDoc = async (path: string) => world[path] ?? null;
    const req = caseRequest(
      {
        note: '',
        as: actors.alice,
        op: 'create',
        path: 'ads/1766180000000001',
        after: { userUUID: actors.alice, postType: 'a', postText: 't', timeStamp: '1766180000000001' },
        expect: 'deny',
      },
      fixture,
    );
    await assert.rejects(checkAccess(req, readDoc));
    // The reader looks in this map on each call, so the same request now finds role 1, the lowest
    // that may create ads. Replacing the entry rather than mutating it keeps the shared fixture's
    // user unchanged.
    world[`users/${actors.alice}`] = { ...world[`users/${actors.alice}`], userType: 1 };
    await checkAccess(req, readDoc);
  });
});
