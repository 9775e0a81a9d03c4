/**
 * Test support for the Firestore emulator (the standalone jar, or the one firebase-tools starts):
 * its host from FIRESTORE_EMULATOR_HOST, a project of each test file's own (the emulator keeps
 * projects apart, so files running side by side never reset each other's data), the rendered
 * rules loaded into that project, writes past the rules, and web SDK clients signed in as a uid
 * with the emulator's unsigned tokens. Every test process that uses it may reach loopback only.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { after } from 'node:test';
import assert from 'node:assert/strict';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as FirestoreSdk from 'firebase/firestore';
import { GeoPoint, type DocumentData, type Value } from '../src/data/engine/types';

export const firestoreEmulatorHost: string | undefined = process.env.FIRESTORE_EMULATOR_HOST;

/** Why the emulator suites cannot run here, or undefined when they can. */
export const emulatorSkipReason: string | undefined = firestoreEmulatorHost
  ? undefined
  : 'no Firestore emulator here (FIRESTORE_EMULATOR_HOST unset; npm test starts one when its jar is installed)';

export function hostPort(value: string): [string, number] {
  const at = value.lastIndexOf(':');
  return [value.slice(0, at), Number(value.slice(at + 1))];
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\]|::ffff:127(\.\d{1,3}){3})$/i;

/**
 * Refuses every connection of this process to an address that is not loopback, and fails the
 * file at its end when one was tried (a background request that swallowed the refusal included).
 */
export function loopbackOnly(): void {
  const tried: string[] = [];
  const connect = net.Socket.prototype.connect as (...args: unknown[]) => net.Socket;
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    const first = (Array.isArray(args[0]) ? args[0][0] : args[0]) as unknown;
    let host: string | undefined;
    if (first !== null && typeof first === 'object') {
      const options = first as { host?: string; path?: string };
      host = options.path !== undefined ? undefined : (options.host ?? 'localhost');
    } else if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
      host = typeof args[1] === 'string' ? args[1] : 'localhost';
    }
    if (host !== undefined && !LOOPBACK.test(host)) {
      tried.push(host);
      throw new Error(`test network -> ${host} is not loopback: refused`);
    }
    return connect.apply(this, args);
  } as typeof net.Socket.prototype.connect;
  after(() => assert.deepEqual(tried, [], 'connections to addresses other than loopback were tried'));
}

/** The project's rendered Firestore rules, as they are deployed. */
export function deployedFirestoreRules(): string {
  return readFileSync(new URL('./firestore.rules', import.meta.url), 'utf8');
}

export interface EmulatorProject {
  projectId: string;
  /** The REST root of the project's documents. */
  documents: string;
  /** Deletes every document of the project. */
  reset(): Promise<void>;
  /** Writes a document past the rules, as the emulator lets its owner. */
  writeAsOwner(path: string, data: DocumentData): Promise<void>;
  /** A web SDK Firestore whose requests carry `uid`'s identity (null: signed out). */
  firestoreAs(uid: string | null): FirestoreSdk.Firestore;
  /** Deletes every app made by firestoreAs. */
  close(): Promise<void>;
}

/** A project of the emulator with the deployed rules loaded into it. */
export async function emulatorProject(host: string, projectId: string): Promise<EmulatorProject> {
  const base = `http://${host}`;
  const rules = await fetch(`${base}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: deployedFirestoreRules() }] } }),
  });
  if (!rules.ok) throw new Error(`Firestore emulator rules -> HTTP ${rules.status}: ${await rules.text()}`);
  const documents = `${base}/v1/projects/${projectId}/databases/(default)/documents`;
  const apps: FirebaseApp[] = [];
  let appCount = 0;
  return {
    projectId,
    documents,
    async reset() {
      const url = `${base}/emulator/v1/projects/${projectId}/databases/(default)/documents`;
      const response = await fetch(url, { method: 'DELETE' });
      if (!response.ok) throw new Error(`Firestore emulator reset -> HTTP ${response.status}`);
    },
    async writeAsOwner(path, data) {
      const response = await fetch(`${documents}/${path}`, {
        method: 'PATCH',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({ fields: restFields(data) }),
      });
      if (!response.ok) {
        throw new Error(`PATCH ${path} -> HTTP ${response.status}: ${await response.text()}`);
      }
    },
    firestoreAs(uid) {
      const app = initializeApp(
        { apiKey: 'demo-api-key', projectId, appId: '1:1:web:1' },
        `${projectId}-${++appCount}`,
      );
      apps.push(app);
      const firestore = FirestoreSdk.getFirestore(app);
      FirestoreSdk.connectFirestoreEmulator(
        firestore,
        ...hostPort(host),
        uid === null ? {} : { mockUserToken: { user_id: uid, sub: uid } },
      );
      return firestore;
    },
    async close() {
      await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
    },
  };
}

function restValue(value: Value): unknown {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (value instanceof GeoPoint)
    return { geoPointValue: { latitude: value.latitude, longitude: value.longitude } };
  return { mapValue: { fields: restFields(value) } };
}

function restFields(data: DocumentData): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, restValue(v)]));
}
