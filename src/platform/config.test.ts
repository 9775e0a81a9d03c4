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
