/*
 * Runs the admin commands in this process against a temporary data folder while the test keeps its
 * own database connection open, then checks exit codes, printed lines and stored documents.
 * Reading back through that older connection shows that a command's writes reach a server already
 * running. Both tests share the one folder, so the report counts in the second hold only while
 * nothing else there writes reports. Within each test the steps build on each other: later
 * expectations rely on what earlier commands stored.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin } from './admin';
import { createAuthService } from '../auth/auth';
import { openDatabase } from '../shared/db';
import { createDocStore } from '../documents/docstore';
import { checkAccess } from '../rules/rules';

const dataDir = mkdtempSync(join(tmpdir(), 'kivora-admin-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Each run gets a fresh capture, so out[0] is the first line of that command alone.
 */
function capture() {
  const lines = { out: [] as string[], err: [] as string[] };
  return { lines, io: { out: (l: string) => lines.out.push(l), err: (l: string) => lines.err.push(l) } };
}

test('role sets userType by phone number or uid while the server holds the database open', async () => {
  // The "running server": its own connection, auth service and document store stay open throughout.
  const db = openDatabase(dataDir);
  const auth = createAuthService({ db, dataDir, dev: true, quiet: true });
  const store = createDocStore(db);
  // Each code is read from the outbox right after its own send, as the test relies on index 0
  // holding the code just sent.
  const { verificationId } = await auth.sendCode('+856 20 5555 5678');
  const { uid } = await auth.verifyCode(verificationId, auth.sms.outbox()[0].code);
  // This user signs in but gets no users document, which the "not set up a profile" case below
  // needs.
  const newcomer = await auth.verifyCode(
    (await auth.sendCode('+856 20 9999 0000')).verificationId,
    auth.sms.outbox()[0].code,
  );
  store.write(`users/${uid}`, () => ({ userUUID: uid, userName: 'Ada', userType: 0 }));

  const readDoc = async (path: string) => store.get(path);
  const placeAd = {
    uid,
    op: 'create' as const,
    path: 'ads/1766180000000001',
    before: null,
    after: { userUUID: uid, postType: 'a', postText: 'sale', timeStamp: '1766180000000001' },
  };
  // The same request is refused here and accepted after the role command. Only userType changes in
  // between, from 0 to 1, so the role alone decides.
  await assert.rejects(checkAccess(placeAd, readDoc));

  // The spaces around the number are deliberate input: the command must still find the user.
  const byPhone = capture();
  assert.equal(
    await runAdmin(['role', ' +856 20 5555 5678 ', '1'], dataDir, byPhone.io),
    0,
    byPhone.lines.err.join(),
  );
  assert.deepEqual(store.get(`users/${uid}`), { userUUID: uid, userName: 'Ada', userType: 1 });
  assert.ok(byPhone.lines.out[0].includes('(was 0)'));
  assert.ok(!byPhone.lines.out.join().includes('1234'), 'the phone number is not echoed');
  await checkAccess(placeAd, readDoc); // the running server's rules see the new role at once

  const byUid = capture();
  assert.equal(await runAdmin(['role', uid, '2'], dataDir, byUid.io), 0);
  assert.equal(store.get(`users/${uid}`)?.userType, 2);

  // Exit code 1 means a well-formed command whose user can't be changed; 2 means the arguments
  // themselves are wrong.
  const cases: [string[], number, RegExp][] = [
    [['role', '+1 000 000 0000', '1'], 1, /No user/],
    [['role', newcomer.uid, '1'], 1, /not set up a profile/],
    [['role', uid, 'admin'], 2, /whole number/],
    [['role', uid, '-1'], 2, /whole number/],
    [['role', uid, '1.5'], 2, /whole number/],
    [['role', uid], 2, /usage/],
    [['promote', uid, '1'], 2, /usage/],
  ];
  for (const [args, code, message] of cases) {
    const run = capture();
    assert.equal(await runAdmin(args, dataDir, run.io), code, args.join(' '));
    assert.match(run.lines.err.join('\n'), message);
  }
  // The value is still the 2 set by uid above; a refused command that wrote its 1 anyway would
  // show here.
  assert.equal(store.get(`users/${uid}`)?.userType, 2, 'refused commands change nothing');
  db.close();
});

