import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { createPublicUrlSource } from '../data/local/cloud_config';

/**
 * Build-time settings. Expo inlines EXPO_PUBLIC_* variables only where they are read as a literal
 * member of process.env, so each one is read exactly that way here and nowhere else.
 */
export interface AppConfig {
  /** Which backend the app talks to: the local cloud, or a Firebase project (see platform/firebase). */
  backend: 'local' | 'firebase';
  /** Explicit local cloud URL, or undefined to derive it (see cloudBaseUrl). */
  cloudUrl: string | undefined;
  /** The local cloud's port when it is not the page's own (the Expo dev server serves the page). */
  cloudPort: number | undefined;
  placesApiKey: string | undefined;
  /** The place picker's map: a style URL or raster tile URL; unset, the offline style. */
  mapStyleUrl: string | undefined;
  defaultUserAvatarUrl: string;
  defaultGroupAvatarUrl: string;
  /** Shows the place name of the current position on the near-me screen. */
  debugLocation: boolean;
}

export const LOCAL_CLOUD_PORT = 8787;

function nonEmpty(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

function portNumber(value: string | undefined): number | undefined {
  const port = Number(nonEmpty(value));
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

function readConfig(): AppConfig {
  return {
    backend: process.env.EXPO_PUBLIC_BACKEND === 'firebase' ? 'firebase' : 'local',
    cloudUrl: nonEmpty(process.env.EXPO_PUBLIC_CLOUD_URL),
    cloudPort: portNumber(process.env.EXPO_PUBLIC_CLOUD_PORT),
    placesApiKey: nonEmpty(process.env.EXPO_PUBLIC_PLACES_API_KEY),
    mapStyleUrl: nonEmpty(process.env.EXPO_PUBLIC_MAP_STYLE_URL),
    defaultUserAvatarUrl: nonEmpty(process.env.EXPO_PUBLIC_DEFAULT_USER_AVATAR_URL) ?? '',
    defaultGroupAvatarUrl: nonEmpty(process.env.EXPO_PUBLIC_DEFAULT_GROUP_AVATAR_URL) ?? '',
    debugLocation: process.env.EXPO_PUBLIC_DEBUG_LOCATION === 'true',
  };
}

export const appConfig: AppConfig = readConfig();

export interface CloudUrlInputs {
  os: string;
  /** EXPO_PUBLIC_CLOUD_URL, when set. */
  configuredUrl: string | undefined;
  /** EXPO_PUBLIC_CLOUD_PORT, when set: the cloud runs beside the dev server on this port. */
  cloudPort?: number;
  /** The origin that served the page (web only). */
  pageOrigin: string | undefined;
  /** The Expo dev server's "host:port" (native development builds and Expo Go). */
  devHostUri: string | undefined;
}

/**
 * Where the local cloud is. A configured URL always wins; on the web the app is served by the
 * cloud itself, so the page's origin is right; on a phone in development the cloud runs on the
 * machine that runs the Expo dev server.
 */
export function resolveCloudBaseUrl(inputs: CloudUrlInputs): string {
  if (inputs.configuredUrl) return inputs.configuredUrl.replace(/\/+$/, '');
  const port = inputs.cloudPort ?? LOCAL_CLOUD_PORT;
  if (inputs.os === 'web' && inputs.pageOrigin && inputs.pageOrigin !== 'null') {
    if (inputs.cloudPort === undefined) return inputs.pageOrigin;
    // Served by the dev server: the cloud is on the same machine, on its own port.
    const origin = /^(https?):\/\/(\[[^\]]+\]|[^:/]+)/i.exec(inputs.pageOrigin);
    if (origin) return `${origin[1]}://${origin[2]}:${port}`;
  }
  const host = inputs.devHostUri ? hostOf(inputs.devHostUri) : undefined;
  return `http://${host ?? '127.0.0.1'}:${port}`;
}

/** "192.168.1.5:8081" → "192.168.1.5"; "[::1]:8081" → "[::1]". */
function hostOf(hostUri: string): string | undefined {
  const withoutPath = hostUri.replace(/^[a-z]+:\/\//i, '').split('/')[0];
  const bracketed = /^(\[[^\]]+\])/.exec(withoutPath);
  if (bracketed) return bracketed[1];
  const host = withoutPath.split(':')[0];
  return host || undefined;
}

export function cloudBaseUrl(): string {
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  return resolveCloudBaseUrl({
    os: Platform.OS,
    configuredUrl: appConfig.cloudUrl,
    cloudPort: appConfig.cloudPort,
    pageOrigin: origin,
    devHostUri: Constants.expoConfig?.hostUri,
  });
}

/** Pictures the local cloud serves for profiles and groups that have no avatar of their own. */
export const LOCAL_DEFAULT_AVATAR_PATHS = { user: '/avatars/user.png', group: '/avatars/group.png' } as const;

/**
 * The default picture for a profile or group as this device loads it: the configured URL, else
 * the one the local cloud serves at `baseUrl`. For showing only; what is stored comes from
 * storedDefaultAvatarUrl.
 */
export function defaultAvatarUrl(kind: 'user' | 'group', baseUrl: string = cloudBaseUrl()): string {
  const configured = kind === 'user' ? appConfig.defaultUserAvatarUrl : appConfig.defaultGroupAvatarUrl;
  return configured || `${baseUrl}${LOCAL_DEFAULT_AVATAR_PATHS[kind]}`;
}

let sharedPublicUrl: (() => Promise<string>) | null = null;

/** The local cloud's public base URL, asked for once per process. */
export function cloudPublicUrl(): Promise<string> {
  sharedPublicUrl ??= createPublicUrlSource(cloudBaseUrl());
  return sharedPublicUrl();
}

/**
 * The avatar URL stored for a new profile or group: the configured one, else the picture the
 * local cloud serves under its public URL (not the address this device happens to use), so that
 * every reader can load it from the stored URL alone. Rejects when the cloud cannot be asked.
 */
export async function storedDefaultAvatarUrl(
  kind: 'user' | 'group',
  publicUrl: () => Promise<string> = cloudPublicUrl,
): Promise<string> {
  const configured = kind === 'user' ? appConfig.defaultUserAvatarUrl : appConfig.defaultGroupAvatarUrl;
  if (configured) return configured;
  // Only the local cloud serves the pictures itself; a Firebase build's come with the web app.
  if (appConfig.backend !== 'local') return defaultAvatarUrl(kind);
  return defaultAvatarUrl(kind, await publicUrl());
}
