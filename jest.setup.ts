// Native modules without a JS implementation under jest get the mocks their packages ship.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// OpenSSL through react-native-quick-crypto is native code; under jest Node's crypto module, which
// has the same API, plays it.
jest.mock('react-native-quick-crypto', () => jest.requireActual('crypto'));
// expo-notifications needs its native module; tests get the in-memory local-notification service.
require('./src/platform/notifications/local_notifications').installLocalNotifications(
  require('./src/platform/notifications/memory').createMemoryNotifications(),
);
