/**
 * Settings of the local cloud, read from the environment. Everything has a default that works on a
 * developer's machine; production mode only switches the development endpoints off.
 */
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { readLogFormat, readLogLevel, type LogFormat, type LogLevel, type RateLimitOptions } from './shared';

export interface CloudConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Development mode: the /__dev endpoints and the terminal SMS gateway. */
  dev: boolean;
  webDir: string;
  smsGatewayUrl: string | undefined;
  /** The base URL every stored download and default avatar URL starts with; unset: see startCloud. */
  publicUrl: string | undefined;
  /**
   * Each user's write budget over the socket, WRITE_RATE="<burst>/<per second>"; unset: the
   * default in write_limit.ts. Benchmarks that measure the write path itself raise it.
   */
  writeRate: RateLimitOptions | undefined;
  /** LOG_LEVEL: fatal, error, warn, info (default), debug, trace or silent. */
  logLevel: LogLevel;
  /** LOG_FORMAT: text lines "label -> value" (default) or json, one object a line. */
  logFormat: LogFormat;
  /**
   * SOCKET_PROCESSES: processes the WebSocket connections live in, beside the cloud's own
   * (0: in the cloud's process); the default grows with the machine's CPUs.
   */
  socketProcesses: number;
  /**
   * SOCKET_HANDOVER_LOAD: with socket processes, the busy share of the cloud's thread (0 to 1)
   * past which connections go to them; unset: the default in sockets/placement.ts, 0: always.
   */
  socketHandoverLoad: number | undefined;
}

/** Socket processes by default: one for every three CPUs after the first (none on three or fewer), at most four. */
export function defaultSocketProcesses(cpus = availableParallelism()): number {
  return Math.max(0, Math.min(4, Math.floor((cpus - 1) / 3)));
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

export function readConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): CloudConfig {
  return {
    port: parsePort(env.PORT),
    host: env.HOST?.trim() || DEFAULT_HOST,
    dataDir: resolve(cwd, env.DATA_DIR?.trim() || '.kivora-data'),
    dev: (env.KIVORA_MODE ?? '').trim().toLowerCase() !== 'production',
    webDir: resolve(cwd, env.WEB_DIR?.trim() || 'dist'),
    smsGatewayUrl: env.SMS_GATEWAY_URL?.trim() || undefined,
    publicUrl: env.PUBLIC_URL?.trim() ? parsePublicUrl(env.PUBLIC_URL.trim()) : undefined,
    writeRate: env.WRITE_RATE?.trim() ? parseRate('WRITE_RATE', env.WRITE_RATE.trim()) : undefined,
    logLevel: readLogLevel(env.LOG_LEVEL),
    logFormat: readLogFormat(env.LOG_FORMAT),
    socketProcesses: parseCount('SOCKET_PROCESSES', env.SOCKET_PROCESSES, defaultSocketProcesses(), 64),
    socketHandoverLoad: parseShare('SOCKET_HANDOVER_LOAD', env.SOCKET_HANDOVER_LOAD),
  };
}

function parseShare(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0 || n > 1) throw new Error(`${name} must be a number from 0 to 1, got "${text}"`);
  return n;
}

function parseCount(name: string, text: string | undefined, fallback: number, most: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > most) throw new Error(`${name} must be a whole number from 0 to ${most}, got "${text}"`);
  return n;
}

/** A token bucket written "<burst>/<per second>", both positive numbers ("1000/20"). */
function parseRate(name: string, text: string): RateLimitOptions {
  const m = /^(\d+(?:\.\d+)?)\s*\/\s*(\d+(?:\.\d+)?)$/.exec(text);
  const burst = Number(m?.[1]);
  const perSecond = Number(m?.[2]);
  if (!m || !(burst >= 1) || !(perSecond > 0)) {
    throw new Error(`${name} must be "<burst>/<per second>" such as 1000/20, got "${text}"`);
  }
  return { burst, perSecond };
}

/** An http(s) URL without query or fragment, returned without a trailing slash. */
export function parsePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_URL must be a URL such as http://192.168.1.5:8787, got "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) {
    throw new Error(`PUBLIC_URL must be a plain http or https URL, got "${text}"`);
  }
  return url.href.replace(/\/+$/, '');
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got "${text}"`);
  }
  return port;
}
