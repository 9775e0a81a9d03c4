/**
 * Deleting an account, on the user's own request:
 *   POST /auth/v1/deleteAccount   (Authorization: Bearer <the user's ID token>)  -> {documents, objects}
 *
 * Removes what accountDeletionPlan lists (the profile, posts, ads, own follows and other users'
 * follows of the user, memberships, own conversation entries, received inbox entries, blocks and
 * reports, and the uploads in the user's folders), forgets every push token the account registered (with its topic subscriptions
 * and kept pushes), and last removes the sign-in account with every refresh token, so the same
 * number later signs in as a new user.
 * The account goes last: a deletion cut short can be asked for again with the same token.
 * Every removed document reaches the live listeners like any other delete.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError } from '../../src/data/engine/types';
import {
  accountDeletionPlan,
  DELETE_ACCOUNT_PATH,
  type AccountDeletionResult,
} from '../../src/data/protocol/account_delete';
import type { DocStore, StoredWrite } from '../documents';
import { bearerToken, sendError, sendJson, type HttpHandler, cloudLog } from '../shared';

export interface AccountDeletionDeps {
  store: Pick<DocStore, 'get' | 'query' | 'write'>;
  /** Tells live listeners of a committed write. */
  publish(write: StoredWrite): void;
  objects: { deleteUnder(prefix: string): number };
  auth: { verifyIdToken(token: string): Promise<{ uid: string }>; deleteUser(uid: string): void };
  push: { forgetAccount(uid: string): void };
  quiet?: boolean;
}

export function createAccountDeletion(deps: AccountDeletionDeps) {
  const log = cloudLog(deps.quiet);

  /** Deletes one document and tells the listeners; true when there was one. */
  function remove(path: string): boolean {
    const write = deps.store.write(path, () => null);
    if (write.changed) deps.publish(write);
    return write.changed;
  }

  function deleteAccount(uid: string): AccountDeletionResult {
    const plan = accountDeletionPlan(uid);
    let documents = 0;
    for (const { collection, field } of plan.queries) {
      const found = deps.store.query({ collection, where: [{ field, value: uid }] });
      for (const doc of found) if (remove(doc.path)) documents++;
    }
    for (const path of plan.docs) if (remove(path)) documents++;
    let objects = 0;
    for (const prefix of plan.objectPrefixes) objects += deps.objects.deleteUnder(prefix);
    deps.push.forgetAccount(uid);
    deps.auth.deleteUser(uid);
    log('account', `${uid} deleted: ${documents} document(s), ${objects} object(s)`);
    return { documents, objects };
  }

  const http: HttpHandler = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname !== DELETE_ACCOUNT_PATH) return false;
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      sendJson(res, 405, { error: { code: 'method-not-allowed', message: 'Use POST' } });
      return true;
    }
    try {
      // Nothing in the body is used: the account is the one the token was issued to.
      req.resume();
      const token = bearerToken(req);
      if (!token)
        throw new CloudError('unauthenticated', 'Send the ID token as "Authorization: Bearer <token>"');
      const { uid } = await deps.auth.verifyIdToken(token);
      sendJson(res, 200, deleteAccount(uid));
    } catch (error) {
      sendError(res, error);
    }
    return true;
  };

  return { http, deleteAccount };
}
