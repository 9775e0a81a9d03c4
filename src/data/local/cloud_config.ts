/**
 * The local cloud's own settings for its clients, asked for once per cloud and kept: they do
 * not change while the cloud runs.
 */
import { CloudError } from '../engine/types';
import { CLOUD_CONFIG_PATH, type CloudConfig } from '../protocol/config';
import { httpBaseUrl, type FetchLike } from './objects';

/** Reads /cloud/v1/config; anything but an http(s) publicUrl is an error, never a guess. */
export async function fetchCloudConfig(baseUrl: string, fetchImpl: FetchLike = fetch): Promise<CloudConfig> {
  const response = await fetchImpl(`${httpBaseUrl(baseUrl)}${CLOUD_CONFIG_PATH}`, {
    headers: { Accept: 'application/json' },
  });
  if (!response.ok) throw new CloudError('unavailable', `cloud config: HTTP ${response.status}`);
  const body = (await response.json().catch(() => null)) as { publicUrl?: unknown } | null;
  const publicUrl = typeof body?.publicUrl === 'string' ? body.publicUrl.trim().replace(/\/+$/, '') : '';
  if (!/^https?:\/\/[^/?#\s]+/i.test(publicUrl)) {
    throw new CloudError('internal', `cloud config: not a public URL: ${JSON.stringify(body?.publicUrl)}`);
  }
  return { publicUrl };
}

/**
 * The cloud's public base URL, fetched on first use and shared by every caller after that
 * (concurrent first callers share one request). A failed request is not kept: the next call
 * asks again.
 */
export function createPublicUrlSource(baseUrl: string, fetchImpl?: FetchLike): () => Promise<string> {
  let pending: Promise<string> | null = null;
  return () => {
    if (!pending) {
      const request = fetchCloudConfig(baseUrl, fetchImpl).then((config) => config.publicUrl);
      pending = request;
      request.catch(() => {
        if (pending === request) pending = null;
      });
    }
    return pending;
  };
}
