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

// expo-audio's native module is not in jest: a small stand-in with its shape. Tests that care
// about recording or playback mock the platform layers themselves.
jest.mock('expo-audio', () => {
  class AudioRecorder {
    uri: string | null = null;
    async prepareToRecordAsync() {}
    record() {}
    async stop() {}
    getStatus() {
      return {
        canRecord: false,
        isRecording: false,
        durationMillis: 0,
        mediaServicesDidReset: false,
        url: null,
      };
    }
  }
  return {
    AudioModule: { AudioRecorder },
    AudioQuality: { MAX: 127 },
    IOSOutputFormat: { LINEARPCM: 'lpcm' },
    requestRecordingPermissionsAsync: async () => ({ granted: false, status: 'denied' }),
    setAudioModeAsync: async () => undefined,
    createAudioPlayer: () => ({
      addListener: () => ({ remove() {} }),
      play() {},
      pause() {},
      remove() {},
    }),
  };
});
jest.mock('react-native-audio-record', () => ({
  __esModule: true,
  default: { init() {}, start() {}, stop: async () => '', on() {} },
}));

// Reanimated's worklets need their native part; its package ships the stand-in for jest.
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
