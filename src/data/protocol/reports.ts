/**
 * Reports as the moderators' command line sees them: which are still open, and one line per
 * report. The local cloud's admin command and the Firebase one print the same lines.
 */
import type { DocumentData } from '../engine/types';

export interface StoredReport {
  id: string;
  data: DocumentData;
}

function text(data: DocumentData, field: string): string {
  const value = data[field];
  return typeof value === 'string' ? value : '';
}

/** A report is open until the admin command has stored when it was handled. */
export function isOpenReport(data: DocumentData): boolean {
  return data.handledAt === undefined || data.handledAt === null;
}

/** Reports oldest first (the order they should be dealt with), ties by id. */
export function oldestFirst(reports: readonly StoredReport[]): StoredReport[] {
  return [...reports].sort((a, b) => {
    const ta = text(a.data, 'timeStamp');
    const tb = text(b.data, 'timeStamp');
    if (ta !== tb) return ta < tb ? -1 : 1;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/** The reports still open, oldest first. */
export function openReports(reports: readonly StoredReport[]): StoredReport[] {
  return oldestFirst(reports.filter((r) => isOpenReport(r.data)));
}

/** The lines of the report list: the open reports, or with `all` every report, handled ones marked. */
export function reportListLines(reports: readonly StoredReport[], all: boolean): string[] {
  const shown = all ? oldestFirst(reports) : openReports(reports);
  const lines = shown.map((r) => (isOpenReport(r.data) ? reportLine(r) : `${reportLine(r)} (handled)`));
  lines.push(`reports -> ${openReports(reports).length} open of ${reports.length}`);
  return lines;
}

/** A microsecond time text as an ISO time, or the text itself when it is no time. */
function isoTime(micros: string): string {
  if (!/^\d{1,17}$/.test(micros)) return micros === '' ? '-' : micros;
  return new Date(Math.floor(Number(micros) / 1000)).toISOString();
}

/** One line of the report list: `report -> id time kind path reason by reporter: "text"`. */
export function reportLine(report: StoredReport): string {
  const d = report.data;
  const note = text(d, 'text').replace(/\s+/g, ' ').trim();
  return (
    `report -> ${report.id} ${isoTime(text(d, 'timeStamp'))} ${text(d, 'targetKind') || '?'} ` +
    `${text(d, 'targetPath') || '?'} ${text(d, 'reason') || '?'} by ${text(d, 'reporterUUID') || '?'}` +
    (note === '' ? '' : `: ${JSON.stringify(note)}`)
  );
}

/** Report ids are automatic ids; anything else cannot name one. */
export const REPORT_ID_PATTERN = /^[A-Za-z0-9]{1,64}$/;
