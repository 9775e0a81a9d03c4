/** What every service of the local cloud shares: the database, HTTP helpers, the logger, rate limits and the services' shapes. */
export { DATABASE_FILE, closeDatabase, openDatabase, type Db } from './db';
export { bearerToken, createRouter, isApiPath, readBody, readJson, sendError, sendJson, type HttpHandler } from './http';
export { cloudLog, configureLog, log, readLogFormat, readLogLevel, type LogFormat, type LogLevel } from './log';
export { createLogThrottle, createRateLimiter, type RateLimitOptions } from './ratelimit';
export type {
  AccessOp,
  AccessRequest,
  AuthService,
  CheckAccess,
  ObjectStoreService,
  PushFrame,
  PushService,
  PushSession,
  ReadDoc,
  ServiceOptions,
  VerifiedToken,
} from './services';
