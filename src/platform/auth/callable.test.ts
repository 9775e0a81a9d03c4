import { callableUrl, callFunction } from './callable';

function answering(status: number, body: unknown) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  }) as unknown as typeof fetch;
  return { calls, fetchImpl };
}

describe('callable functions over HTTPS', () => {
  it('posts {data} with the ID token and answers the result', async () => {
    const url = callableUrl('kivora-demo', 'asia-southeast1', 'deleteAccount');
    expect(url).toBe('https://asia-southeast1-kivora-demo.cloudfunctions.net/deleteAccount');
    const { calls, fetchImpl } = answering(200, { result: { documents: 3, objects: 1 } });
    expect(await callFunction(url, 'id-token', {}, fetchImpl)).toEqual({ documents: 3, objects: 1 });
    expect(calls[0].init).toMatchObject({ method: 'POST', body: '{"data":{}}' });
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe('Bearer id-token');
  });

  it.each([
    [
      'an error answer',
      401,
      { error: { status: 'UNAUTHENTICATED', message: 'sign in first' } },
      'UNAUTHENTICATED: sign in first',
    ],
    ['a failure without a body the protocol knows', 500, 'oops', 'HTTP 500: the function failed'],
  ])('rejects on %s', async (_note, status, body, message) => {
    const { fetchImpl } = answering(status, body);
    await expect(callFunction('https://x', 't', {}, fetchImpl)).rejects.toThrow(message);
  });
});
