/**
 * The one-at-a-time string hash over UTF-16 code units, cut to 30 bits. It orders the two
 * user ids of a one-to-one conversation so both participants compute the same id.
 */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  const cut = h & 0x3fffffff;
  return cut === 0 ? 1 : cut;
}

/**
 * The id of the one-to-one conversation between two users: both ids joined by "-", the one
 * with the smaller hash first. Equal hashes fall back to plain string order of the ids, so
 * the result never depends on who computes it.
 */
export function conversationId(userId: string, peerId: string): string {
  const userHash = stringHash(userId);
  const peerHash = stringHash(peerId);
  const userFirst = userHash !== peerHash ? userHash < peerHash : userId <= peerId;
  return userFirst ? `${userId}-${peerId}` : `${peerId}-${userId}`;
}
