/*
 * Holds one module-wide set of backend clients: `installServices` sets it and `services` hands it
 * out, throwing if nothing was installed yet.
 */
import type { CloudStore } from '../data/store';
import type { PhoneAuthClient } from './auth/types';
import type { PushClient } from './push/types';

/** The process-wide backend clients, chosen once at start-up (tests install memory ones). */
export interface Services {
  store: CloudStore;
  auth: PhoneAuthClient;
  push: PushClient;
}

let installed: Services | null = null;

/**
 * A later call replaces the whole set; callers holding the earlier object keep using that one.
 */
export function installServices(services: Services): void {
  installed = services;
}

export function services(): Services {
  if (!installed) throw new Error('services -> not installed: call installServices at start-up');
  return installed;
}

export function servicesInstalled(): boolean {
  return installed !== null;
}
