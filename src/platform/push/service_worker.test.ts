/*
 * Runs the real service worker source in a Node `vm` context against a fake `self`, and checks
 * what the worker shows, posts, opens and focuses. `loadWorker` captures the handlers the script
 * registers and records its effects in arrays; `fire` then calls one handler and waits for its
 * work. Each test loads a worker of its own, so records do not leak between tests.
 */
import { INITIAL_PUSH_PARAM, toPushMessage } from './firebase_web';

// Node's modules, typed locally: the app's type check carries no Node types.
const { readFileSync } = require('fs') as { readFileSync(path: string, encoding: 'utf8'): string };
const { runInNewContext } = require('vm') as { runInNewContext(code: string, context: object): unknown };
const { join } = require('path') as { join(...parts: string[]): string };
// jest runs from the project root.
const WORKER_FILE = join(process.cwd(), 'public', 'firebase-messaging-sw.js');

/** Runs public/firebase-messaging-sw.js in a worker-like scope and fires its events. */
function loadWorker(windows: { visibilityState: string }[]) {
  // Keeps one handler per event type: a second registration for the same type would replace the
  // first.
  const handlers: Record<string, (event: unknown) => void> = {};
  const shown: { title: string; options: { body: string; data: unknown } }[] = [];
  const posted: { window: number; message: unknown }[] = [];
  const opened: string[] = [];
  const focused: number[] = [];
  // The position in `windows` identifies a page in both `posted` and `focused`.
  const clients = windows.map((w, i) => ({
    ...w,
    postMessage: (message: unknown) => posted.push({ window: i, message }),
    focus: async () => focused.push(i),
  }));
  const self = {
    addEventListener: (type: string, handler: (event: unknown) => void) => (handlers[type] = handler),
    clients: { matchAll: async () => clients, openWindow: async (url: string) => opened.push(url) },
    registration: {
      showNotification: async (title: string, options: { body: string; data: unknown }) =>
        shown.push({ title, options }),
    },
    location: { origin: 'https://kivora.example' },
  };
  const source = readFileSync(WORKER_FILE, 'utf8');
  // The context has the language's built-ins plus what is passed here. `URL` is not a language
  // built-in, so it must be handed in, as must any further platform global the worker comes to
  // use.
  runInNewContext(source, { self, URL, JSON });
  async function fire(type: string, event: Record<string, unknown>) {
    // Stays resolved when the handler never calls `waitUntil`, so the await below still returns.
    let work: Promise<unknown> = Promise.resolve();
    // The handler has to call `waitUntil` before it returns, otherwise `work` is still the initial
    // promise when awaited. If it calls it twice, only the last promise is awaited.
    handlers[type]({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  }
  return { fire, shown, posted, opened, focused };
}

const push = {
  notification: { title: 'Alice', body: 'hello' },
  data: { id: 'AliceAAAAAAAAAAAAAAAAAAAAAAA', route: 'chat' },
  from: '1234',
};
const pushEvent = { data: { json: () => push } };

describe('web push service worker', () => {
  test('with no page in front it shows the push; a tap opens the app carrying the push', async () => {
    const worker = loadWorker([]);
    await worker.fire('push', pushEvent);
    expect(worker.shown).toHaveLength(1);
    expect(worker.shown[0].title).toBe('Alice');
    expect(worker.shown[0].options.body).toBe('hello');
    const close = jest.fn();
    // Feeds back the data the worker itself attached to the notification, so the push is followed
    // from arrival through the tap to the opened URL.
    await worker.fire('notificationclick', { notification: { data: worker.shown[0].options.data, close } });
    expect(close).toHaveBeenCalled();
    const url = new URL(worker.opened[0]);
    expect(url.origin).toBe('https://kivora.example');
    // The page reads the push back with the parameter name it expects.
    expect(toPushMessage(JSON.parse(url.searchParams.get(INITIAL_PUSH_PARAM)!))).toEqual({
      notification: push.notification,
      data: push.data,
    });
  });

  test('a visible page gets the push as a message instead; a tap focuses an open page and tells it', async () => {
    const worker = loadWorker([{ visibilityState: 'hidden' }, { visibilityState: 'visible' }]);
    await worker.fire('push', pushEvent);
    expect(worker.shown).toEqual([]);
    expect(worker.posted).toEqual([
      {
        window: 1,
        message: { kivoraPush: 'received', message: { notification: push.notification, data: push.data } },
      },
    ]);
    await worker.fire('notificationclick', {
      notification: { data: { data: push.data }, close: () => undefined },
    });
    // Window 0 is focused although it is the hidden one; `posted[1]` is the tap's message because
    // `posted[0]` came from the push above.
    expect(worker.focused).toEqual([0]);
    expect(worker.posted[1]).toEqual({
      window: 0,
      message: { kivoraPush: 'opened', message: { data: push.data } },
    });
  });

  test('a push whose payload is not JSON is ignored', async () => {
    const worker = loadWorker([]);
    await worker.fire('push', {
      data: {
        // Throws as a real `json()` does on a malformed body. An error escaping the worker would
        // make `fire` reject and fail the test as well.
        json: () => {
          throw new SyntaxError('not json');
        },
      },
    });
    expect(worker.shown).toEqual([]);
  });
});
