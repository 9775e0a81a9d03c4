/**
 * The cloud's one logger: lines "label -> value" at a level (LOG_LEVEL, default info), written as
 * text to the terminal (info and below on stdout, warnings and errors on stderr) or, with
 * LOG_FORMAT=json, as one JSON object a line for a log collector. Values that are objects are
 * logged as fields, and a field that can carry a secret (a code, a passcode, a token, a phone
 * number) is replaced by "[redacted]" wherever it sits; a secret must still never be put into a
 * label or a text value.
 */
import { pino, type Logger } from 'pino';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_FORMATS = ['text', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export const DEFAULT_LOG_LEVEL: LogLevel = 'info';
export const REDACTED = '[redacted]';

/** Field names whose values never reach the log, at any depth of a logged object. */
export const SECRET_FIELDS = [
  'code',
  'passcode',
  'password',
  'secret',
  'token',
  'idToken',
  'refreshToken',
  'pushToken',
  'userFCM',
  'authorization',
  'phone',
  'phoneNumber',
  'mobileNumber',
] as const;

/** A log call: the label says what, the value (a text, a number, an error, an object) says which. */
export type LogLine = (label: string, value?: unknown) => void;

export interface CloudLogger {
  error: LogLine;
  warn: LogLine;
  info: LogLine;
  debug: LogLine;
}

export interface LogSettings {
  level?: LogLevel;
  format?: LogFormat;
  /** Where finished lines go (tests); default: the console in text, stdout in JSON. */
  write?: (line: string, level: number) => void;
}

/** pino's number for warn: lines at or above it go to stderr in text. */
const WARN = 30 + 10;

function redactPaths(): string[] {
  // The logged object sits under `value`; pino's redaction wildcards are one level each.
  const paths: string[] = [];
  for (const field of SECRET_FIELDS) {
    paths.push(`value.${field}`, `value.*.${field}`, `value.*.*.${field}`, `value.*.*.*.${field}`);
  }
  return paths;
}

function textOf(record: { label?: string; msg?: string; value?: unknown }): string {
  const label = record.label ?? record.msg ?? '';
  if (!('value' in record)) return label;
  const { value } = record;
  return `${label} -> ${typeof value === 'string' ? value : JSON.stringify(value)}`;
}

function consoleWrite(line: string, level: number): void {
  // Resolved on every line, so that a test that replaces console.log hears the cloud.
  if (level >= WARN) console.error(line);
  else console.log(line);
}

function createPino(settings: Required<Pick<LogSettings, 'level' | 'format'>> & LogSettings): Logger {
  const json = settings.format === 'json';
  const write = settings.write ?? (json ? (line: string) => process.stdout.write(`${line}\n`) : consoleWrite);
  return pino(
    {
      level: settings.level,
      base: null,
      timestamp: json ? pino.stdTimeFunctions.isoTime : false,
      formatters: { level: (label, number) => ({ level: json ? label : number }) },
      redact: { paths: redactPaths(), censor: REDACTED },
    },
    {
      write(chunk: string) {
        const line = chunk.endsWith('\n') ? chunk.slice(0, -1) : chunk;
        if (json) {
          write(line, pino.levels.values[(JSON.parse(line) as { level: string }).level] ?? 0);
          return;
        }
        const record = JSON.parse(line) as { level: number; label?: string; msg?: string; value?: unknown };
        write(textOf(record), record.level);
      },
    },
  );
}

function valueFields(value: unknown): { value?: unknown } {
  if (value === undefined) return {};
  if (value instanceof Error) return { value: value.message };
  if (value !== null && typeof value === 'object') return { value };
  return { value: typeof value === 'string' ? value : String(value) };
}

let current: Logger | null = null;

function logger(): Logger {
  current ??= createPino({
    level: readLogLevel(process.env.LOG_LEVEL),
    format: readLogFormat(process.env.LOG_FORMAT),
  });
  return current;
}

/** Sets the process's level and format (start-up, from the cloud's settings; tests). */
export function configureLog(settings: LogSettings): void {
  current = createPino({
    ...settings,
    level: settings.level ?? DEFAULT_LOG_LEVEL,
    format: settings.format ?? 'text',
  });
}

/** The process-wide logger. */
export const log: CloudLogger = {
  error: (label, value) => logger().error({ label, ...valueFields(value) }, label),
  warn: (label, value) => logger().warn({ label, ...valueFields(value) }, label),
  info: (label, value) => logger().info({ label, ...valueFields(value) }, label),
  debug: (label, value) => logger().debug({ label, ...valueFields(value) }, label),
};

/**
 * A service's informational lines. `quiet` (tests) drops them whatever the level; warnings and
 * errors go through `log` and are never quiet.
 */
export function cloudLog(quiet: boolean | undefined): (label: string, value: string) => void {
  return (label, value) => {
    if (!quiet) log.info(label, value);
  };
}

/** LOG_LEVEL: one of fatal, error, warn, info, debug, trace, silent; unset: info. */
export function readLogLevel(text: string | undefined): LogLevel {
  const name = text?.trim().toLowerCase();
  if (!name) return DEFAULT_LOG_LEVEL;
  if ((LOG_LEVELS as readonly string[]).includes(name)) return name as LogLevel;
  throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${text}"`);
}

/** LOG_FORMAT: text (default) or json. */
export function readLogFormat(text: string | undefined): LogFormat {
  const name = text?.trim().toLowerCase();
  if (!name) return 'text';
  if ((LOG_FORMATS as readonly string[]).includes(name)) return name as LogFormat;
  throw new Error(`LOG_FORMAT must be text or json, got "${text}"`);
}
