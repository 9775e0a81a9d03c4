// The cloud contract against the real local cloud: one server on a free port with a fresh data
// directory, emptied through POST /__dev/reset before every case; users signed in through the
// real phone-auth endpoints; each user talks to the cloud over its own WebSocket.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { connectStore, signIn, startTestCloud, type ConnectedStore, type TestCloud } from './testkit';
import { Collector } from '../src/data/contract/collector';
import { runContractSuite } from '../src/data/contract/suite';
import { CloudError, type DocSnapshot, type QuerySnapshot, type Query } from '../src/data/engine/types';
import type { CloudStore } from '../src/data/store';
import { microsecondTimeText } from '../src/data/time';
import { PUSH_TOKEN_OWNERS } from './rules/rules';
import { DEFAULT_RULE_ACTORS, ruleCases, ruleFixture, type RuleActors, type RuleCase } from './rules/rules.cases';

let cloud: TestCloud;
before(async () => {
  cloud = await startTestCloud();
});
after(async () => {
  await cloud.dispose();
});

/** A stable phone number per user name, so the same name signs in as the same user. */
function phoneFor(name: string): string {
  let n = 0;
  for (const ch of name) n = (n * 31 + ch.charCodeAt(0)) % 10_000_000;
  return `+856 20 5${String(n).padStart(7, '0')}`;
}

runContractSuite('local cloud', async () => {
  const reset = await fetch(`${cloud.url}/__dev/reset`, { method: 'POST' });
  if (!reset.ok) throw new Error(`reset failed: HTTP ${reset.status}`);
  const users = new Map<string, Promise<{ uid: string; client: ConnectedStore }>>();
  return {
    async signIn(name: string) {
      let user = users.get(name);
      if (!user) {
        user = signIn(cloud.url, phoneFor(name)).then((signed) => ({
          uid: signed.uid,
          client: connectStore(cloud.url, signed),
        }));
        users.set(name, user);
      }
      const { uid, client } = await user;
      return { uid, store: client.store };
    },
    async close() {
      for (const user of users.values()) (await user).client.connection.close();
    },
  };
});

/**
 * A `ws` client that can be cut off: `cutAll()` kills the open sockets at once, and while
 * `offline` is set every new connection goes to a port where nothing listens, so the client
 * keeps retrying until the test lets it back.
 */
function unreliableNetwork() {
  const net = {
    offline: false,
    sockets: new Set<WebSocket>(),
    connects: 0,
    cutAll(): void {
      for (const socket of net.sockets) socket.terminate();
    },
  };
  class UnreliableWebSocket extends WebSocket {
    constructor(url: string) {
      super(net.offline ? 'ws://127.0.0.1:1/ws' : url);
      if (!net.offline) net.connects++;
      net.sockets.add(this);
      this.on('close', () => net.sockets.delete(this));
    }
  }
  return { net, WebSocketImpl: UnreliableWebSocket };
}

