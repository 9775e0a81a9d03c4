/*
 * Checks which base URL the app uses for the local cloud and which default avatar URL gets stored.
 * The first group passes plain inputs to the resolver, so its results do not depend on the
 * environment. The second group depends on settings that the config module reads once, while it
 * loads, so each test sets the environment first and then loads a fresh copy. The cloud's public
 * URL comes in as a function, which keeps the network out of these tests.
 */
import { resolveCloudBaseUrl } from './config';

describe('local cloud URL', () => {
  it.each([
    // A configured URL wins everywhere (a trailing slash is dropped).
    [
      {
        os: 'web',
        configuredUrl: 'https://cloud.example:9000/',
        pageOrigin: 'http://localhost:8787',
        devHostUri: undefined,
      },
      'https://cloud.example:9000',
    ],
    [
      {
        os: 'android',
        configuredUrl: 'http://10.0.2.2:8787',
        pageOrigin: undefined,
        devHostUri: '192.168.1.5:8081',
      },
      'http://10.0.2.2:8787',
    ],
    // The web app talks to the cloud that served it.
    [
      { os: 'web', configuredUrl: undefined, pageOrigin: 'http://127.0.0.1:40123', devHostUri: undefined },
      'http://127.0.0.1:40123',
    ],
    // Served by the Expo dev server, the page reaches the cloud beside it on the cloud's port.
    [
      {
        os: 'web',
        configuredUrl: undefined,
        cloudPort: 8787,
        pageOrigin: 'http://localhost:8081',
        devHostUri: 'localhost:8081',
      },
      'http://localhost:8787',
    ],
    [
      {
        os: 'ios',
        configuredUrl: undefined,
        cloudPort: 9000,
        pageOrigin: undefined,
        devHostUri: '10.0.0.7:8081',
      },
      'http://10.0.0.7:9000',
    ],
    // A phone in development reaches the machine that runs the dev server.
    [
      { os: 'ios', configuredUrl: undefined, pageOrigin: undefined, devHostUri: '192.168.1.5:8081' },
      'http://192.168.1.5:8787',
    ],
    [
      {
        os: 'android',
        configuredUrl: undefined,
        pageOrigin: undefined,
        devHostUri: 'exp://10.0.0.7:8081/--/',
      },
      'http://10.0.0.7:8787',
    ],
    [
      { os: 'android', configuredUrl: undefined, pageOrigin: undefined, devHostUri: '[fe80::1]:8081' },
      'http://[fe80::1]:8787',
    ],
    [
      { os: 'android', configuredUrl: undefined, pageOrigin: undefined, devHostUri: undefined },
      'http://127.0.0.1:8787',
    ],
  ])('%o → %s', (inputs, expected) => {
    expect(resolveCloudBaseUrl(inputs)).toBe(expected);
  });
});

describe('stored default avatar URL', () => {
  // A copy, not a reference: loadConfig writes into the live process.env, which would otherwise
  // change the saved values too.
  const original = { ...process.env };
  afterEach(() => {
    process.env = { ...original };
    jest.resetModules();
  });

  // The variables must be in place before the require, because appConfig is computed at module
  // load. The isolated registry forces that load to happen again instead of returning the copy
  // imported at the top.
  function loadConfig(env: Record<string, string>): typeof import('./config') {
    Object.assign(process.env, env);
    let loaded!: typeof import('./config');
    jest.isolateModules(() => {
      loaded = require('./config') as typeof import('./config');
    });
    return loaded;
  }

  it('is the picture under the cloud public URL, not under the address this device uses', async () => {
    const config = loadConfig({});
    const publicUrl = jest.fn(async () => 'http://192.0.2.7:9000');
    await expect(config.storedDefaultAvatarUrl('user', publicUrl)).resolves.toBe(
      'http://192.0.2.7:9000/avatars/user.png',
    );
    await expect(config.storedDefaultAvatarUrl('group', publicUrl)).resolves.toBe(
      'http://192.0.2.7:9000/avatars/group.png',
    );
  });

  it('is the configured URL when one is set, without asking the cloud', async () => {
    const config = loadConfig({
      EXPO_PUBLIC_DEFAULT_USER_AVATAR_URL: 'https://cdn.example/user.png',
      EXPO_PUBLIC_DEFAULT_GROUP_AVATAR_URL: 'https://cdn.example/group.png',
    });
    const publicUrl = jest.fn(async () => 'http://192.0.2.7:9000');
    await expect(config.storedDefaultAvatarUrl('user', publicUrl)).resolves.toBe('https://cdn.example/user.png');
    await expect(config.storedDefaultAvatarUrl('group', publicUrl)).resolves.toBe('https://cdn.example/group.png');
    // The configured URL has to return before the cloud is asked, so a build with its own pictures
    // does not depend on the cloud being reachable.
    expect(publicUrl).not.toHaveBeenCalled();
  });

  // The rejection must reach the caller; falling back to this device's own address would store a
  // URL that other readers may not be able to load.
  it('fails when the cloud cannot be asked', async () => {
    const config = loadConfig({});
    await expect(
      config.storedDefaultAvatarUrl('user', () => Promise.reject(new Error('cloud config: HTTP 503'))),
    ).rejects.toThrow('HTTP 503');
  });
});
