/**
 * A callable Cloud Function over plain HTTPS, for the phone builds (which carry no functions
 * SDK): the callable protocol is a POST of `{data}` with the caller's ID token as the bearer,
 * answered by `{result}` or `{error: {status, message}}`.
 */
/**
 * The function's URL: hosted, or on the Functions emulator at `emulatorOrigin`
 * ("http://host:port"), which serves every project and region under its own path.
 */
export function callableUrl(
  projectId: string,
  region: string,
  name: string,
  emulatorOrigin?: string,
): string {
  if (emulatorOrigin) return `${emulatorOrigin}/${projectId}/${region}/${name}`;
  return `https://${region}-${projectId}.cloudfunctions.net/${name}`;
}

export async function callFunction(
  url: string,
  idToken: string,
  data: unknown,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<unknown> {
  const response = await fetchImpl(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  const json = (await response.json().catch(() => null)) as {
    result?: unknown;
    error?: { status?: unknown; message?: unknown };
  } | null;
  if (!response.ok || !json || json.error) {
    const status = typeof json?.error?.status === 'string' ? json.error.status : `HTTP ${response.status}`;
    const message = typeof json?.error?.message === 'string' ? json.error.message : 'the function failed';
    throw new Error(`${status}: ${message}`);
  }
  return json.result;
}
