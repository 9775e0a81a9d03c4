/** The floor for the iteration count: a lower setting is raised to this. */
export const MIN_PASSCODE_ITERATIONS = 100_000;
export const DEFAULT_PASSCODE_ITERATIONS = 600_000;
/** WebCrypto and OpenSSL take the count as a 32-bit signed integer. */
export const MAX_PASSCODE_ITERATIONS = 2_147_483_647;

/**
 * Turns the build-time setting into an iteration count: unset or unreadable gives the
 * default, anything below the floor is raised to the floor.
 */
export function resolvePasscodeIterations(setting: string | undefined): number {
  const text = setting?.trim() ?? '';
  if (!/^-?[0-9]+$/.test(text)) return DEFAULT_PASSCODE_ITERATIONS;
  const value = Number(text);
  if (value < MIN_PASSCODE_ITERATIONS) return MIN_PASSCODE_ITERATIONS;
  return Math.min(value, MAX_PASSCODE_ITERATIONS);
}

/**
 * The configured count. Expo inlines EXPO_PUBLIC_* variables only where they are read
 * as a literal member of process.env, so it is read exactly that way here.
 */
export function configuredPasscodeIterations(): number {
  return resolvePasscodeIterations(process.env.EXPO_PUBLIC_PASSCODE_ITERATIONS);
}
