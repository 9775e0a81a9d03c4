import { takeDevicePosition } from './position';
import { Collections, docPath, Users } from '../data/collections';
import { microsecondTimeText } from '../data/time';
import { getLastKnownPosition, getLocationPermission } from '../platform/location';
import { services } from '../platform/services';
import { global } from '../utils/global';
import { auth } from '../utils/utils';
import { diagnostic } from './log';
import { applyUserProfile, errorText } from './session';

/** Pause between finding a signed-in user and restoring it, so the indicator is seen. */
export const RESTORE_DELAY_MS = 100;

/** What the stored passcode read decided: 'locked' sends the app to the lock, 'open' lets it on. */
export type PasscodeDecision = 'locked' | 'open';

/**
 * The passcode decision, which comes before anything the launch screen may do: its restore and
 * its sign-in button wait for it. One per root.
 */
export class PasscodeGate {
  readonly decision: Promise<PasscodeDecision>;
  private decided: PasscodeDecision | null = null;
  private settle!: (decision: PasscodeDecision) => void;
  private readonly steps = new Set<Promise<void>>();

  constructor() {
    this.decision = new Promise((resolve) => (this.settle = resolve));
  }

  /** Settles once; later calls change nothing. */
  decide(decision: PasscodeDecision): void {
    if (this.decided !== null) return;
    this.decided = decision;
    this.settle(decision);
  }

  /**
   * Resolves true when a launch screen created now may go on. A launch screen created before the
   * decision may go on only when no passcode is stored: with one, the root replaces it by the lock.
   * One created after the decision has been reached through the lock (or there is none), so it may.
   */
  mayProceed(): Promise<boolean> {
    if (this.decided !== null) return Promise.resolve(true);
    return this.decision.then((decision) => decision === 'open');
  }

  /** Follows a step a launch screen started behind this gate (its restore, its sign-in) until it is over. */
  track<T>(step: Promise<T>): Promise<T> {
    const over = step.then(
      () => undefined,
      () => undefined,
    );
    this.steps.add(over);
    void over.then(() => this.steps.delete(over));
    return step;
  }

  /**
   * Resolves once every step tracked so far, and any tracked meanwhile, is over: what the way in
   * started has come to its end, so what it did not do it will not do.
   */
  async settled(): Promise<void> {
    while (this.steps.size > 0) await Promise.all([...this.steps]);
  }
}

/** A gate that is already open: for a launch screen shown without a root that reads a passcode. */
export const openPasscodeGate = new PasscodeGate();
openPasscodeGate.decide('open');

/** Logs the location permission; nobody is asked anything here. */
export async function checkPermission(): Promise<void> {
  try {
    diagnostic('location permission', await getLocationPermission());
  } catch (error) {
    diagnostic('location permission', errorText(error));
  }
}

/**
 * Takes the last position the device knows (no new fix) into the process-wide variables, so that
 * later screens have one sooner. Resolves true when a position was stored.
 */
export async function storeLastKnownPosition(): Promise<boolean> {
  try {
    const position = await getLastKnownPosition();
    if (!position) return false;
    takeDevicePosition(position);
    return true;
  } catch (error) {
    diagnostic('last known position', errorText(error));
    return false;
  }
}

/** What the launch screen lets the restore do to it. */
export interface LoginHost {
  /** False once the screen has been discarded: nothing may act on its behalf any more. */
  isCurrent(): boolean;
  setLoading(loading: boolean): void;
  /** Replaces the launch screen with the route; false when that screen does not exist. */
  replace(route: 'HomePage' | 'UserSetUp' | 'PhoneSignInPage'): boolean;
}

export type RestoreOutcome = 'home' | 'setup' | 'abandoned' | 'failed';

/**
 * Restores the signed-in user: loads the profile into the process-wide variables, records the
 * restore time and replaces the launch screen with the home screen, or with the first-run
 * set-up when there is no profile. When the restore fails the sign-in button is offered again.
 */
