/**
 * The administration commands (a user's role, the moderators' report list), the same on the local
 * cloud and on a Firebase project: arguments, checks and printed lines live here; each back end
 * gives only its reads and writes. The phone number is never printed.
 */
import { REPORT_ID_PATTERN, reportListLines, type StoredReport } from './reports';

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
}

/** What the commands read and write, on one back end. */
export interface AdminBackend {
  /** The uid of the account named by a phone number (any typed form) or a uid, or null. */
  resolveUid(who: string): Promise<string | null>;
  /** Sets userType on an existing users document; resolves with the previous value, or 'missing'. */
  setUserType(uid: string, userType: number): Promise<unknown>;
  /** Every document of `reports`. */
  listReports(): Promise<StoredReport[]>;
  /** Stores `handledAt` on an open report; says what it found. */
  markHandled(id: string, handledAt: string): Promise<'missing' | 'already' | 'handled'>;
}

/** How the back end names itself in the commands' texts. */
export interface AdminTexts {
  /** The command line, e.g. "npm run admin --". */
  command: string;
  /** Said when no account matches the phone number or uid. */
  noUser: string;
  /** Where reports are kept, e.g. "this cloud". */
  place: string;
}

export function adminUsage(command: string): string {
  return [
    `usage: ${command} role <phone number or uid> <userType>`,
    `       ${command} reports [all]`,
    `       ${command} reports handle <report id>`,
  ].join('\n');
}

/** Runs one admin command; resolves with the process exit code (0 done, 1 not found, 2 bad use). */
export async function runAdminCommand(
  args: string[],
  backend: AdminBackend,
  io: AdminIo,
  texts: AdminTexts,
): Promise<number> {
  if (args[0] === 'reports') return runReports(args.slice(1), backend, io, texts);
  const [command, who, typeText, ...rest] = args;
  if (command !== 'role' || who === undefined || typeText === undefined || rest.length > 0) {
    io.err(adminUsage(texts.command));
    return 2;
  }
  const userType = Number(typeText.trim());
  if (typeText.trim() === '' || !Number.isSafeInteger(userType) || userType < 0) {
    io.err(`userType must be a whole number of 0 or more, got "${typeText}"`);
    return 2;
  }
  const uid = await backend.resolveUid(who.trim());
  if (uid === null) {
    io.err(texts.noUser);
    return 1;
  }
  const previous = await backend.setUserType(uid, userType);
  if (previous === 'missing') {
    io.err(`User ${uid} has not set up a profile yet: the role can be set once the users document exists`);
    return 1;
  }
  io.out(`role -> ${uid} userType ${userType} (was ${previous === undefined ? 'unset' : String(previous)})`);
  return 0;
}

async function runReports(
  args: string[],
  backend: AdminBackend,
  io: AdminIo,
  texts: AdminTexts,
): Promise<number> {
  const [verb, id, ...rest] = args;
  if (verb === undefined || (verb === 'all' && id === undefined)) {
    for (const line of reportListLines(await backend.listReports(), verb === 'all')) io.out(line);
    return 0;
  }
  if (verb !== 'handle' || id === undefined || rest.length > 0) {
    io.err(adminUsage(texts.command));
    return 2;
  }
  if (!REPORT_ID_PATTERN.test(id)) {
    io.err(`"${id}" is not a report id`);
    return 2;
  }
  const outcome = await backend.markHandled(id, `${Date.now()}000`);
  if (outcome === 'missing') {
    io.err(`No report ${id} in ${texts.place}`);
    return 1;
  }
  io.out(outcome === 'already' ? `report -> ${id} was already handled` : `report -> ${id} handled`);
  return 0;
}
