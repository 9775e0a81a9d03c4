export {
  createPasscodeRecord,
  verifyPasscode,
  isDigestRecord,
  parseDigestRecord,
  formatDigestRecord,
  constantTimeEqual,
  type DigestRecord,
  type PasscodeCheck,
} from './record';
export {
  configuredPasscodeIterations,
  resolvePasscodeIterations,
  DEFAULT_PASSCODE_ITERATIONS,
  MIN_PASSCODE_ITERATIONS,
} from './iterations';
