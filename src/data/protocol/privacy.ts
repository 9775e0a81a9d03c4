/**
 * The privacy switches a user keeps in their own `users` document. Both are optional booleans:
 * a switch that is absent (every profile made before the switches existed) is on, and only the
 * value false turns it off.
 */
export const PrivacyFields = {
  /** Off: the profile carries no `userPosition`, so the user is in nobody's near-me list. */
  showInNearMe: 'showInNearMe',
  /** Off: the cloud refuses ads pushes and inbox entries addressed to the user. */
  nearbyAdsPush: 'nearbyAdsPush',
} as const;

export type PrivacySwitch = keyof typeof PrivacyFields;

/** Whether a switch is on in a profile's data: absent or anything but false is on. */
export function privacySwitchOn(
  data: { readonly [field: string]: unknown } | null | undefined,
  which: PrivacySwitch,
): boolean {
  return data?.[PrivacyFields[which]] !== false;
}