describe('local store across lost connections and restarts', () => {
  let own: TestCloud;
  const open: ConnectedStore[] = [];
  before(async () => {
    own = await startTestCloud();
  });
  afterEach(() => {
    for (const client of open.splice(0)) client.connection.close();
  });
  after(async () => {
    await own.dispose();
  });

  const PEER = (n: number) => `Peer${String(n).padStart(24, '0')}`;

  /**
   * A user's conversation list on one device, written from the same user's second device:
   * the other client may create, move up and delete entries.
   */
  async function setUp(phone: string) {
    const reset = await fetch(`${own.url}/__dev/reset`, { method: 'POST' });
    assert.equal(reset.ok, true);
    const user = await signIn(own.url, phone);
    const { net, WebSocketImpl } = unreliableNetwork();
    const watched = connectStore(own.url, user, { WebSocketImpl });
    const other = connectStore(own.url, user);
    open.push(watched, other);
    const entry = (n: number, time: number) =>
      other.store.setDoc(`chats/${user.uid}_${PEER(n)}`, {
        userUUID: user.uid,
        peerUUID: PEER(n),
        timeStamp: String(1_700_000_000_000_000 + time),
        chatType: 'c',
      });
    const list: Query = {
      collection: 'chats',
      where: [{ field: 'userUUID', value: user.uid }],
      orderBy: { field: 'timeStamp', direction: 'desc' },
    };
    return { user, net, watched, other, entry, list, path: (n: number) => `chats/${user.uid}_${PEER(n)}` };
  }

  /** A snapshot as peer numbers in order, and its changes as [type, peer number, oldIndex, newIndex]. */
  const order = (s: QuerySnapshot) => s.docs.map((d) => Number(String(d.data.peerUUID).slice(4)));
  const changeRows = (s: QuerySnapshot) =>
    s.changes.map((c) => [c.type, Number(c.doc.id.slice(-24)), c.oldIndex, c.newIndex]);

  it('a listener whose socket dies delivers exactly what changed meanwhile, then keeps listening', async () => {
    const { net, watched, other, entry, list, path } = await setUp('+856 20 7000 0001');
    for (const n of [1, 2, 3]) await entry(n, n);
    const conversations = new Collector<QuerySnapshot>();
    const unchanged = new Collector<DocSnapshot>();
    const moved = new Collector<DocSnapshot>();
    watched.store.watchQuery(list, conversations.onNext, conversations.onError);
    watched.store.watchDoc(path(1), unchanged.onNext, unchanged.onError);
    watched.store.watchDoc(path(2), moved.onNext, moved.onError);
    assert.deepEqual(order(await conversations.next()), [3, 2, 1]);
    await unchanged.next();
    await moved.next();

    net.offline = true;
    net.cutAll();
    await entry(4, 4); // new, on top
    await other.store.deleteDoc(path(3));
    await other.store.updateDoc(path(2), { timeStamp: String(1_700_000_000_000_000 + 9) }); // to the top
    net.offline = false;

    const resumed = await conversations.next(8000, 'the snapshot after reconnecting');
    assert.deepEqual(order(resumed), [2, 4, 1]);
    assert.deepEqual(changeRows(resumed), [
      ['removed', 3, 0, -1],
      ['added', 4, -1, 1],
      ['modified', 2, 1, 0],
    ]);
    assert.equal((await moved.next(8000)).data?.timeStamp, String(1_700_000_000_000_000 + 9));

    // Listening goes on over the new socket; the unchanged document said nothing all along.
    await entry(5, 10);
    assert.deepEqual(changeRows(await conversations.next()), [['added', 5, -1, 0]]);
    assert.equal(unchanged.pending, 0);
    assert.ok(net.connects >= 2);
  });

  it('after a server restart listeners resume: nothing when nothing changed, then the writes of others', async () => {
    const { net, watched, other, entry, list, path } = await setUp('+856 20 7000 0002');
    for (const n of [1, 2]) await entry(n, n);
    const conversations = new Collector<QuerySnapshot>();
    watched.store.watchQuery(list, conversations.onNext, conversations.onError);
    assert.deepEqual(order(await conversations.next()), [2, 1]);

    // Restart with nothing written: the listener comes back silently.
    const connectsBefore = net.connects;
    const back = reconnected(watched, 'the reconnect');
    await own.restart();
    await back;
    assert.ok(net.connects > connectsBefore, 'over a new socket');
    await watched.store.getDoc(path(1)); // answered after the re-subscription, on the same socket
    assert.equal(conversations.pending, 0, 'no snapshot for an unchanged result');

    // Restart again; while this client is still away, the other one writes to the new process.
    net.offline = true;
    const writerBack = reconnected(other, 'the writer to reconnect', 8000);
    await own.restart();
    await writerBack;
    await entry(3, 3);
    await other.store.updateDoc(path(1), { chatType: 'c', timeStamp: String(1_700_000_000_000_000 + 1) });
    await other.store.updateDoc(path(2), { timeStamp: String(1_700_000_000_000_000 + 0) });
    net.offline = false;

    const resumed = await conversations.next(8000, 'the snapshot after the restart');
    assert.deepEqual(order(resumed), [3, 1, 2]);
    assert.deepEqual(changeRows(resumed), [
      ['added', 3, -1, 0],
      ['modified', 2, 0, 2],
    ]);
  });
});

/** Resolves when the client's connection is back and signed in again (asked for before the cut). */
function reconnected(client: ConnectedStore, what: string, ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    const stop = client.connection.onReconnect(() => {
      clearTimeout(deadline);
      stop();
      resolve();
    });
  });
}

/**
 * The access rules table, through the running cloud: each case gets a fresh cloud state (reset,
 * the four actors signed in for real, the table's fixture stored with the case's `before`), then
 * the case's user performs the operation the way the app would: a read, a query (once and
 * watched), a set of the whole `after` document, or a delete.
 */
