/**
 * Where the functions run. `npm run deploy:firebase` writes lib/settings.json from the deploy
 * settings (FUNCTIONS_REGION, else the app's EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION, so the app
 * calls the region the functions are in); it is read both when the platform discovers the
 * functions and when they run. Without it (tests, emulators) the default region applies.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The functions' default region: the one that serves a database in the nam5 multi-region. */
export const DEFAULT_FUNCTIONS_REGION = 'us-central1';

/** A Cloud Functions region name, e.g. us-central1, europe-west1, asia-southeast1. */
export const REGION_SHAPE = /^[a-z]+-[a-z]+[0-9]{1,2}$/;

export interface DeploySettings {
  region: string;
}

/** The settings written at deploy time next to the compiled functions, or the defaults. */
export function readDeploySettings(file = join(__dirname, 'settings.json')): DeploySettings {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { region: DEFAULT_FUNCTIONS_REGION };
  }
  const region = (JSON.parse(text) as { region?: unknown }).region;
  if (typeof region !== 'string' || !REGION_SHAPE.test(region)) {
    throw new Error(`${file}: "region" must be a region name such as us-central1`);
  }
  return { region };
}
