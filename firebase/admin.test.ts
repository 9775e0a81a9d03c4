/*
 * Runs the Firebase admin command against in-memory maps instead of a live project, judging it by
 * exit code, printed lines and the resulting state. The fake dependencies follow the same contract
 * as the live ones, including the 'missing' and 'already' answers. Code 0 means done, 1 that
 * nothing matched a well-formed request, and 2 that the request itself was malformed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runFirebaseAdmin, type AdminDeps } from './admin';

const ALICE = 'AliceAAAAAAAAAAAAAAAAAAAAAAA';

/**
 * Builds new maps and output arrays on each call, so a role or handled mark set by one case cannot
 * leak into the next.
 */
function setUp() {
  const users = new Map<string, Record<string, unknown>>([[ALICE, { userType: 0 }]]);
  // The second account has no entry in users, which is how a person who signed in but has no
  // profile is represented.
  const accounts = new Map([
    ['+8562055550101', ALICE],
    ['+16505550102', 'NoProfileBBBBBBBBBBBBBBBBBBB'],
  ]);
  // One open and one handled report, so a listing has something to leave out while still counting
  // it.
  const reports = new Map<string, Record<string, unknown>>([
    ['ReportAAAAAAAAAAAAAAA', { reporterUUID: ALICE, targetKind: 'user', targetPath: `users/${ALICE}`, reason: 'spam', text: '', timeStamp: '1766180000000001' }],
    ['ReportBBBBBBBBBBBBBBB', { reporterUUID: ALICE, targetKind: 'group', targetPath: 'groups/GroupGGGGGGGGGGGGGGG', reason: 'other', text: 'fake', timeStamp: '1766180000000000', handledAt: '1766180000000009' }],
  ]);
  const deps: AdminDeps = {
    listReports: async () => [...reports].map(([id, data]) => ({ id, data: data as never })),
    markHandled: async (id, handledAt) => {
      const doc = reports.get(id);
      if (!doc) return 'missing';
      if (doc.handledAt !== undefined) return 'already';
      doc.handledAt = handledAt;
      return 'handled';
    },
    uidByPhone: async (phone) => accounts.get(phone) ?? null,
    uidExists: async (uid) => [...accounts.values()].includes(uid),
    setUserType: async (uid, userType) => {
      const doc = users.get(uid);
      if (!doc) return 'missing';
      // Read before the overwrite, since the command prints it as "(was 0)".
      const previous = doc.userType;
      doc.userType = userType;
      return previous;
    },
  };
  const out: string[] = [];
  const err: string[] = [];
  return { deps, users, reports, out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
}

describe('role command on a Firebase project', () => {
  test('by phone number (any common spelling) or by uid; the phone number is not printed', async () => {
    for (const who of ['+856 20 5555 0101', ALICE]) {
      const { deps, users, out, io } = setUp();
      assert.equal(await runFirebaseAdmin(['role', who, '2'], deps, io), 0);
      assert.equal(users.get(ALICE)?.userType, 2);
      // Comparing the whole output also proves that the phone number used for the lookup appears
      // nowhere in it.
      assert.deepEqual(out, [`role -> ${ALICE} userType 2 (was 0)`]);
    }
  });

  test('refusals: bad usage, bad role, unknown user, no profile yet', async () => {
    // Arguments, expected exit code and expected message. The last two rows differ in that 0199
    // has no account, while 0102 has one without a profile.
    const cases: [string[], number, RegExp][] = [
      [['role', ALICE], 2, /usage/],
      [['role', ALICE, '-1'], 2, /whole number/],
      [['role', ALICE, '1.5'], 2, /whole number/],
      [['role', '+856 20 5555 0199', '1'], 1, /No user/],
      [['role', '+1 650 555 0102', '1'], 1, /not set up a profile/],
    ];
    for (const [args, code, message] of cases) {
      const { deps, users, err, io } = setUp();
      assert.equal(await runFirebaseAdmin(args, deps, io), code, args.join(' '));
      assert.match(err.join('\n'), message);
      // A refusal must leave the existing role as it was.
      assert.equal(users.get(ALICE)?.userType, 0);
    }
  });
});

describe('reports command on a Firebase project', () => {
  test('lists the open reports, marks one handled, and refuses what names no report', async () => {
    const { deps, reports, out, err, io } = setUp();
    assert.equal(await runFirebaseAdmin(['reports'], deps, io), 0);
    // splice(0) returns the lines and empties the array, so each check sees only its own command's
    // output. The stamp 1766180000000001 is in microseconds; its last digit is lost in the printed
    // milliseconds.
    assert.deepEqual(out.splice(0), [
      `report -> ReportAAAAAAAAAAAAAAA 2025-12-19T21:33:20.000Z user users/${ALICE} spam by ${ALICE}`,
      'reports -> 1 open of 2',
    ]);
    assert.equal(await runFirebaseAdmin(['reports', 'handle', 'ReportAAAAAAAAAAAAAAA'], deps, io), 0);
    assert.deepEqual(out.splice(0), ['report -> ReportAAAAAAAAAAAAAAA handled']);
    assert.match(String(reports.get('ReportAAAAAAAAAAAAAAA')?.handledAt), /^\d{16}$/);
    assert.equal(await runFirebaseAdmin(['reports'], deps, io), 0);
    assert.deepEqual(out.splice(0), ['reports -> 0 open of 2']);

    assert.equal(await runFirebaseAdmin(['reports', 'handle', 'NoSuchReportXXXXXXXX'], deps, io), 1);
    assert.equal(await runFirebaseAdmin(['reports', 'handle', 'a/b'], deps, io), 2);
    assert.equal(await runFirebaseAdmin(['reports', 'purge'], deps, io), 2);
    // err is not emptied between the three calls, so this one pattern checks their messages in
    // order; [\s\S]* also spans the line breaks.
    assert.match(err.join('\n'), /No report[\s\S]*not a report id[\s\S]*usage/);
  });
});