describe('access rules table through the live cloud', () => {
  let own: TestCloud;
  before(async () => {
    own = await startTestCloud();
  });
  after(async () => {
    await own.dispose();
  });

  const phones = {
    alice: '+856 20 7100 0001',
    bob: '+856 20 7100 0002',
    carol: '+856 20 7100 0003',
    dave: '+856 20 7100 0004',
  };

  async function freshWorld(): Promise<RuleActors> {
    const reset = await fetch(`${own.url}/__dev/reset`, { method: 'POST' });
    assert.equal(reset.ok, true);
    const [alice, bob, carol, dave] = await Promise.all(
      Object.values(phones).map((phone) => signIn(own.url, phone)),
    );
    tokens.clear();
    for (const user of [alice, bob, carol, dave]) tokens.set(user.uid, user);
    return {
      alice: alice.uid,
      bob: bob.uid,
      carol: carol.uid,
      dave: dave.uid,
      group: DEFAULT_RULE_ACTORS.group,
    };
  }
  const tokens = new Map<string, Awaited<ReturnType<typeof signIn>>>();

  /** 'allow' when the operation succeeded, 'deny' when the cloud refused it for access reasons. */
  async function perform(c: RuleCase, store: CloudStore): Promise<string> {
    const refused = (error: unknown) => {
      assert.ok(error instanceof CloudError, `unexpected error ${String(error)}`);
      assert.equal(error.code, c.as === null ? 'unauthenticated' : 'permission-denied', error.message);
      return 'deny';
    };
    try {
      switch (c.op) {
        case 'get':
          await store.getDoc(c.path);
          break;
        case 'list':
          await store.getDocs(c.query!);
          break;
        case 'create':
        case 'update':
          await store.setDoc(c.path, c.after!);
          break;
        case 'delete':
          await store.deleteDoc(c.path);
          break;
      }
    } catch (error) {
      return refused(error);
    }
    return 'allow';
  }

  /** The same verdict from a watch: a first snapshot, or a listener error. */
  function watchOutcome(c: RuleCase, store: CloudStore): Promise<string> {
    return new Promise((resolve, reject) => {
      const onError = (error: CloudError) => {
        try {
          assert.equal(error.code, c.as === null ? 'unauthenticated' : 'permission-denied', error.message);
          resolve('deny');
        } catch (failure) {
          reject(failure);
        }
      };
      const stop =
        c.op === 'list'
          ? store.watchQuery(c.query!, () => (stop(), resolve('allow')), onError)
          : store.watchDoc(c.path, () => (stop(), resolve('allow')), onError);
    });
  }

  it('every case of the table gets its verdict from the running cloud', async () => {
    const verdicts: string[] = [];
    const expected: string[] = [];
    // The table is built from the actors' ids, which are new after every reset; the cases keep their order.
    const count = ruleCases(DEFAULT_RULE_ACTORS).length;
    assert.ok(count > 0);
    for (let index = 0; index < count; index++) {
      const actors = await freshWorld();
      const c = ruleCases(actors)[index];
      const world = ruleFixture(actors);
      if (c.before === null) delete world[c.path];
      else if (c.before !== undefined) world[c.path] = c.before;
      // Who registered which push token is the push service's to know, not a document.
      const isTokenOwner = (path: string) => path.startsWith(`${PUSH_TOKEN_OWNERS}/`);
      for (const [path, data] of Object.entries(world)) {
        if (isTokenOwner(path)) own.cloud.push.bindToken(path.slice(PUSH_TOKEN_OWNERS.length + 1), String(data.userUUID));
      }
      own.cloud.docs.writeMany(
        Object.entries(world)
          .filter(([path]) => !isTokenOwner(path))
          .map(([path, data]) => ({ path, data })),
      );

      const client = connectStore(own.url, c.as === null ? null : (tokens.get(c.as) ?? null));
      try {
        const label = `${c.expect}: ${c.note}`;
        expected.push(label);
        let verdict = await perform(c, client.store);
        if (c.op === 'get' || c.op === 'list') {
          const watched = await watchOutcome(c, client.store);
          if (watched !== verdict) verdict = `${verdict}, but ${watched} when watched`;
        }
        verdicts.push(`${verdict}: ${c.note}`);
      } finally {
        client.connection.close();
      }
    }
    // One comparison of the whole table, so a failure lists every case that disagrees.
    assert.deepEqual(verdicts, expected);
  });
});

describe('local store uploads', () => {
  it('uploads a file given by URI, keeps its type, and maps refusals to their codes', async () => {
    const reset = await fetch(`${cloud.url}/__dev/reset`, { method: 'POST' });
    assert.equal(reset.ok, true);
    const user = await signIn(cloud.url, '+856 20 7200 0001');
    const client = connectStore(cloud.url, user);
    const anonymous = connectStore(cloud.url, null);
    try {
      const bytes = Buffer.from([0x52, 0x49, 0x46, 0x46, 0, 1, 2, 3, 255]);
      const path = `message_audio/${microsecondTimeText()}.wav`;
      await client.store.uploadFile(path, { uri: `data:audio/wav;base64,${bytes.toString('base64')}` });
      const response = await fetch(await client.store.getDownloadURL(path));
      assert.equal(response.headers.get('content-type'), 'audio/wav');
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), bytes);

      const refusals: [string, () => Promise<unknown>, string][] = [
        [
          "another user's avatar path",
          () =>
            client.store.uploadFile(`avatar/${'X'.repeat(28)}/1700000000000`, {
              data: bytes,
              contentType: 'image/png',
            }),
          'permission-denied',
        ],
        [
          'no token',
          () =>
            anonymous.store.uploadFile(`avatar/${user.uid}/1700000000000`, {
              data: bytes,
              contentType: 'image/png',
            }),
          'unauthenticated',
        ],
        [
          'a path outside the object paths',
          () => client.store.getDownloadURL('../../etc/passwd'),
          'invalid-argument',
        ],
        [
          'an unreadable file URI',
          () => client.store.uploadFile('message_images/1', { uri: 'file:///nonexistent/x.png' }),
          'invalid-argument',
        ],
      ];
      for (const [what, attempt, code] of refusals) {
        await assert.rejects(
          attempt,
          (error: unknown) => error instanceof CloudError && error.code === code,
          what,
        );
      }
    } finally {
      client.connection.close();
      anonymous.connection.close();
    }
  });
});
