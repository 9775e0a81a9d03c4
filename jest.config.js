// Unit tests of the app (screens, shell, platform layers) run under jest-expo. Everything under
// src/data, server, firebase, bench, eslint and e2e is plain Node code tested with node:test (or Playwright).
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts', 'react-native-gesture-handler/jestSetup'],
  // Worklets' own resolver keeps its native entry points out of jest.
  resolver: 'react-native-worklets/jest/resolver',
  setupFilesAfterEnv: ['<rootDir>/jest.after-env.ts'],
  // "@/x" is src/x (tsconfig.json paths).
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  // Page tests render the whole navigator; on a busy machine the first one of a file can take
  // several seconds just to load its modules.
  testTimeout: 15000,
  // Anchored at the root: a folder of the same name inside src (src/platform/firebase) holds jest tests.
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/server/',
    '<rootDir>/firebase/',
    '<rootDir>/bench/',
    '<rootDir>/e2e/',
    '<rootDir>/eslint/',
    '<rootDir>/src/data/',
    '<rootDir>/dist/',
  ],
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/build/', '<rootDir>/.kivora-data/'],
};
