/** Phones show their launch screen natively: nothing to take away. */
export function removeLaunchShell(): void {}
