/**
 * Administration of the local cloud from the command line:
 *
 *   npm run admin -- role <phone number or uid> <userType>
 *   npm run admin -- reports [all]
 *   npm run admin -- reports handle <report id>
 *
 * `role` sets a user's role (`userType` of the users document: 0 ordinary, 1 advertiser, 2
 * moderator). Roles are assigned only here, never by the app. `reports` lists the open reports
 * (with `all`, the handled ones too), oldest first; `reports handle` marks one handled by storing
 * `handledAt` (a microsecond time text), which takes it off the open list. The command opens the data directory's database
 * directly (DATA_DIR, as the server reads it); SQLite's WAL mode lets it do so while the server
 * runs. The access rules read the role from the database on every request, so it applies at
 * once; an app that is already open shows it from its next launch (live listeners of the running
 * server are not told about a write made by another process).
 */
import { readConfig } from '../config';
import { openDatabase } from '../shared';
import { normalisePhoneNumber } from '../../src/data/engine/phone';
import { createDocStore } from '../documents';
import { runAdminCommand, type AdminBackend, type AdminIo } from '../../src/data/protocol/admin_commands';
import { Collections } from '../../src/data/protocol/collections';
import { isOpenReport } from '../../src/data/protocol/reports';
import { errorText } from '../../src/data/engine/error_text';

export type { AdminIo };

const UID_PATTERN = /^[A-Za-z0-9]{28}$/;

/** Runs one admin command on the data directory's database; resolves with the process exit code. */
export async function runAdmin(args: string[], dataDir: string, io: AdminIo): Promise<number> {
  // Opened on first use: a mistyped command touches no data directory.
  let db = null as ReturnType<typeof openDatabase> | null;
  const database = () => (db ??= openDatabase(dataDir));
  const docs = () => createDocStore(database());
  const backend: AdminBackend = {
    resolveUid: async (who) => resolveUid(database(), who),
    async setUserType(uid, userType) {
      let previous: unknown = 'missing';
      docs().write(`${Collections.users}/${uid}`, (before) => {
        if (before === null) return null;
        previous = before.userType;
        return { ...before, userType };
      });
      return previous;
    },
    listReports: async () =>
      docs()
        .query({ collection: Collections.reports })
        .map((d) => ({ id: d.id, data: d.data })),
    async markHandled(id, handledAt) {
      let outcome: 'missing' | 'already' | 'handled' = 'missing';
      docs().write(`${Collections.reports}/${id}`, (before) => {
        if (before === null) return null;
        if (!isOpenReport(before)) {
          outcome = 'already';
          return before;
        }
        outcome = 'handled';
        return { ...before, handledAt };
      });
      return outcome;
    },
  };
  try {
    return await runAdminCommand(args, backend, io, {
      command: 'npm run admin --',
      noUser: 'No user with that phone number or uid has signed in to this cloud',
      place: 'this cloud',
    });
  } finally {
    db?.close();
  }
}

/** A uid as given, or the uid the auth service registered for a phone number. */
function resolveUid(db: ReturnType<typeof openDatabase>, who: string): string | null {
  const hasUsers = db
    .prepare<[], { n: number }>(
      "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'auth_users'",
    )
    .get()!.n;
  if (hasUsers) {
    const byUid = db.prepare<[string], { uid: string }>('SELECT uid FROM auth_users WHERE uid = ?').get(who);
    if (byUid) return byUid.uid;
    // Accounts are keyed by the E.164 form; a number typed any other way finds the same one.
    const lookup = db.prepare<[string], { uid: string }>('SELECT uid FROM auth_users WHERE phone = ?');
    const byPhone = lookup.get(normalisePhoneNumber(who) ?? who) ?? lookup.get(who.trim());
    if (byPhone) return byPhone.uid;
  }
  // A uid whose profile exists but whose sign-in record is gone (seeded data) is still a user.
  return UID_PATTERN.test(who) ? who : null;
}

if (process.argv[1]?.replace(/\\/g, '/').endsWith('server/tools/admin.ts')) {
  const io: AdminIo = { out: (l) => console.log(l), err: (l) => console.error(l) };
  runAdmin(process.argv.slice(2), readConfig().dataDir, io).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`admin error -> ${errorText(error)}`);
      process.exit(1);
    },
  );
}
