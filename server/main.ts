/**
 * The local cloud: one Node process and one port serving the document API over WebSocket (/ws),
 * phone authentication, the object store, the push back end, the development endpoints and the
 * exported web app. `startCloud` runs it in-process (tests, benches); run as a process (the
 * bundle `npm run cloud` builds, or `tsx server/main.ts`) it takes its settings from the environment.
 */
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { createAccountDeletion, createAuthService } from './auth';
import {
  startCheckpointer,
  createDocStore,
  createLiveHub,
  createReaderPool,
  defaultReaderThreads,
} from './documents';
import { parsePublicUrl, readConfig } from './config';
import {
  DATABASE_FILE,
  closeDatabase,
  openDatabase,
  createRouter,
  sendJson,
  type HttpHandler,
  configureLog,
  log,
  type RateLimitOptions,
  type ReadDoc,
  type VerifiedToken,
} from './shared';
import { createDevGuard, createDevHandler } from './dev';
import { createObjectStore, type UploadLimitOptions } from './objects';
import { createPlacesService, type PlacesService } from './places';
import { createPushService, type LocalPushService } from './push';
import { checkAccessNow } from './rules';
import { createStaticHandler } from './web';
import { SOCKET_PROCESS_ENV, createSocketApi, createSocketPool, type SocketApiOptions } from './sockets';
import type { DocumentData } from '../src/data/engine';
import { CLOUD_CONFIG_PATH, type CloudConfig } from '../src/data/protocol/config';
import { errorText } from '../src/data/engine/error_text';

const PUBLIC_DIR = join(__dirname, '..', 'public');

export interface StartCloudOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  dev?: boolean;
  /** The exported web app; the default is ./dist. */
  webDir?: string;
  smsGatewayUrl?: string;
  /**
   * The base URL stored download URLs and default avatar URLs start with. Default: the address
   * the cloud listens on (for every interface, this machine's network address).
   */
  publicUrl?: string;
  /** Send rates of verification codes (defaults in auth.ts; tests that sign many users in raise them). */
  sendCodeRate?: {
    perClient?: RateLimitOptions;
    perRange?: RateLimitOptions;
    perBlock?: RateLimitOptions;
    global?: RateLimitOptions;
  };
  /** Caps of the socket API (defaults in ws.ts). */
  socketLimits?: Pick<
    SocketApiOptions,
    | 'maxListenersPerSocket'
    | 'maxListenersPerUser'
    | 'maxBufferedBytes'
    | 'pushRequestRate'
    | 'writeRate'
    | 'reportRate'
    | 'maxSocketsPerUser'
    | 'signInDeadlineMs'
    | 'socketCaps'
  >;
  /** Upload rates and stored amounts per user (defaults in upload_limits.ts). */
  uploadLimits?: UploadLimitOptions;
  /** Threads that read large first results of live queries (0: none; default from the CPUs). */
  readerThreads?: number;
  /**
   * Processes the WebSocket connections are handed to, so that their reading and writing runs
   * beside the cloud's own work (0, the default here: the sockets stay in this process).
   */
  socketProcesses?: number;
  /**
   * With socket processes: the busy share of this process's thread past which connections go
   * to them (default in sockets/placement.ts; 0: always).
   */
  socketHandoverLoad?: number;
  /** No informational log lines (tests). */
  quiet?: boolean;
  /** Replaces the token check of the socket API (tests of the socket layer alone). */
  verifyIdToken?: (token: string) => Promise<VerifiedToken>;
}

export interface RunningCloud {
  url: string;
  /** The base URL of every URL the cloud hands out for storing. */
  publicUrl: string;
  port: number;
  close(): Promise<void>;
  /** Direct access to the document store for seeding tools and benchmarks. */
  docs: {
    /**
     * Sets many documents in one transaction (null data deletes one), without access checks:
     * seeding only. Live listeners and the push back end hear of them as of any write.
     */
    writeMany(docs: { path: string; data: DocumentData | null }[]): void;
    get(path: string): DocumentData | null;
    readonly stats: { queries: number; rowsRead: number; docsReturned: number };
  };
  /** The place search service (its gazetteer loads on first use). */
  places: PlacesService;
  /** The push back end, for seeding tools: which account registered which token. */
  push: Pick<LocalPushService, 'bindToken' | 'accountOfToken'>;
  /** Where the WebSocket connections live (with socket processes), for tests and tools. */
  sockets: {
    placement(): { inProcess: number; socketProcesses: number; moved: number };
    /**
     * Moves the connections of this process that are between frames to the socket processes
     * now (starting them if they are not running); resolves with how many moved.
     */
    moveIdle(): Promise<number>;
  };
}

