/**
 * Where a phone build's native Firebase clients find the emulators. The settings name the
 * emulators as the computer running them sees them; a loopback host there is, from the Android
 * emulator, the computer's alias 10.0.2.2 (the native SDKs would remap it themselves, but the
 * callable functions go over plain HTTP here, so the mapping is made once, for all four). A real
 * phone needs the computer's address on the network in the settings.
 */
import { splitHostPort, type EmulatorHosts } from './settings';

/** The Android emulator's address of the computer it runs on. */
export const ANDROID_EMULATOR_HOST_ALIAS = '10.0.2.2';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

export interface NativeEmulatorTargets {
  /** The URL connectAuthEmulator takes. */
  auth?: string;
  firestore?: { host: string; port: number };
  storage?: { host: string; port: number };
  /** The origin the callable functions are posted to, in place of the hosted one. */
  functions?: string;
}

function target(hostPort: string, os: string): { host: string; port: number } {
  const [host, port] = splitHostPort(hostPort);
  return { host: os === 'android' && LOOPBACK_HOSTS.has(host) ? ANDROID_EMULATOR_HOST_ALIAS : host, port };
}

/** "host" for a URL: an IPv6 address goes in brackets. */
function urlHost({ host, port }: { host: string; port: number }): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The emulator each native client connects to on `os` ("android", "ios"). */
export function nativeEmulatorTargets(emulators: EmulatorHosts, os: string): NativeEmulatorTargets {
  const targets: NativeEmulatorTargets = {};
  if (emulators.auth) targets.auth = `http://${urlHost(target(emulators.auth, os))}`;
  if (emulators.firestore) targets.firestore = target(emulators.firestore, os);
  if (emulators.storage) targets.storage = target(emulators.storage, os);
  if (emulators.functions) targets.functions = `http://${urlHost(target(emulators.functions, os))}`;
  return targets;
}
