/**
 * What a client learns from the local cloud rather than guesses from its own address:
 *
 *   GET /cloud/v1/config -> { publicUrl }
 *
 * `publicUrl` is the base of every URL the app stores for others to load (download URLs,
 * default avatars): the address the writer happened to use may not reach the cloud from
 * another device.
 */
export const CLOUD_CONFIG_PATH = '/cloud/v1/config';

export interface CloudConfig {
  /** An http(s) origin, possibly with a path, without a trailing slash. */
  publicUrl: string;
}