export async function startCloud(options: StartCloudOptions): Promise<RunningCloud> {
  const host = options.host ?? '127.0.0.1';
  const dev = options.dev ?? true;
  const quiet = options.quiet ?? false;
  const base = { dataDir: options.dataDir, dev, quiet, smsGatewayUrl: options.smsGatewayUrl };

  const db = openDatabase(options.dataDir);
  // The WAL is copied back into the database file on a thread of its own, not inside a commit.
  const checkpointer = startCheckpointer(db, join(options.dataDir, DATABASE_FILE), {
    onError: (message) => console.error(`checkpoint -> ${message}`),
  });
  const store = createDocStore(db);
  const readerThreads = options.readerThreads ?? defaultReaderThreads();
  const readers =
    readerThreads > 0
      ? createReaderPool({ file: join(options.dataDir, DATABASE_FILE), threads: readerThreads })
      : undefined;
  const hub = createLiveHub(store, {
    readers,
    onReadError: (error) => log.error('reader thread', error.message),
  });
  const readDoc: ReadDoc = async (path) => store.get(path);

  const auth = createAuthService({
    ...base,
    db,
    sendCodePerClient: options.sendCodeRate?.perClient,
    sendCodePerRange: options.sendCodeRate?.perRange,
    sendCodePerBlock: options.sendCodeRate?.perBlock,
    sendCodeGlobal: options.sendCodeRate?.global,
  });
  // Known once the port is; nothing is uploaded before the server listens.
  let publicUrl = options.publicUrl ? parsePublicUrl(options.publicUrl) : '';
  const objects = createObjectStore({
    ...base,
    db,
    auth,
    readDoc,
    documents: store,
    limits: options.uploadLimits,
    get publicUrl() {
      return publicUrl;
    },
  });
  const push = createPushService({ ...base, db, readDoc: (path) => store.getShared(path) });
  const places = createPlacesService({ quiet });
  const socketPool = options.socketProcesses ? createSocketPool(options.socketProcesses) : undefined;
  // Started when first needed, or at once when every connection goes there.
  if (options.socketHandoverLoad === 0) await socketPool?.start();
  const socketApi = createSocketApi({
    socketPool,
    placement: options.socketHandoverLoad === undefined ? undefined : { handoverLoad: options.socketHandoverLoad },
    store,
    hub,
    auth: options.verifyIdToken ? { verifyIdToken: options.verifyIdToken } : auth,
    // The rules learn who registered a push token from the push service.
    checkAccess: (req, readDoc) => checkAccessNow(req, push.withTokenOwners(readDoc)),
    push,
    quiet,
    ...options.socketLimits,
  });

  // An ended sign-in session takes its sockets with it, before anything else can be written.
  auth.onSessionEnded(({ uid, sessionId }) => socketApi.endSessions(uid, sessionId));

  const accountDeletion = createAccountDeletion({
    store,
    publish: (write) => socketApi.publish(write),
    objects,
    auth,
    push,
    quiet,
  });

  async function resetAll(): Promise<void> {
    store.reset();
    await Promise.all([auth.reset(), objects.reset(), push.reset()]);
    hub.reloadAll();
  }

  /** What a client must learn from the cloud rather than guess from its own address. */
  const cloudConfig: HttpHandler = async (req, res, url) => {
    if (url.pathname !== CLOUD_CONFIG_PATH) return false;
    const config: CloudConfig = { publicUrl };
    sendJson(res, req.method === 'GET' ? 200 : 405, req.method === 'GET' ? config : {});
    return true;
  };

  const router = createRouter([
    createDevGuard(dev),
    cloudConfig,
    auth.http,
    accountDeletion.http,
    objects.http,
    places.http,
    createDevHandler({ dev, store, resetAll }),
    createStaticHandler(options.webDir ?? 'dist'),
    // The project's public files (default avatars), also when no web export has been built.
    createStaticHandler(PUBLIC_DIR, { appRoutes: false }),
  ]);
  const server = createServer((req, res) => {
    void router(req, res);
  });
  socketApi.attach(server);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const wildcard = host === '0.0.0.0' || host === '::';
  const reachableHost = wildcard ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  publicUrl ||= `http://${wildcard ? networkAddress() : reachableHost}:${port}`;

  let closing: Promise<void> | null = null;
  function close(): Promise<void> {
    closing ??= (async () => {
      // The port is let go at once. The server's own close event waits for Node's bookkeeping of
      // the sockets passed to other processes, which after a socket process has died can leave
      // it waiting for ever; with socket processes the cloud does not wait for that event:
      // every connection is closed by then.
      const stopped = socketPool ? Promise.resolve() : new Promise<void>((resolve) => server.close(() => resolve()));
      if (socketPool) server.close();
      await socketApi.close();
      await socketPool?.close();
      objects.close();
      server.closeAllConnections();
      await stopped;
      await readers?.close();
      await checkpointer.close();
      closeDatabase(db);
    })();
    return closing;
  }

  return {
    url: `http://${reachableHost}:${port}`,
    publicUrl,
    port,
    close,
    docs: {
      writeMany(docs) {
        for (const write of store.writeMany(docs)) socketApi.publish(write);
      },
      get: (path) => store.get(path),
      stats: store.stats,
    },
    places,
    push: { bindToken: push.bindToken, accountOfToken: push.accountOfToken },
    sockets: {
      placement: socketApi.placementCounts,
      async moveIdle() {
        await socketPool?.start();
        return socketApi.moveIdle();
      },
    },
  };
}

/** This machine's first IPv4 address on a network (not loopback), else 127.0.0.1. */
export function networkAddress(): string {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

async function main(): Promise<void> {
  const config = readConfig();
  configureLog({ level: config.logLevel, format: config.logFormat });
  const cloud = await startCloud({
    port: config.port,
    host: config.host,
    dataDir: config.dataDir,
    dev: config.dev,
    webDir: config.webDir,
    smsGatewayUrl: config.smsGatewayUrl,
    publicUrl: config.publicUrl,
    socketLimits: config.writeRate ? { writeRate: config.writeRate } : undefined,
    socketProcesses: config.socketProcesses,
    socketHandoverLoad: config.socketHandoverLoad,
  });
  // The address lines are the command's output (tools wait for the first one), whatever the level.
  console.log(`kivora cloud -> http://${config.host}:${cloud.port}`);
  console.log(`public url -> ${cloud.publicUrl}`);
  if (!config.dev) console.log('mode -> production');
  const stop = (signal: string) => {
    console.log(`kivora cloud -> stopping (${signal})`);
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('kivora cloud', errorText(error));
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

// The bundle is also what a socket process runs (socket_process.ts starts itself there).
if (require.main === module && process.env[SOCKET_PROCESS_ENV] !== '1') {
  main().catch((error: unknown) => {
    console.error(`kivora cloud -> ${errorText(error)}`);
    process.exit(1);
  });
}
