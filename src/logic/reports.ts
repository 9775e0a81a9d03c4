/**
 * Reporting a post, a message, a user or a group to the moderators: one `reports` document
 * with an automatic id, written as the reporter. Moderators list and handle them with the admin
 * command; the app never reads them back.
 */
import {
  Collections,
  docPath,
  messageDocPath,
  ReportReason,
  Reports,
  ReportTarget,
} from '../data/collections';
import { CloudError, type DocumentData } from '../data/engine/types';
import type { CloudStore } from '../data/store';
import { microsecondTimeText } from '../data/time';
import type { S } from '../generated/l10n';
import { graphemeCount } from '../utils/graphemes';
import { diagnostic } from './log';

export type ReportTargetKind = (typeof ReportTarget)[keyof typeof ReportTarget];
export type ReportReasonKey = (typeof ReportReason)[keyof typeof ReportReason];

/** The reasons in the order the dialog lists them. */
export const REPORT_REASONS: readonly ReportReasonKey[] = [
  ReportReason.spam,
  ReportReason.harassment,
  ReportReason.inappropriate,
  ReportReason.other,
];

/** The longest optional text, in characters as a reader counts them. */
export const REPORT_TEXT_MAX = 500;

export interface ReportSubject {
  kind: ReportTargetKind;
  /** The reported document's path. */
  path: string;
}

export const reportSubject = {
  post: (postId: string): ReportSubject => ({
    kind: ReportTarget.post,
    path: docPath(Collections.posts, postId),
  }),
  message: (messagesCollectionPath: string, messageId: string): ReportSubject => ({
    kind: ReportTarget.message,
    path: messageDocPath(messagesCollectionPath, messageId),
  }),
  user: (uid: string): ReportSubject => ({ kind: ReportTarget.user, path: docPath(Collections.users, uid) }),
  group: (groupId: string): ReportSubject => ({
    kind: ReportTarget.group,
    path: docPath(Collections.groups, groupId),
  }),
};

/** The document a report stores. Throws on a reason not listed or a text over the limit. */
export function reportFields(
  reporterId: string,
  subject: ReportSubject,
  reason: ReportReasonKey,
  text: string,
  timeStamp: string,
): DocumentData {
  if (!REPORT_REASONS.includes(reason)) throw new Error(`unknown report reason "${String(reason)}"`);
  const note = text.trim();
  if (graphemeCount(note) > REPORT_TEXT_MAX)
    throw new Error(`a report text has at most ${REPORT_TEXT_MAX} characters`);
  return {
    [Reports.reporterUUID]: reporterId,
    [Reports.targetKind]: subject.kind,
    [Reports.targetPath]: subject.path,
    [Reports.reason]: reason,
    [Reports.text]: note,
    [Reports.timeStamp]: timeStamp,
  };
}

/** Stores the report; resolves with its id once the cloud has it. */
export async function submitReport(
  store: CloudStore,
  reporterId: string,
  subject: ReportSubject,
  reason: ReportReasonKey,
  text: string,
): Promise<string> {
  const fields = reportFields(reporterId, subject, reason, text, microsecondTimeText());
  const { id } = await store.addDoc(Collections.reports, fields);
  diagnostic('report', `${subject.kind} ${id}`);
  return id;
}

/**
 * What the dialog says when a report was not stored: the cloud takes only so many reports from
 * one user at a time, and trying again at once would not help then.
 */
export function reportFailureText(error: unknown, texts: Pick<S, 'textReportNotSent' | 'textReportTooMany'>): string {
  return error instanceof CloudError && error.code === 'resource-exhausted'
    ? texts.textReportTooMany
    : texts.textReportNotSent;
}
