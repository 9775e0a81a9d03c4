/**
 * The socket API with an access check that answers later (as one that asks another service
 * would): writes are stored only once it allows them, and a write whose document changes while
 * its check waits is checked again against what it now replaces.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, openDatabase, type Db } from '../shared/db';
import { createDocStore, type DocStore } from '../documents/docstore';
import { createLiveHub } from '../documents/live';
import { checkAccess } from '../rules/rules';
import type { AccessRequest } from '../shared/services';
import { RawClient } from '../testkit';
import { createSocketApi } from './ws';

const ALICE = 'a'.repeat(28);
const BOB = 'b'.repeat(28);
const CONVERSATION = `messages/${ALICE}-${BOB}/${ALICE}-${BOB}`;

let dir: string;
let db: Db;
let store: DocStore;
let http: Server;
let api: ReturnType<typeof createSocketApi>;
let base: string;
/** Every request the check saw, and a hook run while it waits. */
const seen: AccessRequest[] = [];
let whileWaiting: (req: AccessRequest) => Promise<void> = async () => undefined;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivora-ws-waiting-'));
  db = openDatabase(dir);
  store = createDocStore(db);
  const hub = createLiveHub(store);
  api = createSocketApi({
    store,
    hub,
    // The token is the uid itself: this file is about the access check, not about tokens.
    auth: { verifyIdToken: async (token) => ({ uid: token, phoneNumber: null }) },
    checkAccess: async (req, readDoc) => {
      seen.push(req);
      await whileWaiting(req);
      await checkAccess(req, readDoc);
    },
    quiet: true,
  });
  http = createServer((_req, res) => res.end());
  api.attach(http);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

after(async () => {
  await api.close();
  await new Promise<void>((resolve) => http.close(() => resolve()));
  closeDatabase(db);
  rmSync(dir, { recursive: true, force: true });
});

async function client(uid: string): Promise<RawClient> {
  const c = await RawClient.connect(base);
  await c.ok({ op: 'auth', token: uid });
  return c;
}

test('a write waits for its check: refused ones store nothing, allowed ones reach the listener', async () => {
  const alice = await client(ALICE);
  const bob = await client(BOB);
  try {
    await bob.ok({ op: 'listenQuery', query: { collection: CONVERSATION } });
    await bob.next((e) => e.ev === 'querySnap');

    const forged = await alice.send({ op: 'txSet', path: `${CONVERSATION}/1`, data: { fromUUID: BOB } });
    assert.equal(forged.ok, false);
    assert.equal(!forged.ok && forged.error.code, 'permission-denied');
    assert.equal(store.get(`${CONVERSATION}/1`), null);

    await alice.ok({ op: 'txSet', path: `${CONVERSATION}/2`, data: { fromUUID: ALICE, messageTimeout: 0 } });
    const snap = await bob.next((e) => e.ev === 'querySnap');
    assert.deepEqual(
      snap.ev === 'querySnap' && snap.changes.map((c) => [c.type, c.doc.id]),
      [['added', '2']],
    );
    assert.deepEqual(store.get(`${CONVERSATION}/2`), { fromUUID: ALICE, messageTimeout: 0 });
  } finally {
    alice.close();
    bob.close();
  }
});

test('a document written while the check waits is checked again as the document it now replaces', async () => {
  const alice = await client(ALICE);
  const other = await client(ALICE);
  const path = `${CONVERSATION}/3`;
  try {
    let raced = false;
    whileWaiting = async (req) => {
      if (raced || req.path !== path) return;
      raced = true;
      // The same user's other device creates the document while this check is under way.
      await other.ok({ op: 'txSet', path, data: { fromUUID: ALICE, messageTimeout: 1 } });
    };
    seen.length = 0;
    await alice.ok({ op: 'txSet', path, data: { fromUUID: ALICE, messageTimeout: 2 } });
    assert.deepEqual(
      seen.map((r) => [r.op, r.before?.messageTimeout ?? null, r.after?.messageTimeout]),
      [
        ['create', null, 2],
        ['create', null, 1],
        ['update', 1, 2],
      ],
    );
    assert.deepEqual(store.get(path), { fromUUID: ALICE, messageTimeout: 2 });
  } finally {
    whileWaiting = async () => undefined;
    alice.close();
    other.close();
  }
});
