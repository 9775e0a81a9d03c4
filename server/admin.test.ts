/*
 * Runs admin commands against a data directory that another connection keeps open, then checks
 * exit codes, printed lines and what that other connection reads. Two phone sign-ins come first,
 * but only one of the users gets a profile document. The role changes and then the refusals build
 * on that state, so the steps cannot be reordered: the last check needs the 2 set by the second
 * role command.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin } from './admin';
import { createAuthService } from './auth';
import { openDatabase } from './db';
import { createDocStore } from './docstore';
import { checkAccess } from './rules';

const dataDir = mkdtempSync(join(tmpdir(), 'kivora-admin-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

function capture() {
  const lines = { out: [] as string[], err: [] as string[] };
  return { lines, io: { out: (l: string) => lines.out.push(l), err: (l: string) => lines.err.push(l) } };
}

test('role sets userType by phone number or uid while the server holds the database open', async () => {
  // The "running server": its own connection, auth service and document store stay open throughout.
  const db = openDatabase(dataDir);
  const auth = createAuthService({ db, dataDir, dev: true, quiet: true });
  const store = createDocStore(db);
  // Entry 0 of the outbox is read after each send, so the second sign-in works only if the newest
  // message comes first.
  const { verificationId } = await auth.sendCode('+856 20 5555 5678');
  const { uid } = await auth.verifyCode(verificationId, auth.sms.outbox()[0].code);
  // This user signs in but gets no users document, which the second refused case below needs.
  const newcomer = await auth.verifyCode(
    (await auth.sendCode('+856 20 9999 0000')).verificationId,
    auth.sms.outbox()[0].code,
  );
  store.write(`users/${uid}`, () => ({ userUUID: uid, userName: 'Ada', userType: 0 }));

  const readDoc = async (path: string) => store.get(path);
  // The same request is checked twice: refused while userType is 0, let through once it is 1.
  const placeAd = {
    uid,
    op: 'create' as const,
    path: 'ads/1766180000000001',
    before: null,
    after: { userUUID: uid, postType: 'a', postText: 'sale', timeStamp: '1766180000000001' },
  };
  await assert.rejects(checkAccess(placeAd, readDoc));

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

  // Code 2 means refused before the database is opened; code 1 means the user is unknown or has no
  // profile. For example, -1 is a safe integer but fails the below-zero test, while 1.5 fails the
  // integer test.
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
  assert.equal(store.get(`users/${uid}`)?.userType, 2, 'refused commands change nothing');
  db.close();
});
