/**
 * Administration of a Firebase project from the command line, with the Admin SDK:
 *
 *   npm run admin:firebase -- role <phone number or uid> <userType>
 *   npm run admin:firebase -- reports [all]
 *   npm run admin:firebase -- reports handle <report id>
 *
 * sets a user's role (`userType` of the users document: 0 ordinary, 1 advertiser, 2 moderator),
 * lists the open reports and marks one handled (`handledAt`), exactly as `npm run admin` does on
 * the local cloud. Credentials are the Admin SDK's usual ones
 * (GOOGLE_APPLICATION_CREDENTIALS, or `gcloud auth application-default login`); the project is
 * GOOGLE_CLOUD_PROJECT or EXPO_PUBLIC_FIREBASE_PROJECT_ID. The phone number is never printed.
 */
import { normalisePhoneNumber } from '../src/data/engine/phone';
import { runAdminCommand, type AdminIo } from '../src/data/protocol/admin_commands';
import type { StoredReport } from '../src/data/protocol/reports';
import { errorText } from '../src/data/engine/error_text';

export type { AdminIo };

const UID_PATTERN = /^[A-Za-z0-9]{1,128}$/;

export interface RoleDeps {
  /** The uid of the account with this E.164 number, or null. */
  uidByPhone(phone: string): Promise<string | null>;
  /** The uid if such an account exists, or null. */
  uidExists(uid: string): Promise<boolean>;
  /** Sets userType on an existing users document; resolves with the previous value, or 'missing'. */
  setUserType(uid: string, userType: number): Promise<unknown>;
}

export interface ReportDeps {
  /** Every document of `reports`. */
  listReports(): Promise<StoredReport[]>;
  /** Stores `handledAt` on an open report; says what it found. */
  markHandled(id: string, handledAt: string): Promise<'missing' | 'already' | 'handled'>;
}

export type AdminDeps = RoleDeps & ReportDeps;

export function runFirebaseAdmin(args: string[], deps: AdminDeps, io: AdminIo): Promise<number> {
  const backend = {
    ...deps,
    async resolveUid(who: string): Promise<string | null> {
      const phone = normalisePhoneNumber(who);
      const byPhone = phone === null ? null : await deps.uidByPhone(phone);
      if (byPhone !== null) return byPhone;
      return UID_PATTERN.test(who) && (await deps.uidExists(who)) ? who : null;
    },
  };
  return runAdminCommand(args, backend, io, {
    command: 'npm run admin:firebase --',
    noUser: 'No user with that phone number or uid exists in this project',
    place: 'this project',
  });
}

async function liveDeps(): Promise<AdminDeps> {
  const { initializeApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const { getFirestore } = await import('firebase-admin/firestore');
  const projectId = process.env.GOOGLE_CLOUD_PROJECT ?? process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  initializeApp(projectId ? { projectId } : undefined);
  const notFound = (error: unknown) => (error as { code?: string }).code === 'auth/user-not-found';
  return {
    uidByPhone: (phone) =>
      getAuth()
        .getUserByPhoneNumber(phone)
        .then(
          (user) => user.uid,
          (error: unknown) => (notFound(error) ? null : Promise.reject(error)),
        ),
    uidExists: (uid) =>
      getAuth()
        .getUser(uid)
        .then(
          () => true,
          (error: unknown) => (notFound(error) ? false : Promise.reject(error)),
        ),
    setUserType: (uid, userType) => {
      const db = getFirestore();
      const ref = db.doc(`users/${uid}`);
      return db.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists) return 'missing';
        const previous = snap.get('userType') as unknown;
        tx.update(ref, { userType });
        return previous;
      });
    },
    listReports: async () =>
      (await getFirestore().collection('reports').get()).docs.map((d) => ({
        id: d.id,
        data: d.data() as StoredReport['data'],
      })),
    markHandled: (id, handledAt) => {
      const db = getFirestore();
      const ref = db.doc(`reports/${id}`);
      return db.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists) return 'missing' as const;
        const current = snap.get('handledAt') as unknown;
        if (current !== undefined && current !== null) return 'already' as const;
        tx.update(ref, { handledAt });
        return 'handled' as const;
      });
    },
  };
}

if (process.argv[1]?.replace(/\\/g, '/').endsWith('firebase/admin.ts')) {
  const io: AdminIo = { out: (l) => console.log(l), err: (l) => console.error(l) };
  liveDeps()
    .then((deps) => runFirebaseAdmin(process.argv.slice(2), deps, io))
    .then(
      (code) => process.exit(code),
      (error: unknown) => {
        console.error(`admin error -> ${errorText(error)}`);
        process.exit(1);
      },
    );
}
