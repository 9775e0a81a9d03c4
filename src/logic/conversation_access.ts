import type { CloudError } from '../data/engine/types';

/**
 * Whether a failed watch of a conversation means the user may not read it (no longer a member of
 * the group, for example), as against a failure that may pass (offline).
 */
export function conversationRefused(error: Pick<CloudError, 'code'>): boolean {
  return error.code === 'permission-denied';
}
