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
import { readConfig } from './config';
import { openDatabase } from './db';
import { normalisePhoneNumber } from '../src/data/engine/phone';
import { createDocStore } from './docstore';
import { Collections } from '../src/data/protocol/collections';
import { REPORT_ID_PATTERN, isOpenReport, reportListLines } from '../src/data/protocol/reports';

const UID_PATTERN = /^[A-Za-z0-9]{28}$/;

const USAGE = [
  'usage: npm run admin -- role <phone number or uid> <userType>',
  '       npm run admin -- reports [all]',
  '       npm run admin -- reports handle <report id>',
].join('\n');

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
}

/** Runs one admin command; resolves with the process exit code. */
export async function runAdmin(args: string[], dataDir: string, io: AdminIo): Promise<number> {
  if (args[0] === 'reports') return runReports(args.slice(1), dataDir, io);
  const [command, who, typeText, ...rest] = args;
  if (command !== 'role' || who === undefined || typeText === undefined || rest.length > 0) {
    io.err(USAGE);
    return 2;
  }
  const userType = Number(typeText.trim());
  if (typeText.trim() === '' || !Number.isSafeInteger(userType) || userType < 0) {
    io.err(`userType must be a whole number of 0 or more, got "${typeText}"`);
    return 2;
  }

  const db = openDatabase(dataDir);
  try {
    const uid = resolveUid(db, who.trim());
    if (uid === null) {
      io.err('No user with that phone number or uid has signed in to this cloud');
      return 1;
    }
    const store = createDocStore(db);
    let previous: unknown;
    try {
      store.write(`${Collections.users}/${uid}`, (before) => {
        if (before === null) throw new Error('no users document');
        previous = before.userType;
        return { ...before, userType };
      });
    } catch (error) {
      if ((error as Error).message !== 'no users document') throw error;
      io.err(`User ${uid} has not set up a profile yet: the role can be set once the users document exists`);
      return 1;
    }
    io.out(
      `role -> ${uid} userType ${userType} (was ${previous === undefined ? 'unset' : String(previous)})`,
    );
    return 0;
  } finally {
    db.close();
  }
}

async function runReports(args: string[], dataDir: string, io: AdminIo): Promise<number> {
  const [verb, id, ...rest] = args;
  const listing = verb === undefined || (verb === 'all' && id === undefined);
  const handling = verb === 'handle' && id !== undefined && rest.length === 0;
  if (!listing && !handling) {
    io.err(USAGE);
    return 2;
  }
  const db = openDatabase(dataDir);
  try {
    const store = createDocStore(db);
    if (listing) {
      const all = store.query({ collection: Collections.reports }).map((d) => ({ id: d.id, data: d.data }));
      for (const line of reportListLines(all, verb === 'all')) io.out(line);
      return 0;
    }
    if (!REPORT_ID_PATTERN.test(id)) {
      io.err(`"${id}" is not a report id`);
      return 2;
    }
    let outcome: 'missing' | 'already' | 'handled' = 'missing';
    const handledAt = `${Date.now()}000`;
    store.write(`${Collections.reports}/${id}`, (before) => {
      if (before === null) return null;
      if (!isOpenReport(before)) {
        outcome = 'already';
        return before;
      }
      outcome = 'handled';
      return { ...before, handledAt };
    });
    if (outcome === 'missing') {
      io.err(`No report ${id} in this cloud`);
      return 1;
    }
    io.out(outcome === 'already' ? `report -> ${id} was already handled` : `report -> ${id} handled`);
    return 0;
  } finally {
    db.close();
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

if (process.argv[1]?.replace(/\\/g, '/').endsWith('server/admin.ts')) {
  const io: AdminIo = { out: (l) => console.log(l), err: (l) => console.error(l) };
  runAdmin(process.argv.slice(2), readConfig().dataDir, io).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`admin error -> ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