export async function bypass(host: LoginHost): Promise<RestoreOutcome> {
  if (!host.isCurrent()) return 'abandoned';
  const fail = (label: string, detail: string): RestoreOutcome => {
    diagnostic(label, detail);
    if (host.isCurrent()) host.setLoading(false);
    return 'failed';
  };
  const user = auth().currentUser();
  if (!user) return fail('restore', 'signed out meanwhile');
  global.userUUID = user.uid;

  let path: string;
  let snapshot;
  try {
    path = docPath(Collections.users, user.uid);
    // Offline, the profile kept from the last start lets a returning user in (to what the device
    // kept); a missing copy fails the restore rather than taking the user for a new one.
    snapshot = await services().store.getDoc(path, { orKept: true });
  } catch (error) {
    return fail('restore users read', errorText(error));
  }
  if (!host.isCurrent()) return 'abandoned';

  if (!snapshot.exists || !snapshot.data) {
    return host.replace('UserSetUp') ? 'setup' : fail('restore', 'UserSetUp is not available');
  }
  applyUserProfile(global, snapshot.data);
  // Profiles are public and do not hold the number: it comes from the signed-in account.
  global.userPhone = user.phoneNumber ?? '';
  // The signed-in id is authoritative, whatever a stored document says.
  global.userUUID = user.uid;
  services()
    .store.updateDoc(path, { [Users.timeStamp]: microsecondTimeText() })
    .catch((error: unknown) => diagnostic('restore timeStamp', errorText(error)));
  return host.replace('HomePage') ? 'home' : fail('restore', 'HomePage is not available');
}

/** How the launch screen's look for a kept session ended; 'locked' when the passcode stopped it. */
export type SignInCheckOutcome = RestoreOutcome | 'locked' | 'signed-out';

export interface SignInCheck {
  /** The screen was discarded: a restore that has not begun never will. */
  cancel(): void;
  /** Settles with what the check came to, the restore included; never rejects. */
  done: Promise<SignInCheckOutcome>;
}

/**
 * Once the passcode decision has let this launch screen on (`mayProceed`, from
 * PasscodeGate.mayProceed when the screen was created), looks for a user the authentication layer
 * already knows; when there is one, shows the indicator and restores it a moment later.
 */
export function checkSignIn(host: LoginHost, mayProceed: Promise<boolean>): SignInCheck {
  let cancelled = false;
  let stopDelay: (() => void) | undefined;
  const current = () => !cancelled && host.isCurrent();
  const guarded: LoginHost = { ...host, isCurrent: current };

  const waitRestoreDelay = () =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(true), RESTORE_DELAY_MS);
      stopDelay = () => {
        clearTimeout(timer);
        resolve(false);
      };
    });

  const check = async (): Promise<SignInCheckOutcome> => {
    try {
      // A stored passcode: the root replaces this screen with the lock; nothing may start here.
      if (!(await mayProceed)) return 'locked';
      if (!current()) return 'abandoned';
      await auth().ready();
      if (!current()) return 'abandoned';
      if (!auth().currentUser()) return 'signed-out';
    } catch (error) {
      diagnostic('auth ready', errorText(error));
      return 'failed';
    }
    host.setLoading(true);
    if (!(await waitRestoreDelay())) return 'abandoned';
    return bypass(guarded);
  };

  return {
    cancel: () => {
      cancelled = true;
      stopDelay?.();
    },
    done: check().catch((error: unknown) => {
      diagnostic('restore', errorText(error));
      return 'failed' as const;
    }),
  };
}

/** The sign-in button: opens the phone sign-in once the passcode decision has let the app on. */
export async function signIn(
  host: Pick<LoginHost, 'isCurrent' | 'replace'>,
  mayProceed: Promise<boolean>,
): Promise<boolean> {
  if (!(await mayProceed) || !host.isCurrent()) return false;
  return host.replace('PhoneSignInPage');
}
