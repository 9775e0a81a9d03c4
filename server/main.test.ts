/*
 * Tests the cloud from the outside: its settings, the web pages and development endpoints it
 * serves over HTTP, and what its sockets promise about stored writes and expired tokens. Most
 * tests start a cloud inside this process on a free port and dispose of it in a `finally`. The
 * durability test runs the server as a child process instead, kills it, and opens the same data
 * directory again here. Two tests need no server, as they call the function under test directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSocketProcesses, readConfig } from './config';
import { startCloud } from './main';
import { RawClient, authedClient, startTestCloud } from './testkit';

test('settings come from the environment with working defaults', () => {
  // The environment is passed in, so the test does not depend on the variables of the machine. The
  // second argument is the directory from which the data and web paths are worked out.
  const defaults = readConfig({}, '/srv/app');
  assert.deepEqual(defaults, {
    port: 8787,
    host: '127.0.0.1',
    dataDir: '/srv/app/.kivora-data',
    dev: true,
    webDir: '/srv/app/dist',
    smsGatewayUrl: undefined,
    publicUrl: undefined,
    writeRate: undefined,
    logLevel: 'info',
    logFormat: 'text',
    socketProcesses: defaultSocketProcesses(),
    socketHandoverLoad: undefined,
  });
  // Values are also normalised: the relative `web` becomes /srv/app/web while /data stays as it
  // is, the public address loses its trailing slash, 'Warn' is lowered to 'warn', and '5000 / 2.5'
  // is read in spite of its spaces.
  const set = readConfig(
    {
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: '/data',
      KIVORA_MODE: 'production',
      WEB_DIR: 'web',
      SMS_GATEWAY_URL: 'http://gw',
      PUBLIC_URL: 'http://192.168.1.5:8787/',
      WRITE_RATE: '5000 / 2.5',
      LOG_LEVEL: 'Warn',
      LOG_FORMAT: 'json',
      SOCKET_PROCESSES: '2',
      SOCKET_HANDOVER_LOAD: '0.5',
    },
    '/srv/app',
  );
  assert.deepEqual(set, {
    port: 0,
    host: '0.0.0.0',
    dataDir: '/data',
    dev: false,
    webDir: '/srv/app/web',
    smsGatewayUrl: 'http://gw',
    publicUrl: 'http://192.168.1.5:8787',
    writeRate: { burst: 5000, perSecond: 2.5 },
    logLevel: 'warn',
    logFormat: 'json',
    socketProcesses: 2,
    socketHandoverLoad: 0.5,
  });
  assert.throws(() => readConfig({ PORT: 'http' }), /PORT must be/);
  assert.throws(() => readConfig({ PUBLIC_URL: 'ftp://x' }), /PUBLIC_URL must be/);
  assert.throws(() => readConfig({ LOG_LEVEL: 'loud' }), /LOG_LEVEL must be one of fatal, error/);
  assert.throws(() => readConfig({ LOG_FORMAT: 'xml' }), /LOG_FORMAT must be text or json/);
  // A negative number, a fraction, a word and a number too large. The bad value is passed as the
  // message, so a failure names the one that was accepted.
  for (const bad of ['-1', '2.5', 'many', '65']) assert.throws(() => readConfig({ SOCKET_PROCESSES: bad }), /SOCKET_PROCESSES must be/, bad);
  for (const bad of ['-0.1', '1.5', 'half']) assert.throws(() => readConfig({ SOCKET_HANDOVER_LOAD: bad }), /SOCKET_HANDOVER_LOAD must be/, bad);
  // Both halves are required and must be above zero: '1000' has no rate, '0/20' no burst, '1000/0'
  // a rate of zero.
  for (const bad of ['1000', '0/20', '1000/0', 'lots/20']) {
    assert.throws(() => readConfig({ WRITE_RATE: bad }), /WRITE_RATE must be/, bad);
  }
});

test('the web app is served with its content types, app routes fall back to index.html, nothing outside leaks', async () => {
  const root = mkdtempSync(join(tmpdir(), 'kivora-web-'));
  const web = join(root, 'dist');
  mkdirSync(join(web, '_expo'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(web, '_expo', 'app.js'), 'console.log(1)');
  writeFileSync(join(web, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Placed beside `dist`, one level above the served directory, where a path that climbs out by
  // one step would find it.
  writeFileSync(join(root, 'secret.txt'), 'do not serve');
  const server = await startTestCloud({ webDir: web });
  try {
    const url = server.cloud.url;
    // Path, status and content type, where null leaves the type unchecked. An unknown path without
    // an extension gets the page (/chat/detail), one with an extension gets 404 (/missing.js). In
    // `/..%2fsecret.txt` the slash is encoded, so `fetch` does not fold the dots away before
    // sending.
    const cases: [string, number, string | null][] = [
      ['/', 200, 'text/html; charset=utf-8'],
      ['/_expo/app.js', 200, 'text/javascript; charset=utf-8'],
      ['/logo.png', 200, 'image/png'],
      ['/chat/detail', 200, 'text/html; charset=utf-8'],
      ['/missing.js', 404, null],
      // The default avatars come from the project's public files when the export lacks them.
      ['/avatars/user.png', 200, 'image/png'],
      ['/avatars/group.png', 200, 'image/png'],
      ['/avatars/missing.png', 404, null],
      ['/%2e%2e/secret.txt', 404, null],
      ['/..%2fsecret.txt', 404, null],
    ];
    for (const [path, status, type] of cases) {
      const res = await fetch(url + path);
      const body = await res.text();
      assert.equal(res.status, status, path);
      if (type) assert.equal(res.headers.get('content-type'), type, path);
      assert.ok(!body.includes('do not serve'), path);
    }
    // API routes allow any origin (the Expo dev server), with no cookies involved.
    const preflight = await fetch(`${url}/auth/v1/sendCode`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    // Browsers do not accept the wildcard origin for requests with credentials, so the two headers
    // belong together: any origin, but no cookies.
    assert.equal(preflight.headers.get('access-control-allow-credentials'), null);
  } finally {
    await server.dispose();
    rmSync(root, { recursive: true, force: true });
  }
});

test("every app address is answered with the app's page; API, auth and development paths never are", async () => {
  const root = mkdtempSync(join(tmpdir(), 'kivora-web-'));
  const web = join(root, 'dist');
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><div id="root">the app</div>');
  const server = await startTestCloud({ webDir: web });
  try {
    const url = server.cloud.url;
    const appPaths = [
      '/',
      '/nearby',
      '/contacts',
      '/chats',
      '/me',
      '/u/AbCdEfGhIjKlMnOpQrStUvWxYz12',
      '/g/AbCdEfGhIjKlMnOpQrSt',
      '/chat/AbCdEfGhIjKlMnOpQrStUvWxYz12',
      '/group-chat/AbCdEfGhIjKlMnOpQrSt',
      '/compose',
      '/ads',
      '/groups/new',
      '/settings/profile',
      '/settings/passcode',
      '/photo?url=https%3A%2F%2Fpictures.example%2Fp.png',
      '/place?lat=17.9&lng=102.6',
      // Unknown addresses too: the app itself says that they lead nowhere.
      '/no/such/screen',
    ];
    for (const path of appPaths) {
      const res = await fetch(url + path);
      assert.equal(res.status, 200, path);
      assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8', path);
      // The browser may keep the page but has to ask before using it again, so a newly exported
      // app is picked up.
      assert.equal(res.headers.get('cache-control'), 'no-cache', path);
      assert.match(await res.text(), /the app/, path);
    }
    // Reserved prefixes, bare and with something unknown below them. If the page's fallback took
    // these, a client calling a wrong address would get HTML with status 200 instead of an error.
    const notThePage = [
      '/auth',
      '/auth/',
      '/auth/v1/noSuchCall',
      '/storage',
      '/storage/v1/b/bucket/o/missing',
      '/cloud',
      '/cloud/v1/noSuchCall',
      '/__dev',
      '/__dev/noSuchTool',
      '/ws',
    ];
    for (const path of notThePage) {
      const res = await fetch(url + path);
      const body = await res.text();
      assert.notEqual(res.headers.get('content-type'), 'text/html; charset=utf-8', path);
      assert.ok(!body.includes('the app'), path);
      // The exact code is left open, since the routes refuse in different ways.
      assert.ok(res.status >= 400, `${path} -> ${res.status}`);
    }
  } finally {
    await server.dispose();
    rmSync(root, { recursive: true, force: true });
  }
});

test('development endpoints: read a document, reset everything (live listeners hear of it)', async () => {
  const server = await startTestCloud();
  try {
    const url = server.cloud.url;
    const { client, uid } = await authedClient(url, '+8562055500100');
    // A position travels over the socket as a tagged pair, `__geo__` with latitude first. The
    // development endpoint shows the same value as named latitude and longitude.
    await client.ok({
      op: 'set',
      path: `users/${uid}`,
      data: { userUUID: uid, userPosition: { geopoint: { __geo__: [17.5, 102.25] }, geohash: 'w7c' } },
    });
    const doc = await fetch(`${url}/__dev/doc/users/${uid}`);
    assert.equal(doc.status, 200);
    assert.deepEqual(await doc.json(), {
      userUUID: uid,
      userPosition: { geopoint: { latitude: 17.5, longitude: 102.25 }, geohash: 'w7c' },
    });
    assert.equal((await fetch(`${url}/__dev/doc/users/nobody`)).status, 404);
    // `users` names a collection, not a document, so the request itself is wrong (400); a
    // well-formed path with nothing stored there is 404.
    assert.equal((await fetch(`${url}/__dev/doc/users`)).status, 400);

    await client.ok({ op: 'listenQuery', query: { collection: 'users' } });
    // The snapshot of the listener's start is taken off first, so the next one can only come from
    // the reset.
    await client.next((e) => e.ev === 'querySnap');
    const reset = await fetch(`${url}/__dev/reset`, { method: 'POST' });
    assert.equal(reset.status, 200);
    const removal = await client.next((e) => e.ev === 'querySnap');
    // The user stored above is the one document in the collection, so the reset shows up as a
    // single removal.
    assert.deepEqual(
      (removal as { changes: { type: string; doc: { id: string } }[] }).changes.map(
        (c) => `${c.type} ${c.doc.id}`,
      ),
      [`removed ${uid}`],
    );
    assert.equal((await fetch(`${url}/__dev/doc/users/${uid}`)).status, 404);
    assert.deepEqual(await (await fetch(`${url}/__dev/sms`)).json(), []);
    client.close();
  } finally {
    await server.dispose();
  }
});

test('development endpoints answer only tools on this machine, never other origins', async () => {
  const server = await startTestCloud();
  try {
    const url = server.cloud.url;
    // The port is chosen at start, so the cloud's own origin has to be built from its address.
    const port = new URL(url).port;
    // A tool on this machine (no Origin) and the cloud's own pages are served.
    assert.equal((await fetch(`${url}/__dev/sms`)).status, 200);
    assert.equal(
      (await fetch(`${url}/__dev/sms`, { headers: { Origin: `http://127.0.0.1:${port}` } })).status,
      200,
    );
    const sms = await fetch(`${url}/__dev/sms`);
    assert.equal(sms.headers.get('access-control-allow-origin'), null);
    // A page of another origin reads nothing, resets nothing, and gets no preflight grant.
    const refused: [string, RequestInit][] = [
      ['/__dev/sms', { headers: { Origin: 'http://evil.example' } }],
      ['/__dev/reset', { method: 'POST', headers: { Origin: 'http://localhost:8081' } }],
      ['/__dev/sms', { method: 'OPTIONS', headers: { Origin: 'http://evil.example' } }],
    ];
    // The second case comes from the same machine: another port is already another origin. That is
    // refused here although the API accepts the same origin below.
    for (const [path, init] of refused) {
      const res = await fetch(url + path, init);
      assert.equal(res.status, 403, `${init.method ?? 'GET'} ${path}`);
      assert.equal(res.headers.get('access-control-allow-origin'), null);
    }
    // The API itself stays open to the Expo dev server's pages.
    const api = await fetch(`${url}/auth/v1/sendCode`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081' },
    });
    assert.equal(api.headers.get('access-control-allow-origin'), '*');
  } finally {
    await server.dispose();
  }
});

test('a development request from another host or through a foreign host name is refused', async () => {
  const { devRequestRefusal } = await import('./dev/dev');
  // Carries just the fields given here, the peer's address and the headers; `as never` lets it
  // pass for a full request. Without an origin the header is absent, not empty.
  const request = (remoteAddress: string, host: string, origin?: string) =>
    ({ socket: { remoteAddress }, headers: { host, ...(origin ? { origin } : {}) } }) as never;
  const cases: [string, string, string | undefined, boolean][] = [
    ['127.0.0.1', '127.0.0.1:8787', undefined, true],
    ['::1', '[::1]:8787', undefined, true],
    ['::ffff:127.0.0.1', 'localhost:8787', 'http://localhost:8787', true],
    ['192.168.1.20', '192.168.1.5:8787', undefined, false],
    ['127.0.0.1', 'rebound.example:8787', undefined, false],
    ['127.0.0.1', 'localhost:8787', 'http://localhost:8081', false],
  ];
  for (const [remote, host, origin, allowed] of cases) {
    // Null means no refusal; anything else is a reason to refuse.
    assert.equal(
      devRequestRefusal(request(remote, host, origin)) === null,
      allowed,
      `${remote} ${host} ${origin}`,
    );
  }
});

test('production mode answers 404 on every development route', async () => {
  // The development flag is the one setting changed, so the 404s below come from it.
  const server = await startTestCloud({ dev: false });
  try {
    for (const [method, path] of [
      ['GET', '/__dev/doc/users/x'],
      ['POST', '/__dev/reset'],
      ['GET', '/__dev/sms'],
      ['GET', '/__dev/stats'],
    ]) {
      const res = await fetch(server.cloud.url + path, { method });
      assert.equal(res.status, 404, path);
    }
  } finally {
    await server.dispose();
  }
});

test('every acknowledged write survives SIGKILL of the server process', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-kill-'));
  // A process of its own, because SIGKILL gives no chance to flush or close anything. Port 0 lets
  // the system choose, so the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output may arrive cut at any point, so the pieces are joined before the line is looked
        // for.
        out += chunk.toString();
        const match = /kivora cloud -> (http:\/\/\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      // Keeps a server that fails to start from hanging the test. Once the address is known the
      // promise is settled, and the exit caused by the kill has no effect on it.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const { client, uid, idToken } = await authedClient(url, '+8562055500200');
    const acknowledged: string[] = [];
    let n = 0;
    let midway!: () => void;
    const fiftyAcknowledged = new Promise<void>((resolve) => (midway = resolve));
    // Fire a steady burst of writes and kill the process in the middle of it.
    const burst = (async () => {
      for (;;) {
        const id = `${uid}_p${String(n++).padStart(6, '0')}`;
        // Each write waits for the reply to the one before it, so an id joins the list only after
        // the server has confirmed it.
        const reply = await client.send({
          op: 'set',
          path: `chats/${id}`,
          data: { userUUID: uid, peerUUID: id.split('_')[1], chatType: 'c', timeStamp: String(n) },
        });
        if (!reply.ok) break;
        // `push` returns the new length, so the fiftieth confirmed write gives the signal.
        if (acknowledged.push(id) === 50) midway();
      }
    })();
    client.socket.on('close', () => undefined);
    // If the burst stops early, the race ends as well and the count below reports it, where
    // waiting for fifty alone would hang.
    await Promise.race([fiftyAcknowledged, burst]); // the burst goes on: the kill lands among writes in flight
    child.kill('SIGKILL');
    // The reply to the last write may never come, which would leave the burst waiting, so the
    // closing of the socket ends the wait too.
    await Promise.race([burst, new Promise((resolve) => client.socket.once('close', resolve))]);
    // With an empty list the comparison at the end would pass without proving anything.
    assert.ok(acknowledged.length > 20, `only ${acknowledged.length} writes before the kill`);

    // Opens the directory just as the killed process left it, so SQLite has to recover what was
    // committed.
    const cloud = await startCloud({ port: 0, dataDir, quiet: true });
    try {
      const again = await RawClient.connect(cloud.url);
      // The token was issued by the killed server, and the new one has to accept it.
      await again.ok({ op: 'auth', token: idToken });
      const result = (await again.ok({
        op: 'query',
        query: { collection: 'chats', where: [{ field: 'userUUID', value: uid }] },
      })) as { docs: { id: string }[] };
      const stored = new Set(result.docs.map((d) => d.id));
      // Compared in one direction only: a write that was stored but whose reply was lost is
      // allowed, a confirmed one that is missing is not.
      const lost = acknowledged.filter((id) => !stored.has(id));
      assert.deepEqual(lost, []);
      again.close();
    } finally {
      await cloud.close();
    }
  } finally {
    // For a failure before the planned kill; a process that has already exited is not affected.
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a socket whose ID token has expired reads nothing until it sends a fresh one', async () => {
  // Read by the verifier below at each `auth`, so a new value takes effect with the next `auth`
  // and not before.
  let expiresAt = Date.now() + 60_000;
  const server = await startTestCloud({
    verifyIdToken: async (token) => {
      if (token !== 'test-token') throw new Error('bad token');
      return { uid: 'u'.repeat(28), phoneNumber: null, expiresAt };
    },
  });
  try {
    const client = await RawClient.connect(server.cloud.url);
    await client.ok({ op: 'auth', token: 'test-token' });
    await client.ok({ op: 'get', path: 'users/x' });
    // A token about to run out: however slow the machine, the next read comes after its expiry.
    expiresAt = Date.now() + 100;
    // Sent on the same socket, this replaces the minute granted at first with the short life set
    // above. No read is tried before the expiry, so a slow machine cannot upset the result.
    await client.ok({ op: 'auth', token: 'test-token' });
    // Kept: the token running out with time is what is tested.
    while (Date.now() <= expiresAt + 10)
      await new Promise((resolve) => setTimeout(resolve, expiresAt + 11 - Date.now()));
    // The socket is still open and answers with an error; it is not cut off.
    const lapsed = await client.send({ op: 'get', path: 'users/x' });
    assert.equal(!lapsed.ok && lapsed.error.code, 'unauthenticated');
    assert.match(!lapsed.ok ? lapsed.error.message : '', /expired/);
    expiresAt = Date.now() + 60_000;
    // The same connection can read again after a fresh `auth`, with no need to reconnect.
    await client.ok({ op: 'auth', token: 'test-token' });
    await client.ok({ op: 'get', path: 'users/x' });
    // A verifier that fails with a plain error still answers unauthenticated, not internal.
    const bad = await client.send({ op: 'auth', token: 'other' });
    assert.equal(!bad.ok && bad.error.code, 'unauthenticated');
    client.close();
  } finally {
    await server.dispose();
  }
});