test('reports lists the open reports oldest first and marks one handled', async () => {
  const db = openDatabase(dataDir);
  const store = createDocStore(db);
  const report = (reason: string, timeStamp: string, text = '') => ({
    reporterUUID: 'AliceAAAAAAAAAAAAAAAAAAAAAAA',
    targetKind: 'post',
    targetPath: `posts/${timeStamp}`,
    reason,
    text,
    timeStamp,
  });
  // Reports are stored out of time order, and the oldest has the last id, so neither writing order
  // nor id order can pass for sorting by timeStamp.
  store.write('reports/ReportBBBBBBBBBBBBBBB', () => report('spam', '1766180000000002'));
  store.write('reports/ReportAAAAAAAAAAAAAAA', () => report('harassment', '1766180000000001', 'says\nnasty things'));
  // Already handled, so it is left out of the open list but still counts in "2 open of 3".
  store.write('reports/ReportCCCCCCCCCCCCCCC', () => ({ ...report('other', '1766180000000000'), handledAt: '1766180000000005' }));

  const listed = capture();
  assert.equal(await runAdmin(['reports'], dataDir, listed.io), 0);
  // Time stamps are in microseconds, so two that differ by 1 print the same millisecond. The line
  // break in the text becomes a space, keeping one line per report, and an empty text drops the
  // quoted part.
  assert.deepEqual(listed.lines.out, [
    'report -> ReportAAAAAAAAAAAAAAA 2025-12-19T21:33:20.000Z post posts/1766180000000001 harassment by AliceAAAAAAAAAAAAAAAAAAAAAAA: "says nasty things"',
    'report -> ReportBBBBBBBBBBBBBBB 2025-12-19T21:33:20.000Z post posts/1766180000000002 spam by AliceAAAAAAAAAAAAAAAAAAAAAAA',
    'reports -> 2 open of 3',
  ]);

  const handled = capture();
  assert.equal(await runAdmin(['reports', 'handle', 'ReportAAAAAAAAAAAAAAA'], dataDir, handled.io), 0);
  assert.deepEqual(handled.lines.out, ['report -> ReportAAAAAAAAAAAAAAA handled']);
  const stored = store.get('reports/ReportAAAAAAAAAAAAAAA');
  assert.match(String(stored?.handledAt), /^\d{16}$/);
  assert.equal(stored?.reason, 'harassment', 'the report itself is kept');

  // Handling a report twice succeeds but keeps the first handledAt, which the comparison with the
  // earlier stored copy proves.
  const again = capture();
  assert.equal(await runAdmin(['reports', 'handle', 'ReportAAAAAAAAAAAAAAA'], dataDir, again.io), 0);
  assert.deepEqual(again.lines.out, ['report -> ReportAAAAAAAAAAAAAAA was already handled']);
  assert.equal(store.get('reports/ReportAAAAAAAAAAAAAAA')?.handledAt, stored?.handledAt);

  const open = capture();
  await runAdmin(['reports'], dataDir, open.io);
  // The third word is the id on a report line and the open count on the closing line, so "reports
  // -> 1 open of 3" gives "1".
  assert.deepEqual(open.lines.out.map((l) => l.split(' ')[2]), ['ReportBBBBBBBBBBBBBBB', '1']);
  const all = capture();
  await runAdmin(['reports', 'all'], dataDir, all.io);
  // With "all", handled reports appear in the same time order, by final digits 0, 1, 2, while the
  // closing count still covers open ones only.
  assert.deepEqual(
    all.lines.out.map((l) => [l.split(' ')[2], l.endsWith('(handled)')]),
    [
      ['ReportCCCCCCCCCCCCCCC', true],
      ['ReportAAAAAAAAAAAAAAA', true],
      ['ReportBBBBBBBBBBBBBBB', false],
      ['1', false],
    ],
  );

  // An unknown id exits with 1, but one with the wrong shape, such as a path leading to another
  // collection, counts as a usage error and exits with 2.
  const refused: [string[], number, RegExp][] = [
    [['reports', 'handle', 'NoSuchReportXXXXXXXX'], 1, /No report/],
    [['reports', 'handle', '../users/x'], 2, /not a report id/],
    [['reports', 'handle'], 2, /usage/],
    [['reports', 'delete', 'ReportBBBBBBBBBBBBBBB'], 2, /usage/],
  ];
  for (const [args, code, message] of refused) {
    const run = capture();
    assert.equal(await runAdmin(args, dataDir, run.io), code, args.join(' '));
    assert.match(run.lines.err.join('\n'), message);
  }
  // The report named in the refused delete is still there for later reads and still open.
  assert.equal(store.get('reports/ReportBBBBBBBBBBBBBBB')?.handledAt, undefined);
  db.close();
});
