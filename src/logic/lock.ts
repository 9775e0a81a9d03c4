/**
 * Whether the passcode lock is on screen. While it is, nothing behind it may be opened:
 * notification routing asks here before it navigates.
 */
let lockShown = false;

export function setPasscodeLockShown(shown: boolean): void {
  lockShown = shown;
}

export function isPasscodeLockShown(): boolean {
  return lockShown;
}
