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

// expo-audio's native module is not in jest: a small stand-in for its player. Tests that care
// about playback mock the platform layer themselves.
jest.mock('expo-audio', () => ({
  setAudioModeAsync: async () => undefined,
  createAudioPlayer: () => ({
    addListener: () => ({ remove() {} }),
    play() {},
    pause() {},
    remove() {},
  }),
}));
// The phone recorder's native module does not exist under jest; audio_recorder.test.ts drives its
// own stand-in.
jest.mock('@siteed/audio-studio', () => ({
  __esModule: true,
  AudioStudioModule: {
    startRecording: async () => ({ fileUri: '' }),
    stopRecording: async () => ({ fileUri: '', durationMs: 0 }),
    requestPermissionsAsync: async () => ({ granted: false }),
  },
  trimAudio: async () => ({ uri: '' }),
}));

// Reanimated's worklets need their native part; its package ships the stand-in for jest.
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
